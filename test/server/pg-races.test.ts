// Booking and cancelling under real concurrency: a PostgreSQL server, one connection per person,
// every request a transaction of its own as a signed-in user. Only separate connections to a
// real server can race (PGlite runs one transaction at a time): these cases exercise the locks of
// book_slot and cancel_rdv (the caller, the open date, its free ranges) and their order. Each person books once or twice per case, a week or more
// ahead on the opticians' clock (Europe/Paris), whole-hour or quarter-hour slots.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enterRole, type Sql } from './pgfixture.ts';
import { sqlOf, startRealEngine, type PgDatabase, type PgCluster, type Session } from './realPostgres.ts';

const PEOPLE = 32;
/** Rounds of the races whose outcome depends on the interleaving, each on a fresh calendar. */
const ROUNDS = 5;

let db: PgDatabase & { cluster: PgCluster };
let opticien: number;
/** People, each with their own connection. */
let people: { id: string; s: Session }[] = [];

// Started once for the file; each test waits for it, so that a missing server fails every test
// with the reason rather than skipping them.
let started: Promise<void>;
beforeAll(() => {
  started = (async () => {
    db = await startRealEngine({ seed: false });
    const o = await db.owner.query<{ id: number }>(
      `insert into public."Opticien" (name) values ('Optique Lumière') returning id`,
    );
    opticien = o.rows[0].id;
    // The accounts one after the other on the owner's one connection, the sessions at once.
    const ids: string[] = [];
    for (let i = 0; i < PEOPLE; i++) ids.push(await db.createUser(`personne.${i}@exemple.test`));
    people = await Promise.all(ids.map(async (id) => ({ id, s: await db.session() })));
  })();
  started.catch(() => {});
});

afterAll(async () => {
  await db?.close();
});

const clear = () => db.owner.exec(`delete from public."Rendezvous"; delete from public.opt_calendar;`);
beforeEach(async () => {
  await started;
  await clear();
});

/** Minutes since midnight of "HH:MM", and back. */
const min = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** An open date `days` ahead of today in Paris, with free ranges "HH:MM-HH:MM"; returns its id. */
async function openDate(days: number, ranges: string[]): Promise<number> {
  const c = await db.owner.query<{ id: number }>(
    `insert into public.opt_calendar (date, opticien)
     values ((now() at time zone 'Europe/Paris')::date + $1::int, $2) returning id`,
    [days, opticien],
  );
  const id = c.rows[0].id;
  for (const r of ranges) {
    const [a, b] = r.split('-');
    await db.owner.query(`insert into public.opt_creneau (date, heure_debut, heure_fin) values ($1, $2, $3)`, [
      id,
      a,
      b,
    ]);
  }
  return id;
}

interface Loaded {
  id: number;
  debut: string;
  fin: string;
}

/** The free ranges of an open date as the wizard loads them. */
async function load(dateId: number): Promise<Loaded[]> {
  const r = await db.owner.query<Loaded>(
    `select id, to_char(heure_debut, 'HH24:MI') as debut, to_char(heure_fin, 'HH24:MI') as fin
       from public.opt_creneau where date = $1 order by heure_debut`,
    [dateId],
  );
  return r.rows;
}

/** The free ranges of an open date, "HH:MM-HH:MM" in time order. */
async function ranges(dateId: number): Promise<string[]> {
  return (await load(dateId)).map((r) => `${r.debut}-${r.fin}`);
}

/** The active appointments, "HH:MM-HH:MM" with their holder, in time order. */
async function appointments(): Promise<{ slot: string; who: string }[]> {
  const r = await db.owner.query<{ slot: string; who: string }>(
    `select to_char(time, 'HH24:MI') || '-' || to_char(heure_fin, 'HH24:MI') as slot, utilisateur::text as who
       from public."Rendezvous" where active order by time, id`,
  );
  return r.rows;
}

/** A booking of `minutes` from `at`, cut from the loaded ranges as the wizard does; SQL and parameters. */
function booking(dateId: number, loaded: Loaded[], at: string, minutes: number): [string, unknown[]] {
  const a = min(at);
  const b = a + minutes;
  const range = loaded.find((r) => min(r.debut) <= a && min(r.fin) >= b);
  if (!range) throw new Error(`no loaded range holds ${at}`);
  const [rd, rf] = [min(range.debut), min(range.fin)];
  const kase =
    a === rd && b === rf
      ? 'delete_slot'
      : a === rd
        ? 'change_slot_start'
        : b === rf
          ? 'change_slot_end'
          : 'make_two_slots';
  return [
    `select public.book_slot(p_range := $1, p_date_id := $2, p_range_debut := $3, p_range_fin := $4,
            p_slot_debut := $5, p_slot_fin := $6, p_case := $7, p_motif := 'Lunettes', p_opticien := $8)::int as id`,
    [range.id, dateId, `${range.debut}:00`, `${range.fin}:00`, `${hhmm(a)}:00`, `${hhmm(b)}:00`, kase, opticien],
  ];
}

