// cancel_rdv against the real database: the slot of a coming appointment goes back to the free
// ranges of its open date, merged with what it touches, without time someone else holds; a past
// one gives nothing back, coming or past read on the optician's clock whatever zone is sent; only
// the owner cancels, once; and concurrent cancellations through the HTTP API.
import { beforeAll, describe, expect, it } from 'vitest';
import type { PlainClient } from '../plainClient.ts';
import type { PgFixture } from './pgfixture.ts';
import {
  clientOf,
  openDateOf,
  useCalendarWorld,
  useHttpCalendarWorld,
  type HttpCalendarWorld,
} from './calendarWorld.ts';

/**
 * The returned object is empty until the hooks registered here have run, so nothing may read its
 * fields while the tests are being collected. The same call also wipes appointments and open dates
 * before each test, which is why the tests below can reuse the same dates.
 */
const world = useCalendarWorld();
let fx: PgFixture;
let alice: string;
let bob: string;
let opticien: number;
let other: number;
// Runs after the hook that fills `world`, because beforeAll hooks run in the order they are
// registered. Moved above useCalendarWorld(), it would copy undefined values. The helpers below
// name these variables as default arguments, which works because defaults are evaluated at each
// call, not at definition.
beforeAll(() => {
  ({ fx, alice, bob, opticien, other } = world);
});

/** A calendar date `days` from today (the database's today), YYYY-MM-DD. */
async function day(days: number): Promise<string> {
  // With the cast, date + integer counts in whole days, so -1 is yesterday and 30 is thirty days
  // ahead. Formatting in SQL returns plain text, which keeps JavaScript dates and their time zone
  // shifts out of the result.
  const r = await fx.db.query<{ d: string }>(`select to_char(current_date + $1::int, 'YYYY-MM-DD') as d`, [days]);
  return r.rows[0].d;
}

/** An open date of the optician (or another) with ranges "HH:MM-HH:MM"; returns its id. */
const openDate = (date: string, ranges: string[], owner = opticien) => openDateOf(fx, owner, date, ranges);

/** An appointment as the booking leaves it ("HH:MM-HH:MM", or a start alone for no recorded end). */
async function appointment(date: string, slot: string, who = alice, owner = opticien): Promise<number> {
  // A start alone, such as "10:00", leaves b undefined, which is stored as a null end. The row is
  // written directly and the free ranges are left as they are, so a test that uses this states for
  // itself what was free around the slot.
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
  // The range is looked up by its text, so it must match an existing one exactly, zero-padded
  // hours included. Without a match rg is undefined and the helper throws at the comparison below.
  const r = await fx.db.query<{ id: number; heure_debut: string; heure_fin: string }>(
    `select id, to_char(heure_debut, 'HH24:MI') as heure_debut, to_char(heure_fin, 'HH24:MI') as heure_fin
       from public.opt_creneau where date = $1 and to_char(heure_debut, 'HH24:MI') || '-' || to_char(heure_fin, 'HH24:MI') = $2`,
    [dateId, range],
  );
  const rg = r.rows[0];
  const [a, b] = slot.split('-');
  // For a range 09:00-12:00, the slot 09:00-12:00 gives delete_slot, 09:00-10:00
  // change_slot_start, 11:00-12:00 change_slot_end and 10:00-11:00 make_two_slots. The test for
  // the whole range has to come first, since such a slot also matches the start test. Comparing
  // strings is enough because both sides are HH:MM.
  const kase =
    a === rg.heure_debut && b === rg.heure_fin
      ? 'delete_slot'
      : a === rg.heure_debut
        ? 'change_slot_start'
        : b === rg.heure_fin
          ? 'change_slot_end'
          : 'make_two_slots';
  // Called as a signed-in user, unlike appointment(), which inserts directly. The round-trip tests
  // thus cancel a row that the booking function itself produced.
  const out = await fx.as('authenticated', who, (tx) =>
    tx.query<{ id: number }>(
      `select public.book_slot(p_range := $1, p_date_id := $2, p_range_debut := $3, p_range_fin := $4,
              p_slot_debut := $5, p_slot_fin := $6, p_case := $7, p_motif := 'Lunettes') as id`,
      [rg.id, dateId, rg.heure_debut, rg.heure_fin, a, b, kase],
    ),
  );
  return Number(out.rows[0].id);
}

