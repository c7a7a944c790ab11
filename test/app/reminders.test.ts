// The phone's reminders of appointments, kept in step by the screens against the real local
// server, with a recording fake of the notifications plugin: booking (and the permission asked
// at the first one), cancelling, loading the appointments tab, signing out, the settings toggle,
// and a tap on a reminder.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useHarness } from './harness';
import { FakeNotifications } from './notificationsFake';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { RendezvousController, prestations } from '../../app/src/controllers/rendezvous/RendezvousController';
import { ParametersController } from '../../app/src/controllers/parameters/ParametersController';
import { setNotificationBridge, type NotificationPermission } from '../../app/src/services/notifications';
import {
  REMINDERS_KEY,
  REMINDER_TEXTS,
  listenForReminderTaps,
  remindersOffered,
  resetReminders,
} from '../../app/src/services/reminders';
import { reminderId } from '../../app/src/lib/reminders';
import { wallClock, wallInstant } from '../../app/src/lib/opticianClock';

const h = useHarness({ seed: false });

let fake: FakeNotifications;
// The reset runs before a fresh fake is plugged in, so no state of the reminders service and no
// recorded call carries over from the previous test. A test that needs another permission sets
// `fake.state` itself, before it opens a screen that reads it.
beforeEach(() => {
  resetReminders();
  fake = new FakeNotifications();
  setNotificationBridge(fake);
});
afterEach(() => setNotificationBridge(null));

/** The calendar date `days` from today on the opticians' clock. */
const parisDay = (days: number) => wallClock(new Date(Date.now() + days * 86_400_000)).date;
/**
 * Works in UTC throughout, so the zone of the machine can't shift the result. A day of 0 rolls
 * back to the end of the month before: '2037-03-01' gives `Date.UTC(2037, 2, 0)`, which is
 * '2037-02-28'.
 */
const dayBefore = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
};

/**
 * Serves both as the row inserted and as the source of the names and address written out in
 * `veille` and `avant`. A change here must be made in those two sentences as well, or the
 * comparisons of bodies fail.
 */
const LUMIERE = { name: 'Optique Lumière', adresse: '12 rue Sainte-Catherine', Ville: 'Bordeaux' };
/**
 * The sentence of the evening before names the motif but not the address; `avant` below does the
 * reverse. `time` is "HH:MM", although the rows are inserted with seconds.
 */
const veille = (time: string, motif = 'Lunettes') =>
  `Rappel : rendez-vous demain à ${time} chez Optique Lumière (${motif})`;
const avant = (time: string) => `Rendez-vous à ${time} chez Optique Lumière, 12 rue Sainte-Catherine, Bordeaux`;

/** The scheduled reminders of an appointment, as "<id> <body>". */
const both = (rdv: number, time: string, motif = 'Lunettes') => [
  `${reminderId(rdv, 'veille')} ${veille(time, motif)}`,
  `${reminderId(rdv, 'avant')} ${avant(time)}`,
];

/**
 * Makes a new row at each call, so two bookings in one test belong to two opticians. It also
 * overwrites the stored optician, so the wizard opened next works with the latest one.
 */
async function opticien(): Promise<number> {
  const o = await h.admin.from('Opticien').insert(LUMIERE).select('id, name, image, adresse, Ville').single();
  if (o.error) throw new Error(o.error.message);
  // as the optician's page keeps it for the wizard
  h.local.data.set('opticien', JSON.stringify(o.data));
  return Number(o.data.id);
}

/** Books `time` on `date` through the wizard, up to the thanks closed; gives the appointment's id. */
async function book(date: string, time: string): Promise<number> {
  // The optician is new, so the appointment about to be made is the single one that holds its id.
  // The lookup at the end relies on this, since `single()` gives an error when several rows match.
  const id = await opticien();
  const cal = await h.admin.from('opt_calendar').insert({ date, opticien: id }).select('id').single();
  await h.admin.from('opt_creneau').insert({ date: Number(cal.data!.id), heure_debut: '09:00', heure_fin: '18:00' });
  const c = h.open('rendezvous', () => new RendezvousController()).controller!;
  await h.settle();
  // Choosing the service is what cuts the ranges into slots, so it has to come before `d.slots` is
  // read. With 60 minutes, 09:00-18:00 gives starts from 09:00 to 17:00, which include the 10:00
  // and 14:00 the tests ask for.
  c.switchState(prestations.find((p) => p.name === 'Lunettes')!);
  const d = c.calendaritems.find((x) => x.date === date)!;
  c.ShowSlots(d);
  c.ChooseSlot(
    d,
    d.slots!.find((s) => s.view === time)!,
  );
  // The recap follows the choice of a slot after a 150 ms timer, so the clock is moved on before
  // confirming.
  await h.advance(150);
  c.confirm();
  await h.settle();
  h.ui.pressOk(); // "Votre rendez-vous a été créé !"
  // Closing the thanks starts what comes after a booking: the way home and the question about
  // reminders, or their scheduling. Callers look at the dialog and the fake's calls right after
  // this, so that work must have ended.
  await h.settle();
  const r = await h.admin.from('Rendezvous').select('id').eq('opticien', id).single();
  return Number(r.data!.id);
}

