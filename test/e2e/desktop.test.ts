// The app in a desktop browser (1280 × 800, side panel always shown): the browser's Back and
// Forward move through the screens, a reload opens at home, and overlays are laid so that their
// controls are never covered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 90_000);
afterAll(async () => {
  await h?.close();
});

async function menu(page: Page, label: string): Promise<void> {
  await page.locator('.panel-left .item-link', { hasText: label }).click();
}

describe('the browser’s history', () => {
  it('Back and Forward move through the screens opened, and never leave the app', async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    await menu(page, 'Comment ça marche');
    await h.waitForScreen(page, 'howitworks');
    await menu(page, 'Contact');
    await h.waitForScreen(page, 'contact');
    for (const [move, screen] of [
      ['back', 'howitworks'],
      ['back', 'home'],
      ['forward', 'howitworks'],
      ['forward', 'contact'],
      ['back', 'howitworks'],
    ] as const) {
      if (move === 'back') await page.goBack({ waitUntil: 'commit' });
      else await page.goForward({ waitUntil: 'commit' });
      await h.waitForScreen(page, screen);
      expect(page.url()).toContain(h.appUrl);
    }
    // The app's own back control keeps the browser's history in step.
    await h.back(page);
    await h.waitForScreen(page, 'home');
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
    expect(new URL(page.url()).hash).toBe('');
    await page.context().close();
  });
});
