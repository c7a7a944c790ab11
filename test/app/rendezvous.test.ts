// The booking wizard against the real local server: the steps, the marks, the 150 ms timer, the
// booking through book_slot (made once more when the database rolled it back), and what the user
// sees when it is refused or fails.
import { describe, expect, it, vi } from 'vitest';
import { useHarness } from './harness';
import {
  RendezvousController,
  TEXTS,
  prestations,
  type Prestation,
} from '../../app/src/controllers/rendezvous/RendezvousController';
import { setSupe } from '../../app/src/backend/supe';
import { bookSlotArgs, chooseRangeChange } from '../../app/src/controllers/rendezvous/slots';
import { wallClock } from '../../app/src/lib/opticianClock';
import type { Screen } from '../../app/src/services/lifecycle';
import { wizardView } from '../../app/src/pages/rendezvous/RendezvousPage';
import { $h, byClass, textOf, type VNode } from './vnodes';

const h = useHarness({ seed: false });

/**
 * The name must match exactly, accents included. The `!` hides a miss from the type checker, so a
 * misspelt name shows up later, when the service is used.
 */
const service = (name: string): Prestation => prestations.find((p) => p.name === name)!;
const LUNETTES = 'Lunettes'; // 60 minutes

/**
 * `dates` follows the order in which the rows were made, which several tests choose to differ from
 * calendar order.
 */
interface Arranged {
  opticien: number;
  dates: { id: number; date: string }[];
}

/** An optician with open dates, each with ranges "HH:MM-HH:MM", kept under the local key. */
async function arrange(dates: Record<string, string[]>, name = 'Optique Lumière'): Promise<Arranged> {
  const o = await h.admin.from('Opticien').insert({ name }).select('id, name, image').single();
  if (o.error) throw new Error(o.error.message);
  const opticien = Number(o.data.id);
  const out: Arranged = { opticien, dates: [] };
  // Keys such as '2037-06-02' are not integer keys, so `Object.entries` gives them in the order
  // written. The dates are inserted one by one in that order, which lets a test make a later date
  // first.
  for (const [date, ranges] of Object.entries(dates)) {
    const c = await h.admin.from('opt_calendar').insert({ date, opticien }).select('id').single();
    if (c.error) throw new Error(c.error.message);
    const dateId = Number(c.data.id);
    out.dates.push({ id: dateId, date });
    // An empty list makes an open date without ranges, which the wizard loads but doesn't show.
    if (ranges.length) {
      // Split at the hyphen and not at the colon, so a bound may also carry seconds, as in
      // '09:00:30-12:00'.
      const r = await h.admin
        .from('opt_creneau')
        .insert(ranges.map((x) => ({ date: dateId, heure_debut: x.split('-')[0], heure_fin: x.split('-')[1] })));
      if (r.error) throw new Error(r.error.message);
    }
  }
  // The wizard reads its optician from here when it opens, so `arrange` has to run before
  // `openWizard`.
  h.local.data.set('opticien', JSON.stringify(o.data));
  return out;
}

/** The answer of a call the database rolled back whole: a deadlock it broke, or a serialization failure. */
function rolledBack(code: '40P01' | '40001') {
  // The answer has the whole shape that the client's `rpc` resolves with, because it is queued in
  // place of a real one: the failure is in `error`, and nothing is thrown.
  const message = code === '40P01' ? 'deadlock detected' : 'could not serialize access due to concurrent update';
  return {
    data: null,
    error: { code, message, details: '', hint: '' },
    count: null,
    status: 500,
    statusText: 'Internal Server Error',
  };
}

/** Another signed-in person on their own client. */
async function otherPerson() {
  // its own session, apart from the one the wizard's client keeps
  const client = h.client();
  // The time and a random part keep the address from clashing with an account made earlier, so a
  // test may create several people.
  const email = `other.${Date.now()}.${Math.random().toString(36).slice(2)}@example.test`;
  const password = 'Secret-123';
  const up = await client.auth.signUp({ email, password });
  if (up.error) throw new Error(up.error.message);
  // No session after signing up means that the address must be confirmed first. The list is copied
  // before `reverse()`, which works in place, and searched from the newest mail.
  if (!up.data.session) {
    const mail = [...h.server.ctx.outbox.list()].reverse().find((m) => m.to === email && m.kind === 'signup');
    // Requesting the link is what confirms the address. The redirect is not followed, since the
    // page it leads to has no part in the test.
    await fetch(mail!.link, { redirect: 'manual' });
  }
  const inn = await client.auth.signInWithPassword({ email, password });
  if (inn.error) throw new Error(inn.error.message);
  return client;
}

/** Opens the wizard; with `now`, its clock stands at that instant. */
async function openWizard(now?: Date): Promise<Screen<RendezvousController>> {
  const s = h.open('rendezvous', () => {
    // The clock is replaced while the controller is being made, before the screen starts loading,
    // so the first read of the open dates already uses it.
    const c = new RendezvousController();
    if (now) c.now = () => now;
    return c;
  });
  await h.settle();
  return s;
}

/** Another person books the slot at `view` on `date` (60 minutes) from the wizard's loaded dates. */
async function otherBooks(c: RendezvousController, date: string, view: string): Promise<void> {
  const other = await otherPerson();
  // Reads the slots the wizard has cut, so a service must have been chosen before this is called.
  // The wizard's own copy is not refreshed: it goes on showing the slot as free, which the tests
  // of refusals depend on.
  const d = c.calendaritems.find((x) => x.date === date)!;
  const slot = d.slots!.find((s) => s.view === view)!;
  // 60 is the length of the slot and fits Lunettes. A test that has chosen a service of another
  // length would need another value here.
  const { error } = await other.rpc('book_slot', bookSlotArgs(chooseRangeChange(slot, 60)!, LUNETTES, 'x', null));
  expect(error).toBeNull();
}

