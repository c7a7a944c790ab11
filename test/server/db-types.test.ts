// The database types: the committed file is what the migrations give, the generator types each
// kind of column, relation and function the way the typed client reads them, and the typed client
// refuses at compile time a select of a column the schema lacks.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, expectTypeOf, test } from 'vitest';
import { DEFAULT_SQL_PATHS } from '../../server/dbSetUp.ts';
import { DATABASE_TYPES_FILE, DB_TYPES_COMMAND, generateDatabaseTypes } from '../../scripts/gen-db-types.ts';
import type { BackendClient } from '../../app/src/backend/supe';
import type { Tables, TablesInsert } from '../../app/src/backend/database.types';

test('the committed database types are those of the migrations', async () => {
  const generated = await generateDatabaseTypes();
  const committed = readFileSync(DATABASE_TYPES_FILE, 'utf8');
  expect(committed === generated, `app/src/backend/database.types.ts is out of date: run ${DB_TYPES_COMMAND}`).toBe(
    true,
  );
});

// A schema with one of each case the generator must tell apart.
const FIXTURE = `
create type public.humeur as enum ('gaie', 'triste', 'Zen');
create type public.adresse_t as (rue text, cp integer);

create table public.parent (
  id bigint generated always as identity primary key,
  nom text not null,
  "Surnom" varchar(20)
);

create table public.enfant (
  id uuid primary key default gen_random_uuid(),
  parent bigint not null unique references public.parent (id),
  autre bigint references public.parent (id),
  tags text[] not null default '{}',
  notes integer[],
  meta jsonb,
  humeur public.humeur,
  double numeric generated always as (parent * 2) stored,
  proprietaire uuid references auth.users (id),
  vu_le timestamptz,
  actif boolean not null
);

create view public.noms as select id, nom from public.parent;

create function public.f(a integer, b text default null, c integer default 3)
returns setof public.parent language sql as $$ select * from public.parent $$;
create function public.f(x text) returns void language sql as $$ select $$;
create function public.paires() returns table (k integer, v text)
language sql as $$ select 1, 'un' $$;
create function public.seul() returns table (k integer) language sql as $$ select 1 $$;
create function public.au_change() returns trigger language plpgsql as $$ begin return new; end $$;
`;

/** The block `name: {` … `}` at the indentation of its first line, from the text. */
function blockOf(text: string, path: string[]): string {
  let rest = text;
  for (const name of path) {
    const m = new RegExp(`^( *)${name}: \\{$`, 'm').exec(rest);
    if (!m) throw new Error(`no block ${path.join(' > ')} in:\n${rest}`);
    const end = rest.indexOf(`\n${m[1]}}`, m.index);
    rest = rest.slice(m.index, end + m[1].length + 2);
  }
  return rest;
}

/** The member lines of a block, trimmed, without its braces. */
function linesOf(block: string): string[] {
  return block
    .split('\n')
    .slice(1, -1)
    .map((l) => l.trim());
}

