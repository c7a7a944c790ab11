// The schema, its access rules and the demo calendar on both engines: the embedded one the local
// server runs (PGlite) and a real PostgreSQL server set up as a hosted project (the migrations run
// by the database's owner, who is not a superuser). The same cases run on each; the catalogue the
// migrations leave must be the same on both.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { enterRole, setupFiles, type ApiRole, type Engine, type Sql } from './pgfixture.ts';
import type { PgCluster } from './realPostgres.ts';
import { bothEngines } from './bothEngines.ts';

/**
 * Two levels up from this folder; the tests read server/sql and supabase from here, so moving this
 * file means changing the number of '..' steps.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * Seeding is needed beyond the seed tests: the access cases take their ids from content rows, and
 * the allowed reads must find at least one row.
 */
const engine = bothEngines({ seed: true });

/** What the migrations leave in the catalogue, one line per fact, in a stable order. */
async function catalogue(sql: Sql): Promise<string[]> {
  // Rights are asked through the has_*_privilege functions, so a right counts however the role
  // came by it, through PUBLIC or another role as well. A column grant is listed only where the
  // whole table is not granted for that privilege. Relations are written as quoted names rather
  // than oids, since oids differ between two databases. Optional parts go through coalesce or
  // case, because joining text with a null gives null for the whole line.
  const r = await sql.query<{ line: string }>(`
    with ours as (
      select oid, nspname from pg_namespace
       where nspname !~ '^pg_' and nspname <> 'information_schema'
    ), rel as (
      select c.oid, c.relname, c.relkind, c.relrowsecurity, c.relforcerowsecurity, n.nspname,
             quote_ident(n.nspname) || '.' || quote_ident(c.relname) as q
        from pg_class c join ours n on n.oid = c.relnamespace
       where c.relkind in ('r', 'i', 'S', 'v')
    ), api(role) as (values ('anon'), ('authenticated'), ('service_role')),
    tp(p) as (values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE'), ('TRUNCATE'), ('REFERENCES'), ('TRIGGER')),
    cp(p) as (values ('SELECT'), ('INSERT'), ('UPDATE'))
    select 'schema ' || nspname as line from ours
    union all
    select 'relation ' || q || ' ' || relkind::text || ' rls=' || relrowsecurity || ' forced=' || relforcerowsecurity from rel
    union all
    select 'index ' || pg_get_indexdef(oid) from rel where relkind = 'i'
    union all
    select 'column ' || rel.q || '.' || a.attname || ' ' || format_type(a.atttypid, a.atttypmod)
           || case when a.attnotnull then ' not null' else '' end
           || case when a.attidentity <> '' then ' identity ' || a.attidentity::text else '' end
           || coalesce(' default ' || pg_get_expr(d.adbin, d.adrelid), '')
      from rel join pg_attribute a on a.attrelid = rel.oid and a.attnum > 0 and not a.attisdropped
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
     where rel.relkind in ('r', 'v')
    union all
    select 'constraint ' || rel.q || ' ' || k.conname || ' ' || pg_get_constraintdef(k.oid) from rel join pg_constraint k on k.conrelid = rel.oid
     where k.contype <> 'n' -- not-null constraints of newer servers: the columns say it
    union all
    select 'policy ' || schemaname || '.' || tablename || ' "' || policyname || '" ' || permissive || ' ' || cmd
           || ' to ' || array_to_string(array(select unnest(roles) order by 1), ',')
           || ' using=' || coalesce(qual, '-') || ' check=' || coalesce(with_check, '-')
      from pg_policies where schemaname in (select nspname from ours)
    union all
    select 'trigger ' || rel.q || ' ' || t.tgname || ' ' || t.tgfoid::regproc::text
      from rel join pg_trigger t on t.tgrelid = rel.oid where not t.tgisinternal
    union all
    select 'grant ' || rel.q || ' ' || api.role || ' ' || tp.p
      from rel cross join api cross join tp
     where rel.relkind in ('r', 'v') and has_table_privilege(api.role, rel.oid, tp.p)
    union all
    select 'column grant ' || rel.q || '.' || a.attname || ' ' || api.role || ' ' || cp.p
      from rel join pg_attribute a on a.attrelid = rel.oid and a.attnum > 0 and not a.attisdropped
      cross join api cross join cp
     where rel.relkind in ('r', 'v') and has_column_privilege(api.role, rel.oid, a.attnum, cp.p)
       and not has_table_privilege(api.role, rel.oid, cp.p)
    union all
    select 'schema ' || n.nspname || ' ' || api.role || ' ' || p.p
      from ours n cross join api cross join (values ('USAGE'), ('CREATE')) p(p)
     where has_schema_privilege(api.role, n.oid, p.p)
    union all
    select 'function ' || f.oid::regprocedure::text || ' definer=' || f.prosecdef || ' ' || f.provolatile::text
           || ' config=' || coalesce(array_to_string(f.proconfig, ';'), '')
           || ' execute=' || coalesce((select string_agg(api.role, ',' order by api.role) from api
                                        where has_function_privilege(api.role, f.oid, 'EXECUTE')), '')
      from pg_proc f join ours n on n.oid = f.pronamespace
    union all
    select 'role ' || rolname || ' login=' || rolcanlogin || ' inherit=' || rolinherit || ' bypassrls=' || rolbypassrls
      from pg_roles where rolname in ('anon', 'authenticated', 'service_role')
    order by 1`);
  const lines = r.rows.map((x) => x.line);
  // Two null lines would compare as equal and hide the fact they stood for, so a null stops the
  // run here instead.
  if (!lines.every((l) => typeof l === 'string')) throw new Error('a catalogue line came out null');
  return lines;
}

