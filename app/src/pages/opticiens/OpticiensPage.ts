// The directory: the search panel, the locate button, the "DECOUVREZ" block and the list of
// opticians (a spinner while it loads, or what ended the wait), said to run from the nearest once
// the position is known. Rows are drawn a page at a time as the list scrolls. While later pages
// of rows come, a quiet line at the bottom of the view says how many have come; each page joins
// the list where the order puts its rows, and the row at the top of the view stays where it is on
// the screen.
import { screenPage, type PageContext } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { opticienRow } from '../parts/opticienRow';
import { emptyView, failedView, loadingView } from '../parts/waitState';
import { WAIT_TEXTS } from '../../lib/waits';
import { OpticiensController, TEXTS } from '../../controllers/opticiens/OpticiensController';
import { keepRowInPlace } from './rowAnchor';
import './opticiens.css';

/**
 * The view functions ask for no more than the template function and the controller, so all the
 * state they show comes from `c`.
 */
type P = Pick<PageContext<OpticiensController>, '$h' | 'c'>;

const DISCOVER_TITLE = 'DECOUVREZ';
const DISCOVER_TEXT =
  "Des professionnels de santé diplômés qui prennent le temps de découvrir vos besoins, de vous proposer l'équipement adapté et de vous conseiller pour le bien de votre vue.";

/** Distance from the end of the list at which the next rows are drawn. */
const MORE_MARGIN = 800;

/**
 * Refreshes by running the controller's `init` again, not by reloading the page. The promise is
 * dropped, so the outcome shows only through the controller's state at a later drawing.
 */
function reload({ $h, c }: P): unknown {
  return $h`<a href="#" class="link icon-only opt-reload" aria-label="Actualiser"
      @click=${(e: Event) => {
        e.preventDefault();
        void c.init();
      }}>
    <img src="assets/img/opticien/reload.png" alt="" width="24" height="24" />
  </a>`;
}

function searchTools({ $h, c }: P): unknown {
  // Shared by the place link, the search link and the closing cross. It flips the panel, so
  // pressing either tool a second time closes it again.
  const toggle = (e: Event) => {
    e.preventDefault();
    c.toggleFilter();
  };
  // `c.filter` decides on both the row above the tools and the search field below them, so they
  // appear and vanish together. The field is controlled: each keystroke goes to `setSearch` and
  // its value is drawn from `c.search`, which also decides whether the clearing cross is shown.
  return $h`<div class="opt-search">
    ${
      c.filter
        ? $h`<div class="opt-search-row opt-search-first">
          <input type="text" class="opt-search-input" placeholder="Recherche ..." aria-label="Recherche" />
          <a href="#" class="opt-search-close" aria-label="Fermer la recherche" @click=${toggle}>
            <img src="assets/img/icons/close.png" alt="" width="24" height="24" />
          </a>
        </div>`
        : ''
    }
    <div class="opt-search-tools">
      <a href="#" class="opt-tool opt-tool-place" aria-label="Rechercher un lieu" @click=${toggle}>
        <img src="assets/img/icons/place.png" alt="" width="24" height="24" />
      </a>
      <a href="#" class="opt-tool opt-tool-search" aria-label="Rechercher" @click=${toggle}>
        <img src="assets/img/icons/search.png" alt="" width="24" height="24" />
      </a>
      <a href="#" class="button button-fill button-round opt-locate ${c.locating ? 'opt-locating' : ''}"
        role="button" aria-busy=${c.locating ? 'true' : 'false'} @click=${(e: Event) => {
          e.preventDefault();
          void c.locate();
        }}>
        <img src="assets/img/opticien/locate.png" alt="" width="18" height="18" />
        <span>Localiser ma position</span>
      </a>
    </div>
    ${
      c.filter
        ? $h`<div class="opt-search-row opt-search-field">
          <input type="search" class="opt-search-input" placeholder="Votre recherche ..." aria-label="Votre recherche"
            value=${c.search} autocomplete="off" enterkeyhint="search"
            @input=${(e: Event) => c.setSearch((e.target as HTMLInputElement).value)} />
          ${
            c.search
              ? $h`<a href="#" class="opt-search-clear" aria-label="Effacer" @click=${(e: Event) => {
                  e.preventDefault();
                  c.clearSearch();
                }}>×</a>`
              : ''
          }
        </div>`
        : ''
    }
  </div>`;
}

