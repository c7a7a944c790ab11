// The auth service driven by the official client, as the app uses it: sign-up, sign-in, refresh,
// recovery and confirmation links, user update, sign-out, and the tokens it must refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import { SignJWT, decodeJwt } from 'jose';
import WebSocket from 'ws';
import { startServer } from '../../server/index.ts';

/**
 * Taken from what startServer resolves to, so the helpers below follow its shape without a second
 * declaration to keep in step.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Both servers are shared by the tests of this file, and accounts and mails pile up in them. A
 * test therefore works on addresses of its own and reads the outbox right after the call that
 * fills it.
 */
let srv: Server;
let confirming: Server;

beforeAll(async () => {
  // The tests of this file make some 25 sign-ins and sign-ups from 127.0.0.1 against `srv`, close to
  // the 30 per 5 minutes a client address gets by default; the limits themselves are tested in
  // auth-limits.test.ts.
  const signInLimitPerIp = { max: 1000, seconds: 300 };
  // Both start at once, and the result is taken by position, so the server with emailConfirm must
  // stay second. Neither variable is set unless both starts succeed.
  [srv, confirming] = await Promise.all([
    startServer({ signInLimitPerIp }),
    startServer({ emailConfirm: true, signInLimitPerIp }),
  ]);
});
// If a start failed in beforeAll, both variables are still undefined. The optional calls then let
// the original error stand instead of adding a TypeError to it.
afterAll(async () => {
  await Promise.all([srv?.close(), confirming?.close()]);
});

/**
 * Each call gives a separate client whose session lives in memory only, so a second client() acts
 * as a second device. Automatic refresh is off because a refresh in the background would rotate
 * tokens that a test still holds.
 */
