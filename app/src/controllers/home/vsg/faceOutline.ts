// The outlines over the photo and the face found on it: the counters of the outline shown, moved
// step by step with the edit buttons or placed from stored counters, and the search of a new photo
// for a face, over which each outline is then laid as it is shown (with the nearest shape suggested).
import { UiKit } from '../../../services/UiKit';
import { log } from '../../../lib/log';
import type { FaceScan } from '../../../lib/faceShape';
import type { FaceFindings, FramedFace } from './fit';
import {
  FRAME_WIDTH,
  formOfSlide,
  isMoveDirection,
  movedBox,
  movedPosition,
  offsetMove,
  shiftBox,
  slideOfForm,
  startBox,
  zeroPosition,
  type FormKey,
  type ShapePosition,
} from './forms';
import type { VsgScreen } from './screen';

/** Searches a photo for faces; rejects when the search cannot run or fails. */
export type FaceDetector = (picture: Blob) => Promise<FaceScan>;

export const TEXT_NO_FACE = 'Nous n’avons pas trouvé de visage sur la photo. Placez la forme avec les flèches.';
export const TEXT_SEVERAL_FACES = 'Plusieurs visages sur la photo : la forme est posée sur le plus grand.';
export const TEXT_FACE_FAILED = 'La recherche du visage n’a pas abouti. Placez la forme avec les flèches.';

/** Whether this browser can search photos for faces (in a worker). */
function faceSearchAvailable(): boolean {
  return typeof Worker === 'function' && typeof createImageBitmap === 'function';
}

/** The face search and the reading of its answers: their own chunk, loaded with the first search. */
const faceModule = () => import('./face');

/** What the outlines need of their tab: its carousels and its redraw. */
export interface OutlineHost {
  screen(): VsgScreen;
  rerender(): void;
}

export class FaceOutline {
  /** Outline counters, one set for the whole tab. */
  shapePosition: ShapePosition = zeroPosition();
  /** The face search: the device's, or none where the browser cannot run it (tests give their own). */
  detector: FaceDetector | null = faceSearchAvailable()
    ? (picture) => faceModule().then((m) => m.detectFace(picture))
    : null;
  /** Readies the device's face search in idle time, before any photo; none where it cannot run. */
  warmSearch: (() => void) | null = faceSearchAvailable()
    ? () =>
        void faceModule().then(
          (m) => m.warmFaceSearch(),
          () => undefined,
        )
    : null;
  /** The latest search, settled once its answer is shown. */
  searched: Promise<void> = Promise.resolve();
  /** A search of the latest photo is under way. */
  detecting = false;
  /** What the search found to say: no face, several faces, or that it failed; '' otherwise. */
  faceNote = '';
  /** The shape the face's proportions are nearest to. */
  suggestion: FormKey | null = null;
  /** The face found on the latest photo, in the outlines' frame. */
  faceFound: FramedFace | null = null;
  /** Searches started: an answer for an earlier photo is let go. */
  #searches = 0;
  /** Each shape's counters laid over the face found. */
  #fits: Record<FormKey, ShapePosition> | null = null;
  /** Shapes already laid over the face found, each with its own counters since (the fit, then its moves). */
  readonly #fitted = new Map<FormKey, ShapePosition>();

  constructor(private readonly host: OutlineHost) {}

  /** Shape `key` is shown on slide `i`: back to its own counters, or laid over the face found. */
  shapeShown(i: number, key: FormKey): void {
    if (!this.faceFound) return;
    const own = this.#fitted.get(key);
    if (own) this.shapePosition = { ...own };
    else this.fitShape(i, key);
  }

  /** One step of the active outline; nothing while the instruction slide is active. */
  move(direction: string): void {
    if (!isMoveDirection(direction)) return;
    const screen = this.host.screen();
    const slide = screen.activeShape();
    if (!formOfSlide(slide)) return;
    const box = screen.readBox(slide);
    if (!box) return;
    screen.animateBox(slide, movedBox(box, direction, offsetMove));
    this.shapePosition = movedPosition(this.shapePosition, direction);
    const key = formOfSlide(slide);
    if (key && this.#fitted.has(key)) this.#fitted.set(key, { ...this.shapePosition });
  }

  /** Places the active outline from stored counters; later moves count on from them. */
  place(p: ShapePosition): void {
    this.shapePosition = { x: p.x, y: p.y, z: p.z };
    const screen = this.host.screen();
    const slide = screen.activeShape();
    const box = formOfSlide(slide) ? screen.readBox(slide) : null;
    if (!box) {
      UiKit.hideBusy();
      return;
    }
    screen.animateBox(slide, shiftBox(box, p, offsetMove), () => UiKit.hideBusy());
  }

  /** Searches a new photo for a face; what was known of the previous photo's face is let go. */
  find(picture: Blob): void {
    const search = this.forget();
    const detector = this.detector;
    if (!detector) return;
    this.detecting = true;
    this.searched = detector(picture)
      .then((scan) => faceModule().then((m) => m.readScan(scan, offsetMove)))
      .then(
        (found) => {
          if (search === this.#searches) this.onFaceFound(found);
        },
        (e) => {
          if (search !== this.#searches) return;
          log(`vsg: face search: ${String(e)}`);
          this.detecting = false;
          this.faceNote = TEXT_FACE_FAILED;
          this.host.rerender();
        },
      );
  }

  /** Lets go of the face found and of any search under way; gives the new search's number. */
  forget(): number {
    this.detecting = false;
    this.faceNote = '';
    this.suggestion = null;
    this.faceFound = null;
    this.#fits = null;
    this.#fitted.clear();
    return ++this.#searches;
  }

  /** The search's answer: the outline shown now is laid over the face, the others as they are shown. */
  private onFaceFound(found: FaceFindings): void {
    this.detecting = false;
    if (!found.face || !found.fits) {
      this.faceNote = TEXT_NO_FACE;
      this.host.rerender();
      return;
    }
    this.faceFound = found.face;
    this.#fits = found.fits;
    this.faceNote = found.faces > 1 ? TEXT_SEVERAL_FACES : '';
    this.suggestion = found.suggestion;
    this.host.rerender();
    const slide = this.host.screen().activeShape();
    const key = formOfSlide(slide);
    if (key) this.fitShape(slide, key);
  }

  /** Lays shape `key`'s outline over the face, through the counters the edit buttons move. */
  private fitShape(slide: number, key: FormKey): void {
    const fit = this.#fits?.[key];
    if (!fit) return;
    this.#fitted.set(key, { ...fit });
    this.shapePosition = { ...fit };
    this.host.screen().animateBox(slide, shiftBox(startBox(key, FRAME_WIDTH), fit, offsetMove));
  }

  /** "Voir cette forme": the carousel goes to the suggested shape. */
  goToSuggestion(): void {
    if (this.suggestion) this.host.screen().showShape(slideOfForm(this.suggestion));
  }
}
