// The face-shape advice tab. The home screen's init resets it and clears its carousel reference;
// choosing the tab calls setup while the carousel reference is clear; every change
// of tab sets the mode to read.
//
// Page 1 lays the six outlines over the user's photo (shape carousel) with the advice for the
// shape shown; page 2 asks for eye colour, skin tone and hair colour (which decides a colour
// season); page 3 saves the choices. The photo comes from the phone's camera or library, the
// image picker, or the computer's camera. A new photo is searched for a face, on the device: the
// outlines are then laid over it as they are shown, and the nearest shape is suggested.
import { global } from '../../services/global';
import { UiKit } from '../../services/UiKit';
import { log } from '../../lib/log';
import { limitText } from '../../lib/serviceErrors';
import { camera, cameraMessage } from '../../services/camera';
import { supe } from '../../backend/supe';
import { describe, request } from '../../backend/request';
import { LocalStore } from '../../backend/LocalStore';
import { GetFileName } from '../../backend/GetFileName';
import { preparePhoto, photoRefusalText } from '../../services/photo';
import type { TabHost } from '../../services/GoToPage';
import type { FaceScan } from '../../lib/faceShape';
import type { FaceFindings, FramedFace } from './vsg/fit';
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
  table_forms,
  zeroPosition,
  type FormKey,
  type ShapePosition,
} from './vsg/forms';
import type { SeasonKey, SkinTone } from './vsg/colorimetrie';
import {
  USER_CHOICES_KEY,
  bridgePictureFile,
  jpegDataAddress,
  readUserChoices,
  vsgUpdate,
  type UserChoices,
} from './vsg/choices';
import { ModelScreen, type VsgScreen } from './vsg/screen';

export type VsgPage = 'page1' | 'page2' | 'page3';

/** Searches a photo for faces; rejects when the search cannot run or fails. */
export type FaceDetector = (picture: Blob) => Promise<FaceScan>;

/** Whether this browser can search photos for faces (in a worker). */
function faceSearchAvailable(): boolean {
  return typeof Worker === 'function' && typeof createImageBitmap === 'function';
}

/** The face search and the reading of its answers: their own chunk, loaded with the first search. */
const faceModule = () => import('./vsg/face');

export type VsgMode = 'read' | 'edit';
export type PictureChoice = 'from_camera' | 'from_image';

/** Shape slides come after the instruction slide: 1 + 6 slides once a picture is present. */
const SHAPE_SLIDES = 7;

/** Camera requests of the phone bridge. */
export const CAMERA_REQUEST = { source: 'camera', quality: 100, width: 500, height: 500 } as const;
export const LIBRARY_REQUEST = { source: 'library', quality: 45, width: 350, height: 350 } as const;

export const TEXT_SAVED = 'Vos choix ont été sauvegardés !';
export const TITLE_SAVED = 'Merci';
export const TEXT_NO_FACE = 'Nous n’avons pas trouvé de visage sur la photo. Placez la forme avec les flèches.';
export const TEXT_SEVERAL_FACES = 'Plusieurs visages sur la photo : la forme est posée sur le plus grand.';
export const TEXT_FACE_FAILED = 'La recherche du visage n’a pas abouti. Placez la forme avec les flèches.';
export const TEXT_SAVE_FAILED = "La sauvegarde de vos choix n'a pas abouti. Vérifiez votre connexion puis réessayez.";

export class VsgTab {
  pageVsg: VsgPage = 'page1';
  mode: VsgMode = 'read';
  firstPicTaken = false;
  /** Key of the shape last shown. */
  form: FormKey | null = null;
  eyes_color = '';
  color: SkinTone | null = null;
  season: SeasonKey | '' = '';
  readonly offsetMove = offsetMove;
  /** Outline counters, one set for the whole tab. */
  shapePosition: ShapePosition = zeroPosition();

  /** Last picture address the tab knows: a local address of the picture, or the restored public one. */
  url = '';
  /** Hidden profile image: the latest picture as a data address, or the restored address. */
  profileimg = '';
  /** Background of the picture area ('' shows the placeholder). */
  picture = '';
  /**
   * The picture to upload at the next save: the picked file, or the camera's picture as a JPEG
   * file. Kept after a save, so every save uploads it again under a new name.
   */
  file: File | null = null;

  /** The address of a restored picture that could not be loaded (offline, or gone from storage). */
  #failedPicture: string | null = null;
  /** Retries of the picture: each one asks for it under a new address. */
  #pictureTries = 0;

  /** A shape slide (1 to 6) is active: advice and edit button shown, photo button hidden. */
  shapeActive = false;
  /** Title and description of the first advice slide. */
  adviceTitle = '';
  adviceDescription = '';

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

