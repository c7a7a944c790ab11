// The face search of the face-shape tab on a 1600 px photo, in headless Chromium with the CPU
// slowed 4x (the page and the search's worker), beside the time the same browser takes to decode
// the same photo, in one run:
// - decode: the photo's bytes to a bitmap (what showing it costs at least);
// - first search: from a cold start (worker started, models fetched and read, engine warmed up);
// - later searches: the median of the next ones, the models loaded. Budget: 1 s.
// The search runs from the app's own module, built here with the same Vite into a scratch page.
// The engine draws on WebGL: in headless Chromium that is a software renderer in the browser's GPU
// process, which the CPU slowdown of the page and the worker does not reach; a first search there
// is mostly the compiling of the engine's shaders.
//
// Run: npx tsx bench/face.ts   (RUNS=5 for more searches)
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser, CDPSession } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../scripts/chromium.ts';
import { serveApp } from '../scripts/serve-app.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 1000;
const PHOTO_WIDTH = 1600;
const SAMPLE = join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample2.jpg');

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
    `import { detectFace, faceSearchEngine } from '${service}';
(window as unknown as Record<string, unknown>).bench = { detectFace, faceSearchEngine };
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

export async function runFaceBench(runs = Number(process.env.RUNS ?? 3)): Promise<boolean> {
  const photo = await sharp(SAMPLE).resize({ width: PHOTO_WIDTH }).jpeg({ quality: 90 }).toBuffer();
  const meta = await sharp(photo).metadata();
  const dist = await buildPage();
  const server = await serveApp({ distDir: dist, port: 0, settings: { supabaseUrl: '', supabaseKey: '' } });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await throttleWorkers(cdp);
    await page.goto(server.url);
    await page.waitForFunction(() => 'bench' in window);
    const result = await page.evaluate(
      async ({ base64, runs }) => {
        type Scan = { faces: number };
        const bench = (
          window as unknown as {
            bench: { detectFace(b: Blob): Promise<Scan>; faceSearchEngine(): string };
          }
        ).bench;
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const blob = new Blob([bytes], { type: 'image/jpeg' });
        const t0 = performance.now();
        const bitmap = await createImageBitmap(blob);
        const decode = performance.now() - t0;
        bitmap.close();
        const t1 = performance.now();
        const first = await bench.detectFace(blob);
        const cold = performance.now() - t1;
        const warm: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          await bench.detectFace(blob);
          warm.push(performance.now() - t);
        }
        return { decode, cold, warm, faces: first.faces, engine: bench.faceSearchEngine() };
      },
      { base64: photo.toString('base64'), runs },
    );
    const later = median(result.warm);
    console.log(
      `Face search, ${meta.width}×${meta.height} JPEG, headless Chromium, CPU slowed ${CPU_SLOWDOWN}x (page and worker), engine ${result.engine}:`,
    );
    console.log(`  decode of the photo      ${result.decode.toFixed(0).padStart(6)} ms`);
    console.log(
      `  first search (cold)      ${result.cold.toFixed(0).padStart(6)} ms   (worker, models, engine warm-up)`,
    );
    console.log(
      `  later searches (median)  ${later.toFixed(0).padStart(6)} ms   (${result.warm.map((t) => t.toFixed(0)).join(' ')})`,
    );
    console.log(`  faces found: ${result.faces}`);
    const ok = later <= BUDGET_MS;
    console.log(`  budget ${BUDGET_MS} ms for a search: ${ok ? 'within' : 'OVER BUDGET'}`);
    return ok;
  } finally {
    await browser?.close();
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
