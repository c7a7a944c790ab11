// Automated accessibility checks of every screen (axe's WCAG 2.2 A and AA rules, its best practices
// and its experimental rules; the heading outline: one first-level heading, no level skipped; and
// no empty side of a navigation bar), in the iOS and Material themes at phone size and in a
// 1280 × 800 window, signed out and then signed in; each theme's round runs in a file of its own
// (axe-ios, axe-material, axe-desktop), side by side. One page per theme moves through the screens
// as a user does; each screen, menu, sheet or dialog is checked once it has settled. A serious or
// critical finding fails the test, listed with where it is. AXE_REPORT=1 prints every finding,
// minor ones included.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import sharp from 'sharp';
import { CURRENT, INFO, accountWithAppointments, h, open, openTab, opticienId, type Theme } from './roundWorld.ts';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice', 'experimental'];
const REPORT = process.env.AXE_REPORT === '1';

interface Finding {
  where: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on the current screen and what lies over it (screens further down the stack are left out). */
async function check(page: Page, where: string, found: Finding[]): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.view-main')?.className.includes('router-transition') &&
      [...document.querySelectorAll('.modal-in, .panel, .toast, .fab')]
        .flatMap((el) => el.getAnimations({ subtree: true }))
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
  await outline(page, where, found);
  await emptyBarSides(page, where, found);
  const result = await new AxeBuilder({ page })
    .withTags(TAGS)
    .exclude('.view-main > .page:not(.page-current)')
    .analyze();
  for (const v of result.violations) {
    found.push({
      where,
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    });
  }
}

/**
 * The heading outline of the current screen (what a screen reader lists): exactly one first-level
 * heading, the screen's title, first, and no level skipped on the way down.
 */
