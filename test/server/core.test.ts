// The backend's core without HTTP: tokens and project keys, settings, and the database set-up and
// its role transactions, on a small fixture schema.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import type { PGlite } from '@electric-sql/pglite';
import { databaseRequests, type RequestOptions, type Statement } from '../../server/dbRequests.ts';
import { DEFAULT_SQL_PATHS, openDatabaseWithInfo, type SqlPaths } from '../../server/dbSetUp.ts';
import type { Claims } from '../../server/context.ts';
import { createSigner, projectKeys } from '../../server/jwt.ts';
import { SettingsError, resolveSettings, settingsFromEnv } from '../../server/settings.ts';

/**
 * Serves as signing secret for the token tests and as an environment value in the settings tests,
 * so it has to be long enough for the settings to accept it.
 */
const SECRET = 'a-test-secret-of-enough-length-0123456789';
/**
 * Collects the directories made by any test of the file; a directory created without tempDir would
 * not be removed by the afterAll below.
 */
const tmp: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'trevalune-core-'));
  tmp.push(d);
  return d;
}
// Recursive because the directories hold secrets and database files; force keeps a directory that
// is already gone from turning into an error.
afterAll(() => tmp.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('tokens', () => {
  const signer = createSigner(SECRET, 3600);
  // jose takes an HMAC key as bytes, so the secret is encoded once here for the tokens forged
  // below.
  const key = new TextEncoder().encode(SECRET);

  it('makes the two project keys from the secret: stable, long-lived, anon 208 characters', async () => {
    const a = await projectKeys(SECRET);
    const b = await projectKeys(SECRET);
    expect(a).toEqual(b);
    expect(a.anonKey).toHaveLength(208);
    expect(decodeJwt(a.anonKey)).toMatchObject({ iss: 'supabase', role: 'anon' });
    expect(decodeJwt(a.serviceKey)).toMatchObject({ iss: 'supabase', role: 'service_role' });
    // The exp claim is in seconds and Date.now() in milliseconds, hence the division. The bound is
    // five years, 157,680,000 seconds.
    expect(decodeJwt(a.anonKey).exp! - Date.now() / 1000).toBeGreaterThan(5 * 365 * 86400);
    // The project keys are ordinary tokens to the signer: they pass the same verify as a user's
    // token and yield their role.
    expect((await signer.verify(a.serviceKey)).role).toBe('service_role');
    expect((await projectKeys(SECRET + 'x')).anonKey).not.toBe(a.anonKey);
  });

  it('signs with the default lifetime unless the claims carry exp', async () => {
    const t = decodeJwt(await signer.sign({ role: 'authenticated', sub: 'u1' }));
    expect(t.exp! - t.iat!).toBe(3600);
    // A claim of 2000000000 comes back unchanged, where the default would have replaced it by the
    // current time plus 3600.
    expect(decodeJwt(await signer.sign({ role: 'authenticated', exp: 2000000000 })).exp).toBe(2000000000);
    // The cast gets past the type checker, so this exercises the refusal made at run time.
    await expect(signer.sign({ role: 'postgres' as never })).rejects.toThrow();
  });

  it('refuses a token it verified before once the token has expired', async () => {
    const token = await signer.sign({ role: 'authenticated', sub: 'u1' }, 60);
    // The first check has to succeed while the token is valid: a signer that remembers verified
    // tokens must still look at the expiry when the same token comes again.
    expect((await signer.verify(token)).sub).toBe('u1');
    // Only Date is replaced. Timers stay real, so asynchronous work in the signature check is not
    // held up by a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The token lives 60 seconds and the clock moves 61, just past its end.
      vi.setSystemTime(Date.now() + 61_000);
      await expect(signer.verify(token)).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });
    } finally {
      // Restored even when the expectation fails, since a shifted clock would change the expiry of
      // tokens made by later tests.
      vi.useRealTimers();
    }
  });

  // Signs with jose directly, going round the signer, which would itself refuse a role such as
  // postgres. The defaults are the right secret and algorithm, so a case changes just what its
  // name says.
  const forge = (payload: Record<string, unknown>, k = key, alg = 'HS256') =>
    new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT' }).sign(k);
  // A function rather than a value, so the ten minutes count from the moment a token is made and
  // expiry is not what gets these tokens refused.
  const later = () => Math.floor(Date.now() / 1000) + 600;

  it.each([
    ['another secret', () => forge({ role: 'anon', exp: later() }, new TextEncoder().encode(SECRET + '!'))],
    ['an expired token', () => forge({ role: 'authenticated', sub: 'u', exp: Math.floor(Date.now() / 1000) - 5 })],
    ['an unknown role', () => forge({ role: 'postgres', exp: later() })],
    ['no role', () => forge({ sub: 'u', exp: later() })],
    [
      'another algorithm',
      () => forge({ role: 'anon', exp: later() }, new TextEncoder().encode(SECRET.repeat(2)), 'HS512'),
    ],
    [
      'no signature',
      () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
    ],
    [
      'a changed payload',
      async () => {
        // A token is header, payload and signature joined by dots. The header and signature of a
        // valid anon token are kept and the payload between them is replaced by one claiming
        // service_role; the signature was computed over the old payload, so it no longer matches.
        const [h, , s] = (await forge({ role: 'anon', exp: later() })).split('.');
        return `${h}.${Buffer.from(JSON.stringify({ role: 'service_role', exp: later() })).toString('base64url')}.${s}`;
      },
    ],
    ['garbage', () => 'not.a.token'],
  ])('refuses %s', async (_name, make) => {
    // The token is built before expect receives a promise, so an error while making it fails the
    // test instead of passing for a refusal.
    await expect(signer.verify(await make())).rejects.toThrow();
  });
});

