// The account tab's layout: the signed-in block `page_profile`, or the sign-in block
// `formulaire_login` with one of its three forms.
import type { HomeView } from './homeView';
import type { AccountForm } from '../../controllers/home/accountTab';
import { webpSrcset } from '../../lib/pictures';
import './account.css';

/**
 * The template tag's type taken from the page's view, for the helpers that are given the tag
 * without the rest of the view.
 */
type H = HomeView['$h'];

/**
 * Shown in this order. The path is both the link's address and the row's key, so two rows must not
 * share one; a row without a footer draws its title alone.
 */
const LINKS: readonly { path: string; title: string; footer?: string }[] = [
  { path: '/favoris/', title: 'Mes favoris', footer: 'Mes opticiens favoris' },
  { path: '/parameters/', title: 'Paramètres de sécurité' },
  { path: '/partner/', title: 'Devenir partenaire' },
  { path: '/legal/', title: 'Mentions légales' },
];

/**
 * Wraps an action as an event handler. The default is cancelled first, so that even if the action
 * throws, a "#" link does not alter the address and a form's submit does not reload the page.
 */
function prevent(fn: () => void) {
  return (e: Event) => {
    e.preventDefault();
    fn();
  };
}

/** The entry's text, written into the tab's state as it is typed. */
function typed(set: (value: string) => void) {
  // Passes the text on exactly as typed, spaces included: no trimming or checking takes place
  // here.
  return (e: Event) => set((e.target as HTMLInputElement).value);
}

/**
 * Draws from the user held by the account state. A missing user or missing metadata leaves the
 * three identity lines empty and does not break the drawing.
 */
function signedInBlock({ $h, c }: HomeView): unknown {
  const a = c.account;
  const meta = a.user?.user_metadata ?? {};
  // Metadata values have no guaranteed type, so whatever is not a string shows as nothing: a
  // telephone stored as the number 612345678 gives '', stored as '0612345678' it is shown.
  const line = (v: unknown) => (typeof v === 'string' ? v : '');
  return $h`<div class="account-profile" data-block="page_profile">
    <a href="/howitworks/" class="account-help" aria-label="Comment ça marche">
      <img src="assets/img/account/help.png" srcset="${webpSrcset('assets/img/account/help.png')}" alt="" width="360" height="120" loading="lazy" decoding="async" />
    </a>
    <div class="account-identity">
      <div class="account-name">${line(meta.full_name)}</div>
      <div class="account-email">${line(a.user?.email)}</div>
      <div class="account-phone">${line(meta.telephone)}</div>
    </div>
    <div class="account-buttons">
      <a href="/profile/" class="button button-fill button-round account-profile-link">Mon profil</a>
      <a href="/essayages/" class="button button-outline button-round account-essayages-link">Mes essayages</a>
    </div>
    <div class="list list-strong list-dividers inset account-list">
      <ul>
        ${LINKS.map(
          (l) => $h`<li key=${l.path}>
            <a href=${l.path} class="item-link item-content">
              <div class="item-inner">
                <div class="item-title">${l.title}${l.footer ? $h`<div class="item-footer">${l.footer}</div>` : ''}</div>
              </div>
            </a>
          </li>`,
        )}
        <li class="account-social">
          <img src="assets/img/social/social1.png" alt="Messages" width="32" height="32" loading="lazy" decoding="async" />
          <img src="assets/img/social/social2.png" alt="Communauté" width="32" height="32" loading="lazy" decoding="async" />
        </li>
        <li>
          <a href="#" class="item-link item-content account-logout" @click=${prevent(() => a.logout())}>
            <div class="item-inner"><div class="item-title">Déconnexion</div></div>
          </a>
        </li>
      </ul>
    </div>
  </div>`;
}

/**
 * What one form row needs. `value` and `set` must point at the same field of the state: the row is
 * drawn from the first and typing writes through the second.
 */
