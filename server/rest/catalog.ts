// What the REST service knows of the public schema: tables and views with their columns, the foreign
// keys that embeds follow, and the functions rpc may call. Read from pg_catalog (readable by every
// role) inside the request's transaction, and kept until a DDL statement bumps the DDL counter.
import type { Transaction } from '@electric-sql/pglite';

/**
 * Reads tables, columns, keys and functions of the public schema into maps by name, and caches the
 * result with the DDL counter it belongs to. loadCatalog runs four queries in a fixed order:
 * tables come first, because columns and keys are attached to them by oid. CatalogCache reloads on
 * request and compares counters, but isCurrent does not reload by itself, so callers have to act
 * on a false. nearName is a separate helper that picks a likely spelling for error hints.
 */
export interface Column {
  name: string;
  /** Type as SQL spells it (format_type), e.g. "integer", "timestamp with time zone". */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Table {
  oid: number;
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  columnByName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that are unique (primary key included). */
  uniqueKeys: string[][];
  /**
   * Functions of one row of this table (PostgREST's computed fields, and computed relationships
   * when they give rows of a table), which this server does not read as columns or embeds.
   */
  computed: Map<string, DbFunction>;
}

/**
 * `from` is the table holding the key and `to` the one it references. fromColumns[i] pairs with
 * toColumns[i], and joins are built on that pairing.
 */
export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  /** Input arguments, in order. */
  args: FunctionArg[];
  returnsSet: boolean;
  /** What the result is: nothing, a composite row (table type or record with out parameters), or a scalar. */
  returns: 'void' | 'composite' | 'scalar';
  volatile: boolean;
  variadic: boolean;
  /** The table whose row type is the one argument, when there is one argument of such a type. */
  rowOf?: string;
  /** The table whose row type the function gives back, if it gives rows of a table. */
  returnsTable?: string;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so each entry is a list.
   */
  functions: Map<string, DbFunction[]>;
}

interface TableRow {
  oid: number;
  relname: string;
  relkind: string;
}
interface ColumnRow {
  attrelid: number;
  attname: string;
  type: string;
  attnotnull: boolean;
  hasdefault: boolean;
}
interface KeyRow {
  conname: string;
  contype: string;
  conrelid: number;
  confrelid: number;
  cols: string[];
  /**
   * Null for primary and unique keys, which reference no other table.
   */
  fcols: string[] | null;
}
interface FunctionRow {
  proname: string;
  argnames: string[] | null;
  argmodes: string[] | null;
  argtypes: string[] | null;
  pronargdefaults: number;
  proretset: boolean;
  rettype: string;
  rettyptype: string;
  provolatile: string;
  provariadic: number;
  rowof: string | null;
  returnsrel: string | null;
}

/**
 * The kinds are ordinary and partitioned tables, views, materialized views and foreign tables.
 * loadCatalog reports both sorts of view as 'view' and the rest as 'table'.
 */
