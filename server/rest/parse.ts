// Parsing of the query string of a REST request, in PostgREST's syntax: the select list (columns,
// aliases, embedded relations), filters (with not., or/and trees), order, limit and offset, each
// possibly aimed at an embedded resource by a dotted path. Only names come out of here, never SQL:
// the names are checked against the catalog when the query is built. What a request may ask for is
// bounded (limits.ts) while it is read: the recursive parts (embeds, or/and trees) are refused as
// soon as they nest too deep, before going deeper. What PostgREST reads and this server does not
// (JSON paths, casts, spreads, aggregates, ordering by an embedded column, embedded columns inside
// or/and) is refused by name rather than read as something else.
import { restErrors } from './errors.ts';
import { LIMITS, REFUSED_OPERATORS, checkNesting, overLimit } from './limits.ts';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: Operator;
  /** eq(any) / like(all) ... */
  quantifier?: 'any' | 'all';
  /** Text search configuration of fts(config). */
  config?: string;
  /** The value as text; a list for `in`. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: FilterNode[];
}

export type FilterNode = Condition | Logic;

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** What the query string asks of one resource (the root, or an embed named by its path). */
export interface ResourceOptions {
  filters: FilterNode[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Keyed by embed path: '' for the root, 'a' or 'a.b' for embeds (by alias or name). */
  resources: Map<string, ResourceOptions>;
  columns?: string[];
  onConflict?: string[];
}

// ---------------------------------------------------------------------------------------------
// select

const NAME_STOP = new Set([',', ':', '(', ')', '!', '.', '"', '*']);

class Cursor {
  pos = 0;
  /** Select items and embeds read so far, at every level. */
  items = 0;
  embeds = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  fail(expected: string): never {
    const at = this.done() ? 'end of input' : `"${this.peek()}"`;
    throw restErrors.parse(this.what, this.text, `unexpected ${at} at position ${this.pos + 1}, expecting ${expected}`);
  }
  eat(ch: string): boolean {
    if (this.text.startsWith(ch, this.pos)) {
      this.pos += ch.length;
      return true;
    }
    return false;
  }
  expect(ch: string): void {
    if (!this.eat(ch)) this.fail(`"${ch}"`);
  }
  /** A name: "quoted" or a run of ordinary characters. */
  name(): string {
    if (this.eat('"')) {
      const end = this.text.indexOf('"', this.pos);
      if (end < 0) this.fail('a closing quote');
      const n = this.text.slice(this.pos, end);
      this.pos = end + 1;
      if (n === '') this.fail('a name');
      return n;
    }
    const start = this.pos;
    while (!this.done()) {
      const ch = this.peek();
      if (NAME_STOP.has(ch) || /\s/.test(ch)) break;
      if (ch === '-' && this.peek(1) === '>') break;
      this.pos++;
    }
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }
}

/** The items of one level of the select list; `depth` is the level's embed depth (0: the table read). */
function selectItems(cur: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  if (depth > 0 && cur.peek() === ')') return items;
  for (;;) {
    if (++cur.items > LIMITS.selectItems) {
      throw overLimit(
        'The select parameter has too many items',
        `A select may name ${LIMITS.selectItems} columns and embedded resources at most.`,
      );
    }
    items.push(selectItem(cur, depth));
    if (!cur.eat(',')) break;
  }
  return items;
}

/** An aggregate of a column (`column.sum()` and the like); `count()` on its own is one too. */
const AGGREGATE_CALL = /^\.(?:sum|avg|min|max|count)\(/;

function selectItem(cur: Cursor, depth: number): SelectItem {
  if (cur.eat('*')) return { kind: 'star' };
  if (cur.text.startsWith('...', cur.pos)) throw restErrors.unsupported('Spreading an embedded resource (...)');
  let name = cur.name();
  let alias: string | undefined;
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos++;
    alias = name;
    name = cur.name();
  }
  if (
    (name === 'count' && cur.text.startsWith('()', cur.pos)) ||
    AGGREGATE_CALL.test(cur.text.slice(cur.pos, cur.pos + 7))
  ) {
    throw restErrors.aggregates();
  }
  if (cur.text.startsWith('->', cur.pos)) throw restErrors.unsupported('A JSON path in select');
  if (cur.text.startsWith('::', cur.pos)) throw restErrors.unsupported('A cast in select');
  let hint: string | undefined;
  let inner = false;
  let embed = false;
  while (cur.eat('!')) {
    embed = true;
    const word = cur.name();
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else if (hint === undefined) hint = word;
    else cur.fail('"(" after a single hint');
  }
  if (cur.eat('(')) {
    if (depth + 1 > LIMITS.embedDepth) {
      throw overLimit(
        'The select parameter nests embedded resources too deeply',
        `Embedded resources may nest ${LIMITS.embedDepth} levels deep at most.`,
        'Read the deeper rows with another request.',
      );
    }
    if (++cur.embeds > LIMITS.embeds) {
      throw overLimit(
        'The select parameter has too many embedded resources',
        `A select may embed ${LIMITS.embeds} resources at most, at all levels.`,
        'Read some of them with another request.',
      );
    }
    const items = selectItems(cur, depth + 1);
    cur.expect(')');
    return { kind: 'embed', name, alias, hint, inner, items };
  }
  if (embed) cur.fail('"("');
  return { kind: 'column', name, alias };
}

/** The text without its whitespace outside double quotes. */
function stripSpaces(raw: string): string {
  // The official client sends the select without such whitespace already.
  if (!/\s/.test(raw)) return raw;
  let out = '';
  let quoted = false;
  let start = 0;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && /\s/.test(ch)) {
      out += raw.slice(start, i);
      start = i + 1;
    }
  }
  return out + raw.slice(start);
}

