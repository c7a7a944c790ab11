// The face-shape carousel in a desktop window: French names for everything the carousel library
// writes, dots of 24 px with 44 px between them, a hint that speaks of the mouse, and a mouse drag
// and the wheel moving it as a finger does on a phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeShape, importPhoto, landscape, openTab, shapes, still, vsg } from './vsgPhotos.ts';

/** Every name and description the carousels carry, and what their live region says. */
function carouselTexts(page: Page): Promise<string[]> {
  return vsg(page).evaluate((tab) =>
    [...tab.querySelectorAll('.vsg-shapes, .vsg-advice')].flatMap((c) => [
      ...[c, ...c.querySelectorAll('*')].flatMap((el) =>
        ['aria-label', 'aria-roledescription'].map((a) => el.getAttribute(a) ?? '').filter(Boolean),
      ),
      ...[...c.querySelectorAll('.swiper-notification')].map((n) => n.textContent ?? ''),
    ]),
  );
}

describe('the shape carousel with a mouse', () => {
  it(
    'is named in French, has dots a pointer can hit, and moves with a drag and with the wheel',
    { timeout: 90_000 },
    async () => {
      const page = await openTab('desktop');
      await importPhoto(page, await landscape(), 'paysage.jpg');
      await still(page);

      expect(await shapes(page).locator('.swiper-slide-active').innerText()).toBe(
        'Faites glisser vers le haut ou le bas, ou tournez la molette, pour essayer les différentes formes de visage',
      );
      const texts = await carouselTexts(page);
      expect(texts).toContain('Aller à la diapositive 7');
      expect(texts).toContain('carrousel');
      expect(texts.filter((t) => /slide|go to|next|previous|this is/i.test(t))).toEqual([]);

      const dots = await shapes(page)
        .locator('.swiper-pagination-bullet')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      expect(dots).toHaveLength(7);
      for (const [i, d] of dots.entries()) {
        expect(Math.min(d.width, d.height)).toBeGreaterThanOrEqual(24);
        if (i > 0) expect(d.top + d.height / 2 - (dots[i - 1].top + dots[i - 1].height / 2)).toBeGreaterThanOrEqual(44);
      }

      // A drag upwards with the mouse shows the next slide, over the outline's picture too.
      const box = (await shapes(page).boundingBox())!;
      const drag = async () => {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
        await page.mouse.down();
        for (let step = 1; step <= 8; step++)
          await page.mouse.move(box.x + box.width / 2, box.y + box.height * (0.7 - step * 0.05));
        await page.mouse.up();
      };
      await drag();
      await expect.poll(() => activeShape(page)).toBe(1);
      await still(page);
      await drag();
      await expect.poll(() => activeShape(page)).toBe(2);
      await still(page);

      // The wheel: down shows the next shape, up the one before.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 120);
      await expect.poll(() => activeShape(page)).toBe(3);
      await still(page);
      // The carousel takes one wheel turn per move, and none for a moment after it: the turn up is
      // given again until the carousel takes it, one at a time, and must land on the shape before.
      await expect
        .poll(
          async () => {
            if ((await activeShape(page)) === 3) {
              await page.mouse.wheel(0, -120);
              await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
            }
            return activeShape(page);
          },
          { interval: 100 },
        )
        .toBe(2);
    },
  );
});
