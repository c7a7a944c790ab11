// The phone bridge. When the device is ready: the hardware back button, the splash screen
// (hidden 2000 ms later) and the on-screen keyboard behaviours. Nothing of this is installed
// in a browser.
import type { App } from './kit';
import { decideBack, type BackAction, type BackState } from './backButton';
import { log } from '../lib/log';
import { supe } from '../backend/supe';

/** Whether the app runs inside the native shell. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

/** Runs cb once the device is ready (the shell fires "deviceready" as soon as its bridge is up). */
export function whenDeviceReady(cb: () => void): void {
  document.addEventListener('deviceready', () => cb(), { once: true });
}

// ---- hardware back button ----

/** Whether the document shows an element matching a selector. */
const shown = (selector: string) => document.querySelector(selector) !== null;

/** The view inside the popup opened last, if any. */
function lastPopupView(): HTMLElement | null {
  const popups = document.querySelectorAll('.popup.modal-in');
  return popups.length ? (popups[popups.length - 1].querySelector<HTMLElement>('.view') ?? null) : null;
}

export function readBackState(app: App): BackState {
  const popupOpen = shown('.popup.modal-in');
  const popupView = lastPopupView();
  const popupRouter = popupView ? app.views.get(popupView)?.router : null;
  return {
    actions: shown('.actions-modal.modal-in'),
    dialog: shown('.dialog.modal-in'),
    sheet: shown('.sheet-modal.modal-in'),
    popover: shown('.popover.modal-in'),
    popup: popupOpen ? { viewHistory: popupRouter?.history.length ?? 0 } : null,
    loginScreen: shown('.login-screen.modal-in'),
    searchbar: shown('.page-current .searchbar-enabled'),
    card: shown('.page-current .card-expandable.card-opened'),
    viewHistory: app.views.current?.router.history.length ?? 0,
    panel: shown('.panel.panel-in'),
  };
}

export function runBack(app: App, action: BackAction, exit: () => void): void {
  switch (action) {
    case 'actions':
      app.actions.close('.actions-modal.modal-in');
      break;
    case 'dialog':
      app.dialog.close();
      break;
    case 'sheet':
      app.sheet.close('.sheet-modal.modal-in');
      break;
    case 'popover':
      app.popover.close('.popover.modal-in');
      break;
    case 'popupViewBack': {
      const view = lastPopupView();
      if (view) app.views.get(view)?.router.back();
      break;
    }
    case 'popup':
      app.popup.close('.popup.modal-in');
      break;
    case 'loginScreen':
      app.loginScreen.close('.login-screen.modal-in');
      break;
    case 'searchbar':
      app.searchbar.disable('.page-current .searchbar-enabled');
      break;
    case 'card':
      app.card.close('.page-current .card-expandable.card-opened');
      break;
    case 'viewBack':
      app.views.current.router.back();
      break;
    case 'panel':
      app.panel.get('.panel.panel-in')?.close(true);
      break;
    case 'exit':
      exit();
      break;
  }
}

// ---- keyboard ----

const ACCESSORY_TYPES = new Set(['date', 'time', 'datetime', 'datetime-local']);

/** Whether a touch on this entry shows the keyboard's accessory bar. */
export function accessoryBarFor(el: { tagName: string; type?: string }): boolean {
  return el.tagName === 'SELECT' || ACCESSORY_TYPES.has((el.type ?? '').toLowerCase());
}

type KeyboardPlugin = typeof import('@capacitor/keyboard').Keyboard;

function installKeyboard(Keyboard: KeyboardPlugin): void {
  // iOS-only calls reject elsewhere: that is fine.
  const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
  quiet(Keyboard.setResizeMode({ mode: 'none' as never }));
  quiet(Keyboard.setScroll({ isDisabled: true }));
  quiet(Keyboard.setAccessoryBarVisible({ isVisible: false }));

  const centreFocused = () => {
    const el = document.activeElement as HTMLElement | null;
    if (el && el !== document.body) el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  };
  const setKeyboardHeight = (height: number) => {
    const html = document.documentElement;
    if (height > 0) {
      document.body.style.height = `${window.innerHeight - height}px`;
      html.classList.add('with-keyboard');
    } else {
      document.body.style.height = '';
      html.classList.remove('with-keyboard');
    }
  };

  void Keyboard.addListener('keyboardWillShow', (info) => {
    centreFocused();
    setKeyboardHeight(info.keyboardHeight);
  });
  void Keyboard.addListener('keyboardDidShow', centreFocused);
  void Keyboard.addListener('keyboardWillHide', () => setKeyboardHeight(0));
  void Keyboard.addListener('keyboardDidHide', () => {
    const el = document.activeElement;
    if (!el || !el.closest('.messagebar')) quiet(Keyboard.setAccessoryBarVisible({ isVisible: true }));
  });
  document.addEventListener(
    'touchstart',
    (e) => {
      const el = (e.target as Element | null)?.closest?.('input, textarea, select') as HTMLInputElement | null;
      if (el) quiet(Keyboard.setAccessoryBarVisible({ isVisible: accessoryBarFor(el) }));
    },
    { passive: true },
  );
}

/** Installs the device behaviours; call when the device is ready. */
export async function installDevice(app: App): Promise<void> {
  const readyAt = Date.now();
  const [{ Capacitor }, { App: AppPlugin }] = await Promise.all([import('@capacitor/core'), import('@capacitor/app')]);

  void AppPlugin.addListener('backButton', () => {
    runBack(app, decideBack(readBackState(app)), () => void AppPlugin.exitApp());
  });

  // Refresh the session only while the app is in the foreground.
  void AppPlugin.addListener('appStateChange', ({ isActive }) => {
    if (isActive) void supe.auth.startAutoRefresh();
    else void supe.auth.stopAutoRefresh();
  });

  if (Capacitor.isPluginAvailable('SplashScreen')) {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    const wait = Math.max(0, 2000 - (Date.now() - readyAt));
    setTimeout(() => void SplashScreen.hide().catch((e) => log(`splash: ${String(e)}`)), wait);
  }
  if (Capacitor.isPluginAvailable('Keyboard')) {
    const { Keyboard } = await import('@capacitor/keyboard');
    installKeyboard(Keyboard);
  }
}
