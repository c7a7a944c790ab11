// Registration against a server that asks new accounts to confirm their address: the app signs
// nobody in and shows the sign-in form again; the account can sign in on the tab only once the
// link of its confirmation mail has been followed.
import { beforeEach, describe, expect, test } from 'vitest';
import { useHarness, uniqueEmail } from './harness';
import { storedSession } from './storedSession';
import { linkInAddress, resetRecovery, takeUpLink } from '../../app/src/backend/recovery';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { ACCOUNT_TEXTS } from '../../app/src/controllers/home/accountTab';
import { SERVICE_TEXTS } from '../../app/src/lib/serviceErrors';

/**
 * With this option a new account has to confirm its address before it can sign in, so register()
 * leaves nobody signed in throughout these tests.
 */
const h = useHarness({ emailConfirm: true });

beforeEach(() => {
  resetRecovery();
  h.local.set('firstlaunch', 'true');
});

/**
 * Fills the sign-in form and submits it as the tab would. It checks nothing itself, so it serves
 * for refused sign-ins as well as for accepted ones.
 */
async function signInOnTab(home: HomeController, email: string, password: string): Promise<void> {
  home.account.email = email;
  home.account.password = password;
  await home.account.Login();
  await h.settle();
}

describe('registration with e-mail confirmation on', () => {
  test('nobody is signed in, the sign-in form comes back; sign-in works once the link is followed', async () => {
    const email = uniqueEmail('confirm');
    const password = 'Confirme-123';
    const home = h.open('home', () => new HomeController()).controller!;
    home.setTab('account');
    home.account.showForm('register_form');
    Object.assign(home.account, {
      reg_login: email,
      reg_fullname: 'Jade Moreau',
      reg_password: password,
      reg_password_confirm: password,
      reg_phone: '0612121212',
    });
    await home.account.register();
    await h.settle();

    // The busy dialog opens once and is closed once, so it can't remain underneath the alert that
    // follows.
    expect(h.ui.texts('showBusyDialog')).toEqual([ACCOUNT_TEXTS.registering]);
    expect(h.ui.all('closeDialog')).toHaveLength(1);
    expect(h.ui.all('systemAlert')).toEqual([]);
    expect(h.ui.last('alert')!.args.slice(0, 2)).toEqual(['Confirmez votre compte et connectez vous !', 'Bravo']);
    // Closing the alert comes before the check of the form, because the return to the sign-in form
    // has to hold once the user has dismissed the message.
    h.ui.pressOk();
    expect(home.account.form).toBe('login_form');
    // The address and password just registered are not carried over: the user types them in.
    expect([home.account.email, home.account.password]).toEqual(['', '']);
    expect(h.global.user).toBeUndefined();
    expect(home.account.block).toBe('formulaire_login');
    // Neither a session nor credentials may be kept on the device for an account that isn't signed
    // in yet.
    expect(h.local.data.has('session')).toBe(false);
    expect(h.secure.data.has('credentials')).toBe(false);
    expect((await h.supe.auth.getSession()).data.session).toBeNull();

    // Before the confirmation the service refuses the sign-in, and the app says why in French.
    await signInOnTab(home, email, password);
    expect(h.ui.texts('systemAlert')).toEqual([SERVICE_TEXTS.emailNotConfirmed]);
    expect(h.global.user).toBeUndefined();
    expect(h.local.data.has('session')).toBe(false);

    // The link of the confirmation mail.
    const mails = h.server.ctx.outbox.list().filter((m) => m.to === email && m.kind === 'signup');
    expect(mails).toHaveLength(1);
    // Requesting the link is what confirms the address. With redirect set to manual, fetch stops
    // at the 303 instead of following it to the app's address.
    const res = await fetch(mails[0].link, { redirect: 'manual' });
    expect(res.status).toBe(303);

    await signInOnTab(home, email, password);
    // Recorded calls add up over the test, so the one alert counted here is the earlier refusal,
    // and the accepted sign-in added none.
    expect(h.ui.all('systemAlert')).toHaveLength(1);
    expect(h.global.user?.email).toBe(email);
    expect(home.account.block).toBe('page_profile');
    expect(home.account.user?.user_metadata.full_name).toBe('Jade Moreau');
    const stored = storedSession(h.local);
    expect(stored.user.email).toBe(email);
    // expires_at is in seconds and Date.now() in milliseconds, hence the factor of 1000.
    expect(stored.session.expires_at * 1000).toBeGreaterThan(Date.now());
    // Log entries and stored values are searched together, so the password may turn up in neither
    // of them.
    const logsAndKeys = [...h.logs, ...h.local.data.values()].join('\n');
    expect(logsAndKeys).not.toContain(password);
  });

  test('the harness confirms the accounts it makes', async () => {
    // h.signUp gives an account that is already confirmed and signed in, even though this server
    // asks for confirmation. Tests that need an unconfirmed one register through the tab instead.
    const me = await h.signUp({ metadata: { full_name: 'Hugo' } });
    expect(h.global.user?.id).toBe(me.user.id);
    expect((await h.supe.auth.getSession()).data.session?.user.id).toBe(me.user.id);
  });
});

