// The face found on a real photo on the face-shape tab: the outline laid over it and the shape
// suggested, no face, several faces, the carousel answering while the search runs, its arrow keys,
// and no nudge under reduced motion.
import { describe, expect, it } from 'vitest';
import { FORM_KEYS, type FormKey } from '../../app/src/controllers/home/vsg/forms';
import type { Size } from './harness.ts';
import {
  activeShape,
  geometry,
  h,
  home,
  importPhoto,
  landscape,
  openTab,
  portrait,
  searched,
  shapes,
  showShape,
  still,
  vsg,
  wholeSample,
  type Box,
} from './vsgPhotos.ts';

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
      // Positions are measured below, so running animations must have ended first.
      await still(page);
      const tab = vsg(page);
      // No note at all means exactly one face was found: the tests below show that none and
      // several each bring a message.
      expect(await tab.locator('.vsg-face-note').allInnerTexts()).toEqual([]);
      const suggestion = tab.locator('.vsg-face-suggestion');
      const text = await suggestion.locator('p').innerText();
      expect(text).toMatch(/^Forme suggérée : visage /);
      // Every shape, when shown, is laid over the face: centred on the detector's box, about the face's width.
      for (let slide = 1; slide <= FORM_KEYS.length; slide++) {
        // Slide 0 holds the instructions, so the shapes are slides 1 to FORM_KEYS.length.
        await showShape(page, slide);
        const g = await geometry(page, slide);
        const box = g.box!;
        const face = g.face!;
        const cx = g.line.x + g.line.width / 2;
        const cy = g.line.y + g.line.height / 2;
        // Offsets are taken as a share of the face's size, so one limit fits all three screens.
        // With a box 200 px wide the centre may be off by less than 20 px; with a face 200 px wide
        // the outline's width may differ by less than 30 px.
        expect(Math.abs(cx - (box.x + box.width / 2)) / box.width, `${name}, slide ${slide}: across`).toBeLessThan(0.1);
        expect(Math.abs(cy - (box.y + box.height / 2)) / box.height, `${name}, slide ${slide}: down`).toBeLessThan(0.1);
        expect(Math.abs(g.line.width - face.width) / face.width, `${name}, slide ${slide}: width`).toBeLessThan(0.15);
      }
      // "Voir cette forme" shows the suggested shape.
      const slide = Number(await suggestion.locator('button').getAttribute('data-slide'));
      // Slides count from 1 for shapes and the array from 0: data-slide 3 gives FORM_KEYS[2],
      // which is 'carre'.
      const key: FormKey = FORM_KEYS[slide - 1];
      await suggestion.locator('button').click();
      await expect.poll(() => activeShape(page)).toBe(slide);
      // Keys have no accents, so 'carre' is matched as "carré". The triangle keys share a prefix,
      // and only the word "triangle" is looked for.
      expect(text).toContain(key === 'carre' ? 'carré' : key.startsWith('triangle') ? 'triangle' : key);
      // The active index can already be the target while the slide is still moving, so the
      // transition is waited for as well before the screenshot.
      await expect
        .poll(() =>
          shapes(page).evaluate((el) => (el as unknown as { swiper: { animating: boolean } }).swiper.animating),
        )
        .toBe(false);
      await still(page);
      // Clicking the button may have scrolled it into view; going back to the top gives the
      // screenshot the same framing each time.
      await home(page)
        .locator('.home-content')
        .evaluate((el) => (el.scrollTop = 0));
      await h.settledScreenshot(page, `vsg-face-${sample}-${size}`);
      expect(h.errors(page)).toEqual([]);
    },
  );

  it('a photo of several people: the largest face is taken, and the tab says so', { timeout: 90_000 }, async () => {
    const page = await openTab('desktop');
    // The same sample as in the "sample 3, computer" case, but uncropped, so the other people in
    // it are searched too.
    await importPhoto(page, await wholeSample(3));
    await showShape(page, 1);
    await searched(page);
    expect(await vsg(page).locator('.vsg-face-note').innerText()).toBe(
      'Plusieurs visages sur la photo : la forme est posée sur le plus grand.',
    );
    // Several faces bring a note in addition to the suggestion, not in place of it.
    expect(await vsg(page).locator('.vsg-face-suggestion').count()).toBe(1);
    expect(h.errors(page)).toEqual([]);
  });

  it('a photo without a face: the message, and the outline stays where it was', { timeout: 90_000 }, async () => {
    const page = await openTab('phone');
    await importPhoto(page, await landscape(), 'paysage.jpg');
    await showShape(page, 4);
    // Read before waiting for the search, so that an outline moved by its result would differ from
    // this one.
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
    // The search is held until the keys have been pressed: its models wait on the way.
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    // A Promise runs its executor synchronously, so release is the real resolver as soon as held
    // exists; the empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Set before the app loads, so that no model request slips past, which is why the page is
    // opened step by step here and not through openTab. Once held resolves, later requests pass
    // straight through.
    await page.route(/\.bin$/, async (route) => {
      await held;
      await route.continue();
    });
    await h.gotoApp(page);
    await home(page).locator('.tabbar .tab-link[data-link="vsg"]').click();
    await expect.poll(() => vsg(page).isVisible()).toBe(true);
    await importPhoto(page, await portrait(2, { x: 1240, y: 40, width: 600, height: 720 }));
    const busy = vsg(page).locator('.vsg-face-busy');
    // The search must be seen under way before any key is pressed, or the test would prove nothing
    // about answering during it.
    await expect.poll(() => busy.count()).toBe(1);
    // The keys go to the focused element, so the carousel needs the focus first.
    await shapes(page).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Read once, without polling: two presses from slide 0 must already have given 2. Polling
    // would also accept a carousel that answers late.
    const moved = await activeShape(page);
    // Answered while the search was still under way.
    const stillSearching = await busy.count();
    // Compared only after both values are read, so that the busy count is taken as close to the
    // key presses as possible.
    expect([moved, stillSearching]).toEqual([2, 1]);
    release();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => activeShape(page)).toBe(1);
    await page.keyboard.press('End');
    // Seven slides, the instructions and six shapes, are numbered 0 to 6, so End lands on 6 and
    // Home on 0.
    await expect.poll(() => activeShape(page)).toBe(6);
    await page.keyboard.press('Home');
    await expect.poll(() => activeShape(page)).toBe(0);
    // The released search is left to finish, so that an error it raises is caught by the next
    // check.
    await searched(page);
    expect(h.errors(page)).toEqual([]);
  });

  it('the advice nudges when a shape is shown, and not under reduced motion', { timeout: 90_000 }, async () => {
    const nudges: Record<string, number> = {};
    // Each preference gets a page of its own, with its own counter, and is set before the app
    // loads so that the app meets it from the start.
    for (const motion of ['no-preference', 'reduce'] as const) {
      const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
      await page.emulateMedia({ reducedMotion: motion });
      // Counts the animations started on advice slides.
      await page.addInitScript(() => {
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its element, through apply
        const animate = Element.prototype.animate;
        // The counter lives on the page's window because this function runs in the page, where the
        // test's variables are out of reach; it is read back through evaluate.
        (window as unknown as { nudges: number }).nudges = 0;
        // A plain function and not an arrow, since `this` must be the element being animated. It
        // passes the arguments on and returns the real Animation, so the app's animations run as
        // usual while being counted.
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
    // This run is the control: it proves that the counter does catch nudges, so the 0 under
    // reduced motion means that none was started.
    expect(nudges['no-preference']).toBeGreaterThan(0);
    expect(nudges.reduce).toBe(0);
  });
});
