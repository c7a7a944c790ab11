// Reminders of the signed-in person's coming appointments, scheduled on the phone (nothing on
// the backend, nothing in a browser): the day before at 18:00 and two hours before, as
// lib/reminders works them out, kept in step with the appointments.
//
// - A booking schedules its appointment's two; a cancellation removes them; each load of the
//   appointments tab brings the scheduled set in line with the list (adding what is missing,
//   removing what belongs to an appointment gone or cancelled, or to another account); signing
//   out removes them all.
// - They are asked for, never imposed: the permission is asked at the first booking, after a
//   sentence saying why, and the person's choice is kept on the device under the local key
//   `rappels` ("on" or "off"; none yet: on once the system allows notifications). The settings
//   screen's toggle shows and changes it.
//
// Work on the plugin runs one task at a time, so that two loads of the tab never interleave.
// Nothing here throws: a failure of the plugin goes to the debug log, and the appointments are as
// they were.
import { log } from '../lib/log';
import { LocalStore } from '../backend/LocalStore';
import {
  REMINDER_KINDS,
  REMINDER_TITLE,
  reminderId,
  reminderSchedule,
  type RemindedAppointment,
  type Reminder,
  type ReminderKind,
} from '../lib/reminders';
import { notifications, type NotificationPermission, type PendingNotification } from './notifications';
import { UiKit } from './UiKit';
import { global } from './global';
import { GoToPage } from './GoToPage';
import { loadedScreens } from './lifecycle';

export const REMINDERS_KEY = 'rappels';

export const REMINDER_TEXTS = {
  toggle: 'Rappels de rendez-vous',
  ask: 'Trevalune peut vous rappeler vos rendez-vous la veille et deux heures avant. Autoriser les notifications ?',
  settings:
    'Les notifications de Trevalune sont désactivées sur ce téléphone. Pour recevoir les rappels de vos rendez-vous, autorisez-les dans les réglages du téléphone (Notifications, puis Trevalune).',
  title: 'Rappels de rendez-vous',
} as const;

/** What a scheduled reminder keeps beside its text, and gives back when pending or tapped. */
interface ReminderExtra {
  rappel: ReminderKind;
  rdv: number;
  user: string;
  /** Its time, in milliseconds since the epoch. */
  at: number;
}

type Choice = 'on' | 'off' | null;

/** The appointments of the last full list seen in this run, and whose they are. */
let known: { user: string; appointments: RemindedAppointment[] } | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** Runs tasks on the plugin one after the other; a failure is logged and ends that task only. */
function serial(what: string, task: () => Promise<void>): Promise<void> {
  const run = queue
    .then(task)
    .catch((e: unknown) => log(`reminders: ${what}: ${e instanceof Error ? e.message : String(e)}`));
  queue = run;
  return run;
}

function choice(): Choice {
  const c = LocalStore.get(REMINDERS_KEY);
  return c === 'on' || c === 'off' ? c : null;
}

function choose(c: 'on' | 'off'): void {
  LocalStore.set(REMINDERS_KEY, c);
}

async function permission(): Promise<NotificationPermission> {
  try {
    return await notifications.permission();
  } catch (e) {
    log(`reminders: permission not read: ${e instanceof Error ? e.message : String(e)}`);
    return 'denied';
  }
}

async function requestPermission(): Promise<NotificationPermission> {
  try {
    return await notifications.requestPermission();
  } catch (e) {
    log(`reminders: permission not asked: ${e instanceof Error ? e.message : String(e)}`);
    return 'denied';
  }
}

/** Whether the phone offers reminders (never in a browser). */
export function remindersOffered(): boolean {
  return notifications.available();
}

/** Whether reminders are on: offered, not switched off, and allowed by the system. */
export async function remindersOn(): Promise<boolean> {
  if (!remindersOffered() || choice() === 'off') return false;
  return (await permission()) === 'granted';
}

function extraOf(p: PendingNotification): ReminderExtra | null {
  const e = p.extra as Partial<ReminderExtra> | null | undefined;
  if (!e || typeof e !== 'object' || !REMINDER_KINDS.includes(e.rappel as ReminderKind)) return null;
  return e as ReminderExtra;
}

function notificationOf(r: Reminder, user: string) {
  const extra: ReminderExtra = { rappel: r.kind, rdv: r.rdv, user, at: r.at.getTime() };
  return { id: r.id, title: REMINDER_TITLE, body: r.body, at: r.at, extra: { ...extra } };
}

