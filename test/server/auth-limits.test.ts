// The auth service under hostile requests: rate limits per client address and per account, bounds on
// bodies and user metadata, text Postgres cannot store, logs that keep what they are given to
// themselves, and password checks that leave the server free to answer others.
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/index.ts';
import type { RateLimit } from '../../server/context.ts';
import { RateLimiter } from '../../server/auth/limits.ts';
import { logFailure } from '../../server/log.ts';
import { DEFAULT_LIMITS, SettingsError, resolveSettings, settingsFromEnv } from '../../server/settings.ts';

type Server = RunningServer;

// Limits out of reach, for the servers whose tests are about something else.
const OPEN: RateLimit = { max: 1_000_000, seconds: 1 };
const ALL_OPEN = {
  signInLimitPerIp: OPEN,
  signInLimitPerAccount: OPEN,
  signInFailureLimitPerAccount: OPEN,
  signUpLimitPerAccount: OPEN,
  recoveryLimitPerIp: OPEN,
  recoveryLimitPerAccount: OPEN,
  refreshLimitPerIp: OPEN,
  refreshLimitPerAccount: OPEN,
};

let open: Server;
let perAccount: Server;
let perIp: Server;

beforeAll(async () => {
  [open, perAccount, perIp] = await Promise.all([
    startServer({ ...ALL_OPEN }),
    startServer({
      ...ALL_OPEN,
      signInLimitPerAccount: { max: 3, seconds: 300 },
      signUpLimitPerAccount: { max: 2, seconds: 300 },
      recoveryLimitPerAccount: { max: 2, seconds: 300 },
      refreshLimitPerAccount: { max: 3, seconds: 300 },
    }),
    startServer({
      ...ALL_OPEN,
      signInLimitPerIp: { max: 4, seconds: 300 },
      recoveryLimitPerIp: { max: 2, seconds: 3600 },
      refreshLimitPerIp: { max: 2, seconds: 60 },
    }),
  ]);
});
afterAll(async () => {
  await Promise.all([open?.close(), perAccount?.close(), perIp?.close()]);
});
afterEach(() => {
  vi.restoreAllMocks();
});

let seq = 0;
const newEmail = () => `limite${Date.now()}.${seq++}@exemple.fr`;
const PASSWORD = 'lunettes42';

interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

