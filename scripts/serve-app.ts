// A small static server for the built app (app/dist).
//
// - `/` answers index.html; any other path answers the file of that name, with its content type.
//   Directories, missing files, `..`, encoded separators and other escapes answer 404.
// - `/settings.js` answers the app's two install-time settings as a script that sets
//   `window.TREVALUNE_SETTINGS = { supabaseUrl, supabaseKey }`.
//
// Used by `npm start` and by the browser tests (test/e2e/harness.ts).
import { statSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';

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
    c.header('Cache-Control', 'no-store');
    return c.body(settingsScript(readSettings()), 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
    });
  });

  // Only regular files inside the folder are served; `/` is the one path that maps to index.html.
  app.use('*', async (c, next) => {
    const path = c.req.path;
    if (path === '/') {
      c.header('Cache-Control', 'no-cache');
      return next();
    }
    let name: string;
    try {
      name = decodeURIComponent(path);
    } catch {
      return c.notFound();
    }
    const file = resolve(root, '.' + name);
    const inside = file.startsWith(root + sep);
    if (!inside || name.includes('\0') || name.includes('\\') || !isFile(file)) return c.notFound();
    if (name === '/index.html') c.header('Cache-Control', 'no-cache');
    return next();
  });

  app.use(
    '*',
    serveStatic({
      // serveStatic wants a root relative to the working folder.
      root: relative(process.cwd(), root) || '.',
      rewriteRequestPath: (p) => (p === '/' ? '/index.html' : p),
    }),
  );
  app.notFound((c) => c.text('Not Found', 404));
  return app;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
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