  /** The carousels of the tab once set up; null until then. */
  carousel: VsgScreen | null = null;
  /** The layout's carousels; the page binds them, an in-memory model stands in until then. */
  screen: VsgScreen;

  constructor(private readonly home: TabHost) {
    this.screen = new ModelScreen(() => this.slideCount());
  }

  /** The picture shown now (the restored one) could not be loaded: the tab says so with a retry. */
  get pictureFailed(): boolean {
    return this.#failedPicture !== null && this.#failedPicture === this.profileimg;
  }

  /** The address the layout asks for: a retried picture under a fragment of its own, so it is fetched again. */
  asked(address: string): string {
    return this.#pictureTries > 0 && /^https?:/i.test(address) ? `${address}#${this.#pictureTries}` : address;
  }

  /** The layout's picture failed to load: a picture read from the device never does, a restored one may. */
  onPictureError(): void {
    if (!/^https?:/i.test(this.profileimg) || this.pictureFailed) return;
    log('vsg: the restored picture did not load');
    this.#failedPicture = this.profileimg;
    this.home.rerender();
  }

  /** "Réessayer": the picture is asked for again. */
  retryPicture(): void {
    this.#failedPicture = null;
    this.#pictureTries += 1;
    this.home.rerender();
  }

  /** Slides the shape carousel holds in the layout now. */
  slideCount(): number {
    return this.firstPicTaken ? SHAPE_SLIDES : 1;
  }

  /** The advice lines of the shape shown. */
  get details(): readonly string[] {
    return this.form ? table_forms[this.form].details : [];
  }

  // ---- home screen hooks ----

  /** No picture yet, read mode, first page. */
  reset(): void {
    this.firstPicTaken = false;
    this.mode = 'read';
    this.pageVsg = 'page1';
  }

  clearCarousel(): void {
    this.carousel = null;
  }

  /** The first choice of the tab in this home screen: carousels, then the saved choices. */
  setup(): void {
    this.warmSearch?.();
    this.setupCarousels();
    this.CheckChoices();
  }

  setupCarousels(): void {
    this.carousel = this.screen;
    this.carousel.attach((i) => this.onShapeChange(i));
  }

  // ---- pages and answers ----

  isLoggedIn(): boolean {
    return !!global.user?.id;
  }

  GoNext(): void {
    this.mode = 'read';
    this.pageVsg = this.pageVsg === 'page1' ? 'page2' : this.pageVsg === 'page2' ? 'page3' : 'page1';
    this.home.rerender();
  }

  /** The edit button: pencil in read mode, return arrow in edit mode. */
  toggleMode(): void {
    this.mode = this.mode === 'read' ? 'edit' : 'read';
    this.home.rerender();
  }

  setEyes(value: string): void {
    this.eyes_color = value;
    this.home.rerender();
  }

  setColor(value: SkinTone): void {
    this.color = value;
    this.home.rerender();
  }

  setSeason(value: SeasonKey | ''): void {
    this.season = value;
    this.home.rerender();
  }

  /** The hint under the save button: the account tab. */
  goToAccount(): void {
    this.home.setTab('account');
  }

  // ---- shape carousel ----

  /** Slide change of the shape carousel. */
  onShapeChange(i: number): void {
    const key = formOfSlide(i);
    if (key) {
      this.shapeActive = true;
      this.setForms(key);
      if (this.faceFound) {
        const own = this.#fitted.get(key);
        if (own) this.shapePosition = { ...own };
        else this.fitShape(i, key);
      }
    } else {
      this.shapeActive = false;
      this.home.rerender();
    }
  }

  /** Shows the advice of shape k. */
  setForms(k: FormKey): void {
    this.form = k;
    this.adviceTitle = table_forms[k].title;
    this.adviceDescription = table_forms[k].description;
    this.home.rerender();
    const screen = this.carousel ?? this.screen;
    screen.afterRedraw(() => {
      screen.refreshShapes();
      screen.refreshAdvice();
      screen.firstAdvice();
      this.animatedescription();
    });
  }

  animatedescription(): void {
    (this.carousel ?? this.screen).nudgeAdvice();
  }

