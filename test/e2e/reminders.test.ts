// Reminders of appointments are a phone's: in a browser the settings screen shows no reminder
// control, the appointments tab loads and a cancellation goes through as ever, and nothing fails.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../app/src/backend/database.types.ts';
import { startHarness, type Account, type Harness } from './harness.ts';

const CURRENT = '.view-main > .page.page-current';

let h: Harness;
let service: SupabaseClient<Database>;

beforeAll(async () => {
  h = await startHarness();
  service = createClient<Database>(h.backend.url, h.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/** The calendar date `days` from today in Paris. */
const day = (days: number) =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Paris',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(Date.now() + days * 86_400_000));

async function comingAppointment(account: Account): Promise<void> {
  const o = await service.from('Opticien').select('id').order('id').limit(1).single();
  if (o.error) throw new Error(o.error.message);
  const r = await service.from('Rendezvous').insert({
    opticien: Number(o.data.id),
    utilisateur: account.user.id,
    motif: 'Lunettes',
    active: true,
    date: day(4),
    time: '10:00:00',
    heure_fin: '11:00:00',
  });
  if (r.error) throw new Error(r.error.message);
}

it(
  'a browser offers no reminder, and the screens that keep them in step show no error',
  { timeout: 60_000 },
  async () => {
    const account = await h.signUp();
    await comingAppointment(account);
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
    await h.gotoApp(page);

    // the appointments tab, loaded with its one coming appointment, which is cancelled
    await page.locator(`${CURRENT} .home-tabbar a[data-link="rdv"]`).click();
    const tab = page.locator(`${CURRENT} .home-tab[data-tab="rdv"]`);
    await tab.getByText('Annuler le rendez-vous').click();
    const dialog = page.locator('.dialog.modal-in');
    await dialog.getByText('Souhaitez-vous annuler ce rendez-vous ?').waitFor();
    await dialog.locator('.dialog-button').last().click();
    await dialog.getByText('Rendez-vous annulé !').waitFor();
    await dialog.locator('.dialog-button').click();
    await tab.getByText('Aucun rendez-vous à venir').waitFor();

    // the settings: the account block holds its three toggles, and no other
    await h.open(page, '/parameters/');
    await h.waitForScreen(page, 'parameters');
    const accountBlock = page.locator(`${CURRENT} [data-block="account"]`);
    // (the labels themselves, without the note of a toggle not available yet)
    const labels = accountBlock
      .locator('.settings-toggle-label')
      .evaluateAll((els) => els.map((el) => el.firstChild?.textContent?.trim() ?? ''));
    expect(await labels).toEqual([
      'Synchronisation du calendrier',
      'Désactiver temporairement le compte',
      'Fermer le compte',
    ]);
    expect(await page.getByText('Rappels de rendez-vous').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('rappels'))).toBeNull();
    expect(h.errors(page)).toEqual([]);
  },
);