interface Entry {
  /**
   * Also the row's key and the end of the input's id ('reg_phone' gives 'account-reg_phone'), so
   * it has to be unique within its form.
   */
  name: string;
  /**
   * Drawn in a plain div, which names no input, so the same text is repeated as the input's
   * aria-label.
   */
  label: string;
  type: 'text' | 'email' | 'password' | 'tel';
  value: string;
  set: (value: string) => void;
  placeholder?: string;
  autocomplete?: string;
  /**
   * Overrides the keyboard that otherwise follows from the type: 'email' and 'tel' get their own,
   * the other types get 'text'.
   */
  inputmode?: string;
  /** The label floats above the entry once it has focus or content. */
  floating?: boolean;
  /** Shown as filled (the label floated) even before any typing. */
  withValue?: boolean;
}

function entry($h: H, e: Entry): unknown {
  // A row whose label does not float is never marked as filled. For a floating one, an empty value
  // with `withValue` false gives false, while 'a' typed, or `withValue` true, gives true and sets
  // the class on both the row and the input.
  const filled = e.floating && (e.withValue || e.value !== '');
  return $h`<li class="item-content item-input ${filled ? 'item-input-with-value' : ''}" key=${e.name}>
    <div class="item-inner">
      <div class="item-title item-label ${e.floating ? 'item-floating-label' : ''}">${e.label}</div>
      <div class="item-input-wrap">
        <input type=${e.type} name=${e.name} id=${`account-${e.name}`} value=${e.value} aria-label=${e.label}
          placeholder=${e.placeholder ?? ''} autocomplete=${e.autocomplete ?? 'off'}
          inputmode=${e.inputmode ?? (e.type === 'email' ? 'email' : e.type === 'tel' ? 'tel' : 'text')}
          autocapitalize="off" spellcheck="false"
          class=${filled ? 'input-with-value' : ''}
          @input=${typed(e.set)} />
        ${e.floating ? $h`<span class="input-clear-button"></span>` : ''}
      </div>
    </div>
  </li>`;
}

/**
 * Both entries take `withValue` from the same `loginFocused` flag, so their labels float together
 * even when one is still empty. The toggle is read through `checked` on its change event, not
 * through the `typed` helper, which would give the checkbox's value string.
 */
function loginForm({ $h, c }: HomeView): unknown {
  const a = c.account;
  // Each of the three forms has its own key, so that switching replaces the form and does not turn
  // one form's inputs into another's. The button and the Enter key both go through this submit
  // handler; as the first entry is of type email, the browser holds back a malformed address
  // before the handler runs.
  return $h`<form class="list account-form" data-form="login_form" key="login_form" autocomplete="on" @submit=${prevent(() => void a.Login())}>
    <ul>
      ${entry($h, {
        name: 'email',
        label: 'Identifiant',
        type: 'email',
        value: a.email,
        set: (v) => (a.email = v),
        placeholder: 'Votre adresse email',
        autocomplete: 'username',
        floating: true,
        withValue: a.loginFocused,
      })}
      ${entry($h, {
        name: 'password',
        label: 'Mot de passe',
        type: 'password',
        value: a.password,
        set: (v) => (a.password = v),
        placeholder: 'Saisissez votre mot de passe',
        autocomplete: 'current-password',
        floating: true,
        withValue: a.loginFocused,
      })}
      <li class="item-content account-remember">
        <div class="item-inner">
          <div class="item-title">Se souvenir de moi</div>
          <div class="item-after">
            <label class="toggle toggle-init">
              <input type="checkbox" name="rememberme" role="switch" aria-label="Se souvenir de moi" checked=${a.rememberme}
                @change=${(e: Event) => (a.rememberme = (e.target as HTMLInputElement).checked)} />
              <span class="toggle-icon"></span>
            </label>
          </div>
        </div>
      </li>
    </ul>
    <div class="block account-actions">
      <button type="submit" class="button button-fill button-large button-round account-submit">Connexion</button>
      <a href="#" class="button account-switch" data-to="register_form" @click=${prevent(() => a.showForm('register_form'))}>Inscrivez-vous</a>
      <a href="#" class="button account-switch" data-to="forgot_form" @click=${prevent(() => a.showForm('forgot_form'))}>Mot de passe oublié ?</a>
    </div>
  </form>`;
}

/**
 * The asterisks are label text: no entry carries `required`, so a submit with all the entries
 * blank still reaches `register()`. The identifier is of type text with the e-mail keyboard, which
 * means the browser does not check its form either. 'new-password' on both password entries tells
 * password managers not to fill in the stored one.
 */