/** The calendar date `days` from today on the opticians' clock. */
const parisDay = (days: number) => wallClock(new Date(Date.now() + days * 86_400_000)).date;

/**
 * Read with the admin client, so it works whatever happened to the wizard's session or client. A
 * date without ranges adds nothing, seconds are cut off, and the sort makes the result independent
 * of the order of the rows.
 */
async function ranges(opticien: number): Promise<string[]> {
  const r = await h.admin
    .from('opt_calendar')
    .select('date, opt_creneau(heure_debut, heure_fin)')
    .eq('opticien', opticien)
    .order('date');
  if (r.error) throw new Error(r.error.message);
  return (r.data as { date: string; opt_creneau: { heure_debut: string; heure_fin: string }[] }[])
    .flatMap((d) => d.opt_creneau.map((c) => `${d.date} ${c.heure_debut.slice(0, 5)}-${c.heure_fin.slice(0, 5)}`))
    .sort();
}

async function appointments(opticien: number) {
  const r = await h.admin
    .from('Rendezvous')
    .select('date, time, heure_fin, opticien, utilisateur, motif, informations, active')
    .eq('opticien', opticien);
  if (r.error) throw new Error(r.error.message);
  // The type names just the two fields that tests read directly. The other columns selected are
  // still present in the rows, and the exact comparisons see them.
  return r.data as { time: string; utilisateur: string }[];
}

/** Goes to the recap of the slot at `view` on `date` for the service. */
async function chooseSlot(c: RendezvousController, date: string, view: string, name = LUNETTES): Promise<void> {
  // After a refusal the wizard is on the date step with its service kept, so this can be called
  // again without choosing the service a second time.
  if (c.state === 'motif') c.switchState(service(name));
  const d = c.calendaritems.find((x) => x.date === date)!;
  // `ShowSlots` toggles, so calling it on a date that a refusal left open would close it.
  if (!d.showslots) c.ShowSlots(d);
  c.ChooseSlot(
    d,
    d.slots!.find((s) => s.view === view)!,
  );
  await h.advance(150);
  expect(c.state).toBe('recap');
}

