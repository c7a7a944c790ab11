// Budgets of the built app (app/dist, or BENCH_DIST_DIR):
// 1. Initial JavaScript, gzipped: the scripts index.html loads eagerly (module entry, module
//    preloads, classic scripts) and every chunk they import statically. Budget: 150 KB.
// 2. First render of the home screen in headless Chromium with a 4x CPU slowdown, side by side in
//    the same run with a blank page of the same screen kit (one Framework7 view, one page with a
//    navigation bar), built here with the same Vite. Median of several alternating cold loads.
//    Aim: at most 1.3 times the blank page.
// 3. Lighthouse (mobile: a phone on slow 4G, CPU 4x slower), served as `npm start` serves
//    (compressed copies, cache headers): the home screen's performance score, FCP, LCP, TBT and
//    CLS, for a returning visitor and a first visit (the welcome overlay over it), beside the same
//    figures of the blank kit page, medians of LIGHTHOUSE_RUNS (3) rounds; the home screen's
//    best-practices and SEO scores, with the audits that did not pass. Aims: LCP at most 2.0 s and
//    1.25 times the blank page's, CLS 0, performance 95, best practices 100, SEO 100.
//    LIGHTHOUSE=off skips it.
//
// Run: npm run build && npx tsx bench/app.ts   (RUNS=9 for more loads)
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../app/vite.config.ts';
import { launchChromium } from '../scripts/chromium.ts';
import { serveApp, type AppServer } from '../scripts/serve-app.ts';
import { failingAudits, runLighthouse, type LighthouseResult } from './lighthouse.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = process.env.BENCH_DIST_DIR || join(ROOT, 'app', 'dist');
const BUDGET_KB = 150;
const RATIO_AIM = 1.3;
const CPU_SLOWDOWN = 4;

export interface ScriptSize {
  file: string;
  bytes: number;
  gzip: number;
}

/** The scripts loaded before the app can start, with their raw and gzipped sizes. */
export function initialScripts(distDir: string): ScriptSize[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const eager = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    // The app's first script, which the page's loader adds once the first view is drawn.
    const src = attr(tag, 'src') ?? attr(tag, 'data-app-entry');
    if (src) eager.add(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    if (/rel=["']modulepreload["']/i.test(tag)) {
      const href = attr(tag, 'href');
      if (href) eager.add(href);
    }
  }
  const seen = new Map<string, ScriptSize>();
  const visit = (url: string) => {
    if (/^[a-z]+:/i.test(url) || url.startsWith('//')) return;
    const rel = posix.normalize(url.replace(/^\.?\//, '').split(/[?#]/)[0]);
    if (seen.has(rel)) return;
    const path = join(distDir, rel);
    // settings.js is written by the server at install, not part of the build.
    if (!existsSync(path)) return;
    const code = readFileSync(path);
    seen.set(rel, { file: rel, bytes: code.length, gzip: gzipSync(code, { level: 9 }).length });
    for (const dep of staticImports(code.toString('utf8'))) {
      if (dep.startsWith('.')) visit(posix.join(posix.dirname(rel), dep));
      else if (dep.startsWith('/')) visit(dep);
    }
  };
  for (const url of eager) visit(url);
  return [...seen.values()];
}

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}=["']([^"']+)["']`, 'i').exec(tag)?.[1];
}

/** Specifiers of `import ... from "x"`, `import "x"` and `export ... from "x"` (not `import("x")`). */
function staticImports(code: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) out.push(m[1]);
  return out;
}

/** A minimal page of the same kit, built with the same Vite into a scratch folder. */
export async function buildBlank(): Promise<string> {
  const dir = join(ROOT, 'tmp', 'bench-blank');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>Blank</title></head><body><div id="app"><div class="view view-main"></div></div>
<script type="module" src="./main.ts"></script></body></html>`,
  );
  writeFileSync(
    join(dir, 'main.ts'),
    `import Framework7 from 'framework7';
import 'framework7/css';
const Blank = (_props: unknown, { $h }: any) => () => $h\`<div class="page" data-name="blank">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Blank</div></div></div>
  <div class="page-content"><div class="block"><p>Blank</p></div></div></div>\`;
const app = new Framework7({ el: '#app', name: 'Blank', theme: 'auto', routes: [{ path: '/', component: Blank }] });
app.views.create('.view-main', { url: '/', main: true });
`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
    // Compressed copies as the app's build writes them, so both are served alike.
    plugins: [precompress()],
  });
  return join(dir, 'dist');
}

