// What screen readers and keyboards need from the whole app, beyond each screen's own markup, put
// together at start-up: layers and the focus (a11yFocus.ts), the keyboard (a11yKeys.ts), the roles
// and names of the kit's controls (a11yControls.ts) and the live regions (a11yLive.ts), which
// announce toasts, and failures as alerts.
import type { App } from './kit';
import { enhance } from './a11yControls';
import {
  onModalClose,
  onModalOpen,
  overlayFinder,
  watchPanel,
  watchPresses,
  watchScreens,
  watchStacks,
  type Modal,
} from './a11yFocus';
import { onKeyDown } from './a11yKeys';
import { installLiveRegions } from './a11yLive';

export { announce } from './a11yLive';

function watchMarkup(root: HTMLElement): void {
  const findOverlays = overlayFinder();
  const observer = new MutationObserver((records) => {
    let added = false;
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof Element) enhance(n);
      }
      if (r.addedNodes.length || r.removedNodes.length) added = true;
    }
    if (added) findOverlays();
  });
  enhance(root);
  findOverlays();
  observer.observe(document.body, { childList: true, subtree: true });
}

/** Installs the app-wide behaviours; `root` is the app's root element. */
export function installA11y(app: App, root: HTMLElement): void {
  installLiveRegions();
  const on = app.on.bind(app) as (event: string, handler: (modal: Modal) => void) => void;
  on('modalOpen', onModalOpen);
  on('modalClose', onModalClose);
  watchPanel(app);
  watchScreens(app);
  watchStacks(root);
  watchPresses();
  window.addEventListener('keydown', onKeyDown, true);
  watchMarkup(root);
}
