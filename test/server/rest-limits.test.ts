// The work one REST request may ask of the server, whose database runs on its one thread: requests
// past the limits (embeds nested or many, filters and or/and trees, order, the select itself,
// values and bodies nested deep, bodies too large) and the operators whose running time has no
// bound are refused in PostgREST's shape, before the database sees them, and the server goes on
// answering everyone else; reads stop at the hosted project's row limit. On a real PostgreSQL
// server each request also runs under its role's statement time limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/index.ts';
import { prologue } from '../../server/dbRequests.ts';
import { LIMITS } from '../../server/rest/limits.ts';
import { FAVORIS_COLUMNS } from '../../app/src/backend/api/favourites.ts';
import { CALENDAR_COLUMNS } from '../../app/src/backend/api/calendar.ts';
import { CATEGORY_COLUMNS } from '../../app/src/backend/api/articles.ts';
import { RDV_COLUMNS } from '../../app/src/backend/api/appointments.ts';
import { AFTERSALE_COLUMNS } from '../../app/src/backend/api/aftersale.ts';
import { sqlOf, startRealEngine } from './realPostgres.ts';

/**
 * Sends REST requests just inside and just past the limits and checks both answers, through the
 * official client where its URLs will do and through plain fetch where the exact path, body or
 * headers matter. One seeded server answers every block but the last, which starts an engine of
 * its own. beforeAll starts that server, then makes an anonymous client and one that signs up,
 * then a table longer than the row limit. Describe bodies run while the tests are collected,
 * before beforeAll, so whatever reaches srv, anon or member has to sit inside a function called
 * later.
 */
let srv: RunningServer;
let anon: PlainClient;
/**
 * Signs up in beforeAll, while anon never signs in, so the two send their requests under different
 * roles.
 */
let member: PlainClient;

/**
 * Each call gives a separate client that keeps its session in memory only, so signing member up
 * leaves anon anonymous. Without automatic refresh no timer outlives the tests. It reads srv, so
 * the server must have started first.
 */
