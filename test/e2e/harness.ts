// Browser tests: the built app (app/dist) against a fresh in-memory backend with the demo data,
// driven in Debian's Chromium through playwright-core. One harness (one browser) per test file:
//
//   const h = useHarness();                     // at the top of a file: started before its first test,
//                                               // closed after its last (startHarness and close, below)
//   const admin = serviceClient(h);             // a client past the access rules, to arrange rows
//   const h = await startHarness();             // in beforeAll (allow ~60 s: backend + browser)
//   const h = await startHarness({ emailConfirm: true });  // new accounts confirm their address
//   const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
//   await h.gotoApp(page);                      // loads the app and waits for the home screen
//   await h.open(page, '/opticiens/');          // what a tap on a link to that path does
//   await h.waitForScreen(page, 'opticiens');   // current screen of the main stack, transition over
//   await h.back(page);                         // the back control of the current screen
//   const account = await h.signUp();           // an account made through the auth API
//   await h.newPage({ storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });  // signed in
//   await h.screenshot(page, 'home-phone');     // test-results/home-phone.png
//   const extra = await h.launchBrowser(['--use-fake-device-for-media-stream']);  // a browser of its own
//   await extra.close();
//   await h.close();                            // in afterAll
//
// - newPage gives a page in a fresh browser context: empty localStorage unless `storage` lists keys to
//   have there before the app's first script runs (a reload keeps what the app wrote since).
// - `h.errors(page)` lists the uncaught errors and console errors of that page.
// - With emailConfirm, the backend mails a confirmation link (h.backend.ctx.outbox) that a new account
//   must follow before it can sign in; h.signUp follows it for the accounts it makes.
// - What the harness starts (the app's server, the backend, the browsers) is owned by the test file
//   (test/resources.ts): stopped by close(), or at the end of the file however it ends (a beforeAll
//   that timed out half-way included), each within a bounded wait, a browser's process group killed
//   past it.
// - E2E_DIST_DIR serves another build in place of app/dist.
// - Chromium comes from CHROMIUM_PATH or the PATH (`chromium`, `chromium-browser`); none is downloaded.
//   Set E2E_HEADED=1 to watch the tests in a window.
import { afterAll, beforeAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import type { Database } from '../../app/src/backend/database.types';
import WebSocket from 'ws';
import { startServer } from '../../server/index.ts';
import { serveApp, type AppSettings } from '../../scripts/serve-app.ts';
import { launchChromium } from '../../scripts/chromium.ts';
import { own, type Owned } from '../resources.ts';

/** The built app; E2E_DIST_DIR tests another build. */
export const DIST_DIR = process.env.E2E_DIST_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url));
export const RESULTS_DIR = fileURLToPath(new URL('../../test-results', import.meta.url));

/** Viewports: a phone (touch, mobile) and a desktop window wide enough for the side panel. */
export const SIZES = {
  phone: {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  },
  desktop: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  /** An iPhone: the kit takes its iOS theme from this user agent. */
  iphone: {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
  },
} as const;
export type Size = keyof typeof SIZES;

export interface NewPageOptions {
  size?: Size;
  /** localStorage entries present before the app starts (values as stored: texts). */
  storage?: Record<string, string>;
  /** Another browser to open the page in (one of launchBrowser's); the harness's own by default. */
  browser?: Browser;
  /** The media features a reader's settings give: dark mode, more contrast, forced colours. */
  colorScheme?: 'light' | 'dark';
  contrast?: 'no-preference' | 'more';
  forcedColors?: 'none' | 'active';
}

export interface Account {
  email: string;
  password: string;
  user: User;
  /** The session of the new account (after its confirmation when the backend asks one). */
  session: Session | null;
}

export interface HarnessOptions {
  /** New accounts confirm their address through the link of a mail before they can sign in (default false). */
  emailConfirm?: boolean;
}

export interface Harness {
  /** Address of the served app, ending with `/`. */
  appUrl: string;
  /** The backend: its address, keys and context. */
  backend: Awaited<ReturnType<typeof startServer>>;
  /** The two settings the app was given. */
  settings: AppSettings;
  browser: Browser;
  newPage(opts?: NewPageOptions): Promise<Page>;
  /** Loads the app and waits until the home screen is shown; then opens `path` when given. */
  gotoApp(page: Page, path?: string): Promise<void>;
  /** Opens a path as a tap on a link to it does (the app's router decides what happens). */
  open(page: Page, path: string): Promise<void>;
  /** Waits until the screen named `name` is the current screen of the main stack and no transition runs. */
  waitForScreen(page: Page, name: string, timeout?: number): Promise<void>;
  /** Name of the current screen of the main stack. */
  currentScreen(page: Page): Promise<string | null>;
  /** Taps the back control of the current screen's navigation bar (fails when a dialog is open). */
  back(page: Page): Promise<void>;
  /** Text of the open dialog, or null. */
  dialogText(page: Page): Promise<string | null>;
  /** Creates an account through the auth API (defaults: a fresh e-mail, a random password), confirmed when the backend asks it. */
  signUp(opts?: { email?: string; password?: string; metadata?: Record<string, unknown> }): Promise<Account>;
  /** The value of the app's `session` key for an account (user and expiry, no tokens). */
  storedSession(account: Account): string;
  /**
   * localStorage of a browser where the account signed in earlier: the app's `session` key and the
   * client's own session (under the official client's default key). Pass it as `storage` of newPage.
   */
  signedInStorage(account: Account): Record<string, string>;
  /** Saves a PNG of the page under test-results/ and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /**
   * The same, once the screen transition and the dialogs, sheets, popovers and toasts have finished
   * moving in (endless animations, such as a spinner's, do not count).
   */
  settledScreenshot(page: Page, name: string): Promise<string>;
  errors(page: Page): string[];
  /** Another browser (the flags added to the harness's own), owned like the harness's. */
  launchBrowser(extraArgs?: readonly string[]): Promise<OwnedBrowser>;
  close(): Promise<void>;
}

