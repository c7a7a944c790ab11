// HS256 tokens: the access tokens of signed-in users and the two project keys (anon, service_role).
import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';
import { isRole, type Claims, type Role } from './roles.ts';

/** Issue and expiry of the project keys: fixed, so a secret always gives the same two keys. */
const KEY_ISSUED_AT = 1735689600; // 2025-01-01
const KEY_EXPIRES_AT = 2051222400; // 2035-01-01
/** Project reference in the keys; 20 characters like a hosted one, which makes the anon key 208 characters. */
const KEY_REF = 'localtrevaluneserver';

export interface Signer {
  /** Signs claims; without `exp` the token lives `expiresIn` seconds from now. */
  sign(claims: Claims, expiresIn?: number): Promise<string>;
  /** Verifies signature, algorithm, expiry and role; throws a jose error otherwise. */
  verify(token: string): Promise<Claims>;
}

/** How many verified tokens are remembered (a session sends the same token with every request). */
const VERIFIED_CACHE_SIZE = 1000;

/**
 * Seconds a token's `nbf` and `iat` may be ahead of this server's clock, as PostgREST allows for
 * clocks a little apart. Expiry has none: a token is refused from its `exp` on.
 */
export const CLOCK_SKEW_SECONDS = 30;

export function createSigner(secret: string, defaultExpiresIn: number): Signer {
  const key = new TextEncoder().encode(secret);
  // Verified tokens and their claims. A token's claims never change, so a token seen again only has
  // its validity period checked again; the signature check (slow through WebCrypto) is done once.
  const verified = new Map<string, Claims>();
  const stillValid = (c: Claims) => {
    const now = Date.now() / 1000;
    return (
      (typeof c.exp !== 'number' || c.exp > now) && (typeof c.nbf !== 'number' || c.nbf <= now + CLOCK_SKEW_SECONDS)
    );
  };
  return {
    async sign(claims, expiresIn = defaultExpiresIn) {
      if (!isRole(claims.role)) throw new Error(`cannot sign a token for the role ${String(claims.role)}`);
      const payload: JWTPayload = { ...claims };
      const now = Math.floor(Date.now() / 1000);
      if (payload.iat === undefined) payload.iat = now;
      if (payload.exp === undefined) payload.exp = now + expiresIn;
      return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
    },
    async verify(token) {
      const known = verified.get(token);
      if (known && stillValid(known)) return { ...known };
      // Expired or unknown: the full check, which also gives jose's own error for an expired token.
      verified.delete(token);
      // jose checks `nbf` with the skew (and `exp` with it too, which is checked again below without).
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], clockTolerance: CLOCK_SKEW_SECONDS });
      const now = Date.now() / 1000;
      if (typeof payload.exp === 'number' && payload.exp <= now) {
        throw new errors.JWTExpired('"exp" claim timestamp check failed', payload, 'exp', 'check_failed');
      }
      if (typeof payload.iat === 'number' && payload.iat > now + CLOCK_SKEW_SECONDS) {
        throw new errors.JWTClaimValidationFailed(
          '"iat" claim timestamp check failed (it should be in the past)',
          payload,
          'iat',
          'check_failed',
        );
      }
      if (!isRole(payload.role)) {
        throw new errors.JWTClaimValidationFailed('token role is not allowed', payload, 'role', 'check_failed');
      }
      if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
      verified.set(token, payload as Claims);
      return { ...(payload as Claims) };
    },
  };
}

/** The anon (public) key and the service key made from the secret. */
export async function projectKeys(secret: string): Promise<{ anonKey: string; serviceKey: string }> {
  const key = new TextEncoder().encode(secret);
  const make = (role: Role) =>
    new SignJWT({ iss: 'supabase', ref: KEY_REF, role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(key);
  return { anonKey: await make('anon'), serviceKey: await make('service_role') };
}
