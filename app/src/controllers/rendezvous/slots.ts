// Slot logic of the booking wizard: cutting an optician's free ranges into slots as long as a
// service, and the choice of the range change a booking makes. Pure functions only (no screen, no
// backend), shared by the wizard and its tests; the database function book_slot applies the same
// four cases.
import { MS_PER_MINUTE, addMinutes, getViewDate, localDateTime, minuteView, timeOfDay } from '../../lib/dates';

/** A free range (`opt_creneau` row) as loaded: times of day HH:MM:SS (HH:MM is read too). */
export interface FreeRange {
  id: number;
  heure_debut: string;
  heure_fin: string;
}

/** An open date (`opt_calendar` row) as loaded, with the fields the wizard adds. */
export interface OpenDate {
  id: number;
  /** Calendar date, YYYY-MM-DD. */
  date: string;
  opticien: number;
  opt_creneau?: FreeRange[] | null;
  /** The slots cut from the ranges; present only when at least one was cut. */
  slots?: Slot[];
  /** Whether the date's slot list is open. */
  showslots?: boolean;
}

/** The free range a slot was cut from, with its instants as loaded. */
export interface SlotParent {
  id: number;
  start: Date;
  end: Date;
  date_id: number;
}

export interface Slot {
  id: number;
  parent: SlotParent;
  start: Date;
  end: Date;
  /** Local time of day of `start`, HH:MM. */
  view: string;
  active?: boolean;
}

/**
 * Cuts the free ranges of each open date into back-to-back slots of `duration` minutes, from the
 * start of each range; a remainder shorter than the service is not offered. Slot ids come from
 * one counter across all dates (dates, then ranges, then time). Dates that get no slot lose any
 * `slots` they had. Changes the list in place and returns it.
 */
export function GetSlots<T extends OpenDate>(dates: T[], duration: number): T[] {
  if (!(Number.isInteger(duration) && duration > 0)) throw new Error(`bad service duration: ${duration}`);
  const step = duration * MS_PER_MINUTE;
  let counter = 0;
  for (const day of dates) {
    const ranges = day.opt_creneau ?? [];
    if (ranges.length === 0) continue;
    const list: Slot[] = [];
    // Instant of the date's local midnight when its clocks do not change all day, else NaN.
    const midnight = steadyMidnight(day.date);
    for (const range of ranges) {
      const from = clockSeconds(range.heure_debut, DAY_SECONDS - 1);
      const to = clockSeconds(range.heure_fin, DAY_SECONDS);
      if (!Number.isNaN(midnight) && from >= 0 && to >= 0) {
        // A steady day: a time of day is that many seconds after midnight, and the clock time of
        // each slot moves on by the duration.
        const first = midnight + from * 1000;
        const last = midnight + to * 1000;
        const parent: SlotParent = { id: range.id, start: new Date(first), end: new Date(last), date_id: day.id };
        let minute = Math.floor(from / 60);
        for (let t = first; t + step <= last; t += step, minute += duration) {
          list.push({ id: counter++, parent, start: new Date(t), end: new Date(t + step), view: minuteView(minute) });
        }
        continue;
      }
      const start = localDateTime(day.date, range.heure_debut);
      const end = localDateTime(day.date, range.heure_fin);
      const parent: SlotParent = { id: range.id, start, end, date_id: day.id };
      const last = end.getTime();
      let next = start.getTime();
      // Slots are laid in elapsed minutes (as addMinutes counts them). When the clocks do not
      // change within the range, the local time of day simply moves on by the duration; otherwise
      // each slot's clock time is read from its instant.
      const steady = start.getTimezoneOffset() === end.getTimezoneOffset();
      let minute = start.getHours() * 60 + start.getMinutes();
      for (let to = next + step; to <= last; next = to, to += step, minute += duration) {
        const slotStart = new Date(next);
        const view = steady ? minuteView(minute) : getViewDate(slotStart);
        list.push({ id: counter++, parent, start: slotStart, end: new Date(to), view });
      }
    }
    if (list.length > 0) day.slots = list;
    else delete day.slots;
  }
  return dates;
}

const DAY_SECONDS = 24 * 60 * 60;
const DAY_MS = DAY_SECONDS * 1000;

/** The digit at `i` of `text`, or NaN. */
function digitAt(text: string, i: number): number {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : NaN;
}

/**
 * Seconds from midnight of a time of day in the backend's plain shape, HH:MM or HH:MM:SS, when
 * it is at most `max`; -1 for any other text (read then by the general parser).
 */
function clockSeconds(time: string, max: number): number {
  if (time.charCodeAt(2) !== 58 || (time.length !== 5 && (time.length !== 8 || time.charCodeAt(5) !== 58))) return -1;
  const h = digitAt(time, 0) * 10 + digitAt(time, 1);
  const m = digitAt(time, 3) * 10 + digitAt(time, 4);
  const s = time.length === 8 ? digitAt(time, 6) * 10 + digitAt(time, 7) : 0;
  const total = h * 3600 + m * 60 + s;
  return m < 60 && s < 60 && total <= max ? total : -1;
}

/**
 * The instant of local midnight of a calendar date YYYY-MM-DD when that midnight exists and the
 * clocks keep one offset through the next 24 hours; NaN otherwise (another shape of date, or a
 * day the clocks change on).
 */
