// The connection's changes, said once each: going offline, and coming back. The screens already
// open keep what they show; a screen's own load says when it fails. The notices stand in the middle
// of the screen, clear of the tab bar, which stays usable beneath.
import { UiKit } from './UiKit';
import { WAIT_TEXTS } from '../lib/waits';

/** How long each notice stays. */
export const CONNECTION_TOAST_MS = 4000;

/** Listens to the window's `offline` and `online` events; returns the way to stop. */
export function watchConnection(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const offline = () => UiKit.toast(WAIT_TEXTS.offline, CONNECTION_TOAST_MS, 'center');
  const online = () => UiKit.toast(WAIT_TEXTS.online, CONNECTION_TOAST_MS, 'center');
  target.addEventListener('offline', offline);
  target.addEventListener('online', online);
  return () => {
    target.removeEventListener('offline', offline);
    target.removeEventListener('online', online);
  };
}
