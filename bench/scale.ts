// The app at a national scale, in headless Chromium at a phone's size with its CPU slowed 4x and a
// slow 4G network (the DevTools protocol's emulation, with Lighthouse's figures: 562.5 ms per
// request, 1.47 Mbit/s down, 675 kbit/s up). A backend in memory holds 15,000 opticians over
// mainland France (bench/scaleData.ts, from a fixed seed), one of them with five years of open
// dates behind it and the next three weeks ahead, another with the next three weeks only.
//
// Measured in one run, each beside its aim:
// - the directory, from the tap that opens it: its first rows on screen (1.5 s), all 15,000
//   loaded (6 s), its bytes over the wire (700 KB), the slowest keystroke of a search once
//   loaded (16 ms: the input's handlers, the redraw and its layout), and the list by distance
//   once the position is known (50 ms: from the browser's answer to the list drawn and laid out);
// - the booking wizard's dates, from the tap on the booking button to the dates on screen, and the
//   bytes of its reads, for the optician with five years of dates beside the fresh one (1.2x).
//
// Run: npm run build && npx tsx bench/scale.ts   (OPTICIANS= for another size, BENCH_DIST_DIR= for
// another build, DISTINCT_INSTANTS=1 for rows each made at its own instant, VERBOSE=1 for each
// keystroke)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { PlainClient } from '../test/plainClient.ts';
import { launchChromium } from '../scripts/chromium.ts';
import { serveApp } from '../scripts/serve-app.ts';
import { DAY_RANGES, dayAfter, nationalDirectory, openDates } from './scaleData.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = process.env.BENCH_DIST_DIR || join(ROOT, 'app', 'dist');
const OPTICIANS = Number(process.env.OPTICIANS ?? 15_000);
const CPU_SLOWDOWN = 4;
/** DISTINCT_INSTANTS=1: every optician made at an instant of its own (see scaleData.ts). */
const DISTINCT_INSTANTS = process.env.DISTINCT_INSTANTS === '1';
/** VERBOSE=1 prints each keystroke. */
const VERBOSE = process.env.VERBOSE === '1';
/** Slow 4G as Lighthouse applies it through DevTools (request latency, bytes per second). */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
};
const AIMS = { firstRows: 1500, allRows: 6000, bytes: 700 * 1024, keystroke: 16, distance: 50, wizard: 1.2 };
/** Between two keystrokes, as a person types (five or six letters a second). */
const TYPING_MS = 150;
const PAGE = (name: string) => `.view-main > .page[data-name="${name}"]`;
/** Where "Localiser ma position" puts the phone: Annecy. */
const HERE = { latitude: 45.8992, longitude: 6.1294 };

type Admin = PlainClient;

async function insertAll(admin: Admin, table: string, rows: object[], batch = 2000): Promise<{ id: number }[]> {
  const ids: { id: number }[] = [];
  for (let i = 0; i < rows.length; i += batch) {
    const { data, error } = await admin
      .from(table)
      .insert(rows.slice(i, i + batch) as never)
      .select('id');
    if (error) throw new Error(`${table}: ${error.message}`);
    ids.push(...(data as { id: number }[]));
  }
  return ids;
}

/** Today in France, as the opticians' calendars count. */
function todayInFrance(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
}

/** Gives the optician open dates from `first` to `last`, each with its two free ranges. */
async function calendar(admin: Admin, opticien: number, first: string, last: string): Promise<number> {
  const dates = openDates(first, last);
  const ids = await insertAll(
    admin,
    'opt_calendar',
    dates.map((date) => ({ date, opticien })),
  );
  await insertAll(
    admin,
    'opt_creneau',
    ids.flatMap(({ id }) => DAY_RANGES.map((r) => ({ date: id, ...r }))),
    4000,
  );
  return dates.length;
}

/** The directory's reads and every read of the REST service, from the DevTools protocol. */
function wire(cdp: CDPSession) {
  const requests = new Map<string, { url: string; method: string; sent: number; bytes: number; done: boolean }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, {
      url: e.request.url,
      method: e.request.method,
      sent: e.timestamp,
      bytes: 0,
      done: false,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { bytes: e.encodedDataLength, done: true });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.done = true;
  });
  return {
    mark: () => new Set(requests.keys()),
    since(before: Set<string>, path: string) {
      return [...requests.entries()]
        .filter(([id, r]) => !before.has(id) && new URL(r.url).pathname.startsWith(path))
        .map(([, r]) => r);
    },
  };
}

