// The `code` of a thrown value: a Postgres SQLSTATE, or a library's or Node's own code.

/** The value's `code`, when it is a string. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether a code is a SQLSTATE (five digits or capital letters). */
export function isSqlState(code: unknown): code is string {
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

export interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** An error from Postgres: a SQLSTATE and a message. */
export function isPgError(err: unknown): err is PgErrorLike & { code: string } {
  const e = err as PgErrorLike | null;
  return !!e && isSqlState(e.code) && typeof e.message === 'string';
}
