// The statement time limit of each role on the local server, whatever makes a statement slow: a
// statement past it is cancelled with 57014, as a hosted project cancels it, while the other
// requests go on; and nothing acknowledged is lost when the database thread starts again. These
// tests measure time on purpose: the time limit is the behaviour under test, and every bound is
// generous (an idle machine answers the read beside a slow one in about 0.3 s).
//
// The slow statements are text searches over rows of about 0.9 MB each (`fts` runs to_tsvector on
// every row, for every term). The schema now bounds those texts; the rows are written as the
// owner with that bound lifted, since what is tested here is the time limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../../server/index.ts';

const TIMEOUT = { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' };
const BIG_TEXT = `repeat('mot ', 230000)`;
const TERMS = (column: string) =>
  `or=(${Array.from({ length: 10 }, (_, i) => `${column}.fts(simple).q${i}`).join(',')})`;

interface World {
  srv: RunningServer;
  anon: Record<string, string>;
  user: Record<string, string>;
  uid: string;
  /** How many opticians the directory lists. */
  opticiens: number;
  close(): Promise<void>;
}

/** A server with 40 slow rows for one signed-in person (try-ons) and for everyone (opticians). */
async function world(dataDir: string | undefined, start: StartOptions = {}): Promise<World> {
  const srv = await startServer({ port: 0, dataDir }, start);
  const anon = { apikey: srv.anonKey, 'content-type': 'application/json' };
  const res = await fetch(`${srv.url}/auth/v1/signup`, {
    method: 'POST',
    headers: anon,
    body: JSON.stringify({ email: 'lente@exemple.test', password: 'lunettes42' }),
  });
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  const opticiens = await srv.ctx.admin(async (tx) => {
    await tx.exec(`alter table public.users_essayage drop constraint if exists users_essayage_image_length`);
    await tx.query(
      `insert into public.users_essayage (user_id, image) select $1, ${BIG_TEXT} from generate_series(1, 40)`,
      [session.user.id],
    );
    await tx.query(
      `insert into public."Opticien" (name, description)
       select 'Optique lente ' || i, ${BIG_TEXT} from generate_series(1, 40) i`,
    );
    return (await tx.query<{ n: number }>(`select count(*)::int as n from public."Opticien"`)).rows[0].n;
  });
  return {
    srv,
    anon,
    user: { ...anon, authorization: `Bearer ${session.access_token}` },
    uid: session.user.id,
    opticiens,
    async close() {
      await srv.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  body: unknown;
  /** Milliseconds from the request to its answer. */
  ms: number;
  /** When it was answered, on performance.now()'s clock. */
  at: number;
}

async function request(
  w: World,
  path: string,
  headers: Record<string, string>,
  init: RequestInit = {},
): Promise<Answer> {
  const sent = performance.now();
  const res = await fetch(`${w.srv.url}/rest/v1/${path}`, { ...init, headers });
  const text = await res.text();
  const at = performance.now();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, ms: at - sent, at };
}

const directory = (w: World) => request(w, 'Opticien?select=id,name', w.anon);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The rows of the person's try-ons, as they read them. */
async function tryOns(w: World): Promise<number[]> {
  const r = await request(w, 'users_essayage?select=id&order=id', w.user);
  expect(r.status).toBe(200);
  return (r.body as { id: number }[]).map((row) => row.id);
}

/**
 * Writes rows (each acknowledged), then a delete whose search runs past its limit: a write cannot
 * be moved, so the database thread is ended and starts again, and the directory read queued behind
 * it runs then. Every acknowledged row is still there.
 */
async function writesSurviveTheRestart(w: World): Promise<void> {
  const before = await tryOns(w);
  const posted: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r = await request(
      w,
      'users_essayage?select=id',
      { ...w.user, prefer: 'return=representation' },
      {
        method: 'POST',
        body: JSON.stringify({ image: `essai-${i}.jpg` }),
      },
    );
    expect(r.status).toBe(201);
    posted.push(...(r.body as { id: number }[]).map((row) => row.id));
  }

  const slow = request(w, `users_essayage?${TERMS('image')}`, w.user, { method: 'DELETE' });
  await pause(300);
  const queued = directory(w);
  const cancelled = await slow;
  const read = await queued;

  expect(cancelled).toMatchObject({ status: 500, body: TIMEOUT });
  expect(read.status).toBe(200);
  expect(read.at).toBeGreaterThanOrEqual(cancelled.at - 50);
  expect(await tryOns(w)).toEqual([...before, ...posted]);
}

describe('the statement time limit, on a server with a data folder', () => {
  let w: World;
  beforeAll(async () => {
    w = await world(mkdtempSync(join(tmpdir(), 'trevalune-limit-')));
  });
  afterAll(() => w?.close());

  it.each([
    { who: 'an anonymous read', limit: 3000, path: `Opticien?select=id&${TERMS('description')}`, as: 'anon' },
    { who: 'a signed-in read', limit: 8000, path: `users_essayage?select=id&${TERMS('image')}`, as: 'user' },
  ] as const)('cancels $who at its limit with 57014, and answers the directory meanwhile', async (c) => {
    const slow = request(w, c.path, c.as === 'anon' ? w.anon : w.user);
    await pause(600);
    const read = await directory(w);
    const cancelled = await slow;

    expect(cancelled).toMatchObject({ status: 500, body: TIMEOUT });
    expect(cancelled.ms).toBeGreaterThanOrEqual(c.limit - 20);
    expect(cancelled.ms).toBeLessThan(c.limit + 4000);
    expect(read.status).toBe(200);
    expect(read.body).toHaveLength(w.opticiens);
    // Answered before the slow one was cancelled, not behind it.
    expect(read.at).toBeLessThan(cancelled.at);
  });

  it('answers a slow read moved out of the way with the rows it asked for', async () => {
    const ids = await tryOns(w);
    // About 15 rows searched: over a second, well within the limit.
    const slow = request(w, `users_essayage?select=id&image=fts(simple).mot&id=lte.${ids[14]}&order=id`, w.user);
    await pause(400);
    const read = await directory(w);
    const answer = await slow;
    expect(answer).toMatchObject({ status: 200, body: ids.slice(0, 15).map((id) => ({ id })) });
    expect(read.status).toBe(200);
    expect(answer.at).toBeGreaterThan(read.at);
  });

  it('stops a write at its limit, keeps every acknowledged write, and runs the requests queued behind it', () =>
    writesSurviveTheRestart(w));
});

describe('the statement time limit, on a server in memory (shorter limits)', () => {
  let w: World;
  beforeAll(async () => {
    w = await world(undefined, { statementTimeouts: { anon: 500, authenticated: 1000 } });
  });
  afterAll(() => w?.close());

  it('stops a write at its limit, keeps every acknowledged write, and runs the requests queued behind it', () =>
    writesSurviveTheRestart(w));
});
