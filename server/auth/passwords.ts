// Password rules and hashing. bcrypt (cost 10, the `$2a$`/`$2b$` hashes a hosted project stores)
// runs natively on the libuv thread pool, so a burst of sign-ins never holds up the server's one
// JavaScript thread.
import { randomBytes } from 'node:crypto';
import { failures } from './errors.ts';
import { loadBcrypt } from './nativeBcrypt.ts';

export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads no further than this many bytes. */
export const MAX_PASSWORD_BYTES = 72;
const COST = 10;

// Loaded and tried as this module is imported, so before the backend can start: a native part
// that does not work stops the start with the fix (nativeBcrypt.ts).
const bcrypt = await loadBcrypt();

// Compared against when the address is unknown, so that a wrong address costs as long as a wrong
// password. Made in the background at start-up; no account has it.
const DUMMY_HASH = bcrypt.hash(randomBytes(18).toString('base64'), COST);

/** Throws the service's error when the password may not be set. */
export function checkNewPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string') throw failures.validation('Password is required', 422);
  if ([...password].length < MIN_PASSWORD_LENGTH) throw failures.weakPassword();
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw failures.passwordTooLong();
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

export async function passwordMatches(password: unknown, hash: string | null | undefined): Promise<boolean> {
  if (typeof password !== 'string' || password === '') {
    await bcrypt.compare('x', await DUMMY_HASH);
    return false;
  }
  if (!hash) {
    await bcrypt.compare(password, await DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}
