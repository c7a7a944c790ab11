// Reading a whole table (or a filtered list) a page at a time. One read of the backend gives
// 1,000 rows at most (its "max rows"), so a list that may be longer is read in pages of
// consecutive ranges, in a stable order, until a page comes back short (or empty).
//
//   const ac = new AbortController();
//   const end = await readPages(
//     (from, to, { count, signal }) =>
//       supe
//         .from('Opticien')
//         .select(COLUMNS, count ? { count: 'exact' } : undefined)
//         .order('id')
//         .range(from, to)
//         .abortSignal(signal),
//     { signal: ac.signal, concurrency: 4, onPage: (rows, { total }) => show(rows, total) },
//   );
//   if (end.status === 'failed') offerRetry(() => readPages(read, { from: end.next, total: end.total, … }));
//
// The query must order its rows by a unique key (`id`): without an order the service may give
// the same row on two pages and another on none.

/** The most rows one read of the backend gives (a hosted project's default "max rows"). */
export const MAX_ROWS = 1000;

/** What one read of a page answers: the client's `{ data, error, count }`. */
export interface PageAnswer<R> {
  data: R[] | null;
  error: unknown;
  /** The total number of rows, when the read asked for it. */
  count?: number | null;
}

/** What a page read is given besides its range. */
export interface PageRead {
  /** Whether to ask for the total count (`{ count: 'exact' }`): true on the first read of a call. */
  count: boolean;
  /**
   * For the query's `abortSignal`: aborted when the reading is stopped (by the caller's signal),
   * and when a read side by side with it has ended the reading (a short page, a failure).
   */
  signal: AbortSignal;
}

/**
 * Reads the rows `from` to `to` (0-based, both included): `query.range(from, to)` of the
 * official client, awaited or not.
 */
export type ReadPage<R> = (from: number, to: number, read: PageRead) => PromiseLike<PageAnswer<R>>;

/** Where a page lies, given with its rows. */
export interface PageInfo {
  /** The offset of its first row. */
  from: number;
  /** The total number of rows, once a read gave it (null before, or when the service gave none). */
  total: number | null;
}

export interface ReadPagesOptions<R> {
  /** Called with each page's rows in order, at once as it arrives (never after an abort). */
  onPage: (rows: R[], page: PageInfo) => void;
  /** Rows per read: default and at most MAX_ROWS. */
  pageSize?: number;
  /** Rows of the first read, when fewer than a page come sooner (default: a page). */
  firstPageSize?: number;
  /**
   * How many reads may be under way at once (default 1, at most 6). Once the count is known, the
   * pages it says remain are asked side by side, up to that many; they are still given in order.
   */
  concurrency?: number;
  /** The offset to start at (0; a retry gives the `next` of the call that stopped). */
  from?: number;
  /** A total known already (a retry passes on the `total` it was given); its count is then not asked again. */
  total?: number | null;
  /** Stops the reading: the reads under way are aborted, and no page is given after it. */
  signal?: AbortSignal;
}

/** How a reading ended. `next` is the offset of the first row not read. */
export type ReadPagesEnd =
  | { status: 'done'; next: number; total: number | null }
  | { status: 'failed'; next: number; total: number | null; error: unknown }
  | { status: 'aborted'; next: number; total: number | null };

/** The most reads under way at once (a browser's connections to one host over HTTP/1.1). */
export const MAX_CONCURRENCY = 6;

/** The service's answer to an offset past the last row, when a count was asked. */
const PAST_THE_END = 'PGRST103';

/** One read; what it throws (a failure of the transport) becomes its answer's error. */
async function readAt<R>(read: ReadPage<R>, from: number, to: number, how: PageRead): Promise<PageAnswer<R>> {
  try {
    return await read(from, to, how);
  } catch (e) {
    return { data: null, error: e ?? new Error('read failed') };
  }
}

const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, Math.floor(n)));

/**
 * Reads pages, each of at most `pageSize` rows, giving each to `onPage` in order, until a page
 * comes back short or empty. With a count known and `concurrency` above 1, the next pages are
 * asked before the earlier ones have come. A short page while the count says more rows lie beyond
 * means the service gives fewer rows per read than asked (a project of lower max rows): the
 * reading goes on from there in pages of that size. A failed read ends it with `failed` and the
 * offset to resume at; the rows given before it stand, those read after it are dropped.
 */
export async function readPages<R>(read: ReadPage<R>, options: ReadPagesOptions<R>): Promise<ReadPagesEnd> {
  const outer = options.signal;
  let size = clamp(options.pageSize ?? MAX_ROWS, 1, MAX_ROWS);
  let first = clamp(options.firstPageSize ?? size, 1, size);
  const concurrency = clamp(options.concurrency ?? 1, 1, MAX_CONCURRENCY);
  let next = Math.max(0, Math.floor(options.from ?? 0));
  let total = options.total ?? null;
  let countAsked = total === null;

  // The reads under way, in the order of their offsets, and the signal they share.
  let reads: { from: number; rows: number; answer: Promise<PageAnswer<R>> }[] = [];
  let batch = new AbortController();
  const stopAll = () => batch.abort();
  outer?.addEventListener('abort', stopAll);
  const end = (status: 'done' | 'aborted'): ReadPagesEnd => {
    stopAll();
    return { status, next, total };
  };

  try {
    let planned = next;
    for (;;) {
      if (outer?.aborted) return end('aborted');
      // While the total is not known one read at a time; then as many as remain, up to the limit
      // (and always one, to meet the short or empty page that ends the reading).
      const limit = total === null ? 1 : concurrency;
      while (reads.length < limit && (reads.length === 0 || (total !== null && planned < total))) {
        const how = { count: countAsked, signal: batch.signal };
        const rows = first || size;
        countAsked = false;
        first = 0;
        reads.push({ from: planned, rows, answer: readAt(read, planned, planned + rows - 1, how) });
        planned += rows;
      }
      const head = reads.shift()!;
      const answer = await head.answer;
      if (outer?.aborted) return end('aborted');
      if (answer.error) {
        if ((answer.error as { code?: unknown }).code === PAST_THE_END) return end('done');
        stopAll();
        return { status: 'failed', next, total, error: answer.error };
      }
      const rows = answer.data ?? [];
      if (!Array.isArray(rows)) {
        stopAll();
        return { status: 'failed', next, total, error: new Error('not a list of rows') };
      }
      if (typeof answer.count === 'number') total = answer.count;
      if (rows.length === 0) return end('done');
      next += rows.length;
      options.onPage(rows, { from: head.from, total });
      if (rows.length < head.rows) {
        if (total === null || next >= total) return end('done');
        // fewer rows than asked: the reads planned after this one start at the wrong offsets
        stopAll();
        batch = new AbortController();
        reads = [];
        size = rows.length;
        planned = next;
      }
    }
  } finally {
    outer?.removeEventListener('abort', stopAll);
  }
}
