// The ready event. At document ready: when the page address contains neither "http://" nor
// "https://", or the app runs inside the native shell, the app is on a phone: `isDevice`
// becomes true and the listeners run when the device is ready. Otherwise the listeners run
// at once, and then `isDevice` becomes false. Listeners run once, in registration order;
// one registered after the event has fired never runs.
import { global } from './global';
import { log } from '../lib/log';

type Listener = () => void;

let listeners: Listener[] = [];
let fired = false;

export const InitService = {
  addEventListener(event: 'ready', listener: Listener): void {
    if (event !== 'ready' || fired) return;
    listeners.push(listener);
  },
};

function fire(): void {
  if (fired) return;
  fired = true;
  const run = listeners;
  listeners = [];
  for (const l of run) {
    try {
      l();
    } catch (e) {
      log(`ready listener failed: ${String(e)}`);
    }
  }
}

/** True when the address is not a web address (a phone's web view serving local files). */
export function isDeviceAddress(href: string): boolean {
  return !href.includes('http://') && !href.includes('https://');
}

/**
 * Raises the ready event (called at document ready). `native` tells whether the app runs in the
 * native shell, whose web view may serve the app under an http(s) address; `deviceReady`
 * subscribes to the device-ready event.
 */
export function raiseReady(href: string, native: boolean, deviceReady: (cb: () => void) => void): void {
  if (isDeviceAddress(href) || native) {
    global.isDevice = true;
    deviceReady(fire);
  } else {
    fire();
    global.isDevice = false;
  }
}

/** Forgets listeners and the fired state (tests). */
export function resetInitService(): void {
  listeners = [];
  fired = false;
}
