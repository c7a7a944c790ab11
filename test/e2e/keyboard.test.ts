// The app with the keyboard alone: a booking from the directory to the thanks alert by Tab,
// Shift+Tab, Enter, Space and the arrow keys, signed in as the demo account; and the layers
// (dialogs, the article sheet, the side panel on a phone, the first-launch overlay, the camera view) that take
// the focus when they open, close on Escape and give the focus back to what opened them.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { CURRENT, useHarness, SIZES, type Account, type Size } from './harness.ts';
import { DEMO_EMAIL, ensureDemoAccount } from '../../scripts/demo-account.ts';

const DEMO_PASSWORD = 'demo-clavier-2026';

const h = useHarness();
let demo: Account;

beforeAll(async () => {
  await ensureDemoAccount(h.backend, DEMO_PASSWORD);
  const client = createClient(h.backend.url, h.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
  if (error || !data.session) throw new Error(`demo sign-in failed: ${error?.message}`);
  demo = { email: DEMO_EMAIL, password: DEMO_PASSWORD, user: data.user, session: data.session };
}, 120_000);

/** What has the focus: its classes, text and name, for messages. */
function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // The browser reports the body as the active element when nothing in particular has the focus,
    // so both cases read "(nothing)".
    if (!el || el === document.body) return '(nothing)';
    // An `aria-label` wins over the text. The text is reduced to single spaces and cut to 40
    // characters, so that each stop takes one line in the failure message of `tabTo`.
    const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    // The class is read as an attribute because `className` is not a string on SVG elements.
    return `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}"> ${name}`;
  });
}

/**
 * True only when the focused element itself matches; `focusIsIn` also accepts a focused
 * descendant. The selector is passed as an argument because the callback runs in the browser and
 * cannot see variables of the test.
 */
function focusMatches(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => !!document.activeElement?.matches(sel), selector);
}

/** Presses Tab (or Shift+Tab) until the focus is on `selector`; fails past `max` presses. */
async function tabTo(page: Page, selector: string, { back = false, max = 120 } = {}): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    // The check comes before the press, so a target that already has the focus costs no key. With
    // `max` 80, the last check follows the 79th press. Nothing here waits for the target to
    // appear: callers wait for it first, or the loop walks past the place where it would have
    // been.
    if (await focusMatches(page, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    seen.push(await describeFocus(page));
  }
  // Only the last 25 stops are printed, enough to see where the focus went round or got stuck.
  throw new Error(`Tab never reached ${selector}; the focus went through:\n${seen.slice(-25).join('\n')}`);
}

/**
 * `closest` starts at the element itself, so a focused container counts as well as anything inside
 * it.
 */
async function focusIsIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
}

/** Stops the page's animations (screen transitions, dialogs coming in) where they are; gives what starts them again. */
async function holdAnimations(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  return async () => {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  };
}

/** The appointments tab of a signed-out home screen, with the focus on its booking button. */
async function focusBookingButton(page: Page): Promise<void> {
  await h.gotoApp(page);
  await page.locator(`${CURRENT} .tab-link[data-link="rdv"]`).click();
  // The tab is shown once chosen: its button can take the focus from then on.
  const book = page.locator(`${CURRENT} .appt-book`);
  await book.waitFor();
  await book.focus();
  expect(await focusMatches(page, `${CURRENT} .appt-book`)).toBe(true);
}

