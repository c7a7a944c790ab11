// Listing a bucket with the official client's `list()`, as a hosted project lists it: the entries
// directly under a folder (folders with a null id), names relative to it, ordered, searched and
// paged as asked, and only the objects the caller's select rules on storage.objects let it see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import WebSocket from 'ws';
import { startServer } from '../../server/index.ts';

type Server = Awaited<ReturnType<typeof startServer>>;

let srv: Server;
let first: { id: string; client: PlainClient };
let second: { id: string; client: PlainClient };
/**
 * Made from the service key. The policy created in `beforeAll` is for signed-in users only, yet
 * this client is expected to see the objects of both accounts; `anon`, with no session, is
 * expected to see none.
 */
let service: PlainClient;
let anon: PlainClient;

function client(key: string): PlainClient {
  return createClient(srv.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

let seq = 0;
async function account() {
  const c = client(srv.anonKey);
  const { data, error } = await c.auth.signUp({
    email: `liste${Date.now()}.${seq++}@exemple.fr`,
    password: 'lunettes42',
  });
  expect(error).toBeNull();
  return { id: data.user!.id, client: c };
}

/**
 * Takes a single digit, since the zero before it is fixed: `at(3)` is '2026-03-03T10:00:00.000Z'.
 * The text has to match the server's answer to the character, milliseconds and Z included, because
 * `file` compares it as a string.
 */
const at = (day: number) => `2026-03-0${day}T10:00:00.000Z`;

/** The objects of the bucket: [name, whose, day of creation]. */
const OBJECTS: [string, 'first' | 'second', number][] = [
  ['a.png', 'first', 1],
  ['B.png', 'first', 3],
  ['dossier/x.png', 'first', 2],
  ['dossier/y.png', 'first', 5],
  ['dossier/sous/z.png', 'first', 4],
  ['Autre/w.png', 'second', 6],
  ['c.png', 'second', 7],
];

/**
 * From full object name to the id the database gave it. It is filled in `beforeAll`, so `file`
 * gives a usable id only when called from inside a running test.
 */
const ids = new Map<string, string>();

/**
 * `name` is what the listing shows and `full` is the key into `OBJECTS` and `ids`; they differ
 * inside a folder. `file('x.png', 'dossier/x.png')` finds day 2, so its three dates are those of 2
 * March. A full name that is not in `OBJECTS` throws here.
 */
function file(name: string, full = name) {
  const day = OBJECTS.find(([n]) => n === full)![2];
  return {
    name,
    id: ids.get(full),
    updated_at: at(day),
    created_at: at(day),
    last_accessed_at: at(day),
    metadata: { size: 1, mimetype: 'image/png' },
  };
}

/**
 * A folder has no row of its own in `OBJECTS`: it exists only as the start of other names, which
 * is why there is nothing but a name to give.
 */
const folder = (name: string) => ({
  name,
  id: null,
  updated_at: null,
  created_at: null,
  last_accessed_at: null,
  metadata: null,
});

beforeAll(async () => {
  srv = await startServer();
  [first, second] = await Promise.all([account(), account()]);
  service = client(srv.serviceKey);
  anon = client(srv.anonKey);
  const owners = { first: first.id, second: second.id };
  await srv.ctx.admin(async (tx) => {
    // The bucket is private and gets a single select rule, so what each signed-in account sees
    // depends on `owner_id` alone. That column holds text, hence the cast of `auth.uid()`.
    await tx.exec(`
      insert into storage.buckets (id, name, public) values ('listage', 'listage', false);
      create policy "listage: ses propres objets" on storage.objects for select to authenticated
        using (bucket_id = 'listage' and owner_id = auth.uid()::text);
    `);
    for (const [name, whose, day] of OBJECTS) {
      // Rows are written straight into the table, without any bytes, because a listing needs only
      // the rows and this way the dates can be chosen. `$3` fills all three date columns, which is
      // what lets `file` expect one day for the three.
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner_id, metadata, created_at, updated_at, last_accessed_at)
         values ('listage', $1, $2, '{"size": 1, "mimetype": "image/png"}', $3, $3, $3) returning id::text as id`,
        [name, owners[whose], at(day)],
      );
      ids.set(name, r.rows[0].id);
    }
  });
});

afterAll(async () => {
  await srv?.close();
});

describe('list()', () => {
  // Clients and expected lists are wrapped in functions because this table is built while the
  // tests are being collected, before `beforeAll` has set the clients or filled `ids`. Written as
  // plain values they would be undefined.
  it.each([
    [
      'the root, by name without regard to case, folders where their first object falls',
      () => service,
      '',
      undefined,
      () => [file('a.png'), folder('Autre'), file('B.png'), file('c.png'), folder('dossier')],
    ],
    [
      'a folder, names relative to it',
      () => service,
      'dossier',
      undefined,
      () => [folder('sous'), file('x.png', 'dossier/x.png'), file('y.png', 'dossier/y.png')],
    ],
    [
      'a folder written with its slash, by name descending',
      () => service,
      'dossier/',
      { sortBy: { column: 'name', order: 'desc' } },
      () => [file('y.png', 'dossier/y.png'), file('x.png', 'dossier/x.png'), folder('sous')],
    ],
    ['a page', () => service, 'dossier', { limit: 1, offset: 1 }, () => [file('x.png', 'dossier/x.png')]],
    ['a search, the start of a name', () => service, '', { search: 'D' }, () => [folder('dossier')]],
    ['a search in a folder', () => service, 'dossier', { search: 'y' }, () => [file('y.png', 'dossier/y.png')]],
    [
      'by another column: folders first by name, then the objects by it',
      () => service,
      '',
      { sortBy: { column: 'created_at', order: 'desc' } },
      () => [folder('dossier'), folder('Autre'), file('c.png'), file('B.png'), file('a.png')],
    ],
    [
      "a user's own objects only, by the select rule",
      () => first.client,
      '',
      undefined,
      () => [file('a.png'), file('B.png'), folder('dossier')],
    ],
    [
      'a folder shows only where one of its objects is visible',
      () => second.client,
      '',
      undefined,
      () => [folder('Autre'), file('c.png')],
    ],
    ['nothing for a caller no rule lets see', () => anon, '', undefined, () => []],
    ['nothing in a folder that is not there', () => service, 'ailleurs', undefined, () => []],
  ] as [string, () => PlainClient, string, Record<string, unknown> | undefined, () => unknown[]][])(
    '%s',
    async (_what, who, prefix, options, expected) => {
      const { data, error } = await who().storage.from('listage').list(prefix, options);
      expect(error).toBeNull();
      // The order counts in this comparison. Under 'dossier' the entries are sous, x.png, y.png,
      // so limit 1 with offset 1 leaves x.png. By `created_at` descending, the objects at the root
      // come as c.png (day 7), B.png (day 3), a.png (day 1), after the folders, which have no date
      // and follow their names in the same descending direction.
      expect(data).toEqual(expected());
    },
  );

  it('lists nothing of a bucket that does not exist', async () => {
    const { data, error } = await service.storage.from('nulle-part').list();
    // An unknown bucket is answered like an empty one, even for the service key, so a caller can't
    // tell the two apart from this result.
    expect({ data, error }).toEqual({ data: [], error: null });
  });

  it.each([
    ['without a prefix', {}, "body must have required property 'prefix'"],
    ['with a limit under 1', { prefix: '', limit: 0 }, 'body/limit must be >= 1'],
    ['with a negative offset', { prefix: '', offset: -1 }, 'body/offset must be >= 0'],
    [
      'sorted by an unknown column',
      { prefix: '', sortBy: { column: 'size' } },
      'body/sortBy/column must be equal to one of the allowed values',
    ],
  ])('refuses a body %s', async (_what, body, message) => {
    // Sent by hand because `list()` fills in the prefix itself and so could not leave it out. The
    // service key is used so that no access rule can be the cause of the refusal.
    const res = await fetch(`${srv.url}/storage/v1/object/list/listage`, {
      method: 'POST',
      headers: { apikey: srv.anonKey, authorization: `Bearer ${srv.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // The whole body is compared, so the wording of each message is part of what is kept, as is
    // the code being a string.
    expect(await res.json()).toEqual({ statusCode: '400', error: 'InvalidRequest', message });
  });
});
