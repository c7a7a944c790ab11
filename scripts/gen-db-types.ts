// The database types of the app (app/src/backend/database.types.ts), generated from the schema:
// a fresh in-memory database is set up exactly as the local backend sets up a new one (bootstrap,
// then every migration, no demo data), its catalogue is read, and the types are written in the
// shape the hosted project's type generator gives, which the typed client reads. Two choices of
// its own: an argument whose default is NULL also takes null, and trigger functions (which the API
// cannot call) are left out. Everything is sorted by name, so the text depends on the schema alone.
//
//   npm run db:types            writes the file
//   npm run db:types -- --check  fails when the file is not what the schema gives
//
// generateDatabaseTypes() returns the text without writing it (the test compares it).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import { DEFAULT_SQL_PATHS, openDatabaseWithInfo, type SqlPaths } from '../server/dbSetUp.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DATABASE_TYPES_FILE = join(ROOT, 'app/src/backend/database.types.ts');
export const DB_TYPES_COMMAND = 'npm run db:types';

/** The schema the API exposes, the only one typed. */
const SCHEMA = 'public';
/** Server version the client's typing assumes (features of later versions stay off). */
const POSTGREST_VERSION = '12';

// Catalogue ------------------------------------------------------------------------------------

interface PgType {
  oid: number;
  name: string;
  schema: string;
  /** b base, c composite, d domain, e enum, p pseudo, r range, m multirange. */
  kind: string;
  /** Element type of an array type, else 0. */
  elem: number;
  category: string;
  /** Base type of a domain, else 0. */
  base: number;
  /** Relation of a composite type, else 0. */
  relid: number;
}

interface Column {
  name: string;
  type: number;
  notNull: boolean;
  hasDefault: boolean;
  identity: '' | 'a' | 'd';
  generated: string;
}

interface Relation {
  oid: number;
  name: string;
  kind: 'table' | 'view';
  /** A view that takes inserts and updates (simple views do). */
  updatable: boolean;
  columns: Column[];
  relationships: Relationship[];
}

interface Relationship {
  foreignKeyName: string;
  columns: string[];
  isOneToOne: boolean;
  referencedRelation: string;
  referencedColumns: string[];
}

interface FunctionArg {
  name: string;
  type: number;
  hasDefault: boolean;
  /** Its default is NULL: the function takes null for it. */
  defaultNull: boolean;
}

interface PgFunction {
  name: string;
  args: FunctionArg[];
  /** Columns of `returns table (...)` or of out parameters, else null. */
  outColumns: { name: string; type: number }[] | null;
  /** Declared `returns table (...)`: rows are objects even of one column. */
  returnsTable: boolean;
  returnType: number;
  returnsSet: boolean;
}

interface Catalog {
  types: Map<number, PgType>;
  relations: Relation[];
  functions: PgFunction[];
  enums: { name: string; values: string[] }[];
  composites: { name: string; attributes: { name: string; type: number }[] }[];
}

