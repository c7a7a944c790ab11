// The device's position, asked once when the user wants it (never watched): in the phone shells
// through the geolocation plugin, which asks the system's permission; in a browser through the
// browser's own geolocation, which asks the user. A position about a hundred metres off is plenty
// to sort opticians, so no precise (slow, power-hungry) fix is asked for, and one up to a minute
// old is taken as it is.
//
// Tests put a source of their own in place of the device with `setPositionSource`.
import { Capacitor } from '@capacitor/core';
import type { LatLng } from '../lib/distance';
import { log } from '../lib/log';

/** Why no position came: the user or the system refused it, location is off, or none was found in time. */
export type NoPositionReason = 'denied' | 'off' | 'unavailable';

export type PositionAnswer = { ok: true; place: LatLng } | { ok: false; reason: NoPositionReason };

export type PositionSource = () => Promise<PositionAnswer>;

/** How long a position may take to come before the attempt gives up. */
export const POSITION_TIMEOUT_MS = 15_000;
const MAX_AGE_MS = 60_000;

/** The plugin's error codes (its "OS-PLUG-GLOC-" numbers) that mean a refusal, and location turned off. */
const PLUGIN_DENIED = new Set(['0003', '0008', '0009']);
const PLUGIN_OFF = new Set(['0007', '0017']);

function pluginReason(error: unknown): NoPositionReason {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code.replace(/^OS-PLUG-GLOC-/, '') : '';
  if (PLUGIN_DENIED.has(code)) return 'denied';
  if (PLUGIN_OFF.has(code)) return 'off';
  // older shells report a refusal by its message only
  if (typeof e.message === 'string' && /denied|not authori[sz]ed/i.test(e.message)) return 'denied';
  return 'unavailable';
}

async function fromPlugin(): Promise<PositionAnswer> {
  const { Geolocation } = await import('@capacitor/geolocation');
  try {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: MAX_AGE_MS,
    });
    return { ok: true, place: { latitude: p.coords.latitude, longitude: p.coords.longitude } };
  } catch (error) {
    log(`position: none from the device: ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false, reason: pluginReason(error) };
  }
}

function fromBrowser(): Promise<PositionAnswer> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.resolve({ ok: false, reason: 'unavailable' });
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (p) => resolve({ ok: true, place: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
      (error) => {
        log(`position: none from the browser: ${error.code} ${error.message}`);
        resolve({ ok: false, reason: error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable' });
      },
      { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: MAX_AGE_MS },
    );
  });
}

/** The device's own position. */
export const devicePosition: PositionSource = () => (Capacitor.isNativePlatform() ? fromPlugin() : fromBrowser());

let source: PositionSource = devicePosition;

/** Puts another source in place of the device (nothing: the device again). */
export function setPositionSource(next: PositionSource | null): void {
  source = next ?? devicePosition;
}

/** Asks the position once. Never rejects: a failure comes as an answer with its reason. */
export async function currentPosition(): Promise<PositionAnswer> {
  try {
    return await source();
  } catch (error) {
    log(`position: ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false, reason: 'unavailable' };
  }
}
