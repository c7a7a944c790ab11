// The device's secure store for texts (asynchronous). It holds the remembered
// `credentials` ({ email, password } as JSON) and, on a phone, the client's session.
// - Phone: the platform's secure store (Keychain / Android Keystore).
// - Browser: there is no secure store. `credentials` goes to the browser's own password
//   store (Credential Management API) where it exists, and is not kept otherwise; a
//   password is never written in the clear. Other keys live in memory for the run.
// - Tests: memorySecureBacking().
import { log } from '../lib/log';

export interface SecureBacking {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface MemorySecureBacking extends SecureBacking {
  readonly data: Map<string, string>;
}

export function memorySecureBacking(initial: Record<string, string> = {}): MemorySecureBacking {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
}

// Credential Management API (Chromium). Declared here since the DOM typings leave it out.
interface PasswordCredentialLike {
  type: string;
  id: string;
  password?: string;
}
type PasswordCredentialCtor = new (init: { id: string; password: string; name?: string }) => PasswordCredentialLike;

export const CREDENTIALS_KEY = 'credentials';

/** Browser backing: `credentials` through the browser's password store, other keys in memory. */
export function browserSecureBacking(): SecureBacking {
  const mem = memorySecureBacking();
  const Ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  const creds = typeof navigator !== 'undefined' ? navigator.credentials : undefined;
  const usable = !!Ctor && !!creds;
  return {
    async get(key) {
      if (key !== CREDENTIALS_KEY) return mem.get(key);
      if (!usable) return null;
      try {
        const found = (await Promise.race([
          creds.get({ password: true, mediation: 'silent' } as CredentialRequestOptions),
          new Promise((resolve) => setTimeout(() => resolve(null), 3000)),
        ])) as PasswordCredentialLike | null;
        if (!found || found.type !== 'password') return null;
        return JSON.stringify({ email: found.id, password: found.password ?? '' });
      } catch (e) {
        log(`SecureStore: credentials not read: ${String(e)}`);
        return null;
      }
    },
    async set(key, value) {
      if (key !== CREDENTIALS_KEY) return mem.set(key, value);
      if (!usable) return; // no secure place: the password is not kept
      try {
        const { email, password } = JSON.parse(value) as { email?: string; password?: string };
        if (!email || !password) return;
        await creds.store(new Ctor({ id: email, password, name: email }));
      } catch (e) {
        log(`SecureStore: credentials not stored: ${String(e)}`);
      }
    },
    async remove(key) {
      if (key !== CREDENTIALS_KEY) return mem.remove(key);
      if (!usable) return;
      try {
        await creds.preventSilentAccess();
      } catch (e) {
        log(`SecureStore: ${String(e)}`);
      }
    },
  };
}

/** Phone backing over @aparajita/capacitor-secure-storage. */
export function phoneSecureBacking(): SecureBacking {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    async get(key) {
      return (await (await plugin).getItem(key)) ?? null;
    },
    async set(key, value) {
      await (await plugin).setItem(key, value);
    },
    async remove(key) {
      await (await plugin).removeItem(key);
    },
  };
}

let backing: SecureBacking = memorySecureBacking();

/** Replaces where the items live (start-up picks the phone or browser backing; tests use memory). */
export function useSecureStoreBacking(b: SecureBacking): void {
  backing = b;
}

export const SecureStore = {
  get(key: string): Promise<string | null> {
    return backing.get(key);
  },
  set(key: string, value: string): Promise<void> {
    return backing.set(key, value);
  },
  remove(key: string): Promise<void> {
    return backing.remove(key);
  },
  /** The item parsed as JSON; null when absent, unreadable or not JSON. */
  async getJSON<T = unknown>(key: string): Promise<T | null> {
    let text: string | null;
    try {
      text = await backing.get(key);
    } catch (e) {
      log(`SecureStore: "${key}" unreadable: ${String(e)}`);
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      // The parser's message quotes the text, which may hold a password: it is not logged.
      log(`SecureStore: "${key}" is not JSON; ignored`);
      return null;
    }
  },
  setJSON(key: string, value: unknown): Promise<void> {
    return backing.set(key, JSON.stringify(value));
  },
};
