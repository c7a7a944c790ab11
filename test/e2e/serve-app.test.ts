// The static server of the built app: settings script, content types, no escape from the folder.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, settingsScript, type AppServer } from '../../scripts/serve-app.ts';

let base: string;
let dist: string;
let app: AppServer;
let settings = { supabaseUrl: 'http://127.0.0.1:1/', supabaseKey: 'key-1' };

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'serve-app-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets', 'img'), { recursive: true });
  mkdirSync(join(dist, 'sub'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'index-abc.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'img', 'no.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'sub', 'index.html'), 'nested');
  writeFileSync(join(base, 'secret.txt'), 'outside');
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
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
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
    if (body) expect(res.body).toContain(body);
  });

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
    settings = { supabaseUrl: 'http://127.0.0.1:2/', supabaseKey: 'key-2' };
    res = await get('/settings.js');
    expect(res.body).toContain('key-2');
  });

  it('keeps hostile values inside the string', () => {
    const evil = { supabaseUrl: '</script><script>alert(1)</script>', supabaseKey: 'a\u2028b"c' };
    const script = settingsScript(evil);
    expect(script).not.toMatch(/<|>|\u2028/);
    const window: { TREVALUNE_SETTINGS?: unknown } = {};
    new Function('window', script)(window);
    expect(window.TREVALUNE_SETTINGS).toEqual(evil);
  });
});
