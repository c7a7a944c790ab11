// What the rounds of every screen share (axe, zoom, targets): one harness for the test file that
// imports this module, the first demo optician, and accounts with one past appointment (for the
// after-sale screen) and one coming.
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../app/src/backend/database.types.ts';
import { startHarness, type Account, type Harness } from './harness.ts';

export let h: Harness;
export let opticienId: number;
let service: SupabaseClient<Database>;

beforeAll(async () => {
  h = await startHarness();
  service = createClient<Database>(h.backend.url, h.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const o = await service.from('Opticien').select('id').order('id').limit(1).single();
  if (o.error) throw new Error(o.error.message);
  opticienId = Number(o.data.id);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/** Calendar date `days` from today in Europe/Paris, the browser's time zone. */
function day(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
    new Date(Date.now() + days * 86_400_000),
  );
}

/** An account with one past appointment and one coming. */
export async function accountWithAppointments(): Promise<{ account: Account; past: number }> {
  const account = await h.signUp();
  const rows = [
    { date: day(-5), time: '10:00:00', heure_fin: '11:00:00' },
    { date: day(6), time: '09:00:00', heure_fin: '10:00:00' },
  ].map((r) => ({ ...r, opticien: opticienId, utilisateur: account.user.id, motif: 'Lunettes', active: true }));
  const r = await service.from('Rendezvous').insert(rows).select('id, date').order('date');
  if (r.error) throw new Error(r.error.message);
  return { account, past: Number(r.data[0].id) };
}
