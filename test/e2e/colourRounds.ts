// The colour sets a reader's settings choose (light, dark, and each with more contrast), and the
// round of every screen in one of them: the computed colour of every text on the current screen
// and what lies over it, against the colours drawn behind it, at 4.5:1, or 7:1 under more
// contrast. E2E_LOOK=1 also saves a screenshot of each screen in each set (test-results/), to
// look at them as a reader does.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NewPageOptions, Size } from './harness.ts';
import { settled, signedInRound, signedOutRound, type Check } from './screenRounds.ts';
import { CURRENT, accountWithAppointments, h } from './roundWorld.ts';

export interface ColourSet {
  name: string;
  colorScheme: 'light' | 'dark';
  contrast: 'no-preference' | 'more';
  /** The least contrast of text on its background in this set. */
  least: number;
}

export const SETS: ColourSet[] = [
  { name: 'light', colorScheme: 'light', contrast: 'no-preference', least: 4.5 },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference', least: 4.5 },
  { name: 'light, more contrast', colorScheme: 'light', contrast: 'more', least: 7 },
  { name: 'dark, more contrast', colorScheme: 'dark', contrast: 'more', least: 7 },
];

export function pageOptions(set: ColourSet): NewPageOptions {
  return { colorScheme: set.colorScheme, contrast: set.contrast };
}

const LOOK = process.env.E2E_LOOK === '1';

/**
 * Texts of the current screen (and of what lies over it) below `least`: each text's colour, with
 * the opacity of its elements, over the colours of the elements under the middle of its first line,
 * down to the first opaque one. A text over a picture (an image, a gradient) is not measured here:
 * its veil is checked with the picture by axe. Disabled controls and texts covered by an overlay
 * are left out, as the contrast rules leave them out.
 */
export async function lowTextContrast(page: Page, where: string, least: number): Promise<string[]> {
  await settled(page);
  const found = await page.evaluate(
    ({ current, least }) => {
      type RGBA = [number, number, number, number];
      const parse = (c: string): RGBA | null => {
        const m = /rgba?\(([^)]+)\)/.exec(c);
        if (!m) return null;
        const p = m[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      };
      const over = (top: RGBA, under: RGBA): RGBA => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const lum = (c: RGBA) => {
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (a: RGBA, b: RGBA) => {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      const opacity = (el: Element) => {
        let o = 1;
        for (let p: Element | null = el; p; p = p.parentElement) o *= Number(getComputedStyle(p).opacity);
        return o;
      };
      const picture = (el: Element) => {
        if (/^(IMG|VIDEO|CANVAS|svg|PICTURE)$/.test(el.tagName)) return true;
        return getComputedStyle(el).backgroundImage !== 'none';
      };
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${[...el.classList]
          .slice(0, 2)
          .map((c) => `.${c}`)
          .join('')} "${(el instanceof HTMLInputElement ? el.value : (el.textContent ?? ''))
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 30)}"`;

      const roots = [
        ...document.querySelectorAll(
          `${current}, .modal-in, .panel-in, .home-overlay, .av-zone-picker, .essayage-full, .toast`,
        ),
      ];
      const seen = new Set<Element>();
      const out: string[] = [];
      for (const root of roots) {
        for (const el of [root, ...root.querySelectorAll('*')]) {
          if (seen.has(el)) continue;
          seen.add(el);
          const isEntry = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
          const textNode = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
          if (
            isEntry
              ? !(el as HTMLInputElement).value || /^(checkbox|radio|file|hidden)$/.test((el as HTMLInputElement).type)
              : !textNode
          )
            continue;
          if (el.closest('[disabled], .disabled, [aria-disabled="true"], [inert], [hidden]')) continue;
          const cs = getComputedStyle(el);
          if (cs.visibility !== 'visible' || cs.display === 'none') continue;
          let rect: DOMRect | undefined;
          if (textNode) {
            const range = document.createRange();
            range.selectNodeContents(textNode);
            rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1);
          } else rect = el.getBoundingClientRect();
          // Hidden off the screen or clipped to a pixel (texts for screen readers alone).
          if (!rect || rect.width <= 1 || rect.height <= 1) continue;
          const x = rect.left + Math.min(rect.width / 2, 8);
          const y = rect.top + rect.height / 2;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          const stack = document.elementsFromPoint(x, y);
          const at = stack.findIndex((s) => s === el || s.contains(el));
          // Covered by something that is not its own (a backdrop, a sheet over the screen).
          if (at < 0 || stack.slice(0, at).some((s) => !el.contains(s))) continue;
          const o = opacity(el);
          if (o === 0) continue;
          const fg = parse(cs.color);
          if (!fg) continue;
          const layers: RGBA[] = [];
          let onPicture = false;
          for (const s of stack.slice(at)) {
            const bg = parse(getComputedStyle(s).backgroundColor);
            if (bg && bg[3] > 0) layers.push([bg[0], bg[1], bg[2], bg[3] * opacity(s)]);
            if (layers.length && layers.reduce((a, l) => a * (1 - l[3]), 1) < 0.001) break;
            if (s !== el && picture(s)) {
              onPicture = true;
              break;
            }
            if (s === el && getComputedStyle(s).backgroundImage !== 'none') {
              onPicture = true;
              break;
            }
          }
          if (onPicture) continue;
          let back: RGBA = [255, 255, 255, 1];
          for (const l of layers.reverse()) back = over(l, back);
          const text = over([fg[0], fg[1], fg[2], fg[3] * o], back);
          const r = ratio(text, back);
          if (r < least)
            out.push(
              `${name(el)} ${r.toFixed(2)}:1 (${cs.color} on ${`rgb(${back.slice(0, 3).map(Math.round).join(', ')})`})`,
            );
        }
      }
      return out;
    },
    { current: CURRENT, least },
  );
  return found.map((f) => `${where}: ${f}`);
}

/** The check of a round in a set: the texts' contrast, and with E2E_LOOK=1 a screenshot. */
function checkIn(set: ColourSet, size: Size): Check {
  return async (page, where) => {
    const low = await lowTextContrast(page, where, set.least);
    if (LOOK)
      await h.settledScreenshot(page, `colours-${set.name.replace(/\W+/g, '-')}-${size}-${where.replace(/\W+/g, '-')}`);
    return low;
  };
}

/** Every screen of a theme in each of the given sets, signed out then signed in. */
export function colourRound(size: Size, label: string, sets: ColourSet[]): void {
  describe(`text contrast of every screen, ${label}`, () => {
    it.each(sets)('$name: every text reaches $least:1 on its background', { timeout: 240_000 }, async (set) => {
      const { account, past } = await accountWithAppointments();
      const check = checkIn(set, size);
      const page = await h.newPage({ size, storage: { firstlaunch: 'true' }, ...pageOptions(set) });
      await h.gotoApp(page);
      const found = await signedOutRound(page, check);
      const signedIn = await h.newPage({
        size,
        storage: { firstlaunch: 'true', ...h.signedInStorage(account) },
        ...pageOptions(set),
      });
      await h.gotoApp(signedIn);
      found.push(...(await signedInRound(signedIn, past, check)));
      expect(found).toEqual([]);
    });
  });
}
