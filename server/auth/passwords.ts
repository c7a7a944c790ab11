// Password rules and hashing.
import bcrypt from 'bcryptjs';
import { failures } from './errors.ts';

export const MIN_PASSWORD_LENGTH = 6;
const COST = 10;

// Compared against when the address is unknown, so that a wrong address costs as long as a wrong password.
const DUMMY_HASH = bcrypt.hashSync('not a password of anyone', COST);

/** Throws the service's error when the password may not be set. */
export function checkNewPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string') throw failures.validation('Password is required', 422);
  if ([...password].length < MIN_PASSWORD_LENGTH) throw failures.weakPassword();
  if (Buffer.byteLength(password, 'utf8') > 72) throw failures.passwordTooLong();
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

export async function passwordMatches(password: unknown, hash: string | null | undefined): Promise<boolean> {
  if (typeof password !== 'string' || password === '') {
    await bcrypt.compare('x', DUMMY_HASH);
    return false;
  }
  if (!hash) {
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}
