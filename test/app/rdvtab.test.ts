// The appointments tab: coming and past sub-lists and their counts, loading from the local server,
// the tab's layout, cancelling through cancel_rdv (and the time given back; made once more when the
// database rolled it back), the prescription e-mail, and the after-sale answer arriving through
// RdvTermine.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useHarness } from './harness';
import { $h, byClass, click, textOf } from './vnodes';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import {
  NbAvenir,
  NbPassed,
  comingList,
  ordonnanceMailto,
  pastList,
  rdvDateOf,
  type Appointment,
} from '../../app/src/controllers/home/rdvTab';
import { rdvTabView } from '../../app/src/pages/home/rdvTabView';
import { AppEvents } from '../../app/src/services/AppEvents';
import { setSupe } from '../../app/src/backend/supe';
import type { HomeView } from '../../app/src/pages/home/homeView';
import ICAL from 'ical.js';

const h = useHarness();

/** Local YYYY-MM-DD and HH:MM:SS of an instant. */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters, because toISOString would give the UTC day, which differs from the
 * local one near midnight. getMonth counts from 0, so May comes out of it as 4 and is written
 * "05".
 */
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeText = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/**
 * Makes an appointment as the tab holds it once loaded. The extra fields are spread last and so
 * win over the defaults. The instant is cut to whole seconds, because the time text carries no
 * milliseconds.
 */
function rdv(id: number, at: Date, extra: Partial<Appointment> = {}): Appointment {
  const r = {
    id,
    date: dateText(at),
    time: timeText(at),
    utilisateur: 'u',
    note: null,
    motif: 'Lunettes',
    informations: null,
    opticien: { id: 1, name: 'Optique Lumière', image: null },
    ...extra,
  } as Appointment;
  // rdvdate is worked out after the extra fields are merged, so a date or time given there moves
  // it too and the texts and the instant can't disagree.
  return { ...r, rdvdate: rdvDateOf(r) };
}

/**
 * 12 May 2026 at 10:00 local time (month index 4 is May). The pure list functions take this
 * instant as an argument, so their results don't depend on the day the tests run.
 */
const NOW = new Date(2026, 4, 12, 10, 0, 0);
/**
 * The instant n minutes from NOW: min(120) is 12:00 the same day, and min(-3000), 50 hours back,
 * is 10 May at 08:00.
 */
const min = (n: number) => new Date(NOW.getTime() + n * 60_000);

describe('coming and past', () => {
  test.each([
    { what: 'exactly now: coming, counted by neither', at: [0], coming: [1], past: [], nbAvenir: 0, nbPassed: 0 },
    { what: 'one minute later: coming', at: [1], coming: [1], past: [], nbAvenir: 1, nbPassed: 0 },
    { what: 'one minute earlier: past', at: [-1], coming: [], past: [1], nbAvenir: 0, nbPassed: 1 },
    {
      what: 'same day, two times, the later loaded first',
      at: [120, 30],
      coming: [2, 1],
      past: [],
      nbAvenir: 2,
      nbPassed: 0,
    },
    {
      what: 'past ones, the earlier loaded first: latest first',
      at: [-3000, -60],
      coming: [],
      past: [2, 1],
      nbAvenir: 0,
      nbPassed: 2,
    },
    {
      what: 'equal times keep their load order',
      at: [60, 60, -60, -60],
      coming: [1, 2],
      past: [3, 4],
      nbAvenir: 2,
      nbPassed: 2,
    },
    {
      what: 'mixed, in the order the service gives (date descending)',
      at: [2880, 1, 0, -1, -1440],
      coming: [3, 2, 1],
      past: [4, 5],
      nbAvenir: 2,
      nbPassed: 2,
    },
    { what: 'empty list', at: [], coming: [], past: [], nbAvenir: 0, nbPassed: 0 },
  ])('$what', ({ at, coming, past, nbAvenir, nbPassed }) => {
    // Ids follow the load order from 1, so the expected arrays can be read as positions in "at".
    // With [120, 30], id 1 is at 12:00 and id 2 at 10:30, which makes the coming list [2, 1].
    const list = at.map((m, i) => rdv(i + 1, min(m)));
    expect(comingList(list, NOW).map((r) => r.id)).toEqual(coming);
    expect(pastList(list, NOW).map((r) => r.id)).toEqual(past);
    // The counts are strict where the coming list is not. In the mixed case the offset 0 puts id 3
    // in the coming list, which then has three entries, while NbAvenir stays at 2 and NbPassed
    // doesn't take it either.
    expect([NbAvenir(list, NOW), NbPassed(list, NOW)]).toEqual([nbAvenir, nbPassed]);
  });

  test('a missing list counts 0', () => {
    expect([NbAvenir(undefined, NOW), NbPassed(null, NOW)]).toEqual([0, 0]);
  });

  test('rdvdate is the local date-time of the date and time texts', () => {
    expect(rdvDateOf({ date: '2026-05-10', time: '09:30:00' })).toEqual(new Date(2026, 4, 10, 9, 30, 0));
  });
});

