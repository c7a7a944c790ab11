// The storage service (`/storage/v1`): uploads that never replace an object, decided by the row-level
// security of storage.objects, listings under the same rules (list.ts), and public reading of the
// objects of public buckets. The rows live in
// the database; the bytes in the object store (objects.ts), under the object's id.
import { createHash } from 'node:crypto';
import type { Transaction } from '@electric-sql/pglite';
import { Hono, type Context } from 'hono';
import { TokenError, requestClaims } from '../claims.ts';
import type { Claims, ServerContext } from '../context.ts';
import { readUpload } from './body.ts';
import { listObjects, readListRequest } from './list.ts';
import { StorageFailure, sendStorageFailure, storageFailures } from './errors.ts';
import { isBucketId, mimeAllowed, objectNameProblem, splitObjectPath } from './names.ts';
import { createObjectStore, type ObjectStore } from './objects.ts';
import { checkObjectRow, commitObjectRow, subOf, type ObjectRow } from './insert.ts';
import { logFailure } from '../log.ts';
import { errorCode } from '../util/error-code.ts';

/** Largest object of a bucket without its own limit, in bytes. */
export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

/** The bucket and object name of a request path, after `/object/` and the optional `public/`. */
function objectTarget(c: Context, afterObject: string): { bucket: string; name: string } {
  const path = new URL(c.req.url).pathname;
  const marker = `/object/${afterObject}`;
  const at = path.indexOf(marker);
  const rest = at < 0 ? '' : path.slice(at + marker.length);
  const parts = splitObjectPath(rest);
  if (!parts) throw storageFailures.invalidKey(rest);
  if (!isBucketId(parts.bucket)) throw storageFailures.bucketNotFound();
  if (objectNameProblem(parts.name) !== undefined) throw storageFailures.invalidKey(parts.name);
  return parts;
}

export interface StorageRouteOptions {
  /** The claims of the caller of a request (anon without a user token); throws on a bad token. */
  claimsOf?: (c: Context) => Promise<Claims>;
  /** Where the bytes are kept (by default the data folder's, or memory without one). */
  objects?: ObjectStore;
}

