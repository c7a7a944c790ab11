// The two sub-lists of the appointments tab, worked out from the loaded list and the time of
// one redraw: coming (not yet past, earliest first) and past (latest first), with their counts.
import type { Opticien, RendezvousWithOpticien } from '../../../backend/rows';
import { localDateTime } from '../../../lib/dates';

/** The optician of a card, with the address a calendar file gives as its place. */
export type AppointmentOpticien = Pick<Opticien, 'id' | 'name' | 'image'> &
  Partial<Pick<Opticien, 'adresse' | 'CodePostal' | 'Ville' | 'email'>>;

export interface Appointment extends Omit<RendezvousWithOpticien, 'opticien'> {
  opticien: AppointmentOpticien | null;
  /** Local date-time of the appointment. */
  rdvdate?: Date;
}

/** The local date-time of an appointment's date and time (nothing when either is unreadable). */
export function rdvDateOf(r: Pick<RendezvousWithOpticien, 'date' | 'time'>): Date | undefined {
  try {
    const d = localDateTime(String(r.date), String(r.time));
    return Number.isNaN(d.getTime()) ? undefined : d;
  } catch {
    return undefined;
  }
}

/** True when now is later than the instant. */
export function checkFutur(instant: Date | undefined, now: Date = new Date()): boolean {
  return !!instant && now.getTime() > instant.getTime();
}

/** Appointments whose time is later than now (0 for an empty or missing list). */
export function NbAvenir(list: readonly Appointment[] | null | undefined, now: Date = new Date()): number {
  return (list ?? []).filter((r) => !!r.rdvdate && r.rdvdate.getTime() > now.getTime()).length;
}

/** Appointments whose time is earlier than now (0 for an empty or missing list). */
export function NbPassed(list: readonly Appointment[] | null | undefined, now: Date = new Date()): number {
  return (list ?? []).filter((r) => checkFutur(r.rdvdate, now)).length;
}

/**
 * The coming sub-list: every appointment not yet past (one exactly at now included), earliest
 * first; equal times keep their load order.
 */
export function comingList(list: readonly Appointment[], now: Date = new Date()): Appointment[] {
  return list
    .filter((r) => !!r.rdvdate && !checkFutur(r.rdvdate, now))
    .sort((a, b) => a.rdvdate!.getTime() - b.rdvdate!.getTime());
}

/** The past sub-list: appointments earlier than now, latest first. */
export function pastList(list: readonly Appointment[], now: Date = new Date()): Appointment[] {
  return list.filter((r) => checkFutur(r.rdvdate, now)).sort((a, b) => b.rdvdate!.getTime() - a.rdvdate!.getTime());
}

/** Whether the appointment holds an after-sale note. */
export function hasNote(r: Pick<Appointment, 'note'>): boolean {
  return r.note !== null && r.note !== undefined && (r.note as unknown) !== '';
}
