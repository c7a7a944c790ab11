// The account tab against the local server: sign-in, remembered credentials, the stored
// session and its restore, sign-out, registration, recovery (the e-mail, then the link's
// session taken up), the `users` mirror, and that no password or token is ever logged or
// written to LocalStore.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { useHarness, uniqueEmail } from './harness';
import { storedSession } from './storedSession';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { ACCOUNT_TEXTS } from '../../app/src/controllers/home/accountTab';
import { NO_ANSWER_TEXT, SERVICE_TEXTS } from '../../app/src/lib/serviceErrors';
import { ProfileController } from '../../app/src/controllers/profile/ProfileController';
import { setSupe } from '../../app/src/backend/supe';
import { resetGlobal } from '../../app/src/services/global';
import { resetAppEvents } from '../../app/src/services/AppEvents';
import { resetScreens } from '../../app/src/services/lifecycle';
import {
  announceLinkRefused,
  linkInAddress,
  resetRecovery,
  takeUpLink,
  watchRecovery,
  type LinkSession,
} from '../../app/src/backend/recovery';
import { followRefreshes } from '../../app/src/backend/session';

/**
 * The assertions count calls from zero (`toHaveLength(1)`, `toEqual([])`) and expect stores
 * without leftovers, so the tests rely on `h` starting each of them with empty recordings and
 * stores.
 */
const h = useHarness();

beforeEach(() => {
  // A link or a refusal announced while no home screen listens is kept for the next one. Left over
  // from one test, it would open the account tab in the following one.
  resetRecovery();
  // Tests that need the first-launch overlay remove this key before they open the home screen; the
  // others start as on a device that has been used before.
  h.local.set('firstlaunch', 'true');
});

/**
 * Each call builds a new HomeController. Entries typed on an earlier one do not carry over, so
 * whatever fills a second home screen came from the stores.
 */
const openHome = () => h.open('home', () => new HomeController()).controller!;

/** A client of its own for a link's session (h.linkClient). */
const linkClient = () => h.linkClient();

/** Where the link of a mail leads: the app's address with the link's session. */
async function linkOf(mailLink: string): Promise<LinkSession> {
  // The redirect is read, not followed: the link's session is in the Location header of this
  // answer, and following it would fetch the app's address and lose that header.
  const res = await fetch(mailLink, { redirect: 'manual' });
  const link = linkInAddress(res.headers.get('location')!);
  expect(link).not.toBeNull();
  return link!;
}

/** Whether a refresh token still works at the service. */
async function refreshWorks(refreshToken: string): Promise<boolean> {
  // This is a real refresh, not a lookup: when the token works, the service issues a new session
  // for it. It runs on a client of its own so that the session of `h.supe` is not replaced, and
  // the tests ask it at the end, once nothing else needs the token.
  return !(await linkClient().auth.refreshSession({ refresh_token: refreshToken })).error;
}

/** A new account, not signed in anywhere; its password and metadata. */
async function account(metadata: Record<string, unknown> = { full_name: 'Léa Martin', telephone: '0611223344' }) {
  const me = await h.signUp({ metadata, setGlobal: false });
  // Drops the session the sign-up may have left in `h.supe`, so the test starts signed out. The
  // scope is local, which leaves the account itself and any other session of it alone.
  await h.supe.auth.signOut({ scope: 'local' });
  return me;
}

/** Nothing secret in the debug log or in LocalStore. */
async function expectNoSecrets(secrets: (string | undefined | null)[]): Promise<void> {
  // Adds the tokens `h.supe` holds at this moment to the secrets the caller names. Tokens replaced
  // by an earlier refresh are not covered here; the test under "secrets" collects those as they
  // come.
  const { data } = await h.supe.auth.getSession();
  // When nobody is signed in both tokens are undefined and drop out. An empty string has to go
  // too, because every text contains it and the check would then fail for no reason.
  const all = [...secrets, data.session?.access_token, data.session?.refresh_token].filter((s): s is string => !!s);
  // The secure store is left out on purpose of this search: remembered credentials belong there,
  // password included. What is searched is LocalStore's values and the debug log.
  const stored = [...h.local.data.values()].join('\n');
  const logged = h.logs.join('\n');
  for (const s of all) {
    expect(stored).not.toContain(s);
    expect(logged).not.toContain(s);
  }
}

/**
 * Types into the controller's fields as the form would, then waits twice: for Login itself, and
 * through `h.settle()` for work that goes on after it. Assertions on the stores or the users row
 * would otherwise run too early.
 */
async function signInOnTab(home: HomeController, email: string, password: string, remember = true): Promise<void> {
  home.setTab('account');
  home.account.email = email;
  home.account.password = password;
  home.account.rememberme = remember;
  await home.account.Login();
  await h.settle();
}

