// The face-shape tab in a real browser at phone size: import a photo, swipe to a shape, edit and
// move its outline, answer page 2, save on page 3 signed in, then reload the app and find the
// photo, the shape and the outline's place again.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Resvg } from '@resvg/resvg-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { useHarness, SIZES, type Account } from './harness.ts';

const CURRENT = '.view-main > .page.page-current[data-name="home"]';

/** A portrait to lay the outlines over (drawn here, 600×720). */
function portrait(): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="720" viewBox="0 0 600 720">
    <rect width="600" height="720" fill="#9fb7bd"/>
    <path d="M120 720 C130 560 200 520 300 520 C400 520 470 560 480 720 Z" fill="#2f8a94"/>
    <rect x="262" y="430" width="76" height="110" rx="30" fill="#c98e6b"/>
    <path d="M300 110 C400 110 455 190 455 300 C455 420 385 500 300 500 C215 500 145 420 145 300 C145 190 200 110 300 110 Z" fill="#e0a883"/>
    <path d="M140 300 C120 150 230 70 320 90 C420 100 480 190 460 300 C440 220 380 170 300 175 C220 180 170 220 140 300 Z" fill="#3a2a22"/>
    <ellipse cx="245" cy="300" rx="16" ry="10" fill="#2b1d18"/>
    <ellipse cx="355" cy="300" rx="16" ry="10" fill="#2b1d18"/>
    <path d="M300 320 L288 380 L312 380" fill="none" stroke="#b9785a" stroke-width="5" stroke-linecap="round"/>
    <path d="M255 420 Q300 450 345 420" fill="none" stroke="#8c3f2e" stroke-width="8" stroke-linecap="round"/>
  </svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

const h = useHarness();
let account: Account;

beforeAll(async () => {
  account = await h.signUp();
}, 120_000);

/** localStorage of a device where the account is signed in (app record and client session). */
function signedIn(): Record<string, string> {
  const ref = new URL(h.backend.url).hostname.split('.')[0];
  return {
    firstlaunch: 'true',
    session: h.storedSession(account),
    [`sb-${ref}-auth-token`]: JSON.stringify(account.session),
  };
}

const home = (page: Page) => page.locator(CURRENT);
const vsg = (page: Page) => home(page).locator('.home-tab[data-tab="vsg"]');

async function openVsgTab(page: Page): Promise<void> {
  await home(page).locator('.tabbar .tab-link[data-link="vsg"]').tap();
  await expect.poll(() => vsg(page).isVisible()).toBe(true);
}

/** Index of the active slide of the shape carousel, once the carousel exists. */
function activeShape(page: Page): Promise<number> {
  return vsg(page)
    .locator('.vsg-shapes')
    .evaluate((el) => (el as unknown as { swiper?: { activeIndex: number } }).swiper?.activeIndex ?? -1);
}

const shapes = (page: Page) => vsg(page).locator('.vsg-shapes');

/** The app measures the shape carousel again this long after a picture comes in (the tab's AfterImageReceived). */
const SHAPES_MEASURED_AGAIN_MS = 500;

/** Moves of a finger drag, and the time the page's date takes between two of them. */
const DRAG_MOVES = 8;
const DRAG_STEP_MS = 16;

/** Waits until the carousel runs no slide transition and no outline or nudge animation runs. */
async function idle(page: Page, carousel: Locator): Promise<void> {
  await expect
    .poll(() => carousel.evaluate((el) => (el as unknown as { swiper: { animating: boolean } }).swiper.animating))
    .toBe(false);
  await still(page);
}

/**
 * A finger drag across a carousel, from and to points given as fractions of its box: touch start,
 * eight moves, touch end where the last move left the finger, through the DevTools protocol
 * (Playwright's touchscreen only taps). The carousel (Swiper) times a gesture with Date.now: the
 * page's date stands still during the drag but for 16 ms per move, so it measures 128 ms at most,
 * a short swipe (under 300 ms) however long the machine takes. The drags here cover 80% of the
 * carousel, past the half a slide that a long swipe needs too. Needs the page's clock installed.
 */
