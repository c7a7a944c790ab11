// The booking wizard (/rdv/): a service, then a date and a slot cut from the optician's free
// ranges, then a recap and the booking. The booking itself is one call of the database function
// book_slot, which changes the free range and records the appointment together, or refuses and
// writes nothing.
//
// The open dates read are those still to be booked: from today on the opticians' clock, in date
// order, every one of them (in pages when there are more than one read gives), whatever the
// optician's history.
import { Controller } from '../../services/rerender';
import { UiKit } from '../../services/UiKit';
import { log } from '../../lib/log';
import { limitText } from '../../lib/serviceErrors';
import { LocalStore } from '../../backend/LocalStore';
import { describe } from '../../backend/request';
import type { Id } from '../../backend/rows';
import { global } from '../../services/global';
import { remindBooking } from '../../services/reminders';
import type { RemindedAppointment } from '../../lib/reminders';
import { bookSlot, readOpenDates } from '../../backend/api/calendar';
import { getDate, getViewDate, timeOfDay } from '../../lib/dates';
import { wallClock } from '../../lib/opticianClock';
import { GetSlots, bookSlotArgs, chooseRangeChange, type OpenDate, type RangeChange, type Slot } from './slots';
import { dateHeading, dropStartedSlots, inDateOrder } from './openDates';

export type PrestationType = 'rdv' | 'ccl';

export interface Prestation {
  id: number;
  type: PrestationType;
  /** Duration in whole minutes. */
  time: number;
  /** Style key giving the tile its accent colour. */
  class: string;
  name: string;
  subtext?: string;
}

export const prestations: readonly Prestation[] = [
  { id: 1, type: 'rdv', time: 90, class: 'lunettes', name: 'Vérification de la vue + lunettes' },
  { id: 2, type: 'rdv', time: 60, class: 'lunettes', name: 'Lunettes' },
  { id: 3, type: 'rdv', time: 60, class: 'alentilles', name: 'Adaptation lentilles' },
  { id: 4, type: 'rdv', time: 30, class: 'lentilles', name: 'Lentilles' },
  { id: 5, type: 'rdv', time: 30, class: 'reparations', name: 'Réparations' },
  { id: 6, type: 'rdv', time: 15, class: 'ajustage', name: 'Ajustages' },
  { id: 7, type: 'ccl', time: 15, class: 'clickcollect', name: 'Click & Collect', subtext: 'Lentilles et produits' },
];

export type WizardState = 'motif' | 'cdate' | 'recap';

/** The optician of the booking, as kept under the local key `opticien`. */
export interface WizardOpticien {
  id: Id;
  name: string;
  [column: string]: unknown;
}

export const INFORMATIONS = 'otherValue information';

export const TEXTS = {
  created: 'Votre rendez-vous a été créé !',
  createdTitle: 'Merci',
  slotsError: 'There is an error with SLOTS !!! Contact Zorvel !!!',
  unavailable: 'Ce créneau n’est plus disponible. Choisissez-en un autre parmi les créneaux mis à jour.',
  failed: 'La réservation n’a pas pu aboutir. Vérifiez votre connexion puis réessayez.',
  signedOut: 'Votre session a expiré : reconnectez-vous pour prendre rendez-vous.',
  noOpticien: 'Nous ne retrouvons pas l’opticien choisi. Sélectionnez-le de nouveau pour prendre rendez-vous.',
  tooManyOpticien:
    'Vous avez déjà trois rendez-vous à venir chez cet opticien, le nombre maximum. Pour en prendre un autre, annulez d’abord l’un d’eux dans l’onglet Rendez-vous.',
  tooMany:
    'Vous avez déjà dix rendez-vous à venir, le nombre maximum. Pour en prendre un autre, annulez d’abord l’un d’eux dans l’onglet Rendez-vous.',
  invalid: 'Ce créneau ne peut pas être réservé. Choisissez-en un autre parmi les créneaux mis à jour.',
  past: 'Ce créneau est déjà passé. Choisissez-en un autre parmi les créneaux mis à jour.',
  title: 'Prenez rendez-vous',
  alertTitle: 'Rendez-vous',
  confirm: 'Confirmer le rendez-vous',
  booking: 'Réservation en cours…',
  recapHeading: 'Votre rendez-vous',
  recapService: 'Motif',
  recapOpticien: 'Opticien',
  recapDate: 'Date',
  recapTime: 'Heure',
} as const;

/** What the recap says will be booked. */
export interface RecapDetails {
  service: string;
  opticien: string;
  /** "Mardi 12 Mai" (with the year when it is another). */
  date: string;
  /** "de 10:00 à 11:00". */
  time: string;
}

/**
 * Refusals of book_slot meaning that the slot is no longer free as it was loaded: no free range of
 * the open date holds it (or the range loaded now lies on another open date).
 */
const GONE = new Set(['slot_unavailable', 'range_changed']);

