// The open dates as the wizard offers them: in calendar order, without the slots that have
// already started on the opticians' clock, each headed by its date in words (with its year when
// it is not the current one). Pure functions only, shared by the wizard and its tests.
import { getDate } from '../../lib/dates';
import { hasStarted, type WallClock } from '../../lib/opticianClock';
import type { OpenDate } from './slots';

/** The open dates in calendar order (those of one day in the order they came). */
export function inDateOrder<T extends OpenDate>(dates: readonly T[]): T[] {
  return [...dates].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * Drops the slots that have started by `now` (the date's calendar date at the slot's time of
 * day, on the opticians' clock); a date left without any loses its `slots`. Changes the list in
 * place and returns it.
 */
export function dropStartedSlots<T extends OpenDate>(dates: T[], now: WallClock): T[] {
  for (const d of dates) {
    if (!d.slots) continue;
    const left = d.slots.filter((s) => !hasStarted(d.date.slice(0, 10), s.view, now));
    if (left.length === d.slots.length) continue;
    if (left.length > 0) d.slots = left;
    else delete d.slots;
  }
  return dates;
}

/** "Mardi 12 Mai", or "Mardi 12 Mai 2026" when the date lies in another year than `today`'s. */
export function dateHeading(date: string, today: string): string {
  const words = `${getDate(date, 'day')} ${getDate(date, 'date')} ${getDate(date, 'month')}`;
  return date.slice(0, 4) === today.slice(0, 4) ? words : `${words} ${date.slice(0, 4)}`;
}