async function drag(page: Page, carousel: Locator, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await carousel.boundingBox())!;
  const at = (f: number) => [
    {
      x: box.x + box.width * (from[0] + (to[0] - from[0]) * f),
      y: box.y + box.height * (from[1] + (to[1] - from[1]) * f),
      radiusX: 4,
      radiusY: 4,
      force: 1,
      id: 1,
    },
  ];
  const start = await page.evaluate(() => Date.now());
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.clock.setFixedTime(start);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= DRAG_MOVES; i++) {
      await page.clock.setFixedTime(start + i * DRAG_STEP_MS);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / DRAG_MOVES) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // The date flows again from the end of the drag.
    await page.clock.setSystemTime(start + DRAG_MOVES * DRAG_STEP_MS);
    await cdp.detach();
  }
}

/** Swipes up the shape carousel one slide at a time, each swipe moving it exactly one slide, up to slide `index`. */
async function swipeUpTo(page: Page, index: number): Promise<void> {
  for (let at = await activeShape(page); at < index; at++) {
    await idle(page, shapes(page));
    await drag(page, shapes(page), [0.5, 0.9], [0.5, 0.1]);
    await expect.poll(() => activeShape(page)).toBe(at + 1);
  }
  await idle(page, shapes(page));
}

/** Shows shape slide `index` through the carousel's own API, as a swipe ends (tests about what follows, not the gesture). */
async function showShape(page: Page, index: number): Promise<void> {
  await shapes(page).evaluate(
    (el, i) => (el as unknown as { swiper: { slideTo(i: number): void } }).swiper.slideTo(i),
    index,
  );
  await expect.poll(() => activeShape(page)).toBe(index);
  await idle(page, shapes(page));
}

/**
 * Imports the portrait through the photo button's gallery entry. The page's clock is installed
 * first, so that the carousel's second measure, 500 ms after the picture, runs on it: once the
 * seven slides show, the clock runs past it.
 */
async function importPortrait(page: Page): Promise<void> {
  await page.clock.install();
  const chooser = page.waitForEvent('filechooser');
  await home(page).locator('.vsg-fab > a').tap();
  await home(page).getByText('Importer depuis la galerie').tap();
  await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: portrait() });
  await expect.poll(() => vsg(page).locator('.vsg-shapes .swiper-slide').count()).toBe(7);
  await page.clock.runFor(SHAPES_MEASURED_AGAIN_MS);
}

/** The outline box of shape slide i: its inline-or-laid-out width and margins, and its place on the screen. */
function outline(page: Page, slide: number) {
  return vsg(page)
    .locator(`.vsg-outline[data-slide="${slide}"]`)
    .evaluate((el) => {
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const slide = el.parentElement!.getBoundingClientRect();
      return {
        width: parseFloat(cs.width),
        top: parseFloat(cs.marginTop),
        left: parseFloat(cs.marginLeft),
        // place within its slide
        x: Math.round((r.x - slide.x) * 2) / 2,
        y: Math.round((r.y - slide.y) * 2) / 2,
        shown: getComputedStyle(el.querySelector('img')!).visibility === 'visible',
      };
    });
}

/** Addresses of the app's own files that answered with an error (a picture or icon not found). */
function missingFiles(page: Page): string[] {
  const missing: string[] = [];
  const origin = new URL(h.appUrl).origin;
  page.on('response', (r) => {
    if (r.status() >= 400 && new URL(r.url()).origin === origin) missing.push(`${r.status()} ${r.url()}`);
  });
  return missing;
}

/**
 * The manual flow, in a browser that cannot search photos for faces (no offscreen canvas): the
 * outlines stay where the buttons put them. The face search has its tests in vsg-face.test.ts.
 */
async function withoutFaceSearch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  });
}

