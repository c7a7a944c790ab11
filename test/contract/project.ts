// The project the contract runs against: a hosted one named by CONTRACT_SUPABASE_URL,
// CONTRACT_SUPABASE_ANON_KEY and CONTRACT_SUPABASE_SERVICE_KEY, or else a local server started
// in this process with its demo data (so that the run also shows it leaves existing rows alone).
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/index.ts';

export interface Project {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The in-process server when no hosted project is named (never used to set anything up). */
  local?: RunningServer;
  close(): Promise<void>;
}

const VARIABLES = ['CONTRACT_SUPABASE_URL', 'CONTRACT_SUPABASE_ANON_KEY', 'CONTRACT_SUPABASE_SERVICE_KEY'] as const;

/** The hosted project of the environment, or null when none is named; a partial setting is an error. */
export function hostedSettings(env: NodeJS.ProcessEnv = process.env): Omit<Project, 'close' | 'local'> | null {
  const given = VARIABLES.filter((v) => (env[v] ?? '').trim() !== '');
  if (given.length === 0) return null;
  if (given.length < VARIABLES.length) {
    const missing = VARIABLES.filter((v) => !given.includes(v));
    throw new Error(`contract: ${missing.join(', ')} missing (give all three variables, or none for the local server)`);
  }
  return {
    url: env.CONTRACT_SUPABASE_URL!.trim().replace(/\/+$/, ''),
    anonKey: env.CONTRACT_SUPABASE_ANON_KEY!.trim(),
    serviceKey: env.CONTRACT_SUPABASE_SERVICE_KEY!.trim(),
  };
}

export async function openProject(): Promise<Project> {
  const hosted = hostedSettings();
  if (hosted) return { ...hosted, close: async () => {} };
  const local = await startServer({ seed: true, port: 0 });
  return { url: local.url, anonKey: local.anonKey, serviceKey: local.serviceKey, local, close: () => local.close() };
}

/** A client as the app makes one (no session kept between runs, no refresh timer). */
export function client(project: Project, key = project.anonKey): PlainClient {
  return createClient(project.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}
