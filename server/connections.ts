// Connections shared fairly between clients. One client address may hold a bounded number of
// connections, well under the server's total, so that a client opening (and reopening) as many as
// it can keeps no other out: those past its share are closed as they come. When the server holds
// most of its total, connections left without a request are closed after a short wait instead of
// the usual timeouts, so that new clients find room.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionRules {
  /** Connections open at once (the server's own maxConnections refuses those past it). */
  maxConnections: number;
  /** Connections open at once from one client address (an IPv6 client: its /64 network). */
  maxConnectionsPerAddress: number;
  /** How long a connection may wait without a request while the server is crowded. */
  crowdedIdleTimeout: number;
  /** How often connections are checked against crowdedIdleTimeout. */
  checkInterval: number;
}

/** Share of maxConnections from which the server is crowded. */
export const CROWDED_SHARE = 0.75;

/**
 * The key a client's connections are counted under: its IPv4 address (also when it comes as an
 * IPv4-mapped IPv6 address), or the first 64 bits of its IPv6 address, which one client is given
 * whole.
 */
export function addressKey(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Held {
  key: string;
  /** Requests under way on the connection. */
  busy: number;
  /** Since when the connection has been without a request (performance.now()). */
  idleSince: number;
}

/** Applies the rules to the server's connections, until the server closes. */
export function shareConnections(server: Server, rules: ConnectionRules): void {
  const perAddress = Math.max(1, Math.min(rules.maxConnectionsPerAddress, rules.maxConnections));
  const crowdedAt = Math.max(1, Math.ceil(rules.maxConnections * CROWDED_SHARE));
  const counts = new Map<string, number>();
  const held = new Map<Socket, Held>();

  // After the HTTP server's own listener, which has set the connection up: closing it here is
  // closing any connection.
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = key === undefined ? perAddress : (counts.get(key) ?? 0);
    if (key === undefined || count >= perAddress) {
      socket.destroy();
      return;
    }
    counts.set(key, count + 1);
    held.set(socket, { key, busy: 0, idleSince: performance.now() });
    socket.once('close', () => {
      held.delete(socket);
      const left = (counts.get(key) ?? 1) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const h = held.get(req.socket);
    if (!h) return;
    h.busy++;
    res.once('close', () => {
      h.busy--;
      h.idleSince = performance.now();
    });
  });

  const sweep = setInterval(() => {
    if (held.size < crowdedAt) return;
    const now = performance.now();
    for (const [socket, h] of held) {
      if (h.busy === 0 && now - h.idleSince >= rules.crowdedIdleTimeout) socket.destroy();
    }
  }, rules.checkInterval);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}