/**
 * Resolves to true when some time went back to the free ranges and to false when the appointment
 * was cancelled but gave nothing back. A refusal is neither: it rejects. Passing null as `who`
 * makes the call with the anon role.
 */
async function cancel(id: number, who: string | null = alice, tz: string | null = null): Promise<boolean> {
  const role = who ? 'authenticated' : 'anon';
  const r = await fx.as(role, who, (tx) =>
    tx.query<{ r: boolean }>(`select public.cancel_rdv(p_rdv := $1, p_tz := $2) as r`, [id, tz]),
  );
  return r.rows[0].r;
}

/** The free ranges of an open date, "HH:MM-HH:MM" in time order. */
async function ranges(dateId: number): Promise<string[]> {
  // The order matters to the callers, which compare the whole list with toEqual. Seconds are
  // dropped here, so a test that cares about them needs its own query.
  const r = await fx.db.query<{ r: string }>(
    `select to_char(heure_debut, 'HH24:MI') || '-' || to_char(heure_fin, 'HH24:MI') as r
       from public.opt_creneau where date = $1 order by heure_debut`,
    [dateId],
  );
  return r.rows.map((x) => x.r);
}

/**
 * Cancelling keeps the row and clears its flag, so the row can still be read afterwards. The read
 * does not go through a user's role, so it works for an appointment of anyone.
 */
async function active(id: number): Promise<boolean> {
  const r = await fx.db.query<{ active: boolean }>(`select active from public."Rendezvous" where id = $1`, [id]);
  return r.rows[0].active;
}

/**
 * Reads the ranges of all opticians and dates at once, each as "optician date start-end". It
 * serves the tests that must show that nothing appeared anywhere else, which ranges() cannot tell
 * because it looks at one open date.
 */
async function allRanges(): Promise<string[]> {
  const r = await fx.db.query<{ r: string }>(
    `select k.opticien || ' ' || to_char(k.date, 'YYYY-MM-DD') || ' ' || to_char(c.heure_debut, 'HH24:MI') || '-' || to_char(c.heure_fin, 'HH24:MI') as r
       from public.opt_creneau c join public.opt_calendar k on k.id = c.date order by 1`,
  );
  return r.rows.map((x) => x.r);
}

