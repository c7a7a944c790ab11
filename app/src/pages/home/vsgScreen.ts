// The face-shape tab's carousels and outline boxes in the home page: two Swiper carousels
// (the kit's), outline boxes moved by their inline width and margins, the photo button's menu
// and the tab's image picker. Outline boxes are kept in the pixels of the outlines' frame (a
// 390 × 360 phone slide); on the screen the frame is scaled with the picture area, so their
// inline values are written as fractions of the frame's shown width (`--vsg-frame`) and follow
// any later change of the area's size.
import { loadSwiper, loadSwiperAhead } from '../../services/kit';
import { log } from '../../lib/log';
import type { VsgScreen } from '../../controllers/home/vsg/screen';
import { FRAME_WIDTH, isFormKey, startBox, type OutlineBox } from '../../controllers/home/vsg/forms';
import { captureFromCamera } from './vsgCapture';

/** Duration of a move or placement of an outline, and of each half of the advice nudge. */
const MOVE_MS = 220;
const NUDGE_MS = 450;

type Swiper = {
  activeIndex: number;
  slides: HTMLElement[];
  update(): void;
  slideNext(speed?: number, runCallbacks?: boolean): void;
  slidePrev(speed?: number, runCallbacks?: boolean): void;
  slideTo(index: number, speed?: number, runCallbacks?: boolean): void;
  destroy(deleteInstance?: boolean, cleanStyles?: boolean): void;
};

/** What the tab uses of the kit's app. */
export interface KitApp {
  swiper?: { create(el: HTMLElement, params: Record<string, unknown>): unknown };
  fab?: { close(el: HTMLElement): void };
}

interface PageHandles {
  /** The home page element, once mounted. */
  el(): HTMLElement | null;
  /** The kit's app: its carousels and floating buttons. */
  f7: KitApp | null | undefined;
  /** Runs fn after the page's pending redraw. */
  tick(fn: () => void): void;
}

/** Whether the person asked their system for less motion. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A length of `frame` frame pixels, written against the frame's shown width. */
function frameLength(frame: number): string {
  return `calc(var(--vsg-frame) * ${frame / FRAME_WIDTH})`;
}

/** Keys that move the shape carousel while it has the focus: the next shape is further down. */
const SHAPE_KEYS: Record<string, 'next' | 'prev' | 'first' | 'last'> = {
  ArrowDown: 'next',
  ArrowRight: 'next',
  PageDown: 'next',
  ArrowUp: 'prev',
  ArrowLeft: 'prev',
  PageUp: 'prev',
  Home: 'first',
  End: 'last',
};

/** Every text the carousel library writes for screen readers, in French. */
const CAROUSEL_TEXTS = {
  prevSlideMessage: 'Diapositive précédente',
  nextSlideMessage: 'Diapositive suivante',
  firstSlideMessage: 'Première diapositive',
  lastSlideMessage: 'Dernière diapositive',
  paginationBulletMessage: 'Aller à la diapositive {{index}}',
  slideLabelMessage: '{{index}} sur {{slidesLength}}',
  containerRoleDescriptionMessage: 'carrousel',
  itemRoleDescriptionMessage: 'diapositive',
};

/**
 * What both carousels share: French texts, a mouse drags them as a finger does (the grab cursor
 * says so), and the dots can be clicked.
 */
function carouselParams(el: HTMLElement): Record<string, unknown> {
  return {
    a11y: { enabled: true, ...CAROUSEL_TEXTS },
    simulateTouch: true,
    grabCursor: true,
    pagination: { el: el.querySelector('.swiper-pagination'), clickable: true },
    observer: true,
    observeParents: true,
  };
}

export class SwiperVsgScreen implements VsgScreen {
  private shapes: Swiper | null = null;
  private advice: Swiper | null = null;
  private onShapeChange: ((index: number) => void) | null = null;
  private readonly anims = new WeakMap<HTMLElement, Animation>();
  /** Each box's values once moved, in frame pixels; a box not moved yet is at its start. */
  private readonly frameBoxes = new WeakMap<HTMLElement, OutlineBox>();

  constructor(private readonly page: PageHandles) {
    // The carousel code is loaded ahead, so that the tab's set-up finds it ready.
    void loadSwiperAhead().catch((e) => log(`vsg: carousels not loaded: ${String(e)}`));
  }

  private find<T extends Element = HTMLElement>(selector: string): T | null {
    return (this.page.el()?.querySelector(selector) as T | null) ?? null;
  }

  attach(onShapeChange: (index: number) => void): void {
    this.onShapeChange = onShapeChange;
    loadSwiper().then(
      () => this.page.tick(() => this.create()),
      (e) => log(`vsg: carousels not loaded: ${String(e)}`),
    );
  }

  private create(): void {
    if (this.shapes) return;
    const shapesEl = this.find('.vsg-shapes');
    const adviceEl = this.find('.vsg-advice');
    const f7 = this.page.f7;
    if (!shapesEl || !adviceEl || !f7?.swiper) {
      log('vsg: carousels not found');
      return;
    }
    this.shapes = f7.swiper.create(shapesEl, {
      ...carouselParams(shapesEl),
      direction: 'vertical',
      spaceBetween: 0,
      // The wheel moves the shapes one at a time; past the first or the last, the page scrolls.
      mousewheel: { enabled: true, releaseOnEdges: true, thresholdDelta: 10 },
      on: { slideChange: (s: Swiper) => this.onShapeChange?.(s.activeIndex) },
    }) as Swiper;
    shapesEl.addEventListener('keydown', (e) => this.onShapeKey(e));
    this.advice = f7.swiper.create(adviceEl, {
      ...carouselParams(adviceEl),
      speed: 900,
      spaceBetween: 50,
      // A sideways wheel (a touchpad) moves the lines; an up-and-down one scrolls the page.
      mousewheel: { enabled: true, forceToAxis: true, releaseOnEdges: true },
    }) as Swiper;
  }

