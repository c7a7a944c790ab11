// The local backend: one HTTP server speaking the Supabase project API (auth, REST, storage) over an
// embedded Postgres. Tests start it in process with startServer(); `npm run server` runs main.ts.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { cors as honoCors } from 'hono/cors';
import { decodeJwt } from 'jose';
import { requireApiKey } from './apikey.ts';
import { authRoutes } from './auth/routes.ts';
import { compressAnswers } from './compress.ts';
import { requestClaims } from './claims.ts';
import { shareConnections } from './connections.ts';
import type { Claims, ServerContext, Settings } from './context.ts';
import { makePrivate } from './datafiles.ts';
import { databaseRequests, type SqlPaths } from './db.ts';
import { DatabaseThread } from './dbThread.ts';
import { createSigner, projectKeys } from './jwt.ts';
import { logFailure } from './log.ts';
import { createOutbox, outboxPage } from './outbox.ts';
import { restRoutes } from './rest/routes.ts';
import { defaultPublicUrl, resolveSettings } from './settings.ts';
import { createObjectStore, reconcileObjects, type ObjectStore } from './storage/objects.ts';
import { storageRoutes } from './storage/routes.ts';

export interface RunningServer {
  /** Base address for createClient(url, anonKey). */
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: ServerContext;
  /**
   * The database itself (in its thread), for benchmarks that run queries on it bare (query()). The
   * server's own code reaches it only through ctx's requests, which take turns; a query sent here
   * while a request's transaction is open would land in it.
   */
  db: DatabaseThread;
  /** Stops listening, then closes the database (waiting for a transaction under way). */
  close(): Promise<void>;
}

/** Limits of the HTTP server on its connections, in milliseconds (but maxConnections). */
export interface HttpLimits {
  /** Time a client has to send the headers of a request (from its first byte, or the previous answer). */
  headersTimeout: number;
  /** Time a client has to send a whole request, body included (a photo on a slow phone network). */
  requestTimeout: number;
  /** How long a kept-alive connection waits for the next request. */
  keepAliveTimeout: number;
  /** How long a connection may stay silent, in a request or between requests, before it is closed. */
  idleTimeout: number;
  /** Connections open at once; those past it are closed as they come. */
  maxConnections: number;
  /** Connections open at once from one client address (at most maxConnections); those past it are closed as they come. */
  maxConnectionsPerAddress: number;
  /** How long a connection may wait without a request once three quarters of maxConnections are open. */
  crowdedIdleTimeout: number;
  /** How often connections are checked against headersTimeout and requestTimeout. */
  checkInterval: number;
}

/**
 * A quarter of the process's limit of open files (Linux says it in /proc), at most 1000: the
 * database needs files of its own, which connections must never starve.
 */
function defaultMaxConnections(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Math.max(16, Math.min(1000, Math.floor(Number(line[1]) / 4)));
  } catch {
    // Not Linux: the cap alone.
  }
  return 1000;
}

const MAX_CONNECTIONS = defaultMaxConnections();

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = {
  headersTimeout: 15_000,
  requestTimeout: 120_000,
  keepAliveTimeout: 5_000,
  idleTimeout: 60_000,
  maxConnections: MAX_CONNECTIONS,
  // A browser opens six or so; a quarter of the total when the total is small.
  maxConnectionsPerAddress: Math.min(64, Math.max(1, Math.floor(MAX_CONNECTIONS / 4))),
  crowdedIdleTimeout: 1_000,
  checkInterval: 1_000,
};

export interface StartOptions {
  /** Other SQL files than the project's (tests of the server itself). */
  sqlPaths?: SqlPaths;
  /** Other limits of the HTTP server than DEFAULT_HTTP_LIMITS (tests of the server itself). */
  http?: Partial<HttpLimits>;
  /** Wraps the store of the objects' bytes (tests of the server itself). */
  objects?: (store: ObjectStore) => ObjectStore;
  /**
   * The archive of an empty cluster a database in memory starts from, rather than PGlite's initdb
   * (null: initdb; by default the process's, see startInMemoryFrom in db.ts).
   */
  cluster?: Blob | null;
  /** Other statement time limits than STATEMENT_TIMEOUTS, in milliseconds by role (tests of the server itself). */
  statementTimeouts?: Partial<Record<string, number>>;
}

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const DEFAULT_ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile, ' +
  'content-profile, accept, x-retry-count, x-upsert, cache-control, x-metadata, content-encoding, range, range-unit';
const EXPOSED_HEADERS = 'Content-Range, X-Supabase-Api-Version, Retry-After';
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/** The developer's outbox page, which no page of another origin may ever read. */
const OUTBOX_PATH = '/outbox';

// Answers to preflights, by Hono's CORS middleware (each list given whole, as the one value of its
// header): the headers a preflight asks for are echoed when they are a list of header names, and
// the client's usual ones are allowed otherwise (Hono's own echo takes any text).
const preflight = {
  echoing: honoCors({ origin: '*', allowMethods: [ALLOWED_METHODS], exposeHeaders: [EXPOSED_HEADERS], maxAge: 86400 }),
  usual: honoCors({
    origin: '*',
    allowMethods: [ALLOWED_METHODS],
    allowHeaders: [DEFAULT_ALLOWED_HEADERS],
    exposeHeaders: [EXPOSED_HEADERS],
    maxAge: 86400,
  }),
};

/**
 * CORS for a browser app on another origin: every request is preflighted (it carries apikey).
 * The outbox gets none of it, not even an answer to a preflight.
 *
 * Other answers get their two headers here rather than from Hono's middleware, which sets them on
 * the context's response before the route runs: Hono then copies every answer into a new
 * Response, whose body becomes a stream, and the Node adapter loses its fast path for text bodies.
 */
