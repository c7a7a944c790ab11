// An appointment as an iCalendar file (RFC 5545) for the person's own calendar: one event whose
// UID stays the same for the appointment (so that a calendar updates it rather than adding
// another), its times on the opticians' clock (TZID=Europe/Paris, with that zone's definition),
// the optician's address, and a reminder the day before. A cancelled appointment gives the same
// event cancelled.
//
// The file is written by the `ics` package, which writes times in UTC or floating only: its
// floating DTSTART and DTEND are given the zone here, and the zone's definition is added before
// the event. Its reminder of one day is written "-P1DT", which RFC 5545 does not allow; it is
// written "-P1D" here. It folds lines at 75 characters; they are folded again here at 75 octets,
// never inside a character, as RFC 5545 asks.
import { createEvent, type EventAttributes } from 'ics';
import { OPTICIAN_TIME_ZONE } from './opticianClock';

/** The domain that makes each appointment's UID unique. */
export const CALENDAR_DOMAIN = 'trevalune.fr';

export interface CalendarAppointment {
  id: number;
  /** Calendar date YYYY-MM-DD and times of day HH:MM[:SS], on the opticians' clock. */
  date: string;
  time: string;
  /** End of the appointment; an hour after its start when unknown. */
  end?: string | null;
  /** The service booked. */
  service: string;
  opticien: {
    name: string;
    adresse?: string | null;
    CodePostal?: string | null;
    Ville?: string | null;
    email?: string | null;
  };
  /** The appointment was cancelled: the file cancels the event. */
  cancelled?: boolean;
}

/**
 * Europe/Paris since 1996, as the EU rule has it: summer time from 02:00 on the last Sunday of
 * March to 03:00 on the last Sunday of October.
 */
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${OPTICIAN_TIME_ZONE}`,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19960331T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19961027T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
]
  .map((l) => `${l}\r\n`)
  .join('');

/** The appointment's UID: its id at the app's domain. */
export function appointmentUid(id: number): string {
  return `${id}@${CALENDAR_DOMAIN}`;
}

/** The file's name: rendez-vous-<id>.ics. */
export function calendarFileName(id: number): string {
  return `rendez-vous-${id}.ics`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYYMMDDTHHMMSS" of a wall-clock date and time, `plusMinutes` later. */
function wall(date: string, time: string, plusMinutes = 0): string {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  const t = /^(\d{2}):(\d{2})(?::(\d{2}))?/.exec(time);
  if (!d || !t) throw new Error(`bad date or time: ${date} ${time}`);
  // wall-clock arithmetic, done in UTC where no clock changes
  const at = new Date(
    Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]) + plusMinutes, Number(t[3] ?? 0)),
  );
  return (
    `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}` +
    `T${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`
  );
}

/** "12 rue de la Paix, 75002 Paris": the optician's name and address, as far as known. */
export function opticienPlace(o: CalendarAppointment['opticien']): string {
  const town = [o.CodePostal, o.Ville]
    .map((x) => (x ?? '').trim())
    .filter(Boolean)
    .join(' ');
  return [o.name, o.adresse, town]
    .map((x) => (x ?? '').trim())
    .filter(Boolean)
    .join(', ');
}

/** Replaces the one line matching `pattern` in `text`, or fails: the file is never half made. */
function replaceLine(text: string, pattern: RegExp, by: string): string {
  const hits = text.match(new RegExp(pattern.source, 'gm'));
  if (!hits || hits.length !== 1) throw new Error(`calendar file: expected one line matching ${pattern.source}`);
  return text.replace(new RegExp(pattern.source, 'm'), by);
}

const utf8 = new TextEncoder();

/** Folds each line to 75 octets at most, continuation lines starting with a space. */
function fold(text: string): string {
  const out: string[] = [];
  for (const line of text.replace(/\r\n[ \t]/g, '').split('\r\n')) {
    let part = '';
    let octets = 0;
    for (const ch of line) {
      const n = utf8.encode(ch).length;
      if (octets + n > 75) {
        out.push(part);
        part = ' ';
        octets = 1;
      }
      part += ch;
      octets += n;
    }
    out.push(part);
  }
  return out.join('\r\n');
}

/** The iCalendar text of the appointment (lines ending in CRLF). */
export function calendarFile(a: CalendarAppointment, now: Date = new Date()): string {
  const start = wall(a.date, a.time);
  const end = a.end && a.end.slice(0, 5) > a.time.slice(0, 5) ? wall(a.date, a.end) : wall(a.date, a.time, 60);
  const title = `${a.service} chez ${a.opticien.name}`;
  const place = opticienPlace(a.opticien);
  // DTSTAMP is taken from `timestamp`, which the package reads but does not type
  const event: EventAttributes & { timestamp: number } = {
    productId: '-//Trevalune//Rendez-vous//FR',
    method: a.cancelled ? 'CANCEL' : 'PUBLISH',
    uid: appointmentUid(a.id),
    sequence: a.cancelled ? 1 : 0,
    timestamp: now.getTime(),
    start,
    startInputType: 'local',
    startOutputType: 'local',
    end,
    endInputType: 'local',
    endOutputType: 'local',
    title,
    description: a.cancelled
      ? `Rendez-vous annulé : ${a.service} chez ${a.opticien.name}.`
      : `Rendez-vous pris avec Trevalune : ${a.service} chez ${a.opticien.name}.`,
    status: a.cancelled ? 'CANCELLED' : 'CONFIRMED',
    busyStatus: a.cancelled ? 'FREE' : 'BUSY',
    ...(place ? { location: place } : {}),
    ...(a.opticien.email ? { organizer: { name: a.opticien.name, email: a.opticien.email } } : {}),
    ...(a.cancelled
      ? {}
      : {
          alarms: [
            {
              action: 'display',
              description: `Rappel : demain, ${title}`,
              trigger: { before: true, days: 1 },
            },
          ],
        }),
  };
  const { error, value } = createEvent(event);
  if (error || !value) throw error ?? new Error('calendar file: nothing written');
  let text = value;
  text = replaceLine(text, /^DTSTART:(\d{8}T\d{6})\r$/, `DTSTART;TZID=${OPTICIAN_TIME_ZONE}:${start}\r`);
  text = replaceLine(text, /^DTEND:(\d{8}T\d{6})\r$/, `DTEND;TZID=${OPTICIAN_TIME_ZONE}:${end}\r`);
  if (!a.cancelled) text = replaceLine(text, /^TRIGGER:-P1DT\r$/, 'TRIGGER:-P1D\r');
  return fold(replaceLine(text, /^BEGIN:VEVENT\r$/, `${VTIMEZONE}BEGIN:VEVENT\r`));
}
