// The app in a desktop browser (1280 × 800, side panel always shown): the browser's Back and
// Forward move through the screens, a reload opens at home, and overlays are laid so that their
// controls are never covered.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, useHarness } from './harness.ts';
import { reachable } from './reach.ts';

/**
 * Each test below opens a page of its own from this shared value and closes that page's context as
 * its last step, so a new test should do the same.
 */
const h = useHarness({}, 90_000);
/**
 * Read once at load and handed to the file chooser as a buffer. The path is resolved from this
 * module's URL, so the directory the tests are started from does not matter.
 */
const PNG = readFileSync(fileURLToPath(new URL('../../app/public/assets/img/tendances/2.png', import.meta.url)));

async function menu(page: Page, label: string): Promise<void> {
  await page.locator('.panel-left .item-link', { hasText: label }).click();
}

describe('the browser’s history', () => {
  it('Back and Forward move through the screens opened, and never leave the app', async () => {
    // With `firstlaunch` seeded the menu can be clicked at once. The overlay test below leaves it
    // out and finds the menu row covered.
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    await menu(page, 'Comment ça marche');
    await h.waitForScreen(page, 'howitworks');
    await menu(page, 'Contact');
    await h.waitForScreen(page, 'contact');
    // The history holds home, howitworks, contact, and the walk starts at the third entry:
    // positions go 2, 1, 2, 3, 2. It ends on howitworks on purpose, so that one entry lies behind
    // and one ahead for the steps after the loop.
    for (const [move, screen] of [
      ['back', 'howitworks'],
      ['back', 'home'],
      ['forward', 'howitworks'],
      ['forward', 'contact'],
      ['back', 'howitworks'],
    ] as const) {
      // `commit` returns as soon as the browser has taken the navigation, without waiting for a
      // load event. The wait that matters is the one for the screen below.
      if (move === 'back') await page.goBack({ waitUntil: 'commit' });
      else await page.goForward({ waitUntil: 'commit' });
      await h.waitForScreen(page, screen);
      expect(page.url()).toContain(h.appUrl);
    }
    // The app's own back control keeps the browser's history in step.
    await h.back(page);
    await h.waitForScreen(page, 'home');
    // Depth 1 is the value expected at home, polled because the screen may show before the history
    // state has settled. The Forward that follows adds to the proof: had the app's control pushed
    // a new home entry, the entries ahead would have been dropped and howitworks could not come
    // back.
    await expect.poll(() => page.evaluate(() => (history.state as { trvDepth?: number } | null)?.trvDepth)).toBe(1);
    await page.goForward({ waitUntil: 'commit' });
    await h.waitForScreen(page, 'howitworks');
    expect(h.errors(page)).toEqual([]);
    await page.context().close();
  });

  it('a reload on a screen opens the app at home', async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    await menu(page, 'CGU');
    await h.waitForScreen(page, 'cgu');
    await page.reload();
    await h.waitForScreen(page, 'home');
    // The address must lose its fragment too; otherwise it would still name a screen other than
    // the one shown.
    expect(new URL(page.url()).hash).toBe('');
    await page.context().close();
  });
});

