/*
 * Drives the home screen's controller without drawing it: opening a screen through the harness
 * runs its initialisation, and the tests then read the controller's fields, the local stores and
 * the recorded navigations. Stored values and global.active_tab have to be set before the screen
 * is opened, because initialisation reads them. Timers are fake and move only through h.advance,
 * while requests go to a real local server and need h.settle or h.advance to finish. Several tests
 * put a second screen on the stack to check what a covered, returned-to or removed home screen
 * still does.
 */
import { describe, expect, test, vi } from 'vitest';
import { useHarness } from './harness';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { HOME_TILES } from '../../app/src/controllers/home/homeTab';
import { AppEvents } from '../../app/src/services/AppEvents';
import { GoToPage } from '../../app/src/services/GoToPage';
import { Controller } from '../../app/src/services/rerender';
import type { TabName } from '../../app/src/services/GoToPage';

const h = useHarness();

/**
 * A screen with an empty init, used to cover the home screen without adding handlers, timers or
 * requests of its own.
 */
class Other extends Controller {
  init(): void {}
}

/**
 * Each call builds a new controller, so calling it twice in a test puts two separate home screens
 * on the stack.
 */
const openHome = () => h.open('home', () => new HomeController());

describe('first-launch overlay', () => {
  test('first start: firstlaunch is written while the overlay shows, and it stays until closed', async () => {
    const home = openHome().controller!;
    expect(h.local.data.get('firstlaunch')).toBe('true');
    expect(home.overlay).toBe(true);
    // Far beyond the 50 ms after which a later start removes the overlay, so a timer wrongly set
    // on a first start would show here.
    await h.advance(5000);
    expect(home.overlay).toBe(true);

    home.closeOverlay(); // "X" and "Se connecter" do only this
    expect(home.overlay).toBe(false);
    expect(home.menu_item).toBe('home');
    expect(h.global.user).toBeUndefined();
  });

  test('later start: the overlay is removed 50 ms after init', async () => {
    h.local.set('firstlaunch', 'true');
    const home = openHome().controller!;
    // The delay is pinned from both sides: at 49 ms the overlay is still there, and 1 ms later it
    // is gone.
    await h.advance(49);
    expect(home.overlay).toBe(true);
    await h.advance(1);
    expect(home.overlay).toBe(false);
  });

  test('later start with the overlay closed before the 50 ms: nothing more happens', async () => {
    h.local.set('firstlaunch', 'true');
    const home = openHome().controller!;
    home.closeOverlay();
    // Read after closeOverlay, so the redraw made by closing is already counted. An equal number
    // 50 ms later means the timer did not even cause a needless redraw.
    const redraws = home.redraws;
    await h.advance(50);
    expect(home.overlay).toBe(false);
    expect(home.redraws).toBe(redraws);
  });
});

