// Compressed answers: the JSON of the REST and auth services goes gzip- or Brotli-compressed as the
// request's Accept-Encoding asks (q-values weighed, Brotli when both weigh the same), from 1 KB on,
// with Vary and chunked transfer; its bytes decode to the very JSON sent plain. Small answers, HEAD,
// bodiless answers, stored objects, the storage service's JSON and the outbox go as they are. The
// official client in Node reads either coding.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { PlainClient } from '../plainClient.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { COMPRESSION_THRESHOLD, underCompressedService } from '../../server/compress.ts';

/**
 * Set by the file-wide beforeAll. The raw helper reads its URL and key at the moment of a call, so
 * a request can be made from hooks and test bodies but not while the tables of cases are being
 * built.
 */
let srv: RunningServer;
/**
 * Access token of the account signed up in beforeAll. The auth cases read it inside the test body,
 * because the tests are collected before the hook has filled it.
 */
let token = '';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  body: Buffer;
}

/** One request with node:http, which decodes nothing: the answer's bytes as sent. */
function raw(
  path: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default apikey, so a test that passes its own, as
    // the PATCH and bucket list requests do with the service key, replaces the anon key.
    const req = httpRequest(`${srv.url}${path}`, { method, headers: { apikey: srv.anonKey, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // node:http takes off the chunked framing but leaves the content coding alone, so
      // body.length is the size of the coded payload and can be compared with the plain size or
      // with Content-Length.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A failed connection is reported on the request and a broken answer on the response, so both
    // need a handler or the promise would stay pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}

/** The answer's body decoded by its Content-Encoding. */
function decoded(a: RawAnswer): string {
  const coding = a.headers['content-encoding'];
  // No header means the bytes are taken as they are. A coding outside the three known ones throws
  // through expect.unreachable, so it fails with its name rather than as a puzzling text mismatch.
  const bytes =
    coding === 'gzip'
      ? gunzipSync(a.body)
      : coding === 'br'
        ? brotliDecompressSync(a.body)
        : coding === 'deflate'
          ? inflateSync(a.body)
          : coding === undefined
            ? a.body
            : expect.unreachable(`unknown coding ${coding}`);
  return bytes.toString('utf8');
}

/** Vary names Accept-Encoding. */
const variesOnEncoding = (a: RawAnswer) =>
  String(a.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes('accept-encoding');

/** A compressed answer goes chunked; a plain one says its length. */
function expectFraming(a: RawAnswer): void {
  if (a.headers['content-encoding']) {
    expect(a.headers['content-length']).toBeUndefined();
    expect(a.headers['transfer-encoding']).toBe('chunked');
  } else {
    // Content-Length counts bytes, hence the Buffer's length and not that of a string. A missing
    // header gives NaN, which equals no length, so leaving it out fails here too.
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
  }
}

/**
 * The fixed order by id matters: answers are compared as whole strings, so two requests must list
 * the rows in the same sequence.
 */
const DIRECTORY = '/rest/v1/Opticien?select=*&order=id';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from srv.url. The
  // seed supplies the opticians that bring the directory over the threshold.
  srv = await startServer({ seed: true, port: 0, host: '127.0.0.1', dataDir: undefined });
  // An account whose record is well over 1 KB, for the auth service's answers.
  const signUp = await raw('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `compress.${Date.now()}@exemple.test`,
      password: 'lunettes42',
      data: { full_name: 'Camille Martin', Ville: 'Saint-Rémy-de-Provence '.repeat(80) },
    }),
  });
  expect(signUp.status).toBe(200);
  // The sign-up request named no coding, so decoded takes its plain branch here; going through it
  // keeps this line right whatever the answer's coding.
  token = (JSON.parse(decoded(signUp)) as { access_token: string }).access_token;
});

afterAll(async () => {
  // The optional call covers a start that failed: srv is then unset, and closing it would add a
  // second error that hides the first.
  await srv?.close();
});

