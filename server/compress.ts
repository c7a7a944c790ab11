// Compressed answers, as a hosted project sends them: the JSON of the REST and auth services goes
// gzip- or Brotli-compressed when the request's Accept-Encoding takes it (q-values weighed; Brotli
// when both weigh the same; identity otherwise), for bodies of 1 KB or more, with
// `Vary: Accept-Encoding` and chunked transfer. Stored objects (photos, already compressed) and
// the outbox page go as they are, and so do HEAD answers and answers without a body.
//
// It is the compression middleware of Express's project, run on the Node server's requests before
// the Hono app answers them (Hono's own compress middleware offers no Brotli).
import type { IncomingMessage, ServerResponse } from 'node:http';
import compression, { type Middleware } from 'compression';

/** The services whose answers are compressed. */
const COMPRESSED_SERVICES = ['/rest/v1', '/auth/v1'];

/** Bodies smaller than this go as they are. */
export const COMPRESSION_THRESHOLD = 1024;

/** Whether the request's path lies under one of the compressed services. */
export function underCompressedService(url: string | undefined): boolean {
  const path = (url ?? '').split('?', 1)[0];
  return COMPRESSED_SERVICES.some((p) => path === p || path.startsWith(`${p}/`));
}

/** Statuses whose answers never carry a body. */
function hasNoBody(status: number): boolean {
  return status < 200 || status === 204 || status === 304;
}

function shouldCompress(req: IncomingMessage, res: ServerResponse): boolean {
  return underCompressedService(req.url) && !hasNoBody(res.statusCode) && compression.filter(req, res);
}

/** The middleware: `(req, res, next)`, where `next` hands the request to the app. */
export function compressAnswers(): Middleware {
  return compression({ threshold: COMPRESSION_THRESHOLD, filter: shouldCompress });
}
