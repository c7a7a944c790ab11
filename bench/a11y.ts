// Accessibility score of the home screen: Lighthouse's accessibility category on the built app
// (app/dist, or A11Y_DIST_DIR) served with a fresh backend that has the demo data, as a phone
// (Lighthouse's mobile preset) and as a desktop window, in the light and the dark set. Prints each score and the audits that fail,
// with the number of elements each names. Aim: 100.
//
// Run: npm run build && npx tsx bench/a11y.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../scripts/serve-app.ts';
import { failingAudits, runLighthouse } from './lighthouse.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = process.env.A11Y_DIST_DIR || join(ROOT, 'app', 'dist');
const AIM = 100;

export async function runA11yBench(): Promise<boolean> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error(`${DIST}/index.html is missing: run "npm run build" first`);
  const { startServer } = await import('../server/index.ts');
  const backend = await startServer({ seed: true, port: 0, host: '127.0.0.1', dataDir: undefined });
  const app = await serveApp({
    distDir: DIST,
    port: 0,
    settings: { supabaseUrl: backend.url, supabaseKey: backend.anonKey },
  });
  let allMet = true;
  try {
    console.log(`Lighthouse accessibility, home screen (${app.url}), aim ${AIM}:`);
    // The light set, and the dark one as the "Apparence" setting chooses it.
    const sets: { name: string; storage: Record<string, string> }[] = [
      { name: 'light', storage: {} },
      { name: 'dark', storage: { apparence: '"sombre"' } },
    ];
    for (const set of sets)
      for (const formFactor of ['mobile', 'desktop'] as const) {
        // The first-launch overlay has been seen: the audit looks at the home screen itself.
        const lhr = await runLighthouse(app.url, {
          categories: ['accessibility'],
          formFactor,
          storage: { firstlaunch: 'true', ...set.storage },
        });
        const score = Math.round((lhr.categories.accessibility?.score ?? 0) * 100);
        if (score < AIM) allMet = false;
        console.log(`  ${set.name.padEnd(6)}${formFactor.padEnd(8)} ${String(score).padStart(3)} / 100`);
        for (const a of failingAudits(lhr, 'accessibility')) {
          console.log(`    failing: ${a.id} (${a.items} element${a.items === 1 ? '' : 's'}): ${a.title}`);
        }
      }
  } finally {
    await app.close();
    await backend.close();
  }
  console.log(allMet ? '  aim met' : '  BELOW AIM');
  return allMet;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runA11yBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
