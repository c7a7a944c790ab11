// The engines of the face search: nothing of it before the face-shape tab is shown, then a warm-up
// before any photo that keeps the engine first ready and remembers it on the device; a remembered
// engine started alone; and the search with WebGL switched off (as in iOS web views before 16.4,
// whose workers have no WebGL), through WebAssembly.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { h, home, importPhoto, portrait, searched, showShape, vsg } from './vsgPhotos.ts';
import { withoutOffscreenCanvas } from './noOffscreenCanvas.ts';

const ENGINE_KEY = 'faceEngine';
const CROP = { x: 1240, y: 40, width: 600, height: 720 };

/** Counts the workers the page starts. */
function workers(page: Page): { count: () => number } {
  let n = 0;
  page.on('worker', () => n++);
  return { count: () => n };
}

const remembered = (page: Page) => page.evaluate((key) => localStorage.getItem(key), ENGINE_KEY);

async function showTab(page: Page): Promise<void> {
  await home(page).locator('.tabbar .tab-link[data-link="vsg"]').click();
  await expect.poll(() => vsg(page).isVisible()).toBe(true);
}

/** A photo with one face searched: the suggestion shows, no note. */
async function searchOnePortrait(page: Page): Promise<void> {
  await importPhoto(page, await portrait(2, CROP));
  await showShape(page, 1);
  await searched(page);
  expect(await vsg(page).locator('.vsg-face-note').allInnerTexts()).toEqual([]);
  await expect.poll(() => vsg(page).locator('.vsg-face-suggestion p').innerText()).toMatch(/^Forme suggérée : visage /);
}

describe('the engines of the face search', () => {
  it(
    'starts nothing before the tab is shown, then warms up before any photo and remembers the engine',
    { timeout: 90_000 },
    async () => {
      const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
      const started = workers(page);
      await h.gotoApp(page);
      // The screens' code has arrived (fetched, not run): still no worker, no choice.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.screens), { timeout: 30_000 })
        .toBe('ready');
      expect([started.count(), await remembered(page)]).toEqual([0, null]);
      await showTab(page);
      // Both engines start; the first one ready is kept and remembered, before any photo.
      await expect.poll(() => remembered(page), { timeout: 60_000 }).toMatch(/^(wasm|webgl)$/);
      expect(started.count()).toBe(2);
      await searchOnePortrait(page);
      expect(h.errors(page)).toEqual([]);
    },
  );

  it.each(['wasm', 'webgl'])('a device that chose %s starts that engine alone', { timeout: 90_000 }, async (engine) => {
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true', [ENGINE_KEY]: engine } });
    const started = workers(page);
    await h.gotoApp(page);
    await showTab(page);
    await searchOnePortrait(page);
    expect([started.count(), await remembered(page)]).toEqual([1, engine]);
    expect(h.errors(page)).toEqual([]);
  });

  // --disable-webgl takes WebGL from the page's canvases but not from offscreen ones, which iOS web
  // views before 16.4 lack altogether: the page and the search's worker lose them here too.
  it(
    'WebGL off and no offscreen canvas: found through WebAssembly, even where WebGL had been chosen',
    { timeout: 90_000 },
    async () => {
      const other = await h.launchBrowser(['--disable-webgl']);
      try {
        const cases: Record<string, string>[] = [{}, { [ENGINE_KEY]: 'webgl' }];
        for (const storage of cases) {
          const page = await h.newPage({
            size: 'iphone',
            browser: other.browser,
            storage: { firstlaunch: 'true', ...storage },
          });
          await withoutOffscreenCanvas(page);
          await h.gotoApp(page);
          expect(
            await page.evaluate(() => [typeof OffscreenCanvas, !!document.createElement('canvas').getContext('webgl')]),
          ).toEqual(['undefined', false]);
          await showTab(page);
          await searchOnePortrait(page);
          expect(await remembered(page)).toBe('wasm');
          expect(h.errors(page)).toEqual([]);
          await page.context().close();
        }
      } finally {
        await other.close();
      }
    },
  );
});
