// Requests of the official client's own test suite whose answers PostgREST v14 gives and the REST
// service must give too: upserts that insert nothing, embeds of a table related to itself, of
// nothing, twice the same; a bare count in an embed; `Prefer: max-affected`; functions of one
// unnamed argument and overloads; and the errors that list what they found. Each expected answer
// is PostgREST's: status, body and headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.ts';
import { restRequest, type Req } from './restRequest.ts';

/**
 * Sends requests to the REST service and compares status, parsed body and chosen headers with
 * fixed answers, mostly through lists of cases handed to answers(). One server and one set of
 * fixture tables and functions, made in beforeAll, serve the whole run. The tests therefore share
 * rows and depend on their order: a block that changes rows puts them back before the next one
 * counts them. Where a request must be refused, fingerprint() is taken before and after to show
 * that nothing was written.
 */
let srv: RunningServer;

/**
 * Reads srv when called, not when defined, so the case lists can be built before the server has
 * started.
 */
const rest = (path: string, req: Req = {}): Promise<Response> => restRequest(srv, path, req);

/**
 * Goes through the server's admin transaction instead of the REST service, so checks and clean-up
 * do not rely on the code under test. It takes one statement and returns its rows.
 */
async function sql<T = Record<string, unknown>>(text: string): Promise<T[]> {
  return (await srv.ctx.admin((tx) => tx.query<T>(text))).rows;
}

/** The rows of the fixture tables, as one text: what a refused request must leave as it was. */
async function fingerprint(): Promise<string> {
  // Each row becomes JSON text, joined in key order, so the result does not depend on where an
  // update leaves a row in the table. An aggregate over no rows is null, and null joined to text
  // is null: emptying either table changes the result too, but both must hold rows at the start
  // for the comparison to mean anything. The collections are left out, as the requests here only
  // read them.
  const [r] = await sql<{ s: string }>(`
    select (select string_agg(to_jsonb(u)::text, ',' order by u.username) from public.subset_users u) ||
           (select string_agg(to_jsonb(m)::text, ',' order by m.id) from public.subset_messages m) as s`);
  return r.s;
}

const JSON_TYPE = 'application/json; charset=utf-8';

// The rows are chosen for the counts below: supabot sent messages 1 and 2, kiwicopple sent 3,
// dragarcia none, and only kiwicopple is OFFLINE. Two foreign keys from messages to users make a
// plain embed ambiguous. Collections form a tree in which 1 has the children 2 and 4, and 2 has
// the child 3. subset_mark has no where clause, so it changes and returns every message, while
// subset_mark_one changes one and returns a plain integer.
beforeAll(async () => {
  srv = await startServer({});
  await srv.ctx.admin((tx) =>
    tx.exec(`
      create table public.subset_users (username text primary key, status text not null default 'ONLINE');
      create table public.subset_messages (
        id int primary key,
        message text,
        first_user text references public.subset_users (username),
        second_user text references public.subset_users (username)
      );
      create table public.subset_collections (
        id int primary key,
        title text,
        parent_id int references public.subset_collections (id)
      );
      insert into public.subset_users values ('supabot', 'ONLINE'), ('kiwicopple', 'OFFLINE'), ('dragarcia', 'ONLINE');
      insert into public.subset_messages values
        (1, 'Bonjour', 'supabot', 'kiwicopple'),
        (2, 'Encore', 'supabot', 'dragarcia'),
        (3, 'Réponse', 'kiwicopple', 'supabot');
      insert into public.subset_collections values
        (1, 'racine', null), (2, 'branche', 1), (3, 'feuille', 2), (4, 'autre', 1);

      -- Functions of one unnamed argument: PostgREST hands it the whole body.
      create function public.subset_unnamed_text(text) returns text language sql as 'select $1';
      create function public.subset_unnamed_json(json) returns json language sql as 'select $1';
      create function public.subset_unnamed_int(int) returns int language sql as 'select $1';
      create function public.subset_unnamed_kind(boolean) returns text language sql as 'select ''booléen''';
      create function public.subset_unnamed_kind(int) returns text language sql as 'select ''entier''';
      create function public.subset_unnamed_kind(text) returns text language sql as 'select ''texte''';
      create function public.subset_unnamed_default() returns int language sql as 'select 1';
      create function public.subset_unnamed_default(text default 'défaut') returns text language sql as 'select $1';
      create function public.subset_overloaded(a int) returns text language sql as 'select ''entier''';
      create function public.subset_overloaded(a text) returns text language sql as 'select ''texte''';
      -- A set a call changes, and a scalar.
      create function public.subset_mark(label text) returns setof public.subset_messages language sql as
        'update public.subset_messages set message = label returning *';
      create function public.subset_mark_one(label text) returns int language sql as
        'update public.subset_messages set message = label where id = 1 returning id';
      -- A computed field and a computed relationship of subset_users.
      create function public.subset_label(public.subset_users) returns text language sql as 'select $1.username';
      create function public.subset_sent(public.subset_users) returns setof public.subset_messages language sql as
        'select * from public.subset_messages where first_user = $1.username';
    `),
  );
});

