// Outlines fitted to a face found on the photo: where each outline's line lies in its picture, and
// the counters that lay it over a face, counted as the edit buttons count. Loaded with the face
// search, once a photo is searched.
import { containRect, faceFrame, suggestShape, type FaceScan, type Rect } from '../../../lib/faceShape';
import {
  FORM_KEYS,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  boxTopEdge,
  offsetMove,
  startBox,
  type FormKey,
  type OutlineBox,
  type ShapePosition,
} from './forms';

/** The outline pictures are 400 × 520: their height is 1.3 times their width. */
export const OUTLINE_RATIO = 520 / 400;

/**
 * Where each outline's line lies in its picture, as fractions of the picture's width (left, right)
 * and height (top, bottom).
 */
export const OUTLINE_LINES: Record<FormKey, { left: number; right: number; top: number; bottom: number }> = {
  rond: { left: 15 / 400, right: 385 / 400, top: 39 / 520, bottom: 489 / 520 },
  ovale: { left: 43 / 400, right: 357 / 400, top: 15 / 520, bottom: 505 / 520 },
  carre: { left: 27 / 400, right: 373 / 400, top: 35 / 520, bottom: 497 / 520 },
  triangle1: { left: 36 / 400, right: 364 / 400, top: 19 / 520, bottom: 505 / 520 },
  triangle2: { left: 27 / 400, right: 373 / 400, top: 23 / 520, bottom: 501 / 520 },
  rectangle: { left: 51 / 400, right: 349 / 400, top: 11 / 520, bottom: 504 / 520 },
};

/** The line of outline `key` drawn from box b, in frame pixels: its left, top, width and height. */
export function outlineLine(key: FormKey, b: OutlineBox): { x: number; y: number; width: number; height: number } {
  const l = OUTLINE_LINES[key];
  const top = boxTopEdge(FRAME_HEIGHT, b.top);
  const h = b.width * OUTLINE_RATIO;
  return {
    x: b.left + l.left * b.width,
    y: top + l.top * h,
    width: (l.right - l.left) * b.width,
    height: (l.bottom - l.top) * h,
  };
}

/** Where a face stands in the frame: its width, horizontal middle and centre height, in frame pixels. */
export interface FaceInFrame {
  centreX: number;
  centreY: number;
  width: number;
}

/** The outline's line is drawn this much wider than the face, so that it goes round it. */
const FIT_MARGIN = 1.05;

/**
 * The counters that lay outline `key` over a face, counted from the outline's start box as the
 * edit buttons count: its line a little wider than the face, centred on the face's middle across
 * and on its centre height. Whole steps, so within half a step of the exact fit.
 */
export function fitPosition(key: FormKey, face: FaceInFrame, o = offsetMove): ShapePosition {
  const l = OUTLINE_LINES[key];
  const width = (FIT_MARGIN * face.width) / (l.right - l.left);
  const left = face.centreX - (width * (l.left + l.right)) / 2;
  const topEdge = face.centreY - (width * OUTLINE_RATIO * (l.top + l.bottom)) / 2;
  const top = 2 * (topEdge - FRAME_HEIGHT / 4);
  const start = startBox(key, FRAME_WIDTH);
  const z = Math.round((width - start.width) / o);
  const y = Math.round((start.top - top) / o - z);
  const x = Math.round((left - start.left + (o / 2) * z) / o);
  return { x: x || 0, y: y || 0, z: z || 0 };
}

/** A face found on the photo, in frame pixels: where to fit outlines, and the boxes to mark it. */
export interface FramedFace {
  fit: FaceInFrame;
  /** The detector's box around the face. */
  box: Rect;
  /** The face itself: ear to ear across, brows to chin down. */
  face: Rect;
}

/** The face of a scan placed in the frame, the photo drawn whole in it from the top; null without a face. */
export function framedFace(scan: FaceScan): FramedFace | null {
  if (!scan.face || scan.width <= 0 || scan.height <= 0) return null;
  const drawn = containRect(scan.width, scan.height, FRAME_WIDTH, FRAME_HEIGHT);
  const k = drawn.width / scan.width;
  const px = (x: number) => drawn.x + x * k;
  const py = (y: number) => drawn.y + y * k;
  const f = faceFrame(scan.face.points);
  const b = scan.face.box;
  return {
    fit: { centreX: px(f.centreX), centreY: py(f.centreY), width: f.width * k },
    box: { x: px(b.x), y: py(b.y), width: b.width * k, height: b.height * k },
    face: {
      x: px(f.centreX - f.width / 2),
      y: py(f.browY),
      width: f.width * k,
      height: (f.chinY - f.browY) * k,
    },
  };
}

/** What a search of the photo found, as the tab uses it. */
export interface FaceFindings {
  /** How many faces the photo shows. */
  faces: number;
  /** The largest one in the frame, or null when there is none. */
  face: FramedFace | null;
  /** The shape its proportions are nearest to. */
  suggestion: FormKey | null;
  /** Each shape's counters laid over it (from the shape's start box). */
  fits: Record<FormKey, ShapePosition> | null;
}

export function readScan(scan: FaceScan, o = offsetMove): FaceFindings {
  const face = framedFace(scan);
  if (!face || !scan.face) return { faces: scan.faces, face: null, suggestion: null, fits: null };
  const fits = {} as Record<FormKey, ShapePosition>;
  for (const key of FORM_KEYS) fits[key] = fitPosition(key, face.fit, o);
  return { faces: scan.faces, face, suggestion: suggestShape(scan.face.points), fits };
}
