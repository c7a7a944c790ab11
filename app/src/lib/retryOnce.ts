// A database request tried once more when the database gave up on its transaction without doing
// any of it: a deadlock it broke (40P01) or a serialization failure (40001). Both roll the whole
// transaction back, so the second try starts from nothing written; any other outcome, success or
// refusal, is the answer as it came.

/** SQLSTATE codes of a transaction rolled back whole, that may simply be run again. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set(['40P01', '40001']);

/** Whether an error (a client's error object, or what a call threw) carries one of those codes. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/**
 * Runs `call`, and runs it once more when its answer's `error` (or what it threw) carries a
 * retryable code. The second answer is returned whatever it is.
 */
export async function retryOnce<T extends { error: unknown }>(call: () => PromiseLike<T>): Promise<T> {
  try {
    const first = await call();
    if (!isRetryable(first.error)) return first;
  } catch (e) {
    if (!isRetryable(e)) throw e;
  }
  return call();
}
