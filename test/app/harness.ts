/**
 * Controller test harness: runs screen controllers in Node against the real local backend.
 *
 *   import { useHarness } from './harness';
 *   const h = useHarness();                    // call once at the top of a test file
 *
 *   test('cancel an appointment', async () => {
 *     const me = await h.signUp();             // new account, signed in on h.supe; global.user = me.user
 *     const s = h.open('home', () => new HomeController());   // loads + initialises like the router
 *     await h.settle();                        // waits until no request is in flight
 *     s.controller!.setTab('rdv');
 *     await h.advance(250);                    // runs the timers of the next 250 ms, then settles
 *     expect(h.ui.last('confirm')?.args[0]).toBe('...');
 *     h.ui.pressOk();                          // answers the open dialog
 *   });
 *
 * What one file gets:
 * - one local server (`startServer({ seed: true })`, in memory) started before the first test and
 *   closed after the last: `h.server` = { url, anonKey, serviceKey, ctx, close };
 * - before each test, a fresh state: `global` emptied, `AppEvents` handlers and loaded screens
 *   forgotten, the ready event reset, new in-memory `LocalStore` (`h.local.data`) and `SecureStore`
 *   (`h.secure.data`), a recording UiKit `h.ui` (see recordingUi.ts), a new client `h.supe`
 *   installed as the app's `supe` (session kept in the in-memory SecureStore, no auto refresh),
 *   a service-role client `h.admin` to arrange rows past the access rules, and the debug log in
 *   `h.logs`;
 * - fake timers for setTimeout/clearTimeout only (Date stays real: tokens expire on the real
 *   clock). Network I/O is real, so after an action await `h.settle()`; to move time on,
 *   `await h.advance(ms)`;
 * - `h.open(name, make, props?)` pushes a screen instance on a simulated stack and applies the
 *   initialisation rule (leaving = the screen below); `h.back()` pops it and applies the rule to
 *   the screen returned to. `h.stack` lists the instances.
 *
 * - `h.client(opts)` makes another client of the app for a test (a failing fetch, another address,
 *   h.supe's session or one of its own), `h.unreachable()` one whose every request fails in transport;
 *   `setSupe(client)` makes it the app's.
 *
 * Options: useHarness({ seed: false }) for an empty database; { fakeTimers: false } to keep real timers;
 * { emailConfirm: true } for a server that asks new accounts to confirm their address (the link of
 * the mail in `h.server.ctx.outbox`; h.signUp follows it).
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import { global, resetGlobal, type Global } from '../../app/src/services/global';
import { resetAppEvents } from '../../app/src/services/AppEvents';
import { resetInitService } from '../../app/src/services/InitService';
import { setUiKit } from '../../app/src/services/UiKit';
import { setLogSink } from '../../app/src/lib/log';
import {
  Screen,
  enterScreen,
  resetScreens,
  screenLoaded,
  screenUnloaded,
  type AnyScreen,
  type Props,
} from '../../app/src/services/lifecycle';
import type { Controller } from '../../app/src/services/rerender';
import { memoryBacking, useLocalStoreBacking, type MemoryBacking } from '../../app/src/backend/LocalStore';
import {
  memorySecureBacking,
  useSecureStoreBacking,
  type MemorySecureBacking,
} from '../../app/src/backend/SecureStore';
import { createSupe, secureSessionStorage, setSupe, type BackendClient } from '../../app/src/backend/supe';
import type { UserRecord } from '../../app/src/backend/rows';
import { RecordingUiKit } from './recordingUi';
import { startServer, type RunningServer } from '../../server/index.ts';
import { own, type Owned } from '../resources.ts';

export { RecordingUiKit } from './recordingUi';

/** What startServer gives: { url, anonKey, serviceKey, ctx, close }. */
export type LocalServer = RunningServer;

export interface HarnessOptions {
  seed?: boolean;
  fakeTimers?: boolean;
  /** New accounts confirm their address before they can sign in (default false). */
  emailConfirm?: boolean;
}

