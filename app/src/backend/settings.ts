// The two settings of the backend project: its address and its public key.
// They come from the install (a settings.js file beside index.html that sets
// window.TREVALUNE_SETTINGS) or from the build (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY).
// An install that gives both values wins over the build.

export interface BackendSettings {
  /** Address of the project, http(s)://… */
  supabaseUrl: string;
  /** The project's public key. */
  supabaseKey: string;
}

interface InstallSettings {
  supabaseUrl?: unknown;
  supabaseKey?: unknown;
}

declare global {
  interface Window {
    TREVALUNE_SETTINGS?: InstallSettings;
  }
}

/** Shown in place of the app when neither the install nor the build gives the settings. */
export const MISSING_SETTINGS_TEXT =
  "Trevalune n'est pas configurée : l'adresse du service et sa clé publique manquent. " +
  "Indiquez-les dans le fichier settings.js installé avec l'application, ou au moment de sa construction.";

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function complete(url: string, key: string): BackendSettings | null {
  if (!url || !key) return null;
  if (!/^https?:\/\//i.test(url)) return null;
  return { supabaseUrl: url, supabaseKey: key };
}

/**
 * The settings in force, or null when none are given.
 * `install` and `build` are for tests; by default they are read from the page and the build.
 */
export function readSettings(
  install: InstallSettings | undefined = typeof window !== 'undefined' ? window.TREVALUNE_SETTINGS : undefined,
  build: { url?: string; key?: string } = {
    url: import.meta.env?.VITE_SUPABASE_URL as string | undefined,
    key: import.meta.env?.VITE_SUPABASE_ANON_KEY as string | undefined,
  },
): BackendSettings | null {
  return complete(text(install?.supabaseUrl), text(install?.supabaseKey)) ?? complete(text(build.url), text(build.key));
}
