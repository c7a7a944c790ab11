// The appointments tab: the signed-in user's active appointments, split into coming and past at
// each redraw, with what each card offers: cancel and the prescription e-mail for a coming one,
// the after-sale follow-up for a past one, the optician's page for both.
//
// One read gives the list, latest first (date, then time): the coming appointments come ahead of
// the past ones, and there are few of them (book_slot, the only way to book, lets a person hold
// at most 10 coming appointments), so the read holds every coming one and, after them, the latest
// past ones, up to the most rows one read gives, whatever the person's history.
//
// The home screen calls getRdv when the tab is chosen, reload from its init while a tab is
// remembered, GoAfterSale from the after-sale tile, and onRdvTermine for the RdvTermine event.
import { global } from '../../services/global';
import { UiKit } from '../../services/UiKit';
import { log } from '../../lib/log';
import { describe } from '../../backend/request';
import { cancelAppointment, loadAppointments } from '../../backend/api/appointments';
import { NO_PICTURE, type Id } from '../../backend/rows';
import { GetDateitem } from '../../lib/dates';
import { NbAvenir, NbPassed, checkFutur, comingList, pastList, rdvDateOf, type Appointment } from './rdv/lists';
import { ordonnanceMailto } from './rdv/ordonnance';
import type { TabHost } from '../../services/GoToPage';
import type { LoadStatus } from '../../lib/waits';
import { exportCalendarFile, type CalendarExportResult } from '../../services/calendarExport';
import type { CalendarAppointment } from '../../lib/calendarFile';
import { forgetReminders, syncReminders } from '../../services/reminders';

export type { Appointment } from './rdv/lists';
export { NbAvenir, NbPassed, checkFutur, comingList, hasNote, pastList, rdvDateOf } from './rdv/lists';
export { ordonnanceMailto } from './rdv/ordonnance';

export type RdvSubList = 'coming' | 'past';

export const RDV_TEXTS = {
  book: 'Prendre rendez-vous',
  coming: 'A VENIR',
  past: 'PASSÉS',
  noComing: 'Aucun rendez-vous à venir',
  noPast: 'Aucun rendez-vous passé',
  frames: 'Transmettre mes formes de montures',
  cancel: 'Annuler le rendez-vous',
  ordonnance: 'Transmettre mon ordonnance',
  afterSale: 'Après vente ',
  done: 'Terminé',
  confirmCancel: 'Souhaitez-vous annuler ce rendez-vous ?',
  cancelled: 'Rendez-vous annulé !',
  retry: 'Veuillez re-essayer ulterieurement !',
  addToCalendar: 'Ajouter à mon agenda',
  removeFromCalendar: 'Retirer de mon agenda',
  cancelledNotice: 'Rendez-vous annulé :',
  cancelledHint: 'Si vous l’aviez ajouté à votre agenda, vous pouvez l’y marquer comme annulé.',
  hideNotice: 'Masquer cet avis',
  calendarFailed: 'Le fichier pour votre agenda n’a pas pu être créé. Réessayez dans quelques instants.',
  calendarTitle: 'Mon rendez-vous',
} as const;

/** Hands a calendar file to the person (a download in a browser, the share sheet on a phone). */
export type CalendarSaver = (name: string, text: string, title: string) => Promise<CalendarExportResult>;

/** What one redraw of the tab shows, worked out from the list and the time of that redraw. */
export interface RdvView {
  now: Date;
  coming: Appointment[];
  past: Appointment[];
  nbAvenir: number;
  nbPassed: number;
}

export class RdvTab {
  rdvs: Appointment[] = [];
  rdv_tab: RdvSubList = 'coming';
  /** Where the last load stands (a failure is shown with a retry in place of the empty texts). */
  status: LoadStatus = 'idle';
  /** Appointments cancelled from this tab since the home screen opened, latest first. */
  cancelled: Appointment[] = [];
  /** Where calendar files go. */
  saveCalendarFile: CalendarSaver = exportCalendarFile;

  constructor(private readonly home: TabHost) {}

  /** Loads the signed-in user's active appointments, latest first: every coming one, then the latest past ones. */
  async getRdv(): Promise<void> {
    const user = global.user;
    if (!user) return;
    this.status = 'loading';
    const { data, error } = await loadAppointments(user.id);
    if (error || !Array.isArray(data)) {
      log(`rdv: appointments not loaded: ${describe(error)}`);
      this.status = 'failed';
      this.rdvs = [];
    } else {
      this.status = 'loaded';
      this.rdvs = (data as Appointment[]).map((r) => ({ ...r, rdvdate: rdvDateOf(r) }));
      // the phone's reminders follow the list, unless the person signed out meanwhile
      if (global.user?.id === user.id) void syncReminders(user.id, this.rdvs);
    }
    this.home.rerender();
  }

  /** "Réessayer" after a failed load: the spinner shows until the answer. */
  retry(): void {
    void this.getRdv();
    this.home.rerender();
  }

  /** Empties the list, then loads it again. */
  reload(): Promise<void> {
    this.rdvs = [];
    return this.getRdv();
  }

