// The app-wide backend client `supe`. It is created once at start from the two settings
// (startSupe); the test harness creates its own against the local server (createSupe)
// and installs it with setSupe. Controllers import `supe` from here.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { Database } from './database.types';
import type { BackendSettings } from './settings';
import { SecureStore } from './SecureStore';
import { watchRecovery } from './recovery';

/** The client, typed by the schema: a query naming a missing table or column fails to compile. */
export type BackendClient = SupabaseClient<Database>;

export interface SupeOptions {
  /** Where the session is kept; default: the browser's localStorage (memory in Node). */
  storage?: SupportedStorage;
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  detectSessionInUrl?: boolean;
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
 * Start-up: creates `supe`; on a phone its session lives in the secure store. A recovery link's
 * session, which the client takes up from the start address, is watched for from the outset.
 */
export function startSupe(settings: BackendSettings, onPhone: boolean): BackendClient {
  setSupe(createSupe(settings, onPhone ? { storage: secureSessionStorage } : {}));
  watchRecovery(supe);
  return supe;
}
