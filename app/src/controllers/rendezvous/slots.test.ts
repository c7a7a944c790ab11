// Slot cutting and the choice of range change, in Europe/Paris (clock changes on 29 March and
// 25 October 2026).
const previousTZ = process.env.TZ;
// The range bounds and the `new Date(2026, 4, 12, …)` values below are read in local time, so the
// zone must be set before any test body runs.
process.env.TZ = 'Europe/Paris';

import { afterAll, describe, expect, it } from 'vitest';
import { getViewDate } from '../../lib/dates.ts';
import { GetSlots, bookSlotArgs, chooseRangeChange, slotsInViewOrder, type OpenDate, type Slot } from './slots.ts';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (previousTZ === undefined) delete process.env.TZ;
  else process.env.TZ = previousTZ;
});

/**
 * Runs on across all tests, so no two ranges share an id. Starting at 100 keeps range ids apart
 * from the date ids used here (42 at most), so a parent with the two swapped would fail.
 */
let nextRangeId = 100;
/** One open date with ranges given as "HH:MM-HH:MM" (the backend sends HH:MM:SS). */
function day(id: number, date: string, ...ranges: string[]): OpenDate {
  return {
    id,
    date,
    opticien: 7,
    opt_creneau: ranges.map((r) => {
      // "09:00-12:00" becomes 09:00:00 and 12:00:00. Without range arguments the date gets an
      // empty list, not null.
      const [a, b] = r.split('-');
      return { id: nextRangeId++, heure_debut: `${a}:00`, heure_fin: `${b}:00` };
    }),
  };
}

/**
 * Gives display order rather than cut order, and an empty list for a date without `slots`.
 */
const views = (d: OpenDate) => slotsInViewOrder(d.slots ?? []).map((s) => s.view);

