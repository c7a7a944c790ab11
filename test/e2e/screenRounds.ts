// The rounds of every screen for the zoom, contrast and target checks, with the harness they share
// (one per test file that imports this module): each theme's round runs in a file of its own, so
// that the rounds run side by side.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import type { NewPageOptions, Size } from './harness.ts';
import { CURRENT, INFO, accountWithAppointments, h, open, openTab, opticienId, type Theme } from './roundWorld.ts';

export interface Look {
  width?: number;
  /** The browser's default text size, as a multiple of 16 px. */
  textScale?: number;
}

/** A page in a fresh context at the given width and browser text size. */
export async function newPage(size: Size, look: Look, opts: NewPageOptions = {}): Promise<Page> {
  const page = await h.newPage({ size, ...opts });
  if (look.width) await page.setViewportSize({ width: look.width, height: 640 });
  if (look.textScale && look.textScale !== 1) {
    const cdp = await page.context().newCDPSession(page);
    const standard = Math.round(16 * look.textScale);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round(13 * look.textScale) } });
  }
  return page;
}

/** Waits until the screen change and the overlays' entrances are over. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.view-main')?.className.includes('router-transition') &&
      [...document.querySelectorAll('.modal-in, .panel, .toast')]
        .flatMap((el) => el.getAnimations({ subtree: true }))
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
}

/**
 * What does not hold on the current screen and what lies over it: the document or a screen's
 * content scrolling sideways, an element out of the screen's width (rows and carousels that scroll
 * sideways on purpose aside), a text cut by its own box.
 */
export async function overflows(page: Page, where: string): Promise<string[]> {
  await settled(page);
  const found = await page.evaluate((current) => {
    const out: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList]
        .slice(0, 3)
        .map((c) => `.${c}`)
        .join('')} "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
    const se = document.scrollingElement ?? document.documentElement;
    if (se.scrollWidth > se.clientWidth)
      out.push(`the document scrolls sideways (${se.scrollWidth} > ${se.clientWidth})`);
    const vw = document.documentElement.clientWidth;
    const roots = [
      ...document.querySelectorAll(`${current}, .modal-in, .panel-in, .home-overlay, .av-zone-picker, .essayage-full`),
    ];
    const sideways = '.swiper, .opc-scroll, .trends-strip, .tabbar-scrollable, .home-tabbar .toolbar-inner';
    for (const root of roots) {
      for (const pc of root.querySelectorAll<HTMLElement>('.page-content, .sheet-modal-inner, .popup, .dialog')) {
        if (pc.scrollWidth > pc.clientWidth + 1)
          out.push(`${name(pc)} scrolls sideways (${pc.scrollWidth} > ${pc.clientWidth})`);
      }
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.closest(sideways)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cs = getComputedStyle(el);
        if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) continue;
        if (r.right > vw + 1 || r.left < -1)
          out.push(`${name(el)} out of the screen (${Math.round(r.left)}…${Math.round(r.right)} of ${vw})`);
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (ownText && cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
          out.push(`${name(el)} cut (${el.scrollWidth} > ${el.clientWidth})`);
        }
      }
    }
    return out;
  }, CURRENT);
  return found.map((f) => `${where}: ${f}`);
}

/**
 * Words of the current screen and what lies over it that are broken across two lines inside the
 * word (words are cut at spaces and hyphens; addresses of sites and mail are left out), and
 * labels whose text is taller than their box allows (clipped lines, lines drawn over each other).
 */