export function parseSelect(raw: string | null | undefined): SelectItem[] {
  if (raw === null || raw === undefined || raw.trim() === '') return [{ kind: 'star' }];
  if (raw.length > LIMITS.selectLength) {
    throw overLimit(
      'The select parameter is too long',
      `A select may be ${LIMITS.selectLength} characters long at most.`,
    );
  }
  const cur = new Cursor(stripSpaces(raw), 'select parameter');
  const items = selectItems(cur, 0);
  if (!cur.done()) cur.fail('"," or end of input');
  return items;
}

// ---------------------------------------------------------------------------------------------
// filters

/** Splits on commas that are outside double quotes and parentheses. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw restErrors.parse(what, text, 'unbalanced parentheses');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw restErrors.parse(what, text, 'unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

/** A value that may be "double quoted" with backslash escapes. */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

function parseList(v: string, what: string, near: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw restErrors.parse(what, near, 'a list must be written (a,b,...)');
  const inner = v.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner, what).map(unquote);
}

const OP_RE = /^([a-z]+)(?:\(([A-Za-z0-9_]+)\))?\.([\s\S]*)$/;

/** The conditions read so far from one request's query string, at every level. */
export class FilterBudget {
  conditions = 0;
  take(): void {
    if (++this.conditions > LIMITS.filters) {
      throw overLimit(
        'The request has too many filters',
        `A request may have ${LIMITS.filters} conditions at most, each condition of an or/and tree counting.`,
      );
    }
  }
}

