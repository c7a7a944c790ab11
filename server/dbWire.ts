// The database's raw protocol: a batch of messages run on PGlite as they are, and the rows of its
// answer read straight from the backend messages, each field as the text Postgres sent.
import { protocol, type PGlite } from '@electric-sql/pglite';

/** The rows of one statement, each field as the text Postgres sent (null for NULL). */
export type StatementRows = (string | null)[][];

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

/** The messages given, one after the other, in one buffer. */
export function concat(parts: Uint8Array[]): Uint8Array {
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
