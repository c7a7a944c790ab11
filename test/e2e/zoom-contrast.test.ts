// How the screens are drawn for readers with tired eyes, beside the rounds of every screen
// (zoom-ios, zoom-material, targets): the tab labels fit their tabs at every phone width and at
// twice the text size, the targets known to have been small are 44 px, the focus ring shows, and
// with less motion asked for, screens change without sliding.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { box, newPage, tabLabelsOff, type Look } from './screenRounds.ts';
import type { Size } from './harness.ts';
import { CURRENT, accountWithAppointments, h, open, openTab } from './roundWorld.ts';

describe('tab labels', () => {
  // The widths of each phone theme at normal text size, then the narrowest phone of each and a
  // desktop at twice the size, where labels have the least room for their text.
  const LOOKS: (Look & { size: Size })[] = [
    { size: 'iphone', width: 320, textScale: 1 },
    { size: 'iphone', width: 360, textScale: 1 },
    { size: 'iphone', width: 390, textScale: 1 },
    { size: 'phone', width: 320, textScale: 1 },
    { size: 'phone', width: 360, textScale: 1 },
    { size: 'phone', width: 390, textScale: 1 },
    { size: 'phone', width: 412, textScale: 1 },
    { size: 'iphone', width: 320, textScale: 2 },
    { size: 'phone', width: 320, textScale: 2 },
    { size: 'desktop', width: 1280, textScale: 2 },
  ];

  // The size is taken apart from the rest because newPage() wants it as an argument of its own;
  // look keeps the width and the text scale.
  it.each(LOOKS)('fit their tabs: $size, $width px, text ×$textScale', async ({ size, ...look }) => {
    const page = await newPage(size, look, { storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    expect(await tabLabelsOff(page)).toEqual([]);
    // With twice the text on a phone, the labels grow with it (the bar then scrolls sideways).
    if (look.textScale === 2 && size !== 'desktop') {
      // The computed size comes as a string such as "24px", which parseFloat below turns into 24.
      // One label is measured, the first.
      const px = await page
        .locator(`${CURRENT} .tabbar .tabbar-label`)
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize);
      expect(parseFloat(px)).toBe(24);
    }
    // The words and their order are checked as well, so a label cannot pass as fitting because it
    // was shortened or dropped.
    expect(await page.locator(`${CURRENT} .tabbar .tabbar-label`).allInnerTexts()).toEqual([
      'Accueil',
      'Rendez-vous',
      'Visagisme',
      'Tendances',
      'Mon compte',
    ]);
  });
});

describe('targets', () => {
  it('the controls known to have been small are 44 × 44 px at least, in both themes', { timeout: 60_000 }, async () => {
    const { account } = await accountWithAppointments();
    // One pass for each theme. What is too small is gathered in a list and checked at the end of
    // the pass, so a failure names all the small controls of that theme at once.
    for (const size of ['iphone', 'phone'] as const) {
      const small: string[] = [];
      // Records instead of failing. Both sides count: a control of 60 × 43 is listed for its
      // height alone.
      const big = async (page: Page, selector: string, what: string) => {
        const b = await box(page, selector);
        if (b.width < 44 || b.height < 44) small.push(`${size} ${what}: ${b.width} × ${b.height}`);
      };
      const out = await h.newPage({ size, storage: { firstlaunch: 'true' } });
      await h.gotoApp(out);
      await openTab(out, 'user');
      // The clear button is looked up under .item-input-with-value, so the field needs a character
      // first.
      await out.locator(`${CURRENT} .account-form input[name="email"]`).fill('x');
      await big(out, `${CURRENT} .account-form .item-input-with-value .input-clear-button`, 'sign-in clear button');
      await open(out, '/contact/', 'contact');
      // all() takes the inputs present at that moment, hence after the screen is open. Only their
      // height is checked, and an input with no box, not being visible, is listed as 0 high.
      for (const field of await out.locator(`${CURRENT} .contact-list input`).all()) {
        const b = await field.boundingBox();
        if (!b || b.height < 44) small.push(`${size} contact field: ${b?.height ?? 0} high`);
      }

      // A second page, because the sign-in form above needs a signed-out one while the
      // appointments below need the account made for this test.
      const signedIn = await h.newPage({ size, storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
      await h.gotoApp(signedIn);
      await open(signedIn, '/opticiens/', 'opticiens');
      await signedIn.locator(`${CURRENT} .opt-tool-search`).click();
      await signedIn.locator(`${CURRENT} .opt-search-field .opt-search-input`).fill('Paris');
      await big(signedIn, `${CURRENT} .opt-search-clear`, 'search clear button');
      await open(signedIn, '/', 'home');
      await openTab(signedIn, 'rdv');
      await signedIn.locator(`${CURRENT} .appt-ordonnance`).first().waitFor();
      await big(signedIn, `${CURRENT} .appt-ordonnance`, '"Transmettre mon ordonnance"');
      expect(small).toEqual([]);
    }
  });
});

/** Contrast of two colours given as rgb()/rgba() strings (alpha ignored: the ring is opaque). */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is brought to 0–1, made linear, then
  // weighted. Black gives 0 and white 1.
  const lum = (c: string) => {
    // Keeps the first three numbers of the string, which drops the alpha. A string without any
    // number, such as an empty one, counts as black.
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top whichever argument it was, so the order of a and b does not
  // matter. White with black gives 1.05 / 0.05 = 21, and a colour with itself gives 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('colours', () => {
  it('a control reached with the keyboard shows a ring of 3:1 at least against the screen', async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    const rings: { what: string; width: number; ratio: number }[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // With the focus on the body no control is reached, so there is no ring to measure for this
      // press.
      if (await page.evaluate(() => document.activeElement === document.body)) continue;
      rings.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const cs = getComputedStyle(el);
          let bg = 'rgb(255, 255, 255)';
          // Starts at the parent, since an outline is drawn around the element and so over what
          // lies behind it. The nearest ancestor with a background that is not fully transparent
          // gives the colour; white stands when there is none.
          for (let p: HTMLElement | null = el.parentElement; p; p = p.parentElement) {
            const c = getComputedStyle(p).backgroundColor;
            if (c && !/rgba\(0, 0, 0, 0\)|transparent/.test(c)) {
              bg = c;
              break;
            }
          }
          return {
            what: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
            width: cs.outlineStyle === 'none' ? 0 : parseFloat(cs.outlineWidth),
            ratio: 0,
            ring: cs.outlineColor,
            bg,
          };
        }),
      );
      // The ratio is worked out here because contrast() does not exist inside the page. The two
      // colours are then removed, so a failure prints just the control, its ring's width and its
      // ratio.
      const last = rings[rings.length - 1] as { ring?: string; bg?: string; ratio: number };
      last.ratio = Math.round(contrast(last.ring ?? '', last.bg ?? '') * 10) / 10;
      delete last.ring;
      delete last.bg;
    }
    expect(rings.filter((r) => r.width < 2 || r.ratio < 3)).toEqual([]);
  });
});

