// The appointments tab's layout: the booking button, the two sub-list headers, and the cards of
// the sub-list shown, worked out anew at each redraw.
import { RDV_TEXTS, hasNote, type Appointment } from '../../controllers/home/rdvTab';
import type { HomeView } from './homeView';
import { failedView, loadingView } from '../parts/waitState';
import { idsOf } from '../parts/ids';
import './rdvTab.css';

/**
 * Turns the state of the appointments controller into the tab's markup. At each redraw rdvTabView
 * picks one body for the panel: failure, loading, the coming list or the past list. A list is made
 * of cards, and a card joins the date line, the optician row and the actions that fit its
 * sub-list. Taps travel back to the controller through tap, so the functions here read state and
 * leave the changes to the controller's methods.
 */
type H = HomeView['$h'];

/**
 * The buttons here are mostly links to "#", so the default is cancelled before fn runs; otherwise
 * a tap would change the page's address. Neither the event nor fn's result is passed on.
 */
function tap(fn: () => void) {
  return (e: Event) => {
    e.preventDefault();
    fn();
  };
}

/**
 * An appointment may come without an optician: the row is still drawn, with an empty name, and
 * OpenOpticien is then called with undefined.
 */
function opticienRow($h: H, p: HomeView, r: Appointment): unknown {
  const tab = p.c.rdv;
  return $h`<a href="#" class="appt-opticien" @click=${tap(() => tab.OpenOpticien(r.opticien?.id))}>
    <img class="appt-opticien-picture" src="${tab.opticienImage(r)}" alt="" width="64" height="40" loading="lazy" decoding="async" />
    <img class="appt-opticien-arrow" src="assets/img/icons/arrow-right.png" alt="" width="20" height="20" loading="lazy" decoding="async" />
    <span class="appt-opticien-name">${r.opticien?.name ?? ''}</span>
  </a>`;
}

/**
 * The calendar call passes the appointment alone; cancelledNotice makes the same call with true
 * added, for the file that cancels the entry.
 */
function comingActions($h: H, p: HomeView, r: Appointment): unknown {
  const tab = p.c.rdv;
  return $h`<div class="appt-actions">
    <a href="#" class="button button-outline appt-frames" @click=${tap(() => undefined)}>${RDV_TEXTS.frames}</a>
    <a href="#" class="button button-outline appt-cancel" @click=${tap(() => tab.CancelRdv(r))}>${RDV_TEXTS.cancel}</a>
    <a href="#" role="button" class="button button-fill appt-calendar" @click=${tap(() => void tab.addToCalendar(r))}>${RDV_TEXTS.addToCalendar}</a>
    <a href="#" class="appt-ordonnance" @click=${tap(() => tab.SendOrdonnance(r))}>
      <img src="assets/img/icons/paperclip.png" alt="" width="20" height="20" loading="lazy" decoding="async" />
      <span>${RDV_TEXTS.ordonnance}</span>
    </a>
  </div>`;
}

/**
 * Once hasNote accepts the appointment, a disabled button stands in place of the link, so
 * openAfterSale can no longer be started from this card.
 */
function pastActions($h: H, p: HomeView, r: Appointment): unknown {
  const tab = p.c.rdv;
  return $h`<div class="appt-actions">
    ${
      hasNote(r)
        ? $h`<button type="button" class="button appt-done" disabled>${RDV_TEXTS.done}</button>`
        : $h`<a href="#" class="button button-fill appt-aftersale" @click=${tap(() => tab.openAfterSale(r))}>${RDV_TEXTS.afterSale}${r.note ?? ''}</a>`
    }
  </div>`;
}

