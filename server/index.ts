// The local backend: one HTTP server speaking the Supabase project API (auth, REST, storage) over an
// embedded Postgres. Tests start it in process with startServer(); `npm run server` runs main.ts.
// The routes are in api.ts, the HTTP server and its limits in httpServer.ts.
import type { AddressInfo } from 'node:net';
import { decodeJwt } from 'jose';
import { buildApp } from './api.ts';
import type { Claims, ServerContext, Settings } from './context.ts';
import { makePrivate } from './datafiles.ts';
import { databaseRequests } from './dbRequests.ts';
import type { SqlPaths } from './dbSetUp.ts';
import { DatabaseThread } from './dbThread.ts';
import { createHttpServer, DEFAULT_HTTP_LIMITS, listen, type HttpLimits } from './httpServer.ts';
import { createSigner, projectKeys } from './jwt.ts';
import { createOutbox } from './outbox.ts';
import { defaultPublicUrl, resolveSettings } from './settings.ts';
import { createObjectStore, reconcileObjects, type ObjectStore } from './storage/objects.ts';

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

export interface StartOptions {
  /** Other SQL files than the project's (tests of the server itself). */
  sqlPaths?: SqlPaths;
  /** Other limits of the HTTP server than DEFAULT_HTTP_LIMITS (tests of the server itself). */
  http?: Partial<HttpLimits>;
  /** Wraps the store of the objects' bytes (tests of the server itself). */
  objects?: (store: ObjectStore) => ObjectStore;
  /**
   * The archive of an empty cluster a database in memory starts from, rather than PGlite's initdb
   * (null: initdb; by default the process's, see startInMemoryFrom in dbSetUp.ts).
   */
  cluster?: Blob | null;
  /** Other statement time limits than STATEMENT_TIMEOUTS, in milliseconds by role (tests of the server itself). */
  statementTimeouts?: Partial<Record<string, number>>;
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
  const server = createHttpServer(app, limits);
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
