// The settings screen and its sub-screens (/parameters/:id/). Besides the calendar toggle, the
// settings screen's "Fermer le compte" closes the account (closeAccountFlow.ts) and "Obtenir une
// copie de vos données" gives the person the copy (dataCopyFlow.ts); the toggles that nothing
// serves yet show as unavailable, and the sub-screens' toggles are tied to nothing. A sub-screen
// shows the one block whose number is its id: its component announces the id on `parameter` and
// every settings controller initialised so far shows that block on the sub-screen being shown.
import { Controller } from '../../services/rerender';
import { InitService } from '../../services/InitService';
import { AppEvents } from '../../services/AppEvents';
import { UiKit } from '../../services/UiKit';
import { global } from '../../services/global';
import { log } from '../../lib/log';
import { exportTextFile, type FileSaver } from '../../services/fileExport';
import { DATA_COPY_MIME } from '../../lib/dataCopy';
import { user_preferences, type UserPreferences } from './preferences';
import { DATA_COPY_TEXTS, makeDataCopy } from './dataCopyFlow';
import { closeAccount } from './closeAccountFlow';
import { readAppearance, setAppearance, type Appearance } from '../../services/appearance';
import { remindersOffered, remindersOn, switchReminders } from '../../services/reminders';

export { DATA_COPY_TEXTS } from './dataCopyFlow';
export { CLOSE_TEXTS } from './closeAccountFlow';

/** Said beside the toggles that nothing serves yet, which cannot be switched on. */
export const SOON_TEXT = 'Bientôt disponible';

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
  /** Where the copy's file goes (a download in a browser, the share sheet on a phone). */
  saveFile: FileSaver = (name, text, title) => exportTextFile(name, text, title, DATA_COPY_MIME);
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

  /** "Obtenir une copie de vos données": once confirmed, the copy is prepared and saved on this device. */
  request(): void {
    if (!this.isLoggedIn()) return;
    UiKit.confirm(
      DATA_COPY_TEXTS.confirm,
      () => void makeDataCopy(this.saveFile),
      () => undefined,
    );
  }

  /** "Fermer le compte": the toggle never stays on; it starts the closing, which asks first. */
  closeAccount(): void {
    this.rerender();
    closeAccount();
  }
}
