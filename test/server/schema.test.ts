// The schema and its access rules, straight on the database: who may read and change each table,
// the account trigger, defaults, the demo data and the storage upload rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Results, Transaction } from '@electric-sql/pglite';
import { createPgFixture, enterRole, type ApiRole, type PgFixture } from './pgfixture.ts';

/**
 * Set in beforeAll, which runs after the test cases have been collected. Code at the top level of
 * this file may therefore use f, A, B and ids only inside functions that are called later.
 */
let f: PgFixture;
let A: string; // the owner of the rows below
let B: string; // another signed-in user
/**
 * Ids of the rows the cases aim at, under short keys such as opt or rdv, filled in beforeAll.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  f = await createPgFixture({ seed: true });
  A = await f.createUser('anne@exemple.test', { full_name: 'Anne Martin', telephone: '0611223344' });
  B = await f.createUser('bruno@exemple.test', { full_name: 'Bruno Petit', telephone: '0655667788' });
  // Runs a statement that yields one id and returns it as a number. On an empty table min(id) is
  // null and becomes 0, an id the cases would then look for in vain.
  const one = async (sql: string, params: unknown[] = []) =>
    Number((await f.db.query<{ id: number }>(sql, params)).rows[0].id);
  // The lowest and the highest optician. The stored favourite names opt, and the insert cases on
  // favoris name opt2, so they add a pair that is not there yet.
  ids.opt = await one(`select min(id) as id from "Opticien"`);
  ids.opt2 = await one(`select max(id) as id from "Opticien"`);
  ids.cal = await one(`select min(id) as id from opt_calendar`);
  ids.creneau = await one(`select min(id) as id from opt_creneau`);
  ids.cat = await one(`select min(id) as id from tendances_categories`);
  ids.article = await one(`select min(id) as id from tendances_articles`);
  // These rows are written straight on the database, without entering an API role, so the access
  // rules under test play no part in preparing them.
  ids.fav = await one(`insert into favoris ("user", opticien) values ($1, $2) returning id`, [A, ids.opt]);
  ids.essai = await one(`insert into users_essayage (user_id, image) values ($1, 'http://x/e.png') returning id`, [A]);
  // The column active is left out, so this appointment takes its default, while the next one is
  // stored as cancelled.
  ids.rdv = await one(
    `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, informations)
     values (current_date + 3, '09:30:00', $1, $2, 'Lunettes', 'otherValue information') returning id`,
    [ids.opt, A],
  );
  ids.cancelled = await one(
    `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, active)
     values (current_date - 3, '10:00:00', $1, $2, 'Lunettes', false) returning id`,
    [ids.opt, A],
  );
  ids.contact = await one(
    `insert into "Contact" (nom, email, message) values ('Zoé', 'z@x.test', 'Bonjour') returning id`,
  );
  // A public bucket that the upload rule does not know: the upload cases expect it to refuse even
  // a well-formed name.
  await f.db.query(`insert into storage.buckets (id, name, public) values ('autre', 'autre', true)`);
  // The object that the replace and remove cases try to touch, and the only one the public reading
  // test expects to find.
  await f.db.query(`insert into storage.objects (bucket_id, name, owner, metadata) values ('casse', $1, $2, '{}')`, [
    `casse_${A}_1700000000000.jpg`,
    A,
  ]);
}, 120_000);

afterAll(async () => {
  // When the setup fails before f is set, the optional call keeps this hook from adding a second
  // error.
  await f?.close();
});

type Who = 'anon' | 'other' | 'owner';
/**
 * Also the default list of callers in add, so a case is tried as all three unless it names fewer.
 */
const WHO: Who[] = ['anon', 'other', 'owner'];

/**
 * Translates a caller into the database role and the user id its claims carry. The two signed-in
 * users share one role and differ only by id, so what separates them must come from the row rules.
 */
function identity(who: Who): [ApiRole, string | null] {
  if (who === 'anon') return ['anon', null];
  return ['authenticated', who === 'owner' ? A : B];
}

/** The whole content of a table, as the database owner sees it. */
async function snapshot(tx: Transaction, table: string): Promise<string> {
  // Rows are turned to JSON and sorted by their text, so two snapshots are equal exactly when the
  // contents are, whatever order the table is read in. An empty table gives '[]' and not null. The
  // table name is put into the SQL as it stands, so mixed-case names must arrive already quoted.
  const r = await tx.query<{ s: string }>(
    `select coalesce(jsonb_agg(to_jsonb(t) order by to_jsonb(t)::text), '[]')::text as s from ${table} t`,
  );
  return r.rows[0].s;
}

