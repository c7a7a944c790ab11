// cancel_rdv against the real database: the slot of a coming appointment goes back to the free
// ranges of its open date, merged with what it touches; a past one gives nothing back; only the
// owner cancels, once; and concurrent cancellations through the HTTP API.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PgFixture } from './pgfixture.ts';
import { openDateOf, useCalendarWorld, useHttpCalendarWorld, type HttpCalendarWorld } from './calendarWorld.ts';

const world = useCalendarWorld();
let fx: PgFixture;
let alice: string;
let bob: string;
let opticien: number;
let other: number;
beforeAll(() => {
  ({ fx, alice, bob, opticien, other } = world);
});

/** A calendar date `days` from today (the database's today), YYYY-MM-DD. */
async function day(days: number): Promise<string> {
  const r = await fx.db.query<{ d: string }>(`select to_char(current_date + $1::int, 'YYYY-MM-DD') as d`, [days]);
  return r.rows[0].d;
}

/** An open date of the optician (or another) with ranges "HH:MM-HH:MM"; returns its id. */
const openDate = (date: string, ranges: string[], owner = opticien) => openDateOf(fx, owner, date, ranges);

/** An appointment as the booking leaves it ("HH:MM-HH:MM", or a start alone for no recorded end). */
async function appointment(date: string, slot: string, who = alice, owner = opticien): Promise<number> {
  const [a, b] = slot.split('-');
  const r = await fx.db.query<{ id: number }>(
    `insert into public."Rendezvous" (date, time, heure_fin, opticien, utilisateur, motif)
     values ($1, $2, $3, $4, $5, 'Lunettes') returning id`,
    [date, a, b ?? null, owner, who],
  );
  return Number(r.rows[0].id);
}

/** The booking function as the wizard calls it, for the slot at..until in the range. */
async function book(dateId: number, range: string, slot: string, who = alice): Promise<number> {
  const r = await fx.db.query<{ id: number; heure_debut: string; heure_fin: string }>(
    `select id, to_char(heure_debut, 'HH24:MI') as heure_debut, to_char(heure_fin, 'HH24:MI') as heure_fin
       from public.opt_creneau where date = $1 and to_char(heure_debut, 'HH24:MI') || '-' || to_char(heure_fin, 'HH24:MI') = $2`,
    [dateId, range],
  );
  const rg = r.rows[0];
  const [a, b] = slot.split('-');
  const kase =
    a === rg.heure_debut && b === rg.heure_fin ? 'delete_slot'
    : a === rg.heure_debut ? 'change_slot_start'
    : b === rg.heure_fin ? 'change_slot_end'
    : 'make_two_slots';
  const out = await fx.as('authenticated', who, (tx) =>
    tx.query<{ id: number }>(
      `select public.book_slot(p_range := $1, p_date_id := $2, p_range_debut := $3, p_range_fin := $4,
              p_slot_debut := $5, p_slot_fin := $6, p_case := $7, p_motif := 'Lunettes') as id`,
      [rg.id, dateId, rg.heure_debut, rg.heure_fin, a, b, kase],
    ),
  );
  return Number(out.rows[0].id);
}

async function cancel(id: number, who: string | null = alice, tz: string | null = null): Promise<boolean> {
  const role = who ? 'authenticated' : 'anon';
  const r = await fx.as(role, who, (tx) =>
    tx.query<{ r: boolean }>(`select public.cancel_rdv(p_rdv := $1, p_tz := $2) as r`, [id, tz]),
  );
  return r.rows[0].r;
}

/** The free ranges of an open date, "HH:MM-HH:MM" in time order. */
async function ranges(dateId: number): Promise<string[]> {
  const r = await fx.db.query<{ r: string }>(
    `select to_char(heure_debut, 'HH24:MI') || '-' || to_char(heure_fin, 'HH24:MI') as r
       from public.opt_creneau where date = $1 order by heure_debut`,
    [dateId],
  );
  return r.rows.map((x) => x.r);
}

async function active(id: number): Promise<boolean> {
  const r = await fx.db.query<{ active: boolean }>(`select active from public."Rendezvous" where id = $1`, [id]);
  return r.rows[0].active;
}

async function allRanges(): Promise<string[]> {
  const r = await fx.db.query<{ r: string }>(
    `select k.opticien || ' ' || to_char(k.date, 'YYYY-MM-DD') || ' ' || to_char(c.heure_debut, 'HH24:MI') || '-' || to_char(c.heure_fin, 'HH24:MI') as r
       from public.opt_creneau c join public.opt_calendar k on k.id = c.date order by 1`,
  );
  return r.rows.map((x) => x.r);
}

