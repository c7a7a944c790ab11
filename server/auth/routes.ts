// The auth service (`/auth/v1`): accounts with e-mail and password, sessions with rotating refresh
// tokens, e-mail confirmation and password recovery through one-time links. Hostile requests meet
// rate limits per client address and per account, a bound on bodies and on user metadata, and a
// check that their text is one Postgres can store.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Transaction } from '@electric-sql/pglite';
import type { Claims, ServerContext } from '../context.ts';
import { logFailure } from '../log.ts';
import { adminRoutes } from './admin.ts';
import { bearerToken } from '../util/bearer.ts';
import { errorCode } from '../util/error-code.ts';
import { isPlainObject } from '../util/json.ts';
import { UUID_RE } from '../util/uuid.ts';
import { MAX_BODY_BYTES, MAX_METADATA_BYTES, checkMetadataSize, jsonBytes, readJson, type Json } from './body.ts';
import { API_VERSION, AuthFailure, failures, sendFailure } from './errors.ts';
import { RateLimiter } from './limits.ts';
import { safeRedirect, sendLinkMail, type LinkKind } from './mail.ts';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords.ts';
import { openSession, rotate, type AuthMethod, type SessionBody } from './sessions.ts';
import { digest, randomToken } from './tokens.ts';
import {
  EMAIL_APP_METADATA,
  USER_COLUMNS,
  findUserByEmail,
  findUserById,
  isValidEmail,
  normaliseEmail,
  obfuscatedUserJson,
  userJson,
  type UserRow,
} from './users.ts';

/** Lifetime of the one-time token of a confirmation or recovery link, in seconds. */
export const LINK_TOKEN_SECONDS = 3600;

/**
 * What a handler knows once `caller()` has accepted the token. `sessionId` is undefined when the
 * token has no textual `session_id` claim, and handlers must then choose what "this session"
 * means.
 */
interface Caller {
  claims: Claims;
  user: UserRow;
  sessionId: string | undefined;
}

/** The address the request came from (the socket's: forwarded-for headers are not trusted). */
function clientAddress(c: Context): string {
  // Requests whose connection has no readable address all share the key 'unknown', and so one
  // bucket per limiter. They are still limited, but together.
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function jwtProblem(err: unknown): string {
  const code = errorCode(err) ?? '';
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'ERR_JWT_EXPIRED' || /expired|"exp"/i.test(message)) return 'token has invalid claims: token is expired';
  if (code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED' || /signature/i.test(message)) return 'signature is invalid';
  if (code === 'ERR_JWT_CLAIM_VALIDATION_FAILED') {
    const claim = (err as { claim?: unknown }).claim;
    if (claim === 'nbf') return 'token has invalid claims: token is not valid yet';
    if (claim === 'iat') return 'token has invalid claims: token used before issued';
  }
  return 'token is malformed';
}

/**
 * Replaces any fragment the target had. `target` must be an absolute address, or `new URL` throws;
 * the callers pass what `safeRedirect` returned.
 */
function setFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.href;
}

/**
 * The session as the app finds it after the `#` of the redirect, a part browsers do not send to
 * servers. Numbers become text because `URLSearchParams` takes strings, and `type` lets the app
 * tell a confirmation from a recovery.
 */
function sessionFragment(s: SessionBody, type: LinkKind): Record<string, string> {
  return {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    type,
  };
}

/**
 * One answer for an empty, unknown, used or expired link token, since `consumeLinkToken` gives
 * undefined for all four.
 */
const LINK_ERROR = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};

