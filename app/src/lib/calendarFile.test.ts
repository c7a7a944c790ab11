/*
 * Reads the text from `calendarFile` back with ical.js, which has no part in writing it, so that
 * most checks bear on what a calendar program would find and not on raw strings. Each appointment
 * goes through `calendarFile` and then `parse`; most cases spread `booked` and change only the
 * fields they are about. The raw text is looked at only for what parsing hides: line endings and
 * folding.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import {
  appointmentUid,
  calendarFile,
  calendarFileName,
  opticienPlace,
  type CalendarAppointment,
} from './calendarFile';

const lumiere = {
  name: 'Optique Lumière',
  adresse: '12 rue de la Paix',
  CodePostal: '75002',
  Ville: 'Paris',
  email: 'contact@optique-lumiere.example',
};

/**
 * A January date, so Paris is at +01:00. The end is an hour after the start, the same as the
 * default for an unknown end, so the cases about ends replace it.
 */
const booked: CalendarAppointment = {
  id: 42,
  date: '2027-01-05',
  time: '09:30:00',
  end: '10:30:00',
  service: 'Lunettes',
  opticien: lumiere,
};

/** The file read back by an independent parser: its calendar, its one event and that event's zone. */
function parse(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const zones = cal.getAllSubcomponents('vtimezone');
  // Registered before any time is read, so that the TZID on DTSTART and DTEND resolves to a known
  // zone. The registry is shared by the whole module and keeps zones from earlier calls, which is
  // why the zones of this very file are returned as well.
  for (const z of zones) ICAL.TimezoneService.register(z);
  const vevents = cal.getAllSubcomponents('vevent');
  // Stands here so that every test that parses also checks that the file holds exactly one event.
  expect(vevents).toHaveLength(1);
  const event = new ICAL.Event(vevents[0]);
  return { cal, zones, vevent: vevents[0], event };
}

/** The UTC instant of an event time read in its own zone. */
const utc = (t: ICAL.Time) => t.toJSDate().toISOString();