/** An appointment cancelled here: the calendar file that marks it cancelled. */
function cancelledNotice($h: H, p: HomeView, r: Appointment): unknown {
  const tab = p.c.rdv;
  // Notices and cards are siblings in the coming list, and cards are keyed by the bare id. The
  // prefix keeps the two apart: appointment 12 is "cancelled-12" here and 12 on a card.
  return $h`<div class="appt-cancelled" key=${`cancelled-${r.id}`} data-cancelled=${r.id} role="status">
    <a href="#" class="appt-cancelled-hide" role="button" aria-label="${RDV_TEXTS.hideNotice}" @click=${tap(() => tab.hideCancelled(r))}>×</a>
    <p class="appt-cancelled-text"><strong>${RDV_TEXTS.cancelledNotice}</strong> ${`${tab.dateLine(r)}, ${r.opticien?.name ?? ''}`}</p>
    <p class="appt-cancelled-hint">${RDV_TEXTS.cancelledHint}</p>
    <a href="#" role="button" class="button button-outline appt-calendar-cancel" @click=${tap(() => void tab.addToCalendar(r, true))}>${RDV_TEXTS.removeFromCalendar}</a>
  </div>`;
}

/**
 * The flag sets both the class and the choice of actions, so it has to match the list that r was
 * taken from.
 */
function card($h: H, p: HomeView, r: Appointment, coming: boolean): unknown {
  return $h`<div class="appt-card ${coming ? 'appt-card-coming' : 'appt-card-past'}" key=${r.id} data-rdv=${r.id}>
    <div class="appt-date">${p.c.rdv.dateLine(r)}</div>
    ${opticienRow($h, p, r)}
    ${coming ? comingActions($h, p, r) : pastActions($h, p, r)}
  </div>`;
}

export function rdvTabView(p: HomeView): unknown {
  const { $h, c } = p;
  const tab = c.rdv;
  // Taken once, so that the counts behind the empty messages and the cards below come from the
  // same result.
  const v = tab.view();
  const coming = tab.rdv_tab === 'coming';
  // Prefix for the ids that tie headers and panel together. With the prefix "x", the headers are
  // "x-coming" and "x-past" and the panel is "x-list"; the panel is labelled by whichever header
  // is active.
  const ids = idsOf(tab, 'rdv');
  const panel = `${ids}-list`;
  // The active header has tabindex 0 and the other -1, so the Tab key stops at one header only.
  const header = (which: 'coming' | 'past', label: string) =>
    $h`<a href="#" class="appt-switch-item ${tab.rdv_tab === which ? 'appt-switch-active' : ''}" data-sublist=${which}
        role="tab" id="${`${ids}-${which}`}" aria-controls="${panel}" aria-selected="${tab.rdv_tab === which ? 'true' : 'false'}"
        tabindex="${tab.rdv_tab === which ? '0' : '-1'}"
        @click=${tap(() => tab.showSubList(which))}>${label}</a>`;
  // Failure is tested first, so it replaces the list even when appointments are already held. The
  // loading view needs an empty rdvs: a reload with three appointments held keeps showing them.
  // Notices of cancelled appointments appear in the coming list only.
  return $h`<div class="home-tab-rdv">
    <a href="#" class="button button-fill button-large appt-book" @click=${tap(() => tab.openDirectory())}>
      <img src="assets/img/icons/search-white.png" alt="" width="22" height="22" loading="lazy" decoding="async" />
      <span>${RDV_TEXTS.book}</span>
    </a>
    <div class="appt-switch" role="tablist" aria-label="Mes rendez-vous">
      ${header('coming', RDV_TEXTS.coming)}
      ${header('past', RDV_TEXTS.past)}
    </div>
    <div class="appt-panel" role="tabpanel" id="${panel}" aria-labelledby="${`${ids}-${tab.rdv_tab}`}">
    ${
      tab.status === 'failed'
        ? failedView($h, () => tab.retry())
        : tab.status === 'loading' && tab.rdvs.length === 0
          ? loadingView($h)
          : coming
            ? $h`<div class="appt-list" data-list="coming">
          ${tab.cancelled.map((r) => cancelledNotice($h, p, r))}
          ${v.nbAvenir === 0 ? $h`<p class="appt-empty">${RDV_TEXTS.noComing}</p>` : ''}
          ${v.coming.map((r) => card($h, p, r, true))}
        </div>`
            : $h`<div class="appt-list" data-list="past">
          ${v.nbPassed === 0 ? $h`<p class="appt-empty">${RDV_TEXTS.noPast}</p>` : ''}
          ${v.past.map((r) => card($h, p, r, false))}
        </div>`
    }
    </div>
  </div>`;
}
