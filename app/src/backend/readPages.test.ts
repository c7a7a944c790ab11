// The paged reader over a table of rows kept here: the ranges it asks, where it stops, what it
// gives back after a failure, a resumption and a cancellation.
import { describe, expect, test } from 'vitest';
import { MAX_CONCURRENCY, MAX_ROWS, readPages, type PageAnswer, type PageRead } from './readPages';

/**
 * One call as the reader made it. Both offsets are inclusive, and `to` is the end that was asked
 * for, even when fewer rows come back.
 */
interface Asked {
  from: number;
  to: number;
  count: boolean;
}

/**
 * A table of `n` rows (their offsets) read as the service reads it: at most `maxRows` per read,
 * the total when it is asked. `fail` gives the answer of a read by its number (from 0), if any.
 */
function table(n: number, opts: { maxRows?: number; fail?: (read: number) => PageAnswer<number> | Error | null } = {}) {
  const asked: Asked[] = [];
  const read = (from: number, to: number, how: PageRead): Promise<PageAnswer<number>> => {
    asked.push({ from, to, count: how.count });
    // The call is recorded before this lookup, so the first read has number 0 and a failed read
    // still shows up in `asked`.
    const failure = opts.fail?.(asked.length - 1);
    // An `Error` stands for a transport failure and rejects the promise; a `PageAnswer` resolves,
    // the way the client reports an error of the service.
    if (failure instanceof Error) return Promise.reject(failure);
    if (failure) return Promise.resolve(failure);
    // The last row is the nearest of three limits: the range asked, the row cap and the end of the
    // table. With 1200 rows and a cap of 500, asking 1000 to 1499 stops at 1199 and gives 200
    // rows. Past the end, `last` falls below `from` and the length is held at 0, which gives an
    // empty page rather than an error.
    const last = Math.min(to, from + (opts.maxRows ?? MAX_ROWS) - 1, n - 1);
    const data = Array.from({ length: Math.max(0, last - from + 1) }, (_, i) => from + i);
    return Promise.resolve({ data, error: null, count: how.count ? n : null });
  };
  return { read, asked };
}

/**
 * Collects what `onPage` receives. The same collector can be passed to a second `readPages` call,
 * so `rows()` then joins the pages of the stopped reading and of its resumption; a repeated or
 * missing row shows in the comparison.
 */
const pages = () => {
  const got: { rows: number[]; from: number; total: number | null }[] = [];
  const onPage = (rows: number[], page: { from: number; total: number | null }) => got.push({ rows, ...page });
  return { got, onPage, rows: () => got.flatMap((p) => p.rows) };
};