describe('calendarFile', () => {
  it('holds one event with a stable UID, its times in Europe/Paris with the zone, the place and a reminder the day before', () => {
    // The second argument fixes "now", which becomes DTSTAMP and is compared below.
    const text = calendarFile(booked, new Date('2026-12-25T08:00:00Z'));
    // `fold` splits at CRLF and joins again; the empty last part is what keeps this final line
    // ending.
    expect(text.endsWith('\r\n')).toBe(true);
    // folded at 75 octets, never inside a character
    const lines = text.split('\r\n');
    // Counted in UTF-8 octets without the CRLF. Comparing with an empty list makes a failure show
    // the lines that are too long.
    expect(lines.filter((l) => new TextEncoder().encode(l).length > 75)).toEqual([]);
    // Proves that folding took place, without which the length check would say little. The
    // description line is long enough: 76 characters, 77 octets with the "è".
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);
    const { cal, zones, vevent, event } = parse(text);

    expect(cal.getFirstPropertyValue('version')).toBe('2.0');
    expect(cal.getFirstPropertyValue('method')).toBe('PUBLISH');
    expect(event.uid).toBe('42@trevalune.fr');
    expect(event.summary).toBe('Lunettes chez Optique Lumière');
    expect(event.description).toBe('Rendez-vous pris avec Trevalune : Lunettes chez Optique Lumière.');
    expect(event.location).toBe('Optique Lumière, 12 rue de la Paix, 75002 Paris');
    expect(vevent.getFirstPropertyValue('status')).toBe('CONFIRMED');
    expect(utc(vevent.getFirstPropertyValue('dtstamp') as ICAL.Time)).toBe('2026-12-25T08:00:00.000Z');

    // the wall-clock times, tied to the zone the file defines
    expect(zones.map((z) => z.getFirstPropertyValue('tzid'))).toEqual(['Europe/Paris']);
    expect(vevent.getFirstProperty('dtstart')!.getParameter('tzid')).toBe('Europe/Paris');
    expect(vevent.getFirstProperty('dtend')!.getParameter('tzid')).toBe('Europe/Paris');
    // `toString` gives the wall-clock time without an offset, so it would pass with a wrong zone;
    // the UTC instants are checked separately for that.
    expect(event.startDate.toString()).toBe('2027-01-05T09:30:00');
    expect(event.endDate.toString()).toBe('2027-01-05T10:30:00');
    // winter: one hour ahead of UTC
    expect(utc(event.startDate)).toBe('2027-01-05T08:30:00.000Z');
    expect(utc(event.endDate)).toBe('2027-01-05T09:30:00.000Z');

    const alarms = vevent.getAllSubcomponents('valarm');
    expect(alarms).toHaveLength(1);
    expect(alarms[0].getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(String(alarms[0].getFirstPropertyValue('description'))).toMatch(/^Rappel : demain/);
    const trigger = alarms[0].getFirstPropertyValue('trigger') as ICAL.Duration;
    expect(trigger.toString()).toBe('-P1D');
    // Negative means before the start: one day is 86,400 seconds.
    expect(trigger.toSeconds()).toBe(-86_400);
  });

  // In March the clock jumps from 02:00 to 03:00: 01:30 is still at +01:00 (00:30 UTC), while
  // 03:00 is already at +02:00 (01:00 UTC). On 31 October 03:00 is back at +01:00 (02:00 UTC). The
  // 2040 row shows that the yearly rule has no last year.
  it.each([
    // the zone's rule gives each date its offset, the days the clocks change included
    { date: '2027-07-14', time: '15:00', end: '16:00', start: '2027-07-14T13:00:00.000Z' },
    { date: '2027-03-28', time: '01:30', end: '03:30', start: '2027-03-28T00:30:00.000Z' },
    { date: '2027-03-28', time: '03:00', end: '04:00', start: '2027-03-28T01:00:00.000Z' },
    { date: '2027-10-31', time: '03:00', end: '04:00', start: '2027-10-31T02:00:00.000Z' },
    { date: '2040-12-24', time: '18:00', end: '18:15', start: '2040-12-24T17:00:00.000Z' },
  ])('gives $date $time its offset in Paris ($start)', ({ date, time, end, start }) => {
    const { event } = parse(calendarFile({ ...booked, date, time, end }));
    expect(utc(event.startDate)).toBe(start);
  });

  // `calendarFile` compares the first five characters of both times: "08:00" is not after "09:30",
  // so the end becomes 09:30 plus 60 minutes, while "09:45" is kept and gets zero seconds.
  it.each([
    { what: 'no end', end: null, ends: '2027-01-05T10:30:00' },
    { what: 'an end before the start', end: '08:00:00', ends: '2027-01-05T10:30:00' },
    { what: 'an end in whole minutes', end: '09:45', ends: '2027-01-05T09:45:00' },
  ])('ends an hour after the start for $what, else at its end', ({ end, ends }) => {
    const { event } = parse(calendarFile({ ...booked, end }));
    expect(event.endDate.toString()).toBe(ends);
  });

  // `wall` hands 30 + 60 = 90 minutes to `Date.UTC`, which carries them over midnight into 6
  // January.
  it('ends on the next day for a late appointment without an end', () => {
    const { event } = parse(calendarFile({ ...booked, time: '23:30:00', end: null }));
    expect(event.endDate.toString()).toBe('2027-01-06T00:30:00');
  });

  // A calendar matches the cancellation to the event it holds by the UID, and takes it as the
  // newer state by the higher sequence (1 after 0). Both must hold together, so the two files are
  // compared with each other.
  it('cancels the same event for a cancelled appointment, without a reminder', () => {
    const before = parse(calendarFile(booked));
    const { cal, vevent, event } = parse(calendarFile({ ...booked, cancelled: true }));
    expect(cal.getFirstPropertyValue('method')).toBe('CANCEL');
    expect(event.uid).toBe(before.event.uid);
    expect(vevent.getFirstPropertyValue('status')).toBe('CANCELLED');
    expect(Number(vevent.getFirstPropertyValue('sequence'))).toBeGreaterThan(
      Number(before.vevent.getFirstPropertyValue('sequence')),
    );
    expect(event.startDate.toString()).toBe(before.event.startDate.toString());
    expect(vevent.getAllSubcomponents('valarm')).toEqual([]);
    // Lowercased because the case of the "mailto:" scheme carries no meaning.
    expect(String(vevent.getFirstPropertyValue('organizer')).toLowerCase()).toBe(
      'mailto:contact@optique-lumiere.example',
    );
  });

  it('escapes what the texts hold and writes no organizer without an address', () => {
    // Semicolon, comma and line break have a meaning of their own in iCalendar text and must come
    // back as plain characters. The missing postcode and the spaces around the town must leave no
    // stray gap or comma in the place.
    const o = {
      name: 'Vue; du Port, et\nfils',
      adresse: '3, quai Nord',
      CodePostal: null,
      Ville: ' Brest ',
      email: null,
    };
    const text = calendarFile({ ...booked, opticien: o, service: 'Réparations' });
    const { vevent, event } = parse(text);
    expect(event.summary).toBe('Réparations chez Vue; du Port, et\nfils');
    expect(event.location).toBe('Vue; du Port, et\nfils, 3, quai Nord, Brest');
    expect(vevent.getFirstProperty('organizer')).toBeNull();
  });

  it('folds long texts of accented letters and emoji whole, and reads them back unchanged', () => {
    // Accented letters take two octets and the emoji four, so character counts and octet counts
    // drift apart. Four repeats give several folds, at different points of the phrase.
    const name = 'Opticienne Émilie Bérénice-Hélène, maître lunetière à Sète 👓 '.repeat(4).trim();
    const text = calendarFile({ ...booked, opticien: { ...lumiere, name } });
    const lines = text.split('\r\n');
    expect(lines.filter((l) => new TextEncoder().encode(l).length > 75)).toEqual([]);
    // U+FFFD is what decoding yields for a character cut between its octets.
    expect(lines.filter((l) => l.includes('\uFFFD'))).toEqual([]);
    expect(parse(text).event.summary).toBe(`Lunettes chez ${name}`);
  });

  it('names the UID and the file after the appointment id', () => {
    expect([appointmentUid(7), calendarFileName(7)]).toEqual(['7@trevalune.fr', 'rendez-vous-7.ics']);
    expect(opticienPlace({ name: 'Optique' })).toBe('Optique');
  });
});
