import { describe, expect, it } from 'vitest';
import { hasStarted, wallClock } from './opticianClock';

describe('wallClock', () => {
  it.each([
    // winter (UTC+1), summer (UTC+2), the two changes of 2026, and the turn of a day and a year
    { utc: '2026-12-25T07:29:59Z', date: '2026-12-25', time: '08:29:59' },
    { utc: '2026-07-14T22:30:00Z', date: '2026-07-15', time: '00:30:00' },
    { utc: '2026-03-29T00:59:00Z', date: '2026-03-29', time: '01:59:00' },
    { utc: '2026-03-29T01:00:00Z', date: '2026-03-29', time: '03:00:00' },
    { utc: '2026-10-25T00:30:00Z', date: '2026-10-25', time: '02:30:00' },
    { utc: '2026-10-25T01:30:00Z', date: '2026-10-25', time: '02:30:00' },
    { utc: '2026-12-31T23:00:00Z', date: '2027-01-01', time: '00:00:00' },
  ])('reads $utc as $date $time in Paris, whatever the device zone', ({ utc, date, time }) => {
    expect(wallClock(new Date(utc))).toEqual({ date, time });
  });

  it('reads another zone when asked', () => {
    expect(wallClock(new Date('2026-12-25T07:29:59Z'), 'America/New_York')).toEqual({
      date: '2026-12-25',
      time: '02:29:59',
    });
  });
});

describe('hasStarted', () => {
  const now = { date: '2026-12-25', time: '10:00:30' };
  it.each([
    { date: '2026-12-24', time: '18:00', started: true },
    { date: '2025-12-25', time: '11:00', started: true },
    { date: '2026-12-25', time: '09:45', started: true },
    { date: '2026-12-25', time: '10:00', started: true },
    { date: '2026-12-25', time: '10:00:30', started: true },
    { date: '2026-12-25', time: '10:15', started: false },
    { date: '2026-12-26', time: '08:00:00', started: false },
    { date: '2027-01-01', time: '00:00', started: false },
  ])('$date $time: $started', ({ date, time, started }) => {
    expect(hasStarted(date, time, now)).toBe(started);
  });
});
