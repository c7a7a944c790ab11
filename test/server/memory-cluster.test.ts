// A database in memory started from an empty cluster's archive (as the tests' databases are, see
// test/setup.ts) is a new database of its own: the same as one PGlite's initdb makes, set up by the
// bootstrap, the migrations and the demo data, and sharing nothing with another from the archive.
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { PGlite } from '@electric-sql/pglite';
import { DEFAULT_SQL_PATHS, openDatabaseWithInfo } from '../../server/dbSetUp.ts';

const cluster = () => new Blob([readFileSync(inject('blankCluster'))]);
const opened: PGlite[] = [];
afterAll(() => Promise.all(opened.map((db) => db.close())));

async function open(seed: boolean, from: Blob | null) {
  const result = await openDatabaseWithInfo({ seed }, DEFAULT_SQL_PATHS, { cluster: from });
  opened.push(result.db);
  return result;
}

/** What initdb decides, and the schema the migrations made. */
async function shape(db: PGlite) {
  const settings = await db.query(
    `select name, setting from pg_settings
      where name in ('server_encoding', 'lc_collate', 'lc_ctype', 'TimeZone', 'DateStyle', 'data_checksums', 'server_version')
      order by name`,
  );
  const columns = await db.query(
    `select table_schema, table_name, column_name, data_type from information_schema.columns
      where table_schema in ('public', 'auth', 'storage', '_local') order by 1, 2, 3`,
  );
  const policies = await db.query(
    `select schemaname, tablename, policyname, qual, with_check from pg_policies order by 1, 2, 3`,
  );
  return { settings: settings.rows, columns: columns.rows, policies: policies.rows };
}

describe('a database started from an empty cluster', () => {
  it('is new: the bootstrap, every migration in name order and the demo data run on it', async () => {
    const { db, created, applied } = await open(true, cluster());
    expect(created).toBe(true);
    expect(applied).toEqual(
      readdirSync(DEFAULT_SQL_PATHS.migrations)
        .filter((f) => f.endsWith('.sql'))
        .sort(),
    );
    const demo = await db.query<{ opticiens: number; ahead: number }>(
      `select (select count(*)::int from "Opticien") as opticiens,
              (select count(*)::int from opt_calendar where date > current_date) as ahead`,
    );
    expect(demo.rows[0].opticiens).toBeGreaterThan(0);
    expect(demo.rows[0].ahead).toBeGreaterThan(0);
  });

  it('is the database initdb makes, once migrated', async () => {
    const [fromCluster, fromInitdb] = await Promise.all([open(false, cluster()), open(false, null)]);
    expect(await shape(fromCluster.db)).toEqual(await shape(fromInitdb.db));
  });

  it('shares nothing with another started from the same archive', async () => {
    const archive = cluster();
    const [a, b] = await Promise.all([open(false, archive), open(false, archive)]);
    await a.db.query(`insert into public."Opticien" (name) values ('Seulement dans A')`);
    const seen = await b.db.query(`select name from public."Opticien"`);
    expect(seen.rows).toEqual([]);
  });
});
