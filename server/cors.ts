// CORS for the app served from another origin (every request of the official client is
// preflighted: it carries apikey). The outbox gets none of it (outboxGuard.ts).
import type { MiddlewareHandler } from 'hono';
import { cors as honoCors } from 'hono/cors';
import { OUTBOX_PATH } from './outboxGuard.ts';

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const DEFAULT_ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile, ' +
  'content-profile, accept, x-retry-count, x-upsert, cache-control, x-metadata, content-encoding, range, range-unit';
const EXPOSED_HEADERS = 'Content-Range, X-Supabase-Api-Version, Retry-After';
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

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
