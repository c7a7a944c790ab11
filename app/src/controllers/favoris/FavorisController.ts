// The favourites list (/favoris/): the opticians the signed-in user marked on an optician's
// page, each row carrying its optician under `Opticien`. A busy dialog shows while it loads; a
// failed load says so with a retry, and an empty list says it has no favourite.
import { Controller } from '../../services/rerender';
import { UiKit } from '../../services/UiKit';
import { InitService } from '../../services/InitService';
import { requireSignIn } from '../../services/signIn';
import { log } from '../../lib/log';
import { supe } from '../../backend/supe';
import { describe, request } from '../../backend/request';
import type { Id, Opticien } from '../../backend/rows';
import type { LoadStatus } from '../../lib/waits';

export const FAVORIS_COLUMNS = 'id, Opticien(id, name, adresse, email, telephone, image, website, Ville, stars)';

export const TEXTS = {
  signIn: 'Veuillez vous connecter pour avoir accès à cette fonctionnalité',
} as const;

/** A favourite with its optician. */
export interface FavoriRow {
  id: Id;
  Opticien: Pick<
    Opticien,
    'id' | 'name' | 'adresse' | 'email' | 'telephone' | 'image' | 'website' | 'Ville' | 'stars'
  > | null;
}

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

  /** Selects the user's favourites with their opticians; the busy dialog closes on the answer. */
  async load(userId: string): Promise<void> {
    const { data, error } = await request(supe.from('favoris').select(FAVORIS_COLUMNS).eq('user', userId));
    UiKit.closeDialog();
    if (error || !Array.isArray(data)) {
      log(`FavorisController: favourites not loaded: ${describe(error)}`);
      this.status = 'failed';
      this.rerender();
      return;
    }
    this.status = 'loaded';
    this.optics = data;
    this.rerender();
  }

  /** The favourites that still have their optician (a row without one has nothing to show). */
  get shown(): FavoriRow[] {
    return this.optics.filter((f) => f && f.Opticien && typeof f.Opticien === 'object');
  }
}
