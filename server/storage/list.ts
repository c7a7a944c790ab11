// Listing a bucket (POST /storage/v1/object/list/<bucket>, the client's `list()`), as the hosted
// storage service lists it: the entries directly under a folder, that is the objects whose name
// goes on without another "/" and a folder entry (with a null id) for each name that does, names
// relative to the folder. Only the rows the caller's select rules on storage.objects let it see
// are listed, so a folder shows only when one of its objects is visible.
import type { Transaction } from '@electric-sql/pglite';
import type { Claims, ServerContext } from '../context.ts';
import { errorCode } from '../util/error-code.ts';
import { isPlainObject } from '../util/json.ts';
import { StorageFailure } from './errors.ts';

/** Entries of one answer at most, whatever the limit asked. */
const MAX_ENTRIES = 1500;

const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;
type SortColumn = (typeof SORT_COLUMNS)[number];

export interface ListRequest {
  /** The folder, ending with "/" unless it is the bucket's root. */
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  column: SortColumn;
  desc: boolean;
}

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

function invalid(message: string): StorageFailure {
  return new StorageFailure('400', 'InvalidRequest', message);
}

function whole(value: unknown, what: string, min: number): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw invalid(`body/${what} must be integer`);
  if (n < min) throw invalid(`body/${what} must be >= ${min}`);
  return n;
}

/** The body the client sends: {prefix, limit, offset, sortBy: {column, order}, search}. */
export function readListRequest(body: unknown): ListRequest {
  if (!isPlainObject(body)) throw invalid('body must be object');
  if (body.prefix === undefined) throw invalid("body must have required property 'prefix'");
  if (typeof body.prefix !== 'string') throw invalid('body/prefix must be string');
  if (body.search !== undefined && typeof body.search !== 'string') throw invalid('body/search must be string');
  let column: SortColumn = 'name';
  let desc = false;
  if (body.sortBy !== undefined) {
    if (!isPlainObject(body.sortBy)) throw invalid('body/sortBy must be object');
    const { column: c, order } = body.sortBy;
    if (c === undefined) throw invalid("body/sortBy must have required property 'column'");
    if (!SORT_COLUMNS.includes(c as SortColumn))
      throw invalid('body/sortBy/column must be equal to one of the allowed values');
    if (order !== undefined && order !== 'asc' && order !== 'desc') {
      throw invalid('body/sortBy/order must be equal to one of the allowed values');
    }
    column = c as SortColumn;
    desc = order === 'desc';
  }
  const prefix = body.prefix.length > 0 && !body.prefix.endsWith('/') ? `${body.prefix}/` : body.prefix;
  return {
    prefix,
    search: body.search ?? '',
    limit: Math.min(whole(body.limit, 'limit', 1) ?? 100, MAX_ENTRIES),
    offset: whole(body.offset, 'offset', 0) ?? 0,
    column,
    desc,
  };
}

interface ObjectRow {
  name: string;
  id: string;
  updated_at: Date | null;
  created_at: Date | null;
  last_accessed_at: Date | null;
  metadata: Record<string, unknown> | null;
}

const iso = (d: Date | null) => (d ? new Date(d).toISOString() : null);

/**
 * The entries of a listing, from the visible objects whose name starts with the folder and the
 * search text (without regard to case). By name: the entries in the order of their names, a
 * folder where its first object falls; by another column: the folders first, by name, then the
 * objects by that column.
 */
export function listEntries(rows: readonly ObjectRow[], req: ListRequest): ListEntry[] {
  const start = (req.prefix + req.search).length;
  const folders: ListEntry[] = [];
  const files: ListEntry[] = [];
  const seen = new Set<string>();
  const ordered: ListEntry[] = [];
  for (const row of rows) {
    const slash = row.name.indexOf('/', start);
    if (slash >= 0) {
      const name = row.name.slice(req.prefix.length, slash);
      const key = name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      const folder = { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null };
      folders.push(folder);
      ordered.push(folder);
    } else {
      const file = {
        name: row.name.slice(req.prefix.length),
        id: row.id,
        updated_at: iso(row.updated_at),
        created_at: iso(row.created_at),
        last_accessed_at: iso(row.last_accessed_at),
        metadata: row.metadata,
      };
      files.push(file);
      ordered.push(file);
    }
  }
  let entries = ordered;
  if (req.column !== 'name') {
    const byName = folders.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    entries = [...(req.desc ? byName.reverse() : byName), ...files];
  }
  return entries.slice(req.offset, req.offset + req.limit);
}

/** The listing of a bucket for a caller, under the caller's select rules (the service role's: all). */
export async function listObjects(
  ctx: ServerContext,
  claims: Claims,
  bucket: string,
  req: ListRequest,
): Promise<ListEntry[]> {
  const dir = req.desc ? 'desc' : 'asc';
  // Names compare by their lower-case bytes, as the hosted listing orders them; another column
  // orders the objects, the name breaking ties.
  const order =
    req.column === 'name' ? `lower(name) collate "C" ${dir}` : `${req.column} ${dir}, lower(name) collate "C" ${dir}`;
  const run = async (tx: Transaction) =>
    (
      await tx.query<ObjectRow>(
        `select name, id::text as id, updated_at, created_at, last_accessed_at, metadata
           from storage.objects
          where bucket_id = $1 and name is not null and starts_with(lower(name), lower($2))
          order by ${order}`,
        [bucket, req.prefix + req.search],
      )
    ).rows;
  let rows: ObjectRow[];
  try {
    rows = claims.role === 'service_role' ? await ctx.admin(run) : await ctx.asRole(claims, run);
  } catch (err) {
    // A role without the privilege sees no object.
    if (errorCode(err) === '42501') return [];
    throw err;
  }
  return listEntries(rows, req);
}
