/*
 * Draws artificial faces from known proportions and checks that the measuring functions find those
 * proportions again, and that the suggested shape follows from them. `face` works in the opposite
 * direction to `faceProportions`: it turns four figures into 68 points. The last groups check
 * where the face stands in the picture and how a picture is fitted into a frame.
 */
import { describe, expect, it } from 'vitest';
import {
  containRect,
  faceFrame,
  faceProportions,
  nearestShape,
  SHAPE_PROPORTIONS,
  suggestShape,
  type FaceShapeKey,
  type Point,
} from './faceShape';

/**
 * The widths are shares of the cheekbone width, which `face` sets to 100 px, so a share times 50
 * is the distance from the middle line to one side.
 */
interface FaceSpec {
  /** Face length over cheekbone width. */
  length: number;
  /** Brow span over cheekbone width. */
  forehead: number;
  /** Width at the jaw's corners over cheekbone width. */
  jaw: number;
  /** Angle of the jaw's corners, degrees. */
  jawAngle: number;
}

/**
 * A face's 68 landmarks drawn from its proportions: cheekbones 100 px apart on the line y = 0,
 * brows above, chin below, jaw corners whose angle is the one asked for. Points the rules do not
 * read are laid out plausibly in between.
 */
function face(s: FaceSpec, at: Point = { x: 0, y: 0 }): Point[] {
  const p: Point[] = Array.from({ length: 68 }, () => ({ x: 0, y: 0 }));
  const browY = -20;
  // y grows downwards. The distance from brows to chin is the face length divided by 1.5: a length
  // of 1.5 gives 100 px, which puts the chin at y = 80.
  const chinY = (s.length * 100) / 1.5 + browY;
  const cornerY = chinY * 0.55;
  // Draws one half of the jaw line; `sign` mirrors it. The indexes run from ear to chin, so they
  // rise on one side and fall on the other. The corner has to be placed before the points above
  // and below it, which are measured from it.
  const side = (sign: 1 | -1, [ear, cheek, upper, corner, lower]: number[]) => {
    const x = (v: number) => sign * v;
    p[ear] = { x: x(52), y: -12 };
    p[cheek] = { x: x(50), y: 0 };
    p[corner] = { x: x(s.jaw * 50), y: cornerY };
    p[upper] = { x: p[corner].x, y: cornerY - 20 };
    // From the corner, the jaw turns from straight up by the corner's angle, towards the chin.
    const t = (s.jawAngle * Math.PI) / 180;
    // The point above the corner is straight up, so the angle between the two arms is exactly
    // `jawAngle`. 180° would go straight down; 150° goes 10 px inwards and about 17 px down.
    p[lower] = { x: p[corner].x - sign * 20 * Math.sin(t), y: cornerY - 20 * Math.cos(t) };
  };
  side(-1, [0, 1, 2, 4, 6]);
  side(1, [16, 15, 14, 12, 10]);
  // The points in between are midpoints of neighbours, so they can only be set once both sides,
  // and for 7 and 9 the chin, are in place.
  p[3] = { x: (p[2].x + p[4].x) / 2, y: (p[2].y + p[4].y) / 2 };
  p[13] = { x: (p[14].x + p[12].x) / 2, y: (p[14].y + p[12].y) / 2 };
  p[8] = { x: 0, y: chinY };
  p[5] = { x: (p[4].x + p[6].x) / 2, y: (p[4].y + p[6].y) / 2 };
  p[11] = { x: (p[12].x + p[10].x) / 2, y: (p[12].y + p[10].y) / 2 };
  p[7] = { x: (p[6].x + p[8].x) / 2, y: (p[6].y + p[8].y) / 2 };
  p[9] = { x: (p[10].x + p[8].x) / 2, y: (p[10].y + p[8].y) / 2 };
  const half = s.forehead * 50;
  for (let i = 0; i < 5; i++) {
    // Five points per brow, from the outer end inwards: with a forehead of 0.8 they run from 40 px
    // to 8 px off the middle. The outermost points, 17 and 26, thus span the forehead width asked
    // for.
    const x = half - (i * half * 0.8) / 4;
    p[17 + i] = { x: -x, y: browY + (i === 2 ? -3 : 0) };
    p[26 - i] = { x, y: browY + (i === 2 ? -3 : 0) };
  }
  // The middles of the brows are 19 and 24; keep the brow line's middle at browY.
  p[19] = { ...p[19], y: browY };
  p[24] = { ...p[24], y: browY };
  // The remaining points do not depend on the proportions given, so they cannot carry any hint of
  // the expected result.
  for (let i = 27; i < 68; i++) p[i] = { x: ((i % 7) - 3) * 5, y: 10 + (i % 5) * 6 };
  return p.map((q) => ({ x: q.x + at.x, y: q.y + at.y }));
}

