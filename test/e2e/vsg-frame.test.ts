// The face-shape tab with real photos at every size: the whole photo and the whole outline in the
// picture area, and a placement that keeps its place over the photo from one size to another.
import { describe, expect, it } from 'vitest';
import { FORM_KEYS } from '../../app/src/controllers/home/vsg/forms';
import type { Size } from './harness.ts';
import {
  activeShape,
  geometry,
  h,
  importPhoto,
  inside,
  landscape,
  openTab,
  over,
  portrait,
  portraitAddress,
  searched,
  showShape,
  steadyGeometry,
  still,
  type Box,
} from './vsgPhotos.ts';

describe('the whole photo and the whole outline, at every size', () => {
  it.each<Size>(['desktop', 'phone', 'iphone'])(
    '%s: the photo drawn whole, each outline whole in the picture area',
    { timeout: 90_000 },
    async (size) => {
      const page = await openTab(size);
      await importPhoto(page, await landscape(), 'paysage.jpg');
      await searched(page);
      // A landscape, then a portrait: each is drawn whole, inside the area.
      for (const photo of [null, await portrait(3, { x: 860, y: 120, width: 600, height: 720 })]) {
        if (photo) {
          // The photo button shows on the instruction slide.
          await showShape(page, 0);
          await importPhoto(page, photo);
          await searched(page);
        }
        for (let slide = 1; slide <= FORM_KEYS.length; slide++) {
          await showShape(page, slide);
          const g = await geometry(page, slide);
          expect(inside(g.drawn, g.area), `${size}: photo in the area`).toBe(true);
          expect(inside(g.outline, g.area), `${size}: outline ${slide} in the area`).toBe(true);
        }
      }
      if (size === 'desktop') {
        const g = await geometry(page, FORM_KEYS.length);
        // The frame takes the area's middle at most 390 px wide: a portrait fills its height.
        expect(g.drawn.height).toBeCloseTo(360, 0);
      }
      await h.settledScreenshot(page, `vsg-face-whole-${size}`);
      expect(h.errors(page)).toEqual([]);
    },
  );

  it(
    'a placement saved on a computer shows at the same place over the photo on a phone',
    { timeout: 90_000 },
    async () => {
      const record = JSON.stringify({ form: 'carre', image: await portraitAddress(), position: { x: 3, y: 2, z: -4 } });
      const places: Record<string, Box> = {};
      for (const size of ['desktop', 'phone'] as const) {
        const page = await openTab(size, { userChoices: record });
        await expect.poll(() => activeShape(page), { timeout: 5000 }).toBe(3);
        await still(page);
        await expect.poll(() => page.locator('.preloader-backdrop, .preloader-modal').count()).toBe(0);
        const g = await steadyGeometry(page, 3);
        expect(inside(g.outline, g.area)).toBe(true);
        places[size] = over(g.line, g.drawn);
        await page.setViewportSize({ width: 360, height: 740 });
        await still(page);
        const narrow = await steadyGeometry(page, 3);
        places[`${size}, then 360 px wide`] = over(narrow.line, narrow.drawn);
      }
      const [first, ...others] = Object.values(places);
      for (const p of others) {
        expect(p.x).toBeCloseTo(first.x, 2);
        expect(p.y).toBeCloseTo(first.y, 2);
        expect(p.width).toBeCloseTo(first.width, 2);
        expect(p.height).toBeCloseTo(first.height, 2);
      }
    },
  );
});
