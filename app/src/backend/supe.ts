// The app-wide backend client `supe`. It is created once at start from the two settings
// (startSupe); the test harness creates its own against the local server (createSupe)
// and installs it with setSupe. Controllers import `supe` from here.
//
// The client is made of the three services the app talks to, from their official libraries:
// accounts (auth-js), the tables and functions of the database (postgrest-js) and the stored
// files (storage-js). It has no live connection (realtime), no edge functions and no analytics
// buckets: the app uses none of them, and leaving them out keeps them out of the first download.
// Every request to the database and to storage carries the public key and the signed-in
// user's token (the key itself when nobody is signed in), as the all-in-one client does.
import { AuthClient, type GoTrueClient, type SupportedStorage } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database.types';
import type { BackendSettings } from './settings';
import { SecureStore } from './SecureStore';
import { keepLinkSessions, linkInAddress, watchRecovery } from './recovery';
import { followRefreshes } from './session';

/**
 * The client, typed by the schema: a query naming a missing table or column fails to compile.
 * The same shape as the all-in-one client for the parts the app uses.
 */
export type BackendClient = Pick<SupabaseClient<Database>, 'auth' | 'from' | 'rpc' | 'schema'> & {
  storage: Pick<StorageClient, 'from'>;
};

export interface SupeOptions {
  /** Where the session is kept; default: the browser's localStorage (memory in Node). */
  storage?: SupportedStorage;
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  /** Whether (or, given a function, for which addresses) the client takes up a session from the start address. */
  detectSessionInUrl?: boolean | ((url: URL, params: Record<string, string>) => boolean);
  /** The key of the client's session in its storage (a client of its own needs one of its own). */
  storageKey?: string;
  /** A WebSocket class for a live connection: accepted for callers that pass one; this client opens none. */
  transport?: unknown;
  fetch?: typeof fetch;
}

type Fetch = typeof fetch;

