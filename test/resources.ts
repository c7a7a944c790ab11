// What a test file starts (browsers, servers, database clusters, child processes) is stopped when
// the file ends, however it ends: the harnesses own each thing as soon as it is started, and
// test/setup.ts stops whatever is still owned once the file's own afterAll hooks have run, failed
// or timed out. So a beforeAll that timed out half-way leaves nothing behind, and what it starts
// after the end is stopped at once (own() then throws, which ends that start).
//
//   const cluster = own({ name: 'PostgreSQL', close: () => shutDown(), kill: stopNow, reap: 'pg_ctl … stop' });
//   await cluster.stop();   // close() within 10 s, else kill(); once, whoever asks
//
// - close() is waited for 10 s at most; past that, or when it fails, kill() ends the thing at once.
// - When this process exits, kill() runs for everything still owned (the 'exit' event); when the
//   run's main process is gone (the worker's IPC channel closes) or sends SIGTERM, the process exits.
// - `reap` is a shell command that a guard process (its own session, blocked on a pipe from this
//   process) runs when this process dies without stopping the thing, even killed by SIGKILL: for
//   what does not die with it (a PostgreSQL server, which pg_ctl starts in a session of its own).
import {
  spawn,
  type ChildProcess,
  type ChildProcessByStdio,
  type SpawnOptionsWithStdioTuple,
  type StdioNull,
  type StdioPipe,
} from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Resource {
  /** What it is, for the warning of a stop that did not go cleanly. */
  name: string;
  /** Stops it cleanly. */
  close(): Promise<unknown>;
  /** Ends it at once, synchronously: after a close() that failed or hung, and at this process's exit. */
  kill?(): void;
  /** Shell command that ends it should this process die first (run by a guard process). */
  reap?: string;
  /** How long close() is waited for (CLOSE_WAIT_MS unless told). */
  closeWaitMs?: number;
}

export interface Owned {
  /** close() within the bounded wait, else kill(); the same promise for every call. */
  stop(): Promise<void>;
}

/** How long a close is waited for before the thing is killed. */
export const CLOSE_WAIT_MS = 10_000;

interface Entry {
  resource: Resource;
  guard?: ChildProcess;
  stopping?: Promise<void>;
}

interface Registry {
  live: Set<Entry>;
  /** The file's end has been reached: what is owned from now on is stopped at once. */
  ended: boolean;
}

// One registry per process, whatever instances of this module a runner makes.
const KEY = Symbol.for('trevalune.test.resources');
const store = globalThis as { [KEY]?: Registry };
const registry: Registry = (store[KEY] ??= install());

function install(): Registry {
  const r: Registry = { live: new Set(), ended: false };
  process.on('exit', () => {
    for (const entry of r.live) killQuietly(entry.resource);
  });
  // A worker whose main process has gone (it exited, or was killed) has no one to report to.
  process.once('disconnect', () => process.exit(1));
  // Exiting runs the 'exit' handlers (ours, and Playwright's, which kills the browsers it started),
  // where a SIGTERM alone would end the process without them, or be held by Playwright's handler.
  process.once('SIGTERM', () => process.exit(143));
  return r;
}

function killQuietly(resource: Resource): void {
  try {
    resource.kill?.();
  } catch {
    // already gone
  }
}

/**
 * The environment of a guard: on the machine's clock, outside libfaketime (a run of the suite at
 * another moment), under which the waits of what it runs might never end.
 */
function guardEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('FAKETIME')) delete env[name];
  const preload = (env.LD_PRELOAD ?? '')
    .split(/[:\s]+/)
    .filter((lib) => lib && !lib.includes('libfaketime'))
    .join(':');
  if (preload) env.LD_PRELOAD = preload;
  else delete env.LD_PRELOAD;
  return env;
}

/** A guard process: reaps when this process dies while the thing runs; killed once it is stopped. */
function startGuard(command: string): ChildProcess | undefined {
  try {
    const guard = spawn('/bin/sh', ['-c', `read -r _ || { ${command}\n}`], {
      detached: true,
      env: guardEnv(),
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    guard.on('error', () => {});
    guard.unref();
    (guard.stdin as unknown as { unref?(): void } | null)?.unref?.();
    return guard;
  } catch {
    return undefined;
  }
}

/** Whether `promise` settled within `ms` (true), or not (false); rejects as it does. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

async function stopEntry(entry: Entry): Promise<void> {
  const { resource } = entry;
  const wait = resource.closeWaitMs ?? CLOSE_WAIT_MS;
  let clean = false;
  let reason = `did not stop within ${wait / 1000} s`;
  try {
    clean = await within(
      Promise.resolve().then(() => resource.close()),
      wait,
    );
  } catch (err) {
    reason = `failed to stop (${err instanceof Error ? err.message : String(err)})`;
  }
  if (!clean) {
    killQuietly(resource);
    console.warn(`${resource.name} ${reason}: ${resource.kill ? 'killed' : 'left to the end of the process'}`);
  }
  registry.live.delete(entry);
  // After a kill the guard stays, and reaps whatever is left when this process ends.
  if (clean) entry.guard?.kill('SIGKILL');
}

/** Owns a thing just started. Past the file's end it is stopped at once, and own() throws. */
export function own(resource: Resource): Owned {
  const entry: Entry = { resource, guard: resource.reap ? startGuard(resource.reap) : undefined };
  registry.live.add(entry);
  const owned: Owned = { stop: () => (entry.stopping ??= stopEntry(entry)) };
  if (registry.ended) {
    void owned.stop();
    const late = `${resource.name} was started after the end of its test file, and is stopped`;
    console.warn(late);
    throw new Error(late);
  }
  return owned;
}

/** A test file begins: what it starts is owned until its end. */
export function beginOwning(): void {
  registry.ended = false;
}

/** The file ends: stops everything still owned, and whatever is owned later as soon as it is. */
export async function stopOwned(): Promise<void> {
  registry.ended = true;
  await Promise.all([...registry.live].map((entry) => (entry.stopping ??= stopEntry(entry))));
}

/** A shell word for `text`. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * spawn() of a child whose output is read (stdin ignored, stdout and stderr piped), in a process
 * group of its own, owned: stopping it sends SIGTERM to the group and waits for the child's exit,
 * then SIGKILL; the group is killed when this process ends, or by a guard should it be killed.
 */
export function spawnOwned(
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithStdioTuple<StdioNull, StdioPipe, StdioPipe>,
): ChildProcessByStdio<null, Readable, Readable> {
  const child = spawn(command, args, { ...options, detached: true });
  const pid = child.pid;
  if (pid === undefined) return child;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // the group is gone
    }
  };
  const owned = own({
    name: `${command} ${args.join(' ')}`.slice(0, 80),
    async close() {
      signal('SIGTERM');
      await exited;
      // What the child left in its group.
      signal('SIGKILL');
    },
    kill: () => signal('SIGKILL'),
    reap: `kill -KILL -${pid} 2>/dev/null`,
  });
  // Once the child is gone, its guard is let go (a later kill of its number could hit another group).
  void exited.then(() => owned.stop());
  return child;
}
