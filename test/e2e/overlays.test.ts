// What the other device files leave out: jumps of several entries in the browser's history,
// dialogs and sheets in a desktop window beside the always-shown panel, and one tap on a list row
// or a screen's own links on phones.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, useHarness } from './harness.ts';
import { reachable } from './reach.ts';

const h = useHarness({}, 90_000);
/**
 * Clicks a link of the side panel and returns without waiting for a screen, so callers wait for
 * the screen or dialog they expect. `hasText` matches part of a link's text, and the click fails
 * if two links match, so the label must pick out one.
 */
async function menu(page: Page, label: string): Promise<void> {
  await page.locator('.panel-left .item-link', { hasText: label }).click();
}

describe('jumps through the browser’s history', () => {
  it('history.go(-2) and go(2) land on the screens two entries away', async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    for (const [label, screen] of [
      ['Comment ça marche', 'howitworks'],
      ['Contact', 'contact'],
      ['CGU', 'cgu'],
    ] as const) {
      await menu(page, label);
      await h.waitForScreen(page, screen);
    }
    // Counting from home as 0, the three menu clicks leave howitworks at 1, contact at 2 and cgu
    // at 3. The jumps start at 3 and go 3 - 2 = 1, 1 + 2 = 3, 3 - 3 = 0, 0 + 1 = 1. Each delta
    // counts from where the last one landed, so reordering the rows changes the expected screens.
    for (const [delta, screen] of [
      [-2, 'howitworks'],
      [2, 'cgu'],
      [-3, 'home'],
      [1, 'howitworks'],
    ] as const) {
      // `history.go` returns before the move has happened; without the wait that follows, the next
      // delta could count from the wrong entry.
      await page.evaluate((d) => history.go(d), delta);
      await h.waitForScreen(page, screen);
      expect(page.url()).toContain(h.appUrl);
    }
    // After the jumps, the app's back control still goes one screen back.
    await menu(page, 'Contact');
    // The click was made from howitworks, with contact and cgu still ahead in the history. A new
    // entry drops those, so one step back must give howitworks.
    await h.waitForScreen(page, 'contact');
    await h.back(page);
    await h.waitForScreen(page, 'howitworks');
    expect(h.errors(page)).toEqual([]);
    await page.context().close();
  });
  it('Back from an entry the app did not write (a fragment) keeps the page and its screen', async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    await menu(page, 'Contact');
    await h.waitForScreen(page, 'contact');
    await page.evaluate(() => {
      // A property set on `window` lasts as long as the document, so finding it after going back
      // proves there was no reload.
      (window as never as { stillHere: boolean }).stillHere = true;
      location.hash = 'note';
    });
    // Leaving a fragment loads no document, so this waits for the commit alone and the poll on the
    // hash confirms the move.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    // The same document, no reload, and the screen shown before the fragment.
    expect(await page.evaluate(() => (window as never as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await h.currentScreen(page)).toBe('contact');
    await page.context().close();
  });
});

describe('dialogs and sheets at 1280 × 800', () => {
  it('the sign-in dialog of a signed-out screen is laid over everything, its button reachable', async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    await menu(page, 'Trouver mon opticien');
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    const ok = dialog.locator('.dialog-button').first();
    // `modal-in` can be present while the dialog is still animating, and `reachable` looks just
    // once, hence the poll.
    await expect.poll(() => reachable(ok)).toBe(true);
    // Nothing beside it takes a click meanwhile: the panel is under the dialog's backdrop.
    expect(await reachable(page.locator('.panel-left .item-link', { hasText: 'Contact' }))).toBe(false);
    await h.settledScreenshot(page, 'dialog-desktop');
    await ok.click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('an article sheet shows whole beside the panel, and its close control works', async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    await page.locator(`${CURRENT} .home-tabbar a[data-link="trends"]`).click();
    const tile = page.locator(`${CURRENT} .trends-tile:visible`).first();
    await tile.waitFor();
    await tile.click();
    const sheet = page.locator('.trends-sheet.modal-in');
    await sheet.waitFor();
    // Once the sheet has slid in, its controls take the clicks.
    await expect.poll(() => reachable(sheet.locator('.trends-sheet-close'))).toBe(true);
    const box = (await sheet.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The half pixel allows for fractional layout: an edge at 1280.4 passes, one at 1281 fails.
    // The sheet moves vertically, so its horizontal edges can be read before it has settled.
    expect(box.x + box.width).toBeLessThanOrEqual(1280.5);
    // The sheet slides up from the bottom: its title, lower down, is in view once it has ended.
    await expect.poll(() => reachable(sheet.locator('.trends-sheet-title'))).toBe(true);
    await h.settledScreenshot(page, 'article-sheet-desktop');
    await sheet.locator('.trends-sheet-close').click();
    // The locator includes `modal-in`, so the count falls to 0 once the sheet loses that class,
    // even if its element stays in the page.
    await expect.poll(() => sheet.count()).toBe(0);
    await page.context().close();
  });
});

describe.each([
  { size: 'iphone' as const, theme: 'ios' },
  { size: 'phone' as const, theme: 'md' },
])('one tap on a list row in the $theme theme', ({ size }) => {
  it.each([
    { part: 'name', sel: '.opt-row-name' },
    { part: 'picture', sel: '.opt-row-picture' },
    { part: 'arrow', sel: '.opt-row-arrow' },
  ])('a directory row opens its optician on a tap on its $part', async ({ sel }) => {
    const account = await h.signUp();
    const page = await h.newPage({ size, storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
    await h.gotoApp(page, '/opticiens/');
    await h.waitForScreen(page, 'opticiens');
    const row = page.locator(`${CURRENT} .opt-row`).first();
    await row.waitFor();
    // A single tap with no retry: if the first one is swallowed, the wait for the optician's
    // screen times out and the test fails.
    await row.locator(sel).tap();
    await h.waitForScreen(page, 'opticien');
    await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
    await h.back(page);
    await h.waitForScreen(page, 'opticiens');
    await page.context().close();
  });

  it('the optician page’s back link and booking button answer one tap', async () => {
    const account = await h.signUp();
    const page = await h.newPage({ size, storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
    await h.gotoApp(page, '/opticiens/');
    await h.waitForScreen(page, 'opticiens');
    await page.locator(`${CURRENT} .opt-row`).first().tap();
    await h.waitForScreen(page, 'opticien');
    await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
    await page.locator(`${CURRENT} .opc-book`).tap();
    await h.waitForScreen(page, 'rendezvous');
    // `CURRENT` is resolved again at each use, so this selector means the booking screen's link
    // here and the optician's below. The wait between the two taps keeps the second from landing
    // on the screen being left.
    await page.locator(`${CURRENT} .navbar a.back`).first().tap();
    await h.waitForScreen(page, 'opticien');
    await page.locator(`${CURRENT} .navbar a.back`).first().tap();
    await h.waitForScreen(page, 'opticiens');
    await page.context().close();
  });
});
