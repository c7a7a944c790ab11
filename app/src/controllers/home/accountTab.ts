// The account tab: sign-in, registration, recovery, sign-out and the signed-in block.
// The home screen's init restores the user from the stored session, fills the sign-in entries
// once the credentials are read, shows the signed-in block, listens to profile updates and
// takes up recovery links.
//
// Passwords and tokens never go to the debug log nor to LocalStore: `session` is written
// without its tokens, and the remembered password goes to SecureStore only. The stored session
// follows the client's token refreshes, so that a restart finds the person signed in as long as
// the service keeps their session. What the service refuses is said in French (lib/serviceErrors).
import type { Session } from '@supabase/supabase-js';
import { global } from '../../services/global';
import { UiKit } from '../../services/UiKit';
import { log } from '../../lib/log';
import { describe } from '../../backend/request';
import { askRecovery, followSessionRefreshes, signIn, signOut, signUp } from '../../backend/api/account';
import { mirrorUser } from '../../backend/api/profile';
import { emailProblem, frenchMessage, passwordProblem } from '../../lib/serviceErrors';
import { rateLimitText } from '../../lib/rateLimit';
import { SecureStore } from '../../backend/SecureStore';
import type { UserRecord } from '../../backend/rows';
import {
  onStoredSessionRefreshed,
  removeStoredSession,
  storedSessionAlive,
  writeStoredSession,
  type StoredSession,
} from '../../backend/session';
import {
  onAccountSwitch,
  onLinkConfirmed,
  onLinkRefused,
  onPasswordRecovery,
  requestNewPassword,
  type AccountSwitch,
} from '../../backend/recovery';
import type { TabHost } from '../../services/GoToPage';
import { clearReminders } from '../../services/reminders';

export type { StoredSession } from '../../backend/session';

/** The secure item `credentials`. */
export interface Credentials {
  email: string;
  password: string;
}

export type AccountBlock = 'formulaire_login' | 'page_profile';
export type AccountForm = 'login_form' | 'register_form' | 'forgot_form';

export const ACCOUNT_TEXTS = {
  registering: 'Inscription ...',
  registered: 'Confirmez votre compte et connectez vous !',
  registeredTitle: 'Bravo',
  passwordsDiffer: 'Les deux mots de passe saisis ne sont pas identiques. Corrigez-les pour vous inscrire.',
  linkRefused: "Ce lien n'est plus valable : il a déjà servi ou il a expiré. Demandez-en un nouveau si besoin.",
  linkConfirmed: 'Votre adresse est confirmée. Vous pouvez vous connecter.',
  recoverySent:
    "Si un compte existe pour cette adresse, un e-mail pour choisir un nouveau mot de passe vient d'être envoyé.",
  switchAccount: (email: string) =>
    `Ce lien sert à changer le mot de passe du compte ${email || 'd’une autre adresse'}. ` +
    'Un autre compte est connecté sur cet appareil : voulez-vous changer de compte ?',
} as const;

/** Delay between the sign-out tap and the local sign-out, and before the filled entries take their focused look. */
export const ACCOUNT_DELAY_MS = 500;

export class AccountTab {
  /** The home screen's copy of the signed-in user, shown by the signed-in block. */
  user: UserRecord | null = null;
  email = '';
  password = '';
  rememberme = true;
  reg_login = '';
  reg_fullname = '';
  reg_password = '';
  reg_password_confirm = '';
  reg_phone = '';
  forgot_login = '';
  block: AccountBlock = 'formulaire_login';
  form: AccountForm = 'login_form';
  /** The sign-in entries show their focused look (labels floated above filled values). */
  loginFocused = false;
  /** A recovery request is under way ("Réinitialiser" shows busy and takes no second tap). */
  recovering = false;

  constructor(private readonly home: TabHost) {}

  // ---- home screen init ----

  /** Stops waiting for a refresh of an expired stored session. */
  private stopWaiting: (() => void) | null = null;