/** How h.client makes a client (never refreshing its tokens, taking up no session from an address). */
export interface ClientOptions {
  /** The backend's address (default: the local server's). */
  url?: string;
  /** What it sends its requests through (default: Node's fetch). */
  fetch?: typeof fetch;
  /** It keeps its session where h.supe does (the in-memory SecureStore), so it has h.supe's; else one of its own, in memory. */
  shared?: boolean;
  /** The key of its session in its storage. */
  storageKey?: string;
}

export interface SignedUp {
  user: UserRecord;
  email: string;
  password: string;
}

export interface Harness {
  server: LocalServer;
  supe: BackendClient;
  admin: PlainClient;
  ui: RecordingUiKit;
  local: MemoryBacking;
  secure: MemorySecureBacking;
  global: Global;
  logs: string[];
  stack: AnyScreen[];
  /** Creates an account (confirming it when the server asks) and signs it in on h.supe; sets global.user unless told not to. */
  signUp(opts?: {
    email?: string;
    password?: string;
    metadata?: Record<string, unknown>;
    setGlobal?: boolean;
  }): Promise<SignedUp>;
  /** Signs in on h.supe; gives the user. */
  signIn(email: string, password: string): Promise<UserRecord>;
  /** A new client against the server (e.g. a second device). */
  newClient(): BackendClient;
  /** A client of the app made for one test (see ClientOptions): a failing one, one that records… */
  client(opts?: ClientOptions): BackendClient;
  /** A client whose every request fails as a network failure does. */
  unreachable(): BackendClient;
  /** A client of its own for a link's session, in memory, as the app makes one; settle() waits for its requests too. */
  linkClient(): BackendClient;
  open<C extends Controller>(name: string, make?: () => C, props?: Props): Screen<C>;
  back(): AnyScreen | undefined;
  /** Waits until no request is in flight and the promise chains behind them have run. */
  settle(): Promise<void>;
  /** Runs the fake timers due in the next `ms` milliseconds, settling between them. */
  advance(ms: number): Promise<void>;
}