describe('keyboard only', () => {
  it(
    'books from the directory to the thanks alert with Tab, Enter, Space and the arrows',
    { timeout: 90_000 },
    async () => {
      // The `firstlaunch` entry keeps the first-launch overlay away; it would otherwise take the
      // focus before the first Tab.
      const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true', ...h.signedInStorage(demo) } });
      await h.gotoApp(page);
      await h.open(page, '/opticiens/');
      await h.waitForScreen(page, 'opticiens');
      const row = page.locator(`${CURRENT} .opt-row`).first();
      await row.waitFor();
      // The row's id goes into the selector below, so Tab must stop on this very row and not on
      // whichever row happens to take the focus.
      const id = await row.getAttribute('data-opticien');

      // The directory: to the first optician's row, and Enter.
      await tabTo(page, `${CURRENT} .opt-row[data-opticien="${id}"]`);
      await page.keyboard.press('Enter');
      await h.waitForScreen(page, 'opticien');
      // Being the current page and having its data are two separate waits. Tabbing before the
      // second could run through a page whose tiles are not there yet.
      await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
      // The new screen has the focus.
      expect(await focusIsIn(page, CURRENT)).toBe(true);

      // The optician's page: a material tile chosen with Space, then the booking button.
      await tabTo(page, `${CURRENT} .opc-material`);
      await page.keyboard.press('Space');
      // Exactly one active tile is expected, so Space must choose the focused one without leaving
      // another chosen beside it.
      await expect.poll(() => page.locator(`${CURRENT} .opc-material.active`).count()).toBe(1);
      await tabTo(page, `${CURRENT} .opc-book`);
      await page.keyboard.press('Enter');
      await h.waitForScreen(page, 'rendezvous');

      // The wizard: the first service with Space, a date opened with Enter, its first slot with Space.
      await tabTo(page, `${CURRENT} .rdv-prestation`);
      await page.keyboard.press('Space');
      await page.locator(`${CURRENT} .rdv-date-header`).first().waitFor();
      await tabTo(page, `${CURRENT} .rdv-date-header`);
      await page.keyboard.press('Enter');
      await page.locator(`${CURRENT} .rdv-slot`).first().waitFor();
      await tabTo(page, `${CURRENT} .rdv-slot`);
      // One step back and forth again: Shift+Tab leaves the slot for the date, Tab comes back.
      await page.keyboard.press('Shift+Tab');
      expect(await focusMatches(page, `${CURRENT} .rdv-date-header`)).toBe(true);
      await page.keyboard.press('Tab');
      expect(await focusMatches(page, `${CURRENT} .rdv-slot`)).toBe(true);
      await page.keyboard.press('Space');
      await page.locator(`${CURRENT} .rdv-confirm`).waitFor();
      await tabTo(page, `${CURRENT} .rdv-confirm`);
      await page.keyboard.press('Enter');

      // The thanks alert, named by its title, has the focus on its button.
      const alert = page.locator('.dialog.modal-in', { hasText: 'Votre rendez-vous a été créé !' });
      await alert.waitFor({ timeout: 15_000 });
      expect(await alert.getAttribute('role')).toBe('alertdialog');
      await expect.poll(() => focusIsIn(page, '.dialog.modal-in')).toBe(true);
      await h.settledScreenshot(page, 'keyboard-booking-alert');

      // Enter closes it onto the home screen, whose appointments tab is chosen with the arrows.
      await page.keyboard.press('Enter');
      await h.waitForScreen(page, 'home');
      // The home screen can be current while the alert is still closing. The arrow keys below must
      // not be pressed while a dialog still holds the focus.
      await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
      // The focus is put on the selected tab directly, because this part is about the arrows and
      // not about reaching the tab bar.
      await page.locator(`${CURRENT} .tab-link[aria-selected="true"]`).focus();
      // A function, so that each poll reads the attribute anew instead of comparing a value taken
      // before the key press.
      const selected = () => page.locator(`${CURRENT} .tab-link[aria-selected="true"]`).getAttribute('data-link');
      const start = await selected();
      await page.keyboard.press('ArrowRight');
      // The starting tab is not assumed; the arrow only has to select a different one.
      await expect.poll(selected).not.toBe(start);
      // The focus must travel with the selection. If it stayed on the old tab, the next key would
      // act from there.
      expect(await focusMatches(page, `${CURRENT} .tab-link[aria-selected="true"]`)).toBe(true);
      await page.keyboard.press('End');
      // End selects the last tab and Home the first, so these two names fix the ends of the tab
      // bar. A tab added at either end changes them.
      await expect.poll(selected).toBe('user');
      await page.keyboard.press('Home');
      await expect.poll(selected).toBe('home');
      // Read last, so that it covers the whole journey.
      expect(h.errors(page)).toEqual([]);
    },
  );
});

