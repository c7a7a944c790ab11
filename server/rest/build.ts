// Turns a parsed request into SQL. Every table, column and function name is looked up in the
// catalog first and then written as a quoted identifier; every value is a bound parameter. Aliases
// of the generated SQL are our own (pgrst_*), never taken from the request.
import type { Catalog, ForeignKey, Table } from './catalog.ts';
import { nearName } from './catalog.ts';
import { restErrors } from './errors.ts';
import { LIMITS } from './limits.ts';
import type { Condition, FilterNode, OrderTerm, ParsedQuery, ResourceOptions, SelectItem } from './parse.ts';

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function tableRef(t: Table): string {
  return `"public".${ident(t.name)}`;
}

export class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function findTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw restErrors.unknownTable(name, nearName(name, catalog.tables.keys()));
  return t;
}

function checkColumn(t: Table, name: string): string {
  if (!t.columnByName.has(name)) {
    if (t.computed.has(name)) throw unsupportedComputed('field', t.name, name);
    throw restErrors.unknownColumn(t.name, name, nearName(name, t.columnByName.keys()));
  }
  return name;
}

// ---------------------------------------------------------------------------------------------
// relationships

export interface Relationship {
  target: Table;
  /** Pairs joining the embedded rows to their parent: target column = origin column. */
  targetColumns: string[];
  originColumns: string[];
  /** One related row at most (many-to-one, or one-to-one): an object or null; otherwise an array. */
  single: boolean;
  fk: ForeignKey;
  direction: 'm2o' | 'o2m';
}

function isUnique(t: Table, cols: string[]): boolean {
  return t.uniqueKeys.some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));
}

function m2o(catalog: Catalog, fk: ForeignKey): Relationship {
  return {
    target: catalog.tables.get(fk.to)!,
    targetColumns: fk.toColumns,
    originColumns: fk.fromColumns,
    single: true,
    fk,
    direction: 'm2o',
  };
}

function o2m(catalog: Catalog, fk: ForeignKey): Relationship {
  const target = catalog.tables.get(fk.from)!;
  return {
    target,
    targetColumns: fk.fromColumns,
    originColumns: fk.toColumns,
    single: isUnique(target, fk.fromColumns),
    fk,
    direction: 'o2m',
  };
}

/** PostgREST's cardinality of a relationship of `origin`, as its errors name it. */
function cardinality(r: Relationship, origin: Table): string {
  if (r.direction === 'm2o') return isUnique(origin, r.fk.fromColumns) ? 'one-to-one' : 'many-to-one';
  return r.single ? 'one-to-one' : 'one-to-many';
}

/** A relationship as PGRST201 lists it, with the `table!constraint` that picks it. */
function described(r: Relationship, from: Table) {
  const origin = from.name;
  const [mine, theirs] =
    r.direction === 'm2o' ? [r.fk.fromColumns, r.fk.toColumns] : [r.fk.toColumns, r.fk.fromColumns];
  return {
    cardinality: cardinality(r, from),
    embedding: `${origin} with ${r.target.name}`,
    relationship: `${r.fk.name} using ${origin}(${mine.join(', ')}) and ${r.target.name}(${theirs.join(', ')})`,
    pick: `${r.target.name}!${r.fk.name}`,
  };
}

/**
 * The relationship an embed `name!hint(...)` of `origin` follows, found as PostgREST finds it.
 * Without a hint, `name` is the related table, a foreign-key constraint, or a column of origin that
 * is a foreign key on its own (or that one references); a hint is a constraint or a column of the
 * key, and `name` then the related table. A foreign key from a table to itself gives the children
 * (one-to-many) under the table's name, with the key's column as hint, and the parent under the
 * key's column.
 */
