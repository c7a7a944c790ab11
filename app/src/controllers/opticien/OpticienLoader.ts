// The optician page's own loader (its screen component's step): it fetches the optician of the
// route, reads and toggles whether the signed-in user keeps it as a favourite, and announces the
// loaded row as `opticien` on AppEvents, where the page's controller takes it.
import { AppEvents } from '../../services/AppEvents';
import { global } from '../../services/global';
import { UiKit } from '../../services/UiKit';
import { log } from '../../lib/log';
import { limitText } from '../../lib/serviceErrors';
import { describe } from '../../backend/request';
import { NO_PICTURE, type Opticien } from '../../backend/rows';
import { loadOpticien } from '../../backend/api/opticien';
import { addFavourite, readFavourite, removeFavourite } from '../../backend/api/favourites';
import { isRouteId } from '../../lib/waits';

/** `missing`: no optician has the route's id (or the id is no optician's id at all). */
export type LoadState = 'idle' | 'loading' | 'loaded' | 'failed' | 'missing';

/** A refusal of the unique (user, opticien) rule: the favourite exists already. */
function isDuplicate(error: unknown): boolean {
  return typeof error === 'object' && !!error && (error as { code?: unknown }).code === '23505';
}

export class OpticienLoader {
  /** The loaded optician, with the placeholder picture when it has none; nothing until it arrives. */
  record: Opticien | null = null;
  /** Whether the signed-in user keeps this optician as a favourite (not until read). */
  liked = false;
  state: LoadState = 'idle';

  /** `id`: the route's id, as text; `redraw` redraws the page. */
  constructor(
    readonly id: string,
    private readonly redraw: () => void = () => {},
  ) {}

  /** Loads the row, shows it, reads the favourite state and announces the row; "Réessayer" runs it again. */
  async load(): Promise<void> {
    if (!isRouteId(this.id)) {
      log(`OpticienLoader: no optician has the id ${JSON.stringify(this.id)}`);
      this.state = 'missing';
      this.redraw();
      return;
    }
    const again = this.state !== 'idle';
    this.state = 'loading';
    // a retry puts the page back in its loading state at once
    if (again) this.redraw();
    const { data, error } = await loadOpticien(this.id);
    const row = Array.isArray(data) ? (data[0] as Opticien | undefined) : undefined;
    if (error || !row) {
      log(`OpticienLoader: optician ${this.id} not loaded: ${error ? describe(error) : 'no row'}`);
      this.state = error ? 'failed' : 'missing';
      this.redraw();
      return;
    }
    if (typeof row.image !== 'string' || row.image === '') row.image = NO_PICTURE;
    this.record = row;
    this.state = 'loaded';
    this.redraw();
    void this.readFavourite();
    AppEvents.emit('opticien', row);
  }

  /** Liked when the signed-in user has a favourite row for this optician. */
  async readFavourite(): Promise<void> {
    const userId = global.user?.id;
    if (!userId) {
      this.liked = false;
      return;
    }
    const { data, error } = await readFavourite(userId, this.id);
    if (error || !Array.isArray(data)) {
      log(`OpticienLoader: favourite state not read: ${describe(error)}`);
      this.liked = false;
    } else {
      this.liked = data.length > 0;
    }
    this.redraw();
  }

  /** The outline heart: adds the favourite (signed-in users only). */
  async like(): Promise<void> {
    const userId = global.user?.id;
    if (!userId) return;
    const { error } = await addFavourite(userId, this.id);
    if (error && !isDuplicate(error)) {
      log(`OpticienLoader: favourite not added: ${describe(error)}`);
      const limit = limitText(error);
      if (limit) UiKit.alert(limit);
      return;
    }
    this.liked = true;
    this.redraw();
  }

  /** The filled heart: removes the favourite (signed-in users only). */
  async unlike(): Promise<void> {
    const userId = global.user?.id;
    if (!userId) return;
    const { error } = await removeFavourite(userId, this.id);
    if (error) {
      log(`OpticienLoader: favourite not removed: ${describe(error)}`);
      return;
    }
    this.liked = false;
    this.redraw();
  }
}
