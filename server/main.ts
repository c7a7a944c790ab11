// `npm run server`: the local backend on its own, with settings from the environment.
import { PRIVATE_UMASK } from './datafiles.ts';
import { startServer } from './index.ts';
import { SettingsError, settingsFromEnv } from './settings.ts';

/**
 * Starts the backend from environment settings, prints where it can be reached, and closes it when
 * SIGINT or SIGTERM arrives. The signal handlers are installed only after startServer has
 * resolved. A failed start therefore goes straight to the catch at the bottom, which exits with 1.
 */
async function main(): Promise<void> {
  // Every file of the data folder (the database's among them) is the owner's alone.
  process.umask(PRIVATE_UMASK);
  // The umask above has to come first, because it only affects files created after it is set.
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  const s = server.ctx.settings;
  console.log(`Trevalune backend: ${server.url}`);
  console.log(`  public address: ${s.publicUrl}`);
  console.log(`  anon key:       ${server.anonKey}`);
  console.log(`  data folder:    ${s.dataDir ?? '(in memory)'}`);
  console.log(`  outbox:         ${server.url}/outbox`);
  console.log(`  e-mail confirmation ${s.emailConfirm ? 'on' : 'off'}, demo data ${s.seed ? 'on' : 'off'}`);

  // Makes close() run once: a repeated Ctrl+C while it is pending is ignored.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  if (err instanceof SettingsError) console.error(`Setting error: ${err.message}`);
  else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE')
    console.error(`Port already in use: ${(err as Error).message}`);
  else console.error(err);
  process.exit(1);
});