/** Appointments of the signed-in person, straight into the table. */
async function insert(user: string, rows: { date: string; time: string; active?: boolean }[]): Promise<number[]> {
  // The rows of one call share one optician. In the insert, `...x` comes last so that a row's own
  // `active: false` wins over the default of true.
  const id = await opticien();
  const r = await h.admin
    .from('Rendezvous')
    .insert(rows.map((x) => ({ opticien: id, utilisateur: user, motif: 'Lunettes', active: true, ...x })))
    .select('id');
  if (r.error) throw new Error(r.error.message);
  // Callers take the ids by position, as in `[a, cancelled, past]`, so they must come back in the
  // order of the rows given.
  return r.data.map((x) => Number(x.id));
}

/**
 * Also leaves the home screen at the bottom of the stack, where the settings tests pick it up
 * again. Whether the load schedules anything depends on the permission set on the fake beforehand.
 */
async function loadTab(): Promise<HomeController> {
  const home = h.open('home', () => new HomeController()).controller!;
  await h.settle();
  home.setTab('rdv');
  await h.settle();
  return home;
}

describe('booking', () => {
  test('the first one: why, then the system asks; allowed, both reminders on the opticians’ clock', async () => {
    await h.signUp();
    // Three days ahead leaves both moments, the evening before and two hours before, still to come
    // whatever the hour the test runs at.
    const date = parisDay(3);
    const rdv = await book(date, '10:00');
    expect(h.ui.navigations).toEqual(['/']);
    expect(h.ui.dialog).toMatchObject({ kind: 'confirm', text: REMINDER_TEXTS.ask });
    // At this point the permission has been read but not requested: the system's own question
    // waits until the person accepts the sentence shown first.
    expect(fake.calls).toEqual(['permission']);

    h.ui.pressOk();
    await h.settle();
    // The exact list also fixes the order: the request, a read of what is pending, then one
    // `schedule` call for the pair. Appointment 7, for example, takes the ids 14 and 15.
    expect(fake.calls.slice(1)).toEqual(['request', 'pending', `schedule ${rdv * 2},${rdv * 2 + 1}`]);
    expect(fake.bodies()).toEqual(both(rdv, '10:00'));
    const at = (kind: 'veille' | 'avant') => fake.scheduled.get(reminderId(rdv, kind)!)!.at.toISOString();
    // The first reminder is due at 18:00 on the opticians' clock the day before, whatever the hour
    // of the appointment.
    expect(at('veille')).toBe(wallInstant(dayBefore(date), '18:00')!.toISOString());
    // The second is due two hours before as elapsed time, subtracted from the instant itself:
    // 10:00 gives 08:00.
    expect(at('avant')).toBe(new Date(wallInstant(date, '10:00')!.getTime() - 2 * 3_600_000).toISOString());
    expect(fake.scheduled.get(rdv * 2)!.title).toBe('Trevalune');
    expect(h.local.data.get(REMINDERS_KEY)).toBe('on');

    // the next booking asks nothing
    const asked = h.ui.all('confirm').length;
    const next = await book(parisDay(4), '14:00');
    expect(h.ui.all('confirm')).toHaveLength(asked);
    expect(fake.bodies()).toEqual([...both(rdv, '10:00'), ...both(next, '14:00')]);
  });

  // In this table a missing `ok` means that no question may appear, which is different from `ok:
  // false`, a question declined. `answer` is what the fake replies to a request, and `stored:
  // undefined` means the preference is not written at all.
  test.each<{
    what: string;
    state: NotificationPermission;
    answer?: NotificationPermission;
    ok?: boolean;
    asked: boolean;
    scheduled: boolean;
    stored: string | undefined;
  }>([
    {
      what: 'the sentence declined: the system is not asked',
      state: 'prompt',
      ok: false,
      asked: false,
      scheduled: false,
      stored: 'off',
    },
    {
      what: 'the system refuses',
      state: 'prompt',
      answer: 'denied',
      ok: true,
      asked: true,
      scheduled: false,
      stored: 'off',
    },
    { what: 'already allowed (no question)', state: 'granted', asked: false, scheduled: true, stored: undefined },
    {
      what: 'already refused for good (no question)',
      state: 'denied',
      asked: false,
      scheduled: false,
      stored: undefined,
    },
  ])('$what', async ({ state, answer, ok, asked, scheduled, stored }) => {
    await h.signUp();
    // Set before the booking, because the end of the booking reads the permission to choose
    // between asking, scheduling and doing nothing.
    fake.state = state;
    if (answer) fake.answer = answer;
    const rdv = await book(parisDay(3), '10:00');
    if (ok === undefined) {
      expect(h.ui.all('confirm')).toEqual([]);
    } else {
      expect(h.ui.dialog).toMatchObject({ kind: 'confirm', text: REMINDER_TEXTS.ask });
      if (ok) h.ui.pressOk();
      else h.ui.pressCancel();
      await h.settle();
    }
    expect(fake.calls.includes('request')).toBe(asked);
    expect(fake.bodies()).toEqual(scheduled ? both(rdv, '10:00') : []);
    expect(h.local.data.get(REMINDERS_KEY)).toBe(stored);

    // the settings toggle shows whether they are on
    const settings = h.open('parameters', () => new ParametersController()).controller!;
    await h.settle();
    // With nothing stored, the toggle follows the permission: on when granted, off when denied. It
    // is shown in each of these cases, even after a refusal.
    expect([settings.remindersShown, settings.reminders]).toEqual([true, scheduled]);
  });
});

