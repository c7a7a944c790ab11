// The search for a face on a photo, all on the device, in a worker (see faceEngine.ts). Nothing of
// it runs at start-up: the face-shape tab warms it up in idle time when first shown, or the first
// photo starts it.
//
// Two engines may run it, WebAssembly and WebGL, and which one answers sooner depends on the
// device (its GPU, its driver, whether its web view has WebGL in workers at all). The first time,
// both start and the first to be ready (or to answer the first photo) is kept: the other stops,
// and the choice is remembered on the device, so that later sessions start that engine alone.
import { LocalStore } from '../backend/LocalStore';
import type { FaceScan } from '../lib/faceShape';
import { log } from '../lib/log';
import { ENGINES, FaceEngine, isEngineName, type EngineName, type FacePicture } from './faceEngine';

/** Searches a photo for faces; rejects when the search cannot run or fails. */
export type FaceDetector = (picture: Blob) => Promise<FaceScan>;

/** The device key of the engine chosen. */
export const FACE_ENGINE_KEY = 'faceEngine';
/** The photo is searched at most this large (longer side, pixels): faces stay large enough, the search quick. */
const SEARCH_SIDE = 800;
/** The warm-up waits for idle time at most this long after the tab is shown. */
const WARM_IDLE_MS = 1000;

/** Whether this browser can run the search off the screen's thread. */
export function faceSearchAvailable(): boolean {
  return typeof Worker === 'function' && typeof createImageBitmap === 'function';
}

/** The engines started, the one chosen first; the others stop once one is chosen. */
let engines: FaceEngine[] = [];
let chosen: FaceEngine | null = null;

/** The engine the search runs on once chosen ("wasm", "webgl", or "cpu" where WebAssembly cannot start). */
export function faceSearchEngine(): string {
  return chosen?.backend ?? '';
}

function remembered(): EngineName | null {
  const value = LocalStore.get(FACE_ENGINE_KEY);
  return isEngineName(value) ? value : null;
}

function choose(e: FaceEngine): void {
  if (chosen) return;
  chosen = e;
  for (const other of engines) if (other !== e) other.stop();
  engines = [e];
  if (remembered() !== e.name) LocalStore.set(FACE_ENGINE_KEY, e.name);
  log(`face search on ${e.backend}`);
}

function drop(e: FaceEngine, names: readonly EngineName[], warm: boolean): void {
  engines = engines.filter((x) => x !== e);
  if (chosen === e) chosen = null;
  // The engine remembered no longer starts (a browser update, WebGL switched off): the others race.
  if (remembered() === e.name) LocalStore.remove(FACE_ENGINE_KEY);
  const rest = ENGINES.filter((n) => !names.includes(n));
  if (engines.length === 0 && rest.length > 0 && names.length === 1) launch(rest, warm);
}

function launch(names: readonly EngineName[], warm: boolean): void {
  engines = names.map((n) => new FaceEngine(n, warm));
  for (const e of engines) {
    e.loaded.then(
      () => {
        // Warmed up, it is ready for a photo: the first one ready is kept.
        if (warm) choose(e);
      },
      (err: unknown) => {
        log(`face search: ${e.name} did not start: ${String(err)}`);
        drop(e, names, warm);
      },
    );
  }
}

function start(warm: boolean): void {
  if (engines.length > 0) return;
  const known = remembered();
  launch(known ? [known] : ENGINES, warm);
}

/**
 * Starts the search in idle time, so that the first photo finds its engine warm: the face-shape
 * tab calls it when first shown. Nothing when it has started already.
 */
export function warmFaceSearch(): void {
  if (!faceSearchAvailable() || engines.length > 0) return;
  const go = () => start(true);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: WARM_IDLE_MS });
  else setTimeout(go, 0);
}

/** The photo, decoded off the screen's thread, and drawn by the page where workers have no canvas. */
async function pictureOf(blob: Blob): Promise<FacePicture> {
  const bitmap = await createImageBitmap(blob);
  const { width, height } = bitmap;
  const scale = Math.min(1, SEARCH_SIDE / Math.max(width, height));
  if (typeof OffscreenCanvas === 'function') return { width, height, bitmap, scale };
  // iOS web views before 16.4: no offscreen canvas, so the page draws the photo at the size searched.
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return { width, height, pixels: g.getImageData(0, 0, canvas.width, canvas.height) };
}

/** The search on the engine chosen, or on every engine still racing, the first answer choosing it. */
function searchOnce(picture: FacePicture): Promise<FaceScan> {
  if (chosen) return chosen.scan(picture, true);
  const racing = [...engines];
  if (racing.length === 0) return Promise.reject(new Error('face search not available here'));
  const answers = racing.map((e) =>
    e.scan(picture, racing.length === 1).then((scan) => {
      choose(e);
      return scan;
    }),
  );
  // Each worker got a copy.
  if (racing.length > 1 && 'bitmap' in picture) picture.bitmap.close();
  return Promise.any(answers).catch((e: AggregateError) => Promise.reject(e.errors[0] as Error));
}

/** The faces on a photo: how many, and the largest with its 68 landmarks. */
export const detectFace: FaceDetector = async (blob) => {
  if (!faceSearchAvailable()) throw new Error('face search not available here');
  start(false);
  const picture = await pictureOf(blob);
  const before = engines;
  try {
    return await searchOnce(picture);
  } catch (e) {
    // Every engine asked failed to start and others were started in their place: once more on those.
    if (engines.length === 0 || engines.every((x) => before.includes(x))) throw e;
    return searchOnce(await pictureOf(blob));
  }
};
