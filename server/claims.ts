// Who is calling: the Authorization and apikey headers turned into the claims a request runs with.
// No token, or the anon key: the anon role. A user token: its verified claims. A bad, expired or
// foreign token: a TokenError (401), which each service answers in its own error shape.
import type { Context } from 'hono';
import type { Claims, ServerContext } from './context.ts';
import { bearerToken, type HeaderSource } from './util/bearer.ts';
import { errorCode } from './util/error-code.ts';

export class TokenError extends Error {
  readonly status = 401;
  constructor(
    /** PostgREST's code: PGRST301 (bad token), PGRST303 (expired or not yet valid), or the gateway's empty code. */
    readonly code: string,
    message: string,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'TokenError';
  }
  /** Whether the token was only out of date (its signature was good). */
  get expired(): boolean {
    return this.code === 'PGRST303' && this.message === 'JWT expired';
  }
}

export interface ClaimsOptions {
  /** The apikey query parameter, when the caller allows it. */
  apikeyParam?: string | null;
}

/** PostgREST's messages for the time claims of a token that is not yet valid. */
const NOT_YET_VALID: Record<string, string> = { nbf: 'JWT not yet valid', iat: 'JWT issued at future' };

function verifyProblem(err: unknown): TokenError {
  const code = errorCode(err);
  if (code === 'ERR_JWT_EXPIRED') return new TokenError('PGRST303', 'JWT expired');
  if (code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED')
    return new TokenError('PGRST301', 'JWSError JWSInvalidSignature');
  if (code === 'ERR_JWT_CLAIM_VALIDATION_FAILED') {
    const claim = (err as { claim?: unknown }).claim;
    const notYet = typeof claim === 'string' ? NOT_YET_VALID[claim] : undefined;
    if (notYet) return new TokenError('PGRST303', notYet);
    return new TokenError('PGRST301', 'JWT role is not allowed');
  }
  return new TokenError('PGRST301', 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)');
}

/**
 * Refuses, as the hosted gateway does in front of every service, a request whose apikey (header,
 * or `apikey` query parameter) is missing or is not one of the project's two keys.
 */
export function checkApiKey(
  ctx: Pick<ServerContext, 'anonKey' | 'serviceKey'>,
  headers: HeaderSource,
  apikeyParam: string | null | undefined,
): void {
  const apikey = headers.get('apikey') || apikeyParam;
  if (!apikey) {
    throw new TokenError('', 'No API key found in request', 'No `apikey` request header or url param was found.');
  }
  if (apikey !== ctx.anonKey && apikey !== ctx.serviceKey) {
    throw new TokenError('', 'Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  }
}

/** The claims of a request, from its headers. Throws TokenError. */
export async function claimsFromHeaders(
  ctx: Pick<ServerContext, 'verify' | 'anonKey' | 'serviceKey'>,
  headers: HeaderSource,
  options: ClaimsOptions = {},
): Promise<Claims> {
  const apikey = headers.get('apikey') || options.apikeyParam || undefined;
  const token = bearerToken(headers) ?? apikey;
  if (!token) return { role: 'anon' };
  try {
    return await ctx.verify(token);
  } catch (err) {
    throw verifyProblem(err);
  }
}

/** The same for a Hono request (what the storage routes take as claimsOf). */
export function requestClaims(ctx: ServerContext, c: Context): Promise<Claims> {
  return claimsFromHeaders(ctx, c.req.raw.headers, { apikeyParam: c.req.query('apikey') });
}

/** PostgREST's 401 answer to a TokenError. */
export function tokenErrorResponse(err: TokenError): Response {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (err.code) {
    headers['www-authenticate'] =
      `Bearer error="invalid_token", error_description="${err.message.replace(/["\\]/g, '')}"`;
  }
  const body = err.code
    ? { code: err.code, details: null, hint: err.hint, message: err.message }
    : { message: err.message, hint: err.hint };
  return new Response(JSON.stringify(body), { status: 401, headers });
}
