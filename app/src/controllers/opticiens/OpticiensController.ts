// The directory (/opticiens/): every optician, for signed-in users, narrowed by a free-text
// search over the loaded fields as the user types (no request). The list loads 500 ms after
// the screen is initialised; while it loads the screen shows a spinner, a failed load says so with
// a retry, and an empty table or a search without a match says that nothing is listed.
// "Localiser ma position" asks the device's position once; from then on the list runs from the
// nearest optician to the farthest (those whose place is not known last), each row saying how far
// it is, and the search narrows that order.
import { Controller } from '../../services/rerender';
import { UiKit } from '../../services/UiKit';
import { GoToPage } from '../../services/GoToPage';
import { InitService } from '../../services/InitService';
import { requireSignIn } from '../../services/signIn';
import { log } from '../../lib/log';
import { supe } from '../../backend/supe';
import { describe, request } from '../../backend/request';
import type { Opticien } from '../../backend/rows';
import { columnList } from '../../lib/columns';
import { SearchIndex } from '../../lib/search';
import type { LoadStatus } from '../../lib/waits';
import { byDistance, distanceMetres, distanceText, placeOf, type LatLng } from '../../lib/distance';
import { currentPosition, type NoPositionReason } from '../../services/position';

/** The columns the directory loads and searches, in the order of its selection. */
export const DIRECTORY_FIELDS = [
  'id',
  'created_at',
  'name',
  'image',
  'adresse',
  'Ville',
  'CodePostal',
  'stars',
  'latitude',
  'longitude',
] as const;
export const DIRECTORY_COLUMNS = columnList(DIRECTORY_FIELDS);

/** The columns the search looks in: every loaded one but the place (figures no one types). */
export const SEARCH_FIELDS = DIRECTORY_FIELDS.filter((f) => f !== 'latitude' && f !== 'longitude');

export const TEXTS = {
  signIn: 'Veuillez vous connecter pour avoir accès aux opticiens',
  /** Above the list once it runs by distance. */
  sorted: 'Du plus proche au plus éloigné de vous',
} as const;

/** Why no position came, said to the user (the list stays as it was). */
export const NO_POSITION_TEXTS: Record<NoPositionReason, string> = {
  denied:
    'Vous n’avez pas autorisé l’accès à votre position. Pour voir les opticiens les plus proches, autorisez-le dans les réglages de votre appareil ou de votre navigateur.',
  off: 'La localisation de votre appareil est désactivée. Activez-la, puis touchez de nouveau « Localiser ma position ».',
  unavailable: 'Votre position n’a pas pu être trouvée. Réessayez dans un instant.',
};

/** How long the message about a missing position stays (long enough to read it slowly). */
export const NO_POSITION_TOAST_MS = 6000;

/** A row of the directory. */
export type DirectoryRow = Pick<Opticien, (typeof DIRECTORY_FIELDS)[number]>;

/** Rows drawn at first; more are drawn as the list is scrolled to its end. */
export const ROWS_PER_PAGE = 60;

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

  #order: { optics: DirectoryRow[]; position: LatLng | null; rows: DirectoryRow[] } | null = null;
  #index: SearchIndex<DirectoryRow> | null = null;
  #list: { search: string; rows: DirectoryRow[] } | null = null;

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('OpticiensController: ready'));
  }

  init(): void {
    this.optics = [];
    this.rerender();
    const signedIn = requireSignIn(TEXTS.signIn, () => {
      GoToPage('user');
      UiKit.back();
    });
    if (!signedIn) return;
    this.status = 'loading';
    setTimeout(() => void this.load(), 500);
  }

  /** "Réessayer" after a failed load: loads again at once. */
  retry(): void {
    this.status = 'loading';
    this.rerender();
    void this.load();
  }

  /** Selects every optician; the rows show in the order the service gives them. */
  async load(): Promise<void> {
    const { data, error } = await request(supe.from('Opticien').select(DIRECTORY_COLUMNS));
    if (error || !Array.isArray(data)) {
      log(`OpticiensController: opticians not loaded: ${describe(error)}`);
      this.status = 'failed';
      this.rerender();
      return;
    }
    this.status = 'loaded';
    this.optics = data;
    this.limit = ROWS_PER_PAGE;
    this.rerender();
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

  /** The rows that match the search text, in the order shown. */
  get list(): DirectoryRow[] {
    const ordered = this.ordered;
    if (!this.#index || this.#index.rows !== ordered) {
      this.#index = new SearchIndex(ordered, SEARCH_FIELDS);
      this.#list = null;
    }
    if (!this.#list || this.#list.search !== this.search) {
      this.#list = { search: this.search, rows: this.#index.filter(this.search) };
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
    } else {
      log(`OpticiensController: no position (${answer.reason})`);
      UiKit.toast(NO_POSITION_TEXTS[answer.reason], NO_POSITION_TOAST_MS, 'center');
    }
    this.rerender();
  }
}
