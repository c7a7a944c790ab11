// The project's key in front of every service, as the hosted gateway asks for it: a request to
// /rest/v1, /auth/v1 or /storage/v1 carries one of the project's two keys, as the `apikey` header
// or query parameter, or is answered 401 before the service sees it. The routes a hosted project
// leaves open are reached without one: those that e-mail links, redirects and <img> tags lead to,
// which carry no key (the gateway's open auth routes, and public or signed objects).
import type { MiddlewareHandler } from 'hono';
import { TokenError, checkApiKey, tokenErrorResponse } from './claims.ts';
import type { ServerContext } from './context.ts';

/** The services behind the key. */
const GUARDED = ['/rest/v1', '/auth/v1', '/storage/v1'];

/** Path prefixes reached without a key (the gateway matches a route by the start of the path). */
export const OPEN_PREFIXES = [
  '/auth/v1/verify',
  '/auth/v1/callback',
  '/auth/v1/authorize',
  '/auth/v1/.well-known/jwks.json',
  '/auth/v1/.well-known/oauth-authorization-server',
  '/auth/v1/.well-known/openid-configuration',
  '/auth/v1/sso/saml/acs',
  '/auth/v1/sso/saml/metadata',
  '/storage/v1/object/public/',
  '/storage/v1/object/sign/',
  '/storage/v1/render/image/public/',
  '/storage/v1/render/image/sign/',
];

function guarded(path: string): boolean {
  if (!GUARDED.some((s) => path === s || path.startsWith(`${s}/`))) return false;
  return !OPEN_PREFIXES.some((p) => path.startsWith(p));
}

/** Refuses a request to a guarded service without one of the project's keys. */
export function requireApiKey(ctx: Pick<ServerContext, 'anonKey' | 'serviceKey'>): MiddlewareHandler {
  return async (c, next) => {
    if (guarded(c.req.path)) {
      try {
        checkApiKey(ctx, c.req.raw.headers, c.req.query('apikey'));
      } catch (err) {
        if (err instanceof TokenError) return tokenErrorResponse(err);
        throw err;
      }
    }
    await next();
  };
}
