// Idle sockets held from one client address, as an attacker holds them: `n` connections that send
// nothing, each reopened as soon as the server closes it, from a worker thread (as a client
// elsewhere would be), until stopped. For the connection tests and the REST bench.
import { Worker } from 'node:worker_threads';

const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, host, localAddress, n } = workerData;
let stop = false;
let connected = 0;
const open = new Set();
const one = () => {
  if (stop) return;
  const s = net.connect({ port, host, localAddress });
  open.add(s);
  s.on('connect', () => { if (++connected === n) parentPort.postMessage('ready'); });
  s.on('error', () => {});
  s.on('close', () => { open.delete(s); one(); });
};
for (let i = 0; i < n; i++) one();
parentPort.once('message', () => {
  stop = true;
  for (const s of open) s.destroy();
  parentPort.postMessage({ connected });
});
`;

/**
 * Holds `n` idle sockets to the server at `url` from `localAddress`; settles once each has been
 * connected at least once. `stop()` closes them all and answers how many connections were opened.
 */
export async function holdIdleSockets(url: string, localAddress: string, n: number): Promise<() => Promise<number>> {
  const { port, hostname } = new URL(url);
  const worker = new Worker(CODE, { eval: true, workerData: { port: Number(port), host: hostname, localAddress, n } });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const first = await next();
  if (first !== 'ready') {
    await worker.terminate();
    throw new Error(`idle sockets: the worker said ${JSON.stringify(first)}, not ready`);
  }
  return async () => {
    const stopped = next();
    worker.postMessage('stop');
    const { connected } = (await stopped) as { connected: number };
    await worker.terminate();
    return connected;
  };
}
