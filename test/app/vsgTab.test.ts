// The face-shape tab of the home screen, against the local server: outline moves, the restore
// of saved choices, the pictures and the save chain.
import { afterEach, describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { ModelScreen } from '../../app/src/controllers/home/vsg/screen';
import {
  FRAME_WIDTH,
  shiftBox,
  startBox,
  type MoveDirection,
  type OutlineBox,
} from '../../app/src/controllers/home/vsg/forms';
import { fitPosition, framedFace } from '../../app/src/controllers/home/vsg/fit';
import {
  TEXT_FACE_FAILED,
  TEXT_NO_FACE,
  TEXT_SAVED,
  TEXT_SAVE_FAILED,
  TEXT_SEVERAL_FACES,
  type VsgTab,
} from '../../app/src/controllers/home/vsgTab';
import type { FaceScan } from '../../app/src/lib/faceShape';
import { capacitorCamera, setCameraBridge, type PictureRequest } from '../../app/src/services/camera';
import { setSupe } from '../../app/src/backend/supe';

const h = useHarness();

// The bridge is shared by the whole module. Without this reset, a fake phone camera from one test
// would still answer in the next, and the tests that expect no phone bridge would fail.
afterEach(() => setCameraBridge(capacitorCamera));

// A tiny PNG (1×1) and a tiny JPEG-like payload for the camera bridge.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * These bytes are compared one for one after the trip through Base64 and the upload, so what
 * matters is that they come back unchanged.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Builds a new File at each call, so tests can check by identity which picture was passed on. The
 * extension of the name is the one expected on the uploaded object.
 */
function pngFile(name = 'moi.png'): File {
  return new File([PNG], name, { type: 'image/png' });
}

/** A home screen with its face-shape tab chosen once. */
async function openTab(): Promise<{ home: HomeController; vsg: VsgTab; screen: ModelScreen }> {
  // Choosing the tab for the first time is what reads the saved choices, so a test that needs a
  // record must put "userChoices" in local data before it calls openTab.
  const s = h.open('home', () => new HomeController());
  await h.settle();
  const home = s.controller!;
  home.setTab('vsg');
  await h.settle();
  return { home, vsg: home.vsg, screen: home.vsg.screen as ModelScreen };
}

/** The tab with a picked picture, its carousel refreshed. */
async function withPicture() {
  const t = await openTab();
  t.vsg.onimage([pngFile()]);
  // The shape slides arrive 500 ms after the picture. Without this wait the carousel would still
  // have its single prompt slide, and there would be no shape to swipe to.
  await h.advance(500);
  return t;
}

/**
 * Takes a carousel slide from 1 to 6, hence the minus one; slide 0 has no outline. On a width of
 * 390 each outline starts 195 wide at left 97.5, and only top depends on the shape.
 */
function start(slide: number): OutlineBox {
  return startBox((['rond', 'ovale', 'carre', 'triangle1', 'triangle2', 'rectangle'] as const)[slide - 1], 390);
}

/**
 * Reads the storage table directly as administrator, so the result doesn't depend on who is signed
 * in. Names of one user share their prefix and then carry a time, so sorting by name puts the
 * older upload first.
 */
async function objectsOf(userId: string): Promise<string[]> {
  const { rows } = await h.server.ctx.admin((tx) =>
    tx.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'visagisme' and name like $1 order by name`,
      [`vsg_${userId}_%`],
    ),
  );
  return rows.map((r) => r.name);
}

/**
 * Reads the four columns a save may write, through the admin client. single() gives an error when
 * the user has no row, and it is thrown so that a failed read can't pass for empty columns.
 */
async function rowOf(userId: string) {
  const { data, error } = await h.admin
    .from('users')
    .select('VsgImg, VsgEyesClr, VsgSkinClr, VsgHairsClr')
    .eq('id', userId)
    .single();
  if (error) throw error;
  return data;
}

describe('shape carousel and outline moves', () => {
  it('before a picture only the prompt slide shows: no swipe, no move', async () => {
    const { vsg, screen } = await openTab();
    screen.refreshShapes();
    // With one slide there is nowhere to go, so the carousel has to stay on 0, and a move on that
    // slide may change neither the counters nor an outline.
    screen.nextShape();
    vsg.moveForm('up');
    expect([screen.active, vsg.shapeActive, vsg.shapePosition]).toEqual([0, false, { x: 0, y: 0, z: 0 }]);
    expect(screen.animations).toEqual([]);
  });

  it('a picture brings the instruction slide and the six shapes 500 ms later', async () => {
    const { vsg, screen } = await openTab();
    vsg.onimage([pngFile()]);
    expect(vsg.firstPicTaken).toBe(true);
    expect(screen.fabCloses).toBe(1);
    // Stopping at 499 ms and then adding one pins the delay to exactly 500. The count goes from
    // the single prompt slide to 7: the instruction slide plus six shapes.
    await h.advance(499);
    expect(screen.slides).toBe(1);
    await h.advance(1);
    expect(screen.slides).toBe(7);
  });

  // Starts from "rond" on a width of 390: width 195, top -25, left 97.5. In the last row the three
  // side steps net +7 and the shrink adds 3.5, so left ends at 108, while width drops to 188 and
  // top to -18.
  it.each<[string, MoveDirection[], Partial<OutlineBox>, { x: number; y: number; z: number }]>([
    ['three up and one down', ['up', 'up', 'up', 'down'], { top: -25 - 14 }, { x: 0, y: 2, z: 0 }],
    ['two enlarges', ['zoom', 'zoom'], { width: 195 + 14, top: -25 - 14, left: 97.5 - 7 }, { x: 0, y: 0, z: 2 }],
    [
      'left, right, right, shrink',
      ['left', 'right', 'right', 'pinch'],
      { width: 188, top: -18, left: 97.5 + 7 + 3.5 },
      { x: 1, y: 0, z: -1 },
    ],
  ])('%s on the active outline', async (_name, moves, changed, counters) => {
    const { vsg, screen } = await withPicture();
    screen.swipeTo(1);
    for (const m of moves) vsg.moveForm(m);
    expect(screen.readBox(1)).toEqual({ ...start(1), ...changed });
    expect(vsg.shapePosition).toEqual(counters);
  });

  it('placing x 2, y 1, z -1 on an outline at its start: width -7, top unchanged, left +17.5; moves count on', async () => {
    const { vsg, screen } = await withPicture();
    screen.swipeTo(3);
    // placeForm sets the counters as well as the box, so the next button press counts on from x 2
    // to x 3 instead of starting again at 1.
    vsg.placeForm({ x: 2, y: 1, z: -1 });
    const s = start(3);
    expect(screen.readBox(3)).toEqual({ width: s.width - 7, top: s.top, left: s.left + 17.5 });
    vsg.moveForm('right');
    expect(vsg.shapePosition).toEqual({ x: 3, y: 1, z: -1 });
  });

  // With no face laid under the outlines, one set of counters serves all shapes. Two steps right
  // on slide 1 and one up on slide 2 give x 2, y 1, although outline 1 only moved right by 14 and
  // outline 2 only moved up.
  it('counters are kept across shapes while each outline keeps its own place', async () => {
    const { vsg, screen } = await withPicture();
    screen.swipeTo(1);
    vsg.moveForm('right');
    vsg.moveForm('right');
    screen.swipeTo(2);
    expect(screen.readBox(2)).toEqual(start(2));
    expect(vsg.shapePosition.x).toBe(2);
    vsg.moveForm('up');
    screen.swipeTo(1);
    expect(screen.readBox(1)).toEqual({ ...start(1), left: start(1).left + 14 });
    expect(vsg.shapePosition).toEqual({ x: 2, y: 1, z: 0 });
  });

  it('a shape slide shows its advice; the instruction slide hides it, keeps the form, and moves do nothing', async () => {
    const { home, vsg, screen } = await withPicture();
    screen.swipeTo(5);
    expect([vsg.shapeActive, vsg.form, vsg.adviceTitle, vsg.details.length]).toEqual([
      true,
      'triangle2',
      'VISAGE TRIANGLE HAUT',
      2,
    ]);
    expect(screen.nudges).toBe(1);
    vsg.toggleMode();
    screen.swipeTo(0);
    expect([vsg.shapeActive, vsg.form, vsg.mode]).toEqual([false, 'triangle2', 'edit']);
    // Remembered so that the refused move can be shown to cause no redraw either, not just no
    // change of the counters.
    const before = home.redraws;
    vsg.moveForm('zoom');
    expect([screen.animations.length, vsg.shapePosition]).toEqual([0, { x: 0, y: 0, z: 0 }]);
    expect(home.redraws).toBe(before);
  });

  it('the check mark goes to page 2 in read mode; pages cycle; a change of tab leaves edit mode', async () => {
    const { home, vsg, screen } = await withPicture();
    screen.swipeTo(1);
    vsg.toggleMode();
    // GoNext steps from page 1 to 2 to 3 and back to 1. Edit mode belongs to the outline on page
    // 1, so leaving that page has to end it.
    vsg.GoNext();
    expect([vsg.pageVsg, vsg.mode]).toEqual(['page2', 'read']);
    vsg.GoNext();
    vsg.GoNext();
    expect(vsg.pageVsg).toBe('page1');
    vsg.toggleMode();
    home.setTab('home');
    home.setTab('vsg');
    expect(vsg.mode).toBe('read');
    // Leaving the tab resets the mode but not the carousel, which is still on the shape the person
    // had chosen.
    expect(screen.active).toBe(1);
  });
});

/** The landmarks of a real face (one of the detector's sample photos, 1920 × 1367) and its box. */
const REAL_FACE = {
  box: { x: 1404, y: 178, width: 271, height: 252 },
  points: (
    [
      [1453, 277],
      [1462, 300],
      [1476, 318],
      [1488, 334],
      [1503, 352],
      [1522, 366],
      [1535, 378],
      [1550, 389],
      [1577, 391],
      [1602, 375],
      [1622, 353],
      [1635, 330],
      [1645, 303],
      [1646, 277],
      [1644, 255],
      [1640, 230],
      [1634, 206],
      [1448, 261],
      [1452, 257],
      [1462, 256],
      [1474, 256],
      [1485, 257],
      [1528, 243],
      [1539, 234],
      [1554, 226],
      [1571, 220],
      [1589, 219],
      [1514, 275],
      [1518, 294],
      [1521, 311],
      [1525, 326],
      [1522, 329],
      [1528, 331],
      [1536, 331],
      [1545, 326],
      [1552, 321],
      [1470, 278],
      [1474, 276],
      [1485, 272],
      [1499, 274],
      [1489, 281],
      [1479, 281],
      [1545, 260],
      [1554, 252],
      [1564, 248],
      [1578, 247],
      [1569, 256],
      [1556, 260],
      [1524, 353],
      [1529, 351],
      [1537, 348],
      [1543, 348],
      [1550, 345],
      [1567, 341],
      [1584, 337],
      [1575, 351],
      [1565, 360],
      [1554, 364],
      [1544, 365],
      [1534, 362],
      [1527, 353],
      [1539, 353],
      [1546, 351],
      [1556, 348],
      [1583, 336],
      [1558, 350],
      [1549, 353],
      [1542, 354],
    ] as [number, number][]
  ).map(([x, y]) => ({ x, y })),
};
/**
 * The size goes with the landmarks, which are in pixels of that photo. The picture handed to the
 * tab in these tests is a 1×1 PNG, so the scan is what decides where the outlines go.
 */
const ONE_FACE: FaceScan = { width: 1920, height: 1367, faces: 1, face: REAL_FACE };
const NO_FACE: FaceScan = { width: 800, height: 600, faces: 0, face: null };

/**
 * One pending search. The picture is kept so a test can check what was searched; answer and fail
 * settle the promise the tab is waiting on.
 */
interface Search {
  picture: Blob;
  answer(scan: FaceScan): void;
  fail(e: Error): void;
}

/** A face search that answers when the test says so, and the pictures it was given. */
function searches() {
  // Kept in the order of the calls, so asked[0] is the search of the first picture and asked[1]
  // that of the second.
  const asked: Search[] = [];
  const detector = (picture: Blob) =>
    new Promise<FaceScan>((answer, fail) => {
      // The promise's own resolve and reject are handed out, so it stays pending until the test
      // calls one. The executor runs at once, so the entry is there as soon as the detector has
      // been called.
      asked.push({ picture, answer, fail });
    });
  return { asked, detector };
}

/** Where outline `slide` sits once laid over the real face, and its counters. */
function fitted(slide: number): { box: OutlineBox; counters: { x: number; y: number; z: number } } {
  // The expected place comes from the same fit functions the app exports. These tests therefore
  // check that the fit reaches the right outline and its counters, and not the numbers of the fit
  // itself.
  const key = (['rond', 'ovale', 'carre', 'triangle1', 'triangle2', 'rectangle'] as const)[slide - 1];
  const counters = fitPosition(key, framedFace(ONE_FACE)!.fit);
  return { box: shiftBox(startBox(key, FRAME_WIDTH), counters), counters };
}

describe('the face on the photo', () => {
  async function tabSearching() {
    const t = await openTab();
    const s = searches();
    // Has to be set before a picture comes in, because onimage starts the search at once with
    // whatever detector the tab holds then.
    t.vsg.detector = s.detector;
    return { ...t, ...s };
  }

  it('a new photo is searched while the carousel keeps answering; outlines are then laid over the face as shown', async () => {
    const { vsg, screen, asked } = await tabSearching();
    const file = pngFile();
    vsg.onimage([file]);
    // Read right after onimage with nothing awaited: the search has started, on the very file that
    // was picked, and the tab already says it is detecting.
    expect([asked.length, asked[0].picture, vsg.detecting]).toEqual([1, file, true]);
    await h.advance(500);
    // Still searching: the carousel goes on to a shape and its buttons move it.
    screen.swipeTo(2);
    vsg.moveForm('up');
    // This step up is made before the answer and doesn't survive it: once the face is known, the
    // counters are exactly the fitted ones, with nothing added for the earlier move.
    expect([vsg.detecting, vsg.shapePosition]).toEqual([true, { x: 0, y: 1, z: 0 }]);
    asked[0].answer(ONE_FACE);
    await vsg.searched;
    // The outline shown is laid over the face, through the counters.
    expect([vsg.detecting, vsg.faceNote, vsg.suggestion]).toEqual([false, '', 'rond']);
    expect(screen.readBox(2)).toEqual(fitted(2).box);
    expect(vsg.shapePosition).toEqual(fitted(2).counters);
    // The buttons fine-tune from there; another shape is laid over the face when shown.
    vsg.moveForm('right');
    // One step right adds 1 to x, which is 7 px on the box; y and z stay as fitted.
    const tuned = { ...fitted(2).counters, x: fitted(2).counters.x + 1 };
    expect(vsg.shapePosition).toEqual(tuned);
    screen.swipeTo(5);
    // Once a face is found, a shape shown for the first time gets counters of its own. The step
    // right made on slide 2 must not leak into slide 5.
    expect([screen.readBox(5), vsg.shapePosition]).toEqual([fitted(5).box, fitted(5).counters]);
    // Back on the first: where it was left, with its own counters, which a save keeps.
    screen.swipeTo(2);
    expect(screen.readBox(2)).toEqual({ ...fitted(2).box, left: fitted(2).box.left + 7 });
    expect(vsg.shapePosition).toEqual(tuned);
  });

  it('an answer while the instruction slide shows places nothing until a shape is shown', async () => {
    const { vsg, screen, asked } = await tabSearching();
    vsg.onimage([pngFile()]);
    await h.advance(500);
    asked[0].answer(ONE_FACE);
    await vsg.searched;
    // The instruction slide has no outline to place, so the answer is kept for later. The swipe to
    // slide 1 then gives a single animation, straight to the fitted box.
    expect(screen.animations).toEqual([]);
    screen.swipeTo(1);
    expect(screen.animations).toEqual([{ slide: 1, to: fitted(1).box }]);
  });

  // Each row settles the pending search in its own way, by an empty scan or by a rejection, and
  // both must leave the tab in the same state apart from the note.
  it.each<[string, (s: Search) => void, string]>([
    ['no face', (s) => s.answer(NO_FACE), TEXT_NO_FACE],
    ['a search that fails', (s) => s.fail(new Error('no engine')), TEXT_FACE_FAILED],
  ])('%s: the tab says so, suggests nothing, and the outline stays where it was', async (_what, answer, note) => {
    const { vsg, screen, asked } = await tabSearching();
    vsg.onimage([pngFile()]);
    await h.advance(500);
    screen.swipeTo(3);
    vsg.moveForm('left');
    // Taken after the step left, so it holds an outline the person has already moved; going back
    // to the start box would fail the check as much as any other change.
    const before = screen.readBox(3);
    answer(asked[0]);
    // The promise in searched has to resolve even when the search fails, because a rejection would
    // throw here before the note could be checked.
    await vsg.searched;
    expect([vsg.detecting, vsg.faceNote, vsg.suggestion, vsg.faceFound]).toEqual([false, note, null, null]);
    expect([screen.readBox(3), vsg.shapePosition]).toEqual([before, { x: -1, y: 0, z: 0 }]);
    screen.swipeTo(4);
    expect(screen.readBox(4)).toEqual(start(4));
  });

  it('several faces: the largest is used, and the tab says so', async () => {
    const { vsg, screen, asked } = await tabSearching();
    vsg.onimage([pngFile()]);
    await h.advance(500);
    screen.swipeTo(1);
    // Just the count differs from ONE_FACE. The scan still carries one face, so the outline lands
    // where it would for a single one, and the count alone brings the note.
    asked[0].answer({ ...ONE_FACE, faces: 3 });
    await vsg.searched;
    expect([vsg.faceNote, screen.readBox(1)]).toEqual([TEXT_SEVERAL_FACES, fitted(1).box]);
  });

  it('the answer for an earlier photo is let go once a newer one came in', async () => {
    const { vsg, screen, asked } = await tabSearching();
    vsg.onimage([pngFile('a.png')]);
    // Kept now, because the second onimage puts a new promise in vsg.searched and the first could
    // no longer be awaited.
    const first = vsg.searched;
    await h.advance(500);
    screen.swipeTo(1);
    vsg.onimage([pngFile('b.png')]);
    asked[0].answer(ONE_FACE);
    await first;
    // The late answer for the first photo must not end the search of the second: detecting stays
    // true, no face is recorded and no outline moves until asked[1] is answered.
    expect([vsg.detecting, vsg.faceFound, screen.animations]).toEqual([true, null, []]);
    asked[1].answer(NO_FACE);
    await vsg.searched;
    expect(vsg.faceNote).toBe(TEXT_NO_FACE);
  });

  it('a camera picture is searched too; "Voir cette forme" shows the suggested shape', async () => {
    const { vsg, screen, asked } = await tabSearching();
    // Gives the tab a picture the way the phone bridge does, as bare Base64 text. The search must
    // receive the same File object that a save would upload.
    vsg.onSuccess(JPEG.toString('base64'));
    expect(asked[0].picture).toBe(vsg.file);
    await h.advance(500);
    asked[0].answer(ONE_FACE);
    await vsg.searched;
    // The answer came in on the instruction slide. The suggestion for this face is "rond", so the
    // carousel goes to slide 1 and the form follows it.
    vsg.goToSuggestion();
    expect([screen.active, vsg.form]).toEqual([1, 'rond']);
  });

  it('a restore places the saved outline: no search of it, and a search under way is let go', async () => {
    h.local.data.set(
      'userChoices',
      JSON.stringify({ form: 'ovale', image: 'https://cdn.test/d.jpg', position: { x: 1, y: 1, z: 1 } }),
    );
    const s = h.open('home', () => new HomeController());
    await h.settle();
    const home = s.controller!;
    const search = searches();
    home.vsg.detector = search.detector;
    // The picture comes in before the tab is chosen, so its search is already pending when setTab
    // starts the restore. That order is what lets the test answer too late.
    home.vsg.onimage([pngFile()]);
    home.setTab('vsg');
    await h.advance(500);
    search.asked[0].answer(ONE_FACE);
    await home.vsg.searched;
    const screen = home.vsg.screen as ModelScreen;
    // One search in all means the restored picture was never given to the detector. The late
    // answer also left no face behind, so the saved counters decide the place.
    expect([search.asked.length, home.vsg.detecting, home.vsg.faceFound, screen.active]).toEqual([1, false, null, 2]);
    // "ovale" starts at width 195, top -35, left 97.5. With 1, 1, 1 it ends at width 202, top -35
    // - 7 - 7 = -49 and left 97.5 + 7 - 3.5 = 101.
    expect(screen.readBox(2)).toEqual(shiftBox(start(2), { x: 1, y: 1, z: 1 }));
  });
});

describe('CheckChoices', () => {
  const position = { x: 2, y: -1, z: 1 };

  it('a record for "triangle2" restores in five steps and places its outline', async () => {
    h.local.data.set('userChoices', JSON.stringify({ form: 'triangle2', image: 'https://cdn.test/a.jpg', position }));
    const { vsg, screen } = await openTab();
    // The restore walks the carousel one slide at a time, and the busy sign covers it. It is up as
    // soon as the tab opens and must be gone once the walk ends.
    expect(h.ui.busy).toBe(true);
    expect([vsg.firstPicTaken, vsg.url, vsg.picture, vsg.profileimg]).toEqual([
      true,
      'https://cdn.test/a.jpg',
      'https://cdn.test/a.jpg',
      'https://cdn.test/a.jpg',
    ]);
    expect(screen.fabCloses).toBe(1);
    await h.advance(500);
    // The walk starts on slide 0 and takes one step per slide, so reaching "triangle2" on slide 5
    // needs five steps. The form is set by arriving there.
    expect([screen.steps, screen.active, vsg.form]).toEqual([5, 5, 'triangle2']);
    const s = start(5);
    // In numbers: width 195 + 7 = 202. Top gains 7 from y -1 and loses 7 to the enlarge, so it
    // stays at -25. Left is 97.5 + 14 - 3.5 = 108.
    expect(screen.readBox(5)).toEqual({ width: s.width + 7, top: s.top + 7 - 7, left: s.left + 14 - 3.5 });
    expect(vsg.shapePosition).toEqual(position);
    expect(h.ui.busy).toBe(false);
    expect(h.ui.texts('hideBusy')).toHaveLength(2);
  });

  it.each([
    ['null', null],
    ['unknown', 'losange'],
  ])('a record whose form is %s: busy closes, nothing moves, the carousel stays on slide 6', async (_n, form) => {
    h.local.data.set('userChoices', JSON.stringify({ form, image: 'https://cdn.test/b.jpg', position }));
    const { vsg, screen } = await openTab();
    await h.advance(500);
    // No slide matches, so the walk runs to the last one and stops there. The form then reads
    // "rectangle" because that slide is showing, not because it was saved, and the saved position
    // is not applied.
    expect([screen.steps, screen.active, vsg.form, h.ui.busy]).toEqual([6, 6, 'rectangle', false]);
    expect(screen.animations).toEqual([]);
    expect(vsg.shapePosition).toEqual({ x: 0, y: 0, z: 0 });
  });

  it('a record without a form field restores nothing', async () => {
    h.local.data.set('userChoices', JSON.stringify({ image: 'https://cdn.test/c.jpg', position }));
    const { vsg, screen } = await openTab();
    await h.advance(500);
    expect([vsg.firstPicTaken, vsg.url, screen.slides, screen.active]).toEqual([false, '', 1, 0]);
    // Such a record reads as null, the same as no record at all, so the restore must not even open
    // the busy sign.
    expect(h.ui.calls.filter((c) => c.op === 'showBusy')).toEqual([]);
  });

  it('runs at the first choice of the tab only', async () => {
    h.local.data.set('userChoices', JSON.stringify({ form: 'rond', image: 'x', position }));
    const { home } = await openTab();
    await h.advance(500);
    home.setTab('home');
    home.setTab('vsg');
    await h.advance(500);
    // Coming back to the tab must not walk the carousel again, which would undo what the person
    // changed since. A single showBusy over both visits shows that it ran once.
    expect(h.ui.all('showBusy')).toHaveLength(1);
  });
});

describe('pictures', () => {
  it('the phone camera and library are asked with their options; a failure shows the bridge message', async () => {
    const asked: PictureRequest[] = [];
    let fail = false;
    setCameraBridge({
      available: () => true,
      getPicture: (req) => {
        asked.push(req);
        // The flag is read when a picture is asked for, so setting it later turns the following
        // requests into failures without replacing the bridge.
        return fail ? Promise.reject(new Error('User cancelled photos app')) : Promise.resolve(JPEG.toString('base64'));
      },
    });
    const { vsg } = await openTab();
    vsg.GetPicture('from_camera');
    await h.settle();
    vsg.GetPicture('from_image');
    await h.settle();
    // Neither of the two known sources, so nothing is asked of the bridge: the list below goes
    // from the first library request straight to the second camera one.
    vsg.GetPicture('anything');
    fail = true;
    vsg.GetPicture('from_camera');
    vsg.GetPicture('from_image');
    await h.settle();
    expect(asked).toEqual([
      { source: 'camera', quality: 100, width: 500, height: 500 },
      { source: 'library', quality: 45, width: 350, height: 350 },
      { source: 'camera', quality: 100, width: 500, height: 500 },
      { source: 'library', quality: 45, width: 350, height: 350 },
    ]);
    expect(h.ui.texts('systemAlert')).toEqual([
      'Failed because: User cancelled photos app',
      'Failed because: User cancelled photos app',
    ]);
    // The two failures came after a successful picture and must leave it in place: all three
    // addresses still hold the data address built from it.
    expect(vsg.profileimg).toBe(`data:image/jpeg;base64,${JPEG.toString('base64')}`);
    expect([vsg.url, vsg.picture]).toEqual([vsg.profileimg, vsg.profileimg]);
    expect(vsg.file?.name).toMatch(/\.jpg$/);
  });

  it('without the phone bridge: the picker for the library; the computer camera, or the picker where none is offered', async () => {
    const { vsg, screen } = await openTab();
    vsg.GetPicture('from_image');
    expect(screen.pickerOpens).toBe(1);
    vsg.GetPicture('from_camera');
    await h.settle();
    // The model screen offers no camera until a test sets one, so the camera request falls back to
    // the file picker and brings the count to 2.
    expect(screen.pickerOpens).toBe(2);
    screen.camera = () => Promise.resolve(null); // the person closed the camera
    vsg.GetPicture('from_camera');
    await h.settle();
    // A camera that answers null was closed by the person, unlike one that isn't offered. It must
    // neither open the picker nor count as a picture.
    expect([screen.pickerOpens, vsg.firstPicTaken]).toEqual([2, false]);
    const shot = new File([JPEG], 'photo.jpg', { type: 'image/jpeg' });
    screen.camera = () => Promise.resolve(shot);
    vsg.GetPicture('from_camera');
    await h.settle();
    // The shot is used as the File it already is, without a trip through Base64, and is shown
    // through an object address.
    expect([vsg.file, vsg.firstPicTaken, vsg.url.startsWith('blob:')]).toEqual([shot, true, true]);
  });

  it('a pick shows the file at once and keeps its content as a data address; closing the picker changes nothing', async () => {
    const { vsg } = await openTab();
    // An empty list is what a closed picker hands over, so it must not count as a first picture.
    vsg.onimage([]);
    expect(vsg.firstPicTaken).toBe(false);
    vsg.onimage([pngFile()]);
    // Checked before anything is awaited: the picture is already showing. Its content is read in
    // the background, and the data address appears after settle.
    expect(vsg.picture).toBe(vsg.url);
    await h.settle();
    expect(vsg.profileimg).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });
});

describe('SavePreferences', () => {
  // Doesn't sign anyone in; the caller does that first. It also needs a picture already in place
  // with its slides shown, since it swipes to slide 2. It leaves "ovale" with one step left, so a
  // saved record must hold x -1, and answers all three questions on page 2.
  function signedInOnPage3(t: { vsg: VsgTab; screen: ModelScreen }): void {
    t.screen.swipeTo(2);
    t.vsg.moveForm('left');
    t.vsg.GoNext();
    t.vsg.setEyes('green');
    t.vsg.setColor('clr3');
    t.vsg.setSeason('automne');
    t.vsg.GoNext();
    expect(t.vsg.pageVsg).toBe('page3');
  }

  it('a picked file: uploaded under its name, then the row, the record, the thanks and page 1', async () => {
    const me = await h.signUp();
    const t = await withPicture();
    signedInOnPage3(t);
    // Lower bound for the time in the object's name, taken just before the save. Together with the
    // user id it ties the name to this very save.
    const before = Date.now();
    t.vsg.SavePreferences();
    await h.settle();
    const names = await objectsOf(me.user.id);
    expect(names).toHaveLength(1);
    const m = /^vsg_([0-9a-f-]+)_(\d+)\.png$/.exec(names[0]);
    expect(m?.[1]).toBe(me.user.id);
    expect(Number(m?.[2])).toBeGreaterThanOrEqual(before);
    const address = `${h.server.url}/storage/v1/object/public/visagisme/${names[0]}`;
    expect(await rowOf(me.user.id)).toEqual({
      VsgImg: address,
      VsgEyesClr: 'green',
      VsgSkinClr: 'clr3',
      VsgHairsClr: 'automne',
    });
    // Fetched from the public address without any sign-in, the way the app will show it, and
    // compared byte for byte with the picked file.
    const stored = await fetch(address);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(PNG);
    expect(JSON.parse(h.local.data.get('userChoices')!)).toEqual({
      form: 'ovale',
      image: address,
      position: { x: -1, y: 0, z: 0 },
    });
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXT_SAVED, title: 'Merci' });
    // The thanks alone don't leave the page: page 1 comes back when OK is pressed.
    expect(t.vsg.pageVsg).toBe('page3');
    h.ui.pressOk();
    expect(t.vsg.pageVsg).toBe('page1');
    expect(h.ui.busy).toBe(false);
  });

  it('a camera picture is uploaded as a .jpg with its bytes', async () => {
    const me = await h.signUp();
    setCameraBridge({ available: () => true, getPicture: () => Promise.resolve(JPEG.toString('base64')) });
    const t = await openTab();
    t.vsg.GetPicture('from_camera');
    // Covers two waits at once: the bridge's answer and the 500 ms before the shape slides exist,
    // which signedInOnPage3 needs.
    await h.advance(500);
    signedInOnPage3(t);
    t.vsg.SavePreferences();
    await h.settle();
    const [name] = await objectsOf(me.user.id);
    expect(name).toMatch(new RegExp(`^vsg_${me.user.id}_\\d+\\.jpg$`));
    const address = `${h.server.url}/storage/v1/object/public/visagisme/${name}`;
    expect((await rowOf(me.user.id)).VsgImg).toBe(address);
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(JPEG);
    expect((JSON.parse(h.local.data.get('userChoices')!) as { image: string }).image).toBe(address);
  });

  it('after a restore, a save without a new picture keeps the restored address and uploads nothing', async () => {
    const me = await h.signUp();
    const restored = 'https://cdn.test/ancienne.jpg';
    h.local.data.set('userChoices', JSON.stringify({ form: 'carre', image: restored, position: { x: 1, y: 1, z: 0 } }));
    const t = await openTab();
    await h.advance(500);
    t.vsg.GoNext();
    t.vsg.setSeason('hiver');
    t.vsg.GoNext();
    t.vsg.SavePreferences();
    await h.settle();
    // The restore gave the tab an address and no file, so there is nothing to upload. The same
    // address goes back into the row and the record, and the untouched position is written again
    // as it was.
    expect(await objectsOf(me.user.id)).toEqual([]);
    expect(await rowOf(me.user.id)).toEqual({
      VsgImg: restored,
      VsgEyesClr: '',
      VsgSkinClr: null,
      VsgHairsClr: 'hiver',
    });
    expect(JSON.parse(h.local.data.get('userChoices')!)).toEqual({
      form: 'carre',
      image: restored,
      position: { x: 1, y: 1, z: 0 },
    });
  });

  it('a picture brought in before the restore is replaced by the restored one, which a save keeps', async () => {
    const me = await h.signUp();
    const restored = 'https://cdn.test/gardee.jpg';
    h.local.data.set('userChoices', JSON.stringify({ form: 'ovale', image: restored, position: { x: 0, y: 0, z: 0 } }));
    // A later home screen shown on this tab: a picture is picked before the tab is chosen.
    h.global.active_tab = 'vsg';
    // The shared active tab already points at "vsg", yet the saved choices are read by the setTab
    // call further down. That leaves room to bring in a picture first.
    const s = h.open('home', () => new HomeController());
    await h.settle();
    const vsg = s.controller!.vsg;
    vsg.onimage([pngFile()]);
    await h.settle();
    s.controller!.setTab('vsg');
    await h.advance(500);
    // The restore must drop the picked file as well as replace the addresses. If the file stayed,
    // the save below would upload it and store its address over the restored one.
    expect([vsg.picture, vsg.url, vsg.profileimg, vsg.form]).toEqual([restored, restored, restored, 'ovale']);
    vsg.GoNext();
    vsg.setSeason('été');
    vsg.GoNext();
    vsg.SavePreferences();
    await h.settle();
    expect(await objectsOf(me.user.id)).toEqual([]);
    expect((await rowOf(me.user.id)).VsgImg).toBe(restored);
  });

  it('two saves with the same picked file upload two objects', async () => {
    const me = await h.signUp();
    const t = await withPicture();
    signedInOnPage3(t);
    t.vsg.SavePreferences();
    await h.settle();
    h.ui.pressOk();
    // Saving again straight from page 1 works because the file and the answers are kept after the
    // first save. The time in the name keeps the second object from clashing with the first.
    t.vsg.SavePreferences();
    await h.settle();
    const names = await objectsOf(me.user.id);
    expect(names).toHaveLength(2);
    const newer = `${h.server.url}/storage/v1/object/public/visagisme/${names[1]}`;
    expect((await rowOf(me.user.id)).VsgImg).toBe(newer);
    expect((JSON.parse(h.local.data.get('userChoices')!) as { image: string }).image).toBe(newer);
  });

  it('no skin tone leaves VsgSkinClr as it was; no eye colour stores the empty text', async () => {
    const me = await h.signUp();
    // Sets both columns beforehand so that the two rules can be told apart: "clr7" must survive a
    // save without a skin tone, while "blue" must be replaced by the empty text.
    await h.admin.from('users').update({ VsgSkinClr: 'clr7', VsgEyesClr: 'blue' }).eq('id', me.user.id);
    const t = await withPicture();
    t.screen.swipeTo(1);
    t.vsg.GoNext();
    t.vsg.setSeason('printemps');
    t.vsg.GoNext();
    t.vsg.SavePreferences();
    await h.settle();
    expect(await rowOf(me.user.id)).toMatchObject({ VsgSkinClr: 'clr7', VsgEyesClr: '', VsgHairsClr: 'printemps' });
  });

  it('signed out, or with no picture at all, a save does nothing', async () => {
    const t = await openTab();
    // The first save has neither a user nor a picture, the second a user but still no picture.
    // Both must stop before the busy sign or any message, hence the empty list of calls.
    t.vsg.SavePreferences();
    await h.signUp();
    t.vsg.SavePreferences();
    await h.settle();
    expect(h.ui.calls).toEqual([]);
    expect(h.local.data.has('userChoices')).toBe(false);
  });

  it('a refused upload: a French alert, no row change, no record, the tab stays on page 3', async () => {
    const me = await h.signUp();
    const other = await h.signUp({ setGlobal: false });
    // Signs the first user back in, so the session belongs to them while the next line puts the
    // other user's id in the global user. The upload is then refused because its name carries an
    // id that isn't the session's.
    await h.signIn(me.email, me.password);
    h.global.user = { ...me.user, id: other.user.id }; // names the object after someone else
    const t = await withPicture();
    signedInOnPage3(t);
    t.vsg.SavePreferences();
    await h.settle();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXT_SAVE_FAILED });
    h.ui.pressOk();
    expect([t.vsg.pageVsg, h.ui.busy, h.local.data.has('userChoices')]).toEqual(['page3', false, false]);
    // The upload comes first in the chain, and its failure has to stop the rest: a row or record
    // written now would point at a picture that was never stored.
    expect((await rowOf(me.user.id)).VsgImg).toBeNull();
    expect(h.logs.some((l) => l.startsWith('vsg: upload failed'))).toBe(true);
  });

  it('an update that cannot reach the service: a French alert, no record, page 3', async () => {
    await h.signUp();
    // A restored picture needs no upload, so the row update is the first step that reaches the
    // service, and the failure tested here is that of the update.
    h.local.data.set(
      'userChoices',
      JSON.stringify({ form: 'rond', image: 'https://cdn.test/r.jpg', position: { x: 0, y: 0, z: 0 } }),
    );
    const t = await openTab();
    await h.advance(500);
    t.vsg.GoNext();
    t.vsg.setSeason('été');
    t.vsg.GoNext();
    // Swapped in after the tab is filled, so just the save meets a client whose address doesn't
    // answer.
    setSupe(h.client({ url: 'http://127.0.0.1:9' }));
    t.vsg.SavePreferences();
    await waitFor(() => !!h.ui.dialog);
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXT_SAVE_FAILED });
    // The record is written after the row, so the failed update must leave the earlier one as it
    // was.
    expect((JSON.parse(h.local.data.get('userChoices')!) as { image: string }).image).toBe('https://cdn.test/r.jpg');
    expect([t.vsg.pageVsg, h.ui.busy]).toEqual(['page3', false]);
  });
});

/**
 * Polls for a result that depends on a real connection failing. A condition that already holds
 * returns without waiting, and one that never does throws after ms, so the test ends with a clear
 * message.
 */
async function waitFor(ok: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error('waitFor: timed out');
    // setImmediate gives the event loop a turn, so network events can arrive between checks. A
    // loop on resolved promises alone would keep them waiting until the time ran out.
    await new Promise((r) => setImmediate(r));
  }
}
