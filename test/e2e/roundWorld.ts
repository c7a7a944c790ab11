// What the rounds of every screen share (axe, zoom, targets): one harness for the test file that
// imports this module, the first demo optician, accounts with one past appointment (for the
// after-sale screen) and one coming, the information screens, and the moves between screens.
import { beforeAll } from 'vitest';
import { type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../app/src/backend/database.types.ts';
import type { Page } from 'playwright-core';
import { CURRENT, serviceClient, useHarness, type Account, type Size } from './harness.ts';

export { CURRENT };

/** A theme the rounds run in: the phone or window size, and its name in the test's title. */
export interface Theme {
  size: Size;
  label: string;
  /** The reader's colour settings (light, no preference on contrast, unless given). */
  colorScheme?: 'light' | 'dark';
  contrast?: 'no-preference' | 'more';
}

/** The information screens and settings, by address and screen name. */
export const INFO: [string, string][] = [
  ['/howitworks/', 'howitworks'],
  ['/cgu/', 'cgu'],
  ['/engagements/', 'engagements'],
  ['/independants/', 'independants'],
  ['/partner/', 'becomepartner'],
  ['/legal/', 'legal'],
  ['/hosting/', 'hosting'],
  ['/contact/', 'contact'],
  ['/parameters/', 'parameters'],
  ['/parameters/1/', 'parameters-perso'],
];

export const h = useHarness();
export let opticienId: number;
let service: SupabaseClient<Database>;

beforeAll(async () => {
  service = serviceClient(h);
  const o = await service.from('Opticien').select('id').order('id').limit(1).single();
  if (o.error) throw new Error(o.error.message);
  opticienId = Number(o.data.id);
  await knownCalendar(opticienId);
}, 120_000);

/**
 * The optician's open dates from today on, replaced by one date two days ahead with a whole day free:
 * the wizard then shows full rows of slots whatever the day and hour the round runs at, rather than
 * the demo calendar's pattern of that day (or none, late on a day whose slots have all started).
 */
async function knownCalendar(opticien: number): Promise<void> {
  const gone = await service.from('opt_calendar').delete().eq('opticien', opticien).gte('date', day(0));
  if (gone.error) throw new Error(gone.error.message);
  const open = await service
    .from('opt_calendar')
    .insert({ opticien, date: day(2) })
    .select('id')
    .single();
  if (open.error) throw new Error(open.error.message);
  const free = await service
    .from('opt_creneau')
    .insert({ date: open.data.id, heure_debut: '09:00', heure_fin: '18:00' });
  if (free.error) throw new Error(free.error.message);
}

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

/** Opens a screen by its address and waits until it is the one shown. */
export async function open(page: Page, path: string, name: string): Promise<void> {
  await h.open(page, path);
  await h.waitForScreen(page, name);
}

/** Shows a tab of the home screen and waits until it is the active one. */
export async function openTab(page: Page, link: string): Promise<void> {
  await page.locator(`${CURRENT}[data-name="home"] .tabbar .tab-link[data-link="${link}"]`).click();
  await page
    .locator(`${CURRENT} .home-tab.home-tab-active[data-tab="${link === 'user' ? 'account' : link}"]`)
    .waitFor();
}