export async function brokenWords(page: Page, where: string): Promise<string[]> {
  await settled(page);
  const found = await page.evaluate((current) => {
    const out = new Set<string>();
    const roots = [...document.querySelectorAll(`${current}, .modal-in, .panel-in`)];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        const el = n.parentElement;
        if (!el || !text.trim() || el.closest('[aria-hidden="true"], script, style')) continue;
        const cs = getComputedStyle(el);
        if (cs.visibility === 'hidden' || el.getClientRects().length === 0) continue;
        const range = document.createRange();
        for (const m of text.matchAll(/[^\s\-‐‑]+/g)) {
          const word = m[0];
          if (word.length < 4 || /[@/.:]/.test(word)) continue;
          range.setStart(n, m.index);
          range.setEnd(n, m.index + word.length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) out.add(`"${word}" broken across lines`);
        }
      }
      for (const label of root.querySelectorAll<HTMLElement>('.item-label, .item-floating-label')) {
        if (label.getClientRects().length === 0) continue;
        if (label.scrollHeight > label.clientHeight + 1)
          out.add(`label "${label.textContent?.trim()}" clipped (${label.scrollHeight} > ${label.clientHeight})`);
      }
    }
    return [...out];
  }, CURRENT);
  return found.map((f) => `${where}: ${f}`);
}

/** The tab labels that do not fit their tab or run into a neighbour's. */
export async function tabLabelsOff(page: Page): Promise<string[]> {
  return page.evaluate((current) => {
    const out: string[] = [];
    const links = [...document.querySelectorAll<HTMLElement>(`${current} .tabbar .tab-link`)];
    const boxes = links.map((l) => l.querySelector('.tabbar-label')!.getBoundingClientRect());
    links.forEach((link, i) => {
      const label = link.querySelector<HTMLElement>('.tabbar-label')!;
      const l = boxes[i];
      const t = link.getBoundingClientRect();
      const text = label.textContent?.trim();
      if (l.left < t.left - 0.5 || l.right > t.right + 0.5) out.push(`"${text}" wider than its tab`);
      if (label.scrollWidth > label.clientWidth + 1) out.push(`"${text}" cut`);
      if (i > 0 && l.left < boxes[i - 1].right - 0.5) out.push(`"${text}" runs into the label before it`);
    });
    if (links.length !== 5) out.push(`${links.length} tab links`);
    return out;
  }, CURRENT);
}

export type Check = (page: Page, where: string) => Promise<string[]>;

/** The screens a signed-out user reaches, each given to `check` once it has settled. */
export async function signedOutRound(page: Page, check: Check): Promise<string[]> {
  const found: string[] = [];
  found.push(...(await check(page, 'home tab')));
  if ((page.viewportSize()?.width ?? 0) < 960) {
    await page.locator(`${CURRENT} .home-menu-button`).click();
    await page.locator('#menu-panel.panel-in').waitFor();
    found.push(...(await check(page, 'side menu')));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#menu-panel.panel-in').count()).toBe(0);
  }
  for (const link of ['rdv', 'vsg', 'trends', 'user']) {
    await openTab(page, link);
    found.push(...(await check(page, `${link} tab`)));
  }
  await openTab(page, 'trends');
  await page.locator(`${CURRENT} .trends-tile`).first().click();
  await page.locator(`${CURRENT} .trends-sheet.modal-in`).waitFor();
  found.push(...(await check(page, 'article sheet')));
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.modal-in').count()).toBe(0);
  await openTab(page, 'user');
  for (const [path, name] of INFO) {
    await open(page, path, name);
    found.push(...(await check(page, name)));
  }
  // The directory asks a signed-out user to sign in first.
  await h.open(page, '/opticiens/');
  await page.locator('.dialog.modal-in').waitFor();
  found.push(...(await check(page, 'sign-in question')));
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Annuler' }).click();
  await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
  return found;
}