afterAll(async () => {
  // Optional because a failed start leaves srv undefined, and its error should stay the one
  // reported.
  await srv?.close();
});

// [what, path, request, status, body (null: none), headers (null: absent)]
type Case = [string, string, Req, number, unknown, Record<string, string | null>];

/**
 * Headers are checked only if the case names them, so an empty object checks none.
 */
async function answers(path: string, req: Req, status: number, body: unknown, headers: Record<string, string | null>) {
  const res = await rest(path, req);
  // Read as text first: a 204, or a 200 without rows, has an empty body that JSON parsing would
  // reject. It becomes null, as would a literal JSON null, so a null expectation does not tell the
  // two apart.
  const text = await res.text();
  // Status and body are compared in one object so that a wrong status shows the error body beside
  // it.
  expect({ status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) }).toEqual({ status, body });
  // get() gives null for an absent header, which is how a case demands that one is missing.
  // Pairing the value with its name makes a failure readable.
  for (const [name, value] of Object.entries(headers)) expect([name, res.headers.get(name)]).toEqual([name, value]);
}

describe('upserts', () => {
  // Shared by the cases that want their rows back; the expected preference-applied header repeats
  // both parts in the order sent.
  const merge = { prefer: 'resolution=merge-duplicates, return=representation' };
  // The status tells whether a row was created: merges that only find existing rows answer 200,
  // and one new row among several is enough for 201. Ignoring a duplicate answers 201 as well,
  // with an empty list. With only the key in the body, a merge leaves status as it was, so
  // dragarcia stays ONLINE. Without on_conflict the primary key decides. The third case adds
  // soedirgo, which the test after these expects and then removes.
  const cases: Case[] = [
    [
      'a merge whose body holds only the conflict column gives the row back, and 200',
      'subset_users?on_conflict=username&select=*',
      { method: 'POST', headers: merge, body: { username: 'dragarcia' } },
      200,
      [{ username: 'dragarcia', status: 'ONLINE' }],
      {
        'content-type': JSON_TYPE,
        'content-range': '*/*',
        'preference-applied': 'resolution=merge-duplicates, return=representation',
      },
    ],
    [
      'a merge of an existing row without its rows back answers 200 with no body',
      'subset_users',
      {
        method: 'POST',
        headers: { prefer: 'resolution=merge-duplicates' },
        body: { username: 'kiwicopple', status: 'OFFLINE' },
      },
      200,
      null,
      { 'preference-applied': 'resolution=merge-duplicates', 'content-range': '*/*' },
    ],
    [
      'a merge that creates one of its rows answers 201',
      'subset_users?select=username,status&order=username',
      {
        method: 'POST',
        headers: merge,
        body: [
          { username: 'supabot', status: 'ONLINE' },
          { username: 'soedirgo', status: 'ONLINE' },
        ],
      },
      201,
      [
        { username: 'soedirgo', status: 'ONLINE' },
        { username: 'supabot', status: 'ONLINE' },
      ],
      { 'preference-applied': 'resolution=merge-duplicates, return=representation' },
    ],
    [
      'ignoring a duplicate answers 201, with nothing back',
      'subset_users',
      {
        method: 'POST',
        headers: { prefer: 'resolution=ignore-duplicates, return=representation' },
        body: { username: 'supabot', status: 'OFFLINE' },
      },
      201,
      [],
      { 'preference-applied': 'resolution=ignore-duplicates, return=representation' },
    ],
  ];

  it.each(cases)('%s', async (_what, path, req, status, body, headers) => {
    await answers(path, req, status, body, headers);
  });

  // Looks at the table after the cases above and needs them to have run: soedirgo comes from the
  // third one, and supabot is still ONLINE although the fourth sent OFFLINE, because that
  // duplicate was ignored.
  it('rewrites the row a merge finds, and creates the others', async () => {
    expect(await sql(`select username, status from public.subset_users order by username`)).toEqual([
      { username: 'dragarcia', status: 'ONLINE' },
      { username: 'kiwicopple', status: 'OFFLINE' },
      { username: 'soedirgo', status: 'ONLINE' },
      { username: 'supabot', status: 'ONLINE' },
    ]);
    // Puts the three original users back; otherwise the count per user in the next block would
    // list a fourth.
    await sql(`delete from public.subset_users where username = 'soedirgo'`);
  });
});

