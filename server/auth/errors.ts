// Errors of the auth service, in the body shape the official client reads.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * The value of the version header that goes on answers here and, through the first middleware of
 * the routes, on the service's other answers.
 */
export const API_VERSION = '2024-01-01';

/**
 * Thrown from any depth of a handler, including inside a database transaction, and turned into an
 * answer by the routes' `onError`. The message goes to the client as it stands, so it must hold
 * nothing internal.
 */
export class AuthFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Headers of the answer (Retry-After of a rate limit). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The body carries the error code both as `code` (read when the client sees the API version header)
 * and as `error_code` (read when a browser hides that header), and the text as `msg`.
 */
export function errorBody(failure: AuthFailure): Record<string, unknown> {
  // `extra` is spread last and at the top level: `weak_password` sits beside `code`, not under it.
  // A key of `extra` named `code` or `msg` would replace the standard one.
  return { code: failure.code, error_code: failure.code, msg: failure.message, ...failure.extra };
}

/**
 * Serves both `onError` and the body limit, which answers by itself without throwing. Headers are
 * set before `c.json`, which builds the response from those set so far.
 */
export function sendFailure(c: Context, failure: AuthFailure): Response {
  c.header('X-Supabase-Api-Version', API_VERSION);
  for (const [name, value] of Object.entries(failure.headers)) c.header(name, value);
  return c.json(errorBody(failure), failure.status);
}

/**
 * Functions rather than ready-made errors, so that each throw has its own stack trace and can
 * carry its own details. Clients tell cases apart by `code`, which several entries share, so
 * changing a code changes what a client does.
 */
export const failures = {
  // Used for an unknown address and for a wrong password alike, so the answer does not tell which
  // it was.
  invalidCredentials: () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed'),
  userExists: () => new AuthFailure(422, 'user_already_exists', 'User already registered'),
  weakPassword: () =>
    new AuthFailure(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  passwordTooLong: () => new AuthFailure(422, 'validation_failed', 'Password cannot be longer than 72 characters'),
  samePassword: () => new AuthFailure(422, 'same_password', 'New password should be different from the old password.'),
  invalidEmail: () => new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  // The status is 400 unless the caller gives another: a sign-up without a password passes 422.
  validation: (message: string, status: ContentfulStatusCode = 400) =>
    new AuthFailure(status, 'validation_failed', message),
  refreshNotFound: () =>
    new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshAlreadyUsed: () => new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () => new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  // `detail` is one of the fixed phrases of `jwtProblem`, not the text of the verifier's error.
  badJwt: (detail: string) =>
    new AuthFailure(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  missingSub: () => new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  sessionNotFound: () =>
    new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  otpExpired: () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid'),
  badJson: () => new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON'),
  unsupportedGrant: () => new AuthFailure(400, 'unsupported_grant_type', 'unsupported_grant_type'),
  notFound: () => new AuthFailure(404, 'not_found', 'Not Found'),
  overRequestRateLimit: (retryAfter: number) =>
    new AuthFailure(
      429,
      'over_request_rate_limit',
      'Request rate limit reached',
      {},
      { 'Retry-After': String(retryAfter) },
    ),
  // Takes the same argument as `overRequestRateLimit`, so either can be handed to `limit()` in the
  // routes. With 30 left to wait, both the text and Retry-After say 30.
  overEmailSendRateLimit: (retryAfter: number) =>
    new AuthFailure(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${retryAfter} seconds.`,
      {},
      { 'Retry-After': String(retryAfter) },
    ),
  bodyTooLarge: (maxBytes: number) =>
    // The connection is closed rather than the rest of the body read and thrown away.
    new AuthFailure(
      413,
      'validation_failed',
      `Request body is larger than ${maxBytes} bytes`,
      {},
      { Connection: 'close' },
    ),
  metadataTooLarge: (maxBytes: number) =>
    new AuthFailure(400, 'validation_failed', `User metadata is larger than ${maxBytes} bytes (as JSON)`),
  // The doubled backslash makes the message show the escape as text instead of holding a NUL
  // itself.
  unstorableText: () =>
    new AuthFailure(400, 'validation_failed', 'Text cannot contain the NUL character (\\u0000) or unpaired surrogates'),
  tooDeep: (maxDepth: number) =>
    new AuthFailure(400, 'validation_failed', `Request body is nested deeper than ${maxDepth} levels`),
};
