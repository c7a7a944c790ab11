// Reminders of coming appointments, as the phone shows them: for each active appointment still
// to come, one the day before at 18:00 and one two hours before its start, both on the
// opticians' clock, whatever the zone of the phone. A reminder whose time has come is not given,
// so an appointment booked less than two hours ahead gets none.
import { wallInstant } from './opticianClock';

/** The day before at 18:00, or two hours before the start. */
export type ReminderKind = 'veille' | 'avant';

export const REMINDER_KINDS: readonly ReminderKind[] = ['veille', 'avant'];

/** What a reminder needs of an appointment (a row of the appointments tab, or one just booked). */
export interface RemindedAppointment {
  id: number;
  /** Calendar date YYYY-MM-DD and time of day HH:MM[:SS] on the opticians' clock. */
  date: string;
  time: string;
  /** A cancelled appointment (false) gets no reminder. */
  active?: boolean | null;
  /** The service booked. */
  motif?: string | null;
  opticien?: { name?: string | null; adresse?: string | null; Ville?: string | null } | null;
}

export interface Reminder {
  /** The notification's id, from the appointment's id and the kind. */
  id: number;
  rdv: number;
  kind: ReminderKind;
  at: Date;
  body: string;
}

/** The title every reminder carries. */
export const REMINDER_TITLE = 'Trevalune';
/** The time of the reminder the day before, on the opticians' clock. */
export const EVENING_BEFORE = '18:00';
export const HOURS_BEFORE = 2;

/** Notification ids are 32-bit signed numbers on Android: appointment ids up to this one have theirs. */
export const MAX_REMINDED_RDV = Math.floor((2 ** 31 - 1 - 1) / 2);

/** The notification id of an appointment's reminder of one kind; null for an id past the range. */
export function reminderId(rdv: number, kind: ReminderKind): number | null {
  if (!Number.isSafeInteger(rdv) || rdv <= 0 || rdv > MAX_REMINDED_RDV) return null;
  return rdv * 2 + (kind === 'veille' ? 0 : 1);
}

/** The appointment and kind of a notification id (the inverse of reminderId). */
export function reminderOf(id: number): { rdv: number; kind: ReminderKind } | null {
  if (!Number.isSafeInteger(id) || id < 2) return null;
  return { rdv: Math.floor(id / 2), kind: id % 2 === 0 ? 'veille' : 'avant' };
}

const clean = (s: string | null | undefined) => (typeof s === 'string' ? s.trim() : '');

/** "Rappel : rendez-vous demain à 10:00 chez Optique Lumière (Lunettes)". */
export function eveningText(a: RemindedAppointment): string {
  const motif = clean(a.motif);
  return `Rappel : rendez-vous demain à ${a.time.slice(0, 5)} chez ${opticienName(a)}${motif ? ` (${motif})` : ''}`;
}

/** "Rendez-vous à 10:00 chez Optique Lumière, 12 rue Sainte-Catherine, Bordeaux". */
export function soonText(a: RemindedAppointment): string {
  const place = [opticienName(a), clean(a.opticien?.adresse), clean(a.opticien?.Ville)].filter((s) => s !== '');
  return `Rendez-vous à ${a.time.slice(0, 5)} chez ${place.join(', ')}`;
}

function opticienName(a: RemindedAppointment): string {
  return clean(a.opticien?.name) || 'votre opticien';
}

/** The calendar date before YYYY-MM-DD. */
function dayBefore(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** When the reminder of that kind falls for an appointment starting at `start`. */
function reminderTime(a: RemindedAppointment, kind: ReminderKind, start: Date): Date | null {
  if (kind === 'avant') return new Date(start.getTime() - HOURS_BEFORE * 3_600_000);
  return wallInstant(dayBefore(a.date), EVENING_BEFORE);
}

/**
 * The reminders still to come at `now` for a list of appointments, earliest first: each active
 * appointment not yet begun gives those of its two that lie after now (an appointment listed
 * twice gives them once; one whose date or time cannot be read gives none).
 */
export function reminderSchedule(appointments: readonly RemindedAppointment[], now: Date): Reminder[] {
  const out: Reminder[] = [];
  const seen = new Set<number>();
  for (const a of appointments) {
    if (a.active === false || seen.has(a.id)) continue;
    seen.add(a.id);
    const start = wallInstant(String(a.date), String(a.time));
    if (!start || start.getTime() <= now.getTime()) continue;
    for (const kind of REMINDER_KINDS) {
      const id = reminderId(a.id, kind);
      const at = reminderTime(a, kind, start);
      if (id === null || !at || at.getTime() <= now.getTime()) continue;
      out.push({ id, rdv: a.id, kind, at, body: kind === 'veille' ? eveningText(a) : soonText(a) });
    }
  }
  return out.sort((x, y) => x.at.getTime() - y.at.getTime() || x.id - y.id);
}
