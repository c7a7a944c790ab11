// The settings screen and its sub-screens (/parameters/:id/). Toggles other than the calendar one
// are tied to nothing. A sub-screen shows the one block whose number is its id: its component
// announces the id on `parameter` and every settings controller initialised so far shows that
// block on the sub-screen being shown.
import { Controller } from '../../services/rerender';
import { InitService } from '../../services/InitService';
import { AppEvents } from '../../services/AppEvents';
import { UiKit } from '../../services/UiKit';
import { global } from '../../services/global';
import { log } from '../../lib/log';
import { readAppearance, setAppearance, type Appearance } from '../../services/appearance';
import { user_preferences, type UserPreferences } from './preferences';
import { remindersOffered, remindersOn, switchReminders } from '../../services/reminders';

export const REQUEST_DELAY_MS = 1000;
export const REQUEST_TEXT = 'Vous recevrez un rapport contenant vos données par email dans les 24 heures';

/** The blocks shown on each sub-screen, by screen instance. */
const shownBlocks = new WeakMap<object, Set<string>>();
/** The sub-screen being initialised. */
let showing: object | null = null;

/**
 * The sub-screen component's own step, before its controller's init: it becomes the sub-screen
 * being shown and announces its route id (as text).
 */
export function parameterPageInit(screen: { props: Record<string, unknown> }): void {
  showing = screen;
  shownBlocks.set(screen, new Set());
  const id = screen.props.id;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a route id is a number or its text
  AppEvents.emit('parameter', id === undefined || id === null ? '' : String(id));
}

/** Whether block `n` shows on that sub-screen. */
export function blockShown(screen: object, n: number): boolean {
  return shownBlocks.get(screen)?.has(String(n)) ?? false;
}

export class ParametersController extends Controller {
  user_preferences: UserPreferences = user_preferences;
  /** The "Apparence" choice, as stored on the device. */
  appearance: Appearance = readAppearance();

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('ParametersController: ready'));
  }

  /** The toggle "Rappels de rendez-vous" shows (on a phone only), and its state. */
  remindersShown = false;
  reminders = false;
  /** A switch of the reminders is under way: further taps wait for it. */
  remindersBusy = false;
  /** Counts the switches, so that the page draws the toggle anew in the state the switch left. */
  remindersRound = 0;

  init(): void {
    this.user_preferences = user_preferences;
    this.appearance = readAppearance();
    AppEvents.on('parameter', (id: unknown) => this.showBlock(id));
    this.remindersShown = remindersOffered();
    if (this.remindersShown) void this.readReminders();
  }

  private async readReminders(): Promise<void> {
    this.reminders = await remindersOn();
    this.remindersRound += 1;
    this.rerender();
  }

  /** "Rappels de rendez-vous": switched off, or on once the phone allows it. */
  async toggleReminders(): Promise<void> {
    if (this.remindersBusy) return;
    this.remindersBusy = true;
    this.reminders = await switchReminders(!this.reminders);
    this.remindersBusy = false;
    this.remindersRound += 1;
    this.rerender();
  }

  /** Makes the block of that number visible on the sub-screen being shown (again: no further effect). */
  showBlock(id: unknown): void {
    if (!showing) return;
    shownBlocks.get(showing)?.add(String(id));
  }

  isLoggedIn(): boolean {
    const id = global.user?.id;
    return typeof id === 'string' ? id !== '' : id !== undefined && id !== null;
  }

  /** "Synchronisation du calendrier". */
  toggleCalendar(): void {
    this.user_preferences.sync_calendar = !this.user_preferences.sync_calendar;
    this.rerender();
  }

  /** "Apparence": stored on the device and drawn at once. */
  chooseAppearance(a: Appearance): void {
    this.appearance = a;
    setAppearance(a);
    this.rerender();
  }

  /** "Obtenir une copie de vos données": nothing is sent anywhere; the dialog only announces the report. */
  request(): void {
    UiKit.showBusy();
    setTimeout(() => {
      UiKit.hideBusy();
      UiKit.confirm(
        REQUEST_TEXT,
        () => log('parameters: copy of the data asked for'),
        () => undefined,
      );
    }, REQUEST_DELAY_MS);
  }
}