/** `[not.]op[(mod)].value` applied to a column. */
export function parseCondition(column: string, expr: string, inLogic = false, budget = new FilterBudget()): Condition {
  const what = 'filter';
  budget.take();
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  if (column.includes('->')) throw restErrors.unsupported('A JSON path in a filter');
  const m = OP_RE.exec(rest);
  const refused = m && REFUSED_OPERATORS.get(m[1]);
  if (refused) throw overLimit(`The operator "${m[1]}" is not supported by this server`, refused);
  if (!m || !OPERATOR_SET.has(m[1])) throw restErrors.parse(what, expr);
  checkNesting('A filter value', m[3]);
  const op = m[1] as Operator;
  const mod = m[2];
  let value = m[3];
  if (inLogic && op !== 'in') value = unquote(value);
  const cond: Condition = { kind: 'cond', column, negate, op, value };
  if (mod !== undefined) {
    if (FTS.has(op)) cond.config = mod;
    else if (QUANTIFIABLE.has(op) && (mod === 'any' || mod === 'all')) cond.quantifier = mod;
    else throw restErrors.parse(what, expr);
  }
  if (op === 'in') cond.value = parseList(value, what, expr);
  else if (cond.quantifier) {
    // eq(any).{a,b} or eq(any).(a,b)
    if (value.startsWith('(')) cond.value = parseList(value, what, expr);
    else if (value.startsWith('{') && value.endsWith('}')) cond.value = value;
    else throw restErrors.parse(what, expr);
  } else if (op === 'is') {
    const v = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v))
      throw restErrors.parse(what, expr, `"is" takes ${IS_VALUES.join(', ')}`);
    cond.value = v;
  }
  return cond;
}

/** Whether a filter expression starts with an operator (`not.eq.`, `in.`, `fts(french).`...). */
function startsWithOperator(expr: string): boolean {
  const m = OP_RE.exec(expr.startsWith('not.') ? expr.slice(4) : expr);
  return !!m && (OPERATOR_SET.has(m[1]) || REFUSED_OPERATORS.has(m[1]));
}

/**
 * `(cond,cond,...)` of or=/and=, with nested or(...)/and(...)/not.or(...); `depth` is this tree's
 * level (1: the parameter's own).
 */
export function parseLogic(
  op: 'and' | 'or',
  negate: boolean,
  text: string,
  budget = new FilterBudget(),
  depth = 1,
): Logic {
  const what = 'logic tree';
  if (depth > LIMITS.logicDepth) {
    throw overLimit(
      'The logic tree nests too deeply',
      `or/and trees may nest ${LIMITS.logicDepth} levels deep at most.`,
    );
  }
  if (!text.startsWith('(') || !text.endsWith(')')) throw restErrors.parse(what, text);
  const inner = text.slice(1, -1);
  const children: FilterNode[] = [];
  for (const part of splitTopLevel(inner, what)) {
    const m = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(part);
    if (m) {
      children.push(parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], budget, depth + 1));
      continue;
    }
    const dot = part.indexOf('.');
    if (dot <= 0) throw restErrors.parse(what, part);
    const expr = part.slice(dot + 1);
    if (!startsWithOperator(expr) && startsWithOperator(expr.slice(expr.indexOf('.') + 1))) {
      throw restErrors.unsupported(
        'A column of an embedded resource inside or/and',
        'Filter the embedded resource with its own or/and parameter.',
      );
    }
    children.push(parseCondition(unquote(part.slice(0, dot)), expr, true, budget));
  }
  if (children.length === 0) throw restErrors.parse(what, text);
  return { kind: 'logic', op, negate, children };
}

// ---------------------------------------------------------------------------------------------
// order, limit, offset

export function parseOrder(raw: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  const parts = splitTopLevel(raw, 'order');
  if (parts.length > LIMITS.orderTerms) {
    throw overLimit(
      'The order parameter has too many columns',
      `Rows may be ordered by ${LIMITS.orderTerms} columns at most.`,
    );
  }
  for (const part of parts) {
    if (part.includes('->')) throw restErrors.unsupported('A JSON path in order');
    if (/^[^".(]+\(/.test(part)) {
      throw restErrors.unsupported(
        'Ordering by a column of an embedded resource (order=embedded(column))',
        'Order the embedded rows with the embedded.order parameter.',
      );
    }
    const m = /^("[^"]+"|[^.",()]+)((?:\.(?:asc|desc|nullsfirst|nullslast))*)$/.exec(part);
    if (!m) throw restErrors.parse('order', raw);
    const term: OrderTerm = { column: unquote(m[1]), desc: false };
    const mods = m[2].split('.').filter(Boolean);
    let dir = 0;
    let nulls = 0;
    for (const mod of mods) {
      if (mod === 'asc' || mod === 'desc') {
        dir++;
        term.desc = mod === 'desc';
      } else {
        nulls++;
        term.nulls = mod === 'nullsfirst' ? 'first' : 'last';
      }
    }
    if (dir > 1 || nulls > 1) throw restErrors.parse('order', raw);
    terms.push(term);
  }
  return terms;
}