export function resolveRelationship(catalog: Catalog, origin: Table, name: string, hint?: string): Relationship {
  const found: Relationship[] = [];
  const add = (r: Relationship) => {
    if (!found.some((f) => f.fk === r.fk && f.direction === r.direction)) found.push(r);
  };
  const one = (cols: string[], c: string | undefined) => cols.length === 1 && cols[0] === c;
  for (const fk of catalog.foreignKeys) {
    if (fk.from === fk.to) {
      // Two relationships of one key; a key that is unique too (one-to-one) is never followed.
      if (fk.from !== origin.name || isUnique(origin, fk.fromColumns)) continue;
      if (hint === undefined) {
        if (name === origin.name) add(o2m(catalog, fk));
        if (one(fk.fromColumns, name)) add(m2o(catalog, fk));
      } else if (name === origin.name && one(fk.fromColumns, hint)) {
        add(o2m(catalog, fk));
      }
      continue;
    }
    const rels: Relationship[] = [];
    if (fk.from === origin.name) rels.push(m2o(catalog, fk));
    if (fk.to === origin.name) rels.push(o2m(catalog, fk));
    for (const r of rels) {
      const [mine, theirs] = r.direction === 'm2o' ? [fk.fromColumns, fk.toColumns] : [fk.toColumns, fk.fromColumns];
      const matches =
        hint === undefined
          ? r.target.name === name || fk.name === name || one(mine, name)
          : r.target.name === name && (fk.name === hint || one(mine, hint) || one(theirs, hint));
      if (matches) add(r);
    }
  }
  if (found.length === 1) return found[0];
  if (found.length > 1) {
    const sorted = [...found].sort(
      (a, b) =>
        (a.direction === b.direction ? 0 : a.direction === 'm2o' ? -1 : 1) || a.fk.name.localeCompare(b.fk.name),
    );
    throw restErrors.ambiguousRelationship(
      origin.name,
      name,
      sorted.map((r) => described(r, origin)),
    );
  }
  const computed = origin.computed.get(name);
  if (computed?.returnsTable) throw unsupportedComputed('relationship', origin.name, name);
  const related = new Set<string>();
  for (const fk of catalog.foreignKeys) {
    if (fk.from === origin.name) related.add(fk.to);
    if (fk.to === origin.name) related.add(fk.from);
  }
  throw restErrors.noRelationship(origin.name, name, nearName(name, related), hint);
}

/** A function of a row of a table named as a column or an embed: refused by name. */
function unsupportedComputed(kind: 'field' | 'relationship', table: string, name: string) {
  return restErrors.unsupported(
    `A computed ${kind} ('${name}', a function of a row of '${table}')`,
    kind === 'field'
      ? 'Select the columns the function reads, or call it through /rpc.'
      : 'Embed a table related by a foreign key, or call the function through /rpc.',
  );
}

// ---------------------------------------------------------------------------------------------
// planning: the select tree checked against the catalog

export interface Embed {
  key: string;
  rel: Relationship;
  inner: boolean;
  node: Node;
}

export interface Node {
  table: Table;
  path: string;
  /** Output columns: [key, column]. */
  columns: [string, string][];
  embeds: Embed[];
  /**
   * Order of the output keys: a column index, an embed index, or the count of the rows under a key
   * (a bare `count` of a table without such a column, which PostgREST's SQL reads as `count(row)`).
   */
  layout: ({ column: number } | { embed: number } | { count: string })[];
  options: ResourceOptions;
}

/** An embed that selects nothing, nor do its own embeds: it filters, and gives no key. */
function isEmpty(node: Node): boolean {
  return node.layout.every((slot) => 'embed' in slot && isEmpty(node.embeds[slot.embed].node));
}

export function plan(catalog: Catalog, table: Table, items: SelectItem[], query: ParsedQuery, path = ''): Node {
  const node: Node = {
    table,
    path,
    columns: [],
    embeds: [],
    layout: [],
    options: query.resources.get(path) ?? { filters: [] },
  };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of table.columns) {
        node.layout.push({ column: node.columns.length });
        node.columns.push([c.name, c.name]);
      }
    } else if (item.kind === 'column') {
      if (item.name === 'count' && !table.columnByName.has('count') && !table.computed.has('count')) {
        node.layout.push({ count: item.alias ?? 'count' });
        continue;
      }
      checkColumn(table, item.name);
      node.layout.push({ column: node.columns.length });
      node.columns.push([item.alias ?? item.name, item.name]);
    } else {
      const rel = resolveRelationship(catalog, table, item.name, item.hint);
      const key = item.alias ?? item.name;
      // PostgREST names the join of an embed after the table, the key and the depth: twice the same
      // key at one level is the same name twice, which Postgres refuses.
      if (node.embeds.some((e) => e.key === key)) {
        throw restErrors.duplicateEmbed(`${table.name}_${key}_${path === '' ? 1 : path.split('.').length + 1}`);
      }
      const childPath = path ? `${path}.${key}` : key;
      node.layout.push({ embed: node.embeds.length });
      node.embeds.push({ key, rel, inner: item.inner, node: plan(catalog, rel.target, item.items, query, childPath) });
    }
  }
  return node;
}

