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
  table_forms,
  zeroPosition,
  type MoveDirection,
  type OutlineBox,
} from '../../app/src/controllers/home/vsg/forms';
import { colorimetrie, HAIR_COLOURS, SEASON_KEYS, seasonTitle } from '../../app/src/controllers/home/vsg/colorimetrie';
import { bridgePictureFile, readUserChoices, vsgUpdate } from '../../app/src/controllers/home/vsg/choices';

/**
 * Equals the start box of "rond" on a slide 360 wide: half of 360 is 180, centred at left 90, with
 * that shape's margin of -25. The expected values below are offsets from these three numbers.
 */
const START: OutlineBox = { width: 180, top: -25, left: 90 };

/**
 * Feeds the same moves to the box and to the counters, two separate reducers, so a test can check
 * that they stay in step. Neither one reads the other's result.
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
  // The order of the rows counts as much as their content: a key's place in FORM_KEYS, plus one,
  // is its carousel slide, so swapping two rows would shift slideOfForm and formOfSlide.
  it('holds the six shapes in slide order, with their titles, outlines and start margins', () => {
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
    expect(new Set(f.details).size).toBe(2);
    expect(f.details.some((d) => /^Évitez/.test(d))).toBe(true);
    for (const text of [f.description, ...f.details]) expect(text).toMatch(/[.!]$/);
  });

  it('maps slides and keys both ways; slide 0 and unknown keys name no shape', () => {
    // Slide 0 comes before the shapes and slide 7 is one past the last of the six, so both ends of
    // the range have to give null.
    expect([0, 1, 5, 6, 7].map(formOfSlide)).toEqual([null, 'rond', 'triangle2', 'rectangle', null]);
    expect(['rond', 'triangle2', 'rectangle', 'nope', null, undefined].map(slideOfForm)).toEqual([1, 5, 6, 0, 0, 0]);
  });
});

describe('season table', () => {
  it.each(SEASON_KEYS)('%s: description, info and attention, different texts', (k) => {
    const s = colorimetrie[k];
    // The set drops duplicates, so a size of 3 proves that no text was pasted twice within a
    // season.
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
  // A row names just the box fields that change; they are spread over START, so a move that
  // touches another field fails too. Signs differ between the two results: "up" takes 7 from top
  // but adds 1 to y. An enlarge adds 7 to the width, lifts top by 7 and takes 3.5 from left.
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
    expect(box).toEqual({ ...START, ...changed });
    expect(position).toEqual(counters);
  });

  it('an enlarge keeps the horizontal centre', () => {
    const b = movedBox(START, 'zoom');
    // Before: 90 + 180 / 2 = 180. After: 86.5 + 187 / 2 = 180. The left edge has to give up half
    // of what the width gains.
    expect(b.left + b.width / 2).toBe(START.left + START.width / 2);
  });

  // The saved record holds counters and no box, so a restore depends on this: the order of moves
  // must not matter, only their sums.
  it('any sequence of moves lands where its summed counters place the box', () => {
    const all: MoveDirection[] = ['up', 'down', 'left', 'right', 'zoom', 'pinch'];
    let seed = 7;
    for (let n = 0; n < 20; n++) {
      // A small multiplicative generator with a fixed seed, so a failing sequence comes back on
      // the next run. The seed carries over from one round to the next, which makes the rounds
      // differ, and the product stays below 2^53, so the arithmetic is exact.
      const moves = Array.from({ length: 12 }, () => all[(seed = (seed * 48271) % 2147483647) % 6]);
      const { box, position } = run(moves);
      expect(shiftBox(START, position)).toEqual(box);
    }
  });

  it('placing x 2, y 1, z -1 on a box at its start: width -7, top unchanged, left +17.5', () => {
    // Left gains 2 × 7 from x and 3.5 from the shrink: 90 + 17.5 = 107.5. Top loses 7 to y and
    // gains 7 from the shrink, so it stays at -25.
    expect(shiftBox(START, { x: 2, y: 1, z: -1 })).toEqual({ width: 173, top: -25, left: 107.5 });
  });

  it('a box starts half the slide wide, centred, with its top edge a quarter down plus half its margin', () => {
    expect(startBox('carre', 390)).toEqual({ width: 195, top: -50, left: 97.5 });
    // A quarter of 360 is 90, and half of -50 is -25, which leaves 65. Because the margin counts
    // by half, a 7 px step shows as 3.5 px.
    expect(boxTopEdge(360, -50)).toBe(65);
    // a step up moves the outline 3.5 px on the screen
    expect(boxTopEdge(360, -57)).toBe(61.5);
  });
});

describe('userChoices record', () => {
  // Two kinds of outcome: a record that is no object, or lacks the form field, is refused as a
  // whole with null, while a bad position or a missing image is replaced by a default. A form that
  // is present but null is kept as null.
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
  // A null skin tone drops its column, so the update leaves the stored value alone, while an empty
  // eye colour is still written and overwrites it.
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
    expect(vsgUpdate('https://p/x.jpg', answers)).toEqual({ VsgImg: 'https://p/x.jpg', ...columns });
  });
});

describe('camera picture as a file', () => {
  it('decodes the Base64 JPEG into a .jpg file with the same bytes', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0xff, 0xd9]);
    const b64 = Buffer.from(bytes).toString('base64');
    // A line break is put after the first four characters, since Base64 text may arrive wrapped;
    // the decoder has to skip it and still return the same ten bytes.
    const file = bridgePictureFile(`${b64.slice(0, 4)}\n${b64.slice(4)}`);
    expect(file.name).toMatch(/\.jpg$/);
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });
});
