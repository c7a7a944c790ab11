// The directory and the favourites list against the real local server (10 demo opticians):
// the signed-out confirm, the 500 ms load and its failures, the search over the loaded fields,
// the order by distance from a position (given in place of the device's), the row layout's
// stars and pictures, and the favourites of the signed-in user only.
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { useHarness } from './harness';
import {
  OpticiensController,
  ROWS_PER_PAGE,
  TEXTS as DIR,
  NO_POSITION_TEXTS,
  NO_POSITION_TOAST_MS,
  type DirectoryRow,
} from '../../app/src/controllers/opticiens/OpticiensController';
import { setPositionSource, type PositionAnswer } from '../../app/src/services/position';
import { FavorisController, TEXTS as FAV } from '../../app/src/controllers/favoris/FavorisController';
import { DIRECTORY_COLUMNS } from '../../app/src/backend/api/directory';
import { FAVORIS_COLUMNS } from '../../app/src/backend/api/favourites';
import { OpticienController } from '../../app/src/controllers/opticien/OpticienController';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { setSupe, supe } from '../../app/src/backend/supe';
import { NO_PICTURE } from '../../app/src/backend/rows';
import { opticienPath, pictureOf, starStates } from '../../app/src/pages/parts/opticienRow';
import { directoryView } from '../../app/src/pages/opticiens/OpticiensPage';
import { favorisView } from '../../app/src/pages/favoris/FavorisPage';
import { $h, byClass, outlineOf } from './vnodes';
import { WAIT_TEXTS } from '../../app/src/lib/waits';

const h = useHarness();

/** How long the official client retries a read that fails in transport before it gives up. */
const RETRIES_MS = 1000 + 2000 + 4000;

const openDirectory = () => h.open('opticiens', () => new OpticiensController());
const openFavoris = () => h.open('favorites', () => new FavorisController());

/** Makes every select of the app's client give that answer, whatever its filters, order and range. */
function answering(answer: { data: unknown; error: unknown; count?: number | null }) {
  // Each builder method returns the same object, so any chain of these five ends on it; awaiting
  // it calls `then`, which gives the answer. A method missing from the list would make the read
  // throw.
  const chain: Record<string, unknown> = {};
  for (const m of ['select', 'eq', 'order', 'range', 'abortSignal']) chain[m] = () => chain;
  // Resolves even for an error, as the official client does: a refusal arrives in the `error`
  // field, not as a rejection.
  chain.then = (ok: (v: unknown) => unknown) => Promise.resolve(answer).then(ok);
  return vi.spyOn(supe, 'from').mockReturnValue(chain);
}

/** Makes every select of the app's client answer with an error of the service. */
function refusing() {
  return answering({ data: null, error: { message: 'permission denied', code: '42501' } });
}

async function idOf(name: string): Promise<number> {
  // Read with the admin client, outside the app's. `single` fails for no match and for several, so
  // the name must belong to one row.
  const { data, error } = await h.admin.from('Opticien').select('id').eq('name', name).single();
  if (error) throw new Error(error.message);
  return Number(data.id);
}

/** The demo rows, with one fixed creation instant so that no search text matches it by chance. */
async function loadedDirectory(): Promise<OpticiensController> {
  // Done before the directory loads, because the search reads the creation instant too: an instant
  // with the digits 6900 in it would match the postal code case. The filter takes the rows with an
  // id above 0.
  const fixed = await h.admin.from('Opticien').update({ created_at: '2026-01-15T08:00:00+00:00' }).gt('id', 0);
  expect(fixed.error).toBeNull();
  await h.signUp();
  const c = openDirectory().controller!;
  await h.advance(500);
  expect(c.optics).toHaveLength(10);
  return c;
}

/**
 * Sorted, so a comparison says which rows were found and leaves their order aside.
 */
const names = (rows: DirectoryRow[]) => rows.map((r) => r.name).sort();

