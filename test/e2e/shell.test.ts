// The app shell in a real browser, at a phone size and a desktop size: the home screen and its
// first-launch overlay, the tabs, the side menu, when a screen returned to is initialised again,
// and paths that no route matches.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, useHarness, type Size } from './harness.ts';

const TABS = [
  { label: 'Accueil', tab: 'home' },
  { label: 'Rendez-vous', tab: 'rdv' },
  { label: 'Visagisme', tab: 'vsg' },
  { label: 'Tendances', tab: 'trends' },
  { label: 'Mon compte', tab: 'account' },
];

const MENU = [
  { label: 'Trouver mon opticien', screen: 'opticiens', title: 'Trouver mon opticien' },
  { label: 'Comment ça marche', screen: 'howitworks', title: 'Comment ça marche' },
  { label: 'CGU', screen: 'cgu', title: 'CGU' },
  { label: 'Opticiens', screen: 'independants', title: 'Indépendants' },
  { label: 'Paramètres', screen: 'parameters', title: 'Paramètres' },
  { label: 'Contact', screen: 'contact', title: 'Contact' },
];

const OVERLAY_TEXTS = [
  'X',
  'Votre guide pour choisir vos lunettes.',
  'Vos critères, vos choix.',
  'Une expérience client intuitive avec des opticiens au service de votre vision',
  'Vivez une expérience',
  'unique.',
  'Se connecter',
];

/** The directory asks for its list this long after it is initialised (OpticiensController). */
const DIRECTORY_LOAD_DELAY_MS = 500;
/** The longest delay a screen's set-up waits before it acts (the directory's and favourites' loads, the shape carousel's measure). */
const LONGEST_SCREEN_TIMER_MS = 500;
const home = (page: Page) => page.locator(`${CURRENT}[data-name="home"]`);
const overlay = (page: Page) => home(page).getByText('Votre guide pour choisir vos lunettes.');
const panel = (page: Page) => page.locator('.panel-left');

/** Title of the current screen's navigation bar, without its subtitle. */
async function screenTitle(page: Page): Promise<string> {
  const title = page.locator(`${CURRENT} .navbar .title`).first();
  await expect.poll(() => title.isVisible()).toBe(true);
  return title.evaluate((el) => (el.childNodes[0]?.textContent ?? '').trim());
}

/** How many times the current screen instance has been initialised (kept on its page by the shell). */
function inits(page: Page): Promise<string | null> {
  return page.locator(CURRENT).getAttribute('data-inits');
}

/** The main view's router history. */
function routerHistory(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      (document.querySelector('.view-main') as unknown as { f7View: { router: { history: string[] } } }).f7View.router
        .history,
  );
}

/** Marks the current page element, to tell later whether the same instance is shown. */
async function markPage(page: Page, mark: string): Promise<void> {
  await page.locator(CURRENT).evaluate((el, m) => el.setAttribute('data-e2e-mark', m), mark);
}

const h = useHarness();
/** localStorage of a signed-in user who has seen the overlay (the directory asks for a user). */
let signedIn: Record<string, string>;

beforeAll(async () => {
  signedIn = { firstlaunch: 'true', ...h.signedInStorage(await h.signUp()) };
}, 120_000);

