// The row of a new object in storage.objects, inserted under the caller's role so that the row-level
// security of the table decides: once before the body of an upload is read (and rolled back), so
// that a refused upload reads and stores nothing, and again with the bytes on disk (committed).
import type { Transaction } from '@electric-sql/pglite';
import type { Claims, ServerContext } from '../context.ts';
import { errorCode } from '../util/error-code.ts';
import { UUID_RE } from '../util/uuid.ts';
import { storageFailures } from './errors.ts';

export interface ObjectRow {
  id: string;
  bucketId: string;
  name: string;
  /** The caller's `sub` claim (owner_id), when there is one. */
  sub: string | null;
  metadata: Record<string, unknown> | null;
  /** The object's content type, kept in the server's own record. */
  contentType: string;
}

/** The caller's `sub`, or null. */
export function subOf(claims: Claims): string | null {
  return typeof claims.sub === 'string' ? claims.sub : null;
}

/** Inserts the row under the role the transaction runs as (the access rules decide). */
export async function insertObjectRow(tx: Transaction, row: ObjectRow): Promise<void> {
  await tx.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
     values ($1, $2, $3, $4, $5, $6::jsonb)`,
    [
      row.id,
      row.bucketId,
      row.name,
      row.sub !== null && UUID_RE.test(row.sub) ? row.sub : null,
      row.sub,
      row.metadata === null ? null : JSON.stringify(row.metadata),
    ],
  );
}

/**
 * What the storage service answers when the database refuses the row: a name taken (409), the
 * access rules (403, "new row violates row-level security policy"), a refusal the rules raise
 * with a message of their own (403 with that message, such as too_many_objects), a bucket gone
 * (404). Anything else is thrown as it is.
 */
export function insertFailure(err: unknown): unknown {
  const code = errorCode(err);
  if (code === '23505') return storageFailures.duplicate();
  if (code === '23503') return storageFailures.bucketNotFound();
  if (code === '42501') {
    const message = (err as { message?: unknown }).message;
    return typeof message === 'string' && message !== '' && !message.includes('row-level security')
      ? storageFailures.unauthorized(message)
      : storageFailures.rls();
  }
  return err;
}

/** Thrown inside the check's transaction so that it rolls back. */
class CheckedOnly extends Error {}

/**
 * Whether the row would be taken: inserted under the caller's role and rolled back. Resolves when
 * it would; throws the service's refusal otherwise.
 */
export async function checkObjectRow(ctx: ServerContext, claims: Claims, row: ObjectRow): Promise<void> {
  try {
    await ctx.asRole(claims, async (tx) => {
      await insertObjectRow(tx, row);
      throw new CheckedOnly('checked, rolled back');
    });
  } catch (err) {
    if (err instanceof CheckedOnly) return;
    throw insertFailure(err);
  }
}

/** Inserts the row under the caller's role, with the server's own record of it, in one transaction. */
export async function commitObjectRow(ctx: ServerContext, claims: Claims, row: ObjectRow): Promise<void> {
  try {
    await ctx.asRole(claims, async (tx) => {
      await insertObjectRow(tx, row);
      // The server's own record of the object (its type), written as the owner in the same
      // transaction as the row. Its content column stays empty: the bytes are in the store.
      await tx.query('reset role');
      await tx.query(
        `insert into _local.blobs (bucket_id, name, content, content_type) values ($1, $2, ''::bytea, $3)`,
        [row.bucketId, row.name, row.contentType],
      );
    });
  } catch (err) {
    throw insertFailure(err);
  }
}