describe('cancel_rdv: a coming appointment gives its slot back', () => {
  // Each row is one way a booking can cut a range, and `left` is what remains of it once booked.
  // Cancelling must restore the original range as a single piece: 09:00-10:00 and 11:00-12:00 with
  // 10:00-11:00 put back become 09:00-12:00.
  it.each([
    {
      what: 'a split range (case 4) joins again',
      range: '09:00-12:00',
      slot: '10:00-11:00',
      left: ['09:00-10:00', '11:00-12:00'],
    },
    { what: 'a range shrunk at its start (case 2)', range: '09:00-12:00', slot: '09:00-10:00', left: ['10:00-12:00'] },
    { what: 'a range shrunk at its end (case 3)', range: '09:00-12:00', slot: '11:00-12:00', left: ['09:00-11:00'] },
    { what: 'a deleted range (case 1) comes back', range: '09:00-10:30', slot: '09:00-10:30', left: [] },
  ])('booked then cancelled: $what', async ({ range, slot, left }) => {
    const date = await day(30);
    const dateId = await openDate(date, [range, '15:00-16:00']);
    const rdv = await book(dateId, range, slot);
    // This check in between is needed: had the booking left the range whole, the slot put back
    // inside it would give the same final result and the test would pass for nothing. The
    // 15:00-16:00 range touches no slot and must stay as it is throughout.
    expect(await ranges(dateId)).toEqual([...left, '15:00-16:00']);

    expect(await cancel(rdv)).toBe(true);
    expect(await active(rdv)).toBe(false);
    expect(await ranges(dateId)).toEqual([range, '15:00-16:00']);
  });

  // Sharing an edge is enough to merge: 10:00-10:30 after 09:00-10:00 gives 09:00-10:30, while
  // 11:00-12:00 between 09:00-10:00 and 14:00-15:00 stays a range of its own. Overlap must not
  // count time twice, so 10:00-11:00 over 09:00-10:30 ends as 09:00-11:00.
  it.each([
    {
      what: 'alone between two ranges',
      before: ['09:00-10:00', '14:00-15:00'],
      slot: '11:00-12:00',
      after: ['09:00-10:00', '11:00-12:00', '14:00-15:00'],
    },
    {
      what: 'touching the range before it',
      before: ['09:00-10:00', '14:00-15:00'],
      slot: '10:00-10:30',
      after: ['09:00-10:30', '14:00-15:00'],
    },
    {
      what: 'touching the range after it',
      before: ['09:00-10:00', '14:00-15:00'],
      slot: '13:00-14:00',
      after: ['09:00-10:00', '13:00-15:00'],
    },
    {
      what: 'bridging two ranges',
      before: ['09:00-10:00', '11:00-12:00'],
      slot: '10:00-11:00',
      after: ['09:00-12:00'],
    },
    { what: 'overlapping a range entered since', before: ['09:00-10:30'], slot: '10:00-11:00', after: ['09:00-11:00'] },
    { what: 'inside a range entered since', before: ['09:00-12:00'], slot: '10:00-11:00', after: ['09:00-12:00'] },
    { what: 'on a date without ranges', before: [], slot: '10:00-11:00', after: ['10:00-11:00'] },
  ])('merged with what it touches: $what', async ({ before, slot, after }) => {
    const date = await day(30);
    const dateId = await openDate(date, before);
    // Two bystanders, the next day and another optician on the same day. Their ranges coincide
    // with or touch several of the slots, so a merge that matched on the time alone, without the
    // date or the optician, would change them.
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
    // The open date that does not touch the slot is created first, so taking the oldest one would
    // fail here. Only 09:00-10:00 on the second shares an edge with 10:00-11:00.
    const first = await openDate(date, ['14:00-15:00']);
    const second = await openDate(date, ['09:00-10:00']);
    const rdv = await appointment(date, '10:00-11:00');
    expect(await cancel(rdv)).toBe(true);
    expect(await ranges(first)).toEqual(['14:00-15:00']);
    expect(await ranges(second)).toEqual(['09:00-11:00']);
  });
});

describe('cancel_rdv: cancelled, nothing given back', () => {
  // The one free range ends at 10:00, exactly where these slots start, so time given back by
  // mistake would show: yesterday's 10:00-11:00 would stretch it to 09:00-11:00. False still means
  // that the appointment was cancelled.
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
    // The appointment carries its own date and optician, so it outlives the open date it was
    // booked on. The final check covers all open dates, since a newly created one would have
    // another id than dateId.
    await fx.db.query(`delete from public.opt_calendar where id = $1`, [dateId]);
    expect(await cancel(rdv)).toBe(false);
    expect(await active(rdv)).toBe(false);
    expect(await allRanges()).toEqual([]);
  });
});