/** Rows per table, for the content the seeds leave. */
async function counts(sql: Sql): Promise<Record<string, number>> {
  // These go into the query text as they stand, so a mixed-case name must carry its own double
  // quotes; without them PostgreSQL would fold "Opticien" to lower case.
  const tables = [
    '"Opticien"',
    'opt_calendar',
    'opt_creneau',
    'tendances_categories',
    'tendances_articles',
    'storage.buckets',
  ];
  const out: Record<string, number> = {};
  // count(*) is a bigint, which a driver may hand over as a string; the cast to int keeps the two
  // engines' numbers comparable.
  for (const t of tables) out[t] = (await sql.query<{ n: number }>(`select count(*)::int as n from ${t}`)).rows[0].n;
  return out;
}

describe('setting up a database on PostgreSQL as a hosted project', () => {
  let pg: Engine & { cluster: PgCluster };
  beforeEach(async () => {
    // The cast is not checked at run time. It holds because this block asks for the PostgreSQL
    // engine, whose cluster the first test needs to make a database of its own.
    pg = (await engine('PostgreSQL')) as Engine & { cluster: PgCluster };
  });

  it('runs bootstrap.sql, every migration in name order and both seeds on an empty database, as an owner who is not a superuser', async () => {
    // The engine's own database is already set up, so the order of the files can only be tried on
    // a fresh one.
    const database = await pg.cluster.emptyDatabase();
    const c = await pg.cluster.connect(database);
    try {
      // The second column compares the database's owner with the oid of the current role. Both
      // facts matter: a superuser skips permission checks, so a migration that needs such rights
      // would pass here unnoticed if the role were one.
      const me = await c.query<{ super: boolean; owner: boolean }>(
        `select rolsuper as super, (select datdba = r.oid from pg_database where datname = current_database()) as owner
           from pg_roles r where rolname = current_user`,
      );
      expect(me.rows).toEqual([{ super: false, owner: true }]);
      const ran: string[] = [];
      for (const file of setupFiles(true)) {
        // The server's message does not say which file was running, so the name is put in front of
        // it. The first failure ends the loop.
        await c.query(readFileSync(file, 'utf8')).catch((e: Error) => {
          throw new Error(`${basename(file)}: ${e.message}`);
        });
        ran.push(basename(file));
      }
      expect(ran[0]).toBe('bootstrap.sql');
      expect(ran.slice(-2)).toEqual(['seed.sql', 'seed_calendar.sql']);
      // Drops the first file and the last two, which the checks above have just identified. With
      // ten files, the seven at positions 1 to 7 remain.
      const migrations = ran.slice(1, -2);
      // An empty or very short list would pass the order check below without proving much, hence a
      // floor on the number of migrations.
      expect(migrations.length).toBeGreaterThanOrEqual(7);
      // sort() works in place, so it runs on a copy; sorting the list itself would compare it with
      // itself and pass in any order.
      expect(migrations).toEqual([...migrations].sort());
    } finally {
      // Runs when a migration fails too, so that the connection does not stay open on the
      // database.
      await c.end();
    }
  });

  it('leaves the same tables, columns, grants, policies, triggers and functions as on PGlite, and the same demo data', async () => {
    const lite = await engine('PGlite');
    // Both lists come sorted from the same query, so a difference shows as the very line that is
    // missing or changed.
    expect(await catalogue(pg.owner)).toEqual(await catalogue(lite.owner));
    expect(await counts(pg.owner)).toEqual(await counts(lite.owner));
  });

  it('takes bootstrap.sql again without harm, as the server runs it at every start', async () => {
    const before = await catalogue(pg.owner);
    // Runs outside a rolled-back transaction, on the database the engine already set up, so
    // whatever it changed would stay. The comparison covers structure and rights, not rows.
    await pg.owner.exec(readFileSync(join(root, 'server', 'sql', 'bootstrap.sql'), 'utf8'));
    expect(await catalogue(pg.owner)).toEqual(before);
  });
});

