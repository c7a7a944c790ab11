// Face-shape tab: the shape and season tables, the outline moves and the saved-choices record.
import { describe, expect, it } from 'vitest';
import {
  FORM_KEYS,
  formOfSlide,
  movedBox,
  movedPosition,
  shiftBox,
  slideOfForm,
  startBox,
  boxTopEdge,
  FRAME_WIDTH,
  table_forms,
  zeroPosition,
  type FormKey,
  type MoveDirection,
  type OutlineBox,
} from './forms';
import { fitPosition, framedFace, outlineLine, readScan } from './fit';
import { colorimetrie, HAIR_COLOURS, SEASON_KEYS, seasonTitle } from './colorimetrie';
import { bridgePictureFile, readUserChoices, vsgUpdate } from './choices';

/**
 * Each outline move case starts from this box. It is centred in a 360 px wide slide (90 + 180 / 2
 * = 180), so the expected figures below are these three values plus or minus steps of 7 px, or 3.5
 * px for the left margin of a resize.
 */
const START: OutlineBox = { width: 180, top: -25, left: 90 };

/**
 * Applies the same moves, one by one, to a box and to the step counters, so a test can compare the
 * two. START is shared by the cases as the default box, so the move functions must return new
 * objects: a change made in place would carry over into the next case.
 */
function run(moves: MoveDirection[], box = START) {
  let b = box;
  let p = zeroPosition();
  for (const m of moves) {
    b = movedBox(b, m);
    p = movedPosition(p, m);
  }
  return { box: b, position: p };
}

describe('shape table', () => {
  it('holds the six shapes in slide order, with their titles, outlines and start margins', () => {
    // Reading the table through FORM_KEYS checks the order along with the values. The order
    // matters because slide n shows the shape at index n - 1, slide 0 being the instructions.
    expect(FORM_KEYS.map((k) => [k, table_forms[k].title, table_forms[k].image, table_forms[k].top])).toEqual([
      ['rond', 'VISAGE ROND', 'assets/img/vsg/rond.png', -25],
      ['ovale', 'VISAGE OVALE', 'assets/img/vsg/ovale.png', -35],
      ['carre', 'VISAGE CARRÉ', 'assets/img/vsg/carre.png', -50],
      ['triangle1', 'VISAGE TRIANGLE BAS ou COEUR', 'assets/img/vsg/trianglbas-coeur.png', -30],
      ['triangle2', 'VISAGE TRIANGLE HAUT', 'assets/img/vsg/triangle-haut.png', -25],
      ['rectangle', 'VISAGE RECTANGLE', 'assets/img/vsg/rectangle.png', -35],
    ]);
  });

  it.each(FORM_KEYS)('%s: a description and exactly two distinct advice lines, one of them on what to avoid', (k) => {
    const f = table_forms[k];
    expect(f.description.length).toBeGreaterThan(60);
    expect(f.details).toHaveLength(2);
    // A set drops duplicates, so a size of 2 fails when the same advice line is entered twice.
    expect(new Set(f.details).size).toBe(2);
    expect(f.details.some((d) => /^Évitez/.test(d))).toBe(true);
    for (const text of [f.description, ...f.details]) expect(text).toMatch(/[.!]$/);
  });

  it('maps slides and keys both ways; slide 0 and unknown keys name no shape', () => {
    // Slide 7 is one past the last shape: the carousel holds slides 0 to 6 once a picture is
    // present.
    expect([0, 1, 5, 6, 7].map(formOfSlide)).toEqual([null, 'rond', 'triangle2', 'rectangle', null]);
    // An unknown, null or undefined key gives 0, the instruction slide, so callers get a number
    // for a bad key too and must read 0 as "no shape".
    expect(['rond', 'triangle2', 'rectangle', 'nope', null, undefined].map(slideOfForm)).toEqual([1, 5, 6, 0, 0, 0]);
  });
});

describe('season table', () => {
  it.each(SEASON_KEYS)('%s: description, info and attention, different texts', (k) => {
    const s = colorimetrie[k];
    expect(new Set([s.description, s.info, s.attention]).size).toBe(3);
    expect(s.info).toMatch(/^Choisissez/);
    expect(s.attention).toMatch(/^Évitez/);
  });

  it('offers one hair colour per season, in order, and titles the block in capitals', () => {
    expect(HAIR_COLOURS.map((h) => h.season)).toEqual(['printemps', 'été', 'automne', 'hiver']);
    expect(seasonTitle('été')).toBe('ÉTÉ');
  });
});

