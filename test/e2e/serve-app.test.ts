// The static server of the built app: settings script, content types, no escape from the folder,
// precompressed copies by Accept-Encoding, cache lifetimes; and what the build writes for it.
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, CACHE, serveApp, settingsScript, type AppServer } from '../../scripts/serve-app.ts';
import { initialScripts } from '../../bench/app.ts';
import { DIST_DIR } from './harness.ts';

/**
 * Temporary parent folder. The served folder is a child of it, so that a file can lie just outside
 * what the server may give.
 */
let base: string;
let dist: string;
let app: AppServer;
/**
 * Replaced by a later test while the server runs; tests after that one see the second value.
 */
let settings = { supabaseUrl: 'http://127.0.0.1:1/', supabaseKey: 'key-1' };
/**
 * 35 ASCII characters times 200, so 7000 bytes. The repetition makes the compressed copies far
 * shorter than the text.
 */
const HASHED_JS = 'export const greeting = "bonjour";\n'.repeat(200);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'serve-app-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets', 'img'), { recursive: true });
  mkdirSync(join(dist, 'sub'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'index-abc.css'), 'body{}');
  // A built script with the copies the build writes beside it.
  writeFileSync(join(dist, 'assets', 'main-Ab3_x9Zq.js'), HASHED_JS);
  // Both copies come from the same string as the plain file, so any coding the server picks must
  // decode back to HASHED_JS.
  writeFileSync(join(dist, 'assets', 'main-Ab3_x9Zq.js.br'), brotliCompressSync(HASHED_JS));
  writeFileSync(join(dist, 'assets', 'main-Ab3_x9Zq.js.gz'), gzipSync(HASHED_JS));
  // Has no .br or .gz beside it; the Vary test below depends on that.
  writeFileSync(join(dist, 'assets', 'img', 'no.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // An index page in a subfolder: the refusals of /sub and /sub/ below show that only the root
  // path is answered with an index.
  writeFileSync(join(dist, 'sub', 'index.html'), 'nested');
  // Its text is the marker the refusal tests search for in each answer.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // Port 0 lets the system pick a free port, so the helpers read the real one from app.url. The
  // settings go in as a function, so a reassignment of the variable reaches the running server.
  app = await serveApp({ distDir: dist, port: 0, settings: () => settings });
});

