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

/** The hex tokens of one block of the tokens file: name to value. */
function hexTokens(block: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of block.matchAll(/(--trv-[\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)) out.set(m[1], m[2]);
  return out;
}

/** The body of the first block of `text` opened by `head` (no nested blocks inside). */
function blockAfter(text: string, head: string): string {
  const start = text.indexOf(head);
  if (start < 0) throw new Error(`no block "${head}" in the tokens file`);
  const open = text.indexOf('{', start + head.length - 1);
  return text.slice(open + 1, text.indexOf('}', open));
}

/**
 * The four colour sets as the style sheets give them: the light tokens, the dark ones over them
 * (html.dark), and each with the overrides of prefers-contrast: more.
 */
function colourSets(): Record<'light' | 'dark' | 'lightMore' | 'darkMore', Map<string, string>> {
  const text = readFileSync(TOKENS, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const more = text.slice(text.indexOf('@media (prefers-contrast: more)'));
  const light = hexTokens(blockAfter(text, ':root {'));
  const dark = new Map([...light, ...hexTokens(blockAfter(text, 'html.dark {'))]);
  return {
    light,
    dark,
    lightMore: new Map([...light, ...hexTokens(blockAfter(more, ':root {'))]),
    darkMore: new Map([...dark, ...hexTokens(blockAfter(more, 'html.dark {'))]),
  };
}

/** The light tokens. */
function tokens(): Map<string, string> {
  return colourSets().light;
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

  // The same pairs in the other sets: the same rules in the dark set; under more contrast, text
  // at 7:1 and borders of controls at 4.5:1.
  const sets = colourSets();
  const OTHER: [string, Map<string, string>, number][] = [
    ['dark', sets.dark, 1],
    ['light, more contrast', sets.lightMore, 7 / 4.5],
    ['dark, more contrast', sets.darkMore, 7 / 4.5],
  ];
  it.each(
    OTHER.flatMap(([name, set, factor]) =>
      PAIRS.map(([fg, bg, least]) => [name, fg, bg, least * factor, set] as const),
    ),
  )('%s: %s on %s reaches %d:1', (_name, fg, bg, least, set) => {
    expect(contrast(set.get(fg)!, set.get(bg)!)).toBeGreaterThanOrEqual(least - 1e-9);
  });

  it('the dark set gives every token that carries text or a surface a dark-set value', () => {
    const dark = hexTokens(blockAfter(readFileSync(TOKENS, 'utf8').replace(/\/\*[\s\S]*?\*\//g, ''), 'html.dark {'));
    const missing = [...new Set(PAIRS.flatMap(([fg, bg]) => [fg, bg]))].filter((k) => !dark.has(k));
    expect(missing).toEqual([]);
  });

  it('keep the brand teal and the white over photos the same in every set', () => {
    for (const set of Object.values(sets)) {
      expect(set.get('--trv-brand')).toBe('#0f5b66');
      expect(set.get('--trv-on-photo')).toBe('#ffffff');
    }
  });
});