describe('sign-in', () => {
  test('success: the user is signed in and shown, the session stored without tokens, the credentials remembered', async () => {
    const me = await account();
    const home = openHome();
    await signInOnTab(home, me.email, me.password);

    expect(h.ui.all('showBusy')).toHaveLength(1);
    expect(h.ui.busy).toBe(false);
    expect(h.ui.all('systemAlert')).toEqual([]);
    expect(h.global.user?.id).toBe(me.user.id);
    expect(home.account.user?.id).toBe(me.user.id);
    expect(home.account.block).toBe('page_profile');
    expect(home.account.isLoggedIn()).toBe(true);

    const stored = storedSession(h.local);
    expect(stored.user.id).toBe(me.user.id);
    expect(stored.user.user_metadata.full_name).toBe('Léa Martin');
    // expires_at counts seconds while Date.now() counts milliseconds, hence the factor: 1700000000
    // becomes 1700000000000. Without it any current expiry would look long past.
    expect(stored.session.expires_at * 1000).toBeGreaterThan(Date.now());
    // Matches by ending, so access_token and refresh_token are both caught, and so is any other
    // key of that form, while token_type may stay.
    expect(Object.keys(stored.session).filter((k) => k.endsWith('token'))).toEqual([]);
    // The user is kept once, beside the session in `stored.user`; a second copy inside the session
    // would be a leftover of the client's own object.
    expect(stored.session.user).toBeUndefined();

    expect(JSON.parse(h.secure.data.get('credentials')!)).toEqual({ email: me.email, password: me.password });
    await expectNoSecrets([me.password]);
  });

  // The entries are functions because the account exists only once the test runs: each one
  // receives it and returns what is typed into the form.
  const refusals: [string, (me: { email: string; password: string }) => { email: string; password: string }][] = [
    ['wrong password', (me) => ({ email: me.email, password: 'not-the-password' })],
    ['unknown e-mail', () => ({ email: uniqueEmail('nobody'), password: 'whatever-123' })],
  ];
  test.each(refusals)(
    'refusal (%s): the reason in French in the system alert, nothing stored, entries kept',
    async (_name, creds) => {
      const me = await account();
      const { email, password } = creds(me);
      const home = openHome();
      await signInOnTab(home, email, password);

      // Both rows expect the same text, so the message does not tell whether the address has an
      // account.
      expect(h.ui.texts('systemAlert')).toEqual([SERVICE_TEXTS.invalidCredentials]);
      expect(h.ui.busy).toBe(false);
      expect(h.global.user).toBeUndefined();
      expect(home.account.user).toBeNull();
      expect(home.account.block).toBe('formulaire_login');
      expect(home.account.form).toBe('login_form');
      expect([home.account.email, home.account.password]).toEqual([email, password]);
      expect(h.local.data.has('session')).toBe(false);
      expect(h.secure.data.has('credentials')).toBe(false);
      await expectNoSecrets([password, me.password]);
    },
  );

  test('an unreachable service: said in French in the system alert, nothing stored', async () => {
    // Nothing is expected to listen on this loopback port, so requests fail without an answer. The
    // client is put in place before the home screen is built, so that the screen does not start
    // with the working one.
    const offline = h.client({ url: 'http://127.0.0.1:9', shared: true });
    setSupe(offline);
    const home = openHome();
    await signInOnTab(home, 'lea@example.test', 'pw-123456');
    expect(h.ui.texts('systemAlert')).toEqual([NO_ANSWER_TEXT]);
    expect(h.ui.busy).toBe(false);
    expect(h.local.data.has('session')).toBe(false);
    expect(h.global.user).toBeUndefined();
  });

  test('remember off: nothing written to the secure store; credentials remembered earlier stay and fill the next start', async () => {
    const me = await account();
    const earlier = JSON.stringify({ email: 'earlier@example.test', password: 'earlier-pw' });
    h.secure.data.set('credentials', earlier);
    const home = openHome();
    // Lets the home screen finish filling its entries from the secure store first. A fill that
    // arrived later could overwrite the address and password typed by signInOnTab.
    await h.settle();
    await signInOnTab(home, me.email, me.password, false);
    expect(h.global.user?.id).toBe(me.user.id);
    expect(h.secure.data.get('credentials')).toBe(earlier);

    // Next start.
    resetGlobal();
    // A new start clears what lives in memory: global state, event listeners, screens and the
    // stack. `h.local` and `h.secure` are left as they are, since they stand for what the device
    // keeps.
    resetAppEvents();
    resetScreens();
    h.stack.length = 0;
    const next = openHome();
    await h.settle();
    expect([next.account.email, next.account.password]).toEqual(['earlier@example.test', 'earlier-pw']);
  });

  test('the users row takes the name and phone of the metadata at each sign-in', async () => {
    const me = await account({ full_name: 'Noé Petit', telephone: '0699887766' });
    // Makes the row differ from the metadata first; otherwise the final comparison would also pass
    // if the sign-in wrote nothing.
    await h.admin.from('users').update({ full_name: 'ancien', telephone: null }).eq('id', me.user.id);
    const home = openHome();
    await signInOnTab(home, me.email, me.password);
    const { data } = await h.admin.from('users').select('full_name, telephone').eq('id', me.user.id).single();
    expect(data).toEqual({ full_name: 'Noé Petit', telephone: '0699887766' });
    expect(h.logs.some((l) => l.includes('users row updated'))).toBe(true);
  });

  test('a missing users row: the sign-in stands and nothing is shown', async () => {
    const me = await account();
    // Removes the mirror row and leaves the account, so the password is still accepted while the
    // update of the row finds nothing to change.
    await h.admin.from('users').delete().eq('id', me.user.id);
    const home = openHome();
    await signInOnTab(home, me.email, me.password);
    expect(h.global.user?.id).toBe(me.user.id);
    expect(h.ui.all('systemAlert')).toEqual([]);
  });
});