describe('cancel_rdv: a coming appointment gives its slot back', () => {
  it.each([
    { what: 'a split range (case 4) joins again', range: '09:00-12:00', slot: '10:00-11:00', left: ['09:00-10:00', '11:00-12:00'] },
    { what: 'a range shrunk at its start (case 2)', range: '09:00-12:00', slot: '09:00-10:00', left: ['10:00-12:00'] },
    { what: 'a range shrunk at its end (case 3)', range: '09:00-12:00', slot: '11:00-12:00', left: ['09:00-11:00'] },
    { what: 'a deleted range (case 1) comes back', range: '09:00-10:30', slot: '09:00-10:30', left: [] },
  ])('booked then cancelled: $what', async ({ range, slot, left }) => {
    const date = await day(30);
    const dateId = await openDate(date, [range, '15:00-16:00']);
    const rdv = await book(dateId, range, slot);
    expect(await ranges(dateId)).toEqual([...left, '15:00-16:00']);

    expect(await cancel(rdv)).toBe(true);
    expect(await active(rdv)).toBe(false);
    expect(await ranges(dateId)).toEqual([range, '15:00-16:00']);
  });

  it.each([
    { what: 'alone between two ranges', before: ['09:00-10:00', '14:00-15:00'], slot: '11:00-12:00', after: ['09:00-10:00', '11:00-12:00', '14:00-15:00'] },
    { what: 'touching the range before it', before: ['09:00-10:00', '14:00-15:00'], slot: '10:00-10:30', after: ['09:00-10:30', '14:00-15:00'] },
    { what: 'touching the range after it', before: ['09:00-10:00', '14:00-15:00'], slot: '13:00-14:00', after: ['09:00-10:00', '13:00-15:00'] },
    { what: 'bridging two ranges', before: ['09:00-10:00', '11:00-12:00'], slot: '10:00-11:00', after: ['09:00-12:00'] },
    { what: 'overlapping a range entered since', before: ['09:00-10:30'], slot: '10:00-11:00', after: ['09:00-11:00'] },
    { what: 'inside a range entered since', before: ['09:00-12:00'], slot: '10:00-11:00', after: ['09:00-12:00'] },
    { what: 'on a date without ranges', before: [], slot: '10:00-11:00', after: ['10:00-11:00'] },
  ])('merged with what it touches: $what', async ({ before, slot, after }) => {
    const date = await day(30);
    const dateId = await openDate(date, before);
    const otherDay = await openDate(await day(31), ['10:00-11:00']);
    const otherOptician = await openDate(date, ['11:00-12:00'], other);
    const rdv = await appointment(date, slot);

    expect(await cancel(rdv)).toBe(true);
    expect(await ranges(dateId)).toEqual(after);
    expect(await ranges(otherDay)).toEqual(['10:00-11:00']);
    expect(await ranges(otherOptician)).toEqual(['11:00-12:00']);
  });

  it('goes back to the open date whose ranges it touches when the day has two', async () => {
    const date = await day(30);
    const first = await openDate(date, ['14:00-15:00']);
    const second = await openDate(date, ['09:00-10:00']);
    const rdv = await appointment(date, '10:00-11:00');
    expect(await cancel(rdv)).toBe(true);
    expect(await ranges(first)).toEqual(['14:00-15:00']);
    expect(await ranges(second)).toEqual(['09:00-11:00']);
  });
});

describe('cancel_rdv: cancelled, nothing given back', () => {
  it.each([
    { what: 'a past appointment', days: -1, slot: '10:00-11:00' },
    { what: 'an appointment without a recorded slot end', days: 30, slot: '10:00' },
    { what: 'a recorded end not after the start', days: 30, slot: '10:00-10:00' },
  ])('$what', async ({ days, slot }) => {
    const date = await day(days);
    const dateId = await openDate(date, ['09:00-10:00']);
    const rdv = await appointment(date, slot);
    expect(await cancel(rdv)).toBe(false);
    expect(await active(rdv)).toBe(false);
    expect(await ranges(dateId)).toEqual(['09:00-10:00']);
  });

  it('creates no open date when the one of that day is gone', async () => {
    const date = await day(30);
    const dateId = await openDate(date, ['09:00-12:00']);
    const rdv = await book(dateId, '09:00-12:00', '10:00-11:00');
    await fx.db.query(`delete from public.opt_calendar where id = $1`, [dateId]);
    expect(await cancel(rdv)).toBe(false);
    expect(await active(rdv)).toBe(false);
    expect(await allRanges()).toEqual([]);
  });

  it("reads 'still to come' on the caller's clock", async () => {
    // A wall-clock time already past in Tokyo, still to come in New York.
    const r = await fx.db.query<{ d: string; t: string; e: string }>(
      `with w as (select (now() at time zone 'Asia/Tokyo') - interval '7 hours' as w),
            v as (select case when w::time >= '23:00' then w - interval '1 hour' else w end as w from w)
       select to_char(w, 'YYYY-MM-DD') as d, to_char(w, 'HH24:MI') as t, to_char(w + interval '10 minutes', 'HH24:MI') as e from v`,
    );
    const { d, t, e } = r.rows[0];
    const dateId = await openDate(d, []);
    const past = await appointment(d, `${t}-${e}`);
    const coming = await appointment(d, `${t}-${e}`);
    expect(await cancel(past, alice, 'Asia/Tokyo')).toBe(false);
    expect(await ranges(dateId)).toEqual([]);
    expect(await cancel(coming, alice, 'America/New_York')).toBe(true);
    expect(await ranges(dateId)).toEqual([`${t}-${e}`]);
  });

  it('takes the database clock for a zone it does not know, and still cancels', async () => {
    const date = await day(-1);
    const dateId = await openDate(date, []);
    const past = await appointment(date, '10:00-11:00');
    const coming = await appointment(await day(30), '10:00-11:00');
    const comingDate = await openDate(await day(30), []);
    expect(await cancel(past, alice, 'Mars/Olympus')).toBe(false);
    expect(await cancel(coming, alice, 'Mars/Olympus')).toBe(true);
    expect([await active(past), await active(coming)]).toEqual([false, false]);
    expect(await ranges(dateId)).toEqual([]);
    expect(await ranges(comingDate)).toEqual(['10:00-11:00']);
  });
});

