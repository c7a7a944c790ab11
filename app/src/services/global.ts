// The app-wide state of one run. Never stored.
import type { Id, UserRecord } from '../backend/rows';

export interface Global {
  /** The signed-in user record, or nothing. */
  user?: UserRecord | null;
  /** Name of the home tab chosen last in this run. */
  active_tab?: string;
  /** Appointment the after-sale screen is about. */
  rdv_id?: Id | string;
  /** True once a contact message has been sent and its confirmation closed. */
  messageSent?: boolean;
  /** Screens initialised at least once in this run, in order of first initialisation. */
  compiledpages: string[];
  /** True on a phone, false in a browser (set by the ready event). */
  isDevice?: boolean;
}

export const global: Global = { compiledpages: [] };

/** Empties the state (start of the app, each test). */
export function resetGlobal(): void {
  for (const key of Object.keys(global)) delete (global as unknown as Record<string, unknown>)[key];
  global.compiledpages = [];
}
