// A request of the REST service as a browser or the official client sends it, for the tests that
// pin its answers one by one.
import type { RunningServer } from '../../server/index.ts';

export interface Req {
  method?: string;
  headers?: Record<string, string>;
  /** JSON, or a text sent as it is. */
  body?: unknown;
}

/** `path` under /rest/v1 with the public key; a body is JSON unless the headers say otherwise. */
export function restRequest(srv: RunningServer, path: string, req: Req = {}): Promise<Response> {
  const headers: Record<string, string> = { apikey: srv.anonKey, ...req.headers };
  let body: string | undefined;
  if (req.body !== undefined) {
    body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
    headers['content-type'] ??= 'application/json';
  }
  return fetch(`${srv.url}/rest/v1/${path}`, { method: req.method ?? 'GET', headers, body });
}
