// The profile screen against the local server: the form shown, the birth date in the picker,
// saving into the metadata, the signed-in record, the stored session and the users row (in
// that order, the account tab told), failures, and the password change. Dates run in a zone
// ahead of UTC.
process.env.TZ = 'Europe/Paris';

import { beforeEach, describe, expect, test, vi } from 'vitest';
import { useHarness } from './harness';
import { storedSession } from './storedSession';
import { setSupe } from '../../app/src/backend/supe';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { PROFILE_TEXTS, ProfileController, REGIONS } from '../../app/src/controllers/profile/ProfileController';
import { NO_ANSWER_TEXT, SERVICE_TEXTS } from '../../app/src/lib/serviceErrors';
import { MemoryDatePicker } from '../../app/src/controllers/profile/birthDate';
import { AppEvents } from '../../app/src/services/AppEvents';
import { resetRecovery } from '../../app/src/backend/recovery';
import type { UserRecord } from '../../app/src/backend/rows';

const h = useHarness();

beforeEach(() => {
  resetRecovery();
  h.local.set('firstlaunch', 'true');
});

/** A signed-in account as after a sign-in on the account tab, with its stored session. */
async function signedIn(metadata: Record<string, unknown> = { full_name: 'Léa Martin', telephone: '0611223344' }) {
  const me = await h.signUp({ metadata });
  const { data } = await h.supe.auth.getSession();
  // The entry holds the whole user but just the expiry and type of the session, not its tokens.
  // The save test later compares expires_at with the value put here.
  h.local.data.set(
    'session',
    JSON.stringify({ user: me.user, session: { expires_at: data.session!.expires_at, token_type: 'bearer' } }),
  );
  return me;
}

/**
 * The controller comes back before its delayed picker fill has run, so a test that reads or sets
 * the birth date first advances the clock by 200 ms.
 */
function openProfile() {
  const s = h.open('profile', () => new ProfileController());
  return s.controller!;
}

const picker = (c: ProfileController) => c.picker as MemoryDatePicker;

/**
 * Reads through the admin client rather than the app's own, so the row can still be checked after
 * the app's client has been signed out or replaced by one that fails.
 */
async function usersRow(id: string) {
  const { data, error } = await h.admin
    .from('users')
    .select('full_name, telephone, "DateDeNaissance", "Region", "Sexe", "Ville"')
    .eq('id', id)
    .single();
  // single() reports an error when no row matches, so a missing users row stops the test with that
  // message instead of passing null on to the comparisons.
  if (error) throw new Error(error.message);
  return data;
}

test('the zone of these tests is ahead of UTC', () => {
  // getTimezoneOffset() is UTC minus local time in minutes, so -120 means two hours ahead. Under
  // plain UTC a local midnight would keep its calendar day, and the date tests below would no
  // longer exercise the shift.
  expect(new Date(1990, 4, 17).getTimezoneOffset()).toBe(-120);
});

describe('init', () => {
  test('the form shows the signed-in user; the stored birth date enters the picker 200 ms later', async () => {
    await signedIn({
      full_name: 'Léa',
      telephone: '06',
      Sexe: 'Feminin',
      Region: 'Bretagne',
      Ville: 'Lyon',
      DateDeNaissance: ['1990-05-16T22:00:00.000Z'],
    });
    const c = openProfile();
    expect(c.user?.email).toBe(h.global.user!.email);
    // The birth date is not part of the form object; it lives in the picker alone, which is why it
    // is checked separately.
    expect(c.form).toEqual({ full_name: 'Léa', telephone: '06', Sexe: 'Feminin', Region: 'Bretagne', Ville: 'Lyon' });
    // 199 ms and then 1 ms pin the delay exactly: still empty just before, filled at 200. The
    // stored 22:00 UTC on 16 May is midnight on 17 May in Paris.
    await h.advance(199);
    expect(picker(c).getValue()).toEqual([]);
    await h.advance(1);
    expect(picker(c).getValue()).toEqual([new Date(1990, 4, 17)]);
  });

  // These shapes must not reach the Date constructor as they are: new Date(null), for one, is 1
  // January 1970 and would show up as a real birth date.
  test.each([
    ['absent', {}],
    ['null', { DateDeNaissance: null }],
    ['an empty list', { DateDeNaissance: [] }],
  ])('a birth date %s leaves the picker empty', async (_n, meta) => {
    await signedIn({ full_name: 'Léa', ...meta });
    const c = openProfile();
    await h.advance(200);
    expect(picker(c).getValue()).toEqual([]);
  });

  test('the twelve regions, in order', () => {
    // The length and both ends are pinned. 'Corse' being absent matters further down, where it
    // serves as a stored value outside the choices.
    expect(REGIONS).toHaveLength(12);
    expect(REGIONS[0]).toBe('Auvergne-Rhône-Alpes');
    expect(REGIONS[11]).toBe("Provence-Alpes-Côte d'Azur");
    expect(REGIONS).not.toContain('Corse');
  });
});