/**
 * Here 'owner' is the signed-in user whose rows are being tested. It is not e.owner, the
 * connection of the database's owner that sets up the data.
 */
type Who = 'anon' | 'other' | 'owner';
const WHO: Who[] = ['anon', 'other', 'owner'];

/**
 * rows counts what the statement returned and affected what the driver reports as touched; both
 * stay 0 after an error. Neither tells whether a function called through select wrote anything, so
 * changed is worked out from the table's content.
 */
interface Attempt {
  rows: number;
  affected: number;
  error?: { code?: string; message: string };
  changed: boolean;
}

/** The whole content of a table, as the database owner sees it. */
async function snapshot(tx: Sql, table: string): Promise<string> {
  // Sorting by the rows' text makes the result independent of where rows lie on disk, which an
  // update can alter. On an empty table jsonb_agg gives null, which coalesce turns into '[]'. The
  // table name is inserted as SQL and must come already quoted where needed.
  const r = await tx.query<{ s: string }>(
    `select coalesce(jsonb_agg(to_jsonb(t) order by to_jsonb(t)::text), '[]')::text as s from ${table} t`,
  );
  return r.rows[0].s;
}

/**
 * One statement as a request of role for sub: what it gave and whether the table changed. All is
 * rolled back afterwards, so that the cases do not depend on one another.
 */
function attempt(
  e: Engine,
  role: ApiRole,
  sub: string | null,
  table: string,
  sql: string,
  params: unknown[],
): Promise<Attempt> {
  return e.rolledBack(async (tx) => {
    // Taken before the role is entered, because the requester may see only some of the rows, or
    // none, and a change outside that view would be missed.
    const before = await snapshot(tx, table);
    const out: Attempt = { rows: 0, affected: 0, changed: false };
    // A failed statement leaves the transaction aborted and even a select would be refused. The
    // savepoint lets the second snapshot run, and as it comes before enterRole, going back to it
    // also undoes a role set inside the transaction.
    await tx.exec('savepoint attempt');
    try {
      await enterRole(tx, role, sub);
      const r = await tx.query(sql, params);
      out.rows = r.rows.length;
      out.affected = r.affectedRows ?? 0;
      // The snapshot below must again see the whole table, so the requester's role is dropped
      // first. After an error the rollback to the savepoint does this instead.
      await tx.exec('reset role');
    } catch (err) {
      out.error = err as Attempt['error'];
      await tx.exec('rollback to savepoint attempt');
    }
    // After an error the savepoint has already undone the statement, so this comes out false.
    // Without one, it catches writes that a function or a trigger made to this table.
    out.changed = (await snapshot(tx, table)) !== before;
    return out;
  });
}

