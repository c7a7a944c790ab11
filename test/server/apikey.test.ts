// The project's key in front of every service, as a hosted project's gateway asks for it: REST,
// auth and storage answer 401 to a request without it (or with another), in the gateway's shape,
// while the routes the gateway leaves open (e-mail links, public objects) and what is not a
// service (the outbox, preflights) are reached without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/index.ts';

type Server = Awaited<ReturnType<typeof startServer>>;

let srv: Server;
let photo: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

beforeAll(async () => {
  srv = await startServer();
  photo = `casse_${crypto.randomUUID()}_1.png`;
  const res = await fetch(`${srv.url}/storage/v1/object/casse/${photo}`, {
    method: 'POST',
    headers: { apikey: srv.serviceKey, authorization: `Bearer ${srv.serviceKey}`, 'content-type': 'image/png' },
    body: PNG,
  });
  expect(res.status).toBe(200);
});

afterAll(async () => {
  await srv?.close();
});

// [method, path of a service]
const GUARDED: [string, string][] = [
  ['GET', '/rest/v1/Opticien?select=id'],
  ['POST', '/rest/v1/rpc/book_slot'],
  ['GET', '/auth/v1/settings'],
  ['GET', '/auth/v1/health'],
  ['GET', '/auth/v1/user'],
  ['POST', '/auth/v1/token?grant_type=password'],
  ['POST', '/auth/v1/signup'],
  ['POST', '/auth/v1/recover'],
  ['POST', '/auth/v1/logout'],
  ['GET', '/auth/v1/admin/users/00000000-0000-0000-0000-000000000000'],
  ['GET', '/storage/v1/bucket'],
  ['POST', '/storage/v1/object/list/casse'],
  ['POST', '/storage/v1/object/casse/casse_x_1.png'],
  ['DELETE', '/storage/v1/object/casse'],
];

describe('a request without the key', () => {
  it.each(GUARDED)('%s %s answers 401 in the gateway shape', async (method, path) => {
    const res = await fetch(`${srv.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${srv.serviceKey}` },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  });

  it.each(GUARDED)('%s %s answers 401 to a key of another project', async (method, path) => {
    const res = await fetch(`${srv.url}${path}`, {
      method,
      headers: { apikey: `x${srv.anonKey.slice(1)}`, 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  });

  it('is let through with the key as a query parameter', async () => {
    const res = await fetch(`${srv.url}/auth/v1/settings?apikey=${srv.anonKey}`);
    expect(res.status).toBe(200);
  });

  it('is let through on the routes the gateway leaves open', async () => {
    const verify = await fetch(`${srv.url}/auth/v1/verify?token=inconnu&type=signup`, { redirect: 'manual' });
    expect(verify.status).toBe(303);
    expect(verify.headers.get('location')).toContain('error_code=otp_expired');
    const img = await fetch(`${srv.url}/storage/v1/object/public/casse/${photo}`);
    expect(img.status).toBe(200);
    expect(Buffer.from(await img.arrayBuffer())).toEqual(PNG);
  });

  it('is not asked of a preflight, the outbox, or an address of no service', async () => {
    const pre = await fetch(`${srv.url}/auth/v1/token`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect((await fetch(`${srv.url}/outbox`)).status).toBe(200);
    const none = await fetch(`${srv.url}/nulle-part`);
    expect(none.status).toBe(404);
    expect(await none.json()).toEqual({ message: 'no Route matched with those values' });
  });
});
