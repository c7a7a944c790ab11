// The try-ons screen: the signed-in user's gallery of photos of frames tried on. Photos go to the
// bucket `essayages`, each recorded as a row of `users_essayage` with its public address.
import { Controller } from '../../services/rerender';
import { InitService } from '../../services/InitService';
import { UiKit } from '../../services/UiKit';
import { global } from '../../services/global';
import { log } from '../../lib/log';
import { limitText } from '../../lib/serviceErrors';
import { describe } from '../../backend/request';
import {
  PREFIX,
  addTryOn,
  deleteTryOn,
  readTryOns,
  removeTryOnPhoto,
  tryOnPhotoAddress,
  uploadTryOnPhoto,
} from '../../backend/api/tryons';
import { GetFileName } from '../../backend/GetFileName';
import { preparePhoto, photoRefusalText } from '../../services/photo';
import type { Id, UsersEssayage } from '../../backend/rows';
import type { LoadStatus } from '../../lib/waits';

export const ESSAYAGES_TEXTS = {
  title: 'Mes essayages',
  intro: 'Importer les images de vos essayages depuis votre bibiothède de photos locale',
  close: 'Fermer',
  delete: 'Supprimer',
  uploadFailed: "La photo n'a pas pu être envoyée. Veuillez réessayer.",
  recordFailed: "La photo n'a pas pu être ajoutée à vos essayages. Veuillez réessayer.",
} as const;

export const TOAST_MS = 3000;

/** What the controller needs from its screen's layout (nothing in tests unless given). */
export interface EssayagesDom {
  /** Current width of the grid in pixels. */
  gridWidth(): number;
  /** Opens the screen's own image picker. */
  openPicker(): void;
}

const noDom: EssayagesDom = { gridWidth: () => 0, openPicker: () => undefined };
let dom: EssayagesDom = noDom;

/** Set by the screen's layout when it is mounted (tests give their own). */
export function setEssayagesDom(d: EssayagesDom | null): void {
  dom = d ?? noDom;
}

export class EssayagesController extends Controller {
  essayages: UsersEssayage[] = [];
  zoomed = false;
  /** Id of the try-on shown in the full-screen view. */
  zoomedId: Id | null = null;
  /** Height (and line height) of a tile and its zoom icon, in px; null until sized. */
  boxHeight: number | null = null;
  /** Where the load of the list stands (a failure is shown with a retry). */
  status: LoadStatus = 'idle';

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('EssayagesController: ready'));
  }

  init(): void {
    this.zoomed = false;
    this.rerender();
    this.adjustboxes();
    void this.getEssayages();
  }

  /** The try-on shown in the full-screen view. */
  get zoomedEssayage(): UsersEssayage | undefined {
    return this.essayages.find((e) => e.id === this.zoomedId);
  }

  /**
   * Loads the signed-in user's try-ons in the order they were added, every page of them (nothing
   * bounds how many a person keeps); an error, even part-way, empties the grid.
   */
  async getEssayages(): Promise<void> {
    const userId = global.user?.id;
    let rows: UsersEssayage[] = [];
    let status: LoadStatus = 'loaded';
    if (userId) {
      this.status = 'loading';
      const read: UsersEssayage[] = [];
      const end = await readTryOns(userId, { onPage: (page) => read.push(...page) });
      if (end.status !== 'done') {
        log(`essayages: list not loaded: ${describe(end.status === 'failed' ? end.error : end.status)}`);
        status = 'failed';
      } else rows = read;
    }
    this.status = status;
    this.essayages = rows;
    this.rerender();
    this.adjustboxes();
  }

  /** "Réessayer" after a failed load: the spinner shows until the answer. */
  retry(): void {
    void this.getEssayages();
    this.rerender();
  }

  /** A tile is a third of the grid's width less 5 px each side; its height is W / 3 − 10 px. */
  adjustboxes(): void {
    const w = dom.gridWidth();
    const height = w / 3 - 10;
    this.boxHeight = height > 0 ? height : null;
    this.rerender();
  }

  zoomin(essayage: UsersEssayage): void {
    this.zoomedId = essayage.id;
    this.zoomed = true;
    this.rerender();
  }

  /** "Fermer". */
  zoomout(): void {
    this.zoomed = false;
    this.rerender();
  }

  /** "Supprimer": the row goes, without confirmation; the photo stays in the bucket. */
  async DeleteEssayage(): Promise<void> {
    const id = this.zoomedId;
    if (id === null) return;
    const { error } = await deleteTryOn(id);
    if (error) {
      log(`essayages: ${id} not deleted: ${describe(error)}`);
      return;
    }
    this.zoomed = false;
    this.rerender();
    await this.getEssayages();
  }

  /** The plus in the navigation bar: the image picker (a cancel does nothing). */
  getfile(): void {
    dom.openPicker();
  }

  /** A file was picked: made ready as a photo, one upload under a new name, then its row. */
  async onimage(file: File): Promise<void> {
    let name: string;
    try {
      name = GetFileName(PREFIX, global.user?.id, file.name);
    } catch (e) {
      log(`essayages: no object name: ${describe(e)}`);
      UiKit.toast(ESSAYAGES_TEXTS.uploadFailed, TOAST_MS);
      return;
    }
    let photo: File;
    try {
      photo = await preparePhoto(file);
    } catch (e) {
      log(`essayages: photo not prepared: ${describe(e)}`);
      UiKit.toast(photoRefusalText(e) ?? ESSAYAGES_TEXTS.uploadFailed, TOAST_MS);
      return;
    }
    const { data, error } = await uploadTryOnPhoto(name, photo);
    if (error || !data) {
      log(`essayages: upload of ${name} failed: ${describe(error ?? 'no path')}`);
      UiKit.toast(limitText(error) ?? ESSAYAGES_TEXTS.uploadFailed, TOAST_MS);
      return;
    }
    await this.CreateEssayage(tryOnPhotoAddress(data.path), data.path);
  }

  /**
   * Records an uploaded photo; the list is loaded again once the row is in. When the row can't
   * be recorded, the photo (`objectPath` in the bucket) is removed again so that none stays without its row.
   */
  async CreateEssayage(image: string, objectPath?: string): Promise<void> {
    const userId = global.user?.id;
    const { error } = userId ? await addTryOn(userId, image) : { error: 'no signed-in user' };
    if (error) {
      log(`essayages: photo not recorded: ${describe(error)}`);
      UiKit.toast(limitText(error) ?? ESSAYAGES_TEXTS.recordFailed, TOAST_MS);
      if (objectPath) await this.removeObject(objectPath);
      return;
    }
    await this.getEssayages();
  }

  private async removeObject(path: string): Promise<void> {
    const { error } = await removeTryOnPhoto(path);
    if (error) log(`essayages: photo ${path} left in the bucket: ${describe(error)}`);
  }
}
