// The directory (/opticiens/): every optician, for signed-in users, narrowed by a free-text
// search over all the loaded fields as the user types (no request). The list loads 500 ms after
// the screen is initialised; while it loads the screen shows a spinner, a failed load says so with
// a retry, and an empty table or a search without a match says that nothing is listed.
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
] as const;
export const DIRECTORY_COLUMNS = columnList(DIRECTORY_FIELDS);

export const TEXTS = {
  signIn: 'Veuillez vous connecter pour avoir accès aux opticiens',
} as const;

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
    this.optics = data as DirectoryRow[];
    this.limit = ROWS_PER_PAGE;
    this.rerender();
  }

  /** The rows that match the search text, in the order loaded. */
  get list(): DirectoryRow[] {
    if (!this.#index || this.#index.rows !== this.optics) {
      this.#index = new SearchIndex(this.optics, DIRECTORY_FIELDS);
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

  /** "Localiser ma position": does nothing. */
  locate(): void {}
}