/** Renders the tab with a stand-in for the kit's template tag. */
function render(home: HomeController) {
  // The view gets just the template function and the controller, hence the cast. The result is a
  // snapshot of the controller's state, so a test must render again after changing that state.
  return rdvTabView({ $h, c: home } as unknown as HomeView);
}

describe('layout', () => {
  test.each([
    { tab: 'coming' as const, list: [] as number[], empty: 'Aucun rendez-vous à venir' },
    { tab: 'past' as const, list: [] as number[], empty: 'Aucun rendez-vous passé' },
    { tab: 'coming' as const, list: [-60], empty: 'Aucun rendez-vous à venir' },
    { tab: 'past' as const, list: [60], empty: 'Aucun rendez-vous passé' },
  ])('$tab with $list: the empty text', ({ tab, list, empty }) => {
    const home = new HomeController();
    // Taken from the real clock, since render passes no instant to the view. The hour of distance
    // keeps each appointment on its side of now however long the test takes.
    home.rdv.rdvs = list.map((m, i) => rdv(i + 1, new Date(Date.now() + m * 60_000)));
    home.rdv.rdv_tab = tab;
    const tree = render(home);
    // The empty text depends on the chosen sub-list, not on the whole list: the two cases with an
    // appointment on the other side still show it, and no card.
    expect(byClass(tree, 'appt-empty').map(textOf)).toEqual([empty]);
    expect(byClass(tree, 'appt-card')).toHaveLength(0);
    expect(textOf(byClass(tree, 'appt-switch-active')[0])).toBe(tab === 'coming' ? 'A VENIR' : 'PASSÉS');
  });

  test('an appointment at now shows under "A VENIR" below the empty text', () => {
    const home = new HomeController();
    const now = new Date();
    // rdv() drops the milliseconds. Left in now, they would put the appointment up to 999 ms
    // before it, and so among the past ones.
    now.setMilliseconds(0);
    home.rdv.rdvs = [rdv(1, now)];
    // The same instant is handed to view(), since a second reading of the clock could already be
    // later than the appointment.
    const v = home.rdv.view(now);
    expect([v.nbAvenir, v.coming.map((r) => r.id)]).toEqual([0, [1]]);
  });

  test('cards: date line, optician row, actions of each sub-list', () => {
    const home = new HomeController();
    // The years 2099 and 2020 lie far from the present, so these appointments keep their sides
    // although the view reads the real clock, and the date line can be compared as a fixed text.
    const coming = rdv(7, new Date(2099, 4, 10, 9, 30, 0), {
      opticien: { id: 3, name: 'Optique Lumière', image: null },
    });
    const done = rdv(8, new Date(2020, 0, 2, 14, 0, 0), {
      note: 4,
      opticien: { id: 4, name: 'Vue Claire', image: 'https://x/p.png' },
    });
    // Its note stays null, which is what separates it from the one before: a past appointment
    // without a note offers the after-sale button, one with a note shows a disabled "Terminé".
    const open = rdv(9, new Date(2020, 0, 1, 8, 15, 0));
    home.rdv.rdvs = [coming, done, open];

    let tree = render(home);
    const card = byClass(tree, 'appt-card')[0];
    expect(textOf(byClass(card, 'appt-date')[0])).toBe('Dimanche 10 Mai à 09:30');
    // The optician's image is null here, so the view falls back to the bundled picture.
    expect(byClass(card, 'appt-opticien-picture')[0].props.src).toBe('assets/img/no.png');
    // Compared as one joined text, so the order of the four actions is checked along with their
    // wording.
    expect(textOf(byClass(card, 'appt-actions')[0])).toBe(
      'Transmettre mes formes de montures Annuler le rendez-vous Ajouter à mon agenda Transmettre mon ordonnance',
    );
    // The row leads to the optician by the optician's id, 3, not by the appointment's id, 7.
    click(byClass(card, 'appt-opticien')[0]);
    click(byClass(tree, 'appt-book')[0]);
    expect(h.ui.navigations).toEqual(['/opticien/3/', '/opticiens/']);

    click(byClass(tree, 'appt-switch-item')[1]);
    expect(home.rdv.rdv_tab).toBe('past');
    // The click changed rdv_tab on the controller only, and the earlier tree still shows the
    // coming cards, so the tab has to be rendered anew.
    tree = render(home);
    const cards = byClass(tree, 'appt-card');
    // a past appointment goes into no calendar
    expect(byClass(tree, 'appt-calendar')).toEqual([]);
    // Latest first: 2 January 2020 (id 8) stands before 1 January 2020 (id 9). Both assertions by
    // index below rest on this order.
    expect(cards.map((c) => c.props['data-rdv'])).toEqual([8, 9]);
    expect(byClass(cards[0], 'appt-opticien-picture')[0].props.src).toBe('https://x/p.png');
    expect(byClass(cards[0], 'appt-done')[0].props.disabled).toBe(true);
    expect(textOf(cards[0])).toContain('Terminé');
    expect(byClass(cards[1], 'appt-aftersale').map(textOf)).toEqual(['Après vente']);
    click(byClass(cards[1], 'appt-aftersale')[0]);
    // Unlike the optician row, the after-sale path carries the id of the appointment. Navigations
    // pile up over the test, so only the last one is looked at.
    expect(h.ui.navigations.at(-1)).toBe('/aftersale/9/');
  });
});

