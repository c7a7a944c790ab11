// The directory (/opticiens/): every optician, for signed-in users, narrowed by a free-text
// search over the loaded fields as the user types (no request). The list loads 500 ms after
// the screen is initialised, a page of rows at a time in the order of their ids (one read of the
// backend gives 1,000 rows at most; a few first, then the pages the count says remain, several
// asked at once), each page shown as it comes in order; until the first, the screen
// shows a spinner, and after it, how many have come out of how many. A failed first page says so
// with a retry; a failed later one keeps the rows shown and offers to go on from there. An empty
// table or a search without a match says that nothing is listed.
// "Localiser ma position" asks the device's position once; from then on the list runs from the
// nearest optician to the farthest (those whose place is not known last), each row saying how far
// it is, and the search narrows that order.
import { Controller } from '../../services/rerender';
import { UiKit } from '../../services/UiKit';
import { GoToPage } from '../../services/GoToPage';
import { InitService } from '../../services/InitService';
import { requireSignIn } from '../../services/signIn';
import { log } from '../../lib/log';
import { describe } from '../../backend/request';
import type { PageInfo } from '../../backend/readPages';
import { DIRECTORY_FIELDS, readDirectory, type DirectoryRow } from '../../backend/api/directory';
import { announce } from '../../services/a11y';
import { SearchIndex, prepareTexts, searchWords, type SearchTexts } from '../../lib/search';
import type { LoadStatus } from '../../lib/waits';
import { byDistance, distanceMetres, distanceText, placeOf, type LatLng } from '../../lib/distance';
import { currentPosition, type NoPositionReason } from '../../services/position';

export type { DirectoryRow } from '../../backend/api/directory';

/** The columns the search looks in: every loaded one but the place (figures no one types). */
export const SEARCH_FIELDS = DIRECTORY_FIELDS.filter((f) => f !== 'latitude' && f !== 'longitude');

export const TEXTS = {
  signIn: 'Veuillez vous connecter pour avoir accès aux opticiens',
  /** Above the list once it runs by distance. */
  sorted: 'Du plus proche au plus éloigné de vous',
  /** Under the rows shown when a later page could not be read, with the retry. */
  interrupted: 'Le chargement s’est interrompu.',
} as const;

const figures = new Intl.NumberFormat('fr-FR');

/** "Chargement des opticiens… 3 000 sur 13 000" (without "sur …" while the total is not known). */
export function progressText(loaded: number, total: number | null): string {
  const of = total === null ? '' : ` sur ${figures.format(Math.max(total, loaded))}`;
  return `Chargement des opticiens… ${figures.format(loaded)}${of}`;
}

/** How long at least between two sayings of the progress in the live region. */
export const PROGRESS_ANNOUNCE_MS = 5000;

/** Why no position came, said to the user (the list stays as it was). */
export const NO_POSITION_TEXTS: Record<NoPositionReason, string> = {
  denied:
    'Vous n’avez pas autorisé l’accès à votre position. Pour voir les opticiens les plus proches, autorisez-le dans les réglages de votre appareil ou de votre navigateur.',
  off: 'La localisation de votre appareil est désactivée. Activez-la, puis touchez de nouveau « Localiser ma position ».',
  unavailable: 'Votre position n’a pas pu être trouvée. Réessayez dans un instant.',
};

/** How long the message about a missing position stays (long enough to read it slowly). */
export const NO_POSITION_TOAST_MS = 6000;

/** The search texts of the rows, prepared once per row (as its page comes), whatever the order. */
const searchTexts: SearchTexts<DirectoryRow> = new WeakMap();

/**
 * Rows drawn at first, a phone's view of them (drawing rows is most of a keystroke's work); more
 * are drawn in the next frames while the list does not reach well below the view, and as it is
 * scrolled to its end.
 */
export const ROWS_PER_PAGE = 12;

/** Rows of the directory's first read: few, so that the list shows soon. */
export const FIRST_READ_ROWS = 100;

