// What the test files own (test/resources.ts): a stop that hangs or fails ends in a kill, a child's
// whole process group goes with it, what is owned after the end of the file is stopped at once, and
// a process killed outright still has what does not die with it reaped by its guard.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { own, shellQuote, spawnOwned } from '../resources.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'trevalune-resources-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether the process runs (a zombie, dead but not yet reaped by its new parent, does not). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('a thing owned by the test file', () => {
  it.each([
    ['hangs', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('refused'))],
  ])('whose close %s is killed, once, whoever stops it', async (_, close) => {
    let kills = 0;
    const owned = own({ name: 'a stubborn thing', close, kill: () => void (kills += 1), closeWaitMs: 200 });
    await Promise.all([owned.stop(), owned.stop()]);
    await owned.stop();
    expect(kills).toBe(1);
  });

  it('that closes is not killed', async () => {
    let kills = 0;
    const owned = own({ name: 'a thing', close: () => Promise.resolve(), kill: () => void (kills += 1) });
    await owned.stop();
    expect(kills).toBe(0);
  });

  it('a child goes with its whole process group, grandchildren included', async () => {
    const child = spawnOwned('/bin/sh', ['-c', 'sleep 600 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const grandchild = await new Promise<number>((resolve) => child.stdout.once('data', (d) => resolve(Number(d))));
    expect(alive(grandchild)).toBe(true);
    child.kill('SIGKILL');
    // The child is gone: the group it leaves behind is ended once its stop (on its exit) has run.
    await expect.poll(() => alive(grandchild)).toBe(false);
  });
});

describe('a process that owns things', () => {
  it(
    'reaps, once killed, what it had not stopped; stops at once what it owns after the end of its file',
    { timeout: 60_000 },
    async () => {
      const kept = join(dir, 'kept');
      const stopped = join(dir, 'stopped');
      const late = join(dir, 'late');
      const script = join(dir, 'owner.mts');
      writeFileSync(
        script,
        `import { writeFileSync } from 'node:fs';
         import { beginOwning, own, stopOwned } from ${JSON.stringify(join(ROOT, 'test/resources.ts'))};
         const first = own({ name: 'stopped', close: async () => {}, reap: ${JSON.stringify(`echo reaped > ${shellQuote(stopped)}`)} });
         await first.stop();
         // The end of a file, then a start that comes too late.
         const ending = stopOwned();
         let refused = false;
         try {
           own({ name: 'late', close: async () => writeFileSync(${JSON.stringify(late)}, 'closed') });
         } catch {
           refused = true;
         }
         await ending;
         // The next file, which owns a thing when its process is killed.
         beginOwning();
         own({ name: 'kept', close: async () => {}, reap: ${JSON.stringify(`echo reaped > ${shellQuote(kept)}`)} });
         process.stdout.write(refused ? 'refused\\n' : 'accepted\\n');
         process.kill(process.pid, 'SIGKILL');`,
      );
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let text = '';
        child.stdout.on('data', (d) => (text += d));
        child.stderr.on('data', (d) => (text += d));
        child.on('error', reject);
        child.on('exit', () => resolve(text));
      });
      expect(out).toContain('refused');
      expect(readFileSync(late, 'utf8')).toBe('closed');
      // The guard of what was still owned reaps it once its owner is gone; that of what was stopped is gone.
      await expect.poll(() => existsSync(kept)).toBe(true);
      expect(existsSync(stopped)).toBe(false);
    },
  );
});
