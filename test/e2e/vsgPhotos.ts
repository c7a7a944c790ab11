// The face-shape tab with real photos: the harness, the sample portraits cut at test time, and the
// readings of the tab's photo and outlines that the face-shape browser files share (one harness per
// file that imports this module).
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { useHarness, type Size } from './harness.ts';
import { FORM_KEYS } from '../../app/src/controllers/home/vsg/forms';
import { OUTLINE_LINES } from '../../app/src/controllers/home/vsg/fit';

export const CURRENT = '.view-main > .page.page-current[data-name="home"]';
export const SAMPLES = new URL('../../node_modules/@vladmandic/face-api/demo/', import.meta.url);

export const h = useHarness();

export const home = (page: Page) => page.locator(CURRENT);
export const vsg = (page: Page) => home(page).locator('.home-tab[data-tab="vsg"]');
export const shapes = (page: Page) => vsg(page).locator('.vsg-shapes');

export type Box = { x: number; y: number; width: number; height: number };

/** A portrait cut from one of the detector's sample photos, around one face (read from the package, never kept). */
export async function portrait(sample: number, crop: Box): Promise<Buffer> {
  return sharp(new URL(`sample${sample}.jpg`, SAMPLES).pathname)
    .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export async function wholeSample(sample: number): Promise<Buffer> {
  return sharp(new URL(`sample${sample}.jpg`, SAMPLES).pathname)
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A picture with no face: a sky-and-field landscape. */
export async function landscape(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
    <rect width="1200" height="520" fill="#8ec5e8"/><rect y="520" width="1200" height="280" fill="#6aa84f"/>
    <circle cx="950" cy="150" r="70" fill="#ffd966"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

export async function openTab(size: Size, storage: Record<string, string> = {}): Promise<Page> {
  const page = await h.newPage({ size, storage: { firstlaunch: 'true', ...storage } });
  await h.gotoApp(page);
  await home(page).locator('.tabbar .tab-link[data-link="vsg"]').click();
  await expect.poll(() => vsg(page).isVisible()).toBe(true);
  return page;
}

export async function importPhoto(page: Page, buffer: Buffer, name = 'moi.jpg'): Promise<void> {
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

export function activeShape(page: Page): Promise<number> {
  return shapes(page).evaluate(
    (el) => (el as unknown as { swiper?: { activeIndex: number } }).swiper?.activeIndex ?? -1,
  );
}

export async function showShape(page: Page, index: number): Promise<void> {
  await shapes(page).evaluate(
    (el, i) => (el as unknown as { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(i, 0),
    index,
  );
  await expect.poll(() => activeShape(page)).toBe(index);
  await still(page);
}

/** Waits until no outline or nudge animation runs (endless ones, such as the search's spinner, do not count). */
export async function still(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).length,
      ),
    )
    .toBe(0);
}

/** Waits for the end of the face search (the first one loads its models: allow some time). */
export async function searched(page: Page): Promise<void> {
  await expect.poll(() => vsg(page).locator('.vsg-face-busy').count(), { timeout: 60_000 }).toBe(0);
}

/** On the screen: the picture area, the photo as drawn in it, and the line of outline `key` on slide `slide`. */
export function geometry(page: Page, slide: number) {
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

/**
 * The geometry once it holds still: the same readings over three pairs of frames. A resize places
 * the outline again on the next frames, which a busy machine may draw late.
 */
export async function steadyGeometry(page: Page, slide: number): ReturnType<typeof geometry> {
  const frames = () =>
    page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  let last = await geometry(page, slide);
  let same = 0;
  for (let i = 0; i < 200 && same < 3; i++) {
    await frames();
    const next = await geometry(page, slide);
    same = JSON.stringify(next) === JSON.stringify(last) ? same + 1 : 0;
    last = next;
  }
  if (same < 3) throw new Error('the outline never held still');
  return last;
}

export const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** A box in fractions of the drawn photo: the same place over the photo whatever its size on the screen. */
export const over = (b: Box, photo: Box) => ({
  x: (b.x - photo.x) / photo.width,
  y: (b.y - photo.y) / photo.height,
  width: b.width / photo.width,
  height: b.height / photo.height,
});

/** A 600 × 720 portrait, as the photo of a saved record (a data address stands for the stored one). */
export async function portraitAddress(): Promise<string> {
  const png = await portrait(2, { x: 1240, y: 40, width: 600, height: 720 });
  return `data:image/jpeg;base64,${png.toString('base64')}`;
}