function client(): PlainClient {
  return createClient(srv.url, srv.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Sends the path as written, so callers encode what needs it. The headers come after the spread of
 * init: the other way round, a caller's own headers would replace the whole object and drop the
 * apikey. No session token is added, so these requests are anonymous.
 */
function raw(path: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Response> {
  return fetch(`${srv.url}/rest/v1/${path}`, { ...init, headers: { apikey: srv.anonKey, ...(init.headers ?? {}) } });
}

/**
 * Uses exec rather than query because the fixture is a script of several statements, and nothing
 * is read back.
 */
async function admin(sql: string): Promise<void> {
  await srv.ctx.admin((tx) => tx.exec(sql));
}

/** Embeds nested `depth` levels deep, each level going back to the other table. */
function chain(depth: number, inner = '!inner'): string {
  // Starts from a column of the table in the path, which must be opt_calendar for the levels to
  // alternate: chain(2) gives "id,opt_creneau!inner(id,opt_calendar!inner(id))". Passing an empty
  // inner gives the same nesting as plain embeds.
  let open = 'id';
  for (let i = 0; i < depth; i++) open += `,${i % 2 === 0 ? 'opt_creneau' : 'opt_calendar'}${inner}(id`;
  return open + ')'.repeat(depth);
}

/** An or-tree nested `depth` levels deep. */
function tree(depth: number): string {
  // Wraps from the inside out, and the returned parentheses are the outermost level, hence a loop
  // that starts at 1. tree(1) is "(id.gt.0,id.gt.0)" and tree(2) is
  // "(id.gt.0,and(id.gt.0,id.gt.0))". A tree of depth d holds d + 1 conditions, so it grows in
  // filters as well as in depth.
  let t = 'id.gt.0';
  for (let i = 1; i < depth; i++) t = `${i % 2 ? 'and' : 'or'}(id.gt.0,${t})`;
  return `(id.gt.0,${t})`;
}

/** A select of `length` characters: one column under a long alias. */
const selectOfLength = (length: number) => `${'a'.repeat(length - 3)}:id`;

/**
 * Brackets with nothing inside, valid JSON for n of 1 or more: nested(3) is "[[[]]]", which is 2n
 * characters for n levels.
 */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * Builds a comma-separated list, with the index for items that need distinct aliases: many(2, (i)
 * => `c${i}`) gives "c0,c1".
 */
const many = (n: number, item: (i: number) => string) => Array.from({ length: n }, (_, i) => item(i)).join(',');

/** The error body of a refusal, and its shape. */
async function refusal(res: Response): Promise<Record<string, unknown>> {
  // Consumes the response body, so a caller can do this once per response and checks the status
  // separately.
  const body = (await res.json()) as Record<string, unknown>;
  // Sorted keys compared whole: a missing details or hint fails even where its value would be
  // null, and so does an extra key that would tell more than the service shape allows.
  expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  return body;
}

// The order matters: client() needs the server's URL and key, and the sign-up must have succeeded
// before any test uses member. The time in the address keeps it distinct from one run to the next.
beforeAll(async () => {
  srv = await startServer({ seed: true });
  anon = client();
  member = client();
  const { error } = await member.auth.signUp({ email: `limites.${Date.now()}@exemple.test`, password: 'lunettes42' });
  expect(error).toBeNull();
  // A table past the row limit, open to every role.
  await admin(`
    create table public.limit_rows (id bigint primary key);
    insert into public.limit_rows select generate_series(1, ${LIMITS.maxRows + 500});
  `);
});

afterAll(async () => {
  // srv is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await srv?.close();
});

describe('the reported attacks', () => {
  // These paths use only the pure helpers above, so they can be built at collection time, before
  // there is a server.
  const deep = `opt_calendar?limit=1&select=${encodeURIComponent(chain(200))}`;
  const regex = `Opticien?select=id&description=match.${encodeURIComponent('^(.*)(.*)(.*)(.*)\\1\\2\\3\\4$')}`;

  // The second round checks that a refusal leaves the server able to refuse again, and the
  // ordinary read after it that everyone else is still answered.
  it('refuses embeds nested 200 deep, twice, in the service shape, and answers the next read', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await raw(deep);
      expect(res.status).toBe(400);
      expect(await refusal(res)).toMatchObject({ code: 'PGRST100' });
    }
    const { data, error } = await anon.from('Opticien').select('id').limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });

  it('refuses a regular expression filter, which could hold the database for a time without bound', async () => {
    const res = await raw(regex);
    expect(res.status).toBe(400);
    expect(await refusal(res)).toMatchObject({
      code: 'PGRST100',
      message: 'The operator "match" is not supported by this server',
    });
  });

  // nested(7000) puts 14,000 brackets in the URL. The answer must be the service's own 400 with
  // its message, not an error raised by the database while parsing the value.
  it('refuses a JSON filter value nested past what the database can read', async () => {
    const res = await raw(`users?select=id&DateDeNaissance=eq.${nested(7000)}`);
    expect(res.status).toBe(400);
    expect(await refusal(res)).toMatchObject({ code: 'PGRST100', message: 'A filter value nests too deeply' });
  });

  // Five loops each keep one refused request in flight while five ordinary reads run one after
  // another. The shared events list records the order in which the answers came, and the checks at
  // the end work on that order.
  it('answers normal reads while hostile requests keep coming', async () => {
    const hostile = [
      deep,
      regex,
      `Opticien?select=id&or=${encodeURIComponent(tree(300))}`,
      `opt_creneau?select=${many(3000, () => '*')}`,
      `opt_creneau?select=id&order=${many(1500, () => 'id')}`,
    ];
    const events: string[] = [];
    let stop = false;
    const statuses = new Set<number>();
    const attackers = hostile.map(async (path) => {
      while (!stop) {
        const res = await raw(path);
        // Drains the body before the next turn, so that unread responses do not pile up on their
        // connections.
        await res.arrayBuffer();
        statuses.add(res.status);
        events.push('refused');
      }
    });
    for (let i = 0; i < 5; i++) {
      const { data, error } = await anon.from('Opticien').select('id, name').order('id').limit(3);
      expect(error).toBeNull();
      expect(data).toHaveLength(3);
      events.push('read');
    }
    // Each loop sees the flag only after its current answer, so the wait below lets those last
    // requests finish before the lists are examined.
    stop = true;
    await Promise.all(attackers);
    // The set holds distinct statuses, so a single 200 or 500 among all the answers fails this.
    expect([...statuses]).toEqual([400]);
    // Refusals came between the reads: the attack went on all along, and the reads did not wait for it.
    const reads = events.flatMap((e, i) => (e === 'read' ? [i] : []));
    // reads holds the positions of the five reads; the slice runs from the first to just before
    // the fifth.
    expect(events.slice(reads[0], reads[4]).filter((e) => e === 'refused').length).toBeGreaterThan(0);
    // Whenever other code runs, every loop is waiting on a request, so each still adds one refusal
    // after the fifth read. A list ending with that read would mean the loops had stopped early.
    expect(events.length).toBeGreaterThan(reads[4] + 1);
  });
});

describe('the limits, at their edge and one past it', () => {
  // A function rather than a promise: the request is built and sent when the test calls it, once
  // anon and member exist.
  type Run = () => PromiseLike<{ status: number; error: unknown; data?: unknown }>;
  const sel =
    (table: string, select: string): Run =>
    () =>
      anon.from(table).select(select);
  // Each call to order appends to the same parameter, so three rounds ask for id three times.
  // Repeating one column is enough, since terms are counted and not distinct names.
  const orderedBy = (columns: number) => {
    let q = anon.from('Opticien').select('id');
    for (let i = 0; i < columns; i++) q = q.order('id');
    return q;
  };
  // Each case holds a name, a request at the limit, one just past it and the expected message.
  // Filters add up across the request: one gt plus LIMITS.filters - 1 terms in the or-tree sits at
  // the edge, and one more gte or embed filter passes it. The two-level embeds count LIMITS.embeds
  // / 2 pairs, which needs that limit to be even. The client's or() adds its own parentheses, so
  // tree() loses its outer pair first.
  const cases: [string, Run, Run, string][] = [
    [
      `embeds nested ${LIMITS.embedDepth} deep`,
      sel('opt_calendar', chain(LIMITS.embedDepth)),
      sel('opt_calendar', chain(LIMITS.embedDepth + 1)),
      'The select parameter nests embedded resources too deeply',
    ],
    [
      `embeds nested ${LIMITS.embedDepth} deep, without !inner`,
      sel('opt_calendar', chain(LIMITS.embedDepth, '')),
      sel('opt_calendar', chain(LIMITS.embedDepth + 1, '')),
      'The select parameter nests embedded resources too deeply',
    ],
    [
      `${LIMITS.embeds} embeds side by side`,
      sel('Opticien', `id,${many(LIMITS.embeds, (i) => `c${i}:opt_calendar(id)`)}`),
      sel('Opticien', `id,${many(LIMITS.embeds + 1, (i) => `c${i}:opt_calendar(id)`)}`),
      'The select parameter has too many embedded resources',
    ],
    [
      `${LIMITS.embeds} embeds over two levels`,
      sel('Opticien', `id,${many(LIMITS.embeds / 2, (i) => `c${i}:opt_calendar(id,opt_creneau(id))`)}`),
      sel(
        'Opticien',
        `id,${many(LIMITS.embeds / 2, (i) => `c${i}:opt_calendar(id,opt_creneau(id))`)},x:opt_calendar(id)`,
      ),
      'The select parameter has too many embedded resources',
    ],
    [
      `a select of ${LIMITS.selectLength} characters`,
      sel('Opticien', selectOfLength(LIMITS.selectLength)),
      sel('Opticien', selectOfLength(LIMITS.selectLength + 1)),
      'The select parameter is too long',
    ],
    [
      `a select of ${LIMITS.selectItems} columns`,
      sel(
        'Opticien',
        many(LIMITS.selectItems, () => 'id'),
      ),
      sel(
        'Opticien',
        many(LIMITS.selectItems + 1, () => 'id'),
      ),
      'The select parameter has too many items',
    ],
    [
      `${LIMITS.filters} filters, some in an or-tree`,
      () =>
        anon
          .from('Opticien')
          .select('id')
          .gt('id', 0)
          .or(many(LIMITS.filters - 1, () => 'id.gt.0')),
      () =>
        anon
          .from('Opticien')
          .select('id')
          .gt('id', 0)
          .gte('id', 0)
          .or(many(LIMITS.filters - 1, () => 'id.gt.0')),
      'The request has too many filters',
    ],
    [
      `${LIMITS.filters} filters, some on an embed`,
      () =>
        anon
          .from('opt_calendar')
          .select('id, opt_creneau(id)')
          .or(many(LIMITS.filters - 1, () => 'id.gt.0'))
          .gt('opt_creneau.id', 0),
      () =>
        anon
          .from('opt_calendar')
          .select('id, opt_creneau(id)')
          .or(many(LIMITS.filters - 1, () => 'id.gt.0'))
          .gt('opt_creneau.id', 0)
          .gt('opt_creneau.id', 0),
      'The request has too many filters',
    ],
    [
      `or/and trees nested ${LIMITS.logicDepth} deep`,
      () => anon.from('Opticien').select('id').or(tree(LIMITS.logicDepth).slice(1, -1)),
      () =>
        anon
          .from('Opticien')
          .select('id')
          .or(tree(LIMITS.logicDepth + 1).slice(1, -1)),
      'The logic tree nests too deeply',
    ],
    [
      `an order on ${LIMITS.orderTerms} columns`,
      () => orderedBy(LIMITS.orderTerms),
      () => orderedBy(LIMITS.orderTerms + 1),
      'The order parameter has too many columns',
    ],
    [
      `a filter value nested ${LIMITS.valueNesting} deep`,
      () => anon.from('Opticien').select('id').eq('name', nested(LIMITS.valueNesting)),
      () =>
        anon
          .from('Opticien')
          .select('id')
          .eq('name', nested(LIMITS.valueNesting + 1)),
      'A filter value nests too deeply',
    ],
    [
      `a function argument nested ${LIMITS.valueNesting} deep`,
      () => member.rpc('cancel_rdv', { p_rdv: 0, p_tz: nested(LIMITS.valueNesting) }, { get: true }),
      () => member.rpc('cancel_rdv', { p_rdv: 0, p_tz: nested(LIMITS.valueNesting + 1) }, { get: true }),
      'A function argument nests too deeply',
    ],
    [
      // The row's own object is the first level.
      `a body nested ${LIMITS.valueNesting} deep`,
      () =>
        anon
          .from('Contact')
          .insert({ nom: 'Profond', email: 'a@b.fr', message: JSON.parse(nested(LIMITS.valueNesting - 1)) }),
      () =>
        anon
          .from('Contact')
          .insert({ nom: 'Profond', email: 'a@b.fr', message: JSON.parse(nested(LIMITS.valueNesting)) }),
      'The request body nests too deeply',
    ],
  ];

  // Runs the edge first, so a limit set too low fails there and one set too high fails on the
  // second request.
  it.each(cases)('takes %s, and refuses one more in the service shape', async (_name, edge, past, message) => {
    const ok = await edge();
    // The edge is not refused for its size (a function may still refuse its arguments).
    expect((ok.error as { code?: string } | null)?.code ?? null).not.toBe('PGRST100');
    // A 4xx from a function that dislikes its arguments passes, but a server error would mean that
    // a size the limits allow still breaks something.
    expect(ok.status).toBeLessThan(500);
    const r = await past();
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: 'PGRST100', message, details: expect.any(String) as string });
    // The same four keys refusal() checks on a raw response, here on the error as the client hands
    // it over.
    expect(Object.keys(r.error as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('answers the selects of the app', async () => {
    // The column lists are imported from the app itself, so a select that grows past a limit there
    // fails here first.
    const reads: [string, string][] = [
      ['favoris', FAVORIS_COLUMNS],
      ['opt_calendar', CALENDAR_COLUMNS],
      ['tendances_categories', CATEGORY_COLUMNS],
      ['Rendezvous', RDV_COLUMNS],
      ['Rendezvous', AFTERSALE_COLUMNS],
    ];
    for (const [table, select] of reads) {
      const { error, status } = await member.from(table).select(select).limit(5);
      // The table and select are on both sides only so that a failure says which read it was.
      expect({ table, select, error, status }).toEqual({ table, select, error: null, status: 200 });
    }
  });

  // A fresh query each time, because filters change the builder they are called on, and because
  // anon does not exist yet when the list below is built.
  const idQuery = () => anon.from('Opticien').select('id');
  type IdQuery = ReturnType<typeof idQuery>;

  it.each([
    ['match', (q: IdQuery) => q.filter('description', 'match', 'a.*b')],
    ['imatch', (q: IdQuery) => q.filter('description', 'imatch', 'a.*b')],
    ['match', (q: IdQuery) => q.not('description', 'match', 'a')],
    ['match', (q: IdQuery) => q.filter('description', 'match(any)', '{a,b}')],
    ['imatch', (q: IdQuery) => q.or('name.eq.x,description.imatch.a')],
  ])('refuses the operator %s wherever it is written', async (op, filter) => {
    // The spellings cover a plain filter, a negated one, a quantified one and a term in an
    // or-tree; the message names the bare operator, so "match(any)" is reported as "match".
    const r = await filter(idQuery());
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({
      code: 'PGRST100',
      message: `The operator "${op}" is not supported by this server`,
    });
  });

  it(`takes a body of ${LIMITS.bodyBytes} bytes, and refuses a larger one with 413`, async () => {
    const row = JSON.stringify({ nom: 'Long', email: 'a@b.fr', message: 'm' });
    // Trailing spaces are valid after a JSON value, and the row is plain ASCII, so padding to a
    // number of characters gives exactly that many bytes and still parses.
    const post = (bytes: number) =>
      raw('Contact', { method: 'POST', body: row.padEnd(bytes, ' '), headers: { 'content-type': 'application/json' } });
    expect((await post(LIMITS.bodyBytes)).status).toBe(201);
    const res = await post(LIMITS.bodyBytes + 1);
    expect(res.status).toBe(413);
    expect(await refusal(res)).toMatchObject({ code: 'PGRST413', message: 'Payload Too Large' });
    // The rest of that body was never read: the next request is answered all the same.
    expect((await raw('Opticien?select=id&limit=1')).status).toBe(200);
  });

  it(`reads ${LIMITS.maxRows} rows at most, whatever the limit asked`, async () => {
    const total = LIMITS.maxRows + 500;
    // Path, headers, status, row count and content range. The cap is silent: a larger limit still
    // gets 200 and simply fewer rows. Starting at offset LIMITS.maxRows leaves the last 500. The
    // total is "*" unless an exact count is asked, and then the answer is 206, since the rows sent
    // are fewer than the total.
    const cases: [string, Record<string, string>, number, number, string][] = [
      ['limit_rows?select=id', {}, 200, LIMITS.maxRows, `0-${LIMITS.maxRows - 1}/*`],
      ['limit_rows?select=id&limit=100000', {}, 200, LIMITS.maxRows, `0-${LIMITS.maxRows - 1}/*`],
      ['limit_rows?select=id&limit=10', {}, 200, 10, '0-9/*'],
      [`limit_rows?select=id&offset=${LIMITS.maxRows}`, {}, 200, 500, `${LIMITS.maxRows}-${total - 1}/*`],
      ['limit_rows?select=id', { prefer: 'count=exact' }, 206, LIMITS.maxRows, `0-${LIMITS.maxRows - 1}/${total}`],
    ];
    for (const [path, headers, status, rows, range] of cases) {
      const res = await raw(path, { headers });
      const body = (await res.json()) as unknown[];
      expect({ path, status: res.status, rows: body.length, range: res.headers.get('content-range') }).toEqual({
        path,
        status,
        rows,
        range,
      });
    }
  });
});

describe('the statement time limit of each role, on a real PostgreSQL server', () => {
  // Both roles sleep 3.5 s, just past the anonymous limit, so one run shows that statement cut and
  // the other finished.
  it('stops an anonymous statement after 3 s, and lets a signed-in one run longer', async () => {
    const pg = await startRealEngine({ seed: false, realClock: true });
    try {
      // A request's transaction begun as the server begins it, on a connection of its own.
      const slowRequest = async (role: string, sub: string) => {
        // Separate sessions let both sleeps run side by side, and give each transaction its own
        // role and settings.
        const session = await pg.session();
        const sql = sqlOf(session.client);
        try {
          await sql.exec('begin');
          await sql.query(prologue(false, true), [JSON.stringify({ role, sub }), sub, role, '']);
          await sql.query('select pg_sleep(3.5)');
          return 'done';
        } finally {
          // A throw inside finally would replace the error under test and skip the close below, so
          // a failed rollback is swallowed.
          await sql.exec('rollback').catch(() => {});
          await session.close();
        }
      };
      // One of the two is meant to fail. Promise.all would reject at that moment and let the
      // engine close under the sleep still running.
      const [anonymous, signedIn] = await Promise.allSettled([
        slowRequest('anon', ''),
        slowRequest('authenticated', '00000000-0000-4000-8000-000000000001'),
      ]);
      // 57014 is PostgreSQL's code for a cancelled statement, so a failure for another reason does
      // not pass.
      expect(anonymous).toMatchObject({ status: 'rejected', reason: { code: '57014' } });
      expect(signedIn).toEqual({ status: 'fulfilled', value: 'done' });
    } finally {
      await pg.close();
    }
  });
});