describe('embeds', () => {
  // The name used picks the direction of the self-relation: the table's name gives the children as
  // a list, the key column's name gives the parent as one object, or null at the root. An embed of
  // nothing leaves no key but can still drop rows: only kiwicopple is OFFLINE and only message 1
  // is addressed to that user, so only id 1 remains. A count follows the shape of its embed, so it
  // is a list holding one object for a to-many relation and a bare object for a to-one, as for the
  // sender of message 3.
  const cases: Case[] = [
    [
      "a table related to itself embeds its children under the table's name",
      'subset_collections?select=id,subset_collections(id)&order=id&subset_collections.order=id',
      {},
      200,
      [
        { id: 1, subset_collections: [{ id: 2 }, { id: 4 }] },
        { id: 2, subset_collections: [{ id: 3 }] },
        { id: 3, subset_collections: [] },
        { id: 4, subset_collections: [] },
      ],
      { 'content-type': JSON_TYPE, 'content-range': '0-3/*' },
    ],
    [
      'the children again, with the key column as hint',
      'subset_collections?select=id,subset_collections!parent_id(title)&id=eq.2',
      {},
      200,
      [{ id: 2, subset_collections: [{ title: 'feuille' }] }],
      {},
    ],
    [
      "and its parent under the key column's name",
      'subset_collections?select=id,parent:parent_id(title)&order=id&limit=2',
      {},
      200,
      [
        { id: 1, parent: null },
        { id: 2, parent: { title: 'racine' } },
      ],
      {},
    ],
    [
      'an embed of nothing gives no key',
      'subset_messages?select=message,subset_users!first_user()&order=id&limit=1',
      {},
      200,
      [{ message: 'Bonjour' }],
      {},
    ],
    [
      'an embed of nothing still filters with !inner',
      'subset_messages?select=id,subset_users!second_user!inner()&subset_users.status=eq.OFFLINE',
      {},
      200,
      [{ id: 1 }],
      {},
    ],
    [
      'the same table twice, under two keys',
      'subset_messages?select=id,first:subset_users!first_user(username),second:subset_users!second_user(username)&id=eq.1',
      {},
      200,
      [{ id: 1, first: { username: 'supabot' }, second: { username: 'kiwicopple' } }],
      {},
    ],
    [
      'a bare count in an embed counts its rows',
      'subset_users?select=username,subset_messages!first_user(count)&order=username',
      {},
      200,
      [
        { username: 'dragarcia', subset_messages: [{ count: 0 }] },
        { username: 'kiwicopple', subset_messages: [{ count: 1 }] },
        { username: 'supabot', subset_messages: [{ count: 2 }] },
      ],
      {},
    ],
    [
      'a bare count, aliased, in a to-one embed',
      'subset_messages?select=id,sender:subset_users!first_user(n:count)&id=eq.3',
      {},
      200,
      [{ id: 3, sender: { n: 1 } }],
      {},
    ],
    [
      'a bare count of the rows read',
      'subset_messages?select=count&first_user=eq.supabot',
      {},
      200,
      [{ count: 2 }],
      {},
    ],
  ];

  it.each(cases)('%s', async (_what, path, req, status, body, headers) => {
    // All of these are reads, so they need neither a fingerprint nor any clean-up.
    await answers(path, req, status, body, headers);
  });
});

