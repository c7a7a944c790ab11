// Runs every benchmark of bench/ one after the other, each in its own process, so that one does not
// warm or load the machine for the next. Name some to run only those: npm run bench -- rest booking
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// Modules the benchmarks share, not benchmarks themselves.
const SHARED = new Set(['run.ts', 'lighthouse.ts', 'scaleData.ts']);
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !SHARED.has(f))
  .map((f) => f.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
const chosen = wanted.length ? all.filter((b) => wanted.includes(b)) : all;
let failed = 0;
for (const name of chosen) {
  console.log(`\n== bench/${name}.ts`);
  const res = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, `${name}.ts`)], {
    stdio: 'inherit',
  });
  if (res.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
