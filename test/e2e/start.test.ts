// `npm start` as a user runs it: the app and the backend come up, the demo account works, Ctrl-C
// stops cleanly, and a second start finds the same data and the same demo password. Its banner says
// whether sign-up asks for an e-mail confirmation.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { spawnOwned } from '../resources.ts';

/**
 * The base is this file's own address, so '../..' climbs from test/e2e to the folder that holds
 * test/. The child runs there, which is what makes the relative path scripts/start.ts resolve.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Shared by the three starts of the first test: the restart finds the account and password again
 * because they live here.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'trevalune-start-'));
const children: ChildProcess[] = [];
const otherDirs: string[] = [];

afterAll(() => {
  // exitCode is still null when a test failed before reaching its stop(), so such a child is
  // killed here, ahead of removing the folder it uses.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const dir of [dataDir, ...otherDirs]) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  /**
   * A function, not a string: the output keeps growing after start() resolves, and each call gives
   * the text so far.
   */
  out: () => string;
  field: (label: string) => string;
}

/** Starts the command and waits for its ready message. */
function start(env: Record<string, string> = {}): Promise<Started> {
  // The caller's env is spread last, so a test can replace the shared data folder or add a
  // setting.
  const child = spawnOwned(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build'], {
    cwd: ROOT,
    env: { ...process.env, TREVALUNE_DATA_DIR: dataDir, TREVALUNE_PORT: '0', TREVALUNE_APP_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Gives the first run of non-space characters after the label: "E-mail confirmation: off" yields
  // "off". A missing label yields '', which the callers' expectations then reject. The label goes
  // into the pattern unescaped.
  const field = (label: string) => new RegExp(`${label}\\s+(\\S+)`).exec(out)?.[1] ?? '';
  return new Promise((done, fail) => {
    // Shorter than the suite's 120 s limit, so a start that hangs is reported with the command's
    // output and not as a bare timeout.
    const timer = setTimeout(() => fail(new Error(`npm start did not come up:\n${out}`)), 60_000);
    // Registered after the listener that appends to out, so the newest chunk is already in it. The
    // whole text is searched because the sentence may arrive split over two chunks.
    child.stdout.on('data', () => {
      if (out.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        done({ child, out: () => out, field });
      }
    });
    // Before the ready message this rejects at once. After it the promise is already settled, so
    // the exit caused by stop() changes nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`npm start exited (${code}):\n${out}`));
    });
  });
}

/**
 * Listens before signalling, so the exit cannot be missed. The child must still be running, or the
 * promise stays pending. The code is null when the signal itself ended the process; 0 therefore
 * means the command handled SIGINT and exited by itself.
 */
function stop(s: Started): Promise<number | null> {
  return new Promise((done) => {
    s.child.once('exit', (code) => done(code));
    s.child.kill('SIGINT');
  });
}

/**
 * Each call builds a client that stores no session and runs no refresh timer, so one sign-in
 * cannot lean on an earlier one.
 */
function client(url: string, key: string) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signIn(url: string, key: string, email: string, password: string) {
  return client(url, key).auth.signInWithPassword({ email, password });
}

