// Base of every screen controller: its state lives in plain fields, `init` runs when its
// screen is initialised, and `rerender()` asks for the screen to be redrawn from that state.
// A request made while a redraw is under way is dropped: that redraw already takes the change.
import { log } from '../lib/log';

export type Redraw = () => unknown;

export abstract class Controller {
  #redraw: Redraw | null = null;
  #redrawing = false;
  /** Redraw requests taken (not dropped); tests read it. */
  redraws = 0;

  /** Runs when the screen is initialised. */
  abstract init(): void | Promise<void>;

  /** Binds the screen's redraw (done by the page; absent in tests). */
  attachView(redraw: Redraw | null): void {
    this.#redraw = redraw;
  }

  rerender(): void {
    if (this.#redrawing) return;
    this.redraws += 1;
    const redraw = this.#redraw;
    if (!redraw) return;
    this.#redrawing = true;
    const done = () => {
      this.#redrawing = false;
    };
    try {
      const r = redraw() as Promise<unknown> | undefined;
      if (r && typeof r.then === 'function') r.then(done, done);
      else done();
    } catch (e) {
      done();
      log(`redraw failed: ${String(e)}`);
    }
  }
}
