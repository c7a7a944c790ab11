// The device's key store for texts: read and written synchronously, survives restarts.
// In a browser it is localStorage. On a phone the web view's storage is not durable,
// so the platform's preferences store holds the keys: they are loaded into memory
// before the app starts (loadPhoneLocalStore) and every change is written through.
// Tests use an in-memory backing (memoryBacking).
import { log } from '../lib/log';

export interface TextBacking {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface MemoryBacking extends TextBacking {
  readonly data: Map<string, string>;
}

export function memoryBacking(initial: Record<string, string> = {}): MemoryBacking {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

function browserBacking(): TextBacking | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    return {
      get: (key) => ls.getItem(key),
      set: (key, value) => {
        try {
          ls.setItem(key, value);
        } catch (e) {
          log(`LocalStore: "${key}" not written: ${String(e)}`);
        }
      },
      remove: (key) => ls.removeItem(key),
    };
  } catch {
    return null; // storage disabled by the browser
  }
}

let backing: TextBacking = browserBacking() ?? memoryBacking();

/** Replaces where the keys live (phone start-up, tests). */
export function useLocalStoreBacking(b: TextBacking): void {
  backing = b;
}

export const LocalStore = {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null {
    return backing.get(key);
  },
  set(key: string, value: string): void {
    backing.set(key, value);
  },
  remove(key: string): void {
    backing.remove(key);
  },
  /** Presence alone (the `firstlaunch` key counts this way). */
  has(key: string): boolean {
    return backing.get(key) !== null;
  },
  /** The stored value parsed as JSON; null when absent or not JSON (with a warning in the log). */
  getJSON<T = unknown>(key: string): T | null {
    const text = backing.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      log(`LocalStore: "${key}" is not JSON; ignored`);
      return null;
    }
  },
  setJSON(key: string, value: unknown): void {
    backing.set(key, JSON.stringify(value));
  },
};

/**
 * On a phone: loads every key of the preferences store into memory and makes
 * LocalStore write through to it. Call before the app starts.
 */
export async function loadPhoneLocalStore(): Promise<void> {
  const { Preferences } = await import('@capacitor/preferences');
  const mem = memoryBacking();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) mem.data.set(key, value);
    }),
  );
  const warn = (key: string) => (e: unknown) => log(`LocalStore: "${key}" not saved: ${String(e)}`);
  useLocalStoreBacking({
    get: (key) => mem.get(key),
    set: (key, value) => {
      mem.set(key, value);
      Preferences.set({ key, value }).catch(warn(key));
    },
    remove: (key) => {
      mem.remove(key);
      Preferences.remove({ key }).catch(warn(key));
    },
  });
}
