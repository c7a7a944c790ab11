// A database thread: one PGlite in a folder, which the server's thread drives by messages
// (server/dbThread.ts) and ends when a statement passes its time limit. Each call is answered in
// the order it came; the server's thread sends the next one once the last is answered.
import { parentPort } from 'node:worker_threads';
import { PGlite, type PGliteOptions, type Transaction } from '@electric-sql/pglite';
import { durableDatabaseOptions, makePrivate } from './datafiles.ts';
import { TEXT_PARAMS } from './dbRequests.ts';
import { setUpDatabase } from './dbSetUp.ts';
import { batchRunner, type BatchAnswer } from './dbWire.ts';
import {
  sendError,
  type Call,
  type OpenInfo,
  type OpenRequest,
  type Op,
  type Reply,
  type SentBatch,
} from './dbProtocol.ts';

const port = parentPort!;
let db: PGlite | undefined;
let runBatch: ((message: Uint8Array) => Promise<BatchAnswer>) | undefined;
/** The calls of the transaction under way, as they come. */
let inTransaction: ((call: Call) => void) | undefined;
/** A close that came during a transaction: answered once it has ended. */
let closeAfter: Call | undefined;

const reply = (message: Reply) => port.postMessage(message);

async function open(request: OpenRequest): Promise<OpenInfo | undefined> {
  const options: PGliteOptions = request.durable ? durableDatabaseOptions(request.dir) : { dataDir: request.dir };
  if (request.cluster) options.loadDataDir = request.cluster;
  db = await PGlite.create(options);
  runBatch = batchRunner(db);
  // The files of a new database come out of PGlite's archive with modes of their own.
  if (request.durable) makePrivate(request.dir);
  return request.setUp ? setUpDatabase(db, request.setUp.seed, request.setUp.paths) : undefined;
}

function query(on: PGlite | Transaction, op: Extract<Op, { op: 'query' }>) {
  return on.query(op.sql, op.params, { ...(op.textParams ? TEXT_PARAMS : {}), rowMode: op.rowMode });
}

/** Opens a transaction that runs the calls that follow, until the one that ends it. */
function begin(database: PGlite, id: number): void {
  let endId = id;
  database
    .transaction(async (tx) => {
      const calls: Call[] = [];
      let wake: (() => void) | undefined;
      inTransaction = (call) => {
        calls.push(call);
        wake?.();
      };
      reply({ id });
      for (;;) {
        if (calls.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
        const call = calls.shift()!;
        if (call.op === 'end') {
          endId = call.id;
          if (!call.commit) await tx.rollback();
          return;
        }
        try {
          if (call.op === 'query') reply({ id: call.id, value: await query(tx, call) });
          else if (call.op === 'exec') reply({ id: call.id, value: await tx.exec(call.sql) });
          else throw new Error(`${call.op} inside a transaction`);
        } catch (err) {
          reply({ id: call.id, error: sendError(err) });
        }
      }
    })
    .then(
      () => reply({ id: endId }),
      (err: unknown) => reply({ id: endId, error: sendError(err) }),
    )
    .finally(() => {
      inTransaction = undefined;
      const close = closeAfter;
      closeAfter = undefined;
      if (close) receive(close);
    });
}

async function answer(call: Call): Promise<unknown> {
  if (call.op === 'open') return open(call.open);
  if (!db || !runBatch) throw new Error('the database is not open');
  switch (call.op) {
    case 'batch': {
      const { results, error } = await runBatch(call.message);
      const sent: SentBatch = { results, error: error && sendError(error) };
      return sent;
    }
    case 'query':
      return query(db, call);
    case 'exec':
      return db.exec(call.sql);
    case 'close':
      await db.close();
      return undefined;
    default:
      throw new Error(`${call.op} outside a transaction`);
  }
}

function receive(call: Call): void {
  if (inTransaction) {
    if (call.op === 'close') closeAfter = call;
    else inTransaction(call);
    return;
  }
  if (call.op === 'begin') {
    if (db) begin(db, call.id);
    else reply({ id: call.id, error: sendError(new Error('the database is not open')) });
    return;
  }
  answer(call).then(
    (value) => reply({ id: call.id, value }),
    (err: unknown) => reply({ id: call.id, error: sendError(err) }),
  );
}

port.on('message', receive);
