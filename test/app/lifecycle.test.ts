/*
 * Checks when a screen is initialised and what survives a return to it, then the route table and
 * the way a controller takes redraw requests. The first group feeds plain inputs to cancompile;
 * the second enters Screen objects through enterScreen and looks at the controller, the counters
 * and global.compiledpages. That list is shared between screens, so the second group resets it
 * before each test. The last two groups need no reset: one compares paths and names in order, the
 * other calls rerender with and without an attached view.
 */
import { describe, expect, test, beforeEach } from 'vitest';
import { cancompile, enterScreen, Screen, noReinitPairs } from '../../app/src/services/lifecycle';
import { Controller } from '../../app/src/services/rerender';
import { global, resetGlobal } from '../../app/src/services/global';
import { SCREEN_ROUTES } from '../../app/src/routes';

describe('cancompile', () => {
  // [entering, initialised before, leaving, compiledpages, expected]
  const cases: [string, boolean, string, string[], boolean][] = [
    // a new instance is always initialised, whatever the tables say
    ['home', false, '', [], true],
    ['home', false, 'rendezvous', ['home', 'rendezvous'], true], // navigate('/') pushes a second home
    ['opticien', false, 'opticiens', ['opticiens'], true],
    // once-only: home, once in compiledpages, is never initialised again
    ['home', true, 'opticiens', ['home', 'opticiens'], false],
    ['home', true, 'profile', ['home', 'profile'], false],
    ['home', true, '', ['home'], false],
    // the once-only test needs the name in compiledpages
    ['home', true, 'profile', ['profile'], true],
    // pairs of the table
    ['opticiens', true, 'opticien', ['home', 'opticiens', 'opticien'], false],
    ['opticien', true, 'rendezvous', ['home', 'opticien', 'rendezvous'], false],
    ['favorites', true, 'opticien', ['home', 'favorites', 'opticien'], false],
    ['rendezvous', true, 'aftersale', [], false],
    ['rendezvous', true, 'clickncollect', [], false],
    ['opticien', true, 'home', [], false],
    // pairs are ordered: the reverse of a pair re-initialises
    ['opticien', true, 'favorites', [], true],
    ['home', true, 'opticien', [], true], // reverse of (home, opticien), and home not compiled yet
    // settings sub-screen back to settings: not in the table
    ['parameters', true, 'parameters-perso', ['home', 'parameters', 'parameters-perso'], true],
    ['profile', true, 'home', ['home', 'profile'], true],
    // no screen being left counts as the empty name
    ['opticiens', true, '', ['opticiens'], true],
  ];
  test.each(cases)(
    '%s (initialised %s) entered from "%s" with %j → %s',
    (name, initialised, leaving, compiledpages, expected) => {
      expect(cancompile({ name, initialised, leaving, compiledpages })).toBe(expected);
    },
  );

  // Joining each pair with ">" makes it a string, because a Set compares arrays by identity and
  // would count two equal pairs as different.
  test('the pair table holds exactly the ten pairs', () => {
    expect(noReinitPairs).toHaveLength(10);
    expect(new Set(noReinitPairs.map((p) => p.join('>'))).size).toBe(10);
  });
});

/**
 * Two counters at different levels: made counts constructions over the whole class, inits counts
 * the init calls of one instance. Together they tell a reused controller from a replaced one.
 */
class Counting extends Controller {
  static made = 0;
  items: string[] = [];
  inits = 0;
  constructor() {
    super();
    Counting.made += 1;
  }
  init(): void {
    this.inits += 1;
  }
}