describe('init', () => {
  test('without a remembered tab the home tab shows and nothing is loaded', () => {
    const home = new HomeController();
    // The spy must be in place before h.open, which runs init at once. That is why the controller
    // is built by hand here instead of through openHome.
    const getRdv = vi.spyOn(home.rdv, 'getRdv');
    h.open('home', () => home);
    expect(home.menu_item).toBe('home');
    expect(getRdv).not.toHaveBeenCalled();
  });

  const remembered: TabName[] = ['trends', 'home', 'vsg', 'account', 'rdv'];
  test.each(remembered)(
    'remembered tab %s: shown, the appointments emptied and loaded again, the tab loads nothing',
    (tab) => {
      h.global.active_tab = tab;
      const home = new HomeController();
      // A leftover row makes "emptied" differ from "never filled". The list is checked before
      // anything is awaited, so no answer from the server can have refilled it yet.
      home.rdv.rdvs = [{ id: 1 } as never];
      const getRdv = vi.spyOn(home.rdv, 'getRdv');
      const getTop = vi.spyOn(home.trends, 'getTop');
      const setup = vi.spyOn(home.vsg, 'setup');
      h.open('home', () => home);
      expect(home.menu_item).toBe(tab);
      expect(home.rdv.rdvs).toEqual([]);
      // Exactly one call also for the remembered tab 'rdv': initialisation loads the appointments
      // itself and does not load them a second time for showing their tab.
      expect(getRdv).toHaveBeenCalledTimes(1);
      expect(getTop).not.toHaveBeenCalled();
      expect(setup).not.toHaveBeenCalled();
    },
  );

  test('restores the signed-in user from a stored session that has not expired, and shows the signed-in block', async () => {
    // global.user is left unset on purpose, so the user found after opening can only have come
    // from the stored session.
    const me = await h.signUp({ setGlobal: false });
    const { data } = await h.supe.auth.getSession();
    h.local.set('session', JSON.stringify({ user: me.user, session: { expires_at: data.session!.expires_at } }));
    const home = openHome().controller!;
    expect(h.global.user?.id).toBe(me.user.id);
    expect(home.account.user?.id).toBe(me.user.id);
    expect(home.account.block).toBe('page_profile');
  });

  test('an expired stored session restores nobody and stays stored', () => {
    // expires_at is in seconds while Date.now() gives milliseconds, hence the division by 1000.
    // Taking off 10 makes the session ten seconds too old.
    const stored = JSON.stringify({
      user: { id: 'u-old', user_metadata: {} },
      session: { expires_at: Math.floor(Date.now() / 1000) - 10 },
    });
    h.local.set('session', stored);
    const home = openHome().controller!;
    expect(h.global.user).toBeUndefined();
    expect(home.account.block).toBe('formulaire_login');
    expect(h.local.get('session')).toBe(stored);
  });

  test('remembered credentials fill the sign-in entries, which take their focused look 500 ms later', async () => {
    h.secure.data.set('credentials', JSON.stringify({ email: 'lea@example.test', password: 'pw-1' }));
    const home = openHome().controller!;
    await h.settle();
    expect(home.account.email).toBe('lea@example.test');
    expect(home.account.password).toBe('pw-1');
    // settle lets the secure store answer but does not move the fake clock, so the entries are
    // filled while the 500 ms timer is still waiting.
    expect(home.account.loginFocused).toBe(false);
    await h.advance(500);
    expect(home.account.loginFocused).toBe(true);
  });

  test('registers one RdvTermine and one ProfileUpdate handler per initialisation', () => {
    const first = openHome().controller!;
    h.open('rendezvous', () => new Other());
    const second = openHome().controller!; // navigate('/') after a booking pushes a second home
    expect(second).not.toBe(first);
    // The first home screen is covered, not removed, so its handlers stay registered beside those
    // of the second: one from each initialisation makes two.
    expect(AppEvents.count('RdvTermine')).toBe(2);
    expect(AppEvents.count('ProfileUpdate')).toBe(2);

    second.rdv.rdvs = [{ id: 7, note: null } as never, { id: 8, note: null } as never];
    // The event carries the id as the string '7' while the row has the number 7, and they must
    // still match. Row 8 keeps its null note.
    AppEvents.emit('RdvTermine', '7', 4);
    expect(second.rdv.rdvs.map((r) => r.note)).toEqual([4, null]);

    const user = { id: 'u', email: 'x@y.z', user_metadata: { full_name: 'Zoé' } };
    AppEvents.emit('ProfileUpdate', user);
    expect(second.account.user).toBe(user);
  });

  test('reads the saved-articles list', () => {
    // Only the id of each entry survives reading, with its type unchanged: 3 stays a number and
    // '5' stays a string.
    h.local.set('savedArticles', JSON.stringify([{ id: 3, titre: 'ignored' }, { id: '5' }]));
    const home = openHome().controller!;
    expect(home.trends.savedArticles).toEqual([{ id: 3 }, { id: '5' }]);
  });

  test('the home screen returned to keeps its state: it is never initialised again', () => {
    const s = openHome();
    const home = s.controller!;
    home.setTab('account');
    home.account.email = 'typed';
    h.open('profile', () => new Other());
    h.back();
    expect(s.controller).toBe(home);
    expect(home.menu_item).toBe('account');
    expect(home.account.email).toBe('typed');
    // Opening counts as the one initialisation. Coming back from 'profile' applies the entry rule
    // again but must not raise the count, or the typed e-mail would be lost.
    expect(s.inits).toBe(1);
  });
});

