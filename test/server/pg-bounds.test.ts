// The bounds on what one person stores, on both engines (PGlite, as the local server runs the
// migrations, and a real PostgreSQL server set up as a hosted project): the length of every text a
// person writes, the caps on rows per person, contact messages per hour, objects per person and
// bucket, and what the migration does to rows that were already past them. On PostgreSQL only,
// where separate connections really race: two requests at a cap, one of which waits for the
// other's commit and is then refused.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import pg from 'pg';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../../server/dbSetUp.ts';
import { enterRole, insertUser, setupFiles, type ApiRole, type Engine, type Sql } from './pgfixture.ts';
import { sqlOf, type PgCluster, type PgDatabase } from './realPostgres.ts';
import { bothEngines } from './bothEngines.ts';

/**
 * The object behind a PostgreSQL engine also carries its cluster, which the tests below use to
 * open sessions, read pg_stat_activity and create empty databases; results of engine('PostgreSQL')
 * are cast to this type.
 */
type Real = PgDatabase & { cluster: PgCluster };

/**
 * Tests ask for an engine by name and await it. The people map is filled by arrange, so a lookup
 * in it works only once the engine has been obtained this way.
 */
const engine = bothEngines({ seed: false }, arrange);

/** Two people and 1,001 opticians (a person may keep 1,000 favourites), on each engine. */
const people = new Map<Engine, { a: string; b: string; opticien: number }>();
async function arrange(e: Engine): Promise<Engine> {
  // One optician more than the cap on favourites: with 1,000 kept, there is still a different one
  // left to ask for, so the refusal comes from the cap and not from a repeated row.
  await e.owner.query(`insert into public."Opticien" (name) select 'Optique ' || g from generate_series(1, 1001) g`);
  const o = await e.owner.query<{ id: number }>(`select min(id)::int as id from public."Opticien"`);
  people.set(e, {
    a: await e.createUser('alice@exemple.test'),
    b: await e.createUser('bruno@exemple.test'),
    opticien: o.rows[0].id,
  });
  // The same object that served as the key in people has to come back, since tests look their
  // people up by the engine they receive.
  return e;
}

/** Runs `work` as role for sub inside tx, then comes back to the owner. */
async function asRole<T>(tx: Sql, role: ApiRole, sub: string | null, work: () => Promise<T>): Promise<T> {
  await enterRole(tx, role, sub);
  try {
    return await work();
  } finally {
    // In an aborted transaction this statement would fail too, so work must leave the transaction
    // usable. That is why statements expected to be refused go through outcome.
    await tx.exec('reset role');
  }
}

