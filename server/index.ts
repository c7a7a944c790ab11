// The local backend: one HTTP server speaking the Supabase project API (auth, REST, storage) over an
// embedded Postgres. Tests start it in process with startServer(); `npm run server` runs main.ts.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { decodeJwt } from 'jose';
import { authRoutes } from './auth/routes.ts';
import { requestClaims } from './claims.ts';
import type { Claims, ServerContext, Settings } from './context.ts';
import { openDatabaseWithInfo, roleTransactions, type RoleTransactions, type SqlPaths } from './db.ts';
import { createSigner, projectKeys } from './jwt.ts';
import { createOutbox, outboxPage } from './outbox.ts';
import { restRoutes } from './rest/routes.ts';
import { defaultPublicUrl, resolveSettings } from './settings.ts';
import { storageRoutes } from './storage/routes.ts';

export interface RunningServer {
  /** Base address for createClient(url, anonKey). */
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: ServerContext;
  /** Stops listening, then closes the database (waiting for a transaction under way). */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Other SQL files than the project's (tests of the server itself). */
  sqlPaths?: SqlPaths;
}

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const DEFAULT_ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile, ' +
  'content-profile, accept, x-retry-count, x-upsert, cache-control, x-metadata, content-encoding, range, range-unit';
const EXPOSED_HEADERS = 'Content-Range, X-Supabase-Api-Version, Retry-After';
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/** CORS for a browser app on another origin: every request is preflighted (it carries apikey). */
export const cors: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') {
    const asked = c.req.header('access-control-request-headers')?.trim();
    return new Response(null, {
      status: 204,
      headers: {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': ALLOWED_METHODS,
        'access-control-allow-headers': asked && HEADER_LIST.test(asked) ? asked : DEFAULT_ALLOWED_HEADERS,
        'access-control-expose-headers': EXPOSED_HEADERS,
        'access-control-max-age': '86400',
        vary: 'Access-Control-Request-Headers',
      },
    });
  }
  await next();
  // The headers are added to the response in place: rebuilding it would turn its body into a
  // stream (and the Node adapter's fast path for a text body into a slow one) for every answer.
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

export function buildApp(ctx: ServerContext, transactions: Pick<RoleTransactions, 'batch' | 'ddlVersion'>): Hono {
  const app = new Hono();
  app.use('*', cors);
  app.route('/rest/v1', restRoutes(ctx, { batch: transactions.batch, ddlVersion: transactions.ddlVersion }));
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx, { claimsOf: (c: Context) => requestClaims(ctx, c) }));

  // The developer's outbox: recovery links sign people in, so only this machine may read it.
  app.get('/outbox', (c) => {
    let remote: string | undefined;
    try {
      remote = getConnInfo(c).remote.address;
    } catch {
      remote = undefined;
    }
    if (!isLoopback(remote)) return c.text('The outbox can only be read from this machine.', 403);
    c.header('cache-control', 'no-store');
    return c.html(outboxPage(ctx.outbox.list()));
  });

  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    console.error('server: unexpected failure', err);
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
  const { db } = await openDatabaseWithInfo(settings, start.sqlPaths);
  const tx = roleTransactions(db);
  const signer = createSigner(settings.jwtSecret, settings.jwtExpiry);
  const { anonKey, serviceKey } = await projectKeys(settings.jwtSecret);
  const anonClaims = decodeJwt(anonKey) as Claims;

  const ctx: ServerContext = {
    settings,
    db,
    asRole: tx.asRole,
    admin: tx.admin,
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

  const app = buildApp(ctx, tx);
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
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
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
      })();
      return closing;
    },
  };
}
