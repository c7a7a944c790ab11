// The local key `session`: the signed-in user record and the session of the sign-in, without
// its tokens. The client keeps its own session (with the tokens) where supe.ts says; this key
// only tells the next start who was signed in and until when (`expires_at`, in seconds).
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