describe('UpdateProfile', () => {
  test('writes the metadata, the signed-in record, the stored session and the users row, then tells the account tab', async () => {
    const me = await signedIn();
    // Home is opened before the save so that its account tab already holds the old record; the
    // name check that follows is the baseline for the change expected at the end.
    const home = h.open('home', () => new HomeController()).controller!;
    home.setTab('account');
    expect(home.account.user?.user_metadata.full_name).toBe('Léa Martin');
    // Taken before the save, to show afterwards that the user inside the stored entry was replaced
    // while the session part stayed as it was.
    const expiresAt = storedSession(h.local).session.expires_at;

    const c = openProfile();
    await h.advance(200);
    c.setField('full_name', 'Léa Durand');
    c.setField('telephone', '0700000001');
    c.setField('Sexe', 'Feminin');
    c.setField('Region', 'Occitanie');
    c.setField('Ville', '-');
    picker(c).setValue([new Date(1990, 4, 17)]);
    const events: UserRecord[] = [];
    AppEvents.on('ProfileUpdate', (u: UserRecord) => events.push(u));
    await c.UpdateProfile();
    await h.settle();

    // One object serves all the comparisons because metadata keys and column names are the same.
    // Metadata may hold further keys, hence toMatchObject; the row query selects exactly these six
    // columns, hence toEqual.
    const expected = {
      full_name: 'Léa Durand',
      telephone: '0700000001',
      DateDeNaissance: ['1990-05-16T22:00:00.000Z'],
      Region: 'Occitanie',
      Sexe: 'Feminin',
      Ville: '-',
    };
    expect(h.global.user!.user_metadata).toMatchObject(expected);
    const stored = storedSession(h.local);
    expect(stored.user.user_metadata).toMatchObject(expected);
    expect(stored.session.expires_at).toBe(expiresAt);
    expect(await usersRow(me.user.id)).toEqual(expected);
    // getUser() asks the auth service instead of reading the local session, so this proves the
    // metadata arrived there and was not just changed in memory.
    const { data: fresh } = await h.supe.auth.getUser();
    expect(fresh.user!.user_metadata).toMatchObject(expected);

    expect(events).toEqual([h.global.user]);
    // Identity, not equality: the account tab must hold the very object that is now the signed-in
    // user, not a copy that could drift from it.
    expect(home.account.user).toBe(h.global.user);
    expect(h.ui.all('toast').map((t) => t.args)).toEqual([['Votre profil a été mis à jour', 2000, undefined]]);
    expect(h.ui.all('showBusy')).toEqual([]);
  });

  test('unchanged: both writes still go, with "-" kept where it was chosen and absent choices left absent', async () => {
    const me = await signedIn({ full_name: 'Léa', telephone: '', Sexe: '-' });
    const c = openProfile();
    await h.advance(200);
    await c.UpdateProfile();
    await h.settle();
    // '-' is a chosen value and travels as text, and the empty telephone stays ''. Region, Ville
    // and the birth date were never set, so they are left out here and read as null in the row.
    expect(c.profileUpdate()).toEqual({ full_name: 'Léa', telephone: '', Sexe: '-' });
    expect(await usersRow(me.user.id)).toMatchObject({
      full_name: 'Léa',
      telephone: '',
      Sexe: '-',
      Region: null,
      Ville: null,
      DateDeNaissance: null,
    });
    expect(h.ui.texts('toast')).toEqual(['Votre profil a été mis à jour']);
  });

  test('a value that is no choice is kept as it is', async () => {
    const me = await signedIn({ full_name: 'Léa', Region: 'Corse' });
    const c = openProfile();
    await c.UpdateProfile();
    await h.settle();
    expect((await usersRow(me.user.id)).Region).toBe('Corse');
  });

  test('a save before the birth date reaches the picker keeps the stored birth date', async () => {
    const me = await signedIn({ full_name: 'Léa', DateDeNaissance: ['1985-01-09T23:00:00.000Z'] });
    const c = openProfile();
    // Called without advancing the clock, so the picker is still empty. An empty picker must not
    // wipe the birth date held in the metadata.
    await c.UpdateProfile();
    await h.settle();
    expect(h.global.user!.user_metadata.DateDeNaissance).toEqual(['1985-01-09T23:00:00.000Z']);
    expect((await usersRow(me.user.id)).DateDeNaissance).toBeNull();
  });

  test('a failed metadata update touches nothing else: no event, no toast, the reason in French, a warning', async () => {
    const me = await signedIn();
    // The user is kept by reference and the stored session as its raw string, so the toBe checks
    // below would catch even a replacement by equal content.
    const before = { user: h.global.user, session: h.local.data.get('session'), row: await usersRow(me.user.id) };
    const c = openProfile();
    c.setField('full_name', 'Autre nom');
    // This ends the session in the client only; the signed-in record and the stored entry remain,
    // so the screen still has a user while the metadata update is refused.
    await h.supe.auth.signOut({ scope: 'local' }); // the client no longer holds a session
    let events = 0;
    AppEvents.on('ProfileUpdate', () => (events += 1));
    await c.UpdateProfile();
    await h.settle();
    expect(h.global.user).toBe(before.user);
    expect(h.local.data.get('session')).toBe(before.session);
    expect(await usersRow(me.user.id)).toEqual(before.row);
    expect(events).toBe(0);
    expect(h.ui.all('toast')).toEqual([]);
    expect(h.ui.texts('alert')).toEqual([`${PROFILE_TEXTS.notSaved} ${SERVICE_TEXTS.sessionOver}`]);
    expect(h.logs.some((l) => l.startsWith('warning: profile not saved'))).toBe(true);
  });

  test('the metadata saved but the users row refused: the new values stay signed in and stored, the row keeps the old ones, no event, no toast, said in French', async () => {
    const me = await signedIn();
    // The same session, through a client whose table writes do not get through.
    const client = h.client({
      shared: true,
      // The input may be a Request, a URL or a string, so the address is worked out for each form.
      // Table calls for users reject with a TypeError, as fetch does on a network failure, while
      // auth calls go through, so the metadata write succeeds first.
      fetch: (input, init) =>
        (input instanceof Request ? input.url : String(input)).includes('/rest/v1/users')
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init),
    });
    setSupe(client);
    const before = await usersRow(me.user.id);
    const c = openProfile();
    c.setField('full_name', 'Nouveau nom');
    let events = 0;
    AppEvents.on('ProfileUpdate', () => (events += 1));
    await c.UpdateProfile();
    await h.settle();
    // Nothing is rolled back: the metadata write came first and stands, which is why the alert
    // below uses the partlySaved text and not notSaved.
    expect(h.global.user!.user_metadata.full_name).toBe('Nouveau nom');
    expect(storedSession(h.local).user.user_metadata.full_name).toBe('Nouveau nom');
    expect(await usersRow(me.user.id)).toEqual(before);
    expect(events).toBe(0);
    expect(h.ui.all('toast')).toEqual([]);
    expect(h.ui.texts('alert')).toEqual([`${PROFILE_TEXTS.partlySaved} ${NO_ANSWER_TEXT}`]);
    expect(h.logs.some((l) => l.startsWith('warning: users row not updated'))).toBe(true);
  });
});