describe('outline moves (step 7)', () => {
  // Each row gives the moves, only the box fields that change, and the counters. Up lowers the top
  // margin but raises y. A resize also shifts the margins: one enlarge adds 7 to the width, takes
  // 7 from the top and 3.5 from the left, yet counts in z alone.
  it.each<[string, MoveDirection[], Partial<OutlineBox>, { x: number; y: number; z: number }]>([
    ['one up', ['up'], { top: -32 }, { x: 0, y: 1, z: 0 }],
    ['one down', ['down'], { top: -18 }, { x: 0, y: -1, z: 0 }],
    ['one left', ['left'], { left: 83 }, { x: -1, y: 0, z: 0 }],
    ['one right', ['right'], { left: 97 }, { x: 1, y: 0, z: 0 }],
    ['one enlarge', ['zoom'], { width: 187, top: -32, left: 86.5 }, { x: 0, y: 0, z: 1 }],
    ['one shrink', ['pinch'], { width: 173, top: -18, left: 93.5 }, { x: 0, y: 0, z: -1 }],
    ['three up and one down', ['up', 'up', 'up', 'down'], { top: -25 - 14 }, { x: 0, y: 2, z: 0 }],
    ['two enlarges', ['zoom', 'zoom'], { width: 194, top: -39, left: 83 }, { x: 0, y: 0, z: 2 }],
  ])('%s', (_name, moves, changed, counters) => {
    const { box, position } = run(moves);
    // Spreading the changes over START makes the fields a row leaves out part of the check: they
    // must keep their start values.
    expect(box).toEqual({ ...START, ...changed });
    expect(position).toEqual(counters);
  });

  it('an enlarge keeps the horizontal centre', () => {
    const b = movedBox(START, 'zoom');
    // The left margin gives up half of what the width gains: 86.5 + 187 / 2 is 180, the same as 90
    // + 180 / 2.
    expect(b.left + b.width / 2).toBe(START.left + START.width / 2);
  });

  // The saved record keeps the counters, not the box, so the counters alone must be enough to
  // rebuild the outline whatever the order of the moves.
  it('any sequence of moves lands where its summed counters place the box', () => {
    const all: MoveDirection[] = ['up', 'down', 'left', 'right', 'zoom', 'pinch'];
    // A fixed seed gives the same 20 sequences on each run, so a failure can be reproduced. The
    // seed must not be 0, which would stay 0 and pick "up" every time. The first product, 337897,
    // leaves 1 when divided by 6, so the first move is "down".
    let seed = 7;
    for (let n = 0; n < 20; n++) {
      const moves = Array.from({ length: 12 }, () => all[(seed = (seed * 48271) % 2147483647) % 6]);
      const { box, position } = run(moves);
      // Exact equality is possible because the steps are multiples of 3.5, which binary fractions
      // hold without rounding.
      expect(shiftBox(START, position)).toEqual(box);
    }
  });

  it('placing x 2, y 1, z -1 on a box at its start: width -7, top unchanged, left +17.5', () => {
    // The top margin loses 7 for the step up and regains 7 from the shrink, ending at -25. The
    // left margin gains 14 from the two steps right and 3.5 from the shrink: 90 + 17.5 = 107.5.
    expect(shiftBox(START, { x: 2, y: 1, z: -1 })).toEqual({ width: 173, top: -25, left: 107.5 });
  });

  it('a box starts half the slide wide, centred, with its top edge a quarter down plus half its margin', () => {
    expect(startBox('carre', 390)).toEqual({ width: 195, top: -50, left: 97.5 });
    // A quarter of 360 is 90, and half of the -50 margin takes off 25, which leaves 65. Since the
    // margin counts by half, a 7 px step shows as 3.5 px.
    expect(boxTopEdge(360, -50)).toBe(65);
    // a step up moves the outline 3.5 px on the screen
    expect(boxTopEdge(360, -57)).toBe(61.5);
  });
});