export interface OwnedBrowser {
  browser: Browser;
  /** Closes it (within a bounded wait, else its process group is killed). */
  close: () => Promise<void>;
}

/**
 * The child of this process whose flags hold `flag` (a browser Playwright started, which leads a
 * process group of its own), read from /proc; undefined where there is none.
 */
function childWithFlag(flag: string): number | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return undefined;
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (name) state ppid …", the name in brackets possibly holding spaces.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(flag)) {
        return Number(name);
      }
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** A Chromium owned by the test file: closed within a bounded wait, else its process group killed. */
async function ownedBrowser(extraArgs: readonly string[] = []): Promise<OwnedBrowser> {
  // A flag of no meaning to Chromium finds its process among this process's children.
  const flag = `--trevalune-owner=${crypto.randomUUID()}`;
  const browser = await launchChromium([...extraArgs, flag]);
  const pid = childWithFlag(flag);
  const owned = own({
    name: 'Chromium',
    close: () => browser.close(),
    kill() {
      if (pid) process.kill(-pid, 'SIGKILL');
    },
  });
  return { browser, close: () => owned.stop() };
}

const MAIN_PAGE = '.view-main > .page.page-current';

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`${DIST_DIR}/index.html is missing: run "npm run build" first`);
  }
  let settings: AppSettings = { supabaseUrl: '', supabaseKey: '' };
  // Each part is owned as soon as it is up, so that a start cut short leaves none of them running.
  const parts: Owned[] = [];
  const extras: OwnedBrowser[] = [];
  const stopAll = async () => {
    await Promise.all(extras.map((b) => b.close()));
    for (const part of [...parts].reverse()) await part.stop();
  };
  let app: Awaited<ReturnType<typeof serveApp>>;
  let be: Harness['backend'];
  let br: Browser;
  try {
    const served = await serveApp({ distDir: DIST_DIR, port: 0, settings: () => settings });
    parts.push(own({ name: "the app's server", close: () => served.close() }));
    app = served;
    const backend = await startServer({
      seed: true,
      port: 0,
      host: '127.0.0.1',
      dataDir: undefined,
      emailConfirm: opts.emailConfirm ?? false,
      siteUrl: app.url,
    });
    parts.push(own({ name: 'the backend', close: () => backend.close() }));
    be = backend;
    settings = { supabaseUrl: be.url, supabaseKey: be.anonKey };
    const browser = await ownedBrowser();
    parts.push({ stop: browser.close });
    br = browser.browser;
  } catch (err) {
    await stopAll();
    throw err;
  }
  const pageErrors = new WeakMap<Page, string[]>();
  let accounts = 0;

  const h: Harness = {
    appUrl: app.url,
    backend: be,
    settings,
    browser: br,

    async newPage({
      size = 'phone',
      storage,
      colorScheme = 'light',
      contrast = 'no-preference',
      forcedColors = 'none',
      browser = br,
    } = {}) {
      const context = await browser.newContext({
        ...SIZES[size],
        colorScheme,
        contrast,
        forcedColors,
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
        storageState: storage
          ? {
              cookies: [],
              origins: [
                {
                  origin: new URL(app.url).origin,
                  localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })),
                },
              ],
            }
          : undefined,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      pageErrors.set(page, errors);
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.location().url ? `${m.text()} (${m.location().url})` : m.text());
      });
      return page;
    },

    async gotoApp(page, path) {
      await page.goto(app.url);
      await h.waitForScreen(page, 'home');
      if (path && path !== '/') await h.open(page, path);
    },

    async open(page, path) {
      await page.evaluate((href) => {
        const a = document.createElement('a');
        a.href = href;
        a.setAttribute('href', href);
        a.textContent = 'e2e';
        a.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0';
        (document.querySelector('.view-main') ?? document.body).appendChild(a);
        a.click();
        a.remove();
      }, path);
    },

    async waitForScreen(page, name, timeout = 10_000) {
      try {
        await page.waitForFunction(
          ([sel, n]) => {
            const view = document.querySelector('.view-main');
            const current = document.querySelectorAll(sel);
            // The app has taken over the page's first view (which draws a home screen itself).
            const started = (window as unknown as { trevalune?: unknown }).trevalune !== undefined;
            return (
              started &&
              !!view &&
              !view.className.includes('router-transition') &&
              current.length === 1 &&
              current[0].getAttribute('data-name') === n
            );
          },
          [MAIN_PAGE, name] as const,
          { timeout },
        );
      } catch (err) {
        const state = await page
          .evaluate(() => ({
            view: document.querySelector('.view-main')?.className,
            router: (() => {
              const r = (
                document.querySelector('.view-main') as { f7View?: { router: Record<string, unknown> } } | null
              )?.f7View?.router;
              return r && { allowPageChange: r.allowPageChange, history: r.history };
            })(),
            pages: [...document.querySelectorAll('.view-main > .page')].map(
              (p) => `${p.getAttribute('data-name')}(${p.className})`,
            ),
          }))
          .catch(() => undefined);
        throw new Error(`screen "${name}" not shown: ${JSON.stringify(state)}`, { cause: err });
      }
    },

    async currentScreen(page) {
      return page.evaluate((sel) => document.querySelector(sel)?.getAttribute('data-name') ?? null, MAIN_PAGE);
    },

    async back(page) {
      const dialog = await h.dialogText(page);
      if (dialog !== null) throw new Error(`cannot go back: a dialog is open: "${dialog}"`);
      await page.locator(`${MAIN_PAGE} .navbar a.back`).first().click();
    },

    async dialogText(page) {
      const open = page.locator('.dialog.modal-in');
      return (await open.count()) ? (await open.last().innerText()).replace(/\s+/g, ' ').trim() : null;
    },

    async signUp(opts = {}) {
      accounts += 1;
      const email = opts.email ?? `e2e-${Date.now().toString(36)}-${accounts}@example.test`;
      const password = opts.password ?? `Pw-${crypto.randomUUID()}`;
      const client = createClient(be.url, be.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: opts.metadata ?? { full_name: 'Test E2E', telephone: '0600000000' } },
      });
      if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
      if (data.session) return { email, password, user: data.user, session: data.session };
      // The backend asks for a confirmation: follow the link of its mail, then sign in.
      const mail = [...be.ctx.outbox.list()].reverse().find((m) => m.to === email && m.kind === 'signup');
      if (!mail) throw new Error(`no confirmation mail for ${email}`);
      await fetch(mail.link, { redirect: 'manual' });
      const signedIn = await client.auth.signInWithPassword({ email, password });
      if (signedIn.error || !signedIn.data.session)
        throw new Error(`sign-in after confirmation failed: ${signedIn.error?.message}`);
      return { email, password, user: signedIn.data.user, session: signedIn.data.session };
    },

    storedSession(account) {
      if (!account.session) throw new Error('the account has no session');
      const { access_token: _a, refresh_token: _r, ...session } = account.session;
      return JSON.stringify({ user: account.user, session });
    },

    signedInStorage(account) {
      const clientKey = `sb-${new URL(be.url).hostname.split('.')[0]}-auth-token`;
      return { session: h.storedSession(account), [clientKey]: JSON.stringify(account.session) };
    },

    async screenshot(page, name) {
      mkdirSync(RESULTS_DIR, { recursive: true });
      const path = join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path });
      return path;
    },

    async settledScreenshot(page, name) {
      await page.waitForFunction(
        () =>
          !document.querySelector('.view-main')?.className.includes('router-transition') &&
          [...document.querySelectorAll('.modal-in, .dialog-backdrop, .sheet-backdrop, .popover-backdrop')]
            .flatMap((el) => el.getAnimations({ subtree: true }))
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        undefined,
        { timeout: 5000 },
      );
      return h.screenshot(page, name);
    },

    errors(page) {
      return pageErrors.get(page) ?? [];
    },

    async launchBrowser(extraArgs = []) {
      const browser = await ownedBrowser(extraArgs);
      extras.push(browser);
      return browser;
    },

    close: stopAll,
  };
  return h;
}

/** The current screen of the main stack. */
export const CURRENT = '.view-main > .page.page-current';

/**
 * The file's harness: started before its first test (within `timeout` ms: the backend and a
 * browser) and closed after its last. What it gives stands for the harness once started; its
 * hooks come before those the file registers after it.
 */
export function useHarness(opts: HarnessOptions = {}, timeout = 120_000): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(opts);
  }, timeout);
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as Harness, {
    get(_, key) {
      if (!started) throw new Error('the harness starts in beforeAll: use it in hooks and tests only');
      const value: unknown = Reflect.get(started, key, started);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(started) : value;
    },
  });
}

/** A client of the harness's backend with the service key: it arranges rows past the access rules. */
export function serviceClient(h: Pick<Harness, 'backend'>): SupabaseClient<Database> {
  return createClient<Database>(h.backend.url, h.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}