describe('signed out', () => {
  test('directory: the confirm; OK selects the account tab 250 ms later and leaves at once', async () => {
    const home = h.open('home', () => new HomeController()).controller!;
    const from = vi.spyOn(supe, 'from');
    const c = openDirectory().controller!;
    expect(h.ui.dialog).toMatchObject({ kind: 'confirm', text: DIR.signIn });
    h.ui.pressOk();
    expect(h.ui.all('back')).toHaveLength(1);
    // The test plays the way back itself, then sees the tab still unchanged: the switch waits for
    // its 250 ms.
    h.back();
    expect(home.menu_item).toBe('home');
    await h.advance(250);
    expect(home.menu_item).toBe('account');
    // Goes well past the 500 ms at which a signed-in load would have begun, so the untouched
    // client proves that none was planned.
    await h.advance(1000);
    expect(from).not.toHaveBeenCalled();
    expect(c.optics).toEqual([]);
  });

  test('directory: Cancel leaves, the account tab stays as it was', async () => {
    const home = h.open('home', () => new HomeController()).controller!;
    openDirectory();
    h.ui.pressCancel();
    expect(h.ui.all('back')).toHaveLength(1);
    await h.advance(1000);
    expect(home.menu_item).toBe('home');
  });

  test.each(['ok', 'cancel'] as const)('favourites: %s leaves the screen, nothing is loaded', async (answer) => {
    const from = vi.spyOn(supe, 'from');
    const c = openFavoris().controller!;
    expect(h.ui.dialog).toMatchObject({ kind: 'confirm', text: FAV.signIn });
    if (answer === 'ok') h.ui.pressOk();
    else h.ui.pressCancel();
    expect(h.ui.all('back')).toHaveLength(1);
    // Past the load's 500 ms again; the busy dialog would have come at once, so its absence means
    // the confirm replaced the whole opening.
    await h.advance(1000);
    expect(h.ui.all('showBusyDialog')).toHaveLength(0);
    expect(from).not.toHaveBeenCalled();
    expect(c.optics).toEqual([]);
  });
});

describe('directory load', () => {
  test('500 ms after init, every optician with the ten columns, in the order of their ids', async () => {
    await h.signUp();
    const from = vi.spyOn(supe, 'from');
    const c = openDirectory().controller!;
    // 499 ms and then 1 ms pin the wait on both sides: no select a moment early, the rows a moment
    // later.
    await h.advance(499);
    expect(from).not.toHaveBeenCalled();
    expect(c.optics).toEqual([]);
    await h.advance(1);
    expect(from).toHaveBeenCalledWith('Opticien');
    // The expected rows come from the admin client with the same columns, so the values of the
    // demo rows can change without touching this check.
    const { data } = await h.admin.from('Opticien').select(DIRECTORY_COLUMNS).order('id');
    expect(c.optics).toEqual(data);
    expect(Object.keys(c.optics[0]).sort()).toEqual([
      'CodePostal',
      'Ville',
      'adresse',
      'created_at',
      'id',
      'image',
      'latitude',
      'longitude',
      'name',
      'stars',
    ]);
    expect(c.list).toHaveLength(10);
  });

  test.each([
    ['a transport failure', () => setSupe(h.unreachable())],
    ['an error of the service', () => refusing()],
  ])('%s: a warning, the list stays empty (the spinner keeps turning)', async (_, fail) => {
    await h.signUp();
    // Run here and not when the table of cases is built: signing up needs a working client, and
    // the failure must be in place before the load.
    fail();
    const c = openDirectory().controller!;
    // A transport failure is reported after the client's own retries, 7 s on top of the 500 ms; a
    // refusal is known sooner and stays failed.
    await h.advance(500 + RETRIES_MS);
    expect(c.optics).toEqual([]);
    expect(c.status).toBe('failed');
    expect(h.logs.some((l) => l.includes('opticians not loaded'))).toBe(true);
    expect(h.ui.calls.filter((x) => x.op !== 'navigate')).toEqual([]);
  });

  test('an empty table leaves the list empty, with no message', async () => {
    await h.signUp();
    const c = openDirectory().controller!;
    // In time although the screen is already open, since the select is made at 500 ms.
    answering({ data: [], error: null, count: 0 });
    await h.advance(500);
    expect(c.optics).toEqual([]);
    expect(c.status).toBe('loaded');
    // The last item drawn tells an empty directory from one still loading: a message here, a
    // spinner there.
    expect(outlineOf(byClass(directoryView({ $h, c }), 'opt-wrap')).at(-1)).toBe(WAIT_TEXTS.noOpticien);
    expect(h.ui.calls).toEqual([]);
  });

  test('the reload control empties the list and loads it again; panel and search text survive', async () => {
    const c = await loadedDirectory();
    c.toggleFilter();
    c.setSearch('lyon');
    // The rows go at once, before the new wait, while panel and text stay and apply to the rows
    // that come back.
    c.init();
    expect(c.optics).toEqual([]);
    expect(c.filter).toBe(true);
    await h.advance(500);
    expect(c.search).toBe('lyon');
    expect(names(c.list)).toEqual(['Les Lunettes de Bellecour']);
  });

  test('back from an optician: the directory is not initialised again and keeps its list', async () => {
    const c = await loadedDirectory();
    c.setSearch('paris');
    const id = String(c.list[0].id);
    h.open('opticien', () => new OpticienController(id), { id });
    const directory = h.back()!;
    // One `init` and the same controller object show that the screen underneath was kept, so its
    // search and rows needed no new load.
    expect(directory.inits).toBe(1);
    expect(directory.controller).toBe(c);
    expect(names(c.list)).toEqual(['Optique Lumière']);
  });
});