describe('wizard steps', () => {
  it('starts on the services with the optician read and its open dates loaded', async () => {
    const a = await arrange(
      { '2037-06-02': ['09:00-12:00'], '2020-03-03': ['14:00-15:00'], '2037-06-03': [] },
      'Optique de la Gare',
    );
    const { controller: c } = await openWizard();
    expect(c!.state).toBe('motif');
    expect(c!.navbarName).toBe('OPTIQUE DE LA GARE');
    expect(c!.opticien?.id).toBe(a.opticien);
    // in calendar order, whatever order they were made in; the past date is not read
    expect(c!.calendaritems.map((d) => d.date)).toEqual(['2037-06-02', '2037-06-03']);
    // The third value is the length in minutes used to cut the ranges, so a change to this list
    // alters the slots expected in many tests below.
    expect(c!.prestations.map((p) => [p.id, p.type, p.time, p.class, p.name, p.subtext ?? null])).toEqual([
      [1, 'rdv', 90, 'lunettes', 'Vérification de la vue + lunettes', null],
      [2, 'rdv', 60, 'lunettes', 'Lunettes', null],
      [3, 'rdv', 60, 'alentilles', 'Adaptation lentilles', null],
      [4, 'rdv', 30, 'lentilles', 'Lentilles', null],
      [5, 'rdv', 30, 'reparations', 'Réparations', null],
      [6, 'rdv', 15, 'ajustage', 'Ajustages', null],
      [7, 'ccl', 15, 'clickcollect', 'Click & Collect', 'Lentilles et produits'],
    ]);

    c!.switchState(service('Réparations'));
    // Three hours in steps of 30 minutes give the 6 slots.
    expect(c!.state).toBe('cdate');
    // neither the past date nor the date without ranges is shown
    expect(c!.shownDates.map((d) => [d.date, d.slots!.length])).toEqual([['2037-06-02', 6]]);
    expect(
      c!.shownDates.map(
        (d) => `${c!.getDate(d.date, 'day')} ${c!.getDate(d.date, 'date')} ${c!.getDate(d.date, 'month')}`,
      ),
    ).toEqual(['Mardi 2 Juin']);
    // The year appears because the wizard runs on the real clock here and 2037 is another year.
    // Tests that set a clock within 2037 expect the heading without it.
    expect(c!.shownDates.map((d) => c!.dateHeading(d))).toEqual(['Mardi 2 Juin 2037']);
  });

  it('hands Click & Collect to its own screen and cuts nothing', async () => {
    await arrange({ '2037-06-02': ['09:00-12:00'] });
    const { controller: c } = await openWizard();
    c!.switchState(service('Click & Collect'));
    expect(h.ui.navigations).toEqual(['/clickncollect/']);
    expect(c!.state).toBe('motif');
    // No slots are cut for this service: they stay undefined, not an empty list.
    expect(c!.calendaritems.every((d) => d.slots === undefined)).toBe(true);
  });

  it('shows a spinner for a service chosen before the dates arrive, then cuts them', async () => {
    await arrange({ '2037-06-02': ['09:00-12:00'] });
    // Opened without settling, so the dates are still on their way when the service is chosen. The
    // choice must be kept and the ranges cut once they arrive.
    const s = h.open('rendezvous', () => new RendezvousController());
    const c = s.controller!;
    c.switchState(service(LUNETTES));
    expect([c.state, c.loading, c.shownDates.length]).toEqual(['cdate', true, 0]);
    await h.settle();
    expect(c.loading).toBe(false);
    expect(c.shownDates[0].slots!.map((x) => x.view)).toEqual(['09:00', '10:00', '11:00']);
  });

  // The last four values are valid JSON, so parsing alone is not enough: the shape has to be
  // checked too. `undefined` means that nothing is stored under the key.
  it.each([
    { what: 'absent', value: undefined },
    { what: 'not JSON', value: '{id: 3' },
    { what: 'without an id', value: JSON.stringify({ name: 'Optique' }) },
    { what: 'with an id that is no number', value: JSON.stringify({ id: 'abc', name: 'Optique' }) },
    { what: 'a list', value: JSON.stringify([3]) },
    { what: 'null', value: 'null' },
  ])('says so and goes back when the stored optician is $what', async ({ value }) => {
    if (value !== undefined) h.local.data.set('opticien', value);
    const { controller: c } = await openWizard();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXTS.noOpticien });
    expect(c!.calendaritems).toEqual([]);
    // The wizard goes back once the alert is closed, because no dates can be read without an
    // optician.
    h.ui.pressOk();
    expect(h.ui.all('back')).toHaveLength(1);
  });

  it('accepts the optician kept from an appointment (id as text, name, image)', async () => {
    const a = await arrange({ '2037-06-02': ['09:00-10:00'] });
    // The id is text here, while `arrange` stores it as the database returned it. Both forms must
    // lead to the same dates.
    h.local.data.set('opticien', JSON.stringify({ id: String(a.opticien), name: 'Optique Lumière', image: null }));
    const { controller: c } = await openWizard();
    expect(h.ui.dialogs).toEqual([]);
    expect(c!.calendaritems).toHaveLength(1);
  });

  it('opens one date at a time, and a second tap closes it', async () => {
    await arrange({ '2037-06-02': ['09:00-12:00'], '2037-06-03': ['09:00-12:00'] });
    const { controller: c } = await openWizard();
    c!.switchState(service(LUNETTES));
    // `a` and `b` are the wizard's own objects, changed in place by `ShowSlots`, so they can be
    // read again after each tap. The flag of a date never opened may be undefined, hence the `??
    // false`.
    const [a, b] = c!.shownDates;
    c!.ShowSlots(a);
    expect([a.showslots, b.showslots ?? false]).toEqual([true, false]);
    c!.ShowSlots(b);
    expect([a.showslots, b.showslots]).toEqual([false, true]);
    c!.ShowSlots(b);
    expect([a.showslots, b.showslots]).toEqual([false, false]);
  });

  it('marks a slot for 150 ms before the recap; marks stay on other dates; the last slot is the one booked', async () => {
    await h.signUp();
    const a = await arrange({ '2037-06-02': ['09:00-12:00'], '2037-06-03': ['14:00-16:00'] });
    const { controller: c } = await openWizard();
    c!.switchState(service(LUNETTES));
    const first = c!.calendaritems.find((d) => d.date === '2037-06-02')!;
    const second = c!.calendaritems.find((d) => d.date === '2037-06-03')!;

    c!.ShowSlots(first);
    c!.ChooseSlot(first, first.slots![1]);
    // 149 ms and then 1 ms pin the timer to exactly 150. In between, the mark is already visible
    // while the step has not changed.
    await h.advance(149);
    expect(c!.state).toBe('cdate');
    expect(first.slots!.map((s) => s.active)).toEqual([false, true, false]);
    await h.advance(1);
    expect(c!.state).toBe('recap');

    c!.closeRecap();
    // Closing the recap keeps the chosen slot and leaves its date open, so the person returns to
    // the same place in the list.
    expect([c!.state, first.showslots, c!.slot?.view]).toEqual(['cdate', true, '10:00']);
    c!.ShowSlots(second);
    c!.ChooseSlot(second, second.slots![1]);
    await h.advance(150);
    expect(c!.slot?.view).toBe('15:00');
    c!.closeRecap();
    c!.ShowSlots(first);
    expect(first.slots!.map((s) => s.active)).toEqual([false, true, false]);

    // Confirmed while the first date is open and still shows its mark at 10:00. The booking
    // follows `c.slot`, the last choice, so 15:00 on 3 June is taken and 14:00-15:00 is left.
    c!.confirm();
    await h.settle();
    expect(h.ui.dialog?.text).toBe(TEXTS.created);
    expect(await appointments(a.opticien)).toEqual([
      expect.objectContaining({ date: '2037-06-03', time: '15:00:00', heure_fin: '16:00:00' }),
    ]);
    expect(await ranges(a.opticien)).toEqual(['2037-06-02 09:00-12:00', '2037-06-03 14:00-15:00']);
  });
});

