// What the app keeps of a session in its local store, as the tests read it back.

export interface StoredSession {
  user: { id: string; email?: string; user_metadata: Record<string, unknown> };
  /** The session without its tokens (those go to the secure store). */
  session: { expires_at: number } & Record<string, unknown>;
}

/** The session written under "session" in a local store. */
export function storedSession(local: { data: Map<string, string> }): StoredSession {
  return JSON.parse(local.data.get('session')!) as StoredSession;
}
