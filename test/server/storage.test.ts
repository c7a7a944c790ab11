// The storage service driven by the official client: uploads under the access rules of the
// buckets, the refusals (and that they write nothing), and public reading.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import { SignJWT, decodeJwt } from 'jose';
import WebSocket from 'ws';
import { startServer } from '../../server/index.ts';

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Set once in beforeAll and shared by the tests, which therefore add to the same tables and need
 * fresh object names.
 */
let srv: Server;
let owner: { id: string; client: PlainClient; token: string };
let other: { id: string; client: PlainClient; token: string };

/**
 * Reads srv when called, so it can't run before the server has started. Without a sign-up the
 * client stays anonymous, which the 'anonymous' refusal case relies on.
 */
function client(): PlainClient {
  return createClient(srv.url, srv.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Shared by account and nameFor, so two values built in the same millisecond still differ.
 */
let seq = 0;
async function account() {
  const c = client();
  const { data, error } = await c.auth.signUp({
    email: `photo${Date.now()}.${seq++}@exemple.fr`,
    password: 'lunettes42',
  });
  // Checked before data is used, so a failed sign-up shows its own error instead of a TypeError on
  // the null user.
  expect(error).toBeNull();
  return { id: data.user!.id, client: c, token: data.session!.access_token };
}

/** A fresh object name of the rule's form for a user. */
function nameFor(id: string, ext = 'png', prefix = 'essayage'): string {
  // With the defaults and seq at 4 this gives essayage_, the id, an underscore, the milliseconds
  // followed directly by 4, then .png. The id and the prefix are the parts the refusal cases vary
  // to break the access rule.
  return `${prefix}_${id}_${Date.now()}${seq++}.${ext}`;
}

// The first bytes of a PNG file, enough for these tests.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/**
 * Looks up one name through srv.ctx.admin, independent of any user's rights. An accepted upload
 * gives 1 and 1, a refused one 0 and 0; unequal counts would mean a half-finished write.
 */
async function stored(bucket: string, name: string): Promise<{ objects: number; blobs: number }> {
  return srv.ctx.admin(async (tx) => {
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

/**
 * Counts both tables whole, so a stray row under an unexpected name or bucket shows up where
 * stored would miss it. Comparing two totals is meaningful only if no accepted upload happens in
 * between.
 */
async function totals(): Promise<{ objects: number; blobs: number }> {
  return srv.ctx.admin(async (tx) => {
    const o = await tx.query<{ n: number }>(`select count(*)::int as n from storage.objects`);
    const b = await tx.query<{ n: number }>(`select count(*)::int as n from _local.blobs`);
    return { objects: o.rows[0].n, blobs: b.rows[0].n };
  });
}

/** A request with the path exactly as written (fetch would resolve or re-encode parts of it). */
function rawUpload(path: string, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only the host and port are taken from the parsed URL; the path goes to request untouched, so
  // sequences such as ..%2F reach the server as typed.
  const url = new URL(srv.url);
  return new Promise((resolve, reject) => {
    // The content length is declared up front, and it matches the single PNG buffer sent by
    // req.end.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path,
        headers: {
          apikey: srv.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          'content-length': PNG.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // The body can arrive in several chunks, so it is parsed only once the response has ended.
        // Each answer must be JSON, refusals included.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    // A connection failure rejects the promise, so the test fails at once instead of waiting for
    // its timeout.
    req.on('error', reject);
    req.end(PNG);
  });
}

beforeAll(async () => {
  srv = await startServer();
  // Signing up needs srv, so the server must be up first. The two accounts don't depend on each
  // other and are opened together.
  [owner, other] = await Promise.all([account(), account()]);
});
afterAll(async () => {
  // Tolerates an undefined srv, which is what remains when startServer throws.
  await srv?.close();
});

describe('upload and public reading', () => {
  it('stores a Buffer (raw body) and a Blob (multipart) and serves them with their type', async () => {
    // The Buffer has no type of its own and takes it from the contentType option; the Blob and the
    // File carry theirs and pass no options. Each case also uses a different bucket with the
    // prefix that goes with it.
    const cases = [
      {
        what: 'Buffer',
        body: PNG,
        options: { contentType: 'image/png' },
        type: 'image/png',
        bucket: 'essayages',
        prefix: 'essayage',
      },
      {
        what: 'Blob',
        body: new Blob([PNG], { type: 'image/jpeg' }),
        options: {},
        type: 'image/jpeg',
        bucket: 'casse',
        prefix: 'casse',
      },
      {
        what: 'File',
        body: new File([PNG], 'photo.webp', { type: 'image/webp' }),
        options: {},
        type: 'image/webp',
        bucket: 'visagisme',
        prefix: 'vsg',
      },
    ];
    for (const k of cases) {
      // Every name ends in .png, even for the JPEG and WebP cases, so the type served later can't
      // have been worked out from the extension.
      const name = nameFor(owner.id, 'png', k.prefix);
      const { data, error } = await owner.client.storage.from(k.bucket).upload(name, k.body, k.options);
      expect(error, k.what).toBeNull();
      expect(data, k.what).toMatchObject({ path: name, fullPath: `${k.bucket}/${name}` });
      expect(data!.id, k.what).toMatch(/^[0-9a-f-]{36}$/);

      const publicUrl = owner.client.storage.from(k.bucket).getPublicUrl(name).data.publicUrl;
      // Plain fetch with no key or token, so this checks reading by someone who isn't signed in.
      const r = await fetch(publicUrl);
      expect(r.status, k.what).toBe(200);
      expect(r.headers.get('content-type'), k.what).toBe(k.type);
      expect(r.headers.get('x-content-type-options'), k.what).toBe('nosniff');
      // No upload here sets cacheControl, so this is the client's default of 3600 seconds coming
      // back.
      expect(r.headers.get('cache-control'), k.what).toBe('max-age=3600');
      expect(Buffer.from(await r.arrayBuffer()), k.what).toEqual(PNG);
      // The upload never names an owner, so the id found in the row has to come from the caller's
      // token. The recorded size is that of the PNG bytes, also for the multipart bodies.
      const row = await srv.ctx.admin((tx) =>
        tx.query<{ owner: string; metadata: { mimetype: string; size: number } }>(
          `select owner, metadata from storage.objects where bucket_id = $1 and name = $2`,
          [k.bucket, name],
        ),
      );
      expect(row.rows[0], k.what).toMatchObject({ owner: owner.id, metadata: { mimetype: k.type, size: PNG.length } });
    }
  });

  it('keeps the bytes out of the database, and answers HEAD and a matching ETag without them', async () => {
    const name = nameFor(owner.id);
    expect(
      (await owner.client.storage.from('essayages').upload(name, PNG, { contentType: 'image/png' })).error,
    ).toBeNull();
    // The blob row exists but its content column is empty. Together with the full read at the end
    // of this test, that shows the bytes are served from somewhere other than this column.
    const row = await srv.ctx.admin((tx) =>
      tx.query<{ n: number }>(
        `select octet_length(content) as n from _local.blobs where bucket_id = 'essayages' and name = $1`,
        [name],
      ),
    );
    expect(row.rows).toEqual([{ n: 0 }]);
    const url = `${srv.url}/storage/v1/object/public/essayages/${name}`;
    // HEAD must announce the full length, as a GET would, while sending an empty body.
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(PNG.length));
    expect(head.headers.get('content-type')).toBe('image/png');
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    // Sends back the ETag just received; as the object hasn't changed, the answer is 304 rather
    // than the bytes.
    const again = await fetch(url, { headers: { 'if-none-match': head.headers.get('etag')! } });
    expect(again.status).toBe(304);
    const whole = await fetch(url);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(PNG);
  });

  it('answers a missing object, a missing bucket and a private bucket in the service shape', async () => {
    // The private bucket has to exist, otherwise its case would only repeat the unknown-bucket
    // one. The insert does nothing if the row is already there.
    await srv.ctx.admin((tx) =>
      tx.query(
        `insert into storage.buckets (id, name, public) values ('prive', 'prive', false) on conflict do nothing`,
      ),
    );
    // The private bucket gets exactly the same body as the unknown one, so a reader can't tell
    // from the answer that it exists. Only a missing object in a public bucket is reported as an
    // object.
    const cases = [
      {
        path: `essayages/${nameFor(owner.id)}`,
        body: { statusCode: '404', error: 'not_found', message: 'Object not found' },
      },
      { path: 'inconnu/a.png', body: { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' } },
      { path: 'prive/a.png', body: { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' } },
    ];
    for (const k of cases) {
      const r = await fetch(`${srv.url}/storage/v1/object/public/${k.path}`);
      expect(r.status, k.path).toBe(400);
      expect(await r.json(), k.path).toEqual(k.body);
    }
  });
});

describe('uploads refused, nothing written', () => {
  it('refuses by the access rules, the bucket limits and the token, in the service shape', async () => {
    // Read from the bucket's row so the oversize cases follow the configured limit, each being one
    // byte above it. The bucket must have a limit: null would become 0 here, and the bodies would
    // be a single byte.
    const limit = Number(
      (
        await srv.ctx.admin((tx) =>
          tx.query<{ l: string }>(`select file_size_limit as l from storage.buckets where id = 'essayages'`),
        )
      ).rows[0].l,
    );
    // Same claims as the owner's valid token but signed with a different secret, so the signature
    // is the only reason to refuse it.
    const foreign = await new SignJWT({ ...decodeJwt(owner.token) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('un-autre-secret-de-trente-deux-caracteres'));
    const now = Math.floor(Date.now() / 1000);
    // Signed by the server's own context, with an expiry one hour in the past and an issue time
    // one hour before that. Time is therefore what makes it fail, as the expected 'jwt expired'
    // message confirms.
    const expired = await srv.ctx.sign({
      ...decodeJwt(owner.token),
      role: 'authenticated',
      iat: now - 7200,
      exp: now - 3600,
    });
    // Puts the token in a fixed Authorization header instead of a session, which lets a test send
    // a token that sign-in would never hand out.
    const withToken = (token: string) =>
      createClient(srv.url, srv.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport: WebSocket as never },
      });

    // Fields left out are filled in by the loop: bucket essayages, the PNG bytes and type
    // image/png. A case thus states only what makes it fail, and its message is compared only when
    // given.
    const cases: {
      what: string;
      as: PlainClient;
      bucket?: string;
      name: string;
      body?: Buffer | Blob;
      contentType?: string;
      statusCode: string;
      message?: string;
    }[] = [
      {
        what: "another user's id in the name",
        as: other.client,
        name: nameFor(owner.id),
        statusCode: '403',
        message: 'new row violates row-level security policy',
      },
      { what: 'anonymous', as: client(), name: nameFor(owner.id), statusCode: '403' },
      { what: 'name of another bucket', as: owner.client, name: nameFor(owner.id, 'png', 'casse'), statusCode: '403' },
      {
        what: 'oversize Buffer',
        as: owner.client,
        name: nameFor(owner.id),
        body: Buffer.alloc(limit + 1),
        statusCode: '413',
        message: 'The object exceeded the maximum allowed size',
      },
      {
        what: 'oversize Blob',
        as: owner.client,
        name: nameFor(owner.id),
        body: new Blob([Buffer.alloc(limit + 1)], { type: 'image/png' }),
        statusCode: '413',
      },
      {
        what: 'not an image',
        as: owner.client,
        name: nameFor(owner.id, 'txt'),
        contentType: 'text/plain',
        statusCode: '415',
        message: 'mime type text/plain is not supported',
      },
      {
        what: 'HTML as a Blob',
        as: owner.client,
        name: nameFor(owner.id, 'html'),
        body: new Blob(['<script>1</script>'], { type: 'text/html' }),
        statusCode: '415',
      },
      {
        what: 'unknown bucket',
        as: owner.client,
        bucket: 'inconnu',
        name: nameFor(owner.id),
        statusCode: '404',
        message: 'Bucket not found',
      },
      { what: 'token of another secret', as: withToken(foreign), name: nameFor(owner.id), statusCode: '403' },
      {
        what: 'expired token',
        as: withToken(expired),
        name: nameFor(owner.id),
        statusCode: '403',
        message: 'jwt expired',
      },
    ];
    // Taken before the first attempt and compared after the last, so the whole series must leave
    // both tables at the same size.
    const before = await totals();
    for (const k of cases) {
      const bucket = k.bucket ?? 'essayages';
      // The default image/png option is passed with the HTML Blob too, yet 415 is expected, so the
      // Blob's own type has to be the one that counts.
      const { data, error } = await k.as.storage
        .from(bucket)
        .upload(k.name, k.body ?? PNG, { contentType: k.contentType ?? 'image/png' });
      expect(data, k.what).toBeNull();
      // The client exposes both codes: status is the HTTP one, 400 for every case, and statusCode
      // is the string from the body that tells the reasons apart.
      expect(error, k.what).toMatchObject({ status: 400, statusCode: k.statusCode });
      if (k.message) expect(error!.message, k.what).toBe(k.message);
      expect(await stored(bucket, k.name), k.what).toEqual({ objects: 0, blobs: 0 });
    }
    expect(await totals()).toEqual(before);
  });

  it('never replaces an object, with or without upsert, and keeps the first bytes', async () => {
    const name = nameFor(owner.id);
    const first = await owner.client.storage.from('essayages').upload(name, PNG, { contentType: 'image/png' });
    expect(first.error).toBeNull();
    // Different bytes, five longer than the PNG, so a replacement would be visible in the final
    // read. The name hides the second account for the rest of this test.
    const other = Buffer.concat([PNG, Buffer.from('autre')]);
    // Asking for upsert changes nothing: the same 409 conflict is expected either way.
    for (const upsert of [false, true]) {
      const again = await owner.client.storage
        .from('essayages')
        .upload(name, other, { contentType: 'image/png', upsert });
      expect(again.error, `upsert ${upsert}`).toMatchObject({
        status: 400,
        statusCode: '409',
        message: 'The resource already exists',
      });
    }
    // Replacing through update is refused with 403, not with the 409 of a repeated upload.
    const replaced = await owner.client.storage.from('essayages').update(name, other, { contentType: 'image/png' });
    expect(replaced.error).toMatchObject({ status: 400, statusCode: '403' });
    expect(await stored('essayages', name)).toEqual({ objects: 1, blobs: 1 });
    // Row counts alone can't prove the content was kept, since an overwrite would also leave 1 and
    // 1; reading the bytes back does.
    const r = await fetch(`${srv.url}/storage/v1/object/public/essayages/${name}`);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);
  });

  it('refuses names that climb out, start at the root or hide characters', async () => {
    const base = `/storage/v1/object/essayages/`;
    // One acceptable name serves as the base of every case, so each refusal is due to what is
    // added around it.
    const ok = nameFor(owner.id);
    // Slashes and special characters are percent-encoded so that they belong to the object name
    // once decoded: dossier%2F%2F becomes dossier// with an empty segment. The last case is
    // different, as %E9 alone is not valid UTF-8 and can't be decoded at all.
    const cases = [
      { what: 'dot-dot with an encoded slash', path: `${base}..%2F..%2Fcasse%2F${ok}` },
      { what: 'dot-dot segment inside', path: `${base}dossier%2F..%2F${ok}` },
      { what: 'single dot segment', path: `${base}.%2F${ok}` },
      { what: 'leading slash', path: `${base}%2F${ok}` },
      { what: 'empty segment', path: `${base}dossier%2F%2F${ok}` },
      { what: 'backslash', path: `${base}..%5C${ok}` },
      { what: 'NUL character', path: `${base}${ok}%00.png` },
      { what: 'line break', path: `${base}${ok}%0A.png` },
      { what: 'too long', path: `${base}${ok}${'a'.repeat(1100)}` },
      { what: 'malformed escape', path: `${base}${ok}%E9.png` },
    ];
    const before = await totals();
    for (const k of cases) {
      const r = await rawUpload(k.path, owner.token);
      expect(r.status, k.what).toBe(400);
      expect(r.body, k.what).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    }
    // Must come before the accepted upload below, which adds a row and would break the equality.
    expect(await totals()).toEqual(before);
    // The same request with an acceptable name goes through.
    expect((await rawUpload(`${base}${ok}`, owner.token)).body).toMatchObject({ Key: `essayages/${ok}` });
  });
});