const byName = <T extends { name: string }>(a: T, b: T): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function readCatalog(db: PGlite): Promise<Catalog> {
  const types = new Map<number, PgType>();
  for (const t of (
    await db.query<PgType>(
      `select t.oid::int as oid, t.typname as name, n.nspname as schema, t.typtype as kind,
              t.typelem::int as elem, t.typcategory as category, t.typbasetype::int as base,
              t.typrelid::int as relid
         from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
    )
  ).rows) {
    types.set(t.oid, t);
  }

  const relRows = (
    await db.query<{ oid: number; name: string; relkind: string; updatable: boolean }>(
      `select c.oid::int as oid, c.relname as name, c.relkind::text as relkind,
              (pg_relation_is_updatable(c.oid, false) & 12) = 12 as updatable
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r', 'p', 'f', 'v', 'm')`,
      [SCHEMA],
    )
  ).rows;
  const oids = relRows.map((r) => r.oid);

  const colRows = (
    await db.query<Column & { rel: number; num: number }>(
      `select a.attrelid::int as rel, a.attnum as num, a.attname as name, a.atttypid::int as type,
              a.attnotnull as "notNull", a.atthasdef as "hasDefault", a.attidentity::text as identity,
              a.attgenerated::text as generated
         from pg_attribute a
        where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped`,
      [oids],
    )
  ).rows;

  const conRows = (
    await db.query<{ name: string; type: string; rel: number; ref: number; keys: number[]; refkeys: number[] | null }>(
      `select con.conname as name, con.contype::text as type, con.conrelid::int as rel,
              con.confrelid::int as ref, con.conkey::int[] as keys, con.confkey::int[] as refkeys
         from pg_constraint con
        where con.conrelid = any($1::oid[]) and con.contype in ('f', 'p', 'u')`,
      [oids],
    )
  ).rows;

  const relations: Relation[] = relRows.map((r) => ({
    oid: r.oid,
    name: r.name,
    kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
    updatable: r.relkind === 'v' && r.updatable,
    columns: colRows
      .filter((c) => c.rel === r.oid)
      .map(({ name, type, notNull, hasDefault, identity, generated }) => ({
        name,
        type,
        notNull,
        hasDefault,
        identity,
        generated,
      }))
      .sort(byName),
    relationships: [],
  }));
  const relByOid = new Map(relations.map((r) => [r.oid, r]));
  const columnName = (rel: number, num: number): string => {
    const c = colRows.find((x) => x.rel === rel && x.num === num);
    if (!c) throw new Error(`column ${num} of relation ${rel} not found`);
    return c.name;
  };
  const sameSet = (a: number[], b: number[]): boolean => a.length === b.length && a.every((x) => b.includes(x));
  for (const fk of conRows.filter((c) => c.type === 'f')) {
    const from = relByOid.get(fk.rel);
    const to = relByOid.get(fk.ref);
    // Only relations the API exposes can be embedded (not auth.users, for one).
    if (!from || !to) continue;
    from.relationships.push({
      foreignKeyName: fk.name,
      columns: fk.keys.map((k) => columnName(fk.rel, k)),
      isOneToOne: conRows.some(
        (u) => u.rel === fk.rel && (u.type === 'p' || u.type === 'u') && sameSet(u.keys, fk.keys),
      ),
      referencedRelation: to.name,
      referencedColumns: (fk.refkeys ?? []).map((k) => columnName(fk.ref, k)),
    });
  }
  for (const r of relations) {
    r.relationships.sort((a, b) =>
      a.foreignKeyName !== b.foreignKeyName
        ? byName({ name: a.foreignKeyName }, { name: b.foreignKeyName })
        : byName({ name: a.referencedRelation }, { name: b.referencedRelation }),
    );
  }

  const fnRows = (
    await db.query<{
      name: string;
      argnames: string[] | null;
      argmodes: string[] | null;
      alltypes: number[] | null;
      intypes: number[];
      ndefaults: number;
      defaults: string | null;
      rettype: number;
      retset: boolean;
    }>(
      `select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              p.proallargtypes::int[] as alltypes, p.proargtypes::oid[]::int[] as intypes,
              p.pronargdefaults as ndefaults, pg_get_expr(p.proargdefaults, 0) as defaults,
              p.prorettype::int as rettype, p.proretset as retset
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1 and p.prokind = 'f'`,
      [SCHEMA],
    )
  ).rows;
  const functions: PgFunction[] = [];
  for (const f of fnRows) {
    const ret = types.get(f.rettype);
    // Trigger functions cannot be called through the API.
    if (ret && (ret.name === 'trigger' || ret.name === 'event_trigger')) continue;
    const alltypes = f.alltypes ?? f.intypes;
    const modes = f.argmodes ?? alltypes.map(() => 'i');
    const names = f.argnames ?? alltypes.map(() => '');
    const args: FunctionArg[] = [];
    const outColumns: { name: string; type: number }[] = [];
    alltypes.forEach((type, i) => {
      if (modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') {
        args.push({ name: names[i] ?? '', type, hasDefault: false, defaultNull: false });
      }
      if (modes[i] === 'o' || modes[i] === 'b' || modes[i] === 't') outColumns.push({ name: names[i] ?? '', type });
    });
    const defaults = splitDefaults(f.defaults);
    for (let i = args.length - f.ndefaults, d = 0; i < args.length; i++, d++) {
      args[i].hasDefault = true;
      args[i].defaultNull = /^NULL(::.*)?$/i.test(defaults[d] ?? '');
    }
    // The API calls a function with named arguments: a function with unnamed ones is out of its
    // reach, unless its only argument is unnamed (sent as the whole body).
    if (args.length > 1 && args.some((a) => a.name === '')) continue;
    functions.push({
      name: f.name,
      args,
      outColumns: outColumns.length > 0 ? outColumns : null,
      returnsTable: modes.includes('t'),
      returnType: f.rettype,
      returnsSet: f.retset,
    });
  }

  const enumRows = (
    await db.query<{ name: string; values: string[] }>(
      `select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder) as values
         from pg_type t
         join pg_namespace n on n.oid = t.typnamespace
         join pg_enum e on e.enumtypid = t.oid
        where n.nspname = $1
        group by t.typname`,
      [SCHEMA],
    )
  ).rows;

  const compositeRows = (
    await db.query<{ name: string; attributes: { name: string; type: number }[] }>(
      `select t.typname as name,
              coalesce((select json_agg(json_build_object('name', a.attname, 'type', a.atttypid::int) order by a.attnum)
                          from pg_attribute a
                         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as attributes
         from pg_type t
         join pg_namespace n on n.oid = t.typnamespace
         join pg_class c on c.oid = t.typrelid
        where n.nspname = $1 and t.typtype = 'c' and c.relkind = 'c'`,
      [SCHEMA],
    )
  ).rows;

  return {
    types,
    relations,
    functions: functions.sort(byName),
    enums: enumRows.sort(byName),
    composites: compositeRows.map((c) => ({ ...c, attributes: [...c.attributes].sort(byName) })).sort(byName),
  };
}

/** The expressions of `pg_get_expr(proargdefaults)`, split at their top-level commas. */
function splitDefaults(list: string | null): string[] {
  if (!list) return [];
  const out: string[] = [];
  let depth = 0;
  let quoted: string | null = null;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (quoted) {
      if (ch === quoted) quoted = null;
    } else if (ch === "'" || ch === '"') {
      quoted = ch;
    } else if (ch === '(' || ch === '[') {
      depth++;
    } else if (ch === ')' || ch === ']') {
      depth--;
    } else if (ch === ',' && depth === 0) {
      out.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(list.slice(start).trim());
  return out;
}

// Postgres types as the client types them ----------------------------------------------------

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING_TYPES = new Set([
  'bytea',
  'bpchar',
  'varchar',
  'char',
  'name',
  'text',
  'citext',
  'uuid',
  'vector',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
]);

function tsType(catalog: Catalog, oid: number): string {
  const t = catalog.types.get(oid);
  if (!t) return 'unknown';
  if (t.category === 'A' && t.elem !== 0) {
    const inner = tsType(catalog, t.elem);
    return /^[\w".[\]]+$/.test(inner) ? `${inner}[]` : `(${inner})[]`;
  }
  if (t.kind === 'd') return tsType(catalog, t.base);
  if (t.kind === 'e') return t.schema === SCHEMA ? `Database[${q(SCHEMA)}]["Enums"][${q(t.name)}]` : 'string';
  if (t.kind === 'c') {
    if (t.schema !== SCHEMA) return 'Record<string, unknown>';
    const rel = catalog.relations.find((r) => r.oid === t.relid);
    if (rel) return `Database[${q(SCHEMA)}][${q(rel.kind === 'view' ? 'Views' : 'Tables')}][${q(rel.name)}]["Row"]`;
    return `Database[${q(SCHEMA)}]["CompositeTypes"][${q(t.name)}]`;
  }
  if (t.name === 'bool') return 'boolean';
  if (NUMBER_TYPES.has(t.name)) return 'number';
  if (STRING_TYPES.has(t.name)) return 'string';
  if (t.name === 'json' || t.name === 'jsonb') return 'Json';
  if (t.name === 'void') return 'undefined';
  if (t.name === 'record') return 'Record<string, unknown>';
  return 'unknown';
}

// Text -----------------------------------------------------------------------------------------

const q = (s: string): string => JSON.stringify(s);
const key = (s: string): string => (/^[A-Za-z_$][\w$]*$/.test(s) ? s : q(s));

class Writer {
  private lines: string[] = [];
  private depth = 0;
  line(text = ''): this {
    this.lines.push(text === '' ? '' : '  '.repeat(this.depth) + text);
    return this;
  }
  /** `head {`, the body one level in, then `}` (plus `tail`). */
  block(head: string, body: () => void, tail = ''): this {
    this.line(`${head}{`);
    this.depth++;
    body();
    this.depth--;
    return this.line(`}${tail}`);
  }
  indent(body: () => void): this {
    this.depth++;
    body();
    this.depth--;
    return this;
  }
  /** An object type with these members, or the empty one. */
  members(head: string, entries: [string, () => void][]): this {
    if (entries.length === 0) {
      return this.block(head, () => this.line('[_ in never]: never'));
    }
    return this.block(head, () => {
      for (const [, write] of entries) write();
    });
  }
  toString(): string {
    return this.lines.join('\n') + '\n';
  }
}

function writeColumns(
  w: Writer,
  catalog: Catalog,
  head: string,
  columns: Column[],
  mode: 'Row' | 'Insert' | 'Update',
): void {
  w.members(
    head,
    columns.map((c) => [
      c.name,
      () => {
        const nullable = !c.notNull;
        const written = c.identity === 'a' || c.generated !== '';
        if (mode !== 'Row' && written) {
          // Identity "always" and generated columns are the database's to fill.
          w.line(`${key(c.name)}?: never`);
          return;
        }
        const optional = mode === 'Update' || (mode === 'Insert' && (nullable || c.hasDefault || c.identity !== ''));
        w.line(`${key(c.name)}${optional ? '?' : ''}: ${tsType(catalog, c.type)}${nullable ? ' | null' : ''}`);
      },
    ]),
  );
}

function writeRelationships(w: Writer, rels: Relationship[]): void {
  if (rels.length === 0) {
    w.line('Relationships: []');
    return;
  }
  w.line('Relationships: [');
  w.indent(() => {
    for (const r of rels) {
      w.block(
        '',
        () => {
          w.line(`foreignKeyName: ${q(r.foreignKeyName)}`);
          w.line(`columns: [${r.columns.map(q).join(', ')}]`);
          w.line(`isOneToOne: ${r.isOneToOne}`);
          w.line(`referencedRelation: ${q(r.referencedRelation)}`);
          w.line(`referencedColumns: [${r.referencedColumns.map(q).join(', ')}]`);
        },
        ',',
      );
    }
  });
  w.line(']');
}

function functionReturns(catalog: Catalog, f: PgFunction): string {
  let one: string;
  if (f.outColumns && (f.returnsTable || f.outColumns.length > 1)) {
    const cols = f.outColumns.map((c) => `${key(c.name)}: ${tsType(catalog, c.type)}`);
    one = `{ ${cols.join('; ')} }`;
  } else {
    one = tsType(catalog, f.outColumns?.length === 1 ? f.outColumns[0].type : f.returnType);
  }
  if (!f.returnsSet) return one;
  return /^[\w".[\]]+$/.test(one) || one.startsWith('{') ? `${one}[]` : `(${one})[]`;
}

function writeFunction(w: Writer, catalog: Catalog, f: PgFunction): void {
  if (f.args.length === 0) {
    w.line('Args: never');
  } else {
    w.block('Args: ', () => {
      for (const a of [...f.args].sort(byName)) {
        // An argument is typed without null (as the hosted generator does) unless its default
        // is NULL: then the function is written to take null for it.
        const nullable = a.defaultNull ? ' | null' : '';
        w.line(`${key(a.name)}${a.hasDefault ? '?' : ''}: ${tsType(catalog, a.type)}${nullable}`);
      }
    });
  }
  w.line(`Returns: ${functionReturns(catalog, f)}`);
}

function render(catalog: Catalog): string {
  const w = new Writer();
  w.line(`// Generated from supabase/migrations by \`${DB_TYPES_COMMAND}\` (scripts/gen-db-types.ts): do not edit.`);
  w.line();
  w.line('export type Json =');
  w.line('  | string');
  w.line('  | number');
  w.line('  | boolean');
  w.line('  | null');
  w.line('  | { [key: string]: Json | undefined }');
  w.line('  | Json[]');
  w.line();

  const tables = catalog.relations.filter((r) => r.kind === 'table').sort(byName);
  const views = catalog.relations.filter((r) => r.kind === 'view').sort(byName);
  const fnGroups = new Map<string, PgFunction[]>();
  for (const f of catalog.functions) fnGroups.set(f.name, [...(fnGroups.get(f.name) ?? []), f]);

  w.block('export type Database = ', () => {
    w.block('__InternalSupabase: ', () => w.line(`PostgrestVersion: ${q(POSTGREST_VERSION)}`));
    w.block(`${SCHEMA}: `, () => {
      w.members(
        'Tables: ',
        tables.map((t) => [
          t.name,
          () =>
            w.block(`${key(t.name)}: `, () => {
              writeColumns(w, catalog, 'Row: ', t.columns, 'Row');
              writeColumns(w, catalog, 'Insert: ', t.columns, 'Insert');
              writeColumns(w, catalog, 'Update: ', t.columns, 'Update');
              writeRelationships(w, t.relationships);
            }),
        ]),
      );
      w.members(
        'Views: ',
        views.map((v) => [
          v.name,
          () =>
            w.block(`${key(v.name)}: `, () => {
              writeColumns(w, catalog, 'Row: ', v.columns, 'Row');
              if (v.updatable) {
                writeColumns(w, catalog, 'Insert: ', v.columns, 'Insert');
                writeColumns(w, catalog, 'Update: ', v.columns, 'Update');
              }
              writeRelationships(w, v.relationships);
            }),
        ]),
      );
      w.members(
        'Functions: ',
        [...fnGroups].map(([name, overloads]) => [
          name,
          () => {
            if (overloads.length === 1) {
              w.block(`${key(name)}: `, () => writeFunction(w, catalog, overloads[0]));
              return;
            }
            // Overloads, in a fixed order: by their argument names and types.
            const sig = (f: PgFunction): string =>
              f.args
                .map((a) => `${a.name}:${tsType(catalog, a.type)}`)
                .sort()
                .join(',');
            const sorted = [...overloads].sort((a, b) => byName({ name: sig(a) }, { name: sig(b) }));
            w.line(`${key(name)}:`);
            w.indent(() => {
              for (const f of sorted) w.block('| ', () => writeFunction(w, catalog, f));
            });
          },
        ]),
      );
      w.members(
        'Enums: ',
        catalog.enums.map((e) => [e.name, () => w.line(`${key(e.name)}: ${e.values.map(q).join(' | ')}`)]),
      );
      w.members(
        'CompositeTypes: ',
        catalog.composites.map((c) => [
          c.name,
          () =>
            w.block(`${key(c.name)}: `, () => {
              for (const a of c.attributes) w.line(`${key(a.name)}: ${tsType(catalog, a.type)} | null`);
            }),
        ]),
      );
    });
  });
  w.line();
  w.line(`type PublicSchema = Database[${q(SCHEMA)}]`);
  w.line('type TablesAndViews = PublicSchema["Tables"] & PublicSchema["Views"]');
  w.line();
  w.line('/** A row of a table or view, as read. */');
  w.line('export type Tables<Name extends keyof TablesAndViews> = TablesAndViews[Name]["Row"]');
  w.line('/** A row of a table, as written by an insert. */');
  w.line(
    'export type TablesInsert<Name extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][Name]["Insert"]',
  );
  w.line('/** The columns an update of a table may set. */');
  w.line(
    'export type TablesUpdate<Name extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][Name]["Update"]',
  );
  w.line('export type Enums<Name extends keyof PublicSchema["Enums"]> = PublicSchema["Enums"][Name]');
  w.line(
    'export type CompositeTypes<Name extends keyof PublicSchema["CompositeTypes"]> = PublicSchema["CompositeTypes"][Name]',
  );
  w.line();
  w.block(
    'export const Constants = ',
    () => {
      w.block(
        `${SCHEMA}: `,
        () => {
          if (catalog.enums.length === 0) {
            w.line('Enums: {},');
            return;
          }
          w.block(
            'Enums: ',
            () => {
              for (const e of catalog.enums) w.line(`${key(e.name)}: [${e.values.map(q).join(', ')}],`);
            },
            ',',
          );
        },
        ',',
      );
    },
    ' as const',
  );
  return w.toString();
}

/** The text of database.types.ts for the migrations as they are now (or those of `paths`). */
export async function generateDatabaseTypes(paths: SqlPaths = DEFAULT_SQL_PATHS): Promise<string> {
  const { db } = await openDatabaseWithInfo({ seed: false }, paths);
  try {
    return render(await readCatalog(db));
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const text = await generateDatabaseTypes();
  const rel = DATABASE_TYPES_FILE.slice(ROOT.length);
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(DATABASE_TYPES_FILE, 'utf8');
    } catch {
      // missing: out of date
    }
    if (current !== text) {
      console.error(`${rel} is out of date: run ${DB_TYPES_COMMAND}`);
      process.exit(1);
    }
    console.log(`${rel} is up to date`);
    return;
  }
  writeFileSync(DATABASE_TYPES_FILE, text);
  console.log(`wrote ${rel}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
