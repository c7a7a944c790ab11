// The app-wide backend client `supe`. It is created once at start from the two settings
// (startSupe); the test harness creates its own against the local server (createSupe)
// and installs it with setSupe. Controllers import `supe` from here.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { Database } from './database.types';
import type { BackendSettings } from './settings';
import { SecureStore } from './SecureStore';
import { keepLinkSessions, linkInAddress, watchRecovery } from './recovery';
import { followRefreshes } from './session';

/** The client, typed by the schema: a query naming a missing table or column fails to compile. */
export type BackendClient = SupabaseClient<Database>;

export interface SupeOptions {
  /** Where the session is kept; default: the browser's localStorage (memory in Node). */
  storage?: SupportedStorage;
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  /** Whether (or, given a function, for which addresses) the client takes up a session from the start address. */
  detectSessionInUrl?: boolean | ((url: URL, params: Record<string, string>) => boolean);
  /** The key of the client's session in its storage (a client of its own needs one of its own). */
  storageKey?: string;
  /** WebSocket class for Node (from `ws`); the app bundle never needs one. */
  transport?: unknown;
  fetch?: typeof fetch;
}

/** The session kept in the secure store (used on a phone). */
export const secureSessionStorage: SupportedStorage = {
  getItem: (key) => SecureStore.get(key),
  setItem: (key, value) => SecureStore.set(key, value),
  removeItem: (key) => SecureStore.remove(key),
};

export function createSupe(settings: BackendSettings, opts: SupeOptions = {}): BackendClient {
  return createClient<Database>(settings.supabaseUrl, settings.supabaseKey, {
    db: { schema: 'public' },
    auth: {
      persistSession: opts.persistSession ?? true,
      autoRefreshToken: opts.autoRefreshToken ?? true,
      detectSessionInUrl: opts.detectSessionInUrl ?? true,
      ...(opts.storage ? { storage: opts.storage } : {}),
      ...(opts.storageKey ? { storageKey: opts.storageKey } : {}),
    },
    ...(opts.transport ? { realtime: { transport: opts.transport as never } } : {}),
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
}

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