/** Reads of the directory under way at once, once its count is known. */
export const READS_AT_ONCE = 6;

export class OpticiensController extends Controller {
  /** The loaded rows, empty until a load succeeds. */
  optics: DirectoryRow[] = [];
  /** Whether the search panel shows (unset: hidden). Kept across init. */
  filter?: boolean;
  /** The search text. Kept across init. */
  search = '';
  /** How many of the matching rows are drawn. */
  limit = ROWS_PER_PAGE;
  /** Where the load stands. */
  status: LoadStatus = 'idle';
  /** The device's position once found; the list then runs by distance. Kept across init. */
  position: LatLng | null = null;
  /** Whether a position is being asked for. */
  locating = false;

  /** How many rows the directory holds, as the first page said (null until then). */
  total: number | null = null;

  /** The load under way (aborted by the next init). */
  #loading: AbortController | null = null;
  /** The offset of the first row not loaded yet: where a retry goes on. */
  #next = 0;
  /** When the progress was last said in the live region. */
  #announced = -Infinity;
  #order: { optics: DirectoryRow[]; position: LatLng | null; rows: DirectoryRow[] } | null = null;
  #index: SearchIndex<DirectoryRow> | null = null;
  #list: { search: string; rows: DirectoryRow[] } | null = null;

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('OpticiensController: ready'));
  }

  init(): void {
    this.#loading?.abort();
    this.#loading = null;
    this.optics = [];
    this.total = null;
    this.#next = 0;
    this.rerender();
    const signedIn = requireSignIn(TEXTS.signIn, () => {
      GoToPage('user');
      UiKit.back();
    });
    if (!signedIn) return;
    this.status = 'loading';
    const load = (this.#loading = new AbortController());
    setTimeout(() => {
      if (!load.signal.aborted) void this.load();
    }, 500);
  }

  /** "Réessayer" after a failed load: goes on at once from the first row not loaded. */
  retry(): void {
    if (this.status === 'loading') return;
    this.status = 'loading';
    this.#loading = new AbortController();
    this.rerender();
    void this.load();
  }

  /**
   * Reads the opticians from the first row not loaded yet to the last, a page at a time in the
   * order of their ids, each page added to the list as it comes. A later init stops it: no page
   * read for the earlier load lands in the new list.
   */
  async load(): Promise<void> {
    const loading = this.#loading ?? (this.#loading = new AbortController());
    const end = await readDirectory({
      from: this.#next,
      total: this.total,
      firstPageSize: this.#next === 0 ? FIRST_READ_ROWS : undefined,
      concurrency: READS_AT_ONCE,
      signal: loading.signal,
      onPage: (rows, page) => this.#add(rows, page),
    });
    if (end.status === 'aborted' || this.#loading !== loading) return;
    this.#loading = null;
    this.#next = end.next;
    if (end.status === 'failed') {
      log(`OpticiensController: opticians not loaded (from row ${end.next}): ${describe(end.error)}`);
      this.status = 'failed';
    } else {
      this.status = 'loaded';
    }
    this.rerender();
    this.#indexSoon();
  }

  /** A page has come: its rows join the list (the first page shows from the top of the list). */
  #add(rows: DirectoryRow[], page: PageInfo): void {
    const first = this.optics.length === 0;
    this.optics = first ? rows : this.optics.concat(rows);
    this.total = page.total;
    this.#next = page.from + rows.length;
    if (first) this.limit = ROWS_PER_PAGE;
    prepareTexts(rows, SEARCH_FIELDS, searchTexts); // ready for the first keystroke
    this.rerender();
    const progress = this.progress;
    const now = performance.now();
    if (progress && now - this.#announced >= PROGRESS_ANNOUNCE_MS) {
      this.#announced = now;
      announce(progress);
    }
  }

  /**
   * What the screen says of a load under way once rows are shown ("Chargement des opticiens…
   * 3 000 sur 13 000"); null before the first page and once every row has come.
   */
  get progress(): string | null {
    if (this.status !== 'loading' || this.optics.length === 0) return null;
    if (this.total !== null && this.optics.length >= this.total) return null;
    return progressText(this.optics.length, this.total);
  }

  /** Whether a later page failed while rows are shown (the screen then offers to go on). */
  get interrupted(): boolean {
    return this.status === 'failed' && this.optics.length > 0;
  }

  /** Every row in the order shown: as loaded, or by distance once the position is known. */
  get ordered(): DirectoryRow[] {
    let o = this.#order;
    if (!o || o.optics !== this.optics || o.position !== this.position) {
      const rows = this.position ? byDistance(this.optics, this.position) : this.optics;
      o = this.#order = { optics: this.optics, position: this.position, rows };
    }
    return o.rows;
  }

  /** The search index of the list in the order shown (made again when the order or the rows change). */
  #indexed(): SearchIndex<DirectoryRow> {
    const ordered = this.ordered;
    if (!this.#index || this.#index.rows !== ordered) {
      this.#index = new SearchIndex(ordered, SEARCH_FIELDS, searchTexts);
      this.#list = null;
    }
    return this.#index;
  }

  /** Makes the search index once the next frame is drawn (that of a new order or of the last rows). */
  #indexSoon(): void {
    const make = () => setTimeout(() => void this.#indexed(), 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(make);
    else make();
  }

  /** The rows that match the search text, in the order shown (every row, with no text). */
  get list(): DirectoryRow[] {
    const ordered = this.ordered;
    if (searchWords(this.search).length === 0) return ordered;
    const index = this.#indexed();
    if (!this.#list || this.#list.search !== this.search) {
      this.#list = { search: this.search, rows: index.filter(this.search) };
    }
    return this.#list.rows;
  }

  /** The matching rows drawn now. */
  get shown(): DirectoryRow[] {
    const list = this.list;
    return list.length > this.limit ? list.slice(0, this.limit) : list;
  }

  /** Draws the next rows (the end of the list came into view). */
  showMore(): void {
    if (this.limit >= this.list.length) return;
    this.limit += ROWS_PER_PAGE;
    this.rerender();
  }

  /**
   * Draws the list at least down to the optician of that id (as text) and a page beyond, so
   * that the row at the top of the view stays drawn when the order puts new rows above it.
   */
  keepDrawn(id: string): void {
    const at = this.list.findIndex((r) => String(r.id) === id);
    if (at >= this.limit - ROWS_PER_PAGE) this.limit = at + ROWS_PER_PAGE;
  }

  /** The place-mark, magnifier and close icons: shows or hides the search panel. */
  toggleFilter(): void {
    this.filter = !this.filter;
    this.rerender();
  }

  /** Every change of the search text filters the list at once. */
  setSearch(text: string): void {
    if (text === this.search) return;
    this.search = text;
    this.limit = ROWS_PER_PAGE;
    this.rerender();
  }

  /** The clear control of the search field. */
  clearSearch(): void {
    this.setSearch('');
  }

  /**
   * What a row says of its distance: nothing to say until the position is known (null: the row
   * keeps its usual text), then "à 850 m", "à 2,4 km"…, or an empty text for an optician whose
   * place is not known.
   */
  distanceOf(row: DirectoryRow): string | null {
    if (!this.position) return null;
    const place = placeOf(row);
    return place ? distanceText(distanceMetres(this.position, place)) : '';
  }

  /**
   * "Localiser ma position": asks the device's position (one request at a time). Found, the list
   * runs by distance from it from its first page; refused or not found, a message says why and
   * the list stays as it was.
   */
  async locate(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this.rerender();
    const answer = await currentPosition();
    this.locating = false;
    if (answer.ok) {
      this.position = answer.place;
      this.limit = ROWS_PER_PAGE;
      this.#indexSoon();
    } else {
      log(`OpticiensController: no position (${answer.reason})`);
      UiKit.toast(NO_POSITION_TEXTS[answer.reason], NO_POSITION_TOAST_MS, 'center');
    }
    this.rerender();
  }
}