/** Schedules what `wanted` lacks and removes every other reminder; with `keep`, removes none. */
async function align(user: string, wanted: readonly Reminder[], keep = false): Promise<void> {
  const ours = (await notifications.pending()).filter((p) => extraOf(p) !== null);
  const want = new Map(wanted.map((r) => [r.id, r]));
  const current = new Set<number>();
  const stale: number[] = [];
  for (const p of ours) {
    const w = want.get(p.id);
    const e = extraOf(p)!;
    if (w && e.user === user && e.at === w.at.getTime() && (p.body === undefined || p.body === w.body)) {
      current.add(p.id);
    } else if (w || !keep) {
      stale.push(p.id);
    }
  }
  const missing = wanted.filter((r) => !current.has(r.id));
  if (stale.length) await notifications.cancel(stale);
  if (missing.length) await notifications.schedule(missing.map((r) => notificationOf(r, user)));
}

/**
 * The appointments tab loaded the person's list (every coming appointment of theirs): the
 * scheduled reminders are brought in line with it.
 */
export function syncReminders(user: string, appointments: readonly RemindedAppointment[]): Promise<void> {
  if (!remindersOffered()) return Promise.resolve();
  const list = [...appointments];
  known = { user, appointments: list };
  return serial('not brought in line', async () => {
    // a list loaded for someone who has signed out since
    if (global.user?.id !== user) return;
    const wanted = (await remindersOn()) ? reminderSchedule(list, new Date()) : [];
    await align(user, wanted);
  });
}

/** The answer to a question of the kit's confirm dialog. */
function ask(text: string): Promise<boolean> {
  return new Promise((resolve) =>
    UiKit.confirm(
      text,
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

/**
 * An appointment was just booked: its reminders are scheduled. At the first booking, while the
 * system has not been asked, the person is told why first, then the system asks; a refusal (of
 * either) switches reminders off.
 */
export async function remindBooking(user: string, appointment: RemindedAppointment): Promise<void> {
  if (!remindersOffered()) return;
  if (known?.user === user) {
    known.appointments = [...known.appointments.filter((a) => a.id !== appointment.id), appointment];
  }
  const c = choice();
  if (c === 'off') return;
  let allowed = await permission();
  if (allowed === 'prompt' && c === null) {
    if (!(await ask(REMINDER_TEXTS.ask))) {
      choose('off');
      return;
    }
    allowed = await requestPermission();
    choose(allowed === 'granted' ? 'on' : 'off');
  }
  if (allowed !== 'granted') return;
  await serial('not scheduled', () => align(user, reminderSchedule([appointment], new Date()), true));
}

/** An appointment was cancelled: its reminders go. */
export function forgetReminders(rdv: number): Promise<void> {
  if (!remindersOffered()) return Promise.resolve();
  if (known) known.appointments = known.appointments.filter((a) => a.id !== rdv);
  const ids = REMINDER_KINDS.map((kind) => reminderId(rdv, kind)).filter((id): id is number => id !== null);
  return serial('not removed', () => notifications.cancel(ids));
}

/** Removes every reminder scheduled. */
function removeAll(what: string): Promise<void> {
  return serial(what, async () => {
    const ours = (await notifications.pending()).filter((p) => extraOf(p) !== null);
    if (ours.length) await notifications.cancel(ours.map((p) => p.id));
  });
}

/** The person signed out: every reminder goes. */
export function clearReminders(): Promise<void> {
  if (!remindersOffered()) return Promise.resolve();
  known = null;
  return removeAll('not removed at sign-out');
}

/**
 * The settings screen's toggle: switched off, every reminder goes; switched on, the system is
 * asked when it can still ask, and when it will not, the person is told where the phone's
 * settings allow it. Gives whether reminders are on afterwards.
 */
export async function switchReminders(on: boolean): Promise<boolean> {
  if (!remindersOffered()) return false;
  if (!on) {
    choose('off');
    await removeAll('not removed');
    return false;
  }
  let allowed = await permission();
  if (allowed === 'denied') {
    UiKit.alert(REMINDER_TEXTS.settings, REMINDER_TEXTS.title);
    return false;
  }
  if (allowed === 'prompt') allowed = await requestPermission();
  if (allowed !== 'granted') {
    choose('off');
    return false;
  }
  choose('on');
  const user = global.user?.id;
  if (user && known && known.user === user) {
    const list = known.appointments;
    await serial('not scheduled', () => align(user, reminderSchedule(list, new Date())));
  }
  return true;
}

/** A tap on a reminder: the appointments tab, on the home screen shown or on a new one. */
export function openAppointmentsTab(): void {
  global.active_tab = 'rdv';
  const screens = loadedScreens();
  const top = screens[screens.length - 1];
  if (!top || top.name === 'home') GoToPage('rdv');
  else UiKit.navigate('/');
}

/** Opens the appointments tab when a reminder is tapped (the app started by the tap included). */
export function listenForReminderTaps(): void {
  if (!remindersOffered()) return;
  notifications.onTap((extra) => {
    if (extraOf({ id: 0, extra })) openAppointmentsTab();
  });
}

/** Forgets what this run knew (tests). */
export function resetReminders(): void {
  known = null;
  queue = Promise.resolve();
}