export const cors: MiddlewareHandler = async (c, next) => {
  if (c.req.path === OUTBOX_PATH) return next();
  if (c.req.method === 'OPTIONS') {
    const asked = c.req.header('access-control-request-headers')?.trim();
    return (asked && HEADER_LIST.test(asked) ? preflight.echoing : preflight.usual)(c, next);
  }
  await next();
  // The headers are added to the response in place, for the same reason.
  try {
    c.res.headers.set('access-control-allow-origin', '*');
    c.res.headers.set('access-control-expose-headers', EXPOSED_HEADERS);
  } catch {
    // Headers that cannot change (a response passed through from elsewhere): a copy that can.
    const res = c.res;
    const headers = new Headers(res.headers);
    headers.set('access-control-allow-origin', '*');
    headers.set('access-control-expose-headers', EXPOSED_HEADERS);
    c.res = undefined;
    c.res = new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  }
};

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** The name part of a Host header (`[::1]:54321` gives `::1`), lower case. */
function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') < 0 ? undefined : h.indexOf(']'));
  const colon = h.lastIndexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

/**
 * Why a request for the outbox is refused, if it is. Recovery links sign people in, so the page is
 * for a developer on this machine opening it directly: the connection must come from this machine,
 * under a name of this machine (not a name of elsewhere made to point here), and not from a page
 * of another origin, which a browser says with Origin or Sec-Fetch-Site.
 */
function outboxRefusal(ctx: ServerContext, c: Context): string | undefined {
  let remote: string | undefined;
  try {
    remote = getConnInfo(c).remote.address;
  } catch {
    remote = undefined;
  }
  if (!isLoopback(remote)) return 'The outbox can only be read from this machine.';
  const host = c.req.header('host') ?? '';
  const name = hostName(host);
  let publicName: string | undefined;
  try {
    publicName = ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).hostname.replace(/^\[|\]$/g, '') : undefined;
  } catch {
    publicName = undefined;
  }
  if (name !== 'localhost' && !isLoopback(name) && name !== publicName) {
    return 'The outbox can only be read at an address of this machine.';
  }
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined && site !== 'none' && site !== 'same-origin')
    return 'The outbox cannot be read from another site.';
  const origin = c.req.header('origin');
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) {
    return 'The outbox cannot be read from another origin.';
  }
  return undefined;
}

export function buildApp(ctx: ServerContext, objects: ObjectStore = createObjectStore(ctx.settings.dataDir)): Hono {
  const app = new Hono();
  app.use('*', cors);
  app.use('*', requireApiKey(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx, { claimsOf: (c: Context) => requestClaims(ctx, c), objects }));

  app.get(OUTBOX_PATH, (c) => {
    const refusal = outboxRefusal(ctx, c);
    c.header('cache-control', 'no-store');
    c.header('x-frame-options', 'DENY');
    c.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    c.header('cross-origin-resource-policy', 'same-origin');
    if (refusal) return c.text(refusal, 403);
    return c.html(outboxPage(ctx.outbox.list()));
  });

  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    logFailure('server', err);
    return c.json({ message: 'An unexpected error occurred' }, 500);
  });
  return app;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve(server.address() as AddressInfo);
    });
  });
}

export async function startServer(opts: Partial<Settings> = {}, start: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(opts);
  const { database: db } = await DatabaseThread.open(settings, start.sqlPaths, { cluster: start.cluster });
  let objects: ObjectStore;
  try {
    objects = createObjectStore(settings.dataDir);
    await reconcileObjects(db, objects);
    if (start.objects) objects = start.objects(objects);
    // Whatever an earlier version or another umask left readable by others.
    if (settings.dataDir) makePrivate(settings.dataDir);
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
  const requests = databaseRequests(db, { statementTimeouts: start.statementTimeouts });
  const signer = createSigner(settings.jwtSecret, settings.jwtExpiry);
  const { anonKey, serviceKey } = await projectKeys(settings.jwtSecret);
  const anonClaims = decodeJwt(anonKey) as Claims;

  const ctx: ServerContext = {
    settings,
    ...requests,
    sign: (claims) => signer.sign(claims),
    async verify(token) {
      // The public key is checked once here; every other token is verified in full.
      if (token === anonKey && (anonClaims.exp ?? 0) > Date.now() / 1000) return { ...anonClaims };
      return signer.verify(token);
    },
    anonKey,
    serviceKey,
    outbox: createOutbox(settings.dataDir),
  };

  const app = buildApp(ctx, objects);
  const limits = { ...DEFAULT_HTTP_LIMITS, ...start.http };
  // The app answers each request through Hono's Node adapter; the answers of the REST and auth
  // services are compressed on their way out (compress.ts).
  const answer = getRequestListener(app.fetch);
  const compress = compressAnswers();
  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeout,
      requestTimeout: limits.requestTimeout,
      keepAliveTimeout: limits.keepAliveTimeout,
      connectionsCheckingInterval: limits.checkInterval,
    },
    (req, res) => compress(req, res, () => void answer(req, res)),
  );
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleTimeout);
  shareConnections(server, limits);
  let address: AddressInfo;
  try {
    address = await listen(server, settings.port, settings.host);
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
  const url = defaultPublicUrl(settings.host, address.port);
  if (!settings.publicUrl) settings.publicUrl = url;

  let closing: Promise<void> | undefined;
  return {
    url,
    anonKey,
    serviceKey,
    ctx,
    db,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
        // Files the database made while it ran.
        if (settings.dataDir) makePrivate(settings.dataDir);
      })();
      return closing;
    },
  };
}
