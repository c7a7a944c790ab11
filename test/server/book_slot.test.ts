// book_slot against the real database: the four range changes with the rows they leave, worked out
// from the range as it stands (narrowed by other bookings, widened by a cancellation), the
// refusals that write nothing (whole minutes, a service's length, the coming appointments a person
// may hold), who may call it, and concurrent bookings through the HTTP API.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { PlainClient } from '../plainClient.ts';
import { setupFiles, type PgFixture } from './pgfixture.ts';
import {
  clientOf,
  openDateOf,
  useCalendarWorld,
  useHttpCalendarWorld,
  type HttpCalendarWorld,
} from './calendarWorld.ts';
import type { RunningServer } from '../../server/index.ts';
import {
  GetSlots,
  bookSlotArgs,
  chooseRangeChange,
  type BookSlotArgs,
  type OpenDate,
  type Slot,
} from '../../app/src/controllers/rendezvous/slots.ts';

const INFO = 'otherValue information';

/** "HH:MM" plus some minutes. */
function hhmm(view: string, plus: number): string {
  const m = Number(view.slice(0, 2)) * 60 + Number(view.slice(3, 5)) + plus;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

const world = useCalendarWorld();
let fx: PgFixture;
let alice: string;
let bob: string;
let opticien: number;
let other: number;
beforeAll(() => {
  ({ fx, alice, bob, opticien, other } = world);
});

/** An open date of the optician (or another) with ranges "HH:MM-HH:MM"; returns its id. */
const openDate = (date: string, ranges: string[], owner = opticien) => openDateOf(fx, owner, date, ranges);

/** The open dates of an optician as the wizard loads them. */
async function load(owner = opticien): Promise<OpenDate[]> {
  const r = await fx.db.query<OpenDate>(
    `select k.id::int as id, to_char(k.date, 'YYYY-MM-DD') as date, k.opticien::int as opticien,
            coalesce((select json_agg(json_build_object('id', c.id, 'heure_debut', c.heure_debut, 'heure_fin', c.heure_fin) order by c.id)
                        from public.opt_creneau c where c.date = k.id), '[]'::json) as opt_creneau
       from public.opt_calendar k where k.opticien = $1 order by k.id`,
    [owner],
  );
  return r.rows;
}

/** The slot at `view` once the loaded dates are cut for `minutes`. */
async function slotAt(view: string, minutes: number, dateId?: number): Promise<Slot> {
  const dates = GetSlots(await load(), minutes);
  const slot = dates
    .filter((d) => dateId === undefined || d.id === dateId)
    .flatMap((d) => d.slots ?? [])
    .find((s) => s.view === view);
  if (!slot) throw new Error(`no slot at ${view}`);
  return slot;
}

function argsFor(slot: Slot, minutes: number, motif = 'Lunettes'): BookSlotArgs {
  const change = chooseRangeChange(slot, minutes);
  if (!change) throw new Error('slot outside its range');
  return bookSlotArgs(change, motif, INFO, opticien);
}

const CALL = `select public.book_slot(
  p_range := $1, p_date_id := $2, p_range_debut := $3, p_range_fin := $4, p_slot_debut := $5,
  p_slot_fin := $6, p_case := $7, p_motif := $8, p_informations := $9, p_opticien := $10) as id`;

function call(tx: Transaction, a: BookSlotArgs) {
  return tx.query<{ id: number }>(CALL, [
    a.p_range,
    a.p_date_id,
    a.p_range_debut,
    a.p_range_fin,
    a.p_slot_debut,
    a.p_slot_fin,
    a.p_case,
    a.p_motif,
    a.p_informations,
    a.p_opticien,
  ]);
}

async function book(a: BookSlotArgs, sub: string | null = alice, role: 'anon' | 'authenticated' = 'authenticated') {
  const r = await fx.as(role, sub, (tx) => call(tx, a));
  return Number(r.rows[0].id);
}

async function ranges(dateId?: number): Promise<string[]> {
  const r = await fx.db.query<{ r: string }>(
    `select to_char(k.date, 'YYYY-MM-DD') || ' ' || to_char(c.heure_debut, 'HH24:MI:SS') || '-' || to_char(c.heure_fin, 'HH24:MI:SS') as r
       from public.opt_creneau c join public.opt_calendar k on k.id = c.date
      where $1::bigint is null or c.date = $1 order by k.date, c.heure_debut`,
    [dateId ?? null],
  );
  return r.rows.map((x) => x.r);
}

async function appointments() {
  const r = await fx.db.query<Record<string, unknown>>(
    `select to_char(date, 'YYYY-MM-DD') as date, to_char(time, 'HH24:MI:SS') as time,
            to_char(heure_fin, 'HH24:MI:SS') as heure_fin, opticien::int as opticien, utilisateur::text as utilisateur,
            motif, informations, active
       from public."Rendezvous" order by time`,
  );
  return r.rows;
}

describe('book_slot: the four range changes', () => {
  it.each([
    { range: '09:00-10:30', minutes: 90, at: '09:00', name: 'delete_slot', left: [], end: '10:30:00' },
    {
      range: '09:00-12:00',
      minutes: 60,
      at: '09:00',
      name: 'change_slot_start',
      left: ['10:00:00-12:00:00'],
      end: '10:00:00',
    },
    {
      range: '09:00-10:30',
      minutes: 60,
      at: '09:00',
      name: 'change_slot_start',
      left: ['10:00:00-10:30:00'],
      end: '10:00:00',
    },
    {
      range: '09:00-12:00',
      minutes: 60,
      at: '11:00',
      name: 'change_slot_end',
      left: ['09:00:00-11:00:00'],
      end: '12:00:00',
    },
    {
      range: '09:00-12:00',
      minutes: 60,
      at: '10:00',
      name: 'make_two_slots',
      left: ['09:00:00-10:00:00', '11:00:00-12:00:00'],
      end: '11:00:00',
    },
    {
      range: '09:00-12:00',
      minutes: 15,
      at: '09:15',
      name: 'make_two_slots',
      left: ['09:00:00-09:15:00', '09:30:00-12:00:00'],
      end: '09:30:00',
    },
  ])('$at in $range for $minutes min: $name', async ({ range, minutes, at, name, left, end }) => {
    const dateId = await openDate('2036-05-12', [range]);
    await openDate('2036-05-13', ['09:00-12:00']); // another date of the same optician stays whole
    const slot = await slotAt(at, minutes, dateId);
    const args = argsFor(slot, minutes);
    expect(args.p_case).toBe(name);

    const id = await book(args);
    expect(id).toBeGreaterThan(0);
    expect(await ranges(dateId)).toEqual(left.map((r) => `2036-05-12 ${r}`));
    expect(await ranges()).toContain('2036-05-13 09:00:00-12:00:00');
    expect(await appointments()).toEqual([
      {
        date: '2036-05-12',
        time: `${at}:00`,
        heure_fin: end,
        opticien,
        utilisateur: alice,
        motif: 'Lunettes',
        informations: INFO,
        active: true,
      },
    ]);
  });

  it('leaves 10:00-10:30 after shrinking 09:00-10:30 by an hour, open to the short services only', async () => {
    const dateId = await openDate('2036-05-12', ['09:00-10:30']);
    await book(argsFor(await slotAt('09:00', 60), 60));
    const dates = await load();
    for (const [minutes, views] of [
      [90, []],
      [60, []],
      [30, ['10:00']],
      [15, ['10:00', '10:15']],
    ] as const) {
      GetSlots(dates, minutes);
      expect((dates.find((d) => d.id === dateId)!.slots ?? []).map((s) => s.view)).toEqual(views);
    }
  });

  it('books adjacent slots of one range one after the other, each from a fresh load', async () => {
    const dateId = await openDate('2036-05-12', ['09:00-12:00']);
    await book(argsFor(await slotAt('10:00', 60), 60), alice);
    await book(argsFor(await slotAt('11:00', 60), 60), bob);
    await book(argsFor(await slotAt('09:30', 30), 30, 'Lentilles'), bob);
    expect(await ranges(dateId)).toEqual(['2036-05-12 09:00:00-09:30:00']);
    expect((await appointments()).map((a) => [a.time, a.heure_fin, a.utilisateur])).toEqual([
      ['09:30:00', '10:00:00', bob],
      ['10:00:00', '11:00:00', alice],
      ['11:00:00', '12:00:00', bob],
    ]);
  });

  it('stores the day of the open date, whatever the hour', async () => {
    await openDate('2036-03-30', ['00:00-01:00', '23:00-23:59']);
    await book(argsFor(await slotAt('00:00', 60), 60));
    await book(argsFor(await slotAt('23:00', 30), 30));
    expect((await appointments()).map((a) => [a.date, a.time])).toEqual([
      ['2036-03-30', '00:00:00'],
      ['2036-03-30', '23:00:00'],
    ]);
  });
});

describe('book_slot: slots that have already started', () => {
  /** Runs `body` with the optician's clock standing at `wall` (Europe/Paris), then sets it going again. */
  async function clockAt<T>(wall: string, body: () => Promise<T>): Promise<T> {
    const r = await fx.db.query<{ def: string }>(
      `select pg_get_functiondef('private.opticien_now()'::regprocedure) as def`,
    );
    const real = r.rows[0].def;
    await fx.db.exec(`create or replace function private.opticien_now() returns timestamp
      language sql stable set search_path = '' as $$ select timestamp '${wall}' $$`);
    try {
      return await body();
    } finally {
      await fx.db.exec(real);
    }
  }

  // The clock stands at 10:00:30 on Monday 12 May 2036; every date has the range 09:00-18:00 and
  // the booking is one of a 15-minute service.
  it.each([
    { what: 'a slot of an earlier day, later in the day', date: '2036-05-11', at: '16:00', refused: true },
    { what: 'a slot of a year before', date: '2035-05-12', at: '11:00', refused: true },
    { what: 'a slot that started earlier today', date: '2036-05-12', at: '09:30', refused: true },
    { what: 'a slot that started this very minute', date: '2036-05-12', at: '10:00', refused: true },
    { what: 'the next slot of today', date: '2036-05-12', at: '10:15', refused: false },
    { what: 'a slot of the next day, earlier in the day', date: '2036-05-13', at: '09:30', refused: false },
  ])('$what ($date $at): refused $refused', async ({ date, at, refused }) => {
    const dateId = await openDate(date, ['09:00-18:00']);
    const args = argsFor(await slotAt(at, 15, dateId), 15, 'Ajustages');
    await clockAt('2036-05-12 10:00:30', async () => {
      if (refused) {
        await expect(book(args)).rejects.toMatchObject({
          message: 'slot_past',
          code: 'P0001',
          detail: expect.stringContaining(`${date} at ${at}`) as string,
        });
      } else {
        expect(await book(args)).toBeGreaterThan(0);
      }
    });
    expect(await ranges(dateId)).toEqual(
      refused ? [`${date} 09:00:00-18:00:00`] : [`${date} 09:00:00-${at}:00`, `${date} ${hhmm(at, 15)}:00-18:00:00`],
    );
    expect(await appointments()).toHaveLength(refused ? 0 : 1);
  });

  it('says that the slot has passed before it counts the coming appointments a person holds', async () => {
    for (const day of ['2036-05-14', '2036-05-15', '2036-05-16'])
      await book(argsFor(await slotAt('09:00', 15, await openDate(day, ['09:00-09:15'])), 15));
    const past = argsFor(await slotAt('09:00', 15, await openDate('2036-05-12', ['09:00-09:15'])), 15);
    await clockAt('2036-05-12 10:00:30', () => expect(book(past)).rejects.toMatchObject({ message: 'slot_past' }));
  });

  it('refuses the slots of yesterday and books those of tomorrow on the real clock', async () => {
    const r = await fx.db.query<{ y: string; t: string }>(
      `select to_char((now() at time zone 'Europe/Paris')::date - 1, 'YYYY-MM-DD') as y,
              to_char((now() at time zone 'Europe/Paris')::date + 1, 'YYYY-MM-DD') as t`,
    );
    const { y, t } = r.rows[0];
    const yesterday = await openDate(y, ['09:00-10:00']);
    const tomorrow = await openDate(t, ['09:00-10:00']);
    await expect(book(argsFor(await slotAt('09:30', 30, yesterday), 30, 'Lentilles'))).rejects.toMatchObject({
      message: 'slot_past',
      code: 'P0001',
    });
    await book(argsFor(await slotAt('09:30', 30, tomorrow), 30, 'Lentilles'));
    expect(await ranges()).toEqual([`${y} 09:00:00-10:00:00`, `${t} 09:00:00-09:30:00`]);
    expect((await appointments()).map((a) => [a.date, a.time])).toEqual([[t, '09:30:00']]);
  });
});

describe('book_slot: a range that others booked from since it was loaded', () => {
  // Every booking below is made from one and the same load: the range as the wizard saw it.
  it.each([
    { what: 'the slot after one booked at the start', first: '09:00', then: '10:00', left: ['11:00:00-12:00:00'] },
    { what: 'the slot before one booked at the end', first: '11:00', then: '10:00', left: ['09:00:00-10:00:00'] },
    { what: 'the slot after one booked inside (a split)', first: '10:00', then: '11:00', left: ['09:00:00-10:00:00'] },
    { what: 'the slot before one booked inside (a split)', first: '10:00', then: '09:00', left: ['11:00:00-12:00:00'] },
    { what: 'a slot apart from one booked at the start', first: '09:00', then: '11:00', left: ['10:00:00-11:00:00'] },
  ])('books $what', async ({ first, then, left }) => {
    const dateId = await openDate('2036-05-12', ['09:00-12:00']);
    const dates = await load();
    const at = (view: string) =>
      GetSlots(structuredClone(dates), 60)
        .flatMap((d) => d.slots ?? [])
        .find((s) => s.view === view)!;
    await book(argsFor(at(first), 60), alice);
    await book(argsFor(at(then), 60), bob);
    expect(await ranges(dateId)).toEqual(left.map((r) => `2036-05-12 ${r}`));
    expect((await appointments()).map((a) => [a.time, a.heure_fin, a.utilisateur]).sort()).toEqual(
      [
        [`${first}:00`, `${hhmm(first, 60)}:00`, alice],
        [`${then}:00`, `${hhmm(then, 60)}:00`, bob],
      ].sort(),
    );
  });

  it('books every slot of a range from one load, in any order, and services of other lengths too', async () => {
    const dateId = await openDate('2036-05-12', ['09:00-12:00']);
    const dates = await load();
    const at = (view: string, minutes: number) =>
      GetSlots(structuredClone(dates), minutes)
        .flatMap((d) => d.slots ?? [])
        .find((s) => s.view === view)!;
    await book(argsFor(at('10:00', 60), 60));
    await book(argsFor(at('11:30', 30), 30, 'Lentilles'), bob);
    await book(argsFor(at('09:00', 60), 60), bob);
    expect(await ranges(dateId)).toEqual(['2036-05-12 11:00:00-11:30:00']);
    await book(argsFor(at('11:00', 30), 30, 'Lentilles'));
    expect(await ranges(dateId)).toEqual([]);
    expect(await appointments()).toHaveLength(4);
    // the same slot once more, from the same load: it is gone
    await expect(book(argsFor(at('10:00', 60), 60), bob)).rejects.toMatchObject({ message: 'slot_unavailable' });
    expect(await appointments()).toHaveLength(4);
  });

  it('books from a range shrunk meanwhile that still holds the slot, as it stands', async () => {
    const dateId = await openDate('2036-05-12', ['09:00-12:00']);
    const slot = await slotAt('10:00', 60);
    await fx.db.query(`update public.opt_creneau set heure_debut = '09:30' where id = $1`, [slot.parent.id]);
    await book(argsFor(slot, 60));
    expect(await ranges(dateId)).toEqual(['2036-05-12 09:30:00-10:00:00', '2036-05-12 11:00:00-12:00:00']);
  });

  it('leaves the other ranges of the date alone', async () => {
    const dateId = await openDate('2036-05-12', ['09:00-10:00', '10:00-11:00', '14:00-16:00']);
    const dates = await load();
    const at = (view: string) =>
      GetSlots(structuredClone(dates), 60)
        .flatMap((d) => d.slots ?? [])
        .find((s) => s.view === view)!;
    await book(argsFor(at('14:00'), 60));
    await book(argsFor(at('10:00'), 60), bob);
    expect(await ranges(dateId)).toEqual(['2036-05-12 09:00:00-10:00:00', '2036-05-12 15:00:00-16:00:00']);
  });

  it('books across a change of clocks (Europe/Paris), the times as the local clock shows them', async () => {
    const before = process.env.TZ;
    process.env.TZ = 'Europe/Paris';
    try {
      const dateId = await openDate('2036-03-30', ['01:00-04:00']);
      const dates = await load();
      const cut = GetSlots(structuredClone(dates), 60).flatMap((d) => d.slots ?? []);
      // 01:00 CET + 60 minutes is 03:00 CEST
      expect(cut.map((s) => s.view)).toEqual(['01:00', '03:00']);
      await book(argsFor(cut[1], 60));
      await book(argsFor(cut[0], 60), bob);
      expect(await ranges(dateId)).toEqual([]);
      expect((await appointments()).map((a) => [a.date, a.time, a.heure_fin])).toEqual([
        ['2036-03-30', '01:00:00', '03:00:00'],
        ['2036-03-30', '03:00:00', '04:00:00'],
      ]);
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

describe('book_slot: a range widened or moved since it was loaded', () => {
  // The slot 10:00-11:00 cut from 09:00-12:00 as loaded (a split there); the range now holds it with
  // other bounds, and the change made is the one of the slot in the range as it stands.
  const move = (sql: string) => (r: number) => fx.db.query(sql, [r]).then(() => {});
  it.each([
    {
      what: 'moved to 10:00-13:00',
      left: ['11:00:00-13:00:00'],
      prepare: move(`update public.opt_creneau set heure_debut = '10:00', heure_fin = '13:00' where id = $1`),
    },
    {
      what: 'with its start moved earlier',
      left: ['08:30:00-10:00:00', '11:00:00-12:00:00'],
      prepare: move(`update public.opt_creneau set heure_debut = '08:30' where id = $1`),
    },
    {
      what: 'with its end moved later',
      left: ['09:00:00-10:00:00', '11:00:00-12:30:00'],
      prepare: move(`update public.opt_creneau set heure_fin = '12:30' where id = $1`),
    },
    {
      what: 'moved to the slot itself',
      left: [],
      prepare: move(`update public.opt_creneau set heure_debut = '10:00', heure_fin = '11:00' where id = $1`),
    },
    {
      what: 'wider than the bounds sent',
      left: ['09:00:00-10:00:00', '11:00:00-12:00:00'],
      change: (a: BookSlotArgs) => ({ ...a, p_range_debut: '09:30:00' }),
    },
  ])('books from the range $what, as it stands', async ({ prepare, change, left }) => {
    const dateId = await openDate('2036-05-12', ['09:00-12:00']);
    const slot = await slotAt('10:00', 60);
    await prepare?.(slot.parent.id);
    const args = (change ?? ((a: BookSlotArgs) => a))(argsFor(slot, 60));
    expect(args.p_case).toBe('make_two_slots');
    expect(await book(args)).toBeGreaterThan(0);
    expect(await ranges(dateId)).toEqual(left.map((r) => `2036-05-12 ${r}`));
    expect((await appointments()).map((a) => [a.time, a.heure_fin, a.utilisateur])).toEqual([
      ['10:00:00', '11:00:00', alice],
    ]);
  });

  // 09:00-10:00 loaded; meanwhile bob cancels his coming 10:00-11:00, and the range is 09:00-11:00.
  it.each([
    { at: '09:00', loadedCase: 'change_slot_start', left: ['09:30:00-11:00:00'] },
    { at: '09:30', loadedCase: 'change_slot_end', left: ['09:00:00-09:30:00', '10:00:00-11:00:00'] },
  ])(
    'books $at for 30 min from the bounds loaded before a cancellation widened the range',
    async ({ at, loadedCase, left }) => {
      const r = await fx.db.query<{ d: string }>(`select to_char(current_date + 30, 'YYYY-MM-DD') as d`);
      const date = r.rows[0].d;
      const dateId = await openDate(date, ['09:00-11:00']);
      const bobs = await book(argsFor(await slotAt('10:00', 60), 60), bob);
      expect(await ranges(dateId)).toEqual([`${date} 09:00:00-10:00:00`]);
      const args = argsFor(await slotAt(at, 30), 30, 'Lentilles');
      expect([args.p_range_debut, args.p_range_fin, args.p_case]).toEqual(['09:00:00', '10:00:00', loadedCase]);

      const back = await fx.as('authenticated', bob, (tx) =>
        tx.query<{ r: boolean }>(`select public.cancel_rdv($1) as r`, [bobs]),
      );
      expect(back.rows[0].r).toBe(true);
      expect(await ranges(dateId)).toEqual([`${date} 09:00:00-11:00:00`]);

      expect(await book(args)).toBeGreaterThan(0);
      expect(await ranges(dateId)).toEqual(left.map((x) => `${date} ${x}`));
      expect((await appointments()).filter((a) => a.active).map((a) => [a.time, a.heure_fin, a.utilisateur])).toEqual([
        [`${at}:00`, `${hhmm(at, 30)}:00`, alice],
      ]);
    },
  );
});

describe('book_slot: refusals write nothing', () => {
  type Case = {
    what: string;
    message: string;
    code: string;
    prepare?: (dateId: number, rangeId: number) => Promise<void>;
    change?: (a: BookSlotArgs) => BookSlotArgs;
  };
  const move = (sql: string) => (_d: number, r: number) => fx.db.query(sql, [r]).then(() => {});
  const cases: Case[] = [
    // the range loaded was taken elsewhere, or no longer holds the slot
    {
      what: 'the range was moved to another open date',
      message: 'range_changed',
      code: 'P0001',
      prepare: async (_d, r) => {
        const other = await openDate('2036-05-13', []);
        await fx.db.query(`update public.opt_creneau set date = $2 where id = $1`, [r, other]);
      },
    },
    {
      what: 'the range was shrunk so that it no longer holds the slot',
      message: 'slot_unavailable',
      code: 'P0001',
      prepare: move(`update public.opt_creneau set heure_debut = '10:30' where id = $1`),
    },
    {
      what: 'the range is gone',
      message: 'slot_unavailable',
      code: 'P0001',
      prepare: move(`delete from public.opt_creneau where id = $1`),
    },
    {
      what: 'the open date is gone',
      message: 'slot_unavailable',
      code: 'P0001',
      change: (a) => ({ ...a, p_date_id: a.p_date_id + 1000 }),
    },
    {
      what: 'the bounds sent and the slot go past the range',
      message: 'slot_unavailable',
      code: 'P0001',
      change: (a) => ({
        ...a,
        p_range_fin: '12:30:00',
        p_slot_debut: '11:30:00',
        p_slot_fin: '12:30:00',
        p_case: 'change_slot_end',
      }),
    },
    {
      what: 'the slot lies outside the bounds sent',
      message: 'invalid_argument',
      code: '22023',
      change: (a) => ({ ...a, p_slot_debut: '11:30:00', p_slot_fin: '12:30:00', p_case: 'change_slot_end' }),
    },
    {
      what: 'the case does not match the slot',
      message: 'invalid_argument',
      code: '22023',
      change: (a) => ({ ...a, p_case: 'delete_slot' }),
    },
    {
      what: 'the slot is empty',
      message: 'invalid_argument',
      code: '22023',
      change: (a) => ({ ...a, p_slot_fin: a.p_slot_debut }),
    },
    {
      what: 'a time is malformed',
      message: 'invalid_argument',
      code: '22023',
      change: (a) => ({ ...a, p_slot_debut: '10h00' }),
    },
    {
      what: 'the motif is empty',
      message: 'invalid_argument',
      code: '22023',
      change: (a) => ({ ...a, p_motif: ' ' }),
    },
    {
      what: 'the optician named is another',
      message: 'opticien_mismatch',
      code: '22023',
      change: (a) => ({ ...a, p_opticien: other }),
    },
  ];

  it.each(cases)('$what → $message', async ({ message, code, prepare, change }) => {
    const dateId = await openDate('2036-05-12', ['09:00-12:00']);
    const slot = await slotAt('10:00', 60);
    await prepare?.(dateId, slot.parent.id);
    const before = await ranges();
    const args = (change ?? ((a) => a))(argsFor(slot, 60));
    await expect(book(args)).rejects.toMatchObject({ message, code });
    expect(await ranges()).toEqual(before);
    expect(await appointments()).toEqual([]);
  });

  it('refuses a second booking of the same slot, whatever the case was', async () => {
    for (const [range, at] of [
      ['09:00-10:00', '09:00'],
      ['09:00-12:00', '09:00'],
      ['09:00-12:00', '11:00'],
      ['09:00-12:00', '10:00'],
    ]) {
      await fx.db.exec(`delete from public."Rendezvous"; delete from public.opt_calendar;`);
      await openDate('2036-05-12', [range]);
      const args = argsFor(await slotAt(at, 60), 60);
      await book(args, alice);
      const after = await ranges();
      await expect(book(args, bob)).rejects.toMatchObject({ message: 'slot_unavailable', code: 'P0001' });
      expect(await ranges()).toEqual(after);
      expect(await appointments()).toHaveLength(1);
    }
  });
});

describe('book_slot: whole minutes and the length of a service', () => {
  // Each case sends one booking from the range 14:00-18:00 as it stands, with the bounds loaded
  // (14:00-18:00 unless the case sends others) and the case the slot asks for in them, so that the
  // rule at stake is the only one that can refuse it.
  type Hostile = { what: string; slot: [string, string]; loaded?: [string, string] };
  const hostile: Hostile[] = [
    // seconds: the range used to be written back cut to the minute
    { what: 'an end less than a minute after the start (the range stayed whole)', slot: ['14:00:00', '14:00:59'] },
    { what: 'a start with seconds (a range without length was left)', slot: ['14:00:30', '14:30'] },
    { what: 'an end with seconds, into the next slot', slot: ['14:00:00', '14:30:30'] },
    { what: 'a fraction of a second', slot: ['14:00:00.5', '14:30:00.5'] },
    { what: 'loaded bounds with seconds', slot: ['14:30', '15:00'], loaded: ['14:00:30', '18:00'] },
    { what: 'a loaded end with seconds', slot: ['14:00', '14:30'], loaded: ['14:00', '18:00:01'] },
    // other spellings of a time of day
    { what: "the word 'now'", slot: ['now', '23:59'] },
    { what: "the word 'allballs' (midnight)", slot: ['allballs', '14:30'], loaded: ['allballs', '18:00'] },
    { what: 'a time with a zone', slot: ['14:00+02', '14:30+02'] },
    { what: 'an hour of one digit', slot: ['14:00', '14:30'], loaded: ['9:00', '18:00'] },
    { what: 'spaces around a time', slot: [' 14:00', '14:30 '] },
    { what: 'a time past midnight', slot: ['14:00', '14:30'], loaded: ['14:00', '24:30'] },
    // lengths that are no service's
    { what: 'one minute', slot: ['14:00', '14:01'] },
    { what: '45 minutes', slot: ['14:00', '14:45'] },
    { what: 'two hours', slot: ['14:00', '16:00'] },
    { what: 'the whole range of four hours', slot: ['14:00', '18:00'] },
    { what: 'an hour and a half plus a minute', slot: ['15:00', '16:31'] },
  ];
  /** The case the slot asks for in the bounds, the times read as the database reads them. */
  const caseOf = async (slot: [string, string], loaded: [string, string]): Promise<BookSlotArgs['p_case']> => {
    try {
      const r = await fx.db.query<{ k: BookSlotArgs['p_case'] }>(
        `select case when $1::time = $3::time and $2::time = $4::time then 'delete_slot'
                     when $1::time = $3::time then 'change_slot_start'
                     when $2::time = $4::time then 'change_slot_end' else 'make_two_slots' end as k`,
        [...slot, ...loaded],
      );
      return r.rows[0].k;
    } catch {
      return 'make_two_slots';
    }
  };
  const argsIn = async (dateId: number, slot: [string, string], loaded: [string, string]): Promise<BookSlotArgs> => {
    const r = await fx.db.query<{ id: number }>(`select id from public.opt_creneau where date = $1`, [dateId]);
    return {
      p_range: Number(r.rows[0].id),
      p_date_id: dateId,
      p_range_debut: loaded[0],
      p_range_fin: loaded[1],
      p_slot_debut: slot[0],
      p_slot_fin: slot[1],
      p_case: await caseOf(slot, loaded),
      p_motif: 'Lunettes',
      p_informations: INFO,
      p_opticien: opticien,
    };
  };

  it.each(hostile)('refuses $what, and writes nothing', async ({ slot, loaded = ['14:00', '18:00'] }) => {
    const dateId = await openDate('2036-05-12', ['14:00-18:00']);
    const args = await argsIn(dateId, slot, loaded);
    for (const who of [alice, bob]) {
      await expect(book(args, who)).rejects.toMatchObject({ message: 'invalid_argument', code: '22023' });
    }
    expect(await ranges()).toEqual(['2036-05-12 14:00:00-18:00:00']);
    expect(await appointments()).toEqual([]);
    // the ordinary slot at that time is still there, once
    const ok = await argsIn(dateId, ['14:00', '14:30'], ['14:00', '18:00']);
    await book(ok, alice);
    await expect(book(ok, bob)).rejects.toMatchObject({ message: 'slot_unavailable' });
    expect(await ranges()).toEqual(['2036-05-12 14:30:00-18:00:00']);
  });

  it.each([
    { what: 'HH:MM', slot: ['14:00', '15:30'], loaded: ['14:00', '18:00'], left: ['15:30:00-18:00:00'] },
    {
      what: 'HH:MM:00',
      slot: ['14:15:00', '14:30:00'],
      loaded: ['14:00:00', '18:00:00'],
      left: ['14:00:00-14:15:00', '14:30:00-18:00:00'],
    },
    { what: 'both, mixed', slot: ['17:30:00', '18:00'], loaded: ['14:00', '18:00:00'], left: ['14:00:00-17:30:00'] },
  ] as { what: string; slot: [string, string]; loaded: [string, string]; left: string[] }[])(
    'books whole minutes written $what',
    async ({ slot, loaded, left }) => {
      const dateId = await openDate('2036-05-12', ['14:00-18:00']);
      await book(await argsIn(dateId, slot, loaded));
      expect(await ranges(dateId)).toEqual(left.map((r) => `2036-05-12 ${r}`));
      expect((await appointments()).map((a) => [a.time, a.heure_fin])).toEqual([
        [`${slot[0].slice(0, 5)}:00`, `${slot[1].slice(0, 5)}:00`],
      ]);
    },
  );

  it('refuses two wall-clock hours on a day without a change of clocks', async () => {
    const dateId = await openDate('2036-03-29', ['01:00-04:00']);
    const args = await argsIn(dateId, ['01:00', '03:00'], ['01:00', '04:00']);
    await expect(book(args)).rejects.toMatchObject({ message: 'invalid_argument', code: '22023' });
    expect(await appointments()).toEqual([]);
  });
});

describe('book_slot: coming appointments a person may hold', () => {
  /** A calendar date `days` from the database's today, YYYY-MM-DD. */
  async function day(days: number): Promise<string> {
    const r = await fx.db.query<{ d: string }>(`select to_char(current_date + $1::int, 'YYYY-MM-DD') as d`, [days]);
    return r.rows[0].d;
  }

  /** An open date of `owner` whose one range is `slot` ("HH:MM-HH:MM"), and the booking of all of it. */
  async function wholeRange(owner: number, date: string, slot: string): Promise<BookSlotArgs> {
    const dateId = await openDate(date, [slot], owner);
    const r = await fx.db.query<{ id: number }>(`select id from public.opt_creneau where date = $1`, [dateId]);
    const [a, b] = slot.split('-');
    return {
      p_range: Number(r.rows[0].id),
      p_date_id: dateId,
      p_range_debut: a,
      p_range_fin: b,
      p_slot_debut: a,
      p_slot_fin: b,
      p_case: 'delete_slot',
      p_motif: 'Lunettes',
      p_informations: INFO,
      p_opticien: owner,
    };
  }

  /** Books as `who`, the session's TimeZone set to `tz` first (as a request may ask for it). */
  async function bookIn(a: BookSlotArgs, who: string, tz?: string) {
    const r = await fx.as('authenticated', who, async (tx) => {
      if (tz) await tx.query(`select set_config('TimeZone', $1, true)`, [tz]);
      return call(tx, a);
    });
    return Number(r.rows[0].id);
  }

  /** Books the slots in turn, each the whole range of a new open date `days` ahead. */
  async function bookAll(who: string, owner: number, slots: string[], days = 30): Promise<number[]> {
    const ids: number[] = [];
    for (const s of slots) ids.push(await bookIn(await wholeRange(owner, await day(days), s), who));
    return ids;
  }

  const THREE = ['09:00-10:00', '10:00-10:30', '11:00-12:30'];

  it('refuses a fourth with one optician, writing nothing; others book it; a cancellation makes room', async () => {
    const mine = await bookAll(alice, opticien, THREE);
    const fourth = await wholeRange(opticien, await day(31), '14:00-14:15');
    const before = await ranges();
    await expect(bookIn(fourth, alice)).rejects.toMatchObject({
      message: 'too_many_rdv_opticien',
      code: 'P0001',
      detail: expect.stringContaining('3') as string,
    });
    expect(await ranges()).toEqual(before);
    expect(await appointments()).toHaveLength(3);

    // another optician, and another person, are not concerned
    await bookAll(alice, other, ['09:00-10:00']);
    await bookIn(fourth, bob);
    expect(await appointments()).toHaveLength(5);

    // once she cancels one, she may book with that optician again
    await fx.as('authenticated', alice, (tx) => tx.query(`select public.cancel_rdv($1)`, [mine[0]]));
    await bookAll(alice, opticien, ['16:00-17:30'], 32);
    expect((await appointments()).filter((a) => a.utilisateur === alice && a.active)).toHaveLength(4);
  });

  it('refuses an eleventh in all, whatever the optician', async () => {
    await bookAll(alice, opticien, THREE);
    await bookAll(alice, other, THREE);
    await bookAll(alice, world.more[0], THREE);
    await bookAll(alice, world.more[1], ['09:00-09:15']);
    const eleventh = await wholeRange(world.more[2], await day(40), '09:00-09:30');
    await expect(bookIn(eleventh, alice)).rejects.toMatchObject({
      message: 'too_many_rdv',
      code: 'P0001',
      detail: expect.stringContaining('10') as string,
    });
    expect(await appointments()).toHaveLength(10);
    await bookIn(eleventh, bob);
  });

  // Three appointments already held (written as the database owner), `minutes` from now on the
  // optician's clock (Europe/Paris); then a fourth booking with the optician 30 days ahead, the
  // session's TimeZone set as a request may set it.
  type Held = { what: string; minutes: number; refused: boolean; active?: boolean; whose?: 'bob'; owner?: 'other' };
  const held: Held[] = [
    { what: 'starting in a few minutes', minutes: 20, refused: true },
    { what: 'starting in a year', minutes: 525_600, refused: true },
    { what: 'started a few minutes ago', minutes: -40, refused: false },
    { what: 'a week ago', minutes: -10_080, refused: false },
    { what: 'cancelled, still to come', minutes: 20, refused: false, active: false },
    { what: "another person's", minutes: 20, refused: false, whose: 'bob' },
    { what: 'with another optician', minutes: 20, refused: false, owner: 'other' },
  ];
  const zones = [undefined, 'Pacific/Kiritimati', 'Etc/GMT+12', 'UTC'];
  it.each(held.flatMap((h) => zones.map((tz) => ({ ...h, tz }))))(
    'three held $what, session zone $tz: refused $refused',
    async ({ minutes, refused, active = true, whose, owner, tz }) => {
      for (const m of [minutes, minutes + 5, minutes + 10]) {
        await fx.db.query(
          `with w as (select (now() at time zone 'Europe/Paris') + make_interval(mins => $1) as w)
           insert into public."Rendezvous" (date, time, heure_fin, opticien, utilisateur, motif, active)
           select w::date, w::time(0), (w + interval '5 minutes')::time(0), $2, $3, 'Lunettes', $4 from w`,
          [m, owner === 'other' ? other : opticien, whose === 'bob' ? bob : alice, active],
        );
      }
      const fourth = await wholeRange(opticien, await day(30), '09:00-10:00');
      if (refused) {
        await expect(bookIn(fourth, alice, tz)).rejects.toMatchObject({ message: 'too_many_rdv_opticien' });
        expect(await appointments()).toHaveLength(3);
      } else {
        expect(await bookIn(fourth, alice, tz)).toBeGreaterThan(0);
        expect(await appointments()).toHaveLength(4);
      }
    },
  );
});

describe('book_slot: who may call it', () => {
  it('refuses anonymous callers and callers without a user', async () => {
    await openDate('2036-05-12', ['09:00-12:00']);
    const args = argsFor(await slotAt('10:00', 60), 60);
    await expect(book(args, null, 'anon')).rejects.toMatchObject({
      code: '42501',
      message: expect.stringMatching(/permission denied/) as string,
    });
    await expect(book(args, null, 'authenticated')).rejects.toMatchObject({
      code: '42501',
      message: 'not_authenticated',
    });
    expect(await ranges()).toEqual(['2036-05-12 09:00:00-12:00:00']);
    expect(await appointments()).toEqual([]);
  });

  it('leaves the app roles no direct write on the free ranges', async () => {
    const dateId = await openDate('2036-05-12', ['09:00-12:00']);
    const writes = [
      `insert into public.opt_creneau (date, heure_debut, heure_fin) values (${dateId}, '13:00', '14:00')`,
      `update public.opt_creneau set heure_fin = '18:00'`,
      `delete from public.opt_creneau`,
    ];
    for (const sql of writes) {
      for (const [role, sub] of [
        ['authenticated', alice],
        ['anon', null],
      ] as const) {
        await expect(fx.as(role, sub, (tx) => tx.exec(sql))).rejects.toMatchObject({ code: '42501' });
      }
    }
    expect(await ranges()).toEqual(['2036-05-12 09:00:00-12:00:00']);
  });
});

describe('book_slot through the HTTP API', () => {
  const net = useHttpCalendarWorld(20, 'race');
  let server: RunningServer;
  let service: PlainClient;
  let people: HttpCalendarWorld['people'];
  let optId: number;
  beforeAll(() => {
    ({ server, service, people, optId } = net);
  });
  const newClient = (key: string) => clientOf(server, key);

  async function arrange(range: string): Promise<OpenDate[]> {
    const c = await service.from('opt_calendar').insert({ date: '2036-06-09', opticien: optId }).select('id').single();
    if (c.error) throw new Error(c.error.message);
    const [a, b] = range.split('-');
    const r = await service.from('opt_creneau').insert({ date: c.data.id, heure_debut: a, heure_fin: b });
    if (r.error) throw new Error(r.error.message);
    return loadHttp();
  }

  async function loadHttp(): Promise<OpenDate[]> {
    const r = await people[0].client
      .from('opt_calendar')
      .select('id, date, opticien, opt_creneau(id, heure_debut, heure_fin)')
      .eq('opticien', optId);
    if (r.error) throw new Error(r.error.message);
    return r.data;
  }

  function httpArgs(dates: OpenDate[], view: string, minutes: number): BookSlotArgs {
    const slot = GetSlots(dates, minutes)
      .flatMap((d) => d.slots ?? [])
      .find((s) => s.view === view)!;
    return bookSlotArgs(chooseRangeChange(slot, minutes)!, 'Lunettes', INFO, optId);
  }

  async function httpRanges(): Promise<string[]> {
    const dates = await loadHttp();
    return dates
      .flatMap((d) => (d.opt_creneau ?? []).map((c) => `${c.heure_debut.slice(0, 5)}-${c.heure_fin.slice(0, 5)}`))
      .sort();
  }

  async function httpAppointments() {
    const r = await service
      .from('Rendezvous')
      .select('time, heure_fin, utilisateur')
      .eq('opticien', optId)
      .order('time');
    if (r.error) throw new Error(r.error.message);
    return r.data as { time: string; heure_fin: string; utilisateur: string }[];
  }

  it.each([
    { at: '10:00', left: ['09:00-10:00', '11:00-12:00'] },
    { at: '09:00', left: ['10:00-12:00'] },
    { at: '11:00', left: ['09:00-11:00'] },
  ])('20 concurrent bookings of $at in 09:00-12:00 make exactly one appointment', async ({ at, left }) => {
    const args = httpArgs(await arrange('09:00-12:00'), at, 60);
    const results = await Promise.all(people.map((p) => p.client.rpc('book_slot', args)));
    const ok = results.filter((r) => !r.error);
    expect(ok).toHaveLength(1);
    for (const r of results.filter((x) => x.error)) {
      expect(r.error!.message).toBe('slot_unavailable');
      expect(r.error!.code).toBe('P0001');
    }
    const winner = people[results.indexOf(ok[0])].id;
    expect(await httpAppointments()).toEqual([
      { time: `${at}:00`, heure_fin: expect.stringMatching(/^\d\d:00:00$/) as string, utilisateur: winner },
    ]);
    expect(await httpRanges()).toEqual(left);
  });

  it.each([
    { views: ['09:00', '10:00'], left: ['11:00-12:00'] },
    { views: ['10:00', '11:00'], left: ['09:00-10:00'] },
    { views: ['10:00', '09:00'], left: ['11:00-12:00'] },
  ])('books two adjacent slots $views of one range at once, both from the same load', async ({ views, left }) => {
    const loaded = await arrange('09:00-12:00');
    const [a, b] = await Promise.all(
      views.map((v, i) => people[i + 1].client.rpc('book_slot', httpArgs(structuredClone(loaded), v, 60))),
    );
    expect([a.error, b.error]).toEqual([null, null]);
    expect((await httpAppointments()).map((x) => [x.time, x.utilisateur])).toEqual(
      views.map((v, i) => [`${v}:00`, people[i + 1].id]).sort(),
    );
    expect(await httpRanges()).toEqual(left);
  });

  it('20 concurrent bookings over the three slots of one range make exactly one appointment per slot', async () => {
    const loaded = await arrange('09:00-12:00');
    const views = ['09:00', '10:00', '11:00'];
    const results = await Promise.all(
      people.map((p, i) => p.client.rpc('book_slot', httpArgs(structuredClone(loaded), views[i % 3], 60))),
    );
    const ok = results.flatMap((r, i) => (r.error ? [] : [{ view: views[i % 3], id: people[i].id }]));
    expect(ok.map((x) => x.view).sort()).toEqual(views);
    for (const r of results.filter((x) => x.error)) expect(r.error!.message).toBe('slot_unavailable');
    expect((await httpAppointments()).map((x) => [x.time, x.utilisateur])).toEqual(
      ok.map((x) => [`${x.view}:00`, x.id]).sort(),
    );
    expect(await httpRanges()).toEqual([]);
  });

  it('refuses the public key and never takes the user from the request', async () => {
    const args = httpArgs(await arrange('09:00-12:00'), '10:00', 60);
    const anon = await newClient(server.anonKey).rpc('book_slot', args);
    expect(anon.error?.code).toBe('42501');
    const forged = await people[3].client.rpc('book_slot', { ...args, utilisateur: people[4].id });
    expect(forged.error).not.toBeNull();
    expect(await httpAppointments()).toEqual([]);
    expect(await httpRanges()).toEqual(['09:00-12:00']);

    const mine = await people[3].client.rpc('book_slot', args);
    expect(mine.error).toBeNull();
    expect(typeof mine.data).toBe('number');
    expect((await httpAppointments()).map((x) => x.utilisateur)).toEqual([people[3].id]);
  });

  it('leaves a signed-in user no direct write on the free ranges', async () => {
    const dates = await arrange('09:00-12:00');
    const me = people[5].client;
    const rangeId = dates[0].opt_creneau![0].id;
    const writes = [
      me.from('opt_creneau').delete().eq('id', rangeId),
      me.from('opt_creneau').update({ heure_fin: '18:00' }).eq('id', rangeId),
      me.from('opt_creneau').insert({ date: dates[0].id, heure_debut: '13:00', heure_fin: '14:00' }),
    ];
    for (const w of await Promise.all(writes)) expect(w.error?.code).toBe('42501');
    expect(await httpRanges()).toEqual(['09:00-12:00']);
  });

  it('takes one person’s bookings in turn: of 20 sent at once to 5 opticians, 10 are made, at most 3 each', async () => {
    const me = people[7];
    const more = await service
      .from('Opticien')
      .insert(['Nord', 'Sud', 'Est', 'Ouest'].map((n) => ({ name: `Optique ${n}` })))
      .select('id');
    if (more.error) throw new Error(more.error.message);
    const opticiens = [optId, ...more.data.map((o) => Number(o.id))];
    const sent: { opticien: number; args: BookSlotArgs }[] = [];
    for (const o of opticiens) {
      const c = await service.from('opt_calendar').insert({ date: '2099-06-09', opticien: o }).select('id').single();
      if (c.error) throw new Error(c.error.message);
      const r = await service.from('opt_creneau').insert({ date: c.data.id, heure_debut: '09:00', heure_fin: '18:00' });
      if (r.error) throw new Error(r.error.message);
      const loaded = await service
        .from('opt_calendar')
        .select('id, date, opticien, opt_creneau(id, heure_debut, heure_fin)')
        .eq('opticien', o);
      const dates = loaded.data as OpenDate[];
      for (const view of ['09:00', '10:00', '11:00', '12:00']) {
        const slot = GetSlots(structuredClone(dates), 60)
          .flatMap((d) => d.slots ?? [])
          .find((s) => s.view === view)!;
        sent.push({ opticien: o, args: bookSlotArgs(chooseRangeChange(slot, 60)!, 'Lunettes', INFO, o) });
      }
    }
    const results = await Promise.all(sent.map((s) => me.client.rpc('book_slot', s.args)));
    expect(results.filter((r) => !r.error)).toHaveLength(10);
    for (const r of results.filter((x) => x.error)) {
      expect(r.error!.message).toMatch(/^(too_many_rdv_opticien|too_many_rdv)$/);
      expect(r.error!.code).toBe('P0001');
    }
    const made = await service.from('Rendezvous').select('opticien, utilisateur, time, heure_fin');
    expect(made.data!.every((a) => a.utilisateur === me.id)).toBe(true);
    for (const o of opticiens) expect(made.data!.filter((a) => Number(a.opticien) === o).length).toBeLessThanOrEqual(3);
    // the free time lost is exactly the ten hours booked
    const left = await service.from('opt_creneau').select('heure_debut, heure_fin');
    const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
    const free = (left.data as { heure_debut: string; heure_fin: string }[]).reduce(
      (n, c) => n + minutes(c.heure_fin) - minutes(c.heure_debut),
      0,
    );
    expect(free).toBe(5 * 9 * 60 - 10 * 60);
  });
});

describe('book_slot: free ranges left by the earlier booking function', () => {
  it('are narrowed to whole minutes when the booking rules arrive, and those without length go', async () => {
    const files = setupFiles(false);
    const rules = files.findIndex((f) => f.endsWith('0008_booking_rules.sql'));
    const db = await PGlite.create();
    try {
      for (const f of files.slice(0, rules)) await db.exec(readFileSync(f, 'utf8'));
      const o = await db.query<{ id: number }>(`insert into public."Opticien" (name) values ('Optique') returning id`);
      const k = await db.query<{ id: number }>(
        `insert into public.opt_calendar (date, opticien) values ('2027-01-05', $1) returning id`,
        [o.rows[0].id],
      );
      for (const [a, b] of [
        ['09:00', '10:00'],
        ['10:00', '10:00'],
        ['10:30', '12:00'],
        ['14:00:30', '14:30'],
        ['15:00', '15:30:30'],
        ['16:00:10', '16:00:50'],
        ['23:59:30', '23:59:59'],
      ]) {
        await db.query(`insert into public.opt_creneau (date, heure_debut, heure_fin) values ($1, $2, $3)`, [
          k.rows[0].id,
          a,
          b,
        ]);
      }
      for (const f of files.slice(rules)) await db.exec(readFileSync(f, 'utf8'));
      const r = await db.query<{ r: string }>(
        `select to_char(heure_debut, 'HH24:MI:SS') || '-' || to_char(heure_fin, 'HH24:MI:SS') as r from public.opt_creneau order by heure_debut`,
      );
      expect(r.rows.map((x) => x.r)).toEqual([
        '09:00:00-10:00:00',
        '10:30:00-12:00:00',
        '14:01:00-14:30:00',
        '15:00:00-15:30:00',
      ]);
    } finally {
      await db.close();
    }
  });
});
