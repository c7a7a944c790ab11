// The directory of 2,500 opticians (the 10 demo ones and 2,490 made here), read a page at a time
// against the real local server: every row comes, in pages of at most 1,000 in the order of
// their ids, the last one found by a forgiving search and by distance; the count said while pages
// come; a failed page, kept rows and the retry; a reload that leaves no stale page.
import { afterEach, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { useHarness } from './harness';
import {
  FIRST_READ_ROWS,
  OpticiensController,
  READS_AT_ONCE,
  ROWS_PER_PAGE,
  TEXTS,
  progressText,
  type DirectoryRow,
} from '../../app/src/controllers/opticiens/OpticiensController';
import { setPositionSource } from '../../app/src/services/position';
import { MAX_ROWS } from '../../app/src/backend/readPages';
import { directoryView } from '../../app/src/pages/opticiens/OpticiensPage';
import { WAIT_TEXTS } from '../../app/src/lib/waits';
import { $h, byClass, outlineOf } from './vnodes';
import { LAST, TOTAL, madeOpticians } from '../manyOpticians';

const h = useHarness();

// Runs once for the file, since the tests share the one table. The exact count afterwards matters:
// the offsets and lengths expected below (100, 1100, 2100, then 2,500 in all) hold only if no
// optician is missing or left over.
beforeAll(async () => {
  const admin = createClient(h.server.url, h.server.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await admin.from('Opticien').insert(madeOpticians());
  if (error) throw new Error(error.message);
  const { count } = await admin.from('Opticien').select('id', { count: 'exact', head: true });
  if (count !== TOTAL) throw new Error(`${count} opticians, not ${TOTAL}`);
});

afterEach(() => {
  setPositionSource(null);
  vi.restoreAllMocks();
});

/** The fetch of the runtime, under the spies of the tests. */
const realFetch = globalThis.fetch;

interface Read {
  offset: number;
  limit: number;
  order: string | null;
  prefer: string | null;
  signal: AbortSignal | null;
}

/**
 * Watches the directory's reads of the server. `answer` may hold one (by its number, from 0):
 * a promise of the response to give in its place, or null to let it through.
 */
function reads(answer: (n: number, go: () => Promise<Response>) => Promise<Response> | null = () => null) {
  const seen: Read[] & { most?: number } = [];
  const real = realFetch;
  let under = 0;
  seen.most = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Requests to other tables or with other methods go straight through and get no number, so the
    // numbers given to `answer` count the directory's page reads alone.
    if (!url.pathname.endsWith('/rest/v1/Opticien') || (init?.method ?? 'GET') !== 'GET') return real(input, init);
    const headers = new Headers(init?.headers);
    seen.push({
      offset: Number(url.searchParams.get('offset') ?? 0),
      limit: Number(url.searchParams.get('limit')),
      order: url.searchParams.get('order'),
      prefer: headers.get('prefer'),
      signal: init?.signal ?? null,
    });
    under += 1;
    seen.most = Math.max(seen.most ?? 0, under);
    try {
      // The read is pushed before this, so the first one is number 0. The `go` function sends the
      // request when called, which lets `answer` delay it; a null answer falls through to the
      // server at once.
      return await (answer(seen.length - 1, () => real(input, init)) ?? real(input, init));
    } finally {
      // Runs on a failure or an abort as well, so a broken read does not stay counted as open.
      under -= 1;
    }
  });
  return seen;
}

/** A response held until released, then answered by the server (whatever its signal says). */
function holding() {
  const held: (() => void)[] = [];
  const hold = (go: () => Promise<Response>) =>
    new Promise<Response>((resolve, reject) => {
      // Nothing is sent until the release: only then is `go` called, and the held promise takes
      // its result or its error.
      held.push(() => void go().then(resolve, reject));
    });
  const releaseAll = () => {
    // `splice(0)` empties the list before the releases run, so a second call, such as the one at
    // the end of the test, does nothing for reads already let go.
    for (const release of held.splice(0)) release();
  };
  onTestFinished(releaseAll);
  return { hold, releaseAll, count: () => held.length };
}

