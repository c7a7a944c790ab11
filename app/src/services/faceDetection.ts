// The search for a face on a photo, all on the device. The face models and their code are fetched
// only when the first photo is searched: the code runs in a worker (its own bundle, started then),
// the models' weights are files of the app itself, fetched from its own relative address so that
// it works in a phone's web view as in a browser. Later photos reuse the worker and its models.
import detectorWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import landmarkWeights from '@vladmandic/face-api/model/face_landmark_68_tiny_model.bin?url';
import type { FaceScan } from '../lib/faceShape';
import { log } from '../lib/log';

/** What the page asks of the worker. */
export type FaceRequest =
  { kind: 'load'; detector: ArrayBuffer; landmarks: ArrayBuffer } | { kind: 'scan'; id: number; picture: ImageBitmap };

/** What the worker answers. */
export type FaceReply =
  | { kind: 'loaded'; engine: string }
  | { kind: 'scan'; id: number; scan: FaceScan }
  | { kind: 'failed'; id: number; message: string };

/** Searches a photo for faces; rejects when the search cannot run or fails. */
export type FaceDetector = (picture: Blob) => Promise<FaceScan>;

/** Whether this browser can run the search off the screen's thread. */
export function faceSearchAvailable(): boolean {
  return (
    typeof Worker === 'function' && typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function'
  );
}

interface Pending {
  resolve(scan: FaceScan): void;
  reject(e: Error): void;
}

let worker: Worker | null = null;
let loaded: Promise<void> | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;
let engine = '';

/** The engine the search runs on once started ("webgl", or "cpu" where the worker has no WebGL). */
export function faceSearchEngine(): string {
  return engine;
}

async function weights(address: string): Promise<ArrayBuffer> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`face model ${address}: ${res.status}`);
  return res.arrayBuffer();
}

function start(): Promise<void> {
  if (loaded) return loaded;
  const w = new Worker(new URL('./faceWorker.ts', import.meta.url), { type: 'module' });
  worker = w;
  loaded = new Promise<void>((resolve, reject) => {
    w.onmessage = (e: MessageEvent<FaceReply>) => {
      const m = e.data;
      if (m.kind === 'loaded') {
        engine = m.engine;
        log(`face search ready on ${engine}`);
        resolve();
        return;
      }
      if (m.kind === 'failed' && m.id < 0) {
        reject(new Error(m.message));
        return;
      }
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.kind === 'scan') p.resolve(m.scan);
      else p.reject(new Error(m.message));
    };
    w.onerror = (e) => {
      const err = new Error(`face search: ${e.message}`);
      reject(err);
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    };
    Promise.all([weights(detectorWeights), weights(landmarkWeights)]).then(([detector, landmarks]) => {
      const load: FaceRequest = { kind: 'load', detector, landmarks };
      w.postMessage(load, [detector, landmarks]);
    }, reject);
  });
  // A failed start is tried afresh with the next photo.
  loaded.catch(() => {
    w.terminate();
    if (worker === w) worker = null;
    loaded = null;
  });
  return loaded;
}

/** The faces on a photo: how many, and the largest with its 68 landmarks. */
export const detectFace: FaceDetector = async (picture) => {
  if (!faceSearchAvailable()) throw new Error('face search not available here');
  const [bitmap] = await Promise.all([createImageBitmap(picture), start()]);
  const w = worker;
  if (!w) {
    bitmap.close();
    throw new Error('face search stopped');
  }
  const id = nextId++;
  return new Promise<FaceScan>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    const scan: FaceRequest = { kind: 'scan', id, picture: bitmap };
    w.postMessage(scan, [bitmap]);
  });
};
