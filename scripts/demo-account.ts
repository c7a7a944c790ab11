// The demo account that `npm start` offers: "demo@trevalune.fr", with a password from
// TREVALUNE_DEMO_PASSWORD, or else generated at the first start and kept in the data folder
// (readable by its owner only).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { ServerContext } from '../server/context.ts';
import { findUserByEmail } from '../server/auth/users.ts';
import { hashPassword, passwordMatches } from '../server/auth/passwords.ts';

export const DEMO_EMAIL = 'demo@trevalune.fr';
export const DEMO_METADATA = { full_name: 'Camille Demo', telephone: '0601020304' };
const PASSWORD_FILE = 'demo-password';

export interface DemoPassword {
  password: string;
  /** Where it came from. */
  source: 'environment' | 'data folder' | 'generated';
}

/** The demo password: the setting, else the one kept in dataDir, else a new one (kept when dataDir is given). */
export function demoPassword(dataDir: string | undefined, env = process.env): DemoPassword {
  const configured = env.TREVALUNE_DEMO_PASSWORD;
  if (configured) return { password: configured, source: 'environment' };
  const file = dataDir ? join(dataDir, PASSWORD_FILE) : undefined;
  if (file && existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return { password: kept, source: 'data folder' };
  }
  const password = randomBytes(12).toString('base64url');
  if (dataDir && file) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, password + '\n', { mode: 0o600 });
  }
  return { password, source: 'generated' };
}

export interface DemoBackend {
  url: string;
  anonKey: string;
  ctx: ServerContext;
}

/**
 * Makes sure the demo account exists, is confirmed and has `password`.
 * A new account is made through the auth API, as the app makes one; an existing one whose password
 * differs (the setting changed) gets the configured password.
 */
export async function ensureDemoAccount(
  backend: DemoBackend,
  password: string,
): Promise<'created' | 'kept' | 'password reset'> {
  const existing = await backend.ctx.admin((tx) => findUserByEmail(tx, DEMO_EMAIL));
  let outcome: 'created' | 'kept' | 'password reset' = 'kept';
  if (!existing) {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signUp({
      email: DEMO_EMAIL,
      password,
      options: { data: DEMO_METADATA },
    });
    if (error) throw new Error(`could not create the demo account: ${error.message}`);
    outcome = 'created';
  } else if (!(await passwordMatches(password, existing.encrypted_password))) {
    const hash = await hashPassword(password);
    await backend.ctx.admin((tx) =>
      tx.query('update auth.users set encrypted_password = $1, updated_at = now() where id = $2', [hash, existing.id]),
    );
    outcome = 'password reset';
  }
  // With e-mail confirmation on, the demo account is confirmed here rather than through the outbox.
  await backend.ctx.admin((tx) =>
    tx.query(
      'update auth.users set email_confirmed_at = now() where lower(email) = lower($1) and email_confirmed_at is null',
      [DEMO_EMAIL],
    ),
  );
  return outcome;
}
