// The database: PGlite (Postgres in wasm) in memory or in a data folder, set up like a hosted project
// (bootstrap shims, then the project's migrations, then the demo data), and the one way every route
// runs a request on it (databaseRequests), on PGlite's public interface only. The server runs it in
// a thread of its own (server/dbThread.ts), which holds each statement to its time limit; tests of
// the database itself may run it on their own thread.
//
// PGlite is one connection: requests run one at a time, in one queue. Inside a request's callback
// use the `tx` handed to you, never another request (that would wait for ever behind this one).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
// The timers module's own function: a test that fakes the global timers must not stall the database.
import { setImmediate } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import type { Settings } from './settings.ts';
import { durableDatabaseOptions, makePrivate, privateDir } from './datafiles.ts';
import { STATEMENT_TIMEOUTS } from './rest/limits.ts';
import { isRole, type Claims } from './roles.ts';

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

export interface Statement {
  sql: string;
  /** Parameters as text; Postgres converts them to the types it infers. */
  params?: readonly (string | null)[];
}

/** The rows of one statement, each field as the text Postgres sent (null for NULL). */
export type StatementRows = (string | null)[][];

/** Who a request runs as, and how. */
export interface RequestOptions {
  /**
   * The caller's verified claims: the request runs under their role with request.jwt.claims (and
   * the request.jwt.claim.* settings) set, so row-level security decides what it sees and changes.
   * 'owner': as the database owner, for the server's own bookkeeping (accounts, tokens, blobs).
   */
  as: Claims | 'owner';
  /** Refuse to run (error PXDDL, nothing done) unless the DDL counter still has this value. */
  ddlVersion?: number;
  /** Run in a read-only transaction. */
  readOnly?: boolean;
}

/** SQLSTATE of a request refused because the catalog changed since the caller read it. */
export const STALE_CATALOG = 'PXDDL';

