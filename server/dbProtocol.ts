// The messages between the server's thread (server/dbThread.ts) and a database thread
// (server/dbWorker.ts): one call at a time, each answered by a reply carrying its id.
import { protocol } from '@electric-sql/pglite';
import type { SqlPaths } from './dbSetUp.ts';
import type { StatementRows } from './dbWire.ts';

/** How a database thread opens its database. */
export interface OpenRequest {
  /** Folder of the database's files. */
  dir: string;
  /** Commits flushed to disk before they are acknowledged (a data folder), or left to the system. */
  durable: boolean;
  /** The archive an empty folder starts from (an empty cluster), rather than initdb. */
  cluster?: Blob;
  /** Brings the database up to date (bootstrap, migrations, demo data): the first start only. */
  setUp?: { seed: boolean; paths: SqlPaths };
}

/** What a start that brought the database up to date did. */
export interface OpenInfo {
  created: boolean;
  applied: string[];
}

/** An error as it crosses between threads: its message, name and every field Postgres gave. */
export type SentError = Record<string, string | number | undefined> & { message: string; name: string };

export interface SentBatch {
  results: StatementRows[];
  error?: SentError;
}

export type Op =
  | { op: 'open'; open: OpenRequest }
  /** Raw protocol messages ending with a Sync, outside any transaction. */
  | { op: 'batch'; message: Uint8Array }
  /** Opens a transaction: the query and exec calls that follow run in it, until end. */
  | { op: 'begin' }
  | { op: 'query'; sql: string; params: unknown[]; rowMode?: 'array' | 'object'; textParams: boolean }
  | { op: 'exec'; sql: string }
  | { op: 'end'; commit: boolean }
  | { op: 'close' };

export type Call = Op & { id: number };

export interface Reply {
  id: number;
  value?: unknown;
  error?: SentError;
}

/** Fields of a Postgres error that are not its message and name. */
const FIELDS = [
  'code',
  'severity',
  'detail',
  'hint',
  'position',
  'internalPosition',
  'internalQuery',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'file',
  'line',
  'routine',
  'length',
] as const;

export function sendError(err: unknown): SentError {
  if (!(err instanceof Error)) return { message: String(err), name: 'Error' };
  const sent: SentError = { message: err.message, name: err.name };
  const fields = err as unknown as Record<string, unknown>;
  for (const f of FIELDS) {
    const v = fields[f];
    if (typeof v === 'string' || typeof v === 'number') sent[f] = v;
  }
  return sent;
}

/** The error again, on the receiving side: a DatabaseError when Postgres raised it. */
export function receiveError(sent: SentError): Error {
  const err =
    typeof sent.code === 'string'
      ? new protocol.messages.DatabaseError(sent.message, Number(sent.length ?? 0), 'error')
      : new Error(sent.message);
  for (const f of FIELDS) if (sent[f] !== undefined) (err as unknown as Record<string, unknown>)[f] = sent[f];
  (err as { name: string }).name = sent.name;
  return err;
}
