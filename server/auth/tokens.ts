// One-time tokens (e-mail links) and refresh tokens. Only their SHA-256 digests are stored, so a copy of
// the database gives no usable token.
import { createHash, createHmac, randomBytes } from 'node:crypto';

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The refresh token that replaces `parent` at rotation. It is derived from the parent with the server
 * secret, so that a client that lost the answer of a refresh and sends the parent again can be handed
 * the same replacement without the server keeping it in the clear.
 */
export function childRefreshToken(secret: string, parent: string): string {
  return createHmac('sha256', secret).update(`refresh-token:${parent}`).digest('base64url');
}

/** A stable UUID-shaped identifier derived from a text (the e-mail identity of an account). */
export function derivedUuid(text: string): string {
  const h = createHash('sha256').update(text).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20, 32)}`;
}