function registerForm({ $h, c }: HomeView): unknown {
  const a = c.account;
  return $h`<form class="list account-form" data-form="register_form" key="register_form" autocomplete="on" @submit=${prevent(() => void a.register())}>
    <ul>
      ${entry($h, { name: 'reg_login', label: 'Identifiant *', type: 'text', inputmode: 'email', value: a.reg_login, set: (v) => (a.reg_login = v), autocomplete: 'username' })}
      ${entry($h, { name: 'reg_fullname', label: 'Prénom / Nom *', type: 'text', value: a.reg_fullname, set: (v) => (a.reg_fullname = v), autocomplete: 'name' })}
      ${entry($h, { name: 'reg_password', label: 'Mot de passe *', type: 'password', value: a.reg_password, set: (v) => (a.reg_password = v), autocomplete: 'new-password' })}
      ${entry($h, { name: 'reg_password_confirm', label: 'Confirmer le Mot de passe *', type: 'password', value: a.reg_password_confirm, set: (v) => (a.reg_password_confirm = v), autocomplete: 'new-password' })}
      ${entry($h, { name: 'reg_phone', label: 'Téléphone', type: 'tel', value: a.reg_phone, set: (v) => (a.reg_phone = v), autocomplete: 'tel' })}
    </ul>
    <div class="block account-actions">
      <button type="submit" class="button button-fill button-large button-round account-submit">Inscription</button>
      ${backToLogin($h, a.showForm.bind(a))}
    </div>
  </form>`;
}

function forgotForm({ $h, c }: HomeView): unknown {
  const a = c.account;
  // While `recovering` is true the button shows a spinner beside its text and announces itself as
  // busy. This is done with a class and aria attributes, not `disabled`, so the button keeps its
  // focus and a submit still calls `forgotpw()`.
  return $h`<form class="list account-form" data-form="forgot_form" key="forgot_form" @submit=${prevent(() => void a.forgotpw())}>
    <ul>
      ${entry($h, { name: 'forgot_login', label: 'Identifiant *', type: 'email', value: a.forgot_login, set: (v) => (a.forgot_login = v), autocomplete: 'username' })}
    </ul>
    <div class="block account-actions">
      <button type="submit" class="button button-fill button-large button-round account-submit ${a.recovering ? 'account-submit-busy' : ''}"
          aria-busy=${a.recovering ? 'true' : 'false'} aria-disabled=${a.recovering ? 'true' : 'false'}>${
            a.recovering
              ? $h`<span class="preloader account-submit-spinner" aria-hidden="true"></span><span>Réinitialiser</span>`
              : 'Réinitialiser'
          }</button>
      ${backToLogin($h, a.showForm.bind(a))}
    </div>
  </form>`;
}

/**
 * `show` is called as a bare function, so callers pass `showForm` bound to the account state;
 * unbound, it would lose its `this`.
 */
function backToLogin($h: H, show: (form: AccountForm) => void): unknown {
  return $h`<a href="#" class="button account-switch" data-to="login_form" @click=${prevent(() => show('login_form'))}>Connectez-vous</a>`;
}

function signInBlock(p: HomeView): unknown {
  const { $h, c } = p;
  const form = c.account.form;
  // The login form is the fallback: a value other than 'register_form' or 'forgot_form' leads to
  // it. Just the chosen form's function runs, but what was typed in the others stays in the
  // account state, as the entries write there.
  return $h`<div class="account-login" data-block="formulaire_login">
    <p class="account-login-lead">Connectez-vous pour accéder aux contenus privés</p>
    <img class="account-logo" src="assets/img/logo.png" srcset="${webpSrcset('assets/img/logo.png')}" alt="Trevalune" width="380" height="80" loading="lazy" decoding="async" />
    ${form === 'register_form' ? registerForm(p) : form === 'forgot_form' ? forgotForm(p) : loginForm(p)}
  </div>`;
}

/**
 * The choice is made afresh at each drawing from `block`, and everything but 'page_profile' gives
 * the sign-in block, so the profile is never drawn by default.
 */
export function accountTabView(p: HomeView): unknown {
  const { $h, c } = p;
  return $h`<div class="home-tab-account">
    ${c.account.block === 'page_profile' ? signedInBlock(p) : signInBlock(p)}
  </div>`;
}