describe('initialising a screen instance', () => {
  beforeEach(() => {
    resetGlobal();
    // A static field outlives the test that raised it, so it goes back to zero here.
    Counting.made = 0;
  });

  test('first entry initialises the controller made for the page, and records the name once', () => {
    const s = new Screen('opticiens', () => new Counting());
    const first = s.controller;
    expect(enterScreen(s, 'home')).toBe(true);
    // The controller built along with the Screen is the one that gets initialised; a second
    // construction on first entry would break this identity and raise made to 2.
    expect(s.controller).toBe(first);
    expect(s.controller!.inits).toBe(1);
    expect(Counting.made).toBe(1);
    expect(global.compiledpages).toEqual(['opticiens']);
  });

  test('a return without re-initialisation keeps the state; a re-initialisation starts from a fresh one', () => {
    const s = new Screen('opticiens', () => new Counting());
    enterScreen(s, 'home');
    s.controller!.items.push('kept');
    // (opticiens, opticien) is a pair of the table, so the controller and its items are left
    // alone.
    expect(enterScreen(s, 'opticien')).toBe(false);
    expect(s.controller!.items).toEqual(['kept']);

    expect(enterScreen(s, 'profile')).toBe(true);
    expect(s.controller!.items).toEqual([]);
    // The new controller has run init once, while the screen's own counter reaches 2 because it
    // outlives the controller.
    expect(s.controller!.inits).toBe(1);
    expect(s.inits).toBe(2);
    expect(global.compiledpages).toEqual(['opticiens']);
  });

  test("the component's own step runs before the controller's init, in the same pass", () => {
    const order: string[] = [];
    class C extends Controller {
      init() {
        order.push('controller init');
      }
    }
    const s = new Screen(
      'parameters-perso',
      () => new C(),
      { id: '2' },
      (scr) => order.push(`component ${String(scr.props.id)}`),
    );
    enterScreen(s, 'parameters');
    expect(order).toEqual(['component 2', 'controller init']);
  });

  test('a screen without a controller is recorded too', () => {
    const s = new Screen('cgu');
    expect(enterScreen(s, 'home')).toBe(true);
    expect(s.controller).toBeNull();
    expect(global.compiledpages).toEqual(['cgu']);
  });

  test('compiledpages keeps the order of first initialisation, without repeats', () => {
    for (const [name, leaving] of [
      ['home', ''],
      ['opticiens', 'home'],
      ['opticien', 'opticiens'],
      ['opticiens', 'home'],
    ]) {
      // Each turn makes a new Screen, so the second "opticiens" is initialised again although its
      // name is listed already; the list must still hold it once.
      enterScreen(new Screen(name), leaving);
    }
    expect(global.compiledpages).toEqual(['home', 'opticiens', 'opticien']);
  });

  test('a failing init is logged and the screen still counts as initialised', () => {
    class Failing extends Controller {
      init(): Promise<void> {
        return Promise.reject(new Error('boom'));
      }
    }
    const s = new Screen('contact', () => new Failing());
    // The result comes back synchronously, before the rejection is handled, so a failing init
    // can't change it. The rejection has to be caught inside, since Vitest fails a run on an
    // unhandled one.
    expect(enterScreen(s, 'home')).toBe(true);
    expect(global.compiledpages).toEqual(['contact']);
  });
});

describe('route table', () => {
  test('paths and screen names, and no catch-all', () => {
    expect(SCREEN_ROUTES.map((r) => `${r.path} ${r.name}`)).toEqual([
      '/ home',
      '/opticiens/ opticiens',
      '/favoris/ favorites',
      '/opticien/:id/ opticien',
      '/rdv/ rendezvous',
      '/clickncollect/ clickncollect',
      '/aftersale/:id/ aftersale',
      '/profile/ profile',
      '/essayages/ essayages',
      '/parameters/ parameters',
      '/parameters/:id/ parameters-perso',
      '/contact/ contact',
      '/howitworks/ howitworks',
      '/cgu/ cgu',
      '/engagements/ engagements',
      '/independants/ independants',
      '/partner/ becomepartner',
      '/legal/ legal',
      '/hosting/ hosting',
    ]);
  });
});

describe('redraw requests', () => {
  class Plain extends Controller {
    init(): void {}
  }

  test('a request made while a redraw is under way is dropped; the next one after it is taken', async () => {
    const c = new Plain();
    let finish!: () => void;
    let redraws = 0;
    // The view returns a promise that stays pending until finish is called, which holds the first
    // redraw open while further requests arrive.
    c.attachView(() => {
      redraws += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    c.rerender();
    c.rerender();
    c.rerender();
    expect(redraws).toBe(1);
    finish();
    // The end of the redraw is noticed in promise callbacks, so the test yields to the microtask
    // queue before asking again.
    await Promise.resolve();
    await Promise.resolve();
    c.rerender();
    expect(redraws).toBe(2);
  });

  test('without a view, requests are only counted', () => {
    const c = new Plain();
    c.rerender();
    c.rerender();
    // With no view there is no redraw under way to drop the second request, so both are counted.
    expect(c.redraws).toBe(2);
  });
});
