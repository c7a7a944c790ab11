// Connections shared between clients: one address holding (and reopening) as many connections as
// it can keeps no other address out, and a crowded server closes idle connections sooner. Every
// address in 127.0.0.0/8 is this machine: sockets bound to 127.0.0.2 and 127.0.0.3 stand for two
// clients.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { addressKey } from '../../server/connections.ts';
import { DEFAULT_HTTP_LIMITS, type HttpLimits } from '../../server/httpServer.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { holdIdleSockets } from './idleSockets.ts';

const ATTACKER = '127.0.0.2';
const OTHER = '127.0.0.3';

const servers: RunningServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

async function serverWith(http: Partial<HttpLimits> = {}): Promise<RunningServer> {
  const srv = await startServer({}, { http });
  servers.push(srv);
  return srv;
}

function socketFrom(srv: RunningServer, localAddress: string): Promise<Socket> {
  const url = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const s = connect({ port: Number(url.port), host: url.hostname, localAddress }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Everything the server sends on a connection until it closes it. */
function untilClosed(s: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => (text += d));
    s.on('error', () => undefined);
    s.once('close', () => resolve(text));
  });
}

/** The directory read from one address, on a connection of its own: its status. */
function readFrom(srv: RunningServer, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${srv.url}/rest/v1/Opticien?select=id&limit=1`,
      { localAddress, agent: false, headers: { apikey: srv.anonKey } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const getOn = (s: Socket) => s.write('GET /rest/v1/Opticien?select=id&limit=1 HTTP/1.1\r\nHost: x\r\n\r\n');

describe('connections per client address', () => {
  it('another address is answered while one address holds 1,000 idle sockets and reopens each one closed', async () => {
    const srv = await serverWith();
    // As many as the server takes in all, up to the 1,000 of the attack; the client's sockets and
    // the server's share this process's open files.
    const n = Math.min(1000, DEFAULT_HTTP_LIMITS.maxConnections);
    const stop = await holdIdleSockets(srv.url, ATTACKER, n);
    try {
      expect(await readFrom(srv, OTHER)).toBe(200);
      expect(await readFrom(srv, OTHER)).toBe(200);
    } finally {
      await stop();
    }
    expect(await readFrom(srv, ATTACKER)).toBe(200);
  });

  it('closes the connections of one address past its share as they come, and takes others', async () => {
    const srv = await serverWith({ maxConnectionsPerAddress: 2, maxConnections: 20 });
    const held = [await socketFrom(srv, ATTACKER), await socketFrom(srv, ATTACKER)];
    const past = await socketFrom(srv, ATTACKER);
    const pastText = untilClosed(past);
    getOn(past);
    expect(await pastText).toBe('');

    // The two held ones still work, and so does another address.
    const answer = untilClosed(held[0]);
    held[0].write(
      `GET /rest/v1/Opticien?select=id&limit=1 HTTP/1.1\r\nHost: x\r\napikey: ${srv.anonKey}\r\nConnection: close\r\n\r\n`,
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await readFrom(srv, OTHER)).toBe(200);

    // A connection closed makes room for the next one from that address.
    let status: number | undefined;
    for (let tries = 0; status === undefined && tries < 40; tries++) {
      status = await readFrom(srv, ATTACKER).catch(() => new Promise<undefined>((r) => setTimeout(r, 25)));
    }
    expect(status).toBe(200);
    held.forEach((s) => s.destroy());
  });

  it('closes idle connections sooner once the server is crowded, and keeps those with a request under way', async () => {
    // Timeouts far beyond the test's: only the crowding can close these connections.
    const srv = await serverWith({
      maxConnections: 8,
      maxConnectionsPerAddress: 8,
      headersTimeout: 60_000,
      keepAliveTimeout: 60_000,
      crowdedIdleTimeout: 100,
      checkInterval: 50,
    });
    // A request under way (the server's 100 Continue says it has it), then idle connections up to
    // three quarters of the total.
    const busy = await socketFrom(srv, OTHER);
    const continued = new Promise<Buffer>((resolve) => busy.once('data', resolve));
    busy.write(
      `POST /rest/v1/Contact HTTP/1.1\r\nHost: x\r\napikey: ${srv.anonKey}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 2\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n',
    );
    expect(String(await continued)).toMatch(/^HTTP\/1\.1 100 Continue/);
    const busyText = untilClosed(busy);
    const idle = await Promise.all([1, 2, 3, 4, 5].map(() => socketFrom(srv, ATTACKER)));
    // Idle ones are closed (as many as bring the server under the mark), the busy one is not.
    expect(await Promise.race(idle.map(untilClosed))).toBe('');
    expect(busy.readyState).toBe('open');
    busy.write('{}');
    expect(await busyText).toMatch(/^HTTP\/1\.1 [1-5]\d\d /);
  });
});

describe('the key of a client address', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