/** Every path of the query string must name the root or an embed of the select. */
export function checkPaths(root: Node, query: ParsedQuery): void {
  for (const path of query.resources.keys()) {
    if (path === '') continue;
    let node = root;
    for (const key of path.split('.')) {
      const e = node.embeds.find((x) => x.key === key);
      if (!e) throw restErrors.notEmbedded(key);
      node = e.node;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// SQL

class Aliases {
  private n = 0;
  next(): string {
    return `pgrst_t${this.n++}`;
  }
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const TS_FUNCTION: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function likePattern(op: string, v: string): string {
  return op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v;
}

/** A Postgres array literal of texts, whose element type Postgres infers from the column. */
function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/[\\"]/g, '\\$&')}"`).join(',')}}`;
}

function conditionSql(node: Node, alias: string, c: Condition, p: Params, as: Aliases): string {
  // `embedded=is.null` / `embedded=not.is.null`: whether the embedded resource has a row.
  const embed = c.op === 'is' && c.value === 'null' ? node.embeds.find((e) => e.key === c.column) : undefined;
  if (embed) {
    const exists = existsSql(embed, alias, p, as);
    return c.negate ? exists : `not ${exists}`;
  }
  const t = node.table;
  const col = `${alias}.${ident(checkColumn(t, c.column))}`;
  let sql: string;
  if (c.op === 'is') {
    const v = c.value as string;
    sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
  } else if (c.op === 'in') {
    const list = c.value as string[];
    sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
  } else if (c.op in TS_FUNCTION) {
    // A column of another type than tsvector (text, json) is made one, in the query's configuration.
    const config = c.config ? `${p.add(c.config)}::regconfig` : undefined;
    const vector =
      t.columnByName.get(c.column)!.type === 'tsvector' ? col : `to_tsvector(${config ? `${config}, ` : ''}${col})`;
    sql = `${vector} @@ ${TS_FUNCTION[c.op]}(${config ? `${config}, ` : ''}${p.add(c.value as string)})`;
  } else if (c.quantifier) {
    // `{a,b}` as sent, or `(a,b)` made one: an array literal whose type Postgres infers.
    const literal = typeof c.value === 'string' ? c.value : arrayLiteral(c.value);
    sql = `${col} ${COMPARISON[c.op]} ${c.quantifier}(${p.add(likePattern(c.op, literal))})`;
  } else {
    sql = `${col} ${COMPARISON[c.op]} ${p.add(likePattern(c.op, c.value as string))}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function filterSql(node: Node, alias: string, f: FilterNode, p: Params, as: Aliases): string {
  if (f.kind === 'cond') return conditionSql(node, alias, f, p, as);
  // Bracketed whole: it stands beside the other conditions of the rows, joined by `and`.
  const joined = f.children.map((c) => `(${filterSql(node, alias, c, p, as)})`).join(f.op === 'or' ? ' or ' : ' and ');
  return f.negate ? `not (${joined})` : `(${joined})`;
}

function orderSql(t: Table, alias: string, order: OrderTerm[] | undefined): string {
  if (!order || order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map(
        (o) =>
          `${alias}.${ident(checkColumn(t, o.column))} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ')
  );
}

function pageSql(opts: ResourceOptions, p: Params): string {
  let s = '';
  if (opts.limit !== undefined) s += ` limit ${p.add(String(opts.limit))}`;
  if (opts.offset !== undefined) s += ` offset ${p.add(String(opts.offset))}`;
  return s;
}

function joinSql(e: Embed, childAlias: string, parentAlias: string): string[] {
  return e.rel.targetColumns.map(
    (tc, i) => `${childAlias}.${ident(tc)} = ${parentAlias}.${ident(e.rel.originColumns[i])}`,
  );
}

/** Whether a row read through `parentAlias` has a row of the embed (its own conditions met). */
function existsSql(e: Embed, parentAlias: string, p: Params, as: Aliases): string {
  const a = as.next();
  const inner = [...joinSql(e, a, parentAlias), ...conditions(e.node, a, p, as)];
  return `exists (select 1 from ${tableRef(e.rel.target)} ${a} where ${inner.join(' and ')})`;
}

/** The conditions on a node's own rows: its filters, and a match for each of its !inner embeds. */
function conditions(node: Node, alias: string, p: Params, as: Aliases): string[] {
  const conds = node.options.filters.map((f) => filterSql(node, alias, f, p, as));
  for (const e of node.embeds) {
    if (e.inner) conds.push(existsSql(e, alias, p, as));
  }
  return conds;
}

function embedSql(e: Embed, parentAlias: string, p: Params, as: Aliases): string {
  const a = as.next();
  const list = selectList(e.node, a, p, as);
  const where = [...joinSql(e, a, parentAlias), ...conditions(e.node, a, p, as)].join(' and ');
  const r = `${a}_r`;
  const sub = `select ${list} from ${tableRef(e.rel.target)} ${a} where ${where}`;
  if (e.rel.single) return `select row_to_json(${r}.*) from (${sub}) ${r}`;
  const ordered = sub + orderSql(e.node.table, a, e.node.options.order) + pageSql(e.node.options, p);
  return `select coalesce(json_agg(${r}.*), '[]'::json) from (${ordered}) ${r}`;
}

/** The select list of a node read through `alias`. */
export function selectList(node: Node, alias: string, p: Params, as: Aliases): string {
  const parts: string[] = [];
  for (const slot of node.layout) {
    if ('column' in slot) {
      const [key, col] = node.columns[slot.column];
      parts.push(`${alias}.${ident(col)} as ${ident(key)}`);
    } else if ('count' in slot) {
      parts.push(`count(*) as ${ident(slot.count)}`);
    } else {
      const e = node.embeds[slot.embed];
      if (!isEmpty(e.node)) parts.push(`(${embedSql(e, alias, p, as)}) as ${ident(e.key)}`);
    }
  }
  return parts.join(', ');
}

export interface BuiltQuery {
  sql: string;
  params: (string | null)[];
}

const AGGREGATE = `coalesce(json_agg(pgrst_r.*), '[]')::text as body, count(*)::int as n`;

function whereSql(conds: string[]): string {
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

/** GET: the rows as one JSON text, and how many (LIMITS.maxRows at most). */
export function readSql(root: Node): BuiltQuery {
  const p = new Params();
  const as = new Aliases();
  const a = as.next();
  const list = selectList(root, a, p, as);
  const where = whereSql(conditions(root, a, p, as));
  const limit = Math.min(root.options.limit ?? LIMITS.maxRows, LIMITS.maxRows);
  const inner =
    `select ${list} from ${tableRef(root.table)} ${a}${where}` +
    orderSql(root.table, a, root.options.order) +
    pageSql({ ...root.options, limit }, p);
  return { sql: `select ${AGGREGATE} from (${inner}) pgrst_r`, params: p.values };
}

/** Count=exact: the number of rows matching the root's filters, without limit or offset. */
export function countSql(root: Node): BuiltQuery {
  const p = new Params();
  const as = new Aliases();
  const a = as.next();
  const where = whereSql(conditions(root, a, p, as));
  return { sql: `select count(*)::int as n from ${tableRef(root.table)} ${a}${where}`, params: p.values };
}

/**
 * Wraps a data-changing statement that ends in `returning *` so that it gives back the selected rows
 * (and the `extra` columns, computed over pgrst_w).
 */
function returningSql(statement: string, root: Node, p: Params, as: Aliases, extra = ''): string {
  const a = as.next();
  const list = selectList(root, a, p, as);
  return `with pgrst_w as (${statement}) select ${AGGREGATE}${extra} from (select ${list} from pgrst_w ${a}${orderSql(root.table, a, root.options.order)}) pgrst_r`;
}

/** Wraps a data-changing statement ending in `returning <columns>` so that it gives how many rows it changed. */
function countingSql(statement: string, extra = ''): string {
  return `with pgrst_w as (${statement}) select null::text as body, count(*)::int as n${extra} from pgrst_w`;
}

export interface WriteOptions {
  /** Give back the rows (return=representation). */
  returning: boolean;
  /** Give back how many rows changed, without them ({body: null, n}). */
  count?: boolean;
}

/** Columns named by a write: checked against the table. */
export function bodyColumns(t: Table, names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const n of names) {
    if (!t.columnByName.has(n)) throw restErrors.unknownBodyColumn(t.name, n);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

export interface InsertSpec {
  columns: string[];
  /** JSON array of row objects. */
  rows: string;
  conflict?: { columns: string[]; action: 'merge' | 'ignore' };
}

export function insertSql(root: Node, spec: InsertSpec, opts: WriteOptions): BuiltQuery {
  const p = new Params();
  const as = new Aliases();
  const t = root.table;
  const cols = spec.columns.map(ident);
  const source =
    cols.length === 0
      ? `select from json_populate_recordset(null::${tableRef(t)}, ${p.add(spec.rows)}::json) pgrst_b`
      : `select ${cols.map((c) => `pgrst_b.${c}`).join(', ')} from json_populate_recordset(null::${tableRef(t)}, ${p.add(spec.rows)}::json) pgrst_b`;
  let statement = `insert into ${tableRef(t)}${cols.length ? ` (${cols.join(', ')})` : ''} ${source}`;
  // A merge sets every column of the body again, the conflict's own included (so that a body of
  // those columns alone still gives its row back), as PostgREST does; and it says which rows it
  // updated (a third column, `updated`): a row it updates is one it did not insert.
  const merge = spec.conflict?.action === 'merge';
  if (spec.conflict) {
    const target = spec.conflict.columns.map((c) => ident(checkColumn(t, c))).join(', ');
    const updates = spec.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
    statement +=
      merge && updates.length > 0
        ? ` on conflict (${target}) do update set ${updates.join(', ')}`
        : ` on conflict (${target}) do nothing`;
  }
  const flag = '(xmax <> 0) as pgrst_updated';
  const updated = merge ? ', (select count(*) from pgrst_w where pgrst_updated)::int as updated' : '';
  if (opts.returning) {
    return {
      sql: returningSql(`${statement} returning *${merge ? `, ${flag}` : ''}`, root, p, as, updated),
      params: p.values,
    };
  }
  if (merge) return { sql: countingSql(`${statement} returning ${flag}`, updated), params: p.values };
  return { sql: statement, params: p.values };
}

export function updateSql(root: Node, columns: string[], row: string, opts: WriteOptions): BuiltQuery {
  const p = new Params();
  const as = new Aliases();
  const t = root.table;
  const a = as.next();
  const conds = conditions(root, a, p, as);
  if (conds.length === 0) throw restErrors.noWhere('UPDATE');
  const sets = columns.map((c) => `${ident(c)} = pgrst_b.${ident(c)}`).join(', ');
  const statement =
    `update ${tableRef(t)} as ${a} set ${sets} from json_populate_record(null::${tableRef(t)}, ${p.add(row)}::json) pgrst_b` +
    ` where ${conds.join(' and ')}`;
  if (opts.returning) return { sql: returningSql(`${statement} returning ${a}.*`, root, p, as), params: p.values };
  if (opts.count) return { sql: countingSql(`${statement} returning 1`), params: p.values };
  return { sql: statement, params: p.values };
}

export function deleteSql(root: Node, opts: WriteOptions): BuiltQuery {
  const p = new Params();
  const as = new Aliases();
  const a = as.next();
  const conds = conditions(root, a, p, as);
  if (conds.length === 0) throw restErrors.noWhere('DELETE');
  const statement = `delete from ${tableRef(root.table)} as ${a} where ${conds.join(' and ')}`;
  if (opts.returning) return { sql: returningSql(`${statement} returning ${a}.*`, root, p, as), params: p.values };
  if (opts.count) return { sql: countingSql(`${statement} returning 1`), params: p.values };
  return { sql: statement, params: p.values };
}
