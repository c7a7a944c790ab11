// Every wait of a screen ends, and says how: with the backend stopped (a closed port) or answering
// errors, each load shows the failure with "Réessayer" in place of its spinner; the retry, once
// the backend answers again, shows the rows or the sentence of the empty list.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { trackingFetch, useHarness } from './harness';
import { $h, byClass, click, outlineOf } from './vnodes';
import { setSupe } from '../../app/src/backend/supe';
import { WAIT_TEXTS } from '../../app/src/lib/waits';
import { OpticiensController } from '../../app/src/controllers/opticiens/OpticiensController';
import { FavorisController } from '../../app/src/controllers/favoris/FavorisController';
import { OpticienController } from '../../app/src/controllers/opticien/OpticienController';
import { OpticienLoader } from '../../app/src/controllers/opticien/OpticienLoader';
import { RendezvousController, prestations } from '../../app/src/controllers/rendezvous/RendezvousController';
import { EssayagesController } from '../../app/src/controllers/essayages/EssayagesController';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { directoryView } from '../../app/src/pages/opticiens/OpticiensPage';
import { favorisView } from '../../app/src/pages/favoris/FavorisPage';
import { opticienView } from '../../app/src/pages/opticien/OpticienPage';
import { wizardView } from '../../app/src/pages/rendezvous/RendezvousPage';
import { essayagesGrid } from '../../app/src/pages/essayages/EssayagesPage';
import { rdvTabView } from '../../app/src/pages/home/rdvTabView';
import { trendsTabView } from '../../app/src/pages/home/trendsTabView';
import { vsgTabView } from '../../app/src/pages/home/vsgTabView';
import type { HomeView } from '../../app/src/pages/home/homeView';
import { CONNECTION_TOAST_MS, watchConnection } from '../../app/src/services/connection';

/**
 * One harness serves every block below: the tests sign up, open screens, move the clock and read
 * dialogs and toasts through it.
 */
const h = useHarness();

/** How long the official client retries a read that fails in transport before it gives up. */
const RETRIES_MS = 1000 + 2000 + 4000;

// A port nobody listens on (the backend stopped), and a server answering every request with an error.
let closedUrl = '';
let failing: Server;
let failingUrl = '';
beforeAll(async () => {
  // Listening on port 0 lets the system pick a free port. Its number is noted while the server
  // still listens, since `address()` gives null once it is closed.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // The close is awaited so that the port refuses connections before a test uses it; a probe still
  // listening would accept them.
  await new Promise((r) => probe.close(r));
  // Every path and method gets the same 500 with a JSON body, so a load fails on an answer
  // received, where the closed port fails it in transport.
  failing = createServer((_, res) => {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 'XX000', details: null, hint: null, message: 'internal error' }));
  });
  // The address can be read only once the server listens, hence the wait before `failingUrl` is
  // built.
  await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
  failingUrl = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => failing.close(r)));

/**
 * The addresses are given as functions because `describe.each` reads this table while the tests
 * are being collected, before `beforeAll` has filled the two variables. A plain `closedUrl` here
 * would keep its initial value.
 */
const BACKENDS = [
  ['the backend stopped', () => closedUrl],
  ['the backend answering errors', () => failingUrl],
] as const;

/** The app's client pointed at a backend that fails. */
function failingClient(url: string) {
  return h.client({ url, fetch: trackingFetch });
}

/** One screen's wait: how to open it (the client fails meanwhile) and what it shows. */
interface Wait {
  /**
   * Used as the test's title and also compared in the test body: 'favourites' and 'optician page'
   * choose what is expected during the retry, so renaming them changes the checks.
   */
  screen: string;
  /** Opens the screen and starts its load; gives what the screen shows now. */
  open(): (() => unknown) | Promise<() => unknown>;
  /** Time from the opening to the load's request. */
  delayMs: number;
  /** What the screen shows once loaded again, for a new user (an empty list's sentence, or a row). */
  after: string;
}

const home = () => h.open('home', () => new HomeController()).controller!;
/**
 * The cast hides what is left out: only `$h`, `c` and an empty `ctx` are given, so a tab view that
 * starts reading another member gets undefined at run time with no type error.
 */
const homeView = (c: HomeController) => ({ $h, c, ctx: {} }) as unknown as HomeView;

/**
 * Inserts through `h.admin`, not the app's client, because the screens' `open` runs when that
 * client has already been set to a failing backend. No open date is added for the new optician,
 * which is what leads the wizard to its empty sentence.
 */
async function newOpticien(): Promise<{ id: number; name: string }> {
  const { data, error } = await h.admin
    .from('Opticien')
    .insert({ name: 'Optique sans créneau', Ville: 'Nantes' })
    .select('id, name')
    .single();
  // A failed insert stops the test here, so it can't be taken for the failure the screen is
  // expected to show.
  if (error) throw new Error(error.message);
  return { id: Number(data.id), name: String(data.name) };
}

/**
 * Seven waits, each run against both backends, make 14 tests.
 */
