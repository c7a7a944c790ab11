// The face search, in a worker of its own so that the screen keeps answering while it runs: the
// tiny face detector finds the faces on a photo, the tiny 68-point landmark model then reads the
// largest one. Everything stays on the device; the models' weights come from the page, which
// fetched them from the app's own files.
import * as faceapi from '@vladmandic/face-api';
import detectorManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import landmarksManifest from '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json';
import type { FaceScan, Point } from '../lib/faceShape';
import type { FaceRequest, FaceReply } from './faceDetection';

/** The photo is searched at most this large (longer side, pixels): faces stay large enough, the search quick. */
const SEARCH_SIDE = 800;
const DETECTOR = { inputSize: 320, scoreThreshold: 0.5 };

interface Scope {
  onmessage: ((e: MessageEvent<FaceRequest>) => void) | null;
  postMessage(message: FaceReply): void;
}
const scope = self as unknown as Scope;

type Manifest = { weights: Parameters<typeof faceapi.tf.io.decodeWeights>[1] }[];

/** face-api needs a canvas and an image type: in a worker, the offscreen ones. */
function workerEnvironment(): void {
  const none = (what: string) => () => {
    throw new Error(`no ${what} in a worker`);
  };
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas as unknown as typeof HTMLCanvasElement,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D as unknown as typeof CanvasRenderingContext2D,
    Image: ImageBitmap as unknown as typeof HTMLImageElement,
    ImageData,
    Video: class {} as unknown as typeof HTMLVideoElement,
    createCanvasElement: () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement,
    createImageElement: none('image element'),
    createVideoElement: none('video element'),
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    readFile: none('file system'),
  });
}

/** Parts of the bundled engine that the package's types leave out. */
const engine = faceapi.tf as unknown as {
  ready(): Promise<void>;
  getBackend(): string;
  setBackend(name: string): Promise<boolean>;
};

let ready: Promise<void> | null = null;

async function load(detector: ArrayBuffer, landmarks: ArrayBuffer): Promise<void> {
  workerEnvironment();
  // Shaders that take sizes as inputs: far fewer to compile for the first photo.
  faceapi.tf.ENV.set('WEBGL_USE_SHAPES_UNIFORMS', true);
  // WebGL where the worker has it, else the plain one: never an engine that would fetch more files.
  if (!(await engine.setBackend('webgl').catch(() => false))) await engine.setBackend('cpu');
  await engine.ready();
  const decode = (buffer: ArrayBuffer, manifest: Manifest) =>
    faceapi.tf.io.decodeWeights(
      buffer,
      manifest.flatMap((group) => group.weights),
    );
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(decode(detector, detectorManifest as Manifest));
  faceapi.nets.faceLandmark68TinyNet.loadFromWeightMap(decode(landmarks, landmarksManifest as Manifest));
}

async function scan(picture: ImageBitmap): Promise<FaceScan> {
  const width = picture.width;
  const height = picture.height;
  const k = Math.min(1, SEARCH_SIDE / Math.max(width, height));
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k)));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  g.drawImage(picture, 0, 0, canvas.width, canvas.height);
  picture.close();
  const pixels = faceapi.tf.browser.fromPixels(g.getImageData(0, 0, canvas.width, canvas.height));
  try {
    const found = await faceapi.detectAllFaces(pixels, new faceapi.TinyFaceDetectorOptions(DETECTOR));
    if (found.length === 0) return { width, height, faces: 0, face: null };
    const largest = found.reduce((a, b) => (b.box.area > a.box.area ? b : a));
    const crop = largest.box.clipAtImageBorders(canvas.width, canvas.height);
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
    ready ??= load(m.detector, m.landmarks);
    ready.then(
      () => scope.postMessage({ kind: 'loaded', engine: engine.getBackend() }),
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
