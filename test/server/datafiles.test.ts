// The data folder on disk: everything in it is its owner's alone (folders 0700, files 0600),
// whether the server made it or an earlier version left it readable, and the database's commits
// reach the disk before they are acknowledged.
import {
  chmodSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PGlite } from '@electric-sql/pglite';
import { durableDatabaseOptions } from '../../server/datafiles.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { spawnOwned } from '../resources.ts';

/**
 * Two folders up from `test/server`: the working folder of the command line server, and the base
 * for the path of `server/main.ts`.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Each folder `tempDir` hands out is recorded here, so that `afterAll` removes it even when its
 * test failed.
 */
const tmp: string[] = [];
afterAll(() => tmp.forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'trevalune-datafiles-'));
  tmp.push(d);
  return d;
}

/** Every path under `root` (itself included) whose mode is not the private one, with its mode. */
function notPrivate(root: string): string[] {
  const out: string[] = [];
  const visit = (path: string) => {
    // `lstatSync` does not follow links, so a link is seen as a link and skipped: its own mode
    // bits protect nothing, and following it could lead out of `root`.
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    const want = st.isDirectory() ? 0o700 : 0o600;
    // The mask 0o7777 drops the file type but keeps the setuid, setgid and sticky bits, so a
    // folder at 2700 is reported too. A subfolder `objects` at 0755 gives "/objects 755"; the root
    // itself, whose slice is empty, gives "/ 755".
    if ((st.mode & 0o7777) !== want) out.push(`${path.slice(root.length) || '/'} ${(st.mode & 0o7777).toString(8)}`);
    if (st.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return out;
}

/**
 * Counts every path including `root`, and links as well, which `notPrivate` leaves out; the two
 * totals can be equal only in a tree without links.
 */
function count(root: string): number {
  let n = 0;
  const visit = (path: string) => {
    n++;
    if (lstatSync(path).isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return n;
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/** Writes through every part that keeps files: an account and its mail, a photo, a row. */
async function use(srv: RunningServer): Promise<void> {
  const email = `disque${Date.now()}@exemple.fr`;
  const headers = { apikey: srv.anonKey, 'content-type': 'application/json' };
  const up = await fetch(`${srv.url}/auth/v1/signup`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password: 'lunettes42' }),
  });
  expect(up.status).toBe(200);
  // With confirmation on, the answer is the user itself (no session).
  const body = (await up.json()) as { id?: string; user?: { id: string } };
  const id = body.user?.id ?? body.id;
  // The sign-up opened no session, so the upload carries the service key as its bearer token.
  const photo = await fetch(`${srv.url}/storage/v1/object/essayages/essayage_${id}_1.png`, {
    method: 'POST',
    headers: { apikey: srv.anonKey, authorization: `Bearer ${srv.serviceKey}`, 'content-type': 'image/png' },
    body: PNG,
  });
  expect(photo.status).toBe(200);
  const contact = await fetch(`${srv.url}/rest/v1/Contact`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ nom: 'n', email, message: 'm' }),
  });
  expect(contact.status).toBe(201);
}