const cancelling = (rdv: number): [string, unknown[]] => [
  `select public.cancel_rdv($1, 'Europe/Paris') as back`,
  [rdv],
];

type Outcome = { ok: true; rows: Record<string, unknown>[] } | { ok: false; code?: string; message: string };

/**
 * Runs the requests at once, each in its own transaction on its person's connection: every
 * transaction is open and signed in before any of the statements is sent.
 */
async function together(requests: { who: number; sql: [string, unknown[]] }[]): Promise<Outcome[]> {
  let waiting = requests.length;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const arrive = () => {
    if (--waiting === 0) open();
  };
  return Promise.all(
    requests.map(async ({ who, sql }) => {
      let arrived = false;
      try {
        const rows = await people[who].s.as('authenticated', people[who].id, async (tx: Sql) => {
          arrived = true;
          arrive();
          await gate;
          return (await tx.query(sql[0], sql[1])).rows;
        });
        return { ok: true as const, rows };
      } catch (e) {
        if (!arrived) arrive();
        const err = e as { code?: string; message: string };
        return { ok: false as const, code: err.code, message: err.message };
      }
    }),
  );
}

/** One request of one person, alone. */
async function alone(who: number, sql: [string, unknown[]]): Promise<Record<string, unknown>[]> {
  return people[who].s.as('authenticated', people[who].id, async (tx) => (await tx.query(sql[0], sql[1])).rows);
}

/** The failures, as "code message"; a deadlock (40P01) or a serialization failure (40001) must never be among them. */
function failures(results: Outcome[]): string[] {
  const out = results.flatMap((r) => (r.ok ? [] : [`${r.code} ${r.message}`]));
  expect(out.filter((f) => /^40(P01|001) /.test(f))).toEqual([]);
  return out;
}

/** Free ranges and active appointments lie side by side, none overlapping, and cover exactly `span`. */
function expectTiled(free: string[], booked: string[], span: string[]) {
  const pieces = [...free, ...booked].map((p) => p.split('-').map(min) as [number, number]).sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const [a, b] of pieces) {
    const last = merged.at(-1);
    if (last && a < last[1]) throw new Error(`${hhmm(a)}-${hhmm(b)} overlaps ${hhmm(last[0])}-${hhmm(last[1])}`);
    if (last && a === last[1]) last[1] = b;
    else merged.push([a, b]);
  }
  expect(merged.map(([a, b]) => `${hhmm(a)}-${hhmm(b)}`)).toEqual(span);
}

describe('concurrent bookings', () => {
  it.each([
    { at: '10:00', range: '09:00-12:00', left: ['09:00-10:00', '11:00-12:00'] },
    { at: '09:00', range: '09:00-12:00', left: ['10:00-12:00'] },
    { at: '11:00', range: '09:00-12:00', left: ['09:00-11:00'] },
    { at: '09:00', range: '09:00-10:00', left: [] },
  ])('20 people booking $at in $range at once make exactly one appointment', async ({ at, range, left }) => {
    const dateId = await openDate(7, [range]);
    const loaded = await load(dateId);
    const results = await together(
      Array.from({ length: 20 }, (_, who) => ({ who, sql: booking(dateId, loaded, at, 60) })),
    );
    expect(failures(results)).toEqual(Array(19).fill('P0001 slot_unavailable'));
    const winner = results.findIndex((r) => r.ok);
    expect(await appointments()).toEqual([{ slot: `${at}-${hhmm(min(at) + 60)}`, who: people[winner].id }]);
    expect(await ranges(dateId)).toEqual(left);
  });

  it.each([
    { range: '09:00-17:00', minutes: 60 },
    { range: '10:00-12:00', minutes: 15 },
  ])(
    '24 people over the 8 slots of $range ($minutes min) from one load: each slot booked once, no free time left',
    async ({ range, minutes }) => {
      const start = min(range.slice(0, 5));
      const slots = Array.from({ length: 8 }, (_, i) => hhmm(start + i * minutes));
      for (let round = 0; round < ROUNDS; round++) {
        await clear();
        const dateId = await openDate(8, [range]);
        const loaded = await load(dateId);
        const results = await together(
          Array.from({ length: 24 }, (_, who) => ({ who, sql: booking(dateId, loaded, slots[who % 8], minutes) })),
        );
        const failed = failures(results);
        const booked = await appointments();
        // A slot left free here was refused to all three who asked although nobody had it.
        expect({ booked: booked.map((a) => a.slot), free: await ranges(dateId) }).toEqual({
          booked: slots.map((s) => `${s}-${hhmm(min(s) + minutes)}`),
          free: [],
        });
        expect(failed).toEqual(Array(16).fill('P0001 slot_unavailable'));
        // Each slot went to one of the three people who asked for it.
        for (const a of booked) {
          const who = people.findIndex((p) => p.id === a.who);
          expect(slots[who % 8]).toBe(a.slot.slice(0, 5));
          expect(results[who].ok).toBe(true);
        }
      }
    },
  );
});

