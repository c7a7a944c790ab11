// Layout of the booking wizard: the service tiles, the open dates with their slots, the recap.
import { screenPage, type PageContext } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { RendezvousController, TEXTS } from '../../controllers/rendezvous/RendezvousController';
import { slotsInViewOrder, type OpenDate, type Slot } from '../../controllers/rendezvous/slots';
import { emptyView, failedView, loadingView } from '../parts/waitState';
import { WAIT_TEXTS } from '../../lib/waits';
import './rendezvous.css';

/**
 * Only these two members are needed, so the views can be drawn from a bare `$h` and controller,
 * while the full page context still fits when wizardView is used as the screen's render.
 */
type P = Pick<PageContext<RendezvousController>, '$h' | 'c'>;

const CLOSING_NOTE = "D'autres créneaux seront ajoutés au fur et à mesure";

/**
 * A tap hands the whole service object to switchState, not just its id. The tile's extra class
 * comes from the service itself, and a missing subtext leaves an empty line.
 */
function motifStep({ $h, c }: P): unknown {
  return $h`<div class="rdv-step rdv-motif">
    <h2 class="rdv-heading">Sélectionnez un motif</h2>
    <div class="rdv-prestations">
      ${c.prestations.map(
        (p) => $h`<a href="#" key=${p.id} class="rdv-prestation ${p.class}" data-prestation=${p.id}
            @click=${(e: Event) => {
              e.preventDefault();
              c.switchState(p);
            }}>
          <span class="rdv-prestation-name">${p.name}</span>
          <span class="rdv-prestation-subtext">${p.subtext ?? ''}</span>
        </a>`,
      )}
    </div>
  </div>`;
}

/** Slots in rows of four. */
function slotRows($h: P['$h'], c: RendezvousController, date: OpenDate): unknown {
  // A date without a slot list is treated as having none, which gives an empty block and no rows.
  const sorted = slotsInViewOrder(date.slots ?? []);
  const rows: Slot[][] = [];
  // slice stops at the end of the list, so the last row may be short: 10 slots start rows at 0, 4
  // and 8 and give rows of 4, 4 and 2.
  for (let i = 0; i < sorted.length; i += 4) rows.push(sorted.slice(i, i + 4));
  // ChooseSlot gets the date along with the slot, since the tap has to say which day the slot
  // belongs to. The active look and `aria-pressed` both follow `s.active`.
  return $h`<div class="rdv-slots">
    ${rows.map(
      (row) => $h`<div class="rdv-slot-row">
        ${row.map(
          (s) => $h`<a href="#" key=${s.id} class="rdv-slot ${s.active ? 'active' : ''}" data-slot=${s.id}
              aria-pressed=${s.active ? 'true' : 'false'}
              @click=${(e: Event) => {
                e.preventDefault();
                c.ChooseSlot(date, s);
              }}>${s.view}</a>`,
        )}
      </div>`,
    )}
  </div>`;
}

/** "Mardi 12 Mai": weekday, day of the month and month of the calendar date (and its year when it is another). */
function dateHeader(c: RendezvousController, d: OpenDate): string {
  return c.dateHeading(d);
}

function dateStep({ $h, c }: P): unknown {
  // The order of the cases matters. Loading comes first, so a spinner hides an earlier failure,
  // and the empty sentence appears only when no load is running and none has failed; tested
  // earlier, it would announce "no date" before the dates had arrived. Slots are drawn only for
  // dates whose `showslots` is set, which ShowSlots is asked to handle on a tap of the header.
  const body = c.loading
    ? $h`<div class="rdv-loading">${loadingView($h)}</div>`
    : c.failed
      ? failedView($h, () => c.retryCalendar())
      : c.shownDates.length === 0
        ? emptyView($h, WAIT_TEXTS.noFreeDate)
        : $h`<div class="rdv-dates">
        ${c.shownDates.map(
          (d) => $h`<div class="rdv-date ${d.showslots ? 'open' : ''}" key=${d.id} data-date=${d.date}>
            <a href="#" class="rdv-date-header" aria-expanded=${d.showslots ? 'true' : 'false'} @click=${(e: Event) => {
              e.preventDefault();
              c.ShowSlots(d);
            }}>${dateHeader(c, d)}</a>
            ${d.showslots ? slotRows($h, c, d) : ''}
          </div>`,
        )}
      </div>`;
  // The heading and the closing note frame all four bodies, the spinner and the failure included.
  return $h`<div class="rdv-step rdv-cdate">
    <h2 class="rdv-heading">Choisissez la date</h2>
    ${body}
    <p class="rdv-closing-note">${CLOSING_NOTE}</p>
  </div>`;
}