describe('directory search', () => {
  // Label, text typed, names expected. The text may match within a value and in fields the row
  // does not draw, such as the picture address; a null field must count as no text, or "null"
  // would find the rows with a gap.
  const cases: [string, string, string[]][] = [
    ['a postal code', '75009', ['Optique Lumière']],
    ['part of a postal code', '6900', ['Les Lunettes de Bellecour']],
    ['a street', 'rue du panier', ["L'Œil du Panier"]],
    ['a town in capitals', 'LYON', ['Les Lunettes de Bellecour']],
    ['a town in small letters', 'lyon', ['Les Lunettes de Bellecour']],
    ['a town in mixed case', 'StRaSbOuRg', ['Optique de la Petite France']],
    ['a picture address, not shown', 'opticien3.png', ['Atelier Visuel des Chartrons']],
    ['a field without value ("null" is not its text)', 'null', []],
    ['no match', 'zzz', []],
  ];
  test.each(cases)('%s: "%s"', async (_, text, expected) => {
    const c = await loadedDirectory();
    c.toggleFilter();
    c.setSearch(text);
    expect(names(c.list)).toEqual([...expected].sort());
    expect(c.optics).toHaveLength(10); // the spinner shows only while nothing is loaded
  });

  test('an empty text shows every row; the clear control empties it', async () => {
    const c = await loadedDirectory();
    c.setSearch('paris');
    expect(c.list).toHaveLength(1);
    c.clearSearch();
    expect(c.search).toBe('');
    expect(c.list).toHaveLength(10);
  });

  test('the id and the stars count as text too', async () => {
    const c = await loadedDirectory();
    const rennes = c.optics.find((o) => o.Ville === 'Rennes')!;
    // With the fixed instant this is "2026", found in all ten rows through their creation instant.
    c.setSearch(String(rennes.created_at).slice(0, 4));
    expect(c.list).toHaveLength(10); // every creation instant starts with the same year
    // A short id can also occur inside another field, such as a postal code, so the row must be
    // among the matches but need not be alone.
    c.setSearch(String(rennes.id));
    expect(c.list).toContain(rennes);
  });

  test('hiding the panel keeps the text and the filtered list; no request is made while typing', async () => {
    const c = await loadedDirectory();
    // Spied after the load, so what it sees can come from the typing alone; the later 1,000 ms
    // would bring out a delayed request too.
    const from = vi.spyOn(supe, 'from');
    c.toggleFilter();
    for (const text of ['n', 'ni', 'nic', 'nice']) c.setSearch(text);
    c.toggleFilter();
    expect(c.filter).toBe(false);
    expect(c.search).toBe('nice');
    expect(names(c.list)).toEqual(['Lunetterie du Cours Saleya']);
    await h.advance(1000);
    expect(from).not.toHaveBeenCalled();
  });

  test('rows are drawn a page at a time, and a new search starts from the first page', async () => {
    await h.signUp();
    const c = openDirectory().controller!;
    // Rows set by hand; the clock is not moved, so the load does not start and overwrite them.
    c.optics = Array.from(
      { length: 2 * ROWS_PER_PAGE + 5 },
      (_, i) => ({ id: i + 1, name: `Optique ${i + 1}`, Ville: i % 2 ? 'Lyon' : 'Nice' }) as DirectoryRow,
    );
    expect(c.shown).toHaveLength(ROWS_PER_PAGE);
    // Three calls ask for four pages where two pages and five rows exist: the surplus adds nothing
    // and all rows are drawn.
    c.showMore();
    c.showMore();
    c.showMore();
    expect(c.shown).toHaveLength(2 * ROWS_PER_PAGE + 5);
    c.setSearch('lyon');
    // Odd indexes are Lyon. With a page of P, the 2P + 5 rows hold P + 2 of them, two more than
    // the page drawn.
    expect(c.list).toHaveLength(ROWS_PER_PAGE + 2);
    expect(c.shown).toHaveLength(ROWS_PER_PAGE);
  });
});