afterAll(async () => {
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

/** A raw GET, so that `..` and odd encodings reach the server as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(app.url);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, method }, (res) => {
      let body = '';
      // Decodes across chunks, so a character split between two of them is not broken.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    // A failed connection rejects the promise at once instead of leaving the test to run into its
    // timeout.
    req.on('error', fail);
    req.end();
  });
}

describe('serveApp', () => {
  it.each([
    ['/', 200, 'text/html', '<!doctype html>'],
    ['/index.html', 200, 'text/html', '<!doctype html>'],
    ['/assets/index-abc.js', 200, 'javascript', 'console.log(1)'],
    ['/assets/index-abc.css', 200, 'text/css', 'body{}'],
    ['/assets/img/no.png', 200, 'image/png', undefined],
  ])('serves %s', async (path, status, type, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    // The picture's row has no expected text: only its status and type are checked.
    if (body) expect(res.body).toContain(body);
  });

  // Covers folders, an app route that has no file, and ways to write a climb out of the folder.
  // For instance /%2e%2e/secret.txt decodes to /../secret.txt, and %2f and %5c hide the
  // separators. The last path ends in a cut-off escape, on which decodeURIComponent throws; the
  // server must still answer.
  it.each([
    '/missing.js',
    '/sub/',
    '/sub',
    '/assets/',
    '/opticiens/',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const res = await get(path);
    expect([400, 404]).toContain(res.status);
    // Checked apart from the status, since an error answer could still carry the file's text.
    expect(res.body).not.toContain('outside');
  });

  it('refuses other methods', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('answers the current settings as a script', async () => {
    let res = await get('/settings.js');
    expect(res.status).toBe(200);
    expect(res.type).toContain('javascript');
    expect(res.body).toBe(settingsScript(settings));
    // A new object, not a changed one: the second answer holds key-2 only if the server asks for
    // the settings again after its start.
    settings = { supabaseUrl: 'http://127.0.0.1:2/', supabaseKey: 'key-2' };
    res = await get('/settings.js');
    expect(res.body).toContain('key-2');
  });

  it('keeps hostile values inside the string', () => {
    // A closing script tag would end an inline script early, U+2028 counted as a line end inside
    // strings before ES2019, and the quote would close the string.
    const evil = { supabaseUrl: '</script><script>alert(1)</script>', supabaseKey: 'a\u2028b"c' };
    const script = settingsScript(evil);
    expect(script).not.toMatch(/<|>|\u2028/);
    // Passed as the parameter named window, so the script writes to this object and not to a
    // global.
    const window: { TREVALUNE_SETTINGS?: unknown } = {};
    // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- runs the script as the page does
    new Function('window', script)(window);
    expect(window.TREVALUNE_SETTINGS).toEqual(evil);
  });
});

/** A raw GET with request headers; the body as bytes, undecoded. */
function getRaw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(app.url);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      // No encoding is set on the response, so the chunks stay Buffers; reading compressed bytes
      // as UTF-8 would corrupt them.
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Node's http client does not decompress by itself. With no coding named, the bytes are the plain
 * text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compressed copies by Accept-Encoding', () => {
  // Brotli wins whenever it is acceptable, whatever the order in the header. A q of 0 refuses a
  // coding, and * stands for those not named: "br;q=0, *" rules out Brotli and leaves gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    ['gzip;q=0, br;q=0', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty row sends no header at all, rather than an empty one.
    const res = await getRaw('/assets/main-Ab3_x9Zq.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answers too: without it a shared cache could hand one client's
    // coding to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length is that of the bytes sent, so of the compressed copy where one is chosen.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toBe(HASHED_JS);
  });

  it('names no Vary for a file without copies', async () => {
    const res = await getRaw('/assets/img/no.png', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
  });

  it('reads q-values and the wildcard as the header says', () => {
    // Names are matched without regard to case, a q of 0.001 still accepts, and 0 drops deflate.
    // Sorted because the order of the set is not what is tested.
    expect([...acceptedEncodings('GZIP ; q=0.5, br ;q=0.001, deflate;q=0')].sort()).toEqual(['br', 'gzip']);
    expect([...acceptedEncodings(undefined)]).toEqual([]);
  });
});