describe('restart', () => {
  /** Signs in on the tab, then starts the app again (new run: empty global, new home screen). */
  async function signInThenRestart(shiftExpiry?: (s: { expires_at: number }) => void) {
    const me = await account();
    await signInOnTab(openHome(), me.email, me.password);
    if (shiftExpiry) {
      const stored = storedSession(h.local);
      // The callback changes the parsed session in place and the whole object is written back, so
      // apart from what it touches the stored item keeps its content.
      shiftExpiry(stored.session);
      h.local.set('session', JSON.stringify(stored));
    }
    // Taken after the expiry was shifted, so that a comparison with it shows what the restart did
    // and not the test's own edit.
    const before = h.local.data.get('session');
    resetGlobal();
    resetAppEvents();
    resetScreens();
    h.stack.length = 0;
    const home = openHome();
    await h.settle();
    return { me, home, before };
  }

  test('while expires_at lies ahead: signed in again, the signed-in block shown, the entries filled', async () => {
    const { me, home } = await signInThenRestart();
    expect(h.global.user?.id).toBe(me.user.id);
    expect(home.account.user?.id).toBe(me.user.id);
    expect(home.account.block).toBe('page_profile');
    expect(home.account.email).toBe(me.email);
  });

  test('once expires_at has passed: nobody signed in, the session stays stored, the entries filled', async () => {
    // Whole seconds, one second back: at 1700000000500 ms the floor gives 1700000000 and the
    // stored expiry becomes 1699999999, which has already passed.
    const { me, home, before } = await signInThenRestart((s) => (s.expires_at = Math.floor(Date.now() / 1000) - 1));
    expect(h.global.user).toBeUndefined();
    expect(home.account.block).toBe('formulaire_login');
    // Being expired does not delete the stored session. It has to stay, because a later token
    // refresh is matched against the account it names.
    expect(h.local.data.get('session')).toBe(before);
    expect([home.account.email, home.account.password]).toEqual([me.email, me.password]);
  });
});