export function authRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const s = ctx.settings;
  const limits = {
    signInIp: new RateLimiter(s.signInLimitPerIp),
    signInAccount: new RateLimiter(s.signInLimitPerAccount),
    signInFailures: new RateLimiter(s.signInFailureLimitPerAccount),
    signUpAccount: new RateLimiter(s.signUpLimitPerAccount),
    recoveryIp: new RateLimiter(s.recoveryLimitPerIp),
    recoveryAccount: new RateLimiter(s.recoveryLimitPerAccount),
    refreshIp: new RateLimiter(s.refreshLimitPerIp),
    refreshAccount: new RateLimiter(s.refreshLimitPerAccount),
  };

  /** Takes one request from the key's bucket, or refuses the request with the service's 429. */
  function limit(limiter: RateLimiter, key: string, failure = failures.overRequestRateLimit): void {
    const taken = limiter.take(key);
    if (!taken.ok) throw failure(taken.retryAfter);
  }

  app.use(async (c, next) => {
    c.header('X-Supabase-Api-Version', API_VERSION);
    await next();
  });

  // A body over the bound is refused from its Content-Length, or as soon as that much has come in.
  app.use(
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => sendFailure(c, failures.bodyTooLarge(MAX_BODY_BYTES)) }),
  );

  app.onError((err, c) => {
    if (err instanceof AuthFailure) return sendFailure(c, err);
    logFailure('auth', err);
    return sendFailure(
      c,
      new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
    );
  });

  /** The signed-in caller of /user and /logout: a valid token of a live session of an existing account. */
  async function caller(c: Context): Promise<Caller> {
    const token = bearerToken(c.req.raw.headers);
    if (!token) throw failures.noAuthorization();
    let claims: Claims;
    try {
      claims = await ctx.verify(token);
    } catch (err) {
      throw failures.badJwt(jwtProblem(err));
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') throw failures.missingSub();
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    const sub = claims.sub;
    if (!UUID_RE.test(sub)) throw failures.userNotFound();
    if (sessionId !== undefined && !UUID_RE.test(sessionId)) throw failures.sessionNotFound();
    const found = await ctx.admin(async (tx): Promise<UserRow | 'no_session' | 'no_user'> => {
      if (sessionId !== undefined) {
        const s = await tx.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [sessionId, sub]);
        if (s.rows.length === 0) return 'no_session' as const;
      }
      const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [sub]);
      const row: UserRow | undefined = r.rows[0];
      return row ?? 'no_user';
    });
    if (found === 'no_session') throw failures.sessionNotFound();
    if (found === 'no_user') throw failures.userNotFound();
    return { claims, user: found, sessionId };
  }

  /** Opens a session for the holder of a one-time link token, or gives undefined for a bad or used one. */
  async function consumeLinkToken(kind: LinkKind, token: string): Promise<SessionBody | undefined> {
    if (!token) return undefined;
    const column = kind === 'signup' ? 'confirmation' : 'recovery';
    return ctx.admin(async (tx) => {
      const r = await tx.query<{ id: string }>(
        `select id from auth.users
          where ${column}_token = $1 and ${column}_sent_at > now() - make_interval(secs => $2)
          for update`,
        [digest(token), LINK_TOKEN_SECONDS],
      );
      const id = r.rows[0]?.id;
      if (!id) return undefined;
      await tx.query(
        `update auth.users
            set ${column}_token = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()),
                raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
                                          then raw_user_meta_data || '{"email_verified": true}'::jsonb
                                          else raw_user_meta_data end,
                last_sign_in_at = now(),
                updated_at = now()
          where id = $1`,
        [id],
      );
      const user = (await findUserById(tx, id))!;
      const method: AuthMethod = kind === 'signup' ? 'otp' : 'recovery';
      return openSession(ctx, tx, user, method);
    });
  }

  app.get('/health', (c) =>
    c.json({ version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' }),
  );

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.settings.emailConfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post('/signup', async (c) => {
    limit(limits.signInIp, clientAddress(c));
    const body = await readJson(c);
    const email = normaliseEmail(body.email);
    const password = body.password;
    if (!email && (password === undefined || password === '')) {
      throw new AuthFailure(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    if (!email) throw failures.validation('To signup, please provide your email');
    if (!isValidEmail(email)) throw failures.invalidEmail();
    if (typeof password !== 'string' || password === '')
      throw failures.validation('Signup requires a valid password', 422);
    checkNewPassword(password);
    const data = isPlainObject(body.data) ? body.data : {};
    const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));
    const confirm = ctx.settings.emailConfirm;
    const id = crypto.randomUUID();
    const metadata = { ...data, sub: id, email, email_verified: !confirm, phone_verified: false };
    checkMetadataSize(metadata);
    limit(limits.signUpAccount, email);
    const encrypted = await hashPassword(password);

    const outcome = await ctx.admin(
      async (
        tx,
      ): Promise<
        { kind: 'exists' } | { kind: 'session'; body: SessionBody } | { kind: 'user'; body: Json; mailToken?: string }
      > => {
        const existing = await findUserByEmail(tx, email);
        if (existing) {
          if (!confirm) return { kind: 'exists' };
          // The answer looks like a new account's either way; an account still waiting for its
          // confirmation gets a fresh link.
          let mailToken: string | undefined;
          if (!existing.email_confirmed_at) {
            mailToken = randomToken();
            await tx.query(
              `update auth.users set confirmation_token = $1, confirmation_sent_at = now(), updated_at = now() where id = $2`,
              [digest(mailToken), existing.id],
            );
          }
          return { kind: 'user', body: obfuscatedUserJson(email, data), mailToken };
        }
        const mailToken = confirm ? randomToken() : undefined;
        await tx.query(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_token,
                                 confirmation_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, 'authenticated', 'authenticated', $2, $3,
                 case when $4::boolean then null else now() end,
                 $5,
                 case when $4::boolean then now() else null end,
                 case when $4::boolean then null else now() end,
                 $6::jsonb, $7::jsonb)`,
          [
            id,
            email,
            encrypted,
            confirm,
            mailToken ? digest(mailToken) : null,
            JSON.stringify(EMAIL_APP_METADATA),
            JSON.stringify(metadata),
          ],
        );
        const user = (await findUserById(tx, id))!;
        if (confirm) return { kind: 'user', body: userJson(user), mailToken };
        return { kind: 'session', body: await openSession(ctx, tx, user, 'password') };
      },
    );

    if (outcome.kind === 'exists') throw failures.userExists();
    if (outcome.kind === 'session') return c.json(outcome.body);
    if (outcome.mailToken) await sendLinkMail(ctx, email, 'signup', outcome.mailToken, redirectTo);
    return c.json(outcome.body);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') limit(limits.signInIp, clientAddress(c));
    if (grant === 'refresh_token') limit(limits.refreshIp, clientAddress(c));
    const body = await readJson(c);
    if (grant === 'password') {
      const email = normaliseEmail(body.email);
      if (!email) throw failures.validation('missing email or phone');
      // Failures are counted for the account together with the client address, so that one failing
      // address locks out only itself: the owner, elsewhere, still gets in. Every attempt takes from
      // that bucket while its password is checked, so that a burst at once is held too; a right
      // password gives it back.
      const accountFromHere = `${email}\n${clientAddress(c)}`;
      limit(limits.signInAccount, accountFromHere);
      const user = await ctx.admin((tx) => findUserByEmail(tx, email));
      const ok = await passwordMatches(body.password, user?.encrypted_password);
      if (!user || !ok) {
        // Failures of one account from everywhere are only spaced out, after the check: a wrong
        // password past that pace is told to wait, and never the right one.
        limit(limits.signInFailures, email);
        throw failures.invalidCredentials();
      }
      limits.signInAccount.giveBack(accountFromHere);
      if (!user.email_confirmed_at) throw failures.emailNotConfirmed();
      const session = await ctx.admin(async (tx) => {
        await tx.query(`update auth.users set last_sign_in_at = now() where id = $1`, [user.id]);
        return openSession(ctx, tx, (await findUserById(tx, user.id))!, 'password');
      });
      return c.json(session);
    }
    if (grant === 'refresh_token') {
      const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!presented) throw failures.refreshNotFound();
      const outcome = await ctx.admin((tx) =>
        rotate(ctx, tx, presented, (id) => {
          // Refused before the token is touched: the transaction ends with nothing written.
          limit(limits.refreshAccount, id);
          return findUserById(tx, id);
        }),
      );
      if (!outcome.ok)
        throw outcome.reason === 'already_used' ? failures.refreshAlreadyUsed() : failures.refreshNotFound();
      return c.json(outcome.body);
    }
    throw failures.unsupportedGrant();
  });

  app.post('/recover', async (c) => {
    limit(limits.recoveryIp, clientAddress(c));
    const body = await readJson(c);
    const email = normaliseEmail(body.email);
    if (!email) throw failures.validation('Password recovery requires an email', 422);
    if (!isValidEmail(email)) throw failures.invalidEmail();
    limit(limits.recoveryAccount, email, failures.overEmailSendRateLimit);
    const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));
    const token = randomToken();
    // The update does not wait for the disk (an address of nobody writes nothing, so its answer would
    // come sooner): a crash of the machine may lose the link's token, and the person asks again.
    const found = await ctx.admin(async (tx) => {
      await tx.query(`set local synchronous_commit = off`);
      const r = await tx.query(
        `update auth.users set recovery_token = $1, recovery_sent_at = now(), updated_at = now() where email = $2 returning id`,
        [digest(token), email],
      );
      return r.rows.length > 0;
    });
    // The answer does not wait for the e-mail, so that it takes as long for an address of nobody.
    if (found) {
      sendLinkMail(ctx, email, 'recovery', token, redirectTo).catch((err: unknown) => logFailure('auth', err));
    }
    return c.json({});
  });

  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? '';
    const token = c.req.query('token') ?? '';
    const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));
    if (type !== 'signup' && type !== 'recovery') {
      return c.redirect(
        setFragment(redirectTo, {
          error: 'invalid_request',
          error_code: 'validation_failed',
          error_description: 'Unsupported verification type',
        }),
        303,
      );
    }
    const session = await consumeLinkToken(type, token);
    if (!session) return c.redirect(setFragment(redirectTo, LINK_ERROR), 303);
    return c.redirect(setFragment(redirectTo, sessionFragment(session, type)), 303);
  });

  app.post('/verify', async (c) => {
    const body = await readJson(c);
    const type = body.type;
    if (type !== 'signup' && type !== 'recovery') throw failures.validation('Unsupported verification type');
    const token =
      typeof body.token_hash === 'string' ? body.token_hash : typeof body.token === 'string' ? body.token : '';
    const session = await consumeLinkToken(type, token);
    if (!session) throw failures.otpExpired();
    return c.json(session);
  });

  app.get('/user', async (c) => {
    const { user } = await caller(c);
    return c.json(userJson(user));
  });

  app.put('/user', async (c) => {
    const { user, sessionId } = await caller(c);
    const body = await readJson(c);
    if (body.email !== undefined && normaliseEmail(body.email) !== (user.email ?? '')) {
      throw failures.validation('Changing the e-mail address is not supported', 422);
    }
    if (body.phone !== undefined && body.phone !== '') {
      throw failures.validation('Phone numbers are not supported', 422);
    }
    if (body.data !== undefined && !isPlainObject(body.data)) throw failures.validation('Invalid user metadata');
    let encrypted: string | undefined;
    if (body.password !== undefined) {
      checkNewPassword(body.password);
      if (await passwordMatches(body.password, user.encrypted_password)) throw failures.samePassword();
      encrypted = await hashPassword(body.password);
    }
    const data = body.data;
    if (data !== undefined) checkMetadataSize(data);
    const updated = await ctx.admin(async (tx) => {
      if (data !== undefined) {
        // Shallow merge: given keys replace the stored ones, a null value removes its key.
        const set: Json = Object.create(null) as Json;
        const removed: string[] = [];
        for (const [k, v] of Object.entries(data)) {
          if (v === null) removed.push(k);
          else set[k] = v;
        }
        const merged = await tx.query<{ metadata: Json | null }>(
          `update auth.users
              set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || $1::jsonb) - $2::text[],
                  updated_at = now()
            where id = $3
        returning raw_user_meta_data as metadata`,
          [JSON.stringify(set), removed, user.id],
        );
        // The bound holds for what the account keeps, so that updates cannot add up past it (metadata
        // over it from before may still shrink). Throwing here undoes the update.
        const after = jsonBytes(merged.rows[0]?.metadata);
        if (after > MAX_METADATA_BYTES && after > jsonBytes(user.raw_user_meta_data)) {
          throw failures.metadataTooLarge(MAX_METADATA_BYTES);
        }
      }
      if (encrypted !== undefined) {
        await tx.query(
          `update auth.users set encrypted_password = $1, recovery_token = null, confirmation_token = null,
                  updated_at = now() where id = $2`,
          [encrypted, user.id],
        );
        // A new password ends every other session of the account.
        if (sessionId !== undefined) {
          await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sessionId]);
        } else {
          await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
        }
      }
      return (await findUserById(tx, user.id))!;
    });
    return c.json(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw failures.validation(`Unsupported logout scope "${scope}"`);
    }
    const { user, sessionId } = await caller(c);
    await ctx.admin(async (tx: Transaction) => {
      // Deleting a session deletes its refresh tokens with it, and ends its access tokens at /user.
      if (scope === 'global' || sessionId === undefined) {
        await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
      } else if (scope === 'local') {
        await tx.query(`delete from auth.sessions where id = $1`, [sessionId]);
      } else {
        await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sessionId]);
      }
    });
    return c.body(null, 204);
  });

  app.route('/admin', adminRoutes(ctx));

  return app;
}