/** Milliseconds from navigation start until `selector` is in the page and a frame has been painted. */
export async function firstRender(browser: Browser, url: string, selector: string, storage?: Record<string, string>) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    storageState: storage
      ? {
          cookies: [],
          origins: [
            {
              origin: new URL(url).origin,
              localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })),
            },
          ],
        }
      : undefined,
  });
  try {
    // A plain script text: functions compiled by tsx would carry helpers the page doesn't have.
    await context.addInitScript({ content: renderProbe(selector) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await page.evaluate(() => (window as unknown as { __rendered: Promise<number> }).__rendered, undefined);
    return ms;
  } finally {
    await context.close();
  }
}

/** Sets window.__rendered to a promise of the time the selector first matched and a frame was painted. */
function renderProbe(selector: string): string {
  return `(() => {
  const sel = ${JSON.stringify(selector)};
  window.__rendered = new Promise((done) => {
    const check = () => {
      if (!document.querySelector(sel)) return false;
      // Two frames: the one that lays the screen out, then the one after its paint.
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
      return true;
    };
    if (check()) return;
    const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
    obs.observe(document, { childList: true, subtree: true, attributes: true });
  });
})();`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const kb = (n: number) => (n / 1024).toFixed(1);

export async function runAppBench(runs = Number(process.env.RUNS ?? 7)): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: run "npm run build" first');

  const scripts = initialScripts(DIST);
  const total = scripts.reduce((a, s) => a + s.gzip, 0);
  console.log('Initial JavaScript (gzip -9):');
  for (const s of scripts)
    console.log(`  ${s.file.padEnd(48)} ${kb(s.bytes).padStart(8)} KB raw ${kb(s.gzip).padStart(8)} KB gzip`);
  console.log(
    `  total ${kb(total)} KB gzipped, budget ${BUDGET_KB} KB: ${total <= BUDGET_KB * 1024 ? 'within' : 'OVER BUDGET'}`,
  );

  const blankDist = await buildBlank();
  const blankScripts = initialScripts(blankDist).reduce((a, s) => a + s.gzip, 0);
  console.log(`  (blank page of the kit: ${kb(blankScripts)} KB gzipped)`);

  const { startServer } = await import('../server/index.ts');
  const backend = await startServer({ seed: true, port: 0, host: '127.0.0.1', dataDir: undefined });
  const servers: AppServer[] = [];
  let browser: Browser | undefined;
  try {
    const settings = { supabaseUrl: backend.url, supabaseKey: backend.anonKey };
    const app = await serveApp({ distDir: DIST, port: 0, settings });
    servers.push(app);
    const blank = await serveApp({ distDir: blankDist, port: 0, settings });
    servers.push(blank);
    browser = await launchChromium();

    // One warm-up load each, then alternate so that both see the same machine load.
    await firstRender(browser, app.url, HOME, { firstlaunch: 'true' });
    await firstRender(browser, blank.url, BLANK);
    const homeTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      homeTimes.push(await firstRender(browser, app.url, HOME, { firstlaunch: 'true' }));
      blankTimes.push(await firstRender(browser, blank.url, BLANK));
    }
    const home = median(homeTimes);
    const base = median(blankTimes);
    console.log(
      `\nFirst render, headless Chromium, CPU slowed ${CPU_SLOWDOWN}x, phone size, median of ${runs} cold loads:`,
    );
    console.log(
      `  home screen      ${home.toFixed(0).padStart(6)} ms   (${homeTimes.map((t) => t.toFixed(0)).join(' ')})`,
    );
    console.log(
      `  blank kit page   ${base.toFixed(0).padStart(6)} ms   (${blankTimes.map((t) => t.toFixed(0)).join(' ')})`,
    );
    console.log(`  ratio            ${(home / base).toFixed(2)}x   (aim: at most ${RATIO_AIM}x)`);
    await browser.close();
    browser = undefined;

    if (process.env.LIGHTHOUSE !== 'off') await lighthouseRuns(app.url, blank.url);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await backend.close();
  }
}

const LH_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const LCP_AIM_S = 2.0;
const LCP_RATIO_AIM = 1.25;
const PERFORMANCE_AIM = 95;