  /**
   * Restores the signed-in user from the stored session while it has not expired. An expired one
   * is restored later in this run if the client refreshes that person's session (the app was
   * closed while the token ran out, and the service still keeps the session).
   */
  restoreUser(stored: StoredSession | null): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
    if (stored && storedSessionAlive(stored)) {
      global.user = stored.user;
      return;
    }
    if (!stored?.user) return;
    const stop = onStoredSessionRefreshed((fresh) => {
      stop();
      this.stopWaiting = null;
      if (global.user || fresh.user?.id !== stored.user.id || !storedSessionAlive(fresh)) return;
      global.user = fresh.user;
      this.showSignedIn();
      this.home.rerender();
    });
    this.stopWaiting = stop;
  }

  /** Fills the sign-in entries from the remembered credentials; 500 ms later they take their focused look. */
  fillCredentials(credentials: Credentials | null): void {
    if (!credentials) return;
    this.email = typeof credentials.email === 'string' ? credentials.email : '';
    this.password = typeof credentials.password === 'string' ? credentials.password : '';
    this.home.rerender();
    setTimeout(() => {
      this.loginFocused = true;
      this.home.rerender();
    }, ACCOUNT_DELAY_MS);
  }

  /** Shows the signed-in block when the home screen has no user yet and one is signed in. */
  showSignedIn(): void {
    if (!this.user && global.user) {
      this.user = global.user;
      this.block = 'page_profile';
    }
  }

  /** The profile screen changed the user. */
  onProfileUpdate(user: UserRecord): void {
    this.user = user;
    this.home.rerender();
  }

  /** The account was closed elsewhere: the tab shows the sign-in form, with nothing filled in. */
  onAccountClosed(): void {
    this.user = null;
    this.email = '';
    this.password = '';
    this.block = 'formulaire_login';
    this.form = 'login_form';
    this.loginFocused = false;
  }

  /**
   * From now on this home screen takes up the sessions of recovery links, and tells of refused
   * and confirmation links; the stored session follows the client's refreshes.
   */
  watchRecovery(): void {
    followSessionRefreshes();
    onPasswordRecovery((session) => this.takeUpRecovery(session));
    onLinkRefused(() => this.linkRefused());
    onLinkConfirmed(() => this.linkConfirmed());
    onAccountSwitch((question) => this.askAccountSwitch(question));
  }

  isLoggedIn(): boolean {
    return !!global.user?.id;
  }

  // ---- forms ----

  showForm(form: AccountForm): void {
    this.form = form;
    this.home.rerender();
  }

  // ---- operations ----

  /** "Connexion": signs in with the entries as typed. */
  async Login(): Promise<void> {
    const email = this.email;
    const password = this.password;
    const remember = this.rememberme;
    UiKit.showBusy();
    const { data, error } = await signIn(email, password);
    UiKit.hideBusy();
    if (error || !data?.user || !data.session) {
      log(`sign-in refused: ${describe(error ?? 'no session')}`);
      UiKit.systemAlert(frenchMessage(error ?? 'Connexion impossible. Réessayez dans quelques instants.'));
      return;
    }
    const user = data.user as unknown as UserRecord;
    this.signedIn(user, data.session);
    if (remember) {
      try {
        await SecureStore.setJSON('credentials', { email, password } satisfies Credentials);
      } catch (e) {
        log(`credentials not remembered: ${describe(e)}`);
      }
    }
  }

  /** The local part of a sign-in: the user shown and set, the mirror, the stored session. */
  private signedIn(user: UserRecord, session: Session): void {
    this.user = user;
    global.user = user;
    this.block = 'page_profile';
    this.home.rerender();
    void this.updateuser(user);
    writeStoredSession(user, session);
  }

  /** "Inscription": registers with the entries of the form; nobody is signed in. */
  async register(): Promise<void> {
    // An address or a password the service would refuse is said before anything is sent.
    const problem = emailProblem(this.reg_login) ?? passwordProblem(this.reg_password);
    if (problem) {
      UiKit.alert(problem);
      return;
    }
    // Two different entries would leave the person with a password they do not know.
    if (this.reg_password !== this.reg_password_confirm) {
      UiKit.alert(ACCOUNT_TEXTS.passwordsDiffer);
      return;
    }
    UiKit.showBusyDialog(ACCOUNT_TEXTS.registering);
    const { data, error } = await signUp(this.reg_login, this.reg_password, this.reg_fullname, this.reg_phone);
    UiKit.closeDialog();
    if (error) {
      log(`registration refused: ${describe(error)}`);
      UiKit.systemAlert(frenchMessage(error));
      return;
    }
    log('registration accepted');
    if (data?.session) {
      // A project without e-mail confirmation signs the new account in at once: the app does not.
      const { error: outError } = await signOut();
      if (outError) log(`registration: the new session was not dropped: ${describe(outError)}`);
    }
    UiKit.alert(ACCOUNT_TEXTS.registered, ACCOUNT_TEXTS.registeredTitle, () => {
      this.form = 'login_form';
      this.home.rerender();
    });
    this.home.rerender();
  }

  /**
   * "Réinitialiser": asks for the recovery e-mail, the button busy meanwhile. The answer is the
   * same whether the address has an account or not; a refusal says why (for too many requests,
   * when to try again), and the form stays.
   */
  async forgotpw(): Promise<void> {
    if (this.recovering) return;
    const problem = emailProblem(this.forgot_login);
    if (problem) {
      UiKit.alert(problem);
      return;
    }
    this.recovering = true;
    this.home.rerender();
    const { error } = await askRecovery(this.forgot_login);
    this.recovering = false;
    this.home.rerender();
    if (error) {
      log(`recovery e-mail not sent: ${describe(error)}`);
      UiKit.alert(rateLimitText(error) ?? frenchMessage(error));
      return;
    }
    log('recovery e-mail asked for');
    UiKit.alert(ACCOUNT_TEXTS.recoverySent);
  }

  /** "Déconnexion": the block empties at once; 500 ms after the tap the sign-out completes here. */
  logout(): void {
    this.user = null;
    // The password typed at sign-in leaves its entry (a shared device); remembered credentials stay.
    this.password = '';
    this.home.rerender();
    UiKit.showBusy();
    void this.signOutAtService();
    setTimeout(() => {
      global.user = null;
      // the phone's reminders of this person's appointments go with them
      void clearReminders();
      this.block = 'formulaire_login';
      this.home.rerender();
      UiKit.hideBusy();
      removeStoredSession();
    }, ACCOUNT_DELAY_MS);
  }

  /**
   * Forgets the session on the device, then ends it at the service. Only this device's session
   * ends: the person's other devices stay signed in.
   */
  private async signOutAtService(): Promise<void> {
    const { error } = await signOut();
    if (error) log(`sign-out at the service failed: ${describe(error)}`);
  }

  /** Copies the user's name and phone into the `users` row. */
  async updateuser(user: UserRecord): Promise<void> {
    const { error } = await mirrorUser(user);
    if (error) log(`warning: users row not updated: ${describe(error)}`);
    else log('users row updated');
  }

  /** A confirmation or recovery link that the service refused: said on the account tab. */
  linkRefused(): void {
    if (this.home.overlay) this.home.closeOverlay();
    this.home.setTab('account');
    UiKit.alert(ACCOUNT_TEXTS.linkRefused);
  }

  /** A confirmation link: it signs nobody in, and whoever is signed in stays. */
  linkConfirmed(): void {
    if (this.home.overlay) this.home.closeOverlay();
    this.home.setTab('account');
    UiKit.alert(ACCOUNT_TEXTS.linkConfirmed);
  }

  /** A recovery link of another account than the one signed in: switch only if the person says so. */
  askAccountSwitch(question: AccountSwitch): void {
    if (this.home.overlay) this.home.closeOverlay();
    this.home.setTab('account');
    UiKit.confirm(
      ACCOUNT_TEXTS.switchAccount(question.email),
      () => question.accept(),
      () => question.decline(),
    );
  }

  /**
   * A recovery link's session: the user is signed in as by a sign-in, the account tab shows,
   * and the profile screen opens to ask for the new password.
   */
  takeUpRecovery(session: Session): void {
    const user = session.user as unknown as UserRecord | undefined;
    if (!user?.id) return;
    this.signedIn(user, session);
    if (this.home.overlay) this.home.closeOverlay();
    this.home.setTab('account');
    requestNewPassword();
    UiKit.navigate('/profile/');
  }
}