describe('the prescription e-mail', () => {
  let location: { href: string };
  beforeEach(() => {
    // A plain object stands in for the global, so assigning href is recorded instead of
    // navigating. The test keeps the reference and reads the result from it.
    location = { href: '' };
    vi.stubGlobal('location', location);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test('is opened as the web view location, subject and body percent-encoded', () => {
    const home = new HomeController();
    home.rdv.SendOrdonnance(rdv(1, new Date(2026, 4, 10, 9, 30)));
    // Spaces must be %20 and not "+", which a mail program would show as a plus sign. The line
    // breaks of the body are the literal text <br>, encoded like the rest, and the date appears in
    // both subject and body.
    expect(location.href).toBe(
      'mailto:?subject=Trevalune%20%3A%20Ordonnance%20(RDV%202026-05-10)' +
        '&body=Bonjour%20Docteur%2C%20%3Cbr%3EJe%20vous%20prie%20de%20bien%20vouloir%20trouver%20ci-joint%20mon%20ordonnance' +
        '%20en%20pr%C3%A9vision%20du%20rdv%20du%202026-05-10.%3Cbr%3EBonne%20r%C3%A9ception',
    );
  });

  test("carries any date text unchanged once decoded, and leaves - _ . ! ~ * ' ( ) as they are", () => {
    // The text mixes marks that encodeURIComponent leaves alone with & = ? #, which would end or
    // split a field of the address if they weren't escaped.
    const url = ordonnanceMailto("10 août (matin) *!~'_.-&=?#");
    // The split gives exactly two parts because an & inside the date text has become %26, leaving
    // the one before "body=" as the sole separator.
    const [subject, body] = url.replace('mailto:?subject=', '').split('&body=');
    expect(subject).toContain("10%20ao%C3%BBt%20(matin)%20*!~'_.-%26%3D%3F%23");
    expect(decodeURIComponent(subject)).toBe("Trevalune : Ordonnance (RDV 10 août (matin) *!~'_.-&=?#)");
    expect(decodeURIComponent(body)).toMatch(/du rdv du 10 août \(matin\) \*!~'_\.-&=\?#\.<br>Bonne réception$/);
  });
});

describe('against the local server', () => {
  let optId: number;

  beforeEach(async () => {
    // Each test gets an optician of its own, and insert() hangs its appointments on that id. The
    // error is thrown here, as the client returns errors instead of throwing them and the tests
    // would otherwise fail later on a missing id.
    const o = await h.admin.from('Opticien').insert({ name: 'Optique du Test', image: null }).select('id').single();
    if (o.error) throw new Error(o.error.message);
    optId = Number(o.data.id);
  });

  /** Days from today, local YYYY-MM-DD, counted on the calendar (24 hours are not a day when the clocks change). */
  const day = (n: number) => {
    const today = new Date();
    // The Date constructor carries day numbers past the end of a month over: from 12 May, day(30)
    // asks for 42 May and gets 11 June. Negative results roll back the same way.
    return dateText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + n));
  };

  // Adds appointments through the admin client and gives their ids. Callers take the ids by
  // position, so they must come back in the order of the rows.
  async function insert(rows: Record<string, unknown>[]): Promise<number[]> {
    // The row is spread after the defaults, so a test can override any of them, for example with
    // active: false or an end time.
    const r = await h.admin
      .from('Rendezvous')
      .insert(rows.map((x) => ({ opticien: optId, motif: 'Lunettes', active: true, heure_fin: null, ...x })))
      .select('id');
    if (r.error) throw new Error(r.error.message);
    return r.data.map((x) => Number(x.id));
  }

  // The free ranges of one calendar day, earliest first, cut to hours and minutes: "09:00:00" to
  // "12:00:00" reads as "09:00-12:00". The sort makes the result comparable as a plain array.
  async function ranges(dateId: number): Promise<string[]> {
    const r = await h.admin
      .from('opt_creneau')
      .select('heure_debut, heure_fin')
      .eq('date', dateId)
      .order('heure_debut');
    if (r.error) throw new Error(r.error.message);
    const free = r.data as { heure_debut: string; heure_fin: string }[];
    return free.map((c) => `${c.heure_debut.slice(0, 5)}-${c.heure_fin.slice(0, 5)}`);
  }

  // Reads the flag from the table itself, so the answer doesn't depend on what the controller has
  // loaded or believes.
  async function isActive(id: number): Promise<boolean> {
    const r = await h.admin.from('Rendezvous').select('active').eq('id', id).single();
    return (r.data as { active: boolean }).active;
  }

  test('getRdv loads the active appointments of the signed-in user only, with rdvdate', async () => {
    // This account is made first, so that the second sign-up is the one whose session the app's
    // client ends up with.
    const other = await h.signUp({ setGlobal: false });
    const me = await h.signUp();
    // The gap in the destructuring skips the inactive appointment. Its id and that of the other
    // user's are not needed, because the exact list of ids below already rules both out.
    const [a, , c] = await insert([
      { date: day(3), time: '10:00:00', utilisateur: me.user.id },
      { date: day(4), time: '10:00:00', utilisateur: me.user.id, active: false },
      { date: day(-5), time: '16:45:00', utilisateur: me.user.id },
      { date: day(2), time: '11:00:00', utilisateur: other.user.id },
    ]);
    const home = new HomeController();
    await home.rdv.getRdv();
    // The order counts too: the later date comes first, so day 3 stands before the one five days
    // ago.
    expect(home.rdv.rdvs.map((r) => r.id)).toEqual([a, c]);
    expect(home.rdv.rdvs[0]).toMatchObject({
      active: true,
      time: '10:00:00',
      opticien: { id: optId, name: 'Optique du Test', image: null },
    });
    expect(home.rdv.rdvs[1].rdvdate).toEqual(rdvDateOf({ date: day(-5), time: '16:45:00' }));
    const v = home.rdv.view();
    expect([v.coming.map((r) => r.id), v.past.map((r) => r.id)]).toEqual([[a], [c]]);
  });

  test('with years of past appointments, every coming one shows and the latest past ones, newest first', async () => {
    // The schema caps a person's appointments at 1,000, cancelled ones included, so one read holds
    // them all today; the tab keeps its order past that all the same, checked without the cap.
    await h.server.ctx.admin((tx) => tx.exec(`drop trigger if exists rendezvous_per_person on public."Rendezvous"`));
    const me = await h.signUp();
    // the coming ones made first, then 1,100 past ones, one a day back from the day before yesterday
    const coming = await insert(
      [
        [30, '09:00:00'],
        [3, '15:00:00'],
        [3, '09:00:00'],
        [2, '18:30:00'],
      ].map(([n, time]) => ({ date: day(n as number), time, utilisateur: me.user.id })),
    );
    // One a day going back, so the ids are already newest first: index 0 is day -2 and index 1099
    // is day -1101. With the four coming ones that makes 1,104 appointments, more than the usual
    // cap would let in.
    const past = await insert(
      Array.from({ length: 1100 }, (_, n) => ({ date: day(-2 - n), time: '10:00:00', utilisateur: me.user.id })),
    );
    const home = new HomeController();
    await home.rdv.getRdv();
    const v = home.rdv.view();
    // earliest first: day 2, day 3 at 09:00 and at 15:00, day 30
    expect(v.coming.map((r) => r.id)).toEqual([coming[3], coming[2], coming[1], coming[0]]);
    expect(v.nbAvenir).toBe(4);
    // the past ones read are the latest, newest first, with no gap
    const shown = v.past.map((r) => r.id);
    // How many past ones are loaded is left open above 900. Whatever the number, they must equal
    // the start of the newest-first ids, so with 950 shown they are exactly the first 950, and a
    // gap or an older one in between fails.
    expect(shown.length).toBeGreaterThanOrEqual(900);
    expect(shown).toEqual(past.slice(0, shown.length));
    expect(v.past[0].date).toBe(day(-2));
  });

  test('with nobody signed in nothing is loaded; a failed load empties the list', async () => {
    const home = new HomeController();
    home.rdv.rdvs = [rdv(1, NOW)];
    // Without a user getRdv leaves the list as it was. The appointment put there also serves the
    // second half, where its disappearance shows that a failed load clears the list.
    await home.rdv.getRdv();
    expect(home.rdv.rdvs).toHaveLength(1);

    await h.signUp();
    // Resolves with a 500 answer instead of rejecting, so the failure reaches the app as an error
    // from the service, not as a broken connection.
    const failing: typeof fetch = () =>
      Promise.resolve(
        new Response(JSON.stringify({ code: 'XX000', message: 'the service failed' }), {
          status: 500,
          headers: { 'content-type': 'application/json' },
        }),
      );
    // Swaps the client the app uses for one whose requests get the 500. A user is signed in by
    // now, so getRdv gets past its first check and really tries to load.
    setSupe(h.client({ fetch: failing }));
    await home.rdv.getRdv();
    expect(home.rdv.rdvs).toEqual([]);
    expect(h.logs.some((l) => l.includes('appointments not loaded'))).toBe(true);
  });

  test('cancel: OK gives the time back merged, the alert, then the reload; Cancel changes nothing', async () => {
    await h.signUp();
    const date = day(10);
    // A day of the optician's calendar is one row, and the free ranges of opt_creneau point to it
    // through their date column. Both are needed before a slot can be booked.
    const cal = await h.admin.from('opt_calendar').insert({ date, opticien: optId }).select('id').single();
    const dateId = Number(cal.data!.id);
    await h.admin.from('opt_creneau').insert({ date: dateId, heure_debut: '09:00', heure_fin: '12:00' });
    const range = await h.admin.from('opt_creneau').select('id').eq('date', dateId).single();
    // Books 10:00-11:00 out of the middle of the free range 09:00-12:00. The range is split,
    // leaving 09:00-10:00 and 11:00-12:00 as free time on either side.
    const booked = await h.supe.rpc('book_slot', {
      p_range: (range.data as { id: number }).id,
      p_date_id: dateId,
      p_range_debut: '09:00',
      p_range_fin: '12:00',
      p_slot_debut: '10:00',
      p_slot_fin: '11:00',
      p_case: 'make_two_slots',
      p_motif: 'Lunettes',
      p_opticien: optId,
    });
    expect(booked.error).toBeNull();
    const id = Number(booked.data);
    expect(await ranges(dateId)).toEqual(['09:00-10:00', '11:00-12:00']);

    const home = new HomeController();
    await home.rdv.getRdv();
    const target = home.rdv.rdvs.find((r) => r.id === id)!;

    home.rdv.CancelRdv(target);
    expect(h.ui.dialog).toMatchObject({ kind: 'confirm', text: 'Souhaitez-vous annuler ce rendez-vous ?' });
    // Refusing the confirmation must leave the database untouched and show nothing. The dialog is
    // used up by this, so the real cancellation below has to call CancelRdv again.
    h.ui.pressCancel();
    await h.settle();
    expect(await isActive(id)).toBe(true);
    expect(h.ui.texts('alert')).toEqual([]);

    // Set up only now, so the booking's own call isn't recorded. The spy still passes calls on,
    // and the database really cancels.
    const rpc = vi.spyOn(h.supe, 'rpc');
    home.rdv.CancelRdv(target);
    h.ui.pressOk();
    await h.settle();
    // no time zone: the database reads "still to come" on the optician's clock
    expect(rpc.mock.calls).toEqual([['cancel_rdv', { p_rdv: id }]]);
    expect(await isActive(id)).toBe(false);
    // The hour given back touches both free neighbours, so 09:00-10:00, 10:00-11:00 and
    // 11:00-12:00 become one range again instead of three.
    expect(await ranges(dateId)).toEqual(['09:00-12:00']);
    // Text and title only: the third argument is the handler run when the alert is closed.
    expect(h.ui.last('alert')?.args.slice(0, 2)).toEqual(['Rendez-vous annulé !', undefined]);
    expect(home.rdv.rdvs.map((r) => r.id)).toEqual([id]); // not reloaded until the alert is closed

    // Closing the alert runs that handler, which reloads. The sole appointment is inactive by now,
    // so the list comes back empty.
    h.ui.pressOk();
    await h.settle();
    expect(home.rdv.rdvs).toEqual([]);
  });

  test.each([
    { what: 'a deadlock', first: ['40P01'], cancelled: true },
    { what: 'a serialization failure', first: ['40001'], cancelled: true },
    { what: 'two deadlocks in a row', first: ['40P01', '40P01'], cancelled: false },
  ])(
    'cancel: made once more after $what; the system alert only when the second try fails too',
    async ({ first, cancelled }) => {
      const me = await h.signUp();
      const [id] = await insert([{ date: day(10), time: '10:00:00', heure_fin: '11:00:00', utilisateur: me.user.id }]);
      const home = new HomeController();
      await home.rdv.getRdv();
      const rpc = vi.spyOn(h.supe, 'rpc');
      // Each code is queued as the answer to one call. Once the queue is used up the spy falls
      // through to the real client, so with one code the second try reaches the database, and with
      // two neither does.
      for (const code of first) {
        rpc.mockResolvedValueOnce({
          data: null,
          error: { code, message: 'rolled back', details: '', hint: '' },
          count: null,
          status: 500,
          statusText: '',
        });
      }
      home.rdv.CancelRdv(home.rdv.rdvs.find((r) => r.id === id)!);
      h.ui.pressOk();
      await h.settle();
      // Two calls in every case: a rolled-back cancellation is tried once more, and a second
      // failure isn't followed by a third try.
      expect(rpc.mock.calls).toEqual([
        ['cancel_rdv', { p_rdv: id }],
        ['cancel_rdv', { p_rdv: id }],
      ]);
      expect(await isActive(id)).toBe(!cancelled);
      expect(h.ui.texts('alert')).toEqual(cancelled ? ['Rendez-vous annulé !'] : []);
      expect(h.ui.texts('systemAlert')).toEqual(cancelled ? [] : ['Veuillez re-essayer ulterieurement !']);
    },
  );

  test("cancel of another user's appointment is refused by the database: the system alert, no reload", async () => {
    const owner = await h.signUp({ setGlobal: false });
    const [theirs] = await insert([
      { date: day(3), time: '10:00:00', heure_fin: '11:00:00', utilisateur: owner.user.id },
    ]);
    await h.signUp();
    const home = new HomeController();
    // Made by hand with the other person's id, as getRdv would never load it. It lets the request
    // go out, so the refusal comes from the database and not from the app.
    const list = [rdv(theirs, new Date(Date.now() + 86_400_000))];
    home.rdv.rdvs = list;
    // Watches table reads from here on, so that any reload after the refusal would be noticed.
    const from = vi.spyOn(h.supe, 'from');

    home.rdv.CancelRdv(list[0]);
    h.ui.pressOk();
    await h.settle();
    expect(h.ui.texts('systemAlert')).toEqual(['Veuillez re-essayer ulterieurement !']);
    expect(h.ui.texts('alert')).toEqual([]);
    // toBe compares identity: the very same array must still be there, where a reload would have
    // put another in its place.
    expect(home.rdv.rdvs).toBe(list);
    expect(from).not.toHaveBeenCalled();
    expect(await isActive(theirs)).toBe(true);
  });

  describe('into one’s calendar', () => {
    /** The files handed over, as the platform would get them. */
    let saved: { name: string; text: string; title: string }[];
    beforeEach(() => {
      saved = [];
    });
    // Takes the place of the controller's saveCalendarFile and keeps what it is given. "as const"
    // holds the result to the literal type instead of widening it to string.
    const saver = (name: string, text: string, title: string) => {
      saved.push({ name, text, title });
      return Promise.resolve('downloaded' as const);
    };
    /** The one event of a file, read by an independent parser. */
    const eventOf = (text: string) => {
      const cal = new ICAL.Component(ICAL.parse(text) as unknown[]);
      const vevent = cal.getFirstSubcomponent('vevent')!;
      return { cal, vevent, event: new ICAL.Event(vevent) };
    };

    // Gives the optician a postal address, which the event's location is built from. It has to run
    // before getRdv, since the optician's details are loaded with the appointments.
    async function withAddress() {
      await h.admin
        .from('Opticien')
        .update({ adresse: '8 place du Marché', CodePostal: '29200', Ville: 'Brest', email: 'vue@port.example' })
        .eq('id', optId);
    }

    test('"Ajouter à mon agenda" of a coming card hands over its file: UID, times in Paris, place, reminder', async () => {
      const me = await h.signUp();
      await withAddress();
      const [id] = await insert([
        { date: day(6), time: '14:30:00', heure_fin: '15:30:00', utilisateur: me.user.id, motif: 'Lentilles' },
      ]);
      const home = new HomeController();
      home.rdv.saveCalendarFile = saver;
      await home.rdv.getRdv();
      const card = byClass(render(home), 'appt-card').find((c) => c.props['data-rdv'] === id)!;
      expect(byClass(card, 'appt-calendar').map(textOf)).toEqual(['Ajouter à mon agenda']);
      click(byClass(card, 'appt-calendar')[0]);
      // The click hands back no promise to wait for, so the test polls until the file has arrived.
      await vi.waitFor(() => expect(saved).toHaveLength(1));

      expect([saved[0].name, saved[0].title]).toEqual([`rendez-vous-${id}.ics`, 'Mon rendez-vous']);
      const { cal, vevent, event } = eventOf(saved[0].text);
      expect(cal.getFirstPropertyValue('method')).toBe('PUBLISH');
      expect(event.uid).toBe(`${id}@trevalune.fr`);
      expect(event.summary).toBe('Lentilles chez Optique du Test');
      expect(event.location).toBe('Optique du Test, 8 place du Marché, 29200 Brest');
      // The start names its time zone and the file carries that zone's definition, so the event
      // stays at 14:30 Paris time on a device set to another zone.
      expect(vevent.getFirstProperty('dtstart')!.getParameter('tzid')).toBe('Europe/Paris');
      expect(event.startDate.toString()).toBe(`${day(6)}T14:30:00`);
      expect(event.endDate.toString()).toBe(`${day(6)}T15:30:00`);
      expect(cal.getFirstSubcomponent('vtimezone')!.getFirstPropertyValue('tzid')).toBe('Europe/Paris');
      // A negative duration counts back from the start: the reminder rings one day before the
      // appointment.
      expect(String(vevent.getFirstSubcomponent('valarm')!.getFirstPropertyValue('trigger'))).toBe('-P1D');
      expect(h.ui.dialogs).toEqual([]);
    });

    test('a cancelled appointment offers the same event cancelled until its notice is hidden', async () => {
      const me = await h.signUp();
      const [id, other] = await insert([
        { date: day(8), time: '09:00:00', heure_fin: '09:30:00', utilisateur: me.user.id },
        { date: day(9), time: '11:00:00', heure_fin: '12:00:00', utilisateur: me.user.id },
      ]);
      const home = new HomeController();
      home.rdv.saveCalendarFile = saver;
      await home.rdv.getRdv();
      // The file is taken once before the cancellation, to have something to compare the
      // cancelling file with.
      click(
        byClass(
          byClass(render(home), 'appt-card').find((c) => c.props['data-rdv'] === id)!,
          'appt-calendar',
        )[0],
      );
      await vi.waitFor(() => expect(saved).toHaveLength(1));

      home.rdv.CancelRdv(home.rdv.rdvs.find((r) => r.id === id)!);
      h.ui.pressOk();
      await h.settle();
      expect(h.ui.last('alert')?.args.slice(0, 2)).toEqual(['Rendez-vous annulé !', undefined]);
      h.ui.pressOk();
      await h.settle();
      let tree = render(home);
      // the card is gone, a notice of the cancellation is there
      expect(byClass(tree, 'appt-card').map((c) => c.props['data-rdv'])).toEqual([other]);
      const notice = byClass(tree, 'appt-cancelled');
      expect(notice.map((n) => n.props['data-cancelled'])).toEqual([id]);
      // The weekday, day and month depend on the day the test runs, so only their shape is
      // checked, while time and optician are fixed.
      expect(textOf(byClass(notice[0], 'appt-cancelled-text')[0])).toMatch(
        /^Rendez-vous annulé : \S+ \d+ \S+ à 09:00, Optique du Test$/,
      );
      expect(byClass(notice[0], 'appt-calendar-cancel').map(textOf)).toEqual(['Retirer de mon agenda']);

      click(byClass(notice[0], 'appt-calendar-cancel')[0]);
      await vi.waitFor(() => expect(saved).toHaveLength(2));
      // A calendar finds the event to remove by its UID, so the cancelling file must repeat the
      // first one's UID. Its method and status then mark that event as cancelled.
      expect(saved[1].name).toBe(saved[0].name);
      const before = eventOf(saved[0].text);
      const after = eventOf(saved[1].text);
      expect(after.event.uid).toBe(before.event.uid);
      expect(after.cal.getFirstPropertyValue('method')).toBe('CANCEL');
      expect(after.vevent.getFirstPropertyValue('status')).toBe('CANCELLED');
      expect(after.event.startDate.toString()).toBe(before.event.startDate.toString());
      // No reminder may remain, or a calendar could still ring for an appointment that won't take
      // place.
      expect(after.vevent.getAllSubcomponents('valarm')).toEqual([]);

      // the notice stays through reloads until hidden
      await home.rdv.getRdv();
      expect(byClass(render(home), 'appt-cancelled')).toHaveLength(1);
      click(byClass(render(home), 'appt-cancelled-hide')[0]);
      tree = render(home);
      expect(byClass(tree, 'appt-cancelled')).toEqual([]);
      expect(byClass(tree, 'appt-card')).toHaveLength(1);
    });

    test('says so in French when the file cannot be handed over', async () => {
      const me = await h.signUp();
      await insert([{ date: day(5), time: '10:00:00', heure_fin: '11:00:00', utilisateur: me.user.id }]);
      const home = new HomeController();
      home.rdv.saveCalendarFile = () => Promise.reject(new Error('no room left'));
      await home.rdv.getRdv();
      click(byClass(render(home), 'appt-calendar')[0]);
      await vi.waitFor(() => expect(h.ui.dialog).toBeDefined());
      expect(h.ui.dialog).toMatchObject({
        kind: 'alert',
        text: 'Le fichier pour votre agenda n’a pas pu être créé. Réessayez dans quelques instants.',
      });
      // Both parts must be in the same log entry: the user gets a general text, and the cause is
      // kept in the log.
      expect(h.logs.some((l) => l.includes('calendar file') && l.includes('no room left'))).toBe(true);
    });
  });

  test('RdvTermine turns the after-sale button into "Terminé" without a reload', async () => {
    const me = await h.signUp();
    const [past] = await insert([{ date: day(-2), time: '09:00:00', utilisateur: me.user.id }]);
    // Set before the page is opened, so that the home page opens on this tab and loads the
    // appointments by itself; the test never calls getRdv.
    h.global.active_tab = 'rdv';
    const home = h.open('home', () => new HomeController()).controller!;
    await h.settle();
    home.rdv.rdv_tab = 'past';
    expect(byClass(render(home), 'appt-aftersale').map(textOf)).toEqual(['Après vente']);

    // Placed after the page has settled, so its first load isn't counted and any later read would
    // be.
    const from = vi.spyOn(h.supe, 'from');
    // The id travels as text while the loaded appointments have numeric ids, so the listener has
    // to match them across types. The 5 becomes the note, which alone turns the button into
    // "Terminé".
    AppEvents.emit('RdvTermine', String(past), 5);
    expect(home.rdv.rdvs[0].note).toBe(5);
    const tree = render(home);
    expect(byClass(tree, 'appt-aftersale')).toHaveLength(0);
    expect(byClass(tree, 'appt-done').map(textOf)).toEqual(['Terminé']);
    await h.settle();
    expect(from).not.toHaveBeenCalled();
  });
});
