// `npm test`: type-checks, lints, builds the app, runs every test (`npm test -- <vitest arguments>`
// passes them on). The type check and the lint run beside the build and the tests rather than
// before them, as they need no more than a few cores for some seconds; when one fails, its output
// is printed, the tests are stopped and the run fails, as if they had never started.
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

const CHECKS = [
  { name: 'Type check failed (tsc -p .)', command: bin('tsc'), args: ['-p', '.'] },
  { name: 'Lint failed (npm run lint)', command: 'npm', args: ['run', '--silent', 'lint'] },
];

let tests: ChildProcess | undefined = undefined; // spawned once the build is done
let checkFailed = false;
let stopped = false;
const checks = CHECKS.map(({ name, command, args }) => {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = exited(child).then((code) => {
    if (code === 0 || stopped) return;
    checkFailed = true;
    process.stdout.write(`\n${name}:\n${output}\n`);
    tests?.kill('SIGTERM');
  });
  return { child, done };
});
const checked = Promise.all(checks.map((c) => c.done));

const build = await exited(spawn('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' }));
if (build !== 0 || checkFailed) {
  stopped = !checkFailed;
  for (const c of checks) c.child.kill('SIGTERM');
  await checked;
  process.exit(build || 1);
}

tests = spawn(bin('vitest'), ['run', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
const code = await exited(tests);
await checked;
process.exit(checkFailed ? 1 : code);
