/*
 * Checks the names given to uploaded files, the local and secure key-value stores, and the choice
 * between install and build settings. The store tests first install an in-memory or browser
 * backing, then go through LocalStore or SecureStore, which read and write whatever backing was
 * installed last. That backing and the log sink are shared by the whole module, so a test that
 * depends on them sets them itself or in its beforeEach. The settings cases pass their inputs as
 * arguments instead.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GetFileName } from './GetFileName';
import { LocalStore, memoryBacking, useLocalStoreBacking } from './LocalStore';
import { SecureStore, browserSecureBacking, memorySecureBacking, useSecureStoreBacking } from './SecureStore';
import { readSettings } from './settings';
import { setLogSink } from '../lib/log';

describe('GetFileName', () => {
  beforeEach(() => {
    // The file name ends in the current time in milliseconds, so the clock is pinned to get exact
    // names. Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1767225600123);
  });
  afterEach(() => vi.useRealTimers());

  // Each row is prefix, picked name, expected result. The extension is what follows the last dot,
  // with its case kept: "my.holiday.photo.PNG" gives "PNG", and "photo." gives an empty one after
  // the dot.
  const cases: [string, string, string][] = [
    ['casse', 'photo.jpg', 'casse_u-42_1767225600123.jpg'],
    ['essayage', 'my.holiday.photo.PNG', 'essayage_u-42_1767225600123.PNG'],
    ['vsg', 'IMG_0001', 'vsg_u-42_1767225600123.IMG_0001'], // no dot: the whole name is the extension
    ['vsg', 'photo.', 'vsg_u-42_1767225600123.'],
    ['casse', 'été à la plage.jpeg', 'casse_u-42_1767225600123.jpeg'],
    ['casse', 'dossier/photo d’été', 'casse_u-42_1767225600123.dossier/photo d’été'], // nothing escaped
  ];
  test.each(cases)('%s + %s → %s', (prefix, name, expected) => {
    expect(GetFileName(prefix, 'u-42', name)).toBe(expected);
  });

  test.each([[null], [undefined], ['']])('needs a signed-in user (%s)', (userId) => {
    expect(() => GetFileName('casse', userId, 'a.jpg')).toThrow();
  });
});

describe('LocalStore', () => {
  beforeEach(() => {
    setLogSink(null);
    // A new backing for each test, so that the writes and removals of one are not seen by the
    // next.
    useLocalStoreBacking(
      memoryBacking({ firstlaunch: '', session: '{"user":{"id":"u"}}', broken: '{not json', savedArticles: '[]' }),
    );
  });

  test('an absent key reads as nothing', () => {
    expect(LocalStore.get('opticien')).toBeNull();
    expect(LocalStore.getJSON('opticien')).toBeNull();
    expect(LocalStore.has('opticien')).toBe(false);
  });

  test('firstlaunch counts by its presence alone, even empty', () => {
    // The stored value is an empty string, so a check on its truthiness would wrongly report the
    // key as absent.
    expect(LocalStore.has('firstlaunch')).toBe(true);
  });

  test('a present value is parsed as JSON; one that is not JSON reads as nothing', () => {
    expect(LocalStore.getJSON('session')).toEqual({ user: { id: 'u' } });
    expect(LocalStore.getJSON('savedArticles')).toEqual([]);
    expect(LocalStore.getJSON('broken')).toBeNull();
  });

  test('writes are read back at once; remove forgets', () => {
    LocalStore.setJSON('opticien', { id: 3, name: 'Vue & Sens' });
    expect(LocalStore.getJSON('opticien')).toEqual({ id: 3, name: 'Vue & Sens' });
    LocalStore.remove('opticien');
    expect(LocalStore.get('opticien')).toBeNull();
  });
});

describe('SecureStore', () => {
  test('memory backing keeps texts and JSON', async () => {
    const b = memorySecureBacking();
    useSecureStoreBacking(b);
    await SecureStore.setJSON('credentials', { email: 'a@b.fr', password: 'pw' });
    expect(await SecureStore.getJSON('credentials')).toEqual({ email: 'a@b.fr', password: 'pw' });
    await SecureStore.remove('credentials');
    expect(await SecureStore.get('credentials')).toBeNull();
  });

  test('an item that is not JSON reads as nothing, and what it holds never reaches the debug log', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // The password lacks its quotes, so parsing fails. A JSON parse error can quote the text it
    // failed on, which is how a stored secret could end up in a log line.
    useSecureStoreBacking(
      memorySecureBacking({ credentials: '{"email":"a@b.fr","password":secret-pw-1}', other: 'secret-pw-2' }),
    );
    expect(await SecureStore.getJSON('credentials')).toBeNull();
    expect(await SecureStore.getJSON('other')).toBeNull();
    // One line per failed read. Without this count, the next check would also pass on an empty
    // log.
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/secret-pw/);
    setLogSink(null);
  });

  test('in a browser without a password store, credentials are not kept anywhere', async () => {
    // Node has neither PasswordCredential nor navigator.credentials: the browser case without them.
    const b = browserSecureBacking();
    await b.set('credentials', JSON.stringify({ email: 'a@b.fr', password: 'secret' }));
    // The write above resolves without an error, yet nothing was kept.
    expect(await b.get('credentials')).toBeNull();
    // other items (the client's session, if asked) live for the run only
    await b.set('sb-127-auth-token', '{"a":1}');
    expect(await b.get('sb-127-auth-token')).toBe('{"a":1}');
  });
});

describe('settings', () => {
  const build = { url: 'https://build.example', key: 'build-key' };
  // Address and key are taken as a pair: an install with only the address yields null from
  // complete(), so both values come from the build and are never mixed.
  const cases: [string, unknown, typeof build | Record<string, never>, unknown][] = [
    [
      'install wins over build',
      { supabaseUrl: 'https://x.example', supabaseKey: 'k' },
      build,
      { supabaseUrl: 'https://x.example', supabaseKey: 'k' },
    ],
    ['an empty install falls back to the build', {}, build, { supabaseUrl: build.url, supabaseKey: build.key }],
    [
      'an install with only the address falls back to the build',
      { supabaseUrl: 'https://x.example' },
      build,
      { supabaseUrl: build.url, supabaseKey: build.key },
    ],
    ['nothing given', undefined, {}, null],
    ['an address that is not a web address', { supabaseUrl: 'javascript:alert(1)', supabaseKey: 'k' }, {}, null],
  ];
  test.each(cases)('%s', (_l, install, b, expected) => {
    // An undefined install triggers readSettings' default parameter, so the "nothing given" row
    // needs a run where window.TREVALUNE_SETTINGS is not set.
    expect(readSettings(install as never, b)).toEqual(expected);
  });
});