describe('a search that forgives', () => {
  // Accents, capitals, hyphens, runs of spaces, the curved apostrophe and "œ" written as "oe" make
  // no difference, nor does the order of the words. Every word must match the same row, though:
  // "lumiere" and "lyon" each find one optician, together none.
  test.each([
    ['lumiere', ['Optique Lumière']],
    ['saint michel', ['Optique Saint-Michel']],
    ['vieux lille', ['Optique du Vieux-Lille']],
    ['chartrons bordeaux', ['Atelier Visuel des Chartrons']],
    ['BORDEAUX   Chartrons', ['Atelier Visuel des Chartrons']],
    ['l’oeil', ["L'Œil du Panier"]],
    ['petite france strasbourg', ['Optique de la Petite France']],
    ['bain aux plantes', ['Optique de la Petite France']],
    ['lumiere lyon', []],
  ])('"%s"', async (text, expected) => {
    const c = await loadedDirectory();
    c.toggleFilter();
    c.setSearch(text);
    expect(names(c.list)).toEqual([...expected].sort());
  });

  test('the place is no text to search: its figures find nothing', async () => {
    const c = await loadedDirectory();
    // Latitude and longitude are loaded with the row but left out of the text searched, or typed
    // figures would match places by chance.
    c.setSearch('48.8789');
    expect(c.list).toEqual([]);
  });
});

