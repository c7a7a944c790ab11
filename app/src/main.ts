// Start-up: the backend client from its two settings, the shell controller, the main stack
// on "/", the ready event at document ready, and on a phone the device behaviours once the
// device is ready.
import Framework7, { themeColors, type App } from './services/kit';
import './styles/app.css';
import { readSettings, MISSING_SETTINGS_TEXT } from './backend/settings';
import { startSupe } from './backend/supe';
import { loadPhoneLocalStore } from './backend/LocalStore';
import { browserSecureBacking, phoneSecureBacking, useSecureStoreBacking } from './backend/SecureStore';
import { MainController } from './services/MainController';
import { routes } from './routes';
import { setUiKit, UiKit } from './services/UiKit';
import { escapeHtml, f7UiKit } from './services/f7UiKit';
import { createMenu, menuMarkup } from './services/menu';
import { installA11y } from './services/a11y';
import { darkModeOf, readAppearance, useAppearanceTarget } from './services/appearance';
import { raiseReady } from './services/InitService';
import { installDevice, isNativeShell, whenDeviceReady } from './services/device';
import { global } from './services/global';
import { watchConnection } from './services/connection';
import { followBrowserHistory } from './services/browserHistory';
import { endFirstView, whenAppStylesApply } from './services/firstScreen';
import { listenForReminderTaps } from './services/reminders';
import { log } from './lib/log';

const START_FAILED_TEXT = "Trevalune n'a pas pu démarrer. Veuillez réessayer ultérieurement.";

/**
 * Replaces whatever the root holds, so it works before or after the app is built. On a phone the
 * splash screen is hidden too, or it could stay over the message; a failure to hide it is ignored,
 * since the text is already in place.
 */
function showFatal(root: HTMLElement, text: string): void {
  root.innerHTML = `<div class="trv-fatal"><p>${escapeHtml(text)}</p></div>`;
  if (isNativeShell()) {
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined);
  }
}

function onDocumentReady(cb: () => void): void {
  // `DOMContentLoaded` fires once. If the document is already parsed, a listener added now would
  // never run, so the callback is called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', cb, { once: true });
  else cb();
}

function createApp(root: HTMLElement, native: boolean): App {
  // In place of the first view the page drew: the kit lays the home screen out again in this same
  // task, so that no frame shows anything between the two.
  root.innerHTML = `${menuMarkup()}<div class="view view-main safe-areas"></div>`;
  const app = new Framework7({
    el: root,
    name: 'Trevalune',
    theme: 'auto',
    colors: themeColors(),
    // The system's dark mode, unless the "Apparence" setting says otherwise.
    darkMode: darkModeOf(readAppearance()),
    routes,
    dialog: {
      buttonOk: 'OK',
      buttonCancel: 'Annuler',
      preloaderTitle: 'Chargement…',
      passwordPlaceholder: 'Mot de passe',
    },
    toast: { closeTimeout: 3000, position: 'bottom', horizontalPosition: 'center' },
    calendar: { locale: 'fr-FR', firstDay: 1 },
    // On a phone a focused entry is scrolled into view, centred.
    input: { scrollIntoViewOnFocus: native, scrollIntoViewCentered: true },
    touch: { tapHold: false },
  } as never);
  endFirstView();
  return app;
}

async function start(root: HTMLElement): Promise<void> {
  await whenAppStylesApply();
  const settings = readSettings();
  if (!settings) {
    showFatal(root, MISSING_SETTINGS_TEXT);
    return;
  }
  const native = isNativeShell();
  if (native) {
    await loadPhoneLocalStore();
    useSecureStoreBacking(phoneSecureBacking());
  } else {
    useSecureStoreBacking(browserSecureBacking());
  }

  // The backend client.
  startSupe(settings, native);
  // The shell controller.
  const main = new MainController();
  // The kit and the main stack on "/".
  const app = createApp(root, native);
  main.attach(app);
  useAppearanceTarget(app);
  setUiKit(f7UiKit(app));
  installA11y(app, root);
  watchConnection();
  createMenu(app, root.querySelector<HTMLElement>('#menu-panel')!);
  app.views.create(root.querySelector<HTMLElement>('.view-main')!, {
    url: '/',
    main: true,
    browserHistory: false,
  });
  if (!native) followBrowserHistory(app.views.main.router as never);
  // A tap on an appointment's reminder opens the appointments tab (one that started the app too).
  if (native) listenForReminderTaps();
  // The ready event.
  onDocumentReady(() => raiseReady(window.location.href, native, whenDeviceReady));
  // Device behaviours.
  if (native) whenDeviceReady(() => void installDevice(app).catch((e) => log(`device: ${String(e)}`)));

  // For developers and the browser tests.
  (window as unknown as { trevalune: unknown }).trevalune = { app, global, UiKit };
}

const root = document.getElementById('app')!;
// `start` is async, so even an error thrown before its first await arrives here as a rejection.
// The detail goes to the log and the person sees the general sentence.
start(root).catch((e) => {
  log(`start failed: ${String(e)}`);
  showFatal(root, START_FAILED_TEXT);
});