describe.each<{ size: Size }>([{ size: 'iphone' }, { size: 'phone' }, { size: 'desktop' }])(
  'layers at $size size',
  ({ size }) => {
    it(
      'a dialog takes the focus, Escape closes it and the focus goes back to what opened it',
      { timeout: 60_000 },
      async () => {
        const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
        // Signed out, the booking button of the appointments tab asks for a sign-in.
        await focusBookingButton(page);
        await page.keyboard.press('Enter');
        const dialog = page.locator('.dialog.modal-in');
        await dialog.waitFor();
        await expect.poll(() => focusIsIn(page, '.dialog.modal-in')).toBe(true);
        expect(await dialog.getAttribute('role')).toBe('alertdialog');
        expect(await dialog.getAttribute('aria-modal')).toBe('true');
        const named = await dialog.evaluate(
          (el) =>
            el.getAttribute('aria-label') ??
            document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent,
        );
        expect(named?.trim()).toBeTruthy();
        // Tab stays inside the dialog.
        for (let i = 0; i < 4; i++) {
          await page.keyboard.press('Tab');
          expect(await focusIsIn(page, '.dialog.modal-in')).toBe(true);
        }
        await page.keyboard.press('Escape');
        await expect.poll(() => dialog.count()).toBe(0);
        // "Annuler" goes back to the home screen, which gives the focus back once it is in.
        await h.waitForScreen(page, 'home');
        await expect.poll(() => focusMatches(page, `${CURRENT} .appt-book`)).toBe(true);
        await h.currentScreen(page).then((s) => expect(s).toBe('home'));
      },
    );

    it(
      'a dialog answered while its screen is still coming in goes back all the same, with the focus',
      { timeout: 60_000 },
      async () => {
        const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
        await focusBookingButton(page);
        // The directory stays on its way in while its sign-in dialog is answered.
        const release = await holdAnimations(page);
        await page.keyboard.press('Enter');
        await expect.poll(() => focusIsIn(page, '.dialog.modal-in')).toBe(true);
        expect(await page.locator('.view-main').getAttribute('class')).toContain('router-transition');
        await page.keyboard.press('Escape');
        await release();
        await h.waitForScreen(page, 'home');
        await expect.poll(() => page.locator('.dialog').count()).toBe(0);
        await expect.poll(() => focusMatches(page, `${CURRENT} .appt-book`)).toBe(true);
      },
    );

    it(
      'the article sheet takes the focus, Escape closes it, the focus goes back to its tile',
      { timeout: 60_000 },
      async () => {
        const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
        await h.gotoApp(page);
        await page.locator(`${CURRENT} .tab-link[data-link="trends"]`).click();
        const tile = page.locator(`${CURRENT} .trends-tile`).first();
        await tile.waitFor();
        await tile.focus();
        await page.keyboard.press('Enter');
        const sheet = page.locator(`${CURRENT} .trends-sheet.modal-in`);
        await sheet.waitFor();
        await expect.poll(() => focusIsIn(page, '.trends-sheet')).toBe(true);
        const title = await sheet.evaluate(
          (el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent,
        );
        expect(title).toBe(await page.locator(`${CURRENT} .trends-sheet-title`).textContent());
        expect(title).toBeTruthy();
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator(`${CURRENT} .trends-sheet.modal-in`).count()).toBe(0);
        await expect.poll(() => tile.evaluate((el) => el === document.activeElement)).toBe(true);
      },
    );

    it('the first-launch overlay takes the focus and Escape removes it', { timeout: 60_000 }, async () => {
      const page = await h.newPage({ size });
      await h.gotoApp(page);
      const overlay = page.locator(`${CURRENT} .home-overlay`);
      await overlay.waitFor();
      await expect.poll(() => focusIsIn(page, '.home-overlay')).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => overlay.count()).toBe(0);
      expect(await focusIsIn(page, CURRENT)).toBe(true);
    });

    // From 960 px the panel is always shown: it opens and closes only on a phone.
    if (size !== 'desktop')
      it(
        'the side panel takes the focus, Escape closes it, the focus goes back to the menu button',
        { timeout: 60_000 },
        async () => {
          const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
          await h.gotoApp(page);
          const button = page.locator(`${CURRENT} .home-menu-button`);
          await button.focus();
          await page.keyboard.press('Enter');
          await page.locator('#menu-panel.panel-in').waitFor();
          await expect.poll(() => focusIsIn(page, '#menu-panel')).toBe(true);
          await page.keyboard.press('Escape');
          await expect.poll(() => page.locator('#menu-panel.panel-in').count()).toBe(0);
          await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
        },
      );
  },
);

describe('the reading order', () => {
  it.each<Size>(['iphone', 'phone'])(
    'at %s size, the home screen is a main landmark read before its tab bar, a navigation landmark',
    async (size) => {
      const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
      await h.gotoApp(page);
      const home = page.locator(CURRENT);
      expect(await home.getByRole('main').count()).toBe(1);
      expect(await home.getByRole('navigation', { name: 'Onglets' }).getByRole('tab').count()).toBe(5);
      expect(await page.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['Trevalune']);
      // The tab bar follows the content in the document, and so for Tab and a screen reader.
      const order = await page.evaluate((current) => {
        const all = [...document.querySelectorAll(`${current} .home-content a[href], ${current} .tab-link`)];
        return [all.findIndex((el) => el.closest('.home-content')), all.findIndex((el) => el.matches('.tab-link'))];
      }, CURRENT);
      expect(order[0]).toBeGreaterThanOrEqual(0);
      expect(order[0]).toBeLessThan(order[1]);
      const reached: string[] = [];
      for (let i = 0; i < 60 && !reached.includes('tab'); i++) {
        await page.keyboard.press('Tab');
        reached.push(
          await page.evaluate(() => {
            const el = document.activeElement;
            return el?.closest('.home-tabbar') ? 'tab' : el?.closest('.home-content a[href]') ? 'content' : 'other';
          }),
        );
      }
      expect(reached.indexOf('content')).toBeGreaterThanOrEqual(0);
      expect(reached.indexOf('content')).toBeLessThan(reached.indexOf('tab'));
    },
  );
});