describe('cache lifetimes', () => {
  it.each([
    ['/', CACHE.entry],
    ['/index.html', CACHE.entry],
    ['/settings.js', CACHE.entry],
    ['/assets/main-Ab3_x9Zq.js', 'public, max-age=31536000, immutable'],
    ['/assets/img/no.png', CACHE.other],
    // Not a content hash: kept a day only.
    ['/assets/index-abc.js', CACHE.other],
  ])('%s: %s', async (path, cache) => {
    expect((await getRaw(path)).headers['cache-control']).toBe(cache);
  });

  it('no-cache files are checked with a validator and answered 304 when unchanged', async () => {
    // Pins the value itself, as the table above compares the answers with the constant only.
    expect(CACHE.entry).toBe('no-cache');
    const first = await getRaw('/', { 'Accept-Encoding': 'gzip' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Repeats the same Accept-Encoding, because the validator belongs to one coding of the file.
    const again = await getRaw('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another coding is another body: its own validator.
    const other = await getRaw('/assets/main-Ab3_x9Zq.js', { 'Accept-Encoding': 'br' });
    const plain = await getRaw('/assets/main-Ab3_x9Zq.js');
    expect(other.headers.etag).not.toBe(plain.headers.etag);
    // The Brotli validator must not match the plain body: a 304 here would let a client keep bytes
    // in a coding it did not ask for.
    expect((await getRaw('/assets/main-Ab3_x9Zq.js', { 'If-None-Match': other.headers.etag! })).status).toBe(200);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await getRaw('/assets/main-Ab3_x9Zq.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body.length).toBe(0);
  });
});

/** Every file under a folder, relative to it. */
function filesOf(dir: string, prefix = ''): string[] {
  // The root stays the same and only the prefix grows: '' then assets then assets/img, which gives
  // assets/img/no.png.
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(dir, join(prefix, e.name)) : [join(prefix, e.name)],
  );
}

describe('the build', () => {
  it('writes a Brotli and a gzip copy beside each script, style sheet and page, of the same content', () => {
    // Files under 1024 bytes are passed over. The copies drop out by themselves, since the
    // extension of main.js.br is .br.
    const texts = filesOf(DIST_DIR).filter(
      (f) => ['.js', '.css', '.html'].includes(extname(f)) && readFileSync(join(DIST_DIR, f)).length >= 1024,
    );
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(texts.length).toBeGreaterThan(3);
    for (const f of texts) {
      const raw = readFileSync(join(DIST_DIR, f));
      expect(existsSync(join(DIST_DIR, `${f}.br`)), `${f}.br`).toBe(true);
      expect(existsSync(join(DIST_DIR, `${f}.gz`)), `${f}.gz`).toBe(true);
      expect(brotliDecompressSync(readFileSync(join(DIST_DIR, `${f}.br`))).equals(raw), f).toBe(true);
      expect(gunzipSync(readFileSync(join(DIST_DIR, `${f}.gz`))).equals(raw), f).toBe(true);
    }
  });

  it('has WebP copies of every drawn picture, at its shown size and twice it', async () => {
    const pictures = filesOf(DIST_DIR).filter((f) => f.startsWith('assets/img/') && /\.(png|jpe?g)$/.test(f));
    expect(pictures.length).toBeGreaterThan(20);
    for (const f of pictures) {
      const base = f.replace(/\.(png|jpe?g)$/, '');
      const full = await sharp(join(DIST_DIR, f)).metadata();
      // Promise.all keeps the order of its input, so x1 is the -1x file whichever is read first.
      const [x1, x2] = await Promise.all(
        ['-1x.webp', '-2x.webp'].map((suffix) => sharp(join(DIST_DIR, base + suffix)).metadata()),
      );
      // The original is already twice the shown size: the 2x copy keeps its dimensions and the 1x
      // copy has half, rounded. A width of 101 gives 101 and 51.
      expect([x2.format, x2.width, x2.height], `${base}-2x.webp`).toEqual(['webp', full.width, full.height]);
      expect([x1.format, x1.width, x1.height], `${base}-1x.webp`).toEqual([
        'webp',
        Math.round(full.width / 2),
        Math.round(full.height / 2),
      ]);
    }
  });

  it('starts with at most 150 KB of JavaScript, gzipped', () => {
    const scripts = initialScripts(DIST_DIR);
    const total = scripts.reduce((sum, s) => sum + s.gzip, 0);
    // Makes sure the entry script is in the sum; a list without it would meet the limit too
    // easily.
    expect(scripts.some((s) => s.file.startsWith('assets/index-'))).toBe(true);
    // The limit is 153600 bytes. On failure the message lists each script with its size.
    expect(total, scripts.map((s) => `${s.file} ${s.gzip}`).join('\n')).toBeLessThanOrEqual(150 * 1024);
  });

  it('leaves the kit components of later screens out of the first scripts, in files of their own', () => {
    const first = new Set(initialScripts(DIST_DIR).map((s) => s.file));
    const built = readdirSync(join(DIST_DIR, 'assets')).filter((f) => f.endsWith('.js'));
    for (const part of ['calendar', 'picker', 'smart-select', 'popover', 'popup', 'searchbar', 'swiper']) {
      const files = built.filter((f) => f.startsWith(`${part}-`));
      // None would mean the component was merged into another file. The hyphen in the prefix ends
      // the name, so a longer name starting the same way does not count.
      expect(files, part).toHaveLength(1);
      expect(first.has(`assets/${files[0]}`), part).toBe(false);
    }
  });
});
