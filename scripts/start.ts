// `npm start`: the whole app on this machine.
//   1. builds the app into app/dist when it is missing or older than its sources (--build: always;
//      --no-build: never);
//   2. starts the local backend from the TREVALUNE_* settings (server/settings.ts), with the demo
//      data unless TREVALUNE_SEED=off, its database kept in the data folder (.data/backend unless
//      TREVALUNE_DATA_DIR says otherwise);
//   3. serves the app on TREVALUNE_APP_PORT (8080), with its two settings in /settings.js;
//   4. makes sure the demo account exists and prints what to open.
// `npm run dev` (--dev) runs Vite's dev server with hot reload in place of app/dist.
// Ctrl-C stops everything and closes the database cleanly.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRIVATE_UMASK } from '../server/datafiles.ts';
import { startServer } from '../server/index.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { serveApp, settingsScript, type AppSettings } from './serve-app.ts';
import { DEMO_EMAIL, demoPassword, ensureDemoAccount } from './demo-account.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = join(ROOT, 'app');
const DIST_DIR = join(APP_DIR, 'dist');

interface Flags {
  dev: boolean;
  build: 'auto' | 'always' | 'never';
}

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { dev: false, build: 'auto' };
  for (const arg of argv) {
    if (arg === '--dev') flags.dev = true;
    else if (arg === '--build') flags.build = 'always';
    else if (arg === '--no-build') flags.build = 'never';
    else if (arg === '--help' || arg === '-h') {
      console.log('usage: npm start [-- --build | --no-build]   |   npm run dev');
      process.exit(0);
    } else {
      console.error(`unknown option ${arg}`);
      process.exit(2);
    }
  }
  return flags;
}

/** Newest modification time of the files under `dir`, skipping build output and dependencies. */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function distIsStale(): boolean {
  const index = join(DIST_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = [
    newestMtime(APP_DIR),
    ...['package-lock.json', 'scripts/render-pictures.ts'].map((f) => mtime(join(ROOT, f))),
  ];
  return Math.max(...sources) > built;
}

function mtime(path: string): number {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/** The umask this process was started with, which the tools it runs (the build) keep. */
let inheritedUmask: number | undefined;

function run(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    // A child takes the umask in force when it is spawned.
    const own = inheritedUmask === undefined ? undefined : process.umask(inheritedUmask);
    let child;
    try {
      child = spawn(command, args, { cwd: ROOT, stdio: 'inherit' });
    } finally {
      if (own !== undefined) process.umask(own);
    }
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name}=${raw} is not a port number`);
  return port;
}

interface Running {
  url: string;
  close(): Promise<void>;
}

/** Vite's dev server on the app's sources, answering /settings.js like the static server does. */
async function startVite(port: number, host: string, readSettings: () => AppSettings): Promise<Running> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: join(APP_DIR, 'vite.config.ts'),
    server: { port, host, strictPort: port !== 0 },
    plugins: [
      {
        name: 'trevalune-settings',
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            if (req.url?.split('?')[0] !== '/settings.js') return next();
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(settingsScript(readSettings()));
          });
        },
      },
    ],
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? `http://${host}:${port}/`;
  return { url, close: () => vite.close() };
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  // The backend runs in this process: every file of its data folder is the owner's alone.
  inheritedUmask = process.umask(PRIVATE_UMASK);
  const serverSettings = settingsFromEnv();
  const appPort = envPort('TREVALUNE_APP_PORT', 8080);
  const host = serverSettings.host;

  if (flags.dev) {
    await run('npm', ['run', '--silent', 'pictures']).catch((err) =>
      console.warn(`pictures not rendered: ${(err as Error).message}`),
    );
  } else if (flags.build === 'always' || (flags.build === 'auto' && distIsStale())) {
    console.log('Building the app (app/dist)...');
    // --silent: without npm's lines naming each script; the build prints its warnings and errors.
    await run('npm', ['run', '--silent', 'build']);
  } else if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('app/dist is missing: run "npm run build" or start without --no-build');
  }

  // The app is served first so that the backend's e-mail links can lead to its real address;
  // /settings.js reads the backend's settings once they are known.
  let settings: AppSettings = { supabaseUrl: '', supabaseKey: '' };
  const readSettings = () => settings;
  const app: Running = flags.dev
    ? await startVite(appPort, host, readSettings)
    : await serveApp({ distDir: DIST_DIR, port: appPort, host, settings: readSettings });

  let backend: Awaited<ReturnType<typeof startServer>> | undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    try {
      await app.close();
      await backend?.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    backend = await startServer({
      ...serverSettings,
      ...(process.env.TREVALUNE_SITE_URL?.trim() ? {} : { siteUrl: app.url }),
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  settings = { supabaseUrl: backend.ctx.settings.publicUrl || backend.url, supabaseKey: backend.anonKey };

  const demo = demoPassword(backend.ctx.settings.dataDir);
  const outcome = await ensureDemoAccount(backend, demo.password);
  const outbox = new URL('outbox', backend.url.endsWith('/') ? backend.url : backend.url + '/').href;

  console.log(`
Trevalune is running${flags.dev ? ' (dev server, hot reload)' : ''}.

  Open the app:         ${app.url}
  Demo account:         ${DEMO_EMAIL}
  Demo password:        ${demo.password}   (${demoNote(demo.source, outcome, backend.ctx.settings.dataDir)})
  E-mail outbox:        ${outbox}
  E-mail confirmation:  ${confirmNote(backend.ctx.settings.emailConfirm)}
  Backend:              ${backend.url}   (data: ${backend.ctx.settings.dataDir ?? 'in memory'})

  App settings (window.TREVALUNE_SETTINGS, or VITE_SUPABASE_URL / VITE_SUPABASE_ANON_KEY at build):
    supabaseUrl = ${settings.supabaseUrl}
    supabaseKey = ${settings.supabaseKey}

Press Ctrl-C to stop.`);
}

/** Whether sign-up asks for a confirmation, and where it goes: the setting and its effect. */
function confirmNote(on: boolean): string {
  return on
    ? 'on    (sign-up sends a confirmation e-mail to the outbox; its link signs the new account in)'
    : 'off   (sign-up signs in at once; TREVALUNE_EMAIL_CONFIRM=on to send confirmation e-mails to the outbox)';
}

function demoNote(source: string, outcome: string, dataDir: string | undefined): string {
  const from =
    source === 'environment'
      ? 'from TREVALUNE_DEMO_PASSWORD'
      : source === 'data folder'
        ? 'kept in the data folder'
        : dataDir
          ? 'new, kept in the data folder'
          : 'new, for this run only';
  return outcome === 'kept' ? from : `${from}; account ${outcome}`;
}

main().catch((err) => {
  console.error(`npm start failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