/**
 * What one statement gave: result when it ran, error when the database refused it. A statement can
 * also run and touch nothing, which is why changed is measured separately.
 */
interface Attempt {
  result?: Results<unknown>;
  error?: Error;
  changed: boolean;
}

/**
 * Runs one statement as who, and reports what it gave and whether the table changed. Everything
 * is rolled back afterwards, so that the cases do not depend on one another.
 */
async function attempt(who: Who, table: string, sql: string, params: unknown[]): Promise<Attempt> {
  const [role, sub] = identity(who);
  const out: Attempt = { changed: false };
  await f.db.transaction(async (tx) => {
    // Taken before the role is entered, so that it covers rows the caller may not see.
    const before = await snapshot(tx, table);
    // In PostgreSQL a failed statement blocks its transaction until a rollback. Going back to this
    // savepoint makes the transaction usable again for the second snapshot, and also undoes role
    // settings made after it, so the failing path needs no reset.
    await tx.exec('savepoint attempt');
    try {
      await enterRole(tx, role, sub);
      out.result = await tx.query(sql, params);
      // Back to the database owner before the second snapshot; read as the caller, it would lack
      // hidden rows and look like a change.
      await tx.exec('reset role');
    } catch (e) {
      out.error = e as Error;
      await tx.exec('rollback to savepoint attempt');
    }
    // After an error the savepoint has already restored the table, so changed comes out false.
    out.changed = (await snapshot(tx, table)) !== before;
    // Ends the transaction without keeping anything, including a write that was allowed. Only out,
    // held in memory, survives.
    await tx.rollback();
  });
  return out;
}

type Op = 'select' | 'insert' | 'update' | 'delete';
/**
 * One statement tried by one caller, with the expected outcome. sql is a function because the ids
 * it needs do not exist yet when the case is listed.
 */
interface Case {
  table: string;
  op: Op;
  what: string;
  who: Who;
  allowed: boolean;
  sql: () => [string, unknown[]];
}

const cases: Case[] = [];
/**
 * Lists one case for each caller in whos, allowed when the caller is in allowedFor. With the
 * default whos and ['owner'], it gives three cases: refused for anon and other, allowed for owner.
 * The builder receives the caller, so a statement can name whoever runs it.
 */
function add(
  table: string,
  op: Op,
  what: string,
  allowedFor: Who[],
  sql: (who: Who) => [string, unknown[]],
  whos: Who[] = WHO,
) {
  for (const who of whos) cases.push({ table, op, what, who, allowed: allowedFor.includes(who), sql: () => sql(who) });
}
/**
 * The user id of a caller, or null for anon, whose inserts "naming oneself" therefore carry no
 * user at all.
 */
const me = (who: Who) => (who === 'anon' ? null : who === 'owner' ? A : B);

// Directory and content: everyone reads, nobody writes.
const readOnly: Array<[string, string, () => [string, unknown[]], () => [string, unknown[]]]> = [
  [
    '"Opticien"',
    'id',
    () => [`insert into "Opticien" (name) values ('Pirate')`, []],
    () => [`update "Opticien" set name = 'Pirate' where id = $1`, [ids.opt]],
  ],
  [
    'opt_calendar',
    'id',
    () => [`insert into opt_calendar (date, opticien) values (current_date, $1)`, [ids.opt]],
    () => [`update opt_calendar set date = date + 1 where id = $1`, [ids.cal]],
  ],
  [
    'opt_creneau',
    'id',
    () => [`insert into opt_creneau (date, heure_debut, heure_fin) values ($1, '08:00', '20:00')`, [ids.cal]],
    () => [`update opt_creneau set heure_fin = '23:00' where id = $1`, [ids.creneau]],
  ],
  [
    'tendances_categories',
    'id',
    () => [`insert into tendances_categories (name) values ('Pub')`, []],
    () => [`update tendances_categories set name = 'Pub' where id = $1`, [ids.cat]],
  ],
  [
    'tendances_articles',
    'id',
    () => [`insert into tendances_articles (categorie, titre) values ($1, 'Pub')`, [ids.cat]],
    () => [`update tendances_articles set top = not top where id = $1`, [ids.article]],
  ],
];
// The second element, the name of the id column, is skipped here. The table name, quotes included,
// leads to the key in ids that the delete needs; insert and update carry their own ids.
for (const [table, , insert, update] of readOnly) {
  const key = {
    '"Opticien"': 'opt',
    opt_calendar: 'cal',
    opt_creneau: 'creneau',
    tendances_categories: 'cat',
    tendances_articles: 'article',
  }[table]!;
  add(table, 'select', 'all rows', WHO, () => [`select * from ${table}`, []]);
  add(table, 'insert', 'a row', [], insert);
  add(table, 'update', 'a row', [], update);
  // ids[key] is read when the case runs, by which time the setup has filled it.
  add(table, 'delete', 'a row', [], () => [`delete from ${table} where id = $1`, [ids[key]]]);
}