// Accept-Encoding sent (none: no header), and the coding of the answer (none: plain).
const CASES: [string | undefined, string | undefined][] = [
  [undefined, undefined],
  ['identity', undefined],
  ['gzip', 'gzip'],
  ['GZip', 'gzip'],
  ['br', 'br'],
  ['gzip, br', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['br;q=0.5, gzip', 'gzip'],
  ['gzip;q=0.8, br;q=0.9', 'br'],
  ['gzip;q=0.7, br;q=0.7', 'br'],
  ['*', 'br'],
  ['*;q=0.5, gzip', 'gzip'],
  ['br;q=0, *', 'gzip'],
  ['identity, gzip;q=0.5', undefined],
  ['gzip;q=0, br;q=0', undefined],
  ['zstd', undefined],
  ['deflate', 'deflate'],
];

describe('REST answers', () => {
  let plain = '';
  beforeAll(async () => {
    const a = await raw(DIRECTORY);
    // node:http adds no Accept-Encoding of its own, so this answer is the uncoded reference the
    // cases below are compared with.
    expect(a.headers['content-encoding']).toBeUndefined();
    plain = a.body.toString('utf8');
    // Guards the cases themselves: were the directory to shrink below the threshold, it would go
    // plain for its size and the coded cases would fail for a reason unrelated to Accept-Encoding.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESSION_THRESHOLD);
  });

  // The expected coding follows from the weights, a missing q counting as 1. In "*;q=0.5, gzip"
  // the star gives Brotli 0.5 against 1 for gzip, so gzip wins; in "br;q=0, *" Brotli is ruled out
  // by name and the star leaves gzip; in "identity, gzip;q=0.5" the plain form weighs more, so
  // nothing is coded.
  it.each(CASES)('Accept-Encoding %s: coded %s, decoding to the same JSON', async (accept, coding) => {
    // The undefined case leaves the header out altogether, which is a different request from one
    // with an empty value.
    const a = await raw(DIRECTORY, accept === undefined ? {} : { headers: { 'accept-encoding': accept } });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(coding);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    // Vary is expected on the plain answers as well: a cache that stored one without it could hand
    // it to a client asking for another coding, or the reverse.
    expect(variesOnEncoding(a)).toBe(true);
    expectFraming(a);
    // Byte lengths are compared, since accented letters take two bytes in UTF-8 and the string's
    // own length would understate the plain size.
    if (coding) expect(a.body.length).toBeLessThan(Buffer.byteLength(plain));
    expect(decoded(a)).toBe(plain);
  });

  it('compresses a part of the rows (206) and the object answer, each decoding as sent plain', async () => {
    for (const headers of [{ prefer: 'count=exact' }, { accept: 'application/vnd.pgrst.object+json' }] as Record<
      string,
      string
    >[]) {
      // The two header sets choose the request: with prefer, the first eight rows and their total
      // count; with accept, one category as a bare object with its articles embedded, which makes
      // a single row large enough to be compressed.
      const path = headers.prefer
        ? `${DIRECTORY}&limit=8`
        : `/rest/v1/tendances_categories?select=*,tendances_articles(*)&limit=1`;
      const bare = await raw(path, { headers });
      const br = await raw(path, { headers: { ...headers, 'accept-encoding': 'br' } });
      expect(bare.body.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
      // Status and Content-Range are checked against the uncoded answer instead of fixed values,
      // so one loop serves both requests and shows that coding alters neither.
      expect([br.status, br.headers['content-encoding'], br.headers['content-range']]).toEqual([
        bare.status,
        'br',
        bare.headers['content-range'],
      ]);
      expect(decoded(br)).toBe(bare.body.toString('utf8'));
    }
  });

  it('sends an answer under 1 KB plain, with its length', async () => {
    const a = await raw('/rest/v1/Opticien?select=id&limit=1', { headers: { 'accept-encoding': 'gzip, br' } });
    // Confirms the premise: a single row with just its id is a few bytes long, so the plain answer
    // below is due to its size, both codings having been accepted.
    expect(a.body.length).toBeLessThan(COMPRESSION_THRESHOLD);
    expect(a.headers['content-encoding']).toBeUndefined();
    expectFraming(a);
    expect(JSON.parse(a.body.toString('utf8'))).toHaveLength(1);
  });

  it('gives HEAD and bodiless answers no body and no coding', async () => {
    // The same path and Accept-Encoding would give a Brotli body with GET, so the missing coding
    // comes from the method alone.
    const head = await raw(DIRECTORY, { method: 'HEAD', headers: { 'accept-encoding': 'gzip, br' } });
    expect([head.status, head.headers['content-encoding'], head.body.length]).toEqual([200, undefined, 0]);
    // No row has id -1, so the update changes nothing that later tests read. Without a Prefer
    // header asking for the rows back, the answer is 204 with no body.
    const none = await raw('/rest/v1/Opticien?id=eq.-1', {
      method: 'PATCH',
      headers: {
        'accept-encoding': 'gzip, br',
        'content-type': 'application/json',
        apikey: srv.serviceKey,
        authorization: `Bearer ${srv.serviceKey}`,
      },
      body: JSON.stringify({ name: 'personne' }),
    });
    expect([none.status, none.headers['content-encoding'], none.body.length]).toEqual([204, undefined, 0]);
  });
});

describe('auth answers', () => {
  it.each(CASES)('Accept-Encoding %s: the user record coded %s, decoding to the same JSON', async (accept, coding) => {
    const headers = { authorization: `Bearer ${token}` };
    const bare = await raw('/auth/v1/user', { headers });
    // Sign-up stored 80 repeats of a 24-byte town name, 1,920 bytes, so the record is past the
    // threshold; this check keeps that premise visible if the account data changes.
    expect(bare.body.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
    const a = await raw('/auth/v1/user', {
      headers: accept === undefined ? headers : { ...headers, 'accept-encoding': accept },
    });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(coding);
    expect(variesOnEncoding(a)).toBe(true);
    expectFraming(a);
    expect(decoded(a)).toBe(bare.body.toString('utf8'));
  });
});

describe('answers sent as they are', () => {
  it('the storage service: a stored photo and its JSON', async () => {
    const admin = { apikey: srv.serviceKey, authorization: `Bearer ${srv.serviceKey}` };
    // Eight times the threshold and one repeated byte: large enough and very easy to compress, so
    // neither size nor content can explain why it comes back uncoded.
    const photo = Buffer.alloc(8 * COMPRESSION_THRESHOLD, 7);
    const up = await fetch(`${srv.url}/storage/v1/object/essayages/essayage_compress_1.png`, {
      method: 'POST',
      headers: { ...admin, 'content-type': 'image/png' },
      body: photo,
    });
    expect(up.status).toBe(200);
    const down = await raw('/storage/v1/object/public/essayages/essayage_compress_1.png', {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect([down.status, down.headers['content-encoding']]).toEqual([200, undefined]);
    expect(down.body.equals(photo)).toBe(true);

    // enough buckets for a list over 1 KB
    await srv.ctx.admin((tx) =>
      tx.exec(
        `insert into storage.buckets (id, name, public) select 'compress_' || n, 'compress_' || n, false
         from generate_series(1, 12) n`,
      ),
    );
    const list = await raw('/storage/v1/bucket', { headers: { ...admin, 'accept-encoding': 'gzip, br' } });
    expect(list.status).toBe(200);
    expect(list.headers['content-type']).toMatch(/^application\/json/);
    expect(list.body.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
    expect(list.headers['content-encoding']).toBeUndefined();
    // The list also holds buckets created elsewhere, such as the one used for the photo, so the
    // check looks for one of the new ones instead of comparing the whole list.
    expect(JSON.parse(list.body.toString('utf8'))).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'compress_1' })]),
    );
  });

  it('the outbox page', async () => {
    for (let n = 0; n < 6; n++) {
      await srv.ctx.outbox.send({
        to: `boite.${n}@exemple.test`,
        subject: 'Réinitialisez votre mot de passe',
        text: 'Suivez ce lien pour choisir un nouveau mot de passe.',
        link: `${srv.url}/auth/v1/verify?token=${'x'.repeat(40)}${n}&type=recovery`,
        kind: 'recovery',
      });
    }
    const page = await raw('/outbox', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Were the page under the threshold, a missing coding would say nothing about the outbox being
    // left out of compression.
    expect(page.body.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
    expect(page.headers['content-encoding']).toBeUndefined();
  });

  it('only the REST and auth services are compressed', () => {
    // The false entries probe the edges of the prefix match: "/rest/v10/x" and "/rest/v1x"
    // continue the version segment, and "/outbox?/rest/v1/" holds the prefix only in its query.
    const paths: [string, boolean][] = [
      ['/rest/v1', true],
      ['/rest/v1/Opticien?select=*', true],
      ['/rest/v1/rpc/book_slot', true],
      ['/auth/v1/token?grant_type=password', true],
      ['/auth/v1', true],
      ['/rest/v10/x', false],
      ['/rest/v1x', false],
      ['/storage/v1/object/public/essayages/a.png', false],
      ['/storage/v1/bucket', false],
      ['/outbox', false],
      ['/outbox?/rest/v1/', false],
      ['/', false],
    ];
    // Mapping back to pairs makes a failure show which path got the wrong result, where a list of
    // bare booleans would not.
    expect(paths.map(([p]) => [p, underCompressedService(p)])).toEqual(paths);
  });
});

describe('the official client in Node', () => {
  it.each(['gzip', 'br'])('reads %s answers, whole pages and parts of the rows alike', async (coding) => {
    const codings: (string | null)[] = [];
    const client: PlainClient = createClient(srv.url, srv.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers: { 'Accept-Encoding': coding },
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          // Node's fetch decodes the body itself but leaves the Content-Encoding header readable,
          // so this wrapper is where the test can learn how the answer travelled.
          codings.push(res.headers.get('content-encoding'));
          return res;
        },
      },
    });
    const expected = JSON.parse((await raw(DIRECTORY)).body.toString('utf8')) as { id: number }[];
    const all = await client.from('Opticien').select('*').order('id');
    expect(all.error).toBeNull();
    expect(all.data).toEqual(expected);
    // Both ends of range are included, so 0 to 7 is eight rows, matching slice(0, 8) below. The
    // status is 206 because the exact count is larger than the part returned.
    const part = await client.from('Opticien').select('*', { count: 'exact' }).order('id').range(0, 7);
    expect([part.error, part.status, part.count]).toEqual([null, 206, expected.length]);
    expect(part.data).toEqual(expected.slice(0, 8));
    // Without this the test would also pass on plain answers; it shows that two requests were made
    // and that both came back in the coding asked for.
    expect(codings).toEqual([coding, coding]);
  });
});