/** Page-side probes, as plain text (functions compiled here would carry helpers the page lacks). */
const PROBES = `(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))));
  window.__probe = {
    // the directory from the tap: first rows painted, then every row loaded (no count, no retry left)
    directory(sel) {
      const t0 = performance.now();
      const out = { t0, progress: [] };
      out.first = new Promise((done) => {
        const obs = new MutationObserver(() => {
          if (!document.querySelector(sel + ' .opt-row')) return;
          obs.disconnect();
          frame().then((t) => done(t - t0));
        });
        obs.observe(document.body, { childList: true, subtree: true });
      });
      out.all = new Promise((done) => {
        const obs = new MutationObserver(() => {
          const p = document.querySelector(sel + ' .opt-progress');
          if (p && out.progress[out.progress.length - 1] !== p.textContent) out.progress.push(p.textContent);
          if (!document.querySelector(sel + ' .opt-row') || p || document.querySelector(sel + ' .opt-interrupted')) return;
          obs.disconnect();
          frame().then((t) => done(t - t0));
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      return out;
    },
    // one keystroke: its input handlers, then the redraw of the frame after it, laid out
    key() {
      return new Promise((done) => {
        let start = 0, handled = 0, frameStart = 0;
        document.addEventListener('input', () => {
          start = performance.now();
          requestAnimationFrame(() => { frameStart = performance.now(); });
        }, { capture: true, once: true });
        window.addEventListener('input', () => {
          handled = performance.now();
          requestAnimationFrame(() => {
            void document.body.offsetHeight;
            done([handled - start, performance.now() - frameStart]);
          });
        }, { once: true });
      });
    },
    // from the browser's answer with the position to the list by distance drawn and laid out
    distance(sel) {
      return new Promise((done) => {
        const geo = navigator.geolocation;
        const ask = geo.getCurrentPosition.bind(geo);
        let answered = 0;
        geo.getCurrentPosition = (ok, fail, opts) => ask((p) => { answered = performance.now(); ok(p); }, fail, opts);
        const obs = new MutationObserver(() => {
          const sorted = document.querySelector(sel + ' .opt-sorted');
          if (!answered || !sorted || !sorted.textContent) return;
          obs.disconnect();
          requestAnimationFrame(() => {
            void document.body.offsetHeight;
            done(performance.now() - answered);
          });
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
  };
})();`;

/** Opens a path as a tap on a link to it does. */
async function openPath(page: Page, path: string): Promise<void> {
  await page.evaluate(`(() => {
    const a = document.createElement('a');
    a.href = ${JSON.stringify(path)};
    a.textContent = 'bench';
    document.querySelector('.view-main').appendChild(a);
    a.click();
    a.remove();
  })()`);
}

async function waitForScreen(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    `(() => { const c = document.querySelectorAll('.view-main > .page.page-current');
      const v = document.querySelector('.view-main');
      return c.length === 1 && c[0].getAttribute('data-name') === ${JSON.stringify(name)} && !v.className.includes('router-transition'); })()`,
    undefined,
    { timeout },
  );
}