describe('booking', () => {
  // The four cases depend on where the slot lies in its range: filling it, at its start, at its
  // end, or in the middle. For the first, 90 minutes fill 09:00-10:30 and no free range remains;
  // for the last, one range becomes two.
  it.each([
    { range: '09:00-10:30', name: 'Vérification de la vue + lunettes', at: '09:00', debug: 'delete_slot', left: [] },
    { range: '09:00-12:00', name: LUNETTES, at: '09:00', debug: 'change_slot_start', left: ['10:00-12:00'] },
    { range: '09:00-12:00', name: LUNETTES, at: '11:00', debug: 'change_slot_end', left: ['09:00-11:00'] },
    {
      range: '09:00-12:00',
      name: LUNETTES,
      at: '10:00',
      debug: 'make_two_slots',
      left: ['09:00-10:00', '11:00-12:00'],
    },
  ])('$at in $range ($debug): the thanks, then a new home screen', async ({ range, name, at, debug, left }) => {
    const me = await h.signUp();
    const a = await arrange({ '2037-06-02': [range] });
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2037-06-02', at, name);
    c!.confirm();
    await h.settle();

    // The controller logs the name of the case it chose, which is how the test sees the choice
    // apart from its result.
    expect(h.logs).toContain(debug);
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXTS.created, title: TEXTS.createdTitle });
    // Nothing is navigated while the thanks are on screen; closing them is what opens the home
    // screen.
    expect(h.ui.navigations).toEqual([]);
    h.ui.pressOk();
    expect(h.ui.navigations).toEqual(['/']);
    expect(await appointments(a.opticien)).toEqual([
      {
        date: '2037-06-02',
        time: `${at}:00`,
        heure_fin: expect.any(String) as string,
        opticien: a.opticien,
        utilisateur: me.user.id,
        motif: name,
        informations: 'otherValue information',
        active: true,
      },
    ]);
    expect(await ranges(a.opticien)).toEqual(left.map((r) => `2037-06-02 ${r}`));
  });

  it('ignores a second tap while the booking is under way', async () => {
    await h.signUp();
    const a = await arrange({ '2037-06-02': ['09:00-12:00'] });
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2037-06-02', '10:00');
    c!.confirm();
    // `booking` is already true when `confirm()` returns, before any answer. Setting it later
    // would leave a gap in which a second tap starts a second booking.
    expect(c!.booking).toBe(true);
    c!.confirm();
    await h.settle();
    expect(h.logs.filter((l) => l === 'make_two_slots')).toHaveLength(1);
    expect(h.ui.all('alert').map((x) => x.args[0])).toEqual([TEXTS.created]);
    expect(await appointments(a.opticien)).toHaveLength(1);
  });

  /** Another person books the slot at `view` (60 minutes) of the range the wizard loaded on `date`. */
  it('refuses a slot taken meanwhile: the alert, fresh dates, back to the date step, nothing written', async () => {
    await h.signUp();
    const a = await arrange({ '2037-06-02': ['09:00-12:00'], '2037-06-03': ['09:00-10:00'] });
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2037-06-02', '10:00');

    // someone else books the same time first
    await otherBooks(c!, '2037-06-02', '10:00');

    c!.confirm();
    await h.settle();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXTS.unavailable });
    expect([c!.state, c!.booking, c!.slot]).toEqual(['cdate', false, null]);
    // Looked up again after the refusal, as the dates were reloaded. The same date is found open,
    // so the person sees at once what is left: 09:00 and 11:00.
    const day = c!.calendaritems.find((d) => d.date === '2037-06-02')!;
    expect(day.showslots).toBe(true);
    expect(day.slots!.map((s) => s.view)).toEqual(['09:00', '11:00']);
    expect(await appointments(a.opticien)).toHaveLength(1); // the other person's only
    expect(await ranges(a.opticien)).toEqual([
      '2037-06-02 09:00-10:00',
      '2037-06-02 11:00-12:00',
      '2037-06-03 09:00-10:00',
    ]);

    // choosing again from the fresh dates books another time
    h.ui.pressOk();
    // Here `chooseSlot` skips both the service and the opening of the date, since the refusal kept
    // them. The booking then uses up 11:00-12:00 whole, so that range is gone from the last check.
    await chooseSlot(c!, '2037-06-02', '11:00');
    c!.confirm();
    await h.settle();
    expect(h.ui.dialog).toMatchObject({ text: TEXTS.created });
    expect(await ranges(a.opticien)).toEqual(['2037-06-02 09:00-10:00', '2037-06-03 09:00-10:00']);
  });

  it('books a slot whose neighbour in the same range was booked meanwhile', async () => {
    const me = await h.signUp();
    const a = await arrange({ '2037-06-02': ['09:00-12:00'] });
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2037-06-02', '10:00');
    // The database now holds 10:00-12:00, while the wizard still believes in 09:00-12:00. The
    // chosen time is still free, so the stale bounds alone must not refuse the booking.
    await otherBooks(c!, '2037-06-02', '09:00');

    c!.confirm();
    await h.settle();
    expect(h.logs).toContain('make_two_slots'); // chosen from the bounds loaded
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXTS.created, title: TEXTS.createdTitle });
    expect((await appointments(a.opticien)).map((x) => [x.time, x.utilisateur === me.user.id]).sort()).toEqual([
      ['09:00:00', false],
      ['10:00:00', true],
    ]);
    // Had the loaded bounds been written back, 09:00-10:00 would be free again although the other
    // person holds it. What is left is computed from the range as it stands: 10:00-12:00 less
    // 10:00-11:00.
    expect(await ranges(a.opticien)).toEqual(['2037-06-02 11:00-12:00']);
  });

  it.each([
    {
      what: 'the session is gone',
      text: TEXTS.signedOut,
      // Signed out after the recap is reached, so the loss is met at the moment of confirming and
      // not earlier.
      spoil: async () => {
        await h.supe.auth.signOut();
      },
    },
    {
      what: 'the service cannot be reached',
      text: TEXTS.failed,
      // Replaces the client used by the app alone. The checks below go through the admin client
      // and can still read what was written.
      spoil: () => {
        setSupe(h.unreachable());
        return Promise.resolve();
      },
    },
  ])('says the booking failed when $what, and writes nothing', async ({ spoil, text }) => {
    await h.signUp();
    const a = await arrange({ '2037-06-02': ['09:00-12:00'] });
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2037-06-02', '10:00');
    await spoil();
    c!.confirm();
    await h.settle();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text, title: TEXTS.alertTitle });
    // These failures also lead back to the date step with `booking` released, so the person can
    // try again.
    expect([c!.state, c!.booking]).toEqual(['cdate', false]);
    expect(h.ui.navigations).toEqual([]);
    expect(await appointments(a.opticien)).toEqual([]);
    expect(await ranges(a.opticien)).toEqual(['2037-06-02 09:00-12:00']);
  });

  it.each([
    {
      what: 'three coming appointments with this optician',
      text: TEXTS.tooManyOpticien,
      range: '09:00-12:00',
      // Three with this optician reach its limit, while the fourth, held elsewhere, keeps the
      // total at 4, far from the ten of the next case. The text shown must therefore be that of
      // the limit for one optician.
      held: (me: string, a: Arranged, elsewhere: number) => [
        ...['09:00', '10:00', '11:00'].map((time) => ({
          opticien: a.opticien,
          utilisateur: me,
          date: '2099-06-01',
          time,
        })),
        { opticien: elsewhere, utilisateur: me, date: '2099-06-01', time: '09:00' },
      ],
    },
    {
      what: 'ten coming appointments in all',
      text: TEXTS.tooMany,
      range: '09:00-12:00',
      // Held with another optician, so the limit for one optician plays no part. Counting from 10
      // gives the days 10 to 19, which need no leading zero.
      held: (me: string, _a: Arranged, elsewhere: number) =>
        Array.from({ length: 10 }, (_, i) => ({
          opticien: elsewhere,
          utilisateur: me,
          date: `2099-06-${String(i + 10)}`,
          time: '09:00',
        })),
    },
    {
      what: 'a free range whose bounds are not whole minutes',
      text: TEXTS.invalid,
      range: '09:00:30-12:00',
      // Nothing is held in this case: the range itself, which starts at 09:00:30, is the reason
      // for the refusal.
      held: () => [],
    },
  ])('says why the booking is refused when the user holds $what, and writes nothing', async ({ text, range, held }) => {
    const me = await h.signUp();
    const elsewhere = await h.admin.from('Opticien').insert({ name: 'Optique du Marché' }).select('id').single();
    const a = await arrange({ '2099-06-02': [range] });
    const rows = held(me.user.id, a, Number(elsewhere.data!.id));
    if (rows.length) {
      const r = await h.admin
        .from('Rendezvous')
        .insert(rows.map((x) => ({ ...x, heure_fin: '09:30', motif: 'Lunettes' })));
      expect(r.error).toBeNull();
    }
    // Taken after the held appointments are inserted, since some of them are with this optician
    // and must not look like something the booking wrote.
    const before = { mine: await appointments(a.opticien), free: await ranges(a.opticien) };
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2099-06-02', '10:00');
    c!.confirm();
    await h.settle();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text, title: TEXTS.alertTitle });
    // Compares the full list of alerts, so a second, general message on top of the specific one
    // would fail.
    expect(h.ui.texts('alert')).toEqual([text]);
    expect([c!.state, c!.booking, c!.slot]).toEqual(['cdate', false, null]);
    expect(c!.calendaritems.find((d) => d.date === '2099-06-02')!.showslots).toBe(true);
    expect(h.ui.navigations).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('RendezvousController: booking refused'))).toBe(true);
    expect({ mine: await appointments(a.opticien), free: await ranges(a.opticien) }).toEqual(before);
  });

  it.each([
    { what: 'a deadlock', first: ['40P01'] as const, text: TEXTS.created, made: 1 },
    { what: 'a serialization failure', first: ['40001'] as const, text: TEXTS.created, made: 1 },
    { what: 'two deadlocks in a row', first: ['40P01', '40P01'] as const, text: TEXTS.failed, made: 0 },
  ])(
    'books once more after $what, and says the booking failed only when the second try fails too',
    async ({ first, text, made }) => {
      const me = await h.signUp();
      const a = await arrange({ '2037-06-02': ['09:00-12:00'] });
      const { controller: c } = await openWizard();
      await chooseSlot(c!, '2037-06-02', '10:00');
      // The spy still calls the real function once its queued answers are used up. With one code
      // queued, the first call fails and the second reaches the database; with two queued, neither
      // does.
      const rpc = vi.spyOn(h.supe, 'rpc');
      for (const code of first) rpc.mockResolvedValueOnce(rolledBack(code));
      c!.confirm();
      await h.settle();
      // Two calls in each case: one failure is followed by one new try, and a second failure is
      // not followed by a third.
      expect(rpc).toHaveBeenCalledTimes(2);
      // The second try must ask for exactly the same slot, with the same arguments as the first.
      expect(rpc.mock.calls[1]).toEqual(rpc.mock.calls[0]);
      expect(h.ui.texts('alert')).toEqual([text]);
      expect((await appointments(a.opticien)).map((x) => [x.time, x.utilisateur])).toEqual(
        made ? [['10:00:00', me.user.id]] : [],
      );
      expect(await ranges(a.opticien)).toEqual(
        made ? ['2037-06-02 09:00-10:00', '2037-06-02 11:00-12:00'] : ['2037-06-02 09:00-12:00'],
      );
    },
  );

  it('stops with the system alert for a slot outside its range', async () => {
    await h.signUp();
    const a = await arrange({ '2037-06-02': ['09:00-12:00'] });
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2037-06-02', '11:00');
    const slot = c!.slot!;
    // The slot is copied and its end moved from 12:00 to 12:01, a minute past the range.
    // `bookslot` is called directly because the wizard's own steps don't produce such a slot. The
    // callback throws, so a continuation run by mistake can't go unnoticed.
    c!.bookslot(service(LUNETTES), { ...slot, end: new Date(slot.end.getTime() + 60_000) }, () => {
      throw new Error('continuation must not run');
    });
    await h.settle();
    expect(h.ui.texts('systemAlert')).toEqual([TEXTS.slotsError]);
    expect(await ranges(a.opticien)).toEqual(['2037-06-02 09:00-12:00']);
    expect(await appointments(a.opticien)).toEqual([]);
  });

  it('shows only the closing note when the open dates do not load', async () => {
    await arrange({ '2037-06-02': ['09:00-12:00'] });
    // Must come before the wizard is opened, since opening it starts the read of the dates.
    setSupe(h.unreachable());
    const { controller: c } = await openWizard();
    c!.switchState(service(LUNETTES));
    // Still loading after `settle`, because the client is waiting to try again. Only when its
    // tries are used up does the wizard give up and drop the spinner.
    expect(c!.loading).toBe(true);
    await h.advance(10_000); // the client tries a read again three times
    expect([c!.loading, c!.calendaritems, c!.shownDates]).toEqual([false, [], []]);
    expect(h.logs.some((l) => l.includes('open dates not loaded'))).toBe(true);
  });
});