// Favourites and try-ons: the owner reads, adds rows naming themselves and removes; no update.
add('favoris', 'select', 'the row', ['owner'], () => [`select id from favoris where id = $1`, [ids.fav]]);
// The same join an embedded selection asks for: it yields a row only if the caller may read both
// the favourite and the optician.
add('favoris', 'select', 'embedding the optician', ['owner'], () => [
  `select f.id, o.name from favoris f join "Opticien" o on o.id = f.opticien where f."user" = $1`,
  [A],
]);
// Each signed-in user succeeds here because the row carries their own id; the next case sends A's
// id for all callers, and only A may do so.
add('favoris', 'insert', 'naming oneself', ['other', 'owner'], (w) => [
  `insert into favoris ("user", opticien) values ($1, $2)`,
  [me(w), ids.opt2],
]);
add('favoris', 'insert', 'naming the owner', ['owner'], () => [
  `insert into favoris ("user", opticien) values ($1, $2)`,
  [A, ids.opt2],
]);
// The user column is left out, so its default has to supply the caller's own id. For anon there is
// no such id and the insert must be refused.
add('favoris', 'insert', 'with the default owner', ['other', 'owner'], () => [
  `insert into favoris (opticien) values ($1)`,
  [ids.opt2],
]);
add('favoris', 'update', 'the row', [], () => [`update favoris set opticien = $2 where id = $1`, [ids.fav, ids.opt2]]);
// Even the owner may not reassign a favourite, so a row cannot be slipped into another user's
// list.
add('favoris', 'update', 'handing it to another', [], () => [
  `update favoris set "user" = $2 where id = $1`,
  [ids.fav, B],
]);
add('favoris', 'delete', 'the row', ['owner'], () => [`delete from favoris where id = $1`, [ids.fav]]);

add('users_essayage', 'select', 'the row', ['owner'], () => [
  `select * from users_essayage where id = $1`,
  [ids.essai],
]);
// Both signed-in callers send A's id here; the next case sends the caller's own, which is what
// makes the insert pass for other.
add('users_essayage', 'insert', 'naming the owner', ['owner'], () => [
  `insert into users_essayage (user_id, image) values ($1, 'http://x/n.png')`,
  [A],
]);
add('users_essayage', 'insert', 'naming oneself', ['other', 'owner'], (w) => [
  `insert into users_essayage (user_id, image) values ($1, 'http://x/n.png')`,
  [me(w)],
]);
add('users_essayage', 'update', 'the picture', [], () => [
  `update users_essayage set image = 'http://x/autre.png' where id = $1`,
  [ids.essai],
]);
add('users_essayage', 'delete', 'the row', ['owner'], () => [`delete from users_essayage where id = $1`, [ids.essai]]);

// Appointments: the owner reads, books (through book_slot only), cancels (through cancel_rdv only) and answers the after-sale.
const book = `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, informations)
              values ('2030-05-10T07:30:00.000Z', '09:30:00', $1, $2, 'Lunettes', 'otherValue information')`;