test.each([
  ['the profile', (c: ProfileController) => c.UpdateProfile(), PROFILE_TEXTS.notSaved],
  [
    'the password',
    (c: ProfileController) => {
      c.UpdatePassword();
      h.ui.enterPassword('Nouveau-789');
    },
    PROFILE_TEXTS.passwordNotChanged,
  ],
])('an unreachable service: %s is not changed, and the screen says so in French', async (_n, act, what) => {
  await signedIn();
  // Swapped in after signedIn(), which needs the reachable service. The session is shared, so the
  // failure comes from the connection and not from a missing session.
  const offline = h.client({ url: 'http://127.0.0.1:9', shared: true });
  setSupe(offline);
  const c = openProfile();
  await act(c);
  await h.settle();
  // The password action returns nothing to await, as its request starts once the prompt is
  // answered, so the alert is polled for. Exactly one is expected.
  await vi.waitFor(() => expect(h.ui.all('alert')).toHaveLength(1));
  expect(h.ui.texts('alert')).toEqual([`${what} ${NO_ANSWER_TEXT}`]);
  expect(h.ui.all('toast')).toEqual([]);
});

describe('birth date round trip in Europe/Paris', () => {
  // Paris is two hours ahead in summer and one in winter, so midnight on 17 May becomes 22:00 on
  // the 16th and midnight on 10 January becomes 23:00 on the 9th. The last case also crosses into
  // the previous year.
  test.each([
    ['summer', new Date(1990, 4, 17), '1990-05-16T22:00:00.000Z'],
    ['winter', new Date(1985, 0, 10), '1985-01-09T23:00:00.000Z'],
    ['New Year', new Date(2000, 0, 1), '1999-12-31T23:00:00.000Z'],
  ])(
    '%s: the day chosen is written as its local midnight in UTC and shown again as the same day',
    async (_n, day, text) => {
      const me = await signedIn();
      const first = openProfile();
      await h.advance(200);
      picker(first).setValue([day]);
      await first.UpdateProfile();
      await h.settle();
      expect((await usersRow(me.user.id)).DateDeNaissance).toEqual([text]);

      // A new controller with a new picker is opened, so the day shown must come from the saved
      // user record and not from what the first picker still held.
      h.back();
      const again = openProfile();
      await h.advance(200);
      expect(picker(again).getValue()).toEqual([day]);
      // And after a restart, from the user record kept in the stored session.
      expect(storedSession(h.local).user.user_metadata.DateDeNaissance).toEqual([text]);
    },
  );
});