describe('cancel_rdv: refusals change nothing', () => {
  it("another user's appointment", async () => {
    const date = await day(30);
    const dateId = await openDate(date, ['09:00-10:00']);
    const rdv = await appointment(date, '10:00-11:00');
    await expect(cancel(rdv, bob)).rejects.toThrow('rdv_not_found');
    expect(await active(rdv)).toBe(true);
    expect(await ranges(dateId)).toEqual(['09:00-10:00']);
  });

  it('cancels once: a second call finds no active appointment and gives nothing more', async () => {
    const date = await day(30);
    const dateId = await openDate(date, ['09:00-10:00']);
    const rdv = await appointment(date, '10:00-11:00');
    expect(await cancel(rdv)).toBe(true);
    await expect(cancel(rdv)).rejects.toThrow('rdv_not_found');
    expect(await ranges(dateId)).toEqual(['09:00-11:00']);
  });

  it('is not open to the public key', async () => {
    const date = await day(30);
    const rdv = await appointment(date, '10:00-11:00');
    await expect(cancel(rdv, null)).rejects.toThrow(/permission denied/);
    expect(await active(rdv)).toBe(true);
  });
});

describe('cancel_rdv through the HTTP API', () => {
  const net = useHttpCalendarWorld(2, 'cancel');
  let service: SupabaseClient;
  let people: HttpCalendarWorld['people'];
  let optId: number;
  beforeAll(() => {
    ({ service, people, optId } = net);
  });

  async function arrange(slots: string[], who: number): Promise<{ dateId: number; ids: number[] }> {
    const c = await service.from('opt_calendar').insert({ date: '2099-06-09', opticien: optId }).select('id').single();
    if (c.error) throw new Error(c.error.message);
    const rows = slots.map((s) => {
      const [time, heure_fin] = s.split('-');
      return { date: '2099-06-09', time, heure_fin, opticien: optId, utilisateur: people[who].id, motif: 'Lunettes' };
    });
    const r = await service.from('Rendezvous').insert(rows).select('id');
    if (r.error) throw new Error(r.error.message);
    return { dateId: Number(c.data.id), ids: r.data.map((x) => Number(x.id)) };
  }

  async function httpRanges(dateId: number): Promise<string[]> {
    const r = await service.from('opt_creneau').select('heure_debut, heure_fin').eq('date', dateId).order('heure_debut');
    if (r.error) throw new Error(r.error.message);
    return r.data.map((c) => `${c.heure_debut.slice(0, 5)}-${c.heure_fin.slice(0, 5)}`);
  }

  it('merges two adjacent slots cancelled at once into one range', async () => {
    const { dateId, ids } = await arrange(['10:00-11:00', '11:00-12:00'], 0);
    const results = await Promise.all(ids.map((id) => people[0].client.rpc('cancel_rdv', { p_rdv: id, p_tz: 'Europe/Paris' })));
    expect(results.map((r) => [r.error, r.data])).toEqual([[null, true], [null, true]]);
    expect(await httpRanges(dateId)).toEqual(['10:00-12:00']);
  });

  it('gives one slot back once when cancelled twice at once, and refuses another user', async () => {
    const { dateId, ids } = await arrange(['10:00-11:00'], 0);
    const foreign = await people[1].client.rpc('cancel_rdv', { p_rdv: ids[0] });
    expect(foreign.error?.message).toBe('rdv_not_found');
    const results = await Promise.all([0, 1].map(() => people[0].client.rpc('cancel_rdv', { p_rdv: ids[0] })));
    expect(results.filter((r) => !r.error).map((r) => r.data)).toEqual([true]);
    expect(results.filter((r) => r.error).map((r) => r.error!.message)).toEqual(['rdv_not_found']);
    expect(await httpRanges(dateId)).toEqual(['10:00-11:00']);
  });
});
