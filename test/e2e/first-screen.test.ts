// The home screen that index.html draws before any script runs: it is in the built page with its
// style rules inlined, it is the home screen the app then shows (the same elements, classes and
// texts, the same pixels), and the app takes it over without moving anything (no layout shift)
// and without a frame of anything else, in the iOS and the Material theme, on a first visit (the
// welcome overlay over it) and on a return, and in a wide window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST_DIR, startHarness, type Harness } from './harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 90_000);

afterAll(async () => {
  await h?.close();
});

/** The app's first script and its style sheet, which the first view must do without. */
const ENTRY = /\/assets\/index-[\w-]+\.(js|css)$/;

/**
 * Probes set before the page's own scripts: every layout shift, and at every frame what the home
 * screen shows (1: the page with its header picture, 0: not), and whether the overlay is there.
 */
const PROBES = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__shifts.push({ value: e.value, input: e.hadRecentInput });
  }).observe({ type: 'layout-shift', buffered: true });
  window.__frames = [];
  const tick = () => requestAnimationFrame(() => {
    const page = document.querySelector('.view-main > .page.page-current[data-name="home"]');
    window.__frames.push({
      home: page && page.querySelector('.home-header-picture') ? 1 : 0,
      tiles: document.querySelectorAll('.page-current[data-name="home"] .home-tab-active .home-tile').length,
      overlay: document.querySelectorAll('.home-overlay').length,
    });
    if (window.__frames.length < 400) tick();
  });
  tick();
})();`;

/**
 * What is drawn of the app's root, element by element: tag, classes and own text, leaving out
 * what is not shown (the hidden tabs' panels, the menu on a phone, the kit's empty helpers).
 */
const SIGNATURE = `(() => {
  const out = [];
  const walk = (el) => {
    if (el.matches('.home-tab:not(.home-tab-active), template, script')) return;
    if (getComputedStyle(el).display === 'none') return;
    const text = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent.trim()).join(' ').trim();
    out.push(el.tagName.toLowerCase() + '.' + [...el.classList].sort().join('.') + (text ? ' "' + text + '"' : ''));
    for (const c of el.children) walk(c);
  };
  walk(document.getElementById('app'));
  return { elements: out, theme: ['ios', 'md'].filter((t) => document.documentElement.classList.contains(t)) };
})()`;

interface Signature {
  elements: string[];
  theme: string[];
}

/** Waits until every picture shown has come and is decoded. */
async function picturesDecoded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((img) => !img.checkVisibility() || (img.complete && img.naturalWidth > 0)),
  );
  await page.evaluate(() =>
    Promise.all([...document.images].filter((img) => img.checkVisibility()).map((img) => img.decode())),
  );
}

/** The pixels that differ between two PNG screenshots, counted in the browser, and where they lie. */
async function differentPixels(page: Page, a: Buffer, b: Buffer): Promise<string> {
  return page.evaluate(
    async ([x, y]) => {
      const load = async (b64: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [p, q] = await Promise.all([load(x), load(y)]);
      if (p.length !== q.length) return 'sizes differ';
      let n = 0;
      const box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
      const width = (await createImageBitmap(new Blob([Uint8Array.from(atob(x), (c) => c.charCodeAt(0))]))).width;
      for (let i = 0; i < p.length; i += 4)
        if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2] || p[i + 3] !== q[i + 3]) {
          n++;
          const px = (i / 4) % width;
          const py = Math.floor(i / 4 / width);
          box.left = Math.min(box.left, px);
          box.right = Math.max(box.right, px);
          box.top = Math.min(box.top, py);
          box.bottom = Math.max(box.bottom, py);
        }
      return n === 0 ? 'none' : `${n} pixels in x ${box.left}-${box.right}, y ${box.top}-${box.bottom}`;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('the built page', () => {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');

  it('holds the home screen: navigation bar, header picture, tiles and tab bar, and the overlay apart', () => {
    const root = /<div id="app"[^>]*>([\s\S]*?)<\/div><template id="trv-first-overlay">([\s\S]*?)<\/template>/.exec(
      html,
    );
    expect(root).not.toBeNull();
    const [, view, overlay] = root!;
    for (const part of [
      'class="navbar home-navbar"',
      '<div class="title" role="heading" aria-level="1">Trevalune</div>',
      'class="home-header-picture"',
      '<strong>La communauté</strong>',
      'Vos opticiens engagés',
      "L'après vente",
      '<nav class="toolbar toolbar-bottom tabbar tabbar-icons home-tabbar" aria-label="Onglets">',
      '<span class="tabbar-label">Mon compte</span>',
      'id="menu-panel"',
    ])
      expect(view).toContain(part);
    expect(view.match(/class="home-tile"/g)).toHaveLength(4);
    expect(overlay).toContain('Votre guide pour choisir vos lunettes.');
    expect(overlay).toContain('class="home-overlay-picture"');
  });

  it("inlines the view's style rules, and the style sheet no longer holds up the first paint", () => {
    const head = html.slice(0, html.indexOf('</head>'));
    const css = /<style>([\s\S]*?)<\/style>/.exec(head)?.[1] ?? '';
    for (const rule of [
      '.home-tile{',
      '.home-header-picture{',
      '.tabbar',
      '.ios .navbar',
      '.md .navbar',
      '.home-overlay{',
    ])
      expect(css).toContain(rule);
    const blocking = head.match(/<link rel="stylesheet"(?![^>]*media="print")[^>]*>/g) ?? [];
    expect(blocking.filter((l) => !head.slice(0, head.indexOf(l)).endsWith('<noscript>'))).toEqual([]);
  });
});

const CASES = [
  { size: 'iphone', theme: 'ios', visit: 'first visit', storage: undefined },
  { size: 'iphone', theme: 'ios', visit: 'return', storage: { firstlaunch: 'true' } },
  { size: 'phone', theme: 'md', visit: 'first visit', storage: undefined },
  { size: 'phone', theme: 'md', visit: 'return', storage: { firstlaunch: 'true' } },
  // The dark set, chosen in the settings or by the system.
  { size: 'iphone', theme: 'ios', visit: 'return, dark', storage: { firstlaunch: 'true', apparence: '"sombre"' } },
  { size: 'phone', theme: 'md', visit: 'first visit, dark', storage: { apparence: '"sombre"' } },
  // A wide window: the menu beside the content.
  { size: 'desktop', theme: 'md', visit: 'return', storage: { firstlaunch: 'true' } },
] as const;

describe.each(CASES)('$size, $theme theme, $visit', ({ size, theme, storage }) => {
  const overlay = !storage || !('firstlaunch' in storage);

  it('draws before any script the home screen the app then shows, and the app takes it over without a shift', async () => {
    // The page alone: the app's first script and style sheet never come.
    const bare = await h.newPage({ size, storage });
    await bare.route(ENTRY, (route) => route.abort());
    await bare.goto(h.appUrl);
    await bare.waitForLoadState('load');
    await picturesDecoded(bare);
    const drawn = await bare.evaluate<Signature>(SIGNATURE);
    const before = await bare.screenshot({ animations: 'disabled', caret: 'hide' });
    expect(drawn.theme).toEqual([theme]);
    expect(drawn.elements.filter((e) => e === 'div.home-overlay')).toHaveLength(overlay ? 1 : 0);
    expect(drawn.elements.some((e) => e === 'a.home-tile')).toBe(true);

    // The app.
    const page = await h.newPage({ size, storage });
    await page.addInitScript({ content: PROBES });
    await h.gotoApp(page);
    await page.waitForFunction(() => (window as unknown as { trevalune?: unknown }).trevalune !== undefined);
    // The overlay as the visit has it, and nothing moving any more.
    await expect.poll(() => page.locator('.home-overlay').count()).toBe(overlay ? 1 : 0);
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await picturesDecoded(page);
    const shown = await page.evaluate<Signature>(SIGNATURE);
    // The app moves the focus into the overlay (its close control's ring): the one thing drawn
    // that the page alone cannot draw.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const after = await page.screenshot({ animations: 'disabled', caret: 'hide' });

    expect(shown).toEqual(drawn);
    expect(await differentPixels(page, before, after)).toBe('none');

    // What the layout-shift score counts: the shifts that no input of the reader's came just before.
    const shifts = await page.evaluate<{ value: number; input: boolean }[]>('window.__shifts');
    expect(shifts.filter((s) => !s.input)).toEqual([]);
    const frames = await page.evaluate<{ home: number; tiles: number; overlay: number }[]>('window.__frames');
    // From the first frame that shows the home screen on, every frame shows it, with its tiles,
    // and the overlay on a first visit only.
    const from = frames.findIndex((f) => f.home === 1);
    expect(from).toBeGreaterThanOrEqual(0);
    for (const f of frames.slice(from)) expect(f).toEqual({ home: 1, tiles: 4, overlay: overlay ? 1 : 0 });
    expect(h.errors(page)).toEqual([]);
    await bare.context().close();
    await page.context().close();
  }, 60_000);
});