describe('the appointments tab', () => {
  test('each load brings the scheduled set in line with the list, and leaves other notifications', async () => {
    fake.state = 'granted';
    // Signed up without becoming the app's current user, so that the appointment made for this
    // person below belongs to another account than the one whose tab is loaded.
    const other = await h.signUp({ setGlobal: false });
    const me = await h.signUp();
    const [a, cancelled, past] = await insert(me.user.id, [
      { date: parisDay(3), time: '10:00:00' },
      { date: parisDay(4), time: '11:00:00', active: false },
      { date: parisDay(-2), time: '10:00:00' },
    ]);
    const [theirs] = await insert(other.user.id, [{ date: parisDay(5), time: '09:00:00' }]);
    // Puts a reminder straight into the fake, as an earlier session would have left it. `rdv: id /
    // 2` undoes the numbering, and holds for the even ids of 'veille' only; the odd id of 'avant'
    // would give a half.
    const kept = (id: number, user: string, body: string, at = new Date(Date.now() + 86_400_000)) =>
      fake.scheduled.set(id, {
        id,
        title: 'Trevalune',
        body,
        at,
        extra: { rappel: 'veille', rdv: id / 2, user, at: at.getTime() },
      });
    // left from before: one of an appointment since cancelled, one of another account, one whose
    // text no longer holds, and a notification that is no reminder
    kept(reminderId(cancelled, 'veille')!, me.user.id, 'ancien');
    kept(reminderId(theirs, 'veille')!, other.user.id, 'autre compte');
    // It has the id that the right reminder needs but names another optician, so finding the id
    // already scheduled is not enough: the text must be compared and the reminder replaced.
    kept(reminderId(a, 'veille')!, me.user.id, 'Rappel : rendez-vous demain à 10:00 chez Optique du Port (Lunettes)');
    // Appointment ids from 1 up give reminder ids from 2 up, so 1 collides with none. Its `extra`
    // has no reminder fields, which sets it apart from the entries made by `kept`.
    fake.scheduled.set(1, { id: 1, title: 'x', body: 'autre', at: new Date(), extra: { other: true } });

    const home = await loadTab();
    // The cancelled appointment is missing from the list, while the past one is in it and still
    // gets no reminder, as the next check shows.
    expect(home.rdv.rdvs.map((r) => r.id)).toEqual([a, past]);
    expect(fake.bodies()).toEqual(['1 autre', ...both(a, '10:00')]);

    // nothing to change: the next load only reads
    fake.calls.length = 0;
    await home.rdv.getRdv();
    await h.settle();
    // Neither a cancel nor a schedule call appears: a set that already matches is left untouched
    // rather than made again.
    expect(fake.calls).toEqual(['permission', 'pending']);
  });

  test('cancelling removes the appointment’s two, and only them', async () => {
    fake.state = 'granted';
    const me = await h.signUp();
    const date = parisDay(6);
    const optId = await opticien();
    const cal = await h.admin.from('opt_calendar').insert({ date, opticien: optId }).select('id').single();
    const dateId = Number(cal.data!.id);
    await h.admin.from('opt_creneau').insert({ date: dateId, heure_debut: '09:00', heure_fin: '12:00' });
    const range = await h.admin.from('opt_creneau').select('id').eq('date', dateId).single();
    // Booked through the signed-in client, so the appointment is this person's own. The slot
    // 09:00-10:00 begins where the range does, hence the case `change_slot_start`, which leaves
    // 10:00-12:00 free.
    const booked = await h.supe.rpc('book_slot', {
      p_range: (range.data as { id: number }).id,
      p_date_id: dateId,
      p_range_debut: '09:00',
      p_range_fin: '12:00',
      p_slot_debut: '09:00',
      p_slot_fin: '10:00',
      p_case: 'change_slot_start',
      p_motif: 'Lunettes',
      p_opticien: optId,
    });
    expect(booked.error).toBeNull();
    const rdv = Number(booked.data);
    const [kept] = await insert(me.user.id, [{ date: parisDay(8), time: '15:00:00' }]);
    const home = await loadTab();
    // The expected list is sorted as text because ids may differ in length: for appointments 4 and
    // 5 the ids 8, 9, 10 and 11 sort as 10, 11, 8, 9.
    expect(fake.bodies()).toEqual([...both(rdv, '09:00'), ...both(kept, '15:00')].sort());

    home.rdv.CancelRdv(home.rdv.rdvs.find((r) => r.id === rdv)!);
    h.ui.pressOk();
    await h.settle();
    // Checked before the closing message is dismissed, so it is the cancellation itself that
    // removes the pair and not the reload that follows. The same check after the reload shows that
    // nothing brings them back.
    expect(fake.bodies()).toEqual(both(kept, '15:00'));
    h.ui.pressOk(); // "Rendez-vous annulé !", then the reload
    await h.settle();
    expect(fake.bodies()).toEqual(both(kept, '15:00'));
  });

  test('a failed cancellation keeps them', async () => {
    fake.state = 'granted';
    const me = await h.signUp();
    const [a] = await insert(me.user.id, [{ date: parisDay(3), time: '10:00:00' }]);
    const home = await loadTab();
    // The row is deleted behind the screen's back, so the list still shows an appointment that the
    // database no longer has, and the cancellation fails.
    await h.server.ctx.admin((tx) => tx.exec(`delete from public."Rendezvous" where id = ${a}`));
    home.rdv.CancelRdv(home.rdv.rdvs[0]);
    h.ui.pressOk();
    await h.settle();
    expect(h.ui.last('systemAlert')).toBeDefined();
    expect(fake.bodies()).toEqual(both(a, '10:00'));
  });
});