describe('staying signed in while the client refreshes its tokens', () => {
  const HOUR = 3600 * 1000;

  /** The clock of the client and of the server alike (both run here) moves on with the timers. */
  function fakeClock(): void {
    // Timers other than these stay real, so requests between the client and the local server still
    // complete. Tests call this before they sign in, so that the expiry is reckoned on the same
    // clock they move later, and vi.setSystemTime then shifts Date without firing pending timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  }

  function restart(): HomeController {
    resetGlobal();
    resetAppEvents();
    resetScreens();
    h.stack.length = 0;
    return openHome();
  }

  const storedExpiry = (): number => storedSession(h.local).session.expires_at;

  test('past an hour the client refreshes: the stored expires_at moves with it, tokenless, and a restart finds the person signed in', async () => {
    const me = await account();
    fakeClock();
    const home = openHome();
    await signInOnTab(home, me.email, me.password);
    // Kept as the starting point for the comparison after the loop; the stored value is
    // overwritten by each refresh.
    const signedInUntil = storedExpiry();

    for (let hour = 1; hour <= 3; hour++) {
      // One minute beyond the hour puts the clock past the expiry in each round. No timer fires
      // through this jump, so it is the request below that makes the client refresh.
      vi.setSystemTime(Date.now() + HOUR + 60_000);
      // The next request finds the token expired: the client refreshes it first.
      expect((await h.supe.from('Opticien').select('id').limit(1)).error).toBeNull();
      await h.settle();
      const { data } = await h.supe.auth.getSession();
      // The stored value must be the client's own, not merely a later one: a restart decides from
      // the stored copy whether the person is still signed in.
      expect(storedExpiry()).toBe(data.session!.expires_at);
      expect(storedExpiry() * 1000).toBeGreaterThan(Date.now());
    }
    // Three rounds of 3660 s move the clock by 10980 s. With tokens of equal lifetime the expiry
    // moves by as much, which is more than the 10800 s asked for; a stored expiry that missed the
    // last refresh would have moved by just 7320 s.
    expect(storedExpiry()).toBeGreaterThan(signedInUntil + 3 * 3600);
    const stored = storedSession(h.local);
    expect(stored.user.id).toBe(me.user.id);
    expect(Object.keys(stored.session).filter((k) => k.endsWith('token'))).toEqual([]);
    expect(stored.session.user).toBeUndefined();
    await expectNoSecrets([me.password]);

    const next = restart();
    await h.settle();
    expect(h.global.user?.id).toBe(me.user.id);
    expect(next.account.block).toBe('page_profile');
  });

  test('the app closed past the expiry: signed out at start, then signed in again once the client has refreshed the session', async () => {
    const me = await account();
    fakeClock();
    await signInOnTab(openHome(), me.email, me.password);
    vi.setSystemTime(Date.now() + 24 * HOUR);

    // Nothing is awaited between this restart and the two checks below it, so they see the screen
    // as it stands before the client has had a chance to refresh.
    const home = restart();
    expect(h.global.user).toBeUndefined();
    expect(home.account.block).toBe('formulaire_login');
    // What the client does as it starts with an expired session.
    expect((await h.supe.auth.getSession()).error).toBeNull();
    // The refresh is announced to the app, which signs the stored account back in and redraws the
    // block without the person typing anything; this wait gives that work time to finish.
    await h.settle();
    expect(h.global.user?.id).toBe(me.user.id);
    expect(home.account.user?.id).toBe(me.user.id);
    expect(home.account.block).toBe('page_profile');
    expect(storedExpiry() * 1000).toBeGreaterThan(Date.now());
  });

  test('a session the service no longer keeps: no refresh, nobody signed in, the stored session stays as it was', async () => {
    const me = await account();
    fakeClock();
    await signInOnTab(openHome(), me.email, me.password);
    const before = h.local.data.get('session');
    // Signed out everywhere from another device: the refresh token is revoked.
    const phone = h.newClient();
    await phone.auth.signInWithPassword({ email: me.email, password: me.password });
    // The global scope ends all sessions of the account, including the one `h.supe` holds. That
    // client is not told, and notices when it next tries to refresh.
    await phone.auth.signOut({ scope: 'global' });
    // The jump must go past the expiry: while the access token is still valid, the client has no
    // reason to refresh and the revoked token would go unnoticed.
    vi.setSystemTime(Date.now() + 2 * HOUR);

    const home = restart();
    await h.supe.auth.getSession();
    await h.settle();
    expect(h.global.user).toBeUndefined();
    expect(home.account.block).toBe('formulaire_login');
    // A failed refresh leaves the stored item untouched, to the character. Nobody is signed in
    // because its expiry has passed, not because it was removed.
    expect(h.local.data.get('session')).toBe(before);
  });

  test('a refresh of another account than the one stored leaves the stored session alone', async () => {
    const me = await account();
    const other = await account();
    await signInOnTab(openHome(), me.email, me.password);
    const before = h.local.data.get('session');
    const second = h.newClient();
    // Hooks the same refresh handling onto a second client, so a refresh for `other` reaches code
    // that writes to the one LocalStore. The account ids differ, and the stored session of `me`
    // must survive both the sign-in and the refresh.
    followRefreshes(second);
    await second.auth.signInWithPassword({ email: other.email, password: other.password });
    expect((await second.auth.refreshSession()).error).toBeNull();
    expect(h.local.data.get('session')).toBe(before);
  });
});

describe('sign-out', () => {
  test("the block empties at once; 500 ms after the tap this device's session ends here and at the service", async () => {
    const me = await account();
    const home = openHome();
    await signInOnTab(home, me.email, me.password);
    home.setTab('rdv');
    home.setTab('account');
    const { data: before } = await h.supe.auth.getSession();
    // Taken before the sign-out, since afterwards the client has no session to read it from.
    const refreshToken = before.session!.refresh_token;
    // The same person on another device (its own storage).
    const phone = h.client();
    await phone.auth.signInWithPassword({ email: me.email, password: me.password });

    home.account.logout();
    // For half a second the screen is in between: the tab's own user is already gone while the
    // block is still the signed-in one, and the global user and the stored session are untouched.
    expect(home.account.user).toBeNull();
    expect(home.account.block).toBe('page_profile');
    expect(h.ui.busy).toBe(true);
    // Stopping at 499 ms and then moving by 1 pins the delay to 500 ms: a shorter one would fail
    // the two checks below, a longer one those after the next step.
    await h.advance(499);
    expect(h.global.user?.id).toBe(me.user.id);
    expect(h.local.data.has('session')).toBe(true);

    await h.advance(1);
    expect(h.global.user).toBeNull();
    expect(home.account.block).toBe('formulaire_login');
    expect(h.ui.busy).toBe(false);
    expect(h.local.data.has('session')).toBe(false);
    // What stays.
    expect(h.secure.data.has('credentials')).toBe(true);
    expect(h.global.active_tab).toBe('account');
    // The session is over at the service: its refresh token no longer works.
    expect((await h.supe.auth.getSession()).data.session).toBeNull();
    // Tried from a fresh client with the saved token. `h.supe` has already dropped its session, so
    // asking it would show nothing about what the service still accepts.
    const other = h.newClient();
    const { error } = await other.auth.refreshSession({ refresh_token: refreshToken });
    expect(error).not.toBeNull();
    // Only this device's session ended.
    expect((await phone.auth.refreshSession()).error).toBeNull();
  });

  test.each([
    ['remembered', true],
    ['not remembered', false],
  ])(
    'the password typed at sign-in leaves its entry (%s); the remembered credentials alone fill the next start',
    async (_n, remember) => {
      const me = await account();
      const home = openHome();
      await signInOnTab(home, me.email, me.password, remember);
      home.account.logout();
      await h.advance(500);
      expect(home.account.block).toBe('formulaire_login');
      // The password entry is emptied in both rows, even when the credentials are remembered,
      // while the address stays typed in.
      expect(home.account.password).toBe('');
      expect(home.account.email).toBe(me.email);

      resetGlobal();
      resetAppEvents();
      resetScreens();
      h.stack.length = 0;
      const next = openHome();
      await h.settle();
      // The new screen has no typed entries, so the password can come from nowhere but the secure
      // store: it is filled when remembered and empty otherwise.
      expect(next.account.password).toBe(remember ? me.password : '');
    },
  );

  test('a service that cannot be reached: the sign-out completes here and the device forgets the session', async () => {
    const me = await account();
    // The flag is read at each request, so one and the same client can sign in normally and then
    // lose the network. The rejection is a TypeError, which is what fetch gives when no answer
    // comes.
    let down = false;
    const client = h.client({
      shared: true,
      fetch: (input, init) => (down ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
    });
    setSupe(client);
    const home = openHome();
    await signInOnTab(home, me.email, me.password);
    // The write to the users row goes on after the sign-in. Cutting the network before it is
    // logged would make that request fail as well and blur what the test shows.
    await vi.waitFor(() => expect(h.logs.some((l) => l.includes('users row'))).toBe(true));
    down = true;
    home.account.logout();
    await h.advance(500);
    // Polled, because the client's own sign-out runs on after the 500 ms and must first see its
    // request fail. The local session has to go even then.
    await vi.waitFor(async () => expect((await client.auth.getSession()).data.session).toBeNull());
    expect(h.global.user).toBeNull();
    expect(h.local.data.has('session')).toBe(false);
    expect(h.ui.all('systemAlert')).toEqual([]);
  });
});

describe('registration', () => {
  // `confirm` falls back to the password, so the two entries agree unless a test passes a
  // different fourth argument.
  function fillRegistration(home: HomeController, email: string, password: string, confirm = password) {
    home.setTab('account');
    home.account.showForm('register_form');
    Object.assign(home.account, {
      reg_login: email,
      reg_fullname: 'Inès Robert',
      reg_password: password,
      reg_password_confirm: confirm,
      reg_phone: '0700000000',
    });
  }

  test('success: the alert, then the sign-in form; nobody signed in, nothing stored, the sign-in form not filled', async () => {
    const email = uniqueEmail('reg');
    const home = openHome();
    fillRegistration(home, email, 'Inscrit-123');
    await home.account.register();
    await h.settle();

    expect(h.ui.texts('showBusyDialog')).toEqual([ACCOUNT_TEXTS.registering]);
    expect(h.ui.all('closeDialog')).toHaveLength(1);
    // The first two arguments are the text and the title. The rest is left out of the comparison,
    // and its effect is checked by pressing OK below.
    expect(h.ui.last('alert')!.args.slice(0, 2)).toEqual(['Confirmez votre compte et connectez vous !', 'Bravo']);
    // The form changes when OK is pressed, not when the alert appears.
    expect(home.account.form).toBe('register_form');
    h.ui.pressOk();
    expect(home.account.form).toBe('login_form');
    expect([home.account.email, home.account.password]).toEqual(['', '']);

    expect(h.global.user).toBeUndefined();
    expect(home.account.block).toBe('formulaire_login');
    expect(h.local.data.has('session')).toBe(false);
    expect(h.secure.data.has('credentials')).toBe(false);
    // Must come before `h.signIn`, which opens a session of its own to show that the account
    // really exists.
    expect((await h.supe.auth.getSession()).data.session).toBeNull();
    await expectNoSecrets(['Inscrit-123']);

    // The account exists with its metadata and its users row.
    const user = await h.signIn(email, 'Inscrit-123');
    expect(user.user_metadata).toMatchObject({ full_name: 'Inès Robert', telephone: '0700000000' });
    const { data } = await h.admin.from('users').select('full_name, telephone').eq('id', user.id).single();
    expect(data).toEqual({ full_name: 'Inès Robert', telephone: '0700000000' });
  });

  // Address and client are given as functions because both need the running harness: the first row
  // has to register an account, the second builds a client of its own.
  test.each([
    ['an address already registered', async () => (await account()).email, () => h.supe, SERVICE_TEXTS.userExists],
    [
      'an unreachable service',
      () => Promise.resolve(uniqueEmail('offline')),
      () => h.client({ url: 'http://127.0.0.1:9', shared: true }),
      NO_ANSWER_TEXT,
    ],
  ])(
    'refused (%s): the busy dialog closes, the reason in French, the form stays with its entries',
    async (_n, makeEmail, client, message) => {
      // Comes before setSupe: the registered address is created through the working client, and
      // the client under test is put in place afterwards.
      const email = await makeEmail();
      const password = 'Autre-123';
      setSupe(client());
      const home = openHome();
      fillRegistration(home, email, password);
      await home.account.register();
      await h.settle();
      expect(h.ui.all('closeDialog')).toHaveLength(1);
      expect(h.ui.texts('systemAlert')).toEqual([message]);
      expect(h.ui.all('alert')).toEqual([]);
      expect(home.account.form).toBe('register_form');
      expect([home.account.reg_login, home.account.reg_password, home.account.reg_password_confirm]).toEqual([
        email,
        password,
        password,
      ]);
      expect(h.global.user).toBeUndefined();
    },
  );

  // The upper limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 36 of them and
  // an "a" make 73 bytes in only 37 characters, one over the 72 that the next test shows to be
  // accepted.
  test.each([
    ['an empty form', '', '', SERVICE_TEXTS.emailMissing],
    ['an address without @', 'lea.exemple.fr', 'Assez-long-1', SERVICE_TEXTS.emailInvalid],
    ['an address with a space', 'lea martin@exemple.fr', 'Assez-long-1', SERVICE_TEXTS.emailInvalid],
    ['a password of 5 characters', 'lea@exemple.fr', 'abcde', SERVICE_TEXTS.passwordTooShort],
    ['a password of 73 bytes', 'lea@exemple.fr', `${'é'.repeat(36)}a`, SERVICE_TEXTS.passwordTooLong],
  ])('%s: refused in French before anything is sent, the entries kept', async (_n, email, password, message) => {
    const home = openHome();
    fillRegistration(home, email, password);
    if (email === '') home.account.reg_fullname = '';
    // The spy watches without replacing, so a request that did go out would still be sent and
    // counted. It is set after the screen is opened and filled, to watch the registration itself.
    const sent = vi.spyOn(globalThis, 'fetch');
    await home.account.register();
    await h.settle();
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
    expect(h.ui.all('showBusyDialog')).toEqual([]);
    expect(h.ui.all('systemAlert')).toEqual([]);
    // Refusals made on the device come through `alert`; `systemAlert` is used for what the service
    // answered or failed to answer.
    expect(h.ui.texts('alert')).toEqual([message]);
    expect(home.account.form).toBe('register_form');
    expect([home.account.reg_login, home.account.reg_password]).toEqual([email, password]);
  });

  test('a password of 6 characters and one of 72 bytes are sent and accepted', async () => {
    // The two accepted edges: six characters at the lower end, and 36 times "é" at the upper end,
    // which is 36 × 2 = 72 bytes.
    for (const password of ['abcdef', `${'é'.repeat(36)}`]) {
      const email = uniqueEmail('edge');
      const home = openHome();
      fillRegistration(home, email, password);
      await home.account.register();
      await h.settle();
      expect(h.ui.all('systemAlert')).toEqual([]);
      expect(h.ui.last('alert')!.args[0]).toBe(ACCOUNT_TEXTS.registered);
      // Closes the alert of this round, so that the next round does not start with a dialog still
      // open.
      h.ui.pressOk();
      // Signing in from a new client shows that the account took exactly this password, not just
      // that the form reported success.
      expect((await h.newClient().auth.signInWithPassword({ email, password })).error).toBeNull();
    }
  });

  test('two different password entries: refused before anything is sent, in French, the entries kept', async () => {
    const email = uniqueEmail('differ');
    const home = openHome();
    fillRegistration(home, email, 'Premier-123', 'Second-123');
    const sent = vi.spyOn(globalThis, 'fetch');
    await home.account.register();
    await h.settle();
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();

    expect(h.ui.all('showBusyDialog')).toEqual([]);
    expect(h.ui.texts('alert')).toEqual([ACCOUNT_TEXTS.passwordsDiffer]);
    expect(ACCOUNT_TEXTS.passwordsDiffer).toMatch(/mots de passe/);
    expect(home.account.form).toBe('register_form');
    expect([
      home.account.reg_login,
      home.account.reg_fullname,
      home.account.reg_password,
      home.account.reg_password_confirm,
      home.account.reg_phone,
    ]).toEqual([email, 'Inès Robert', 'Premier-123', 'Second-123', '0700000000']);
    // The refusal shows that no account was made with the first of the two entries. It runs after
    // the spy is removed, because this request is meant to go out.
    const { error } = await h.supe.auth.signInWithPassword({ email, password: 'Premier-123' });
    expect(error?.message).toBe('Invalid login credentials');
  });
});

describe('recovery', () => {
  test.each([
    ['a known address', true],
    ['an unknown address', false],
  ])(
    'the request for %s answers the same neutral message, the button busy meanwhile; the form stays',
    async (_n, known) => {
      const email = known ? (await account()).email : uniqueEmail('ghost');
      const home = openHome();
      home.setTab('account');
      home.account.showForm('forgot_form');
      home.account.forgot_login = email;
      const before = h.ui.calls.length;
      // Left pending on purpose: the busy flag must already be set when the call returns its
      // promise, and the second tap has to fall inside the first request. Awaiting here would hide
      // both.
      const asked = home.account.forgotpw();
      expect(home.account.recovering).toBe(true);
      // A second tap meanwhile asks nothing more.
      await home.account.forgotpw();
      await asked;
      await h.settle();
      expect(home.account.recovering).toBe(false);
      // Lists everything the interface did since `before`, so the second tap must have added
      // neither an alert nor anything else.
      expect(h.ui.calls.slice(before).map((c) => [c.op, c.args[0]])).toEqual([['alert', ACCOUNT_TEXTS.recoverySent]]);
      expect(ACCOUNT_TEXTS.recoverySent).toBe(
        "Si un compte existe pour cette adresse, un e-mail pour choisir un nouveau mot de passe vient d'être envoyé.",
      );
      expect(home.account.form).toBe('forgot_form');
      // The outbox is where the two cases differ: one e-mail for the known address, so the double
      // tap sent no second, and none for the unknown one.
      const mails = h.server.ctx.outbox.list().filter((m) => m.to === email && m.kind === 'recovery');
      expect(mails).toHaveLength(known ? 1 : 0);
    },
  );

  test('past the limit of recovery e-mails, the message says when to try again; an address of no form sends nothing', async () => {
    const { email } = await account();
    const home = openHome();
    home.account.forgot_login = email;
    // Each request is awaited before the next, because a call made while one is running is
    // ignored. Five pass; the sixth, at index 5 of the alerts, is the one refused with a waiting
    // time.
    for (let i = 0; i < 5; i++) await home.account.forgotpw();
    expect(h.ui.texts('alert')).toEqual(Array(5).fill(ACCOUNT_TEXTS.recoverySent));
    await home.account.forgotpw();
    expect(h.ui.texts('alert')[5]).toMatch(
      /^Trop d’e-mails demandés pour cette adresse\. Réessayez dans \d+ (secondes?|minutes?)\.$/,
    );
    expect(h.server.ctx.outbox.list().filter((m) => m.to === email && m.kind === 'recovery')).toHaveLength(5);

    const sent = vi.spyOn(globalThis, 'fetch');
    home.account.forgot_login = 'pas-une-adresse';
    await home.account.forgotpw();
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
    expect(h.ui.texts('alert')[6]).toBe(SERVICE_TEXTS.emailInvalid);
  });

  /** Asks for the recovery e-mail on the tab and gives the one-time token of its link. */
  async function recoveryToken(home: HomeController, email: string): Promise<string> {
    home.account.forgot_login = email;
    await home.account.forgotpw();
    await h.settle();
    // Searched from the end of the list, so that the latest of several recovery e-mails to the
    // same address is found.
    const mail = h.server.ctx.outbox
      .list()
      .reverse()
      .find((m) => m.to === email && m.kind === 'recovery')!;
    return new URL(mail.link).searchParams.get('token')!;
  }

  /** What opening the link does: the client takes up the link's session and announces PASSWORD_RECOVERY. */
  async function followLink(token: string): Promise<void> {
    const { error } = await h.supe.auth.verifyOtp({ type: 'recovery', token_hash: token });
    expect(error).toBeNull();
    // The app acts on the announcement from a timer, not within the event itself, so the clock has
    // to move before anything can be checked.
    await h.advance(1);
  }

  function expectSignedInForNewPassword(home: HomeController, me: { user: { id: string } }): void {
    expect(h.global.user?.id).toBe(me.user.id);
    expect(home.account.user?.id).toBe(me.user.id);
    expect(home.account.block).toBe('page_profile');
    expect(home.menu_item).toBe('account');
    expect(home.overlay).toBe(false);
    const stored = storedSession(h.local);
    expect(stored.user.id).toBe(me.user.id);
    expect(stored.session.expires_at * 1000).toBeGreaterThan(Date.now());
    // Exactly one navigation is expected: taking up the link must not open the profile screen
    // twice.
    expect(h.ui.navigations).toEqual(['/profile/']);
  }

  test('the link signs the user in, opens the profile screen and sets the new password through its prompt', async () => {
    const me = await account();
    // Has to listen before the link is followed, as the client's announcement would otherwise pass
    // unheard and nobody would be signed in for the new password.
    watchRecovery(h.supe);
    const home = openHome();
    const token = await recoveryToken(home, me.email);
    await followLink(token);
    expectSignedInForNewPassword(home, me);

    const profile = h.open('profile', () => new ProfileController()).controller!;
    expect(profile.user?.id).toBe(me.user.id);
    expect(h.ui.dialog?.text).toBe('Saisissez votre nouveau mot de passe');
    h.ui.enterPassword('Nouveau-456');
    await h.settle();
    expect(h.ui.texts('toast')).toEqual(['Votre mot de passe a été mis à jour']);
    await expectNoSecrets(['Nouveau-456', me.password, token]);

    const other = h.newClient();
    expect((await other.auth.signInWithPassword({ email: me.email, password: 'Nouveau-456' })).error).toBeNull();
    expect((await other.auth.signInWithPassword({ email: me.email, password: me.password })).error).not.toBeNull();

    // A later opening of the profile screen does not ask again.
    h.back();
    // The first opening used up the request for a new password, so the prompt count stays at one
    // although the screen is opened a second time.
    h.open('profile', () => new ProfileController());
    expect(h.ui.all('promptPassword')).toHaveLength(1);
  });

  test('a link taken up before the home screen listens is kept for it; the first-launch overlay makes way', async () => {
    h.local.remove('firstlaunch');
    const me = await account();
    watchRecovery(h.supe);
    const first = openHome();
    const token = await recoveryToken(first, me.email);
    // A new run in which the link is taken up before any home screen is initialised.
    resetGlobal();
    resetAppEvents();
    resetScreens();
    // Clears the recovery state like the rest of the memory, which is why watchRecovery is called
    // again below: the new run has to listen for itself before the link is followed.
    resetRecovery();
    h.stack.length = 0;
    h.local.remove('firstlaunch');
    watchRecovery(h.supe);
    await followLink(token);
    // Without a home screen listening, the link is held and not acted upon, even though the client
    // already has its session.
    expect(h.global.user).toBeUndefined();

    const home = openHome();
    // The overlay does open first, as the key was removed; it goes away once the held link is
    // handed over on the next timer.
    expect(home.overlay).toBe(true);
    await h.advance(1);
    expectSignedInForNewPassword(home, me);
  });
});

describe('a recovery link opened on the device', () => {
  async function recoveryLinkOf(email: string): Promise<LinkSession> {
    // Requested through a new client, so the session of whoever is signed in on `h.supe` plays no
    // part.
    expect((await h.newClient().auth.resetPasswordForEmail(email)).error).toBeNull();
    const mail = h.server.ctx.outbox
      .list()
      .reverse()
      .find((m) => m.to === email && m.kind === 'recovery')!;
    return linkOf(mail.link);
  }

  async function signedInAs(me: {
    email: string;
    password: string;
  }): Promise<{ home: HomeController; refreshToken: string; stored: string }> {
    const home = openHome();
    await signInOnTab(home, me.email, me.password);
    const { data } = await h.supe.auth.getSession();
    // The stored item is kept as its exact text, so that a later comparison notices any rewrite,
    // not just a change of user.
    return { home, refreshToken: data.session!.refresh_token, stored: h.local.data.get('session')! };
  }

  test('while someone else is signed in, "no" keeps that person as they were and ends the link\'s session', async () => {
    const first = await account();
    const second = await account({ full_name: 'Marc Roux', telephone: '' });
    const { home, refreshToken, stored } = await signedInAs(first);
    const link = await recoveryLinkOf(second.email);

    // The link's session is tried on the client this factory gives, while `h.supe` keeps the first
    // person's. That is what makes "no" possible without signing anybody back in.
    await takeUpLink(h.supe, link, linkClient);
    await h.advance(1);
    expect(h.ui.dialog?.kind).toBe('confirm');
    expect(h.ui.dialog?.text).toBe(ACCOUNT_TEXTS.switchAccount(second.email));
    expect(h.ui.dialog?.text).toContain(second.email);
    expect(home.menu_item).toBe('account');
    h.ui.pressCancel();
    await h.settle();
    await h.advance(1);

    expect(h.global.user?.id).toBe(first.user.id);
    expect(home.account.user?.id).toBe(first.user.id);
    expect(h.local.data.get('session')).toBe(stored);
    expect((await h.supe.auth.getSession()).data.session?.user.id).toBe(first.user.id);
    expect(await refreshWorks(link.refresh_token)).toBe(false);
    expect(h.ui.navigations).toEqual([]);
    // The first person's session goes on working.
    expect((await h.supe.from('favoris').select('id')).error).toBeNull();
    // Comes last because it refreshes with the first person's token on another client; the request
    // above has to show the session working before that.
    expect(await refreshWorks(refreshToken)).toBe(true);
  });

  test('while someone else is signed in, "yes" signs that person out here and the link\'s account in, for its new password', async () => {
    const first = await account();
    const second = await account({ full_name: 'Marc Roux', telephone: '' });
    const { home, refreshToken } = await signedInAs(first);
    const link = await recoveryLinkOf(second.email);

    await takeUpLink(h.supe, link, linkClient);
    await h.advance(1);
    h.ui.pressOk();
    await h.settle();
    await h.advance(1);

    expect(h.global.user?.id).toBe(second.user.id);
    expect(home.account.user?.id).toBe(second.user.id);
    expect(storedSession(h.local).user.id).toBe(second.user.id);
    expect((await h.supe.auth.getSession()).data.session?.user.id).toBe(second.user.id);
    expect(h.ui.navigations).toEqual(['/profile/']);
    // "Yes" ends the first person's session at the service too, not just on this screen.
    expect(await refreshWorks(refreshToken)).toBe(false);
  });

  test.each([
    ['the same person signed in', true],
    ['nobody signed in', false],
  ])('with %s: no question, signed in for the new password', async (_n, signedIn) => {
    const me = await account();
    const home = signedIn ? (await signedInAs(me)).home : openHome();
    const link = await recoveryLinkOf(me.email);
    await takeUpLink(h.supe, link, linkClient);
    await h.settle();
    await h.advance(1);
    // The question depends on whose session is open: for the same account, or with nobody signed
    // in, there is no one to sign out and so nothing to ask.
    expect(h.ui.all('confirm')).toEqual([]);
    expect(h.global.user?.id).toBe(me.user.id);
    expect(home.account.block).toBe('page_profile');
    expect(h.ui.navigations).toEqual(['/profile/']);
  });
});

describe('a link the service refused (used already or expired)', () => {
  test.each([
    ['before the home screen listens', true],
    ['while the home screen listens', false],
  ])('%s: said in French on the account tab, nobody signed in', async (_n, early) => {
    h.local.remove('firstlaunch');
    // Announced with no listener, the refusal has to be kept until a home screen appears; in the
    // other row it reaches one that is already open.
    if (early) announceLinkRefused();
    const home = openHome();
    if (!early) announceLinkRefused();
    // In both orders nothing is said at once: the alert comes from a timer, which the next line
    // lets run.
    expect(h.ui.all('alert')).toEqual([]);
    await h.advance(1);
    expect(h.ui.texts('alert')).toEqual([ACCOUNT_TEXTS.linkRefused]);
    expect(ACCOUNT_TEXTS.linkRefused).toMatch(/^Ce lien n'est plus valable/);
    expect(home.menu_item).toBe('account');
    expect(home.overlay).toBe(false);
    expect(h.global.user).toBeUndefined();
    expect(h.local.data.has('session')).toBe(false);
    // Said once.
    await h.advance(1000);
    expect(h.ui.all('alert')).toHaveLength(1);
  });
});

describe('secrets', () => {
  test('over a whole run no password and no token of the client reaches the debug log or LocalStore', async () => {
    const me = await account();
    const tokens = new Set<string>();
    // Gathers tokens as the client announces them, so those replaced by a later refresh are
    // searched for as well. It must be registered before the sign-in; events without a session are
    // skipped.
    h.supe.auth.onAuthStateChange((_event, session) => {
      if (session) [session.access_token, session.refresh_token].forEach((t) => tokens.add(t));
    });
    // Sign in with remember on, then a new run: restored, the entries filled from the secure store.
    await signInOnTab(openHome(), me.email, me.password);
    resetGlobal();
    resetAppEvents();
    resetScreens();
    h.stack.length = 0;
    const home = openHome();
    await h.advance(500);
    expect(home.account.password).toBe(me.password);
    // A profile save and a password change.
    const profile = h.open('profile', () => new ProfileController()).controller!;
    await h.advance(200);
    profile.setField('full_name', 'Léa Nouvelle');
    await profile.UpdateProfile();
    await h.settle();
    profile.UpdatePassword();
    h.ui.enterPassword('Changé-456');
    await h.settle();
    // A refresh of the token during the run.
    expect((await h.supe.auth.refreshSession()).error).toBeNull();
    h.back();
    home.account.logout();
    await h.advance(500);

    expect(h.ui.texts('toast')).toEqual(['Votre profil a été mis à jour', 'Votre mot de passe a été mis à jour']);
    // Guards the loop below against checking nothing: the sign-in and the refresh each bring an
    // access token and a refresh token, so 2 × 2 = 4 at the least.
    expect(tokens.size).toBeGreaterThanOrEqual(4);
    const logged = h.logs.join('\n');
    // Keys are joined with their values here, so a secret used as part of a key would be found
    // too.
    const stored = [...h.local.data.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
    for (const secret of [me.password, 'Changé-456', ...tokens]) {
      expect(logged).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
  });

  test('a remembered item that is not JSON fills nothing, and what it holds is not logged', async () => {
    // The missing quotes make JSON.parse throw. Its error message can quote part of the input, so
    // logging that message as it stands could put the password in the debug log.
    h.secure.data.set('credentials', '{"email":"lea@example.test","password":pas-du-json-123}');
    const home = openHome();
    await h.advance(500);
    expect([home.account.email, home.account.password]).toEqual(['', '']);
    expect(h.logs.join('\n')).not.toContain('pas-du-json-123');
  });
});