describe('outlines fitted to a face (frame pixels)', () => {
  const faces = [
    ['a face in the middle of the frame', { centreX: 195, centreY: 170, width: 150 }],
    ['a small face high on the left', { centreX: 90, centreY: 80, width: 60 }],
    ['a large face low on the right', { centreX: 250, centreY: 230, width: 240 }],
  ] as const;
  // Crosses the six shapes with the three faces, 18 cases in all, so each outline is tried on
  // small, large and off-centre faces.
  const cases = FORM_KEYS.flatMap((k) => faces.map(([what, face]) => [k, what, face] as const));
  it.each(cases)('%s over %s: its line goes round the face, centred on it, within half a step', (key, _what, face) => {
    // Goes through the counters, as a stored position does, so the result can only land on whole
    // steps. The line aims at 1.05 times the face's width: a 150 px face wants 157.5 px, and
    // rounding to 7 px steps may miss that by up to 3.5. The 1e-9 below absorbs floating-point
    // error.
    const box = shiftBox(startBox(key, FRAME_WIDTH), fitPosition(key, face));
    const line = outlineLine(key, box);
    // Width steps of 7 px; the centre moves by 7 px across and 3.5 px down per step, plus what growth adds.
    expect(Math.abs(line.width - 1.05 * face.width)).toBeLessThanOrEqual(3.5 + 1e-9);
    expect(Math.abs(line.x + line.width / 2 - face.centreX)).toBeLessThanOrEqual(3.5 + 1e-9);
    expect(Math.abs(line.y + line.height / 2 - face.centreY)).toBeLessThanOrEqual(3.5 + 1e-9);
  });

  it('a face just inside an outline at its start place needs no move', () => {
    for (const key of FORM_KEYS) {
      const line = outlineLine(key, startBox(key, FRAME_WIDTH));
      // The face is worked back from the line: dividing by 1.05 makes the wanted width equal to
      // the width already drawn, so zero steps is the right answer.
      const face = { centreX: line.x + line.width / 2, centreY: line.y + line.height / 2, width: line.width / 1.05 };
      expect([key, fitPosition(key, face)]).toEqual([key, { x: 0, y: 0, z: 0 }]);
    }
  });

  it('the counters are the ones the edit buttons would count: a face 14 px to the right is two steps right', () => {
    const key: FormKey = 'ovale';
    const line = outlineLine(key, startBox(key, FRAME_WIDTH));
    const face = { centreX: line.x + line.width / 2 + 14, centreY: line.y + line.height / 2, width: line.width / 1.05 };
    expect(fitPosition(key, face)).toEqual({ x: 2, y: 0, z: 0 });
    // Moving the face up 7 px takes two steps, not one, because a vertical step shows as 3.5 px. A
    // smaller centreY means a positive y.
    expect(fitPosition(key, { ...face, centreY: face.centreY - 7 })).toEqual({ x: 2, y: 2, z: 0 });
  });

  // 68 points whose jaw ends (0, 16), brows (17-26) and chin (8) are the ones the placement reads.
  function points(left: number, right: number, brow: number, chin: number) {
    // Points the placement does not read sit at the middle of the face, so only the ones set below
    // shape the result.
    const p = Array.from({ length: 68 }, () => ({ x: (left + right) / 2, y: (brow + chin) / 2 }));
    p[0] = { x: left, y: brow + 10 };
    p[16] = { x: right, y: brow + 10 };
    // The ten brow points run from 1/11 to 10/11 of the face's width, so they stay strictly
    // between the jaw ends.
    for (let i = 17; i <= 26; i++) p[i] = { x: left + ((right - left) * (i - 16)) / 11, y: brow };
    p[8] = { x: (left + right) / 2, y: chin };
    return p;
  }
  it.each([
    // Both are drawn at half size. A photo twice the frame's size fills it.
    ['a photo of the frame’s proportions', 780, 720, { x: 195, y: 170, w: 100 }],
    // A portrait drawn 300 px wide from the top, 45 px in from the left: half size, shifted.
    ['a portrait narrower than the frame', 600, 720, { x: 45 + 150, y: 170, w: 100 }],
  ] as const)('%s: the face is placed where the photo is drawn', (_what, width, height, expected) => {
    // Face 200 px wide centred across the photo, brows at 200, chin at 500 (photo pixels).
    const left = width / 2 - 100;
    // The count says two faces while one is described: several faces must not prevent the
    // placement.
    const f = framedFace({
      width,
      height,
      faces: 2,
      face: { box: { x: left - 40, y: 150, width: 280, height: 380 }, points: points(left, left + 200, 200, 500) },
    })!;
    expect(f.fit.width).toBeCloseTo(expected.w, 6);
    expect(f.fit.centreX).toBeCloseTo(expected.x, 6);
    // The centre is taken 40% of the way from brows to chin: 200 + 0.4 × 300 = 320 in the photo,
    // 160 at half size.
    expect(f.fit.centreY).toBeCloseTo(0.5 * (200 + 0.4 * 300), 6);
    expect(f.box).toEqual({ x: expected.x - 70, y: 75, width: 140, height: 190 });
    // This rectangle comes from the points, jaw end to jaw end and brows to chin, whereas the box
    // above is the scan's own box scaled and shifted.
    expect(f.face).toEqual({ x: expected.x - 50, y: 100, width: 100, height: 150 });
  });

  it('a scan read for the tab: every shape fitted to the largest face, and the count of faces', () => {
    const left = 290;
    const scan = {
      width: 780,
      height: 720,
      faces: 3,
      face: { box: { x: 250, y: 150, width: 280, height: 380 }, points: points(left, left + 200, 200, 500) },
    };
    const found = readScan(scan);
    expect([found.faces, found.face]).toEqual([3, framedFace(scan)]);
    expect(found.fits).toEqual(Object.fromEntries(FORM_KEYS.map((k) => [k, fitPosition(k, found.face!.fit)])));
    // With no face the fits are null rather than a set of zero positions, so "nothing found"
    // cannot be mistaken for "no move needed".
    expect(readScan({ width: 800, height: 600, faces: 0, face: null })).toEqual({
      faces: 0,
      face: null,
      suggestion: null,
      fits: null,
    });
  });

  it('no face, or a photo of no size: nothing to place', () => {
    expect(framedFace({ width: 800, height: 600, faces: 0, face: null })).toBeNull();
    // A face is given here on purpose: the zero size alone must lead to null, as no drawing scale
    // can be worked out from it.
    expect(
      framedFace({
        width: 0,
        height: 0,
        faces: 1,
        face: { box: { x: 0, y: 0, width: 1, height: 1 }, points: points(0, 1, 0, 1) },
      }),
    ).toBeNull();
  });
});