describe('a confirmation link opened on the device', () => {
  // The link is taken up on a client of its own, so its session never replaces the one held by
  // h.supe.
  const linkClient = () => h.linkClient();

  /** A new account registered on the tab, and the link of its confirmation mail as the app's address. */
  async function registerOnTab(home: HomeController): Promise<{ email: string; password: string; href: string }> {
    const email = uniqueEmail('second');
    const password = 'Second-123';
    home.account.showForm('register_form');
    Object.assign(home.account, {
      reg_login: email,
      reg_fullname: 'Tom Girard',
      reg_password: password,
      reg_password_confirm: password,
      reg_phone: '',
    });
    await home.account.register();
    await h.settle();
    h.ui.pressOk();
    const mail = h.server.ctx.outbox.list().find((m) => m.to === email && m.kind === 'signup')!;
    const res = await fetch(mail.link, { redirect: 'manual' });
    // The address in the redirect is kept, not visited: it is what the app would be opened with,
    // and linkInAddress reads the link's session from it.
    return { email, password, href: res.headers.get('location')! };
  }

  test.each([
    ['someone else signed in', true],
    ['nobody signed in', false],
  ])(
    "with %s: the address is confirmed, said in French, nobody new signed in, the link's session ended",
    async (_n, someone) => {
      const home = h.open('home', () => new HomeController()).controller!;
      home.setTab('account');
      const first = someone ? await h.signUp({ metadata: { full_name: 'Jade Moreau' }, setGlobal: false }) : null;
      if (first) {
        // Signing up also signs the client in. That session is ended here so that the person signs
        // in through the tab, which sets up the page and the stored session as in real use.
        await h.supe.auth.signOut({ scope: 'local' });
        await signInOnTab(home, first.email, first.password);
        expect(home.account.block).toBe('page_profile');
        home.account.showForm('login_form');
      }
      // Taken before the second registration, so the comparison further down shows that neither
      // registering nor following the link rewrote it. With nobody signed in it is undefined, and
      // must stay so.
      const stored = h.local.data.get('session');
      const second = await registerOnTab(home);
      const link = linkInAddress(second.href)!;
      expect(link.type).toBe('signup');

      await takeUpLink(h.supe, link, linkClient);
      await h.settle();
      await h.advance(1);

      expect(h.ui.last('alert')!.args[0]).toBe('Votre adresse est confirmée. Vous pouvez vous connecter.');
      expect(home.menu_item).toBe('account');
      // One check for both cases: with nobody signed in first is null, so the expected id is
      // undefined and a user appearing here would fail the test.
      expect(h.global.user?.id).toBe(first?.user.id);
      expect(home.account.user?.id).toBe(first?.user.id);
      expect(home.account.block).toBe(first ? 'page_profile' : 'formulaire_login');
      expect(h.local.data.get('session')).toBe(stored);
      expect((await h.supe.auth.getSession()).data.session?.user.id).toBe(first?.user.id);
      // The link's session is over at the service.
      expect((await linkClient().auth.refreshSession({ refresh_token: link.refresh_token })).error).not.toBeNull();
      // The new account signs in once the first person has signed out.
      if (first) {
        home.account.logout();
        await h.advance(500);
      }
      // Ending the link's session must not undo the confirmation, so the new account can now sign
      // in with its password.
      await signInOnTab(home, second.email, second.password);
      expect(h.global.user?.email).toBe(second.email);
    },
  );
});