async function outline(page: Page, where: string, found: Finding[]): Promise<void> {
  const levels = await page.evaluate((current) => {
    const screen = document.querySelector(current);
    if (!screen) return [];
    return [...screen.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [inert]'))
      .map((el) => ({
        level: Number(el.getAttribute('aria-level') ?? el.tagName.slice(1)),
        text: (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40),
      }));
  }, CURRENT);
  const wrong = (help: string, targets: string[]) =>
    found.push({ where, rule: 'heading-outline', impact: 'serious', help, targets });
  const firsts = levels.filter((l) => l.level === 1);
  if (firsts.length !== 1 || levels[0]?.level !== 1)
    wrong('one first-level heading, first', firsts.map((l) => l.text).concat(levels.length ? [] : ['no heading']));
  levels.forEach((l, i) => {
    if (i > 0 && l.level > levels[i - 1].level + 1)
      wrong('no heading level skipped', [
        `h${levels[i - 1].level} "${levels[i - 1].text}" then h${l.level} "${l.text}"`,
      ]);
  });
}

/** Sides of the current screen's navigation bar drawn with nothing in them (a bare pill in the iOS theme). */
async function emptyBarSides(page: Page, where: string, found: Finding[]): Promise<void> {
  const empty = await page
    .locator(`${CURRENT} > .navbar .left, ${CURRENT} > .navbar .right`)
    .evaluateAll((sides: Element[]): string[] =>
      sides
        .filter((el) => el.getClientRects().length > 0 && !el.querySelector('a, button, img, i, [role]'))
        .map((el) => el.className),
    );
  if (empty.length)
    found.push({
      where,
      rule: 'empty-bar-side',
      impact: 'serious',
      help: 'an empty side of the bar is drawn',
      targets: empty,
    });
}

function serious(found: Finding[]): string[] {
  return found
    .filter((f) => REPORT || f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.where}: ${f.rule} (${f.impact}) ${f.help} — ${f.targets.join(' | ')}`);
}

/** Closes whatever overlay is open with Escape and waits until it has gone. */
async function escape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.modal-in').count()).toBe(0);
}

/** A plain picture for the face-shape tab (no face search is needed to lay the outlines over it). */
function photo(): Promise<Buffer> {
  return sharp({ create: { width: 600, height: 800, channels: 3, background: '#c8a890' } })
    .png()
    .toBuffer();
}

/** The face-shape tab with a photo: the outlines, a shape with its edit bar, then the colours. */
async function vsgWithPhoto(page: Page, found: Finding[]): Promise<void> {
  await openTab(page, 'vsg');
  const fab = page.locator(`${CURRENT} .vsg-fab`);
  await fab.locator('> a').click();
  await page.locator(`${CURRENT} .vsg-fab.fab-opened`).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await fab.locator('.vsg-fab-gallery').click();
  await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: await photo() });
  await expect.poll(() => page.locator(`${CURRENT} .vsg-shapes .swiper-slide`).count()).toBe(7);
  await check(page, 'vsg with a photo', found);
  await page
    .locator(`${CURRENT} .vsg-shapes`)
    .evaluate((el) => (el as unknown as { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(2, 0));
  const edit = page.locator(`${CURRENT} .vsg-edit-button`);
  await edit.waitFor();
  await check(page, 'vsg shape', found);
  await edit.click();
  await page.locator(`${CURRENT} .vsg-edit-bar`).waitFor();
  await check(page, 'vsg edit bar', found);
  await page.locator(`${CURRENT} .vsg-edit-check`).click();
  await page.locator(`${CURRENT} .vsg-swatch`).first().waitFor();
  await check(page, 'vsg colours', found);
}

/** The screens a signed-out user reaches. */
async function signedOutRound(page: Page, found: Finding[]): Promise<void> {
  await check(page, 'home tab', found);
  if ((page.viewportSize()?.width ?? 0) < 960) {
    await page.locator(`${CURRENT} .home-menu-button`).click();
    await page.locator('#menu-panel.panel-in').waitFor();
    await check(page, 'side menu', found);
    await page.keyboard.press('Escape');
    await page
      .locator('#menu-panel.panel-in')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await expect.poll(() => page.locator('#menu-panel.panel-in').count()).toBe(0);
  }
  for (const link of ['rdv', 'vsg', 'trends', 'user']) {
    await openTab(page, link);
    await check(page, `${link} tab`, found);
  }
  await vsgWithPhoto(page, found);
  await openTab(page, 'trends');
  const tile = page.locator(`${CURRENT} .trends-tile`).first();
  await tile.waitFor();
  await tile.click();
  await page.locator(`${CURRENT} .trends-sheet.modal-in`).waitFor();
  await check(page, 'article sheet', found);
  await escape(page);
  await openTab(page, 'user');

  await open(page, '/opticiens/', 'opticiens');
  // Signed out, the directory asks for a sign-in; Escape is its "Annuler", back to the home screen.
  await page.locator('.dialog.modal-in').waitFor();
  await check(page, 'directory signed out', found);
  await escape(page);
  await h.waitForScreen(page, 'home');
  await open(page, `/opticien/${opticienId}/`, 'opticien');
  await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
  await check(page, 'optician page', found);
  await open(page, '/opticien/999999/', 'opticien');
  await page.locator(`${CURRENT}[data-state="missing"]`).waitFor();
  await check(page, 'unknown optician', found);
  for (const [path, name] of INFO) {
    await open(page, path, name);
    await check(page, name, found);
  }
}

/** The screens of a signed-in user. */
async function signedInRound(page: Page, past: number, found: Finding[]): Promise<void> {
  await openTab(page, 'rdv');
  await page.locator(`${CURRENT} .appt-card`).first().waitFor();
  await check(page, 'rdv tab, coming', found);
  await page.locator(`${CURRENT} .appt-switch-item[data-sublist="past"]`).click();
  await page.locator(`${CURRENT} .appt-card[data-rdv="${past}"]`).waitFor();
  await check(page, 'rdv tab, past', found);
  await openTab(page, 'user');
  await check(page, 'account tab', found);

  await open(page, '/opticiens/', 'opticiens');
  await page.locator(`${CURRENT} .opt-row`).first().waitFor();
  await check(page, 'directory', found);
  await page.locator(`${CURRENT} .opt-tool-search`).click();
  await page.locator(`${CURRENT} input[type="search"]`).fill('a');
  await check(page, 'directory search', found);
  await open(page, '/favoris/', 'favorites');
  await check(page, 'favourites', found);
  await open(page, '/profile/', 'profile');
  await check(page, 'profile', found);
  await page.locator(`${CURRENT} input[name="DateDeNaissance"]`).click();
  await page.locator('.modal-in').first().waitFor();
  await check(page, 'profile date picker', found);
  await escape(page);
  await open(page, '/essayages/', 'essayages');
  await check(page, 'try-ons', found);
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${CURRENT} .essayages-add`).click();
  await (await chooser).setFiles({ name: 'essai.png', mimeType: 'image/png', buffer: await photo() });
  await page.locator(`${CURRENT} .essayage-tile`).first().click();
  await page.locator('.essayage-full').waitFor();
  await check(page, 'try-on full view', found);
  await page.keyboard.press('Escape');
  await page.locator('.essayage-full').waitFor({ state: 'detached' });
  await check(page, 'try-ons with a photo', found);
  await open(page, '/parameters/', 'parameters');
  await check(page, 'parameters signed in', found);
  await open(page, '/clickncollect/', 'clickncollect');
  await check(page, 'click-and-collect', found);
  await open(page, `/aftersale/${past}/`, 'aftersale');
  await check(page, 'after-sale', found);
  // Received, a low note, out of discomfort: the zone picker; then a breakage: its parts.
  const av = page.locator(CURRENT);
  await av.locator('select[name="recu"]').selectOption('yes');
  await av.locator('.av-star[data-star="2"]').click();
  await av.locator('select[name="origin"]').selectOption('Inconfort');
  await av.locator('.av-zone-field').click();
  await page.locator('.av-zone-picker').waitFor();
  await check(page, 'after-sale zone picker', found);
  await page.keyboard.press('Escape');
  await page.locator('.av-zone-picker').waitFor({ state: 'detached' });
  await av.locator('select[name="origin"]').selectOption('Casse');
  await av.locator('.av-part').first().click();
  await av.locator('.av-photo-field').waitFor();
  await check(page, 'after-sale breakage', found);

  await open(page, `/opticien/${opticienId}/`, 'opticien');
  await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
  await page.locator(`${CURRENT} .opc-book`).click();
  await h.waitForScreen(page, 'rendezvous');
  await check(page, 'wizard, service', found);
  await page.locator(`${CURRENT} .rdv-prestation`).first().click();
  await page.locator(`${CURRENT} .rdv-date-header`).first().waitFor();
  await page.locator(`${CURRENT} .rdv-date-header`).first().click();
  await page.locator(`${CURRENT} .rdv-slot`).first().waitFor();
  await check(page, 'wizard, date', found);
  await page.locator(`${CURRENT} .rdv-slot`).first().click();
  await page.locator(`${CURRENT} .rdv-confirm`).waitFor();
  await check(page, 'wizard, recap', found);
  await page.locator(`${CURRENT} .rdv-confirm`).click();
  await page.locator('.dialog.modal-in').waitFor();
  await check(page, 'booking alert', found);
}

export const THEMES: Theme[] = [
  { size: 'iphone', label: 'iOS' },
  { size: 'phone', label: 'Material' },
  { size: 'desktop', label: '1280 × 800' },
];

/** Every screen of a theme under axe, signed out then signed in. */
export function axeRound({ size, label, colorScheme, contrast }: Theme): void {
  describe(`axe, ${label}`, () => {
    it(
      'every screen, signed out then signed in, has no serious or critical finding',
      { timeout: 240_000 },
      async () => {
        const { account, past } = await accountWithAppointments();
        const found: Finding[] = [];
        const page = await h.newPage({ size, colorScheme, contrast, storage: { firstlaunch: 'true' } });
        await h.gotoApp(page);
        await signedOutRound(page, found);

        const signedIn = await h.newPage({
          size,
          colorScheme,
          contrast,
          storage: { firstlaunch: 'true', ...h.signedInStorage(account) },
        });
        await h.gotoApp(signedIn);
        await signedInRound(signedIn, past, found);

        const lines = serious(found);
        if (REPORT) console.log(`${label}:\n${lines.join('\n')}`);
        expect(lines).toEqual([]);
      },
    );
  });
}
