// `npm test`: type-checks, builds the app, runs every test (`npm test -- <vitest arguments>` passes
// them on). The type check runs beside the build and the tests rather than before them, as it needs
// no more than a few cores for some seconds; when it fails, its errors are printed, the tests are
// stopped and the run fails, as if they had never started.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const bin = (name: string) => join(ROOT, 'node_modules', '.bin', name);

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

const typecheck = spawn(bin('tsc'), ['-p', '.'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
let typeErrors = '';
typecheck.stdout.on('data', (chunk) => (typeErrors += chunk));
typecheck.stderr.on('data', (chunk) => (typeErrors += chunk));
let tests: ChildProcess | undefined = undefined; // spawned once the build is done
let typecheckFailed = false;
let stopped = false;
const typechecked = exited(typecheck).then((code) => {
  if (code === 0 || stopped) return;
  typecheckFailed = true;
  process.stdout.write(`\nType check failed (tsc -p .):\n${typeErrors}\n`);
  tests?.kill('SIGTERM');
});

const build = await exited(spawn('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' }));
if (build !== 0 || typecheckFailed) {
  stopped = !typecheckFailed;
  typecheck.kill('SIGTERM');
  await typechecked;
  process.exit(build || 1);
}

tests = spawn(bin('vitest'), ['run', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
const code = await exited(tests);
await typechecked;
process.exit(typecheckFailed ? 1 : code);
