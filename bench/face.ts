// The face search of the face-shape tab on a 1600 px photo, in headless Chromium with the CPU
// slowed 4x (the page and the search's workers), in one run, beside the time the same browser
// takes to decode the same photo (what showing it costs at least):
// - a device's first session (no engine chosen yet: both start, the first ready is kept), with the
//   warm-up (the tab shown, the photo picked 2 s later) and without it (the photo at once);
// - later sessions, on each engine remembered, with and without the warm-up;
// - WebGL switched off (--disable-webgl, and no offscreen canvas: an iOS web view before 16.4);
// - later searches, the models loaded, on each engine.
// Each cold search runs in a browser of its own (no shader, code or HTTP cache from an earlier
// one); each figure is the median of RUNS runs (3 unless told).
// Aims: a cold first search 1 s with the warm-up, 1.5 s without, a later search 0.3 s.
// The search runs from the app's own module, built here with the same Vite into a scratch page.
// WebGL in headless Chromium is a software renderer in the browser's GPU process, which the CPU
// slowdown does not reach; its first search there is mostly the compiling of the engine's shaders.
//
// Caveat: the slowdown is asked of each worker through the DevTools protocol, but Debian's Chromium
// here (checked against a run at 1x) slows the page only: the workers' figures are those of this
// machine's full speed, and a phone 4x slower takes up to 4 times as long for the search itself.
//
// Run: npx tsx bench/face.ts   (RUNS=5 for more runs)
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../scripts/chromium.ts';
import { serveApp } from '../scripts/serve-app.ts';
import { withoutOffscreenCanvas } from '../test/e2e/noOffscreenCanvas.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CPU_SLOWDOWN = 4;
const PHOTO_WIDTH = 1600;
const PICK_AFTER_MS = 2000;
const LATER_SEARCHES = 3;
const AIMS = { warm: 1000, cold: 1500, later: 300 };
const SAMPLE = join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample2.jpg');
const ENGINE_KEY = 'faceEngine';