  /** The two sub-lists and their counts, as of now. */
  view(now: Date = new Date()): RdvView {
    return {
      now,
      coming: comingList(this.rdvs, now),
      past: pastList(this.rdvs, now),
      nbAvenir: NbAvenir(this.rdvs, now),
      nbPassed: NbPassed(this.rdvs, now),
    };
  }

  /** A tap on "A VENIR" or "PASSÉS". */
  showSubList(tab: RdvSubList): void {
    this.rdv_tab = tab;
    this.home.rerender();
  }

  checkFutur(instant: Date | undefined): boolean {
    return checkFutur(instant);
  }

  NbAvenir(list: readonly Appointment[] | null | undefined): number {
    return NbAvenir(list);
  }

  NbPassed(list: readonly Appointment[] | null | undefined): number {
    return NbPassed(list);
  }

  /** French date part of the appointment's date-time. */
  getDate(r: Appointment, kind: 'day' | 'date' | 'month'): number | string | undefined {
    return r.rdvdate ? GetDateitem(r.rdvdate, kind) : undefined;
  }

  /** "Mardi 12 Mai à 09:30". */
  dateLine(r: Appointment): string {
    return `${this.getDate(r, 'day') ?? ''} ${this.getDate(r, 'date') ?? ''} ${this.getDate(r, 'month') ?? ''} à ${String(r.time ?? '').slice(0, 5)}`;
  }

  /** The picture of the card's optician row. */
  opticienImage(r: Appointment): string {
    return r.opticien?.image || NO_PICTURE;
  }

  /** "Prendre rendez-vous". */
  openDirectory(): void {
    UiKit.navigate('/opticiens/');
  }

  OpenOpticien(id: Id | undefined | null): void {
    if (id === undefined || id === null) return;
    UiKit.navigate(`/opticien/${id}/`);
  }

  /** The after-sale button of a past card without a note. */
  openAfterSale(r: Appointment): void {
    UiKit.navigate(`/aftersale/${r.id}/`);
  }

  /** Cancels after confirmation; the slot goes back to the optician's free time when still to come. */
  CancelRdv(r: Appointment): void {
    UiKit.confirm(RDV_TEXTS.confirmCancel, () => void this.cancelConfirmed(r));
  }

  private async cancelConfirmed(r: Appointment): Promise<void> {
    const { error } = await cancelAppointment(r.id);
    if (error) {
      log(`rdv: appointment ${r.id} not cancelled: ${describe(error)}`);
      UiKit.systemAlert(RDV_TEXTS.retry);
      return;
    }
    this.cancelled = [r, ...this.cancelled.filter((x) => x.id !== r.id)];
    void forgetReminders(r.id);
    UiKit.alert(RDV_TEXTS.cancelled, undefined, () => void this.getRdv());
  }

  /** "Ajouter à mon agenda" of a coming appointment, "Retirer de mon agenda" of a cancelled one. */
  async addToCalendar(r: Appointment, cancelled = false): Promise<void> {
    try {
      // the file's writer is loaded the first time it is needed
      const { calendarFile, calendarFileName } = await import('../../lib/calendarFile');
      const text = calendarFile(calendarAppointment(r, cancelled));
      await this.saveCalendarFile(calendarFileName(r.id), text, RDV_TEXTS.calendarTitle);
    } catch (e) {
      log(`rdv: calendar file of appointment ${r.id} not made: ${e instanceof Error ? e.message : String(e)}`);
      UiKit.alert(RDV_TEXTS.calendarFailed, RDV_TEXTS.calendarTitle);
    }
  }

  /** Hides the notice of a cancelled appointment. */
  hideCancelled(r: Appointment): void {
    this.cancelled = this.cancelled.filter((x) => x.id !== r.id);
    this.home.rerender();
  }

  /** Opens the prescription e-mail in the system's mail composer. */
  SendOrdonnance(r: Appointment): void {
    globalThis.location.href = ordonnanceMailto(String(r.date));
  }

  /** Shows the appointments tab on its past appointments. */
  GoAfterSale(): void {
    this.home.setTab('rdv');
    this.rdv_tab = 'past';
    this.home.rerender();
  }

  /** An after-sale answer with a note was recorded for appointment `id`. */
  onRdvTermine(id: unknown, note: unknown): void {
    const n = parseInt(String(id), 10);
    for (const r of this.rdvs) if (Number(r.id) === n) r.note = note as number;
    this.home.rerender();
  }
}

/** What the calendar file of an appointment says: its times, service and optician. */
export function calendarAppointment(r: Appointment, cancelled = false): CalendarAppointment {
  return {
    id: r.id,
    date: String(r.date),
    time: String(r.time),
    end: r.heure_fin ?? null,
    service: r.motif || 'Rendez-vous',
    opticien: {
      name: r.opticien?.name ?? '',
      adresse: r.opticien?.adresse ?? null,
      CodePostal: r.opticien?.CodePostal ?? null,
      Ville: r.opticien?.Ville ?? null,
      email: r.opticien?.email ?? null,
    },
    cancelled,
  };
}
