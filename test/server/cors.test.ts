// Every kind of answer, from each service, reaches a browser app on another origin whole: the CORS
// headers are there, and the status, type and body are those the service made. The outbox alone
// gets no CORS header, and refuses pages of other origins.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.ts';

/**
 * Assigned in the beforeAll below. Vitest builds the case tables while collecting tests, before
 * that hook runs, so anything that needs these values must read them inside a function.
 */
let srv: RunningServer;
let token = '';
let uid = '';
/**
 * Uploaded once and compared byte for byte with the public download. The first byte, 0x89, is not
 * valid UTF-8 on its own, so a body passed through text on the way would no longer match.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3]);
let photo = '';

const origin = { origin: 'http://localhost:8080' };
/**
 * Functions, not constants, because the key and the token exist only once the setup has run. Both
 * spread `origin`, so each request built on them counts as cross-origin.
 */
const key = () => ({ ...origin, apikey: srv.anonKey });
const user = () => ({ ...key(), authorization: `Bearer ${token}` });
const json = { 'content-type': 'application/json' };

// The order matters: the signup yields the token and the user id, the photo's name contains that
// id, and the upload sends that token. Seeding is on because the first REST case expects a row
// that no test here inserts.
beforeAll(async () => {
  srv = await startServer({ seed: true });
  const res = await fetch(`${srv.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { ...key(), ...json },
    body: JSON.stringify({ email: `cors.${Date.now()}@exemple.test`, password: 'lunettes42' }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  token = body.access_token;
  uid = body.user.id;
  photo = `essayage_${uid}_${Date.now()}.png`;
  const up = await fetch(`${srv.url}/storage/v1/object/essayages/${photo}`, {
    method: 'POST',
    headers: { ...user(), 'content-type': 'image/png' },
    body: png,
  });
  // Stops at the setup if the upload is refused, rather than letting the photo case fail later
  // with a less telling message.
  expect(up.status).toBe(200);
});

afterAll(async () => {
  // If startServer threw, `srv` is still undefined; the `?.` keeps the teardown from adding a
  // second error that hides the first.
  await srv?.close();
});

type Body = { json: unknown } | { bytes: Uint8Array } | { empty: true } | { text: RegExp };

describe('answers to a browser app on another origin', () => {
  // Each entry holds a name, the request, the status, a part of the content type (null skips that
  // check) and the expected body. The body is a function for the same reason as the request: `uid`
  // is not known yet when the table is built.
  const cases: [string, () => Promise<Response>, number, string | null, () => Body][] = [
    [
      'a REST read',
      () => fetch(`${srv.url}/rest/v1/tendances_categories?select=name&order=id&limit=1`, { headers: key() }),
      200,
      'application/json',
      () => ({ json: [{ name: 'Montures de la saison' }] }),
    ],
    [
      'a REST refusal',
      () => fetch(`${srv.url}/rest/v1/Contact?select=*`, { headers: key() }),
      401,
      'application/json',
      () => ({ json: expect.objectContaining({ code: '42501' }) }),
    ],
    [
      'a REST insert without representation',
      () =>
        fetch(`${srv.url}/rest/v1/Contact`, {
          method: 'POST',
          headers: { ...key(), ...json },
          body: JSON.stringify({ nom: 'A', email: 'a@exemple.test', message: 'm' }),
        }),
      201,
      null,
      () => ({ empty: true }),
    ],
    [
      'a REST delete matching nothing',
      () => fetch(`${srv.url}/rest/v1/favoris?id=eq.-1`, { method: 'DELETE', headers: user() }),
      204,
      null,
      () => ({ empty: true }),
    ],
    [
      'an auth answer',
      () => fetch(`${srv.url}/auth/v1/user`, { headers: user() }),
      200,
      'application/json',
      () => ({ json: expect.objectContaining({ id: uid }) }),
    ],
    [
      'an auth refusal',
      () =>
        fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { ...key(), ...json },
          body: JSON.stringify({ email: 'personne@exemple.test', password: 'faux-faux' }),
        }),
      400,
      'application/json',
      () => ({ json: expect.objectContaining({ code: 'invalid_credentials' }) }),
    ],
    [
      'a public photo',
      () => fetch(`${srv.url}/storage/v1/object/public/essayages/${photo}`, { headers: origin }),
      200,
      'image/png',
      () => ({ bytes: png }),
    ],
    [
      'a storage refusal',
      () => fetch(`${srv.url}/storage/v1/object/public/essayages/absent.png`, { headers: origin }),
      400,
      'application/json',
      () => ({ json: expect.objectContaining({ statusCode: '404' }) }),
    ],
    [
      'an unknown address',
      () => fetch(`${srv.url}/nulle-part`, { headers: origin }),
      404,
      'application/json',
      () => ({ json: expect.objectContaining({ message: expect.any(String) as unknown }) }),
    ],
  ];

  it.each(cases)('%s', async (_name, run, status, type, body) => {
    const res = await run();
    expect(res.status).toBe(status);
    // Node's fetch does not enforce CORS: a missing header would not make the request fail as it
    // does in a browser, so it has to be asserted for each case, refusals included.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A cross-origin script can read only a few basic response headers plus those named here. The
    // comparison is exact, so adding or reordering a name on the server means changing this test
    // too.
    expect(res.headers.get('access-control-expose-headers')).toBe('Content-Range, X-Supabase-Api-Version, Retry-After');
    // A partial match, so a parameter after the type is accepted: `application/json;
    // charset=utf-8` passes for `application/json`.
    if (type) expect(res.headers.get('content-type')).toContain(type);
    // A response body can be read only once, so the raw bytes are taken here and the JSON branch
    // decodes them from this buffer.
    const bytes = new Uint8Array(await res.arrayBuffer());
    const want = body();
    if ('empty' in want) expect(bytes.length).toBe(0);
    else if ('bytes' in want) expect(bytes).toEqual(want.bytes);
    else if ('json' in want) expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(want.json);
    // The header may be absent, for instance on a chunked answer, and is then not checked. When
    // present it must count bytes, not characters: "é" is one character but two bytes in UTF-8.
    const length = res.headers.get('content-length');
    if (length !== null) expect(Number(length)).toBe(bytes.length);
  });

  it('lets the auth answers show the API version the client reads error codes by', async () => {
    const res = await fetch(`${srv.url}/auth/v1/user`, { headers: user() });
    // A cross-origin script can see this header only because its name is in the exposed list
    // checked above.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });
});

describe('preflights of a browser app on another origin', () => {
  // The fallback list, separated by a comma and a space. Echoed lists come back with bare commas,
  // so the two forms cannot be confused in the exact comparison below.
  const usual =
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile, ' +
    'content-profile, accept, x-retry-count, x-upsert, cache-control, x-metadata, content-encoding, range, range-unit';
  // [what, path, Access-Control-Request-Headers (none: undefined), headers allowed]
  const cases: [string, string, string | undefined, string][] = [
    [
      'the headers the client asks for, echoed',
      '/rest/v1/Opticien',
      'authorization,apikey,x-client-info,prefer',
      'authorization,apikey,x-client-info,prefer',
    ],
    ['asked with spaces', '/auth/v1/token', 'authorization, apikey, content-type', 'authorization,apikey,content-type'],
    ['no header asked: the usual ones', '/storage/v1/object/essayages/x.png', undefined, usual],
    ['an empty list: the usual ones', '/rest/v1/Opticien', '', usual],
    [
      'something that is not a list of header names: the usual ones',
      '/rest/v1/Opticien',
      'authorization; apikey',
      usual,
    ],
    ['an unknown address', '/nulle-part', 'apikey', 'apikey'],
  ];

  it.each(cases)('%s', async (_what, path, asked, allowed) => {
    const headers: Record<string, string> = { ...origin, 'access-control-request-method': 'POST' };
    // Tests for undefined rather than falsiness, because an absent header and an empty one are
    // separate cases in the table.
    if (asked !== undefined) headers['access-control-request-headers'] = asked;
    const res = await fetch(`${srv.url}${path}`, { method: 'OPTIONS', headers });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    // Traced through the table: `authorization, apikey, content-type` comes back without its
    // spaces, while `authorization; apikey` does not parse as a list and gets the usual names
    // instead.
    expect(res.headers.get('access-control-allow-headers')).toBe(allowed);
    // The allowed list depends on what was asked, so a cache must keep one answer per request
    // list; otherwise an echo made for one request could be served to another that needs more
    // headers.
    expect(res.headers.get('vary')).toBe('Access-Control-Request-Headers');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    expect(res.headers.get('access-control-expose-headers')).toBe('Content-Range, X-Supabase-Api-Version, Retry-After');
    // In seconds, so one day during which a browser may reuse the answer without a new preflight.
    expect(res.headers.get('access-control-max-age')).toBe('86400');
    // Browsers reject a credentialed answer whose allowed origin is `*`, so the two must not be
    // combined. `get` returns null for a header that is absent.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});

describe('the outbox, which no page of another origin may read', () => {
  const link = 'http://127.0.0.1:54321/auth/v1/verify?token=secret-de-recuperation&type=recovery';
  // Runs after the file's outer beforeAll, so the server is already up. The mail goes straight
  // into the outbox through the server's context, without an HTTP request.
  beforeAll(async () => {
    await srv.ctx.outbox.send({
      to: 'cible@exemple.test',
      subject: 'Réinitialisation',
      text: link,
      link,
      kind: 'recovery',
    });
  });

  /** The outbox asked with exactly these headers (fetch would add some of its own). */
  function ask(
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    const url = new URL(srv.url);
    return new Promise((resolve, reject) => {
      // The connection goes to the server's real address in every case. The caller's headers are
      // spread last, so a case can replace `host` and present a foreign name to the local server.
      const req = request(
        { host: url.hostname, port: url.port, method, path: '/outbox', headers: { host: url.host, ...headers } },
        (res) => {
          let body = '';
          // Lets the stream hold back a character split between two chunks; converting each chunk
          // separately would garble it.
          res.setEncoding('utf8');
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      // Without a listener, a connection failure would be thrown as an uncaught error and the
      // promise would never settle.
      req.on('error', reject);
      req.end();
    });
  }

  const own = () => new URL(srv.url).origin;
  // Several cases send only one of Origin and Sec-Fetch-Site, so either one alone must be enough
  // to refuse. In the last case Origin and Host agree with each other, so comparing those two is
  // not sufficient: the host name itself has to be checked.
  const cases: [string, () => Record<string, string>, number][] = [
    ['opened directly in a browser', () => ({ 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }), 200],
    ['read by a tool that sends no browser headers', () => ({}), 200],
    ['read by a page of its own origin', () => ({ origin: own(), 'sec-fetch-site': 'same-origin' }), 200],
    ['the app on another port', () => ({ origin: 'http://localhost:8080', 'sec-fetch-site': 'same-site' }), 403],
    ['a page of another site', () => ({ origin: 'https://attaquant.example', 'sec-fetch-site': 'cross-site' }), 403],
    ['a page of another site, Origin only', () => ({ origin: 'https://attaquant.example' }), 403],
    ['a page of another site, Sec-Fetch-Site only', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['a sandboxed page (Origin null)', () => ({ origin: 'null' }), 403],
    ['a page of the same site on another port', () => ({ 'sec-fetch-site': 'same-site' }), 403],
    [
      'another name made to point at this machine',
      () => ({
        host: `attaquant.example:${new URL(srv.url).port}`,
        origin: `http://attaquant.example:${new URL(srv.url).port}`,
      }),
      403,
    ],
  ];

  it.each(cases)('%s: %i, with no CORS header', async (_what, headers, status) => {
    const res = await ask(headers());
    expect(res.status).toBe(status);
    // Node lowercases incoming header names, so a lowercase prefix finds them all.
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // The status alone would not show a refusal that still carried the mail in its body.
    if (status === 200) expect(res.body).toContain('secret-de-recuperation');
    else expect(res.body).not.toContain('secret-de-recuperation');
  });

  it('answers no preflight for it', async () => {
    const res = await ask({ origin: 'https://attaquant.example', 'access-control-request-method': 'GET' }, 'OPTIONS');
    // A browser needs a successful status as well as CORS headers to accept a preflight. Any error
    // status will do here, and the next check makes sure the headers are missing too.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});