describe('GetSlots', () => {
  // A slot may end exactly on the range's end: 90 minutes in 09:00-12:00 gives 10:30 as its last
  // start, since 10:30 + 90 min = 12:00. An end of 00:00 is the midnight that opens the same date,
  // hence before 09:00, and yields nothing.
  it.each([
    { ranges: ['09:00-12:00'], minutes: 90, expected: ['09:00', '10:30'] },
    { ranges: ['09:00-12:00'], minutes: 60, expected: ['09:00', '10:00', '11:00'] },
    { ranges: ['09:00-10:30'], minutes: 60, expected: ['09:00'] },
    { ranges: ['10:00-10:30'], minutes: 30, expected: ['10:00'] },
    { ranges: ['10:00-10:30'], minutes: 15, expected: ['10:00', '10:15'] },
    { ranges: ['10:00-10:30'], minutes: 60, expected: [] },
    { ranges: ['09:00-09:45'], minutes: 60, expected: [] },
    { ranges: ['09:00-09:45', '14:00-14:20'], minutes: 60, expected: [] },
    { ranges: ['09:00-00:00'], minutes: 15, expected: [] },
    { ranges: ['14:00-15:00', '09:00-10:00'], minutes: 30, expected: ['09:00', '09:30', '14:00', '14:30'] },
    // a date long past is offered like any other
    { ranges: ['09:00-10:00'], minutes: 30, expected: ['09:00', '09:30'], date: '2019-11-04' },
  ])('$ranges for $minutes min on ${date} → $expected', ({ ranges, minutes, expected, date }) => {
    const d = day(1, date ?? '2026-05-12', ...ranges);
    GetSlots([d], minutes);
    expect(views(d)).toEqual(expected);
    // `views` returns [] for a missing list and for an empty one alike, so the absence of the key
    // is checked on its own.
    if (expected.length === 0) expect(d).not.toHaveProperty('slots');
  });

  it('lays slots back to back from the range start, each as long as the service', () => {
    const [d] = GetSlots([day(3, '2026-05-12', '09:10-10:40')], 30);
    const slots = d.slots!;
    expect(slots.map((s) => s.view)).toEqual(['09:10', '09:40', '10:10']);
    for (const s of slots) {
      expect(s.end.getTime() - s.start.getTime()).toBe(30 * 60_000);
      // Months count from 0 in `Date`, so 4 is May. The parent keeps the whole range, up to 10:40,
      // not the slot's own bounds.
      expect(s.parent).toEqual({
        id: d.opt_creneau![0].id,
        start: new Date(2026, 4, 12, 9, 10),
        end: new Date(2026, 4, 12, 10, 40),
        date_id: 3,
      });
      expect(s).not.toHaveProperty('active');
    }
  });

  it('numbers slots from one counter across dates, ranges in load order', () => {
    // The afternoon range comes first on purpose, so that cut order (ids) and display order
    // (views) differ.
    const a = day(1, '2026-05-12', '14:00-15:00', '09:00-10:00');
    const empty = day(2, '2026-05-13');
    const b = day(3, '2026-05-14', '09:00-10:00');
    const list = [a, empty, b];
    expect(GetSlots(list, 30)).toBe(list);
    expect(a.slots!.map((s) => [s.id, s.view])).toEqual([
      [0, '14:00'],
      [1, '14:30'],
      [2, '09:00'],
      [3, '09:30'],
    ]);
    expect(slotsInViewOrder(a.slots!).map((s) => s.id)).toEqual([2, 3, 0, 1]);
    expect(b.slots!.map((s) => s.id)).toEqual([4, 5]);
    // A date without ranges is skipped before any id is drawn: the next date goes on at 4, right
    // after 3.
    expect(empty).toEqual({ id: 2, date: '2026-05-13', opticien: 7, opt_creneau: [] });

    // The counter belongs to one call, so a second call numbers from 0 again.
    const three = day(4, '2026-05-12', '09:00-10:30');
    const two = day(5, '2026-05-13', '09:00-10:00');
    GetSlots([three, two], 30);
    expect(three.slots!.map((s) => s.id)).toEqual([0, 1, 2]);
    expect(two.slots!.map((s) => s.id)).toEqual([3, 4]);
  });

  it('leaves a date whose ranges are null as it is', () => {
    const d: OpenDate = { id: 9, date: '2026-05-12', opticien: 7, opt_creneau: null };
    GetSlots([d], 15);
    expect(d).toEqual({ id: 9, date: '2026-05-12', opticien: 7, opt_creneau: null });
  });

  // On these days `steadyMidnight` gives NaN, so the cut takes the general path. The first three
  // ranges span the change, and each view is read from its instant. The last has one offset at
  // both ends, so its views are counted on by the duration: 09:00, then 10:30.
  it.each([
    // 29 March 2026: 02:00 becomes 03:00; three hours elapse between 01:00 and 05:00
    { date: '2026-03-29', range: '01:00-05:00', minutes: 60, expected: ['01:00', '03:00', '04:00'] },
    { date: '2026-03-29', range: '01:30-03:30', minutes: 30, expected: ['01:30', '03:00'] },
    // 25 October 2026: 03:00 becomes 02:00 again; the hour from 02:00 is lived twice
    { date: '2026-10-25', range: '01:00-04:00', minutes: 60, expected: ['01:00', '02:00', '02:00', '03:00'] },
    { date: '2026-10-25', range: '09:00-12:00', minutes: 90, expected: ['09:00', '10:30'] },
  ])('cuts in elapsed minutes on $date ($range, $minutes min)', ({ date, range, minutes, expected }) => {
    const d = day(1, date, range);
    GetSlots([d], minutes);
    expect(views(d)).toEqual(expected);
    // equal views keep their cut order
    expect(slotsInViewOrder(d.slots!).map((s) => s.id)).toEqual(d.slots!.map((s) => s.id));
    // Holds across the change too: the slot seen as 01:00 to 03:00 on 29 March lasts 60 minutes.
    for (const s of d.slots!) expect(s.end.getTime() - s.start.getTime()).toBe(minutes * 60_000);
  });

  it('refuses a duration that would never end the cut', () => {
    // With a step of 0 the cutting loop would never advance; the check throws before any date is
    // touched.
    expect(() => GetSlots([day(1, '2026-05-12', '09:00-10:00')], 0)).toThrow();
  });
});

/** The slot starting at `view` on a one-range date, cut for `minutes`. */
function slotAt(range: string, minutes: number, view: string, date = '2026-05-12'): Slot {
  // Date id 42 is what the `pieces` and `p_date_id` expectations below refer to.
  const [d] = GetSlots([day(42, date, range)], minutes);
  const s = d.slots?.find((x) => x.view === view);
  // Fails by name when a table row asks for a start the cut doesn't produce, such as 09:30 in an
  // hourly cut from 09:00.
  if (!s) throw new Error(`no slot ${view} in ${range}`);
  return s;
}