describe('concurrent cancellations', () => {
  it('8 people cancelling at once give every slot back, merged into one range with the free time around', async () => {
    const dateId = await openDate(9, ['08:00-18:00']);
    const rdv: number[] = [];
    for (let i = 0; i < 8; i++) {
      const [row] = await alone(i, booking(dateId, await load(dateId), hhmm(9 * 60 + i * 60), 60));
      rdv.push(Number(row.id));
    }
    expect(await ranges(dateId)).toEqual(['08:00-09:00', '17:00-18:00']);
    const results = await together(rdv.map((id, who) => ({ who, sql: cancelling(id) })));
    expect(failures(results)).toEqual([]);
    expect(results.map((r) => r.ok && r.rows[0].back)).toEqual(Array(8).fill(true));
    expect(await ranges(dateId)).toEqual(['08:00-18:00']);
    expect(await appointments()).toEqual([]);
  });

  it('the same appointment cancelled from two connections at once gives its slot back once', async () => {
    const dateId = await openDate(9, ['09:00-12:00']);
    const [row] = await alone(0, booking(dateId, await load(dateId), '10:00', 60));
    // The second connection is the same person's, signed in on another device.
    const other = await db.session();
    try {
      const twice = await Promise.all(
        [people[0].s, other].map((s) =>
          s
            .as('authenticated', people[0].id, (tx) => tx.query<{ back: boolean }>(...cancelling(Number(row.id))))
            .then(
              (r) => `ok ${r.rows[0].back}`,
              (e: { code?: string; message: string }) => `${e.code} ${e.message}`,
            ),
        ),
      );
      expect(twice.sort()).toEqual(['P0001 rdv_not_found', 'ok true']);
    } finally {
      await other.close();
    }
    expect(await ranges(dateId)).toEqual(['09:00-12:00']);
  });
});

