// The data folder on disk: who may read it, and how the database's writes reach the disk.
//
// Everything under the data folder is the owner's alone: folders 0700, files 0600. The server's
// own files are created with those modes; the database's files are tightened after it opens (its
// first files come out of an archive with modes of their own, whatever the umask), and again when
// it closes, for any file it made meanwhile.
//
// PGlite writes its files through Emscripten's NODEFS, which has no fsync: Postgres's fsync() of a
// file is answered "done" without reaching the disk, and PGlite starts Postgres with fsync off
// (`-F`) besides (its relaxedDurability option only concerns the browsers' file systems). So a
// commit is acknowledged once its WAL record is in the system's page cache, and a power cut can
// take it. Here the file system gets a real fsync, and Postgres is started with fsync on and the
// WAL flushed by fsync() (Emscripten answers fdatasync(), Postgres's default, without doing
// anything): every commit is on disk before it is acknowledged, and a checkpoint flushes the data
// files before the WAL that covered them is recycled.
import { chmodSync, fsyncSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The umask of a server process: whatever it creates without an explicit mode is its owner's alone. */
export const PRIVATE_UMASK = 0o077;

/** Creates a folder (and its parents) if need be, and makes it the owner's alone. */
export function privateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
  return path;
}

/**
 * Makes a folder and everything under it the owner's alone (folders 0700, files 0600), changing
 * only the modes that differ. Symbolic links are left as they are (chmod would follow them). Gives
 * the number of paths changed.
 */
export function makePrivate(root: string): number {
  let changed = 0;
  const fix = (path: string, want: number, mode: number) => {
    if ((mode & 0o7777) === want) return;
    chmodSync(path, want);
    changed++;
  };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      const mode = lstatSync(path).mode;
      if (entry.isDirectory()) {
        fix(path, PRIVATE_DIR_MODE, mode);
        walk(path);
      } else {
        fix(path, PRIVATE_FILE_MODE, mode);
      }
    }
  };
  fix(root, PRIVATE_DIR_MODE, lstatSync(root).mode);
  walk(root);
  return changed;
}

/** The part of Emscripten's NODEFS this module changes. */
interface NodeFsOps {
  stream_ops: { fsync?: (stream: { nfd?: number }) => number };
  tryFSOperation<T>(fn: () => T): T;
}

/** PGlite's Node file system, whose fsync reaches the disk. */
export class DurableNodeFS extends NodeFS {
  constructor(
    dataDir: string,
    private readonly fsync: (fd: number) => void = fsyncSync,
  ) {
    super(dataDir);
  }

  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const { emscriptenOpts } = await super.init(...args);
    const fsync = this.fsync;
    return {
      emscriptenOpts: {
        ...emscriptenOpts,
        preRun: [
          ...(emscriptenOpts.preRun ?? []),
          (mod) => {
            const nodefs = mod.NODEFS as unknown as NodeFsOps;
            // An I/O error becomes the errno Postgres sees (it stops rather than go on unflushed).
            nodefs.stream_ops.fsync = (stream) => {
              if (stream.nfd !== undefined) nodefs.tryFSOperation(() => fsync(stream.nfd!));
              return 0;
            };
          },
        ],
      },
    };
  }
}

/** Postgres's start parameters: PGlite's own, with fsync on and the WAL flushed by fsync(). */
export const DURABLE_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
];

/** Options of a PGlite database kept in `dir` whose commits are on disk before they are acknowledged. */
export function durableDatabaseOptions(dir: string, fsync?: (fd: number) => void): PGliteOptions {
  return { fs: new DurableNodeFS(dir, fsync), startParams: [...DURABLE_START_PARAMS] };
}
