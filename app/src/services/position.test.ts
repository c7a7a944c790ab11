// The device's position as the directory asks it: the browser's geolocation in a browser, the
// geolocation plugin in the phone shells, and what each refusal or failure becomes.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { currentPosition, devicePosition, POSITION_TIMEOUT_MS, setPositionSource } from './position';

/**
 * The one position both routes must give back; `toEqual` compares it exactly, so an answer
 * carrying any extra field fails.
 */
const PLACE = { latitude: 48.1133, longitude: -1.6805 };

// the plugin as the shells give it; its own web stand-in is never used
const plugin = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }));
// Vitest moves this call above the imports, so `plugin` is made with `vi.hoisted` to exist by
// then. The mock also serves the dynamic import inside `fromPlugin`.
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

// The plugin mock and the position source are shared by the whole module: without the last two
// resets, an answer or source set in one test would reach the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  plugin.getCurrentPosition.mockReset();
  setPositionSource(null);
});

/** A browser whose geolocation answers with the position, or fails with the error code. */
function browser(answer: { coords: typeof PLACE } | { code: number; message: string }) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => {
    void options;
    // The error carries its own constants because `fromBrowser` compares `error.code` with
    // `error.PERMISSION_DENIED`: code 1 gives 'denied', 2 and 3 give 'unavailable'. Without them a
    // refusal would read as 'unavailable'.
    if ('coords' in answer) ok({ coords: answer.coords } as GeolocationPosition);
    else fail({ ...answer, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  });
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

describe('in a browser', () => {
  test('the position, asked once, coarse and up to a minute old, with a time limit', async () => {
    const asked = browser({ coords: PLACE });
    expect(await currentPosition()).toEqual({ ok: true, place: PLACE });
    expect(asked).toHaveBeenCalledTimes(1);
    // The third argument holds the options. The minute is written out since `MAX_AGE_MS` is not
    // exported.
    expect(asked.mock.calls[0][2]).toEqual({
      enableHighAccuracy: false,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 60_000,
    });
  });

  test.each([
    ['refused', 1, 'denied'],
    ['not found', 2, 'unavailable'],
    ['too slow', 3, 'unavailable'],
  ] as const)('%s: %s', async (_, code, reason) => {
    browser({ code, message: 'no' });
    expect(await devicePosition()).toEqual({ ok: false, reason });
  });

  test('a browser without geolocation', async () => {
    vi.stubGlobal('navigator', {});
    expect(await devicePosition()).toEqual({ ok: false, reason: 'unavailable' });
  });
});

describe('in the phone shells', () => {
  // `devicePosition` checks the platform at each call, so spying after the import still switches
  // the route.
  const native = () => vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);

  test('the plugin gives the position; the browser is not asked', async () => {
    native();
    const browserAsked = browser({ coords: { latitude: 0, longitude: 0 } });
    plugin.getCurrentPosition.mockResolvedValue({ timestamp: 0, coords: { ...PLACE, accuracy: 50 } });
    // `accuracy` and `timestamp` must be dropped, and the browser's 0, 0 would show here if the
    // wrong route were taken.
    expect(await devicePosition()).toEqual({ ok: true, place: PLACE });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 60_000,
    });
    expect(browserAsked).not.toHaveBeenCalled();
  });

  // The code is looked up before the message: 'OS-PLUG-GLOC-0008' is cut to '0008' and gives
  // 'denied', though 'restricted' matches no refusal wording. The plain `Error` rows have no code,
  // so only their message decides.
  test.each([
    ['permission refused', { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied'],
    ['use of location restricted', { code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, 'denied'],
    ['enabling location refused', { code: 'OS-PLUG-GLOC-0009', message: 'denied' }, 'denied'],
    ['location services off', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'off'],
    ['network and location off', { code: 'OS-PLUG-GLOC-0017', message: 'both off' }, 'off'],
    ['no fix in time', { code: 'OS-PLUG-GLOC-0010', message: 'timeout' }, 'unavailable'],
    ['an older shell saying a refusal', new Error('User denied location permission'), 'denied'],
    ['anything else', new Error('boom'), 'unavailable'],
  ] as const)('%s', async (_, error, reason) => {
    native();
    plugin.getCurrentPosition.mockRejectedValue(error);
    expect(await devicePosition()).toEqual({ ok: false, reason });
  });
});

test('a source that throws is answered as no position, never as a rejection', async () => {
  // Asked through `currentPosition`, whose catch turns the rejection into an answer;
  // `devicePosition` has no such catch around its routes.
  setPositionSource(() => Promise.reject(new Error('gone')));
  expect(await currentPosition()).toEqual({ ok: false, reason: 'unavailable' });
});