/**
 * The other refusals of book_slot the user can meet, with what they read: the limits on coming
 * appointments (per optician, in all), and a slot whose times the database does not take (a range
 * not in whole minutes).
 */
const REFUSALS = new Map<string, string>([
  ['too_many_rdv_opticien', TEXTS.tooManyOpticien],
  ['too_many_rdv', TEXTS.tooMany],
  ['invalid_argument', TEXTS.invalid],
  ['slot_past', TEXTS.past],
]);

/** The optician under the local key, or null when there is none usable. */
export function readOpticien(): WizardOpticien | null {
  const o = LocalStore.getJSON<Record<string, unknown>>('opticien');
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const raw = o.id;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const name = typeof o.name === 'string' ? o.name : o.name == null ? '' : null;
  if (name === null) return null;
  return { ...o, id, name };
}

export class RendezvousController extends Controller {
  state: WizardState = 'motif';
  opticien: WizardOpticien | null = null;
  calendaritems: OpenDate[] = [];
  prestation: Prestation | null = null;
  slot: Slot | null = null;
  readonly prestations = prestations;

  /** The open dates are being loaded. */
  loading = false;
  /** The last load of the open dates failed (the date step offers to load them again). */
  failed = false;
  /** A booking is under way: "Confirmer le rendez-vous" does nothing meanwhile. */
  booking = false;
  /** Only the answer of the latest load is taken. */
  #loads = 0;
  /** Stops the reading of a load that a newer one replaces. */
  #reading: AbortController | null = null;
  /** The time now (the wizard reads the opticians' wall clock from it). */
  now: () => Date = () => new Date();

  init(): void {
    this.state = 'motif';
    this.opticien = readOpticien();
    if (!this.opticien) {
      log('RendezvousController: no usable optician under "opticien"');
      UiKit.alert(TEXTS.noOpticien, TEXTS.alertTitle, () => UiKit.back());
      this.rerender();
      return;
    }
    void this.getcalendar();
    this.rerender();
  }

  /** The optician's name as the navigation bar shows it. */
  get navbarName(): string {
    return (this.opticien?.name ?? '').toUpperCase();
  }