describe('by distance', () => {
  const REPUBLIQUE = { latitude: 48.8674, longitude: 2.3636 }; // Paris, place de la République
  const PART_DIEU = { latitude: 45.7606, longitude: 4.8594 }; // Lyon
  // All ten demo rows, nearest first, as seen from the Paris point. The figures have a decimal
  // comma at 2,2 km and are whole at 203 km and beyond.
  const FROM_PARIS: [string, string][] = [
    ['Optique Lumière', 'à 2,2 km'],
    ['Optique du Vieux-Lille', 'à 203 km'],
    ['Optique Saint-Michel', 'à 310 km'],
    ["Regard d'Erdre", 'à 344 km'],
    ['Les Lunettes de Bellecour', 'à 393 km'],
    ['Optique de la Petite France', 'à 396 km'],
    ['Atelier Visuel des Chartrons', 'à 499 km'],
    ['Vue sur Garonne', 'à 590 km'],
    ["L'Œil du Panier", 'à 661 km'],
    ['Lunetterie du Cours Saleya', 'à 688 km'],
  ];

  /** The device's position: each ask takes the next answer (the last one stays). */
  function device(...answers: PositionAnswer[]) {
    // Takes answers from the front while more than one is left. With a place and then a refusal,
    // the first `locate` gets the place and later ones the refusal. The spy is returned to count
    // the asks.
    const asked = vi.fn(() => Promise.resolve(answers.length > 1 ? answers.shift()! : answers[0]));
    setPositionSource(asked);
    return asked;
  }
  const at = (place: { latitude: number; longitude: number }): PositionAnswer => ({ ok: true, place });
  const refused = (reason: 'denied' | 'off' | 'unavailable'): PositionAnswer => ({ ok: false, reason });

  // The source is shared by the whole module, so it must not pass to the next test.
  afterEach(() => setPositionSource(null));

  /** Each row drawn: its name and what it says of its distance. */
  const drawn = (c: OpticiensController) =>
    byClass(directoryView({ $h, c }), 'opt-row').map((row) => [
      outlineOf(byClass(row, 'opt-row-name'))[0],
      outlineOf(byClass(row, 'opt-row-end'))
        .filter((t) => !t.startsWith('<'))
        .join(' '),
    ]);
  const upper = (rows: [string, string][]) => rows.map(([n, d]) => [n.toUpperCase(), d]);

  test('before a position: the order loaded and "2 km"; then nearest first, each row with its distance', async () => {
    const c = await loadedDirectory();
    const loaded = c.list.map((r) => r.name);
    // Before a position each row says the same fixed "2 km", which tells no real distance.
    expect(drawn(c).map(([, d]) => d)).toEqual(Array(10).fill('2 km'));
    const asked = device(at(REPUBLIQUE));
    await c.locate();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(drawn(c)).toEqual(upper(FROM_PARIS));
    expect(outlineOf(byClass(directoryView({ $h, c }), 'opt-sorted'))).toEqual([DIR.sorted]);
    expect(c.optics.map((r) => r.name)).toEqual(loaded); // the rows as loaded are not reordered
    expect(h.ui.calls).toEqual([]);
  });

  test('a new position orders the list again; the search narrows the order shown', async () => {
    const c = await loadedDirectory();
    device(at(REPUBLIQUE), at(PART_DIEU));
    await c.locate();
    c.toggleFilter();
    // The search keeps the Paris order among the four matches; the second `locate` then sorts the
    // same four from Lyon.
    c.setSearch('optique');
    expect(drawn(c)).toEqual(
      upper([
        ['Optique Lumière', 'à 2,2 km'],
        ['Optique du Vieux-Lille', 'à 203 km'],
        ['Optique Saint-Michel', 'à 310 km'],
        ['Optique de la Petite France', 'à 396 km'],
      ]),
    );
    await c.locate();
    expect(drawn(c)).toEqual(
      upper([
        ['Optique de la Petite France', 'à 382 km'],
        ['Optique Lumière', 'à 395 km'],
        ['Optique du Vieux-Lille', 'à 559 km'],
        ['Optique Saint-Michel', 'à 561 km'],
      ]),
    );
    // The nearest shop to the Lyon point was hidden by the search, since nothing searched in its
    // row holds "optique"; clearing the text brings it to the top.
    c.clearSearch();
    expect(drawn(c)[0]).toEqual(['LES LUNETTES DE BELLECOUR', 'à 2,1 km']);
  });

  test('metres near by; opticians whose place is not known come last, in the order loaded, saying no distance', async () => {
    const unknown = ['Vue sur Garonne', 'Optique Lumière'];
    // The places are read before they are wiped, and the restore is registered before the first
    // update, so the shared table is put right even when a check fails midway.
    const { data: kept } = await h.admin.from('Opticien').select('name, latitude, longitude').in('name', unknown);
    onTestFinished(async () => {
      for (const { name, latitude, longitude } of kept ?? []) {
        await h.admin.from('Opticien').update({ latitude, longitude }).eq('name', name);
      }
    });
    for (const name of unknown) {
      const { error } = await h.admin.from('Opticien').update({ latitude: null, longitude: null }).eq('name', name);
      expect(error).toBeNull();
    }
    const c = await loadedDirectory();
    const loadedOrder = c.optics.map((r) => r.name).filter((n) => unknown.includes(n));
    device(at({ latitude: 48.111, longitude: -1.679 })); // Rennes, place de la République
    await c.locate();
    const rows = drawn(c);
    expect(rows[0]).toEqual(['OPTIQUE SAINT-MICHEL', 'à 280 m']);
    expect(rows[1]).toEqual(["REGARD D'ERDRE", 'à 99 km']);
    // An empty text, not the "2 km" shown before a position: once distances are real, an unknown
    // one must not look like one.
    expect(rows.slice(-2)).toEqual(loadedOrder.map((n) => [n.toUpperCase(), '']));
    expect(rows.slice(0, -2).every(([, d]) => /^à \d/.test(d))).toBe(true);
  });

  test.each([
    ['refused', 'denied'],
    ['location turned off', 'off'],
    ['no position found', 'unavailable'],
  ] as const)('%s: a message in French, the list stays as it was', async (_, reason) => {
    const c = await loadedDirectory();
    c.setSearch('optique');
    const before = drawn(c);
    device(refused(reason));
    await c.locate();
    expect(h.ui.calls).toEqual([{ op: 'toast', args: [NO_POSITION_TEXTS[reason], NO_POSITION_TOAST_MS, 'center'] }]);
    expect(c.position).toBeNull();
    expect(drawn(c)).toEqual(before);
    expect(outlineOf(byClass(directoryView({ $h, c }), 'opt-sorted'))).toEqual([]);
    expect(h.logs.some((l) => l.includes(`no position (${reason})`))).toBe(true);
  });

  test('a refusal after a position keeps the order of that position', async () => {
    const c = await loadedDirectory();
    device(at(REPUBLIQUE), refused('denied'));
    await c.locate();
    // The second ask is refused: one message, but the stored place is kept and goes on ordering
    // the rows.
    await c.locate();
    expect(h.ui.all('toast')).toHaveLength(1);
    expect(drawn(c)).toEqual(upper(FROM_PARIS));
  });

  test('a source that throws is a position not found', async () => {
    const c = await loadedDirectory();
    // A rejected promise has no reason of its own, so it is taken as "unavailable" and `locate`
    // itself does not reject.
    setPositionSource(() => Promise.reject(new Error('plugin missing')));
    await c.locate();
    expect(h.ui.last('toast')?.args[0]).toBe(NO_POSITION_TEXTS.unavailable);
    expect(c.position).toBeNull();
  });

  test('one request at a time: a second tap while the first is asked does nothing; the button says it is busy', async () => {
    const c = await loadedDirectory();
    let answer!: (a: PositionAnswer) => void;
    // The promise stays open until the test calls `answer`, which is set as soon as the source is
    // asked.
    const asked = vi.fn(() => new Promise<PositionAnswer>((resolve) => (answer = resolve)));
    setPositionSource(asked);
    const first = c.locate();
    const second = c.locate();
    expect(asked).toHaveBeenCalledTimes(1);
    // Draws anew at each call, because the tree is a snapshot of the state at that moment.
    const button = () => byClass(directoryView({ $h, c }), 'opt-locate')[0];
    expect(button().props['aria-busy']).toBe('true');
    answer(at(REPUBLIQUE));
    await Promise.all([first, second]);
    expect(button().props['aria-busy']).toBe('false');
    expect(drawn(c)[0]).toEqual(['OPTIQUE LUMIÈRE', 'à 2,2 km']);
  });

  test('asked before the list has loaded, and kept by the reload control', async () => {
    await h.signUp();
    device(at(REPUBLIQUE));
    const c = openDirectory().controller!;
    // The place is stored with no rows to sort; the order applies when they arrive, and `init`
    // clears the rows but not the place.
    await c.locate();
    expect(drawn(c)).toEqual([]);
    await h.advance(500);
    expect(drawn(c)).toEqual(upper(FROM_PARIS));
    c.init();
    await h.advance(500);
    expect(drawn(c)).toEqual(upper(FROM_PARIS));
  });

  test('rows are drawn a page at a time by distance, from the first page again after a position', async () => {
    await h.signUp();
    const c = openDirectory().controller!;
    // in a line going north from the equator, loaded farthest first; one row in ten without a place
    c.optics = Array.from({ length: 2 * ROWS_PER_PAGE }, (_, i) => ({
      id: i + 1,
      name: `Optique ${i + 1}`,
      latitude: i % 10 === 0 ? null : (2 * ROWS_PER_PAGE - i) / 1000,
      longitude: i % 10 === 0 ? null : 0,
    })) as DirectoryRow[];
    // Raises the limit to two pages first, so that one page shown afterwards proves the reset.
    c.showMore();
    device(at({ latitude: 0, longitude: 0 }));
    await c.locate();
    expect(c.shown).toHaveLength(ROWS_PER_PAGE);
    const lats = c.list.map((r) => r.latitude);
    const known = lats.filter((l): l is number => l !== null);
    // From latitude 0 the distance grows with the latitude, so the known ones must read upwards,
    // the reverse of the loaded order, with the null ones after them.
    expect(known).toEqual([...known].sort((a, b) => a - b));
    expect(lats.slice(known.length).every((l) => l === null)).toBe(true);
  });
});

