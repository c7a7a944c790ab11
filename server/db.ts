// The database: PGlite (Postgres in wasm) in memory or in a data folder, set up like a hosted project
// (bootstrap shims, then the project's migrations, then the demo data), and the two transaction
// helpers every route uses.
//
// PGlite is one connection. Its transaction() and query() share one lock, so transactions never
// interleave; inside a transaction use the `tx` handed to you, never `db` (that would wait on the
// lock the transaction holds, for ever).
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { Claims, Settings } from './context.ts';
import { isRole } from './jwt.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface SqlPaths {
  /** Run at every start (written to be re-runnable): roles, auth and storage schemas, _local. */
  bootstrap: string;
  /** Folder of *.sql migrations, applied once each, in name order. */
  migrations: string;
  /** Demo data, loaded into a database created by this start when settings.seed is on. */
  seed: string;
}

export const DEFAULT_SQL_PATHS: SqlPaths = {
  bootstrap: join(ROOT, 'server/sql/bootstrap.sql'),
  migrations: join(ROOT, 'supabase/migrations'),
  seed: join(ROOT, 'supabase/seed.sql'),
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

/** Opens (creating if need be) the database and brings it up to date. */
export async function openDatabaseWithInfo(
  settings: Pick<Settings, 'dataDir' | 'seed'>,
  paths: SqlPaths = DEFAULT_SQL_PATHS,
): Promise<OpenResult> {
  let db: PGlite;
  if (settings.dataDir) {
    const dir = databaseDir(settings.dataDir);
    mkdirSync(dir, { recursive: true });
    db = await PGlite.create({ dataDir: dir });
  } else {
    db = await PGlite.create();
  }
  try {
    const fresh = await db.query<{ fresh: boolean }>(`select to_regclass('_local.migrations') is null as fresh`);
    const created = fresh.rows[0].fresh;

    if (!existsSync(paths.bootstrap)) throw new Error(`missing ${paths.bootstrap}`);
    await runFile(db, paths.bootstrap, 'bootstrap');
    await db.exec(DDL_VERSION_SQL);

    const done = new Set(
      (await db.query<{ name: string }>(`select name from _local.migrations`)).rows.map((r) => r.name),
    );
    const files = existsSync(paths.migrations)
      ? readdirSync(paths.migrations).filter((f) => f.endsWith('.sql')).sort()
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

    if (created && settings.seed && existsSync(paths.seed)) await runFile(db, paths.seed, 'seed');
    return { db, created, applied };
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
}

export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'seed'>,
  paths: SqlPaths = DEFAULT_SQL_PATHS,
): Promise<PGlite> {
  return (await openDatabaseWithInfo(settings, paths)).db;
}

export interface RoleTransactions {
  asRole<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  admin<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** The DDL counter as read by the running (or last) asRole transaction. */
  ddlVersion(): number;
}

// Identity serializers: parameters go to Postgres as the text given, and Postgres converts them to
// the type it infers (so a bad value is Postgres's own 22P02, as on a hosted project).
export const TEXT_PARAMS = {
  serializers: new Proxy({} as Record<number, (x: unknown) => string>, {
    get: () => (x: unknown) => (typeof x === 'string' ? x : String(x)),
  }),
};

export function roleTransactions(db: PGlite): RoleTransactions {
  let version = -1;
  return {
    async asRole(claims, fn) {
      const role = claims.role;
      if (!isRole(role)) throw new Error(`unknown role ${String(role)}`);
      const sub = typeof claims.sub === 'string' ? claims.sub : '';
      const email = typeof claims.email === 'string' ? claims.email : '';
      return db.transaction(async (tx) => {
        // The table is read (and its privileges checked) before the projection switches the role.
        const r = await tx.query<{ v: string | number }>(
          `select v,
                  set_config('request.jwt.claims', $1, true),
                  set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', $3, true),
                  set_config('request.jwt.claim.email', $4, true),
                  set_config('role', $3, true)
             from _local.ddl_version`,
          [JSON.stringify(claims), sub, role, email],
        );
        version = Number(r.rows[0]?.v ?? -1);
        return fn(tx);
      });
    },
    admin(fn) {
      return db.transaction(fn);
    },
    ddlVersion: () => version,
  };
}