/** The error a statement fails with (code and message), or 'ok'; a savepoint keeps tx usable. */
async function outcome(
  tx: Sql,
  sql: string,
  params: unknown[] = [],
): Promise<'ok' | { code: string; message: string }> {
  // The role was set before this savepoint, so rolling back to it undoes the failed statement and
  // keeps the role. After a failure the savepoint still exists; the next call stacks another of
  // the same name on top, and that newer one is the one used.
  await tx.exec('savepoint outcome');
  try {
    await tx.query(sql, params);
    await tx.exec('release savepoint outcome');
    return 'ok';
  } catch (err) {
    await tx.exec('rollback to savepoint outcome');
    const e = err as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
}

/**
 * 23514 is PostgreSQL's check violation. The full message is compared, so constraint names must
 * follow table, column, "length": for Contact and nom, Contact_nom_length. Renaming a constraint
 * breaks these tests.
 */
const tooLong = (table: string, column: string) => ({
  code: '23514',
  message: `new row for relation "${table}" violates check constraint "${table}_${column}_length"`,
});

describe.each(['PGlite', 'PostgreSQL'])('bounds on %s', (engineName) => {
  let e: Engine;
  let who: { a: string; b: string; opticien: number };
  beforeEach(async () => {
    e = await engine(engineName);
    // Read again before each test because the engine differs between the two runs of this suite;
    // the identifiers of one engine mean nothing on the other.
    who = people.get(e)!;
  });

  // [table, column, bound in characters]: each takes its bound (in two-byte letters: characters
  // count, not bytes) and refuses one character more.
  const texts: [string, string, number][] = [
    ['Rendezvous', 'motif', 200],
    ['Rendezvous', 'informations', 2000],
    ['Rendezvous', 'remark', 500],
    ['Rendezvous', 'OriginProblem', 100],
    ['Rendezvous', 'ZoneDetail', 100],
    ['Rendezvous', 'imagecasse', 4096],
    ['users', 'full_name', 200],
    ['users', 'telephone', 100],
    ['users', 'Region', 100],
    ['users', 'Sexe', 100],
    ['users', 'Ville', 200],
    ['users', 'VsgImg', 4096],
    ['users', 'VsgEyesClr', 100],
    ['users', 'VsgSkinClr', 100],
    ['users', 'VsgHairsClr', 100],
    ['users_essayage', 'image', 4096],
    ['Contact', 'nom', 200],
    ['Contact', 'email', 320],
    ['Contact', 'message', 20000],
  ];
  // The row is prepared first with short texts, then a single column is updated, so a failure can
  // come from that column's bound alone. A person's users row exists since the account was made;
  // the other tables get a new row. Ids are read as text because one query has to serve tables
  // with different key types.
  it.each(texts)('%s.%s takes %i characters, not one more', async (table, column, max) => {
    await e.rolledBack(async (tx) => {
      const id = (
        await tx.query<{ id: string }>(
          table === 'users'
            ? `select id::text from public.users where id = $1`
            : table === 'Rendezvous'
              ? `insert into public."Rendezvous" (date, time, opticien, utilisateur, motif)
                 values (current_date, '10:00', $2, $1, 'Lunettes') returning id::text`
              : table === 'users_essayage'
                ? `insert into public.users_essayage (user_id, image) values ($1, 'x') returning id::text`
                : `insert into public."Contact" (message) values ('m') returning id::text`,
          table === 'Rendezvous' ? [who.a, who.opticien] : table === 'Contact' ? [] : [who.a],
        )
      ).rows[0].id;
      // Table and column names cannot be query parameters, so they are written into the SQL, in
      // double quotes to keep their capitals. With a bound of 200, the accepted value is 200
      // characters but 400 bytes in UTF-8; a bound on bytes would refuse it.
      const set = `update public."${table}" set "${column}" = repeat('é', $1) where id::text = $2`;
      expect(await outcome(tx, set, [max, id])).toBe('ok');
      expect(await outcome(tx, set, [max + 1, id])).toEqual(tooLong(table, column));
    });
  });

  it('the birth date list is bounded by its JSON text, 500 characters', async () => {
    await e.rolledBack(async (tx) => {
      // The brackets and quotes around the single string add four characters: 496 + 4 = 500 is
      // accepted, 497 + 4 = 501 is refused.
      const set = `update public.users set "DateDeNaissance" = jsonb_build_array(repeat('x', $1)) where id = $2`;
      expect(await outcome(tx, set, [496, who.a])).toBe('ok'); // ["…"]: 500 characters
      expect(await outcome(tx, set, [497, who.a])).toEqual(tooLong('users', 'DateDeNaissance'));
    });
  });

  it('a new account whose name and phone are past their bounds gets a users row cut to them', async () => {
    // The name is 300 characters and 400 bytes long. Cut at 200 characters it gives n = 200,
    // whereas a cut at 200 bytes would leave 150. The phone goes from 150 digits to 100. This
    // account is not rolled back, so it stays in the engine for later tests.
    const id = await e.createUser(`long.${engineName}@exemple.test`, {
      full_name: 'Zoé'.repeat(100),
      telephone: '0'.repeat(150),
    });
    const r = await e.owner.query<{ n: number; t: number }>(
      `select char_length(full_name) as n, char_length(telephone) as t from public.users where id = $1`,
      [id],
    );
    expect(r.rows).toEqual([{ n: 200, t: 100 }]);
  });

  // [what, the rows there already (cap - 1, as the owner), the person's insert, its refusal]
  const caps: [string, string, (w: typeof who) => unknown[], string, string][] = [
    [
      'try-ons: 500 per person',
      `insert into public.users_essayage (user_id, image) select $1, 'http://x/' || g from generate_series(1, 499) g`,
      (w) => [w.a],
      `insert into public.users_essayage (user_id, image) values ($1, 'http://x/n')`,
      'too_many_essayages',
    ],
    [
      'favourites: 1,000 per person',
      `insert into public.favoris ("user", opticien)
       select $1, id from public."Opticien" order by id offset 2 limit 999`,
      (w) => [w.a],
      `insert into public.favoris ("user", opticien)
       select $1, id from public."Opticien" where id not in (select opticien from public.favoris where "user" = $1)
       order by id limit 1`,
      'too_many_favoris',
    ],
  ];
  // The owner fills up to one below the cap, then the same insert runs twice as the person: with
  // 499 try-ons there, the 500th passes and the 501st is refused.
  it.each(caps)('%s', async (_what, fill, params, insert, message) => {
    await e.rolledBack(async (tx) => {
      await tx.query(fill, params(who));
      // Repeating this statement is no duplicate for favourites: the fill skips the two lowest
      // optician ids, and each run takes the lowest one not yet kept. The second run therefore has
      // a valid optician to add and meets the cap alone.
      const mine = () => outcome(tx, insert, [who.a]);
      expect(await asRole(tx, 'authenticated', who.a, mine)).toBe('ok');
      expect(await asRole(tx, 'authenticated', who.a, mine)).toEqual({ code: 'P0001', message });
      // Another person's rows are counted apart.
      expect(await asRole(tx, 'authenticated', who.b, () => outcome(tx, insert, [who.b]))).toBe('ok');
    });
  });

  it('appointments: 1,000 per person, cancelled ones included; book_slot is refused and changes nothing', async () => {
    await e.rolledBack(async (tx) => {
      // These 999 appointments are inactive and each lies on a different past day. They take no
      // time from the calendar used below, and the later refusal shows that inactive rows count
      // towards the cap.
      await tx.query(
        `insert into public."Rendezvous" (date, time, opticien, utilisateur, motif, active)
         select current_date - g, '10:00', $2, $1, 'Lunettes', false from generate_series(1, 999) g`,
        [who.a, who.opticien],
      );
      // A week ahead on the Paris clock keeps the slots in the future for book_slot, whatever the
      // time zone of the database session.
      const k = await tx.query<{ date: number; range: number }>(
        `with k as (insert into public.opt_calendar (date, opticien)
                    values ((now() at time zone 'Europe/Paris')::date + 7, $1) returning id)
         insert into public.opt_creneau (date, heure_debut, heure_fin) select id, '09:00', '12:00' from k
         returning date::int as date, id::int as range`,
        [who.opticien],
      );
      const { date, range } = k.rows[0];
      // The start serves both as the start of the free range and as the start of the slot, so each
      // booking is cut from the front of the range, whose end stays at 12:00.
      const book = (start: string, end: string, kase: string) =>
        outcome(tx, `select public.book_slot($1, $2, $3, '12:00', $3, $4, $5, 'Lunettes', null, $6)`, [
          range,
          date,
          start,
          end,
          kase,
          who.opticien,
        ]);
      expect(await asRole(tx, 'authenticated', who.a, () => book('09:00', '10:00', 'change_slot_start'))).toBe('ok');
      // The first booking shortened the range to 10:00-12:00, and this call passes exactly those
      // bounds. The request would fit the calendar, so what stops it is the count, now at 1,000.
      expect(await asRole(tx, 'authenticated', who.a, () => book('10:00', '11:00', 'change_slot_start'))).toEqual({
        code: 'P0001',
        message: 'too_many_rendezvous',
      });
      const left = await tx.query<{ r: string }>(
        `select to_char(heure_debut, 'HH24:MI') || '-' || to_char(heure_fin, 'HH24:MI') as r
           from public.opt_creneau where date = $1`,
        [date],
      );
      // Had the refused call already shortened the range before failing, 11:00-12:00 would be left
      // here.
      expect(left.rows).toEqual([{ r: '10:00-12:00' }]);
    });
  });

  describe('contact messages per hour', () => {
    const send = (tx: Sql, email: string | null) =>
      asRole(tx, 'anon', null, () =>
        outcome(tx, `insert into public."Contact" (nom, email, message) values ('Zoé', $1, 'Bonjour')`, [email]),
      );
    const refused = { code: 'P0001', message: 'too_many_messages' };

    it('ten from one sender address (written in any case, with spaces around), then refused; others go on', async () => {
      await e.rolledBack(async (tx) => {
        // The ten messages are spread over three spellings, four of the first and three of each
        // other one. No spelling reaches ten by itself, so the refusal shows they are counted as
        // one address.
        const forms = ['zoe@exemple.fr', ' Zoe@Exemple.FR ', 'ZOE@exemple.fr'];
        for (let i = 0; i < 10; i++) expect(await send(tx, forms[i % 3])).toBe('ok');
        expect(await send(tx, 'zoe@exemple.fr')).toEqual(refused);
        expect(await send(tx, 'leo@exemple.fr')).toBe('ok');
      });
    });

    it('messages without an address share one count', async () => {
      await e.rolledBack(async (tx) => {
        // Five nulls and five empty strings make ten together; the eleventh is refused whether it
        // is null or just spaces.
        for (let i = 0; i < 5; i++) expect(await send(tx, null)).toBe('ok');
        for (let i = 0; i < 5; i++) expect(await send(tx, '')).toBe('ok');
        expect(await send(tx, null)).toEqual(refused);
        expect(await send(tx, '  ')).toEqual(refused);
      });
    });

    it('those of more than an hour ago do not count', async () => {
      await e.rolledBack(async (tx) => {
        // Ten messages would fill this sender's hour if they were recent. now() stays fixed during
        // a transaction, so their age is exactly 61 minutes from its start.
        await tx.query(
          `insert into public."Contact" (email, message, created_at)
           select 'zoe@exemple.fr', 'hier', now() - interval '61 minutes' from generate_series(1, 10)`,
        );
        expect(await send(tx, 'zoe@exemple.fr')).toBe('ok');
      });
    });

    it('200 from everyone together in an hour, then refused whatever the address', async () => {
      await e.rolledBack(async (tx) => {
        // Each of the 199 has its own address, so no sender is near ten. The 200th passes, and
        // then an address that has sent nothing is refused, which only the shared count can
        // explain.
        await tx.query(
          `insert into public."Contact" (email, message) select 'p' || g || '@exemple.fr', 'm' from generate_series(1, 199) g`,
        );
        expect(await send(tx, 'zoe@exemple.fr')).toBe('ok');
        expect(await send(tx, 'leo@exemple.fr')).toEqual(refused);
        expect(await send(tx, null)).toEqual(refused);
      });
    });
  });

  describe('objects per person and bucket', () => {
    // Uploads are numbered from 1800000000000 and the rows of fill from 1700000000000, so their
    // names never meet. Within a test, each upload must get its own n to keep its name distinct.
    const upload = (tx: Sql, sub: string, bucket: string, prefix: string, n: number) =>
      asRole(tx, 'authenticated', sub, () =>
        outcome(tx, `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3)`, [
          bucket,
          `${prefix}_${sub}_${1800000000000 + n}.jpg`,
          sub,
        ]),
      );
    // Runs as the owner in one statement, unlike upload, which inserts as the signed-in person and
    // so goes through the rules for that role.
    const fill = (tx: Sql, sub: string, bucket: string, prefix: string, n: number) =>
      tx.query(
        `insert into storage.objects (bucket_id, name, owner, owner_id)
         select $1, $2 || '_' || $3 || '_' || (1700000000000 + g) || '.jpg', $3::uuid, $3 from generate_series(1, $4::int) g`,
        [bucket, prefix, sub, n],
      );

    it.each([
      ['essayages', 'essayage'],
      ['casse', 'casse'],
      ['visagisme', 'vsg'],
    ])('1,000 in %s, then 42501 too_many_objects; a removed one makes room again', async (bucket, prefix) => {
      await e.rolledBack(async (tx) => {
        await fill(tx, who.a, bucket, prefix, 999);
        expect(await upload(tx, who.a, bucket, prefix, 1)).toBe('ok');
        expect(await upload(tx, who.a, bucket, prefix, 2)).toEqual({ code: '42501', message: 'too_many_objects' });
        // Another person, and another bucket of the same person, are counted apart.
        expect(await upload(tx, who.b, bucket, prefix, 3)).toBe('ok');
        const other = bucket === 'essayages' ? ['visagisme', 'vsg'] : ['essayages', 'essayage'];
        expect(await upload(tx, who.a, other[0], other[1], 4)).toBe('ok');
        // Removes the upload made with n = 1. The refused n = 2 stored nothing, so the count drops
        // from 1,000 to 999 and one more fits.
        await tx.query(`delete from storage.objects where name = $1`, [`${prefix}_${who.a}_1800000000001.jpg`]);
        expect(await upload(tx, who.a, bucket, prefix, 5)).toBe('ok');
      });
    });

    it('a name of another person is still refused by the upload rule, not counted as theirs', async () => {
      await e.rolledBack(async (tx) => {
        // Person b is filled to the cap on purpose: were the new object counted by the person in
        // its name, the answer would be too_many_objects.
        await fill(tx, who.b, 'essayages', 'essayage', 1000);
        const r = await asRole(tx, 'authenticated', who.a, () =>
          outcome(
            tx,
            `insert into storage.objects (bucket_id, name, owner, owner_id) values ('essayages', $1, $2::uuid, $2)`,
            [`essayage_${who.b}_1.jpg`, who.a],
          ),
        );
        expect(r).toMatchObject({ code: '42501' });
        // Both refusals carry the code 42501, so the message has to tell the upload rule from the
        // cap.
        expect((r as { message: string }).message).toMatch(/row-level security/);
      });
    });
  });

  it('the functions that count are out of reach of the API roles', async () => {
    for (const sql of [
      `select private.storage_room('essayages')`,
      `select private.rows_per_person()`,
      `select private.contact_per_hour()`,
    ]) {
      // The const assertion keeps each role as its literal type, which e.as needs; without it the
      // roles would widen to string.
      for (const [role, sub] of [
        ['anon', null],
        ['authenticated', who.a],
      ] as const) {
        // 42501 is also PostgreSQL's code for a missing privilege. The second argument of expect
        // names the role and the statement, since one test covers six combinations.
        await expect(
          e.as(role, sub, (tx) => tx.query(sql)),
          `${role}: ${sql}`,
        ).rejects.toMatchObject({ code: '42501' });
      }
    }
  });
});

describe.each(['PGlite', 'PostgreSQL'])(
  'the migration on a database that already holds longer texts, on %s',
  (engineName) => {
    /** A database with every migration before the bounds, its owner's connection, and a way to run the rest. */
    async function before(): Promise<{
      sql: Sql;
      notices: string[];
      rest: () => Promise<void>;
      close: () => Promise<void>;
    }> {
      const files = setupFiles(false);
      const at = files.findIndex((f) => basename(f).startsWith('0012_'));
      // findIndex gives -1 when the file is absent, and slice(0, -1) would then quietly run nearly
      // every migration. A result of 0 would leave nothing to run before it.
      expect(at).toBeGreaterThan(0);
      const notices: string[] = [];
      let sql: Sql;
      let close: () => Promise<void>;
      if (engineName === 'PGlite') {
        const db = await createMemoryDatabase();
        sql = db;
        close = () => db.close();
      } else {
        // The running cluster is reused, but with a new empty database, so the people and
        // opticians of the other tests are neither seen nor changed.
        const real = (await engine('PostgreSQL')) as Real;
        const client: pg.Client = await real.cluster.connect(await real.cluster.emptyDatabase());
        // Notices are gathered on this branch only; with PGlite the list stays empty, which is why
        // the test reads it for PostgreSQL alone.
        client.on('notice', (n) => notices.push(n.message ?? ''));
        sql = sqlOf(client);
        close = () => client.end();
      }
      for (const f of files.slice(0, at)) await sql.exec(readFileSync(f, 'utf8'));
      return {
        sql,
        notices,
        rest: async () => {
          for (const f of files.slice(at)) await sql.exec(readFileSync(f, 'utf8'));
        },
        close,
      };
    }

    it('trims them to their bounds (a notice says how many), and every check is valid', async () => {
      const db = await before();
      try {
        const { sql } = db;
        const u = await insertUser(sql, 'old@exemple.test');
        // The name and the birth date list are over their bounds, the eye colour is under its own.
        // The last one shows that values within bounds are left as they were.
        await sql.query(
          `update public.users set full_name = repeat('n', 300), "DateDeNaissance" = jsonb_build_array(repeat('d', 600)),
                "VsgEyesClr" = 'blue' where id = $1`,
          [u],
        );
        await sql.query(
          `insert into public."Contact" (nom, email, message) values (repeat('c', 400), 'a@b.fr', 'court')`,
        );
        await sql.query(`insert into public.users_essayage (user_id, image) values ($1, repeat('i', 5000))`, [u]);
        await db.rest();
        // The subqueries without a condition rely on Contact and users_essayage holding a single
        // row each; a second row would make the query fail.
        const r = await sql.query<Record<string, unknown>>(
          `select char_length(u.full_name) as name, u."DateDeNaissance" as born, u."VsgEyesClr" as eyes,
                (select char_length(nom) from public."Contact") as nom, (select message from public."Contact") as message,
                (select char_length(image) from public.users_essayage) as image
           from public.users u where u.id = $1`,
          [u],
        );
        // The birth date list becomes null instead of being shortened, since JSON text cut at 500
        // characters would no longer be valid JSON.
        expect(r.rows).toEqual([{ name: 200, born: null, eyes: 'blue', nom: 200, message: 'court', image: 4096 }]);
        // convalidated is false for a constraint added without checking the existing rows. The
        // doubled backslash reaches SQL as one, making the underscore literal in the pattern.
        const invalid = await sql.query(
          `select conname from pg_constraint where conname like '%\\_length' and not convalidated`,
        );
        expect(invalid.rows).toEqual([]);
        const checks = await sql.query<{ n: number }>(
          `select count(*)::int as n from pg_constraint where contype = 'c' and conname like '%\\_length'`,
        );
        // The 19 columns listed in texts plus DateDeNaissance. A newly bounded column with a
        // constraint named this way changes this number.
        expect(checks.rows[0].n).toBe(20);
        if (engineName === 'PostgreSQL') {
          // Other notices and any order are accepted; these four must be among them, each counting
          // the one row inserted above.
          expect(db.notices).toEqual(
            expect.arrayContaining([
              'users."DateDeNaissance": 1 rows over 500 characters emptied',
              'users.full_name: 1 rows trimmed to 200 characters',
              'users_essayage.image: 1 rows trimmed to 4096 characters',
              'Contact.nom: 1 rows trimmed to 200 characters',
            ]),
          );
        }
      } finally {
        await db.close();
      }
    });
  },
);

describe('two requests at a cap on PostgreSQL: the second waits for the first and is refused', () => {
  let real: Real;
  let who: { a: string; b: string; opticien: number };
  beforeEach(async () => {
    real = (await engine('PostgreSQL')) as Real;
    who = people.get(real)!;
    // These races commit their rows instead of rolling them back, so each case has to start from
    // empty tables or its fill would no longer stop one short of the cap.
    await real.owner.exec(
      `delete from public.users_essayage; delete from public.favoris; delete from public."Contact"; delete from storage.objects;`,
    );
  });

  // What a case needs to be raced: with one place left, either insert would pass alone, so the
  // refusal of the second depends on it seeing the first.
  interface Race {
    /** The rows there already (one short of the cap), for the person `a`. */
    fill: [string, (a: string) => unknown[]];
    role: ApiRole;
    /** The insert of request n (0 or 1). */
    insert: (a: string, n: number) => [string, unknown[]];
    refusal: { code: string; message: string };
  }
  const cases: [string, Race][] = [
    [
      'try-ons',
      {
        fill: [
          `insert into public.users_essayage (user_id, image) select $1, 'http://x/' || g from generate_series(1, 499) g`,
          (a) => [a],
        ],
        role: 'authenticated',
        insert: (a) => [`insert into public.users_essayage (user_id, image) values ($1, 'http://x/n')`, [a]],
        refusal: { code: 'P0001', message: 'too_many_essayages' },
      },
    ],
    [
      'favourites',
      {
        fill: [
          `insert into public.favoris ("user", opticien) select $1, id from public."Opticien" order by id limit 999`,
          (a) => [a],
        ],
        role: 'authenticated',
        // Request 0 takes the highest optician id and request 1 the next one down, while the fill
        // took the lowest 999 of 1,001. Neither is kept already and the two differ, so the wait
        // does not come from two equal rows.
        insert: (a, n) => [
          `insert into public.favoris ("user", opticien)
           select $1, id from public."Opticien" order by id desc limit 1 offset $2`,
          [a, n],
        ],
        refusal: { code: 'P0001', message: 'too_many_favoris' },
      },
    ],
    [
      'contact messages of one sender',
      {
        fill: [
          `insert into public."Contact" (email, message) select 'zoe@exemple.fr', 'm' from generate_series(1, 9)`,
          () => [],
        ],
        role: 'anon',
        insert: () => [`insert into public."Contact" (email, message) values ('zoe@exemple.fr', 'm')`, []],
        refusal: { code: 'P0001', message: 'too_many_messages' },
      },
    ],
    [
      'objects of one bucket',
      {
        fill: [
          `insert into storage.objects (bucket_id, name, owner, owner_id)
           select 'essayages', 'essayage_' || $1 || '_' || (1700000000000 + g) || '.jpg', $1::uuid, $1
             from generate_series(1, 999) g`,
          (a) => [a],
        ],
        role: 'authenticated',
        // n goes into the name, so the two requests store different objects and compete for the
        // last place, not for a name.
        insert: (a, n) => [
          `insert into storage.objects (bucket_id, name, owner, owner_id) values ('essayages', $2, $1::uuid, $1)`,
          [a, `essayage_${a}_${1800000000000 + n}.jpg`],
        ],
        refusal: { code: '42501', message: 'too_many_objects' },
      },
    ],
  ];

  it.each(cases)('%s', async (_what, { fill, role, insert, refusal }) => {
    await real.owner.query(fill[0], fill[1](who.a));
    const [first, second] = [await real.session(), await real.session()];
    try {
      const sub = role === 'anon' ? null : who.a;
      // Opened by hand so that it can stay uncommitted, with its locks, while the second request
      // is sent.
      await first.client.query('begin');
      await enterRole(sqlOf(first.client), role, sub);
      await first.client.query(...insert(who.a, 0));
      // The second request, in a transaction of its own, while the first is not committed yet.
      let done = false;
      // Deliberately not awaited: it cannot finish until the first commits, and that commit comes
      // further down in this same test. done records that it ended, either way.
      const racing = second.as(role, sub, (tx) => tx.query(...insert(who.a, 1))).finally(() => (done = true));
      // Keeps a rejection that arrives during the polling from being reported as unhandled; the
      // expectation after the commit still receives it.
      racing.catch(() => {});
      // Polls from the owner's connection, a third one, until the server reports the second as
      // waiting on a lock. Committing earlier could let the two run one after the other, and the
      // test would pass without a race.
      for (let i = 0; ; i++) {
        const w = await real.owner.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity where pid = $1 and wait_event_type = 'Lock'`,
          [second.pid],
        );
        if (w.rows[0].n === 1) break;
        if (done) throw new Error('the second request ended without waiting for the first');
        // With pauses of 10 ms, this gives up after about five seconds.
        if (i > 500) throw new Error('the second request never waited on a lock');
        await new Promise((r) => setTimeout(r, 10));
      }
      // Ends the wait: the second request goes on, finds the first one's row counted and the cap
      // reached.
      await first.client.query('commit');
      await expect(racing).rejects.toMatchObject(refusal);
    } finally {
      // After a successful commit this changes nothing. If the test failed before it, the rollback
      // frees the locks, so the second request is not left waiting while its connection is closed.
      await first.client.query('rollback').catch(() => {});
      await first.close();
      await second.close();
    }
  });
});
