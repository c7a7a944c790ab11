// Opening the database and bringing it up to date, as a hosted project is set up: PGlite (Postgres
// in wasm) in memory or in a data folder; the bootstrap shims at every start, then the project's
// migrations it lacks, then the demo data. The server opens it in a thread of its own
// (server/dbThread.ts, server/dbWorker.ts); tests of the database itself may open it on theirs.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import type { Settings } from './settings.ts';
import { durableDatabaseOptions, makePrivate, privateDir } from './datafiles.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface SqlPaths {
  /** Run at every start (written to be re-runnable): roles, auth and storage schemas, _local. */
  bootstrap: string;
  /** Folder of *.sql migrations, applied once each, in name order. */
  migrations: string;
  /** Demo data, loaded into a database created by this start when settings.seed is on. */
  seed: string;
  /**
   * The demo calendar, run after the seed at every start when settings.seed is on (written to add
   * only what is missing), so that a kept database always has open dates ahead.
   */
  calendar?: string;
}

export const DEFAULT_SQL_PATHS: SqlPaths = {
  bootstrap: join(ROOT, 'server/sql/bootstrap.sql'),
  migrations: join(ROOT, 'supabase/migrations'),
  seed: join(ROOT, 'supabase/seed.sql'),
  calendar: join(ROOT, 'supabase/seed_calendar.sql'),
};

// A counter bumped by every DDL statement, read at the start of each request transaction, so that
// caches of the catalog (the REST layer's) know when to reload.
const DDL_VERSION_SQL = `
create schema if not exists _local;
create table if not exists _local.ddl_version (v bigint not null);
insert into _local.ddl_version (v) select 0 where not exists (select 1 from _local.ddl_version);
create or replace function _local.bump_ddl_version() returns event_trigger
  language plpgsql security definer set search_path = pg_catalog
  as $$ begin update _local.ddl_version set v = v + 1; end $$;
revoke all on function _local.bump_ddl_version() from public;
create or replace function _local.stale_catalog() returns text
  language plpgsql
  as $$ begin raise exception 'the catalog changed' using errcode = 'PXDDL'; end $$;
revoke all on function _local.stale_catalog() from public;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = '_local_ddl_version') then
    create event trigger _local_ddl_version on ddl_command_end execute function _local.bump_ddl_version();
  end if;
end
$$;
`;

/** Database files live in <dataDir>/db. */
export function databaseDir(dataDir: string): string {
  return join(dataDir, 'db');
}

export interface OpenResult {
  db: PGlite;
  /** True when this start created the database. */
  created: boolean;
  /** Migrations applied by this start, in order. */
  applied: string[];
}

async function runFile(db: PGlite, file: string, what: string): Promise<void> {
  const sql = readFileSync(file, 'utf8');
  try {
    await db.transaction(async (tx) => {
      await tx.exec(sql);
    });
  } catch (err) {
    throw new Error(`${what} (${file}) failed: ${(err as Error).message}`, { cause: err });
  }
}

// Where this process's new databases in memory start from (startInMemoryFrom).
let memoryClusterFile: string | undefined;

/**
 * Makes the new databases in memory of this process start from a copy of an empty cluster, the
 * archive at `file` (PGlite's dumpDataDir('none') of a database just created, by the same PGlite),
 * rather than from PGlite's initdb, which is most of the time a start in memory takes (some 1.8 s
 * of 2). Whatever starts from it then runs the bootstrap, the migrations and the demo data as a new
 * database does. The tests set it for their processes; undefined goes back to initdb.
 */
export function startInMemoryFrom(file: string | undefined): void {
  memoryClusterFile = file;
}

export interface OpenOptions {
  /**
   * The archive of an empty cluster a database in memory starts from (see startInMemoryFrom); null
   * for PGlite's initdb whatever the process's setting. A database in a data folder ignores it.
   */
  cluster?: Blob | null;
}

/** The archive a new database in memory starts from: the one given, else the process's; none for initdb. */
export function memoryCluster(cluster?: Blob | null): Blob | undefined {
  if (cluster !== undefined) return cluster ?? undefined;
  return memoryClusterFile ? new Blob([readFileSync(memoryClusterFile)]) : undefined;
}

/** A new database in memory, empty: from the cluster given, else the process's, else initdb. */
export async function createMemoryDatabase(cluster?: Blob | null): Promise<PGlite> {
  const archive = memoryCluster(cluster);
  return archive ? PGlite.create({ loadDataDir: archive }) : PGlite.create();
}

/** Opens (creating if need be) the database, on this thread, and brings it up to date. */
export async function openDatabaseWithInfo(
  settings: Pick<Settings, 'dataDir' | 'seed'>,
  paths: SqlPaths = DEFAULT_SQL_PATHS,
  options: OpenOptions = {},
): Promise<OpenResult> {
  let db: PGlite;
  if (settings.dataDir) {
    const dir = privateDir(databaseDir(settings.dataDir));
    db = await PGlite.create(durableDatabaseOptions(dir));
    // The files of a new database come out of PGlite's archive with modes of their own.
    makePrivate(dir);
  } else {
    db = await createMemoryDatabase(options.cluster);
  }
  try {
    return { db, ...(await setUpDatabase(db, settings.seed, paths)) };
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
}

/**
 * Brings an open database up to date: the bootstrap (at every start), the migrations it lacks, the
 * demo data into a database this start created and the demo calendar (when `seed` is on).
 */
export async function setUpDatabase(
  db: PGlite,
  seed: boolean,
  paths: SqlPaths = DEFAULT_SQL_PATHS,
): Promise<{ created: boolean; applied: string[] }> {
  const fresh = await db.query<{ fresh: boolean }>(`select to_regclass('_local.migrations') is null as fresh`);
  const created = fresh.rows[0].fresh;

  if (!existsSync(paths.bootstrap)) throw new Error(`missing ${paths.bootstrap}`);
  await runFile(db, paths.bootstrap, 'bootstrap');
  await db.exec(DDL_VERSION_SQL);

  const done = new Set(
    (await db.query<{ name: string }>(`select name from _local.migrations`)).rows.map((r) => r.name),
  );
  const files = existsSync(paths.migrations)
    ? readdirSync(paths.migrations)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  const applied: string[] = [];
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = readFileSync(join(paths.migrations, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(`insert into _local.migrations (name, applied_at) values ($1, now())`, [name]);
      });
    } catch (err) {
      throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
    }
    applied.push(name);
  }

  if (created && seed && existsSync(paths.seed)) await runFile(db, paths.seed, 'seed');
  if (seed && paths.calendar && existsSync(paths.calendar)) {
    await runFile(db, paths.calendar, 'demo calendar');
  }
  return { created, applied };
}

export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'seed'>,
  paths: SqlPaths = DEFAULT_SQL_PATHS,
): Promise<PGlite> {
  return (await openDatabaseWithInfo(settings, paths)).db;
}
