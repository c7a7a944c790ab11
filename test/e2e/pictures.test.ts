// Every picture of every screen, signed out and signed in (iOS theme), carries its width and height,
// so that the browser reserves its box before the picture arrives and nothing below it moves; the
// ratio of the two is the ratio of the box the screen draws it in.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, h, accountWithAppointments } from './roundWorld.ts';
import { settled, signedInRound, signedOutRound, type Check } from './screenRounds.ts';

/** The shown <img> of the current screen and what lies over it that lack a width or a height, or whose ratio is not the box's. */
const unsized: Check = async (page: Page, where: string) => {
  await settled(page);
  const found = await page.evaluate((current) => {
    const out: string[] = [];
    const hidden = document.querySelectorAll(`.view-main > .page:not(${current.replace('.view-main > ', '')}) img`);
    const skip = new Set<Element>(hidden);
    for (const img of document.querySelectorAll('img')) {
      if (skip.has(img) || !img.checkVisibility({ visibilityProperty: true })) continue;
      const name = `img${img.className ? `.${img.className.trim().split(/\s+/).join('.')}` : ''} ${img.getAttribute('src') ?? ''}`;
      const w = Number(img.getAttribute('width'));
      const hh = Number(img.getAttribute('height'));
      const r = img.getBoundingClientRect();
      if (!(w > 0) || !(hh > 0)) {
        out.push(`${name} without width and height`);
        continue;
      }
      if (r.width > 0 && r.height > 0 && Math.abs(w / hh - r.width / r.height) > 0.03 * (w / hh))
        out.push(`${name} ${w} × ${hh} drawn ${Math.round(r.width)} × ${Math.round(r.height)}`);
    }
    return out;
  }, CURRENT);
  return found.map((f) => `${where}: ${f}`);
};

it(
  'every picture of every screen has its width and height, signed out then signed in',
  { timeout: 60_000 },
  async () => {
    const { account, past } = await accountWithAppointments();
    const page = await h.newPage({ size: 'iphone', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    const found = await signedOutRound(page, unsized);
    const signedIn = await h.newPage({
      size: 'iphone',
      storage: { firstlaunch: 'true', ...h.signedInStorage(account) },
    });
    await h.gotoApp(signedIn);
    found.push(...(await signedInRound(signedIn, past, unsized)));
    expect(found).toEqual([]);
  },
);