async function api(s: Server, method: string, path: string, body?: unknown, token = s.anonKey): Promise<Answer> {
  const r = await fetch(`${s.url}/auth/v1${path}`, {
    method,
    headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, headers: r.headers, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const signUp = (s: Server, email = newEmail(), extra: Record<string, unknown> = {}) =>
  api(s, 'POST', '/signup', { email, password: PASSWORD, ...extra });
const signIn = (s: Server, email: string, password: string) =>
  api(s, 'POST', '/token?grant_type=password', { email, password });
const refresh = (s: Server, token: unknown) =>
  api(s, 'POST', '/token?grant_type=refresh_token', { refresh_token: token });
const recover = (s: Server, email: string) => api(s, 'POST', '/recover', { email });

async function account(s: Server): Promise<{ email: string; access: string; refresh: string; id: string }> {
  const email = newEmail();
  const r = await signUp(s, email);
  expect(r.status).toBe(200);
  return {
    email,
    access: r.body.access_token as string,
    refresh: r.body.refresh_token as string,
    id: (r.body.user as { id: string }).id,
  };
}

async function usersWith(s: Server, email: string): Promise<number> {
  const r = await s.ctx.admin((tx) =>
    tx.query<{ n: number }>(`select count(*)::int as n from auth.users where email = $1`, [email]),
  );
  return r.rows[0].n;
}

/** The 429 of the service: its error shape, the API version header and when to come back. */
function expectRateLimited(a: Answer, code = 'over_request_rate_limit'): void {
  expect(a.status).toBe(429);
  expect(a.body).toMatchObject({ code, error_code: code });
  expect(typeof a.body.msg).toBe('string');
  expect(a.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
}

// Wrong sign-ins sent all at once from another thread, over connections opened beforehand, as
// clients elsewhere would send them: their progress does not hang on this thread, which the server
// shares. `answered()` counts the answers come back so far.
const BURST_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, apikey, email, n, counter } = workerData;
const answered = new Int32Array(counter);
const agent = new http.Agent({ keepAlive: true, maxSockets: n });
const send = (method, path, body) => new Promise((resolve, reject) => {
  const req = http.request(new URL(path, url), { agent, method, headers: { apikey, 'content-type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  await Promise.all(Array.from({ length: n }, () => send('GET', '/auth/v1/health')));
  parentPort.postMessage('ready');
  await new Promise((resolve) => parentPort.once('message', resolve));
  const statuses = await Promise.all(Array.from({ length: n }, () =>
    send('POST', '/auth/v1/token?grant_type=password', JSON.stringify({ email, password: 'pas-le-bon' }))
      .then((status) => { Atomics.add(answered, 0, 1); return status; })));
  agent.destroy();
  parentPort.postMessage(statuses);
})().catch((err) => parentPort.postMessage(String(err)));
`;

async function burstOfSignIns(
  s: Server,
  email: string,
  n: number,
): Promise<{ answered(): number; done: Promise<unknown>; close(): Promise<number> }> {
  const counter = new SharedArrayBuffer(4);
  const worker = new Worker(BURST_CODE, {
    eval: true,
    workerData: { url: s.url, apikey: s.anonKey, email, n, counter },
  });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  expect(await next()).toBe('ready');
  const done = next();
  worker.postMessage('go');
  return { answered: () => Atomics.load(new Int32Array(counter), 0), done, close: () => worker.terminate() };
}

describe('rate limits per account', () => {
  it('counts the failed sign-ins of an account only, then refuses even its right password; other accounts sign in', async () => {
    const a = await account(perAccount);
    const b = await account(perAccount);
    // Right passwords give their turn back.
    for (let i = 0; i < 5; i++) expect((await signIn(perAccount, a.email, PASSWORD)).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect((await signIn(perAccount, a.email.toUpperCase(), 'pas-le-bon')).body.code).toBe('invalid_credentials');
    }
    expectRateLimited(await signIn(perAccount, a.email, 'pas-le-bon'));
    expectRateLimited(await signIn(perAccount, a.email, PASSWORD));

    const client = createClient(perAccount.url, perAccount.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({ email: a.email, password: PASSWORD });
    expect(error).toMatchObject({ name: 'AuthApiError', status: 429, code: 'over_request_rate_limit' });
    expect((await signIn(perAccount, b.email, PASSWORD)).status).toBe(200);
  });

  it('holds a burst of wrong passwords sent at once to the limit', async () => {
    const a = await account(perAccount);
    const answers = await Promise.all(Array.from({ length: 12 }, () => signIn(perAccount, a.email, 'pas-le-bon')));
    const statuses = answers.map((x) => x.status).sort();
    expect(statuses).toEqual([...Array<number>(3).fill(400), ...Array<number>(9).fill(429)]);
  });

  it.each([
    {
      what: 'sign-ups of one address',
      run: async () => {
        const email = newEmail();
        return [await signUp(perAccount, email), await signUp(perAccount, email), await signUp(perAccount, email)];
      },
      statuses: [200, 422, 429],
      code: 'over_request_rate_limit',
      other: () => signUp(perAccount),
    },
    {
      what: 'recovery mails to one address',
      run: async () => {
        const email = newEmail();
        return [await recover(perAccount, email), await recover(perAccount, email), await recover(perAccount, email)];
      },
      statuses: [200, 200, 429],
      code: 'over_email_send_rate_limit',
      other: () => recover(perAccount, newEmail()),
    },
    {
      what: 'refreshes of one account',
      run: async () => {
        let token = (await account(perAccount)).refresh;
        const out: Answer[] = [];
        for (let i = 0; i < 4; i++) {
          const r = await refresh(perAccount, token);
          out.push(r);
          if (r.status === 200) token = r.body.refresh_token as string;
        }
        // The refused refresh changed nothing: its token is still the live one.
        const live = await perAccount.ctx.admin((tx) =>
          tx.query(
            `select 1 from auth.refresh_tokens where token = encode(sha256(convert_to($1, 'utf8')), 'hex') and not revoked`,
            [token],
          ),
        );
        expect(live.rows).toHaveLength(1);
        return out;
      },
      statuses: [200, 200, 200, 429],
      code: 'over_request_rate_limit',
      other: async () => refresh(perAccount, (await account(perAccount)).refresh),
    },
  ])('refuses $what past the limit, and only those', async ({ run, statuses, code, other }) => {
    const answers = await run();
    expect(answers.map((a) => a.status)).toEqual(statuses);
    expectRateLimited(answers.at(-1)!, code);
    expect((await other()).status).toBe(200);
  });
});

describe('rate limits per client address', () => {
  it('shares one bucket between sign-ins and sign-ups, and one each for refreshes and recovery', async () => {
    const a = newEmail();
    const steps: [string, () => Promise<Answer>, number | 'limited'][] = [
      ['sign-up', () => signUp(perIp, a), 200],
      ['sign-in', () => signIn(perIp, a, PASSWORD), 200],
      ['wrong password', () => signIn(perIp, a, 'pas-le-bon'), 400],
      ['another sign-up', () => signUp(perIp), 200],
      ['sign-in past the limit', () => signIn(perIp, a, PASSWORD), 'limited'],
      ['sign-up past the limit', () => signUp(perIp), 'limited'],
      ['recovery', () => recover(perIp, a), 200],
      ['recovery of another address', () => recover(perIp, newEmail()), 200],
      ['recovery past the limit', () => recover(perIp, newEmail()), 'limited'],
    ];
    let session: string | undefined;
    for (const [what, step, expected] of steps) {
      const r = await step();
      if (what === 'sign-in') session = r.body.refresh_token as string;
      if (expected === 'limited') expectRateLimited(r);
      else expect(r.status, what).toBe(expected);
    }
    const first = await refresh(perIp, session);
    expect(first.status).toBe(200);
    expect((await refresh(perIp, first.body.refresh_token)).status).toBe(200);
    expectRateLimited(await refresh(perIp, 'inconnu'));
    expect(await usersWith(perIp, a)).toBe(1);
  });
});

describe('request bodies', () => {
  const big = JSON.stringify({ email: newEmail(), password: PASSWORD, data: { bio: 'x'.repeat(70 * 1024) } });

  it.each([
    ['POST', '/signup'],
    ['POST', '/token?grant_type=password'],
    ['POST', '/token?grant_type=refresh_token'],
    ['POST', '/recover'],
    ['POST', '/verify'],
    ['PUT', '/user'],
    ['POST', '/logout'],
    ['POST', '/admin/users'],
  ])('refuses a body over 64 KB on %s %s', async (method, path) => {
    const r = await api(open, method, path, big, path.startsWith('/admin') ? open.serviceKey : open.anonKey);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 'validation_failed', error_code: 'validation_failed' });
  });

  it('answers a body without a length as soon as it passes 64 KB, while the client is still sending', async () => {
    const url = new URL(`${open.url}/auth/v1/signup`);
    const chunk = Buffer.alloc(16 * 1024, 'a');
    const { status, sentBefore } = await new Promise<{ status: number; sentBefore: number }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      const req = http.request(url, {
        method: 'POST',
        headers: { apikey: open.anonKey, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        answered = true;
        res.resume();
        resolve({ status: res.statusCode!, sentBefore: sent });
      });
      req.on('error', (err) => {
        if (!answered) reject(err);
      });
      const pump = () => {
        // Up to 64 MB, never waiting for the server to read: it must answer long before.
        while (!answered && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!answered) req.end();
      };
      req.write('{"email":"a@b.fr","data":"');
      pump();
    });
    expect(status).toBe(413);
    expect(sentBefore).toBeLessThan(8 * 1024 * 1024);
  });
});

describe('user metadata', () => {
  it('refuses a sign-up whose metadata is over 16 KB, and creates nothing', async () => {
    const email = newEmail();
    const r = await signUp(open, email, { data: { bio: 'é'.repeat(8500) } });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'validation_failed' });
    expect(await usersWith(open, email)).toBe(0);
    const fits = await signUp(open, newEmail(), { data: { bio: 'x'.repeat(15 * 1024) } });
    expect(fits.status).toBe(200);
  });

  it('refuses an update over 16 KB, and updates that would add up past it', async () => {
    const a = await account(open);
    const put = (data: unknown) => api(open, 'PUT', '/user', { data }, a.access);
    expect((await put({ bio: 'x'.repeat(17 * 1024) })).body).toMatchObject({ code: 'validation_failed' });
    expect((await put({ un: 'x'.repeat(9 * 1024) })).status).toBe(200);
    const second = await put({ deux: 'x'.repeat(9 * 1024) });
    expect(second.status).toBe(400);
    expect(second.body).toMatchObject({ code: 'validation_failed' });
    const me = await api(open, 'GET', '/user', undefined, a.access);
    expect(Object.keys(me.body.user_metadata as object)).toContain('un');
    expect(Object.keys(me.body.user_metadata as object)).not.toContain('deux');
    // Replacing a key by a value of the same size still works.
    expect((await put({ un: 'y'.repeat(9 * 1024) })).status).toBe(200);
  });
});

describe('text Postgres cannot store', () => {
  const nested = (depth: number): unknown => (depth === 0 ? 'fond' : { n: nested(depth - 1) });

  it.each([
    {
      what: 'NUL in a metadata value',
      route: 'signup',
      body: (e: string) => ({ email: e, password: PASSWORD, data: { prenom: 'Zo\u0000é' } }),
    },
    {
      what: 'NUL in a metadata key',
      route: 'signup',
      body: (e: string) => ({ email: e, password: PASSWORD, data: { 'pre\u0000nom': 'Zoé' } }),
    },
    { what: 'NUL in the e-mail', route: 'signup', body: (e: string) => ({ email: `${e}\u0000`, password: PASSWORD }) },
    { what: 'NUL in the password', route: 'signup', body: (e: string) => ({ email: e, password: 'lunettes\u000042' }) },
    {
      what: 'an unpaired surrogate',
      route: 'signup',
      body: (e: string) => ({ email: e, password: PASSWORD, data: { prenom: '\ud83d' } }),
    },
    {
      what: 'metadata nested 40 deep',
      route: 'signup',
      body: (e: string) => ({ email: e, password: PASSWORD, data: nested(40) }),
    },
    {
      what: 'NUL in a sign-in e-mail',
      route: 'token?grant_type=password',
      body: (e: string) => ({ email: `\u0000${e}`, password: PASSWORD }),
    },
    {
      what: 'NUL in a sign-in password',
      route: 'token?grant_type=password',
      body: (e: string) => ({ email: e, password: '\u0000' }),
    },
    { what: 'NUL in a recovery e-mail', route: 'recover', body: (e: string) => ({ email: `${e}\u0000` }) },
    {
      what: 'NUL in a refresh token',
      route: 'token?grant_type=refresh_token',
      body: () => ({ refresh_token: 'abc\u0000' }),
    },
  ])('refuses $what with a 400, before the database', async ({ route, body }) => {
    const logged = vi.spyOn(console, 'error');
    const email = newEmail();
    const r = await api(open, 'POST', `/${route}`, body(email));
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'validation_failed', error_code: 'validation_failed' });
    expect(await usersWith(open, email)).toBe(0);
    expect(logged).not.toHaveBeenCalled();
  });

  it('refuses NUL in metadata updates and in accounts the service key makes', async () => {
    const a = await account(open);
    const put = await api(open, 'PUT', '/user', { data: { ville: 'Ly\u0000on' } }, a.access);
    expect(put).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
    const email = newEmail();
    const made = await api(
      open,
      'POST',
      '/admin/users',
      { email, password: PASSWORD, user_metadata: { x: '\u0000' } },
      open.serviceKey,
    );
    expect(made).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
    expect(await usersWith(open, email)).toBe(0);
  });
});

describe('failure logs', () => {
  const SECRET_VALUE = 'donnée-confidentielle-8841';

  beforeAll(async () => {
    // Two ways for an insert into auth.users to fail: a check whose error quotes the whole row in
    // its detail, and a trigger whose message and detail quote the address, the hash and the metadata.
    await open.ctx.admin(async (tx) => {
      await tx.exec(`
        alter table auth.users add constraint test_refused_mark
          check (raw_user_meta_data->>'marque' is distinct from 'refusée');
        create function auth.test_noisy_refusal() returns trigger language plpgsql as $$
        begin
          if new.raw_user_meta_data->>'marque' = 'bavarde' then
            raise exception 'refused % with % and %', new.email, new.encrypted_password, new.raw_user_meta_data
              using detail = new.raw_user_meta_data::text, hint = new.email;
          end if;
          return new;
        end $$;
        create trigger test_noisy_refusal before insert on auth.users
          for each row execute function auth.test_noisy_refusal();
      `);
    });
  });

  it.each([
    { what: 'a check that quotes the row', mark: 'refusée', sqlstate: '23514' },
    { what: 'a trigger that quotes the values in its message', mark: 'bavarde', sqlstate: 'P0001' },
  ])('keep what a failed sign-up carried out of the log: $what', async ({ mark, sqlstate }) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const email = newEmail();
    const password = 'mot-de-passe-9931';
    const r = await api(open, 'POST', '/signup', { email, password, data: { marque: mark, note: SECRET_VALUE } });
    expect(r.status).toBe(500);
    expect(r.body).toMatchObject({ code: 'unexpected_failure' });
    expect(logged).toHaveBeenCalled();
    const text = logged.mock.calls.map((args) => format(...args)).join('\n');
    expect(text).toContain(`SQLSTATE ${sqlstate}`);
    for (const secret of [
      email,
      email.split('@')[0],
      password,
      SECRET_VALUE,
      '$2a$',
      '$2b$',
      'insert into',
      'encrypted_password',
    ]) {
      expect(text, secret).not.toContain(secret);
    }
  });

  it('print the class, code and frames of an error, never its query, parameters, detail or credentials', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    class DatabaseError extends Error {}
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
    const hash = '$2b$10$WaEXZpiQxwbgpVzlkgVMiuuO56DrSvqQMu1X2lq5w444kCSUo6KhO';
    const err = Object.assign(
      new DatabaseError(
        `invalid input syntax for type uuid: "zoe@exemple.fr" near Bearer ${jwt} and ${hash} for 'pas-le-bon' ` +
          'z'.repeat(500),
      ),
      {
        code: '22P02',
        table: 'users',
        query: 'insert into auth.users values ($1, $2)',
        params: ['zoe@exemple.fr', hash],
        detail: 'Key (email)=(zoe@exemple.fr) already exists.',
        hint: 'pas-le-bon',
      },
    );
    logFailure('auth', err);
    const text = logged.mock.calls.map((args) => format(...args)).join('\n');
    expect(text).toMatch(
      /^auth: unexpected failure: DatabaseError \[SQLSTATE 22P02\] \(table=users\): invalid input syntax/,
    );
    expect(text).toMatch(/\n {4}at /);
    expect(text.split('\n')[0].length).toBeLessThan(450);
    for (const secret of [
      'zoe@exemple.fr',
      'exemple.fr',
      jwt,
      jwt.split('.')[1],
      '$2b$',
      'pas-le-bon',
      'insert into',
      'Key (email)',
    ]) {
      expect(text, secret).not.toContain(secret);
    }
  });
});

describe('password checks', () => {
  it('answer others while a burst of sign-ins is still being checked', async () => {
    const a = await account(open);
    const burst = await burstOfSignIns(open, a.email, 40);
    try {
      // Once the first check is done, the rest of the burst is waiting for its turn.
      while (burst.answered() === 0) await new Promise((r) => setTimeout(r, 1));
      const read = await fetch(`${open.url}/rest/v1/Opticien?select=id`, {
        headers: { apikey: open.anonKey, authorization: `Bearer ${open.anonKey}` },
      });
      expect(read.status).toBe(200);
      const stillChecking = 40 - burst.answered();
      expect(await burst.done).toEqual(Array(40).fill(400));
      expect(stillChecking).toBeGreaterThanOrEqual(20);
    } finally {
      await burst.close();
    }
  });

  it('verify the $2a$ and $2b$ hashes accounts already hold', async () => {
    // Made by the JavaScript bcrypt the service used before, at cost 10.
    const accounts = [
      {
        email: newEmail(),
        password: 'ancien-secret-2a',
        hash: '$2a$10$IEJshF2xOD2VkWTmsyhpDuuNsulS4SG2UNlo0NDxtuvuKsLF1fXmC',
      },
      {
        email: newEmail(),
        password: 'ancien-secret-2b',
        hash: '$2b$10$WaEXZpiQxwbgpVzlkgVMiuuO56DrSvqQMu1X2lq5w444kCSUo6KhO',
      },
    ];
    for (const k of accounts) {
      await open.ctx.admin((tx) =>
        tx.query(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2, now(), '{}', '{}')`,
          [k.email, k.hash],
        ),
      );
      expect((await signIn(open, k.email, k.password)).status, k.hash).toBe(200);
      expect((await signIn(open, k.email, `${k.password}!`)).body.code, k.hash).toBe('invalid_credentials');
    }
  });
});

