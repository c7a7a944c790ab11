// The favourites list (/favoris/): the opticians the signed-in user marked on an optician's
// page, each row carrying its optician under `Opticien`. A busy dialog shows while it loads; a
// failed load says so with a retry, and an empty list says it has no favourite.
//
// Nothing bounds the list below the most rows one read gives (one favourite per optician of the
// directory): it is read in pages, in the order of the favourites' ids, to the last one, and shown
// once whole.
import { Controller } from '../../services/rerender';
import { UiKit } from '../../services/UiKit';
import { InitService } from '../../services/InitService';
import { requireSignIn } from '../../services/signIn';
import { log } from '../../lib/log';
import { describe } from '../../backend/request';
import { readFavourites, type FavoriRow } from '../../backend/api/favourites';
import type { LoadStatus } from '../../lib/waits';

export const TEXTS = {
  signIn: 'Veuillez vous connecter pour avoir accès à cette fonctionnalité',
} as const;

export class FavorisController extends Controller {
  /** The loaded favourites, empty until a load succeeds. */
  optics: FavoriRow[] = [];
  /** Where the load stands. */
  status: LoadStatus = 'idle';
  #userId = '';

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('FavorisController: ready'));
  }

  init(): void {
    this.optics = [];
    this.rerender();
    const userId = requireSignIn(TEXTS.signIn);
    if (!userId) return;
    this.#userId = userId;
    this.status = 'loading';
    UiKit.showBusyDialog('');
    setTimeout(() => void this.load(userId), 500);
  }

  /** "Réessayer" after a failed load: loads again at once, under the busy dialog. */
  retry(): void {
    if (!this.#userId) return;
    this.status = 'loading';
    this.rerender();
    UiKit.showBusyDialog('');
    void this.load(this.#userId);
  }

  /**
   * Selects the user's favourites with their opticians, every page of them; the busy dialog
   * closes on the last answer. A read that fails part-way fails the load: no partial list shows.
   */
  async load(userId: string): Promise<void> {
    const rows: FavoriRow[] = [];
    const end = await readFavourites(userId, { onPage: (page) => rows.push(...page) });
    UiKit.closeDialog();
    if (end.status !== 'done') {
      log(`FavorisController: favourites not loaded: ${describe(end.status === 'failed' ? end.error : end.status)}`);
      this.status = 'failed';
      this.rerender();
      return;
    }
    this.status = 'loaded';
    this.optics = rows;
    this.rerender();
  }

  /** The favourites that still have their optician (a row without one has nothing to show). */
  get shown(): FavoriRow[] {
    return this.optics.filter((f) => f && f.Opticien && typeof f.Opticien === 'object');
  }
}