describe('open dates in calendar order, and only slots still to come', () => {
  // 10:20 in Paris on Tuesday 2 June 2037
  const clock = new Date('2037-06-02T08:20:00Z');

  it('lists the dates by calendar date, the year shown when it is another, the slot ids in that order', async () => {
    // Made out of calendar order on purpose, so neither the order of insertion nor that of the ids
    // can produce the expected list by chance.
    await arrange({
      '2038-01-05': ['09:00-10:00'],
      '2037-06-03': ['09:00-10:00'],
      '2037-12-31': ['14:00-15:00'],
      '2037-06-02': ['09:00-12:00'],
      '2037-05-29': ['09:00-12:00'],
    });
    const { controller: c } = await openWizard(clock);
    c!.switchState(service(LUNETTES));
    // from today on: 29 May has passed
    expect(c!.calendaritems.map((d) => d.date)).toEqual(['2037-06-02', '2037-06-03', '2037-12-31', '2038-01-05']);
    expect(c!.shownDates.map((d) => [c!.dateHeading(d), d.slots!.map((x) => x.view)])).toEqual([
      // 09:00 and 10:00 have started at 10:20
      ['Mardi 2 Juin', ['11:00']],
      ['Mercredi 3 Juin', ['09:00']],
      ['Jeudi 31 Décembre', ['14:00']],
      ['Mardi 5 Janvier 2038', ['09:00']],
    ]);
    const ids = c!.shownDates.flatMap((d) => d.slots!.map((x) => x.id));
    // Sorted with a numeric comparison, since the default one compares as text and puts 10 before
    // 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    const tree = wizardView({ $h, c: c! });
    expect(byClass(tree, 'rdv-date-header').map(textOf)).toEqual([
      'Mardi 2 Juin',
      'Mercredi 3 Juin',
      'Jeudi 31 Décembre',
      'Mardi 5 Janvier 2038',
    ]);
  });

  it('drops the slots that start while the list is on screen when a date is opened', async () => {
    await arrange({ '2037-06-02': ['09:00-12:00', '14:00-15:00'], '2037-06-03': ['09:00-10:00'] });
    let now = clock;
    const { controller: c } = await openWizard();
    // The function reads the variable at each call, so assigning `now` later moves the wizard's
    // clock. It is set after the dates are loaded but before the service is chosen, which is when
    // the slots are first cut against it.
    c!.now = () => now;
    c!.switchState(service(LUNETTES));
    // Looked up at each use, because the date may get new slots or leave the list when another
    // date is opened.
    const june2 = () => c!.shownDates.find((d) => d.date === '2037-06-02');
    expect(june2()!.slots!.map((x) => x.view)).toEqual(['11:00', '14:00']);
    now = new Date('2037-06-02T09:05:00Z'); // 11:05
    // Moving the clock changes nothing by itself; opening a date is what drops the slots already
    // started. At 11:05 the one of 11:00 goes.
    c!.ShowSlots(june2()!);
    expect(june2()!.slots!.map((x) => x.view)).toEqual(['14:00']);
    now = new Date('2037-06-02T12:00:00Z'); // 14:00: the last slot of the day starts
    // Opening 3 June also removes 2 June, so the refresh covers the whole list and not just the
    // date tapped. At 14:00 sharp the slot of 14:00 counts as started.
    c!.ShowSlots(c!.shownDates[1]);
    expect(c!.shownDates.map((d) => d.date)).toEqual(['2037-06-03']);
  });

  it('says in French that a slot has passed when the database finds it so, and offers fresh dates', async () => {
    await h.signUp();
    // These dates come from the real clock, because the database judges the past by its own and
    // takes no notice of the one given to the wizard.
    const yesterday = parisDay(-1);
    const tomorrow = parisDay(1);
    const a = await arrange({ [yesterday]: ['09:00-12:00'], [tomorrow]: ['09:00-12:00'] });
    // a device whose clock is days behind offers yesterday's slots
    const { controller: c } = await openWizard(new Date(Date.now() - 3 * 86_400_000));
    await chooseSlot(c!, yesterday, '10:00');
    c!.confirm();
    await h.settle();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXTS.past, title: TEXTS.alertTitle });
    expect(TEXTS.past).toMatch(/^Ce créneau est déjà passé/);
    expect([c!.state, c!.booking, c!.slot]).toEqual(['cdate', false, null]);
    expect(h.logs.some((l) => l.startsWith('RendezvousController: booking refused') && l.includes('slot_past'))).toBe(
      true,
    );
    expect(await appointments(a.opticien)).toEqual([]);
    expect(await ranges(a.opticien)).toEqual([`${yesterday} 09:00-12:00`, `${tomorrow} 09:00-12:00`]);
  });
});

