// Set up once per run, before any test file: the archive of an empty PGlite cluster, which every
// database the tests make in memory starts from (test/setup.ts) instead of running PGlite's initdb
// again (some 1.8 s of the 2 a new database takes). Each database made from it then runs the
// bootstrap, the migrations and the demo data itself, as a new one does.
//
// The archive is kept under node_modules/.cache/trevalune/, named by a hash of what an empty
// cluster depends on: PGlite's version and its Postgres files. Another PGlite makes another one (and
// the old ones are dropped). Runs at the same time write it each to a file of their own, renamed
// into place whole.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Path of the empty cluster's archive (PGlite's dumpDataDir('none')). */
    blankCluster: string;
  }
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'trevalune');
const PGLITE = join(ROOT, 'node_modules', '@electric-sql', 'pglite');

/** Names PGlite's version and the size of each of its Postgres files (the data and the wasm). */
function clusterKey(): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(join(PGLITE, 'package.json')));
  for (const name of ['pglite.data', 'pglite.wasm', 'initdb.wasm']) {
    const file = join(PGLITE, 'dist', name);
    hash.update(`${name}:${existsSync(file) ? statSync(file).size : 'none'}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

/** The path of the empty cluster's archive, made first when missing. */
export async function blankClusterFile(): Promise<string> {
  const name = `blank-cluster-${clusterKey()}.tar`;
  const file = join(CACHE_DIR, name);
  if (existsSync(file)) return file;
  mkdirSync(CACHE_DIR, { recursive: true });
  const db = await PGlite.create();
  try {
    const archive = await db.dumpDataDir('none');
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, new Uint8Array(await archive.arrayBuffer()));
    renameSync(partial, file);
  } finally {
    await db.close();
  }
  for (const other of readdirSync(CACHE_DIR)) {
    if (other.startsWith('blank-cluster-') && other !== name && !other.endsWith('.partial')) {
      rmSync(join(CACHE_DIR, other), { force: true });
    }
  }
  return file;
}

export default async function setup(project: TestProject): Promise<void> {
  project.provide('blankCluster', await blankClusterFile());
}
