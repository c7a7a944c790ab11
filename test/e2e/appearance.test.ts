// The "Apparence" setting of the settings screen: the system's mode by default, or always light,
// or always dark; kept on the device (local key `apparence`) and drawn from the first paint.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, h, open } from './roundWorld.ts';

/**
 * A single reading without waiting. Where a test uses it right after a click, the class must
 * already have changed; only a change of the system's mode is polled.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));
/**
 * Gives the raw text, JSON quotes included, so the dark choice reads `"sombre"`; null means the
 * key was never written.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('apparence'));

async function choose(page: Page, label: string): Promise<void> {
  await page.locator(`${CURRENT} [data-block="appearance"] label`, { hasText: label }).click();
}

describe('appearance', () => {
  // The first two rows show the system deciding when nothing is stored, the next two a stored
  // choice winning over the opposite system mode. `"auto"` and a value that isn't JSON both fall
  // back to the system.
  it.each([
    ['light', null, false],
    ['dark', null, true],
    ['light', '"sombre"', true],
    ['dark', '"clair"', false],
    ['dark', '"auto"', true],
    ['dark', 'not json', true],
  ] as const)('system %s, stored %s: dark %s', async (colorScheme, value, dark) => {
    const storage: Record<string, string> = { firstlaunch: 'true' };
    // With null the key is left out altogether; storing it would put a text there and test another
    // case.
    if (value !== null) storage.apparence = value;
    const page = await h.newPage({ size: 'phone', storage, colorScheme });
    await h.gotoApp(page);
    expect(await isDark(page)).toBe(dark);
    // The dark screen's background, not only the class.
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe(dark ? 'rgb(16, 24, 27)' : 'rgb(255, 246, 238)');
  });

  it('is chosen on the settings screen, below the other blocks, drawn at once and kept', async () => {
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' }, colorScheme: 'light' });
    await h.gotoApp(page);
    await open(page, '/parameters/', 'parameters');
    const blocks = await page
      .locator(`${CURRENT} .settings-block`)
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.block));
    expect(blocks).toEqual(['account', 'security', 'visibility', 'communication', 'privacy', 'appearance']);
    const group = page.locator(`${CURRENT} [data-block="appearance"]`);
    expect(await group.locator('.settings-block-title').innerText()).toBe('Apparence');
    expect(await group.locator('.item-title').allInnerTexts()).toEqual(['Automatique', 'Clair', 'Sombre']);
    expect(await page.getByRole('radiogroup', { name: 'Apparence' }).count()).toBe(1);
    expect(await page.getByRole('radio', { name: 'Automatique' }).isChecked()).toBe(true);
    // "Automatique" is checked although nothing is stored: opening the screen must not write the
    // default.
    expect(await stored(page)).toBeNull();

    await choose(page, 'Sombre');
    expect(await isDark(page)).toBe(true);
    expect(await stored(page)).toBe('"sombre"');
    expect(await page.getByRole('radio', { name: 'Sombre' }).isChecked()).toBe(true);

    // Kept across a restart, and there from the first paint, before the kit starts.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        // The init script runs at the reload below, before the page's own scripts. The flag keeps
        // the class as it stood at DOMContentLoaded, so a class added later can't make the check
        // pass.
        (window as unknown as { darkAtFirstPaint: boolean }).darkAtFirstPaint =
          document.documentElement.classList.contains('dark');
      }),
    );
    await page.reload();
    await h.waitForScreen(page, 'home');
    expect(await page.evaluate(() => (window as unknown as { darkAtFirstPaint: boolean }).darkAtFirstPaint)).toBe(true);
    // The system is still light here, so the dark mode can only come from the stored choice.
    expect(await isDark(page)).toBe(true);

    await open(page, '/parameters/', 'parameters');
    expect(await page.getByRole('radio', { name: 'Sombre' }).isChecked()).toBe(true);
    await choose(page, 'Clair');
    expect(await isDark(page)).toBe(false);
    expect(await stored(page)).toBe('"clair"');
    // "Automatique" follows the system again, as it changes.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The system is now dark, but "Clair" holds. This makes the next step meaningful: choosing
    // "Automatique" has to turn the page dark at once.
    expect(await isDark(page)).toBe(false);
    await choose(page, 'Automatique');
    expect(await isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled because the page learns of the new system mode through an event, not through a click.
    await expect.poll(() => isDark(page)).toBe(false);
    // Going back to automatic stores a value of its own instead of removing the key.
    expect(await stored(page)).toBe('"auto"');
    // The calendar toggle is as it was.
    expect(await page.locator(`${CURRENT} [data-toggle="sync_calendar"] input`).isChecked()).toBe(true);
    expect(h.errors(page)).toEqual([]);
  });
});
