// The shell controller, created once for the app's lifetime. It empties `compiledpages`
// and applies the initialisation rule to every screen about to enter the main stack,
// before its entering transition, in both directions (link, navigate, back control,
// hardware back, swipe back): the router's pageBeforeIn fires in all of these cases,
// and the page that fired pageBeforeOut just before it is the one being left.
import { global } from './global';
import { enterScreen, screenLoaded, screenOfElement, screenUnloaded } from './lifecycle';

/** What the shell needs of the router's page events. */
export interface PageEvent {
  name?: string;
  el?: HTMLElement;
}
export interface PageEventSource {
  on(
    event: 'pageBeforeOut' | 'pageBeforeIn' | 'pageMounted' | 'pageBeforeRemove',
    handler: (page: PageEvent) => void,
  ): unknown;
}

export class MainController {
  private leaving = '';

  constructor() {
    global.compiledpages = [];
  }

  /** Hooks the rule into the router's page events. */
  attach(app: PageEventSource): void {
    app.on('pageMounted', (page) => {
      const s = screenOfElement(page.el);
      if (s) screenLoaded(s);
    });
    app.on('pageBeforeOut', (page) => {
      this.leaving = screenOfElement(page.el)?.name ?? page.name ?? '';
    });
    app.on('pageBeforeIn', (page) => {
      const leaving = this.leaving;
      this.leaving = '';
      const s = screenOfElement(page.el);
      if (!s) return;
      screenLoaded(s);
      enterScreen(s, leaving);
      if (page.el) page.el.dataset.inits = String(s.inits);
    });
    app.on('pageBeforeRemove', (page) => {
      const s = screenOfElement(page.el);
      if (s) screenUnloaded(s);
    });
  }
}
