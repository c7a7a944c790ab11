// The bytes of stored objects, kept beside the database rather than in it, under the object's id.
//
// With a data folder each object is one file, <dataDir>/objects/<id> (0600), written and flushed to
// disk (file and folder) before the object's row is committed, and removed once a removal is.
// Without one they are kept in memory for the life of the server.
//
// The database never carries the bytes: a bytea parameter goes through PGlite as hex text built
// one byte at a time (about two seconds of the event loop for 10 MB), and Postgres then decodes,
// stores and logs it while it holds the only connection, so every other request waits.
import { open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { PGlite } from '@electric-sql/pglite';
import { PRIVATE_FILE_MODE, privateDir } from '../datafiles.ts';

const OBJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface StoredBytes {
  size: number;
  body: ReadableStream<Uint8Array> | Uint8Array<ArrayBuffer>;
}

export interface ObjectStore {
  /** Keeps the bytes of a new object; resolves once they would survive a power cut. */
  put(id: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of an object, or undefined when there are none. */
  open(id: string): Promise<StoredBytes | undefined>;
  /** Forgets the bytes of objects (those already gone are skipped). */
  remove(ids: readonly string[]): Promise<void>;
  /** The ids that have bytes. */
  ids(): Promise<string[]>;
}

/** The folder of the objects' files. */
export function objectsDir(dataDir: string): string {
  return join(dataDir, 'objects');
}

function checkId(id: string): string {
  if (!OBJECT_ID.test(id)) throw new Error(`not an object id: ${id}`);
  return id;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function fileStore(dir: string): ObjectStore {
  privateDir(dir);
  return {
    async put(id, bytes) {
      const path = join(dir, checkId(id));
      const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } catch (err) {
        await handle.close().catch(() => undefined);
        await unlink(path).catch(() => undefined);
        throw err;
      }
      await handle.close();
      await syncDir(dir);
    },
    async open(id) {
      const path = join(dir, checkId(id));
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      const { size } = await handle.stat();
      // The stream owns the handle from here, and closes it at its end or on an error.
      return { size, body: Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array> };
    },
    async remove(ids) {
      for (const id of ids) {
        await unlink(join(dir, checkId(id))).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        });
      }
    },
    async ids() {
      return (await readdir(dir)).filter((n) => OBJECT_ID.test(n));
    },
  };
}

function memoryStore(): ObjectStore {
  const kept = new Map<string, Uint8Array<ArrayBuffer>>();
  return {
    put(id, bytes) {
      // What the executor throws rejects the promise.
      return new Promise((resolve) => {
        if (kept.has(checkId(id))) throw new Error(`object ${id} already has bytes`);
        kept.set(id, new Uint8Array(bytes));
        resolve();
      });
    },
    open(id) {
      const bytes = kept.get(id);
      return Promise.resolve(bytes && { size: bytes.byteLength, body: bytes });
    },
    remove(ids) {
      for (const id of ids) kept.delete(id);
      return Promise.resolve();
    },
    ids() {
      return Promise.resolve([...kept.keys()]);
    },
  };
}

export function createObjectStore(dataDir?: string): ObjectStore {
  return dataDir ? fileStore(objectsDir(dataDir)) : memoryStore();
}

/**
 * Brings the store in line with the database at start: bytes that an older version kept in
 * _local.blobs move to the store (one object at a time, the row keeping its type and an empty
 * content), and bytes of no object (an upload or a removal cut short) are dropped.
 * Gives how many objects moved and how many stray ones were dropped.
 */
export async function reconcileObjects(
  db: Pick<PGlite, 'query'>,
  store: ObjectStore,
): Promise<{ moved: number; dropped: number }> {
  let moved = 0;
  for (;;) {
    const r = await db.query<{ id: string; b64: string }>(
      `select o.id::text as id, encode(l.content, 'base64') as b64
         from _local.blobs l join storage.objects o on o.bucket_id = l.bucket_id and o.name = l.name
        where octet_length(l.content) > 0
        limit 1`,
    );
    const row = r.rows[0];
    if (!row) break;
    // A file left by a move cut short is replaced.
    await store.remove([row.id]);
    await store.put(row.id, Buffer.from(row.b64, 'base64'));
    await db.query(
      `update _local.blobs l set content = ''::bytea
         from storage.objects o
        where o.id = $1 and l.bucket_id = o.bucket_id and l.name = o.name`,
      [row.id],
    );
    moved++;
  }
  const known = new Set(
    (await db.query<{ id: string }>(`select id::text as id from storage.objects`)).rows.map((x) => x.id),
  );
  const stray = (await store.ids()).filter((id) => !known.has(id));
  await store.remove(stray);
  return { moved, dropped: stray.length };
}
