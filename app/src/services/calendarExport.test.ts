/*
 * Checks both ways exportCalendarFile can deliver a calendar file, with the platform replaced by
 * fakes. One suite stubs a native `Capacitor` global, so the call goes through the mocked file and
 * share plugins; the other leaves that global out and fakes `document` and `URL` for the download
 * path. The plugin mocks are shared by both suites, so each test depends on the cleanup after the
 * one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use must be hoisted too.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  share: vi.fn(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

import { exportCalendarFile } from './calendarExport';

const TEXT = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n';

describe('exportCalendarFile inside the native shell', () => {
  beforeEach(() => {
    // The shell check reads this global at each call, so stubbing it after the import still takes
    // effect.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/rendez-vous-7.ics' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Also clears the recorded calls, which the browser test needs to find writeFile uncalled.
    vi.resetAllMocks();
  });

  it('writes the file to the cache folder, then opens the share sheet with it', async () => {
    plugins.share.mockResolvedValue({});
    expect(await exportCalendarFile('rendez-vous-7.ics', TEXT, 'Mon rendez-vous')).toBe('shared');
    expect(plugins.writeFile.mock.calls).toEqual([
      [{ path: 'rendez-vous-7.ics', data: TEXT, directory: 'CACHE', encoding: 'utf8' }],
    ]);
    expect(plugins.share.mock.calls).toEqual([
      [{ title: 'Mon rendez-vous', files: ['file:///cache/rendez-vous-7.ics'], dialogTitle: 'Mon rendez-vous' }],
    ]);
  });

  // The message decides: "Share canceled" matches /cancel/i and resolves to 'dismissed', while "No
  // activity found" does not and the same error object is rethrown.
  it.each([
    { what: 'the sheet closed without a choice', error: new Error('Share canceled'), result: 'dismissed' },
    { what: 'a failure of the sheet', error: new Error('No activity found'), result: null },
  ])('$what', async ({ error, result }) => {
    plugins.share.mockRejectedValue(error);
    const done = exportCalendarFile('rendez-vous-7.ics', TEXT, 'Mon rendez-vous');
    if (result) await expect(done).resolves.toBe(result);
    else await expect(done).rejects.toBe(error);
  });
});

describe('exportCalendarFile in a browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('downloads the file through a link the kit leaves to the browser, then lets its address go', async () => {
    // Must precede the export, so that its 60-second timer is a fake one.
    vi.useFakeTimers();
    const clicked: { href: string; download: string; className: string; inBody: boolean }[] = [];
    const body = new Set<unknown>();
    const link = {
      href: '',
      download: '',
      rel: '',
      className: '',
      style: { display: '' },
      click() {
        // Copied at the moment of the click, because the link is removed from the body right after
        // it.
        clicked.push({ href: this.href, download: this.download, className: this.className, inBody: body.has(this) });
      },
      remove() {
        body.delete(this);
      },
    };
    vi.stubGlobal('document', {
      createElement: (tag: string) => (tag === 'a' ? link : null),
      body: { appendChild: (n: unknown) => body.add(n) },
    });
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    vi.stubGlobal('URL', {
      createObjectURL: (b: Blob) => {
        blobs.push(b);
        return 'blob:calendar';
      },
      revokeObjectURL: (u: string) => revoked.push(u),
    });

    expect(await exportCalendarFile('rendez-vous-7.ics', TEXT, 'Mon rendez-vous')).toBe('downloaded');
    expect(clicked).toEqual([
      { href: 'blob:calendar', download: 'rendez-vous-7.ics', className: 'external', inBody: true },
    ]);
    expect(body.size).toBe(0);
    expect(blobs[0].type).toBe('text/calendar;charset=utf-8');
    expect(await blobs[0].text()).toBe(TEXT);
    // Still empty here: the address is released only when the 60,000 ms timer fires.
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual(['blob:calendar']);
    expect(plugins.writeFile).not.toHaveBeenCalled();
  });
});
