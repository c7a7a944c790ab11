// The account tab: sign-in, registration, recovery and the signed-in block.
// The home screen's init calls restoreUser (step 3), fillCredentials (step 6),
// showSignedIn (step 10) and registers onProfileUpdate (step 12).
import { global } from '../../services/global';
import type { UserRecord } from '../../backend/rows';
import type { HomeController } from './HomeController';

/** The local key `session`: the user and the session without its tokens. */
export interface StoredSession {
  user: UserRecord;
  session?: { expires_at?: number; [key: string]: unknown };
}

/** The secure item `credentials`. */
export interface Credentials {
  email: string;
  password: string;
}

export type AccountBlock = 'formulaire_login' | 'page_profile';
export type AccountForm = 'login_form' | 'register_form' | 'forgot_form';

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

  constructor(private readonly home: HomeController) {}

  /** Restores the signed-in user from the stored session while it has not expired. */
  restoreUser(stored: StoredSession | null): void {
    const expiresAt = stored?.session?.expires_at;
    if (stored?.user && typeof expiresAt === 'number' && expiresAt * 1000 > Date.now()) {
      global.user = stored.user;
    }
  }

  /** Fills the sign-in entries from the remembered credentials; 500 ms later they take their focused look. */
  fillCredentials(credentials: Credentials | null): void {
    if (!credentials) return;
    this.email = credentials.email ?? '';
    this.password = credentials.password ?? '';
    this.home.rerender();
    setTimeout(() => {
      this.loginFocused = true;
      this.home.rerender();
    }, 500);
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

  isLoggedIn(): boolean {
    return !!global.user?.id;
  }
}