/** The screens of a signed-in user. */
export async function signedInRound(page: Page, past: number, check: Check): Promise<string[]> {
  const found: string[] = [];
  await openTab(page, 'rdv');
  await page.locator(`${CURRENT} .appt-card`).first().waitFor();
  found.push(...(await check(page, 'rdv tab, coming')));
  await page.locator(`${CURRENT} .appt-switch-item[data-sublist="past"]`).click();
  await page.locator(`${CURRENT} .appt-card[data-rdv="${past}"]`).waitFor();
  found.push(...(await check(page, 'rdv tab, past')));
  await openTab(page, 'user');
  found.push(...(await check(page, 'account tab')));
  await open(page, '/opticiens/', 'opticiens');
  await page.locator(`${CURRENT} .opt-row`).first().waitFor();
  found.push(...(await check(page, 'directory')));
  await open(page, '/favoris/', 'favorites');
  found.push(...(await check(page, 'favourites')));
  for (const [path, name] of [
    ['/profile/', 'profile'],
    ['/essayages/', 'essayages'],
    ['/parameters/', 'parameters'],
    ['/clickncollect/', 'clickncollect'],
    [`/aftersale/${past}/`, 'aftersale'],
  ]) {
    await open(page, path, name);
    found.push(...(await check(page, name)));
  }
  await open(page, `/opticien/${opticienId}/`, 'opticien');
  await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
  found.push(...(await check(page, 'optician page')));
  await page.locator(`${CURRENT} .opc-book`).click();
  await h.waitForScreen(page, 'rendezvous');
  found.push(...(await check(page, 'wizard, service')));
  await page.locator(`${CURRENT} .rdv-prestation`).first().click();
  await page.locator(`${CURRENT} .rdv-date-header`).first().click();
  await page.locator(`${CURRENT} .rdv-slot`).first().waitFor();
  found.push(...(await check(page, 'wizard, date')));
  await page.locator(`${CURRENT} .rdv-slot`).first().click();
  await page.locator(`${CURRENT} .rdv-confirm`).waitFor();
  found.push(...(await check(page, 'wizard, recap')));
  return found;
}

export const THEMES: Theme[] = [
  { size: 'iphone', label: 'iOS' },
  { size: 'phone', label: 'Material' },
];

/** Text that misses its contrast on the current screen and what lies over it (axe's rule). */
async function lowContrast(page: Page, where: string): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('.view-main > .page:not(.page-current)')
    .analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${where}: ${n.target.join(' ')} ${n.any[0]?.message ?? v.help}`),
  );
}

/** Width and height of the box a tap reaches. */
export async function box(page: Page, selector: string): Promise<{ width: number; height: number }> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return { width: Math.round(b.width), height: Math.round(b.height) };
}

/**
 * Tap targets of the current screen smaller than 44 × 44 px that lack the room around them: a
 * 44 px square centred on a small target must not reach another target. Links inside running
 * text and controls hidden or closed are left out. Entries whose text is under 16 px too.
 */
export async function smallTargets(page: Page, where: string): Promise<string[]> {
  await settled(page);
  const found = await page.evaluate((current) => {
    const sel =
      'a, button, input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], label.toggle';
    // What a sheet, popup or dialog covers is not reachable while it is open.
    const modals = [...document.querySelectorAll('.modal-in')];
    const roots = modals.length ? modals : [...document.querySelectorAll(`${current}, .panel-in`)];
    const targets = roots
      .flatMap((r) => [...r.querySelectorAll<HTMLElement>(sel)])
      .filter((el) => {
        const cs = getComputedStyle(el);
        if (cs.visibility === 'hidden' || Number(cs.opacity) === 0 || cs.pointerEvents === 'none') return false;
        if (cs.display === 'inline' && el.closest('p')) return false;
        // A control inside another target (an entry in its row, a switch in its label) is that target.
        if (el.parentElement?.closest(sel)) return false;
        const r = el.getBoundingClientRect();
        return r.width > 2 && r.height > 2;
      })
      .map((el) => ({ el, r: el.getBoundingClientRect() }));
    const out: string[] = [];
    // An entry under 16 px makes a phone zoom the screen in when it takes the focus.
    for (const { el } of targets) {
      const px = parseFloat(getComputedStyle(el).fontSize);
      if (/^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName) && px < 16) {
        out.push(`${el.tagName.toLowerCase()}[name="${el.getAttribute('name') ?? ''}"] text ${px} px`);
      }
    }
    for (const { el, r } of targets) {
      if (r.width >= 43.5 && r.height >= 43.5) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const near = targets.some(
        (o) =>
          o.el !== el &&
          !o.el.contains(el) &&
          !el.contains(o.el) &&
          o.r.left < cx + 22 &&
          o.r.right > cx - 22 &&
          o.r.top < cy + 22 &&
          o.r.bottom > cy - 22,
      );
      if (near) {
        const what = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${what}" ${Math.round(r.width)} × ${Math.round(r.height)}`,
        );
      }
    }
    return out;
  }, CURRENT);
  return found.map((f) => `${where}: ${f}`);
}