describe('modes of the data folder', () => {
  it('creates every folder 0700 and every file 0600, and keeps them so while it runs and after it stops', async () => {
    // `donnees` does not exist yet, so the server has to create it. `mkdtempSync` already makes
    // its folder 0700, and passing that one would leave the root's mode untested.
    const dataDir = join(tempDir(), 'donnees');
    const srv = await startServer({ dataDir, emailConfirm: true });
    try {
      await use(srv);
      // One sign-up leaves one mail and one upload one object, which shows that `use` reached the
      // disk before the modes are checked.
      expect(readdirSync(join(dataDir, 'outbox'))).toHaveLength(1);
      expect(readdirSync(join(dataDir, 'objects'))).toHaveLength(1);
      expect(notPrivate(dataDir)).toEqual([]);
    } finally {
      await srv.close();
    }
    expect(notPrivate(dataDir)).toEqual([]);
    // Guards against a walk that finds almost nothing, where an empty `notPrivate` would prove
    // little.
    expect(count(dataDir)).toBeGreaterThan(500);
  });

  it('makes private at start a folder left open to others (0755 folders, 0666 files)', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, emailConfirm: true });
    await use(first);
    await first.close();
    mkdirSync(join(dataDir, 'autre'));
    writeFileSync(join(dataDir, 'demo-password'), 'motdepasse\n');
    writeFileSync(join(dataDir, 'autre', 'note.txt'), 'x');
    const open = (path: string) => {
      const dir = lstatSync(path).isDirectory();
      // 0755 keeps read and search for the owner, so the walk can still enter the folder it has
      // just changed.
      chmodSync(path, dir ? 0o755 : 0o666);
      if (dir) for (const name of readdirSync(path)) open(join(path, name));
    };
    open(dataDir);
    // Checks the starting point: every path is now reported, so the empty list after the restart
    // can only come from the server.
    expect(notPrivate(dataDir).length).toBe(count(dataDir));

    const srv = await startServer({ dataDir });
    try {
      // Read as soon as `startServer` resolves, so the modes must be put right before then, not
      // some time later.
      expect(notPrivate(dataDir)).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it('runs the command line server with a umask that lets no one else read what it makes', async () => {
    // Without `/proc`, as on macOS, the test ends here and passes without checking anything.
    if (!existsSync('/proc/self/status')) return;
    const dataDir = join(tempDir(), 'cli');
    // A umask belongs to a whole process, so the server runs in its own and the test runner's
    // umask stays out of the result.
    const child = spawnOwned(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, TREVALUNE_DATA_DIR: dataDir, TREVALUNE_PORT: '0', TREVALUNE_SEED: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          // Output arrives in chunks that may cut `outbox:` in two, so the text is accumulated
          // before the search.
          out += d;
          if (out.includes('outbox:')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
      });
      const umask = /^Umask:\s*(\d+)/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      // 0077 clears every group and other bit: a file asked for at 0666 becomes 0600, a folder at
      // 0777 becomes 0700.
      expect(umask).toBe('0077');
      expect(notPrivate(dataDir)).toEqual([]);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed; the
      // modes are then read again once the process has ended.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    expect(notPrivate(dataDir)).toEqual([]);
  }, 60_000);
});

describe('durable commits', () => {
  it('starts Postgres with fsync on, the WAL flushed by fsync()', async () => {
    const srv = await startServer({ dataDir: tempDir() });
    try {
      // Asks the running server's own database, so these are the settings in force rather than the
      // options passed.
      const r = await srv.ctx.admin((tx) =>
        tx.query<{ fsync: string; method: string }>(
          `select current_setting('fsync') as fsync, current_setting('wal_sync_method') as method`,
        ),
      );
      expect(r.rows).toEqual([{ fsync: 'on', method: 'fsync' }]);
    } finally {
      await srv.close();
    }
  });

  it('flushes a file to disk at every commit before the commit returns', async () => {
    let flushed = 0;
    const db = await PGlite.create(
      durableDatabaseOptions(tempDir(), (fd) => {
        fsyncSync(fd);
        // Counted after `fsyncSync` returns; a flush that throws is not counted.
        flushed++;
      }),
    );
    try {
      await db.exec('create table t (id serial primary key, v text)');
      for (let i = 0; i < 20; i++) {
        // Taken again for each insert, which is a transaction of its own. A single total after the
        // loop could hide commits that flushed nothing behind others that flushed several times.
        const before = flushed;
        await db.query('insert into t (v) values ($1)', [`v${i}`]);
        expect(flushed, `commit ${i}`).toBeGreaterThan(before);
      }
      const before = flushed;
      await db.query('select count(*) from t');
      // A plain read has nothing to make durable, so the count stays put; this ties the rises
      // above to the commits and not to every query.
      expect(flushed).toBe(before);
    } finally {
      await db.close();
    }
  });
});
