// Booking in a real browser, signed in, at a phone size and a desktop size: from an optician's
// page, the booking button opens the wizard; a service, a date and a slot are chosen and the
// booking confirmed; the thanks alert is closed onto a new home screen whose appointments tab
// loads the new appointment. The database then holds that one appointment, and the optician's
// free time has lost exactly the booked slot, nothing more. Each step of the wizard is saved as
// a screenshot.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../app/src/backend/database.types.ts';
import { CURRENT, serviceClient, useHarness, type Account, type Size } from './harness.ts';

const screen = (page: Page, name: string) => page.locator(`${CURRENT}[data-name="${name}"]`);
const home = (page: Page) => screen(page, 'home');
const rdvTab = (page: Page) => home(page).locator('.home-tab[data-tab="rdv"]');

const h = useHarness();
let service: SupabaseClient<Database>;
let opticiens: { id: number; name: string }[];

beforeAll(async () => {
  service = serviceClient(h);
  const o = await service.from('Opticien').select('id, name').order('id').limit(3);
  if (o.error) throw new Error(o.error.message);
  opticiens = o.data.map((r) => ({ id: Number(r.id), name: r.name }));
}, 120_000);

/** The recap follows the chosen slot this long after (RendezvousController.ChooseSlot). */
const RECAP_DELAY_MS = 150;
/** A frame of the page's clock: the kit draws a screen's change at the next animation frame. */
const FRAME_MS = 16;

const two = (n: number) => String(n).padStart(2, '0');
const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
const hhmm = (m: number) => `${two(Math.floor(m / 60))}:${two(m % 60)}`;

/** Calendar date `days` from today in Europe/Paris, the browser's time zone. */
function day(days: number): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Paris',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(Date.now() + days * 86_400_000));
}

/** "Mardi 12 Mai": the header the date step shows for a calendar date. */
function frenchHeader(date: string): string {
  const d = new Date(`${date}T12:00:00Z`);
  const days = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];
  const months = [
    'Janvier',
    'Février',
    'Mars',
    'Avril',
    'Mai',
    'Juin',
    'Juillet',
    'Août',
    'Septembre',
    'Octobre',
    'Novembre',
    'Décembre',
  ];
  return `${days[d.getUTCDay()]} ${d.getUTCDate()} ${months[d.getUTCMonth()]}`;
}

/** The date step's header of a calendar date: "Mardi 12 Mai", with the year when it is not this one. */
function dateHeading(date: string): string {
  return date.slice(0, 4) === day(0).slice(0, 4) ? frenchHeader(date) : `${frenchHeader(date)} ${date.slice(0, 4)}`;
}

interface OpenDate {
  id: number;
  date: string;
  ranges: { id: number; debut: number; fin: number }[];
}

/** The optician's open dates and free ranges (minutes of the day), ordered by date then start. */
async function freeTime(opticien: number): Promise<OpenDate[]> {
  const r = await service
    .from('opt_calendar')
    .select('id, date, opt_creneau(id, heure_debut, heure_fin)')
    .eq('opticien', opticien)
    .order('date');
  if (r.error) throw new Error(r.error.message);
  return r.data.map((d) => ({
    id: Number(d.id),
    date: d.date,
    ranges: (d.opt_creneau as { id: number; heure_debut: string; heure_fin: string }[])
      .map((c) => ({ id: Number(c.id), debut: minutes(c.heure_debut), fin: minutes(c.heure_fin) }))
      .sort((a, b) => a.debut - b.debut),
  }));
}

/** Free time per open date as "HH:MM-HH:MM" texts, for comparing before and after. */
function asText(dates: OpenDate[]): Record<string, string[]> {
  return Object.fromEntries(dates.map((d) => [d.date, d.ranges.map((r) => `${hhmm(r.debut)}-${hhmm(r.fin)}`)]));
}

/** The slots the wizard offers on a date for a service of `duration` minutes, in display order. */
function offered(d: OpenDate, duration: number): string[] {
  const out: number[] = [];
  for (const r of d.ranges) for (let m = r.debut; m + duration <= r.fin; m += duration) out.push(m);
  return out.sort((a, b) => a - b).map(hhmm);
}

/** A screenshot once everything has finished moving in. */
async function shot(page: Page, name: string): Promise<void> {
  await h.settledScreenshot(page, name);
}

function signedIn(account: Account): Record<string, string> {
  return { firstlaunch: 'true', ...h.signedInStorage(account) };
}

interface Case {
  size: Size;
  /** Which optician of the demo data. */
  opticien: number;
  /** Service tile (its `id`) and its duration. */
  prestation: { id: number; name: string; time: number };
  /** Which slot of the range to book: the first one, or the second (a slot strictly inside). */
  slotIndex: 0 | 1;
  debugName: string;
}

