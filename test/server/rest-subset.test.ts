// The subset of PostgREST the REST service answers, case by case: what it supports is answered as
// PostgREST answers it (the rows a filter keeps, the order, the shapes and headers), and what it
// does not is refused in PostgREST's shape, naming what was asked and writing nothing, rather than
// half done (a header ignored, a count that is not the one asked, a filter read as another).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.ts';
import { restRequest, type Req } from './restRequest.ts';

/**
 * Set once in `beforeAll` and shared by all the tests below, so they also share one database whose
 * rows carry over from test to test. The order of the blocks matters: the write tests leave rows 1
 * and 2 in `subset_orders`, and the refused delete with `max-affected=1` needs them. Run alone on
 * the empty table, that delete would match 0 rows and have nothing to exceed.
 */
let srv: RunningServer;

const rest = (path: string, req: Req = {}): Promise<Response> => restRequest(srv, path, req);

/**
 * Runs SQL straight on the database through the server's context, not through the REST service, so
 * checks and clean-up do not depend on the code being tested. `T` is only a claim about the row
 * shape; nothing verifies it at run time.
 */
async function sql<T = Record<string, unknown>>(text: string): Promise<T[]> {
  return (await srv.ctx.admin((tx) => tx.query<T>(text))).rows;
}

/** The rows of the fixture tables, as one text: what a refused request must leave as it was. */
async function fingerprint(): Promise<string> {
  // `order by id` inside `string_agg` makes the text independent of the order in which the
  // database happens to scan the rows. `subset_orders` can be empty, where `string_agg` gives
  // null, and null joined with `||` makes the whole result null; the `coalesce` keeps the frames
  // visible in that case. The frames need none, as the fixture always holds three of them. Brands
  // and fittings are not part of the text, so a refusal case that aims a write at those tables has
  // to add them here.
  const [r] = await sql<{ s: string }>(`
    select (select coalesce(string_agg(to_jsonb(o)::text, ',' order by o.id), '') from public.subset_orders o) ||
           (select string_agg(to_jsonb(f)::text, ',' order by f.id) from public.subset_frames f) as s`);
  return r.s;
}

/**
 * Keeps the order and any repeats of the answer, so comparing with a list of ids checks the
 * sorting and catches a parent row returned twice.
 */
const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

beforeAll(async () => {
  srv = await startServer({});
  // Tables are created and filled in the order their foreign keys need: brands, then frames, then
  // fittings. The expected ids rest on the gaps in this data. Frame 3 has no brand, specs, `round`
  // value or fittings, and its tags are empty; frame 2 has no width. The sizes are half-open
  // ranges that touch without overlapping, so 46 belongs to frame 2 and not to frame 1.
  // `subset_orders` starts empty, with a default of 1 on `qty` that the write tests tell apart
  // from null. Changing a value here can change the answer of many cases.
  await srv.ctx.admin((tx) =>
    tx.exec(`
      create table public.subset_brands (id int primary key, name text not null);
      create table public.subset_frames (
        id int primary key,
        code text unique,
        brand int references public.subset_brands (id),
        tags text[] not null default '{}',
        sizes int4range,
        specs jsonb,
        note text,
        round boolean,
        width int
      );
      create table public.subset_fittings (id int primary key, frame int references public.subset_frames (id), label text);
      create table public.subset_orders (id int primary key, ref text unique, qty int default 1, note text);
      insert into public.subset_brands values (1, 'Lunor'), (2, 'Moscot');
      insert into public.subset_frames values
        (1, 'a', 1, '{acetate,round}', '[40,46)', '{"bridge": 18, "color": "écaille"}', 'monture ronde en acétate', true, 48),
        (2, 'b', 2, '{metal}', '[46,52)', '{"bridge": 20}', 'monture fine en métal', false, null),
        (3, 'c', null, '{}', '[52,60)', null, 'verres progressifs', null, 52);
      insert into public.subset_fittings values (1, 1, 'plaquettes'), (2, 1, 'branches'), (3, 2, 'étui');
      create function public.subset_all() returns setof public.subset_frames
        language sql stable as 'select * from public.subset_frames order by id';
    `),
  );
});

afterAll(async () => {
  // If `startServer` failed, `srv` is still undefined here; the `?.` keeps the clean-up from
  // adding a second error on top of the real one.
  await srv?.close();
});

