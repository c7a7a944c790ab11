// What the parts of the local backend share: settings, the database, tokens, the outbox.
// server/index.ts builds one ServerContext per running server and hands it to each route group
// (rest/, auth/, storage/).
import type { Requests } from './dbRequests.ts';
import type { Claims } from './roles.ts';
import type { Settings } from './settings.ts';

export type { Claims } from './roles.ts';
export type { RateLimit, Settings } from './settings.ts';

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
 * server/dbRequests.ts), which take turns in one queue; the PGlite handle itself is not shared.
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