export interface Requests {
  /**
   * Runs one request in one transaction of its own, after those that came before it: its
   * statements, sent to Postgres in a single round trip, giving the rows of each; or a callback that
   * queries the transaction it is handed (never the database itself: that would wait for ever on
   * this very request). Any error rolls everything back and is thrown.
   */
  run(options: RequestOptions, statements: readonly Statement[]): Promise<StatementRows[]>;
  run<T>(options: RequestOptions, work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** run() of a callback under the caller's role. */
  asRole<T>(claims: Claims, work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** run() of a callback as the database owner. */
  admin<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}

// Identity serializers: parameters go to Postgres as the text given, and Postgres converts them to
// the type it infers (so a bad value is Postgres's own 22P02, as on a hosted project).
export const TEXT_PARAMS = {
  serializers: new Proxy(
    {},
    {
      get: () => (x: unknown) => (typeof x === 'string' ? x : String(x)),
    },
  ),
};

/**
 * The statement time limit of each API role, as a hosted project sets it (`alter role ... set
 * statement_timeout`, which a role switched to with `set role` does not pick up by itself): set on
 * every request transaction. A PostgreSQL server enforces it; PGlite does not, and the server's
 * database thread holds each statement to the same limits (server/dbThread.ts).
 */
const STATEMENT_TIMEOUT = `set_config('statement_timeout', case $3 ${Object.entries(STATEMENT_TIMEOUTS)
  .map(([role, ms]) => `when '${role}' then '${ms}ms'`)
  .join(' ')} else current_setting('statement_timeout') end, true)`;

/**
 * The first statement of a request, run as the database owner. Under a role ($1 the claims, $2
 * sub, $3 role, $4 email, $5 the catalog version): the claims, the statement time limit, read-only
 * if asked, then the role. With a catalog version, the role is switched only if the DDL counter
 * still has it; otherwise the statement fails (PXDDL) and nothing else of the request runs.
 * Without a FROM clause it always gives one row, so it either switches the role or fails: never a
 * request left running as the owner. As the owner ($1 the catalog version): read-only and the
 * check alone. Every setting is local to the request's transaction.
 */
export function prologue(checkVersion: boolean, readOnly: boolean, asOwner = false): string {
  const fields = asOwner
    ? []
    : [
        `set_config('request.jwt.claims', $1, true)`,
        `set_config('request.jwt.claim.sub', $2, true)`,
        `set_config('request.jwt.claim.role', $3, true)`,
        `set_config('request.jwt.claim.email', $4, true)`,
        STATEMENT_TIMEOUT,
      ];
  if (readOnly) fields.push(`set_config('transaction_read_only', 'on', true)`);
  const last = asOwner ? `''` : `set_config('role', $3, true)`;
  fields.push(
    checkVersion
      ? `case when (select v from _local.ddl_version) = ${asOwner ? '$1' : '$5'}::bigint then ${last} else _local.stale_catalog() end`
      : last,
  );
  return `select ${fields.join(',\n       ')}`;
}
const PROLOGUES = new Map<string, string>();
for (const owner of [false, true]) {
  for (const check of [false, true])
    for (const ro of [false, true]) PROLOGUES.set(`${owner}${check}${ro}`, prologue(check, ro, owner));
}

/** The prologue of a request and its parameters; none for the owner with nothing to check. */
function prologueOf(options: RequestOptions): Statement | undefined {
  const check = options.ddlVersion !== undefined;
  const readOnly = !!options.readOnly;
  const owner = options.as === 'owner';
  const params: string[] = [];
  if (options.as === 'owner') {
    if (!check && !readOnly) return undefined;
  } else {
    const claims = options.as;
    if (!isRole(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
    const sub = typeof claims.sub === 'string' ? claims.sub : '';
    const email = typeof claims.email === 'string' ? claims.email : '';
    params.push(JSON.stringify(claims), sub, claims.role, email);
  }
  if (check) params.push(String(options.ddlVersion));
  return { sql: PROLOGUES.get(`${owner}${check}${readOnly}`)!, params };
}

const FIELDS = new TextDecoder();

/**
 * The rows of each statement of a batch's answer, read straight from the backend messages: the
 * fields of each DataRow ('D') as text, one list per CommandComplete ('C'). An ErrorResponse ('E')
 * comes back as the database error PGlite's own parser makes of it. Other messages (ParseComplete,
 * BindComplete, CloseComplete, NoticeResponse, ReadyForQuery) carry nothing a batch needs.
 */
export function readBatchAnswer(data: Uint8Array): { results: StatementRows[]; error?: Error } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const results: StatementRows[] = [];
  let current: StatementRows = [];
  let error: Error | undefined;
  let at = 0;
  while (at + 5 <= data.length) {
    const type = data[at];
    const end = at + 1 + view.getInt32(at + 1);
    if (type === 0x44) {
      let p = at + 5;
      const count = view.getInt16(p);
      p += 2;
      const fields = new Array<string | null>(count);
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
        error = m as InstanceType<typeof protocol.messages.DatabaseError>; // what an ErrorResponse parses to
      });
    }
    at = end;
  }
  return { results, error };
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

/** Size of the buffer a batch's answer is read into, and the largest one kept for the next batch. */
const ANSWER_BUFFER_START = 64 * 1024;
const ANSWER_BUFFER_KEPT = 4 * 1024 * 1024;

export type BatchAnswer = ReturnType<typeof readBatchAnswer>;

/**
 * Runs raw protocol messages (ending with a Sync) on a database and reads their answer, under
 * runExclusive(), which holds PGlite's query lock only: the caller makes sure that no transaction
 * is open (which the function checks before it sends anything).
 */
export function batchRunner(db: PGlite): (message: Uint8Array) => Promise<BatchAnswer> {
  let received = new Uint8Array(ANSWER_BUFFER_START);
  return (message) =>
    db.runExclusive(async () => {
      if (db.closed) throw new Error('the database is closed');
      if (db.isInTransaction()) throw new Error('a transaction is open outside the request queue');
      // The chunks are views of the database's memory: each is copied into the answer buffer
      // (kept from batch to batch, only ever grown) before the database moves on, and the
      // answer is read before the lock is let go. The extended protocol runs every statement
      // before the Sync in one implicit transaction, which an error aborts; its commit is on
      // disk before the answer is read (syncToFs: whatever the file system still holds).
      let length = 0;
      await db.execProtocolRawStream(message, {
        syncToFs: true,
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
    });
}

/** One request, as the database that runs it sees it. */
export interface Turn {
  /** The statement time limit of the request's role, in milliseconds; none for the owner. */
  limit?: number;
  /** Whether the request only reads (so that it may be run again elsewhere, on a copy). */
  readOnly: boolean;
  /** Whether other requests wait behind this one. */
  contended(): boolean;
  /** Lets the requests behind this one go on before it ends (it has been moved elsewhere). */
  release(): void;
}

/**
 * Where requests run, one at a time, each in its turn: PGlite on this thread (localEngine), or in
 * a thread of its own (server/dbThread.ts).
 */
export interface Engine {
  /** Changes whenever the database starts again: the statements prepared before are gone. */
  readonly generation: number;
  /**
   * Runs raw protocol messages ending with a Sync, outside any transaction. `standalone` gives the
   * same statements for a session that prepared none of them.
   */
  batch(turn: Turn, message: Uint8Array, standalone: () => Uint8Array): Promise<BatchAnswer>;
  transaction<T>(turn: Turn, work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Runs SQL as the database owner, outside any transaction. */
  exec(sql: string): Promise<unknown>;
  /** Told when a request starts waiting behind the one under way. */
  contended?(): void;
}

/** PGlite on this thread. Nothing can interrupt it there: the statement time limits do not hold. */
export function localEngine(db: PGlite): Engine {
  const batch = batchRunner(db);
  return {
    generation: 0,
    batch: (_turn, message) => batch(message),
    transaction: (_turn, work) => db.transaction(work),
    exec: (sql) => db.exec(sql),
  };
}

/** How many Bind messages of prologues are kept, at most. */
const PROLOGUE_BINDS_KEPT = 512;

/** How many generated statements stay prepared (most recently used first). */
const PREPARED_LIMIT = 256;

export interface RequestsOptions {
  /** The statement time limit of each role, in milliseconds (by default STATEMENT_TIMEOUTS). */
  statementTimeouts?: Readonly<Partial<Record<string, number>>>;
}

/**
 * The one way the server uses its database, on PGlite's public interface only.
 *
 * Every request, whether a batch of statements or a callback, waits for its turn in one queue:
 * requests run one at a time, in the order they come, one per turn of the event loop (its check
 * phase). Between two of them Node reads the requests that arrived meanwhile, which queue behind
 * those already waiting. (Run at once, in the callback that read its request, each would keep the
 * loop from reading the other sockets, and a burst read together would run in the order the
 * sockets happen to be listed, not the order they were sent in.)
 *
 * The queue is also what keeps a batch out of another request's transaction: a batch may only run
 * when no transaction is open, which the queue ensures (a transaction runs in its turn, from BEGIN
 * to COMMIT). A request the engine moves elsewhere (a read-only one, run again on a copy) gives its
 * turn back early, and touches this database no more.
 */
export function databaseRequests(target: PGlite | Engine, options: RequestsOptions = {}): Requests {
  const engine = target instanceof PGlite ? localEngine(target) : target;
  const timeouts = options.statementTimeouts ?? STATEMENT_TIMEOUTS;
  const { serialize } = protocol;
  const SYNC = serialize.sync();
  const EXECUTE = serialize.execute({});

  // Statements are prepared under names that are never reused: the statements a request sends again
  // skip Postgres's parse and plan (Postgres re-plans one itself when the role, row security or the
  // tables under it change). A failed batch may or may not have prepared its new names, so they
  // are forgotten and counted; once enough have piled up, all are dropped. A database started
  // again (a new generation) has none left.
  const prepared = new Map<string, string>();
  let generation = engine.generation;
  let counter = 0;
  let orphans = 0;
  // The Bind of a prologue is the same for every request of one caller (the same claims, the same
  // catalog version), and the most costly message of a batch to write: kept for the callers seen
  // lately (the anonymous key is one caller). The key cannot be one caller's and another's: it
  // starts with the claims' JSON, which holds no NUL and decides the other parameters.
  const prologueBinds = new Map<string, Uint8Array>();
  const forgetPrepared = () => {
    generation = engine.generation;
    prepared.clear();
    prologueBinds.clear();
    orphans = 0;
  };

  const waiting: (() => void)[] = [];
  let running = false;
  const nextTurn = () => {
    const next = waiting.shift();
    if (next) next();
    else running = false;
  };
  async function inTurn<T>(options: RequestOptions, work: (turn: Turn) => Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (!running) {
        running = true;
        setImmediate(nextTurn);
      } else {
        engine.contended?.();
      }
    });
    let released = false;
    const turn: Turn = {
      limit: options.as === 'owner' ? undefined : timeouts[options.as.role],
      readOnly: !!options.readOnly,
      contended: () => waiting.length > 0,
      release() {
        if (released) return;
        released = true;
        setImmediate(nextTurn);
      },
    };
    try {
      return await work(turn);
    } finally {
      turn.release();
    }
  }

  /** The statements of a request in one message: Parse (when not prepared yet), Bind, Execute each, then Sync. */
  async function runBatch(
    turn: Turn,
    first: Statement | undefined,
    statements: readonly Statement[],
  ): Promise<StatementRows[]> {
    if (engine.generation !== generation) forgetPrepared();
    const parts: Uint8Array[] = [];
    const fresh: string[] = [];
    const closing: string[] = [];
    const add = (st: Statement, reused?: Map<string, Uint8Array>) => {
      let name = prepared.get(st.sql);
      if (name !== undefined) {
        prepared.delete(st.sql);
      } else {
        name = `pgrst_${++counter}`;
        parts.push(serialize.parse({ name, text: st.sql }));
        fresh.push(st.sql);
      }
      prepared.set(st.sql, name);
      // Every parameter and every result column in text form.
      const key = reused && `${name}\u0000${st.params!.join('\u0000')}`;
      let bind = key === undefined ? undefined : reused!.get(key);
      if (!bind) {
        bind = serialize.bind({ statement: name, values: st.params ? [...st.params] : [] });
        if (key !== undefined) {
          if (reused!.size >= PROLOGUE_BINDS_KEPT) reused!.clear();
          reused!.set(key, bind);
        }
      }
      parts.push(bind, EXECUTE);
    };
    if (first) add(first, prologueBinds);
    for (const st of statements) add(st);
    while (prepared.size > PREPARED_LIMIT) {
      const [sql, name] = prepared.entries().next().value!;
      prepared.delete(sql);
      closing.push(name);
      parts.push(serialize.close({ type: 'S', name }));
    }
    parts.push(SYNC);
    // The same statements, each parsed again as the unnamed statement, for another session.
    const standalone = () => {
      const all: Uint8Array[] = [];
      for (const st of first ? [first, ...statements] : statements) {
        all.push(serialize.parse({ name: '', text: st.sql }));
        all.push(serialize.bind({ statement: '', values: st.params ? [...st.params] : [] }), EXECUTE);
      }
      all.push(SYNC);
      return concat(all);
    };
    let answer: BatchAnswer;
    try {
      answer = await engine.batch(turn, concat(parts), standalone);
      if (answer.error !== undefined) throw answer.error;
    } catch (err) {
      for (const sql of fresh) prepared.delete(sql);
      if (engine.generation === generation) {
        orphans += fresh.length + closing.length;
        if (orphans > PREPARED_LIMIT) {
          prepared.clear();
          orphans = 0;
          await engine.exec('deallocate all');
        }
      }
      throw err;
    }
    return first ? answer.results.slice(1) : answer.results;
  }

  function run(options: RequestOptions, statements: readonly Statement[]): Promise<StatementRows[]>;
  function run<T>(options: RequestOptions, work: (tx: Transaction) => Promise<T>): Promise<T>;
  function run<T>(
    options: RequestOptions,
    work: readonly Statement[] | ((tx: Transaction) => Promise<T>),
  ): Promise<StatementRows[] | T> {
    let first: Statement | undefined;
    try {
      first = prologueOf(options);
    } catch (err) {
      return Promise.reject(err);
    }
    if (typeof work !== 'function') return inTurn(options, (turn) => runBatch(turn, first, work));
    return inTurn(options, (turn) =>
      engine.transaction(turn, async (tx) => {
        if (first) await tx.query(first.sql, first.params ? [...first.params] : [], TEXT_PARAMS);
        return work(tx);
      }),
    );
  }

  return {
    run,
    asRole: (claims, work) => run({ as: claims }, work),
    admin: (work) => run({ as: 'owner' }, work),
  };
}