describe('settings', () => {
  it('reads the environment of the command line server, with its defaults', () => {
    const dir = tempDir();
    // Giving a directory of the test's own matters because reading the settings also creates the
    // secret file there when none is configured.
    const s = settingsFromEnv({ TREVALUNE_DATA_DIR: dir });
    expect(s).toMatchObject({
      port: 54321,
      host: '127.0.0.1',
      dataDir: dir,
      jwtExpiry: 3600,
      publicUrl: 'http://127.0.0.1:54321',
      siteUrl: 'http://localhost:8080',
      emailConfirm: false,
      seed: true,
    });
    // The default directory is relative, so it is resolved against the directory the process was
    // started from.
    expect(settingsFromEnv({}).dataDir).toBe(resolve('.data/backend'));
    const t = settingsFromEnv({
      TREVALUNE_DATA_DIR: dir,
      TREVALUNE_PORT: '6000',
      TREVALUNE_HOST: '0.0.0.0',
      TREVALUNE_JWT_SECRET: SECRET,
      TREVALUNE_JWT_EXPIRY: '600',
      TREVALUNE_SITE_URL: 'http://192.168.1.5:8080/',
      TREVALUNE_EMAIL_CONFIRM: 'on',
      TREVALUNE_SEED: '0',
    });
    expect(t).toMatchObject({
      port: 6000,
      jwtSecret: SECRET,
      jwtExpiry: 600,
      publicUrl: 'http://127.0.0.1:6000',
      siteUrl: 'http://192.168.1.5:8080',
      emailConfirm: true,
      seed: false,
    });
  });

  // One bad value a row: not a number, above the highest port 65535, a negative lifetime, a word
  // that is no yes or no, a scheme other than HTTP, and a secret of five characters.
  it.each([
    ['TREVALUNE_PORT', 'douze'],
    ['TREVALUNE_PORT', '70000'],
    ['TREVALUNE_JWT_EXPIRY', '-1'],
    ['TREVALUNE_EMAIL_CONFIRM', 'peut-être'],
    ['TREVALUNE_PUBLIC_URL', 'ftp://x'],
    ['TREVALUNE_JWT_SECRET', 'court'],
  ])('refuses %s=%s', (name, value) => {
    // The data directory is valid, so the named variable is the one at fault. Checking the class
    // separates a refused setting from an unrelated failure.
    expect(() => settingsFromEnv({ TREVALUNE_DATA_DIR: tempDir(), [name]: value })).toThrow(SettingsError);
  });

  it('generates the secret once, kept for the owner alone; in memory a new one each time', () => {
    const dir = tempDir();
    const first = settingsFromEnv({ TREVALUNE_DATA_DIR: dir }).jwtSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The second reading finds the file left by the first. A new secret here would make tokens
    // signed before a restart unverifiable after it.
    expect(settingsFromEnv({ TREVALUNE_DATA_DIR: dir }).jwtSecret).toBe(first);
    expect(resolveSettings({ dataDir: dir }).jwtSecret).toBe(first);
    // The mask drops the file type bits that stat includes in the mode, leaving the permissions:
    // read and write for the owner, nothing for others.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'jwt-secret'), 'utf8').trim()).toBe(first);
    // Without a data directory there is nowhere to keep the secret, so two calls give two
    // different ones.
    expect(resolveSettings().jwtSecret).not.toBe(resolveSettings().jwtSecret);
    // These defaults differ from the command line's: any free port instead of 54321, no directory
    // and no seed.
    expect(resolveSettings()).toMatchObject({ port: 0, dataDir: undefined, seed: false, emailConfirm: false });
  });
});