test('signing out removes every reminder, and leaves other notifications', async () => {
  fake.state = 'granted';
  const me = await h.signUp();
  await insert(me.user.id, [
    { date: parisDay(3), time: '10:00:00' },
    { date: parisDay(9), time: '16:30:00' },
  ]);
  const home = await loadTab();
  fake.scheduled.set(1, { id: 1, title: 'x', body: 'autre', at: new Date(), extra: {} });
  // Two reminders for each of the two appointments, and the one added by hand.
  expect(fake.bodies()).toHaveLength(5);

  home.account.logout();
  // `logout()` is not awaited here, so the clock is moved on to let its work end before the user
  // and the reminders are checked.
  await h.advance(500);
  expect(h.global.user).toBeNull();
  expect(fake.bodies()).toEqual(['1 autre']);
});

describe('the settings toggle', () => {
  // Leaves the permission to the caller. With 'granted' set beforehand, the load schedules four
  // reminders; with the fake's starting state it schedules none.
  async function withTwo(): Promise<number[]> {
    const me = await h.signUp();
    const ids = await insert(me.user.id, [
      { date: parisDay(3), time: '10:00:00' },
      { date: parisDay(5), time: '09:15:00' },
    ]);
    await loadTab();
    return ids;
  }

  const openSettings = async () => {
    const c = h.open('parameters', () => new ParametersController()).controller!;
    await h.settle();
    return c;
  };

  test('switched off, every reminder goes and stays gone; switched on again, they come back', async () => {
    fake.state = 'granted';
    const [a, b] = await withTwo();
    const c = await openSettings();
    expect(c.reminders).toBe(true);

    // The test requires this counter to rise with the switch but not by how much, so its step may
    // change without breaking anything here.
    const round = c.remindersRound;
    await c.toggleReminders();
    expect([c.reminders, c.remindersRound > round]).toEqual([false, true]);
    expect(h.local.data.get(REMINDERS_KEY)).toBe('off');
    expect(fake.bodies()).toEqual([]);
    // a load of the tab adds none while off
    const home = h.stack[0].controller as HomeController;
    await home.rdv.getRdv();
    await h.settle();
    expect(fake.bodies()).toEqual([]);

    await c.toggleReminders();
    expect(c.reminders).toBe(true);
    expect(h.local.data.get(REMINDERS_KEY)).toBe('on');
    // No `settle` is needed in between: the promise of the toggle resolves once the reminders are
    // scheduled, and the tab is not loaded again.
    expect(fake.bodies()).toEqual([...both(a, '10:00'), ...both(b, '09:15')]);
  });

  test('switched on while the system can ask: it asks; refused, the toggle stays off', async () => {
    const [a] = await withTwo();
    const c = await openSettings();
    // Loading the tab with the permission still undecided scheduled nothing, so the toggle starts
    // off and the tap below is a switch-on.
    expect(c.reminders).toBe(false);
    fake.answer = 'denied';
    await c.toggleReminders();
    expect(fake.calls).toContain('request');
    expect([c.reminders, h.local.data.get(REMINDERS_KEY), fake.bodies()]).toEqual([false, 'off', []]);
    // No alert after this first refusal, since the person has just answered the system's own
    // question. The alert is for the next attempt, when the system can't ask any more.
    expect(h.ui.all('alert')).toEqual([]);

    // once the system will not ask, the toggle says where to allow it
    fake.calls.length = 0;
    await c.toggleReminders();
    expect(fake.calls).not.toContain('request');
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: REMINDER_TEXTS.settings, title: REMINDER_TEXTS.title });
    expect(c.reminders).toBe(false);

    // allowed there, a switch-on takes effect
    h.ui.pressOk();
    // Stands for the permission being given in the phone's own settings, outside the app. The
    // toggle must read the state again at each tap to notice it.
    fake.state = 'granted';
    await c.toggleReminders();
    expect(c.reminders).toBe(true);
    expect(fake.bodies().slice(0, 2)).toEqual(both(a, '10:00'));
  });

  test('a tap while a switch is under way does nothing more', async () => {
    fake.state = 'granted';
    await withTwo();
    const c = await openSettings();
    // Neither call is awaited, so the second begins while the first is unfinished. Had both
    // counted, the reminders would have gone off and on again; ending at false proves a single
    // switch.
    const first = c.toggleReminders();
    const second = c.toggleReminders();
    await Promise.all([first, second]);
    expect(c.reminders).toBe(false);
  });
});