const score = (lhr: LighthouseResult, id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
const metric = (lhr: LighthouseResult, id: string) => lhr.audits[id]?.numericValue ?? NaN;

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

function figures(lhr: LighthouseResult): Figures {
  return {
    score: score(lhr, 'performance'),
    fcp: metric(lhr, 'first-contentful-paint') / 1000,
    lcp: metric(lhr, 'largest-contentful-paint') / 1000,
    tbt: metric(lhr, 'total-blocking-time'),
    cls: metric(lhr, 'cumulative-layout-shift'),
  };
}

function medianFigures(all: Figures[]): Figures {
  const m = (k: keyof Figures) => median(all.map((f) => f[k]));
  return { score: m('score'), fcp: m('fcp'), lcp: m('lcp'), tbt: m('tbt'), cls: m('cls') };
}

/**
 * Lighthouse on the home screen (a returning visitor, the first-launch overlay seen; and a first
 * visit, with the overlay over it) and on the blank kit page, LH_RUNS rounds of the three in turn
 * so that each sees the same machine load; the medians are reported.
 */
async function lighthouseRuns(homeUrl: string, blankUrl: string): Promise<void> {
  const runs: Record<'home' | 'first' | 'blank', Figures[]> = { home: [], first: [], blank: [] };
  let home: LighthouseResult | undefined;
  for (let i = 0; i < LH_RUNS; i++) {
    const lhr = await runLighthouse(homeUrl, {
      categories: ['performance', 'best-practices', 'seo'],
      storage: { firstlaunch: 'true' },
    });
    // The other categories and the audits not passed: from the first round.
    home ??= lhr;
    runs.home.push(figures(lhr));
    runs.first.push(figures(await runLighthouse(homeUrl, { categories: ['performance'] })));
    runs.blank.push(figures(await runLighthouse(blankUrl, { categories: ['performance'] })));
  }
  const blank = medianFigures(runs.blank);
  console.log(`\nLighthouse 12, mobile (slow 4G, CPU 4x), medians of ${LH_RUNS} runs each:`);
  console.log('                   score     FCP       LCP   LCP/blank     TBT      CLS');
  for (const [name, all] of [
    ['home screen', runs.home],
    ['first visit', runs.first],
    ['blank kit page', runs.blank],
  ] as const) {
    const f = medianFigures(all);
    console.log(
      `  ${name.padEnd(15)} ${String(f.score).padStart(5)}  ${f.fcp.toFixed(2).padStart(6)} s  ${f.lcp.toFixed(2).padStart(6)} s  ${(f.lcp / blank.lcp).toFixed(2).padStart(7)}x  ${f.tbt.toFixed(0).padStart(5)} ms  ${f.cls.toFixed(3).padStart(6)}`,
    );
    console.log(
      `    (runs: LCP ${all.map((x) => x.lcp.toFixed(2)).join(' ')} s; score ${all.map((x) => x.score).join(' ')})`,
    );
  }
  console.log(
    `  (aims, home screen and first visit: LCP at most ${LCP_AIM_S} s and ${LCP_RATIO_AIM}x the blank page's, CLS 0, performance ${PERFORMANCE_AIM})`,
  );
  if (!home) return;
  console.log(
    `  home screen: best practices ${score(home, 'best-practices')}, SEO ${score(home, 'seo')} (aims: 100, 100)`,
  );
  for (const category of ['performance', 'best-practices', 'seo']) {
    const failing = failingAudits(home, category);
    if (failing.length === 0) continue;
    console.log(`  ${category}, not passed:`);
    for (const a of failing) console.log(`    - ${a.id}: ${a.title}${a.items ? ` (${a.items})` : ''}`);
  }
  const bfcache = home.audits['bf-cache'];
  if (bfcache)
    console.log(
      `  back/forward cache: ${bfcache.score === 1 ? 'used' : `not used (${failureReasons(bfcache.details)})`}`,
    );
}

/** The reasons the back/forward cache audit lists. */
function failureReasons(details: unknown): string {
  const items = (details as { items?: { reason?: unknown }[] } | undefined)?.items ?? [];
  return (
    items.map((i) => (typeof i.reason === 'string' ? i.reason : JSON.stringify(i.reason))).join('; ') ||
    'no reason given'
  );
}

const HOME = '.view-main > .page.page-current[data-name="home"] .tabbar';
const BLANK = '.view-main > .page.page-current[data-name="blank"] .navbar';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runAppBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
