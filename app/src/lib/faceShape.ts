// Face geometry from the 68 landmarks of a face found on a photo: where the face stands (for laying
// an outline over it) and which of the six face shapes its proportions are nearest to.
//
// Landmark numbering (the usual 68-point scheme, as seen on the photo):
//   0–16 the jaw line from one ear to the other, 8 the chin;
//   17–21 and 22–26 the two eyebrows, outer ends 17 and 26, their middles 19 and 24;
//   27–35 the nose, 36–47 the eyes, 48–67 the mouth.
// Everything here is pure: points in, numbers out, in the photo's own pixels.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The face shapes, keyed as the face-shape tab keys them. */
export type FaceShapeKey = 'rond' | 'ovale' | 'carre' | 'triangle1' | 'triangle2' | 'rectangle';

/** What a search for faces on one photo found, in the photo's pixels. */
export interface FaceScan {
  /** Size of the photo as searched (its natural size, orientation applied). */
  width: number;
  height: number;
  /** How many faces were found. */
  faces: number;
  /** The largest face: the detector's box and its 68 landmarks; null when there is none. */
  face: { box: Rect; points: Point[] } | null;
}

const LANDMARKS = 68;

function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function mid(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The angle at c between the rays to a and b, in degrees (0 to 180). */
function angleAt(c: Point, a: Point, b: Point): number {
  const ux = a.x - c.x;
  const uy = a.y - c.y;
  const vx = b.x - c.x;
  const vy = b.y - c.y;
  const n = Math.hypot(ux, uy) * Math.hypot(vx, vy);
  if (n === 0) return 180;
  const cos = Math.min(1, Math.max(-1, (ux * vx + uy * vy) / n));
  return (Math.acos(cos) * 180) / Math.PI;
}

export function isLandmarkSet(points: readonly Point[]): boolean {
  return points.length === LANDMARKS && points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
}

/**
 * Where the face stands: its width from ear to ear along the jaw line (landmarks 0 and 16), its
 * horizontal middle, the brow line, the chin, and its centre height. The centre sits between the
 * brows and the chin, two fifths of the way down: about the middle of the box a face detector
 * draws, and, with the forehead above the brows, near the middle of the whole face.
 */
export interface FaceFrame {
  centreX: number;
  centreY: number;
  width: number;
  browY: number;
  chinY: number;
}

export function faceFrame(points: readonly Point[]): FaceFrame {
  const left = points[0];
  const right = points[16];
  let browY = 0;
  for (let i = 17; i <= 26; i++) browY += points[i].y;
  browY /= 10;
  const chinY = points[8].y;
  return {
    centreX: (left.x + right.x) / 2,
    centreY: browY + 0.4 * (chinY - browY),
    width: dist(left, right),
    browY,
    chinY,
  };
}

/**
 * The proportions that tell face shapes apart, each relative to the cheekbone width (landmarks 1
 * and 15):
 * - `length`: the face's length, taken as one and a half times the distance from the chin to the
 *   middle of the brows (the brows sit about a third of the way down from the hairline);
 * - `forehead`: the span of the brows, outer end to outer end (17 to 26), as the forehead's width;
 * - `jaw`: the width at the corners of the jaw (4 to 12);
 * - `jawAngle`: the angle of the jaw's corners, in degrees, the mean of both sides (at 4 between 2
 *   and 6, at 12 between 14 and 10): small for an angular jaw, near 180 for a rounded one.
 */
export interface FaceProportions {
  length: number;
  forehead: number;
  jaw: number;
  jawAngle: number;
}

export function faceProportions(points: readonly Point[]): FaceProportions {
  const p = points;
  const cheeks = dist(p[1], p[15]) || 1;
  const brows = mid(p[19], p[24]);
  return {
    length: (1.5 * dist(p[8], brows)) / cheeks,
    forehead: dist(p[17], p[26]) / cheeks,
    jaw: dist(p[4], p[12]) / cheeks,
    jawAngle: (angleAt(p[4], p[2], p[6]) + angleAt(p[12], p[14], p[10])) / 2,
  };
}

/**
 * Each shape's typical proportions. Measured faces spread around length 1.45, forehead 0.78,
 * jaw 0.80 and a jaw angle of 158°; the shapes differ from that middle as their descriptions say:
 * round and square faces are short, oval and heart ones middling, rectangular ones long; square
 * and rectangular faces have wide, angular jaws; a heart face has a wide forehead over a narrow
 * jaw, a "triangle haut" face the reverse.
 */
export const SHAPE_PROPORTIONS: Readonly<Record<FaceShapeKey, FaceProportions>> = {
  rond: { length: 1.25, forehead: 0.78, jaw: 0.8, jawAngle: 165 },
  ovale: { length: 1.45, forehead: 0.78, jaw: 0.78, jawAngle: 160 },
  carre: { length: 1.25, forehead: 0.82, jaw: 0.86, jawAngle: 148 },
  triangle1: { length: 1.45, forehead: 0.84, jaw: 0.72, jawAngle: 160 },
  triangle2: { length: 1.4, forehead: 0.72, jaw: 0.86, jawAngle: 155 },
  rectangle: { length: 1.65, forehead: 0.8, jaw: 0.84, jawAngle: 150 },
};

/** How far apart two faces are in each proportion for the same weight: about one usual spread. */
const SPREAD: Readonly<FaceProportions> = { length: 0.12, forehead: 0.04, jaw: 0.04, jawAngle: 7 };

/** Order of the shapes, used to settle an exact tie. */
const ORDER: readonly FaceShapeKey[] = ['ovale', 'rond', 'carre', 'rectangle', 'triangle1', 'triangle2'];

/** Distance between two sets of proportions, each difference counted in usual spreads. */
export function proportionDistance(a: FaceProportions, b: FaceProportions): number {
  let sum = 0;
  for (const k of ['length', 'forehead', 'jaw', 'jawAngle'] as const) {
    const d = (a[k] - b[k]) / SPREAD[k];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/** The shape whose typical proportions are nearest. */
export function nearestShape(p: FaceProportions): FaceShapeKey {
  let best: FaceShapeKey = ORDER[0];
  let bestD = Infinity;
  for (const key of ORDER) {
    const d = proportionDistance(p, SHAPE_PROPORTIONS[key]);
    if (d < bestD) {
      best = key;
      bestD = d;
    }
  }
  return best;
}

/** The shape suggested for a face from its 68 landmarks; null when the set is not one. */
export function suggestShape(points: readonly Point[]): FaceShapeKey | null {
  return isLandmarkSet(points) ? nearestShape(faceProportions(points)) : null;
}

/**
 * Where a picture drawn "contain" stands in a frame: as large as fits whole, centred across,
 * from the frame's top. Returns the drawn picture's place in the frame's units.
 */
export function containRect(
  pictureWidth: number,
  pictureHeight: number,
  frameWidth: number,
  frameHeight: number,
): Rect {
  if (pictureWidth <= 0 || pictureHeight <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(frameWidth / pictureWidth, frameHeight / pictureHeight);
  const width = pictureWidth * scale;
  return { x: (frameWidth - width) / 2, y: 0, width, height: pictureHeight * scale };
}
