// What the parts of the local backend share: settings, the database, tokens, the outbox.
// server/index.ts builds one ServerContext per running server and hands it to each route group
// (rest/, auth/, storage/).
import type { Requests } from './db.ts';

/**
 * A rate limit of the auth service: a bucket of `max` requests per client address or per account,
 * refilled evenly from empty to full in `seconds` (bursts of `max`, then max/seconds).
 */
export interface RateLimit {
  max: number;
  seconds: number;
}

export interface Settings {
  /** Port to listen on (0 picks a free one). */
  port: number;
  /** Host to bind. */
  host: string;
  /** Folder holding the database and the generated secret; undefined keeps everything in memory. */
  dataDir?: string;
  /** Secret that signs access tokens (HS256). */
  jwtSecret: string;
  /** Lifetime of an access token, in seconds. */
  jwtExpiry: number;
  /** Address the server is reached at from outside (used in e-mail links and public object addresses). */
  publicUrl: string;
  /** Address of the app, where e-mail links lead by default. */
  siteUrl: string;
  /** When true, sign-up returns no session and sends a confirmation e-mail. */
  emailConfirm: boolean;
  /** Load the demo data after the migrations (only into an empty database). */
  seed: boolean;
  /** Password sign-ins and sign-ups from one client address (one bucket for both). */
  signInLimitPerIp: RateLimit;
  /** Failed password sign-ins of one account (its e-mail address), from any address. */
  signInLimitPerAccount: RateLimit;
  /** Sign-ups of one e-mail address. */
  signUpLimitPerAccount: RateLimit;
  /** Password recovery requests from one client address. */
  recoveryLimitPerIp: RateLimit;
  /** Password recovery e-mails to one address. */
  recoveryLimitPerAccount: RateLimit;
  /** Token refreshes from one client address. */
  refreshLimitPerIp: RateLimit;
  /** Token refreshes of one account. */
  refreshLimitPerAccount: RateLimit;
}

/** Claims of a verified token, as Postgres sees them in request.jwt.claims. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  aud?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [key: string]: unknown;
}

export interface Mail {
  to: string;
  subject: string;
  /** Plain-text body, with the links a hosted project would send. */
  text: string;
  /** The action link of the mail (confirmation or recovery). */
  link: string;
  kind: 'signup' | 'recovery';
  sentAt: string;
}

/**
 * The database is reached only through its requests (run, and its shorthands asRole and admin: see
 * server/db.ts), which take turns in one queue; the PGlite handle itself is not shared.
 */
export interface ServerContext extends Requests {
  settings: Settings;
  /** Signs claims into an access token. */
  sign(claims: Claims): Promise<string>;
  /** Verifies a token; throws on a bad signature, a malformed token or an expired one. */
  verify(token: string): Promise<Claims>;
  /** The public key (a JWT of the anon role) and the service key. */
  anonKey: string;
  serviceKey: string;
  outbox: {
    send(mail: Omit<Mail, 'sentAt'>): Promise<void>;
    list(): Mail[];
  };
}
