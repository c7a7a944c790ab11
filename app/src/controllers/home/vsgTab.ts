// The face-shape advice tab. The home screen's init resets it and clears its carousel reference;
// choosing the tab calls setup while the carousel reference is clear; every change
// of tab sets the mode to read.
//
// Page 1 lays the six outlines over the user's photo (shape carousel) with the advice for the
// shape shown; page 2 asks for eye colour, skin tone and hair colour (which decides a colour
// season); page 3 saves the choices. The photo comes from the phone's camera or library, the
// image picker, or the computer's camera. A new photo is searched for a face, on the device: the
// outlines are then laid over it as they are shown, and the nearest shape is suggested.
//
// The tab is made of its parts: the picture (vsg/picture.ts), the outlines and the face found
// (vsg/faceOutline.ts), and the saving and restoring of the choices (vsg/saving.ts).
import { global } from '../../services/global';
import type { TabHost } from '../../services/GoToPage';
import { formOfSlide, offsetMove, table_forms, type FormKey, type ShapePosition } from './vsg/forms';
import type { SeasonKey, SkinTone } from './vsg/colorimetrie';
import type { ColourAnswers } from './vsg/choices';
import type { FramedFace } from './vsg/fit';
import { FaceOutline, type FaceDetector } from './vsg/faceOutline';
import { VsgPicture } from './vsg/picture';
import { SHAPE_SLIDES, VsgSaving } from './vsg/saving';
import { ModelScreen, type VsgScreen } from './vsg/screen';

export type { FaceDetector } from './vsg/faceOutline';
export { TEXT_FACE_FAILED, TEXT_NO_FACE, TEXT_SEVERAL_FACES } from './vsg/faceOutline';
export { CAMERA_REQUEST, LIBRARY_REQUEST, readAsDataAddress } from './vsg/picture';
export { TEXT_SAVED, TEXT_SAVE_FAILED, TITLE_SAVED } from './vsg/saving';

export type VsgPage = 'page1' | 'page2' | 'page3';
export type VsgMode = 'read' | 'edit';
export type PictureChoice = 'from_camera' | 'from_image';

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

  /** A shape slide (1 to 6) is active: advice and edit button shown, photo button hidden. */
  shapeActive = false;
  /** Title and description of the first advice slide. */
  adviceTitle = '';
  adviceDescription = '';

  /** The carousels of the tab once set up; null until then. */
  carousel: VsgScreen | null = null;
  /** The layout's carousels; the page binds them, an in-memory model stands in until then. */
  screen: VsgScreen;

  /** The outlines over the photo and the face found on it. */
  readonly outline: FaceOutline;
  /** The tab's picture. */
  readonly photo: VsgPicture;
  readonly saving: VsgSaving;

  constructor(private readonly home: TabHost) {
    this.screen = new ModelScreen(() => this.slideCount());
    const parts = {
      screen: () => this.carousel ?? this.screen,
      rerender: () => this.home.rerender(),
    };
    this.outline = new FaceOutline(parts);
    this.photo = new VsgPicture({
      ...parts,
      received: (file) => {
        this.outline.find(file);
        this.AfterImageReceived();
      },
    });
    this.saving = new VsgSaving({
      ...parts,
      photo: this.photo,
      outline: this.outline,
      shownForm: () => this.form,
      answers: (): ColourAnswers => ({ eyes_color: this.eyes_color, color: this.color, season: this.season }),
      showPicture: () => {
        this.firstPicTaken = true;
        this.togglefab();
      },
      GoNext: () => this.GoNext(),
    });
  }

  // ---- what the layout and the home screen read of the parts ----

  get shapePosition(): ShapePosition {
    return this.outline.shapePosition;
  }
  get detector(): FaceDetector | null {
    return this.outline.detector;
  }
  set detector(detector: FaceDetector | null) {
    this.outline.detector = detector;
  }
  get searched(): Promise<void> {
    return this.outline.searched;
  }
  get detecting(): boolean {
    return this.outline.detecting;
  }
  get faceNote(): string {
    return this.outline.faceNote;
  }
  get suggestion(): FormKey | null {
    return this.outline.suggestion;
  }
  get faceFound(): FramedFace | null {
    return this.outline.faceFound;
  }
  get url(): string {
    return this.photo.url;
  }
  get profileimg(): string {
    return this.photo.profileimg;
  }
  set profileimg(address: string) {
    this.photo.profileimg = address;
  }
  /** Background of the picture area ('' shows the placeholder). */
  get picture(): string {
    return this.photo.picture;
  }
  set picture(address: string) {
    this.photo.picture = address;
  }
  get file(): File | null {
    return this.photo.file;
  }

  /** The picture shown now (the restored one) could not be loaded: the tab says so with a retry. */
  get pictureFailed(): boolean {
    return this.photo.failed;
  }

  /** The address the layout asks for: a retried picture under a fragment of its own, so it is fetched again. */
  asked(address: string): string {
    return this.photo.asked(address);
  }

  onPictureError(): void {
    this.photo.onError();
  }

  retryPicture(): void {
    this.photo.retry();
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
    this.outline.warmSearch?.();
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
      this.outline.shapeShown(i, key);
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
    this.outline.move(direction);
  }

  /** Places the active outline from stored counters; later moves count on from them. */
  placeForm(p: ShapePosition): void {
    this.outline.place(p);
  }

  /** "Voir cette forme": the carousel goes to the suggested shape. */
  goToSuggestion(): void {
    this.outline.goToSuggestion();
  }

  // ---- the picture ----

  /** The photo button's two choices. */
  GetPicture(choice: string): void {
    if (choice === 'from_camera') this.takePicture();
    else if (choice === 'from_image') this.getfile();
  }

  takePicture(): void {
    this.photo.fromCamera();
  }

  getfile(): void {
    this.photo.fromLibrary();
  }

  /** The camera bridge's Base64 JPEG. */
  onSuccess(data: string): void {
    this.photo.fromBridge(data);
  }

  /** A pick of the image picker. */
  onimage(files: ArrayLike<File> | null | undefined): void {
    const file = files && files.length > 0 ? files[0] : null;
    if (file) this.photo.use(file);
  }

  usePicture(file: File): void {
    this.photo.use(file);
  }

  onFail(message: string): void {
    this.photo.onFail(message);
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

  /** "Sauvegarder mes choix". */
  SavePreferences(): void {
    this.saving.save();
  }

  UploadImage(success: (address: string) => void, failure: () => void): void {
    this.saving.upload(success, failure);
  }

  UpdateVsgImg(address: string): void {
    this.saving.write(address);
  }

  /** Restores the saved picture, shape and outline position (first set-up of the tab). */
  CheckChoices(): void {
    this.saving.restore();
  }
}
