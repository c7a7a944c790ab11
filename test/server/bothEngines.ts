// The two engines a database test runs on: PGlite, as the local server runs the migrations, and a
// real PostgreSQL. Each is started by the first test that needs it and stopped at the end of the
// file; tests wait for theirs in beforeEach, so that a missing server fails each of them with the
// reason rather than skipping them.
import { afterAll } from 'vitest';
import { createPgFixture, type Engine } from './pgfixture.ts';
import { startRealEngine } from './realPostgres.ts';

/**
 * The engine of that name ("PGlite" or "PostgreSQL"), started once with the demo data or without,
 * then given to `arrange` before any test gets it.
 */
export function bothEngines(
  { seed }: { seed: boolean },
  arrange: (e: Engine) => Promise<Engine> = (e) => Promise.resolve(e),
): (name: string) => Promise<Engine> {
  const started = new Map<string, Promise<Engine>>();
  const starters: Record<string, () => Promise<Engine>> = {
    PGlite: () => createPgFixture({ seed }),
    PostgreSQL: () => startRealEngine({ seed }),
  };
  afterAll(async () => {
    for (const e of started.values())
      await e.then(
        (x) => x.close(),
        () => {},
      );
  });
  return (name) => {
    if (!started.has(name)) started.set(name, starters[name]().then(arrange));
    return started.get(name)!;
  };
}