describe('row layout', () => {
  test.each([
    [0, [false, false, false, false, false]],
    [3, [true, true, true, false, false]],
    [5, [true, true, true, true, true]],
    [7, [true, true, true, true, true]],
    [null, [false, false, false, false, false]],
    [undefined, [false, false, false, false, false]],
  ])('stars %s', (stars, lit) => {
    // Five states whatever the number: 7 lights all five, and a missing number lights none.
    expect(starStates(stars)).toEqual(lit);
  });

  test.each([
    ['an empty image', '', NO_PICTURE],
    ['no image', undefined, NO_PICTURE],
    ['a null image', null, NO_PICTURE],
    ['an image', 'assets/img/opticiens/opticien1.png', 'assets/img/opticiens/opticien1.png'],
  ])('%s', (_, image, shown) => {
    expect(pictureOf(image)).toBe(shown);
  });

  test('the demo rows without picture show the placeholder', async () => {
    const c = await loadedDirectory();
    // Keyed by town, so two opticians in one town would overwrite each other and only the last
    // would be seen.
    const pictures = Object.fromEntries(c.optics.map((o) => [o.Ville ?? '', pictureOf(o.image)]));
    expect(pictures.Rennes).toBe(NO_PICTURE); // image ''
    expect(pictures.Nice).toBe(NO_PICTURE); // image null
    expect(pictures.Paris).toBe('assets/img/opticiens/opticien1.png');
  });

  test('a row links to its optician page', () => {
    expect(opticienPath(42)).toBe('/opticien/42/');
  });
});