describe('the date picker', () => {
  it(
    'opens from its entry with Enter, is named after it, takes a day with Enter and gives the focus back',
    { timeout: 60_000 },
    async () => {
      const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true', ...h.signedInStorage(demo) } });
      await h.gotoApp(page);
      await h.open(page, '/profile/');
      await h.waitForScreen(page, 'profile');
      const entry = `${CURRENT} input[name="DateDeNaissance"]`;
      await tabTo(page, entry);
      await page.keyboard.press('Enter');
      // Found by its open state alone, so the test holds whichever kind of layer the calendar is
      // shown in.
      const picker = page.locator('.modal-in').first();
      await picker.waitFor();
      await expect.poll(() => focusIsIn(page, '.modal-in')).toBe(true);
      expect(await picker.getAttribute('aria-label')).toBe('Date de naissance');
      // A day of the month shown (not one of the months around it), by its name.
      const day =
        '.modal-in .calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next):not(.calendar-day-disabled)';
      await tabTo(page, day, { max: 80 });
      const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      // A full French date such as "lundi 5 janvier 2026". `\S+` stands for the month because `\w`
      // would not match the accent of "février".
      expect(name).toMatch(/^(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d{1,2} \S+ \d{4}$/);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.modal-in').count()).toBe(0);
      // Only the shape is checked, as in "05/01/2026": the day chosen depends on the month the
      // calendar opens at.
      expect(await page.locator(entry).inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      await expect.poll(() => focusMatches(page, entry)).toBe(true);
    },
  );
});

describe('the live regions', () => {
  it('a toast is said in the polite region', { timeout: 60_000 }, async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true', ...h.signedInStorage(demo) } });
    await h.gotoApp(page);
    await h.open(page, '/opticiens/');
    await h.waitForScreen(page, 'opticiens');
    await page.locator(`${CURRENT} .opt-row`).first().waitFor();
    // No permission for the position: the directory says so in a toast.
    await page.locator(`${CURRENT} .opt-locate`).click();
    const toast = page.locator('.toast.modal-in');
    await toast.waitFor({ timeout: 15_000 });
    const said = page.locator('[role="status"][aria-live="polite"].trv-live');
    // The toast is read once while it is up and the region is polled until it says the same.
    // `innerText` can hold line breaks, so its white space is reduced before the comparison.
    await expect.poll(() => said.textContent()).toBe((await toast.innerText()).replace(/\s+/g, ' ').trim());
    // The region for urgent messages has to exist once as well, beside the polite one.
    expect(await page.locator('[role="alert"].trv-live').count()).toBe(1);
  });
});

describe('the camera view', () => {
  it(
    'takes the focus on "Prendre la photo"; Escape is "Annuler" and gives the focus back',
    { timeout: 60_000 },
    async () => {
      // A browser with a fake camera that is allowed at once.
      const { browser, close } = await h.launchBrowser([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ]);
      try {
        const context = await browser.newContext({ ...SIZES.phone, locale: 'fr-FR', permissions: ['camera'] });
        await context.addInitScript(() => localStorage.setItem('firstlaunch', 'true'));
        const page = await context.newPage();
        await page.goto(h.appUrl);
        await h.waitForScreen(page, 'home');
        await page.locator(`${CURRENT} .tab-link[data-link="vsg"]`).click();
        await page.locator(`${CURRENT} .vsg-fab > a`).click();
        await page.locator(`${CURRENT} .vsg-fab.fab-opened`).waitFor();
        // Its buttons take the focus once they have grown in.
        await expect
          .poll(() => page.locator(`${CURRENT} .vsg-fab`).evaluate((el) => el.getAnimations({ subtree: true }).length))
          .toBe(0);
        const take = page.locator(`${CURRENT} .vsg-fab-camera`);
        await take.focus();
        await page.keyboard.press('Enter');
        const capture = page.locator('.vsg-capture');
        await capture.waitFor({ state: 'attached', timeout: 10_000 });
        expect(await capture.getAttribute('role')).toBe('dialog');
        expect(await capture.getAttribute('aria-label')).toBe('Appareil photo');
        await expect.poll(() => focusMatches(page, '.vsg-capture .vsg-capture-shoot')).toBe(true);
        await page.keyboard.press('Tab');
        expect(await focusIsIn(page, '.vsg-capture')).toBe(true);
        await page.keyboard.press('Escape');
        await expect.poll(() => capture.count()).toBe(0);
        // The camera is let go, and the focus is back where the view was opened from.
        expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
        await expect.poll(() => focusIsIn(page, `${CURRENT} .vsg-fab`)).toBe(true);
      } finally {
        await close();
      }
    },
  );
});
