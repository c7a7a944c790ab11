// The face search, in a worker of its own so that the screen keeps answering while it runs: the
// tiny face detector finds the faces on a photo, the tiny 68-point landmark model then reads the
// largest one. Everything stays on the device; the models' weights and the WebAssembly engine's
// files come from the page, which takes them from the app's own files.
//
// One worker runs one engine, the one the page names: WebGL (the GPU, where the worker has it) or
// WebAssembly (SIMD where the browser has it, threads where the page is cross-origin isolated).
import * as faceapi from '@vladmandic/face-api';
import detectorManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import landmarksManifest from '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json';
import type { FaceScan, Point } from '../lib/faceShape';
import type { FaceLoad, FacePicture, FaceRequest, FaceReply } from './faceEngine';

const DETECTOR = { inputSize: 320, scoreThreshold: 0.5 };
/** The landmark model's input side, and the size of the blank photo of the warm-up. */
const LANDMARK_SIDE = 112;
const WARM_SIZE = { width: 800, height: 600 };

interface Scope {
  onmessage: ((e: MessageEvent<FaceRequest>) => void) | null;
  postMessage(message: FaceReply): void;
}
const scope = self as unknown as Scope;

type Manifest = { weights: Parameters<typeof faceapi.tf.io.decodeWeights>[1] }[];

/** face-api needs a canvas and an image type: in a worker, the offscreen ones where there are. */
function workerEnvironment(): void {
  const none = (what: string) => () => {
    throw new Error(`no ${what} in a worker`);
  };
  const offscreen = typeof OffscreenCanvas === 'function';
  faceapi.env.setEnv({
    Canvas: (offscreen ? OffscreenCanvas : class {}) as unknown as typeof HTMLCanvasElement,
    CanvasRenderingContext2D: (offscreen
      ? OffscreenCanvasRenderingContext2D
      : class {}) as unknown as typeof CanvasRenderingContext2D,
    Image: ImageBitmap as unknown as typeof HTMLImageElement,
    ImageData,
    Video: class {} as unknown as typeof HTMLVideoElement,
    createCanvasElement: offscreen ? () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement : none('canvas'),
    createImageElement: none('image element'),
    createVideoElement: none('video element'),
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    readFile: none('file system'),
  });
}

/** Parts of the bundled engine that the package's types leave out. */
const tf = faceapi.tf as unknown as {
  ready(): Promise<void>;
  getBackend(): string;
  setBackend(name: string): Promise<boolean>;
  setWasmPaths(paths: Record<string, string>): void;
  zeros(shape: number[]): faceapi.tf.Tensor3D;
};

let ready: Promise<void> | null = null;

async function useEngine(m: FaceLoad): Promise<void> {
  if (m.engine === 'webgl') {
    // Shaders that take sizes as inputs: far fewer to compile for the first photo.
    faceapi.tf.ENV.set('WEBGL_USE_SHAPES_UNIFORMS', true);
    if (!(await tf.setBackend('webgl').catch(() => false))) throw new Error('no WebGL in this worker');
  } else {
    tf.setWasmPaths(m.wasm);
    // The plain engine only where WebAssembly itself cannot start: never one that would fetch more files.
    if (!(await tf.setBackend('wasm').catch(() => false))) await tf.setBackend('cpu');
  }
  await tf.ready();
}

/** One search of a blank photo and one landmark reading: the engine compiles what a photo needs. */
async function warmUp(): Promise<void> {
  const blank = faceapi.tf.browser.fromPixels(new ImageData(WARM_SIZE.width, WARM_SIZE.height));
  const face = tf.zeros([LANDMARK_SIDE, LANDMARK_SIDE, 3]);
  try {
    await faceapi.detectAllFaces(blank, new faceapi.TinyFaceDetectorOptions(DETECTOR));
    await faceapi.nets.faceLandmark68TinyNet.detectLandmarks(face);
  } finally {
    blank.dispose();
    face.dispose();
  }
}

async function load(m: FaceLoad): Promise<void> {
  workerEnvironment();
  await useEngine(m);
  const decode = (buffer: ArrayBuffer, manifest: Manifest) =>
    faceapi.tf.io.decodeWeights(
      buffer,
      manifest.flatMap((group) => group.weights),
    );
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(decode(m.detector, detectorManifest as Manifest));
  faceapi.nets.faceLandmark68TinyNet.loadFromWeightMap(decode(m.landmarks, landmarksManifest as Manifest));
  if (m.warm) await warmUp();
}

/** The photo's pixels at the size searched: drawn here from a bitmap, or as the page drew them. */
function pixelsOf(picture: FacePicture): ImageData {
  if (!('bitmap' in picture)) return picture.pixels;
  const { bitmap, scale } = picture;
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.round(bitmap.width * scale)),
    Math.max(1, Math.round(bitmap.height * scale)),
  );
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

async function scan(picture: FacePicture): Promise<FaceScan> {
  const { width, height } = picture;
  const image = pixelsOf(picture);
  // The scale actually searched at, from the pixels themselves (rounding included).
  const k = image.width / width;
  const pixels = faceapi.tf.browser.fromPixels(image);
  try {
    const found = await faceapi.detectAllFaces(pixels, new faceapi.TinyFaceDetectorOptions(DETECTOR));
    if (found.length === 0) return { width, height, faces: 0, face: null };
    const largest = found.reduce((a, b) => (b.box.area > a.box.area ? b : a));
    const crop = largest.box.clipAtImageBorders(image.width, image.height);
    const [face] = await faceapi.extractFaceTensors(pixels, [crop]);
    let points: Point[] = [];
    try {
      const marks = await faceapi.nets.faceLandmark68TinyNet.detectLandmarks(face);
      const one = Array.isArray(marks) ? marks[0] : marks;
      points = one.positions.map((p) => ({ x: (p.x + crop.x) / k, y: (p.y + crop.y) / k }));
    } finally {
      face.dispose();
    }
    const b = largest.box;
    return {
      width,
      height,
      faces: found.length,
      face: { box: { x: b.x / k, y: b.y / k, width: b.width / k, height: b.height / k }, points },
    };
  } finally {
    pixels.dispose();
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'load') {
    ready ??= load(m);
    ready.then(
      () => scope.postMessage({ kind: 'loaded', engine: tf.getBackend() }),
      (err: unknown) => {
        ready = null;
        scope.postMessage({ kind: 'failed', id: -1, message: String(err) });
      },
    );
    return;
  }
  const id = m.id;
  (ready ?? Promise.reject(new Error('models not loaded')))
    .then(() => scan(m.picture))
    .then(
      (result) => scope.postMessage({ kind: 'scan', id, scan: result }),
      (err: unknown) => scope.postMessage({ kind: 'failed', id, message: String(err) }),
    );
};
