// The "Apparence" setting: the system's light or dark mode ("Automatique", the default), or always
// light ("Clair"), or always dark ("Sombre"). Kept on the device under the local key `apparence` as
// a JSON text; the kit draws its dark theme, and the colour tokens their dark set, under `html.dark`.
import { LocalStore } from '../backend/LocalStore';

export const APPEARANCE_KEY = 'apparence';

export type Appearance = 'auto' | 'clair' | 'sombre';

export const APPEARANCES: readonly { value: Appearance; label: string }[] = [
  { value: 'auto', label: 'Automatique' },
  { value: 'clair', label: 'Clair' },
  { value: 'sombre', label: 'Sombre' },
];

/** What the kit's `darkMode` parameter and `setDarkMode` take for each choice. */
export type DarkMode = 'auto' | boolean;

export function darkModeOf(a: Appearance): DarkMode {
  return a === 'auto' ? 'auto' : a === 'sombre';
}

function isAppearance(v: unknown): v is Appearance {
  return APPEARANCES.some((a) => a.value === v);
}

/** The stored choice; "Automatique" when none is stored or what is stored is not a choice. */
export function readAppearance(): Appearance {
  const v = LocalStore.getJSON<unknown>(APPEARANCE_KEY);
  return isAppearance(v) ? v : 'auto';
}

interface DarkModeTarget {
  setDarkMode(mode: DarkMode): void;
}

let target: DarkModeTarget | null = null;

/** The running kit, which draws the choice (start-up). */
export function useAppearanceTarget(t: DarkModeTarget | null): void {
  target = t;
}

/** Stores the choice and draws it at once. */
export function setAppearance(a: Appearance): void {
  LocalStore.setJSON(APPEARANCE_KEY, a);
  target?.setDarkMode(darkModeOf(a));
}
