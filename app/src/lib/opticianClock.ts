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
