// Settings of the local backend, from the environment (the command line server) or from the caller
// (tests start servers in process with startServer()).
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
  /** Failed password sign-ins of one account (its e-mail address) from one client address. */
  signInLimitPerAccount: RateLimit;
  /**
   * Failed password sign-ins of one account answered as such, from all addresses together: past it
   * a wrong password waits (HTTP 429), while the right one still signs in.
   */
  signInFailureLimitPerAccount: RateLimit;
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

/** Shortest accepted signing secret (hosted projects ask for at least 32 characters). */
export const MIN_SECRET_LENGTH = 32;

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 54321;
const DEFAULT_SITE_URL = 'http://localhost:8080';
const DEFAULT_EXPIRY = 3600;
const CLI_DATA_DIR = '.data/backend';

type LimitName =
  | 'signInLimitPerIp'
  | 'signInLimitPerAccount'
  | 'signInFailureLimitPerAccount'
  | 'signUpLimitPerAccount'
  | 'recoveryLimitPerIp'
  | 'recoveryLimitPerAccount'
  | 'refreshLimitPerIp'
  | 'refreshLimitPerAccount';

/**
 * The auth service's rate limits, as a hosted project sets them where it has them (sign-ins and
 * sign-ups: 30 per 5 minutes per address; token refreshes: 1800 an hour in bursts of 30; recovery
 * mails: 30 an hour, and one a minute for one address), with a burst of a few for one account.
 * The variable of each: TREVALUNE_RATE_<name>, as `max/seconds`.
 */
export const DEFAULT_LIMITS: Record<LimitName, RateLimit> = {
  signInLimitPerIp: { max: 30, seconds: 300 },
  signInLimitPerAccount: { max: 10, seconds: 300 },
  // One a second, in bursts of five: it spaces out guesses from many addresses at one account.
  signInFailureLimitPerAccount: { max: 5, seconds: 5 },
  signUpLimitPerAccount: { max: 5, seconds: 300 },
  recoveryLimitPerIp: { max: 30, seconds: 3600 },
  recoveryLimitPerAccount: { max: 5, seconds: 300 },
  refreshLimitPerIp: { max: 30, seconds: 60 },
  refreshLimitPerAccount: { max: 30, seconds: 300 },
};

const LIMIT_VARIABLES: Record<LimitName, string> = {
  signInLimitPerIp: 'TREVALUNE_RATE_SIGN_IN_PER_IP',
  signInLimitPerAccount: 'TREVALUNE_RATE_SIGN_IN_PER_ACCOUNT',
  signInFailureLimitPerAccount: 'TREVALUNE_RATE_SIGN_IN_FAILURES_PER_ACCOUNT',
  signUpLimitPerAccount: 'TREVALUNE_RATE_SIGN_UP_PER_ACCOUNT',
  recoveryLimitPerIp: 'TREVALUNE_RATE_RECOVERY_PER_IP',
  recoveryLimitPerAccount: 'TREVALUNE_RATE_RECOVERY_PER_ACCOUNT',
  refreshLimitPerIp: 'TREVALUNE_RATE_REFRESH_PER_IP',
  refreshLimitPerAccount: 'TREVALUNE_RATE_REFRESH_PER_ACCOUNT',
};

const MAX_LIMIT = 1_000_000_000;
const MAX_LIMIT_SECONDS = 7 * 24 * 3600;

export class SettingsError extends Error {}

function checkLimit(name: string, limit: RateLimit): RateLimit {
  const { max, seconds } = limit;
  if (
    !Number.isInteger(max) ||
    max < 1 ||
    max > MAX_LIMIT ||
    !Number.isInteger(seconds) ||
    seconds < 1 ||
    seconds > MAX_LIMIT_SECONDS
  ) {
    throw new SettingsError(
      `${name} must be a number of requests from 1 to ${MAX_LIMIT} and a number of seconds from 1 to ${MAX_LIMIT_SECONDS}`,
    );
  }
  return { max, seconds };
}

function parseLimit(name: string, raw: string | undefined, fallback: RateLimit): RateLimit {
  if (raw === undefined || raw.trim() === '') return { ...fallback };
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(raw);
  if (!m) throw new SettingsError(`${name} must be requests/seconds, such as 30/300 (got "${raw}")`);
  return checkLimit(name, { max: Number(m[1]), seconds: Number(m[2]) });
}