describe('UpdatePassword', () => {
  test('cancelling the prompt sends nothing', async () => {
    const me = await signedIn();
    const c = openProfile();
    c.UpdatePassword();
    expect(h.ui.dialog?.text).toBe('Saisissez votre nouveau mot de passe');
    h.ui.pressCancel();
    await h.settle();
    expect(h.ui.all('toast')).toEqual([]);
    // A sign-in from a separate client asks the service itself whether the old password still
    // holds, without touching the app's own session.
    expect((await h.newClient().auth.signInWithPassword({ email: me.email, password: me.password })).error).toBeNull();
  });

  test('a new password is set; the toast; the user stays signed in with record and session untouched', async () => {
    const me = await signedIn();
    const user = h.global.user;
    const session = h.local.data.get('session');
    const c = openProfile();
    c.UpdatePassword();
    h.ui.enterPassword('Nouveau-789');
    await h.settle();
    expect(h.ui.all('toast').map((t) => t.args)).toEqual([['Votre mot de passe a été mis à jour', 2000, undefined]]);
    expect(h.global.user).toBe(user);
    expect(h.local.data.get('session')).toBe(session);
    expect(
      (await h.newClient().auth.signInWithPassword({ email: me.email, password: 'Nouveau-789' })).error,
    ).toBeNull();
    // Gathers every value in local storage and all log lines into one text, so the typed password
    // is looked for wherever the screen could have left it.
    const stored = [...h.local.data.values()].join('\n') + h.logs.join('\n');
    expect(stored).not.toContain('Nouveau-789');
  });

  // The typed password is given as a function because the account, and with it the current
  // password, exists only once signedIn() has run inside the test.
  test.each([
    ['too short', () => 'abc', SERVICE_TEXTS.passwordTooShort],
    ['the same as before', (me: { password: string }) => me.password, SERVICE_TEXTS.samePassword],
  ])(
    'a password the service refuses (%s): no toast, the reason in French, a warning, the old password still works',
    async (_n, typed, reason) => {
      const me = await signedIn();
      const c = openProfile();
      c.UpdatePassword();
      h.ui.enterPassword(typed(me));
      await h.settle();
      expect(h.ui.all('toast')).toEqual([]);
      expect(h.ui.texts('alert')).toEqual([`${PROFILE_TEXTS.passwordNotChanged} ${reason}`]);
      expect(h.logs.some((l) => l.startsWith('warning: password not changed'))).toBe(true);
      expect(
        (await h.newClient().auth.signInWithPassword({ email: me.email, password: me.password })).error,
      ).toBeNull();
    },
  );
});
