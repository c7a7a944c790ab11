// Uploads the access rules refuse are refused before their body is read: the rules see the object's
// name, bucket and owner first, so that a refused upload of 10 MiB is answered after the first
// bytes, and nothing of it reaches the object store or the data folder.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { PlainClient } from '../plainClient.ts';
import { startServer } from '../../server/index.ts';
import { objectsDir, type ObjectStore } from '../../server/storage/objects.ts';
import { SERVICE_TEXTS, limitText } from '../../app/src/lib/serviceErrors.ts';

type Server = Awaited<ReturnType<typeof startServer>>;
/**
 * `client` serves for ordinary calls; `token` is kept beside it for the requests `partialUpload`
 * writes by hand.
 */
interface Person {
  id: string;
  token: string;
  client: PlainClient;
}

let srv: Server;
let dataDir: string;
/** Ids whose bytes the server handed to the object store. */
const puts: string[] = [];
let owner: Person;
let other: Person;
let full: Person;

const MiB = 1024 * 1024;
// The first bytes of a JPEG file.
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'trevalune-precheck-'));
  srv = await startServer(
    { dataDir, seed: false },
    {
      // Receives the server's real object store and returns one that behaves the same except for
      // `put`. The tests thus watch the real path to the disk without replacing it.
      objects: (store: ObjectStore): ObjectStore => ({
        ...store,
        // The id is noted before the real `put` runs, so an attempt that then failed would be
        // counted too. An empty `puts` therefore means the store was never asked to write.
        put: (id, bytes) => {
          puts.push(id);
          return store.put(id, bytes);
        },
      }),
    },
  );
  let n = 0;
  const person = async (): Promise<Person> => {
    const client = createClient(srv.url, srv.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    // Numbered addresses are enough here, without the time in them, because the data folder has
    // just been created and holds no earlier account.
    const { data, error } = await client.auth.signUp({ email: `precheck.${n++}@exemple.fr`, password: 'lunettes42' });
    if (error) throw error;
    return { id: data.user!.id, token: data.session!.access_token, client };
  };
  [owner, other, full] = [await person(), await person(), await person()];
  // `full` already has the 1,000 try-on photos a person may keep.
  await srv.ctx.admin((tx) =>
    tx.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id)
       select 'essayages', 'essayage_' || $1 || '_' || (1700000000000 + g) || '.jpg', $1::uuid, $1
         from generate_series(1, 1000) g`,
      [full.id],
    ),
  );
}, 60_000);

afterAll(async () => {
  // The server is closed first, since it works in this folder until then; deleting the folder
  // under it could fail or bring files back.
  await srv?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An upload announcing `declared` bytes, of which only the first 64 KiB are sent before the
 * answer is awaited; the rest never comes.
 */
function partialUpload(
  bucket: string,
  name: string,
  token: string | null,
  declared = 10 * MiB,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(srv.url);
  // Settles on the answer, not on the end of the request, which never comes. A server that waited
  // for the whole body would leave this promise pending, and the test would fail by its time
  // limit.
  return new Promise((resolve, reject) => {
    // Node's own `request` is used because it lets the body stay unfinished while the answer is
    // read.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/storage/v1/object/${bucket}/${encodeURIComponent(name)}`,
        headers: {
          apikey: srv.anonKey,
          authorization: `Bearer ${token ?? srv.anonKey}`,
          'content-type': 'image/jpeg',
          'content-length': declared,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          // The request still owes most of its announced bytes, so its connection can't be reused;
          // left open, it would linger until the server gave up on it.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
        });
      },
    );
    req.on('error', reject);
    // `JPEG` is 20 bytes long, so 65,516 zero bytes bring the chunk to exactly 65,536. `write` is
    // used without a later `end`, which keeps the body open.
    req.write(Buffer.concat([JPEG, Buffer.alloc(64 * 1024 - JPEG.length)]));
  });
}

let seq = 0;
/**
 * Numbers start at 1750000000000, far above those given to the photos of `full` in `beforeAll`
 * (1700000000001 to 1700000001000), so a new name never hits "already taken" by accident.
 */
const nameOf = (id: string, prefix = 'essayage') => `${prefix}_${id}_${1750000000000 + seq++}.jpg`;