describe("cancel_rdv: coming or past on the optician's clock", () => {
  /**
   * The date and the 10-minute slot "HH:MM-HH:MM" starting `minutes` from now in Europe/Paris (at
   * 23:49 at the latest, so that it ends on its day: still on the same side of now).
   */
  async function parisSlot(minutes: number): Promise<{ date: string; slot: string }> {
    // The cap keeps start and end on one date. At 23:35, twenty minutes ahead is 23:55, whose end
    // would be 00:05, before its start; capped it is 23:49-23:59, still to come. At 00:12, twenty
    // minutes ago is 23:52 the day before, capped to 23:49, still past. Cutting to the minute lets
    // the HH:MM text hold the exact time.
    const r = await fx.db.query<{ d: string; t: string; e: string }>(
      `with w as (select date_trunc('minute', now() at time zone 'Europe/Paris') + make_interval(mins => $1) as w),
            s as (select least(w, date_trunc('day', w) + interval '23 hours 49 minutes') as s from w)
       select to_char(s, 'YYYY-MM-DD') as d, to_char(s, 'HH24:MI') as t, to_char(s + interval '10 minutes', 'HH24:MI') as e
         from s`,
      [minutes],
    );
    const { d, t, e } = r.rows[0];
    return { date: d, slot: `${t}-${e}` };
  }

  /** Cancels as alice, the session's TimeZone set to `session` first (as a request may ask for it). */
  async function cancelIn(id: number, tz: string | null, session?: string): Promise<boolean> {
    // The third argument of set_config limits the setting to the current transaction. It must
    // therefore share that transaction with the cancellation to have an effect, and it does not
    // leak into the next test.
    const r = await fx.as('authenticated', alice, async (tx) => {
      if (session) await tx.query(`select set_config('TimeZone', $1, true)`, [session]);
      return tx.query<{ r: boolean }>(`select public.cancel_rdv(p_rdv := $1, p_tz := $2) as r`, [id, tz]);
    });
    return r.rows[0].r;
  }

  // Older apps send the device's zone; a request may set the session's. Neither decides: ahead of
  // Paris, the coming appointment would read as past; behind it, the past one as coming.
  it.each([
    { p_tz: null, session: undefined },
    { p_tz: '', session: undefined },
    { p_tz: 'Europe/Paris', session: undefined },
    { p_tz: 'Asia/Tokyo', session: undefined },
    { p_tz: 'America/New_York', session: undefined },
    { p_tz: 'Pacific/Kiritimati', session: undefined },
    { p_tz: 'UTC', session: undefined },
    { p_tz: null, session: 'Pacific/Kiritimati' },
    { p_tz: null, session: 'Etc/GMT+12' },
    { p_tz: 'America/New_York', session: 'Asia/Tokyo' },
  ])(
    'p_tz $p_tz, session zone $session: starting in 20 minutes gives its slot back, started 20 minutes ago does not',
    async ({ p_tz, session }) => {
      const soon = await parisSlot(20);
      const ago = await parisSlot(-20);
      const dates = new Map<string, number>();
      // Both slots usually fall on the same day, and the Set then makes one open date. Around
      // midnight in Paris they fall on two days and each gets its own.
      for (const d of new Set([soon.date, ago.date])) dates.set(d, await openDate(d, []));
      const coming = await appointment(soon.date, soon.slot);
      const past = await appointment(ago.date, ago.slot);

      expect(await cancelIn(past, p_tz, session)).toBe(false);
      expect(await cancelIn(coming, p_tz, session)).toBe(true);
      expect([await active(past), await active(coming)]).toEqual([false, false]);
      // The coming slot must be the only free range anywhere, which also shows that the past one
      // gave nothing. The two cannot merge, as the past slot has ended before now and the other
      // has not begun.
      expect(await allRanges()).toEqual([`${opticien} ${soon.date} ${soon.slot}`]);
    },
  );

  // Not names of the time zone database: POSIX offsets (UTC-167 is a week ahead, which made
  // appointments less than a week away read as past, their time never given back), made-up names.
  it.each(['UTC-167', '<+167>-167', '+167', 'Mars/Olympus', 'Europe/Atlantis', "Europe/Paris'; select 1"])(
    'refuses the zone %s rather than guess, and changes nothing',
    async (p_tz) => {
      // Three days ahead lies well within 167 hours, nearly seven days, so a clock moved forward
      // by that much would take this appointment for a past one.
      const date = await day(3);
      const dateId = await openDate(date, ['09:00-10:00']);
      const rdv = await appointment(date, '10:00-11:00');
      // The call must fail as a whole, not fall back to another zone. The checks that follow show
      // that the appointment is still active and the range unchanged, so the same appointment can
      // be cancelled afterwards.
      await expect(cancelIn(rdv, p_tz)).rejects.toMatchObject({ message: 'invalid_argument', code: '22023' });
      expect(await active(rdv)).toBe(true);
      expect(await ranges(dateId)).toEqual(['09:00-10:00']);
      // the same cancellation without a zone goes through
      expect(await cancelIn(rdv, null)).toBe(true);
      expect(await ranges(dateId)).toEqual(['09:00-11:00']);
    },
  );

  it('keeps its setting out of reach of the API roles', async () => {
    const attempts = [
      `select * from private.booking_settings`,
      `update private.booking_settings set time_zone = 'Pacific/Kiritimati'`,
      `delete from private.booking_settings`,
      `insert into private.booking_settings (id, time_zone) values (false, 'UTC')`,
      `select private.opticien_now()`,
      `select private.is_time_zone('UTC')`,
    ];
    // Each statement gets its own call, because an error aborts a PostgreSQL transaction and
    // whatever followed in it would fail with a different code. 42501 is insufficient privilege,
    // so it is the missing right that stops the statement and not, say, a constraint.
    for (const sql of attempts) {
      for (const [role, sub] of [
        ['anon', null],
        ['authenticated', alice],
      ] as const) {
        await expect(
          fx.as(role, sub, (tx) => tx.query(sql)),
          `${role}: ${sql}`,
        ).rejects.toMatchObject({ code: '42501' });
      }
    }
    expect((await fx.db.query(`select id, time_zone from private.booking_settings`)).rows).toEqual([
      { id: true, time_zone: 'Europe/Paris' },
    ]);
  });

  // These run without an API role, so missing rights do not explain the refusals: the table's own
  // constraints do. 23514 is a check violation, 23502 a null in a required column and 23505 a
  // duplicate key. The last insert leaves out id, whose default collides with the existing row.
  it.each([
    {
      what: 'a zone the database does not know',
      sql: `update private.booking_settings set time_zone = 'UTC-167'`,
      code: '23514',
    },
    { what: 'no zone', sql: `update private.booking_settings set time_zone = null`, code: '23502' },
    {
      what: 'a second row',
      sql: `insert into private.booking_settings (id, time_zone) values (false, 'UTC')`,
      code: '23514',
    },
    { what: 'the row again', sql: `insert into private.booking_settings (time_zone) values ('UTC')`, code: '23505' },
  ])('holds one zone the database knows: refuses $what, even from its owner', async ({ sql, code }) => {
    await expect(fx.db.query(sql)).rejects.toMatchObject({ code });
    expect((await fx.db.query(`select id, time_zone from private.booking_settings`)).rows).toEqual([
      { id: true, time_zone: 'Europe/Paris' },
    ]);
  });
});

