// Renders a page's $h templates in Node as plain trees, to read their texts, classes and handlers.
import htm from 'htm';

export interface VNode {
  type: string;
  props: Record<string, unknown>;
  children: Child[];
}
type Child = VNode | string | number | boolean | null | undefined | Child[];

function h(type: string, props: Record<string, unknown> | null, ...children: Child[]): VNode {
  return { type, props: props ?? {}, children };
}

/** The template tag to hand to a layout function in place of the kit's. */
export const $h = htm.bind(h) as unknown as (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** The class attribute of an element as written (a template may put any value in it). */
export function classOf(v: VNode): string {
  const cls = v.props.class;
  if (cls === undefined || cls === null) return '';
  return typeof cls === 'string' ? cls : JSON.stringify(cls);
}

function kids(n: Child): Child[] {
  return Array.isArray(n) ? n : [n];
}

function* walk(n: Child): Generator<VNode> {
  for (const c of kids(n)) {
    if (Array.isArray(c)) yield* walk(c);
    else if (c && typeof c === 'object') {
      yield c;
      yield* walk(c.children);
    }
  }
}

/** The text of a tree, each text piece trimmed and joined by single spaces. */
export function textOf(n: unknown): string {
  const parts: string[] = [];
  const visit = (c: Child) => {
    if (Array.isArray(c)) c.forEach(visit);
    else if (typeof c === 'string' || typeof c === 'number') {
      const t = String(c).replace(/\s+/g, ' ').trim();
      if (t) parts.push(t);
    } else if (c && typeof c === 'object') c.children.forEach(visit);
  };
  visit(n as Child);
  return parts.join(' ');
}

/**
 * What a person reads of a tree, in document order: texts (trimmed, spaces folded), pictures as
 * "<address>", entries as "[placeholder]" and spinners as "(spinner)".
 */
export function outlineOf(n: unknown): string[] {
  const out: string[] = [];
  const visit = (c: Child) => {
    if (Array.isArray(c)) c.forEach(visit);
    else if (typeof c === 'string' || typeof c === 'number') {
      const t = String(c).replace(/\s+/g, ' ').trim();
      if (t) out.push(t);
    } else if (c && typeof c === 'object') {
      if (c.type === 'img') out.push(`<${String(c.props.src)}>`);
      if (c.type === 'input') out.push(`[${String(c.props.placeholder)}]`);
      if (classOf(c).split(/\s+/).includes('preloader')) out.push('(spinner)');
      c.children.forEach(visit);
    }
  };
  visit(n as Child);
  return out;
}

/** Every element whose class list holds `cls`. */
export function byClass(n: unknown, cls: string): VNode[] {
  return [...walk(n as Child)].filter((v) => classOf(v).split(/\s+/).includes(cls));
}

/** Runs the element's click handler with a stand-in event. */
export function click(v: VNode): void {
  const fn = v.props['@click'] as ((e: unknown) => void) | undefined;
  if (!fn) throw new Error(`<${v.type} class="${String(v.props.class)}"> has no click handler`);
  fn({ preventDefault() {}, stopPropagation() {}, target: {} });
}
