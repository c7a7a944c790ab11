// The face-shape advice tab. The home screen's init calls reset (step 2) and clearCarousel
// (step 11); choosing the tab calls setup while the carousel reference is clear; every change
// of tab sets the mode to read.
import type { HomeController } from './HomeController';

export type VsgPage = 'page1' | 'page2' | 'page3';
export type VsgMode = 'read' | 'edit';

export class VsgTab {
  pageVsg: VsgPage = 'page1';
  mode: VsgMode = 'read';
  firstPicTaken = false;
  /** The carousels of the tab once set up; null until then. */
  carousel: unknown = null;

  constructor(private readonly home: HomeController) {}

  /** No picture yet, read mode, first page. */
  reset(): void {
    this.firstPicTaken = false;
    this.mode = 'read';
    this.pageVsg = 'page1';
  }

  clearCarousel(): void {
    this.carousel = null;
  }

  /** Sets up the carousels, then restores the saved choices. */
  setup(): void {
    this.setupCarousels();
    this.restoreChoices();
  }

  setupCarousels(): void {
    this.carousel = {};
  }

  restoreChoices(): void {
    void this.home;
  }
}