/** The promise's value, or after a minute a failure with a picture of the screen (test-results/). */
async function within<T>(page: Page, what: string, p: Promise<T>, ms = 60_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not there after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } catch (err) {
    await page.screenshot({ path: join(ROOT, 'test-results', 'bench-scale-failed.png') }).catch(() => undefined);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const msText = (n: number) => `${n.toFixed(0)} ms`;
const line = (what: string, value: string, aim: string, ok: boolean) =>
  console.log(`  ${what.padEnd(44)} ${value.padStart(10)}   aim ${aim.padEnd(8)} ${ok ? 'within' : 'OVER'}`);

/** The wizard's dates for one optician: from the tap on "booking" to the dates shown, and its reads' bytes. */
async function wizardDates(
  page: Page,
  net: ReturnType<typeof wire>,
  id: number,
): Promise<{ ms: number; bytes: number }> {
  await openPath(page, `/opticien/${id}/`);
  await waitForScreen(page, 'opticien');
  await page.locator(`${PAGE('opticien')}.page-current[data-state="loaded"]`).waitFor({ timeout: 30_000 });
  const book = page.locator(`${PAGE('opticien')}.page-current .opc-book`);
  await book.scrollIntoViewIfNeeded();
  const before = net.mark();
  const t0 = await page.evaluate<number>('performance.now()');
  await book.tap();
  await waitForScreen(page, 'rendezvous');
  await page
    .locator(`${PAGE('rendezvous')}.page-current .rdv-prestation`)
    .first()
    .tap();
  await page
    .locator(`${PAGE('rendezvous')}.page-current .rdv-date`)
    .first()
    .waitFor({ timeout: 60_000 });
  const t1 = await page.evaluate<number>(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))))',
  );
  const reads = net.since(before, '/rest/v1/');
  await page.waitForFunction(() => true, undefined, { timeout: 1000 });
  return { ms: t1 - t0, bytes: reads.reduce((a, r) => a + r.bytes, 0) };
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: run "npm run build" first');
  const { startServer } = await import('../server/index.ts');
  const backend = await startServer({ seed: false, port: 0, host: '127.0.0.1', dataDir: undefined });
  const settings = { supabaseUrl: backend.url, supabaseKey: backend.anonKey };
  const app = await serveApp({ distDir: DIST, port: 0, settings });
  let browser: Browser | undefined;
  try {
    const admin = createClient(backend.url, backend.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const t = performance.now();
    const rows = nationalDirectory(OPTICIANS, undefined, DISTINCT_INSTANTS);
    const ids = await insertAll(admin, 'Opticien', rows);
    const today = todayInFrance();
    const history = ids[Math.floor(ids.length / 3)].id;
    const fresh = ids[Math.floor((2 * ids.length) / 3)].id;
    const historyDates = await calendar(admin, history, dayAfter(today, -5 * 365), dayAfter(today, 21));
    const freshDates = await calendar(admin, fresh, today, dayAfter(today, 21));
    const last = rows[rows.length - 1];
    console.log(
      `Built ${ids.length} opticians, ${historyDates} open dates for one (five years and three weeks), ${freshDates} for another, in ${msText(performance.now() - t)}`,
    );

    const email = `bench-${Date.now().toString(36)}@example.test`;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data: signed, error } = await client.auth.signUp({ email, password: `Pw-${crypto.randomUUID()}` });
    if (error || !signed.session || !signed.user) throw new Error(`sign-up failed: ${error?.message}`);
    const { access_token: _a, refresh_token: _r, ...session } = signed.session;
    const clientKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    const storage = {
      firstlaunch: 'true',
      session: JSON.stringify({ user: signed.user, session }),
      [clientKey]: JSON.stringify(signed.session),
    };

    console.log('Launching Chromium…');
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      geolocation: HERE,
      permissions: ['geolocation'],
      storageState: {
        cookies: [],
        origins: [
          {
            origin: new URL(app.url).origin,
            localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })),
          },
        ],
      },
    });
    await context.addInitScript({ content: PROBES });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const net = wire(cdp);
    await page.goto(app.url);
    await waitForScreen(page, 'home');
    // the screens' code, fetched when the app is idle, is in before the network slows down
    await page.waitForTimeout(3000);
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);

    // The directory.
    console.log('Measuring the directory…');
    const before = net.mark();
    await page.evaluate(`window.__dir = window.__probe.directory(${JSON.stringify(PAGE('opticiens'))}), 0`);
    await openPath(page, '/opticiens/');
    const firstRows = await within(page, 'the first rows', page.evaluate<number>('window.__dir.first'));
    const allRows = await within(page, 'every row', page.evaluate<number>('window.__dir.all'));
    const progress = await page.evaluate<string[]>('window.__dir.progress');
    const reads = net.since(before, '/rest/v1/Opticien');
    const gets = reads.filter((r) => r.method === 'GET');
    const bytes = reads.reduce((a, r) => a + r.bytes, 0);
    const firstSent = Math.min(...gets.map((r) => r.sent));
    const lastSent = Math.max(...gets.map((r) => r.sent));

    // A search, letter by letter, for the last optician made.
    const cur = `${PAGE('opticiens')}.page-current`;
    await page.locator(`${cur} .opt-tool-search`).tap();
    const field = page.locator(`${cur} input[type="search"]`);
    await field.focus();
    const keys: number[] = [];
    const texts = [`${last.name} ${last.adresse} ${last.Ville}`, last.CodePostal, 'lumiere'];
    let found = 0;
    for (const text of texts) {
      await field.fill('');
      await page.waitForTimeout(100);
      for (const ch of text) {
        await page.waitForTimeout(TYPING_MS);
        await page.evaluate('window.__key = window.__probe.key(), 0');
        await page.keyboard.type(ch);
        const [handlers, redraw] = await within(page, `"${ch}"`, page.evaluate<[number, number]>('window.__key'));
        keys.push(handlers + redraw);
        if (VERBOSE) console.log(`    "${ch}": handlers ${handlers.toFixed(1)} ms, redraw ${redraw.toFixed(1)} ms`);
      }
      if (text === texts[0]) {
        await page.waitForTimeout(200);
        found = await page.locator(`${cur} .opt-row`).count();
      }
    }
    await field.fill('');
    await page.waitForTimeout(300);

    // The list by distance.
    await page.evaluate(`window.__distance = window.__probe.distance(${JSON.stringify(PAGE('opticiens'))}), 0`);
    await page.locator(cur).getByRole('button', { name: 'Localiser ma position' }).tap();
    const distance = await within(page, 'the list by distance', page.evaluate<number>('window.__distance'));
    const nearest = await page.locator(`${cur} .opt-row .opt-row-town`).first().textContent();

    console.log('Measuring the booking wizard…');
    // The wizard's dates: the fresh optician and the one with five years behind it, twice each.
    const runs: { fresh: { ms: number; bytes: number }[]; history: { ms: number; bytes: number }[] } = {
      fresh: [],
      history: [],
    };
    for (let i = 0; i < 2; i++) {
      runs.fresh.push(await wizardDates(page, net, fresh));
      runs.history.push(await wizardDates(page, net, history));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
    const f = { ms: median(runs.fresh.map((r) => r.ms)), bytes: median(runs.fresh.map((r) => r.bytes)) };
    const hi = { ms: median(runs.history.map((r) => r.ms)), bytes: median(runs.history.map((r) => r.bytes)) };

    console.log(
      `\nHeadless Chromium, phone size, CPU slowed ${CPU_SLOWDOWN}x, slow 4G (${SLOW_4G.latency} ms per request, ${((SLOW_4G.downloadThroughput * 8) / 1024).toFixed(0)} kbit/s down):`,
    );
    console.log('Directory of', OPTICIANS, 'opticians, from the tap that opens it:');
    line('first rows on screen', msText(firstRows), '1.5 s', firstRows <= AIMS.firstRows);
    line(`all ${OPTICIANS} loaded`, msText(allRows), '6 s', allRows <= AIMS.allRows);
    line(`bytes over the wire (${reads.length} requests)`, kb(bytes), '700 KB', bytes <= AIMS.bytes);
    line(
      `slowest keystroke (${keys.length} typed)`,
      `${Math.max(...keys).toFixed(1)} ms`,
      '16 ms',
      Math.max(...keys) <= AIMS.keystroke,
    );
    line(
      'list by distance once the position is known',
      `${distance.toFixed(1)} ms`,
      '50 ms',
      distance <= AIMS.distance,
    );
    console.log(
      `  (${gets.length} reads, the last sent ${msText((lastSent - firstSent) * 1000)} after the first; count shown: ${progress.length ? `"${progress[0]}" … "${progress[progress.length - 1]}"` : 'never'}; the last optician found: ${found === 1 ? 'yes' : `no (${found} rows)`}; nearest to Annecy: ${nearest})`,
    );
    const sortedKeys = [...keys].sort((a, b) => a - b);
    console.log(
      `  keystrokes: median ${median(keys).toFixed(1)} ms, 95th percentile ${sortedKeys[Math.floor(0.95 * (keys.length - 1))].toFixed(1)} ms (${TYPING_MS} ms between two)`,
    );
    console.log('Booking wizard, from the tap on the booking button to the dates on screen (median of 2):');
    console.log(
      `  fresh optician (${freshDates} dates)               ${msText(f.ms).padStart(10)}   ${kb(f.bytes).padStart(8)}`,
    );
    console.log(
      `  five years of dates (${historyDates} dates)        ${msText(hi.ms).padStart(10)}   ${kb(hi.bytes).padStart(8)}`,
    );
    const ratio = Math.max(hi.ms / f.ms, hi.bytes / f.bytes);
    line(
      'five years beside fresh (time, bytes)',
      `${(hi.ms / f.ms).toFixed(2)}x ${(hi.bytes / f.bytes).toFixed(2)}x`,
      '1.2x',
      ratio <= AIMS.wizard,
    );
  } finally {
    await browser?.close();
    await app.close();
    await backend.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
