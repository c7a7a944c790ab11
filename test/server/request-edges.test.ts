// The edges of a request, answered exactly and quietly: a body cut off by its client is one short
// log line, a JSON body that is not UTF-8 gets Postgres's 22021 as PostgREST passes it on, and a
// token that is not yet valid gets PostgREST's (and the auth service's) message for it.
import { connect } from 'node:net';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.ts';

/**
 * One server, and the database behind it, serves all the tests here, so rows stored by one test
 * are still there for the next.
 */
let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // When startServer rejects, srv is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await srv?.close();
});
afterEach(() => {
  // Puts the real console.error back even when a test fails halfway.
  vi.restoreAllMocks();
});

describe('a request body cut off by its client', () => {
  it.each(['/rest/v1/Contact', '/auth/v1/signup'])(
    'is one short line in the log, without a stack, on %s',
    async (path) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const url = new URL(srv.url);
      // A raw socket, because fetch would not let the test announce a length and then stop short
      // of it.
      const s = connect(Number(url.port), url.hostname);
      await new Promise((resolve) => s.once('connect', resolve));
      // With Expect, the server says when it has the headers and waits for the body.
      const goOn = new Promise((resolve) => s.once('data', resolve));
      // The request promises 1000 bytes and sends 8 before the socket is destroyed, so the server
      // is left waiting for 992.
      s.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${srv.anonKey}\r\nContent-Type: application/json\r\n` +
          `Content-Length: 1000\r\nExpect: 100-continue\r\n\r\n`,
      );
      // Waiting for this answer proves that the headers were read. Without it the cut could come
      // before the request exists for the server, and nothing about its body would be tested.
      expect(String(await goOn)).toMatch(/^HTTP\/1\.1 100 Continue/);
      s.write('{"nom":"');
      s.destroy();
      // The server learns of the closed socket some time after destroy() returns, hence the
      // polling.
      await vi.waitFor(() => expect(logged).toHaveBeenCalled());
      // Formatted as console.error would print it, so an Error passed as an argument would show
      // its stack and fail the line count below.
      const text = logged.mock.calls.map((args) => format(...args)).join('\n');
      expect(logged).toHaveBeenCalledTimes(1);
      expect(text.split('\n')).toHaveLength(1);
      expect(text).toMatch(/request cut off/);
      expect(text).not.toMatch(/\bat |unexpected failure/);
      // The server goes on answering.
      const r = await fetch(`${srv.url}/rest/v1/Opticien?select=id&limit=1`, { headers: { apikey: srv.anonKey } });
      expect(r.status).toBe(200);
    },
  );
});

describe('a JSON body that is not UTF-8', () => {
  // Takes bytes, since a string body would be encoded as valid UTF-8 on its way out.
  const post = (body: Buffer) =>
    fetch(`${srv.url}/rest/v1/Contact`, {
      method: 'POST',
      headers: { apikey: srv.anonKey, 'content-type': 'application/json' },
      body: new Uint8Array(body),
    });
  const storedWith = async (marker: string) => {
    const r = await srv.ctx.admin((tx) =>
      tx.query<{ n: number }>(`select count(*)::int as n from public."Contact" where email = $1`, [marker]),
    );
    return r.rows[0].n;
  };
  // The bytes land inside the value of nom, with a valid two-byte character after them, so the
  // error must name the faulty sequence and not its neighbours.
  const bodyWith = (marker: string, bytes: number[]) =>
    Buffer.concat([
      Buffer.from(`{"email":"${marker}","nom":"Zo`),
      Buffer.from(bytes),
      Buffer.from('é","message":"Bonjour"}'),
    ]);

  // As many bytes are named as the first one announces: 0xff and 0x80 count as one, 0xc3 as two,
  // 0xed as three, 0xf4 as four. In the third case 0x22 is a double quote that also breaks the
  // JSON, so the encoding has to be checked before the syntax. NUL is valid UTF-8, but Postgres
  // text cannot hold it.
  it.each([
    { what: 'a byte that starts nothing', bytes: [0xff], named: '0xff' },
    { what: 'a stray continuation byte', bytes: [0x80], named: '0x80' },
    { what: 'a character cut short', bytes: [0xc3, 0x22], named: '0xc3 0x22' },
    { what: 'an overlong form', bytes: [0xc0, 0xaf], named: '0xc0 0xaf' },
    { what: 'a surrogate', bytes: [0xed, 0xa0, 0x80], named: '0xed 0xa0 0x80' },
    { what: 'a code point past U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80], named: '0xf4 0x90 0x80 0x80' },
    { what: 'the NUL byte', bytes: [0x00], named: '0x00' },
  ])('is refused with 22021 naming the bytes: $what', async ({ bytes, named }) => {
    const marker = `utf8-${named.replace(/ /g, '')}@exemple.fr`;
    const r = await post(bodyWith(marker, bytes));
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      code: '22021',
      details: null,
      hint: null,
      message: `invalid byte sequence for encoding "UTF8": ${named}`,
    });
    expect(await storedWith(marker)).toBe(0);
  });

  it('names the bytes left at the end of a body cut in the middle of a character', async () => {
    // 0xe2 announces three bytes and only two remain, so just those two are named. The JSON is
    // unfinished as well, yet the encoding error is the one reported.
    const r = await post(Buffer.concat([Buffer.from('{"nom":"lunettes '), Buffer.from([0xe2, 0x82])]));
    expect(await r.json()).toMatchObject({
      code: '22021',
      message: 'invalid byte sequence for encoding "UTF8": 0xe2 0x82',
    });
  });

  it('stores text in every length of UTF-8 character', async () => {
    const marker = 'utf8-valide@exemple.fr';
    // Plain letters take one byte, é two, € three and the glasses four.
    const r = await post(Buffer.from(JSON.stringify({ email: marker, nom: 'Zoé € 👓', message: 'ok' })));
    expect(r.status).toBe(201);
    const row = await srv.ctx.admin((tx) =>
      tx.query<{ nom: string }>(`select nom from public."Contact" where email = $1`, [marker]),
    );
    expect(row.rows).toEqual([{ nom: 'Zoé € 👓' }]);
  });
});