// The range cases turn on the half-open bounds. `nxr.[40,50)` keeps ranges that end at 50 or
// before: `[40,46)` does, `[46,52)` does not, so frame 1 alone stays. `nxl.[46,50)` keeps those
// that start at 46 or after, frames 2 and 3. `ov.[45,47)` holds 45 and 46, one from each of the
// first two frames. Among the arrays, `cd` keeps frame 3 too, because an empty array is contained
// in any other. A filter expected to keep several rows must state an order, since SQL promises
// none without it.
describe('reads it answers as PostgREST does', () => {
  // [what, query of subset_frames (select=id unless it says), the ids kept, in order]
  const filters: [string, string, number[]][] = [
    ['order with nulls first', 'order=width.desc.nullsfirst', [2, 3, 1]],
    ['order with nulls last', 'order=width.asc.nullslast', [1, 3, 2]],
    ['is.true', 'round=is.true&order=id', [1]],
    ['is.unknown', 'round=is.unknown', [3]],
    ['not.is.null', 'round=not.is.null&order=id', [1, 2]],
    ['isdistinct (nulls count as values)', 'width=isdistinct.48&order=id', [2, 3]],
    ['in', 'id=in.(1,3)&order=id', [1, 3]],
    ['not.in', 'id=not.in.(1,3)', [2]],
    ['in with no value', 'id=in.()', []],
    ['cs on an array', 'tags=cs.{round}', [1]],
    ['cd on an array', 'tags=cd.{acetate,round,metal}&order=id', [1, 2, 3]],
    ['ov on an array', 'tags=ov.{metal,round}&order=id', [1, 2]],
    ['ov on a range', 'sizes=ov.[45,47)&order=id', [1, 2]],
    ['sl', 'sizes=sl.[50,60)', [1]],
    ['sr', 'sizes=sr.[40,47)', [3]],
    ['nxr', 'sizes=nxr.[40,50)', [1]],
    ['nxl', 'sizes=nxl.[46,50)&order=id', [2, 3]],
    ['adj', 'sizes=adj.[60,70)', [3]],
    ['cs on jsonb', 'specs=cs.{"bridge":18}', [1]],
    ['fts on a text column', 'note=fts.ronde', [1]],
    ['fts in a configuration, on a text column', 'note=fts(french).progressives', [3]],
    ['plfts', 'note=plfts.monture fine', [2]],
    ['phfts', 'note=phfts(french).monture fine', [2]],
    ['wfts', 'note=wfts(french).monture -métal', [1]],
    ['eq(any) of {a,b}', 'id=eq(any).{1,3}&order=id', [1, 3]],
    ['eq(any) of (a,b)', 'id=eq(any).(1,3)&order=id', [1, 3]],
    ['gt(all)', 'id=gt(all).{1,2}', [3]],
    ['like(any) with * wildcards', 'note=like(any).{*ronde*,*fine*}&order=id', [1, 2]],
    ['ilike(all) of (a,b)', 'note=ilike(all).(*MONTURE*,*métal*)', [2]],
    ['or with a nested and', 'or=(id.eq.3,and(round.is.true,width.gt.40))&order=id', [1, 3]],
    ['not.or', 'not.or=(id.eq.1,id.eq.2)', [3]],
    ['or beside another filter', 'or=(id.eq.1,id.eq.3)&width=gt.50', [3]],
    ['a to-one embed that is null', 'select=id,b:subset_brands(name)&b=is.null', [3]],
    ['a to-one embed that is not null', 'select=id,b:subset_brands(name)&b=not.is.null&order=id', [1, 2]],
    ['a to-many embed that is null', 'select=id,subset_fittings(label)&subset_fittings=is.null', [3]],
    [
      'a to-many embed, filtered, that is not null',
      'select=id,subset_fittings(label)&subset_fittings.label=eq.étui&subset_fittings=not.is.null',
      [2],
    ],
    [
      'an embed null filter inside or',
      'select=id,subset_fittings(id)&or=(subset_fittings.is.null,id.eq.1)&order=id',
      [1, 3],
    ],
    ['!inner', 'select=id,subset_fittings!inner(id)&order=id', [1, 2]],
    [
      '!inner with nothing selected of the embed',
      'select=id,subset_fittings!inner()&subset_fittings.label=eq.étui',
      [2],
    ],
  ];

  it.each(filters)('%s', async (_what, query, expected) => {
    // The default select is put in front only when the query does not begin with `select=`. A case
    // that selects its own columns must therefore put that parameter first, or the request would
    // carry two selects. It must also select `id`, the one column `ids` reads; the embedded values
    // are left unchecked here.
    const res = await rest(`subset_frames?${query.startsWith('select=') ? '' : 'select=id&'}${query}`);
    expect(res.status).toBe(200);
    expect(ids((await res.json()) as { id: number }[])).toEqual(expected);
  });

  // [what, path, request, status, body, headers]
  const shapes: [string, string, Req, number, unknown, Record<string, string | null>][] = [
    [
      'embedded rows filtered by or, ordered and limited apart from their parents',
      'subset_frames?select=id,subset_fittings(label)&subset_fittings.or=(label.eq.étui,label.like.b*)&order=id',
      {},
      200,
      [
        { id: 1, subset_fittings: [{ label: 'branches' }] },
        { id: 2, subset_fittings: [{ label: 'étui' }] },
        { id: 3, subset_fittings: [] },
      ],
      {},
    ],
    [
      'an embed ordered and limited',
      'subset_frames?select=id,subset_fittings(label)&id=eq.1&subset_fittings.order=label.desc&subset_fittings.limit=1',
      {},
      200,
      [{ id: 1, subset_fittings: [{ label: 'plaquettes' }] }],
      {},
    ],
    [
      'an embed named by its foreign key, aliased',
      'subset_frames?select=code,marque:subset_brands!subset_frames_brand_fkey(name)&order=id&limit=2',
      {},
      200,
      [
        { code: 'a', marque: { name: 'Lunor' } },
        { code: 'b', marque: { name: 'Moscot' } },
      ],
      {},
    ],
    [
      'an exact count of a page',
      'subset_frames?select=id&order=id&limit=1&offset=1',
      { headers: { prefer: 'count=exact' } },
      206,
      [{ id: 2 }],
      { 'content-range': '1-1/3', 'preference-applied': 'count=exact' },
    ],
    [
      'a HEAD with a count, without a body',
      'subset_frames?select=id',
      { method: 'HEAD', headers: { prefer: 'count=exact' } },
      200,
      null,
      { 'content-range': '0-2/3' },
    ],
    [
      'one object',
      'subset_frames?select=id,code&id=eq.2',
      { headers: { accept: 'application/vnd.pgrst.object+json' } },
      200,
      { id: 2, code: 'b' },
      { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' },
    ],
    [
      'the first media type accepted that it makes',
      'subset_frames?select=id&id=eq.2',
      { headers: { accept: 'text/csv, application/json;q=0.9, application/vnd.pgrst.object+json;q=0.8' } },
      200,
      [{ id: 2 }],
      {},
    ],
    ['any media type', 'subset_frames?select=id&id=eq.2', { headers: { accept: '*/*' } }, 200, [{ id: 2 }], {}],
    [
      'the public schema asked by name',
      'subset_frames?select=id&id=eq.2',
      { headers: { 'accept-profile': 'public' } },
      200,
      [{ id: 2 }],
      {},
    ],
    [
      'preferences it does not know, leniently',
      'subset_frames?select=id&id=eq.2',
      { headers: { prefer: 'handling=lenient, bogus=1, tx=commit' } },
      200,
      [{ id: 2 }],
      {},
    ],
    [
      'a function of rows',
      'rpc/subset_all',
      { method: 'POST', body: {} },
      200,
      expect.arrayContaining([expect.objectContaining({ id: 3 })]),
      {},
    ],
  ];

  // Some expected values need tracing. With `limit=1&offset=1` over three frames, the page is the
  // second row, counted from zero: `1-1/3`, and 206 because it is part of the total. The HEAD
  // covers all three rows, hence `0-2/3` and 200. Filtering the embed by `or` trims the fittings
  // without dropping parents, so frame 3 stays with an empty list. In the list of accepted types,
  // CSV cannot be made and plain JSON at 0.9 outranks the single object at 0.8, so the answer is
  // an array.
  it.each(shapes)('%s', async (_what, path, req, status, body, headers) => {
    const res = await rest(path, req);
    expect(res.status).toBe(status);
    // Read as text and parsed afterwards, because the HEAD answer has an empty body, which a JSON
    // parser rejects. An expected body of `null` stands for that empty text, not for the JSON
    // value null.
    const text = await res.text();
    if (body === null) expect(text).toBe('');
    else expect(JSON.parse(text)).toEqual(body);
    // Checks the headers a case lists and ignores the others. `get` returns null for a header that
    // is missing, so an expected null would assert its absence.
    for (const [name, value] of Object.entries(headers)) expect(res.headers.get(name)).toBe(value);
  });
});

describe('writes it answers as PostgREST does', () => {
  it('inserts only the columns of columns=, a key missing from a row giving null, not the default', async () => {
    // Row 1 shows both halves of the rule. Its `note` is sent but is not in `columns`, so it is
    // dropped; its `qty` is in `columns` but not sent, so it becomes null where the table default
    // would give 1. Rows 1 and 2 are left in place on purpose: the conflict tests and the refused
    // delete further down work on them.
    const res = await rest('subset_orders?columns="id","ref","qty"&select=id,ref,qty,note', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: [
        { id: 1, ref: 'r1', note: 'pas une colonne demandée' },
        { id: 2, ref: 'r2', qty: 3 },
      ],
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([
      { id: 1, ref: 'r1', qty: null, note: null },
      { id: 2, ref: 'r2', qty: 3, note: null },
    ]);
  });

  it('takes missing=default where every row holds every column, and a single row keeps the defaults of what it leaves out', async () => {
    // Both rows hold `id` and `ref`, exactly the columns named, so no default has to be filled in
    // and the preference can be honoured. The refusal cases hold the counterpart: there `columns`
    // also names `qty`, which one of the two rows lacks.
    const many = await rest('subset_orders?columns=id,ref', {
      method: 'POST',
      headers: { prefer: 'missing=default' },
      body: [
        { id: 3, ref: 'r3' },
        { id: 4, ref: 'r4' },
      ],
    });
    expect(many.status).toBe(201);
    // A single object without `columns=` inserts just the keys it has, so the database supplies
    // `qty`, giving 1 rather than the null seen in the test above.
    const one = await rest('subset_orders?select=qty', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: { id: 5, ref: 'r5' },
    });
    expect(await one.json()).toEqual([{ qty: 1 }]);
    // Brings the table back to rows 1 and 2, which the tests that follow build on.
    await sql(`delete from public.subset_orders where id in (3, 4, 5)`);
  });

  // A merge that inserts nothing answers 200; 201 is for a row created, or a duplicate ignored.
  it.each([
    [
      'merges a duplicate on the conflict column named',
      'merge-duplicates',
      200,
      [{ id: 2, ref: 'r2', qty: 9, note: 'fusionnée' }],
    ],
    ['ignores a duplicate when asked', 'ignore-duplicates', 201, []],
  ] as const)('%s', async (_what, resolution, status, back) => {
    // Both cases send the same row and run in this order. Row 2 exists with `ref` 'r2' and `qty`
    // 3, so the merge updates it to 9 with the new note and returns it. The second request meets
    // the same `ref` again, writes nothing, and its representation is an empty list, since a
    // skipped row is not returned.
    const res = await rest('subset_orders?on_conflict=ref&select=id,ref,qty,note', {
      method: 'POST',
      headers: { prefer: `resolution=${resolution},return=representation` },
      body: { id: 2, ref: 'r2', qty: 9, note: 'fusionnée' },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(back);
  });

  it('answers an on_conflict without a unique constraint with the database error', async () => {
    // `qty` has no unique constraint, so PostgreSQL rejects it as a conflict target, whatever the
    // rows hold. Id 6 and 'r6' are unused, which rules out a duplicate key as the cause of the
    // error.
    const res = await rest('subset_orders?on_conflict=qty', {
      method: 'POST',
      headers: { prefer: 'resolution=merge-duplicates' },
      body: { id: 6, ref: 'r6', qty: 9 },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '42P10' });
  });
});

// Several refusals have an accepted twin above that marks the boundary. `bogus=1` passes with
// `handling=lenient` and fails with `strict`; `text/csv` is refused alone but skipped when JSON is
// accepted as well. On the function, `id=eq.1` depends on the method: by POST it is read as a
// filter and refused with 400, by GET it is read as an argument, and as `subset_all` takes none,
// no function matches and the answer is 404.
describe('what it refuses rather than half do', () => {
  // Builds a POST whose headers default to none. The inserts below use ids 7 and 8, which are free
  // in the table, so a request carried out despite the refusal would add a row and change the
  // fingerprint instead of failing on a duplicate.
  const post = (body: unknown, headers: Record<string, string> = {}): Req => ({ method: 'POST', headers, body });
  // [what, path, request, status, code, what the answer names]
  const cases: [string, string, Req, number, string, RegExp][] = [
    // Headers
    [
      'a Range header on a read',
      'subset_frames?select=id',
      { headers: { range: '0-1', 'range-unit': 'items' } },
      400,
      'PGRST127',
      /Range/,
    ],
    [
      'a Range header on a function call',
      'rpc/subset_all',
      { ...post({}), headers: { range: '0-1' } },
      400,
      'PGRST127',
      /Range/,
    ],
    [
      'a planned count',
      'subset_frames?select=id',
      { headers: { prefer: 'count=planned' } },
      400,
      'PGRST127',
      /count=planned/,
    ],
    [
      'an estimated count',
      'subset_frames?select=id',
      { headers: { prefer: 'count=estimated' } },
      400,
      'PGRST127',
      /count=estimated/,
    ],
    [
      'a count of what a write changed',
      'subset_orders',
      post({ id: 7, ref: 'r7' }, { prefer: 'count=exact' }),
      400,
      'PGRST127',
      /write/,
    ],
    [
      'a count of the rows of a function',
      'rpc/subset_all',
      post({}, { prefer: 'count=exact' }),
      400,
      'PGRST127',
      /function/,
    ],
    [
      'return=headers-only',
      'subset_orders',
      post({ id: 7, ref: 'r7' }, { prefer: 'return=headers-only' }),
      400,
      'PGRST127',
      /headers-only/,
    ],
    [
      'tx=rollback',
      'subset_orders',
      post({ id: 7, ref: 'r7' }, { prefer: 'tx=rollback' }),
      400,
      'PGRST127',
      /tx=rollback/,
    ],
    [
      'a delete of more rows than max-affected allows',
      'subset_orders?id=gt.0',
      { method: 'DELETE', headers: { prefer: 'handling=strict, max-affected=1' } },
      400,
      'PGRST124',
      /max-affected/,
    ],
    [
      'a time zone',
      'subset_frames?select=id',
      { headers: { prefer: 'timezone=Europe/Paris' } },
      400,
      'PGRST127',
      /timezone/,
    ],
    [
      'unknown preferences with handling=strict',
      'subset_frames?select=id',
      { headers: { prefer: 'handling=strict, bogus=1' } },
      400,
      'PGRST122',
      /bogus=1/,
    ],
    [
      'missing=default for rows that leave a column out',
      'subset_orders?columns=id,ref,qty',
      post(
        [
          { id: 7, ref: 'r7' },
          { id: 8, ref: 'r8', qty: 2 },
        ],
        { prefer: 'missing=default' },
      ),
      400,
      'PGRST127',
      /missing=default/,
    ],
    [
      'another schema to read',
      'subset_frames?select=id',
      { headers: { 'accept-profile': 'storage' } },
      406,
      'PGRST106',
      /schema/,
    ],
    [
      'another schema to write',
      'subset_orders',
      post({ id: 7, ref: 'r7' }, { 'content-profile': 'storage' }),
      406,
      'PGRST106',
      /schema/,
    ],
    ['an answer in CSV', 'subset_frames?select=id', { headers: { accept: 'text/csv' } }, 406, 'PGRST107', /text\/csv/],
    [
      'an answer in GeoJSON',
      'subset_frames?select=id',
      { headers: { accept: 'application/geo+json' } },
      406,
      'PGRST107',
      /geo\+json/,
    ],
    [
      'an answer with nulls stripped',
      'subset_frames?select=id&id=eq.1',
      { headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' } },
      406,
      'PGRST107',
      /vnd\.pgrst\.object/,
    ],
    [
      'an execution plan',
      'subset_frames?select=id',
      { headers: { accept: 'application/vnd.pgrst.plan+json' } },
      406,
      'PGRST107',
      /plan/,
    ],
    [
      'a body in CSV',
      'subset_orders',
      post('id,ref\n7,r7', { 'content-type': 'text/csv' }),
      400,
      'PGRST102',
      /text\/csv/,
    ],
    [
      'a form body',
      'subset_orders',
      post('id=7&ref=r7', { 'content-type': 'application/x-www-form-urlencoded' }),
      400,
      'PGRST102',
      /urlencoded/,
    ],
    // Query string
    ['a JSON path in select', 'subset_frames?select=specs->bridge', {}, 400, 'PGRST100', /JSON path/],
    ['a JSON path in a filter', 'subset_frames?select=id&specs->>bridge=eq.18', {}, 400, 'PGRST100', /JSON path/],
    ['a JSON path in order', 'subset_frames?select=id&order=specs->bridge', {}, 400, 'PGRST100', /JSON path/],
    ['a cast', 'subset_frames?select=width::text', {}, 400, 'PGRST100', /cast/],
    ['a spread', 'subset_frames?select=id,...subset_brands(name)', {}, 400, 'PGRST100', /Spreading/],
    ['count()', 'subset_frames?select=count()', {}, 400, 'PGRST123', /aggregate/],
    ['an aggregate of a column', 'subset_frames?select=brand,width.sum()', {}, 400, 'PGRST123', /aggregate/],
    [
      'an aggregate in an embed',
      'subset_frames?select=id,subset_fittings(id.count())',
      {},
      400,
      'PGRST123',
      /aggregate/,
    ],
    [
      'ordering by an embedded column',
      'subset_frames?select=id,subset_brands(name)&order=subset_brands(name).desc',
      {},
      400,
      'PGRST100',
      /embedded/,
    ],
    [
      'an embedded column inside or',
      'subset_frames?select=id,subset_brands!inner(name)&or=(id.eq.3,subset_brands.name.eq.Lunor)',
      {},
      400,
      'PGRST100',
      /embedded/,
    ],
    [
      'a filter on a resource the select does not embed',
      'subset_frames?select=id&subset_fittings.label=eq.étui',
      {},
      400,
      'PGRST108',
      /subset_fittings/,
    ],
    [
      'an order of a resource the select does not embed',
      'subset_frames?select=id,subset_fittings(id)&subset_brands.order=name',
      {},
      400,
      'PGRST108',
      /subset_brands/,
    ],
    ['a limit on a delete', 'subset_orders?id=gt.0&limit=1', { method: 'DELETE' }, 400, 'PGRST100', /limit/],
    [
      'a filter on the rows of a function called by POST',
      'rpc/subset_all?id=eq.1',
      post({}),
      400,
      'PGRST100',
      /function/,
    ],
    ['an order on a function call', 'rpc/subset_all?order=id', post({}), 400, 'PGRST100', /order/],
    ['a select list on a function call', 'rpc/subset_all?select=id', post({}), 400, 'PGRST100', /select/],
    [
      'a filter on a function called by GET, taken as an argument',
      'rpc/subset_all?id=eq.1',
      {},
      404,
      'PGRST202',
      /subset_all/,
    ],
    // Methods
    [
      'PUT (a single-row upsert)',
      'subset_orders?id=eq.7',
      { method: 'PUT', body: { id: 7, ref: 'r7' } },
      405,
      'PGRST117',
      /PUT/,
    ],
    ['PUT on a function', 'rpc/subset_all', { method: 'PUT', body: {} }, 405, 'PGRST101', /PUT/],
    ['DELETE on a function', 'rpc/subset_all', { method: 'DELETE' }, 405, 'PGRST101', /DELETE/],
  ];

  it.each(cases)('%s', async (_what, path, req, status, code, names) => {
    // Taken anew for each case, so the check compares the state just before and just after one
    // request and does not depend on what earlier tests left. For the delete with
    // `max-affected=1`, which matches rows 1 and 2, it proves that both are still there.
    const before = await fingerprint();
    const res = await rest(path, req);
    expect(res.status).toBe(status);
    // The error is JSON even where the request accepted only CSV or another refused type.
    // `toContain` leaves room for a charset after the media type.
    expect(res.headers.get('content-type')).toContain('application/json');
    const body = (await res.json()) as Record<string, string | null>;
    // The four keys must be present and be the only ones, even when `details` or `hint` is null.
    // Sorting makes the check independent of their order in the body.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.code).toBe(code);
    // What was asked may be named in either the message or the details, so both are searched
    // together. The `?? ''` keeps a null `details` from adding the word "null" to the text being
    // matched.
    expect(`${body.message} ${body.details ?? ''}`).toMatch(names);
    expect(await fingerprint()).toBe(before);
  });
});
