// What the face-shape tab asks of its layout: the two carousels, the outline boxes, the photo
// button's menu, the image picker and the computer's camera. The home page binds the real one
// (Swiper carousels in the page); until then, and in tests, an in-memory model stands in.
import { FORM_KEYS, startBox, type OutlineBox } from './forms';

export interface VsgScreen {
  /** Takes hold of both carousels and registers the shape carousel's slide-change handler. */
  attach(onShapeChange: (index: number) => void): void;
  /** Active slide of the shape carousel. */
  activeShape(): number;
  /** Measures the shape carousel's slides again (after a redraw added or removed some). */
  refreshShapes(): void;
  /** One slide forward, at once; runs the slide-change handler. */
  nextShape(): void;
  /** Moves the shape carousel to slide i, as a swipe would; runs the slide-change handler. */
  showShape(i: number): void;
  /** Runs fn once the redraw asked for last is on the screen. */
  afterRedraw(fn: () => void): void;
  /** Measures the advice carousel's slides again. */
  refreshAdvice(): void;
  /** Shows the first advice slide at once. */
  firstAdvice(): void;
  /** Nudge of the active advice slide: its left margin to -80 px and back. */
  nudgeAdvice(): void;
  /**
   * Width, top margin and left margin of the outline box of shape slide `slide`, in pixels of the
   * outlines' frame (a phone's 390 × 360 slide, scaled on the screen with the picture area).
   */
  readBox(slide: number): OutlineBox | null;
  /** Animates that box to `to` (frame pixels); `done` runs when the animation ends. */
  animateBox(slide: number, to: OutlineBox, done?: () => void): void;
  /** Closes the photo button's menu. */
  closeFab(): void;
  /** Opens the tab's image picker (image files only); a pick goes to the tab's onimage. */
  openPicker(): void;
  /**
   * A picture from the computer's camera: the file once taken, null when the person gave up,
   * "none" when the browser offers no camera.
   */
  captureCamera(): Promise<File | null | 'none'>;
}

/**
 * The carousels and boxes held in memory, with the sizes the layout gives them on a phone:
 * `slideCount()` says how many slides the last redraw put in the shape carousel; a refresh
 * takes that number, as the kit's carousel does when it measures again.
 */
export class ModelScreen implements VsgScreen {
  onShapeChange: ((index: number) => void) | null = null;
  active = 0;
  /** Slides the carousel knows of (taken at refresh). */
  slides = 1;
  adviceIndex = 0;
  nudges = 0;
  /** Steps forward taken by nextShape. */
  steps = 0;
  fabCloses = 0;
  pickerOpens = 0;
  /** What captureCamera gives (tests set it). */
  camera: () => Promise<File | null | 'none'> = () => Promise.resolve('none');
  /** Animations run for each box, in order. */
  readonly animations: { slide: number; to: OutlineBox }[] = [];
  readonly boxes = new Map<number, OutlineBox>();

  constructor(
    private readonly slideCount: () => number = () => 1,
    readonly slideWidth = 390,
  ) {}

  attach(onShapeChange: (index: number) => void): void {
    this.onShapeChange = onShapeChange;
  }
  activeShape(): number {
    return this.active;
  }
  refreshShapes(): void {
    this.slides = this.slideCount();
    if (this.active >= this.slides) this.active = this.slides - 1;
  }
  nextShape(): void {
    this.steps += 1;
    if (this.active + 1 >= this.slides) return;
    this.active += 1;
    this.onShapeChange?.(this.active);
  }
  /** A swipe to slide i, as a person does it. */
  swipeTo(i: number): void {
    if (i < 0 || i >= this.slides || i === this.active) return;
    this.active = i;
    this.onShapeChange?.(i);
  }
  showShape(i: number): void {
    this.swipeTo(i);
  }
  afterRedraw(fn: () => void): void {
    fn();
  }
  refreshAdvice(): void {}
  firstAdvice(): void {
    this.adviceIndex = 0;
  }
  nudgeAdvice(): void {
    this.nudges += 1;
  }
  readBox(slide: number): OutlineBox | null {
    const key = FORM_KEYS[slide - 1];
    if (!key) return null;
    return { ...(this.boxes.get(slide) ?? startBox(key, this.slideWidth)) };
  }
  animateBox(slide: number, to: OutlineBox, done?: () => void): void {
    this.boxes.set(slide, { ...to });
    this.animations.push({ slide, to: { ...to } });
    done?.();
  }
  closeFab(): void {
    this.fabCloses += 1;
  }
  openPicker(): void {
    this.pickerOpens += 1;
  }
  captureCamera(): Promise<File | null | 'none'> {
    return this.camera();
  }
}