/**
 * Under the list, kept in sight at the bottom of the view: how many rows have come while more
 * are coming; a load stopped half-way says so, with a button that goes on from there.
 */
function loadState({ $h, c }: P): unknown {
  if (c.interrupted)
    return $h`<div class="opt-interrupted" role="alert">
      <p class="opt-interrupted-text">${TEXTS.interrupted}</p>
      <a href="#" class="button button-outline button-round opt-retry" @click=${(e: Event) => {
        e.preventDefault();
        c.retry();
      }}>${WAIT_TEXTS.retry}</a>
    </div>`;
  const progress = c.progress;
  return progress ? $h`<p class="opt-progress">${progress}</p>` : '';
}

/**
 * Chooses between waiting, failure, an empty directory, an empty search and the rows. The order
 * matters: `optics` is tested before `shown`, so that an absent directory is not reported as a
 * search without matches.
 */
function list({ $h, c }: P): unknown {
  // Failure and loading are looked at only while there are no opticians. Once some are held, a
  // refresh that is running or has failed leaves the rows on screen.
  if (c.optics.length === 0) {
    if (c.status === 'failed') return failedView($h, () => c.retry());
    // Anything other than 'failed' or 'loaded' counts as still waiting and gets the spinner.
    return c.status === 'loaded' ? emptyView($h, WAIT_TEXTS.noOpticien) : loadingView($h);
  }
  const shown = c.shown;
  // Opticians exist here but none are left to show, hence the message about the search and not the
  // one about an empty directory.
  if (shown.length === 0) return emptyView($h, WAIT_TEXTS.noMatch);
  return $h`<div class="opt-list">
    ${shown.map((o) => opticienRow($h, o, { upper: true, distance: c.distanceOf(o) }))}
    ${shown.length < c.list.length ? $h`<div class="opt-more"><div class="preloader"></div></div>` : ''}
  </div>`;
}

/** Whether the end of the list is near the view's bottom. */
const nearEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight > el.scrollHeight - MORE_MARGIN;

/** The whole screen. */
export function directoryView(p: P): unknown {
  const { $h, c } = p;
  const onScroll = (e: Event) => {
    if (nearEnd(e.currentTarget as HTMLElement)) c.showMore();
  };
  return $h`<div class="page opt-page" data-name="opticiens">
    ${backNavbar($h, 'Trouver mon opticien', { right: reload(p) })}
    <div class="page-content opt-content" @scroll=${onScroll}>
      <div class="opt-wrap">
        ${searchTools(p)}
        <div class="opt-discover">
          <h2 class="opt-discover-title">${DISCOVER_TITLE}</h2>
          <p class="opt-discover-text">${DISCOVER_TEXT}</p>
        </div>
        <p class="opt-sorted" role="status">${c.position ? TEXTS.sorted : ''}</p>
        ${list(p)}
        ${loadState(p)}
      </div>
    </div>
  </div>`;
}

export default screenPage<OpticiensController>({
  name: 'opticiens',
  controller: () => new OpticiensController(),
  setup: ({ ctx, screen }) => {
    keepRowInPlace(ctx, () => screen.controller);
    // a list that does not reach well below the view draws its next rows in the next frame (once
    // this redraw is over: a redraw asked during one is dropped)
    ctx.$onUpdated(() => {
      const el = ctx.$el.value?.[0]?.querySelector<HTMLElement>('.opt-content');
      if (el && el.clientHeight > 0 && nearEnd(el)) setTimeout(() => screen.controller?.showMore(), 0);
    });
  },
  render: directoryView,
});
