// A real PostgreSQL server for the database tests, started by the tests themselves: a new cluster
// in a temporary folder (initdb), a server on a free port reached through a Unix socket in that
// folder only (no TCP listener, trust auth), and databases set up as a hosted project sets them
// up. One cluster serves one test file; stop() shuts it down and removes the folder. The cluster is
// owned by the test file (test/resources.ts) from the moment its folder exists: stopped at the end of
// the file however the file ends, at once (an immediate shutdown) when a clean stop hangs or this
// process exits, and by a guard process should this process be killed (pg_ctl starts the server in a
// session of its own, so it would outlive it).
//
// As on a hosted project, the migrations run as "postgres", the owner of the database, which is
// not a superuser; the cluster's superuser only makes the API roles (a role that bypasses row
// security can only be made by a superuser) and the databases. Each simulated user gets a
// connection of its own (session()), so that concurrent requests really race.
//
// The server binaries are Debian's (/usr/lib/postgresql/<version>/bin, the newest that has
// initdb), else those that `pg_config --bindir` names. initdb and postgres refuse to run as root:
// as root, the folder is handed to the "postgres" system user and both run through runuser.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { enterRole, insertUser, setupFiles, type ApiRole, type Engine, type Sql } from './pgfixture.ts';
import { own, shellQuote } from '../resources.ts';

const run = promisify(execFile);

export const INSTALL_HINT =
  'PostgreSQL server binaries not found (no initdb under /usr/lib/postgresql/*/bin, nor in `pg_config --bindir`). ' +
  'The database tests need them: apt-get install postgresql';

/** The folder of initdb, pg_ctl and postgres, or null when none is installed. */
export function findBinDir(): string | null {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = config.status === 0 ? config.stdout.trim() : '';
  return dir && existsSync(join(dir, 'initdb')) ? dir : null;
}

/** The superuser that initdb makes, and the non-superuser owner of the app's databases. */
const SUPERUSER = 'supabase_admin';
const OWNER = 'postgres';

// Results read the same as PGlite's: bigint as a number, date as midnight UTC.
const int8 = (v: string) => {
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw new Error(`bigint ${v} is out of the safe range`);
  return n;
};
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): ((v: string) => unknown) => {
    if (oid === Number(pg.types.builtins.INT8)) return int8;
    if (oid === Number(pg.types.builtins.DATE)) return (v: string) => new Date(`${v}T00:00:00Z`);
    return pg.types.getTypeParser(oid, format) as (v: string) => unknown;
  }) as typeof pg.types.getTypeParser,
};

/** A pg connection as the neutral statement runner. */
export function sqlOf(client: pg.ClientBase): Sql {
  return {
    async query<T>(text: string, params?: unknown[]) {
      const r = await client.query<Record<string, unknown>>(text, params);
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    },
    async exec(text) {
      await client.query(text);
    },
  };
}

async function inTransaction<T>(client: pg.ClientBase, fn: (tx: Sql) => Promise<T>, commit: boolean): Promise<T> {
  await client.query('begin');
  try {
    const out = await fn(sqlOf(client));
    await client.query(commit ? 'commit' : 'rollback');
    return out;
  } catch (e) {
    await client.query('rollback').catch(() => {});
    throw e;
  }
}

