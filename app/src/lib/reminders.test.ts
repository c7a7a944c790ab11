// The reminders of coming appointments: their times on the opticians' clock from phones in other
// zones, the nights the clocks change, bookings close to their time, past and cancelled
// appointments, their texts and their ids.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_REMINDED_RDV, reminderId, reminderOf, reminderSchedule, type RemindedAppointment } from './reminders';

const ZONE = process.env.TZ;
afterEach(() => {
  process.env.TZ = ZONE;
});

const lumiere = { name: 'Optique Lumière', adresse: '12 rue Sainte-Catherine', Ville: 'Bordeaux' };

function rdv(id: number, date: string, time: string, extra: Partial<RemindedAppointment> = {}): RemindedAppointment {
  return { id, date, time, active: true, motif: 'Lunettes', opticien: lumiere, ...extra };
}

/** What a schedule gives, as "<rdv> <kind> <UTC instant>". */
const shown = (appointments: RemindedAppointment[], now: string) =>
  reminderSchedule(appointments, new Date(now)).map((r) => `${r.rdv} ${r.kind} ${r.at.toISOString()}`);

describe('when the reminders fall', () => {
  it.each([
    {
      what: 'winter: 18:00 the day before and 08:00, in Paris time (UTC+1)',
      list: [rdv(7, '2026-12-15', '10:00:00')],
      now: '2026-12-01T09:00:00Z',
      want: ['7 veille 2026-12-14T17:00:00.000Z', '7 avant 2026-12-15T07:00:00.000Z'],
    },
    {
      what: 'summer (UTC+2)',
      list: [rdv(7, '2026-07-15', '10:00:00')],
      now: '2026-07-01T09:00:00Z',
      want: ['7 veille 2026-07-14T16:00:00.000Z', '7 avant 2026-07-15T06:00:00.000Z'],
    },
    {
      what: 'the clocks go forward in the night between the two',
      list: [rdv(7, '2026-03-29', '10:00')],
      now: '2026-03-20T09:00:00Z',
      want: ['7 veille 2026-03-28T17:00:00.000Z', '7 avant 2026-03-29T06:00:00.000Z'],
    },
    {
      what: 'the clocks go back in the night between the two',
      list: [rdv(7, '2026-10-25', '10:00')],
      now: '2026-10-20T09:00:00Z',
      want: ['7 veille 2026-10-24T16:00:00.000Z', '7 avant 2026-10-25T07:00:00.000Z'],
    },
    {
      what: 'an appointment just after the lost hour: two hours before counts as elapsed time',
      list: [rdv(7, '2026-03-29', '04:00')],
      now: '2026-03-20T09:00:00Z',
      want: ['7 veille 2026-03-28T17:00:00.000Z', '7 avant 2026-03-29T00:00:00.000Z'],
    },
    {
      what: 'an appointment at 00:30: its two-hour reminder falls after the one at 18:00',
      list: [rdv(7, '2026-12-16', '00:30')],
      now: '2026-12-01T09:00:00Z',
      want: ['7 veille 2026-12-15T17:00:00.000Z', '7 avant 2026-12-15T21:30:00.000Z'],
    },
    {
      what: 'the day before is in another month and year',
      list: [rdv(7, '2027-01-01', '09:30')],
      now: '2026-12-01T09:00:00Z',
      want: ['7 veille 2026-12-31T17:00:00.000Z', '7 avant 2027-01-01T06:30:00.000Z'],
    },
    {
      what: 'booked after 18:00 the day before: the two-hour one alone',
      list: [rdv(7, '2026-12-15', '10:00')],
      now: '2026-12-14T18:30:00Z',
      want: ['7 avant 2026-12-15T07:00:00.000Z'],
    },
    {
      what: 'booked exactly at 18:00 the day before: that one has come, so only the other',
      list: [rdv(7, '2026-12-15', '10:00')],
      now: '2026-12-14T17:00:00Z',
      want: ['7 avant 2026-12-15T07:00:00.000Z'],
    },
    {
      what: 'booked less than two hours ahead: none',
      list: [rdv(7, '2026-12-15', '10:00')],
      now: '2026-12-15T07:30:00Z',
      want: [],
    },
    {
      what: 'booked exactly two hours ahead: none',
      list: [rdv(7, '2026-12-15', '10:00')],
      now: '2026-12-15T07:00:00Z',
      want: [],
    },
    {
      what: 'a past appointment, and one begun now: none',
      list: [rdv(7, '2026-12-14', '10:00'), rdv(8, '2026-12-15', '10:00')],
      now: '2026-12-15T09:00:00Z',
      want: [],
    },
    {
      what: 'a cancelled appointment: none',
      list: [rdv(7, '2026-12-15', '10:00', { active: false })],
      now: '2026-12-01T09:00:00Z',
      want: [],
    },
    {
      what: 'several, earliest first; one listed twice counts once; an unreadable one gives none',
      list: [
        rdv(9, '2026-12-20', '14:00'),
        rdv(7, '2026-12-15', '10:00'),
        rdv(9, '2026-12-20', '14:00'),
        rdv(10, '2026-02-31', '10:00'),
        rdv(11, '2026-12-18', 'midi'),
      ],
      now: '2026-12-01T09:00:00Z',
      want: [
        '7 veille 2026-12-14T17:00:00.000Z',
        '7 avant 2026-12-15T07:00:00.000Z',
        '9 veille 2026-12-19T17:00:00.000Z',
        '9 avant 2026-12-20T11:00:00.000Z',
      ],
    },
  ])('$what', ({ list, now, want }) => {
    // the same instants whatever the phone's zone
    for (const tz of ['Europe/Paris', 'America/New_York', 'Asia/Tokyo', 'Pacific/Kiritimati']) {
      process.env.TZ = tz;
      expect(shown(list, now)).toEqual(want);
    }
  });
});