add('"Rendezvous"', 'select', 'the row', ['owner'], () => [`select * from "Rendezvous" where id = $1`, [ids.rdv]]);
// A direct insert would hold a time that never left the free ranges: booking goes through book_slot.
add('"Rendezvous"', 'insert', 'naming the owner', [], () => [book, [ids.opt, A]]);
// Refused although the user names themselves, so the refusal concerns direct inserts as such and
// not whose row it is.
add('"Rendezvous"', 'insert', 'naming oneself', [], (w) => [book, [ids.opt, me(w)]]);
add('"Rendezvous"', 'insert', 'with an after-sale note', [], (w) => [
  `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, note) values (current_date, '10:00', $1, $2, 'Lunettes', 5)`,
  [ids.opt, me(w)],
]);
// Were this open, a user could store an appointment in a state that is meant to be reached through
// cancel_rdv.
add('"Rendezvous"', 'insert', 'already cancelled', [], (w) => [
  `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, active) values (current_date, '10:00', $1, $2, 'Lunettes', false)`,
  [ids.opt, me(w)],
]);
add('"Rendezvous"', 'insert', 'with a slot end', [], (w) => [
  `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, heure_fin) values (current_date, '10:00', $1, $2, 'Lunettes', '18:00')`,
  [ids.opt, me(w)],
]);
// Cancelling goes through cancel_rdv, which gives the slot back; the column itself is closed.
add('"Rendezvous"', 'update', 'cancel by writing active', [], () => [
  `update "Rendezvous" set active = false where id = $1`,
  [ids.rdv],
]);
// Writes all the columns of the after-sale answer at once. As the owner's update must succeed here
// and fail on the columns listed further down, the right to update depends on the column as well
// as on the row.
add('"Rendezvous"', 'update', 'after-sale answer', ['owner'], () => [
  `update "Rendezvous" set received = true, callback = true, note = 2, "OriginProblem" = 'Casse', "ZoneDetail" = 'left',
     imagecasse = 'http://x/c.png', remark = 'Le client a reçu ses lunettes.' where id = $1`,
  [ids.rdv],
]);
// The owner may write this column, as the case above shows with 2, so for them it is the value 6
// that must be refused.
add('"Rendezvous"', 'update', 'a note out of range', [], () => [
  `update "Rendezvous" set note = 6 where id = $1`,
  [ids.rdv],
]);
add('"Rendezvous"', 'update', 'reactivate a cancelled one', [], () => [
  `update "Rendezvous" set active = true where id = $1`,
  [ids.cancelled],
]);
// Cancelling does not close the after-sale answer: the owner can still rate such an appointment.
// Only the owner is tried here; other callers are covered on the active appointment.
add(
  '"Rendezvous"',
  'update',
  'after-sale on a cancelled one',
  ['owner'],
  () => [`update "Rendezvous" set note = 4 where id = $1`, [ids.cancelled]],
  ['owner'],
);
// Columns the owner must not rewrite on an existing appointment. Each value is SQL text placed in
// the statement unchanged, which is why strings carry their own quotes and 'date + 1' is computed
// from the row. Anon is left out.
for (const [col, value] of [
  ['motif', `'Autre'`],
  ['date', 'date + 1'],
  ['time', `'11:00'`],
  ['opticien', String(2)],
  ['utilisateur', 'null'],
  ['heure_fin', `'12:00'`],
  ['id', 'id + 1000'],
] as const) {
  add(
    '"Rendezvous"',
    'update',
    `its ${col}`,
    [],
    () => [`update "Rendezvous" set ${col} = ${value} where id = $1`, [ids.rdv]],
    ['other', 'owner'],
  );
}
add('"Rendezvous"', 'delete', 'the row', [], () => [`delete from "Rendezvous" where id = $1`, [ids.rdv]]);

// Profile mirror: the owner reads and edits their own row; nobody adds or removes one.
add('users', 'select', 'the row', ['owner'], () => [`select * from users where id = $1`, [A]]);
// DateDeNaissance takes a JSON array holding one ISO instant, here sent as text.
add('users', 'update', 'the profile', ['owner'], () => [
  `update users set full_name = 'Anne M.', telephone = '0700000000', "DateDeNaissance" = '["1990-04-11T22:00:00.000Z"]',
     "Region" = 'Bretagne', "Sexe" = 'Feminin', "Ville" = 'Rennes' where id = $1`,
  [A],
]);
add('users', 'update', 'the face-shape choices', ['owner'], () => [
  `update users set "VsgImg" = 'http://x/v.png', "VsgEyesClr" = 'bleu', "VsgSkinClr" = 'clair', "VsgHairsClr" = 'brun' where id = $1`,
  [A],
]);
// Tries to hand A's row over to B. Only the owner is tried, being the one caller allowed to update
// the row at all.
add('users', 'update', 'its id', [], () => [`update users set id = $2 where id = $1`, [A, B]], ['owner']);
// Anon has no id of its own, so the statement falls back to A's and still names a real account.
add('users', 'insert', 'a row', [], (w) => [`insert into users (id, full_name) values ($1, 'X')`, [me(w) ?? A]]);
add('users', 'delete', 'the row', [], () => [`delete from users where id = $1`, [A]]);