describe('cancel_rdv: time that someone else holds stays out of the free ranges', () => {
  // Appointments as the earlier booking function could leave them (an end with seconds, two people
  // on one time), written as the database owner on one open date of the optician, 30 days ahead.
  type Other = { slot: string; who?: 'alice'; active?: boolean; owner?: 'other' };
  // People and opticians are given as words because this table is built while tests are collected,
  // when the ids are still undefined; the test body translates them. Unless stated otherwise, an
  // entry is bob's, active and with the same optician. `given` is the expected result of the call.
  const cases: { what: string; mine: string; others: Other[]; free: string[]; after: string[]; given: boolean }[] = [
    {
      what: 'an end with seconds into the next person’s slot',
      mine: '14:00:00-14:30:30',
      others: [{ slot: '14:30-15:00' }],
      free: ['15:00-18:00'],
      after: ['14:00:00-14:30:00', '15:00:00-18:00:00'],
      given: true,
    },
    {
      what: 'less than a minute inside the slot the next person booked',
      mine: '14:00:00-14:00:59',
      others: [{ slot: '14:00-14:30' }],
      free: ['14:30-18:00'],
      after: ['14:30:00-18:00:00'],
      given: false,
    },
    {
      what: 'less than a minute, held by nobody else',
      mine: '14:00:00-14:00:59',
      others: [],
      free: ['14:30-18:00'],
      after: ['14:30:00-18:00:00'],
      given: false,
    },
    {
      what: 'two people on one time',
      mine: '14:00-14:30',
      others: [{ slot: '14:00-14:30' }],
      free: ['14:30-18:00'],
      after: ['14:30:00-18:00:00'],
      given: false,
    },
    {
      what: 'a slot around one held inside it',
      mine: '14:00-15:00',
      others: [{ slot: '14:15-14:30' }, { slot: '14:45-15:30' }],
      free: ['15:30-18:00'],
      after: ['14:00:00-14:15:00', '14:30:00-14:45:00', '15:30:00-18:00:00'],
      given: true,
    },
    {
      what: 'a slot held by the same person twice',
      mine: '14:00-14:30',
      others: [{ slot: '14:00-14:30', who: 'alice' }],
      free: [],
      after: [],
      given: false,
    },
    {
      what: 'a cancelled one on the same time',
      mine: '14:00-14:30',
      others: [{ slot: '14:00-14:30', active: false }],
      free: ['14:30-18:00'],
      after: ['14:00:00-18:00:00'],
      given: true,
    },
    {
      what: 'another optician’s on the same time',
      mine: '14:00-14:30',
      others: [{ slot: '14:00-14:30', owner: 'other' }],
      free: ['14:30-18:00'],
      after: ['14:00:00-18:00:00'],
      given: true,
    },
  ];

  // What others hold is cut out of the slot before the rest is freed. From 14:00-15:00, with
  // 14:15-14:30 and 14:45-15:30 held, 14:00-14:15 and 14:30-14:45 remain. From 14:00:00-14:30:30,
  // the next person's 14:30 start leaves 14:00-14:30. A slot of 59 seconds gives nothing, even
  // when nobody else holds it.
  it.each(cases)('$what', async ({ mine, others, free, after, given }) => {
    const date = await day(30);
    const dateId = await openDate(date, free);
    const rdv = await appointment(date, mine);
    for (const o of others) {
      const [a, b] = o.slot.split('-');
      await fx.db.query(
        `insert into public."Rendezvous" (date, time, heure_fin, opticien, utilisateur, motif, active)
         values ($1, $2, $3, $4, $5, 'Lunettes', $6)`,
        [date, a, b, o.owner === 'other' ? other : opticien, o.who === 'alice' ? alice : bob, o.active ?? true],
      );
    }
    expect(await cancel(rdv)).toBe(given);
    expect(await active(rdv)).toBe(false);
    // Read with seconds instead of through ranges(), which would show an end of 14:30:30 as 14:30
    // and hide time that reaches into the next person's slot.
    const r = await fx.db.query<{ r: string }>(
      `select to_char(heure_debut, 'HH24:MI:SS') || '-' || to_char(heure_fin, 'HH24:MI:SS') as r
         from public.opt_creneau where date = $1 order by heure_debut`,
      [dateId],
    );
    expect(r.rows.map((x) => x.r)).toEqual(after);
  });
});