describe('what they say', () => {
  it.each([
    {
      what: 'the optician, its address and the service',
      a: rdv(7, '2026-12-15', '10:00:00'),
      veille: 'Rappel : rendez-vous demain à 10:00 chez Optique Lumière (Lunettes)',
      avant: 'Rendez-vous à 10:00 chez Optique Lumière, 12 rue Sainte-Catherine, Bordeaux',
    },
    {
      what: 'no address nor service known',
      a: rdv(7, '2026-12-15', '09:30', { motif: null, opticien: { name: ' Optique du Port ' } }),
      veille: 'Rappel : rendez-vous demain à 09:30 chez Optique du Port',
      avant: 'Rendez-vous à 09:30 chez Optique du Port',
    },
    {
      what: 'no optician known',
      a: rdv(7, '2026-12-15', '09:30', { motif: '', opticien: null }),
      veille: 'Rappel : rendez-vous demain à 09:30 chez votre opticien',
      avant: 'Rendez-vous à 09:30 chez votre opticien',
    },
  ])('$what', ({ a, veille, avant }) => {
    const [first, second] = reminderSchedule([a], new Date('2026-12-01T09:00:00Z'));
    expect([first.body, second.body]).toEqual([veille, avant]);
  });
});

describe('reminder ids', () => {
  it('come from the appointment and the kind, never the same for two, and read back', () => {
    const ids = new Set<number>();
    for (const rdv of [1, 2, 3, 1000, MAX_REMINDED_RDV]) {
      for (const kind of ['veille', 'avant'] as const) {
        const id = reminderId(rdv, kind)!;
        expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
        expect(reminderOf(id)).toEqual({ rdv, kind });
        ids.add(id);
      }
    }
    expect(ids.size).toBe(10);
  });

  it.each([0, -1, 1.5, MAX_REMINDED_RDV + 1, Number.NaN])('appointment id %s has none', (rdv) => {
    expect(reminderId(rdv, 'veille')).toBeNull();
    expect(reminderSchedule([{ id: rdv, date: '2026-12-15', time: '10:00' }], new Date('2026-12-01'))).toEqual([]);
  });
});