/** A page that runs the app's face search, built with the same Vite. */
async function buildPage(): Promise<string> {
  const dir = join(ROOT, 'tmp', 'bench-face');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8" /><title>Face search</title></head>
<body><script type="module" src="./main.ts"></script></body></html>`,
  );
  const service = join(ROOT, 'app/src/services/faceDetection.ts').replace(/\\/g, '/');
  writeFileSync(
    join(dir, 'main.ts'),
    `import { detectFace, faceSearchEngine, warmFaceSearch } from '${service}';
(window as unknown as Record<string, unknown>).bench = { detectFace, faceSearchEngine, warmFaceSearch };
`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020' },
  });
  return join(dir, 'dist');
}

/** Slows the CPU of every worker the page starts, as the page's own (through the page's session). */
async function throttleWorkers(cdp: CDPSession): Promise<void> {
  let next = 1;
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    const send = (method: string, params: object) =>
      cdp.send('Target.sendMessageToTarget', {
        sessionId: e.sessionId,
        message: JSON.stringify({ id: next++, method, params }),
      });
    if (e.targetInfo.type === 'worker') {
      void send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        .then(() => send('Runtime.runIfWaitingForDebugger', {}))
        .catch(() => undefined);
    } else {
      void send('Runtime.runIfWaitingForDebugger', {}).catch(() => undefined);
    }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

interface Case {
  label: string;
  /** The engine remembered on the device before the session, or none (a first session). */
  remembered: 'wasm' | 'webgl' | null;
  warm: boolean;
  webgl: boolean;
}

interface Session {
  decode: number;
  cold: number;
  later: number[];
  faces: number;
  engine: string;
}

/** One session in a browser of its own: the cold first search, then the later ones. */
async function session(url: string, photo: Buffer, c: Case): Promise<Session> {
  const browser = await launchChromium(c.webgl ? [] : ['--disable-webgl']);
  try {
    const context = await browser.newContext();
    if (c.remembered) {
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [ENGINE_KEY, c.remembered]);
    }
    const page = await context.newPage();
    if (!c.webgl) await withoutOffscreenCanvas(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await throttleWorkers(cdp);
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    return await page.evaluate(
      async ({ base64, warm, pickAfter, later }) => {
        type Scan = { faces: number };
        const bench = (
          window as unknown as {
            bench: { detectFace(b: Blob): Promise<Scan>; faceSearchEngine(): string; warmFaceSearch(): void };
          }
        ).bench;
        const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
        const blob = new Blob([bytes], { type: 'image/jpeg' });
        const t0 = performance.now();
        const bitmap = await createImageBitmap(blob);
        const decode = performance.now() - t0;
        bitmap.close();
        if (warm) {
          bench.warmFaceSearch();
          await new Promise((done) => setTimeout(done, pickAfter));
        }
        const t1 = performance.now();
        const first = await bench.detectFace(blob);
        const cold = performance.now() - t1;
        const times: number[] = [];
        for (let i = 0; i < later; i++) {
          const t = performance.now();
          await bench.detectFace(blob);
          times.push(performance.now() - t);
        }
        return { decode, cold, later: times, faces: first.faces, engine: bench.faceSearchEngine() };
      },
      { base64: photo.toString('base64'), warm: c.warm, pickAfter: PICK_AFTER_MS, later: LATER_SEARCHES },
    );
  } finally {
    await browser.close();
  }
}

const CASES: Case[] = [
  { label: 'first session, warm-up', remembered: null, warm: true, webgl: true },
  { label: 'first session, no warm-up', remembered: null, warm: false, webgl: true },
  { label: 'wasm remembered, warm-up', remembered: 'wasm', warm: true, webgl: true },
  { label: 'wasm remembered, no warm-up', remembered: 'wasm', warm: false, webgl: true },
  { label: 'webgl remembered, warm-up', remembered: 'webgl', warm: true, webgl: true },
  { label: 'webgl remembered, no warm-up', remembered: 'webgl', warm: false, webgl: true },
  { label: 'WebGL off, warm-up', remembered: null, warm: true, webgl: false },
  { label: 'WebGL off, no warm-up', remembered: null, warm: false, webgl: false },
];

const ms = (t: number) => `${t.toFixed(0).padStart(6)} ms`;

export async function runFaceBench(runs = Number(process.env.RUNS ?? 3)): Promise<boolean> {
  const photo = await sharp(SAMPLE).resize({ width: PHOTO_WIDTH }).jpeg({ quality: 90 }).toBuffer();
  const meta = await sharp(photo).metadata();
  const dist = await buildPage();
  const server = await serveApp({ distDir: dist, port: 0, settings: { supabaseUrl: '', supabaseKey: '' } });
  let ok = true;
  try {
    console.log(
      `Face search, ${meta.width}×${meta.height} JPEG, headless Chromium, CPU slowed ${CPU_SLOWDOWN}x (asked of the page and the workers; this Chromium slows the page only), median of ${runs} sessions each:`,
    );
    const laterByEngine = new Map<string, number[]>();
    const decodes: number[] = [];
    for (const c of CASES) {
      const sessions: Session[] = [];
      // Interleaved with nothing else: one browser at a time.
      for (let i = 0; i < runs; i++) sessions.push(await session(server.url, photo, c));
      const cold = median(sessions.map((s) => s.cold));
      const engines = [...new Set(sessions.map((s) => s.engine))].join('/');
      for (const s of sessions) {
        decodes.push(s.decode);
        laterByEngine.set(s.engine, [...(laterByEngine.get(s.engine) ?? []), ...s.later]);
      }
      const aim = c.warm ? AIMS.warm : AIMS.cold;
      const within = cold <= aim;
      if (c.remembered === null && c.webgl) ok &&= within;
      console.log(
        `  ${c.label.padEnd(30)} cold first search ${ms(cold)}  on ${engines.padEnd(11)} (${sessions
          .map((s) => s.cold.toFixed(0))
          .join(' ')})  aim ${aim} ms: ${within ? 'within' : 'OVER'}; faces ${sessions[0].faces}`,
      );
    }
    for (const [engine, times] of laterByEngine) {
      const later = median(times);
      const within = later <= AIMS.later;
      ok &&= within;
      console.log(
        `  later searches on ${engine.padEnd(12)}  median ${ms(later)}  (${times.length} searches)  aim ${AIMS.later} ms: ${within ? 'within' : 'OVER'}`,
      );
    }
    console.log(`  baseline: decode of the photo, median ${ms(median(decodes))}`);
    return ok;
  } finally {
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runFaceBench().then(
    (ok) => {
      if (!ok) process.exitCode = 1;
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