describe('layout', () => {
  // The tree is a snapshot of the controller at the time of the call, so tests build it again
  // after each change.
  const view = (c: RendezvousController) => wizardView({ $h, c });
  const texts = (tree: unknown, cls: string) => byClass(tree, cls).map(textOf);
  /** Class names of the step's elements that carry one of `classes`, in order. */
  const order = (tree: unknown, classes: string[]) => {
    const out: string[] = [];
    const visit = (n: unknown) => {
      if (Array.isArray(n)) return n.forEach(visit);
      if (!n || typeof n !== 'object') return;
      const v = n as VNode;
      const own = String((v.props.class as string | undefined) ?? '').split(/\s+/);
      // An element counts once, under the first of the listed classes that it carries. A picture
      // without a listed class is noted by its source instead, which lets one list check texts and
      // pictures together.
      const hit = classes.find((x) => own.includes(x));
      if (hit) out.push(hit);
      else if (v.type === 'img') out.push(String(v.props.src));
      // Children are visited after their parent, in the order of the tree, so the result follows
      // the order on the page. Text nodes and empty children are passed over above.
      v.children.forEach(visit);
    };
    visit(byClass(tree, 'rdv-content'));
    return out;
  };

  it('navbar and service step', async () => {
    await arrange({ '2037-06-02': ['09:00-12:00'] }, 'Optique de la Gare');
    const { controller: c } = await openWizard();
    const tree = view(c!);
    expect(textOf(byClass(tree, 'title')[0])).toBe('Prenez rendez-vous OPTIQUE DE LA GARE');
    expect(texts(tree, 'subtitle')).toEqual(['OPTIQUE DE LA GARE']);
    expect(texts(tree, 'rdv-heading')).toEqual(['Sélectionnez un motif']);
    expect(
      byClass(tree, 'rdv-prestation').map((t) => [
        textOf(byClass(t, 'rdv-prestation-name')),
        textOf(byClass(t, 'rdv-prestation-subtext')),
      ]),
    ).toEqual([
      ['Vérification de la vue + lunettes', ''],
      ['Lunettes', ''],
      ['Adaptation lentilles', ''],
      ['Lentilles', ''],
      ['Réparations', ''],
      ['Ajustages', ''],
      ['Click & Collect', 'Lentilles et produits'],
    ]);
  });

  it('date step: French headers, slots by time in rows of four, the closing note', async () => {
    await arrange({
      '2037-06-02': ['14:00-15:00', '09:00-10:00'],
      '2037-06-03': ['09:00-12:00'],
      '2037-06-04': ['09:00-09:20'],
    });
    // A clock in January 2037 keeps the dates to come in the current year, so the headings carry
    // no year.
    const { controller: c } = await openWizard(new Date('2037-01-10T09:00:00Z'));
    c!.switchState(service('Lentilles')); // 30 minutes
    let tree = view(c!);
    expect(texts(tree, 'rdv-heading')).toEqual(['Choisissez la date']);
    // 4 June is missing because its 20 minutes can't hold a service of 30.
    expect(texts(tree, 'rdv-date-header').sort()).toEqual(['Mardi 2 Juin', 'Mercredi 3 Juin']);
    expect(texts(tree, 'rdv-closing-note')).toEqual(["D'autres créneaux seront ajoutés au fur et à mesure"]);
    expect(byClass(tree, 'rdv-slot')).toEqual([]);

    const june2 = c!.calendaritems.find((d) => d.date === '2037-06-02')!;
    c!.ShowSlots(june2);
    tree = view(c!);
    expect(byClass(tree, 'rdv-slot-row').map((r) => byClass(r, 'rdv-slot').map(textOf))).toEqual([
      ['09:00', '09:30', '14:00', '14:30'],
    ]);
    // Ids follow the order in which the ranges were made, and 14:00-15:00 was made first. The
    // display by time must come from sorting on the time, not on the id.
    expect(june2.slots!.find((s) => s.view === '14:00')!.id).toBe(Math.min(...june2.slots!.map((s) => s.id)));

    const june3 = c!.calendaritems.find((d) => d.date === '2037-06-03')!;
    c!.ShowSlots(june3);
    // Index 4 in steps of 30 minutes from 09:00 is 11:00. The clock is not moved on, so the wizard
    // stays on the date step with the mark showing.
    c!.ChooseSlot(june3, june3.slots![4]);
    tree = view(c!);
    expect(byClass(tree, 'rdv-slot-row').map((r) => byClass(r, 'rdv-slot').map(textOf))).toEqual([
      ['09:00', '09:30', '10:00', '10:30'],
      ['11:00', '11:30'],
    ]);
    expect(byClass(tree, 'active').map(textOf)).toEqual(['11:00']);
  });

  it('date step while the dates load: a spinner above the closing note', async () => {
    await arrange({ '2037-06-02': ['09:00-12:00'] });
    const s = h.open('rendezvous', () => new RendezvousController());
    s.controller!.switchState(service(LUNETTES));
    expect(order(view(s.controller!), ['rdv-heading', 'preloader', 'rdv-closing-note', 'rdv-date'])).toEqual([
      'rdv-heading',
      'preloader',
      'rdv-closing-note',
    ]);
    // Lets the pending read end inside this test, so that it doesn't answer during the next one.
    await h.settle();
  });

  it('recap: what will be booked, then every text and picture in order, no heading', async () => {
    await h.signUp();
    await arrange({ '2037-06-02': ['09:00-12:00'] });
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2037-06-02', '10:00');
    // The heading and the spinner are listed although neither is expected: leaving them out would
    // let them appear unnoticed.
    const classes = [
      'rdv-heading',
      'rdv-recap-close',
      'rdv-recap-booking',
      'rdv-recap-title',
      'rdv-recap-list',
      'rdv-recap-note',
      'rdv-confirm',
      'preloader',
    ];
    const tree = view(c!);
    expect(order(tree, classes)).toEqual([
      'rdv-recap-close',
      'rdv-recap-booking',
      'rdv-recap-title',
      'rdv-recap-list',
      'assets/img/home/check.png',
      'assets/img/home/check.png',
      'assets/img/home/check.png',
      'rdv-recap-note',
      'rdv-confirm',
    ]);
    // Empty children are dropped first, so a row compares as its label and its value. The end of
    // the slot is derived: 10:00 and 60 minutes give 11:00.
    expect(byClass(tree, 'rdv-recap-row').map((r) => r.children.filter(Boolean).map((x) => textOf(x)))).toEqual([
      ['Motif', 'Lunettes'],
      ['Opticien', 'Optique Lumière'],
      ['Date', 'Mardi 2 Juin 2037'],
      ['Heure', 'de 10:00 à 11:00'],
    ]);
    expect(textOf(byClass(tree, 'rdv-recap'))).toBe(
      '× Votre rendez-vous Motif Lunettes Opticien Optique Lumière Date Mardi 2 Juin 2037 Heure de 10:00 à 11:00 ' +
        'Informations importantes N’oubliez pas d’apporter les pièces suivantes au rendez - vous : ' +
        'Une ordonnance valable Votre carte vitable Votre mutuelle ' +
        'En confirmant ce rendez-vous, vous vous engagez à l’honorer. En cas d’imprévu, pensez à l’annuler ' +
        'Confirmer le rendez-vous',
    );
    expect(byClass(tree, 'rdv-recap-note')[0].children.some((n) => (n as VNode)?.type === 'br')).toBe(true);
  });

  /** The confirm button: its classes, aria attributes, text and whether it holds a spinner. */
  const confirmButton = (c: RendezvousController) => {
    const b = byClass(view(c), 'rdv-confirm')[0];
    // The aria attributes are compared as the strings 'true' and 'false', not as booleans. The
    // classes are sorted so that their order in the page doesn't matter.
    return {
      classes: String(b.props.class).split(/\s+/).filter(Boolean).sort(),
      busy: b.props['aria-busy'],
      disabled: b.props['aria-disabled'],
      text: textOf(b),
      spinner: byClass(b, 'preloader').length,
    };
  };
  const idle = {
    classes: ['button', 'button-fill', 'button-large', 'rdv-confirm'],
    busy: 'false',
    disabled: 'false',
    text: 'Confirmer le rendez-vous',
    spinner: 0,
  };
  const working = {
    classes: ['button', 'button-fill', 'button-large', 'rdv-confirm', 'rdv-confirm-busy'],
    busy: 'true',
    disabled: 'true',
    text: 'Réservation en cours…',
    spinner: 1,
  };

  it('recap: the confirm button works visibly while the booking runs, and comes back after a refusal', async () => {
    await h.signUp();
    await arrange({ '2037-06-02': ['09:00-12:00'] });
    const { controller: c } = await openWizard();
    await chooseSlot(c!, '2037-06-02', '10:00');
    expect(confirmButton(c!)).toEqual(idle);
    // someone else takes the slot meanwhile
    await otherBooks(c!, '2037-06-02', '10:00');
    c!.confirm();
    // Looked at before settling: the button must change as soon as `confirm()` returns, while the
    // answer is still awaited.
    expect(confirmButton(c!)).toEqual(working);
    await h.settle();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXTS.unavailable });
    h.ui.pressOk();
    await chooseSlot(c!, '2037-06-02', '11:00');
    // Idle again on the new recap, so the refusal has cleared the busy state. The second
    // confirmation then has to show it afresh.
    expect(confirmButton(c!)).toEqual(idle);
    c!.confirm();
    expect(confirmButton(c!)).toEqual(working);
    await h.settle();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: TEXTS.created });
  });
});