function parseCount(what: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw restErrors.parse(what, raw, `${what} must be a whole number`);
  return Number(raw);
}

/** `"a","b"` or `a,b` of columns= and on_conflict=. */
export function parseNameList(what: string, raw: string): string[] {
  const names = splitTopLevel(raw, what).map((s) => unquote(s.trim()));
  if (names.some((n) => n === '')) throw restErrors.parse(what, raw);
  return names;
}

// ---------------------------------------------------------------------------------------------

/**
 * The query string of a function call: no select list (but `*`), order, limit or offset; called by
 * POST, no filters on its rows either (called by GET, every other parameter is an argument).
 */
export function checkCallQuery(params: URLSearchParams, argsInQuery: boolean): void {
  if (params.has('select') && params.get('select') !== '*')
    throw restErrors.unsupported('A select list on a function call');
  for (const k of ['order', 'limit', 'offset']) {
    if (params.has(k)) throw restErrors.unsupported(`"${k}" on a function call`);
  }
  if (argsInQuery) return;
  for (const k of params.keys()) {
    if (k !== 'select' && k !== 'apikey')
      throw restErrors.unsupported('Filtering the rows of a function call', `"${k}" is a filter.`);
  }
}

/** Query parameters that are never filters. */
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

function resource(map: Map<string, ResourceOptions>, path: string): ResourceOptions {
  let r = map.get(path);
  if (!r) {
    r = { filters: [] };
    map.set(path, r);
  }
  return r;
}

/**
 * Parses a request's query string. `argNames` (rpc called by GET) are taken as arguments, not filters.
 */
export function parseQuery(params: URLSearchParams, argNames: Set<string> = new Set()): ParsedQuery {
  const parsed: ParsedQuery = { select: parseSelect(params.get('select')), resources: new Map() };
  const budget = new FilterBudget();
  resource(parsed.resources, '');
  const cols = params.get('columns');
  if (cols !== null) parsed.columns = parseNameList('columns', cols);
  const conflict = params.get('on_conflict');
  if (conflict !== null) parsed.onConflict = parseNameList('on_conflict', conflict);

  for (const [key, value] of params) {
    if (RESERVED.has(key) || argNames.has(key)) continue;
    let segments = key.split('.');
    let negate = false;
    // not.or / a.not.and
    const n = segments.length;
    if (n >= 2 && segments[n - 2] === 'not' && (segments[n - 1] === 'or' || segments[n - 1] === 'and')) {
      negate = true;
      segments = [...segments.slice(0, n - 2), segments[n - 1]];
    }
    const last = segments[segments.length - 1];
    const path = segments.slice(0, -1).join('.');
    if (segments.some((s) => s === '')) throw restErrors.parse('filter', key);
    const target = resource(parsed.resources, path);
    switch (last) {
      case 'order':
        target.order = parseOrder(value);
        break;
      case 'limit':
        target.limit = parseCount('limit', value);
        break;
      case 'offset':
        target.offset = parseCount('offset', value);
        break;
      case 'or':
      case 'and':
        target.filters.push(parseLogic(last, negate, value, budget));
        break;
      default:
        if (negate) throw restErrors.parse('filter', key);
        target.filters.push(parseCondition(last, value, false, budget));
    }
  }
  return parsed;
}