const cases: Case[] = [
  {
    size: 'phone',
    opticien: 1,
    prestation: { id: 4, name: 'Lentilles', time: 30 },
    slotIndex: 0,
    debugName: 'change_slot_start',
  },
  {
    size: 'desktop',
    opticien: 2,
    prestation: { id: 2, name: 'Lunettes', time: 60 },
    slotIndex: 1,
    debugName: 'make_two_slots',
  },
];

describe.each(cases)('booking at $size size', (c) => {
  it(`from the optician's page to a new home screen, booking ${c.debugName}`, { timeout: 60_000 }, async () => {
    const opticien = opticiens[c.opticien];
    const account = await h.signUp();

    // An open date from the day after tomorrow on with a range holding three slots of the service;
    // another open date with slots, opened first to see that one date only is open at a time.
    const before = await freeTime(opticien.id);
    const future = before.filter((d) => d.date > day(1));
    const target = future.find((d) => d.ranges.some((r) => r.fin - r.debut >= 3 * c.prestation.time))!;
    expect(target).toBeDefined();
    const range = target.ranges.find((r) => r.fin - r.debut >= 3 * c.prestation.time)!;
    const at = range.debut + c.slotIndex * c.prestation.time;
    const end = at + c.prestation.time;
    const other = future.find((d) => d.id !== target.id && offered(d, c.prestation.time).length > 0)!;

    const page = await h.newPage({ size: c.size, storage: signedIn(account) });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await h.gotoApp(page);
    // The appointments tab, chosen once: a new home screen of this run shows it again, loaded anew.
    await home(page).locator('.tabbar .tab-link[data-link="rdv"]').click();
    await expect
      .poll(() =>
        rdvTab(page)
          .locator('.appt-empty')
          .innerText()
          .catch(() => ''),
      )
      .toBe('Aucun rendez-vous à venir');
    await home(page).evaluate((el) => el.setAttribute('data-e2e-mark', 'first-home'));

    // The optician's page and its booking button.
    await h.open(page, `/opticien/${opticien.id}/`);
    await h.waitForScreen(page, 'opticien');
    await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
    const book = screen(page, 'opticien').locator('.opc-book');
    await book.scrollIntoViewIfNeeded();
    await book.click();
    await h.waitForScreen(page, 'rendezvous');
    const wizard = screen(page, 'rendezvous');
    expect(await wizard.locator('.navbar .title').innerText()).toMatch(
      new RegExp(`^Prenez rendez-vous\\s*${opticien.name.toUpperCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );
    expect(await wizard.locator('.navbar .subtitle').innerText()).toBe(opticien.name.toUpperCase());

    // Service step.
    const content = wizard.locator('.rdv-content');
    expect(await content.getAttribute('data-state')).toBe('motif');
    expect(await wizard.locator('.rdv-heading').innerText()).toBe('Sélectionnez un motif');
    expect(await wizard.locator('.rdv-prestation-name').allInnerTexts()).toEqual([
      'Vérification de la vue + lunettes',
      'Lunettes',
      'Adaptation lentilles',
      'Lentilles',
      'Réparations',
      'Ajustages',
      'Click & Collect',
    ]);
    await shot(page, `booking-motif-${c.size}`);
    await wizard.locator(`.rdv-prestation[data-prestation="${c.prestation.id}"]`).click();

    // Date step: the dates with slots, closed; one open at a time.
    await expect.poll(() => content.getAttribute('data-state')).toBe('cdate');
    const dateOf = (d: OpenDate) => wizard.locator(`.rdv-date[data-date="${d.date}"]`);
    await expect.poll(() => dateOf(target).count(), { timeout: 10_000 }).toBe(1);
    expect(await wizard.locator('.rdv-heading').innerText()).toBe('Choisissez la date');
    expect(await wizard.locator('.rdv-closing-note').innerText()).toBe(
      "D'autres créneaux seront ajoutés au fur et à mesure",
    );
    expect(await dateOf(target).locator('.rdv-date-header').innerText()).toBe(dateHeading(target.date));
    // the open dates in calendar order
    const shown = await wizard.locator('.rdv-date').evaluateAll((els) => els.map((e) => e.getAttribute('data-date')));
    expect(shown).toEqual([...shown].sort());
    expect(await wizard.locator('.rdv-slot').count()).toBe(0);
    await shot(page, `booking-dates-${c.size}`);

    await dateOf(other).locator('.rdv-date-header').click();
    await expect
      .poll(() => dateOf(other).locator('.rdv-slot').allInnerTexts())
      .toEqual(offered(other, c.prestation.time));
    await dateOf(target).locator('.rdv-date-header').click();
    await expect
      .poll(() => dateOf(target).locator('.rdv-slot').allInnerTexts())
      .toEqual(offered(target, c.prestation.time));
    expect(await dateOf(other).locator('.rdv-slot').count()).toBe(0);
    expect(await wizard.locator('.rdv-date.open').count()).toBe(1);
    // rows of four
    const rows = await dateOf(target)
      .locator('.rdv-slot-row')
      .evaluateAll((els) => els.map((e) => e.children.length));
    expect(rows.every((n, i) => n === 4 || i === rows.length - 1)).toBe(true);
    await shot(page, `booking-slots-${c.size}`);

    // A slot: marked at once, the recap 150 ms later. The page's clock stands still from just
    // before the tap and moves only as the test runs it, then flows again.
    const slot = dateOf(target).locator('.rdv-slot', { hasText: new RegExp(`^${hhmm(at)}$`) });
    await page.clock.install();
    // (A time ahead of the page's clock to stop at: the second between gives its due to any timer of the wizard.)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await slot.click();
    await page.clock.runFor(FRAME_MS);
    expect(await slot.getAttribute('class')).toMatch(/\bactive\b/);
    expect(await wizard.locator('.rdv-slot.active').count()).toBe(1);
    expect(await content.getAttribute('data-state')).toBe('cdate');
    await page.clock.runFor(RECAP_DELAY_MS);
    await page.clock.resume();
    await expect.poll(() => content.getAttribute('data-state')).toBe('recap');
    const recap = wizard.locator('.rdv-recap');
    // what will be booked, above the texts of the recap
    expect(await recap.locator('.rdv-recap-heading').innerText()).toBe('Votre rendez-vous');
    expect(await recap.locator('.rdv-recap-row dd').allInnerTexts()).toEqual([
      c.prestation.name,
      opticien.name,
      dateHeading(target.date),
      `de ${hhmm(at)} à ${hhmm(end)}`,
    ]);
    expect(await recap.locator('.rdv-confirm').getAttribute('aria-busy')).toBe('false');
    expect(await recap.locator('.rdv-recap-title').innerText()).toBe('Informations importantes');
    expect(await recap.locator('.rdv-recap-list li').allInnerTexts()).toEqual([
      'Une ordonnance valable',
      'Votre carte vitable',
      'Votre mutuelle',
    ]);
    await expect
      .poll(() =>
        recap
          .locator('.rdv-recap-list img')
          .evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await shot(page, `booking-recap-${c.size}`);

    // Confirm: the thanks, then a new home screen showing the appointment.
    await recap.locator('.rdv-confirm').click();
    const thanks = page.locator('.dialog.modal-in');
    await expect
      .poll(
        () =>
          thanks
            .locator('.dialog-text')
            .innerText()
            .catch(() => ''),
        { timeout: 10_000 },
      )
      .toBe('Votre rendez-vous a été créé !');
    expect(await thanks.locator('.dialog-title').innerText()).toBe('Merci');
    await shot(page, `booking-created-${c.size}`);
    expect(await h.currentScreen(page)).toBe('rendezvous');
    await thanks.locator('.dialog-button').click();
    await h.waitForScreen(page, 'home');
    expect(await home(page).getAttribute('data-e2e-mark')).toBeNull();
    const history = await page.evaluate(
      () =>
        (document.querySelector('.view-main') as unknown as { f7View: { router: { history: string[] } } }).f7View.router
          .history,
    );
    expect(history).toEqual(['/', `/opticien/${opticien.id}/`, '/rdv/', '/']);

    const { data: rdvs, error } = await service
      .from('Rendezvous')
      .select('id, date, time, heure_fin, opticien, utilisateur, motif, informations, active, note')
      .eq('utilisateur', account.user.id);
    expect(error).toBeNull();
    expect(rdvs).toEqual([
      {
        id: expect.any(Number) as number,
        date: target.date,
        time: `${hhmm(at)}:00`,
        heure_fin: `${hhmm(end)}:00`,
        opticien: opticien.id,
        utilisateur: account.user.id,
        motif: c.prestation.name,
        informations: 'otherValue information',
        active: true,
        note: null,
      },
    ]);
    const card = rdvTab(page).locator(`.appt-card[data-rdv="${rdvs![0].id}"]`);
    await expect.poll(() => card.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await card.locator('.appt-date').innerText()).toBe(`${frenchHeader(target.date)} à ${hhmm(at)}`);
    expect(await card.locator('.appt-opticien-name').innerText()).toBe(opticien.name);

    // The free time lost exactly the booked slot.
    const expected = asText(before);
    expected[target.date] = target.ranges
      .flatMap((r) =>
        r.id === range.id
          ? [
              { debut: r.debut, fin: at },
              { debut: end, fin: r.fin },
            ]
          : [r],
      )
      .filter((r) => r.fin > r.debut)
      .map((r) => `${hhmm(r.debut)}-${hhmm(r.fin)}`);
    expect(asText(await freeTime(opticien.id))).toEqual(expected);

    expect(logs).toContain(`[trevalune] ${c.debugName}`);
    expect(h.errors(page)).toEqual([]);
  });
});
