// A small static server for the built app (app/dist), serving it as a good static host does.
//
// - `/` answers index.html; any other path answers the file of that name, with its content type.
//   Directories, missing files, `..`, encoded separators and other escapes answer 404.
// - `/settings.js` answers the app's two install-time settings as a script that sets
//   `window.TREVALUNE_SETTINGS = { supabaseUrl, supabaseKey }`.
// - Compression: the build writes `<file>.br` and `<file>.gz` beside each text file; the server
//   sends the smallest one the browser accepts (Accept-Encoding), with `Content-Encoding`, the
//   file's own content type and `Vary: Accept-Encoding`.
// - Caching: files whose name carries their content hash (`assets/name-<hash>.js`) are kept a
//   year and never asked for again (`immutable`); index.html and settings.js are asked for again
//   each time (`no-cache`, answered 304 when unchanged); the other files (pictures) a day.
//
// Used by `npm start` and by the browser tests (test/e2e/harness.ts).
import { createReadStream, statSync, type Stats } from 'node:fs';
import { resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { Hono, type Context } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { serve } from '@hono/node-server';

export interface AppSettings {
  /** Address of the backend project. */
  supabaseUrl: string;
  /** Its public (anon) key. */
  supabaseKey: string;
}

export interface ServeAppOptions {
  /** Folder of the built app. */
  distDir: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Host to bind (default 127.0.0.1). */
  host?: string;
  /**
   * The settings written into /settings.js. A function is read on every request, so the app can be
   * served before the backend's address is known.
   */
  settings: AppSettings | (() => AppSettings);
}

export interface AppServer {
  /** Address of the app, ending with `/`. */
  url: string;
  close(): Promise<void>;
}

/** The body of /settings.js: the two settings as JSON that can't end the script or break the line. */
export function settingsScript(settings: AppSettings): string {
  const json = JSON.stringify({
    supabaseUrl: String(settings.supabaseUrl),
    supabaseKey: String(settings.supabaseKey),
  })
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.TREVALUNE_SETTINGS = ${json};\n`;
}

/** Cache lifetimes, by kind of file. */
export const CACHE = {
  /** A file named by its content: a new content has a new name. */
  hashed: 'public, max-age=31536000, immutable',
  /** The start page and the settings: always checked with the server (a 304 when unchanged). */
  entry: 'no-cache',
  /** Files at fixed names (pictures, icons): a day, then checked again. */
  other: 'public, max-age=86400',
} as const;

/** `assets/<name>-<hash>.<ext>` as Vite names what it builds (the hash: 8 characters of [A-Za-z0-9_-]). */
const HASHED = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The precompressed copies the build writes beside a file, most preferred first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The content codings a request accepts, from its Accept-Encoding (`q=0` refuses one; `*` stands for the others). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let star = false;
  for (const part of (header ?? '').split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
    const ok = q === undefined || Number(q) > 0;
    if (name === '*') star = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (star) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

function cacheControl(path: string): string {
  if (path === '/' || path === '/index.html') return CACHE.entry;
  return HASHED.test(path) ? CACHE.hashed : CACHE.other;
}

/** A weak validator from the size and the time of the file sent. */
function etagOf(stats: Stats, encoding: string): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

/** Answers one file of the folder (`file`, the absolute path of `path`), compressed when it can be. */
function sendFile(c: Context, path: string, file: string, stats: Stats): Response {
  const type = getMimeType(file) ?? 'application/octet-stream';
  const accepted = acceptedEncodings(c.req.header('Accept-Encoding'));
  let body = file;
  let bodyStats = stats;
  let encoding = '';
  let compressible = false;
  for (const { name, suffix } of ENCODINGS) {
    const copy = statOf(file + suffix);
    if (!copy) continue;
    compressible = true;
    if (!encoding && accepted.has(name)) {
      body = file + suffix;
      bodyStats = copy;
      encoding = name;
    }
  }
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cacheControl(path),
    'X-Content-Type-Options': 'nosniff',
    'Last-Modified': stats.mtime.toUTCString(),
  };
  if (compressible) headers['Vary'] = 'Accept-Encoding';
  if (encoding) headers['Content-Encoding'] = encoding;
  const etag = etagOf(bodyStats, encoding);
  headers['ETag'] = etag;
  if (matches(c.req.header('If-None-Match'), etag)) return c.body(null, 304, headers);
  headers['Content-Length'] = String(bodyStats.size);
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  const stream = Readable.toWeb(createReadStream(body)) as ReadableStream<Uint8Array>;
  return c.body(stream, 200, headers);
}

export function appRoutes(distDir: string, settings: ServeAppOptions['settings']): Hono {
  const root = resolve(distDir);
  const readSettings = typeof settings === 'function' ? settings : () => settings;
  const app = new Hono();

  app.use('*', async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      return c.text('Method Not Allowed', 405, { Allow: 'GET, HEAD' });
    }
    await next();
  });

  app.get('/settings.js', (c) => {
    return c.body(settingsScript(readSettings()), 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': CACHE.entry,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  // Only regular files inside the folder are served; `/` is the one path that maps to index.html.
  app.get('*', (c) => {
    const path = c.req.path;
    let name: string;
    try {
      name = path === '/' ? '/index.html' : decodeURIComponent(path);
    } catch {
      return c.notFound();
    }
    const file = resolve(root, '.' + name);
    const inside = file.startsWith(root + sep);
    if (!inside || name.includes('\0') || name.includes('\\')) return c.notFound();
    const stats = statOf(file);
    if (!stats?.isFile()) return c.notFound();
    return sendFile(c, path, file, stats);
  });
  app.notFound((c) => c.text('Not Found', 404));
  return app;
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

export function serveApp(opts: ServeAppOptions): Promise<AppServer> {
  const host = opts.host ?? '127.0.0.1';
  const app = appRoutes(opts.distDir, opts.settings);
  return new Promise((resolveServer, reject) => {
    const server = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, (info: AddressInfo) => {
      const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
      resolveServer({
        url: `http://${shownHost}:${info.port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Keep-alive connections from a browser would hold close() open.
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
    server.once('error', reject);
  });
}
