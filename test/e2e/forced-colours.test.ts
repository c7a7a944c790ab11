// Forced colours (Windows' contrast themes): the system draws every colour, so a state drawn by a
// fill alone would vanish. On a screenshot, the focus ring, the selected tab and the chosen time
// of the booking wizard stand out from their unfocused or unselected neighbours.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { CURRENT, accountWithAppointments, h, open, opticienId } from './roundWorld.ts';

const FORCED = { forcedColors: 'active', colorScheme: 'light' } as const;

/** The pixels of a box of the page (with `margin` around it), as RGB triples. */
async function pixels(page: Page, box: { x: number; y: number; width: number; height: number }, margin = 0) {
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, count: info.width * info.height };
}

/** The share of a control's pixels far from the screen's background colour (the system's Canvas). */
async function inked(page: Page, control: Locator): Promise<number> {
  const box = (await control.boundingBox())!;
  const canvas = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.color = 'Canvas';
    document.body.append(probe);
    const c = getComputedStyle(probe).color.match(/\d+/g)!.slice(0, 3).map(Number);
    probe.remove();
    return c;
  });
  const { data, count } = await pixels(page, box);
  let far = 0;
  for (let i = 0; i < data.length; i += 3) {
    const d = Math.abs(data[i] - canvas[0]) + Math.abs(data[i + 1] - canvas[1]) + Math.abs(data[i + 2] - canvas[2]);
    if (d > 96) far++;
  }
  return far / count;
}

describe('forced colours', () => {
  it('a control reached with the keyboard shows its ring', async () => {
    const page = await h.newPage({ size: 'desktop', storage: { firstlaunch: 'true' }, ...FORCED });
    await h.gotoApp(page);
    const changed: number[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const box = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      if (!box) continue;
      const focused = await pixels(page, box, 6);
      // The same control without its ring: focus moved away by script, which draws no ring.
      const id = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        el.dataset.ringProbe = '1';
        el.blur();
        return true;
      });
      expect(id).toBe(true);
      const plain = await pixels(page, box, 6);
      let diff = 0;
      for (let j = 0; j < focused.data.length; j += 3) {
        const d =
          Math.abs(focused.data[j] - plain.data[j]) +
          Math.abs(focused.data[j + 1] - plain.data[j + 1]) +
          Math.abs(focused.data[j + 2] - plain.data[j + 2]);
        if (d > 96) diff++;
      }
      // A ring of 3 px around the box changes at least twice its perimeter.
      changed.push(diff / (2 * (box.width + box.height)));
      await page.locator('[data-ring-probe]').evaluate((el: HTMLElement) => {
        delete el.dataset.ringProbe;
        el.focus({ focusVisible: true } as FocusOptions);
      });
    }
    expect(changed.length).toBeGreaterThan(0);
    for (const c of changed) expect(c).toBeGreaterThanOrEqual(2);
  });

  it('the selected tab stands out from the others', async () => {
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' }, ...FORCED });
    await h.gotoApp(page);
    const tabs = page.locator(`${CURRENT} .tabbar .tab-link`);
    const active = await inked(page, page.locator(`${CURRENT} .tabbar .tab-link-active`));
    const others: number[] = [];
    for (const tab of await tabs.all()) {
      if ((await tab.getAttribute('aria-selected')) !== 'true') others.push(await inked(page, tab));
    }
    expect(others).toHaveLength(4);
    for (const o of others) expect(active).toBeGreaterThan(o + 0.3);
  });

  it('the chosen time stands out from the other times', { timeout: 60_000 }, async () => {
    const { account } = await accountWithAppointments();
    const page = await h.newPage({
      size: 'phone',
      storage: { firstlaunch: 'true', ...h.signedInStorage(account) },
      ...FORCED,
    });
    await h.gotoApp(page);
    await open(page, `/opticien/${opticienId}/`, 'opticien');
    await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
    await page.locator(`${CURRENT} .opc-book`).click();
    await h.waitForScreen(page, 'rendezvous');
    await page.locator(`${CURRENT} .rdv-prestation`).first().click();
    await page.locator(`${CURRENT} .rdv-date-header`).first().click();
    const slots = page.locator(`${CURRENT} .rdv-slot`);
    await slots.first().waitFor();
    const before = await inked(page, slots.nth(1));
    await slots.nth(1).click();
    await page.locator(`${CURRENT} .rdv-recap-close`).click();
    const chosen = page.locator(`${CURRENT} .rdv-slot.active`);
    await chosen.waitFor();
    await chosen.evaluate((el: HTMLElement) => el.blur());
    const after = await inked(page, chosen);
    const other = await inked(page, slots.nth(2));
    expect(after).toBeGreaterThan(other + 0.3);
    expect(after).toBeGreaterThan(before + 0.3);
  });
});
