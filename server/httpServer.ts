// The HTTP server the API is served by, and its limits on the connections clients hold.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { compressAnswers } from './compress.ts';
import { shareConnections } from './connections.ts';

/** Limits of the HTTP server on its connections, in milliseconds (but maxConnections). */
export interface HttpLimits {
  /** Time a client has to send the headers of a request (from its first byte, or the previous answer). */
  headersTimeout: number;
  /** Time a client has to send a whole request, body included (a photo on a slow phone network). */
  requestTimeout: number;
  /** How long a kept-alive connection waits for the next request. */
  keepAliveTimeout: number;
  /** How long a connection may stay silent, in a request or between requests, before it is closed. */
  idleTimeout: number;
  /** Connections open at once; those past it are closed as they come. */
  maxConnections: number;
  /** Connections open at once from one client address (at most maxConnections); those past it are closed as they come. */
  maxConnectionsPerAddress: number;
  /** How long a connection may wait without a request once three quarters of maxConnections are open. */
  crowdedIdleTimeout: number;
  /** How often connections are checked against headersTimeout and requestTimeout. */
  checkInterval: number;
}

/**
 * A quarter of the process's limit of open files (Linux says it in /proc), at most 1000: the
 * database needs files of its own, which connections must never starve.
 */
function defaultMaxConnections(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Math.max(16, Math.min(1000, Math.floor(Number(line[1]) / 4)));
  } catch {
    // Not Linux: the cap alone.
  }
  return 1000;
}

const MAX_CONNECTIONS = defaultMaxConnections();

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = {
  headersTimeout: 15_000,
  requestTimeout: 120_000,
  keepAliveTimeout: 5_000,
  idleTimeout: 60_000,
  maxConnections: MAX_CONNECTIONS,
  // A browser opens six or so; a quarter of the total when the total is small.
  maxConnectionsPerAddress: Math.min(64, Math.max(1, Math.floor(MAX_CONNECTIONS / 4))),
  crowdedIdleTimeout: 1_000,
  checkInterval: 1_000,
};

/**
 * A server answering with `app`, held to `limits`. The app answers each request through Hono's Node
 * adapter; the answers of the REST and auth services are compressed on their way out (compress.ts).
 */
export function createHttpServer(app: Hono, limits: HttpLimits): Server {
  const answer = getRequestListener(app.fetch);
  const compress = compressAnswers();
  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeout,
      requestTimeout: limits.requestTimeout,
      keepAliveTimeout: limits.keepAliveTimeout,
      connectionsCheckingInterval: limits.checkInterval,
    },
    (req, res) => compress(req, res, () => void answer(req, res)),
  );
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleTimeout);
  shareConnections(server, limits);
  return server;
}

export function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve(server.address() as AddressInfo);
    });
  });
}