describe('bookings racing the cancellation of their neighbours', () => {
  // 08:00-20:00 opened; 11:00 and 15:00 booked (by people 0 and 1 unless told), who now cancel while
  // others book, from the ranges they loaded before, slots on either side and further away (every
  // kind of range change). Every one of those slots is free whatever the order.
  const wanted = ['09:00', '10:00', '12:00', '13:00', '14:00', '16:00', '18:00'];
  async function arrange(holders: [number, number] = [0, 1]) {
    const dateId = await openDate(10, ['08:00-20:00']);
    const first = await alone(holders[0], booking(dateId, await load(dateId), '11:00', 60));
    const second = await alone(holders[1], booking(dateId, await load(dateId), '15:00', 60));
    const loaded = await load(dateId);
    expect(loaded.map((r) => `${r.debut}-${r.fin}`)).toEqual(['08:00-11:00', '12:00-15:00', '16:00-20:00']);
    return { dateId, loaded, cancels: [Number(first[0].id), Number(second[0].id)] };
  }

  /** Resolves once every connection of `who` waits on a lock; fails if `done` comes first. */
  async function waitingOnLocks(who: number[], done: () => boolean): Promise<void> {
    const pids = who.map((w) => people[w].s.pid);
    for (let i = 0; ; i++) {
      if (done()) throw new Error('the requests ended without waiting on a lock');
      const w = await db.owner.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where pid = any($1::int[]) and wait_event_type = 'Lock'`,
        [pids],
      );
      if (w.rows[0].n === pids.length) return;
      if (i > 500) throw new Error('the requests never waited on a lock');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /**
   * Person 0's request, held open: `first` runs in a signed-in transaction, then `requests` are sent
   * and, once the people of `waiters` wait on its locks, `then` runs in the same transaction (its
   * outcome returned) before the commit.
   */
  async function held(
    first: [string, unknown[]],
    requests: { who: number; sql: [string, unknown[]] }[],
    waiters: number[],
    then?: [string, unknown[]],
  ): Promise<{ first: unknown; then?: string; results: Outcome[] }> {
    const client = people[0].s.client;
    let pending: Promise<Outcome[]> | undefined;
    let out: { first: unknown; then?: string } | undefined;
    await client.query('begin');
    try {
      await enterRole(sqlOf(client), 'authenticated', people[0].id);
      const back = (await client.query<{ back: unknown }>(...first)).rows[0].back;
      pending = together(requests);
      let done = false;
      void pending.then(() => (done = true));
      await waitingOnLocks(waiters, () => done);
      out = { first: back };
      if (then) {
        out.then = await client.query<{ back: boolean }>(...then).then(
          (r) => `ok ${r.rows[0].back}`,
          (e: { code?: string; message: string }) => `${e.code} ${e.message}`,
        );
      }
      await client.query('commit');
    } finally {
      if (!out) await client.query('rollback').catch(() => {});
      await pending?.catch(() => {});
    }
    return { ...out, results: await pending };
  }

  it('all at once: every slot is booked, no time is doubled or lost, and no deadlock reaches anyone', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      await clear();
      const { dateId, loaded, cancels } = await arrange();
      const results = await together([
        ...cancels.map((id, who) => ({ who, sql: cancelling(id) })),
        ...wanted.map((at, i) => ({ who: 2 + i, sql: booking(dateId, loaded, at, 60) })),
      ]);
      // A range widened by a cancellation still holds the slot booked from its older bounds.
      expect(failures(results)).toEqual([]);
      expect(results.slice(0, 2).map((r) => r.ok && r.rows[0].back)).toEqual([true, true]);
      const booked = await appointments();
      expect(booked.map((a) => a.slot)).toEqual(wanted.map((at) => `${at}-${hhmm(min(at) + 60)}`));
      expect(booked.map((a) => a.who)).toEqual(wanted.map((_, i) => people[2 + i].id));
      expectTiled(
        await ranges(dateId),
        booked.map((a) => a.slot),
        ['08:00-20:00'],
      );
    }
  });

  it('a booking waiting on the cancellation of its neighbour books its slot once that cancellation is done', async () => {
    const { dateId, loaded, cancels } = await arrange();
    // Person 0 cancels 11:00 and has not committed yet: the ranges on both sides of it are
    // taken (merged into 08:00-15:00) but not given back. The bookings next to it wait.
    const bookers = ['10:00', '12:00', '13:00', '18:00'].map((at, i) => ({
      who: 2 + i,
      sql: booking(dateId, loaded, at, 60),
    }));
    const { first, results } = await held(cancelling(cancels[0]), bookers, [2, 3, 4]);
    expect(first).toBe(true);
    expect(failures(results)).toEqual([]);
    const booked = await appointments();
    expect(booked.map((a) => a.slot)).toEqual([
      '10:00-11:00',
      '12:00-13:00',
      '13:00-14:00',
      '15:00-16:00',
      '18:00-19:00',
    ]);
    expectTiled(
      await ranges(dateId),
      booked.map((a) => a.slot),
      ['08:00-20:00'],
    );
  });

  // The interleaving of a deadlock, made certain: a cancellation holds the open date, a booking
  // splits a range the cancellation has not reached yet, and the cancellation goes on to merge that
  // range. Were the booking to lock its range before the open date, and the open date locked against
  // the foreign-key check of the booking's new ranges, each would wait on the other.
  it('a booking splitting a range while a cancellation holds its open date waits for it, and both are made', async () => {
    const { dateId, loaded, cancels } = await arrange([0, 0]);
    const { first, then, results } = await held(
      cancelling(cancels[0]),
      [{ who: 2, sql: booking(dateId, loaded, '17:00', 60) }],
      [2],
      cancelling(cancels[1]),
    );
    expect([first, then]).toEqual([true, 'ok true']);
    expect(failures(results)).toEqual([]);
    expect(await appointments()).toEqual([{ slot: '17:00-18:00', who: people[2].id }]);
    expect(await ranges(dateId)).toEqual(['08:00-17:00', '18:00-20:00']);
  });
});