/** What will be booked: the service, the optician, the date in words and the time. */
function recapDetails({ $h, c }: P): unknown {
  const r = c.recap;
  // With no recap the details are left out, while the rest of the step, with its list of documents
  // and its button, is still drawn.
  if (!r) return '';
  // Builds one term and description pair, to be placed directly inside the `dl` below.
  const row = (cls: string, label: string, value: string) =>
    $h`<div class="rdv-recap-row ${cls}"><dt>${label}</dt><dd>${value}</dd></div>`;
  return $h`<section class="rdv-recap-booking" aria-labelledby="rdv-recap-heading">
    <h2 class="rdv-recap-heading" id="rdv-recap-heading">${TEXTS.recapHeading}</h2>
    <dl class="rdv-recap-details">
      ${row('rdv-recap-service', TEXTS.recapService, r.service)}
      ${row('rdv-recap-opticien', TEXTS.recapOpticien, r.opticien)}
      ${row('rdv-recap-date', TEXTS.recapDate, r.date)}
      ${row('rdv-recap-time', TEXTS.recapTime, r.time)}
    </dl>
  </section>`;
}

/** "Confirmer le rendez-vous"; while the booking runs, disabled with a spinner and "Réservation en cours…". */
function confirmButton({ $h, c }: P): unknown {
  // Read once, so the class, the aria states and the label of one draw all agree.
  const busy = c.booking;
  return $h`<a href="#" role="button" class="button button-fill button-large rdv-confirm ${busy ? 'rdv-confirm-busy' : ''}"
      aria-busy=${busy ? 'true' : 'false'} aria-disabled=${busy ? 'true' : 'false'}
      @click=${(e: Event) => {
        e.preventDefault();
        c.confirm();
      }}>${busy ? $h`<span class="preloader rdv-confirm-spinner" aria-hidden="true"></span><span>${TEXTS.booking}</span>` : TEXTS.confirm}</a>`;
}

/**
 * Takes the context whole because it passes it on to recapDetails and confirmButton. The close
 * control calls closeRecap and leaves the choice of the next step to the controller.
 */
function recapStep(p: P): unknown {
  const { $h, c } = p;
  const item = (text: string) =>
    $h`<li><img src="assets/img/home/check.png" alt="" width="20" height="20" /><span>${text}</span></li>`;
  return $h`<div class="rdv-step rdv-recap">
    <a href="#" class="rdv-recap-close" aria-label="Fermer" @click=${(e: Event) => {
      e.preventDefault();
      c.closeRecap();
    }}>×</a>
    ${recapDetails(p)}
    <h2 class="rdv-recap-title">Informations importantes</h2>
    <p>N’oubliez pas d’apporter les pièces suivantes au rendez - vous :</p>
    <ul class="rdv-recap-list">
      ${item('Une ordonnance valable')}
      ${item('Votre carte vitable')}
      ${item('Votre mutuelle')}
    </ul>
    <p class="rdv-recap-note">En confirmant ce rendez-vous, vous vous engagez à l’honorer.<br />En cas d’imprévu, pensez à l’annuler</p>
    ${confirmButton(p)}
  </div>`;
}

/** The whole screen, for the wizard's current state. */
export function wizardView(p: P): unknown {
  const { $h, c } = p;
  // Any state other than "motif" and "cdate" draws the recap, so a new state needs its own case
  // here. The step is built before the optician is checked below, so the step functions also run
  // when there is none and must cope with that.
  const step = c.state === 'motif' ? motifStep(p) : c.state === 'cdate' ? dateStep(p) : recapStep(p);
  // The navigation bar is drawn in every state, so the user can go back even while the content is
  // empty for want of an optician. `data-state` exposes the current step on the content element.
  return $h`<div class="page" data-name="rendezvous">
    ${backNavbar($h, TEXTS.title, { subtitle: c.navbarName })}
    <div class="page-content rdv-content" data-state=${c.state}>
      ${c.opticien ? step : ''}
    </div>
  </div>`;
}

export default screenPage({
  name: 'rendezvous',
  // Each call gives a new controller, so a fresh state of the wizard keeps nothing from the last
  // one's fields.
  controller: () => new RendezvousController(),
  render: wizardView,
});