describe('errors that say what they found', () => {
  // An ambiguous request answers 300 and lists the candidates, while one that cannot be resolved
  // or run answers 400. The two relationships are the same foreign keys from either side: the
  // cardinality turns from many-to-one to one-to-many, and the columns swap places around "and".
  // Details is a list of objects for an ambiguous embed, a sentence for a hint that matches
  // nothing, and null for functions and for the repeated join name. In the call with a set to 1,
  // the number fits the integer overload and the text one alike.
  const cases: Case[] = [
    [
      'two relationships to one table: each listed, with the hint that picks it',
      'subset_messages?select=*,subset_users(*)',
      {},
      300,
      {
        code: 'PGRST201',
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'subset_messages with subset_users',
            relationship:
              'subset_messages_first_user_fkey using subset_messages(first_user) and subset_users(username)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'subset_messages with subset_users',
            relationship:
              'subset_messages_second_user_fkey using subset_messages(second_user) and subset_users(username)',
          },
        ],
        hint: "Try changing 'subset_users' to one of the following: 'subset_users!subset_messages_first_user_fkey', 'subset_users!subset_messages_second_user_fkey'. Find the desired relationship in the 'details' key.",
        message:
          "Could not embed because more than one relationship was found for 'subset_messages' and 'subset_users'",
      },
      { 'content-type': JSON_TYPE },
    ],
    [
      'the same two, seen from the other side',
      'subset_users?select=*,subset_messages(*)',
      {},
      300,
      {
        code: 'PGRST201',
        details: [
          {
            cardinality: 'one-to-many',
            embedding: 'subset_users with subset_messages',
            relationship:
              'subset_messages_first_user_fkey using subset_users(username) and subset_messages(first_user)',
          },
          {
            cardinality: 'one-to-many',
            embedding: 'subset_users with subset_messages',
            relationship:
              'subset_messages_second_user_fkey using subset_users(username) and subset_messages(second_user)',
          },
        ],
        hint: "Try changing 'subset_messages' to one of the following: 'subset_messages!subset_messages_first_user_fkey', 'subset_messages!subset_messages_second_user_fkey'. Find the desired relationship in the 'details' key.",
        message:
          "Could not embed because more than one relationship was found for 'subset_users' and 'subset_messages'",
      },
      {},
    ],
    [
      'the same table twice under one key: the join name PostgREST makes, twice',
      'subset_messages?select=subset_users!first_user(*),subset_users!second_user(*)',
      {},
      400,
      {
        code: '42712',
        details: null,
        hint: null,
        message: 'table name "subset_messages_subset_users_1" specified more than once',
      },
      { 'content-type': JSON_TYPE },
    ],
    [
      'a hint that matches nothing, named in the details',
      'subset_collections?select=*,subset_collections!title(*)',
      {},
      400,
      {
        code: 'PGRST200',
        details:
          "Searched for a foreign key relationship between 'subset_collections' and 'subset_collections' using the hint 'title' in the schema 'public', but no matches were found.",
        hint: null,
        message:
          "Could not find a relationship between 'subset_collections' and 'subset_collections' in the schema cache",
      },
      {},
    ],
    [
      'overloads that both match: each named, with the hint',
      'rpc/subset_overloaded',
      { method: 'POST', body: { a: 1 } },
      300,
      {
        code: 'PGRST203',
        details: null,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        message:
          'Could not choose the best candidate function between: public.subset_overloaded(a => integer), public.subset_overloaded(a => text)',
      },
      { 'content-type': JSON_TYPE },
    ],
    [
      'an overload without arguments beside one of an unnamed argument with a default',
      'rpc/subset_unnamed_default',
      { method: 'POST', body: {} },
      300,
      {
        code: 'PGRST203',
        details: null,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        message:
          'Could not choose the best candidate function between: public.subset_unnamed_default(), public.subset_unnamed_default( => text)',
      },
      {},
    ],
  ];

  it.each(cases)('%s', async (_what, path, req, status, body, headers) => {
    // Some of these cases are POST calls, so the rows are compared as well as the error.
    const before = await fingerprint();
    await answers(path, req, status, body, headers);
    // Compares against the state just before this request and not against the fixture, so it does
    // not matter what earlier tests left.
    expect(await fingerprint()).toBe(before);
  });

  // PostgREST reads these as a column or an embed that is a function of the row; this server does
  // not, and says so rather than "not found".
  it.each([
    ['a computed field', 'subset_users?select=username,subset_label', /computed field \('subset_label'/],
    ['a computed field in a filter', 'subset_users?select=username&subset_label=eq.supabot', /computed field/],
    [
      'a computed relationship',
      'subset_users?select=username,subset_sent(id)',
      /computed relationship \('subset_sent'/,
    ],
  ])('refuses %s by name', async (_what, path, names) => {
    // The functions exist in the fixture and take a row of subset_users, so a plain "not found"
    // would be misleading: the refusal has to show that the name was recognised.
    const res = await rest(path);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, string>;
    // The hint must mention /rpc, the way by which a function is called through this service.
    expect(body).toMatchObject({ code: 'PGRST100', details: null, hint: expect.stringContaining('/rpc') as string });
    // Two of the patterns also require the function's name in the message; the one for the filter
    // accepts any wording about a computed field.
    expect(body.message).toMatch(names);
    expect(body.message).toMatch(/not supported by this server/);
  });
});

