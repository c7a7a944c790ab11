// UiKit over Framework7: dialogs, busy indicator, toasts and the main stack.
import type { App } from './kit';
import type { UiKitOps } from './UiKit';

/** Texts go into the kit's dialogs as HTML: escape them so that a text is shown as written. */
export function escapeHtml(text: string | number | null | undefined): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function pathOnly(url: string): string {
  const p = url.split(/[?#]/)[0] || '/';
  return p.endsWith('/') ? p : `${p}/`;
}

export function f7UiKit(app: App): UiKitOps {
  const router = () => app.views.main.router;
  const nothing = () => undefined;
  return {
    showBusy: () => app.preloader.show(),
    hideBusy: () => app.preloader.hide(),
    showBusyDialog: (text) => void app.dialog.preloader(escapeHtml(text)),
    closeDialog: () => void app.dialog.close(),
    alert: (text, title, then) => void app.dialog.alert(escapeHtml(text), escapeHtml(title ?? ''), then ?? nothing),
    systemAlert: (text) => window.alert(text),
    confirm: (text, onOk, onCancel) => void app.dialog.confirm(escapeHtml(text), '', onOk, onCancel ?? nothing),
    promptPassword: (text, onOk) => void app.dialog.password(escapeHtml(text), '', (pw: string) => onOk(pw), nothing),
    toast: (text, closeTimeout, position) =>
      void app.toast.show({
        text: escapeHtml(text),
        closeTimeout,
        position: position === 'center' ? 'center' : 'bottom',
      }),
    navigate: (path) => {
      const r = router();
      if (r.currentRoute && pathOnly(r.currentRoute.url ?? r.currentRoute.path) === pathOnly(path)) return;
      const found = (
        r as unknown as { findMatchingRoute(url: string): { route?: Record<string, unknown> } | undefined }
      ).findMatchingRoute(path);
      if (found?.route?.keepAlive) {
        // A kept screen deeper in the stack is loaded again as a new screen.
        r.navigate({ url: path, route: { ...found.route, keepAlive: false, keepAliveData: undefined } } as never);
      } else {
        r.navigate(path);
      }
    },
    back: function back() {
      const r = router();
      // The kit drops a back asked while a screen change runs (a dialog answered as its screen is
      // still coming in): it is made once that change has ended.
      if (r.allowPageChange) r.back();
      else r.once('routeChanged', () => setTimeout(back, 0));
    },
  };
}
