// Local dates and times of day, and their French names, in Europe/Paris (clocks change on 29 March
// and 25 October 2026) and, where it matters, in zones behind and far ahead of UTC.
const previousTZ = process.env.TZ;
// Dates built from parts are read in the process's zone, so it is fixed here to give the same
// results on every machine.
process.env.TZ = 'Europe/Paris';

import { afterAll, describe, expect, it } from 'vitest';
import {
  GetDateitem,
  addMinutes,
  getDate,
  getViewDate,
  localDate,
  localDateTime,
  minuteView,
  timeOfDay,
} from './dates';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted instead.
  if (previousTZ === undefined) delete process.env.TZ;
  else process.env.TZ = previousTZ;
});

/**
 * The zone is put back in `finally`, so a failed expectation inside `fn` does not leave later
 * tests in another zone. `fn` must be synchronous: anything it awaited would run after the zone
 * was restored.
 */
function withTZ<T>(tz: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    process.env.TZ = before;
  }
}

describe('time and date helpers', () => {
  it('adds elapsed minutes, and reads the local clock afterwards', () => {
    // Half an hour before the clocks jump from 02:00 to 03:00 (month 2 is March). Sixty elapsed
    // minutes therefore read 03:30, not 02:30.
    const before = new Date(2026, 2, 29, 1, 30);
    expect(getViewDate(addMinutes(before, 60))).toBe('03:30');
    expect(addMinutes(before, 60).getTime() - before.getTime()).toBe(3_600_000);
    expect(getViewDate(new Date(2026, 0, 5, 7, 5))).toBe('07:05');
    expect(getViewDate(new Date(2026, 0, 5, 23, 59, 59))).toBe('23:59');
  });

  it('builds local date-times from parts, with or without seconds', () => {
    expect(localDateTime('2026-05-12', '09:30:00').getTime()).toBe(new Date(2026, 4, 12, 9, 30).getTime());
    expect(localDateTime('2026-05-12', '09:30').getTime()).toBe(new Date(2026, 4, 12, 9, 30).getTime());
    expect(localDateTime('2026-05-12', '00:00:00').getTime()).toBe(new Date(2026, 4, 12).getTime());
  });

  it.each([
    { date: '2026-03-29', day: 'Dimanche', n: 29, month: 'Mars' },
    { date: '2026-08-01', day: 'Samedi', n: 1, month: 'Août' },
    { date: '2026-02-02', day: 'Lundi', n: 2, month: 'Février' },
    { date: '2026-12-31', day: 'Jeudi', n: 31, month: 'Décembre' },
  ])('names $date in French in every zone', ({ date, day: weekday, n, month }) => {
    // Parsed as text, "2026-03-29" would be midnight UTC, which is still 28 March in Los Angeles.
    // Building the date from its parts avoids that shift.
    for (const tz of ['Europe/Paris', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
      withTZ(tz, () => {
        expect([getDate(date, 'day'), getDate(date, 'date'), getDate(date, 'month')]).toEqual([weekday, n, month]);
      });
    }
  });

  it('reads GetDateitem in local time and gives nothing for another kind', () => {
    const i = new Date(2026, 0, 4, 23, 30);
    expect(GetDateitem(i, 'day')).toBe('Dimanche');
    expect(GetDateitem(i, 'date')).toBe(4);
    expect(GetDateitem(i, 'month')).toBe('Janvier');
    expect(GetDateitem(i, 'year')).toBeUndefined();
    expect(getDate('2026-01-04', 'weekday')).toBeUndefined();
  });

  it('writes two digits for each part, and reads the minute table as the clock does', () => {
    expect(timeOfDay(new Date(2026, 0, 5, 7, 5, 9))).toBe('07:05:09');
    expect(localDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    // The edges of the table and of an hour: 59 is 00:59, 60 is 01:00, 570 is 09:30 and 1439, the
    // last entry, is 23:59. `Date` carries the extra minutes into hours by itself, which makes it
    // a separate reference.
    for (const m of [0, 1, 59, 60, 9 * 60 + 30, 24 * 60 - 1]) {
      expect(minuteView(m)).toBe(getViewDate(new Date(2026, 4, 12, 0, m)));
    }
  });

  it.each([
    { date: '12/05/2026', time: '09:30' },
    { date: '2026-05-12', time: '9h30' },
  ])('refuses a date or a time it cannot read ($date $time)', ({ date, time }) => {
    // The date is read before the time, and both errors start with "bad ", so one pattern serves
    // both rows.
    expect(() => localDateTime(date, time)).toThrow(/^bad /);
  });
});