/** Every screen of a theme at twice the text size on a 320 px screen, and on the phone's own width. */
export function textSizeRound({ size, label }: Theme): void {
  describe(`twice the text size, ${label}`, () => {
    const look = { width: 320, textScale: 2 };
    const check: Check = async (page, where) => [
      ...(await overflows(page, where)),
      ...(await lowContrast(page, where)),
    ];

    it(
      'on a 320 px screen, every screen, signed out then signed in, holds (no sideways scroll, nothing out or cut) and its text meets its contrast',
      { timeout: 240_000 },
      async () => {
        const { account, past } = await accountWithAppointments();
        const page = await newPage(size, look, { storage: { firstlaunch: 'true' } });
        await h.gotoApp(page);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
        const found = await signedOutRound(page, check);

        const signedIn = await newPage(size, look, { storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
        await h.gotoApp(signedIn);
        found.push(...(await signedInRound(signedIn, past, check)));
        expect(found).toEqual([]);
      },
    );

    it(
      'at phone width, every screen and the sign-up form keep their words whole and their field labels uncut',
      { timeout: 240_000 },
      async () => {
        const { account, past } = await accountWithAppointments();
        const phone = { textScale: 2 };
        const page = await newPage(size, phone, { storage: { firstlaunch: 'true' } });
        await h.gotoApp(page);
        const found = await signedOutRound(page, brokenWords);
        const signUp = await newPage(size, phone, { storage: { firstlaunch: 'true' } });
        await h.gotoApp(signUp);
        await openTab(signUp, 'user');
        await signUp.locator(`${CURRENT} .account-switch[data-to="register_form"]`).click();
        await signUp.locator(`${CURRENT} .account-form[data-form="register_form"]`).waitFor();
        found.push(...(await brokenWords(signUp, 'sign-up')));

        const signedIn = await newPage(size, phone, {
          storage: { firstlaunch: 'true', ...h.signedInStorage(account) },
        });
        await h.gotoApp(signedIn);
        found.push(...(await signedInRound(signedIn, past, brokenWords)));
        expect(found).toEqual([]);
      },
    );

    it('the first-launch screen holds', async () => {
      const page = await newPage(size, look);
      await page.goto(h.appUrl);
      await page.locator('.home-overlay').waitFor();
      expect(await check(page, 'first launch')).toEqual([]);
    });
  });
}

/** Every tap target of every screen of a theme, signed out and signed in. */
export function targetRound({ size, label }: Theme): void {
  it(
    `every tap target of every screen is 44 × 44 px or has that room around it, entries 16 px, ${label}`,
    { timeout: 240_000 },
    async () => {
      const { account, past } = await accountWithAppointments();
      const first = await h.newPage({ size });
      await first.goto(h.appUrl);
      await first.locator('.home-overlay').waitFor();
      const found = await smallTargets(first, 'first launch');
      const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
      await h.gotoApp(page);
      found.push(...(await signedOutRound(page, smallTargets)));
      const signedIn = await h.newPage({ size, storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
      await h.gotoApp(signedIn);
      found.push(...(await signedInRound(signedIn, past, smallTargets)));
      expect(found).toEqual([]);
    },
  );
}