function client(s: Server = srv): PlainClient {
  return createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Date.now() can return the same millisecond twice. The counter keeps such addresses apart, for
 * instance compte1700000000000.0 and compte1700000000000.1.
 */
let seq = 0;
function newEmail(): string {
  return `compte${Date.now()}.${seq++}@exemple.fr`;
}

/**
 * Creates a fresh account and checks that the service accepted it. On `srv` the returned client is
 * already signed in. On `confirming` the session is null and the client stays signed out until the
 * link in the mail is followed.
 */
async function signUp(
  s: Server = srv,
  data: Record<string, unknown> = { full_name: 'Zoé Martin', telephone: '0601020304' },
) {
  const email = newEmail();
  const password = 'lunettes42';
  const c = client(s);
  const { data: res, error } = await c.auth.signUp({ email, password, options: { data } });
  expect(error).toBeNull();
  return { email, password, client: c, user: res.user!, session: res.session };
}

/**
 * Calls the endpoint without the client library, so the caller sees the bare HTTP status and error
 * body for exactly the token given, whatever session a client holds. Refusals must be JSON too, or
 * r.json() throws.
 */
async function getUserStatus(s: Server, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${token}` } });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** Follows an e-mail link by hand: the 303 answer and the parameters of its fragment. */
async function followLink(link: string): Promise<{ status: number; location: URL; params: URLSearchParams }> {
  // By default fetch would follow the redirect to the site, and the 303 with its Location header
  // would be lost.
  const r = await fetch(link, { redirect: 'manual' });
  // Without a Location header the fallback gives an address with an empty fragment, so a test
  // fails on its own expectation and not on an invalid URL here.
  const location = new URL(r.headers.get('location') ?? 'about:blank');
  // URLSearchParams strips a leading "?" but not a "#". Left in place, "#type=recovery" would give
  // a key named "#type" and get('type') would return null.
  return { status: r.status, location, params: new URLSearchParams(location.hash.slice(1)) };
}

async function countUsers(s: Server, email: string): Promise<number> {
  // count(*) is a bigint in PostgreSQL. The cast to int gives the plain number that the strict
  // toBe(0) and toBe(1) comparisons need.
  const r = await s.ctx.admin((tx) =>
    tx.query<{ n: number }>(`select count(*)::int as n from auth.users where email = $1`, [email]),
  );
  return r.rows[0].n;
}

describe('sign-up and sign-in', () => {
  it('signs up with metadata into a session whose token carries the account', async () => {
    const { email, user, session } = await signUp();
    expect(user.email).toBe(email);
    expect(user.user_metadata).toMatchObject({ full_name: 'Zoé Martin', telephone: '0601020304' });
    expect(user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect(user.identities?.[0]).toMatchObject({ provider: 'email', user_id: user.id });
    expect(session).not.toBeNull();
    expect(session!.token_type).toBe('bearer');
    expect(session!.expires_in).toBe(3600);
    // Both sides are in seconds. A token valid for 3600 seconds passes with up to about 100
    // seconds lost between its issue and this line.
    expect(session!.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    const claims = decodeJwt(session!.access_token);
    // The match is partial, also inside nested objects: user_metadata may hold telephone besides
    // the name checked here.
    expect(claims).toMatchObject({
      sub: user.id,
      email,
      role: 'authenticated',
      aud: 'authenticated',
      is_anonymous: false,
      user_metadata: { full_name: 'Zoé Martin' },
      app_metadata: { provider: 'email' },
    });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp! - claims.iat!).toBe(3600);
    const stored = await srv.ctx.admin((tx) =>
      tx.query<{ encrypted_password: string; email_confirmed_at: Date | null }>(
        `select encrypted_password, email_confirmed_at from auth.users where id = $1`,
        [user.id],
      ),
    );
    // The column must hold a bcrypt hash with cost 10, in any of the prefix variants 2a, 2b and
    // 2y, and so not the clear password.
    expect(stored.rows[0].encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    // This server does not ask for e-mail confirmation, so the address counts as confirmed from
    // sign-up on. On `confirming` the same field stays unset until the link is followed.
    expect(stored.rows[0].email_confirmed_at).not.toBeNull();
  });

  it('signs in with the password and the session reads the user back', async () => {
    const { email, password, user } = await signUp();
    const c = client();
    // The address was registered in lower case, so this succeeds only if sign-in ignores case.
    const { data, error } = await c.auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(user.id);
    const me = await c.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user!.user_metadata.telephone).toBe('0601020304');
  });

  it('refuses bad sign-ups and sign-ins with the service errors, writing nothing', async () => {
    const existing = await signUp();
    const cases: {
      what: string;
      call: (c: PlainClient, email: string) => Promise<{ error: unknown }>;
      /**
       * Set where the case uses a fixed address. Without it the loop makes a new one, passes it to
       * `call` and then counts the accounts under it.
       */
      email?: string;
      status: number;
      code: string;
      message: string;
    }[] = [
      {
        what: 'wrong password',
        call: (c) => c.auth.signInWithPassword({ email: existing.email, password: 'pas-le-bon' }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      {
        what: 'unknown address',
        // The answer is the same as for a wrong password, so a caller cannot learn from it whether
        // an address has an account.
        call: (c, email) => c.auth.signInWithPassword({ email, password: existing.password }),
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      {
        what: 'duplicate sign-up',
        call: (c) => c.auth.signUp({ email: existing.email, password: 'autre-mot-de-passe' }),
        email: existing.email,
        status: 422,
        code: 'user_already_exists',
        message: 'User already registered',
      },
      {
        what: 'short password',
        call: (c, email) => c.auth.signUp({ email, password: '12345' }),
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
      },
      {
        what: 'malformed address',
        call: (c) => c.auth.signUp({ email: 'pas-une-adresse', password: 'lunettes42' }),
        email: 'pas-une-adresse',
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      },
      {
        what: 'empty form',
        call: (c) => c.auth.signUp({ email: '', password: '' }),
        email: '',
        status: 422,
        code: 'anonymous_provider_disabled',
        message: 'Anonymous sign-ins are disabled',
      },
    ];
    for (const k of cases) {
      const email = k.email ?? newEmail();
      const { error } = await k.call(client(), email);
      expect(error, k.what).toMatchObject({ status: k.status, code: k.code, message: k.message });
      // The duplicate sign-up must leave the one existing account in place, hence 1. For the other
      // cases no account may exist under the address.
      expect(await countUsers(srv, email), k.what).toBe(k.email === existing.email ? 1 : 0);
    }
  });
});

describe('refresh tokens', () => {
  it('rotates, hands the live token back to a retry, and refuses an older token and then the whole session', async () => {
    const { session, client: c } = await signUp();
    const t0 = session!.refresh_token;
    // The chain starts here: t0 is exchanged for t1, and t1 for t2 below. The order of the steps
    // matters, since the reuse of t0 ends the session and must come after the retry of t1.
    const r1 = await c.auth.refreshSession({ refresh_token: t0 });
    expect(r1.error).toBeNull();
    const t1 = r1.data.session!.refresh_token;
    expect(t1).not.toBe(t0);
    expect((await getUserStatus(srv, r1.data.session!.access_token)).status).toBe(200);

    const r2 = await client().auth.refreshSession({ refresh_token: t1 });
    const t2 = r2.data.session!.refresh_token;
    // A client that lost the answer and sends t1 again at once gets the same live token.
    const retry = await client().auth.refreshSession({ refresh_token: t1 });
    expect(retry.error).toBeNull();
    expect(retry.data.session!.refresh_token).toBe(t2);

    // t1 was accepted again because it is the direct parent of the live t2. t0 is two steps
    // behind, so the service treats it as reuse and not as a lost answer.
    const reuse = await client().auth.refreshSession({ refresh_token: t0 });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The reuse of an old token ends the whole chain.
    const after = await client().auth.refreshSession({ refresh_token: t2 });
    // t2 was the live token until the line before. Its refusal shows that the session was revoked
    // as a whole, not just the old token.
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

    // A token the service never issued gets a different code from one that was already used.
    const unknown = await client().auth.refreshSession({ refresh_token: 'inconnu' });
    expect(unknown.error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
    // Only digests are kept.
    const clear = await srv.ctx.admin((tx) =>
      tx.query(`select 1 from auth.refresh_tokens where token = any($1::text[])`, [[t0, t1, t2]]),
    );
    expect(clear.rows).toHaveLength(0);
  });
});

describe('password recovery', () => {
  it('answers {} for any address and mails a link that opens a recovery session', async () => {
    const { email, password } = await signUp();
    const before = srv.ctx.outbox.list().length;
    // A newly made address has no account, yet the answer equals the one for a known address. Only
    // the outbox, which must not grow, tells the two apart.
    expect(await client().auth.resetPasswordForEmail(newEmail())).toEqual({ data: {}, error: null });
    expect(srv.ctx.outbox.list()).toHaveLength(before);

    expect(await client().auth.resetPasswordForEmail(email)).toEqual({ data: {}, error: null });
    const mail = srv.ctx.outbox.list().at(-1)!;
    expect(mail).toMatchObject({ to: email, kind: 'recovery' });
    expect(mail.text).toContain(mail.link);
    const link = new URL(mail.link);
    expect(`${link.origin}${link.pathname}`).toBe(`${srv.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('recovery');
    // No redirectTo was given, so the link falls back to the configured site address.
    expect(link.searchParams.get('redirect_to')).toBe(srv.ctx.settings.siteUrl);

    const { status, location, params } = await followLink(mail.link);
    expect(status).toBe(303);
    // Passing siteUrl through URL normalises it the same way as the location: a bare origin gains
    // its final slash, which would otherwise break the comparison.
    expect(`${location.origin}${location.pathname}`).toBe(new URL(srv.ctx.settings.siteUrl).href);
    expect(params.get('type')).toBe('recovery');
    expect(params.get('token_type')).toBe('bearer');
    expect(Number(params.get('expires_in'))).toBe(3600);
    expect(Number(params.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);

    const c = client();
    // The tokens are carried over by hand from the fragment, because these clients do not read a
    // session from the page address.
    const set = await c.auth.setSession({
      access_token: params.get('access_token')!,
      refresh_token: params.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user!.email).toBe(email);
    // The current password is not asked for: the session opened by the link is enough to set a new
    // one.
    expect((await c.auth.updateUser({ password: 'nouveau-secret' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password: 'nouveau-secret' })).error).toBeNull();
    expect((await client().auth.signInWithPassword({ email, password })).error).toMatchObject({
      code: 'invalid_credentials',
    });

    // The link works once.
    const again = await followLink(mail.link);
    expect(again.status).toBe(303);
    // The match is on the whole fragment, so a spent link must carry the error and no tokens at
    // all. The answer is still a 303, which takes the error to the app.
    expect(Object.fromEntries(again.params)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('sends the link to the app, never to another site, and refuses a made-up token', async () => {
    const { email } = await signUp();
    await client().auth.resetPasswordForEmail(email, { redirectTo: 'https://pirate.example/vol' });
    const mail = srv.ctx.outbox.list().at(-1)!;
    // The foreign address given with the request was replaced before the mail was written.
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(srv.ctx.settings.siteUrl);
    const forged = new URL(mail.link);
    // The second way in: the address is changed in the link itself after mailing, so the check has
    // to be made again when the link is followed.
    forged.searchParams.set('redirect_to', 'https://pirate.example/vol');
    const followed = await followLink(forged.href);
    expect(followed.location.origin).toBe(new URL(srv.ctx.settings.siteUrl).origin);
    // The token is still honoured. Only the destination is replaced, and this visit uses the token
    // up, which is why a new mail is requested further down.
    expect(followed.params.get('type')).toBe('recovery');

    const madeUp = new URL(mail.link);
    madeUp.searchParams.set('token', 'invente');
    expect((await followLink(madeUp.href)).params.get('error_code')).toBe('otp_expired');

    // The token of a link also works once through the client's verifyOtp.
    await client().auth.resetPasswordForEmail(email);
    const token = new URL(srv.ctx.outbox.list().at(-1)!.link).searchParams.get('token')!;
    const c = client();
    const verified = await c.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.user!.email).toBe(email);
    expect((await c.auth.getUser()).data.user!.email).toBe(email);
    const twice = await client().auth.verifyOtp({ token_hash: token, type: 'recovery' });
    // The same spent token that gives a redirect with an error fragment on a link gives a plain
    // 403 here.
    expect(twice.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });
});

describe('user update', () => {
  it('merges metadata, removes keys set to null and changes the password', async () => {
    const { email, password, client: c, user } = await signUp();
    // Starting from full_name and telephone, the merge adds Ville, drops telephone because it is
    // null, and leaves full_name, which is not mentioned, as it was.
    const upd = await c.auth.updateUser({ data: { Ville: 'Lyon', telephone: null } });
    expect(upd.error).toBeNull();
    expect(upd.data.user!.user_metadata).toMatchObject({ full_name: 'Zoé Martin', Ville: 'Lyon' });
    expect(upd.data.user!.user_metadata).not.toHaveProperty('telephone');

    const same = await c.auth.updateUser({ password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const weak = await c.auth.updateUser({ password: 'abc' });
    // Neither refused update may change anything: the sign-in just below still uses the first
    // password.
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });

    // Another session of the same account ends with the password change.
    const other = client();
    const otherSession = (await other.auth.signInWithPassword({ email, password })).data.session!;
    expect((await c.auth.updateUser({ password: 'montures-2025' })).error).toBeNull();
    // This access token is minutes old at most and has an hour to run. It is refused because the
    // service looks up its session, not only its signature and expiry.
    expect((await getUserStatus(srv, otherSession.access_token)).body).toMatchObject({ code: 'session_not_found' });
    expect((await client().auth.signInWithPassword({ email, password: 'montures-2025' })).data.user!.id).toBe(user.id);
    // The session that made the change survives it, and the metadata set earlier is kept.
    expect((await c.auth.getUser()).data.user!.user_metadata.Ville).toBe('Lyon');
  });
});

describe('sign-out', () => {
  it('ends the sessions the scope names, whose tokens then stop working', async () => {
    // `current` and `other` say whether the session that signs out and a second one of the same
    // account must still work afterwards.
    const cases = [
      { scope: 'global' as const, current: false, other: false },
      { scope: 'local' as const, current: false, other: true },
      { scope: 'others' as const, current: true, other: false },
    ];
    for (const k of cases) {
      const { email, password, client: c, session } = await signUp();
      const otherSession = (await client().auth.signInWithPassword({ email, password })).data.session!;
      expect((await c.auth.signOut({ scope: k.scope })).error, k.scope).toBeNull();
      // The client forgets its session on sign-out, so the token kept from sign-up is used to ask
      // the server itself.
      const current = await getUserStatus(srv, session!.access_token);
      expect(current.status === 200, k.scope).toBe(k.current);
      if (!k.current) {
        expect(current, k.scope).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
        // The refresh token must die with the session, or it could be exchanged for a new access
        // token.
        const refreshed = await client().auth.refreshSession({ refresh_token: session!.refresh_token });
        expect(refreshed.error, k.scope).toMatchObject({ code: 'refresh_token_not_found' });
      }
      expect((await getUserStatus(srv, otherSession.access_token)).status === 200, k.scope).toBe(k.other);
    }
  });
});

describe('e-mail confirmation on', () => {
  it('gives no session, mails a link that confirms and signs in, and hides existing addresses', async () => {
    const { email, password, user, session } = await signUp(confirming);
    expect(session).toBeNull();
    // The field is left out of the answer while the address is unconfirmed, hence undefined and
    // not null.
    expect(user.email_confirmed_at).toBeUndefined();
    expect(user.confirmation_sent_at).toBeTruthy();
    // The password is right, so the refusal comes only from the missing confirmation. The same
    // call succeeds once the link has been followed.
    const signIn = await client(confirming).auth.signInWithPassword({ email, password });
    expect(signIn.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    // Each server has its own context and outbox, so mails from `srv` do not show up here.
    const mail = confirming.ctx.outbox.list().at(-1)!;
    expect(mail).toMatchObject({ to: email, kind: 'signup' });
    expect(new URL(mail.link).searchParams.get('type')).toBe('signup');
    const { status, params } = await followLink(mail.link);
    expect(status).toBe(303);
    expect(params.get('type')).toBe('signup');
    const fromLink = await getUserStatus(confirming, params.get('access_token')!);
    expect(fromLink.body).toMatchObject({ id: user.id, email });
    expect(fromLink.body.email_confirmed_at).toBeTruthy();
    expect((await client(confirming).auth.signInWithPassword({ email, password })).error).toBeNull();

    // Signing up again with a taken address looks like a new sign-up and creates nothing.
    const dup = await client(confirming).auth.signUp({ email, password: 'autre-secret' });
    expect(dup.error).toBeNull();
    expect(dup.data.session).toBeNull();
    // The answer carries an id that is not the real account's, so nothing of the existing account
    // leaks. The count below shows that no row stands behind it.
    expect(dup.data.user!.id).not.toBe(user.id);
    expect(await countUsers(confirming, email)).toBe(1);
  });
});

describe('tokens refused', () => {
  it('refuses a token signed with another secret, an expired one and the public key', async () => {
    const { user, session } = await signUp();
    // decodeJwt reads the claims without checking the signature, which is enough to build variants
    // of a real token.
    const claims = decodeJwt(session!.access_token);
    // The claims are those of a live session and only the signing secret differs, so the refusal
    // can only come from the signature.
    const foreign = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('un-autre-secret-de-trente-deux-caracteres'));
    const now = Math.floor(Date.now() / 1000);
    // Signed by the server itself, with a lifetime that began two hours ago and ended one hour
    // ago. iat and exp must come after the spread to replace the original values.
    const expired = await srv.ctx.sign({
      ...(claims as Record<string, unknown>),
      role: 'authenticated',
      sub: user.id,
      iat: now - 7200,
      exp: now - 3600,
    });
    // The public key is accepted as the apikey header of these very requests, but it must not pass
    // as the token of a user.
    const cases = [
      { what: 'other secret', token: foreign, status: 403, code: 'bad_jwt' },
      { what: 'expired', token: expired, status: 403, code: 'bad_jwt' },
      { what: 'public key', token: srv.anonKey, status: 403, code: 'bad_jwt' },
      { what: 'not a token', token: 'abc', status: 403, code: 'bad_jwt' },
    ];
    for (const k of cases) {
      const r = await getUserStatus(srv, k.token);
      expect(r, k.what).toMatchObject({ status: k.status, body: { code: k.code, error_code: k.code } });
      // The token is passed explicitly, so this client needs no session. It shows that the library
      // turns the raw answer checked above into the same status and code.
      const viaClient = await client().auth.getUser(k.token);
      expect(viaClient.error, k.what).toMatchObject({ status: k.status, code: k.code });
    }
    const none = await fetch(`${srv.url}/auth/v1/user`, { headers: { apikey: srv.anonKey } });
    // No token at all is a 401, whereas a token that is present but refused is a 403.
    expect(none.status).toBe(401);
    // The client library reads this version header to decide that `code` in an error body holds
    // the error name.
    expect(none.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });
});
