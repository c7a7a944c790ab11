// The appointments tab and the after-sale screen in a real browser: a past appointment answered
// with a satisfied note and then seen as "Terminé"; a coming appointment cancelled, gone from the
// list, and its time offered and bookable again in the wizard; the screens at phone and desktop size.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../app/src/backend/database.types.ts';
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { CURRENT, serviceClient, useHarness, type Account, type Size } from './harness.ts';

const home = (page: Page) => page.locator(`${CURRENT}[data-name="home"]`);
const rdvTab = (page: Page) => home(page).locator('.home-tab[data-tab="rdv"]');
const screen = (page: Page, name: string) => page.locator(`${CURRENT}[data-name="${name}"]`);

const h = useHarness();
let service: SupabaseClient<Database>;
let opticien: { id: number; name: string };

beforeAll(async () => {
  service = serviceClient(h);
  // Taking the lowest id gives the same optician on every run with the same data. `single()`
  // reports an error when there is no row, and since the client returns errors instead of throwing
  // them, the next line has to do it.
  const o = await service.from('Opticien').select('id, name').order('id').limit(1).single();
  if (o.error) throw new Error(o.error.message);
  opticien = { id: Number(o.data.id), name: o.data.name };
}, 120_000);

/** A client signed in as the account, as its own phone would be. */
function clientOf(account: Account): SupabaseClient<Database> {
  // Each request carries the account's access token on top of the public key, so the service
  // answers as that user. The account must have a session. Nothing is persisted or refreshed, so
  // clients of several accounts don't mix.
  const c = createClient<Database>(h.backend.url, h.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${account.session!.access_token}` } },
  });
  return c;
}

/** localStorage of a device where the account is signed in (app record and client session). */
function signedIn(account: Account): Record<string, string> {
  // supabase-js names its storage key after the first label of the host: `a.b.c` gives
  // `sb-a-auth-token`. With another name, the client would find no session and the page would not
  // be signed in.
  const ref = new URL(h.backend.url).hostname.split('.')[0];
  return {
    firstlaunch: 'true',
    session: h.storedSession(account),
    [`sb-${ref}-auth-token`]: JSON.stringify(account.session),
  };
}

const two = (n: number) => String(n).padStart(2, '0');
/** Local calendar date `days` from today (the browser runs in Europe/Paris, like these dates). */
function day(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  // The `en-CA` format writes YYYY-MM-DD, the form that the date column and the calendar file use.
  // At noon on 30 April, `day(3)` ends in `05-03`; a negative number gives a past day.
  const p = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Paris',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(d);
  return p;
}

/**
 * Writes the row straight to the table instead of going through `book_slot`, so it can lie in the
 * past and needs no free range. `row` is spread last; with a `note` it stands for an appointment
 * already answered, without one for one still to answer.
 */
async function insertRdv(
  account: Account,
  row: { date: string; time: string; heure_fin: string; note?: number },
): Promise<number> {
  const r = await service
    .from('Rendezvous')
    .insert({ opticien: opticien.id, utilisateur: account.user.id, motif: 'Lunettes', active: true, ...row })
    .select('id')
    .single();
  if (r.error) throw new Error(r.error.message);
  return Number(r.data.id);
}

async function openRdvTab(page: Page): Promise<void> {
  await home(page).locator('.tabbar .tab-link[data-link="rdv"]').click();
  await expect.poll(() => rdvTab(page).isVisible()).toBe(true);
}

/**
 * Finds the dialog by its text, so that of two dialogs in a row the right one is pressed, then
 * waits until it has closed. The long first limit leaves time for a dialog that appears only after
 * the service has answered.
 */
async function pressDialog(page: Page, text: string, button = 'OK'): Promise<void> {
  const open = page.locator('.dialog.modal-in', { hasText: text });
  await expect.poll(() => open.count(), { timeout: 15_000 }).toBe(1);
  await open.locator('.dialog-button', { hasText: button }).click();
  await expect.poll(() => open.count()).toBe(0);
}

describe('appointments at phone size', () => {
  const opts = { timeout: 90_000 };

  it('a past appointment answered with a satisfied note is then "Terminé"', opts, async () => {
    const account = await h.signUp();
    const id = await insertRdv(account, { date: day(-5), time: '10:00:00', heure_fin: '11:00:00' });
    const page = await h.newPage({ size: 'phone', storage: signedIn(account) });
    await h.gotoApp(page);
    await openRdvTab(page);
    // The tab opens on the coming appointments, and the account's only one lies five days back, so
    // the list is empty until the past one is chosen.
    await expect.poll(() => rdvTab(page).locator('.appt-empty').innerText()).toBe('Aucun rendez-vous à venir');

    await rdvTab(page).locator('.appt-switch-item[data-sublist="past"]').click();
    const card = rdvTab(page).locator(`.appt-card[data-rdv="${id}"]`);
    await expect.poll(() => card.isVisible()).toBe(true);
    // The month is matched by `\S+` because names such as `février` or `août` have accents, which
    // `\w` would refuse. The stored `10:00:00` is shown without its seconds.
    expect(await card.locator('.appt-date').innerText()).toMatch(
      /^(Lundi|Mardi|Mercredi|Jeudi|Vendredi|Samedi|Dimanche) \d{1,2} \S+ à 10:00$/,
    );
    expect(await card.locator('.appt-opticien-name').innerText()).toBe(opticien.name);
    await h.screenshot(page, 'appointments-past-phone');

    await card.locator('.appt-aftersale').click();
    await h.waitForScreen(page, 'aftersale');
    const av = screen(page, 'aftersale');
    expect(await av.locator('.navbar .title').innerText()).toBe('Après vente');
    await av.locator('select[name="recu"]').selectOption('yes');
    await av.locator('.av-star[data-star="5"]').click();
    // The send button belongs to one ending of the questionnaire. Glasses received and five stars
    // lead to `endSatisfied`; two stars, in the last test, open the questions about the problem.
    const valider = av.locator('[data-item="endSatisfied"] .av-send');
    await expect.poll(() => valider.isVisible()).toBe(true);
    await h.screenshot(page, 'aftersale-satisfied-phone');

    await valider.click();
    // `innerText()` rejects when no toast turns up in time. The `catch` turns that into an empty
    // text, so polling goes on.
    await expect
      .poll(() =>
        page
          .locator('.toast.modal-in')
          .innerText()
          .catch(() => ''),
      )
      .toBe('Informations transmises');
    await expect.poll(() => av.locator('.av-cover').isVisible()).toBe(true);
    await h.screenshot(page, 'aftersale-sent-phone');
    const row = await service
      .from('Rendezvous')
      .select('note, received, callback, remark, OriginProblem')
      .eq('id', id)
      .single();
    // Checks what reached the database, not just the screen: `yes` became `true` and the fifth
    // star the note 5. The satisfied path fills in `callback` and the remark by itself, and leaves
    // the origin of a problem null.
    expect(row.data).toEqual({
      note: 5,
      received: true,
      callback: true,
      remark: 'Le client a reçu ses lunettes. Il est satisfait !',
      OriginProblem: null,
    });

    await h.back(page);
    await h.waitForScreen(page, 'home');
    const done = rdvTab(page).locator(`.appt-card[data-rdv="${id}"] .appt-done`);
    await expect.poll(() => done.innerText().catch(() => '')).toBe('Terminé');
    // The answered card keeps its place in the past list, but its link to the after-sale screen
    // gives way to a button that can't be pressed, so it can't be answered twice from there.
    expect(await done.isDisabled()).toBe(true);
    expect(await rdvTab(page).locator(`.appt-card[data-rdv="${id}"] .appt-aftersale`).count()).toBe(0);
    expect(h.errors(page)).toEqual([]);
  });

  it('a coming appointment cancelled is gone, and its time can be booked again', opts, async () => {
    const account = await h.signUp();
    const me = clientOf(account);
    // The first open date of the optician with a range of three hours or more; book its second hour,
    // a slot the wizard offers for a 60-minute service.
    const cal = await me
      .from('opt_calendar')
      .select('id, date, opticien, opt_creneau(id, heure_debut, heure_fin)')
      .eq('opticien', opticien.id)
      .gt('date', day(1))
      .order('date');
    if (cal.error) throw new Error(cal.error.message);
    // Times become minutes since midnight for the sums, and `hhmm` turns them back: `09:30:00`
    // gives 570, and 570 gives `09:30`.
    const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
    const hhmm = (m: number) => `${two(Math.floor(m / 60))}:${two(m % 60)}`;
    const long = (r: { heure_debut: string; heure_fin: string }) =>
      minutes(r.heure_fin) - minutes(r.heure_debut) >= 180;
    // The dates come in ascending order, so this is the earliest that fits. If none has a range of
    // three hours, the next line throws and the test fails.
    const open = cal.data.find((d) => d.opt_creneau.some(long))!;
    const range = open.opt_creneau.find(long)!;
    // One hour into the range, so that time is left on both sides: in 09:00 to 12:00 the booking
    // takes 10:00 to 11:00, leaving 09:00 to 10:00 and 11:00 to 12:00. This is the split that
    // `make_two_slots` asks for.
    const at = hhmm(minutes(range.heure_debut) + 60);
    // Kept as sorted texts without ids, so the comparison after the cancellation looks at the
    // times alone and works even if the ranges come back as other rows or in another order.
    const before = open.opt_creneau.map((r) => `${r.heure_debut.slice(0, 5)}-${r.heure_fin.slice(0, 5)}`).sort();
    // No argument says who is booking; that comes from the token `me` sends. Called through
    // `service`, the appointment would not be the account's.
    const booked = await me.rpc('book_slot', {
      p_range: range.id,
      p_date_id: open.id,
      p_range_debut: range.heure_debut.slice(0, 5),
      p_range_fin: range.heure_fin.slice(0, 5),
      p_slot_debut: at,
      p_slot_fin: hhmm(minutes(at) + 60),
      p_case: 'make_two_slots',
      p_motif: 'Lunettes',
      p_opticien: opticien.id,
    });
    expect(booked.error).toBeNull();
    const id = Number(booked.data);
    const rangesNow = async () => {
      const r = await service.from('opt_creneau').select('heure_debut, heure_fin').eq('date', open.id);
      return r.data!.map((x) => `${x.heure_debut.slice(0, 5)}-${x.heure_fin.slice(0, 5)}`).sort();
    };
    // Makes sure the booking did change the free ranges. Otherwise finding them as before after
    // the cancellation would prove nothing.
    expect(await rangesNow()).not.toEqual(before);

    const page = await h.newPage({ size: 'phone', storage: signedIn(account) });
    await h.gotoApp(page);
    await openRdvTab(page);
    const card = rdvTab(page).locator(`.appt-card[data-rdv="${id}"]`);
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('.appt-date').innerText()).toMatch(new RegExp(` à ${at}$`));
    expect(await rdvTab(page).locator('.appt-empty').count()).toBe(0);
    await h.screenshot(page, 'appointments-coming-phone');

    await card.locator('.appt-cancel').click();
    // The first attempt is declined: `Annuler` here closes the question and the appointment must
    // stay. Only the second round, answered with `OK`, cancels it.
    await pressDialog(page, 'Souhaitez-vous annuler ce rendez-vous ?', 'Annuler');
    expect(await card.isVisible()).toBe(true);
    await card.locator('.appt-cancel').click();
    await pressDialog(page, 'Souhaitez-vous annuler ce rendez-vous ?');
    await pressDialog(page, 'Rendez-vous annulé !');
    await expect.poll(() => card.count()).toBe(0);
    expect(await rdvTab(page).locator('.appt-empty').innerText()).toBe('Aucun rendez-vous à venir');
    // The split is undone: in the example, the two remaining hours and the freed one are again a
    // single range from 09:00 to 12:00.
    expect(await rangesNow()).toEqual(before);

    // Booked again through the wizard, at the same time.
    await page.evaluate((o) => localStorage.setItem('opticien', JSON.stringify(o)), opticien);
    await h.open(page, '/rdv/');
    await h.waitForScreen(page, 'rendezvous');
    const wizard = screen(page, 'rendezvous');
    await wizard.locator('.rdv-prestation[data-prestation="2"]').click();
    await wizard.locator(`.rdv-date[data-date="${open.date}"] .rdv-date-header`).click();
    const slot = wizard.locator(`.rdv-date[data-date="${open.date}"] .rdv-slot`, { hasText: at });
    // The freed time must be offered exactly once before it is clicked.
    await expect.poll(() => slot.count()).toBe(1);
    await slot.click();
    await wizard.locator('.rdv-confirm').click();
    await pressDialog(page, 'Votre rendez-vous a été créé !');
    const again = await service
      .from('Rendezvous')
      .select('id, time, active')
      .eq('utilisateur', account.user.id)
      .eq('active', true);
    // Only active rows are read, so the single result is the new booking; a cancelled one still
    // marked active would make two. The column holds seconds, which `at` lacks.
    expect(again.data!.map((r) => r.time)).toEqual([`${at}:00`]);
    expect(h.errors(page)).toEqual([]);
  });
});

describe('into one’s calendar', () => {
  /** Taps `target` and gives the file the browser downloads: its name and its event. */
  async function download(page: Page, target: ReturnType<Page['locator']>) {
    // The wait for the download has to start before the click, or a fast download could be over
    // before anyone listens.
    const [file] = await Promise.all([page.waitForEvent('download'), target.click()]);
    const text = await readFile(await file.path(), 'utf8');
    // `ICAL.parse` gives nested arrays, which `Component` wraps. The caller gets `cal` for the
    // calendar's own properties, `vevent` for raw properties and their parameters, and `event` for
    // ready-made values such as the start.
    const cal = new ICAL.Component(ICAL.parse(text) as unknown[]);
    const vevent = cal.getFirstSubcomponent('vevent')!;
    return { name: file.suggestedFilename(), cal, vevent, event: new ICAL.Event(vevent) };
  }

  it.each<Size>(['phone', 'iphone', 'desktop'])(
    'at %s size, a coming appointment downloads as a file; cancelled, as the same event cancelled',
    { timeout: 90_000 },
    async (size) => {
      const account = await h.signUp();
      const date = day(4);
      const id = await insertRdv(account, { date, time: '15:00:00', heure_fin: '16:00:00' });
      const page = await h.newPage({ size, storage: signedIn(account) });
      await h.gotoApp(page);
      await openRdvTab(page);
      const card = rdvTab(page).locator(`.appt-card[data-rdv="${id}"]`);
      await expect.poll(() => card.isVisible()).toBe(true);
      const add = card.locator('.appt-calendar');
      expect(await add.innerText()).toBe('Ajouter à mon agenda');
      await h.settledScreenshot(page, `appointments-calendar-${size}`);

      const booked = await download(page, add);
      expect(booked.name).toBe(`rendez-vous-${id}.ics`);
      // The uid is built from the appointment's id. Calendars recognise an event by it, so it must
      // be the same in the cancellation file.
      expect(booked.event.uid).toBe(`${id}@trevalune.fr`);
      expect(booked.event.summary).toBe(`Lunettes chez ${opticien.name}`);
      // The name is data and may hold characters with a meaning in a pattern, so they are escaped.
      // After it only a comma and a space are required; the address that follows is left open.
      expect(booked.event.location).toMatch(new RegExp(`^${opticien.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `));
      expect(booked.vevent.getFirstProperty('dtstart')!.getParameter('tzid')).toBe('Europe/Paris');
      // A local time without an offset, read together with the `tzid` above: 15:00 in Paris,
      // whatever the time zone of the device that opens the file.
      expect(booked.event.startDate.toString()).toBe(`${date}T15:00:00`);
      expect(booked.event.endDate.toString()).toBe(`${date}T16:00:00`);
      expect(booked.vevent.getAllSubcomponents('valarm')).toHaveLength(1);
      // no dialog: the file simply downloads
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);

      await card.locator('.appt-cancel').click();
      await pressDialog(page, 'Souhaitez-vous annuler ce rendez-vous ?');
      await pressDialog(page, 'Rendez-vous annulé !');
      await expect.poll(() => card.count()).toBe(0);
      // The card is gone, so the second file comes from a notice that takes its place. The notice
      // lies outside the list, which already says it is empty.
      const notice = rdvTab(page).locator(`.appt-cancelled[data-cancelled="${id}"]`);
      await expect.poll(() => notice.isVisible()).toBe(true);
      expect(await rdvTab(page).locator('.appt-empty').innerText()).toBe('Aucun rendez-vous à venir');
      await h.settledScreenshot(page, `appointments-cancelled-notice-${size}`);

      const cancelled = await download(page, notice.locator('.appt-calendar-cancel'));
      expect(cancelled.name).toBe(booked.name);
      expect(cancelled.event.uid).toBe(booked.event.uid);
      // The method belongs to the calendar and the status to the event. With the unchanged uid,
      // they tell a calendar which entry is cancelled instead of adding another.
      expect(cancelled.cal.getFirstPropertyValue('method')).toBe('CANCEL');
      expect(cancelled.vevent.getFirstPropertyValue('status')).toBe('CANCELLED');

      await notice.locator('.appt-cancelled-hide').click();
      await expect.poll(() => notice.count()).toBe(0);
      expect(h.errors(page)).toEqual([]);
    },
  );
});

describe.each<Size>(['phone', 'desktop'])('screens at %s size', (size) => {
  it('the tab with cards of both kinds and the breakage branch with a photo', { timeout: 90_000 }, async () => {
    const account = await h.signUp();
    // Four appointments fix the counts below: two coming ones, and two past ones, of which only
    // the one of forty days ago has a note and shows as done. The one of two days ago is still
    // open and leads to the after-sale screen.
    await insertRdv(account, { date: day(3), time: '09:30:00', heure_fin: '10:30:00' });
    await insertRdv(account, { date: day(9), time: '16:00:00', heure_fin: '17:00:00' });
    const past = await insertRdv(account, { date: day(-2), time: '14:15:00', heure_fin: '15:15:00' });
    await insertRdv(account, { date: day(-40), time: '11:00:00', heure_fin: '12:00:00', note: 4 });
    const page = await h.newPage({ size, storage: signedIn(account) });
    await h.gotoApp(page);
    await openRdvTab(page);
    await expect.poll(() => rdvTab(page).locator('.appt-card').count()).toBe(2);
    await h.screenshot(page, `appointments-coming-${size}`);
    await rdvTab(page).locator('.appt-switch-item[data-sublist="past"]').click();
    await expect.poll(() => rdvTab(page).locator('.appt-done').count()).toBe(1);
    await h.screenshot(page, `appointments-past-${size}`);

    await rdvTab(page).locator(`.appt-card[data-rdv="${past}"] .appt-aftersale`).click();
    await h.waitForScreen(page, 'aftersale');
    const av = screen(page, 'aftersale');
    await av.locator('select[name="recu"]').selectOption('yes');
    await av.locator('.av-star[data-star="2"]').click();
    await av.locator('select[name="origin"]').selectOption('Inconfort');
    await av.locator('.av-zone-field').click();
    await expect.poll(() => av.locator('.av-zone-picker').isVisible()).toBe(true);
    await h.screenshot(page, `aftersale-zone-picker-${size}`);
    // Playwright clicks the middle of an element, and in this picture that point must give `VL
    // gauche`. Changing the picture or its zones can change the expected text.
    await av.locator('.av-zone-picture').click();
    await expect.poll(() => av.locator('.av-zone-field').innerText()).toBe('VL gauche');
    await av.locator('select[name="reason_callback"]').selectOption('Des conseils de posture');
    await expect.poll(() => av.locator('[data-item="endComfort"] .av-send').isVisible()).toBe(true);
    await h.screenshot(page, `aftersale-comfort-${size}`);

    // Changes the answer on the same screen, after the comfort branch was completed. The breakage
    // questions must take over, ending in `endBreakage`, without starting again.
    await av.locator('select[name="origin"]').selectOption('Casse');
    await av.locator('.av-part[data-zone="left"]').click();
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
        '1f15c4890000000d49444154789c63f8cfc0f01f0005000201a5b1b3e80000000049454e44ae426082',
      'hex',
    );
    // The picture is handed over from memory, with a name and a type, so the test needs no file on
    // disk.
    await av.locator('input.av-file').setInputFiles({ name: 'casse.png', mimeType: 'image/png', buffer: png });
    // The address shown appears once the upload is done. The stored name holds the account's id
    // and a run of digits, not the `casse` of the chosen file's name alone, so photos of different
    // accounts stay apart.
    await expect
      .poll(() => av.locator('.av-photo-address').innerText())
      .toMatch(new RegExp(`/storage/v1/object/public/casse/casse_${account.user.id}_\\d+\\.png$`));
    await expect.poll(() => av.locator('[data-item="endBreakage"] .av-send').isVisible()).toBe(true);
    await h.screenshot(page, `aftersale-breakage-${size}`);
    expect(h.errors(page)).toEqual([]);
  });
});
