// The face-shape tab with real photos: the whole photo and the whole outline in the picture area
// at every size, a placement that keeps its place over the photo from one size to another, the
// face found on the photo (outline laid over it, shape suggested, no face, several faces), the
// carousel answering while the search runs, its arrow keys, and no nudge under reduced motion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startHarness, type Harness, type Size } from './harness.ts';
import { FORM_KEYS, type FormKey } from '../../app/src/controllers/home/vsg/forms';
import { OUTLINE_LINES } from '../../app/src/controllers/home/vsg/fit';

const CURRENT = '.view-main > .page.page-current[data-name="home"]';
const SAMPLES = new URL('../../node_modules/@vladmandic/face-api/demo/', import.meta.url);

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const home = (page: Page) => page.locator(CURRENT);
const vsg = (page: Page) => home(page).locator('.home-tab[data-tab="vsg"]');
const shapes = (page: Page) => vsg(page).locator('.vsg-shapes');

type Box = { x: number; y: number; width: number; height: number };

/** A portrait cut from one of the detector's sample photos, around one face (read from the package, never kept). */
async function portrait(sample: number, crop: Box): Promise<Buffer> {
  return sharp(new URL(`sample${sample}.jpg`, SAMPLES).pathname)
    .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function wholeSample(sample: number): Promise<Buffer> {
  return sharp(new URL(`sample${sample}.jpg`, SAMPLES).pathname)
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A picture with no face: a sky-and-field landscape. */
async function landscape(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
    <rect width="1200" height="520" fill="#8ec5e8"/><rect y="520" width="1200" height="280" fill="#6aa84f"/>
    <circle cx="950" cy="150" r="70" fill="#ffd966"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

async function openTab(size: Size, storage: Record<string, string> = {}): Promise<Page> {
  const page = await h.newPage({ size, storage: { firstlaunch: 'true', ...storage } });
  await h.gotoApp(page);
  await home(page).locator('.tabbar .tab-link[data-link="vsg"]').click();
  await expect.poll(() => vsg(page).isVisible()).toBe(true);
  return page;
}

async function importPhoto(page: Page, buffer: Buffer, name = 'moi.jpg'): Promise<void> {
  await home(page).locator('.vsg-fab > a').click();
  const chooser = page.waitForEvent('filechooser');
  await home(page).getByText('Importer depuis la galerie').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
  await expect.poll(() => shapes(page).locator('.swiper-slide').count()).toBe(7);
  // The carousel measures its new slides again a moment later.
  await expect
    .poll(() =>
      shapes(page).evaluate((el) => (el as unknown as { swiper?: { slides: unknown[] } }).swiper?.slides.length),
    )
    .toBe(7);
}

function activeShape(page: Page): Promise<number> {
  return shapes(page).evaluate(
    (el) => (el as unknown as { swiper?: { activeIndex: number } }).swiper?.activeIndex ?? -1,
  );
}

async function showShape(page: Page, index: number): Promise<void> {
  await shapes(page).evaluate(
    (el, i) => (el as unknown as { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(i, 0),
    index,
  );
  await expect.poll(() => activeShape(page)).toBe(index);
  await still(page);
}

/** Waits until no outline or nudge animation runs (endless ones, such as the search's spinner, do not count). */
async function still(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).length,
      ),
    )
    .toBe(0);
}

/** Waits for the end of the face search (the first one loads its models: allow some time). */
async function searched(page: Page): Promise<void> {
  await expect.poll(() => vsg(page).locator('.vsg-face-busy').count(), { timeout: 60_000 }).toBe(0);
}

/** On the screen: the picture area, the photo as drawn in it, and the line of outline `key` on slide `slide`. */
function geometry(page: Page, slide: number) {
  const key = FORM_KEYS[slide - 1];
  return vsg(page).evaluate(
    async (tab, [slideIndex, line]) => {
      const area = tab.querySelector('.vsg-picture')!.getBoundingClientRect();
      const photo = tab.querySelector<HTMLElement>('.vsg-photo')!;
      const frame = photo.getBoundingClientRect();
      // The photo is drawn whole in the frame, from its top, centred across.
      const address = /url\("(.*)"\)/.exec(getComputedStyle(photo).backgroundImage)![1];
      const img = new Image();
      img.src = address;
      await img.decode();
      const k = Math.min(frame.width / img.naturalWidth, frame.height / img.naturalHeight);
      const w = img.naturalWidth * k;
      const drawn = { x: frame.x + (frame.width - w) / 2, y: frame.y, width: w, height: img.naturalHeight * k };
      const outline = tab.querySelector(`.vsg-outline[data-slide="${slideIndex}"] img`)!.getBoundingClientRect();
      const rect = (r: DOMRect | typeof drawn) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
      const mark = (name: string) => {
        const el = tab.querySelector(`.vsg-face-mark[data-mark="${name}"]`);
        return el ? rect(el.getBoundingClientRect()) : null;
      };
      return {
        area: rect(area),
        drawn,
        outline: rect(outline),
        line: {
          x: outline.x + line.left * outline.width,
          y: outline.y + line.top * outline.height,
          width: (line.right - line.left) * outline.width,
          height: (line.bottom - line.top) * outline.height,
        },
        box: mark('box'),
        face: mark('face'),
      };
    },
    [slide, OUTLINE_LINES[key]] as const,
  );
}

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** A box in fractions of the drawn photo: the same place over the photo whatever its size on the screen. */
const over = (b: Box, photo: Box) => ({
  x: (b.x - photo.x) / photo.width,
  y: (b.y - photo.y) / photo.height,
  width: b.width / photo.width,
  height: b.height / photo.height,
});

/** A 600 × 720 portrait, as the photo of a saved record (a data address stands for the stored one). */
async function portraitAddress(): Promise<string> {
  const png = await portrait(2, { x: 1240, y: 40, width: 600, height: 720 });
  return `data:image/jpeg;base64,${png.toString('base64')}`;
}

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
        const g = await geometry(page, 3);
        expect(inside(g.outline, g.area)).toBe(true);
        places[size] = over(g.line, g.drawn);
        await page.setViewportSize({ width: 360, height: 740 });
        await still(page);
        const narrow = await geometry(page, 3);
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

describe('the face found on the photo', () => {
  // Portraits around one face of three sample photos.
  const portraits: [string, number, Box, Size][] = [
    ['sample 2, phone', 2, { x: 1240, y: 40, width: 600, height: 720 }, 'phone'],
    ['sample 3, computer', 3, { x: 862, y: 150, width: 560, height: 672 }, 'desktop'],
    ['sample 5, iPhone', 5, { x: 1300, y: 250, width: 600, height: 720 }, 'iphone'],
  ];
  it.each(portraits)(
    '%s: the outline laid over the face, the shape suggested',
    { timeout: 90_000 },
    async (name, sample, crop, size) => {
      const page = await openTab(size);
      await importPhoto(page, await portrait(sample, crop));
      await showShape(page, 2);
      await searched(page);
      await still(page);
      const tab = vsg(page);
      expect(await tab.locator('.vsg-face-note').allInnerTexts()).toEqual([]);
      const suggestion = tab.locator('.vsg-face-suggestion');
      const text = await suggestion.locator('p').innerText();
      expect(text).toMatch(/^Forme suggérée : visage /);
      // Every shape, when shown, is laid over the face: centred on the detector's box, about the face's width.
      for (let slide = 1; slide <= FORM_KEYS.length; slide++) {
        await showShape(page, slide);
        const g = await geometry(page, slide);
        const box = g.box!;
        const face = g.face!;
        const cx = g.line.x + g.line.width / 2;
        const cy = g.line.y + g.line.height / 2;
        expect(Math.abs(cx - (box.x + box.width / 2)) / box.width, `${name}, slide ${slide}: across`).toBeLessThan(0.1);
        expect(Math.abs(cy - (box.y + box.height / 2)) / box.height, `${name}, slide ${slide}: down`).toBeLessThan(0.1);
        expect(Math.abs(g.line.width - face.width) / face.width, `${name}, slide ${slide}: width`).toBeLessThan(0.15);
      }
      // "Voir cette forme" shows the suggested shape.
      const slide = Number(await suggestion.locator('button').getAttribute('data-slide'));
      const key: FormKey = FORM_KEYS[slide - 1];
      await suggestion.locator('button').click();
      await expect.poll(() => activeShape(page)).toBe(slide);
      expect(text).toContain(key === 'carre' ? 'carré' : key.startsWith('triangle') ? 'triangle' : key);
      await expect
        .poll(() =>
          shapes(page).evaluate((el) => (el as unknown as { swiper: { animating: boolean } }).swiper.animating),
        )
        .toBe(false);
      await still(page);
      await home(page)
        .locator('.home-content')
        .evaluate((el) => (el.scrollTop = 0));
      await h.settledScreenshot(page, `vsg-face-${sample}-${size}`);
      expect(h.errors(page)).toEqual([]);
    },
  );

  it('a photo of several people: the largest face is taken, and the tab says so', { timeout: 90_000 }, async () => {
    const page = await openTab('desktop');
    await importPhoto(page, await wholeSample(3));
    await showShape(page, 1);
    await searched(page);
    expect(await vsg(page).locator('.vsg-face-note').innerText()).toBe(
      'Plusieurs visages sur la photo : la forme est posée sur le plus grand.',
    );
    expect(await vsg(page).locator('.vsg-face-suggestion').count()).toBe(1);
    expect(h.errors(page)).toEqual([]);
  });

  it('a photo without a face: the message, and the outline stays where it was', { timeout: 90_000 }, async () => {
    const page = await openTab('phone');
    await importPhoto(page, await landscape(), 'paysage.jpg');
    await showShape(page, 4);
    const before = await geometry(page, 4);
    await searched(page);
    expect(await vsg(page).locator('.vsg-face-note').innerText()).toBe(
      'Nous n’avons pas trouvé de visage sur la photo. Placez la forme avec les flèches.',
    );
    expect(await vsg(page).locator('.vsg-face-suggestion').count()).toBe(0);
    await still(page);
    expect((await geometry(page, 4)).outline).toEqual(before.outline);
    await h.settledScreenshot(page, 'vsg-face-none-phone');
    expect(h.errors(page)).toEqual([]);
  });

  it('the carousel answers its arrow keys while the search is still running', { timeout: 90_000 }, async () => {
    const page = await openTab('desktop');
    await importPhoto(page, await portrait(2, { x: 1240, y: 40, width: 600, height: 720 }));
    const busy = vsg(page).locator('.vsg-face-busy');
    await expect.poll(() => busy.count()).toBe(1);
    await shapes(page).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const moved = await activeShape(page);
    // Answered while the search was still under way (its first run takes seconds here).
    const stillSearching = await busy.count();
    expect([moved, stillSearching]).toEqual([2, 1]);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => activeShape(page)).toBe(1);
    await page.keyboard.press('End');
    await expect.poll(() => activeShape(page)).toBe(6);
    await page.keyboard.press('Home');
    await expect.poll(() => activeShape(page)).toBe(0);
    await searched(page);
    expect(h.errors(page)).toEqual([]);
  });

  it('the advice nudges when a shape is shown, and not under reduced motion', { timeout: 90_000 }, async () => {
    const nudges: Record<string, number> = {};
    for (const motion of ['no-preference', 'reduce'] as const) {
      const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
      await page.emulateMedia({ reducedMotion: motion });
      // Counts the animations started on advice slides.
      await page.addInitScript(() => {
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its element, through apply
        const animate = Element.prototype.animate;
        (window as unknown as { nudges: number }).nudges = 0;
        Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
          if (this.classList.contains('vsg-advice-slide')) (window as unknown as { nudges: number }).nudges += 1;
          return animate.apply(this, args);
        };
      });
      await h.gotoApp(page);
      await home(page).locator('.tabbar .tab-link[data-link="vsg"]').click();
      await importPhoto(page, await landscape(), 'paysage.jpg');
      await showShape(page, 1);
      await expect.poll(() => vsg(page).locator('.vsg-advice').isVisible()).toBe(true);
      await still(page);
      nudges[motion] = await page.evaluate(() => (window as unknown as { nudges: number }).nudges);
    }
    expect(nudges['no-preference']).toBeGreaterThan(0);
    expect(nudges.reduce).toBe(0);
  });
});
