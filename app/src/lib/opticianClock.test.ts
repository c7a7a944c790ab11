import { describe, expect, it } from 'vitest';
import { hasStarted, wallClock, wallInstant } from './opticianClock';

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

describe('wallInstant', () => {
  it.each([
    { date: '2026-12-25', time: '08:29:59', utc: '2026-12-25T07:29:59.000Z' },
    { date: '2026-07-15', time: '00:30', utc: '2026-07-14T22:30:00.000Z' },
    { date: '2027-01-01', time: '00:00:00', utc: '2026-12-31T23:00:00.000Z' },
    { date: '2026-05-12', time: '09:30:00.250', utc: '2026-05-12T07:30:00.000Z' },
    // the hour the clocks skip falls an hour later; the hour they show twice is its first showing
    { date: '2026-03-29', time: '01:59', utc: '2026-03-29T00:59:00.000Z' },
    { date: '2026-03-29', time: '02:30', utc: '2026-03-29T01:30:00.000Z' },
    { date: '2026-03-29', time: '03:00', utc: '2026-03-29T01:00:00.000Z' },
    { date: '2026-10-25', time: '02:30', utc: '2026-10-25T00:30:00.000Z' },
    { date: '2026-10-25', time: '03:00', utc: '2026-10-25T02:00:00.000Z' },
  ])('reads $date $time in Paris as $utc, whatever the device zone', ({ date, time, utc }) => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['Europe/Paris', 'America/Los_Angeles', 'Asia/Tokyo']) {
        process.env.TZ = tz;
        expect(wallInstant(date, time)?.toISOString()).toBe(utc);
      }
    } finally {
      process.env.TZ = zone;
    }
  });

  it('reads another zone when asked', () => {
    expect(wallInstant('2026-12-25', '02:29:59', 'America/New_York')?.toISOString()).toBe('2026-12-25T07:29:59.000Z');
  });

  it.each([
    ['2026-02-31', '10:00'],
    ['2026-13-01', '10:00'],
    ['2026-12-25', '24:00'],
    ['2026-12-25', '10h00'],
    ['25/12/2026', '10:00'],
  ])('gives nothing for %s %s', (date, time) => {
    expect(wallInstant(date, time)).toBeNull();
  });
});