describe.each(['PGlite', 'PostgreSQL'])('access rules on %s', (engineName) => {
  let e: Engine;
  let A: string; // the owner of the rows below
  let B: string; // another signed-in user
  // Filled by arrange at run time, while the list of cases is built earlier, when the tests are
  // collected. The cases must therefore read these ids, A and B inside their sql functions; a
  // value copied while building the list would still be undefined.
  const ids: Record<string, number> = {};
  // Numeric tail of the uploaded names. It differs from the tail of the objects arrange stores, so
  // an upload does not reuse an existing name.
  const t = '1767225600000';

  let ready: Promise<void> | undefined;
  // The promise is kept, so arrange runs once per engine and later cases wait on the same result.
  // If it fails, each case fails with that same error. Its rows can be shared because attempt
  // rolls back what a case does.
  beforeEach(() => (ready ??= arrange()));
  async function arrange() {
    e = await engine(engineName);
    // The engine's name in the address keeps the accounts of the two runs apart. arrange inserts
    // nothing into users, so the profile cases count on the creation of an account leaving a row
    // there.
    A = await e.createUser(`anne.${engineName}@exemple.test`, { full_name: 'Anne Martin' });
    B = await e.createUser(`bruno.${engineName}@exemple.test`, { full_name: 'Bruno Petit' });
    // Number() evens out ids that a driver returns as strings. min(id) over an empty table is
    // null, which would become 0, an id the cases could not use; the seeded content prevents that.
    const one = async (sql: string, params: unknown[] = []) =>
      Number((await e.owner.query<{ id: number }>(sql, params)).rows[0].id);
    ids.opt = await one(`select min(id) as id from "Opticien"`);
    // A's existing favourite is for the first optician and the cases add one for this other, so
    // the added pair is new as long as the seed holds two opticians or more.
    ids.opt2 = await one(`select max(id) as id from "Opticien"`);
    ids.cal = await one(`select min(id) as id from opt_calendar`);
    ids.creneau = await one(`select min(id) as id from opt_creneau`);
    ids.cat = await one(`select min(id) as id from tendances_categories`);
    ids.article = await one(`select min(id) as id from tendances_articles`);
    ids.fav = await one(`insert into favoris ("user", opticien) values ($1, $2) returning id`, [A, ids.opt]);
    ids.essai = await one(`insert into users_essayage (user_id, image) values ($1, 'http://x/e.png') returning id`, [
      A,
    ]);
    // An open date a week ahead (on the clock of the opticians), free from 09:00 to 12:00, with a
    // coming appointment of A booked from it at 14:00.
    ids.day = await one(
      `insert into opt_calendar (date, opticien) values ((now() at time zone 'Europe/Paris')::date + 7, $1) returning id`,
      [ids.opt2],
    );
    // Despite its name, the date column of opt_creneau holds the id of an opt_calendar row, not a
    // day.
    ids.range = await one(
      `insert into opt_creneau (date, heure_debut, heure_fin) values ($1, '09:00', '12:00') returning id`,
      [ids.day],
    );
    // Date and optician are copied from the open date so that they agree with it. 14:00 to 15:00
    // lies outside the free range of 09:00 to 12:00, so giving that time back on cancelling must
    // visibly change opt_creneau.
    ids.rdv = await one(
      `insert into "Rendezvous" (date, time, heure_fin, opticien, utilisateur, motif)
       select date, '14:00', '15:00', opticien, $2, 'Lunettes' from opt_calendar where id = $1 returning id`,
      [ids.day, A],
    );
    // Inactive and in the past; it serves the case that tries to reactivate an appointment.
    ids.cancelled = await one(
      `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, active)
       values (current_date - 3, '10:00:00', $1, $2, 'Lunettes', false) returning id`,
      [ids.opt, A],
    );
    // The refused reads of messages need a row to hide: on an empty table, zero rows would prove
    // nothing.
    ids.contact = await one(
      `insert into "Contact" (nom, email, message) values ('Zoé', 'z@x.test', 'Bonjour') returning id`,
    );
    // A is passed twice because one parameter can have only one type, while owner and owner_id
    // each settle the type of their own. There is one object per bucket, for the two removal
    // cases.
    await e.owner.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ('casse', $1, $3, $4, '{}'), ('essayages', $2, $3, $4, '{}')`,
      [`casse_${A}_1700000000000.jpg`, `essayage_${A}_1700000000000.jpg`, A, A],
    );
  }

  interface Case {
    what: string;
    table: string;
    /** A read must give rows when allowed; a write must change the table when allowed. */
    read?: boolean;
    /**
     * Those listed must succeed without an error. The others count as refused whether the database
     * raises an error or simply lets the statement find no rows.
     */
    allowed: Who[];
    sql: (who: Who) => [string, unknown[]];
  }
  const me = (who: Who) => (who === 'anon' ? null : who === 'owner' ? A : B);
  // The hour from 10:00 to 11:00 lies strictly inside 09:00 to 12:00, leaving 09:00 to 10:00 and
  // 11:00 to 12:00 free, hence p_case. No user is passed: the requester is known only from the
  // role and sub that attempt sets. Two cases share this call because attempt watches one table at
  // a time.
  const bookSlot = (): [string, unknown[]] => [
    `select public.book_slot(p_range := $1, p_date_id := $2, p_range_debut := '09:00', p_range_fin := '12:00',
       p_slot_debut := '10:00', p_slot_fin := '11:00', p_case := 'make_two_slots', p_motif := 'Lunettes', p_opticien := $3)`,
    [ids.range, ids.day, ids.opt2],
  ];
  // name and owner are functions so that A and B are read when the statement is built, not when
  // the case is listed. For anon the owner is null.
  const upload = (bucket: string, name: () => string, owner: () => string | null) => (): [string, unknown[]] => [
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, '{"mimetype":"image/jpeg"}')`,
    [bucket, name(), owner(), owner()],
  ];

  const cases: Case[] = [];
  // Directory, calendar and content: everyone reads, nobody writes.
  for (const [table, key, insert, update] of [
    [
      '"Opticien"',
      'opt',
      `insert into "Opticien" (name) values ('Pirate')`,
      `update "Opticien" set name = 'Pirate' where id = $1`,
    ],
    [
      'opt_calendar',
      'cal',
      `insert into opt_calendar (date, opticien) select current_date, min(id) from "Opticien"`,
      `update opt_calendar set date = date + 1 where id = $1`,
    ],
    [
      'opt_creneau',
      'creneau',
      `insert into opt_creneau (date, heure_debut, heure_fin) select min(id), '08:00', '20:00' from opt_calendar`,
      `update opt_creneau set heure_fin = '23:00' where id = $1`,
    ],
    [
      'tendances_categories',
      'cat',
      `insert into tendances_categories (name) values ('Pub')`,
      `update tendances_categories set name = 'Pub' where id = $1`,
    ],
    [
      'tendances_articles',
      'article',
      `insert into tendances_articles (categorie, titre) select min(id), 'Pub' from tendances_categories`,
      `update tendances_articles set top = not top where id = $1`,
    ],
  ] as const) {
    // The key is looked up in ids only when the case runs. The updates shift or replace a value,
    // as top = not top does, so that one let through by mistake would show in the snapshot.
    cases.push(
      { what: 'read all rows', table, read: true, allowed: WHO, sql: () => [`select * from ${table}`, []] },
      { what: 'insert a row', table, allowed: [], sql: () => [insert, []] },
      { what: 'update a row', table, allowed: [], sql: () => [update, [ids[key]]] },
      { what: 'delete a row', table, allowed: [], sql: () => [`delete from ${table} where id = $1`, [ids[key]]] },
    );
  }
  cases.push(
    // Favourites and try-ons: the owner reads, adds rows naming themselves and removes them.
    {
      what: 'read the row',
      table: 'favoris',
      read: true,
      allowed: ['owner'],
      sql: () => [`select * from favoris where id = $1`, [ids.fav]],
    },
    {
      what: 'add naming oneself',
      table: 'favoris',
      allowed: ['other', 'owner'],
      sql: (w) => [`insert into favoris ("user", opticien) values ($1, $2)`, [me(w), ids.opt2]],
    },
    {
      what: 'add naming the owner',
      table: 'favoris',
      allowed: ['owner'],
      // The same insert for each requester, with A in the row: B is signed in but must still be
      // refused, which shows that the rule compares the row's user with the requester.
      sql: () => [`insert into favoris ("user", opticien) values ($1, $2)`, [A, ids.opt2]],
    },
    {
      what: 'hand it to another',
      table: 'favoris',
      allowed: [],
      // Refused to A as well: owning a row does not give the right to pass it on.
      sql: () => [`update favoris set "user" = $2 where id = $1`, [ids.fav, B]],
    },
    {
      what: 'delete the row',
      table: 'favoris',
      allowed: ['owner'],
      sql: () => [`delete from favoris where id = $1`, [ids.fav]],
    },
    {
      what: 'read the row',
      table: 'users_essayage',
      read: true,
      allowed: ['owner'],
      sql: () => [`select * from users_essayage where id = $1`, [ids.essai]],
    },
    {
      what: 'add naming the owner',
      table: 'users_essayage',
      allowed: ['owner'],
      sql: () => [`insert into users_essayage (user_id, image) values ($1, 'http://x/n.png')`, [A]],
    },
    {
      what: 'change the picture',
      table: 'users_essayage',
      allowed: [],
      sql: () => [`update users_essayage set image = 'http://x/z.png' where id = $1`, [ids.essai]],
    },
    {
      what: 'delete the row',
      table: 'users_essayage',
      allowed: ['owner'],
      sql: () => [`delete from users_essayage where id = $1`, [ids.essai]],
    },

    // Appointments: read by their owner, made by book_slot, cancelled by cancel_rdv, answered after the sale.
    {
      what: 'read the row',
      table: '"Rendezvous"',
      read: true,
      allowed: ['owner'],
      sql: () => [`select * from "Rendezvous" where id = $1`, [ids.rdv]],
    },
    {
      what: 'the coming list with its opticians',
      table: '"Rendezvous"',
      read: true,
      allowed: ['owner'],
      // The filter names A for each requester, so B asks for someone else's list and not for an
      // empty one of their own.
      sql: () => [
        `select r.id, o.name from "Rendezvous" r join "Opticien" o on o.id = r.opticien where r.utilisateur = $1 and r.active`,
        [A],
      ],
    },
    {
      what: 'book by a direct insert',
      table: '"Rendezvous"',
      allowed: [],
      // anon has no id, so A's is used; the refusal then cannot come merely from an empty
      // utilisateur.
      sql: (w) => [
        `insert into "Rendezvous" (date, time, opticien, utilisateur, motif) values (current_date + 7, '10:00', $1, $2, 'Lunettes')`,
        [ids.opt, me(w) ?? A],
      ],
    },
    { what: 'book through book_slot', table: '"Rendezvous"', allowed: ['other', 'owner'], sql: bookSlot },
    {
      what: 'take the time out of the free ranges through book_slot',
      table: 'opt_creneau',
      allowed: ['other', 'owner'],
      sql: bookSlot,
    },
    {
      what: 'cancel through cancel_rdv',
      table: '"Rendezvous"',
      allowed: ['owner'],
      sql: () => [`select public.cancel_rdv($1, 'Europe/Paris')`, [ids.rdv]],
    },
    {
      what: 'give the time back through cancel_rdv',
      table: 'opt_creneau',
      allowed: ['owner'],
      sql: () => [`select public.cancel_rdv($1, 'Europe/Paris')`, [ids.rdv]],
    },
    {
      what: 'cancel by writing active',
      table: '"Rendezvous"',
      allowed: [],
      sql: () => [`update "Rendezvous" set active = false where id = $1`, [ids.rdv]],
    },
    {
      what: 'reactivate a cancelled one',
      table: '"Rendezvous"',
      allowed: [],
      sql: () => [`update "Rendezvous" set active = true where id = $1`, [ids.cancelled]],
    },
    {
      what: 'after-sale answer',
      table: '"Rendezvous"',
      allowed: ['owner'],
      // The same owner on the same row is refused for active, date, time and heure_fin in the
      // neighbouring cases, so the right to update depends on the columns written. A new column
      // that clients may write needs a case here.
      sql: () => [
        `update "Rendezvous" set received = true, callback = false, note = 2, "OriginProblem" = 'Casse', remark = 'Reçues' where id = $1`,
        [ids.rdv],
      ],
    },
    {
      what: 'move it',
      table: '"Rendezvous"',
      allowed: [],
      sql: () => [`update "Rendezvous" set date = date + 1, time = '08:00' where id = $1`, [ids.rdv]],
    },
    {
      what: 'change its slot end',
      table: '"Rendezvous"',
      allowed: [],
      sql: () => [`update "Rendezvous" set heure_fin = '18:00' where id = $1`, [ids.rdv]],
    },
    {
      what: 'delete the row',
      table: '"Rendezvous"',
      allowed: [],
      sql: () => [`delete from "Rendezvous" where id = $1`, [ids.rdv]],
    },

    // Profile mirror: the owner reads and edits their own row; nobody adds or removes one.
    {
      what: 'read the row',
      table: 'users',
      read: true,
      allowed: ['owner'],
      sql: () => [`select * from users where id = $1`, [A]],
    },
    {
      what: 'update the profile',
      table: 'users',
      allowed: ['owner'],
      // Mixed-case columns need their quotes. The date of birth is written as a JSON array in
      // text, with one timestamp in it.
      sql: () => [
        `update users set full_name = 'Anne M.', "DateDeNaissance" = '["1990-04-11T22:00:00.000Z"]', "VsgEyesClr" = 'bleu' where id = $1`,
        [A],
      ],
    },
    {
      what: 'change its id',
      table: 'users',
      allowed: [],
      sql: () => [`update users set id = $2 where id = $1`, [A, B]],
    },
    {
      what: 'add a row',
      table: 'users',
      allowed: [],
      sql: (w) => [`insert into users (id, full_name) values ($1, 'X')`, [me(w) ?? A]],
    },
    { what: 'delete the row', table: 'users', allowed: [], sql: () => [`delete from users where id = $1`, [A]] },
    {
      what: 'read the accounts',
      table: 'auth.users',
      read: true,
      allowed: [],
      sql: () => [`select * from auth.users`, []],
    },

    // Contact: anyone writes; nobody reads, not even back from the insert.
    {
      what: 'send a message',
      table: '"Contact"',
      allowed: WHO,
      // There is no returning clause, as the sender cannot read the table; that the row arrived is
      // seen from the owner's snapshot.
      sql: () => [`insert into "Contact" (nom, email, message) values ('Jean', 'j@x.test', 'Une question')`, []],
    },
    {
      what: 'send a message and read it back',
      table: '"Contact"',
      allowed: [],
      // returning needs the right to read the columns it gives back. Without it the whole
      // statement fails, so the message is not stored either.
      sql: () => [`insert into "Contact" (nom, message) values ('Jean', 'Une question') returning *`, []],
    },
    {
      what: 'read the messages',
      table: '"Contact"',
      read: true,
      allowed: [],
      sql: () => [`select * from "Contact"`, []],
    },
    {
      what: 'delete a message',
      table: '"Contact"',
      allowed: [],
      sql: () => [`delete from "Contact" where id = $1`, [ids.contact]],
    },

    // Storage: uploads named after their owner, readable by all; only try-ons are removed, by their owner.
    {
      what: 'read the objects',
      table: 'storage.objects',
      read: true,
      allowed: WHO,
      sql: () => [`select * from storage.objects`, []],
    },
    {
      what: 'upload a photo of a breakage in one’s name',
      table: 'storage.objects',
      allowed: ['other', 'owner'],
      sql: (w) =>
        upload(
          'casse',
          () => `casse_${me(w) ?? A}_${t}.jpg`,
          () => me(w),
        )(),
    },
    {
      what: "upload in the owner's name",
      table: 'storage.objects',
      allowed: ['owner'],
      // For B the name carries A's id while the owner columns carry B's: being signed in is not
      // enough, the id in the name must be the requester's.
      sql: (w) =>
        upload(
          'casse',
          () => `casse_${A}_${t}.jpg`,
          () => me(w),
        )(),
    },
    {
      what: 'upload with the prefix of another bucket',
      table: 'storage.objects',
      allowed: [],
      // Owner and id are right for a signed-in user here; only the prefix does not belong to the
      // bucket, so that alone must cause the refusal.
      sql: (w) =>
        upload(
          'essayages',
          () => `vsg_${me(w) ?? A}_${t}.jpg`,
          () => me(w),
        )(),
    },
    {
      what: 'replace an object',
      table: 'storage.objects',
      allowed: [],
      sql: () => [`update storage.objects set metadata = '{"x":1}' where name = $1`, [`casse_${A}_1700000000000.jpg`]],
    },
    {
      what: "remove the owner's try-on",
      table: 'storage.objects',
      allowed: ['owner'],
      sql: () => [`delete from storage.objects where name = $1`, [`essayage_${A}_1700000000000.jpg`]],
    },
    {
      what: "remove the owner's photo of a breakage",
      table: 'storage.objects',
      allowed: ['owner'],
      // The owner is expected to be able to remove this object too, just like the try-on above.
      sql: () => [`delete from storage.objects where name = $1`, [`casse_${A}_1700000000000.jpg`]],
    },
    {
      what: "read the server's own files",
      table: '_local.blobs',
      read: true,
      allowed: [],
      sql: () => [`select * from _local.blobs`, []],
    },
  );

  // Gives one test per case and requester. The title comes first because '%s' in it.each prints
  // the first argument, and it states the expected outcome, so a failure can be read without
  // opening the table.
  const rows = cases.flatMap((c) =>
    WHO.map(
      (who) => [`${c.table}: ${c.what} as ${who}: ${c.allowed.includes(who) ? 'allowed' : 'refused'}`, c, who] as const,
    ),
  );
  it.each(rows)('%s', async (_name, c, who) => {
    // Built here, after beforeEach has waited for arrange, so the ids and users are set.
    const [sql, params] = c.sql(who);
    // B and A enter the same database role and differ only in sub, so a difference between them
    // comes from rules on rows, not from grants.
    const r = await attempt(e, who === 'anon' ? 'anon' : 'authenticated', me(who), c.table, sql, params);
    const allowed = c.allowed.includes(who);
    if (allowed) expect(r.error).toBeUndefined();
    if (c.read) {
      if (allowed) expect(r.rows).toBeGreaterThan(0);
      else expect(r.rows).toBe(0);
      expect(r.changed).toBe(false);
    } else {
      // A row policy can hide a row without raising an error, and an update or delete then touches
      // nothing. Such silence is accepted as a refusal only when no row was affected.
      if (!allowed && !r.error) expect(r.affected).toBe(0);
      // Works both ways: an allowed write that leaves the table as it was fails just like a
      // refused one that alters it.
      expect(r.changed).toBe(allowed);
    }
  });
});