describe('favourites', () => {
  test('busy dialog at once, the load 500 ms later, the dialog closed on the answer; only my favourites', async () => {
    // A second account with a favourite of its own, so that a read without regard to the user
    // would bring a third row.
    const other = await h.signUp({ setGlobal: false });
    const lyon = await idOf('Les Lunettes de Bellecour');
    expect((await h.supe.from('favoris').insert({ user: other.user.id, opticien: lyon })).error).toBeNull();
    const me = await h.signUp();
    const paris = await idOf('Optique Lumière');
    const nice = await idOf('Lunetterie du Cours Saleya');
    for (const opticien of [paris, nice]) {
      expect((await h.supe.from('favoris').insert({ user: me.user.id, opticien })).error).toBeNull();
    }

    const c = openFavoris().controller!;
    expect(h.ui.dialog).toMatchObject({ kind: 'busyDialog', text: '' });
    await h.advance(499);
    expect(h.ui.dialog?.kind).toBe('busyDialog');
    await h.advance(1);
    expect(h.ui.dialogs).toEqual([]);
    // The rows may come in any order, so both sides are sorted; the default sort compares numbers
    // as text, which does no harm as both sides get the same.
    expect(c.optics.map((f) => f.Opticien!.id).sort()).toEqual([paris, nice].sort());
    const row = c.optics.find((f) => f.Opticien!.id === nice)!;
    // The nested optician has other columns than the directory: contact details, but no postal
    // code or place.
    expect(Object.keys(row.Opticien!).sort()).toEqual([
      'Ville',
      'adresse',
      'email',
      'id',
      'image',
      'name',
      'stars',
      'telephone',
      'website',
    ]);
    expect(row.Opticien!.image).toBeNull(); // the row layout shows the placeholder
    expect(opticienPath(row.Opticien!.id)).toBe(`/opticien/${nice}/`);
    expect(FAVORIS_COLUMNS).toContain('Opticien(');
  });

  test('no favourites: the dialog closes on an empty list', async () => {
    await h.signUp();
    const c = openFavoris().controller!;
    await h.advance(500);
    expect(h.ui.dialogs).toEqual([]);
    expect(c.optics).toEqual([]);
    expect(h.ui.all('closeDialog')).toHaveLength(1);
  });

  test.each([
    ['a transport failure', () => setSupe(h.unreachable())],
    ['an error of the service', () => refusing()],
  ])('%s: the dialog closes, a warning, the list stays empty', async (_, fail) => {
    await h.signUp();
    fail();
    const c = openFavoris().controller!;
    await h.advance(500);
    // A refusal has already closed the dialog here. In a transport failure the client is still
    // retrying, and the dialog must stay until it gives up 7 s later.
    if (h.ui.dialogs.length) {
      // the client retries a failed read three times (1 s, 2 s, 4 s) before it reports the failure
      expect(h.ui.dialog?.kind).toBe('busyDialog');
      await h.advance(RETRIES_MS);
    }
    expect(h.ui.dialogs).toEqual([]);
    expect(c.optics).toEqual([]);
    expect(h.logs.some((l) => l.includes('favourites not loaded'))).toBe(true);
  });
});

