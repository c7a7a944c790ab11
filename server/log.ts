// The server's one way to log a failure. Database errors carry the statement, its parameters and a
// `detail` that quotes the row (e-mail addresses, password hashes, user metadata); messages of
// Postgres and of libraries may quote values too. Only what names the failure is printed: the
// error's class, its SQLSTATE code and the names of the table, column and constraint involved, the
// message with anything value-like blanked, and the first frames of the stack.
import { isSqlState } from './util/error-code.ts';

/** Longest message printed, in characters. */
const MESSAGE_CHARS = 300;
/** Stack frames printed. */
const FRAMES = 4;

const REDACTIONS: [RegExp, string][] = [
  // Bearer credentials, wherever they appear.
  [/\bbearer\s+\S+/gi, 'Bearer [redacted]'],
  // JWTs: three base64url segments, the first two starting with "eyJ" (a JSON object).
  [/\beyJ[\w-]*\.[\w-]*\.[\w-]*/g, '[token]'],
  // bcrypt hashes, whole or cut.
  [/\$2[abxy]?\$[^\s"']*/g, '[hash]'],
  // E-mail addresses (a domain with at least one dot, so that `node_modules/@scope/…` stays).
  [/[A-Za-z0-9.!#$%&*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, '[email]'],
  // Long opaque strings: refresh and link tokens, digests, keys.
  [/[A-Za-z0-9_+=-]{32,}/g, '[secret]'],
  // Values Postgres quotes after a colon: `invalid input syntax for type uuid: "…"`.
  [/:\s*"(?:[^"\\]|\\.)*"?/g, ': "[value]"'],
  // Any other double-quoted text longer than an identifier, and single-quoted literals.
  [/"(?:[^"\\]|\\.){64,}"?/g, '"[value]"'],
  [/(?<![A-Za-z])'(?:[^'\\]|\\.)*'/g, "'[value]'"],
];

/** The text with e-mail addresses, tokens, hashes and quoted values blanked. */
export function redact(text: string): string {
  let out = text;
  for (const [re, by] of REDACTIONS) out = out.replace(re, by);
  return out;
}

// Fields of a database error that name things rather than quote values.
const NAME_FIELDS = ['severity', 'schema', 'table', 'column', 'constraint', 'routine'] as const;

function describe(err: unknown): string {
  if (!(err instanceof Error)) {
    return `${typeof err} thrown`;
  }
  const e = err as Error & Record<string, unknown>;
  // Database errors come from minified code: they are named for what they are.
  const fromDatabase = isSqlState(e.code) && typeof e.severity === 'string';
  const parts = [fromDatabase ? 'DatabaseError' : e.constructor?.name || e.name || 'Error'];
  if (typeof e.code === 'string' && e.code !== '') parts.push(`[${isSqlState(e.code) ? 'SQLSTATE ' : ''}${e.code}]`);
  const names = NAME_FIELDS.filter((k) => typeof e[k] === 'string' && e[k] !== '').map((k) => `${k}=${String(e[k])}`);
  if (names.length) parts.push(`(${redact(names.join(' '))})`);
  let message = redact(String(e.message ?? ''))
    .replace(/\s+/g, ' ')
    .trim();
  if (message.length > MESSAGE_CHARS) message = `${message.slice(0, MESSAGE_CHARS)}…`;
  return `${parts.join(' ')}: ${message}`;
}

/** The first frames of the stack, and the first ones of the server's own code when those are all in libraries. */
function frames(err: unknown): string[] {
  if (!(err instanceof Error) || typeof err.stack !== 'string') return [];
  const all = err.stack.split('\n').filter((l) => /^\s+at /.test(l));
  const chosen = new Set(all.slice(0, FRAMES));
  const own = all.filter((l) => !/node_modules|wasm:\/\/|node:internal|\(native\)/.test(l));
  for (const l of own.slice(0, 2)) chosen.add(l);
  return all.filter((l) => chosen.has(l)).map((l) => `    ${redact(l.trim())}`);
}

/** A request whose client closed the connection before sending all of its body (Node's "aborted"). */
function isCutOff(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === 'ECONNRESET' && err.message === 'aborted';
}

/**
 * Logs an unexpected failure of `where` (a route group, a task) without any value it carries:
 * never the statement, its parameters, the `detail` of a database error, request bodies,
 * credentials, tokens, hashes or e-mail addresses.
 */
export function logFailure(where: string, err: unknown): void {
  // Nothing failed here: one line, which says so, and no stack.
  if (isCutOff(err)) {
    console.error(`${where}: request cut off: the client closed the connection before the end of its body`);
    return;
  }
  const lines = [`${where}: unexpected failure: ${describe(err)}`, ...frames(err)];
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause !== undefined) lines.push(`  caused by ${describe(cause)}`, ...frames(cause));
  console.error(lines.join('\n'));
}
