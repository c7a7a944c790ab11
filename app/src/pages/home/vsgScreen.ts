// The face-shape tab's carousels and outline boxes in the home page: two Swiper carousels
// (the kit's), outline boxes moved by their inline width and margins, the photo button's menu
// and the tab's image picker.
import { loadSwiper, loadSwiperAhead } from '../../services/kit';
import { log } from '../../lib/log';
import type { VsgScreen } from '../../controllers/home/vsg/screen';
import type { OutlineBox } from '../../controllers/home/vsg/forms';
import { captureFromCamera } from './vsgCapture';

/** Duration of a move or placement of an outline, and of each half of the advice nudge. */
const MOVE_MS = 220;
const NUDGE_MS = 450;

type Swiper = {
  activeIndex: number;
  slides: HTMLElement[];
  update(): void;
  slideNext(speed?: number, runCallbacks?: boolean): void;
  slideTo(index: number, speed?: number, runCallbacks?: boolean): void;
  destroy(deleteInstance?: boolean, cleanStyles?: boolean): void;
};

interface PageHandles {
  /** The home page element, once mounted. */
  el(): HTMLElement | null;
  /** The kit's app. */
  f7: any;
  /** Runs fn after the page's pending redraw. */
  tick(fn: () => void): void;
}

function px(v: string): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

export class SwiperVsgScreen implements VsgScreen {
  private shapes: Swiper | null = null;
  private advice: Swiper | null = null;
  private onShapeChange: ((index: number) => void) | null = null;
  private readonly anims = new WeakMap<HTMLElement, Animation>();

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
      direction: 'vertical',
      spaceBetween: 0,
      pagination: { el: shapesEl.querySelector('.swiper-pagination'), clickable: true },
      observer: true,
      observeParents: true,
      on: { slideChange: (s: Swiper) => this.onShapeChange?.(s.activeIndex) },
    }) as Swiper;
    this.advice = f7.swiper.create(adviceEl, {
      speed: 900,
      spaceBetween: 50,
      pagination: { el: adviceEl.querySelector('.swiper-pagination'), clickable: true },
      observer: true,
      observeParents: true,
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

  /** The box's values; after a move, the values that move ends on (inline), else as laid out. */
  readBox(slide: number): OutlineBox | null {
    const el = this.box(slide);
    if (!el || el.getClientRects().length === 0) return null;
    const cs = getComputedStyle(el);
    const inline = el.style;
    return {
      width: inline.width.endsWith('px') ? px(inline.width) : px(cs.width),
      top: inline.marginTop.endsWith('px') ? px(inline.marginTop) : px(cs.marginTop),
      left: inline.marginLeft.endsWith('px') ? px(inline.marginLeft) : px(cs.marginLeft),
    };
  }

  animateBox(slide: number, to: OutlineBox, done?: () => void): void {
    const el = this.box(slide);
    if (!el) {
      done?.();
      return;
    }
    const cs = getComputedStyle(el);
    const from = { width: cs.width, marginTop: cs.marginTop, marginLeft: cs.marginLeft };
    this.anims.get(el)?.cancel();
    el.style.width = `${to.width}px`;
    el.style.marginTop = `${to.top}px`;
    el.style.marginLeft = `${to.left}px`;
    if (typeof el.animate !== 'function') {
      done?.();
      return;
    }
    const anim = el.animate(
      [from, { width: el.style.width, marginTop: el.style.marginTop, marginLeft: el.style.marginLeft }],
      { duration: MOVE_MS, easing: 'ease-out' },
    );
    this.anims.set(el, anim);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      done?.();
    };
    anim.onfinish = end;
    anim.oncancel = end;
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