describe('face proportions from landmarks', () => {
  it('reads back the proportions a face was drawn with', () => {
    const spec = { length: 1.5, forehead: 0.8, jaw: 0.75, jawAngle: 150 };
    const m = faceProportions(face(spec, { x: 300, y: 420 }));
    expect(m.length).toBeCloseTo(spec.length, 6);
    expect(m.forehead).toBeCloseTo(spec.forehead, 6);
    expect(m.jaw).toBeCloseTo(spec.jaw, 6);
    expect(m.jawAngle).toBeCloseTo(spec.jawAngle, 6);
  });

  it('does not depend on where the face is or how large it is drawn', () => {
    const spec = { length: 1.3, forehead: 0.85, jaw: 0.8, jawAngle: 158 };
    // Scaled by 3 and moved: ratios and angles must stay the same although every coordinate
    // changes.
    const big = face(spec).map((q) => ({ x: q.x * 3 + 50, y: q.y * 3 + 900 }));
    const a = faceProportions(face(spec));
    const b = faceProportions(big);
    for (const k of ['length', 'forehead', 'jaw', 'jawAngle'] as const) expect(b[k]).toBeCloseTo(a[k], 6);
  });
});

describe('the suggested shape', () => {
  // Runs over the table itself, so a shape added there is tested too. Its entries are passed to
  // `face` as they are and must therefore keep the four fields of `FaceSpec`.
  it.each(Object.entries(SHAPE_PROPORTIONS))('a face of typical "%s" proportions is suggested as such', (key, p) => {
    expect(suggestShape(face(p))).toBe(key);
  });

  // Faces described as a person would, a little off every typical set.
  const cases: [string, FaceSpec, FaceShapeKey][] = [
    ['as long as wide, soft jaw', { length: 1.15, forehead: 0.79, jaw: 0.79, jawAngle: 168 }, 'rond'],
    ['short, wide angular jaw', { length: 1.2, forehead: 0.83, jaw: 0.88, jawAngle: 145 }, 'carre'],
    ['middling length, balanced, soft', { length: 1.47, forehead: 0.77, jaw: 0.77, jawAngle: 161 }, 'ovale'],
    ['long, straight sides, angular', { length: 1.75, forehead: 0.81, jaw: 0.85, jawAngle: 147 }, 'rectangle'],
    ['wide forehead over a narrow jaw', { length: 1.45, forehead: 0.86, jaw: 0.7, jawAngle: 162 }, 'triangle1'],
    ['narrow forehead over a wide jaw', { length: 1.38, forehead: 0.7, jaw: 0.88, jawAngle: 154 }, 'triangle2'],
  ];
  it.each(cases)('%s: %s', (_what, spec, shape) => {
    expect(suggestShape(face(spec))).toBe(shape);
  });

  it('a long soft face is oval rather than rectangular, a long angular one rectangular', () => {
    // Goes past the landmarks and gives the proportions directly. Both faces have length 1.6, so
    // the jaw and its angle have to decide.
    expect(nearestShape({ length: 1.6, forehead: 0.78, jaw: 0.78, jawAngle: 164 })).toBe('ovale');
    expect(nearestShape({ length: 1.6, forehead: 0.8, jaw: 0.85, jawAngle: 146 })).toBe('rectangle');
  });

  it('gives nothing for a set that is not 68 finite points', () => {
    const p = face(SHAPE_PROPORTIONS.ovale);
    expect(suggestShape(p.slice(0, 67))).toBeNull();
    // The count is right here, so only the check for finite values can refuse the set.
    expect(suggestShape([...p.slice(0, 67), { x: NaN, y: 0 }])).toBeNull();
  });
});

describe('where the face stands', () => {
  it('spans the jaw line from ear to ear, centred between them, two fifths down from brows to chin', () => {
    const p = face({ length: 1.5, forehead: 0.8, jaw: 0.8, jawAngle: 155 }, { x: 200, y: 300 });
    const f = faceFrame(p);
    // The ears stand 52 px from the middle, wider than the cheekbones, hence 104 and not 100.
    expect(f.width).toBeCloseTo(104, 6);
    expect(f.centreX).toBeCloseTo(200, 6);
    expect(f.chinY).toBeCloseTo(300 + 80, 6);
    expect(f.browY).toBeLessThan(300 - 19);
    expect(f.centreY).toBeCloseTo(f.browY + 0.4 * (f.chinY - f.browY), 6);
  });
});

describe('a picture drawn whole in a frame', () => {
  // The smaller of the two scales wins. 600 × 720 in 390 × 360 is scaled by 0.5 to 300 × 360,
  // leaving 90 px, 45 on each side. Spare height is not shared out: the landscape stays at y = 0.
  // An empty picture gives an empty rectangle, not NaN from a division by zero.
  it.each([
    ['a portrait in a wider frame: full height, centred across', [600, 720, 390, 360], [45, 0, 300, 360]],
    ['a landscape in a narrower frame: full width, from the top', [1600, 900, 390, 360], [0, 0, 390, 219.375]],
    ['a picture of the frame’s own proportions fills it', [780, 720, 390, 360], [0, 0, 390, 360]],
    ['no picture', [0, 0, 390, 360], [0, 0, 0, 0]],
  ] as const)('%s', (_what, [pw, ph, fw, fh], [x, y, width, height]) => {
    expect(containRect(pw, ph, fw, fh)).toEqual({ x, y, width, height });
  });
});
