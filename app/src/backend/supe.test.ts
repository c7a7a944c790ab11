// The backend client made of its parts: the key and the session's token on every request, and
// stored files reachable at once, before the storage library has arrived.
import { describe, expect, it, vi } from 'vitest';

const SETTINGS = { supabaseUrl: 'http://backend.test', supabaseKey: 'public-key' };

/** A fetch that records each request and answers what a backend would for it. */
function recordingFetch() {
  const calls: { url: string; method: string; apikey: string | null; authorization: string | null }[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers);
    calls.push({
      url,
      method: init?.method ?? 'GET',
      apikey: headers.get('apikey'),
      authorization: headers.get('Authorization'),
    });
    const body = url.includes('/storage/v1/object/')
      ? { Key: 'photos/u/a.jpg', Id: '1' }
      : url.includes('/rest/v1/')
        ? [{ id: 1 }]
        : {};
    return Promise.resolve(
      new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
  });
  return { calls, fetch: fetch as unknown as typeof globalThis.fetch };
}

/** supe.ts as loaded fresh, before anything fetched the storage library. */
async function freshSupe() {
  vi.resetModules();
  return import('./supe');
}

describe('the backend client', () => {
  it('sends the public key, and the key as bearer while nobody is signed in, to the database and to storage', async () => {
    const { createSupe } = await freshSupe();
    const { calls, fetch } = recordingFetch();
    const client = createSupe(SETTINGS, { persistSession: false, autoRefreshToken: false, fetch });
    await client.from('Opticien').select('id');
    await client.rpc('cancel_rdv', { p_rdv: 1 });
    await client.storage.from('photos').upload('u/a.jpg', new Blob(['x'], { type: 'image/jpeg' }));
    expect(calls.map((c) => [c.method, new URL(c.url).pathname, c.apikey, c.authorization])).toEqual([
      ['GET', '/rest/v1/Opticien', 'public-key', 'Bearer public-key'],
      ['POST', '/rest/v1/rpc/cancel_rdv', 'public-key', 'Bearer public-key'],
      ['POST', '/storage/v1/object/photos/u/a.jpg', 'public-key', 'Bearer public-key'],
    ]);
  });

  it('gives a bucket at once; its calls wait for the library, then answer as the library does', async () => {
    const { createSupe } = await freshSupe();
    const { calls, fetch } = recordingFetch();
    const client = createSupe(SETTINGS, { persistSession: false, autoRefreshToken: false, fetch });
    // Taken in the same turn as the client was made: the library has not arrived yet.
    const bucket = client.storage.from('photos');
    expect(Object.getPrototypeOf(bucket)).toBe(Object.prototype);
    // Not a promise: awaiting the handle itself gives the handle.
    expect((bucket as { then?: unknown }).then).toBeUndefined();
    const { data, error } = await bucket.upload('u/a.jpg', new Blob(['x'], { type: 'image/jpeg' }));
    expect(error).toBeNull();
    expect(data?.path).toBe('u/a.jpg');
    expect(bucket.getPublicUrl('u/a.jpg').data.publicUrl).toBe(
      'http://backend.test/storage/v1/object/public/photos/u/a.jpg',
    );
    expect(calls).toHaveLength(1);
  });

  it('refuses an address that is not http(s) and a missing key, as the all-in-one client does', async () => {
    const { createSupe } = await freshSupe();
    expect(() => createSupe({ supabaseUrl: 'ftp://x', supabaseKey: 'k' })).toThrow(/HTTP or HTTPS/);
    expect(() => createSupe({ supabaseUrl: 'http://x', supabaseKey: '' })).toThrow(/supabaseKey/);
  });
});