describe('npm start', { timeout: 120_000 }, () => {
  it('serves the app with its settings, a working demo account, and keeps both across a restart', async () => {
    const first = await start();
    const appUrl = first.field('Open the app:');
    const url = first.field('supabaseUrl =');
    const key = first.field('supabaseKey =');
    const password = first.field('Demo password:');
    expect(first.field('Demo account:')).toBe('demo@trevalune.fr');
    // Also catches a banner without the label, since field() would then give a password of length
    // 0.
    expect(password.length).toBeGreaterThanOrEqual(12);

    const page = await fetch(appUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<div id="app"[ >]/);
    const script = await (await fetch(new URL('settings.js', appUrl))).text();
    // The script assigns to window, so it runs in its own context with this object as window, and
    // the assignment can be read back here.
    const window: { TREVALUNE_SETTINGS?: unknown } = {};
    runInNewContext(script, { window });
    expect(window.TREVALUNE_SETTINGS).toEqual({ supabaseUrl: url, supabaseKey: key });
    expect((await fetch(first.field('E-mail outbox:'))).status).toBe(200);

    const { data, error } = await signIn(url, key, 'demo@trevalune.fr', password);
    expect(error).toBeNull();
    expect(data.user?.user_metadata.full_name).toBeTruthy();
    // The password is kept for its owner only.
    expect(statSync(join(dataDir, 'demo-password')).mode & 0o077).toBe(0);
    // The first process has to be gone before the second opens the same data folder.
    expect(await stop(first)).toBe(0);

    const second = await start();
    expect(second.field('Demo password:')).toBe(password);
    expect(second.out()).toContain('kept in the data folder');
    const again = await signIn(
      second.field('supabaseUrl ='),
      second.field('supabaseKey ='),
      'demo@trevalune.fr',
      password,
    );
    expect(again.error).toBeNull();
    // The same id shows that the account itself was kept, not created anew under the same address.
    expect(again.data.user?.id).toBe(data.user?.id);
    expect(await stop(second)).toBe(0);

    // A new password in the setting is given to the account.
    const third = await start({ TREVALUNE_DEMO_PASSWORD: 'un-autre-mot-de-passe' });
    expect(third.field('Demo password:')).toBe('un-autre-mot-de-passe');
    const url3 = third.field('supabaseUrl =');
    const key3 = third.field('supabaseKey =');
    expect((await signIn(url3, key3, 'demo@trevalune.fr', 'un-autre-mot-de-passe')).error).toBeNull();
    // The former password must be refused: the setting replaces it.
    expect((await signIn(url3, key3, 'demo@trevalune.fr', password)).error).not.toBeNull();
    expect(await stop(third)).toBe(0);
  });

  it.each([
    ['unset', {}, 'off', 'sign-up signs in at once; TREVALUNE_EMAIL_CONFIRM=on to send confirmation e-mails'],
    ['on', { TREVALUNE_EMAIL_CONFIRM: 'on' }, 'on', 'sign-up sends a confirmation e-mail to the outbox'],
    ['off', { TREVALUNE_EMAIL_CONFIRM: 'off' }, 'off', 'sign-up signs in at once'],
  ])('says whether sign-up asks for an e-mail confirmation (setting %s)', async (name, env, shown, note) => {
    // A folder per row, so that the outbox holds no mail from another start. It is noted in
    // otherDirs at once, to be removed even if the test fails.
    const dir = mkdtempSync(join(tmpdir(), 'trevalune-start-confirm-'));
    otherDirs.push(dir);
    const started = await start({ ...env, TREVALUNE_DATA_DIR: dir });
    expect(started.field('E-mail confirmation:')).toBe(shown);
    // The dot stops at the end of the line, so the note has to stand on the same line as the
    // label.
    expect(/E-mail confirmation:.*/.exec(started.out())?.[0]).toContain(note);

    // Sign-up does what the banner says.
    const email = `nouveau.${name}@exemple.test`;
    const { data, error } = await client(started.field('supabaseUrl ='), started.field('supabaseKey =')).auth.signUp({
      email,
      password: 'un-mot-de-passe-solide',
    });
    expect(error).toBeNull();
    // signUp returns no session while a confirmation is awaited: null is required for "on", a
    // session for the other two rows.
    expect(data.session === null).toBe(shown === 'on');
    const mails = readdirSync(join(dir, 'outbox')).map(
      (f) => JSON.parse(readFileSync(join(dir, 'outbox', f), 'utf8')) as { to: string; kind: string },
    );
    // Filtered by address and kind, so other mail in the outbox does not count.
    expect(mails.filter((m) => m.to === email && m.kind === 'signup')).toHaveLength(shown === 'on' ? 1 : 0);
    expect(await stop(started)).toBe(0);
  });
});
