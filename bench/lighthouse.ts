// One Lighthouse audit of one address in the system's Chromium (headless), for the benchmarks.
// Lighthouse drives its own Chromium through chrome-launcher over a debugging port, one browser per
// audit so that no cache or service worker carries over from one audit to the next.
//
//   const lhr = await runLighthouse('http://127.0.0.1:8080/', { categories: ['accessibility'] });
//   lhr.categories.accessibility.score  // 0 to 1
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';

export type LighthouseResult = Result;

export interface LighthouseOptions {
  /** Category ids: 'accessibility', 'performance', 'best-practices', 'seo'. */
  categories: string[];
  /** 'mobile' (Lighthouse's default: a phone, slow 4G and a 4x slower CPU) or 'desktop'. */
  formFactor?: 'mobile' | 'desktop';
  /** localStorage entries set on the page's origin before the audited load. */
  storage?: Record<string, string>;
}

/** Runs one Lighthouse audit of `url` and returns its result (LHR). */
export async function runLighthouse(url: string, opts: LighthouseOptions): Promise<LighthouseResult> {
  const profile = mkdtempSync(join(tmpdir(), 'trevalune-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    userDataDir: profile,
    logLevel: 'silent',
  });
  try {
    if (opts.storage) await seedStorage(chrome.port, url, opts.storage);
    const desktop = opts.formFactor === 'desktop';
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: opts.categories,
      // Storage seeded above must survive until the audited load.
      disableStorageReset: opts.storage !== undefined,
      formFactor: desktop ? 'desktop' : 'mobile',
      ...(desktop
        ? {
            screenEmulation: { mobile: false, width: 1350, height: 940, deviceScaleFactor: 1, disabled: false },
            throttling: { rttMs: 40, throughputKbps: 10240, cpuSlowdownMultiplier: 1 },
          }
        : {}),
    };
    const runner = await lighthouse(url, flags);
    if (!runner) throw new Error(`Lighthouse gave no result for ${url}`);
    const lhr = runner.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Audits of a category that did not pass, with their titles and the number of elements they name. */
export function failingAudits(lhr: LighthouseResult, category: string): { id: string; title: string; items: number }[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  const out: { id: string; title: string; items: number }[] = [];
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 1) continue;
    if (audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
    const details = audit.details as { items?: unknown[] } | undefined;
    out.push({ id: ref.id, title: audit.title, items: details?.items?.length ?? 0 });
  }
  return out;
}

/** Writes localStorage entries on the origin of `url` through a blank tab of the launched browser. */
async function seedStorage(port: number, url: string, storage: Record<string, string>): Promise<void> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(new URL('/settings.js', url).href);
    await page.evaluate((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, Object.entries(storage));
    await page.close();
  } finally {
    // Leaves the browser running: closing a CDP connection does not end the process.
    await browser.close();
  }
}