describe('functions of one unnamed argument', () => {
  // The function gets the request body itself, not a value taken out of it. A text function
  // therefore returns the body's JSON as a string, and the expected answer is a string holding
  // JSON, whereas the json function gives the object back. Among the boolean, integer and text
  // overloads only the text one can take a whole body, so it answers "texte" although the value
  // sent is a boolean. The last function was ambiguous when called with an empty object in the
  // errors above; a key in the body settles the choice.
  const cases: Case[] = [
    [
      'a text argument receives the whole body',
      'rpc/subset_unnamed_text',
      { method: 'POST', body: { '': 'texte' } },
      200,
      '{"":"texte"}',
      { 'content-type': JSON_TYPE },
    ],
    [
      'a json argument too',
      'rpc/subset_unnamed_json',
      { method: 'POST', body: { '': { a: 1 } } },
      200,
      { '': { a: 1 } },
      {},
    ],
    [
      'of overloads of one unnamed argument, the one PostgREST can call (a text), whatever the value',
      'rpc/subset_unnamed_kind',
      { method: 'POST', body: { '': true } },
      200,
      'texte',
      {},
    ],
    [
      'an overload of an unnamed argument with a default, given one',
      'rpc/subset_unnamed_default',
      { method: 'POST', body: { '': 'x' } },
      200,
      '{"":"x"}',
      {},
    ],
  ];

  it.each(cases)('%s', async (_what, path, req, status, body, headers) => {
    // These functions only return their argument or a constant, so there are no rows to compare
    // afterwards.
    await answers(path, req, status, body, headers);
  });

  // The function exists, but a whole JSON body cannot be given to an integer argument, so the
  // service answers 404 as if there were none. The details still mention the unnamed json form,
  // since that was searched for too.
  it('knows no function of an unnamed argument of another type, as PostgREST', async () => {
    const res = await rest('rpc/subset_unnamed_int', { method: 'POST', body: { '': 1 } });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({
      code: 'PGRST202',
      details:
        'Searched for the function public.subset_unnamed_int with parameter  or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      message: 'Could not find the function public.subset_unnamed_int() in the schema cache',
    });
  });
});

