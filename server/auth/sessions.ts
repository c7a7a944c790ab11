// Sessions, access tokens and refresh-token rotation.
import type { Transaction } from '@electric-sql/pglite';
import type { ServerContext } from '../context.ts';
import { childRefreshToken, digest, randomToken } from './tokens.ts';
import { userJson, type UserRow } from './users.ts';

/** How long a rotated refresh token may still be presented (a client that lost the answer of a refresh). */
export const REFRESH_REUSE_SECONDS = 10;

export type AuthMethod = 'password' | 'otp' | 'recovery' | 'token_refresh';

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * Times are in whole seconds: with a `jwtExpiry` of 3600, an `iat` of 1700000000 gives an `exp` of
 * 1700003600. `methodAt` goes into `amr` as given, so it can be older than `iat`.
 */
export async function accessToken(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  method: AuthMethod,
  methodAt: number,
): Promise<{ token: string; expiresAt: number; expiresIn: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.settings.jwtExpiry;
  const exp = iat + expiresIn;
  // Trailing slashes are cut from the public URL so that `iss` never gets a double slash before
  // `auth/v1`.
  const token = await ctx.sign({
    iss: `${ctx.settings.publicUrl.replace(/\/+$/, '')}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: methodAt }],
    session_id: sessionId,
    is_anonymous: false,
  });
  return { token, expiresAt: exp, expiresIn };
}

/**
 * `refresh` must be the plain token, not its digest: it goes to the client unchanged.
 */
async function body(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  refresh: string,
  method: AuthMethod,
  methodAt: number,
): Promise<SessionBody> {
  const a = await accessToken(ctx, user, sessionId, method, methodAt);
  return {
    access_token: a.token,
    token_type: 'bearer',
    expires_in: a.expiresIn,
    expires_at: a.expiresAt,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** Opens a new session for the user (a sign-in) and gives the token answer. */
export async function openSession(
  ctx: ServerContext,
  tx: Transaction,
  user: UserRow,
  method: AuthMethod,
): Promise<SessionBody> {
  const s = await tx.query<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [user.id]);
  const sessionId = s.rows[0].id;
  const refresh = randomToken();
  // A null parent marks the first token of a session. The row holds the digest, so the plain token
  // exists only in the answer.
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked) values ($1, $2, $3, null, false)`,
    [digest(refresh), user.id, sessionId],
  );
  return body(ctx, user, sessionId, refresh, method, Math.floor(Date.now() / 1000));
}

interface TokenRow {
  id: number;
  token: string;
  user_id: string;
  session_id: string;
  /**
   * The digest of the replaced token, comparable with another row's `token` as it stands.
   */
  parent: string | null;
  revoked: boolean;
  /**
   * For a revoked row this is the time of its revocation, from which the reuse window is counted.
   */
  updated_at: Date;
  session_created: Date;
}

export type RefreshOutcome = { ok: true; body: SessionBody } | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Rotation: the presented token is revoked and replaced by its child. A revoked token is accepted again
 * only while it is the parent of the session's live token and was revoked less than
 * REFRESH_REUSE_SECONDS ago; the answer then carries that same live token. Any other reuse revokes
 * every token of the session.
 */
export async function rotate(
  ctx: ServerContext,
  tx: Transaction,
  presented: string,
  loadUser: (id: string) => Promise<UserRow | undefined>,
): Promise<RefreshOutcome> {
  // The inner join means that a token without its session row is answered as not found.
  const found = await tx.query<TokenRow>(
    `select t.id, t.token, t.user_id, t.session_id, t.parent, t.revoked, t.updated_at, s.created_at as session_created
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token = $1`,
    [digest(presented)],
  );
  const row = found.rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  // Loaded before any write, so a missing user leaves the tokens as they were.
  const user = await loadUser(row.user_id);
  if (!user) return { ok: false, reason: 'not_found' };
  // The same presented token and secret always give the same child, so a repeated refresh can
  // recompute it in plain form.
  const child = childRefreshToken(ctx.settings.jwtSecret, presented);
  // Taken from the session's creation, so the `amr` timestamp stays the same through every
  // rotation.
  const methodAt = Math.floor(new Date(row.session_created).getTime() / 1000);

  if (row.revoked) {
    const live = await tx.query<{ token: string; parent: string | null }>(
      `select token, parent from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
      [row.session_id],
    );
    const current = live.rows[0];
    // The limit is strict: 9999 ms after the revocation still counts as recent, 10000 ms does not.
    const recent = Date.now() - new Date(row.updated_at).getTime() < REFRESH_REUSE_SECONDS * 1000;
    // Say A was replaced by B: A passes while B is live, as B's parent is A's digest. Once B is
    // replaced by C, the live parent is B's digest and A fails, even within the window. The digest
    // check also fails if the secret has changed since, when the recomputed child would match no
    // stored row.
    if (current && current.parent === row.token && current.token === digest(child) && recent) {
      await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
      // No token row is touched here, so repeated use does not lengthen the window.
      return { ok: true, body: await body(ctx, user, row.session_id, child, 'token_refresh', methodAt) };
    }
    // The outcome is returned rather than thrown because an error would roll this revocation back
    // with the transaction.
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked`,
      [row.session_id],
    );
    return { ok: false, reason: 'already_used' };
  }

  // The revocation and the insert must share one transaction: if the insert fails, the rollback
  // leaves the presented token live.
  await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked) values ($1, $2, $3, $4, false)`,
    [digest(child), row.user_id, row.session_id, row.token],
  );
  await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
  return { ok: true, body: await body(ctx, user, row.session_id, child, 'token_refresh', methodAt) };
}
