// The server's database, in a thread of its own, where a statement can be stopped.
//
// PGlite runs a statement to its end on the thread that called it: nothing interrupts it, and
// Postgres's statement_timeout, whose timer needs that thread's event loop, never fires. So the
// database runs in a worker thread (server/dbWorker.ts) and the server's thread keeps the time:
//
// - A statement of a request past its role's limit (STATEMENT_TIMEOUTS: anonymous 3 s, signed-in
//   8 s; none as the owner) ends the thread, which starts again on the same folder, and the
//   request fails with 57014 "canceling statement due to statement timeout", as on a hosted
//   project. Every commit acknowledged before is in the folder (a data folder's are on disk, see
//   datafiles.ts); the requests queued behind run once the database is back.
// - A read-only request still running after MOVE_AFTER while others wait is moved out of their
//   way. Its folder is copied as soon as it has run that long (the WAL last, so that the copy is
//   what a crash would have left: nothing else runs meanwhile). Once another request waits, the
//   thread is ended (the read changed nothing), the database starts again for the others, and a
//   second thread (a lane) opens the copy and runs the read there from its start, to the end of
//   its time limit. It answers as the database stood when it was moved. A read that finds every
//   lane taken is cancelled there and then (57014).
//
// A write cannot be moved: the others wait behind it, at most for its limit.
//
// A database "in memory" is kept in a temporary folder, so that it can start again too (see
// server/dbFolders.ts).
import { rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
// The timers module's own functions: a test that fakes the global timers must not stall the database.
import { clearTimeout, setTimeout } from 'node:timers';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { protocol, type QueryOptions, type Results, type Transaction } from '@electric-sql/pglite';
import { query as template } from '@electric-sql/pglite/template';
import { TEXT_PARAMS, type Engine, type Turn } from './dbRequests.ts';
import { databaseDir, DEFAULT_SQL_PATHS, memoryCluster, type OpenOptions, type SqlPaths } from './dbSetUp.ts';
import type { BatchAnswer } from './dbWire.ts';
import { privateDir } from './datafiles.ts';
import { copyDatabase, removeFolder, temporaryFolder } from './dbFolders.ts';
import { receiveError, type OpenInfo, type OpenRequest, type Op, type Reply, type SentBatch } from './dbProtocol.ts';
import { logFailure } from './log.ts';
import type { Settings } from './settings.ts';

/** How long a read-only request runs before it is moved out of the way of those waiting. */
export const MOVE_AFTER = 250;
/** How many moved requests run at once, each on its own copy of the database. */
export const LANES = 2;

// The worker starts from this script: tsx compiles the database thread's TypeScript, whatever
// runs the server (tsx, Vitest), and the worker takes none of the process's own Node options.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx)
  .then((tsx) => tsx.tsImport(workerData.entry, workerData.entry))
  .catch((err) => setImmediate(() => { throw err; }));
`;
const WORKER_DATA = { tsx: tsxApi(), entry: new URL('./dbWorker.ts', import.meta.url).href };

/** The address of tsx's module interface (tsImport), as its package exports it to `import`. */
function tsxApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
}

/** The error of a statement stopped at its time limit, as Postgres gives it. */
export function statementTimeout(): Error {
  const err = new protocol.messages.DatabaseError('canceling statement due to statement timeout', 0, 'error');
  return Object.assign(err, { code: '57014', severity: 'ERROR' });
}

/** The error of a request under way on a lane when the database closes, as Postgres gives it. */
function shutDown(): Error {
  const err = new protocol.messages.DatabaseError('terminating connection due to administrator command', 0, 'error');
  return Object.assign(err, { code: '57P01', severity: 'FATAL' });
}

/** The error of a statement sent in a transaction that a stopped statement ended. */
function transactionAborted(): Error {
  const err = new protocol.messages.DatabaseError(
    'current transaction is aborted, commands ignored until end of transaction block',
    0,
    'error',
  );
  return Object.assign(err, { code: '25P02', severity: 'ERROR' });
}

/** One worker thread, which holds one PGlite once opened. */
class Thread {
  private readonly worker: Worker;
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  private next = 0;
  /** Why the thread takes no more calls, once it has ended. */
  ended?: Error;

  constructor() {
    this.worker = new Worker(BOOT, { eval: true, execArgv: [], workerData: WORKER_DATA });
    this.worker.on('message', (reply: Reply) => {
      const call = this.calls.get(reply.id);
      if (!call) return;
      this.calls.delete(reply.id);
      if (this.calls.size === 0) this.worker.unref();
      if (reply.error) call.reject(receiveError(reply.error));
      else call.resolve(reply.value);
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`the database thread stopped (exit code ${code})`)));
    // The thread keeps the process alive only while a call waits for its answer (unref after the
    // listeners: a message listener added later would hold the process again).
    this.worker.unref();
  }

  call<T>(op: Op): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      if (this.calls.size === 0) this.worker.ref();
      this.calls.set(id, { resolve, reject });
      this.worker.postMessage({ ...op, id });
    });
  }

  /** Ends the thread at once, whatever it is doing; calls waiting for an answer fail with `reason`. */
  async end(reason = new Error('the database thread was ended')): Promise<void> {
    this.fail(reason);
    await this.worker.terminate();
  }

  private fail(err: Error): void {
    this.ended ??= err;
    for (const call of this.calls.values()) call.reject(this.ended);
    this.calls.clear();
  }
}

// One worker of the process started ahead, idle, so that the next database to start (a restart, a
// lane, another server of the process) skips the worker's own start (some 0.2 s). An idle worker
// keeps the process alive no more than one that holds a database.
let spare: Thread | undefined;

/** A started worker: the spare, else a new one; another spare starts meanwhile. */
function takeThread(): Thread {
  const taken = spare && !spare.ended ? spare : new Thread();
  spare = new Thread();
  return taken;
}

/** Opens a database on a thread: the thread is ended if the opening fails. */
async function openOn(thread: Thread, open: OpenRequest): Promise<OpenInfo | undefined> {
  try {
    return await thread.call<OpenInfo | undefined>({ op: 'open', open });
  } catch (err) {
    await thread.end();
    throw err;
  }
}

/** A copy of the database being made, for a lane. */
interface Copy {
  dir: string;
  done: Promise<void>;
}

/** Removes a copy once made (or failed). */
function discard(copy: Copy): void {
  void copy.done.catch(() => {}).then(() => removeFolder(copy.dir));
}

/** A lane: a thread on a copy of the database, running one moved request. */
interface Lane {
  /** The thread, once open on the copy. */
  thread?: Thread;
  /** Ends the thread (its calls failing with `reason`) and removes the copy. */
  close(reason?: Error): Promise<void>;
}

/**
 * What a moved request runs on its lane's (open) thread: the rest of its work, to its answer.
 * `close` ends the lane, for a request that keeps it past its answer.
 */
type Mover<T> = (thread: Thread, close: () => Promise<void>) => Promise<T>;

/** The statement under way, while it may still be moved. */
interface Flight {
  /** Whether it has run for MOVE_AFTER already. */
  overran: boolean;
  move(): void;
}

interface RunOptions<T> {
  /** Time limit of the statement, in milliseconds; none when undefined. */
  limit?: number;
  /** The request, when the statement may be moved to a lane, and how. */
  movable?: Movable<T>;
}

interface Movable<T> {
  turn: Turn;
  mover: Mover<T>;
  /** Whether the request goes on using the lane after this answer (a transaction's statement). */
  keepsLane?: boolean;
}

/** The query options that cross to the database thread: rows as arrays, parameters as text. */
function queryOp(sql: string, params: unknown[] = [], options: QueryOptions = {}): Op {
  const { rowMode, serializers, ...others } = options;
  const textParams = serializers === TEXT_PARAMS.serializers;
  if ((serializers && !textParams) || Object.values(others).some((v) => v !== undefined)) {
    throw new Error('a query to the database thread takes rowMode and TEXT_PARAMS only');
  }
  return { op: 'query', sql, params, rowMode, textParams };
}

/** The database in its thread: the engine of the server's requests (see databaseRequests in dbRequests.ts). */
export class DatabaseThread implements Engine {
  generation = 0;
  /** The thread taking requests, once open. */
  private primary: Promise<Thread>;
  /** The same, while it is open and has not been ended. */
  private active?: Thread;
  private flight?: Flight;
  private readonly lanes = new Set<Lane>();
  private closing?: Promise<void>;

  private constructor(
    private readonly dir: string,
    private readonly temporary: boolean,
    first: Thread,
  ) {
    this.primary = Promise.resolve(first);
    this.active = first;
  }

  /**
   * Opens the database of `settings` in a new thread and brings it up to date: in its data folder,
   * else in a temporary folder, from the empty cluster of `options` (see memoryCluster in dbSetUp.ts).
   */
  static async open(
    settings: Pick<Settings, 'dataDir' | 'seed'>,
    paths: SqlPaths = DEFAULT_SQL_PATHS,
    options: OpenOptions = {},
  ): Promise<{ database: DatabaseThread } & OpenInfo> {
    const temporary = !settings.dataDir;
    const dir = settings.dataDir ? privateDir(databaseDir(settings.dataDir)) : temporaryFolder('db');
    const thread = takeThread();
    try {
      const info = await openOn(thread, {
        dir,
        durable: !temporary,
        cluster: temporary ? memoryCluster(options.cluster) : undefined,
        setUp: { seed: settings.seed, paths },
      });
      return { database: new DatabaseThread(dir, temporary, thread), ...info! };
    } catch (err) {
      if (temporary) await removeFolder(dir);
      throw err;
    }
  }

  /** The thread taking requests; started again if it has ended (or failed to start). */
  private async ready(): Promise<Thread> {
    if (this.closing) throw new Error('the database is closed');
    const seen = this.primary;
    const thread = await seen.catch(() => undefined);
    if (thread && !thread.ended) return thread;
    if (this.primary === seen) this.start(Promise.resolve());
    return this.primary;
  }

  /** Starts the thread taking requests on the database's folder, once `before` has settled. */
  private start(before: Promise<unknown>): void {
    this.generation++;
    this.active = undefined;
    const started: Promise<Thread> = before
      .catch(() => {})
      .then(async () => {
        const thread = takeThread();
        await openOn(thread, { dir: this.dir, durable: !this.temporary });
        if (this.primary === started) this.active = thread;
        return thread;
      });
    started.catch((err: unknown) => logFailure('database', err));
    this.primary = started;
  }

  /**
   * Ends the thread taking requests and starts another on the same folder, once `before` (run after
   * the end) is done; gives the promise of the two.
   */
  private restart(old: Thread, before?: () => Promise<void>): Promise<void> {
    const ended = old.end().then(before);
    this.start(ended);
    return ended;
  }

  /** Ends a thread whose statement passed its limit: the one taking requests starts again. */
  private stop(thread: Thread): void {
    if (thread === this.active) void this.restart(thread);
    else void thread.end();
  }

  /** Starts a copy of the database for a lane (see copyDatabase). */
  private copy(): Copy {
    const dir = temporaryFolder('lane');
    const done = copyDatabase(this.dir, dir);
    done.catch(() => {});
    return { dir, done };
  }

  /** Runs one call, holding it to its time limit and moving it to a lane when it may and must. */
  private run<T>(thread: Thread, op: Op, options: RunOptions<T> = {}): Promise<T> {
    const answer = thread.call<T>(op);
    const { limit, movable } = options;
    if (limit === undefined) return answer;
    const started = performance.now();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let copy: Copy | undefined;
      const flight: Flight = { overran: false, move: () => {} };
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        clearTimeout(overrun);
        if (this.flight === flight) this.flight = undefined;
        // A copy no move took.
        if (copy) discard(copy);
        then();
      };
      const deadline = setTimeout(
        () =>
          settle(() => {
            this.stop(thread);
            reject(statementTimeout());
          }),
        limit,
      );
      let overrun: ReturnType<typeof setTimeout> | undefined;
      if (movable && thread === this.active && MOVE_AFTER < limit) {
        overrun = setTimeout(() => {
          flight.overran = true;
          if (this.lanes.size < LANES) copy = this.copy();
          if (movable.turn.contended()) flight.move();
        }, MOVE_AFTER);
        flight.move = () => {
          const taken = copy;
          copy = undefined;
          settle(() => void this.moveToLane(thread, movable, started + limit, taken).then(resolve, reject));
        };
        this.flight = flight;
      }
      answer.then(
        (value) => settle(() => resolve(value)),
        (err: Error) => settle(() => reject(err)),
      );
    });
  }

  contended(): void {
    if (this.flight?.overran) this.flight.move();
  }

  /**
   * Moves the request whose statement runs on `primary` to a lane on `copy`, which must answer by
   * `deadline` (on performance.now()'s clock). The requests behind it go on as soon as the
   * database has started again without it.
   */
  private async moveToLane<T>(primary: Thread, movable: Movable<T>, deadline: number, copy?: Copy): Promise<T> {
    const { turn } = movable;
    if (!copy || this.lanes.size >= LANES || this.closing) {
      if (copy) discard(copy);
      void this.restart(primary);
      turn.release();
      throw statementTimeout();
    }
    let closed: Promise<void> | undefined;
    const lane: Lane = {
      close: (reason) =>
        (closed ??= (async () => {
          this.lanes.delete(lane);
          await lane.thread?.end(reason);
          await removeFolder(copy.dir);
        })()),
    };
    this.lanes.add(lane);
    // The database starts again once the copy is complete (made again, now that the thread has
    // ended, if the one made while it ran failed: a file removed meanwhile).
    const copied = this.restart(primary, () =>
      copy.done.catch(async () => {
        await rm(copy.dir, { recursive: true, force: true });
        await copyDatabase(this.dir, copy.dir);
      }),
    );
    turn.release();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => {
          void lane.close();
          reject(statementTimeout());
        },
        Math.max(0, deadline - performance.now()),
      );
    });
    const work = (async () => {
      await copied;
      // The requests that waited come first.
      await this.primary.catch(() => {});
      const thread = takeThread();
      lane.thread = thread;
      if (closed) await thread.end();
      await openOn(thread, { dir: copy.dir, durable: false });
      return movable.mover(thread, () => lane.close());
    })();
    work.catch(() => {});
    try {
      return await Promise.race([work, expired]);
    } catch (err) {
      await lane.close();
      throw err;
    } finally {
      clearTimeout(timer);
      if (!movable.keepsLane) await lane.close();
    }
  }

  async batch(turn: Turn, message: Uint8Array, standalone: () => Uint8Array): Promise<BatchAnswer> {
    const thread = await this.ready();
    const sent = await this.run<SentBatch>(
      thread,
      { op: 'batch', message },
      {
        limit: turn.limit,
        movable: turn.readOnly
          ? { turn, mover: (lane) => lane.call<SentBatch>({ op: 'batch', message: standalone() }) }
          : undefined,
      },
    );
    return { results: sent.results, error: sent.error && receiveError(sent.error) };
  }

  async transaction<T>(turn: Turn, work: (tx: Transaction) => Promise<T>): Promise<T> {
    let bound = await this.ready();
    let onLane: (() => Promise<void>) | undefined;
    let closed = false;
    // The calls sent so far, for a lane to run them again before the one moved.
    const sent: Op[] = [];
    /** Sends a call of the transaction; a statement's is held to the limit (begin and end are not). */
    const send = async <V>(op: Op, statement = true): Promise<V> => {
      if (bound.ended) throw transactionAborted();
      if (turn.readOnly) sent.push(op);
      return this.run<V>(bound, op, {
        limit: statement ? turn.limit : undefined,
        movable:
          turn.readOnly && !onLane
            ? {
                turn,
                keepsLane: true,
                mover: async (thread, close) => {
                  bound = thread;
                  onLane = close;
                  for (const earlier of sent.slice(0, -1)) await thread.call(earlier).catch(() => {});
                  return thread.call<V>(op);
                },
              }
            : undefined,
      });
    };
    const end = async (commit: boolean) => {
      if (closed) return;
      closed = true;
      // The transaction a stopped statement ended has nothing left to commit or roll back.
      if (!bound.ended) await send({ op: 'end', commit }, false);
    };
    const tx: Transaction = {
      query: <R>(sql: string, params?: unknown[], options?: QueryOptions) =>
        send<Results<R>>(queryOp(sql, params, options)),
      sql: <R>(strings: TemplateStringsArray, ...values: unknown[]) => {
        const { query, params } = template(strings, ...values);
        return send<Results<R>>(queryOp(query, params));
      },
      exec: (sql: string, options?: QueryOptions) => {
        if (options && Object.values(options).some((v) => v !== undefined)) {
          return Promise.reject(new Error('exec on the database thread takes no options'));
        }
        return send<Results[]>({ op: 'exec', sql });
      },
      rollback: () => end(false),
      listen: () => Promise.reject(new Error('a request cannot listen')),
      get closed() {
        return closed;
      },
    };
    try {
      await send({ op: 'begin' }, false);
      let value: T;
      try {
        value = await work(tx);
      } catch (err) {
        await end(false).catch(() => {});
        throw err;
      }
      await end(true);
      return value;
    } finally {
      await onLane?.();
    }
  }

  async exec(sql: string): Promise<unknown> {
    return (await this.ready()).call({ op: 'exec', sql });
  }

  /**
   * A query as the owner, outside the request queue: only while no request runs (at the start,
   * in benchmarks), since it would land in a transaction under way.
   */
  async query<T>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>> {
    return (await this.ready()).call<Results<T>>(queryOp(sql, params, options));
  }

  /** Closes the database (waiting for a start under way), then ends its threads. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const thread = await this.primary.catch(() => undefined);
      try {
        if (thread && !thread.ended) await thread.call({ op: 'close' });
      } finally {
        await thread?.end();
        await Promise.all([...this.lanes].map((lane) => lane.close(shutDown())));
        if (this.temporary) await removeFolder(this.dir);
      }
    })();
    return this.closing;
  }
}
