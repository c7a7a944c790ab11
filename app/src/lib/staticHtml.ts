// The screens' templates written out as HTML text, for the build: the same tagged templates as
// the kit's `$h` (htm, whose tree the kit turns into elements), giving markup in place of a tree.
// Event handlers (`@click`), the kit's `key` and function values have no place in markup and are
// left out; `false`, `null`, `undefined` and '' children are dropped, as the kit drops them.
import htm from 'htm';

/** Markup made by `staticH`, kept apart from text, which is escaped where it is put. */
export class Markup {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
const DROPPED = [false, null, '', undefined];

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

function child(value: unknown): string {
  if (DROPPED.includes(value as never)) return '';
  if (Array.isArray(value)) return value.map(child).join('');
  if (value instanceof Markup) return value.html;
  return escapeText(String(value));
}

function attributes(props: Record<string, unknown> | null): string {
  let out = '';
  for (const [name, value] of Object.entries(props ?? {})) {
    if (name.startsWith('@') || name === 'key' || typeof value === 'function') continue;
    if (value === false || value === null || value === undefined) continue;
    if (value === true) out += ` ${name}`;
    else if (typeof value === 'string' || typeof value === 'number') out += ` ${name}="${escapeAttr(String(value))}"`;
    else throw new Error(`static markup: attribute ${name} is neither text nor a number`);
  }
  return out;
}

function h(type: string, props: Record<string, unknown> | null, ...children: unknown[]): Markup {
  const open = `<${type}${attributes(props)}>`;
  return new Markup(VOID.has(type) ? open : `${open}${children.map(child).join('')}</${type}>`);
}

/** The template tag: `staticH\`<p class="a">${text}</p>\`` gives that paragraph's Markup. */
export const staticH = htm.bind(h) as (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** The HTML text of what a template gave (one element, several, or none). */
export function markupOf(value: unknown): string {
  return child(value);
}