// Contact: anyone writes; nobody reads, not even back from the insert.
add('"Contact"', 'insert', 'a message', ['anon', 'other', 'owner'], () => [
  `insert into "Contact" (nom, email, message) values ('Jean', 'j@x.test', 'Une question')`,
  [],
]);
// RETURNING needs the right to read as well as to insert, so the whole statement fails and no
// message is stored. A client that asks for the row back cannot send a message.
add('"Contact"', 'insert', 'a message read back', [], () => [
  `insert into "Contact" (nom, message) values ('Jean', 'Une question') returning *`,
  [],
]);
add('"Contact"', 'select', 'the messages', [], () => [`select * from "Contact"`, []]);
add('"Contact"', 'update', 'a message', [], () => [`update "Contact" set message = 'x' where id = $1`, [ids.contact]]);
add('"Contact"', 'delete', 'a message', [], () => [`delete from "Contact" where id = $1`, [ids.contact]]);

describe('access rules', () => {
  // The title spells out the expected outcome, so a failing case can be read from its name. The
  // case itself travels as the second argument, and %s uses only the first.
  it.each(
    cases.map((c) => [`${c.table} ${c.op} ${c.what} as ${c.who}: ${c.allowed ? 'allowed' : 'refused'}`, c] as const),
  )('%s', async (_name, c) => {
    // Called only now, after beforeAll, when A, B and ids have their values.
    const [sql, params] = c.sql();
    const r = await attempt(c.who, c.table, sql, params);
    if (c.op === 'select') {
      // A refused read may end in an error, which leaves no result and counts as 0 rows, or in an
      // empty result when the row rules hide the rows. Both pass as refused.
      const rows = r.result?.rows.length ?? 0;
      if (c.allowed) {
        expect(r.error).toBeUndefined();
        expect(rows).toBeGreaterThan(0);
      } else {
        expect(rows).toBe(0);
      }
      return;
    }
    if (c.allowed) {
      expect(r.error).toBeUndefined();
      // Both checks are needed: affectedRows tells that the statement reached a row, changed that
      // the stored content really differs.
      expect(r.result?.affectedRows).toBeGreaterThan(0);
      expect(r.changed).toBe(true);
    } else {
      // An update or delete on rows hidden from the caller succeeds with 0 rows affected, so the
      // absence of an error is accepted as long as nothing was touched.
      if (!r.error) expect(r.result?.affectedRows ?? 0).toBe(0);
      expect(r.changed).toBe(false);
    }
  });

  // The cases above accept either form of refusal; here the form matters. 42501 is PostgreSQL's
  // code for insufficient privilege, and without it a client would take an update of 0 rows for a
  // success.
  it('refuses writes with a permission error, not a silent success, where a privilege is missing', async () => {
    const r = await attempt('owner', '"Opticien"', `update "Opticien" set name = 'x'`, []);
    expect((r.error as { code?: string } | undefined)?.code).toBe('42501');
    const s = await attempt('anon', '"Contact"', `select * from "Contact"`, []);
    expect((s.error as { code?: string } | undefined)?.code).toBe('42501');
  });
});