describe('readPages', () => {
  test.each([
    // rows, page size, the ranges asked (from, to), pages given
    {
      n: 2500,
      size: undefined,
      ranges: [
        [0, 999],
        [1000, 1999],
        [2000, 2999],
      ],
      given: 3,
    },
    // a last full page: the read after it comes back empty, and the reading stops there
    {
      n: 2000,
      size: undefined,
      ranges: [
        [0, 999],
        [1000, 1999],
        [2000, 2999],
      ],
      given: 2,
    },
    { n: 0, size: undefined, ranges: [[0, 999]], given: 0 },
    {
      n: 7,
      size: 3,
      ranges: [
        [0, 2],
        [3, 5],
        [6, 8],
      ],
      given: 3,
    },
    // never more than the max rows at once, whatever is asked
    {
      n: 1500,
      size: 5000,
      ranges: [
        [0, 999],
        [1000, 1999],
      ],
      given: 2,
    },
  ])('$n rows in pages of $size: the ranges asked, every row once, in order', async ({ n, size, ranges, given }) => {
    const t = table(n);
    const p = pages();
    const end = await readPages(t.read, { onPage: p.onPage, pageSize: size });
    expect(t.asked.map((a) => [a.from, a.to])).toEqual(ranges);
    expect(p.got).toHaveLength(given);
    expect(p.rows()).toEqual(Array.from({ length: n }, (_, i) => i));
    // `next` equals `n` even when the last read was empty, since only rows received move it. For
    // the empty table the total is 0, not null, because the count is taken before the reader stops
    // on the empty page.
    expect(end).toEqual({ status: 'done', next: n, total: n });
    expect(t.asked.every((a) => a.to - a.from + 1 <= MAX_ROWS)).toBe(true);
  });

  test.each([
    {
      n: 2100,
      ranges: [
        [0, 99],
        [100, 1099],
        [1100, 2099],
        [2100, 3099],
      ],
    },
    { n: 60, ranges: [[0, 99]] },
  ])('a smaller first read, then full pages: $n rows', async ({ n, ranges }) => {
    const t = table(n);
    const p = pages();
    const end = await readPages(t.read, { onPage: p.onPage, firstPageSize: 100, concurrency: 2 });
    // With 2100 rows, the first 100 bring the count, then 100 to 1099 and 1100 to 2099 go out
    // together. They end exactly at the total, so one more read at 2100 comes back empty and
    // closes the reading. With 60 rows the first read is already short and reaches the count.
    expect(t.asked.map((a) => [a.from, a.to])).toEqual(ranges);
    expect(p.rows()).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(end).toEqual({ status: 'done', next: n, total: n });
  });

  test('the count is asked with the first read only, and given with every page', async () => {
    const t = table(2100);
    const p = pages();
    await readPages(t.read, { onPage: p.onPage });
    expect(t.asked.map((a) => a.count)).toEqual([true, false, false]);
    expect(p.got.map((g) => [g.from, g.total])).toEqual([
      [0, 2100],
      [1000, 2100],
      [2000, 2100],
    ]);
  });

  test('a service that gives fewer rows per read than asked: read on in pages of its size, up to the count', async () => {
    const t = table(1200, { maxRows: 500 });
    const p = pages();
    const end = await readPages(t.read, { onPage: p.onPage });
    // The first read gets 500 rows of the 1000 asked while the count says 1200, so the page size
    // becomes 500 and the next range starts at 500, not 1000. The last read gives 200 rows, which
    // reaches the count.
    expect(t.asked.map((a) => [a.from, a.to])).toEqual([
      [0, 999],
      [500, 999],
      [1000, 1499],
    ]);
    expect(p.rows()).toHaveLength(1200);
    expect(end.status).toBe('done');
  });

  test.each([
    ['an error of the service', { data: null, error: { code: '57014', message: 'canceling statement' } }],
    ['a transport failure', new TypeError('fetch failed')],
  ])(
    '%s on the second page: the first stands, the end says where to resume; the resumption completes it',
    async (_, failure) => {
      // Reads are numbered across both calls of `readPages`, so only the second read fails and the
      // resumption, starting with read number 2, goes through.
      const t = table(2500, { fail: (i) => (i === 1 ? failure : null) });
      const p = pages();
      const end = await readPages(t.read, { onPage: p.onPage });
      expect(end).toMatchObject({ status: 'failed', next: 1000, total: 2500 });
      expect(p.rows()).toHaveLength(1000);

      // Passing the total back keeps the resumption from asking the count again, yet its pages
      // still carry 2500.
      const again = await readPages(t.read, { onPage: p.onPage, from: end.next, total: end.total });
      expect(again).toEqual({ status: 'done', next: 2500, total: 2500 });
      expect(t.asked.slice(2).map((a) => [a.from, a.count])).toEqual([
        [1000, false],
        [2000, false],
      ]);
      expect(p.rows()).toEqual(Array.from({ length: 2500 }, (_, i) => i));
      expect(p.got.at(-1)?.total).toBe(2500);
    },
  );

  test('a read that throws at once fails like a transport failure', async () => {
    // The throw happens before any promise exists; it is caught because the reader calls `read`
    // inside the `try` of an async function.
    const end = await readPages<number>(
      () => {
        throw new Error('no client');
      },
      { onPage: () => undefined },
    );
    expect(end).toMatchObject({ status: 'failed', next: 0, total: null });
  });

  test('an offset past the last row, refused as such, ends the reading', async () => {
    const t = table(1000, {
      fail: (i) =>
        i === 0 ? { data: null, error: { code: 'PGRST103', message: 'Requested range not satisfiable' } } : null,
    });
    const p = pages();
    // The refusal carries no count, so the total stays null, and `next` stays at the starting
    // offset because no row came.
    expect(await readPages(t.read, { onPage: p.onPage, from: 1000 })).toEqual({
      status: 'done',
      next: 1000,
      total: null,
    });
    expect(p.got).toEqual([]);
  });

  test('an abort while a page is read: that page and none after it is given; the signal reaches the read', async () => {
    const ac = new AbortController();
    const signals: AbortSignal[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const t = table(3000);
    const read = async (from: number, to: number, how: PageRead) => {
      signals.push(how.signal);
      // Holds the second page open so that the abort falls while it is under way.
      if (from === 1000) await held;
      return t.read(from, to, how);
    };
    const p = pages();
    const reading = readPages(read, { onPage: p.onPage, signal: ac.signal });
    // A timer turn lets the pending promise steps run first: by then page one has been given and
    // the second read is waiting on `held`.
    await new Promise((r) => setTimeout(r, 0));
    ac.abort();
    // The held read now resolves with real rows, so the test shows that the reader drops them
    // after an abort even when the read itself succeeds.
    release();
    expect(await reading).toEqual({ status: 'aborted', next: 1000, total: 3000 });
    expect(p.rows()).toHaveLength(1000);
    expect(signals).toHaveLength(2);
    // Both reads were given the same signal, so the one that had already finished reads as aborted
    // too.
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  test('a signal aborted before the start reads nothing', async () => {
    const t = table(10);
    const end = await readPages(t.read, { onPage: () => undefined, signal: AbortSignal.abort() });
    expect(end.status).toBe('aborted');
    expect(t.asked).toEqual([]);
  });

  describe('side by side', () => {
    /**
     * The table's reads answered late, the later offsets first, with how many were under way at
     * once; `fail` may give the answer of a read, by its offset.
     */
    function slowTable(n: number, fail?: (from: number) => PageAnswer<number> | null) {
      const t = table(n);
      let under = 0;
      let most = 0;
      const signals: AbortSignal[] = [];
      const read = async (from: number, to: number, how: PageRead) => {
        signals.push(how.signal);
        under += 1;
        most = Math.max(most, under);
        // Offset 0 waits 40 ms, 1000 waits 36 and 4000 waits 24, down to a floor of 1 ms, so pages
        // asked together arrive in reverse and the reader has to put them back in order.
        await new Promise((r) => setTimeout(r, Math.max(1, 40 - from / 250)));
        under -= 1;
        // The table is reached only after the wait, so `asked` lists reads in the order they
        // finish, and a read answered by `fail` is not in it.
        return fail?.(from) ?? t.read(from, to, how);
      };
      return { read, asked: t.asked, most: () => most, signals };
    }

    test.each([
      { n: 5500, concurrency: 3, most: 3, ranges: 6 },
      { n: 5000, concurrency: 4, most: 4, ranges: 6 },
      { n: 900, concurrency: 4, most: 1, ranges: 1 },
      { n: 40_000, concurrency: 50, most: MAX_CONCURRENCY, ranges: 41 },
    ])(
      '$n rows, $concurrency at once: the count first alone, then at most $most under way; every row once, in order',
      async ({ n, concurrency, most, ranges }) => {
        const t = slowTable(n);
        const p = pages();
        const end = await readPages(t.read, { onPage: p.onPage, concurrency });
        expect(end).toEqual({ status: 'done', next: n, total: n });
        expect(p.rows()).toEqual(Array.from({ length: n }, (_, i) => i));
        expect(p.got.map((g) => g.from)).toEqual(p.got.map((_, i) => i * 1000));
        expect(t.most()).toBe(most);
        expect(t.asked).toHaveLength(ranges);
        // Holds despite the shuffled finishing order because the counting read runs alone and so
        // is always recorded first.
        expect(t.asked.map((a) => a.count)).toEqual([true, ...Array<boolean>(ranges - 1).fill(false)]);
        expect(t.asked.every((a) => a.to - a.from + 1 <= MAX_ROWS)).toBe(true);
      },
    );

    test('a failed page among others: the pages before it are given, none after; the reads after it are aborted', async () => {
      let failing = true;
      const t = slowTable(6000, (from) =>
        from === 2000 && failing
          ? ((failing = false), { data: null, error: { code: '57014', message: 'timeout' } })
          : null,
      );
      const p = pages();
      const end = await readPages(t.read, { onPage: p.onPage, concurrency: 4 });
      expect(end).toMatchObject({ status: 'failed', next: 2000, total: 6000 });
      expect(p.rows()).toEqual(Array.from({ length: 2000 }, (_, i) => i));
      // The last signal belongs to a read beyond the failed page. `slowTable` does not act on the
      // abort, so such reads still finish, but their rows are never given.
      expect(t.signals.at(-1)?.aborted).toBe(true);
      const again = await readPages(t.read, { onPage: p.onPage, concurrency: 4, from: end.next, total: end.total });
      expect(again.status).toBe('done');
      expect(p.rows()).toEqual(Array.from({ length: 6000 }, (_, i) => i));
    });

    test('a service of lower max rows: every row once all the same', async () => {
      // The first read gives 300 rows, so the side-by-side reads are planned in steps of 300 from
      // there; the last, at 3000, brings the remaining 200.
      const t = table(3200, { maxRows: 300 });
      const p = pages();
      const end = await readPages(t.read, { onPage: p.onPage, concurrency: 4 });
      expect(end).toEqual({ status: 'done', next: 3200, total: 3200 });
      expect(p.rows()).toEqual(Array.from({ length: 3200 }, (_, i) => i));
    });

    test('rows added while reading: the reading goes on past the count to the short page', async () => {
      let n = 2000;
      // Only its `asked` list is used; the rows come from the `read` below, whose `n` can grow.
      const t = table(0);
      const read = (from: number, to: number, how: PageRead) => {
        t.asked.push({ from, to, count: how.count });
        if (from === 0) n = 2500; // rows come in after the count
        const last = Math.min(to, n - 1);
        const data = Array.from({ length: Math.max(0, last - from + 1) }, (_, i) => from + i);
        // The count stays at 2000 while the table holds 2500. After two full pages the total is
        // reached, but one more read is made regardless, and it finds rows 2000 to 2499.
        return Promise.resolve({ data, error: null, count: how.count ? 2000 : null });
      };
      const p = pages();
      const end = await readPages(read, { onPage: p.onPage, concurrency: 4 });
      expect(end.status).toBe('done');
      expect(p.rows()).toHaveLength(2500);
    });
  });
});