describe('a token that is not yet valid', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const token = (claims: Record<string, number>) =>
    srv.ctx.sign({ role: 'authenticated', sub: crypto.randomUUID(), ...claims });
  // The apikey stays valid throughout, so the outcome depends on the bearer token alone.
  const read = async (t: string) => {
    const r = await fetch(`${srv.url}/rest/v1/Opticien?select=id&limit=1`, {
      headers: { apikey: srv.anonKey, authorization: `Bearer ${t}` },
    });
    return { status: r.status, body: (await r.json()) as unknown, challenge: r.headers.get('www-authenticate') };
  };

  // The exp case shows that five seconds past is already too late.
  it.each([
    { what: 'nbf an hour ahead', claims: () => ({ nbf: now() + 3600 }), message: 'JWT not yet valid' },
    { what: 'iat an hour ahead', claims: () => ({ iat: now() + 3600 }), message: 'JWT issued at future' },
    { what: 'exp past', claims: () => ({ exp: now() - 5 }), message: 'JWT expired' },
  ])('gets PostgREST 401 PGRST303 from the REST service: $what', async ({ claims, message }) => {
    const r = await read(await token(claims()));
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: 'PGRST303', details: null, hint: null, message });
    expect(r.challenge).toBe(`Bearer error="invalid_token", error_description="${message}"`);
  });

  // The claims are functions because this table is built before beforeAll starts the server: a
  // time fixed there could already be past when the test runs, and the tolerance would go
  // untested. Ten seconds ahead must pass, while the hour ahead above must not.
  it.each([
    { what: 'nbf', claims: () => ({ nbf: now() + 10 }) },
    { what: 'iat', claims: () => ({ iat: now() + 10 }) },
  ])('is taken with $what a few seconds ahead, as clocks a little apart give', async ({ claims }) => {
    expect((await read(await token(claims()))).status).toBe(200);
  });

  // The same hour ahead that the REST service answers with 401 gets a 403 here, with a body of
  // another shape.
  it.each([
    { claim: 'nbf', detail: 'token is not valid yet' },
    { claim: 'iat', detail: 'token used before issued' },
  ])('gets the auth service its own 403 with $claim ahead', async ({ claim, detail }) => {
    const r = await fetch(`${srv.url}/auth/v1/user`, {
      headers: { apikey: srv.anonKey, authorization: `Bearer ${await token({ [claim]: now() + 3600 })}` },
    });
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({
      code: 'bad_jwt',
      msg: `invalid JWT: unable to parse or verify signature, token has invalid claims: ${detail}`,
    });
  });
});
