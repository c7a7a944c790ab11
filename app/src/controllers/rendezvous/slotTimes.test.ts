// Slot cutting reads the backend's plain times of day (HH:MM:SS) by arithmetic from the date's
// midnight, and any other shape of time, or a day whose midnight is missing, by the general
// reader: both give the same slots. Each group sets its own time zone (Node reads TZ anew).
import { afterAll, describe, expect, it } from 'vitest';
import { GetSlots, type OpenDate } from './slots.ts';

const previousTZ = process.env.TZ;
afterAll(() => {
  if (previousTZ === undefined) delete process.env.TZ;
  else process.env.TZ = previousTZ;
});

function cut(date: string, heure_debut: string, heure_fin: string, minutes: number) {
  const day: OpenDate = { id: 1, date, opticien: 7, opt_creneau: [{ id: 9, heure_debut, heure_fin }] };
  return (GetSlots([day], minutes)[0].slots ?? []).map((s) => ({
    view: s.view,
    start: s.start.toISOString(),
    end: s.end.toISOString(),
    parent: [s.parent.start.toISOString(), s.parent.end.toISOString()],
  }));
}

describe('times of day in every shape the backend may send', () => {
  it.each([
    { zone: 'Europe/Paris', date: '2026-05-12' },
    { zone: 'America/New_York', date: '2026-01-20' },
    { zone: 'Asia/Kolkata', date: '2026-07-01' },
  ])('$zone on $date', ({ zone, date }) => {
    process.env.TZ = zone;
    const plain = cut(date, '09:00:00', '11:00:00', 30);
    expect(plain.map((s) => s.view)).toEqual(['09:00', '09:30', '10:00', '10:30']);
    expect(cut(date, '09:00', '11:00', 30)).toEqual(plain);
    expect(cut(date, '9:00', '11:00:00', 30)).toEqual(plain);
    expect(cut(date, '09:00:00.000', '11:00:00+00', 30)).toEqual(plain);
    expect(cut(`${date}T00:00:00+00:00`, '09:00:00', '11:00:00', 30)).toEqual(plain);
    // Seconds count in the instants, not in the views.
    expect(cut(date, '09:00:30', '10:00:30', 30).map((s) => [s.view, s.start])).toEqual([
      ['09:00', new Date(`${date}T09:00:30`).toISOString()],
      ['09:30', new Date(`${date}T09:30:30`).toISOString()],
    ]);
    // A range to the end of the day.
    expect(cut(date, '22:00:00', '24:00:00', 60).map((s) => s.view)).toEqual(['22:00', '23:00']);
    expect(cut(date, '23:30:00', '24:00:00', 60)).toEqual([]);
  });
});

describe('a day whose midnight does not exist', () => {
  // Chile moves its clocks from 00:00 to 01:00 on 6 September 2026: that day starts at 01:00.
  it('cuts from the local clock time, not from an hour past the first instant of the day', () => {
    process.env.TZ = 'America/Santiago';
    expect(cut('2026-09-06', '09:00:00', '11:00:00', 60)).toEqual([
      {
        view: '09:00',
        start: '2026-09-06T12:00:00.000Z',
        end: '2026-09-06T13:00:00.000Z',
        parent: ['2026-09-06T12:00:00.000Z', '2026-09-06T14:00:00.000Z'],
      },
      {
        view: '10:00',
        start: '2026-09-06T13:00:00.000Z',
        end: '2026-09-06T14:00:00.000Z',
        parent: ['2026-09-06T12:00:00.000Z', '2026-09-06T14:00:00.000Z'],
      },
    ]);
    // The day before, with its own offset to its end.
    expect(cut('2026-09-05', '22:00:00', '24:00:00', 60).map((s) => [s.view, s.start])).toEqual([
      ['22:00', '2026-09-06T02:00:00.000Z'],
      ['23:00', '2026-09-06T03:00:00.000Z'],
    ]);
  });
});