describe('cancel_rdv: refusals change nothing', () => {
  it("another user's appointment", async () => {
    const date = await day(30);
    const dateId = await openDate(date, ['09:00-10:00']);
    const rdv = await appointment(date, '10:00-11:00');
    // Someone else's appointment gets the same message as one already cancelled, so the answer
    // does not tell bob that it exists.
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
    // The refusal comes from the database's rights on the function, hence a different message from
    // the rdv_not_found of a signed-in stranger.
    await expect(cancel(rdv, null)).rejects.toThrow(/permission denied/);
    expect(await active(rdv)).toBe(true);
  });
});

describe('cancel_rdv through the HTTP API', () => {
  // Called inside this describe so that its server and sign-ups exist for these tests only. Its
  // fields are filled later, so the beforeAll below, registered after it, copies them as at the
  // top of the file.
  const net = useHttpCalendarWorld(2, 'cancel');
  let service: PlainClient;
  let people: HttpCalendarWorld['people'];
  let optId: number;
  beforeAll(() => {
    ({ service, people, optId } = net);
  });

  it("answers no request for the optician's clock setting, whoever asks", async () => {
    const anon = clientOf(net.server, net.server.anonKey);
    for (const c of [anon, people[0].client]) {
      const answers = [
        await c.schema('private').from('booking_settings').select('*'),
        await c.schema('private').rpc('opticien_now'),
        await c.from('booking_settings').select('*'),
        await c.rpc('opticien_now'),
      ];
      // The expected codes follow the order of the requests above. PGRST106 says that the schema
      // is not exposed; PGRST205 and PGRST202 say that no such table or function is known in the
      // exposed one. The signed-in client must get the same answers as the anonymous one.
      expect(answers.map((r) => [r.data as unknown, r.error?.code])).toEqual([
        [null, 'PGRST106'],
        [null, 'PGRST106'],
        [null, 'PGRST205'],
        [null, 'PGRST202'],
      ]);
    }
  });

  // Creates an open date without free ranges, so whatever httpRanges() finds later came from the
  // cancellations. The rows are inserted with the service key, without the booking function, and
  // the distant date makes them coming appointments on any clock.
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
    const r = await service
      .from('opt_creneau')
      .select('heure_debut, heure_fin')
      .eq('date', dateId)
      .order('heure_debut');
    if (r.error) throw new Error(r.error.message);
    const ranges = r.data as { heure_debut: string; heure_fin: string }[];
    // Times arrive as text with seconds, and the first five characters turn "10:00:00" into
    // "10:00", the form used in the expectations.
    return ranges.map((c) => `${c.heure_debut.slice(0, 5)}-${c.heure_fin.slice(0, 5)}`);
  }

  it('merges two adjacent slots cancelled at once into one range', async () => {
    const { dateId, ids } = await arrange(['10:00-11:00', '11:00-12:00'], 0);
    // Both requests are sent before either is awaited. If each read the free ranges before the
    // other had written, neither would see a neighbour and 10:00-11:00 and 11:00-12:00 would
    // remain as two ranges. A single 10:00-12:00 requires that one sees the other's result.
    const results = await Promise.all(
      ids.map((id) => people[0].client.rpc('cancel_rdv', { p_rdv: id, p_tz: 'Europe/Paris' })),
    );
    expect(results.map((r) => [r.error, r.data as unknown])).toEqual([
      [null, true],
      [null, true],
    ]);
    expect(await httpRanges(dateId)).toEqual(['10:00-12:00']);
  });

  it('gives one slot back once when cancelled twice at once, and refuses another user', async () => {
    const { dateId, ids } = await arrange(['10:00-11:00'], 0);
    // The other user has to try first, while the appointment is still active. Afterwards the same
    // message would come back for a cancelled appointment and prove nothing about ownership.
    const foreign = await people[1].client.rpc('cancel_rdv', { p_rdv: ids[0] });
    expect(foreign.error?.message).toBe('rdv_not_found');
    const results = await Promise.all([0, 1].map(() => people[0].client.rpc('cancel_rdv', { p_rdv: ids[0] })));
    // Either request may win, so the results are sorted by outcome, not by position: exactly one
    // true and one rdv_not_found. Two successes would mean that both calls had found the
    // appointment active.
    expect(results.filter((r) => !r.error).map((r) => r.data as unknown)).toEqual([true]);
    expect(results.filter((r) => r.error).map((r) => r.error!.message)).toEqual(['rdv_not_found']);
    expect(await httpRanges(dateId)).toEqual(['10:00-11:00']);
  });
});