/** A fetch that adds the public key and the bearer token (the session's, else the key) to every request. */
function withAuth(key: string, token: () => Promise<string | null>, base: Fetch): Fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${(await token()) ?? key}`);
    return base(input, { ...init, headers });
  };
}

/** The backend's address as a base URL (ending with "/"); refuses what is not http(s). */
function baseUrl(address: string): URL {
  const trimmed = address?.trim();
  if (!trimmed) throw new Error('supabaseUrl is required.');
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

type Rest = PostgrestClient<Database>;

type Bucket = ReturnType<StorageClient['from']>;

let storageModule: typeof import('@supabase/storage-js') | undefined;
let storageLoading: Promise<typeof import('@supabase/storage-js')> | undefined;

/** The storage library, fetched once (its own file, after the first screen). */
function loadStorage(): Promise<typeof import('@supabase/storage-js')> {
  storageLoading ??= import('@supabase/storage-js').then(
    (m) => (storageModule = m),
    (e: unknown) => {
      storageLoading = undefined;
      throw e;
    },
  );
  return storageLoading;
}

/**
 * Stored files: `from(bucket)` gives the library's bucket, whose calls wait for the library when
 * it has not arrived yet. The library is asked for soon after the client is made, and an upload
 * waits for it, so the one call that answers at once (getPublicUrl, which follows an upload)
 * finds it there.
 */
class LazyStorage {
  private client: StorageClient | undefined;

  constructor(
    private readonly url: string,
    private readonly fetcher: Fetch,
  ) {
    // In a browser, once the first screen is up and the page idle, so that it takes nothing from the start.
    const later = (cb: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: 5000 }) : setTimeout(cb, 0);
    later(() => void loadStorage().catch(() => undefined));
  }

  private real(m: typeof import('@supabase/storage-js')): StorageClient {
    this.client ??= new m.StorageClient(this.url, {}, this.fetcher);
    return this.client;
  }

  from(id: string): Bucket {
    if (storageModule) return this.real(storageModule).from(id);
    // The library's bucket once it is there, one for this handle.
    let real: Bucket | undefined;
    const bucket = (m: typeof import('@supabase/storage-js')): Bucket => (real ??= this.real(m).from(id));
    const member = (b: Bucket, name: string | symbol): unknown => {
      const value = Reflect.get(b, name) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(b) : value;
    };
    return new Proxy({} as Bucket, {
      get: (_target, name) => {
        if (storageModule) return member(bucket(storageModule), name);
        // Not a promise itself: only its calls wait.
        if (name === 'then') return undefined;
        return (...args: unknown[]) =>
          loadStorage().then((m) => (member(bucket(m), name) as (...a: unknown[]) => unknown)(...args));
      },
    });
  }
}

class Backend {
  readonly auth: GoTrueClient;
  readonly rest: Rest;
  readonly storage: LazyStorage;

  constructor(settings: BackendSettings, opts: SupeOptions) {
    const key = settings.supabaseKey;
    if (!key) throw new Error('supabaseKey is required.');
    const base = baseUrl(settings.supabaseUrl);
    const plainFetch: Fetch = opts.fetch
      ? (input, init) => opts.fetch!(input, init)
      : (input, init) => fetch(input, init);
    this.auth = new AuthClient({
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      // The all-in-one client's default key, so that sessions kept by earlier versions are found.
      storageKey: opts.storageKey ?? `sb-${base.hostname.split('.')[0]}-auth-token`,
      autoRefreshToken: opts.autoRefreshToken ?? true,
      persistSession: opts.persistSession ?? true,
      detectSessionInUrl: opts.detectSessionInUrl ?? true,
      flowType: 'implicit',
      ...(opts.storage ? { storage: opts.storage } : {}),
      ...(opts.fetch ? { fetch: plainFetch } : {}),
    });
    const token = async (): Promise<string | null> => {
      const { data } = await this.auth.getSession();
      return data.session?.access_token ?? null;
    };
    this.rest = new PostgrestClient<Database>(new URL('rest/v1', base).href, {
      schema: 'public',
      fetch: plainFetch,
      wrapFetch: (f: Fetch) => withAuth(key, token, f),
    });
    this.storage = new LazyStorage(new URL('storage/v1', base).href, withAuth(key, token, plainFetch));
    const rest = this.rest;
    this.from = rest.from.bind(rest);
    this.schema = rest.schema.bind(rest);
    this.rpc = rest.rpc.bind(rest);
  }

  readonly from: Rest['from'];
  readonly schema: Rest['schema'];
  readonly rpc: Rest['rpc'];
}

export function createSupe(settings: BackendSettings, opts: SupeOptions = {}): BackendClient {
  return new Backend(settings, opts);
}

/** The session kept in the secure store (used on a phone). */
export const secureSessionStorage: SupportedStorage = {
  getItem: (key) => SecureStore.get(key),
  setItem: (key, value) => SecureStore.set(key, value),
  removeItem: (key) => SecureStore.remove(key),
};

/** The client every controller uses. Set at start, or by the test harness. */
export let supe: BackendClient = undefined as unknown as BackendClient;

export function setSupe(client: BackendClient): void {
  supe = client;
}

/**
 * Start-up: creates `supe`; on a phone its session lives in the secure store. The client never
 * takes up the session of a confirmation or recovery link in the start address by itself: the
 * link is handed to watchRecovery, which decides with a client of its own, in memory.
 */
export function startSupe(settings: BackendSettings, onPhone: boolean): BackendClient {
  const link = typeof window !== 'undefined' && window.location ? linkInAddress(window.location.href) : null;
  setSupe(
    createSupe(settings, {
      ...(onPhone ? { storage: secureSessionStorage } : {}),
      detectSessionInUrl: keepLinkSessions,
    }),
  );
  const makeLinkClient = () =>
    createSupe(settings, {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'trevalune-link',
    });
  // Before the client starts: a refresh it makes at once (its session expired while the app was closed) moves `session`.
  followRefreshes(supe);
  watchRecovery(supe, link ? { link, makeLinkClient } : undefined);
  return supe;
}
