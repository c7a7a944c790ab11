// Every kind of answer, from each service, reaches a browser app on another origin whole: the CORS
// headers are there, and the status, type and body are those the service made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.ts';

let srv: RunningServer;
let token = '';
let uid = '';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3]);
let photo = '';

const origin = { origin: 'http://localhost:8080' };
const key = () => ({ ...origin, apikey: srv.anonKey });
const user = () => ({ ...key(), authorization: `Bearer ${token}` });
const json = { 'content-type': 'application/json' };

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
  expect(up.status).toBe(200);
});

afterAll(async () => {
  await srv?.close();
});

type Body = { json: unknown } | { bytes: Uint8Array } | { empty: true } | { text: RegExp };

describe('answers to a browser app on another origin', () => {
  const cases: [string, () => Promise<Response>, number, string | null, () => Body][] = [
    ['a REST read', () => fetch(`${srv.url}/rest/v1/tendances_categories?select=name&order=id&limit=1`, { headers: key() }), 200, 'application/json',
      () => ({ json: [{ name: 'Montures de la saison' }] })],
    ['a REST refusal', () => fetch(`${srv.url}/rest/v1/Contact?select=*`, { headers: key() }), 401, 'application/json',
      () => ({ json: expect.objectContaining({ code: '42501' }) })],
    ['a REST insert without representation', () => fetch(`${srv.url}/rest/v1/Contact`, {
      method: 'POST', headers: { ...key(), ...json }, body: JSON.stringify({ nom: 'A', email: 'a@exemple.test', message: 'm' }),
    }), 201, null, () => ({ empty: true })],
    ['a REST delete matching nothing', () => fetch(`${srv.url}/rest/v1/favoris?id=eq.-1`, { method: 'DELETE', headers: user() }), 204, null,
      () => ({ empty: true })],
    ['an auth answer', () => fetch(`${srv.url}/auth/v1/user`, { headers: user() }), 200, 'application/json',
      () => ({ json: expect.objectContaining({ id: uid }) })],
    ['an auth refusal', () => fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { ...key(), ...json }, body: JSON.stringify({ email: 'personne@exemple.test', password: 'faux-faux' }),
    }), 400, 'application/json', () => ({ json: expect.objectContaining({ code: 'invalid_credentials' }) })],
    ['a public photo', () => fetch(`${srv.url}/storage/v1/object/public/essayages/${photo}`, { headers: origin }), 200, 'image/png',
      () => ({ bytes: png })],
    ['a storage refusal', () => fetch(`${srv.url}/storage/v1/object/public/essayages/absent.png`, { headers: origin }), 400, 'application/json',
      () => ({ json: expect.objectContaining({ statusCode: '404' }) })],
    ['an unknown address', () => fetch(`${srv.url}/nulle-part`, { headers: origin }), 404, 'application/json',
      () => ({ json: expect.objectContaining({ message: expect.any(String) }) })],
  ];

  it.each(cases)('%s', async (_name, run, status, type, body) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toBe('Content-Range, X-Supabase-Api-Version, Retry-After');
    if (type) expect(res.headers.get('content-type')).toContain(type);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const want = body();
    if ('empty' in want) expect(bytes.length).toBe(0);
    else if ('bytes' in want) expect(bytes).toEqual(want.bytes);
    else if ('json' in want) expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(want.json);
    const length = res.headers.get('content-length');
    if (length !== null) expect(Number(length)).toBe(bytes.length);
  });

  it('lets the auth answers show the API version the client reads error codes by', async () => {
    const res = await fetch(`${srv.url}/auth/v1/user`, { headers: user() });
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });
});