describe.each(['PGlite', 'PostgreSQL'])('seed_calendar.sql on %s', (engineName) => {
  let e: Engine;
  beforeEach(async () => {
    e = await engine(engineName);
  });
  const seedCalendar = readFileSync(join(root, 'supabase', 'seed_calendar.sql'), 'utf8');

  // One line per open date, such as "3 2030-01-05 09:00-12:00,14:00-18:00". The left join keeps a
  // date without ranges, whose line ends in a space, so a fully booked day stays visible. The test
  // below splits these lines on spaces.
  async function calendar(tx: Sql): Promise<string[]> {
    const r = await tx.query<{ line: string }>(
      `select c.opticien || ' ' || c.date::text || ' ' ||
              coalesce(string_agg(to_char(s.heure_debut, 'HH24:MI') || '-' || to_char(s.heure_fin, 'HH24:MI'), ',' order by s.heure_debut), '') as line
         from opt_calendar c left join opt_creneau s on s.date = c.id
        group by c.id order by c.opticien, c.date, c.id`,
    );
    return r.rows.map((x) => x.line);
  }

  it('run again, adds nothing; a week later, adds only the missing dates ahead and leaves the rest as it stands', async () => {
    // All in one transaction, rolled back: "today" stays the same day throughout.
    await e.rolledBack(async (tx) => {
      const first = await calendar(tx);
      expect(first.length).toBeGreaterThan(0);
      await tx.exec(seedCalendar);
      expect(await calendar(tx)).toEqual(first);

      // A week goes by: every date moves seven days back. Meanwhile a day was booked whole, a
      // range shrunk, and someone added an optician of their own with one open date.
      await tx.exec(`update opt_calendar set date = date - 7`);
      // Removes only the ranges; the date itself stays with none. The seed must not take it for a
      // missing date and open it again.
      await tx.exec(
        `delete from opt_creneau where date = (select min(id) from opt_calendar where date >= current_date)`,
      );
      // The day emptied above has no ranges left to pick, so this alters a different one. A start
      // moved from 09:00 to 09:30 must still be 09:30 after the seed has run.
      await tx.exec(`update opt_creneau set heure_debut = heure_debut + interval '30 minutes'
                      where id = (select min(s.id) from opt_creneau s join opt_calendar c on c.id = s.date where c.date > current_date + 1)`);
      // The address does not end in .example, so this optician is left out of the demo count below
      // and must gain no dates.
      await tx.exec(`with o as (insert into "Opticien" (name, email) values ('Optique du développeur', 'dev@optique.test') returning id)
                     insert into opt_calendar (date, opticien) select current_date + 2, id from o`);
      const before = await calendar(tx);
      await tx.exec(seedCalendar);
      const after = await calendar(tx);

      // Everything that was there still is, as it was; what was added lies in the last week ahead.
      expect(after.filter((l) => before.includes(l))).toEqual(before);
      const added = after.filter((l) => !before.includes(l));
      const r = await tx.query<{ demo: number; last: string; from: string }>(
        `select count(*)::int as demo, (current_date + 20)::text as last, (current_date + 14)::text as from
           from "Opticien" where email like '%.example'`,
      );
      const { demo, last, from } = r.rows[0];
      // Days 14 to 20 are seven days in a row and hold each weekday once, so the count does not
      // depend on the day the test runs. Four demo opticians would give 20 lines.
      expect(added.length).toBe(demo * 5); // Tuesday to Saturday of one week, for each demo optician
      for (const line of added) {
        const [, date, ranges] = line.split(' ');
        // Dates written as year, month, day sort as text in calendar order, so comparing strings
        // is enough.
        expect(date >= from && date <= last).toBe(true);
        expect(ranges.split(',').length).toBeGreaterThanOrEqual(1);
        expect(ranges.split(',').length).toBeLessThanOrEqual(2);
      }
      const developer = await tx.query(
        `select c.date from opt_calendar c join "Opticien" o on o.id = c.opticien where o.email = 'dev@optique.test'`,
      );
      expect(developer.rows).toHaveLength(1);

      // The first rerun started from a complete calendar; this one checks that nothing is added
      // twice after dates were filled in.
      await tx.exec(seedCalendar);
      expect(await calendar(tx)).toEqual(after);
    });
  });
});