describe('Prefer: max-affected', () => {
  // The bound counts only together with handling=strict, so the two are built as one header.
  const strict = (n: number) => ({ prefer: `handling=strict, max-affected=${n}` });
  // Here n is the number of rows the statement touched, not the bound that was asked: two rows
  // under a bound of 1 are reported as 2.
  const refused = (n: number) => ({
    code: 'PGRST124',
    details: `The query affects ${n} rows`,
    hint: null,
    message: 'Query result exceeds max-affected preference constraint',
  });

  // The number that ends each case is the rows touched, one more than its bound: supabot's two
  // messages under 1, all three under 2, ids 1 and 2 under 1, and the three that subset_mark
  // returns under 2. The third case asks for its rows back and must get the error instead of them.
  // The cast is there because the requests differ in shape, which would otherwise widen the tuple
  // type.
  it.each([
    [
      'an update of more rows',
      'subset_messages?first_user=eq.supabot',
      { method: 'PATCH', headers: strict(1), body: { message: 'changé' } },
      2,
    ],
    ['a delete of more rows', 'subset_messages?id=gt.0', { method: 'DELETE', headers: strict(2) }, 3],
    [
      'a delete of more rows, which would give them back',
      'subset_messages?id=lt.3',
      { method: 'DELETE', headers: { prefer: 'handling=strict, max-affected=1, return=representation' } },
      2,
    ],
    ['a call giving more rows', 'rpc/subset_mark', { method: 'POST', headers: strict(2), body: { label: 'x' } }, 3],
  ] as [string, string, Req, number][])('undoes %s, with PGRST124', async (_what, path, req, n) => {
    // The excess is known only once the rows have been counted, so the change has to be rolled
    // back; comparing the rows before and after shows that it was, which the error alone would
    // not.
    const before = await fingerprint();
    await answers(path, req, 400, refused(n), { 'content-type': JSON_TYPE });
    expect(await fingerprint()).toBe(before);
  });

  // The function would change a single row, well under the bound of 5, so the refusal rests on its
  // return type and not on a count. The fingerprint shows that message 1 was not rewritten.
  it('refuses the bound on a function that gives no set, with PGRST128', async () => {
    const before = await fingerprint();
    await answers(
      'rpc/subset_mark_one',
      { method: 'POST', headers: strict(5), body: { label: 'x' } },
      400,
      {
        code: 'PGRST128',
        details: null,
        hint: null,
        message: 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      },
      {},
    );
    expect(await fingerprint()).toBe(before);
  });

  it('lets a change within the bound through, and says it applied it', async () => {
    // One row under a bound of 1: the bound is inclusive. Without return=representation the answer
    // is 204 with no body.
    await answers(
      'subset_messages?id=eq.3',
      { method: 'PATCH', headers: strict(1), body: { message: 'Réponse revue' } },
      204,
      null,
      { 'preference-applied': 'handling=strict, max-affected=1', 'content-range': '*/*' },
    );
    // A change with no columns updates nothing, so it answers 200 with an empty list even though
    // the filter matches row 3. The preferences come back in the order this request sent them,
    // unlike the one above.
    await answers(
      'subset_messages?id=eq.3&select=id,message',
      { method: 'PATCH', headers: { prefer: 'return=representation, handling=strict, max-affected=1' }, body: {} },
      200,
      [],
      { 'preference-applied': 'return=representation, handling=strict, max-affected=1' },
    );
    // The first change was kept and the empty one left it alone. The text stays changed until the
    // next test writes the original back.
    expect(await sql(`select message from public.subset_messages where id = 3`)).toEqual([
      { message: 'Réponse revue' },
    ]);
  });

  it('ignores the bound without handling=strict, and on an insert', async () => {
    // Only row 3 has an id above 2, and it is updated despite a bound of 0. The absent
    // preference-applied header says that the bound was not used. This also restores the text that
    // the previous test changed.
    await answers(
      'subset_messages?id=gt.2',
      { method: 'PATCH', headers: { prefer: 'max-affected=0' }, body: { message: 'Réponse' } },
      204,
      null,
      { 'preference-applied': null },
    );
    // An insert creates its row even under a strict bound of 0, and the header names only
    // handling=strict, so a client can tell that the bound was left out.
    await answers(
      'subset_messages',
      { method: 'POST', headers: strict(0), body: [{ id: 4, message: 'Nouveau', first_user: 'supabot' }] },
      201,
      null,
      { 'preference-applied': 'handling=strict' },
    );
    // Removes the inserted message so that the table holds its three fixture rows again.
    await sql(`delete from public.subset_messages where id = 4`);
    // Proof that the first request really wrote its row, since a 204 alone would look the same had
    // it changed nothing.
    expect(await sql(`select message from public.subset_messages where id = 3`)).toEqual([{ message: 'Réponse' }]);
  });
});