/** One connection of one simulated user. */
export interface Session {
  client: pg.Client;
  /** The server process of this connection (pg_stat_activity.pid). */
  pid: number;
  /** One request: a transaction under role with the claims of sub, committed when fn succeeds. */
  as<T>(role: ApiRole, sub: string | null, fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface PgDatabase extends Engine {
  database: string;
  /** A new connection, as the database owner. */
  session(): Promise<Session>;
}

export interface PgCluster {
  version: string;
  /** The socket folder (the host to connect to) and the port. */
  host: string;
  port: number;
  /** A connection to database as user (the database owner unless told). */
  connect(database: string, user?: string): Promise<pg.Client>;
  /** An empty database owned by the app's owner role, nothing run in it. */
  emptyDatabase(): Promise<string>;
  /** A database set up as a hosted project: bootstrap, every migration, and the seeds when asked. */
  createDatabase(options?: { seed?: boolean }): Promise<PgDatabase>;
  stop(): Promise<void>;
}

/**
 * Where the cluster's folder goes: the temporary folder, unless the postgres user could not
 * enter it (as root), or the socket's path would be too long for a Unix socket.
 */
function baseDir(root: boolean): string {
  const base = tmpdir();
  const enterable = (dir: string): boolean => {
    for (let d = dir; ; d = dirname(d)) {
      if ((statSync(d).mode & 0o001) === 0) return false;
      if (d === dirname(d)) return true;
    }
  };
  return base.length > 60 || (root && !enterable(base)) ? '/tmp' : base;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The environment of the server's processes. Under libfaketime (a run of the suite at another
 * moment, LD_PRELOAD with FAKETIME), PostgreSQL's clock moves but its timers never fire, so a
 * statement time limit never stops anything: a server that needs them runs on the machine's clock.
 */
function serverEnv(realClock: boolean): NodeJS.ProcessEnv {
  if (!realClock) return process.env;
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('FAKETIME')) delete env[name];
  env.LD_PRELOAD = (env.LD_PRELOAD ?? '')
    .split(/[:\s]+/)
    .filter((lib) => lib && !lib.includes('libfaketime'))
    .join(':');
  if (!env.LD_PRELOAD) delete env.LD_PRELOAD;
  return env;
}

/**
 * Starts a new cluster; fails with an install hint when the server binaries are missing.
 * `realClock`: the server keeps the machine's clock even in a run under libfaketime.
 */
export async function startPostgres(options: { realClock?: boolean } = {}): Promise<PgCluster> {
  const env = serverEnv(options.realClock ?? false);
  const bin = findBinDir();
  if (!bin) throw new Error(INSTALL_HINT);
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(baseDir(root), 'trevalune-pg-'));
  const data = join(dir, 'data');
  if (root) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pw.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(
        `Running as root, the tests start PostgreSQL as the "postgres" system user, which is missing. ${INSTALL_HINT}`,
      );
    }
    chownSync(dir, Number(pw.stdout.trim()), Number(gid.stdout.trim()));
  }
  // As root, initdb and postgres run as the postgres user; from the folder, which that user can enter.
  const tool = (name: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args], { cwd: dir, env })
      : run(join(bin, name), args, { cwd: dir, env });
  const port = await freePort();
  const ctl = (args: string[]) => tool('pg_ctl', ['-D', data, ...args]);
  /** The command line of pg_ctl on this cluster, as this process's user may run it. */
  const ctlLine = (args: string[]): [string, string[]] =>
    root
      ? ['runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, ...args]]
      : [join(bin, 'pg_ctl'), ['-D', data, ...args]];
  // The server runs while its lock file is there (a start that timed out may have left it running).
  const running = () => existsSync(join(data, 'postmaster.pid'));
  let admin: pg.Client | undefined;
  /** initdb and pg_ctl start, while they run: a stop waits for them, to stop what they started. */
  let startup: Promise<unknown> = Promise.resolve();
  const clients = new Set<pg.Client>();
  const untrack = async (c: pg.Client) => {
    clients.delete(c);
    await c.end().catch(() => {});
  };
  const shutDown = async () => {
    await startup.catch(() => {});
    for (const c of [...clients]) await untrack(c);
    await admin?.end().catch(() => {});
    try {
      if (running()) await ctl(['-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // When a clean stop hangs, and at this process's exit: the server goes down at once, the folder goes
  // (a server that was still starting then finds its lock file gone, and stops).
  const stopNow = () => {
    if (running()) {
      const [cmd, args] = ctlLine(['-m', 'immediate', '-w', '-t', '10', 'stop']);
      spawnSync(cmd, args, { cwd: dir, env, stdio: 'ignore', timeout: 15_000 });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const [reapCmd, reapArgs] = ctlLine(['-m', 'immediate', '-w', '-t', '30', 'stop']);
  const owned = own({
    name: `PostgreSQL (${dir})`,
    close: shutDown,
    kill: stopNow,
    reap: `${[reapCmd, ...reapArgs].map(shellQuote).join(' ')} >/dev/null 2>&1; rm -rf ${shellQuote(dir)}`,
  });
  const start = async () => {
    await tool('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    const options = [
      `-k '${dir}'`,
      `-p ${port}`,
      `-c listen_addresses=''`,
      '-c max_connections=200',
      '-c TimeZone=UTC',
      '-c deadlock_timeout=200ms',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c shared_buffers=32MB',
    ].join(' ');
    await ctl(['-w', '-t', '60', '-l', join(dir, 'server.log'), '-o', options, 'start']);
  };
  try {
    await (startup = start());
  } catch (e) {
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    await owned.stop();
    const err = e as Error & { stderr?: string };
    throw new Error(
      `PostgreSQL did not start (${bin}, as ${root ? 'postgres via runuser' : userInfo().username}): ${err.stderr || err.message}\n${log}`,
      { cause: e },
    );
  }

  const connect = async (database: string, user = OWNER) => {
    const client = new pg.Client({ host: dir, port, user, database, types });
    // A connection the server ends (at shutdown) must not bring the test process down.
    client.on('error', () => {});
    await client.connect();
    return client;
  };

  let version: string;
  try {
    admin = await connect('postgres', SUPERUSER);
    version = (await admin.query<{ v: string }>(`select current_setting('server_version') as v`)).rows[0].v;
    // The hosted project's owner and API roles, as they exist before the first migration.
    await admin.query(`
      create role ${OWNER} login createrole createdb;
      create role anon nologin noinherit;
      create role authenticated nologin noinherit;
      create role service_role nologin noinherit bypassrls;
      grant anon, authenticated, service_role to ${OWNER} with admin option;
    `);
  } catch (e) {
    await owned.stop();
    throw e;
  }
  const superuser = admin;

  let n = 0;
  const emptyDatabase = async () => {
    const name = `trevalune_${++n}`;
    await superuser.query(`create database ${name} owner ${OWNER}`);
    return name;
  };

  const track = async (database: string) => {
    const c = await connect(database);
    clients.add(c);
    return c;
  };

  async function createDatabase(options: { seed?: boolean } = {}): Promise<PgDatabase> {
    const database = await emptyDatabase();
    const ownerClient = await track(database);
    for (const file of setupFiles(options.seed ?? true)) {
      try {
        await ownerClient.query(readFileSync(file, 'utf8'));
      } catch (e) {
        throw new Error(`${file}: ${(e as Error).message}`, { cause: e });
      }
    }
    const owner = sqlOf(ownerClient);
    // Requests through the engine's own as() take turns on a small set of connections.
    const pool = new pg.Pool({ host: dir, port, user: OWNER, database, types, max: 4 });
    pool.on('error', () => {});
    const session = async (): Promise<Session> => {
      const client = await track(database);
      const pid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
      return {
        client,
        pid,
        as: (role, sub, fn) =>
          inTransaction(
            client,
            async (tx) => {
              await enterRole(tx, role, sub);
              return fn(tx);
            },
            true,
          ),
        close: () => untrack(client),
      };
    };
    return {
      name: `PostgreSQL ${version}`,
      database,
      owner,
      async as(role, sub, fn) {
        const c = await pool.connect();
        try {
          return await inTransaction(
            c,
            async (tx) => {
              await enterRole(tx, role, sub);
              return fn(tx);
            },
            true,
          );
        } finally {
          c.release();
        }
      },
      async rolledBack(fn) {
        const c = await pool.connect();
        try {
          return await inTransaction(c, fn, false);
        } finally {
          c.release();
        }
      },
      createUser: (email, metadata) => insertUser(owner, email, metadata),
      session,
      async close() {
        await pool.end().catch(() => {});
        await untrack(ownerClient);
      },
    };
  }

  return {
    version,
    host: dir,
    port,
    connect,
    emptyDatabase,
    createDatabase,
    stop: () => owned.stop(),
  };
}

/** A database of its own cluster, set up as a hosted project; close() stops the cluster. */
export async function startRealEngine(
  options: { seed?: boolean; realClock?: boolean } = {},
): Promise<PgDatabase & { cluster: PgCluster }> {
  const cluster = await startPostgres({ realClock: options.realClock });
  try {
    const db = await cluster.createDatabase(options);
    return {
      ...db,
      cluster,
      async close() {
        await db.close();
        await cluster.stop();
      },
    };
  } catch (e) {
    await cluster.stop();
    throw e;
  }
}
