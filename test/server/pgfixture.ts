// An in-memory database set up as the server sets up a new one (bootstrap, migrations in name
// order, seed), with a way to run statements as one of the API roles with a token's claims.
//
// `Engine` is what a test needs of such a database whatever runs it: this PGlite one, or a real
// PostgreSQL server (realPostgres.ts), so that one test body runs on both.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { createMemoryDatabase } from '../../server/dbSetUp.ts';

const root = join(import.meta.dirname, '..', '..');

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Statements on one connection, or inside one transaction. */
export interface Sql {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>;
  /** One or more statements without parameters. */
  exec(sql: string): Promise<unknown>;
}

/** A database set up as the server sets up a new one, on either engine. */
export interface Engine {
  /** "PGlite" or "PostgreSQL <version>". */
  readonly name: string;
  /** As the database owner, outside any API role. */
  readonly owner: Sql;
  /** Runs fn in one transaction under role, with the claims of a token for sub (none for anon). */
  as<T>(role: ApiRole, sub: string | null, fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Runs fn in one transaction as the database owner, and rolls it back whatever fn did. */
  rolledBack<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Makes an account the way the auth service does, returning its id. */
  createUser(email: string, metadata?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

export interface PgFixture extends Engine {
  db: PGlite;
  as<T>(role: ApiRole, sub: string | null, fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** The SQL files a new database runs, in order. */
export function setupFiles(seed: boolean): string[] {
  const migrations = readdirSync(join(root, 'supabase', 'migrations'))
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(root, 'supabase', 'migrations', f));
  return [
    join(root, 'server', 'sql', 'bootstrap.sql'),
    ...migrations,
    ...(seed ? [join(root, 'supabase', 'seed.sql'), join(root, 'supabase', 'seed_calendar.sql')] : []),
  ];
}

export function claimsFor(role: ApiRole, sub: string | null): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return sub ? { role, sub, aud: 'authenticated', iat: now, exp: now + 3600 } : { role, iat: now, exp: now + 3600 };
}

/** Opens the settings and role of one API request inside tx. */
export async function enterRole(tx: Sql, role: ApiRole, sub: string | null): Promise<void> {
  if (!['anon', 'authenticated', 'service_role'].includes(role)) throw new Error(`unknown role ${role}`);
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true)`,
    [JSON.stringify(claimsFor(role, sub)), sub ?? '', role],
  );
  await tx.exec(`set local role ${role}`);
}

/** Makes an account the way the auth service does, as the database owner; returns its id. */
export async function insertUser(owner: Sql, email: string, metadata: Record<string, unknown> = {}): Promise<string> {
  const r = await owner.query<{ id: string }>(
    `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ('authenticated', 'authenticated', $1, 'x', now(), '{"provider":"email","providers":["email"]}', $2)
     returning id`,
    [email, JSON.stringify(metadata)],
  );
  return r.rows[0].id;
}

export async function createPgFixture(options: { seed?: boolean } = {}): Promise<PgFixture> {
  // From the run's empty cluster when the tests set one (test/setup.ts), else PGlite's initdb.
  const db = await createMemoryDatabase();
  for (const file of setupFiles(options.seed ?? true)) await db.exec(readFileSync(file, 'utf8'));
  return {
    name: 'PGlite',
    db,
    owner: db,
    as: (role, sub, fn) =>
      db.transaction(async (tx) => {
        await enterRole(tx, role, sub);
        return fn(tx);
      }),
    rolledBack: (fn) =>
      db.transaction(async (tx) => {
        const out = await fn(tx);
        await tx.rollback();
        return out;
      }),
    createUser: (email, metadata) => insertUser(db, email, metadata),
    close: () => db.close(),
  };
}
