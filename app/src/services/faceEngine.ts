// One engine of the face search: a worker (its own bundle) that runs the models on WebGL or on
// WebAssembly, and the messages the page and the worker exchange. The models' weights and the
// WebAssembly files are files of the app itself, fetched from its own relative addresses so that
// the search works in a phone's web view as in a browser, and never from another host.
import detectorWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import landmarkWeights from '@vladmandic/face-api/model/face_landmark_68_tiny_model.bin?url';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreaded from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import type { FaceScan } from '../lib/faceShape';

/** The engines a search can run on. */
export const ENGINES = ['wasm', 'webgl'] as const;
export type EngineName = (typeof ENGINES)[number];

export function isEngineName(value: unknown): value is EngineName {
  return ENGINES.includes(value as EngineName);
}

/** A photo to search, with its natural size: a bitmap the worker draws at `scale`, or pixels the page drew. */
export type FacePicture =
  | { width: number; height: number; bitmap: ImageBitmap; scale: number }
  | { width: number; height: number; pixels: ImageData };

export interface FaceLoad {
  kind: 'load';
  engine: EngineName;
  detector: ArrayBuffer;
  landmarks: ArrayBuffer;
  /** The WebAssembly engine's files, by the names the engine asks for. */
  wasm: Record<string, string>;
  /** Search a blank photo once loaded, so that the first real one finds everything compiled. */
  warm: boolean;
}

/** What the page asks of the worker. */
export type FaceRequest = FaceLoad | { kind: 'scan'; id: number; picture: FacePicture };

/** What the worker answers. */
export type FaceReply =
  | { kind: 'loaded'; engine: string }
  | { kind: 'scan'; id: number; scan: FaceScan }
  | { kind: 'failed'; id: number; message: string };

interface Pending {
  resolve(scan: FaceScan): void;
  reject(e: Error): void;
}

/** An address of the app's files, whole: the worker resolves nothing against the page. */
const whole = (address: string) => new URL(address, document.baseURI).href;

async function weights(address: string): Promise<ArrayBuffer> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`face model ${address}: ${res.status}`);
  return res.arrayBuffer();
}

/** The pictures a search sends: moved to a single worker, copied when several get it. */
function transferOf(picture: FacePicture): Transferable[] {
  return 'bitmap' in picture ? [picture.bitmap] : [picture.pixels.data.buffer];
}

/** A worker running one engine, started at once; `loaded` settles once its models are read. */
export class FaceEngine {
  readonly loaded: Promise<string>;
  /** The engine the worker runs on once loaded ("wasm", "webgl", or "cpu" where WebAssembly cannot start). */
  backend = '';
  #worker: Worker;
  /** Settles once the models have gone to the worker: searches are sent after them. */
  #sent: Promise<void>;
  #pending = new Map<number, Pending>();
  #nextId = 1;
  #stopped = false;

  constructor(
    readonly name: EngineName,
    warm: boolean,
  ) {
    const w = new Worker(new URL('./faceWorker.ts', import.meta.url), { type: 'module' });
    this.#worker = w;
    let sent = () => {};
    this.#sent = new Promise<void>((done) => (sent = done));
    this.loaded = new Promise<string>((resolve, reject) => {
      w.onmessage = (e: MessageEvent<FaceReply>) => {
        const m = e.data;
        if (m.kind === 'loaded') {
          this.backend = m.engine;
          return resolve(m.engine);
        }
        if (m.kind === 'failed' && m.id < 0) return reject(new Error(m.message));
        const p = this.#pending.get(m.id);
        if (!p) return;
        this.#pending.delete(m.id);
        if (m.kind === 'scan') p.resolve(m.scan);
        else p.reject(new Error(m.message));
      };
      w.onerror = (e) => {
        const err = new Error(`face search: ${e.message}`);
        reject(err);
        this.#failAll(err);
      };
      Promise.all([weights(detectorWeights), weights(landmarkWeights)]).then(([detector, landmarks]) => {
        const wasm = {
          'tfjs-backend-wasm.wasm': whole(wasmPlain),
          'tfjs-backend-wasm-simd.wasm': whole(wasmSimd),
          'tfjs-backend-wasm-threaded-simd.wasm': whole(wasmThreaded),
        };
        const load: FaceLoad = { kind: 'load', engine: name, detector, landmarks, wasm, warm };
        w.postMessage(load, [detector, landmarks]);
        sent();
      }, reject);
    });
    this.loaded.catch(() => this.stop());
  }

  /** Searches a photo; `move` hands its pixels over to this worker (the caller keeps no use of them). */
  scan(picture: FacePicture, move: boolean): Promise<FaceScan> {
    if (this.#stopped) return Promise.reject(new Error('face search stopped'));
    const id = this.#nextId++;
    const answer = new Promise<FaceScan>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
    const request: FaceRequest = { kind: 'scan', id, picture };
    // Copied now when others get the photo too (the caller then lets its own go), moved later otherwise.
    const copy = move ? null : structuredClone(picture);
    void Promise.race([this.#sent, this.loaded]).then(
      () => {
        if (this.#stopped) return;
        this.#worker.postMessage(copy ? { ...request, picture: copy } : request, move ? transferOf(picture) : []);
      },
      () => undefined,
    );
    return answer;
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#worker.terminate();
    this.#failAll(new Error('face search stopped'));
  }

  #failAll(err: Error): void {
    for (const p of this.#pending.values()) p.reject(err);
    this.#pending.clear();
  }
}