describe('generated from a schema', () => {
  let dir: string;
  let text: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'db-types-'));
    writeFileSync(join(dir, '0001_fixture.sql'), FIXTURE);
    text = await generateDatabaseTypes({
      bootstrap: DEFAULT_SQL_PATHS.bootstrap,
      migrations: dir,
      seed: join(dir, 'none.sql'),
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('is TypeScript, the same at each run', async () => {
    const out = ts.transpileModule(text, { reportDiagnostics: true, compilerOptions: { strict: true } });
    expect(out.diagnostics?.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
    expect(text.split('\n')[0]).toMatch(/^\/\/ Generated .*npm run db:types/);
    expect(
      await generateDatabaseTypes({
        bootstrap: DEFAULT_SQL_PATHS.bootstrap,
        migrations: dir,
        seed: join(dir, 'none.sql'),
      }),
    ).toBe(text);
  });

  test.each([
    // [block, expected members in order]
    [
      ['Tables', 'parent', 'Row'],
      ['Surnom: string | null', 'id: number', 'nom: string'],
    ],
    [
      ['Tables', 'parent', 'Insert'],
      ['Surnom?: string | null', 'id?: never', 'nom: string'],
    ],
    [
      ['Tables', 'parent', 'Update'],
      ['Surnom?: string | null', 'id?: never', 'nom?: string'],
    ],
    [
      ['Tables', 'enfant', 'Row'],
      [
        'actif: boolean',
        'autre: number | null',
        'double: number | null',
        'humeur: Database["public"]["Enums"]["humeur"] | null',
        'id: string',
        'meta: Json | null',
        'notes: number[] | null',
        'parent: number',
        'proprietaire: string | null',
        'tags: string[]',
        'vu_le: string | null',
      ],
    ],
    [
      ['Tables', 'enfant', 'Insert'],
      [
        'actif: boolean',
        'autre?: number | null',
        'double?: never',
        'humeur?: Database["public"]["Enums"]["humeur"] | null',
        'id?: string',
        'meta?: Json | null',
        'notes?: number[] | null',
        'parent: number',
        'proprietaire?: string | null',
        'tags?: string[]',
        'vu_le?: string | null',
      ],
    ],
    [
      ['Views', 'noms', 'Row'],
      ['id: number | null', 'nom: string | null'],
    ],
    [
      ['Views', 'noms', 'Insert'],
      ['id?: number | null', 'nom?: string | null'],
    ],
    [
      ['Functions', 'paires'],
      ['Args: never', 'Returns: { k: number; v: string }[]'],
    ],
    [
      ['Functions', 'seul'],
      ['Args: never', 'Returns: { k: number }[]'],
    ],
    [['Enums'], ['humeur: "gaie" | "triste" | "Zen"']],
    [
      ['CompositeTypes', 'adresse_t'],
      ['cp: number | null', 'rue: string | null'],
    ],
  ])('%j', (path, members) => {
    expect(linesOf(blockOf(text, ['public', ...path]))).toEqual(members);
  });

  test('relationships: the foreign keys to exposed tables, one-to-one when the key is unique', () => {
    const rels = blockOf(text, ['public', 'Tables', 'enfant']);
    const fks = [
      ...rels.matchAll(
        /foreignKeyName: "(\w+)"\n\s*columns: \[(.*)\]\n\s*isOneToOne: (\w+)\n\s*referencedRelation: "(\w+)"/g,
      ),
    ].map((m) => m.slice(1).join(' '));
    expect(fks).toEqual(['enfant_autre_fkey "autre" false parent', 'enfant_parent_fkey "parent" true parent']);
  });

  test('functions: overloads in a fixed order, defaults optional, a NULL default takes null; no trigger function', () => {
    const f = blockOf(text, ['public', 'Functions']);
    expect(f).not.toMatch(/au_change/);
    expect(f).toContain(
      [
        '      f:',
        '        | {',
        '          Args: {',
        '            a: number',
        '            b?: string | null',
        '            c?: number',
        '          }',
        '          Returns: Database["public"]["Tables"]["parent"]["Row"][]',
        '        }',
        '        | {',
        '          Args: {',
        '            x: string',
        '          }',
        '          Returns: undefined',
        '        }',
      ].join('\n'),
    );
  });

  test('enum values also as constants, in their declared order', () => {
    expect(text).toContain('      humeur: ["gaie", "triste", "Zen"],');
  });
});

// Compile-time checks (tsc type-checks this file; nothing of it runs).
type ClientRows<Q> = Q extends PromiseLike<{ data: (infer R)[] | null }> ? R : never;
/** true, or the parser's message when a column or embed of the select does not exist. */
type Clean<T> = T extends { error: true }
  ? T
  : T extends readonly (infer U)[]
    ? Clean<U>
    : T extends object
      ? { [K in keyof T]: Clean<T[K]> }[keyof T] extends infer E
        ? [E] extends [true]
          ? true
          : Exclude<E, true>
        : never
      : true;

/** A select's columns known by their type alone (the screens' modules are not loaded here). */
const columns = <Q extends string>(): Q => '' as Q;

function typedQueries(supe: BackendClient) {
  // @ts-expect-error: the client knows no such table
  void supe.from('Opticiens').select('id');
  const missing = supe.from('Opticien').select('id, nom');
  // @ts-expect-error: Opticien has no column "nom"
  const row: { id: number } = null as unknown as ClientRows<typeof missing>;
  // @ts-expect-error: the insert must name the optician
  void supe.from('favoris').insert({ user: 'u' });
  // @ts-expect-error: cancel_rdv takes the appointment's id, a number
  void supe.rpc('cancel_rdv', { p_rdv: 'x' });
  expectTypeOf<Clean<ClientRows<typeof missing>>>().not.toEqualTypeOf<true>();
  expectTypeOf<Tables<'Rendezvous'>['note']>().toEqualTypeOf<number | null>();
  expectTypeOf<TablesInsert<'Rendezvous'>>().toHaveProperty('motif').toEqualTypeOf<string>();

  // Every select the screens make names columns and embeds the schema has.
  const selects = {
    aftersale: supe
      .from('Rendezvous')
      .select(columns<(typeof import('../../app/src/backend/api/aftersale'))['AFTERSALE_COLUMNS']>()),
    favoris: supe
      .from('favoris')
      .select(columns<(typeof import('../../app/src/backend/api/favourites'))['FAVORIS_COLUMNS']>()),
    rdv: supe
      .from('Rendezvous')
      .select(columns<(typeof import('../../app/src/backend/api/appointments'))['RDV_COLUMNS']>()),
    trends: supe
      .from('tendances_categories')
      .select(columns<(typeof import('../../app/src/backend/api/articles'))['CATEGORY_COLUMNS']>()),
    opticien: supe
      .from('Opticien')
      .select(columns<(typeof import('../../app/src/backend/api/opticien'))['OPTICIEN_COLUMNS']>()),
    directory: supe
      .from('Opticien')
      .select(columns<(typeof import('../../app/src/backend/api/directory'))['DIRECTORY_COLUMNS']>()),
    calendar: supe
      .from('opt_calendar')
      .select(columns<(typeof import('../../app/src/backend/api/calendar'))['CALENDAR_COLUMNS']>()),
  };
  expectTypeOf<{ [K in keyof typeof selects]: Clean<ClientRows<(typeof selects)[K]>> }>().toEqualTypeOf<{
    [K in keyof typeof selects]: true;
  }>();
  return { row, missing, selects };
}

test('the typed client refuses unknown tables, columns and arguments (checked by tsc)', () => {
  expect(typedQueries).toBeTypeOf('function');
});
