// Sign-in limits that protect the owner of an account: failures count per client address and per
// account from one address, so that an address guessing a password locks out only itself, while
// failures of one account from everywhere are only spaced out, never refusing its right password.
// And a recovery request is answered without waiting for its e-mail. Every address in 127.0.0.0/8
// is this machine: requests bound to 127.0.0.2, 127.0.0.3… stand for different clients.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../../server/context.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { DEFAULT_LIMITS, settingsFromEnv } from '../../server/settings.ts';

const PASSWORD = 'lunettes42';
const WRONG = 'pas-le-bon';

let defaults: RunningServer;
let paced: RunningServer;
beforeAll(async () => {
  [defaults, paced] = await Promise.all([
    startServer(),
    // Two failures of one account answered, then one every 150 s: no refill within a test.
    startServer({ signInFailureLimitPerAccount: { max: 2, seconds: 300 } }),
  ]);
});
afterAll(async () => {
  await Promise.all([defaults?.close(), paced?.close()]);
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/** A POST to the auth service from one client address. */
function post(srv: RunningServer, path: string, body: unknown, from: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${srv.url}/auth/v1${path}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { apikey: srv.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            retryAfter: res.headers['retry-after'],
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

let seq = 0;
async function account(srv: RunningServer): Promise<string> {
  const email = `proprietaire${Date.now()}.${seq++}@exemple.fr`;
  expect((await post(srv, '/signup', { email, password: PASSWORD }, '127.0.0.1')).status).toBe(200);
  return email;
}

const signIn = (srv: RunningServer, email: string, password: string, from: string) =>
  post(srv, '/token?grant_type=password', { email, password }, from);

function expectWait(a: Answer): void {
  expect(a.status).toBe(429);
  expect(a.body).toMatchObject({ code: 'over_request_rate_limit' });
  expect(Number(a.retryAfter)).toBeGreaterThan(0);
}

describe('failed sign-ins of an account', () => {
  it('ten wrong passwords from one address lock out that address only: the owner elsewhere gets in at once', async () => {
    const email = await account(defaults);
    const attempts: number[] = [];
    for (let i = 0; i < 10; i++) attempts.push((await signIn(defaults, email, WRONG, '127.0.0.2')).status);
    // The first are told the password is wrong; the rest may be told to wait.
    expect(attempts.slice(0, DEFAULT_LIMITS.signInFailureLimitPerAccount.max)).toEqual(
      Array(DEFAULT_LIMITS.signInFailureLimitPerAccount.max).fill(400),
    );
    expect(attempts.every((s) => s === 400 || s === 429)).toBe(true);

    const owner = await signIn(defaults, email, PASSWORD, '127.0.0.3');
    expect(owner.status).toBe(200);
    expect(typeof owner.body.access_token).toBe('string');

    // The attacker's address is held, even with the right password.
    expectWait(await signIn(defaults, email, WRONG, '127.0.0.2'));
    expectWait(await signIn(defaults, email, PASSWORD, '127.0.0.2'));
    // And the owner still gets in, again.
    expect((await signIn(defaults, email, PASSWORD, '127.0.0.3')).status).toBe(200);
  });

  it('are answered at a slow pace from all addresses together, which never holds the right password', async () => {
    const email = await account(paced);
    expect((await signIn(paced, email, WRONG, '127.0.0.2')).status).toBe(400);
    expect((await signIn(paced, email, WRONG, '127.0.0.3')).status).toBe(400);
    // Past the pace, wrong passwords from any address wait.
    expectWait(await signIn(paced, email, WRONG, '127.0.0.4'));
    expectWait(await signIn(paced, email, WRONG, '127.0.0.5'));
    // The right password does not, from a new address or from one that failed once.
    expect((await signIn(paced, email, PASSWORD, '127.0.0.6')).status).toBe(200);
    expect((await signIn(paced, email, PASSWORD, '127.0.0.2')).status).toBe(200);
    // Another account has a pace of its own.
    const other = await account(paced);
    expect((await signIn(paced, other, WRONG, '127.0.0.4')).status).toBe(400);
  });

  it('have a setting of their own, TREVALUNE_RATE_SIGN_IN_FAILURES_PER_ACCOUNT', () => {
    const env = { TREVALUNE_JWT_SECRET: 'x'.repeat(32) };
    expect(settingsFromEnv(env).signInFailureLimitPerAccount).toEqual({ max: 5, seconds: 5 });
    expect(
      settingsFromEnv({ ...env, TREVALUNE_RATE_SIGN_IN_FAILURES_PER_ACCOUNT: '2/10' }).signInFailureLimitPerAccount,
    ).toEqual({ max: 2, seconds: 10 });
  });
});

describe('a recovery request', () => {
  it('is answered without waiting for its e-mail', async () => {
    const email = await account(defaults);
    const outbox = defaults.ctx.outbox;
    const send = outbox.send.bind(outbox);
    const events: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // A slow outbox: the e-mail is done once the test lets it (or after a while, so that a server
    // that waits for it answers at all).
    outbox.send = async (mail: Omit<Mail, 'sentAt'>) => {
      events.push('mail started');
      await Promise.race([released, new Promise((r) => setTimeout(r, 2_000))]);
      await send(mail);
      events.push('mail done');
    };
    try {
      const answer = await post(defaults, '/recover', { email }, '127.0.0.7');
      events.push('answer');
      expect(answer).toMatchObject({ status: 200, body: {} });
      release();
      await expect.poll(() => events).toContain('mail done');
      expect(events).toEqual(['mail started', 'answer', 'mail done']);
      expect(outbox.list().at(-1)).toMatchObject({ to: email, kind: 'recovery' });

      // An address of nobody: the same answer, and no e-mail.
      const before = events.length;
      expect(await post(defaults, '/recover', { email: `personne${seq++}@exemple.fr` }, '127.0.0.7')).toMatchObject({
        status: 200,
        body: {},
      });
      expect(events).toHaveLength(before);
    } finally {
      outbox.send = send;
    }
  });
});