describe('database', () => {
  let paths: SqlPaths;
  let dataDir: string;

  beforeAll(() => {
    const dir = tempDir();
    // The path is named but not created, so the first opening finds no database and reports
    // created as true.
    dataDir = join(dir, 'data');
    // The real bootstrap is kept, since it supplies the auth functions and roles the small schema
    // relies on; migrations and seed are replaced by the test's own files.
    paths = {
      bootstrap: DEFAULT_SQL_PATHS.bootstrap,
      migrations: join(dir, 'migrations'),
      seed: join(dir, 'seed.sql'),
    };
    mkdirSync(paths.migrations);
    // The owner column defaults to auth.uid(), so an insert that leaves it out belongs to the
    // caller in the claims. The policy applies to authenticated alone: other non-owner roles see
    // no rows.
    writeFileSync(
      join(paths.migrations, '0001_notes.sql'),
      `create table public.notes (id bigint generated by default as identity primary key,
         owner uuid not null default auth.uid(), body text not null);
       alter table public.notes enable row level security;
       create policy mine on public.notes for all to authenticated
         using (owner = auth.uid()) with check (owner = auth.uid());`,
    );
    // Alters the table made by 0001, so running the two files in the wrong order would fail
    // outright.
    writeFileSync(join(paths.migrations, '0002_more.sql'), `alter table public.notes add column tag text;`);
    // The seeded row belongs to the user called A in the request tests, and those tests count on
    // it being the single row at the start.
    writeFileSync(
      paths.seed,
      `insert into public.notes (owner, body) values ('00000000-0000-0000-0000-00000000000a', 'graine');`,
    );
  });

  // Queries the database directly, outside a role transaction, so it runs as the owner and sees
  // rows that row-level security hides from users.
  async function rows(db: PGlite, sql: string): Promise<unknown[]> {
    return (await db.query(sql)).rows;
  }

  it('creates, migrates in name order and seeds once; a later start runs only new migrations', async () => {
    let opened = await openDatabaseWithInfo({ dataDir, seed: true }, paths);
    expect(opened.created).toBe(true);
    expect(opened.applied).toEqual(['0001_notes.sql', '0002_more.sql']);
    expect(await rows(opened.db, `select body, tag from notes`)).toEqual([{ body: 'graine', tag: null }]);
    // The directory has to be released before it is opened again below; the second opening stands
    // for a restart of the server.
    await opened.db.close();

    writeFileSync(join(paths.migrations, '0003_tag.sql'), `update public.notes set tag = 'vu';`);
    opened = await openDatabaseWithInfo({ dataDir, seed: true }, paths);
    expect(opened.created).toBe(false);
    expect(opened.applied).toEqual(['0003_tag.sql']);
    // One row, now tagged, shows two things: the new migration ran over existing data, and the
    // seed was not inserted a second time.
    expect(await rows(opened.db, `select body, tag from notes`)).toEqual([{ body: 'graine', tag: 'vu' }]);
    expect(await rows(opened.db, `select name from _local.migrations order by name`)).toEqual([
      { name: '0001_notes.sql' },
      { name: '0002_more.sql' },
      { name: '0003_tag.sql' },
    ]);
    await opened.db.close();
  });

  it('stops at a failing migration, naming it, with none of its statements kept', async () => {
    // The first statement is valid and the second names a table that does not exist, so the
    // failure comes after something has already been created in the same file.
    writeFileSync(
      join(paths.migrations, '0004_broken.sql'),
      `create table public.half (id int); insert into public.nowhere values (1);`,
    );
    await expect(openDatabaseWithInfo({ dataDir, seed: true }, paths)).rejects.toThrow(/0004_broken\.sql/);
    // The file has to go before the next opening, and the in-memory database of the request tests
    // reads this same directory.
    rmSync(join(paths.migrations, '0004_broken.sql'));
    const opened = await openDatabaseWithInfo({ dataDir, seed: true }, paths);
    // Nothing is left to apply, because the earlier test recorded the first three migrations in
    // this data directory; these two tests depend on their order.
    expect(opened.applied).toEqual([]);
    // to_regclass gives null for an unknown table instead of raising an error, so it can show that
    // the first statement was undone too.
    expect(await rows(opened.db, `select to_regclass('public.half') as t`)).toEqual([{ t: null }]);
    await opened.db.close();
  });

  describe('requests', () => {
    let db: PGlite;
    let t: ReturnType<typeof databaseRequests>;
    /** A request of statements, as the REST service sends them. */
    const batch = (claims: Claims, statements: Statement[], options: Omit<RequestOptions, 'as'> = {}) =>
      t.run({ as: claims, ...options }, statements);
    // A owns the seeded row and B owns none, which is how the tests tell whose rights a statement
    // ran with.
    const A = '00000000-0000-0000-0000-00000000000a';
    const B = '00000000-0000-0000-0000-00000000000b';

    beforeAll(async () => {
      // No data directory is given, so this is a fresh database in memory, apart from the one on
      // disk used above. It is shared by the request tests, which therefore remove the rows they
      // commit.
      db = (await openDatabaseWithInfo({ seed: true }, paths)).db;
      t = databaseRequests(db);
    });
    afterAll(() => db.close());

    it('sets the role and the claims the access rules read, for this transaction only', async () => {
      const seen = await t.asRole(
        { role: 'authenticated', sub: A, email: 'a@b.fr' },
        async (tx) =>
          (
            await tx.query(
              `select current_user as who, auth.uid() as uid, auth.role() as role, auth.email() as email,
                    auth.jwt() ->> 'sub' as sub, current_setting('request.jwt.claim.sub') as legacy`,
            )
          ).rows[0],
      );
      expect(seen).toEqual({ who: 'authenticated', uid: A, role: 'authenticated', email: 'a@b.fr', sub: A, legacy: A });
      // Run straight after on the same database: the user is the owner again and the claims are
      // empty. The second argument of current_setting avoids an error when the setting was never
      // made, and coalesce treats null and empty alike.
      expect(
        await rows(db, `select current_user as who, coalesce(current_setting('request.jwt.claims', true), '') as c`),
      ).toEqual([{ who: 'postgres', c: '' }]);
      const anon = await t.asRole(
        { role: 'anon' },
        async (tx) => (await tx.query(`select current_user as who, auth.uid() as uid`)).rows[0],
      );
      expect(anon).toEqual({ who: 'anon', uid: null });
      await expect(t.asRole({ role: 'postgres' as never }, () => Promise.resolve(1))).rejects.toThrow(/role/);
    });

    it('lets row-level security decide', async () => {
      // Rows of others are filtered out silently on reading, so B gets an empty list and no error.
      expect(
        await t.asRole({ role: 'authenticated', sub: B }, async (tx) => (await tx.query(`select * from notes`)).rows),
      ).toEqual([]);
      // Writing is different from reading: a row in A's name breaks the policy's check, and
      // Postgres raises 42501, insufficient privilege.
      await expect(
        t.asRole({ role: 'authenticated', sub: B }, (tx) =>
          tx.query(`insert into notes (owner, body) values ($1, 'x')`, [A]),
        ),
      ).rejects.toMatchObject({ code: '42501' });
      const mine = await t.asRole(
        { role: 'authenticated', sub: A },
        async (tx) => (await tx.query(`select body from notes`)).rows,
      );
      expect(mine).toEqual([{ body: 'graine' }]);
    });

    it('never lets two transactions interleave, whatever they await', async () => {
      // Ids differ in their last digits, so index 5 ends in 000000000005 and a claim taken from
      // another transaction would be recognised.
      const users = Array.from({ length: 24 }, (_, i) => `00000000-0000-0000-0000-${String(i).padStart(12, '0')}`);
      const seen = await Promise.all(
        users.map((sub, i) =>
          t.asRole({ role: 'authenticated', sub }, async (tx) => {
            const before = (await tx.query<{ u: string }>(`select auth.uid()::text as u`)).rows[0].u;
            // Waits of 0, 1 or 2 ms hand control back to the event loop in the middle of a
            // transaction, giving the others their chance to slip in and change the claims between
            // the two readings.
            await new Promise((r) => setTimeout(r, i % 3));
            const after = (await tx.query<{ u: string }>(`select auth.uid()::text as u`)).rows[0].u;
            return [before, after];
          }),
        ),
      );
      seen.forEach((pair, i) => expect(pair).toEqual([users[i], users[i]]));
    });

    it('rolls back everything of a failed transaction and goes on', async () => {
      await expect(
        t.asRole({ role: 'authenticated', sub: A }, async (tx) => {
          await tx.query(`insert into notes (body) values ('perdu')`);
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      await expect(
        t.asRole({ role: 'authenticated', sub: A }, async (tx) => {
          await tx.query(`insert into notes (body) values ('perdu aussi')`);
          // The error is swallowed here, but Postgres has already marked the transaction as
          // failed. The callback returns normally, and the request must still reject: reporting
          // success would hide that the insert before it was lost.
          await tx.query(`select 1/0`).catch(() => undefined);
          return 'swallowed';
        }),
      ).rejects.toThrow();
      // Neither lost row is there, and the queries themselves show that the connection still works
      // after two failed transactions.
      expect(await rows(db, `select body from notes order by id`)).toEqual([{ body: 'graine' }]);
      expect(await t.admin(async (tx) => (await tx.query(`select count(*)::int as n from notes`)).rows[0])).toEqual({
        n: 1,
      });
    });

    describe('batches', () => {
      // Reads the counter of catalog changes that a caller passes back as ddlVersion. It goes
      // through admin, so it waits its turn like other requests.
      const version = async () =>
        Number((await t.admin((tx) => tx.query<{ v: string }>(`select v from _local.ddl_version`))).rows[0].v);
      const count = async () => (await rows(db, `select count(*)::int as n from notes`))[0];

      it('run under the role with the claims, in one transaction', async () => {
        // A batch answers with one list of rows per statement, each row an array of texts, so
        // who[0] is the first row of the first statement.
        const [who, inserted] = await batch({ role: 'authenticated', sub: A }, [
          { sql: `select current_user::text, auth.uid()::text, current_setting('request.jwt.claims')` },
          { sql: `insert into notes (body) values ($1) returning owner::text`, params: ['lot'] },
        ]);
        expect(who[0].slice(0, 2)).toEqual(['authenticated', A]);
        expect(JSON.parse(who[0][2]!)).toMatchObject({ role: 'authenticated', sub: A });
        // The insert names no owner, so getting A back shows that the claims were in force for the
        // column's default as well.
        expect(inserted).toEqual([[A]]);
        expect(await rows(db, `select current_user as who`)).toEqual([{ who: 'postgres' }]);
        // This batch was committed, and later tests compare row counts, so its row is removed.
        await t.admin((tx) => tx.query(`delete from notes where body = 'lot'`));
      });

      it('undo every statement when one fails, and refuse writes when read-only', async () => {
        const before = await count();
        // The division by zero, code 22012, comes after an insert that had succeeded; the count
        // below shows that the insert went with it.
        await expect(
          batch({ role: 'authenticated', sub: A }, [
            { sql: `insert into notes (body) values ('perdu')` },
            { sql: `select 1/0` },
          ]),
        ).rejects.toMatchObject({ code: '22012' });
        // 25006 is Postgres's refusal to write in a read-only transaction. The same insert is
        // allowed to A otherwise, so the option alone stops it.
        await expect(
          batch({ role: 'authenticated', sub: A }, [{ sql: `insert into notes (body) values ('perdu')` }], {
            readOnly: true,
          }),
        ).rejects.toMatchObject({ code: '25006' });
        expect(await count()).toEqual(before);
      });

      it('run nothing when the catalog changed since the caller read it', async () => {
        const v = await version();
        // The current version is accepted, and the number comes back as the text "1". This also
        // shows that the refusal below is due to the change and not to passing a version at all.
        expect(await batch({ role: 'anon' }, [{ sql: `select 1` }], { ddlVersion: v })).toEqual([[['1']]]);
        // Creating a table moves the counter on, which makes the version read above stale.
        await t.admin((tx) => tx.exec(`create table public.later2 (id int)`));
        const before = await count();
        await expect(
          batch({ role: 'authenticated', sub: A }, [{ sql: `insert into notes (body) values ('périmé')` }], {
            ddlVersion: v,
          }),
        ).rejects.toMatchObject({ code: 'PXDDL' });
        expect(await count()).toEqual(before);
      });

      it('never run as the owner, even without a counter row', async () => {
        const v = await version();
        // With no counter row there is nothing to compare the caller's version with. The batch has
        // to be refused in that state, not carried on before its role has been set.
        await t.admin((tx) => tx.query(`delete from _local.ddl_version`));
        try {
          await expect(
            batch({ role: 'anon' }, [{ sql: `select current_user::text` }], { ddlVersion: v }),
          ).rejects.toMatchObject({
            code: 'PXDDL',
          });
          // Without a version to check, the missing row does not matter and the batch runs, still
          // as anon and not as the owner.
          expect(await batch({ role: 'anon' }, [{ sql: `select current_user::text` }])).toEqual([[['anon']]]);
          expect(
            await t.asRole({ role: 'anon' }, async (tx) => (await tx.query(`select current_user as u`)).rows),
          ).toEqual([{ u: 'anon' }]);
        } finally {
          // Later tests read the counter from the first row and would fail without one, so it is
          // put back even if an expectation above fails.
          await t.admin((tx) => tx.query(`insert into _local.ddl_version (v) values ($1)`, [v]));
        }
      });

      it('reuse a prepared statement under another role with that role rows', async () => {
        // The same text goes out four times, so a statement kept prepared from the first caller is
        // used again under the others.
        const st = { sql: `select count(*)::int from notes` };
        const seen = [];
        for (const claims of [
          { role: 'authenticated', sub: A },
          { role: 'authenticated', sub: B },
          { role: 'anon' },
          { role: 'authenticated', sub: A },
        ] as const) {
          seen.push((await batch(claims, [st]))[0][0][0]);
        }
        // A sees the seeded row, B has none, and anon has no policy granting it rows. The last "1"
        // shows that A's view returns after the roles in between.
        expect(seen).toEqual(['1', '0', '0', '1']);
      });

      it('give each caller its own claims, however often callers alternate', async () => {
        const callers: Claims[] = [
          { role: 'authenticated', sub: A },
          { role: 'anon' },
          { role: 'authenticated', sub: B, email: 'b@c.fr' },
        ];
        const v = await version();
        // Callers repeat every three batches and the version is sent with every second one, so the
        // six combinations come up four times each in 24. Batch 7, for instance, is anon with a
        // version, and batch 4 is anon without.
        const seen = await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            batch(
              callers[i % 3],
              [{ sql: `select current_user::text, coalesce(auth.uid()::text, ''), coalesce(auth.email(), '')` }],
              {
                ddlVersion: i % 2 ? v : undefined,
              },
            ),
          ),
        );
        // A missing claim is expected as an empty text. Only B has an e-mail, so one appearing for
        // A or anon would have been left over from an earlier batch.
        seen.forEach((rows, i) =>
          expect(rows, String(i)).toEqual([
            [[callers[i % 3].role, callers[i % 3].sub ?? '', callers[i % 3].email ?? '']],
          ]),
        );
      });

      it('forget statements a failed batch never prepared', async () => {
        const st = { sql: `select 'nouvelle' as x` };
        // The first statement fails, so the second is never reached by Postgres. If it were
        // remembered as prepared all the same, sending it again would refer to something that does
        // not exist.
        await expect(batch({ role: 'anon' }, [{ sql: `select 1/0` }, st])).rejects.toMatchObject({ code: '22012' });
        expect(await batch({ role: 'anon' }, [st])).toEqual([[['nouvelle']]]);
      });

      it('send and give back every value as it is: nulls, any text, answers larger than their first buffer', async () => {
        // The letter takes two bytes in UTF-8, so this is 600,000 bytes of data, while length()
        // counts characters and answers 300000.
        const big = 'é'.repeat(300_000);
        const [small, large, after] = await batch({ role: 'anon' }, [
          { sql: `select null::text, '', 'Œil « ouvert » 👓', 42 union all select 'deux', null, null, null` },
          { sql: `select repeat('é', 300000), length(repeat('é', 300000))` },
          { sql: `select $1::text, $2::text, $3::text`, params: [null, 'Œil « ouvert » 👓', ''] },
        ]);
        // Null and the empty string must stay distinct in both directions, in results here and in
        // parameters below, and characters outside the basic plane must survive.
        expect(small).toEqual([
          [null, '', 'Œil « ouvert » 👓', '42'],
          ['deux', null, null, null],
        ]);
        expect(large).toEqual([[big, '300000']]);
        expect(after).toEqual([[null, 'Œil « ouvert » 👓', '']]);
        // A short answer after the very long one shows that nothing of the earlier data is left in
        // front of it or behind it.
        expect(await batch({ role: 'anon' }, [{ sql: `select 'petit'` }])).toEqual([[['petit']]]);
      });

      it('take turns in the order they come, letting the event loop read new requests between two', async () => {
        // What else the loop does meanwhile (reading sockets, here a callback queued once the
        // batches are) happens before the later batches, not after the whole queue.
        const done: number[] = [];
        const batches = Array.from({ length: 6 }, (_, i) =>
          batch({ role: 'anon' }, [{ sql: `select $1::int`, params: [String(i)] }]).then((r) => {
            done.push(Number(r[0][0][0]));
          }),
        );
        let seenByTheLoop = -1;
        // The callback notes how many batches were done when the event loop first got round to it.
        // Six would mean that the whole queue ran before the loop could do anything else.
        setImmediate(() => (seenByTheLoop = done.length));
        await Promise.all(batches);
        expect(done).toEqual([0, 1, 2, 3, 4, 5]);
        expect(seenByTheLoop).toBeGreaterThanOrEqual(0);
        expect(seenByTheLoop).toBeLessThan(6);
      });

      it('wait for an open transaction, whatever it awaits, instead of running inside it', async () => {
        let release!: () => void;
        // Two gates steer the test: the transaction stays open until release is called, and the
        // test goes on once inserted has been called.
        const held = new Promise<void>((r) => (release = r));
        let inserted!: () => void;
        const insertedYet = new Promise<void>((r) => (inserted = r));
        const open = t.admin(async (tx) => {
          await tx.query(`insert into notes (owner, body) values ($1, 'pas encore')`, [A]);
          inserted();
          await held;
          throw new Error('abandon');
        });
        // Without this wait the batches could be sent before the row exists, and the test would
        // not show whether they can see uncommitted data.
        await insertedYet;
        const settled: string[] = [];
        const read = batch({ role: 'authenticated', sub: A }, [
          { sql: `select body from notes where body = 'pas encore'` },
        ]);
        const write = batch({ role: 'authenticated', sub: A }, [
          { sql: `insert into notes (body) values ('après') returning body` },
        ]);
        // Notes a batch when it completes, so an empty list proves that neither got through; the
        // promises themselves are awaited further down.
        void read.then(() => settled.push('read'));
        void write.then(() => settled.push('write'));
        // Many turns of the event loop while the transaction waits between two statements.
        try {
          // Twenty turns of the loop and then 20 ms give a batch that does not wait ample chance
          // to finish and be caught by the empty list below.
          for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
          await new Promise((r) => setTimeout(r, 20));
          expect(settled).toEqual([]);
        } finally {
          // Opened in finally because a failed expectation would otherwise leave the transaction
          // open, and the requests queued behind it would never run.
          release();
        }
        await expect(open).rejects.toThrow('abandon');
        // The read ran after the rollback, so it finds nothing; running inside the open
        // transaction it would have returned the uncommitted row.
        expect(await read).toEqual([[]]);
        expect(await write).toEqual([[['après']]]);
        // The rollback of the open transaction took its own row only.
        expect(await rows(db, `select body from notes where body in ('pas encore', 'après')`)).toEqual([
          { body: 'après' },
        ]);
        await t.admin((tx) => tx.query(`delete from notes where body = 'après'`));
      });

      it('refuse to run inside a transaction opened on the database behind their back', async () => {
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        let inserted!: () => void;
        const insertedYet = new Promise<void>((r) => (inserted = r));
        // Opened on the database object itself and not through t, so the request queue has no part
        // in it and cannot make the batch wait for its end.
        const open = db.transaction(async (tx) => {
          await tx.query(`insert into notes (owner, body) values ($1, 'à côté')`, [A]);
          inserted();
          await held;
          await tx.rollback();
        });
        await insertedYet;
        try {
          // The batch is refused with an error of its own instead of reading the uncommitted row
          // or joining the foreign transaction's fate.
          await expect(
            batch({ role: 'authenticated', sub: A }, [{ sql: `select body from notes where body = 'à côté'` }]),
          ).rejects.toThrow(/transaction is open outside/);
        } finally {
          release();
          // The outside transaction must be over before the next batch, which checks that the
          // refusal does not outlast its cause.
          await open;
        }
        expect(await batch({ role: 'anon' }, [{ sql: `select current_user::text` }])).toEqual([[['anon']]]);
        expect(await rows(db, `select body from notes where body = 'à côté'`)).toEqual([]);
      });
    });

    describe('of either form (statements, or a callback)', () => {
      type Form = 'statements' | 'callback';
      const FORMS: Form[] = ['statements', 'callback'];
      /** Runs one statement as a request of the given form, giving its rows as arrays of text. */
      async function one(
        form: Form,
        options: RequestOptions,
        sql: string,
        params: string[] = [],
      ): Promise<unknown[][]> {
        // The kind of second argument decides the form: a list of statements answers with one
        // result per statement, a callback with whatever it returns.
        if (form === 'statements') return (await t.run(options, [{ sql, params }]))[0];
        // Array rows give this form the same shape as the other. Values are still converted by
        // type here, whereas the statement form gives text, so queries compared across both select
        // texts.
        return t.run(options, async (tx) => (await tx.query<unknown[]>(sql, params, { rowMode: 'array' })).rows);
      }
      const version = async () =>
        Number((await t.admin((tx) => tx.query<{ v: string }>(`select v from _local.ddl_version`))).rows[0].v);
      const count = async () =>
        Number(((await rows(db, `select count(*)::int as n from notes`)) as { n: number }[])[0].n);
      const WHO: [string, RequestOptions['as']][] = [
        ['a user', { role: 'authenticated', sub: A }],
        ['the owner', 'owner'],
      ];

      // Two forms and two identities make four runs of each test inside.
      describe.each(FORMS)('%s', (form) => {
        it.each(WHO)('as %s, refuse writes when read-only, and still read', async (_who, as) => {
          const before = await count();
          // The owner id is passed explicitly because a request as the owner carries no claims:
          // auth.uid() would be null and the column does not allow that. The owner may write to
          // the table, so for it the refusal can come only from the transaction mode.
          await expect(
            one(form, { as, readOnly: true }, `insert into notes (owner, body) values ($1, 'lu seulement')`, [A]),
          ).rejects.toMatchObject({
            code: '25006',
          });
          expect(await one(form, { as, readOnly: true }, `select current_setting('transaction_read_only')`)).toEqual([
            ['on'],
          ]);
          expect(await count()).toBe(before);
        });

        it.each(WHO)('as %s, run nothing once the catalog changed since the caller read it', async (_who, as) => {
          const v = await version();
          expect(await one(form, { as, ddlVersion: v }, `select 'à jour'`)).toEqual([['à jour']]);
          // Creating and dropping the table leaves the schema as it was, yet the counter moves on,
          // so a version tells that something changed and not whether the result differs.
          await t.admin((tx) => tx.exec(`create table if not exists public.later (id int); drop table public.later`));
          expect(await version()).toBeGreaterThan(v);
          const before = await count();
          let called = false;
          const stale =
            form === 'statements'
              ? t.run({ as, ddlVersion: v }, [
                  { sql: `insert into notes (owner, body) values ($1, 'périmé')`, params: [A] },
                ])
              : t.run({ as, ddlVersion: v }, async (tx) => {
                  // Tells apart a callback that was never started from one whose work was rolled
                  // back; a stale request must not run the caller's code at all.
                  called = true;
                  await tx.query(`insert into notes (owner, body) values ($1, 'périmé')`, [A]);
                });
          await expect(stale).rejects.toMatchObject({ code: 'PXDDL' });
          expect(called).toBe(false);
          expect(await count()).toBe(before);
        });
      });

      it('leave nothing of a request behind for the next one, whether it succeeded or failed', async () => {
        const user: Claims = { role: 'authenticated', sub: A, email: 'a@b.fr' };
        // Gathers what a request can leave set on the connection: user, claims, the single sub
        // claim, read-only mode and statement timeout. The coalesced empty text makes a setting
        // that was never made equal to one that was reset.
        const SESSION = `select current_user::text, coalesce(current_setting('request.jwt.claims', true), ''),
                                coalesce(current_setting('request.jwt.claim.sub', true), ''),
                                current_setting('transaction_read_only'), current_setting('statement_timeout')`;
        // Asks as the owner through both forms, since a leftover might show in one way of running
        // a request and not in the other.
        const owner = async () => [
          await one('statements', { as: 'owner' }, SESSION),
          await one('callback', { as: 'owner' }, SESSION),
        ];
        const clean = await owner();
        // Fixes the starting state by value, so that the comparisons below are not made against a
        // connection that was already altered. A timeout of 0 means none.
        expect(clean[0]).toEqual([['postgres', '', '', 'off', '0']]);
        expect(clean[1]).toEqual(clean[0]);
        const v = await version();
        // Requests ending in different ways: success, an error from a statement, a throw from the
        // callback, a refusal before any work, and text that does not parse. The version v - 1 is
        // out of date, so those two are refused as stale.
        const cases: [string, () => Promise<unknown>][] = [
          ['a batch that succeeds', () => batch(user, [{ sql: SESSION }], { readOnly: true })],
          [
            'a batch that fails after the role is set',
            () => batch(user, [{ sql: SESSION }, { sql: `select 1/0` }], { readOnly: true }),
          ],
          ['a batch refused as stale', () => batch(user, [{ sql: SESSION }], { ddlVersion: v - 1 })],
          ['a batch of a statement Postgres cannot parse', () => batch(user, [{ sql: `selec 1` }])],
          ['a callback that succeeds', () => t.run({ as: user, readOnly: true }, (tx) => tx.query(SESSION))],
          [
            'a callback that throws',
            () =>
              t.run(
                { as: user, readOnly: true },
                async (tx) => (await tx.query(SESSION), Promise.reject(new Error('non'))),
              ),
          ],
          ['a callback whose statement fails', () => t.run({ as: user }, (tx) => tx.query(`select 1/0`))],
          ['a callback refused as stale', () => t.run({ as: user, ddlVersion: v - 1 }, (tx) => tx.query(SESSION))],
        ];
        for (const [name, request] of cases) {
          // Several of these are meant to fail and their errors are covered by other tests; here
          // just the state they leave behind counts.
          await request().catch(() => undefined);
          expect(await owner(), name).toEqual(clean);
          // A request under another role follows as well: anon gets its own claims, an empty sub
          // although the user before it had one, writing allowed again, and a 3-second timeout
          // where the owner has none.
          expect(await batch({ role: 'anon' }, [{ sql: SESSION }]), name).toEqual([
            [['anon', '{"role":"anon"}', '', 'off', '3s']],
          ]);
        }
      });
    });
  });
});