describe.each<Size>(['phone', 'desktop'])('app shell at %s size', (size) => {
  const opts = { timeout: 60_000 };

  /** A page of a later start, signed in: the overlay was seen already. */
  async function laterStart(path?: string): Promise<Page> {
    const page = await h.newPage({ size, storage: signedIn });
    await h.gotoApp(page, path);
    return page;
  }

  async function openMenuEntry(page: Page, label: string): Promise<void> {
    if (size === 'phone') {
      await home(page).locator('.navbar .panel-open').click();
      await expect.poll(() => panel(page).evaluate((el) => el.classList.contains('panel-in'))).toBe(true);
    }
    await panel(page).getByText(label, { exact: true }).click();
  }

  it('loads the home screen with its title, its tabs and the overlay of a first start', opts, async () => {
    const page = await h.newPage({ size });
    await h.gotoApp(page);
    await expect.poll(() => home(page).locator('.navbar .title').innerText()).toBe('Trevalune');
    expect(await home(page).locator('.tabbar .tab-link .tabbar-label').allInnerTexts()).toEqual(
      TABS.map((t) => t.label),
    );
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // The overlay's texts, in order.
    const text = await overlay(page).evaluate((el) => (el.closest('[role="dialog"]') ?? el.parentElement!).textContent);
    let at = -1;
    for (const t of OVERLAY_TEXTS) {
      const i = text.indexOf(t, at + 1);
      expect(i, `"${t}" after the previous text`).toBeGreaterThan(at);
      at = i;
    }
    // Written on the first initialisation, while the overlay is still shown.
    expect(await page.evaluate(() => localStorage.getItem('firstlaunch'))).toBe('true');
    await h.screenshot(page, `shell-first-start-${size}`);

    await home(page).getByText('X', { exact: true }).click();
    await expect.poll(() => overlay(page).count()).toBe(0);
    expect(await h.currentScreen(page)).toBe('home');
    expect(await home(page).locator('.tab-link-active .tabbar-label').innerText()).toBe('Accueil');

    // A later start: the overlay goes by itself.
    await page.reload();
    await h.waitForScreen(page, 'home');
    await expect.poll(() => overlay(page).count(), { timeout: 2000 }).toBe(0);
    expect(h.errors(page)).toEqual([]);
  });

  it('"Se connecter" on the overlay only removes it', opts, async () => {
    const page = await h.newPage({ size });
    await h.gotoApp(page);
    await home(page).getByText('Se connecter', { exact: true }).click();
    await expect.poll(() => overlay(page).count()).toBe(0);
    expect(await home(page).locator('.tab-link-active .tabbar-label').innerText()).toBe('Accueil');
    expect(await h.currentScreen(page)).toBe('home');
  });

  it('switches every tab, highlighting the active label and icon', opts, async () => {
    const page = await laterStart();
    await expect.poll(() => overlay(page).count()).toBe(0);
    const links = home(page).locator('.tabbar .tab-link');
    // Icon of each link while its tab is active, and while it is not.
    const activeIcon = new Map<number, Set<string>>();
    const plainIcon = new Map<number, Set<string>>();
    for (const t of [...TABS.slice(1), TABS[0]]) {
      await links.filter({ hasText: t.label }).click();
      await expect.poll(() => home(page).locator('.tab-link-active .tabbar-label').innerText()).toBe(t.label);
      expect(await home(page).locator('.tab-link-active').count()).toBe(1);
      // The shown tab is the chosen one, and only it.
      const shown = await home(page)
        .locator('[data-tab]')
        .evaluateAll((els) =>
          els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-tab')),
        );
      expect(shown).toEqual([t.tab]);
      // The active label takes another colour than the others.
      const i = TABS.indexOf(t);
      const sameColour = () =>
        links.locator('.tabbar-label').evaluateAll((els, k) => {
          const colours = els.map((e) => getComputedStyle(e).color);
          return colours.filter((c, j) => j !== k && c === colours[k]).length;
        }, i);
      // Polled: the colour may be under a transition.
      await expect.poll(sameColour, { message: `${t.label}: labels coloured like the active one` }).toBe(0);
      const icons = await links.locator('img').evaluateAll((imgs) => imgs.map((im) => (im as HTMLImageElement).src));
      for (const [j, src] of icons.entries()) {
        const m = j === i ? activeIcon : plainIcon;
        m.set(j, (m.get(j) ?? new Set()).add(src));
      }
    }
    for (const [j, t] of TABS.entries()) {
      const active = [...activeIcon.get(j)!];
      const plain = [...plainIcon.get(j)!];
      expect(active.length, `${t.label}: one active icon`).toBe(1);
      expect(plain.length, `${t.label}: one plain icon`).toBe(1);
      expect(active[0], `${t.label}: two variants`).not.toBe(plain[0]);
    }
    await h.screenshot(page, `shell-tabs-${size}`);
    expect(h.errors(page)).toEqual([]);
  });

  it('opens the screen of every side-menu entry', opts, async () => {
    const page = await laterStart();
    await expect.poll(() => overlay(page).count()).toBe(0);
    if (size === 'phone') {
      await home(page).locator('.navbar .panel-open').click();
      await expect.poll(() => panel(page).evaluate((el) => el.classList.contains('panel-in'))).toBe(true);
    }
    expect(await panel(page).locator('.navbar .title').innerText()).toBe('Menu');
    expect(await panel(page).locator('li').allInnerTexts()).toEqual(MENU.map((m) => m.label));
    if (size === 'phone') {
      await page.mouse.click(380, 400); // the backdrop, beside the panel
      await expect.poll(() => panel(page).evaluate((el) => el.classList.contains('panel-in'))).toBe(false);
    }

    for (const entry of MENU) {
      await openMenuEntry(page, entry.label);
      await h.waitForScreen(page, entry.screen);
      expect(await screenTitle(page)).toBe(entry.title);
      if (size === 'phone') {
        // The entry closed the panel.
        await expect.poll(() => panel(page).evaluate((el) => el.classList.contains('panel-in'))).toBe(false);
      }
      await h.back(page);
      await h.waitForScreen(page, 'home');
    }
    expect(h.errors(page)).toEqual([]);
  });

  it(
    size === 'desktop'
      ? 'shows the menu panel beside the content at all times'
      : 'keeps the menu panel hidden until opened',
    opts,
    async () => {
      const page = await laterStart();
      const beside = async () => {
        const p = await panel(page).boundingBox();
        const v = await page.locator('.view-main').boundingBox();
        return !!p && !!v && (await panel(page).isVisible()) && p.x >= 0 && p.width > 0 && v.x >= p.x + p.width - 1;
      };
      if (size === 'desktop') {
        await expect.poll(beside).toBe(true);
        for (const path of ['/opticiens/', '/cgu/']) {
          await h.open(page, path);
          await h.waitForScreen(page, path.replaceAll('/', ''));
          expect(await beside()).toBe(true);
        }
        await h.screenshot(page, 'shell-panel-desktop');
      } else {
        const p = await panel(page).boundingBox();
        expect(!(await panel(page).isVisible()) || !p || p.x + p.width <= 0).toBe(true);
      }
    },
  );

  it('returns from an optician to the directory without initialising it again', opts, async () => {
    const page = await laterStart();
    await expect.poll(() => overlay(page).count()).toBe(0);
    // Requests for the whole directory (an optician's page asks for one row by its id).
    let listLoads = 0;
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/rest/v1/Opticien') && r.method() === 'GET' && !u.search.includes('id=')) listLoads += 1;
    });
    // The home tile of the directory.
    await home(page).getByText('Vos opticiens engagés').click();
    await h.waitForScreen(page, 'opticiens');
    expect(await inits(page)).toBe('1');
    const rows = page.locator(`${CURRENT} a[href^="/opticien/"]`);
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(listLoads).toBe(1);
    const shownRows = await rows.count();
    await markPage(page, 'directory');
    // Scrolled a little, as a user looking for an optician.
    const content = page.locator(`${CURRENT} > .page-content`);
    await content.evaluate((el) => el.scrollTo(0, Math.min(200, el.scrollHeight - el.clientHeight)));
    const scrolled = await content.evaluate((el) => el.scrollTop);

    const target = rows.nth(Math.min(1, shownRows - 1));
    await target.scrollIntoViewIfNeeded();
    const scrolledBeforeTap = await content.evaluate((el) => el.scrollTop);
    await target.click();
    await h.waitForScreen(page, 'opticien');
    expect(await screenTitle(page)).toBe('Mon opticien');

    // The app's timers run on the page's clock from here: a directory initialised again would ask
    // for its list 500 ms later, and the clock is run past that below.
    await page.clock.install();
    await h.back(page);
    await h.waitForScreen(page, 'opticiens');
    expect(await page.locator(CURRENT).getAttribute('data-e2e-mark')).toBe('directory');
    expect(await inits(page)).toBe('1');
    expect(await rows.count()).toBe(shownRows);
    expect(await content.evaluate((el) => el.scrollTop)).toBe(scrolledBeforeTap);
    expect(scrolledBeforeTap).toBeGreaterThanOrEqual(Math.min(scrolled, 1) - 1);
    // Past the time a list request of a new initialisation would start, the optician is opened
    // again: its request, through the same client, comes after any such list request.
    await page.clock.runFor(DIRECTORY_LOAD_DELAY_MS);
    const opticienRequest = page.waitForRequest((r) => {
      const u = new URL(r.url());
      return u.pathname.endsWith('/rest/v1/Opticien') && u.search.includes('id=');
    });
    await target.click();
    await opticienRequest;
    await h.waitForScreen(page, 'opticien');
    expect(listLoads).toBe(1);
    expect(h.errors(page)).toEqual([]);
  });

  it('returns from a settings sub-screen to the settings screen initialising it again', opts, async () => {
    const page = await laterStart('/parameters/');
    await h.waitForScreen(page, 'parameters');
    expect(await inits(page)).toBe('1');
    await markPage(page, 'settings');
    // The settings screen links its first sub-screen from the row "Qui peut voir mon profil".
    const link = page.locator(`${CURRENT} a[href="/parameters/1/"]`);
    await expect.poll(() => link.count()).toBe(1);
    expect((await link.innerText()).trim()).toBe('Qui peut voir mon profil');
    await link.click();
    await h.waitForScreen(page, 'parameters-perso');
    expect(await screenTitle(page)).toBe('Paramètres avancés');

    await h.back(page);
    await h.waitForScreen(page, 'parameters');
    expect(await page.locator(CURRENT).getAttribute('data-e2e-mark')).toBe('settings');
    expect(await inits(page)).toBe('2');
    expect(h.errors(page)).toEqual([]);
  });

  it('opens nothing for a path that no route matches', opts, async () => {
    const page = await laterStart();
    const pages = () => page.locator('.view-main > .page').count();
    // The app's timers run on the page's clock from here, run past the longest of them after each tap.
    await page.clock.install();
    /** Taps a link to the path: once the app's timers have run, the same screen, pages and history. */
    async function tapNowhere(path: string): Promise<void> {
      const before = { screen: await h.currentScreen(page), pages: await pages(), history: await routerHistory(page) };
      await h.open(page, path);
      await page.clock.runFor(LONGEST_SCREEN_TIMER_MS);
      expect(
        { screen: await h.currentScreen(page), pages: await pages(), history: await routerHistory(page) },
        path,
      ).toEqual(before);
    }
    await tapNowhere('/nowhere/');
    await tapNowhere('/opticien/');
    // The next link opens its screen right above the home screen: the router had nothing of those
    // taps in progress, nor took them into its history.
    await h.open(page, '/cgu/');
    await h.waitForScreen(page, 'cgu');
    expect(await routerHistory(page)).toEqual(['/', '/cgu/']);
    await tapNowhere('/parameters/1/2/');
    // And back leads to the home screen.
    await h.back(page);
    await h.waitForScreen(page, 'home');
    expect(await routerHistory(page)).toEqual(['/']);
    expect(h.errors(page)).toEqual([]);
  });
});
