// JSON request bodies. Each service bounds the size of its bodies before they are read (its
// body-limit middleware) and answers a body that is not JSON in its own error shape.
import { invalidUtf8 } from './utf8.ts';

/** A JSON object (not an array, not null). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface JsonBodyOptions {
  /** The error thrown for a body that is not JSON; `reason` is the parser's message. */
  invalid: (reason: string) => Error;
  /** Checks run on the text of a body that parsed (how deeply it nests, for instance). */
  check?: (text: string) => void;
  /**
   * The error thrown for a body that is not UTF-8 (or holds the NUL byte), given the bytes at
   * fault as Postgres names them; without it, such bytes are read as U+FFFD.
   */
  notUtf8?: (bytes: string) => Error;
}

const UTF8 = new TextDecoder();

/** The request's body parsed as JSON; undefined for an empty (or blank) body. */
export async function parseJsonBody(
  req: { text(): Promise<string>; arrayBuffer(): Promise<ArrayBuffer> },
  options: JsonBodyOptions,
): Promise<unknown> {
  let text: string;
  if (options.notUtf8) {
    const bytes = new Uint8Array(await req.arrayBuffer());
    const bad = invalidUtf8(bytes);
    if (bad !== undefined) throw options.notUtf8(bad);
    text = UTF8.decode(bytes);
  } else {
    text = await req.text();
  }
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw options.invalid((err as Error).message);
  }
  options.check?.(text);
  return value;
}
