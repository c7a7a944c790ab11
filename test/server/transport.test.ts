// The HTTP server under clients that hold connections and under large uploads: connections that
// never finish, linger or pile up are closed, and other requests are answered while a 10 MB photo
// is still coming in or being stored.
import { createHash } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { HttpLimits } from '../../server/httpServer.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import type { ObjectStore } from '../../server/storage/objects.ts';

/**
 * Filled by `serverWith` and emptied by nobody until the end, so a test doesn't close its own
 * server, even when it fails halfway.
 */
const servers: RunningServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * `http` holds only the limits a test wants to change. `objects` may wrap the store, as the last
 * test does to hold a write back.
 */
async function serverWith(
  http: Partial<HttpLimits>,
  objects?: (store: ObjectStore) => ObjectStore,
): Promise<RunningServer> {
  const srv = await startServer({}, { http, objects });
  servers.push(srv);
  return srv;
}

/**
 * A bare TCP connection, which lets a test send half a request or nothing at all. It resolves once
 * the connection is made, and this also happens for one the server closes straight afterwards.
 */
function socketTo(srv: RunningServer): Promise<Socket> {
  const url = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const s = connect(Number(url.port), url.hostname, () => resolve(s));
    s.once('error', reject);
  });
}

/** Everything the server sends on a connection until it closes it. */
function untilClosed(s: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => (text += d));
    // Without a listener, an 'error' event would be thrown and end the run. A connection reset by
    // the server counts as closed: 'close' follows the error and resolves with the text received
    // so far.
    s.on('error', () => undefined);
    s.once('close', () => resolve(text));
  });
}

/**
 * The body is read to its end so that the connection is released. A connection that is refused or
 * cut rejects the promise, which the retry loop below relies on.
 */
function read(srv: RunningServer): Promise<number> {
  return fetch(`${srv.url}/rest/v1/Opticien?select=id&limit=1`, { headers: { apikey: srv.anonKey } }).then(
    async (r) => {
      await r.arrayBuffer();
      return r.status;
    },
  );
}

describe('connections a client holds', () => {
  // Short limits, so that each case ends quickly; the defaults are in DEFAULT_HTTP_LIMITS.
  let srv: RunningServer;
  // The values are spread so that each case meets its own limit first: a silent body reaches the
  // 600 ms of idleness well before the 1,500 ms for a whole request, and unfinished headers are
  // cut at 300 ms.
  beforeAll(async () => {
    srv = await serverWith({
      headersTimeout: 300,
      requestTimeout: 1_500,
      keepAliveTimeout: 200,
      idleTimeout: 600,
      checkInterval: 50,
    });
  });
  // Announces 1,000 bytes of body and sends none, so the headers are complete and the server is
  // left waiting for the rest.
  const post = (key: string) =>
    `POST /rest/v1/Contact HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`;
  const cases: { what: string; send: (s: Socket, key: string) => (() => void) | void; answer: RegExp }[] = [
    {
      what: 'headers never finished',
      // The blank line that ends the headers is missing, so the server can't start to handle the
      // request.
      send: (s) => void s.write('GET /rest/v1/Opticien HTTP/1.1\r\nHost: x\r\n'),
      answer: /^HTTP\/1\.1 408/,
    },
    {
      what: 'a kept-alive connection left waiting after its answer',
      send: (s) => void s.write('GET /nulle-part HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'),
      answer: /^HTTP\/1\.1 404[^]*\r\n\r\n[^]*$/,
    },
    { what: 'a body that never comes', send: (s, key) => void s.write(post(key)), answer: /^$/ },
    {
      what: 'a body trickled in, a byte at a time, for longer than a whole request may take',
      // A space every 100 ms keeps the connection from ever being idle for 600 ms, so only the
      // limit on the whole request can end it. By then about 15 of the 1,000 bytes have come. The
      // pattern takes either a 408 or a close without an answer.
      send: (s, key) => {
        s.write(post(key));
        // The timer may fire once more after the server has closed the connection; `writable`
        // keeps it from writing to a closed socket.
        const trickle = setInterval(() => s.writable && s.write(' '), 100);
        return () => clearInterval(trickle);
      },
      answer: /^(HTTP\/1\.1 408[^]*)?$/,
    },
  ];

  it.each(cases)('closes a connection with $what', async ({ send, answer }) => {
    const s = await socketTo(srv);
    // Listening starts before anything is sent, so that neither the answer nor the closing can be
    // missed.
    const closed = untilClosed(s);
    const stop = send(s, srv.anonKey);
    // This wait is the real check: a connection the server never closed would keep the test here
    // until it timed out.
    const text = await closed;
    stop?.();
    expect(text).toMatch(answer);
    // The server goes on answering others.
    expect(await read(srv)).toBe(200);
  });

  it('closes the connections past its limit as they come, and takes new ones once some have gone', async () => {
    const srv = await serverWith({ maxConnections: 3 });
    const held = await Promise.all([1, 2, 3].map(() => socketTo(srv)));
    const refused = await socketTo(srv);
    // The connection is accepted and then closed without a byte, so the text is empty and not an
    // HTTP error.
    expect(await untilClosed(refused)).toBe('');
    held[0].destroy();
    // Accepted once the server has seen that connection go.
    let status: number | undefined;
    // Up to 40 tries with 25 ms after each failure, so about a second in all. A refused `read`
    // becomes undefined and the loop goes on; the first status received ends it. With two
    // connections still held out of three, there is one place for the request.
    for (let tries = 0; status === undefined && tries < 40; tries++) {
      status = await read(srv).catch(() => new Promise<undefined>((r) => setTimeout(r, 25)));
    }
    expect(status).toBe(200);
    held.forEach((s) => s.destroy());
  });
});