describe('appointments', () => {
  it('start active and keep the calendar date of an ISO instant', async () => {
    // Uses service_role because direct inserts are closed to signed-in users. active is left out
    // to show its default, and the full instant 2030-05-10T07:30:00.000Z must be stored as plain
    // 2030-05-10.
    const row = await f.as('service_role', A, async (tx) => {
      const r = await tx.query<{ id: number; active: boolean; date: string; time: string }>(
        `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, informations)
         values ('2030-05-10T07:30:00.000Z', '09:30:00', $1, $2, 'Lunettes', 'otherValue information')
         returning id, active, date::text, time::text`,
        [ids.opt, A],
      );
      // Leaves the table as it was for the other tests; the returned row is already in memory and
      // can still be read.
      await tx.rollback();
      return r.rows[0];
    });
    expect(row).toMatchObject({ active: true, date: '2030-05-10', time: '09:30:00' });
    expect(Number.isInteger(Number(row.id))).toBe(true);
  });

  it('a cancelled appointment cannot be made active again', async () => {
    await expect(
      f.as('authenticated', A, (tx) =>
        tx.query(`update "Rendezvous" set active = true where id = $1`, [ids.cancelled]),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    // Read again as the database owner, to check the stored value and not just that an error came
    // back.
    const r = await f.db.query<{ active: boolean }>(`select active from "Rendezvous" where id = $1`, [ids.cancelled]);
    expect(r.rows[0].active).toBe(false);
  });
});

describe('accounts', () => {
  // The setup wrote no users row itself, so this one comes from creating the account. Ville is
  // null because the metadata did not hold it.
  it('a new account gets its users row with the name and phone of its metadata', async () => {
    const r = await f.db.query(`select id, full_name, telephone, "Ville" from users where id = $1`, [A]);
    expect(r.rows).toEqual([{ id: A, full_name: 'Anne Martin', telephone: '0611223344', Ville: null }]);
  });

  it('an account without metadata still gets a row, and removing the account removes its rows', async () => {
    // Inserted straight into the accounts table with nothing but an address, so there is no
    // metadata to read a name from; the row must appear all the same, with a null name.
    const id = (
      await f.db.query<{ id: string }>(`insert into auth.users (email) values ('vide@exemple.test') returning id`)
    ).rows[0].id;
    expect((await f.db.query(`select full_name from users where id = $1`, [id])).rows).toEqual([{ full_name: null }]);
    // Gives the account a row in a second table, so that the deletion is checked beyond its
    // profile.
    await f.db.query(`insert into favoris ("user", opticien) values ($1, $2)`, [id, ids.opt]);
    await f.db.query(`delete from auth.users where id = $1`, [id]);
    expect((await f.db.query(`select 1 from users where id = $1`, [id])).rows).toHaveLength(0);
    expect((await f.db.query(`select 1 from favoris where "user" = $1`, [id])).rows).toHaveLength(0);
  });

  it('the API roles cannot read the accounts table', async () => {
    await expect(f.as('authenticated', A, (tx) => tx.query(`select * from auth.users`))).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('auth functions read the claims', async () => {
    // The user id is read in two ways, through auth.uid() and from the raw claims, and both must
    // give A. Without a signed-in user, auth.uid() must be null and not raise an error.
    const r = await f.as('authenticated', A, (tx) =>
      tx.query(`select auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> 'sub' as sub`),
    );
    expect(r.rows[0]).toEqual({ uid: A, role: 'authenticated', sub: A });
    const n = await f.as('anon', null, (tx) => tx.query(`select auth.uid() as uid, auth.role() as role`));
    expect(n.rows[0]).toEqual({ uid: null, role: 'anon' });
  });
});

describe('relations followed by embedded selections', () => {
  it('each relation is one foreign key, so that embedding is never ambiguous', async () => {
    // Lists the foreign keys of the public schema by table, first column and target, leaving out
    // those that point to the accounts. A second key from favoris to "Opticien" would add a row
    // here, and an embedded selection could no longer tell which one to follow. Mixed-case names
    // come back with their quotes.
    const r = await f.db.query<{ src: string; col: string; dst: string }>(
      `select c.conrelid::regclass::text as src, a.attname as col, c.confrelid::regclass::text as dst
       from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
       where c.contype = 'f' and c.connamespace = 'public'::regnamespace and c.confrelid::regclass::text not like 'auth.%'
       order by 1, 2`,
    );
    expect(r.rows).toEqual([
      { src: '"Rendezvous"', col: 'opticien', dst: '"Opticien"' },
      { src: 'favoris', col: 'opticien', dst: '"Opticien"' },
      { src: 'opt_calendar', col: 'opticien', dst: '"Opticien"' },
      { src: 'opt_creneau', col: 'date', dst: 'opt_calendar' },
      { src: 'tendances_articles', col: 'categorie', dst: 'tendances_categories' },
    ]);
  });
});

describe('demo data', () => {
  it('has opticians in several towns, two of them without a picture', async () => {
    // A null picture and an empty one both count as missing. A picture that is present must be one
    // of opticien1.png to opticien8.png in the assets folder, otherwise it counts as bad.
    const r = await f.db.query<{ n: number; towns: number; noimage: number; bad: number }>(
      `select count(*)::int as n, count(distinct "Ville")::int as towns,
              count(*) filter (where coalesce(image, '') = '')::int as noimage,
              count(*) filter (where image <> '' and image !~ '^assets/img/opticiens/opticien[1-8]\\.png$')::int as bad
       from "Opticien"`,
    );
    expect(r.rows[0].n).toBeGreaterThanOrEqual(8);
    expect(r.rows[0].towns).toBeGreaterThanOrEqual(6);
    expect(r.rows[0].noimage).toBeGreaterThanOrEqual(1);
    expect(r.rows[0].bad).toBe(0);
  });

  it('opens every optician on Tuesdays to Saturdays of the next three weeks, from today, with one or two ranges', async () => {
    // The left join keeps an optician without any date, who then shows 0 dates and fails. In
    // isodow, 1 is Monday and 7 is Sunday, the two closed days.
    const r = await f.db.query<{ opticien: number; dates: number; first: string; last: string; bad_days: number }>(
      `select o.id as opticien, count(c.id)::int as dates, min(c.date)::text as first, max(c.date)::text as last,
              count(*) filter (where extract(isodow from c.date) in (1, 7))::int as bad_days
       from "Opticien" o left join opt_calendar c on c.opticien = o.id group by o.id`,
    );
    const today = (
      await f.db.query<{ d: string; end: string }>(`select current_date::text as d, (current_date + 20)::text as end`)
    ).rows[0];
    for (const row of r.rows) {
      // Today and the 20 days after it make 21 days, which hold each weekday three times whatever
      // today is: five open days times three is 15.
      expect(row.dates).toBe(15);
      // Dates written year first sort as text in calendar order, so plain string comparison is
      // enough.
      expect(row.first >= today.d && row.last <= today.end).toBe(true);
      expect(row.bad_days).toBe(0);
    }
    // In opt_creneau the column date holds the id of an opt_calendar row and not a date. A day
    // without ranges stays in through the left join with a count of 0, and fails below.
    const ranges = await f.db.query<{ n: number; ok: boolean }>(
      `select count(k.id)::int as n, bool_and(k.heure_debut < k.heure_fin) as ok
       from opt_calendar c left join opt_creneau k on k.date = c.id group by c.id`,
    );
    for (const row of ranges.rows) {
      expect([1, 2]).toContain(row.n);
      expect(row.ok).toBe(true);
    }
    const mornings = await f.db.query(`select 1 from opt_creneau where heure_debut < '12:00' limit 1`);
    const afternoons = await f.db.query(`select 1 from opt_creneau where heure_debut >= '13:00' limit 1`);
    // Each query returns at most one row, so 2 means there is at least one morning and one
    // afternoon range.
    expect(mornings.rows.length + afternoons.rows.length).toBe(2);
  });

  it('has trend categories of four or more articles, the first top one featured', async () => {
    const r = await f.db.query<{ n: number }>(
      `select count(a.id)::int as n from tendances_categories c join tendances_articles a on a.categorie = c.id group by c.id`,
    );
    expect(r.rows.length).toBeGreaterThanOrEqual(3);
    for (const row of r.rows) expect(row.n).toBeGreaterThanOrEqual(4);
    const top = await f.db.query<{ titre: string; image: string }>(
      `select titre, image from tendances_articles where top`,
    );
    expect(top.rows.length).toBeGreaterThanOrEqual(1);
    // The featured article needs a picture whose file name is a number, such as
    // assets/img/tendances/3.png.
    expect(top.rows[0].image).toMatch(/^assets\/img\/tendances\/\d+\.png$/);
  });
});

describe('storage uploads', () => {
  // Builds the insert that an upload comes down to, so the rule is tested on the row itself,
  // without a server or a file.
  const upload = (bucket: string, name: string, owner: string | null) =>
    [
      `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, '{"mimetype":"image/jpeg"}')`,
      [bucket, name, owner],
    ] as [string, unknown[]];
  // Differs from the time in the stored object's name, so an allowed upload does not meet a name
  // already in use.
  const t = '1767225600000';
  // Each row holds a title, the caller, the statement and whether it may pass. The refused names
  // each depart from the accepted form, prefix of the bucket, caller's id, digits, then a dot and
  // an ending, in one point. Statements are functions because A and B are not known when the table
  // is built.
  const rows: Array<[string, Who, () => [string, unknown[]], boolean]> = [
    ['own photo of a breakage', 'owner', () => upload('casse', `casse_${A}_${t}.jpg`, A), true],
    ['own try-on', 'owner', () => upload('essayages', `essayage_${A}_${t}.png`, A), true],
    ['own face-shape photo', 'owner', () => upload('visagisme', `vsg_${A}_${t}.heic`, A), true],
    ['own photo, no owner set by the server', 'owner', () => upload('casse', `casse_${A}_${t}.jpg`, null), true],
    ['own photo named without extension', 'owner', () => upload('casse', `casse_${A}_${t}.IMG 1234`, A), true],
    ["another user's id in the name", 'other', () => upload('casse', `casse_${A}_${t}.jpg`, B), false],
    ["another user's id in the name, no owner", 'other', () => upload('casse', `casse_${A}_${t}.jpg`, null), false],
    ['another owner than the name', 'owner', () => upload('casse', `casse_${A}_${t}.jpg`, B), false],
    ['wrong prefix for the bucket', 'owner', () => upload('casse', `essayage_${A}_${t}.jpg`, A), false],
    ['prefix of another bucket', 'owner', () => upload('essayages', `casse_${A}_${t}.jpg`, A), false],
    ['a bucket of no one', 'owner', () => upload('autre', `casse_${A}_${t}.jpg`, A), false],
    ['time not in digits', 'owner', () => upload('casse', `casse_${A}_hier.jpg`, A), false],
    ['inside a folder', 'owner', () => upload('casse', `x/casse_${A}_${t}.jpg`, A), false],
    ['a folder after the name', 'owner', () => upload('casse', `casse_${A}_${t}.jpg/x.jpg`, A), false],
    ['no extension part', 'owner', () => upload('casse', `casse_${A}_${t}`, A), false],
    ['anonymous', 'anon', () => upload('casse', `casse_${A}_${t}.jpg`, null), false],
    [
      'replace an existing object',
      'owner',
      () => [`update storage.objects set metadata = '{"x":1}' where name = $1`, [`casse_${A}_1700000000000.jpg`]],
      false,
    ],
    [
      'remove an existing object',
      'owner',
      () => [`delete from storage.objects where name = $1`, [`casse_${A}_1700000000000.jpg`]],
      false,
    ],
  ];

  it.each(rows)('%s as %s', async (_name, who, sql, allowed) => {
    const [text, params] = sql();
    const r = await attempt(who, 'storage.objects', text, params);
    if (allowed) {
      expect(r.error).toBeUndefined();
      expect(r.changed).toBe(true);
    } else {
      // The error is not checked: an update or delete of an object hidden from the caller can end
      // quietly with 0 rows, and what counts is that the table stayed the same.
      expect(r.changed).toBe(false);
    }
  });

  it('objects and buckets are readable by everyone', async () => {
    const r = await f.as('anon', null, (tx) =>
      tx.query<{ name: string; public: boolean; limit: string }>(
        `select o.name, b.public, b.file_size_limit::text as limit
         from storage.objects o join storage.buckets b on b.id = o.bucket_id`,
      ),
    );
    // Exactly one object is expected, since the attempts above were rolled back. The limit is 10 ×
    // 1024 × 1024 bytes, compared as text because the query casts it.
    expect(r.rows).toEqual([{ name: `casse_${A}_1700000000000.jpg`, public: true, limit: '10485760' }]);
    // The bucket added by the setup is left out, so only those of the schema are compared.
    const b = await f.db.query<{ id: string; types: string[] }>(
      `select id, allowed_mime_types as types from storage.buckets where id <> 'autre' order by id`,
    );
    expect(b.rows.map((x) => x.id)).toEqual(['casse', 'essayages', 'visagisme']);
    for (const x of b.rows) expect(x.types).toContain('image/jpeg');
  });

  it('the server-only schema is closed to the API roles', async () => {
    // Even service_role, the role the other tests use to write where users may not, must be
    // refused here.
    await expect(f.as('service_role', null, (tx) => tx.query(`select * from _local.blobs`))).rejects.toMatchObject({
      code: '42501',
    });
  });
});