function steadyMidnight(date: string): number {
  if (date.length !== 10 || date.charCodeAt(4) !== 45 || date.charCodeAt(7) !== 45) return NaN;
  const y = digitAt(date, 0) * 1000 + digitAt(date, 1) * 100 + digitAt(date, 2) * 10 + digitAt(date, 3);
  const mo = digitAt(date, 5) * 10 + digitAt(date, 6);
  const d = digitAt(date, 8) * 10 + digitAt(date, 9);
  if (Number.isNaN(y + mo + d)) return NaN;
  const midnight = new Date(y, mo - 1, d);
  const at = midnight.getTime();
  const offset = midnight.getTimezoneOffset();
  // Local 00:00 read back as UTC must be the same wall clock, and the offset a day later the same.
  if (at - offset * MS_PER_MINUTE !== Date.UTC(y, mo - 1, d)) return NaN;
  return new Date(at + DAY_MS).getTimezoneOffset() === offset ? at : NaN;
}

/** A date's slots in display order: by `view` as text, equal views keeping their cut order. */
export function slotsInViewOrder(slots: readonly Slot[]): Slot[] {
  return [...slots].sort((a, b) => (a.view < b.view ? -1 : a.view > b.view ? 1 : 0));
}

export type CaseName = 'delete_slot' | 'change_slot_start' | 'change_slot_end' | 'make_two_slots';

/** One piece of free time as written back, times HH:MM. */
export interface RangePiece {
  date: number;
  heure_debut: string;
  heure_fin: string;
}

/** The change a booking makes to the free range its slot was cut from. */
export interface RangeChange {
  case: 1 | 2 | 3 | 4;
  name: CaseName;
  /** A copy of the range as loaded. */
  loaded: SlotParent;
  /** A copy of the range, with its new bounds for cases 2 and 3. */
  range: SlotParent;
  /** The requested slot. */
  slot: { start: Date; end: Date };
  /** Case 2: the new `heure_debut`; case 3: the new `heure_fin` (HH:MM). */
  heure_debut?: string;
  heure_fin?: string;
  /** Case 4: the two ranges left on either side of the slot, in this order. */
  pieces?: [RangePiece, RangePiece];
}

/**
 * Works out which of the four changes a booking makes to its range, comparing instants to the
 * millisecond; null when the range does not hold the slot (nothing may be written then).
 * `duration` is the service's length in minutes.
 */
export function chooseRangeChange(slot: Pick<Slot, 'parent' | 'start' | 'end'>, duration: number): RangeChange | null {
  const copy = (): SlotParent => ({
    id: slot.parent.id,
    start: new Date(slot.parent.start.getTime()),
    end: new Date(slot.parent.end.getTime()),
    date_id: slot.parent.date_id,
  });
  const loaded = copy();
  const range = copy();
  const rs = range.start.getTime();
  const re = range.end.getTime();
  const ss = slot.start.getTime();
  const se = slot.end.getTime();
  const requested = { start: new Date(ss), end: new Date(se) };
  if (rs > ss || re < se) return null;

  if (ss === rs && se === re) return { case: 1, name: 'delete_slot', loaded, range, slot: requested };
  if (ss === rs && se < re) {
    const newStart = addMinutes(range.start, duration);
    range.start = newStart;
    return { case: 2, name: 'change_slot_start', loaded, range, slot: requested, heure_debut: getViewDate(newStart) };
  }
  if (ss > rs && se === re) {
    range.end = new Date(ss);
    return { case: 3, name: 'change_slot_end', loaded, range, slot: requested, heure_fin: getViewDate(slot.start) };
  }
  return {
    case: 4,
    name: 'make_two_slots',
    loaded,
    range,
    slot: requested,
    pieces: [
      { date: range.date_id, heure_debut: getViewDate(range.start), heure_fin: getViewDate(slot.start) },
      { date: range.date_id, heure_debut: getViewDate(slot.end), heure_fin: getViewDate(range.end) },
    ],
  };
}

/** Arguments of the database function book_slot (called through rpc) for one booking. */
export interface BookSlotArgs {
  p_range: number;
  p_date_id: number;
  p_range_debut: string;
  p_range_fin: string;
  p_slot_debut: string;
  p_slot_fin: string;
  p_case: CaseName;
  p_motif: string;
  p_informations: string;
  p_opticien: number | null;
}

/**
 * The rpc arguments that ask book_slot to apply `change`: the range's bounds as loaded (the
 * function refuses when the range was moved or widened since, or no longer holds the slot; time
 * that other bookings took from it meanwhile does not matter), the slot's local times, the case
 * and the appointment's texts. The user is never sent: the function takes it from the caller's
 * token.
 */
export function bookSlotArgs(
  change: RangeChange,
  motif: string,
  informations: string,
  opticien: number | null,
): BookSlotArgs {
  const loaded = change.loaded;
  return {
    p_range: loaded.id,
    p_date_id: loaded.date_id,
    p_range_debut: timeOfDay(loaded.start),
    p_range_fin: timeOfDay(loaded.end),
    p_slot_debut: timeOfDay(change.slot.start),
    p_slot_fin: timeOfDay(change.slot.end),
    p_case: change.name,
    p_motif: motif,
    p_informations: informations,
    p_opticien: opticien,
  };
}