describe('a tap on a reminder', () => {
  test('shows the appointments tab: on the home screen shown, or on a new one', async () => {
    fake.state = 'granted';
    const me = await h.signUp();
    const [a] = await insert(me.user.id, [{ date: parisDay(3), time: '10:00:00' }]);
    listenForReminderTaps();
    const home = await loadTab();
    // Leaves the appointments tab first, otherwise the check below would pass without the tap
    // doing anything.
    home.setTab('home');
    fake.tap(reminderId(a, 'avant')!);
    await h.advance(250);
    expect(home.menu_item).toBe('rdv');

    // With the settings on top, the home screen is no longer the one shown, so the tap sets the
    // tab to open and navigates to '/'. The list holds a single navigation, which also shows that
    // the first tap made none.
    h.open('parameters', () => new ParametersController());
    fake.tap(reminderId(a, 'veille')!);
    expect(h.global.active_tab).toBe('rdv');
    expect(h.ui.navigations).toEqual(['/']);
  });
});

describe('in a browser', () => {
  test('no reminder is offered, and no screen touches the plugin', async () => {
    // Takes away the fake set before each test. `fake` itself is kept, so its empty list of calls
    // at the end shows that no screen still reached it.
    setNotificationBridge(null);
    expect(remindersOffered()).toBe(false);
    await h.signUp();
    const c = h.open('parameters', () => new ParametersController()).controller!;
    await h.settle();
    expect([c.remindersShown, c.reminders]).toEqual([false, false]);
    await book(parisDay(3), '10:00');
    expect(h.ui.all('confirm')).toEqual([]);
    expect(fake.calls).toEqual([]);
  });
});