  /** Lets the carousels go (the home page is removed). */
  destroy(): void {
    this.shapes?.destroy(true, false);
    this.advice?.destroy(true, false);
    this.shapes = this.advice = null;
  }

  activeShape(): number {
    return this.shapes?.activeIndex ?? 0;
  }

  refreshShapes(): void {
    this.shapes?.update();
  }

  nextShape(): void {
    this.shapes?.slideNext(0, true);
  }

  showShape(i: number): void {
    const s = this.shapes;
    if (!s || i === s.activeIndex) return;
    s.slideTo(i, reducedMotion() ? 0 : undefined, true);
  }

  /** The arrow keys (and page keys, Home, End) on the focused carousel move it by a slide. */
  private onShapeKey(e: KeyboardEvent): void {
    const s = this.shapes;
    const what = SHAPE_KEYS[e.key];
    if (!s || !what || e.altKey || e.ctrlKey || e.metaKey || e.target !== e.currentTarget) return;
    e.preventDefault();
    const speed = reducedMotion() ? 0 : undefined;
    if (what === 'next') s.slideNext(speed, true);
    else if (what === 'prev') s.slidePrev(speed, true);
    else s.slideTo(what === 'first' ? 0 : s.slides.length - 1, speed, true);
  }

  afterRedraw(fn: () => void): void {
    this.page.tick(fn);
  }

  refreshAdvice(): void {
    this.advice?.update();
  }

  firstAdvice(): void {
    this.advice?.slideTo(0, 0, false);
  }

  nudgeAdvice(): void {
    if (reducedMotion()) return;
    const slide = this.advice?.slides[this.advice.activeIndex];
    if (!slide || typeof slide.animate !== 'function') return;
    const out = slide.animate([{ marginLeft: '0px' }, { marginLeft: '-80px' }], {
      duration: NUDGE_MS,
      easing: 'ease-out',
    });
    out.onfinish = () => {
      slide.animate([{ marginLeft: '-80px' }, { marginLeft: '0px' }], { duration: NUDGE_MS, easing: 'ease-in-out' });
    };
  }

  private box(slide: number): HTMLElement | null {
    return this.find(`.vsg-outline[data-slide="${slide}"]`);
  }

  /** The box's values in frame pixels: where the last move or placement left it, else its start. */
  readBox(slide: number): OutlineBox | null {
    const el = this.box(slide);
    if (!el || el.getClientRects().length === 0) return null;
    const moved = this.frameBoxes.get(el);
    if (moved) return { ...moved };
    const key = el.closest('[data-form]')?.getAttribute('data-form');
    return isFormKey(key) ? startBox(key, FRAME_WIDTH) : null;
  }

  /** The frame's shown width and where it starts across the slide, in screen pixels. */
  private frameOnScreen(el: HTMLElement): { width: number; left: number } {
    const area = el.closest<HTMLElement>('.vsg-picture');
    const areaWidth = area?.clientWidth || FRAME_WIDTH;
    const width = Math.min(areaWidth, FRAME_WIDTH);
    return { width, left: (areaWidth - width) / 2 };
  }

  animateBox(slide: number, to: OutlineBox, done?: () => void): void {
    const el = this.box(slide);
    if (!el) {
      done?.();
      return;
    }
    this.frameBoxes.set(el, { ...to });
    const cs = getComputedStyle(el);
    const from = { width: cs.width, marginTop: cs.marginTop, marginLeft: cs.marginLeft };
    const frame = this.frameOnScreen(el);
    const k = frame.width / FRAME_WIDTH;
    const end = {
      width: `${to.width * k}px`,
      marginTop: `${to.top * k}px`,
      marginLeft: `${frame.left + to.left * k}px`,
    };
    this.anims.get(el)?.cancel();
    el.style.width = frameLength(to.width);
    el.style.marginTop = frameLength(to.top);
    el.style.marginLeft = `calc(50cqw - var(--vsg-frame) / 2 + ${frameLength(to.left)})`;
    if (typeof el.animate !== 'function' || reducedMotion()) {
      done?.();
      return;
    }
    const anim = el.animate([from, end], { duration: MOVE_MS, easing: 'ease-out' });
    this.anims.set(el, anim);
    let ended = false;
    const finish = () => {
      if (ended) return;
      ended = true;
      done?.();
    };
    anim.onfinish = finish;
    anim.oncancel = finish;
  }

  closeFab(): void {
    const fab = this.find('.vsg-fab');
    if (fab && fab.classList.contains('fab-opened')) this.page.f7?.fab?.close(fab);
  }

  openPicker(): void {
    this.find<HTMLInputElement>('input.vsg-picker')?.click();
  }

  captureCamera(): Promise<File | null | 'none'> {
    return captureFromCamera();
  }
}