const WAITS: Wait[] = [
  {
    screen: 'directory',
    delayMs: 500,
    after: 'OPTIQUE LUMIÈRE',
    open: () => {
      // `open` gives a function rather than a tree: each call draws the controller's state of that
      // moment, so the same view serves before, during and after the retry.
      const c = h.open('opticiens', () => new OpticiensController()).controller!;
      return () => directoryView({ $h, c });
    },
  },
  {
    screen: 'favourites',
    delayMs: 500,
    after: WAIT_TEXTS.noFavourite,
    open: () => {
      const c = h.open('favorites', () => new FavorisController()).controller!;
      return () => favorisView({ $h, c });
    },
  },
  {
    screen: 'optician page',
    delayMs: 0,
    after: 'OPTIQUE SANS CRÉNEAU',
    open: async () => {
      const o = await newOpticien();
      const loader = new OpticienLoader(String(o.id));
      // Not awaited: the clock is advanced only after `open` has returned, so the load must still
      // be pending here.
      void loader.load();
      const c = h.open('opticien', () => new OpticienController(String(o.id)), { id: String(o.id) }).controller!;
      return () => opticienView({ $h, c }, loader);
    },
  },
  {
    screen: 'booking wizard dates',
    delayMs: 0,
    after: WAIT_TEXTS.noFreeDate,
    open: async () => {
      // The chosen optician is stored before the wizard's controller is created, so it is there
      // from the start.
      h.local.data.set('opticien', JSON.stringify(await newOpticien()));
      const c = h.open('rendezvous', () => new RendezvousController()).controller!;
      // The service is taken by its place in the list, so reordering `prestations` changes which
      // one is tested.
      c.switchState(prestations[1]);
      return () => wizardView({ $h, c });
    },
  },
  {
    screen: 'appointments tab',
    delayMs: 0,
    after: 'Aucun rendez-vous à venir',
    open: () => {
      const c = home();
      c.setTab('rdv');
      return () => rdvTabView(homeView(c));
    },
  },
  {
    screen: 'trends tab',
    delayMs: 0,
    after: 'RESTEZ INFORMÉ DES',
    open: () => {
      const c = home();
      c.setTab('trends');
      return () => trendsTabView(homeView(c));
    },
  },
  {
    screen: 'try-ons gallery',
    delayMs: 0,
    after: WAIT_TEXTS.noEssayage,
    open: () => {
      const c = h.open('essayages', () => new EssayagesController()).controller!;
      return () => essayagesGrid({ $h, c });
    },
  },
];

describe.each(BACKENDS)('%s', (_, backend) => {
  test.each(WAITS.map((w) => [w.screen, w] as const))(
    '%s: the failure with "Réessayer", then the retry loads',
    async (_, w) => {
      // The account is made before the failing client is set. Being new, it has no favourites,
      // appointments or try-ons, hence the empty-list sentences in `after`.
      await h.signUp();
      setSupe(failingClient(backend()));
      const view = await w.open();
      // For the directory this is 500 + 7000 = 7500 ms; for a screen without delay, 7000 ms. A
      // shorter advance could look at the screen while a retry is still due.
      await h.advance(w.delayMs + RETRIES_MS);
      const failed = outlineOf(view());
      // The outline is an array, so `toContain` asks for an entry equal to the whole sentence, not
      // a part of one.
      expect(failed).toContain(WAIT_TEXTS.failed);
      expect(failed).toContain(WAIT_TEXTS.retry);
      expect(failed).not.toContain('(spinner)');

      // the backend answers again: the retry waits (spinner or busy dialog), then shows what it loaded
      setSupe(h.supe);
      click(byClass(view(), 'trv-wait-retry')[0]);
      const waiting = outlineOf(view());
      expect(waiting).not.toContain(WAIT_TEXTS.failed);
      // The favourites wait in a busy dialog instead of a spinner. For the optician page only the
      // absence of the failure is checked at this point.
      if (w.screen === 'favourites') expect(h.ui.dialog?.kind).toBe('busyDialog');
      else if (w.screen !== 'optician page') expect(waiting).toContain('(spinner)');
      await h.advance(RETRIES_MS);
      const loaded = outlineOf(view());
      expect(loaded).not.toContain(WAIT_TEXTS.failed);
      expect(loaded).not.toContain('(spinner)');
      // Joined into one string so that `after` may be just part of an entry, as 'RESTEZ INFORMÉ
      // DES' can be.
      expect(loaded.join('\n')).toContain(w.after);
    },
  );
});