let counter = 0;
/** A unique e-mail address for a test account. */
export function uniqueEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@example.test`;
}

// Requests in flight through the clients made here (and those given this fetch). Each is tracked
// until its body is read.
const inflight = new Set<Promise<unknown>>();
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * The body of a response, or the abort's reason once its request's signal fires. Node's fetch may
 * leave the read of a compressed body pending for ever when the request is aborted mid-body
 * (undici 6); a browser rejects it, and so does this.
 */
function bodyOf(res: Response, signal: AbortSignal | null | undefined): Promise<ArrayBuffer> {
  const read = res.arrayBuffer();
  if (!signal) return read;
  return new Promise((resolve, reject) => {
    const aborted = () =>
      reject(
        signal.reason instanceof Error ? signal.reason : new DOMException('This operation was aborted', 'AbortError'),
      );
    if (signal.aborted) {
      aborted();
      read.catch(() => {});
      return;
    }
    signal.addEventListener('abort', aborted, { once: true });
    read.then(resolve, reject).finally(() => signal.removeEventListener('abort', aborted));
  });
}

export const trackingFetch: typeof fetch = (input, init) => {
  const p = (async () => {
    const res = await fetch(input, init);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : null);
    const body = NULL_BODY.has(res.status) ? null : await bodyOf(res, signal);
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  })();
  inflight.add(p);
  const drop = () => inflight.delete(p);
  p.then(drop, drop);
  return p;
};

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

async function settle(limitMs = 15_000): Promise<void> {
  const started = Date.now();
  let quiet = 0;
  while (quiet < 3) {
    await tick();
    if (inflight.size > 0) {
      quiet = 0;
      await Promise.race([Promise.allSettled([...inflight]), new Promise((r) => setImmediate(r))]);
      if (Date.now() - started > limitMs)
        throw new Error(`settle: ${inflight.size} request(s) still pending after ${limitMs} ms`);
    } else {
      quiet += 1;
    }
  }
}

export function useHarness(opts: HarnessOptions = {}): Harness {
  const fake = opts.fakeTimers ?? true;
  const h = {} as Harness;

  // Owned by the file (test/resources.ts): stopped at its end even when beforeAll timed out first.
  let server: Owned | undefined;
  beforeAll(async () => {
    const started = await startServer({
      seed: opts.seed ?? true,
      emailConfirm: opts.emailConfirm ?? false,
      // Every account of a file is made and signed in from 127.0.0.1 against this one server (two
      // requests each, some 50 in the busiest files), past the 30 per 5 minutes a client address
      // gets by default. The limits per account stay as they are.
      signInLimitPerIp: { max: 1000, seconds: 300 },
    });
    server = own({ name: 'the local server', close: () => started.close() });
    h.server = started;
  });

  afterAll(async () => {
    await server?.stop();
  });

  beforeEach(() => {
    resetGlobal();
    resetAppEvents();
    resetInitService();
    resetScreens();
    h.global = global;
    h.logs = [];
    setLogSink((line) => h.logs.push(line));
    h.ui = new RecordingUiKit();
    setUiKit(h.ui);
    h.local = memoryBacking();
    useLocalStoreBacking(h.local);
    h.secure = memorySecureBacking();
    useSecureStoreBacking(h.secure);
    h.newClient = () =>
      createSupe(
        { supabaseUrl: h.server.url, supabaseKey: h.server.anonKey },
        {
          storage: secureSessionStorage,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          transport: WebSocket,
          fetch: trackingFetch,
        },
      );
    h.client = ({ url = h.server.url, fetch, shared = false, storageKey }: ClientOptions = {}) =>
      createSupe(
        { supabaseUrl: url, supabaseKey: h.server.anonKey },
        {
          ...(shared ? { storage: secureSessionStorage } : { persistSession: false }),
          autoRefreshToken: false,
          detectSessionInUrl: false,
          transport: WebSocket,
          ...(fetch ? { fetch } : {}),
          ...(storageKey ? { storageKey } : {}),
        },
      );
    h.unreachable = () => h.client({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
    h.linkClient = () => h.client({ storageKey: 'trevalune-link', fetch: trackingFetch });
    h.supe = h.newClient();
    setSupe(h.supe);
    h.admin = createClient(h.server.url, h.server.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: trackingFetch },
    });
    h.stack = [];
    if (fake) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(async () => {
    if (fake) {
      vi.clearAllTimers();
      vi.useRealTimers();
    }
    await settle().catch(() => undefined);
    setLogSink(null);
  });

  h.settle = () => settle();

  h.advance = async (ms: number) => {
    if (!fake) throw new Error('advance needs fake timers');
    await settle();
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };

  h.signIn = async (email, password) => {
    const { data, error } = await h.supe.auth.signInWithPassword({ email, password });
    if (error || !data.user) throw new Error(`sign-in of ${email} failed: ${error?.message}`);
    return data.user as unknown as UserRecord;
  };

  h.signUp = async ({ email = uniqueEmail(), password = 'Secret-123', metadata = {}, setGlobal = true } = {}) => {
    const { data, error } = await h.supe.auth.signUp({ email, password, options: { data: metadata } });
    if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
    if (!data.session) {
      // The server asks for a confirmation: follow the link of the mail it sent.
      const mail = [...h.server.ctx.outbox.list()].reverse().find((m) => m.to === email && m.kind === 'signup');
      if (!mail) throw new Error(`no confirmation mail for ${email}`);
      await fetch(mail.link, { redirect: 'manual' });
    }
    const user = await h.signIn(email, password);
    if (setGlobal) global.user = user;
    return { user, email, password };
  };

  h.open = <C extends Controller>(name: string, make?: () => C, props: Props = {}) => {
    const below = h.stack[h.stack.length - 1];
    const s = new Screen<C>(name, make, props);
    h.stack.push(s);
    screenLoaded(s);
    enterScreen(s, below?.name ?? '');
    return s;
  };

  h.back = () => {
    const left = h.stack.pop();
    if (left) screenUnloaded(left);
    const top = h.stack[h.stack.length - 1];
    if (top) enterScreen(top, left?.name ?? '');
    return top;
  };

  return h;
}