/** Waits until no outline or nudge animation runs. */
async function still(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

describe('face-shape tab at phone size', () => {
  it('import, swipe, edit, answer, save signed in, reload and find it all again', { timeout: 120_000 }, async () => {
    const page = await h.newPage({ size: 'phone', storage: signedIn() });
    await withoutFaceSearch(page);
    const missing = missingFiles(page);
    await h.gotoApp(page);
    await openVsgTab(page);

    // Before a picture: the placeholder and the prompt slide only; the photo button shows.
    const picture = vsg(page).locator('.vsg-photo');
    expect(await picture.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('assets/img/no2.png');
    expect(await vsg(page).locator('.vsg-shapes .swiper-slide').allInnerTexts()).toEqual([
      'Commencez par prendre une photo ou importer de votre galerie',
    ]);
    const fab = home(page).locator('.vsg-fab');
    await expect.poll(() => fab.isVisible()).toBe(true);

    // Import a picture through the photo button. The app's timers run on the page's clock from
    // here: the carousel's second measure, 500 ms after the picture, is run through below.
    await page.clock.install();
    await fab.locator('> a').tap();
    await expect.poll(() => fab.evaluate((el) => el.classList.contains('fab-opened'))).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await fab.getByText('Importer depuis la galerie').tap();
    await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: portrait() });
    await expect.poll(() => picture.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('blob:');
    await expect.poll(() => fab.evaluate((el) => el.classList.contains('fab-opened'))).toBe(false);
    await expect.poll(() => vsg(page).locator('.vsg-shapes .swiper-slide').count()).toBe(7);
    await expect
      .poll(() => vsg(page).locator('.vsg-shapes .swiper-slide-active').innerText())
      .toBe('Swiper vers le haut ou le bas pour essayer les différentes formes de visage');
    await page.clock.runFor(SHAPES_MEASURED_AGAIN_MS);

    // Swipe up to "carre" (slide 3), one slide a swipe: its advice shows, the photo button hides.
    await swipeUpTo(page, 3);
    const advice = vsg(page).locator('.vsg-advice');
    await expect.poll(() => advice.isVisible()).toBe(true);
    expect(await advice.locator('.vsg-advice-title').innerText()).toBe('VISAGE CARRÉ');
    expect(await advice.locator('.vsg-advice-line').count()).toBe(2);
    type Carousel = { swiper: { height: number; params: { direction: string; spaceBetween: number; speed: number } } };
    const settings = (el: Element) => {
      const { swiper } = el as unknown as Carousel;
      const { direction, spaceBetween, speed } = swiper.params;
      return {
        direction,
        spaceBetween,
        speed,
        height: swiper.height,
        bullets: el.querySelectorAll('.swiper-pagination-bullet').length,
      };
    };
    expect(await vsg(page).locator('.vsg-shapes').evaluate(settings)).toMatchObject({
      direction: 'vertical',
      spaceBetween: 0,
      height: 360,
      bullets: 7,
    });
    expect(await advice.evaluate(settings)).toMatchObject({
      direction: 'horizontal',
      spaceBetween: 50,
      speed: 900,
      bullets: 3,
    });
    // Shown again after the instruction slide hid it, the advice follows a finger to its lines:
    // one swipe to the left, one slide.
    const adviceIndex = () =>
      advice.evaluate((el) => (el as unknown as { swiper: { activeIndex: number } }).swiper.activeIndex);
    expect(await adviceIndex()).toBe(0);
    await idle(page, advice);
    await drag(page, advice, [0.9, 0.5], [0.1, 0.5]);
    await expect.poll(adviceIndex).toBe(1);
    await idle(page, advice);
    await expect.poll(() => fab.count()).toBe(0);
    const start = await outline(page, 3);
    expect(start.shown).toBe(true);
    expect((await outline(page, 2)).shown).toBe(false);
    // Half the slide wide, centred, its top edge a quarter down plus half its margin (-50 px).
    const slideBox = (await vsg(page).locator('.vsg-shapes .swiper-slide-active').boundingBox())!;
    expect(start.width).toBeCloseTo(slideBox.width / 2, 1);
    expect([start.left, start.x]).toEqual([slideBox.width / 4, slideBox.width / 4]);
    expect(start.y).toBeCloseTo(360 / 4 - 25, 0);

    // Edit: the edit bar replaces the header; move and grow the outline.
    await vsg(page).locator('.vsg-edit-button').tap();
    const bar = home(page).locator('.home-header .vsg-edit-bar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await home(page).locator('.home-header-picture').count()).toBe(0);
    // Seven controls: left, right, down, up, enlarge, shrink, then the check mark.
    expect(
      await bar
        .locator('.vsg-edit-control')
        .evaluateAll((els) =>
          els.map((e) => e.getAttribute('data-move') ?? (e.classList.contains('vsg-edit-check') ? 'check' : '?')),
        ),
    ).toEqual(['left', 'right', 'down', 'up', 'zoom', 'pinch', 'check']);
    const moves = ['up', 'up', 'right', 'right', 'right', 'zoom'];
    for (const m of moves) await bar.locator(`[data-move="${m}"]`).tap();
    await still(page);
    const moved = await outline(page, 3);
    expect(moved.width).toBeCloseTo(start.width + 7, 1);
    expect(moved.top).toBeCloseTo(start.top - 14 - 7, 1);
    expect(moved.left).toBeCloseTo(start.left + 21 - 3.5, 1);
    // On the screen: 3 × 7 px right, less half the growth; 2 × 3.5 px up and 3.5 more for the growth.
    expect(moved.x - start.x).toBeCloseTo(21 - 3.5, 0);
    expect(moved.y - start.y).toBeCloseTo(-7 - 3.5, 0);
    await h.screenshot(page, 'vsg-outline-over-photo');

    // Page 2 through the check mark; back to read mode.
    await bar.locator('.vsg-edit-check').tap();
    const page2 = vsg(page).locator('.vsg-page2');
    await expect.poll(() => page2.isVisible()).toBe(true);
    await expect.poll(() => bar.count()).toBe(0);
    expect(await page2.locator('.vsg-validate').count()).toBe(0);
    // The swatches in their order and colours, and the hair colours after a blank entry.
    const swatches = (kind: string) =>
      page2
        .locator(`.vsg-swatch-${kind}`)
        .evaluateAll((els) =>
          els.map((e) => [
            e.getAttribute('data-eyes') ?? e.getAttribute('data-skin'),
            getComputedStyle(e).backgroundColor,
            getComputedStyle(e).borderRadius,
          ]),
        );
    expect(await swatches('eye')).toEqual(
      [
        ['dark', 'rgb(72, 44, 37)'],
        ['brown', 'rgb(138, 86, 38)'],
        ['green', 'rgb(117, 106, 68)'],
        ['blue', 'rgb(113, 168, 208)'],
        ['gray', 'rgb(105, 110, 104)'],
      ].map((e) => [...e, '50%']),
    );
    expect((await swatches('skin')).map(([k, c]) => [k, c])).toEqual([
      ['clr1', 'rgb(238, 208, 181)'],
      ['clr2', 'rgb(220, 183, 157)'],
      ['clr3', 'rgb(175, 105, 73)'],
      ['clr4', 'rgb(246, 219, 192)'],
      ['clr5', 'rgb(229, 188, 144)'],
      ['clr6', 'rgb(136, 87, 51)'],
      ['clr7', 'rgb(202, 149, 98)'],
      ['clr8', 'rgb(124, 62, 26)'],
      ['clr9', 'rgb(66, 41, 24)'],
    ]);
    expect(
      await page2
        .locator('select.vsg-hair-select option')
        .evaluateAll((els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent])),
    ).toEqual([
      ['', ''],
      ['printemps', 'Cheveux clairs (blond, blond vénitien, reflets dorés…)'],
      ['été', 'Cheveux clairs (blond ou châtain clair aux reflets cendrés)'],
      ['automne', 'Cheveux foncés (reflets chauds, roux, cuivré...)'],
      ['hiver', 'Cheveux foncés (châtain froid, brun foncé, noir…)'],
    ]);
    await page2.locator('[data-eyes="blue"]').tap();
    await page2.locator('[data-skin="clr5"]').tap();
    await page2.locator('select.vsg-hair-select').selectOption('hiver');
    await expect
      .poll(() =>
        page2
          .locator('.vsg-season-title')
          .innerText()
          .catch(() => ''),
      )
      .toBe('HIVER');
    expect(
      await page2
        .locator('.vsg-swatch-chosen')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-eyes') ?? e.getAttribute('data-skin'))),
    ).toEqual(['blue', 'clr5']);
    await h.screenshot(page, 'vsg-page2');
    await page2.locator('.vsg-validate').tap();

    // Page 3: save signed in.
    const page3 = vsg(page).locator('.vsg-page3');
    await expect.poll(() => page3.isVisible()).toBe(true);
    expect(await page3.locator('.vsg-signin-hint').count()).toBe(0);
    expect(
      (await page3.innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual([
      'Trouver votre style',
      'Autres formes',
      'Astuces formes',
      'Les formes rectangulaires donnent un côté dynamique et mature.',
      'Les formes papillonnantes mettent en valeur le regard.',
      'Les formes rondes apportent un côté visage enfantin, insouciant',
      'A vous de choisir le style qui vous définit le mieux !',
      'Sauvegarder mes choix',
    ]);
    await h.screenshot(page, 'vsg-page3');
    await page3.getByText('Sauvegarder mes choix').tap();
    const dialog = page.locator('.dialog.modal-in');
    await expect
      .poll(() => dialog.innerText().catch(() => ''), { timeout: 15_000 })
      .toContain('Vos choix ont été sauvegardés !');
    expect(await dialog.locator('.dialog-title').innerText()).toBe('Merci');
    await dialog.locator('.dialog-button').tap();
    await expect.poll(() => vsg(page).locator('.vsg-page1').isVisible()).toBe(true);

    // What was saved: the row and the device record.
    const admin = createClient(h.backend.url, h.backend.serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const { data: row } = await admin
      .from('users')
      .select('VsgImg, VsgEyesClr, VsgSkinClr, VsgHairsClr')
      .eq('id', account.user.id)
      .single<{ VsgImg: string; VsgEyesClr: string; VsgSkinClr: string; VsgHairsClr: string }>();
    expect(row).toMatchObject({ VsgEyesClr: 'blue', VsgSkinClr: 'clr5', VsgHairsClr: 'hiver' });
    expect(row!.VsgImg).toMatch(new RegExp(`/storage/v1/object/public/visagisme/vsg_${account.user.id}_\\d+\\.png$`));
    const stored = await fetch(row!.VsgImg);
    // Photos go up as JPEG, whatever the picked file was.
    expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('userChoices')))!) as unknown;
    expect(record).toEqual({ form: 'carre', image: row!.VsgImg, position: { x: 3, y: 2, z: 1 } });

    // Reload: the saved picture, the shape and the outline's place come back.
    await page.reload();
    await h.waitForScreen(page, 'home');
    await openVsgTab(page);
    await expect.poll(() => activeShape(page), { timeout: 5000 }).toBe(3);
    await still(page);
    await expect.poll(() => page.locator('.preloader-backdrop, .preloader-modal').count()).toBe(0);
    expect(
      await vsg(page)
        .locator('.vsg-photo')
        .evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toBe(`url("${row!.VsgImg}")`);
    const restored = await outline(page, 3);
    expect(restored).toEqual(moved);
    expect(await vsg(page).locator('.vsg-advice-title').innerText()).toBe('VISAGE CARRÉ');
    await h.screenshot(page, 'vsg-restored');
    expect(h.errors(page)).toEqual([]);
    expect(missing).toEqual([]);
  });

  it(
    'a small phone scrolled down: the edit bar shows under the navigation bar, and its controls answer there',
    { timeout: 60_000 },
    async () => {
      const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
      await withoutFaceSearch(page);
      await page.setViewportSize({ width: 360, height: 640 });
      await h.gotoApp(page);
      await openVsgTab(page);
      await importPortrait(page);
      await showShape(page, 1);
      // Scrolled to read the advice: the header area is above the screen.
      const content = home(page).locator('.home-content');
      await content.evaluate((el) => (el.scrollTop = 200));
      expect(await content.evaluate((el) => el.scrollTop)).toBe(200);
      await vsg(page).locator('.vsg-edit-button').tap();
      const bar = home(page).locator('.home-header .vsg-edit-bar');
      await expect.poll(() => bar.count()).toBe(1);
      const navbar = (await home(page).locator('.home-navbar').boundingBox())!;
      const box = (await bar.boundingBox())!;
      expect(box.y).toBeCloseTo(navbar.y + navbar.height, 0);
      // What a finger meets at the "up" control is that control, and the tap moves the outline.
      const up = (await bar.locator('[data-move="up"]').boundingBox())!;
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-move]')?.getAttribute('data-move') ?? null,
        [up.x + up.width / 2, up.y + up.height / 2],
      );
      expect(hit).toBe('up');
      const before = await outline(page, 1);
      await page.touchscreen.tap(up.x + up.width / 2, up.y + up.height / 2);
      await still(page);
      // A step is 7 px of the outlines' 390 px frame, which this 360 px wide area shows at 360 px.
      expect((await outline(page, 1)).top).toBeCloseTo(before.top - (7 * 360) / 390, 1);
      await h.screenshot(page, 'vsg-edit-small-phone');
      expect(h.errors(page)).toEqual([]);
    },
  );

  it(
    'a later home screen shown on this tab sets its carousels up once the tab is chosen, and lets them go when it leaves',
    { timeout: 60_000 },
    async () => {
      const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
      await withoutFaceSearch(page);
      await h.gotoApp(page);
      await openVsgTab(page);
      await h.open(page, '/engagements/');
      await h.waitForScreen(page, 'engagements');
      // What a booking does at its end: a new home screen, on the tab chosen last.
      await page.evaluate(() =>
        (window as unknown as { trevalune: { UiKit: { navigate(p: string): void } } }).trevalune.UiKit.navigate('/'),
      );
      await h.waitForScreen(page, 'home');
      await expect.poll(() => vsg(page).isVisible()).toBe(true);
      const shapes = vsg(page).locator('.vsg-shapes');
      const hasSwiper = () => shapes.evaluate((el) => !!(el as unknown as { swiper?: object }).swiper);
      expect(await hasSwiper()).toBe(false);
      await openVsgTab(page);
      await expect.poll(hasSwiper).toBe(true);
      await shapes.evaluate((el) => ((window as unknown as { leftShapes: Element }).leftShapes = el));
      await page.evaluate(() =>
        (
          window as unknown as { trevalune: { app: { views: { main: { router: { back(): void } } } } } }
        ).trevalune.app.views.main.router.back(),
      );
      await h.waitForScreen(page, 'engagements');
      await expect
        .poll(() =>
          page.evaluate(() => {
            const el = (window as unknown as { leftShapes: Element & { swiper?: object } }).leftShapes;
            return [el.isConnected, !!el.swiper];
          }),
        )
        .toEqual([false, false]);
      expect(h.errors(page)).toEqual([]);
    },
  );

  it('signed out: the save button is greyed and its hint opens the account tab', { timeout: 60_000 }, async () => {
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
    await withoutFaceSearch(page);
    await h.gotoApp(page);
    await openVsgTab(page);
    const tab = vsg(page);
    await importPortrait(page);
    await showShape(page, 1);
    await tab.locator('.vsg-edit-button').tap();
    await home(page).locator('.vsg-edit-check').tap();
    await tab.locator('select.vsg-hair-select').selectOption('printemps');
    await tab.locator('.vsg-validate').tap();
    const save = tab.locator('.vsg-page3 .vsg-save');
    await expect.poll(() => save.isVisible()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    await tab.getByText('Veuillez vous connecter pour bénéficier de la sauvegarde').tap();
    await expect.poll(() => home(page).locator('.home-tab[data-tab="account"]').isVisible()).toBe(true);
    expect(h.errors(page)).toEqual([]);
  });

  it(
    '"Prendre une photo" without the phone bridge: the image picker where the computer has no camera',
    { timeout: 60_000 },
    async () => {
      const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
      await withoutFaceSearch(page);
      await h.gotoApp(page);
      await openVsgTab(page);
      const chooser = page.waitForEvent('filechooser');
      await home(page).locator('.vsg-fab > a').tap();
      await home(page).getByText('Prendre une photo', { exact: true }).tap();
      await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: portrait() });
      await expect.poll(() => vsg(page).locator('.vsg-shapes .swiper-slide').count()).toBe(7);
      expect(h.errors(page)).toEqual([]);
    },
  );

  it(
    "« Prendre une photo » with the computer's camera: the picture taken becomes the photo",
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
        await withoutFaceSearch(page);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(h.appUrl);
        await h.waitForScreen(page, 'home');
        await openVsgTab(page);
        await home(page).locator('.vsg-fab > a').tap();
        await home(page).getByText('Prendre une photo', { exact: true }).tap();
        const capture = page.locator('.vsg-capture');
        await expect.poll(() => capture.isVisible(), { timeout: 10_000 }).toBe(true);
        await expect
          .poll(() => capture.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth))
          .toBeGreaterThan(0);
        await capture.getByText('Prendre la photo').tap();
        await expect.poll(() => capture.count()).toBe(0);
        await expect
          .poll(() =>
            vsg(page)
              .locator('.vsg-photo')
              .evaluate((el) => getComputedStyle(el).backgroundImage),
          )
          .toContain('blob:');
        await expect.poll(() => vsg(page).locator('.vsg-shapes .swiper-slide').count()).toBe(7);
        // The camera is let go once the picture is taken.
        expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
  );
});
