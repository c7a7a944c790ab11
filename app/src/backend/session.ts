// The local key `session`: the signed-in user record and the session of the sign-in, without
// its tokens. The client keeps its own session (with the tokens) where supe.ts says; this key
// only tells the next start who was signed in and until when (`expires_at`, in seconds). Each
// time the client refreshes its tokens, the key's session follows (followRefreshes), so that a
// person stays signed in across restarts as long as the service keeps their session.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { LocalStore } from './LocalStore';
import type { UserRecord } from './rows';

export const SESSION_KEY = 'session';

/** The session as stored: whatever the service gave, less every token. */
export interface StoredSessionInfo {
  expires_at?: number;
  [key: string]: unknown;
}

export interface StoredSession {
  user: UserRecord;
  session?: StoredSessionInfo;
}

/** Members that carry a credential: the access and refresh tokens and any provider token. */
function isToken(key: string): boolean {
  return key === 'access_token' || key === 'refresh_token' || key.endsWith('_token');
}

/** The session without its tokens (and without its copy of the user, kept beside it). */
export function withoutTokens(session: object | null | undefined): StoredSessionInfo {
  const out: StoredSessionInfo = {};
  for (const [key, value] of Object.entries(session ?? {})) {
    if (!isToken(key) && key !== 'user') out[key] = value;
  }
  return out;
}

export function readStoredSession(): StoredSession | null {
  const stored = LocalStore.getJSON<StoredSession>(SESSION_KEY);
  return stored && typeof stored === 'object' ? stored : null;
}

/** Writes `session` after a sign-in: the user and the session without its tokens. */
export function writeStoredSession(user: UserRecord, session: object | null | undefined): void {
  LocalStore.setJSON(SESSION_KEY, { user, session: withoutTokens(session) } satisfies StoredSession);
}

/** Replaces the user of the stored session (after a profile change); nothing when none is stored. */
export function replaceStoredUser(user: UserRecord): boolean {
  const stored = readStoredSession();
  if (!stored) return false;
  LocalStore.setJSON(SESSION_KEY, { ...stored, user });
  return true;
}

export function removeStoredSession(): void {
  LocalStore.remove(SESSION_KEY);
}

/** Whether a stored session still lies ahead of now. */
export function storedSessionAlive(stored: StoredSession | null, now = Date.now()): boolean {
  const expiresAt = stored?.session?.expires_at;
  return !!stored?.user && typeof expiresAt === 'number' && expiresAt * 1000 > now;
}

/**
 * A refreshed session of the signed-in person: the stored session takes its `expires_at` (and
 * what else it carries, less the tokens). A session of anyone else changes nothing.
 */
export function followRefresh(session: Session | null | undefined): boolean {
  const stored = readStoredSession();
  if (!stored?.user || !session?.user || session.user.id !== stored.user.id) return false;
  LocalStore.setJSON(SESSION_KEY, { ...stored, session: withoutTokens(session) } satisfies StoredSession);
  return true;
}

const followed = new WeakSet<object>();
const listeners = new Set<(stored: StoredSession) => void>();

/** The stored session follows the token refreshes of this client, from now on (once per client). */
export function followRefreshes(client: Pick<SupabaseClient, 'auth'>): void {
  if (followed.has(client)) return;
  followed.add(client);
  client.auth.onAuthStateChange((event: AuthChangeEvent, session) => {
    if (event !== 'TOKEN_REFRESHED' || !followRefresh(session)) return;
    const stored = readStoredSession();
    if (stored) for (const fn of [...listeners]) fn(stored);
  });
}

/** Runs `fn` after each refresh that moved the stored session; gives the way to stop. */
export function onStoredSessionRefreshed(fn: (stored: StoredSession) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