describe('layout', () => {
  const outline = outlineOf;
  const DISCOVER = [
    'DECOUVREZ',
    "Des professionnels de santé diplômés qui prennent le temps de découvrir vos besoins, de vous proposer l'équipement adapté et de vous conseiller pour le bien de votre vue.",
  ];
  // The outline writes pictures in angle brackets, fields in square brackets and the spinner in
  // round ones; plain entries are texts.
  const TOOLS = [
    '<assets/img/icons/place.png>',
    '<assets/img/icons/search.png>',
    '<assets/img/opticien/locate.png>',
    'Localiser ma position',
  ];
  const stars = (n: number) => [1, 2, 3, 4, 5].map((i) => `<assets/img/icons/${i <= n ? 'star-on' : 'star-off'}.png>`);
  // One drawn row, in drawing order. The fixed "2 km" holds because no test of this group gives a
  // position.
  const row = (name: string, town: string, picture: string, lit: number) => [
    `<${picture}>`,
    name,
    town,
    ...stars(lit),
    '2 km',
    '<assets/img/icons/arrow-right.png>',
  ];
  // The second row gathers the edge cases: markup in the name, which must appear as plain text, an
  // empty picture and more than five stars.
  const rows = [
    {
      id: 1,
      name: 'Optique Lumière',
      Ville: 'Paris',
      image: 'assets/img/opticiens/opticien1.png',
      stars: 3,
      CodePostal: '75009',
    },
    { id: 2, name: 'Vue <b>Nette</b>', Ville: 'Lyon', image: '', stars: 7, CodePostal: '69002' },
  ] as DirectoryRow[];

  test('directory: the tools, the block "DECOUVREZ", then a spinner while the list is empty', () => {
    // Built directly rather than opened through the harness: the view is drawn from the
    // controller's starting state, with no rows.
    const c = new OpticiensController();
    const tree = directoryView({ $h, c });
    expect(outline(byClass(tree, 'navbar'))).toEqual([
      'Retour',
      'Trouver mon opticien',
      '<assets/img/opticien/reload.png>',
    ]);
    expect(outline(byClass(tree, 'opt-wrap'))).toEqual([...TOOLS, ...DISCOVER, '(spinner)']);
  });

  test('directory with the panel shown: its first field above the tools, the search field below, then the rows', () => {
    const c = new OpticiensController();
    c.optics = rows;
    c.toggleFilter();
    expect(outline(byClass(directoryView({ $h, c }), 'opt-wrap'))).toEqual([
      '[Recherche ...]',
      '<assets/img/icons/close.png>',
      ...TOOLS,
      '[Votre recherche ...]',
      ...DISCOVER,
      ...row('OPTIQUE LUMIÈRE', 'Paris', 'assets/img/opticiens/opticien1.png', 3),
      ...row('VUE <B>NETTE</B>', 'Lyon', NO_PICTURE, 5),
    ]);
    c.setSearch('69002');
    const tree = directoryView({ $h, c });
    expect(outline(byClass(tree, 'opt-list'))).toEqual(row('VUE <B>NETTE</B>', 'Lyon', NO_PICTURE, 5));
    expect(byClass(tree, 'opt-row').map((v) => v.props.href)).toEqual(['/opticien/2/']);
    expect(byClass(tree, 'opt-search-clear')).toHaveLength(1);
    // no match: the list says so, with no spinner; hiding the panel keeps the filter
    c.setSearch('zzz');
    c.toggleFilter();
    expect(outline(byClass(directoryView({ $h, c }), 'opt-wrap'))).toEqual([...TOOLS, ...DISCOVER, WAIT_TEXTS.noMatch]);
  });

  test('favourites: the navigation bar and the rows, names as stored; nothing else', () => {
    const c = new FavorisController();
    // With no favourites the page draws its bar alone, with no spinner or message.
    expect(outline(favorisView({ $h, c }))).toEqual(['Retour', 'Mes favoris']);
    // The favourites get ids 10 and 11, the opticians 1 and 2, so the links checked below show
    // that the optician's id is used.
    c.optics = rows.map((o, i) => ({ id: 10 + i, Opticien: o }) as never);
    const tree = favorisView({ $h, c });
    expect(outline(tree)).toEqual([
      'Retour',
      'Mes favoris',
      ...row('Optique Lumière', 'Paris', 'assets/img/opticiens/opticien1.png', 3),
      ...row('Vue <b>Nette</b>', 'Lyon', NO_PICTURE, 5),
    ]);
    expect(byClass(tree, 'opt-row').map((v) => v.props.href)).toEqual(['/opticien/1/', '/opticien/2/']);
  });
});