describe('a 10 MB upload and the other requests', () => {
  const SIZE = 10_000_000;
  let photo: Buffer<ArrayBuffer>;
  beforeAll(() => {
    photo = Buffer.alloc(SIZE);
    // Fills the photo four bytes at a time with values that vary (0 at 0, 2027808452 at 4), so
    // that a lost or misplaced piece changes the digest, which a buffer of zeros might hide. `>>>
    // 0` brings the product into the 32 unsigned bits `writeUInt32LE` accepts.
    for (let i = 0; i < SIZE; i += 4) photo.writeUInt32LE((i * 2654435761) >>> 0, i);
  });

  async function account(srv: RunningServer) {
    const c = createClient(srv.url, srv.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await c.auth.signUp({ email: `grand${Date.now()}@exemple.fr`, password: 'lunettes42' });
    expect(error).toBeNull();
    return { client: c, id: data.user!.id, token: data.session!.access_token };
  }

  it('answers a read while the body of the upload is still coming in', async () => {
    const srv = await serverWith({});
    const me = await account(srv);
    const url = new URL(srv.url);
    const name = `essayage_${me.id}_${Date.now()}.jpg`;
    let answered = false;
    const req = request({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: `/storage/v1/object/essayages/${name}`,
      headers: {
        apikey: srv.anonKey,
        authorization: `Bearer ${me.token}`,
        'content-type': 'image/jpeg',
        'content-length': SIZE,
      },
    });
    // The listener is in place before the first byte goes out, so an answer given too early would
    // set `answered` and be caught by the check below.
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', (res) => {
        answered = true;
        resolve(res);
      });
      req.once('error', reject);
    });
    // Waits until the first 5,000,000 bytes have been handed over, so that the read that follows
    // really takes place in the middle of the upload.
    await new Promise<void>((resolve) => req.write(photo.subarray(0, SIZE / 2), () => resolve()));
    expect(await read(srv)).toBe(200);
    expect(answered).toBe(false);
    req.end(photo.subarray(SIZE / 2));
    const res = await response;
    // The answer's body is not needed, but it has to be drained for the connection to be released.
    res.resume();
    expect(res.statusCode).toBe(200);
  });

  it('answers a read while the bytes are being stored, and keeps them out of the database', async () => {
    // Two signals in opposite directions: `storing()` tells the test that `put` has been reached,
    // and `stored()` lets `put` go on. Promise executors run at once, so both are set before they
    // are used, which the `!` tells TypeScript.
    let stored!: () => void;
    let storing!: () => void;
    const storingNow = new Promise<void>((r) => (storing = r));
    const gate = new Promise<void>((r) => (stored = r));
    const srv = await serverWith({}, (store) => ({
      ...store,
      // Holds the write open for as long as the test wants, then passes the same bytes to the real
      // store so that they can be read back.
      async put(id, bytes) {
        storing();
        await gate;
        return store.put(id, bytes);
      },
    }));
    const me = await account(srv);
    const name = `essayage_${me.id}_${Date.now()}.jpg`;
    // A Blob goes as multipart, as from the app.
    const upload = me.client.storage.from('essayages').upload(name, new Blob([photo], { type: 'image/jpeg' }));
    let uploaded = false;
    void upload.then(() => (uploaded = true));
    // Only from here on is the upload known to be inside `put`; a read made earlier could be
    // answered before any storing began.
    await storingNow;
    expect(await read(srv)).toBe(200);
    expect(uploaded).toBe(false);
    // Must come before the upload is awaited: `put` is waiting for it, and the other order would
    // block until the time limit.
    stored();
    expect((await upload).error).toBeNull();

    const row = await srv.ctx.admin((tx) =>
      tx.query<{ n: number }>(
        `select octet_length(content) as n from _local.blobs where bucket_id = 'essayages' and name = $1`,
        [name],
      ),
    );
    // One row is there with empty content, so the database knows of the object while its bytes are
    // kept elsewhere.
    expect(row.rows).toEqual([{ n: 0 }]);
    const back = await fetch(me.client.storage.from('essayages').getPublicUrl(name).data.publicUrl);
    expect(back.headers.get('content-length')).toBe(String(SIZE));
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    // Comparing digests checks every byte, and a failure prints two short strings instead of ten
    // million bytes.
    expect(digest(new Uint8Array(await back.arrayBuffer()))).toBe(digest(photo));
  });
});