  /** One step of the active outline; nothing while the instruction slide is active. */
  moveForm(direction: string): void {
    if (!isMoveDirection(direction)) return;
    const screen = this.carousel ?? this.screen;
    const slide = screen.activeShape();
    if (!formOfSlide(slide)) return;
    const box = screen.readBox(slide);
    if (!box) return;
    screen.animateBox(slide, movedBox(box, direction, this.offsetMove));
    this.shapePosition = movedPosition(this.shapePosition, direction);
    const key = formOfSlide(slide);
    if (key && this.#fitted.has(key)) this.#fitted.set(key, { ...this.shapePosition });
  }

  /** Places the active outline from stored counters; later moves count on from them. */
  placeForm(p: ShapePosition): void {
    this.shapePosition = { x: p.x, y: p.y, z: p.z };
    const screen = this.carousel ?? this.screen;
    const slide = screen.activeShape();
    const box = formOfSlide(slide) ? screen.readBox(slide) : null;
    if (!box) {
      UiKit.hideBusy();
      return;
    }
    screen.animateBox(slide, shiftBox(box, p, this.offsetMove), () => UiKit.hideBusy());
  }

  // ---- the face on the photo ----

  /** Searches a new photo for a face; what was known of the previous photo's face is let go. */
  private findFace(picture: Blob): void {
    const search = this.forgetFace();
    const detector = this.detector;
    if (!detector) return;
    this.detecting = true;
    this.searched = detector(picture)
      .then((scan) => faceModule().then((m) => m.readScan(scan, this.offsetMove)))
      .then(
        (found) => {
          if (search === this.#searches) this.onFaceFound(found);
        },
        (e) => {
          if (search !== this.#searches) return;
          log(`vsg: face search: ${String(e)}`);
          this.detecting = false;
          this.faceNote = TEXT_FACE_FAILED;
          this.home.rerender();
        },
      );
  }

  /** Lets go of the face found and of any search under way; gives the new search's number. */
  private forgetFace(): number {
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
      this.home.rerender();
      return;
    }
    this.faceFound = found.face;
    this.#fits = found.fits;
    this.faceNote = found.faces > 1 ? TEXT_SEVERAL_FACES : '';
    this.suggestion = found.suggestion;
    this.home.rerender();
    const slide = (this.carousel ?? this.screen).activeShape();
    const key = formOfSlide(slide);
    if (key) this.fitShape(slide, key);
  }

  /** Lays shape `key`'s outline over the face, through the counters the edit buttons move. */
  private fitShape(slide: number, key: FormKey): void {
    const fit = this.#fits?.[key];
    if (!fit) return;
    this.#fitted.set(key, { ...fit });
    this.shapePosition = { ...fit };
    (this.carousel ?? this.screen).animateBox(slide, shiftBox(startBox(key, FRAME_WIDTH), fit, this.offsetMove));
  }

  /** "Voir cette forme": the carousel goes to the suggested shape. */
  goToSuggestion(): void {
    if (this.suggestion) (this.carousel ?? this.screen).showShape(slideOfForm(this.suggestion));
  }

  // ---- the picture ----

  /** The photo button's two choices. */
  GetPicture(choice: string): void {
    if (choice === 'from_camera') this.takePicture();
    else if (choice === 'from_image') this.getfile();
  }

  /** A picture from the camera: the phone's, else the computer's, else the image picker. */
  takePicture(): void {
    if (camera.available()) {
      camera.getPicture({ ...CAMERA_REQUEST }).then(
        (data) => this.onSuccess(data),
        (e) => this.onFail(cameraMessage(e)),
      );
      return;
    }
    const screen = this.carousel ?? this.screen;
    screen.captureCamera().then(
      (taken) => {
        if (taken === 'none') screen.openPicker();
        else if (taken) this.usePicture(taken);
      },
      (e) => {
        log(`vsg: camera of the computer: ${String(e)}`);
        screen.openPicker();
      },
    );
  }

  /** A picture from the phone's library, else from the image picker. */
  getfile(): void {
    if (camera.available()) {
      camera.getPicture({ ...LIBRARY_REQUEST }).then(
        (data) => this.onSuccess(data),
        (e) => this.onFail(cameraMessage(e)),
      );
      return;
    }
    (this.carousel ?? this.screen).openPicker();
  }

  /** The camera bridge's Base64 JPEG: shown, kept, and uploaded by the next save as a .jpg file. */
  onSuccess(data: string): void {
    let file: File;
    try {
      file = bridgePictureFile(data);
    } catch (e) {
      this.onFail(String(e));
      return;
    }
    const address = jpegDataAddress(data);
    this.replaceLocalUrl(address);
    this.file = file;
    this.picture = address;
    this.profileimg = address;
    this.findFace(file);
    this.AfterImageReceived();
  }

  /** A pick of the image picker. */
  onimage(files: ArrayLike<File> | null | undefined): void {
    const file = files && files.length > 0 ? files[0] : null;
    if (file) this.usePicture(file);
  }

  /** A picture file (picked, or taken with the computer's camera) becomes the tab's picture. */
  usePicture(file: File): void {
    const address = URL.createObjectURL(file);
    this.replaceLocalUrl(address);
    this.file = file;
    this.picture = address;
    this.findFace(file);
    this.AfterImageReceived();
    readAsDataAddress(file).then(
      (data) => {
        if (this.file === file) this.profileimg = data;
      },
      (e) => log(`vsg: picture not read: ${String(e)}`),
    );
  }

  /** The address the tab made for its previous picture is let go. */
  private replaceLocalUrl(address: string): void {
    if (this.url.startsWith('blob:') && this.url !== address) URL.revokeObjectURL(this.url);
    this.url = address;
  }

  onFail(message: string): void {
    UiKit.systemAlert(`Failed because: ${message}`);
  }

  AfterImageReceived(): void {
    this.firstPicTaken = true;
    this.home.rerender();
    this.togglefab();
    setTimeout(() => (this.carousel ?? this.screen).refreshShapes(), 500);
  }

  togglefab(): void {
    (this.carousel ?? this.screen).closeFab();
  }

  // ---- saving and restoring ----

  /** "Sauvegarder mes choix": the picture, then the profile row, then the device record. */
  SavePreferences(): void {
    if (!this.isLoggedIn()) return;
    this.UploadImage(
      (address) => this.UpdateVsgImg(address),
      () => this.saveFailed(),
    );
  }

  /** Gives the picture's public address: the picture uploaded, or the known address unchanged. */
  UploadImage(success: (address: string) => void, failure: () => void): void {
    const file = this.file;
    if (!file) {
      if (this.url) success(this.url);
      return;
    }
    let name: string;
    try {
      name = GetFileName('vsg', global.user?.id, file.name);
    } catch (e) {
      log(`vsg: no object name: ${describe(e)}`);
      failure();
      return;
    }
    UiKit.showBusy();
    const bucket = supe.storage.from('visagisme');
    // The picture goes up made ready as a photo (upright, at most 1600 px, JPEG); a file that is
    // no photo is said so, and nothing is sent.
    void preparePhoto(file)
      .then((photo) => request(bucket.upload(name, photo, { contentType: photo.type || 'image/jpeg', upsert: false })))
      .then(
        ({ data, error }) => {
          if (error || !data) {
            log(`vsg: upload failed: ${describe(error ?? 'no path')}`);
            UiKit.hideBusy();
            const limit = limitText(error);
            if (limit) UiKit.alert(limit);
            else failure();
            return;
          }
          success(bucket.getPublicUrl(data.path).data.publicUrl);
        },
        (e: unknown) => {
          log(`vsg: photo not prepared: ${describe(e)}`);
          UiKit.hideBusy();
          const refusal = photoRefusalText(e);
          if (refusal) UiKit.alert(refusal);
          else failure();
        },
      );
  }

  /** Writes the picture and the colour answers into the user's row; then the record and the thanks. */
  UpdateVsgImg(address: string): void {
    const id = global.user?.id;
    if (!id) {
      UiKit.hideBusy();
      this.saveFailed();
      return;
    }
    UiKit.showBusy();
    const columns = vsgUpdate(address, { eyes_color: this.eyes_color, color: this.color, season: this.season });
    void request(supe.from('users').update(columns).eq('id', id)).then(({ error }) => {
      UiKit.hideBusy();
      if (error) {
        log(`vsg: users update failed: ${describe(error)}`);
        this.saveFailed(limitText(error) ?? TEXT_SAVE_FAILED);
        return;
      }
      const record: UserChoices = { form: this.form, image: address, position: { ...this.shapePosition } };
      LocalStore.setJSON(USER_CHOICES_KEY, record);
      UiKit.alert(TEXT_SAVED, TITLE_SAVED, () => this.GoNext());
    });
  }

  private saveFailed(text: string = TEXT_SAVE_FAILED): void {
    UiKit.alert(text);
  }

  /** Restores the saved picture, shape and outline position (first set-up of the tab). */
  CheckChoices(): void {
    const record = readUserChoices(LocalStore.getJSON(USER_CHOICES_KEY));
    if (!record) return;
    UiKit.showBusy();
    this.firstPicTaken = true;
    this.togglefab();
    // The saved place of the outline is restored, not searched again.
    this.forgetFace();
    // The restored picture is the one shown now, and the one a save keeps: a picture brought in
    // before (a home screen shown on this tab before it was chosen) is not uploaded behind it.
    this.file = null;
    this.replaceLocalUrl(record.image);
    this.profileimg = record.image;
    this.picture = record.image;
    this.home.rerender();
    setTimeout(() => {
      const screen = this.carousel ?? this.screen;
      screen.refreshShapes();
      for (let step = 0; step < SHAPE_SLIDES - 1; step++) {
        screen.nextShape();
        if (this.form === record.form) {
          UiKit.hideBusy();
          this.placeForm(record.position);
          return;
        }
      }
      UiKit.hideBusy();
    }, 500);
  }
}

/** The file's content as a data address. */
export async function readAsDataAddress(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${file.type || 'application/octet-stream'};base64,${btoa(text)}`;
}