describe('chooseRangeChange', () => {
  it.each([
    { range: '09:00-10:30', minutes: 90, at: '09:00', name: 'delete_slot', n: 1, change: {} },
    {
      range: '09:00-12:00',
      minutes: 60,
      at: '09:00',
      name: 'change_slot_start',
      n: 2,
      change: { heure_debut: '10:00' },
    },
    {
      range: '09:00-10:30',
      minutes: 60,
      at: '09:00',
      name: 'change_slot_start',
      n: 2,
      change: { heure_debut: '10:00' },
    },
    { range: '09:00-12:00', minutes: 60, at: '11:00', name: 'change_slot_end', n: 3, change: { heure_fin: '11:00' } },
    {
      range: '09:00-12:00',
      minutes: 60,
      at: '10:00',
      name: 'make_two_slots',
      n: 4,
      change: {
        pieces: [
          { date: 42, heure_debut: '09:00', heure_fin: '10:00' },
          { date: 42, heure_debut: '11:00', heure_fin: '12:00' },
        ],
      },
    },
  ])('$at in $range for $minutes min → $name', ({ range, minutes, at, name, n, change }) => {
    const slot = slotAt(range, minutes, at);
    // A deep copy, dates included; holding the same object would compare the parent with itself
    // and hide a change.
    const parentBefore = structuredClone(slot.parent);
    const c = chooseRangeChange(slot, minutes)!;
    expect(c.name).toBe(name);
    expect(c.case).toBe(n);
    // Matches only the listed fields, so the empty `change` of delete_slot adds nothing and that
    // row rests on the name and case number.
    expect(c).toMatchObject(change);
    expect(c.loaded).toEqual(parentBefore);
    expect(slot.parent).toEqual(parentBefore); // loaded data untouched
    // All slots of a range share one parent object, so moving its bounds would shift them for the
    // sibling slots as well.
    expect(c.range).not.toBe(slot.parent);
  });

  it('moves the copied bounds for the shrinking cases', () => {
    const start = chooseRangeChange(slotAt('09:00-12:00', 60, '09:00'), 60)!;
    // 09:00 plus the 60 minutes booked; the end stays at 12:00.
    expect(start.range.start.getTime()).toBe(new Date(2026, 4, 12, 10).getTime());
    expect(start.range.end.getTime()).toBe(new Date(2026, 4, 12, 12).getTime());
    const end = chooseRangeChange(slotAt('09:00-12:00', 60, '11:00'), 60)!;
    expect(end.range.end.getTime()).toBe(new Date(2026, 4, 12, 11).getTime());
  });

  it('leaves 10:00-10:30 after case 2 on 09:00-10:30, open to the short services only', () => {
    const c = chooseRangeChange(slotAt('09:00-10:30', 60, '09:00'), 60)!;
    expect([c.heure_debut, getViewDate(c.range.end)]).toEqual(['10:00', '10:30']);
    for (const [minutes, count] of [
      [90, 0],
      [60, 0],
      [30, 1],
      [15, 2],
    ]) {
      // `day` appends the seconds, so this relies on `heure_debut` being HH:MM. The 30 minutes
      // left hold one slot of 30 or two of 15.
      const d = day(1, '2026-05-12', `${c.heure_debut}-10:30`);
      GetSlots([d], minutes);
      expect(d.slots?.length ?? 0).toBe(count);
    }
  });

  it.each([
    { what: 'starts before the range', start: [8, 30], end: [9, 30] },
    { what: 'ends after the range', start: [11, 30], end: [12, 30] },
  ])('refuses a slot that $what', ({ start, end }) => {
    const slot = slotAt('09:00-12:00', 60, '09:00');
    // Keeps the parent 09:00-12:00 and replaces the instants only: 08:30 falls before its start,
    // 12:30 after its end.
    const bad = {
      ...slot,
      start: new Date(2026, 4, 12, start[0], start[1]),
      end: new Date(2026, 4, 12, end[0], end[1]),
    };
    expect(chooseRangeChange(bad, 60)).toBeNull();
  });

  it('writes the local clock after a change of clocks', () => {
    // 60 elapsed minutes after 01:00 the clock shows 03:00, as 02:00 to 02:59 doesn't exist that
    // day.
    const c = chooseRangeChange(slotAt('01:00-05:00', 60, '01:00', '2026-03-29'), 60)!;
    expect(c).toMatchObject({ name: 'change_slot_start', heure_debut: '03:00' });
    // The slot runs 03:00 to 04:00. The first piece reads 01:00-03:00 but holds a single elapsed
    // hour.
    const split = chooseRangeChange(slotAt('01:00-05:00', 60, '03:00', '2026-03-29'), 60)!;
    expect(split.pieces!.map((p) => [p.heure_debut, p.heure_fin])).toEqual([
      ['01:00', '03:00'],
      ['04:00', '05:00'],
    ]);
  });

  it('builds the book_slot arguments from the loaded bounds and the slot', () => {
    const slot = slotAt('09:00-12:00', 60, '10:00');
    const c = chooseRangeChange(slot, 60)!;
    // The times carry seconds, unlike the HH:MM of `pieces`, and the bounds are those of the whole
    // loaded range. `p_case` is the name, not the number 4, and the pieces themselves are not
    // among the arguments.
    expect(bookSlotArgs(c, 'Lunettes', 'otherValue information', 7)).toEqual({
      p_range: slot.parent.id,
      p_date_id: 42,
      p_range_debut: '09:00:00',
      p_range_fin: '12:00:00',
      p_slot_debut: '10:00:00',
      p_slot_fin: '11:00:00',
      p_case: 'make_two_slots',
      p_motif: 'Lunettes',
      p_informations: 'otherValue information',
      p_opticien: 7,
    });
  });
});