describe('rate limit settings', () => {
  const names = Object.keys(DEFAULT_LIMITS) as (keyof typeof DEFAULT_LIMITS)[];

  it('are the same by default for the command line server and for servers started in process', () => {
    const cli = settingsFromEnv({ TREVALUNE_JWT_SECRET: 'x'.repeat(32) });
    const inProcess = resolveSettings();
    for (const name of names) {
      expect(cli[name], name).toEqual(DEFAULT_LIMITS[name]);
      expect(inProcess[name], name).toEqual(DEFAULT_LIMITS[name]);
    }
    expect(DEFAULT_LIMITS.signInLimitPerIp).toEqual({ max: 30, seconds: 300 });
    expect(
      settingsFromEnv({ TREVALUNE_JWT_SECRET: 'x'.repeat(32), TREVALUNE_RATE_SIGN_IN_PER_ACCOUNT: ' 5 / 60 ' })
        .signInLimitPerAccount,
    ).toEqual({
      max: 5,
      seconds: 60,
    });
  });

  it.each(['cinq', '5', '0/60', '5/0', '5/-1', '5/60/2'])('refuse TREVALUNE_RATE_REFRESH_PER_IP=%s', (value) => {
    expect(() =>
      settingsFromEnv({ TREVALUNE_JWT_SECRET: 'x'.repeat(32), TREVALUNE_RATE_REFRESH_PER_IP: value }),
    ).toThrow(SettingsError);
  });

  it('make buckets that refill evenly and forget clients gone quiet', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 3, seconds: 30 }, () => now, 10);
    expect([1, 2, 3, 4].map(() => limiter.take('a').ok)).toEqual([true, true, true, false]);
    expect(limiter.take('a')).toEqual({ ok: false, retryAfter: 10 });
    now += 10_000;
    expect([limiter.take('a').ok, limiter.take('a').ok]).toEqual([true, false]);
    limiter.giveBack('a');
    expect(limiter.take('a').ok).toBe(true);
    for (let i = 0; i < 50; i++) limiter.take(`client-${i}`);
    expect(limiter.size).toBeLessThanOrEqual(10);
  });
});
