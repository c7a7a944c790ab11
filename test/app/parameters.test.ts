// The settings screen and its sub-screens: the data-copy button and its confirmation, the calendar toggle
// kept for the run, the one block each sub-screen shows through the `parameter` event, and the
// facts of the hosting screen.
import { beforeEach, describe, expect, test } from 'vitest';
import { useHarness } from './harness';
import {
  ParametersController,
  DATA_COPY_TEXTS,
  blockShown,
  parameterPageInit,
} from '../../app/src/controllers/parameters/ParametersController';
import { resetUserPreferences, user_preferences } from '../../app/src/controllers/parameters/preferences';
import { AppEvents } from '../../app/src/services/AppEvents';
import { Screen, enterScreen, screenLoaded } from '../../app/src/services/lifecycle';
import { ClickncollectController } from '../../app/src/controllers/clickncollect/ClickncollectController';
import { DEFAULT_PROVIDER, UNKNOWN_REGION, readHostingFacts } from '../../app/src/pages/info/hosting';

const h = useHarness();

// The toggle writes to a module-level record that outlives the controllers, so without this reset
// a test that switches the calendar off would hand that state to the next one.
beforeEach(() => resetUserPreferences()); // a new run of the app

const openSettings = () => h.open('parameters', () => new ParametersController()).controller!;

/** Pushes a sub-screen as its route does: the component's step, then the controller's init. */
function openSub(id: string): Screen<ParametersController> {
  // Read before the push, since afterwards the last entry would be the new screen itself. On an
  // empty stack this is undefined and the screen is entered with '' as the previous name.
  const below = h.stack[h.stack.length - 1];
  const s = new Screen<ParametersController>(
    'parameters-perso',
    () => new ParametersController(),
    { id },
    parameterPageInit,
  );
  h.stack.push(s);
  screenLoaded(s);
  enterScreen(s, below?.name ?? '');
  return s;
}

/**
 * Probes the five block numbers one by one, so an empty list means no block and a second entry
 * would reveal two blocks shown together.
 */
const shown = (s: Screen<ParametersController>) => [1, 2, 3, 4, 5].filter((n) => blockShown(s, n));

describe('the settings screen', () => {
  test('"Obtenir une copie de vos données" is offered to a signed-in user only', async () => {
    expect(openSettings().isLoggedIn()).toBe(false);
    h.global.user = null;
    expect(openSettings().isLoggedIn()).toBe(false);
    await h.signUp();
    expect(openSettings().isLoggedIn()).toBe(true);
  });

  test('the data copy asks first, at once; a signed-out screen asks nothing', async () => {
    // The same controller is used before and after the sign-up, so request() has to look at the
    // user when it is called, not when the screen was opened.
    const c = openSettings();
    c.request();
    expect(h.ui.calls).toEqual([]);
    await h.signUp();
    c.request();
    // Checked straight after the call, with no settling in between: the dialog must already be
    // there and no busy state may precede it.
    expect(h.ui.busy).toBe(false);
    expect(h.ui.dialog).toMatchObject({ kind: 'confirm', text: DATA_COPY_TEXTS.confirm });
    h.ui.pressCancel();
    expect(h.ui.dialogs).toEqual([]);
    expect(h.ui.calls.map((x) => x.op)).toEqual(['confirm']);
  });

  test('the calendar toggle keeps its state across openings for the run; a new run starts it on', () => {
    let c = openSettings();
    expect(c.user_preferences.sync_calendar).toBe(true);
    c.toggleCalendar();
    expect(user_preferences.sync_calendar).toBe(false);
    h.back();
    c = openSettings();
    expect(c.user_preferences.sync_calendar).toBe(false);
    // Back from a sub-screen: initialised again, the same record shown.
    openSub('1');
    h.back();
    // One init comes from opening the screen and the second from returning to it. The earlier
    // h.back() had removed the first settings screen, so index 0 is the one opened last.
    expect(h.stack[0].inits).toBe(2);
    expect((h.stack[0].controller as ParametersController).user_preferences.sync_calendar).toBe(false);

    resetUserPreferences();
    expect(openSettings().user_preferences.sync_calendar).toBe(true);
    // Nothing else in the record ever changes.
    expect(user_preferences).toEqual({
      sync_calendar: true,
      deactivate_account: false,
      close_account: false,
      twostep_verification: false,
      profile_visibility: 'favorites',
      profile_information: 'favorites',
      push_notifications: true,
      newsletter: false,
      offers_push: true,
      offers_email: false,
    });
  });
});

describe('the sub-screens', () => {
  test.each(['1', '2', '3', '4', '5'])('/parameters/%s/ shows only its own block', (id) => {
    openSettings();
    const s = openSub(id);
    expect(shown(s)).toEqual([Number(id)]);
  });

  // '0' and '6' sit just outside the range, '12' would pass a check of its first digit alone, and
  // '' turns into 0 under Number(). %j keeps the quotes, so the empty id stays visible in the
  // test's name.
  test.each(['0', '6', '12', 'abc', ''])('an id outside 1 to 5 (%j) shows no block', (id) => {
    openSettings();
    expect(shown(openSub(id))).toEqual([]);
  });

  test('handlers pile up over returns; each sub-screen still shows exactly its block', () => {
    openSettings();
    expect(AppEvents.count('parameter')).toBe(1);
    const first = openSub('2');
    expect(AppEvents.count('parameter')).toBe(2); // the sub-screen's own init registers one too
    h.back(); // the settings screen is initialised again
    expect(AppEvents.count('parameter')).toBe(3);
    const second = openSub('4');
    expect(shown(second)).toEqual([4]);
    // The first sub-screen has left the stack, yet it is probed after the event for '4' went out:
    // a later screen's event must not change the block of an earlier one.
    expect(shown(first)).toEqual([2]);
  });
});

describe('other screens of the settings', () => {
  test('click and collect makes the signed-in user available', async () => {
    const me = await h.signUp();
    const c = h.open('clickncollect', () => new ClickncollectController()).controller!;
    expect(c.user?.id).toBe(me.user.id);
  });

  test('the hosting facts: install settings, then the build, then the defaults', () => {
    expect(readHostingFacts(undefined, {})).toEqual({ provider: DEFAULT_PROVIDER, region: UNKNOWN_REGION });
    // A region made of spaces counts as not set, so the build's region is taken. The provider is
    // missing from the settings and falls back in the same way.
    expect(
      readHostingFacts({ hostingRegion: '  ' }, { provider: 'Supabase (AWS)', region: 'eu-west-3 (Paris)' }),
    ).toEqual({ provider: 'Supabase (AWS)', region: 'eu-west-3 (Paris)' });
    // Both sources give a region here, and 'Francfort' from the settings wins over the build's
    // 'Paris'.
    expect(readHostingFacts({ hostingProvider: 'Supabase', hostingRegion: 'Francfort' }, { region: 'Paris' })).toEqual({
      provider: 'Supabase',
      region: 'Francfort',
    });
  });
});
