// The app as phones use it: one tap on any part of a tab, a tile, a list row or a link (its icon,
// its label, its padding) does what the link says, in the iOS theme (iPhone) and in the Material
// theme (Android), with touch events.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, useHarness } from './harness.ts';

/**
 * The order matters: the app opens at home, so Accueil comes last. Placed first it would already
 * be active, and its check would pass even if the tap did nothing.
 */
const TABS = [
  { label: 'Rendez-vous', link: 'rdv' },
  { label: 'Visagisme', link: 'vsg' },
  { label: 'Tendances', link: 'trends' },
  { label: 'Mon compte', link: 'user' },
  { label: 'Accueil', link: 'home' },
];
const PARTS = [
  { part: 'icon', sel: '.home-tab-icon' },
  { part: 'label', sel: '.tabbar-label' },
] as const;

const h = useHarness({}, 90_000);
/**
 * Reads the link of the active tab on the current screen. Callers poll it and look for the
 * expected word inside the value, so the attribute may hold more than that word.
 */
function activeTab(page: Page): Promise<string | null> {
  return page.locator(`${CURRENT} .home-tabbar .tab-link-active`).getAttribute('data-link');
}

describe.each([
  { size: 'iphone' as const, theme: 'ios' },
  { size: 'phone' as const, theme: 'md' },
])('one tap in the $theme theme', ({ size, theme }) => {
  it.each(PARTS)('a tab answers a tap on its $part', async ({ sel }) => {
    const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    // Confirms that the device size really gave the expected theme; otherwise both runs could
    // exercise the same one unnoticed.
    expect(
      await page.evaluate(() => (window as never as { trevalune: { app: { theme: string } } }).trevalune.app.theme),
    ).toBe(theme);
    for (const t of TABS) {
      const link = page.locator(`${CURRENT} .home-tabbar .tab-link`, { hasText: t.label });
      await link.locator(sel).tap();
      await expect.poll(() => activeTab(page), { message: `${t.label} by its ${sel}` }).toContain(t.link);
    }
    await page.context().close();
  });

  it.each([
    { part: 'picture', sel: '.home-tile-picture' },
    { part: 'caption', sel: '.home-tile-caption span' },
    { part: 'padding', sel: null },
  ])('a home tile and a menu row answer a tap on their $part', async ({ sel }) => {
    const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    const tile = page.locator(`${CURRENT} .home-tile[data-tile='engagements']`);
    // `first()` is needed where a selector matches several elements, as Playwright refuses to tap
    // an ambiguous locator. With no selector, the tap lands 4 px from the tile's left edge and 40
    // px below its top.
    if (sel) await tile.locator(sel).first().tap();
    else await tile.tap({ position: { x: 4, y: 40 } });
    await h.waitForScreen(page, 'engagements');
    await h.back(page);
    await h.waitForScreen(page, 'home');
    // The panel is opened through the app object, so this case depends on the tap on the row and
    // not on a tap that opens the menu.
    await page.evaluate(() =>
      (window as never as { trevalune: { app: { panel: { open(s: string): void } } } }).trevalune.app.panel.open(
        '.panel-left',
      ),
    );
    const row = page.locator('.panel-left .item-link', { hasText: 'Contact' });
    await expect.poll(() => row.isVisible()).toBe(true);
    // The picture and caption cases both tap the row's title here; the padding case alone aims at
    // the row's edge.
    if (sel) await row.locator('.item-title').tap();
    else await row.tap({ position: { x: 6, y: 28 } });
    await h.waitForScreen(page, 'contact');
    await page.context().close();
  });
});
