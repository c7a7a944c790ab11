// The HTTP API of the local backend, as a Supabase project serves it: auth, REST and storage
// behind CORS and the project's key, and the developer's outbox.
import { Hono, type Context } from 'hono';
import { requireApiKey } from './apikey.ts';
import { authRoutes } from './auth/routes.ts';
import { requestClaims } from './claims.ts';
import type { ServerContext } from './context.ts';
import { cors } from './cors.ts';
import { logFailure } from './log.ts';
import { OUTBOX_PATH, serveOutbox } from './outboxGuard.ts';
import { restRoutes } from './rest/routes.ts';
import { createObjectStore, type ObjectStore } from './storage/objects.ts';
import { storageRoutes } from './storage/routes.ts';

export function buildApp(ctx: ServerContext, objects: ObjectStore = createObjectStore(ctx.settings.dataDir)): Hono {
  const app = new Hono();
  app.use('*', cors);
  app.use('*', requireApiKey(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx, { claimsOf: (c: Context) => requestClaims(ctx, c), objects }));

  app.get(OUTBOX_PATH, serveOutbox(ctx));

  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    logFailure('server', err);
    return c.json({ message: 'An unexpected error occurred' }, 500);
  });
  return app;
}
