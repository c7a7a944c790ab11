// Local dates and times of day, read and written from their parts (never parsed as text), and
// the French names of their parts. Calendar dates are "YYYY-MM-DD", times of day "HH:MM[:SS]".

/** A French date part: the weekday name, the day of the month or the month name. */
export type DateKind = 'day' | 'date' | 'month';

const WEEKDAYS = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];
const MONTHS = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

export const MS_PER_MINUTE = 60_000;

const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
const two = (n: number): string => TWO_DIGITS[n] ?? String(n).padStart(2, '0');
/** HH:MM of every minute of a day. */
const VIEWS = Array.from({ length: 24 * 60 }, (_, m) => `${TWO_DIGITS[Math.floor(m / 60)]}:${TWO_DIGITS[m % 60]}`);

/** HH:MM of the minute of a day counted from midnight (0 to 1439), from a table made once. */
export function minuteView(minute: number): string {
  return VIEWS[minute];
}

/** Parts of a calendar date "YYYY-MM-DD" (a longer text such as an ISO instant is cut to its date). */
function dateParts(date: string): [number, number, number] {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) throw new Error(`bad calendar date: ${date}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Parts of a time of day "HH:MM[:SS[.fff]]". */
function timeParts(time: string): [number, number, number] {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(time);
  if (!m) throw new Error(`bad time of day: ${time}`);
  return [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
}

/** The local date-time of a calendar date at a time of day, built from parts (never parsed as text). */
export function localDateTime(date: string, time: string): Date {
  const [y, mo, d] = dateParts(date);
  const [h, mi, s] = timeParts(time);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** The instant `minutes` later, counted as elapsed time (60,000 ms a minute), not by the wall clock. */
export function addMinutes(instant: Date, minutes: number): Date {
  return new Date(instant.getTime() + minutes * MS_PER_MINUTE);
}

/** Local time of day of an instant, HH:MM. */
export function getViewDate(instant: Date): string {
  return `${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

/** Local time of day of an instant with its seconds, HH:MM:SS. */
export function timeOfDay(instant: Date): string {
  return `${getViewDate(instant)}:${two(instant.getSeconds())}`;
}

/** Local calendar date of an instant, YYYY-MM-DD. */
export function localDate(instant: Date): string {
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}

/**
 * French date part of an instant read in local time: "date" the day of the month (1 to 31),
 * "day" the weekday name, "month" the month name; any other kind gives nothing.
 */
export function GetDateitem(instant: Date, kind: 'date'): number;
export function GetDateitem(instant: Date, kind: 'day' | 'month'): string;
export function GetDateitem(instant: Date, kind: string): number | string | undefined;
export function GetDateitem(instant: Date, kind: string): number | string | undefined {
  switch (kind) {
    case 'date':
      return instant.getDate();
    case 'day':
      return WEEKDAYS[instant.getDay()];
    case 'month':
      return MONTHS[instant.getMonth()];
    default:
      return undefined;
  }
}

/** French date part of a calendar date "YYYY-MM-DD", the same in every time zone. */
export function getDate(date: string, kind: string): number | string | undefined {
  const [y, mo, d] = dateParts(date);
  return GetDateitem(new Date(y, mo - 1, d), kind);
}