/** Longest animation or transition (in seconds, endless ones aside) that runs while a screen opens. */
async function motionWhileOpening(page: Page, path: string, name: string): Promise<number> {
  // The listeners are placed before the screen opens and write to the page's window, so the
  // opening must happen without a page load, which would lose both.
  await page.evaluate(() => {
    const w = window as unknown as { motions: number[] };
    w.motions = [];
    // Takes the longest of a comma-separated list, in seconds: "0.3s, 150ms" gives max(0.3, 0.15)
    // = 0.3.
    const seconds = (v: string) =>
      Math.max(...v.split(',').map((d) => (d.trim().endsWith('ms') ? parseFloat(d) / 1000 : parseFloat(d))));
    // Listening in the capture phase on the document hears the event before any element below can
    // stop it.
    document.addEventListener(
      'animationstart',
      (e) => {
        const cs = getComputedStyle(e.target as Element);
        if (cs.animationIterationCount !== 'infinite') w.motions.push(seconds(cs.animationDuration));
      },
      true,
    );
    document.addEventListener(
      'transitionstart',
      (e) => w.motions.push(seconds(getComputedStyle(e.target as Element).transitionDuration)),
      true,
    );
  });
  await open(page, path, name);
  // The -1 is the answer when nothing moved: it passes the upper bound asked with less motion, and
  // fails the lower bound asked without it.
  return page.evaluate(() => Math.max(-1, ...(window as unknown as { motions: number[] }).motions));
}

describe('less motion', () => {
  it.each(['no-preference', 'reduce'] as const)(
    'screens slide in unless less motion is asked for, and screens and sheets still open and close: %s',
    async (reducedMotion) => {
      // The motion preference is set on a browser context, so this test makes its own and closes
      // it in the finally, even when a check fails.
      const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion });
      try {
        // Runs before the page's own scripts, so the app finds the key at its first start.
        await context.addInitScript(() => localStorage.setItem('firstlaunch', 'true'));
        const page = await context.newPage();
        await page.goto(h.appUrl);
        await h.waitForScreen(page, 'home');
        const longest = await motionWhileOpening(page, '/howitworks/', 'howitworks');
        // The bound is 1 ms rather than 0, so motion cut to almost nothing passes. Without the
        // preference, at least 0.2 s shows that the listeners do catch a slide.
        if (reducedMotion === 'reduce') expect(longest).toBeLessThanOrEqual(0.001);
        else expect(longest).toBeGreaterThanOrEqual(0.2);
        await h.back(page);
        await h.waitForScreen(page, 'home');
        // A sheet still opens and closes.
        await openTab(page, 'trends');
        await page.locator(`${CURRENT} .trends-tile`).first().click();
        await page.locator(`${CURRENT} .trends-sheet.modal-in`).waitFor();
        await page.keyboard.press('Escape');
        // Polled, because the sheet may take a moment to leave after the key is pressed and a
        // single count could come too soon.
        await expect.poll(() => page.locator('.modal-in').count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
});