const TABLES_SQL = `
select c.oid::int as oid, c.relname::text as relname, c.relkind::text as relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Positive attnum leaves out system columns, and dropped columns stay in pg_attribute until
 * filtered. Ordering by attnum gives `select *` the table's own column order.
 */
const COLUMNS_SQL = `
select a.attrelid::int as attrelid, a.attname::text as attname, format_type(a.atttypid, a.atttypmod) as type,
       a.attnotnull, (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdefault
  from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
 order by a.attrelid, a.attnum`;

/**
 * `with ordinality` keeps the columns in key order. Without it a composite foreign key could pair
 * the wrong columns.
 */
const KEYS_SQL = `
select con.conname::text as conname, con.contype::text as contype, con.conrelid::int as conrelid, con.confrelid::int as confrelid,
       (select array_agg(a.attname::text order by k.i) from unnest(con.conkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols,
       (select array_agg(a.attname::text order by k.i) from unnest(con.confkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as fcols
  from pg_constraint con
  join pg_namespace n on n.oid = con.connamespace
 where n.nspname = 'public' and con.contype in ('p', 'u', 'f')`;

const FUNCTIONS_SQL = `
select p.proname::text as proname,
       p.proargnames as argnames,
       (select array_agg(m::text order by i) from unnest(p.proargmodes) with ordinality x(m, i)) as argmodes,
       (select array_agg(format_type(t, null) order by i)
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i)) as argtypes,
       p.pronargdefaults::int as pronargdefaults, p.proretset, format_type(p.prorettype, null) as rettype,
       t.typtype::text as rettyptype, p.provolatile::text as provolatile, p.provariadic::int as provariadic,
       (select c.relname::text from pg_type a join pg_class c on c.oid = a.typrelid
          join pg_namespace cn on cn.oid = c.relnamespace
         where p.pronargs = 1 and a.oid = p.proargtypes[0] and cn.nspname = 'public') as rowof,
       (select c.relname::text from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
         where c.oid = t.typrelid and cn.nspname = 'public') as returnsrel
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
 where n.nspname = 'public' and p.prokind = 'f'
 order by p.oid`;

/**
 * Whether PostgREST can call a function: every input argument named, or one unnamed (the first) of
 * a type a whole body can be: bytea, json, jsonb, text or xml. It knows no other function.
 */
function callable(inputs: readonly { name: string; type: string }[]): boolean {
  const unnamed = inputs.filter((a) => a.name === '').length;
  if (unnamed === 0) return true;
  return unnamed === 1 && ['bytea', 'json', 'jsonb', 'text', 'xml'].includes(inputs[0].type);
}

export async function loadCatalog(tx: Transaction): Promise<Catalog> {
  const tables = new Map<string, Table>();
  const byOid = new Map<number, Table>();
  for (const r of (await tx.query<TableRow>(TABLES_SQL)).rows) {
    const t: Table = {
      oid: r.oid,
      name: r.relname,
      kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
      columns: [],
      columnByName: new Map(),
      primaryKey: [],
      uniqueKeys: [],
      computed: new Map(),
    };
    tables.set(t.name, t);
    byOid.set(t.oid, t);
  }
  for (const r of (await tx.query<ColumnRow>(COLUMNS_SQL)).rows) {
    const t = byOid.get(r.attrelid);
    if (!t) continue;
    const col: Column = { name: r.attname, type: r.type, notNull: r.attnotnull, hasDefault: r.hasdefault };
    t.columns.push(col);
    t.columnByName.set(col.name, col);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const r of (await tx.query<KeyRow>(KEYS_SQL)).rows) {
    const t = byOid.get(r.conrelid);
    if (!t || !r.cols) continue;
    if (r.contype === 'p') {
      t.primaryKey = r.cols;
      t.uniqueKeys.push(r.cols);
    } else if (r.contype === 'u') {
      t.uniqueKeys.push(r.cols);
    } else {
      const target = byOid.get(r.confrelid);
      if (!target || !r.fcols) continue;
      foreignKeys.push({ name: r.conname, from: t.name, fromColumns: r.cols, to: target.name, toColumns: r.fcols });
    }
  }
  const functions = new Map<string, DbFunction[]>();
  for (const r of (await tx.query<FunctionRow>(FUNCTIONS_SQL)).rows) {
    const types = r.argtypes ?? [];
    const names = r.argnames ?? [];
    const modes = r.argmodes ?? types.map(() => 'i');
    const inputs: { name: string; type: string }[] = [];
    let hasOut = false;
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: names[i] ?? '', type });
      if (mode === 'o' || mode === 'b' || mode === 't') hasOut = true;
    });
    const firstDefault = inputs.length - r.pronargdefaults;
    const fn: DbFunction = {
      name: r.proname,
      args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
      returnsSet: r.proretset,
      returns:
        r.rettype === 'void'
          ? 'void'
          : r.rettyptype === 'c' || (r.rettype === 'record' && hasOut)
            ? 'composite'
            : 'scalar',
      volatile: r.provolatile === 'v',
      variadic: r.provariadic !== 0,
      rowOf: r.rowof ?? undefined,
      returnsTable: r.returnsrel ?? undefined,
    };
    if (fn.rowOf) tables.get(fn.rowOf)?.computed.set(fn.name, fn);
    if (!callable(inputs)) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { tables, foreignKeys, functions };
}

export interface CatalogEntry {
  catalog: Catalog;
  /** The DDL counter when the catalog was read. */
  version: number;
}

/**
 * Runs a callback within a transaction and passes on its result; the caller of CatalogCache
 * supplies it.
 */
type Admin = <T>(fn: (tx: Transaction) => Promise<T>) => Promise<T>;

const VERSION_SQL = `select v::text as v from _local.ddl_version`;

/** One catalog per server, read again when the DDL counter moved. */
export class CatalogCache {
  /**
   * Undefined until the first reload has succeeded.
   */
  current: CatalogEntry | undefined;

  constructor(private readonly admin: Admin) {}

  async reload(): Promise<CatalogEntry> {
    const entry = await this.admin(async (tx) => {
      // The counter is read before the catalog. Should a change slip in between, the entry carries
      // the older number and is merely reloaded once more; the other order could label a stale
      // catalog as current.
      const v = (await tx.query<{ v: string }>(VERSION_SQL)).rows[0]?.v;
      return { catalog: await loadCatalog(tx), version: Number(v ?? -1) };
    });
    // Set only after the load succeeded, so a failed reload leaves the previous entry in place.
    this.current = entry;
    return entry;
  }

  async isCurrent(entry: CatalogEntry): Promise<boolean> {
    const v = await this.admin(async (tx) => (await tx.query<{ v: string }>(VERSION_SQL)).rows[0]?.v);
    // A missing counter row reads as -1 here and in reload, so the two still compare equal.
    return Number(v ?? -1) === entry.version;
  }
}

/** A near name (same letters in another case, or one or two edits away), for hints. */
export function nearName(name: string, candidates: Iterable<string>): string | undefined {
  const lower = name.toLowerCase();
  let best: string | undefined;
  // Starting at 3 admits distances 0 to 2 only. The comparison below is strict, so the first of
  // equally near candidates wins.
  let bestScore = 3;
  for (const c of candidates) {
    // The name itself may be among the candidates, and suggesting it back would help nobody.
    if (c === name) continue;
    const score = c.toLowerCase() === lower ? 0 : distance(lower, c.toLowerCase());
    if (score < bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Levenshtein distance kept in a single row: after round i, prev[j] is the cost of turning the
 * first i letters of `a` into the first j of `b`. Swapped letters cost 2, as in "psots" and
 * "posts".
 */
function distance(a: string, b: string): number {
  // The length difference is the least number of edits, so beyond 2 the result is already too far
  // for nearName; 99 just means that.
  if (Math.abs(a.length - b.length) > 2) return 99;
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      // Saves the previous round's value before it is overwritten; the next j needs it as its
      // diagonal.
      const tmp = prev[j];
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = tmp;
    }
  }
  return prev[b.length];
}
