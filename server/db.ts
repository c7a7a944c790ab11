// The database: PGlite (Postgres in wasm) in memory or in a data folder, set up like a hosted project
// (bootstrap shims, then the project's migrations, then the demo data), and the two transaction
// helpers every route uses.
//
// PGlite is one connection. Its transaction() and query() share one lock, so transactions never
// interleave; inside a transaction use the `tx` handed to you, never `db` (that would wait on the
// lock the transaction holds, for ever).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
// The timers module's own function: a test that fakes the global timers must not stall the database.
import { setImmediate } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import type { Claims, Settings } from './context.ts';
import { durableDatabaseOptions, makePrivate, privateDir } from './datafiles.ts';
import { isRole } from './jwt.ts';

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

/** Opens (creating if need be) the database and brings it up to date. */
export async function openDatabaseWithInfo(
  settings: Pick<Settings, 'dataDir' | 'seed'>,
  paths: SqlPaths = DEFAULT_SQL_PATHS,
): Promise<OpenResult> {
  let db: PGlite;
  if (settings.dataDir) {
    const dir = privateDir(databaseDir(settings.dataDir));
    db = await PGlite.create(durableDatabaseOptions(dir));
    // The files of a new database come out of PGlite's archive with modes of their own.
    makePrivate(dir);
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
    if (settings.seed && paths.calendar && existsSync(paths.calendar)) {
      await runFile(db, paths.calendar, 'demo calendar');
    }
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

export interface Statement {
  sql: string;
  /** Parameters as text; Postgres converts them to the types it infers. */
  params?: readonly (string | null)[];
}

/** The rows of one statement, each field as the text Postgres sent (null for NULL). */
export type StatementRows = (string | null)[][];

export interface BatchOptions {
  /** Refuse to run (error PXDDL, nothing done) unless the DDL counter still has this value. */
  ddlVersion?: number;
  /** Run in a read-only transaction. */
  readOnly?: boolean;
}

/** SQLSTATE of a batch refused because the catalog changed since the caller read it. */
export const STALE_CATALOG = 'PXDDL';

export interface RoleTransactions {
  asRole<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  admin<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs statements under the caller's role in one transaction, sent to Postgres in a single round
   * trip with the role and claims set first. Any error rolls all of them back and is thrown.
   */
  batch(claims: Claims, statements: Statement[], options?: BatchOptions): Promise<StatementRows[]>;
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

/**
 * The statement time limit of each API role, as a hosted project sets it (`alter role ... set
 * statement_timeout`, which a role switched to with `set role` does not pick up by itself): set on
 * every request transaction. PGlite does not enforce it; a PostgreSQL server does.
 */
const STATEMENT_TIMEOUT = `set_config('statement_timeout', case $3 when 'anon' then '3s' when 'authenticated' then '8s' else current_setting('statement_timeout') end, true)`;

/**
 * The first statement of a batch, run as the database owner: the claims, the statement time
 * limit, then the role. With a catalog version, the role is switched only if the DDL counter
 * still has it; otherwise the statement fails (PXDDL) and nothing else of the batch runs. Without
 * a FROM clause it always gives one row, so it either switches the role or fails: never a batch
 * left running as the owner.
 */
export function prologue(checkVersion: boolean, readOnly: boolean): string {
  const role = checkVersion
    ? `case when (select v from _local.ddl_version) = $5::bigint then set_config('role', $3, true) else _local.stale_catalog() end`
    : `set_config('role', $3, true)`;
  return `select set_config('request.jwt.claims', $1, true),
       set_config('request.jwt.claim.sub', $2, true),
       set_config('request.jwt.claim.role', $3, true),
       set_config('request.jwt.claim.email', $4, true),
       ${STATEMENT_TIMEOUT},${readOnly ? `\n       set_config('transaction_read_only', 'on', true),` : ''}
       ${role}`;
}
const PROLOGUES = new Map<string, string>();
for (const check of [false, true]) for (const ro of [false, true]) PROLOGUES.set(`${check}${ro}`, prologue(check, ro));

function claimValues(claims: Claims): string[] {
  const role = claims.role;
  if (!isRole(role)) throw new Error(`unknown role ${String(role)}`);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const email = typeof claims.email === 'string' ? claims.email : '';
  return [JSON.stringify(claims), sub, role, email];
}

const TEXT = new TextEncoder();
/** Execute of the unnamed portal with no row limit, and Sync: always the same bytes. */
const EXECUTE = Uint8Array.of(0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0);
const SYNC = Uint8Array.of(0x53, 0, 0, 0, 4);

/**
 * A Bind message of the unnamed portal to a prepared statement, every parameter and every result
 * column in text form: 'B', length, portal "", statement name, no parameter format codes (text),
 * the parameters (length, bytes; -1 for NULL), no result format codes (text).
 */
export function bindMessage(statement: string, params: readonly (string | null)[]): Uint8Array {
  const encoded = params.map((v) => (v === null ? null : TEXT.encode(v)));
  const name = TEXT.encode(statement);
  let length = 4 + 1 + name.length + 1 + 2 + 2 + 2;
  for (const v of encoded) length += 4 + (v ? v.length : 0);
  const out = new Uint8Array(1 + length);
  const view = new DataView(out.buffer);
  out[0] = 0x42;
  view.setInt32(1, length);
  let at = 6; // after the empty portal name
  out.set(name, at);
  at += name.length + 1;
  at += 2; // no parameter format codes
  view.setInt16(at, encoded.length);
  at += 2;
  for (const v of encoded) {
    view.setInt32(at, v ? v.length : -1);
    at += 4;
    if (v) {
      out.set(v, at);
      at += v.length;
    }
  }
  return out; // ends with the zero count of result format codes
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const FIELDS = new TextDecoder();

/**
 * The rows of each statement of a batch's answer, read straight from the backend messages: the
 * fields of each DataRow ('D') as text, one list per CommandComplete ('C'). An ErrorResponse ('E')
 * comes back as the database error PGlite's own parser makes of it. Other messages (ParseComplete,
 * BindComplete, CloseComplete, NoticeResponse, ReadyForQuery) carry nothing a batch needs.
 */
export function readBatchAnswer(data: Uint8Array): { results: StatementRows[]; error?: unknown } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const results: StatementRows[] = [];
  let current: StatementRows = [];
  let error: unknown;
  let at = 0;
  while (at + 5 <= data.length) {
    const type = data[at];
    const end = at + 1 + view.getInt32(at + 1);
    if (type === 0x44) {
      let p = at + 5;
      const count = view.getInt16(p);
      p += 2;
      const fields: (string | null)[] = new Array(count);
      for (let i = 0; i < count; i++) {
        const length = view.getInt32(p);
        p += 4;
        if (length < 0) {
          fields[i] = null;
        } else {
          fields[i] = FIELDS.decode(data.subarray(p, p + length));
          p += length;
        }
      }
      current.push(fields);
    } else if (type === 0x43) {
      results.push(current);
      current = [];
    } else if (type === 0x45 && error === undefined) {
      new protocol.Parser().parse(data.subarray(at, end), (m) => {
        error = m;
      });
    }
    at = end;
  }
  return { results, error };
}

// The extended protocol runs every statement sent before one Sync in a single implicit transaction,
// which an error aborts. PGlite's execProtocol takes no lock of its own: the batch holds the two
// locks its query() holds, so that it never runs inside another caller's open transaction. The
// answer is taken raw (a batch reads only its rows and its first error) rather than through
// execProtocol, which turns every message of it into an object first.
interface ProtocolAccess {
  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
  _runExclusiveQuery<T>(fn: () => Promise<T>): Promise<T>;
}

/** Size of the buffer a batch's answer is read into, and the largest one kept for the next batch. */
const ANSWER_BUFFER_START = 64 * 1024;
const ANSWER_BUFFER_KEPT = 4 * 1024 * 1024;

/** How many generated statements stay prepared (most recently used first). */
const PREPARED_LIMIT = 256;

export function roleTransactions(db: PGlite): RoleTransactions {
  let version = -1;
  const locks = db as unknown as ProtocolAccess;
  const { serialize } = protocol;

  // Statements are prepared under names that are never reused: the statements a request sends again
  // skip Postgres's parse and plan (Postgres re-plans one itself when the role, row security or the
  // tables under it change). A failed batch may or may not have prepared its new names, so they
  // are forgotten and counted; once enough have piled up, all are dropped.
  const prepared = new Map<string, string>();
  let counter = 0;
  let orphans = 0;
  let received = new Uint8Array(ANSWER_BUFFER_START);

  // Batches take turns in the order they come, one per turn of the event loop (its check phase):
  // between two of them Node reads the requests that arrived meanwhile, which queue behind those
  // already waiting. Run at once, in the callback that read its request, each batch would keep the
  // loop from reading the other sockets, and a burst of requests read together would run back to
  // back in the order the sockets happen to be listed, not the order they were sent in.
  const waiting: (() => void)[] = [];
  let running = false;
  const myTurn = (): Promise<void> =>
    new Promise((resolve) => {
      waiting.push(resolve);
      if (!running) {
        running = true;
        setImmediate(nextTurn);
      }
    });
  const nextTurn = () => {
    const next = waiting.shift();
    if (next) next();
    else running = false;
  };
  const done = () => setImmediate(nextTurn);

  async function runBatch(claims: Claims, statements: Statement[], options: BatchOptions): Promise<StatementRows[]> {
    const parts: Uint8Array[] = [];
    const fresh: string[] = [];
    const closing: string[] = [];
    const add = (sql: string, params: readonly (string | null)[] = []) => {
      let name = prepared.get(sql);
      if (name !== undefined) {
        prepared.delete(sql);
      } else {
        name = `pgrst_${++counter}`;
        parts.push(serialize.parse({ name, text: sql }));
        fresh.push(sql);
      }
      prepared.set(sql, name);
      parts.push(bindMessage(name, params), EXECUTE);
    };
    const values = claimValues(claims);
    const check = options.ddlVersion !== undefined;
    if (check) values.push(String(options.ddlVersion));
    add(PROLOGUES.get(`${check}${!!options.readOnly}`)!, values);
    for (const st of statements) add(st.sql, st.params);
    while (prepared.size > PREPARED_LIMIT) {
      const [sql, name] = prepared.entries().next().value!;
      prepared.delete(sql);
      closing.push(name);
      parts.push(serialize.close({ type: 'S', name }));
    }
    parts.push(SYNC);
    const message = concat(parts);
    let answer: ReturnType<typeof readBatchAnswer>;
    try {
      answer = await locks._runExclusiveTransaction(() =>
        locks._runExclusiveQuery(async () => {
          // The chunks are views of the database's memory: each is copied into the answer buffer
          // (kept from batch to batch, only ever grown) before the database moves on, and the
          // answer is read before the lock is let go.
          let length = 0;
          await db.execProtocolRawStream(message, {
            onRawData: (bytes) => {
              if (length + bytes.length > received.length) {
                const grown = new Uint8Array(Math.max(2 * received.length, length + bytes.length));
                grown.set(received.subarray(0, length));
                received = grown;
              }
              received.set(bytes, length);
              length += bytes.length;
            },
          });
          const read = readBatchAnswer(received.subarray(0, length));
          // A very large answer does not keep its buffer.
          if (received.length > ANSWER_BUFFER_KEPT) received = new Uint8Array(ANSWER_BUFFER_START);
          return read;
        }),
      );
      if (answer.error !== undefined) throw answer.error;
    } catch (err) {
      for (const sql of fresh) prepared.delete(sql);
      orphans += fresh.length + closing.length;
      if (orphans > PREPARED_LIMIT) {
        prepared.clear();
        orphans = 0;
        await db.exec('deallocate all');
      }
      throw err;
    }
    return answer.results.slice(1);
  }

  return {
    async batch(claims, statements, options = {}) {
      await myTurn();
      try {
        return await runBatch(claims, statements, options);
      } finally {
        done();
      }
    },
    async asRole(claims, fn) {
      const [json, sub, role, email] = claimValues(claims);
      return db.transaction(async (tx) => {
        // One row whatever the counter table holds: the role is always switched. The counter is
        // read first, as the owner.
        const r = await tx.query<{ v: string | number | null }>(
          `select (select v from _local.ddl_version) as v,
                  set_config('request.jwt.claims', $1, true),
                  set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', $3, true),
                  set_config('request.jwt.claim.email', $4, true),
                  ${STATEMENT_TIMEOUT},
                  set_config('role', $3, true)`,
          [json, sub, role, email],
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