describe('userChoices record', () => {
  // The stored value is typed unknown because it comes back from device storage in whatever form
  // it has. Null makes the restore stop before it touches the tab; a record with only a bad
  // position or no image is still used, with zero counters or an empty address.
  it.each<[string, unknown, ReturnType<typeof readUserChoices>]>([
    ['absent', null, null],
    ['not an object', 'rond', null],
    ['an array', [1], null],
    ['no form field', { image: 'https://x/a.jpg', position: { x: 1, y: 0, z: 0 } }, null],
    [
      'form null',
      { form: null, image: 'a', position: { x: 1, y: 2, z: 3 } },
      { form: null, image: 'a', position: { x: 1, y: 2, z: 3 } },
    ],
    [
      'unknown form kept',
      { form: 'losange', image: 'a', position: { x: 0, y: 0, z: 0 } },
      { form: 'losange', image: 'a', position: { x: 0, y: 0, z: 0 } },
    ],
    [
      'bad position reads as zero',
      { form: 'rond', image: 'a', position: { x: '2' } },
      { form: 'rond', image: 'a', position: { x: 0, y: 0, z: 0 } },
    ],
    [
      'no image reads as empty',
      { form: 'rond', position: { x: -1, y: 0, z: 2 } },
      { form: 'rond', image: '', position: { x: -1, y: 0, z: 2 } },
    ],
  ])('%s', (_name, stored, expected) => {
    expect(readUserChoices(stored)).toEqual(expected);
  });
});

describe('users row update', () => {
  it.each<[string, Parameters<typeof vsgUpdate>[1], object]>([
    [
      'all answered',
      { eyes_color: 'blue', color: 'clr3', season: 'hiver' },
      { VsgEyesClr: 'blue', VsgSkinClr: 'clr3', VsgHairsClr: 'hiver' },
    ],
    [
      'no skin tone: the column is left out',
      { eyes_color: 'green', color: null, season: 'été' },
      { VsgEyesClr: 'green', VsgHairsClr: 'été' },
    ],
    [
      'no eye colour: the empty text',
      { eyes_color: '', color: 'clr9', season: 'automne' },
      { VsgEyesClr: '', VsgSkinClr: 'clr9', VsgHairsClr: 'automne' },
    ],
  ])('%s', (_name, answers, columns) => {
    // The two missing answers differ: a null skin tone drops its column from the update, while an
    // unanswered eye colour is written as empty text.
    expect(vsgUpdate('https://p/x.jpg', answers)).toEqual({ VsgImg: 'https://p/x.jpg', ...columns });
  });
});

describe('camera picture as a file', () => {
  it('decodes the Base64 JPEG into a .jpg file with the same bytes', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0xff, 0xd9]);
    const b64 = Buffer.from(bytes).toString('base64');
    // A line break is put after the first four characters, since Base64 text may arrive wrapped;
    // the decoding must skip it and still give the same ten bytes.
    const file = bridgePictureFile(`${b64.slice(0, 4)}\n${b64.slice(4)}`);
    expect(file.name).toMatch(/\.jpg$/);
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });
});
