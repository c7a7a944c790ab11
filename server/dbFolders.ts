// The folders of the database thread (server/dbThread.ts) besides a data folder: a database "in
// memory", kept in a temporary folder so that it can start again, and the copies the lanes run on.
// Each goes when its database is done with it, or, left by a process that ended first, when
// another process makes one.
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const liveFolders = new Set<string>();
let swept = false;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A new private temporary folder; those that ended processes left behind go first. */
export function temporaryFolder(kind: 'db' | 'lane'): string {
  const root = tmpdir();
  if (!swept) {
    swept = true;
    for (const name of readdirSync(root)) {
      const pid = /^trevalune-(?:db|lane)-(\d+)-/.exec(name)?.[1];
      if (pid && Number(pid) !== process.pid && !processAlive(Number(pid))) {
        rmSync(join(root, name), { recursive: true, force: true });
      }
    }
    process.once('exit', () => {
      for (const dir of liveFolders) rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(join(root, `trevalune-${kind}-${process.pid}-`));
  liveFolders.add(dir);
  return dir;
}

export async function removeFolder(dir: string): Promise<void> {
  liveFolders.delete(dir);
  await rm(dir, { recursive: true, force: true });
}

/** Copies the files under `from` (but `skip`) into `to`, several at a time. */
async function copyFiles(from: string, to: string, skip: (path: string) => boolean = () => false): Promise<void> {
  const files: [string, string][] = [];
  const walk = async (source: string, target: string) => {
    await mkdir(target, { recursive: true, mode: 0o700 });
    for (const entry of await readdir(source, { withFileTypes: true })) {
      const path = join(source, entry.name);
      if (skip(path)) continue;
      if (entry.isDirectory()) await walk(path, join(target, entry.name));
      else if (entry.isFile()) files.push([path, join(target, entry.name)]);
    }
  };
  await walk(from, to);
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < files.length) {
        const [source, target] = files[next++];
        await copyFile(source, target);
      }
    }),
  );
}

/**
 * Copies a database's folder as a crash would leave it, while its thread runs a read or has been
 * ended: the data files first, then the WAL, which covers every page written before it is copied
 * (Postgres writes a page only once its WAL is written). Temporary files are left out.
 */
export async function copyDatabase(from: string, to: string): Promise<void> {
  const wal = join(from, 'pg_wal');
  await copyFiles(from, to, (path) => path === wal || path.endsWith('pgsql_tmp'));
  await copyFiles(wal, join(to, 'pg_wal'));
}
