// The opticians' wall clock: appointments and open dates hold a calendar date and a local time of
// day in the opticians' time zone (Europe/Paris), whatever the zone of the device that shows them.

export const OPTICIAN_TIME_ZONE = 'Europe/Paris';

/** A wall-clock reading: calendar date YYYY-MM-DD and time of day HH:MM:SS. */
export interface WallClock {
  date: string;
  time: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** What the wall clock of `timeZone` shows at `instant`. */
export function wallClock(instant: Date, timeZone: string = OPTICIAN_TIME_ZONE): WallClock {
  const parts: Record<string, string> = {};
  for (const p of formatIn(timeZone).formatToParts(instant)) parts[p.type] = p.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/**
 * Whether a time on the wall clock (calendar date and time of day HH:MM[:SS]) has come by the
 * reading `now`: a slot starting then has already started.
 */
export function hasStarted(date: string, time: string, now: WallClock): boolean {
  const at = `${date} ${time.length === 5 ? `${time}:00` : time.slice(0, 8)}`;
  return at <= `${now.date} ${now.time}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The zone's offset from UTC at `instant` (ms since the epoch, whole seconds), in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  const w = wallClock(new Date(instant), timeZone);
  const [y, mo, d] = w.date.split('-').map(Number);
  const [h, mi, s] = w.time.split(':').map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s) - instant;
}

/**
 * The instant at which the wall clock of `timeZone` shows a calendar date YYYY-MM-DD and a time
 * of day HH:MM[:SS]; null when either is unreadable. A time the clocks skip (the hour lost when
 * summer time starts) is read with the offset before the change, so it falls as much later; a
 * time the clocks show twice (the hour given back in autumn) is its first showing.
 */
export function wallInstant(date: string, time: string, timeZone: string = OPTICIAN_TIME_ZONE): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(time);
  if (!d || !t) return null;
  const [y, mo, day, h, mi, s] = [d[1], d[2], d[3], t[1], t[2], t[3] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || day < 1 || h > 23 || mi > 59 || s > 59) return null;
  const asUtc = Date.UTC(y, mo - 1, day, h, mi, s);
  // a day the month does not have (31 February) rolls over
  if (new Date(asUtc).getUTCDate() !== day) return null;
  const shown = `${date} ${pad(h)}:${pad(mi)}:${pad(s)}`;
  // the zone's offsets a day either side hold every offset the wall time may be read with
  const before = offsetAt(asUtc - 86_400_000, timeZone);
  const after = offsetAt(asUtc + 86_400_000, timeZone);
  const readings = [...new Set([before, after])]
    .map((offset) => asUtc - offset)
    .filter((at) => {
      const w = wallClock(new Date(at), timeZone);
      return `${w.date} ${w.time}` === shown;
    });
  // none: a time the clocks skip
  return new Date(readings.length ? Math.min(...readings) : asUtc - before);
}
