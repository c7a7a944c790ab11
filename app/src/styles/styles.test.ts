// The app's style sheets: colours come only from the colour tokens, text sizes are in rem (so
// that they follow the reader's text size), and the tokens that carry text meet their contrast.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('..', import.meta.url));
const TOKENS = join(SRC, 'styles', 'tokens.css');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? cssFiles(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

/** Lines of the style sheets (comments blanked) that match `re`, as "file:line: text". */
function offending(re: RegExp, skip: (file: string) => boolean): string[] {
  const out: string[] = [];
  for (const file of cssFiles(SRC)) {
    if (skip(file)) continue;
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
    text.split('\n').forEach((line, i) => {
      if (re.test(line)) out.push(`${relative(SRC, file)}:${i + 1}: ${line.trim()}`);
    });
  }
  return out;
}

/** The colour tokens: name to value (hex values only). */
function tokens(): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of readFileSync(TOKENS, 'utf8').matchAll(/(--trv-[\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g))
    out.set(m[1], m[2]);
  return out;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('style sheets', () => {
  it('write colours only in the tokens file', () => {
    expect(offending(/#[0-9a-fA-F]{3,8}\b|\b(rgb|rgba|hsl|hsla)\(/, (f) => f === TOKENS)).toEqual([]);
  });

  it('give text sizes in rem, never in pixels alone', () => {
    // A pixel bound inside min(), max() or clamp() next to a rem size is allowed.
    const fixed = /(^|[\s;{])(font-size|--f7-[\w-]*font-size)\s*:\s*[\d.]+px\s*(;|$)|(^|[\s;{])font\s*:\s*[\d.]+px/;
    expect(offending(fixed, () => false)).toEqual([]);
  });
});

describe('colour tokens', () => {
  const t = tokens();
  // Text tokens on the surfaces they are drawn on, with the least each must reach.
  const PAIRS: [string, string, number][] = [
    ['--trv-ink', '--trv-white', 4.5],
    ['--trv-ink', '--trv-cream', 4.5],
    ['--trv-teal', '--trv-white', 4.5],
    ['--trv-teal', '--trv-cream', 4.5],
    ['--trv-teal', '--trv-teal-soft', 4.5],
    ['--trv-teal-dark', '--trv-teal-soft', 4.5],
    ['--trv-grey', '--trv-white', 4.5],
    ['--trv-grey', '--trv-cream', 4.5],
    ['--trv-grey', '--trv-teal-soft', 4.5],
    ['--trv-grey', '--trv-teal-faint', 4.5],
    ['--trv-highlight', '--trv-white', 4.5],
    ['--trv-highlight', '--trv-cream', 4.5],
    ['--trv-white', '--trv-highlight', 4.5],
    ['--trv-white', '--trv-teal', 4.5],
    ['--trv-white', '--trv-grey', 4.5],
    ['--trv-coral-text', '--trv-white', 4.5],
    ['--trv-coral-text', '--trv-cream', 4.5],
    ['--trv-coral-on-teal', '--trv-teal', 4.5],
    ['--trv-danger', '--trv-white', 4.5],
    ['--trv-ink', '--trv-coral-faint', 4.5],
    // Borders of controls, switches that are off, focus rings: 3:1.
    ['--trv-border', '--trv-white', 3],
    ['--trv-border', '--trv-cream', 3],
    ['--trv-control-off', '--trv-white', 3],
  ];
  it.each(PAIRS)('%s on %s reaches %d:1', (fg, bg, least) => {
    const a = t.get(fg);
    const b = t.get(bg);
    expect(a, fg).toBeDefined();
    expect(b, bg).toBeDefined();
    expect(contrast(a!, b!)).toBeGreaterThanOrEqual(least);
  });
});