export function storageRoutes(ctx: ServerContext, options: StorageRouteOptions = {}): Hono {
  const claimsOf = options.claimsOf ?? ((c: Context) => requestClaims(ctx, c));
  const objects = options.objects ?? createObjectStore(ctx.settings.dataDir);
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof StorageFailure) return sendStorageFailure(c, err);
    logFailure('storage', err);
    return sendStorageFailure(c, storageFailures.internal());
  });

  async function callerClaims(c: Context): Promise<Claims> {
    try {
      return await claimsOf(c);
    } catch (err) {
      if (err instanceof TokenError) {
        throw storageFailures.unauthorized(
          err.expired ? 'jwt expired' : err.code === '' ? err.message : 'invalid signature',
        );
      }
      throw storageFailures.unauthorized(errorCode(err) === 'ERR_JWT_EXPIRED' ? 'jwt expired' : 'invalid signature');
    }
  }

  async function findBucket(id: string): Promise<BucketRow | undefined> {
    const r = await ctx.admin((tx) =>
      tx.query<BucketRow>(
        `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
           from storage.buckets where id = $1`,
        [id],
      ),
    );
    return r.rows[0];
  }

  function bucketJson(b: BucketRow): Record<string, unknown> {
    return {
      id: b.id,
      name: b.name,
      owner: b.owner ?? '',
      public: b.public,
      file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
      allowed_mime_types: b.allowed_mime_types,
      created_at: new Date(b.created_at).toISOString(),
      updated_at: new Date(b.updated_at).toISOString(),
    };
  }

  // The client's `list()` (registered before uploads, whose `*` would take it for an object).
  app.post('/object/list/:bucket', async (c) => {
    const bucket = c.req.param('bucket');
    const claims = await callerClaims(c);
    const body = await jsonOrNothing(c);
    const req = readListRequest(body);
    if (!isBucketId(bucket)) return c.json([]);
    return c.json(await listObjects(ctx, claims, bucket, req));
  });

  app.post('/object/*', async (c) => {
    const { bucket: bucketId, name } = objectTarget(c, '');
    const claims = await callerClaims(c);
    const bucket = await findBucket(bucketId);
    if (!bucket) throw storageFailures.bucketNotFound();
    const row: ObjectRow = {
      id: crypto.randomUUID(),
      bucketId,
      name,
      sub: subOf(claims),
      metadata: null,
      contentType: '',
    };
    // The access rules see the object's name, bucket and owner before a byte of the body is read:
    // a refused upload reads nothing more and stores nothing.
    await checkObjectRow(ctx, claims, row);
    const limit = Math.min(
      bucket.file_size_limit === null ? DEFAULT_FILE_SIZE_LIMIT : Number(bucket.file_size_limit),
      DEFAULT_FILE_SIZE_LIMIT,
    );
    // `x-upsert: true` is taken as a plain upload: an existing object is never replaced.
    const file = await readUpload(c.req.raw, limit);
    if (file === 'too_large') throw storageFailures.tooLarge();
    if (!file) throw storageFailures.noFile();
    if (!mimeAllowed(file.contentType, bucket.allowed_mime_types)) throw storageFailures.mimeType(file.contentType);

    row.contentType = file.contentType;
    row.metadata = {
      eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
      size: file.bytes.byteLength,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: file.bytes.byteLength,
      httpStatusCode: 200,
    };
    // The bytes are on disk before the row that points at them is committed; the rules decide
    // again at the commit (another upload may have come in between), and a refusal there takes
    // the bytes away again.
    await objects.put(row.id, file.bytes);
    try {
      await commitObjectRow(ctx, claims, row);
    } catch (err) {
      await objects.remove([row.id]).catch(() => undefined);
      throw err;
    }
    const key = `${bucketId}/${name}`;
    return c.json({ Key: key, Id: row.id, id: row.id });
  });

  interface DeletedRow {
    id: string;
    bucket_id: string;
    name: string;
    owner: string | null;
    metadata: Record<string, unknown> | null;
    created_at: Date | null;
    updated_at: Date | null;
    last_accessed_at: Date | null;
  }

  /**
   * Deletes the named objects the caller's access rules let go, in one transaction, then their
   * bytes (bytes whose removal is cut short are dropped at the next start).
   */
  async function deleteObjects(claims: Claims, bucketId: string, names: string[]): Promise<DeletedRow[]> {
    const run = async (tx: Transaction) => {
      const r = await tx.query<DeletedRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
        [bucketId, names],
      );
      const gone = r.rows.map((row) => row.name);
      if (gone.length > 0) {
        if (claims.role !== 'service_role') await tx.query('reset role');
        await tx.query(`delete from _local.blobs where bucket_id = $1 and name = any($2::text[])`, [bucketId, gone]);
      }
      return r.rows;
    };
    let deleted: DeletedRow[];
    try {
      deleted = claims.role === 'service_role' ? await ctx.admin(run) : await ctx.asRole(claims, run);
    } catch (err) {
      // A role without the privilege removes nothing, as the rules would have let nothing go.
      if (errorCode(err) === '42501') return [];
      throw err;
    }
    await objects.remove(deleted.map((row) => row.id));
    return deleted;
  }

  function deletedJson(row: DeletedRow): Record<string, unknown> {
    const iso = (d: Date | null) => (d ? new Date(d).toISOString() : null);
    return {
      bucket_id: row.bucket_id,
      name: row.name,
      owner: row.owner ?? '',
      id: row.id,
      created_at: iso(row.created_at),
      updated_at: iso(row.updated_at),
      last_accessed_at: iso(row.last_accessed_at),
      metadata: row.metadata,
    };
  }

  // The client's `remove([...])`: the names in `prefixes`; gives the objects actually removed.
  app.delete('/object/:bucket', async (c) => {
    const bucket = c.req.param('bucket');
    if (!isBucketId(bucket)) throw storageFailures.bucketNotFound();
    const claims = await callerClaims(c);
    const body = await jsonOrNothing(c);
    const prefixes = (body as { prefixes?: unknown } | undefined)?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > 1000 ||
      !prefixes.every((p) => typeof p === 'string')
    ) {
      throw new StorageFailure('400', 'InvalidRequest', 'body must hold "prefixes", a list of 1 to 1000 object names');
    }
    const names = prefixes.filter((n) => objectNameProblem(n) === undefined);
    if (names.length === 0) return c.json([]);
    const deleted = await deleteObjects(claims, bucket, names);
    return c.json(deleted.map(deletedJson));
  });

  // One object (registered after the list route, which `*` would match too): removed when the
  // access rules allow it; otherwise (or when absent) "not found".
  app.delete('/object/:bucket/*', async (c) => {
    const { bucket, name } = objectTarget(c, '');
    const claims = await callerClaims(c);
    const deleted = await deleteObjects(claims, bucket, [name]);
    if (deleted.length === 0) throw storageFailures.objectNotFound();
    return c.json({ message: 'Successfully deleted' });
  });

  // Replacing an object (the client's `update`, or an upload with PUT) is never allowed.
  app.put('/object/*', (c) => {
    objectTarget(c, '');
    throw storageFailures.noOverwrite();
  });

  app.get('/object/public/*', async (c) => {
    const { bucket: bucketId, name } = objectTarget(c, 'public/');
    type Stored = {
      id: string;
      metadata: Record<string, unknown> | null;
      updated_at: Date | null;
      content_type: string | null;
    };
    const found = await ctx.admin(async (tx): Promise<Stored | 'no_bucket' | 'no_object'> => {
      const b = await tx.query<{ public: boolean }>(`select public from storage.buckets where id = $1`, [bucketId]);
      if (!b.rows[0]?.public) return 'no_bucket' as const;
      const o = await tx.query<Stored>(
        `select o.id, o.metadata, o.updated_at, l.content_type
           from storage.objects o join _local.blobs l on l.bucket_id = o.bucket_id and l.name = o.name
          where o.bucket_id = $1 and o.name = $2`,
        [bucketId, name],
      );
      const row: Stored | undefined = o.rows[0];
      return row ?? 'no_object';
    });
    if (found === 'no_bucket') throw storageFailures.bucketNotFound();
    if (found === 'no_object') throw storageFailures.objectNotFound();
    const meta = found.metadata ?? {};
    const etag = typeof meta.eTag === 'string' ? meta.eTag : `"${found.id}"`;
    const headers: Record<string, string> = {
      'Content-Type': found.content_type || 'application/octet-stream',
      'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
      ETag: etag,
      'Last-Modified': new Date(found.updated_at ?? Date.now()).toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      // An uploaded file opened on its own never runs as a page of this origin.
      'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
    };
    const download = c.req.query('download');
    if (download !== undefined) {
      const fileName = (download || name.split('/').pop() || 'download').replace(/[^\w.\- ]/g, '_');
      headers['Content-Disposition'] = `attachment; filename="${fileName}"`;
    }
    const inm = c.req.header('if-none-match');
    if (inm && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      return c.body(null, 304, headers);
    }
    const stored = await objects.open(found.id);
    if (!stored) throw storageFailures.objectNotFound();
    headers['Content-Length'] = String(stored.size);
    if (c.req.method === 'HEAD') {
      if (stored.body instanceof ReadableStream) await stored.body.cancel();
      return c.body(null, 200, headers);
    }
    return c.body(stored.body, 200, headers);
  });

  app.get('/bucket', async (c) => {
    const claims = await callerClaims(c);
    const run = async (tx: { query: <T>(q: string) => Promise<{ rows: T[] }> }) =>
      (
        await tx.query<BucketRow>(
          `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
           from storage.buckets order by id`,
        )
      ).rows;
    let rows: BucketRow[];
    try {
      rows = claims.role === 'service_role' ? await ctx.admin(run) : await ctx.asRole(claims, run);
    } catch (err) {
      if (errorCode(err) === '42501') return c.json([]);
      throw err;
    }
    return c.json(rows.map(bucketJson));
  });

  app.get('/bucket/:id', async (c) => {
    const claims = await callerClaims(c);
    if (claims.role !== 'service_role') {
      const visible = await ctx
        .asRole(claims, (tx) => tx.query(`select 1 from storage.buckets where id = $1`, [c.req.param('id')]))
        .then((r) => r.rows.length > 0)
        .catch(() => false);
      if (!visible) throw storageFailures.bucketNotFound();
    }
    const b = await findBucket(c.req.param('id'));
    if (!b) throw storageFailures.bucketNotFound();
    return c.json(bucketJson(b));
  });

  return app;
}

/** The request's JSON body, or undefined when it has none or it is not JSON. */
async function jsonOrNothing(c: Context): Promise<unknown> {
  try {
    return (await c.req.json()) as unknown;
  } catch {
    return undefined;
  }
}
