// Request bodies of the auth service: one JSON object, at most MAX_BODY_BYTES (the routes' body
// limit), nested at most MAX_BODY_DEPTH deep, and holding only text Postgres can store.
import type { Context } from 'hono';
import { isPlainObject, parseJsonBody } from '../util/json.ts';
import { failures } from './errors.ts';

export type Json = Record<string, unknown>;

/** Largest request body, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Largest user metadata an account may hold, as JSON, in bytes (its access tokens carry it). */
export const MAX_METADATA_BYTES = 16 * 1024;
/** Deepest nesting of arrays and objects in a request body. */
export const MAX_BODY_DEPTH = 32;

// The NUL character, which Postgres text and jsonb cannot hold, and unpaired halves of surrogate
// pairs, which have no UTF-8 form.
// eslint-disable-next-line no-control-regex -- NUL is the very character looked for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Refuses a value holding text Postgres cannot store (in any key or string) or nested too deep. */
export function checkStorable(value: unknown): void {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) throw failures.unstorableText();
    } else if (typeof v === 'object' && v !== null) {
      if (depth >= MAX_BODY_DEPTH) throw failures.tooDeep(MAX_BODY_DEPTH);
      for (const [key, member] of Object.entries(v)) {
        if (UNSTORABLE.test(key)) throw failures.unstorableText();
        pending.push([member, depth + 1]);
      }
    }
  }
}

/** The body as a JSON object ({} when empty), or the service's bad_json / validation_failed. */
export async function readJson(c: Context): Promise<Json> {
  const body = await parseJsonBody(c.req, { invalid: () => failures.badJson() });
  if (body === undefined) return {};
  if (!isPlainObject(body)) throw failures.badJson();
  checkStorable(body);
  return body;
}

/** Size of a value as JSON, in bytes. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value ?? {}), 'utf8');
}

/** Refuses user metadata over MAX_METADATA_BYTES. */
export function checkMetadataSize(metadata: unknown): void {
  if (jsonBytes(metadata) > MAX_METADATA_BYTES) throw failures.metadataTooLarge(MAX_METADATA_BYTES);
}