  /**
   * Loads the optician's open dates from today on (the opticians' clock), with their free ranges,
   * in date order and in pages until the last one. A load that fails part-way is a failed load:
   * no partial list of dates is offered.
   */
  async getcalendar(): Promise<void> {
    if (!this.opticien) return;
    const load = ++this.#loads;
    this.#reading?.abort();
    const reading = (this.#reading = new AbortController());
    this.loading = true;
    this.failed = false;
    const opticien = this.opticien.id;
    const today = wallClock(this.now()).date;
    const rows: OpenDate[] = [];
    const end = await readOpenDates(opticien, today, {
      signal: reading.signal,
      onPage: (page) => rows.push(...(page as OpenDate[])),
    });
    if (load !== this.#loads) return;
    this.#reading = null;
    this.loading = false;
    this.failed = end.status !== 'done';
    if (end.status !== 'done') {
      log(`RendezvousController: open dates not loaded: ${describe(end.status === 'failed' ? end.error : end.status)}`);
      this.calendaritems = [];
    } else {
      this.calendaritems = inDateOrder(rows);
      // a service chosen before the dates arrived: cut now
      if (this.state !== 'motif' && this.prestation) this.cut(this.prestation);
    }
    this.rerender();
  }

  /** "Réessayer" after a failed load of the open dates: the spinner shows until the answer. */
  retryCalendar(): void {
    void this.getcalendar();
    this.rerender();
  }

  /** Moves on: with a service, to its date step (or the click-and-collect screen); with "recap", to the recap. */
  switchState(next: Prestation | 'recap'): void {
    if (next === 'recap') {
      this.state = 'recap';
    } else if (next.type === 'ccl') {
      UiKit.navigate('/clickncollect/');
    } else {
      this.state = 'cdate';
      this.prestation = next;
      this.cut(next);
    }
    this.rerender();
  }

  /** Cuts the slots of the service, then drops those that have already started. */
  private cut(prestation: Prestation): void {
    GetSlots(this.calendaritems, prestation.time);
    dropStartedSlots(this.calendaritems, wallClock(this.now()));
  }

  /** Opens the date's slot list, or closes it when open; every other list closes. */
  ShowSlots(date: OpenDate): void {
    // slots that started while the list was on screen are not offered
    dropStartedSlots(this.calendaritems, wallClock(this.now()));
    for (const d of this.calendaritems) d.showslots = d === date || d.id === date.id ? !d.showslots : false;
    this.rerender();
  }

  /** Marks the slot as chosen; the recap follows 150 ms later. */
  ChooseSlot(date: OpenDate, slot: Slot): void {
    for (const s of date.slots ?? []) {
      if (s.id === slot.id) {
        s.active = true;
        this.slot = s;
        setTimeout(() => this.switchState('recap'), 150);
      } else {
        s.active = false;
      }
    }
    this.rerender();
  }

  /** The recap's close control: back to the date step, as it was left. */
  closeRecap(): void {
    this.state = 'cdate';
    this.rerender();
  }

  /** "Confirmer le rendez-vous". */
  confirm(): void {
    if (this.booking) return;
    if (!this.prestation || !this.slot) {
      log('RendezvousController: confirm without a service or a slot');
      return;
    }
    const booked = this.bookedAppointment(this.prestation, this.slot);
    this.bookslot(this.prestation, this.slot, (id) => this.created(booked && { ...booked, id }));
  }

  /** Works out the range change the slot asks for and starts it. */
  bookslot(prestation: Prestation, slot: Slot, then: (rdvId: Id) => void): void {
    const change = chooseRangeChange(slot, prestation.time);
    if (!change) {
      UiKit.systemAlert(TEXTS.slotsError);
      return;
    }
    void this.DivideSlots(change, then, prestation);
  }

  /**
   * Books the slot through book_slot with the case chosen here; the database makes the change the
   * slot asks for in the range as it stands. A call the database rolled back whole (a deadlock it
   * broke, a serialization failure) is made once more. The continuation runs only when the
   * function reports no error.
   */
  async DivideSlots(change: RangeChange, then: (rdvId: Id) => void, prestation = this.prestation): Promise<void> {
    log(change.name);
    if (!prestation || !this.opticien) return;
    this.booking = true;
    this.rerender();
    const args = bookSlotArgs(change, prestation.name, INFORMATIONS, this.opticien.id);
    const { data, error } = await bookSlot(args);
    if (error) {
      this.refused(error);
      return;
    }
    then(Number(data));
  }

  /** The booking is made: thank the user, then a new home screen and the phone's reminders of it. */
  private created(booked: RemindedAppointment | null): void {
    const user = global.user?.id;
    UiKit.alert(TEXTS.created, TEXTS.createdTitle, () => {
      UiKit.navigate('/');
      if (user && booked) void remindBooking(user, booked);
    });
  }

  /** What the phone's reminders say of the slot booked: its date and time as book_slot records them. */
  private bookedAppointment(prestation: Prestation, slot: Slot): Omit<RemindedAppointment, 'id'> | null {
    const date = this.calendaritems.find((d) => d.id === slot.parent.date_id)?.date;
    if (!date) return null;
    const o = this.opticien;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return {
      date: String(date).slice(0, 10),
      time: timeOfDay(slot.start),
      active: true,
      motif: prestation.name,
      opticien: { name: o?.name ?? null, adresse: text(o?.adresse), Ville: text(o?.Ville) },
    };
  }

  /** The booking was refused or failed: nothing was written; say so, then choose again from fresh dates. */
  private refused(failure: unknown): void {
    const { message, code } = (failure ?? {}) as { message?: unknown; code?: unknown };
    const gone = typeof message === 'string' && GONE.has(message);
    const refusal = typeof message === 'string' ? REFUSALS.get(message) : undefined;
    const signedOut = message === 'not_authenticated' || code === '42501' || code === 'PGRST301';
    log(`RendezvousController: booking ${gone || refusal ? 'refused' : 'failed'}: ${describe(failure)}`);
    const text = gone
      ? TEXTS.unavailable
      : (refusal ?? limitText(failure) ?? (signedOut ? TEXTS.signedOut : TEXTS.failed));
    UiKit.alert(text, TEXTS.alertTitle);
    const open = this.calendaritems.find((d) => d.showslots)?.id;
    this.slot = null;
    this.state = 'cdate';
    this.booking = false;
    const reload = this.getcalendar();
    void reload.then(() => {
      const again = this.calendaritems.find((d) => d.id === open && d.slots);
      if (again && this.state === 'cdate') {
        again.showslots = true;
        this.rerender();
      }
    });
    this.rerender();
  }

  /** French date part of an open date's calendar date. */
  getDate(date: string, kind: 'day' | 'date' | 'month'): number | string | undefined {
    return getDate(date, kind);
  }

  /** Local time of day of an instant, HH:MM. */
  getViewDate(instant: Date): string {
    return getViewDate(instant);
  }

  /** An open date's heading in the date step: "Mardi 12 Mai", with its year when it is another. */
  dateHeading(date: OpenDate): string {
    return dateHeading(date.date, wallClock(this.now()).date);
  }

  /** The service, the optician, the date in words and the time of the chosen slot. */
  get recap(): RecapDetails | null {
    const slot = this.slot;
    const date = slot ? this.calendaritems.find((d) => d.id === slot.parent.date_id) : undefined;
    if (!slot || !date || !this.prestation) return null;
    return {
      service: this.prestation.name,
      opticien: this.opticien?.name ?? '',
      date: this.dateHeading(date),
      time: `de ${slot.view} à ${getViewDate(slot.end)}`,
    };
  }

  /** Open dates shown in the date step: those with at least one slot, in calendar order. */
  get shownDates(): OpenDate[] {
    return this.calendaritems.filter((d) => d.slots && d.slots.length > 0);
  }
}
