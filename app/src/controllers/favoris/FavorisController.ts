// The favourites list (/favoris/): the opticians the signed-in user marked on an optician's
// page, each row carrying its optician under `Opticien`. A busy dialog shows while it loads.
import { Controller } from '../../services/rerender';
import { UiKit } from '../../services/UiKit';
import { InitService } from '../../services/InitService';
import { global } from '../../services/global';
import { log } from '../../lib/log';
import { supe } from '../../backend/supe';
import type { Id, Opticien } from '../../backend/rows';

export const FAVORIS_COLUMNS = 'id, Opticien(id, name, adresse, email, telephone, image, website, Ville, stars)';

export const TEXTS = {
  signIn: 'Veuillez vous connecter pour avoir accès à cette fonctionnalité',
} as const;

/** A favourite with its optician. */
export interface FavoriRow {
  id: Id;
  Opticien: Pick<Opticien, 'id' | 'name' | 'adresse' | 'email' | 'telephone' | 'image' | 'website' | 'Ville' | 'stars'> | null;
}

export class FavorisController extends Controller {
  /** The loaded favourites, empty until a load succeeds. */
  optics: FavoriRow[] = [];

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('FavorisController: ready'));
  }

  init(): void {
    this.optics = [];
    this.rerender();
    const user = global.user;
    if (!user?.id) {
      UiKit.confirm(TEXTS.signIn, () => UiKit.back(), () => UiKit.back());
      return;
    }
    UiKit.showBusyDialog('');
    setTimeout(() => void this.load(user.id), 500);
  }

  /** Selects the user's favourites with their opticians; the busy dialog closes on the answer. */
  async load(userId: string): Promise<void> {
    let data: unknown = null;
    let failure: unknown = null;
    try {
      const r = await supe.from('favoris').select(FAVORIS_COLUMNS).eq('user', userId);
      data = r.data;
      failure = r.error;
    } catch (e) {
      failure = e;
    }
    UiKit.closeDialog();
    if (failure || !Array.isArray(data)) {
      log(`FavorisController: favourites not loaded: ${failure && typeof failure === 'object' && 'message' in failure ? String(failure.message) : String(failure ?? 'no rows')}`);
      return;
    }
    this.optics = data as FavoriRow[];
    this.rerender();
  }

  /** The favourites that still have their optician (a row without one has nothing to show). */
  get shown(): FavoriRow[] {
    return this.optics.filter((f) => f && f.Opticien && typeof f.Opticien === 'object');
  }
}