/** Waits (on the real clock) until the condition holds. */
async function until(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // Checks once per turn of the event loop, giving network answers a chance to arrive in between;
  // the error names what was missing when the time runs out.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Gets past the 500 ms wait before the load but does not wait for its pages, so each test follows
 * with `until` for the state it needs.
 */
async function opened(): Promise<OpticiensController> {
  await h.signUp();
  const c = h.open('opticiens', () => new OpticiensController()).controller!;
  await vi.advanceTimersByTimeAsync(500);
  return c;
}

const ids = (rows: DirectoryRow[]) => rows.map((r) => Number(r.id));
const inOrder = (rows: DirectoryRow[]) => ids(rows).every((id, i, all) => i === 0 || all[i - 1] < id);
const view = (c: OpticiensController, cls: string) => outlineOf(byClass(directoryView({ $h, c }), cls));

test('every optician comes: a few first with the count, then pages of at most the max rows by id, some at once', async () => {
  const seen = reads();
  const c = await opened();
  await until('the load', () => c.status === 'loaded');
  expect(c.optics).toHaveLength(TOTAL);
  expect(new Set(ids(c.optics)).size).toBe(TOTAL);
  expect(inOrder(c.optics)).toBe(true);
  expect(c.total).toBe(TOTAL);
  // The first read brings 100 rows, so the next ones start at 100, 1100 and 2100; the last asks
  // for 1,000 and gets the 400 that remain.
  expect(seen.map((r) => [r.offset, r.limit])).toEqual([
    [0, FIRST_READ_ROWS],
    [100, MAX_ROWS],
    [1100, MAX_ROWS],
    [2100, MAX_ROWS],
  ]);
  expect(seen.every((r) => r.order === 'id.asc' && r.limit <= MAX_ROWS)).toBe(true);
  // The count is asked with the first read alone; the total it gives serves the later ones.
  expect(seen.map((r) => r.prefer?.includes('count=exact') ?? false)).toEqual([true, false, false, false]);
  expect(seen.most).toBe(Math.min(READS_AT_ONCE, 3));
  expect(c.progress).toBeNull();
  expect(view(c, 'opt-progress')).toEqual([]);
});

test('the last one made is found by a forgiving search, and first by distance from its own place', async () => {
  const c = await opened();
  await until('the load', () => c.status === 'loaded');
  c.toggleFilter();
  c.setSearch('paquier ANNECY');
  expect(c.list.map((r) => r.name)).toEqual([LAST.name]);
  c.clearSearch();
  setPositionSource(() => Promise.resolve({ ok: true, place: { latitude: LAST.latitude, longitude: LAST.longitude } }));
  await c.locate();
  expect(c.list[0].name).toBe(LAST.name);
  expect(c.distanceOf(c.list[0])).toBe('à 0 m');
  expect(c.list).toHaveLength(TOTAL);
});

test('while pages come: the count in French figures, the search and the order over the rows come so far, the drawn rows kept', async () => {
  const gate = holding();
  // Read 1 is the page at offset 100. While it is held, the pages at 1100 and 2100 may arrive but
  // cannot be shown, because rows are added in order with no gap.
  reads((n, go) => (n === 1 ? gate.hold(go) : null));
  setPositionSource(() => Promise.resolve({ ok: true, place: { latitude: LAST.latitude, longitude: LAST.longitude } }));
  const c = await opened();
  await until('the first rows', () => c.optics.length === FIRST_READ_ROWS && gate.count() === 1);
  await h.settle().catch(() => undefined); // the later reads have come, and wait behind the held one
  expect(c.optics).toHaveLength(FIRST_READ_ROWS);
  // French grouping may use either the narrow or the ordinary no-break space, so the pattern takes
  // both.
  expect(c.progress).toMatch(/^Chargement des opticiens… 100 sur 2[\u202f\u00a0]500$/);
  expect(c.progress).toBe(progressText(FIRST_READ_ROWS, TOTAL));
  expect(view(c, 'opt-progress')).toEqual([c.progress?.replace(/\s+/g, ' ')]); // the outline folds spaces
  expect(c.status).toBe('loading');

  // the person types a search, has the list by distance and scrolls on while the next pages are on their way
  c.toggleFilter();
  c.setSearch('paquier');
  expect(c.list).toEqual([]); // not come yet
  c.setSearch('rue');
  const matching = c.list.length;
  await c.locate();
  c.showMore();
  // The search and the position each go back to one page, so the single `showMore` after them
  // makes two. The pages that arrive next must leave this limit alone.
  expect(c.limit).toBe(2 * ROWS_PER_PAGE);

  gate.releaseAll();
  await until('the load', () => c.status === 'loaded');
  await h.settle();
  expect(c.optics).toHaveLength(TOTAL);
  expect(c.search).toBe('rue');
  expect(c.limit).toBe(2 * ROWS_PER_PAGE);
  expect(c.list[0].name).toBe(LAST.name); // the order by distance covers the new rows
  expect(c.list.length).toBeGreaterThan(matching);
  expect(c.progress).toBeNull();
  expect(view(c, 'opt-progress')).toEqual([]);
});

test('a failed middle page keeps the rows shown and offers a retry, which goes on from there', async () => {
  const failure = () =>
    Promise.resolve(
      new Response(JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout' }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      }),
    );
  // Read 2 is the page at offset 1100. Rows 0 to 1099 stay; the page at 2100 was read too, but it
  // is dropped since it would leave a gap of 1,000 rows.
  const seen = reads((n) => (n === 2 ? failure() : null));
  const c = await opened();
  await until('the failure', () => c.status === 'failed');
  expect(seen.map((r) => r.offset)).toEqual([0, 100, 1100, 2100]);
  expect(c.optics).toHaveLength(1100);
  expect(c.interrupted).toBe(true);
  expect(c.progress).toBeNull();
  expect(view(c, 'opt-interrupted')).toEqual([TEXTS.interrupted, WAIT_TEXTS.retry]);
  expect(byClass(directoryView({ $h, c }), 'opt-row')).toHaveLength(ROWS_PER_PAGE);
  expect(h.logs.some((l) => l.includes('opticians not loaded (from row 1100): 57014'))).toBe(true);
  expect(h.ui.calls).toEqual([]);
  const shown = c.optics;

  // The total of 2,500 is kept from the first load, so the progress shows at once and the two
  // reads left ask for no count.
  c.retry();
  expect(c.progress).toMatch(/^Chargement des opticiens… 1[\u202f\u00a0]100 sur 2[\u202f\u00a0]500$/);
  await until('the load', () => c.status === 'loaded');
  expect(c.optics.slice(0, 1100)).toEqual(shown);
  expect(c.optics).toHaveLength(TOTAL);
  expect(new Set(ids(c.optics)).size).toBe(TOTAL);
  expect(inOrder(c.optics)).toBe(true);
  expect(seen.slice(4).map((r) => [r.offset, r.prefer?.includes('count') ?? false])).toEqual([
    [1100, false],
    [2100, false],
  ]);
  expect(view(c, 'opt-interrupted')).toEqual([]);
});

test('a reload cancels the load under way: its reads are aborted, and its page, answered late, lands nowhere', async () => {
  const gate = holding();
  const seen = reads((n, go) => (n === 1 ? gate.hold(go) : null));
  const c = await opened();
  await until('the second read', () => gate.count() === 1);
  // `init` empties the list and aborts at once, before its own 500 ms wait, so both are checked
  // with no time passed.
  c.init();
  expect(c.optics).toEqual([]);
  expect(seen.slice(1).every((r) => r.signal?.aborted)).toBe(true);
  await vi.advanceTimersByTimeAsync(500);
  await until('the new first rows', () => c.optics.length === FIRST_READ_ROWS);
  // The old page is let go after the new first rows are in, the moment when it would do harm: its
  // 1,000 rows would show up twice or out of place.
  gate.releaseAll();
  await until('the load', () => c.status === 'loaded');
  await h.settle();
  expect(c.optics).toHaveLength(TOTAL);
  expect(new Set(ids(c.optics)).size).toBe(TOTAL);
  // Two whole loads of four reads; the held number 1 belongs to the first, and the new load's page
  // at 100 is number 5.
  expect(seen.map((r) => r.offset)).toEqual([0, 100, 1100, 2100, 0, 100, 1100, 2100]);
});

test('two reloads within the wait start one load only', async () => {
  const seen = reads();
  const c = await opened();
  await until('the load', () => c.status === 'loaded');
  c.init();
  // The first wait would end 300 ms after the second `init`, well inside the 500 ms advanced next.
  // Four more reads, not eight, show that the second call replaced it.
  await vi.advanceTimersByTimeAsync(200);
  c.init();
  await vi.advanceTimersByTimeAsync(500);
  await until('the load', () => c.status === 'loaded');
  await h.settle();
  expect(seen.map((r) => r.offset)).toEqual([0, 100, 1100, 2100, 0, 100, 1100, 2100]);
  expect(c.optics).toHaveLength(TOTAL);
});

test('the row at the top of the view stays drawn when the order puts new rows above it', async () => {
  const c = await opened();
  await until('the load', () => c.status === 'loaded');
  setPositionSource(() => Promise.resolve({ ok: true, place: { latitude: 47, longitude: -1 } }));
  await c.locate();
  const row = c.list[500];
  c.keepDrawn(String(row.id));
  // Row 500 gets a full page drawn from it on, so the limit becomes 500 plus one page. Row 3 would
  // need less, and the limit does not shrink.
  expect(c.limit).toBe(500 + ROWS_PER_PAGE);
  expect(c.shown).toContain(row);
  c.keepDrawn(String(c.list[3].id));
  expect(c.limit).toBe(500 + ROWS_PER_PAGE);
});

describe('where the paging stops', () => {
  test('on an empty page, after a last full one', async () => {
    // 100 + 1,000 + 1,000 makes 2,100, so the last page with rows is exactly full and the read at
    // 2100 finds nothing.
    const kept = 2100;
    // The 400 highest ids go, so the remaining rows keep their offsets. Whole rows are read before
    // the delete, to be put back with the same ids.
    const { data: last } = await h.admin
      .from('Opticien')
      .select('*')
      .order('id', { ascending: false })
      .limit(TOTAL - kept);
    expect(last).toHaveLength(TOTAL - kept);
    const { error } = await h.admin
      .from('Opticien')
      .delete()
      .in(
        'id',
        last!.map((r: { id: number }) => r.id),
      );
    expect(error).toBeNull();
    // Registered before the checks that follow, so the table returns to 2,500 rows even if one of
    // them fails.
    onTestFinished(async () => {
      const { error: back } = await h.admin.from('Opticien').insert(last!);
      expect(back).toBeNull();
    });
    const seen = reads();
    const c = await opened();
    await until('the load', () => c.status === 'loaded');
    expect(c.optics).toHaveLength(kept);
    expect(seen.map((r) => [r.offset, r.limit])).toEqual([
      [0, 100],
      [100, 1000],
      [1100, 1000],
      [2100, 1000],
    ]);
    expect(c.progress).toBeNull();
  });
});
