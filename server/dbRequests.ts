// The one way every route runs a request on the database (databaseRequests), on PGlite's public
// interface only: who it runs as (the prologue that sets the caller's role and claims), and the one
// queue requests wait in for their turn. The server's database runs in a thread of its own
// (server/dbThread.ts), which holds each statement to its time limit; tests of the database itself
// may run it on their own thread (localEngine).
//
// PGlite is one connection: requests run one at a time, in one queue. Inside a request's callback
// use the `tx` handed to you, never another request (that would wait for ever behind this one).

// The timers module's own function: a test that fakes the global timers must not stall the database.
import { setImmediate } from 'node:timers';
import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import { batchRunner, concat, type BatchAnswer, type StatementRows } from './dbWire.ts';
import { isRole, type Claims } from './roles.ts';

/**
 * The statement time limit of each API role, in milliseconds, as a hosted project sets it (`alter
 * role anon set statement_timeout = '3s'`, authenticated 8 s); the other roles have none. A
 * statement past it is cancelled with 57014, "canceling statement due to statement timeout".
 */
export const STATEMENT_TIMEOUTS: Readonly<Partial<Record<string, number>>> = { anon: 3000, authenticated: 8000 };

export interface Statement {
  sql: string;
  /** Parameters as text; Postgres converts them to the types it infers. */
  params?: readonly (string | null)[];
}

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
