// What this device keeps for the person signed in: the stored session, the remembered
// credentials, the saved face-shape choices and the saved articles. Read for the copy of their
// data (never the session nor the credentials), and forgotten when the account is closed.
import { LocalStore } from './LocalStore';
import { CREDENTIALS_KEY, SecureStore } from './SecureStore';
import { SESSION_KEY } from './session';
import { log } from '../lib/log';

export const USER_CHOICES_KEY = 'userChoices';
export const SAVED_ARTICLES_KEY = 'savedArticles';

/** The person's own keys of this device, for their copy (parsed, null when absent). */
export function readDeviceData(): { userChoices: unknown; savedArticles: unknown } {
  return {
    userChoices: LocalStore.getJSON(USER_CHOICES_KEY),
    savedArticles: LocalStore.getJSON(SAVED_ARTICLES_KEY),
  };
}

/** Removes `session`, `credentials`, `userChoices` and `savedArticles` from this device. */
export async function forgetDeviceData(): Promise<void> {
  for (const key of [SESSION_KEY, USER_CHOICES_KEY, SAVED_ARTICLES_KEY]) LocalStore.remove(key);
  try {
    await SecureStore.remove(CREDENTIALS_KEY);
  } catch (e) {
    log(`device: credentials not removed: ${String(e)}`);
  }
}