describe('an upload the rules refuse', () => {
  it('is answered before its body is read, and nothing reaches the store or the data folder', async () => {
    const taken = nameOf(owner.id);
    expect(
      (await owner.client.storage.from('essayages').upload(taken, JPEG, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // Emptied in place, because the wrapped store pushes into this same array. The upload just
    // above went through `put` and would otherwise be counted against the refused ones.
    puts.length = 0;
    // Taken after the accepted upload, so its file is part of the list; the comparison at the end
    // then shows only what the refused uploads added.
    const filesBefore = readdirSync(objectsDir(dataDir)).sort();
    const rls = { statusCode: '403', message: 'new row violates row-level security policy' };
    // [what, bucket, name, token, answer]: two of each, ten in all.
    const cases: [string, string, () => string, string | null, number, Record<string, unknown>][] = [
      ['under another person’s name', 'essayages', () => nameOf(other.id), owner.token, 400, rls],
      ['without a signed-in user', 'essayages', () => nameOf(owner.id), null, 400, rls],
      ['under a name outside the rule', 'essayages', () => `photo_${seq++}.jpg`, owner.token, 400, rls],
      ['under a name already taken', 'essayages', () => taken, owner.token, 400, { statusCode: '409' }],
      [
        'past the person’s photos in the bucket',
        'essayages',
        () => nameOf(full.id),
        full.token,
        400,
        { statusCode: '403', error: 'Unauthorized', message: 'too_many_objects' },
      ],
    ];
    // The names are functions so that the second pass gets new ones; otherwise it could be refused
    // for a different reason than the first. Only `taken` is meant to stay the same.
    for (const [what, bucket, name, token, status, body] of [...cases, ...cases]) {
      const answer = await partialUpload(bucket, name(), token);
      expect(answer.status, what).toBe(status);
      // Only the listed keys are compared: for the name already taken that is the code '409'
      // alone, whatever its message says.
      expect(answer.body, what).toMatchObject(body);
    }
    expect(puts).toEqual([]);
    expect(readdirSync(objectsDir(dataDir)).sort()).toEqual(filesBefore);
  }, 30_000);

  it('past the cap reaches the app as the French text, and a removed try-on photo makes room again', async () => {
    // A Blob travels as a multipart form while a Buffer is sent as the raw body, so the cap is
    // checked here on the form as well as on the raw uploads above.
    const first = await full.client.storage
      .from('essayages')
      .upload(nameOf(full.id), new Blob([JPEG], { type: 'image/jpeg' }));
    expect(first.error).toMatchObject({ message: 'too_many_objects' });
    expect(limitText(first.error)).toBe(SERVICE_TEXTS.tooManyPhotos);
    // The other buckets are counted apart.
    expect(
      (await full.client.storage.from('visagisme').upload(nameOf(full.id, 'vsg'), JPEG, { contentType: 'image/jpeg' }))
        .error,
    ).toBeNull();
    // This is the first of the 1,000 rows inserted in `beforeAll` (1700000000000 + 1). Removing it
    // leaves 999, so the next upload is the 1,000th and is taken. The row was made without bytes,
    // which does not stop its removal.
    const removed = await full.client.storage.from('essayages').remove([`essayage_${full.id}_1700000000001.jpg`]);
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(1);
    puts.length = 0;
    const again = await full.client.storage
      .from('essayages')
      .upload(nameOf(full.id), JPEG, { contentType: 'image/jpeg' });
    expect(again.error).toBeNull();
    expect(puts).toHaveLength(1);
    // The id given to `put` is also the name of the file in the objects folder, which is how the
    // one recorded write is found on disk.
    expect(readdirSync(objectsDir(dataDir))).toContain(puts[0]);
  });
});

describe('an upload the rules take', () => {
  it('is still refused past the bucket’s size once read, and keeps nothing', async () => {
    puts.length = 0;
    // The name and the owner satisfy the rules here, so only the size can be the reason. With 64
    // KiB sent out of 11 MiB announced, the answer can't have waited for the rest of the body.
    const answer = await partialUpload('essayages', nameOf(owner.id), owner.token, 11 * MiB);
    expect(answer).toMatchObject({ status: 400, body: { statusCode: '413' } });
    expect(puts).toEqual([]);
  });
});
