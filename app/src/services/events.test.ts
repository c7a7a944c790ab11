/*
 * Pins down the behaviour of two event mechanisms: named app events that can be emitted again and
 * again, and a ready event whose listeners run once. Both keep state between calls, so each group
 * resets it before every test. The ready tests hand raiseReady a page address, a native flag and a
 * function receiving the device callback, so a test decides when the device becomes ready.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AppEvents, resetAppEvents } from './AppEvents';
import { InitService, raiseReady, resetInitService } from './InitService';
import { global, resetGlobal } from './global';
import { setLogSink } from '../lib/log';

describe('AppEvents', () => {
  beforeEach(() => resetAppEvents());

  test('handlers accumulate and run synchronously, in registration order, with the same arguments', () => {
    const seen: string[] = [];
    AppEvents.on('RdvTermine', (id, note) => seen.push(`a ${id} ${note}`));
    AppEvents.on('RdvTermine', (id, note) => seen.push(`b ${id} ${note}`));
    AppEvents.emit('RdvTermine', '12', 4);
    expect(seen).toEqual(['a 12 4', 'b 12 4']);
  });

  // Registration does not remove duplicates: code that registers on each opening of a screen would
  // see its handler run once per opening.
  test('the same handler registered twice runs twice', () => {
    let n = 0;
    const h = () => (n += 1);
    AppEvents.on('parameter', h);
    AppEvents.on('parameter', h);
    AppEvents.emit('parameter', '1');
    expect(n).toBe(2);
  });

  test('names are case-sensitive; an event without handlers does nothing', () => {
    let n = 0;
    AppEvents.on('opticien', () => (n += 1));
    AppEvents.emit('Opticien', {});
    AppEvents.emit('ProfileUpdate', {});
    expect(n).toBe(0);
  });

  test('a failing handler does not keep the next ones from running', () => {
    const lines: string[] = [];
    // Captures the log, since the error never reaches the emitter: the logged line naming the
    // event is its only trace here.
    setLogSink((l) => lines.push(l));
    const seen: number[] = [];
    AppEvents.on('ProfileUpdate', () => {
      throw new Error('boom');
    });
    AppEvents.on('ProfileUpdate', () => seen.push(2));
    AppEvents.emit('ProfileUpdate', {});
    expect(seen).toEqual([2]);
    expect(lines.some((l) => l.includes('ProfileUpdate'))).toBe(true);
    setLogSink(null);
  });

  test('a handler added during an emit runs from the next emit on', () => {
    const seen: string[] = [];
    AppEvents.on('parameter', () => {
      seen.push('first');
      AppEvents.on('parameter', () => seen.push('added'));
    });
    AppEvents.emit('parameter');
    expect(seen).toEqual(['first']);
    // The second emit runs the first handler, which adds yet another, then the one added earlier:
    // three entries in all, the newest copy still silent.
    AppEvents.emit('parameter');
    expect(seen).toEqual(['first', 'first', 'added']);
  });
});

describe('ready event', () => {
  beforeEach(() => {
    resetInitService();
    resetGlobal();
  });

  test('in a browser the listeners run at once, in order, then isDevice becomes false', () => {
    const seen: unknown[] = [];
    InitService.addEventListener('ready', () => seen.push(['a', global.isDevice]));
    InitService.addEventListener('ready', () => seen.push(['b', global.isDevice]));
    // Throws if called, so the test fails should the browser path wait for a device.
    raiseReady('https://app.example/index.html', false, () => {
      throw new Error('not on a phone');
    });
    // Listeners see undefined, not false: a ready listener must not compare isDevice with false to
    // recognise a browser.
    expect(seen).toEqual([
      ['a', undefined],
      ['b', undefined],
    ]);
    expect(global.isDevice).toBe(false);
  });

  // The first two are recognised by address alone; the last looks like an ordinary web page, so
  // only the native flag tells.
  const phones: [string, string, boolean][] = [
    ['a file address', 'file:///android_asset/www/index.html', false],
    ['the iOS shell scheme', 'capacitor://localhost/', false],
    ['the Android shell, served as https', 'https://localhost/', true],
  ];
  test.each(phones)('on a phone (%s) isDevice is true and listeners wait for the device', (_l, href, native) => {
    const seen: string[] = [];
    let deviceReady: (() => void) | undefined;
    InitService.addEventListener('ready', () => seen.push('ran'));
    // Keeps the callback instead of running it, which shows isDevice is set before any listener
    // runs.
    raiseReady(href, native, (cb) => (deviceReady = cb));
    expect(global.isDevice).toBe(true);
    expect(seen).toEqual([]);
    deviceReady!();
    expect(seen).toEqual(['ran']);
  });

  test('listeners run once; one registered after the event never runs', () => {
    const seen: string[] = [];
    InitService.addEventListener('ready', () => seen.push('early'));
    raiseReady('http://127.0.0.1:8080/', false, () => undefined);
    InitService.addEventListener('ready', () => seen.push('late'));
    // Raised again to catch both an early listener running twice and a late one merely being
    // postponed.
    raiseReady('http://127.0.0.1:8080/', false, () => undefined);
    expect(seen).toEqual(['early']);
  });
});
