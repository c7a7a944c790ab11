// One way to call the backend. A client call answers `{ data, error }`; a call that throws (no
// network, a failure of the transport) is taken into the same answer, its throw as the error, so
// that a screen handles every failure in one place. The failures' texts for the debug log are
// written here once.

/** A call's answer: its data, or what went wrong (the service's error, or what the call threw). */
export interface Answer<T> {
  data: T | null;
  error: unknown;
}

/** The data a call answers with (null for a call that answers an error alone, such as a sign-out). */
type DataOf<R> = R extends { data: infer D } ? D : null;

/**
 * Awaits a client call (a query, an rpc, a storage or an auth call, or such a call wrapped in
 * retryOnce) and gives its answer; what the call throws becomes the answer's error.
 */
export async function request<R extends { data?: unknown; error: unknown }>(
  call: PromiseLike<R>,
): Promise<Answer<DataOf<R>>> {
  try {
    const answer = await call;
    return { data: (answer.data ?? null) as DataOf<R> | null, error: answer.error };
  } catch (e) {
    return { data: null, error: e ?? new Error('request failed') };
  }
}

/**
 * A failure as a line for the debug log: the service's code, message and details, the text
 * given, or what was thrown; 'no data' for none. Never shown to the user.
 */
export function describe(failure: unknown): string {
  if (!failure) return 'no data';
  if (typeof failure === 'string') return failure;
  const f = failure as { message?: unknown; code?: unknown; details?: unknown };
  const parts = [f.code, f.message, f.details].filter((x) => x !== undefined && x !== null && x !== '').map(String);
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- what was thrown may have its own toString
  return parts.length > 0 ? parts.join(' ') : String(failure);
}

/** The message of a failure as the service wrote it (a screen may show it as it is), or the value as text. */
export function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(failure);
}
