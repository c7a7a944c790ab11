// Removing stored objects through the official client: only the owner of a try-on photo removes
// it, the bytes go with the row, and every other object stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import WebSocket from 'ws';
import { startServer } from '../../server/index.ts';

type Server = Awaited<ReturnType<typeof startServer>>;

let srv: Server;
let owner: { id: string; client: PlainClient; token: string };
let other: { id: string; client: PlainClient; token: string };

/**
 * The default key is read from `srv` when the function is called, so calling it before `beforeAll`
 * has started the server fails. Each call makes a separate client that keeps its session in memory
 * only, so `client()` in the case table below is a caller nobody signed in, whatever the other
 * clients did.
 */
function client(key = srv.anonKey): PlainClient {
  return createClient(srv.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Shared by `account` and `upload`. Two calls can fall in the same millisecond, as the two
 * parallel sign-ups may, and then only this counter keeps their addresses or names apart.
 */
let seq = 0;
async function account() {
  const c = client();
  const { data, error } = await c.auth.signUp({ email: `rm${Date.now()}.${seq++}@exemple.fr`, password: 'lunettes42' });
  expect(error).toBeNull();
  return { id: data.user!.id, client: c, token: data.session!.access_token };
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/**
 * The name carries the uploader's id between the prefix and a run of digits: the counter is glued
 * to the time, so time 1750000000000 with counter 2 ends in `_17500000000002.png`. The check
 * inside stops a test at once when its starting object could not be stored.
 */
async function upload(who: typeof owner, bucket: string, prefix: string): Promise<string> {
  const name = `${prefix}_${who.id}_${Date.now()}${seq++}.png`;
  const { error } = await who.client.storage.from(bucket).upload(name, PNG, { contentType: 'image/png' });
  expect(error).toBeNull();
  return name;
}

/**
 * Reads the tables through the server's own admin context instead of asking the storage API, so a
 * test compares what the API answered with what is really left. Both counts at 1 mean the object
 * is kept and both at 0 that it is gone; a mixed pair would be a removal done by halves.
 */
async function stored(bucket: string, name: string): Promise<{ objects: number; blobs: number }> {
  return srv.ctx.admin(async (tx) => {
    // `count(*)` is a bigint in PostgreSQL, which a driver may hand over as something other than a
    // plain number. The cast to int keeps the strict comparison with 0 and 1 simple.
    const o = await tx.query<{ n: number }>(
      `select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    const b = await tx.query<{ n: number }>(
      `select count(*)::int as n from _local.blobs where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    return { objects: o.rows[0].n, blobs: b.rows[0].n };
  });
}

beforeAll(async () => {
  srv = await startServer();
  // The accounts can be made side by side, but only after the line above: `account` goes through
  // `client`, which reads the server's address and key.
  [owner, other] = await Promise.all([account(), account()]);
});

afterAll(async () => {
  // When the server failed to start, `srv` is still undefined; the `?.` keeps this hook from
  // adding a second error that would hide the first.
  await srv?.close();
});

/** The status storage gives inside a refusal's body. */
async function statusCode(res: Response): Promise<string> {
  // The refusals checked here have HTTP status 400 and carry the more precise code as a string in
  // the body, such as '404'. This consumes the body, so it can be called once per response.
  return ((await res.json()) as { statusCode: string }).statusCode;
}

describe('removing try-on photos', () => {
  it('the owner removes their photo with remove([...]): row and bytes go, public reading stops', async () => {
    const name = await upload(owner, 'essayages', 'essayage');
    const { data, error } = await owner.client.storage.from('essayages').remove([name]);
    expect(error).toBeNull();
    // `remove` answers with the objects it really removed, so the names in `data` are the proof of
    // success; a null error alone proves nothing, as the refused removals further down show.
    expect(data?.map((o) => o.name)).toEqual([name]);
    expect(await stored('essayages', name)).toEqual({ objects: 0, blobs: 0 });
    // Fetched with no key or token, as any visitor would fetch it.
    const res = await fetch(owner.client.storage.from('essayages').getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(400);
    expect(await statusCode(res)).toBe('404');
  });

  it('the one-object route removes it too, and answers "not found" once it is gone', async () => {
    const name = await upload(owner, 'essayages', 'essayage');
    const url = `${srv.url}/storage/v1/object/essayages/${name}`;
    const headers = { apikey: srv.anonKey, authorization: `Bearer ${owner.token}` };
    const first = await fetch(url, { method: 'DELETE', headers });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ message: 'Successfully deleted' });
    expect(await stored('essayages', name)).toEqual({ objects: 0, blobs: 0 });
    // The very same request as before: only the object's absence can change the answer from 200 to
    // a refusal.
    const again = await fetch(url, { method: 'DELETE', headers });
    expect(again.status).toBe(400);
    expect(await statusCode(again)).toBe('404');
  });

  it('nobody else removes it, nor another’s photo in the other buckets; a mixed list removes only what is allowed', async () => {
    const mine = await upload(owner, 'essayages', 'essayage');
    const theirs = await upload(other, 'essayages', 'essayage');
    const casse = await upload(owner, 'casse', 'casse');
    const vsg = await upload(owner, 'visagisme', 'vsg');

    // [who, bucket, names, names removed]
    const cases: [PlainClient, string, string[], string[]][] = [
      [other.client, 'essayages', [mine], []],
      [client(), 'essayages', [mine], []],
      [other.client, 'casse', [casse], []],
      [other.client, 'visagisme', [vsg], []],
      [owner.client, 'essayages', [theirs, mine], [mine]],
    ];
    // One at a time and in the order of the table: the first two cases need `mine` to be there
    // still, and the last one removes it.
    for (const [who, bucket, names, removed] of cases) {
      const { data, error } = await who.storage.from(bucket).remove(names);
      // A removal the caller has no right to is not an error. The object is left out of the
      // answer, so `[theirs, mine]` asked by the owner gives `[mine]`, and a list with nothing
      // allowed gives an empty one.
      expect(error).toBeNull();
      expect(data?.map((o) => o.name)).toEqual(removed);
    }
    expect(await stored('essayages', theirs)).toEqual({ objects: 1, blobs: 1 });
    expect(await stored('casse', casse)).toEqual({ objects: 1, blobs: 1 });
    expect(await stored('visagisme', vsg)).toEqual({ objects: 1, blobs: 1 });
    expect(await stored('essayages', mine)).toEqual({ objects: 0, blobs: 0 });
    // The owner removes their own, as the account's closing does.
    for (const [bucket, name] of [
      ['casse', casse],
      ['visagisme', vsg],
    ] as const) {
      // Shows that the empty answers for these two buckets came from who was asking and not from
      // the buckets themselves: the same names are removed as soon as their owner asks.
      const { data } = await owner.client.storage.from(bucket).remove([name]);
      expect(data?.map((o) => o.name)).toEqual([name]);
      expect(await stored(bucket, name)).toEqual({ objects: 0, blobs: 0 });
    }

    const res = await fetch(`${srv.url}/storage/v1/object/essayages/${theirs}`, {
      method: 'DELETE',
      headers: { apikey: srv.anonKey, authorization: `Bearer ${owner.token}` },
    });
    // The one-object route has no list to shorten, so another person's photo gets the same '404'
    // as one that is gone. The count below shows that it is in fact still there.
    expect(await statusCode(res)).toBe('404');
    expect(await stored('essayages', theirs)).toEqual({ objects: 1, blobs: 1 });
  });

  it('refuses a body without names, and ignores names that could not exist', async () => {
    // Sent by hand because the client's `remove` takes a list of names, whereas this body has the
    // string 'x' where the list should be.
    const bad = await fetch(`${srv.url}/storage/v1/object/essayages`, {
      method: 'DELETE',
      headers: { apikey: srv.anonKey, authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: 'x' }),
    });
    expect(bad.status).toBe(400);
    expect(await statusCode(bad)).toBe('400');
    // Well-formed as a list, so it is not refused like the body above: names that match no object
    // just give an empty result.
    const { data, error } = await owner.client.storage.from('essayages').remove(['../x', '/abs']);
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});