function limitsFrom(pick: (name: LimitName) => RateLimit): Record<LimitName, RateLimit> {
  const out = {} as Record<LimitName, RateLimit>;
  for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) out[name] = pick(name);
  return out;
}

function parseBool(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new SettingsError(`${name} must be on or off (got "${raw}")`);
}

function parseInteger(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim();
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(v);
}

function parseUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address (got "${raw}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address (got "${raw}")`);
  }
  return raw.replace(/\/+$/, '');
}

export function checkSecret(secret: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`the JWT secret must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return secret;
}

function newSecret(): string {
  return randomBytes(48).toString('base64url');
}

/**
 * The signing secret kept in <dataDir>/jwt-secret, created (readable by the owner only) on the first
 * start; without a data folder a fresh secret for this server alone.
 */
export function storedSecret(dataDir: string | undefined): string {
  if (!dataDir) return newSecret();
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'jwt-secret');
  try {
    writeFileSync(file, newSecret() + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  chmodSync(file, 0o600);
  return checkSecret(readFileSync(file, 'utf8').trim());
}

export function defaultPublicUrl(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const shown = h === '0.0.0.0' ? '127.0.0.1' : h === '[::]' ? '[::1]' : h;
  return `http://${shown}:${port}`;
}

/**
 * Settings of a server started in process: in memory on a free port unless told otherwise, with the
 * command line server's rate limits unless given others. The environment is not read, so a
 * developer's settings never leak into tests. publicUrl stays empty
 * when not given; startServer fills it in once the port is known.
 */
export function resolveSettings(opts: Partial<Settings> = {}): Settings {
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : undefined;
  return {
    port: opts.port ?? 0,
    host: opts.host ?? DEFAULT_HOST,
    dataDir,
    jwtSecret: opts.jwtSecret ? checkSecret(opts.jwtSecret) : storedSecret(dataDir),
    jwtExpiry: opts.jwtExpiry ?? DEFAULT_EXPIRY,
    publicUrl: opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : '',
    siteUrl: (opts.siteUrl ?? DEFAULT_SITE_URL).replace(/\/+$/, ''),
    emailConfirm: opts.emailConfirm ?? false,
    seed: opts.seed ?? false,
    ...limitsFrom((name) => checkLimit(name, opts[name] ?? DEFAULT_LIMITS[name])),
  };
}

/** Settings of the command line server, from TREVALUNE_* variables. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.TREVALUNE_HOST?.trim() || DEFAULT_HOST;
  const port = parseInteger('TREVALUNE_PORT', env.TREVALUNE_PORT, DEFAULT_PORT, 0, 65535);
  const dataDir = resolve(env.TREVALUNE_DATA_DIR?.trim() || CLI_DATA_DIR);
  const secret = env.TREVALUNE_JWT_SECRET;
  return {
    port,
    host,
    dataDir,
    jwtSecret: secret && secret.trim() !== '' ? checkSecret(secret.trim()) : storedSecret(dataDir),
    jwtExpiry: parseInteger('TREVALUNE_JWT_EXPIRY', env.TREVALUNE_JWT_EXPIRY, DEFAULT_EXPIRY, 30, 7 * 24 * 3600),
    publicUrl: env.TREVALUNE_PUBLIC_URL?.trim()
      ? parseUrl('TREVALUNE_PUBLIC_URL', env.TREVALUNE_PUBLIC_URL.trim())
      : port === 0
        ? ''
        : defaultPublicUrl(host, port),
    siteUrl: env.TREVALUNE_SITE_URL?.trim()
      ? parseUrl('TREVALUNE_SITE_URL', env.TREVALUNE_SITE_URL.trim())
      : DEFAULT_SITE_URL,
    emailConfirm: parseBool('TREVALUNE_EMAIL_CONFIRM', env.TREVALUNE_EMAIL_CONFIRM, false),
    seed: parseBool('TREVALUNE_SEED', env.TREVALUNE_SEED, true),
    ...limitsFrom((name) => parseLimit(LIMIT_VARIABLES[name], env[LIMIT_VARIABLES[name]], DEFAULT_LIMITS[name])),
  };
}