describe('empty lists and unknown opticians say so', () => {
  test('a search without a match says so; an empty directory says it lists nobody', async () => {
    await h.signUp();
    const c = h.open('opticiens', () => new OpticiensController()).controller!;
    await h.advance(500);
    c.setSearch('zzzz-aucun');
    expect(outlineOf(directoryView({ $h, c }))).toContain(WAIT_TEXTS.noMatch);
    // The search is cleared before the list is emptied, so the sentence checked belongs to an
    // empty directory and not to a search without a match.
    c.setSearch('');
    c.optics = [];
    expect(outlineOf(directoryView({ $h, c }))).toContain(WAIT_TEXTS.noOpticien);
  });

  test.each([
    ['an id no optician has', '987654321'],
    ['a malformed id', '12abc'],
    ['an empty id', ''],
  ])('%s: "Nous ne trouvons pas cet opticien." with the way back to the directory, no hearts', async (_, id) => {
    await h.signUp();
    const loader = new OpticienLoader(id);
    void loader.load();
    const c = h.open('opticien', () => new OpticienController(id), { id }).controller!;
    await h.settle();
    const tree = opticienView({ $h, c }, loader);
    // The whole outline is compared, so a leftover spinner, a failure sentence or a retry button
    // would fail the test too.
    expect(outlineOf(tree)).toEqual(['Retour', 'Mon opticien', WAIT_TEXTS.unknownOpticien, WAIT_TEXTS.backToDirectory]);
    expect(byClass(tree, 'trv-wait-link')[0].props.href).toBe('/opticiens/');
    expect(byClass(tree, 'opc-heart')).toHaveLength(0);
  });

  test('the favourites list without favourite offers the directory', async () => {
    await h.signUp();
    const c = h.open('favorites', () => new FavorisController()).controller!;
    await h.advance(500);
    const tree = favorisView({ $h, c });
    expect(outlineOf(tree)).toEqual(['Retour', 'Mes favoris', WAIT_TEXTS.noFavourite, WAIT_TEXTS.backToDirectory]);
    expect(byClass(tree, 'trv-wait-link')[0].props.href).toBe('/opticiens/');
  });

  test('the saved view of the trends tab with nothing saved says so, the categories still titled', async () => {
    const c = home();
    c.setTab('trends');
    await h.settle();
    c.trends.setMenu('saved');
    const saved = outlineOf(trendsTabView(homeView(c)));
    expect(saved).toContain(WAIT_TEXTS.noSaved);
    // The categories are loaded although the saved view is empty, which tells "nothing saved" from
    // a load that brought nothing.
    expect(c.trends.trends.length).toBeGreaterThan(0);
    c.trends.setMenu('discover');
    expect(outlineOf(trendsTabView(homeView(c)))).not.toContain(WAIT_TEXTS.noSaved);
  });

  test('the past appointments of a user without any: the existing sentence, no failure', async () => {
    await h.signUp();
    const c = home();
    c.setTab('rdv');
    await h.settle();
    c.rdv.showSubList('past');
    const tree = outlineOf(rdvTabView(homeView(c)));
    expect(tree).toContain('Aucun rendez-vous passé');
    expect(tree).not.toContain(WAIT_TEXTS.failed);
  });
});

describe('the connection', () => {
  test('going offline and coming back are each said once, in a toast', () => {
    // A bare `EventTarget` shadows the global window, so only this watcher hears the events.
    const window = new EventTarget();
    const stop = watchConnection(window);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after `stop()`: a listener left behind would add a third toast, and the exact
    // comparison below would fail.
    window.dispatchEvent(new Event('offline'));
    expect(h.ui.all('toast').map((t) => t.args)).toEqual([
      ['Vous êtes hors ligne : les écrans déjà ouverts restent consultables.', CONNECTION_TOAST_MS, 'center'],
      ['Connexion rétablie.', CONNECTION_TOAST_MS, 'center'],
    ]);
  });
});

describe('the restored face-shape picture', () => {
  test('a restored picture that does not load says so; the retry asks for it anew; a new picture clears it', () => {
    const c = home();
    const v = c.vsg;
    const view = () => outlineOf(vsgTabView(homeView(c)));
    v.profileimg = v.picture = 'http://127.0.0.1:9/storage/v1/object/public/visagisme/vsg_1.jpg';
    expect(view()).not.toContain(WAIT_TEXTS.failed);
    // The picture's error is reported by hand; the test doesn't depend on a real image request
    // failing.
    v.onPictureError();
    expect(v.pictureFailed).toBe(true);
    expect(view()).toContain(WAIT_TEXTS.failed);
    click(byClass(vsgTabView(homeView(c)), 'trv-wait-retry')[0]);
    expect(v.pictureFailed).toBe(false);
    // The first retry adds `#1` to the address asked for, so the image gets a different `src` and
    // is requested again, while the rest of the address is unchanged.
    expect(v.asked(v.picture)).toBe(`${v.picture}#1`);
    expect(byClass(vsgTabView(homeView(c)), 'vsg-profileimg')[0].props.src).toBe(`${v.picture}#1`);
    // A retry that fails as well must raise the flag again, or the user would be left without a
    // second "Réessayer".
    v.onPictureError();
    expect(v.pictureFailed).toBe(true);
    // a picture read from the device replaces it, and never counts as failed
    v.profileimg = v.picture = 'data:image/jpeg;base64,AAAA';
    expect(v.pictureFailed).toBe(false);
    v.onPictureError();
    expect(v.pictureFailed).toBe(false);
    // The earlier retry leaves no trace: the `#1` of the previous picture is not added to the data
    // address.
    expect(v.asked(v.picture)).toBe('data:image/jpeg;base64,AAAA');
  });
});