describe('setTab', () => {
  const cases: [TabName, string[]][] = [
    ['home', []],
    ['account', []],
    ['rdv', ['getRdv']],
    ['trends', ['getTop', 'getTrends']],
    ['vsg', ['setup']],
  ];
  test.each(cases)('%s: shows the tab, remembers it, read mode, and loads %j', (tab, loads) => {
    const home = openHome().controller!;
    const calls: string[] = [];
    for (const [target, name] of [
      [home.rdv, 'getRdv'],
      [home.trends, 'getTop'],
      [home.trends, 'getTrends'],
      [home.vsg, 'setup'],
    ] as const) {
      // Seen as a plain record of functions, each target can be spied on by name, so one loop
      // covers methods of three different objects.
      const methods = target as unknown as Record<string, (...a: unknown[]) => unknown>;
      // Bound before spyOn replaces the property. Looked up later, it would be the spy itself and
      // call itself without end.
      const original = methods[name].bind(target);
      vi.spyOn(methods, name).mockImplementation((...a: unknown[]) => {
        // All spies write to one list, so the order of loading across the objects is checked too:
        // for trends, getTop comes before getTrends.
        calls.push(name);
        return original(...a);
      });
    }
    // Starting from 'edit' proves that setTab itself puts the mode back to 'read', whichever tab
    // is chosen.
    home.vsg.mode = 'edit';
    const redraws = home.redraws;
    home.setTab(tab);
    expect(home.menu_item).toBe(tab);
    expect(h.global.active_tab).toBe(tab);
    expect(home.vsg.mode).toBe('read');
    expect(calls).toEqual(loads);
    // Nothing is awaited since redraws was read, so redraws caused by server answers cannot add to
    // the single one expected from setTab.
    expect(home.redraws).toBe(redraws + 1);
  });

  test('vsg sets up its carousels the first time in a home screen only', () => {
    const home = openHome().controller!;
    const setup = vi.spyOn(home.vsg, 'setup');
    home.setTab('vsg');
    home.setTab('home');
    home.setTab('vsg');
    // The spy sees 'vsg' chosen twice on the same controller but setup called once; a new home
    // screen would set up its own carousels.
    expect(setup).toHaveBeenCalledTimes(1);
  });

  test('trends and rdv load again each time they are chosen', () => {
    const home = openHome().controller!;
    const getTop = vi.spyOn(home.trends, 'getTop');
    const getRdv = vi.spyOn(home.rdv, 'getRdv');
    home.setTab('trends');
    home.setTab('rdv');
    home.setTab('trends');
    home.setTab('rdv');
    expect(getTop).toHaveBeenCalledTimes(2);
    expect(getRdv).toHaveBeenCalledTimes(2);
  });
});

describe('home tiles', () => {
  test.each([
    ['opticiens', ['/opticiens/'], 'home'],
    ['engagements', ['/engagements/'], 'home'],
    ['vsg', [], 'vsg'],
  ] as const)('%s', (action, navigations, tab) => {
    const home = openHome().controller!;
    // Two of these tiles navigate and leave the tab at 'home'; the 'vsg' tile switches the tab and
    // records no navigation.
    home.homeTab.openTile(action);
    expect(h.ui.navigations).toEqual(navigations);
    expect(home.menu_item).toBe(tab);
  });

  test("L'après vente opens the appointments tab on its past appointments", () => {
    const home = openHome().controller!;
    const getRdv = vi.spyOn(home.rdv, 'getRdv');
    home.homeTab.openTile('aftersale');
    expect(home.menu_item).toBe('rdv');
    expect(home.rdv.rdv_tab).toBe('past');
    // Switching to the tab and choosing its past list together must cost one load, not two.
    expect(getRdv).toHaveBeenCalledTimes(1);
  });

  test('captions as written', () => {
    expect(HOME_TILES.map((t) => t.caption.join(' / '))).toEqual([
      'Vos opticiens engagés',
      'Les engagements',
      'Nos conseils visagisme',
      "L'après vente / avec votre opticien",
    ]);
  });
});

describe('GoToPage', () => {
  test('250 ms later, the link of the loaded home screen is activated (user gives the account tab)', async () => {
    const home = openHome().controller!;
    h.open('favorites', () => new Other());
    home.GoToPage('user');
    // The home screen is back on top before the 250 ms are over, as when a covering screen asks
    // for a tab and then closes.
    h.back();
    await h.advance(249);
    expect(home.menu_item).toBe('home');
    await h.advance(1);
    expect(home.menu_item).toBe('account');
    expect(h.global.active_tab).toBe('account');
  });

  test('with two home screens loaded, the upper one takes it', async () => {
    const first = openHome().controller!;
    h.open('rendezvous', () => new Other());
    const second = openHome().controller!;
    GoToPage('trends');
    await h.advance(250);
    expect(second.menu_item).toBe('trends');
    expect(first.menu_item).toBe('home');
  });

  test('nothing happens when no home screen is loaded', async () => {
    GoToPage('rdv');
    await h.advance(250);
    expect(h.global.active_tab).toBeUndefined();

    // The second half differs from the first in that a home screen did exist. Its controller is
    // still reachable through s, but once off the stack it must not react.
    const s = openHome();
    h.back(); // the home screen leaves the stack
    GoToPage('rdv');
    await h.advance(250);
    expect(s.controller!.menu_item).toBe('home');
  });
});