describe('overlays beside the side panel', () => {
  it('the first-launch overlay covers the panel too, and its controls are reachable', async () => {
    const page = await h.newPage({ size: 'desktop' });
    await h.gotoApp(page);
    const overlay = page.locator('.home-overlay');
    await overlay.waitFor();
    const menuRow = page.locator('.panel-left .item-link', { hasText: 'Contact' });
    // The same row is probed again after the overlay is gone and must then be reachable. Without
    // that second probe, a locator for a row that can't be reached at all would pass here.
    expect(await reachable(menuRow)).toBe(false);
    expect(await reachable(overlay.locator('.home-overlay-close'))).toBe(true);
    expect(await reachable(overlay.locator('.home-overlay-login'))).toBe(true);
    await h.screenshot(page, 'overlay-desktop');
    await overlay.locator('.home-overlay-close').click();
    // Waits until the overlay is out of the DOM, so the row is not probed while the overlay is
    // still closing.
    await overlay.waitFor({ state: 'detached' });
    expect(await reachable(menuRow)).toBe(true);
    await page.context().close();
  });

  it('a try-on full screen shows "Fermer" and "Supprimer", and closes with "Fermer" or Escape', async () => {
    const account = await h.signUp();
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
    await h.gotoApp(page, '/essayages/');
    await h.waitForScreen(page, 'essayages');
    // The wait for the chooser is started before the click, since the event could otherwise fire
    // with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator(`${CURRENT} .essayages-add`).click(),
    ]);
    await chooser.setFiles({ name: 'essai.png', mimeType: 'image/png', buffer: PNG });
    const tile = page.locator(`${CURRENT} .essayage-tile`).first();
    const full = page.locator('.essayage-full');
    // Both ways of closing run on the same tile, so the second round also shows that the first
    // left the tile able to open again.
    for (const close of ['Fermer', 'Escape'] as const) {
      await tile.click();
      await full.waitFor();
      expect(await reachable(full.locator('.essayage-full-close'))).toBe(true);
      expect(await reachable(full.locator('.essayage-full-delete'))).toBe(true);
      if (close === 'Fermer') {
        await h.screenshot(page, 'essayage-full-desktop');
        await full.locator('.essayage-full-close').click();
      } else await page.keyboard.press('Escape');
      await full.waitFor({ state: 'detached' });
    }
    // One picture was added and the delete control was probed but not pressed, so exactly one tile
    // must remain after both closings.
    expect(await tile.count()).toBe(1);
    await page.context().close();
  });
});

describe('the optician page at 1280 × 800', () => {
  it('shows every service tile and every guarantee frame whole, inside its row', async () => {
    // The id is asked of the backend instead of being written here, so the test does not depend on
    // numbering. It needs at least one optician: an empty answer makes the destructuring below
    // throw.
    const res = await fetch(`${h.backend.url}/rest/v1/Opticien?select=id&limit=1`, {
      headers: { apikey: h.backend.serviceKey, authorization: `Bearer ${h.backend.serviceKey}` },
    });
    const [{ id }] = (await res.json()) as { id: number }[];
    const account = await h.signUp();
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
    await h.gotoApp(page, `/opticien/${id}/`);
    await h.waitForScreen(page, 'opticien');
    // The rows are measured once, without polling, so the page's data has to be in before the
    // boxes are read.
    await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
    // This callback runs in the browser and cannot see the test's variables. It returns a label
    // for each item that is cut, so a failure names the culprits, such as `.opc-pay-row .opc-pay
    // #2`, where a boolean would not.
    const cut = await page.locator(CURRENT).evaluate((screen) => {
      const out: string[] = [];
      for (const [row, item] of [
        ['.opc-services', '.opc-service'],
        ['.opc-pay-row', '.opc-pay'],
      ]) {
        const rowEl = screen.querySelector(row)!;
        const r = rowEl.getBoundingClientRect();
        const items = [...rowEl.querySelectorAll(item)];
        // A row without items would give the loop nothing to fail on, so emptiness is reported as
        // a fault of its own.
        if (items.length === 0) out.push(`${row}: empty`);
        items.forEach((el, i) => {
          const b = el.getBoundingClientRect();
          // Half a pixel is allowed on the right and bottom for fractional layout: in a row ending
          // at 1000, an item ending at 1000.4 passes and one ending at 1001 is reported.
          const inside = b.left >= r.left && b.right <= r.right + 0.5 && b.top >= r.top && b.bottom <= r.bottom + 0.5;
          const visible = b.right <= window.innerWidth && b.left >= 0;
          // An overflowing row reports each of its items, even those whose own box fits, because
          // the row could then be scrolled sideways.
          if (!inside || !visible || rowEl.scrollWidth > rowEl.clientWidth) out.push(`${row} ${item} #${i + 1}`);
        });
      }
      return out;
    });
    expect(cut).toEqual([]);
    await h.screenshot(page, 'opticien-desktop');
    await page.context().close();
  });
});
