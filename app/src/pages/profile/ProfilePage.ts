// The profile screen: the personal fields of the signed-in user, the save button, and the lock
// icon of the password change.
import { screenPage, type PageContext } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import {
  NO_CHOICE,
  NO_CHOICE_LABEL,
  PROFILE_TEXTS,
  ProfileController,
  REGIONS,
  SEXES,
  VILLES,
  type ProfileForm,
} from '../../controllers/profile/ProfileController';
import { KitDatePicker } from './kitDatePicker';
import './profile.css';

type P = PageContext<ProfileController>;

// The mask is set on the element itself, so that its address is the document's.
const LOCK_MASK =
  "-webkit-mask: url('assets/img/icons/lock.png') center / contain no-repeat; mask: url('assets/img/icons/lock.png') center / contain no-repeat";
type H = P['$h'];
type ChoiceField = 'Sexe' | 'Region' | 'Ville';

/**
 * Each entry drives one select: `field` becomes its name and its `data-choice`, and syncPage uses
 * it again as the key into the controller's form, so it has to be a key of ProfileForm. Each
 * string in `values` serves as both the option's value and its visible text.
 */
const CHOICES: readonly { field: ChoiceField; label: string; values: readonly string[] }[] = [
  { field: 'Sexe', label: 'Genre', values: SEXES },
  { field: 'Region', label: 'Région', values: REGIONS },
  { field: 'Ville', label: 'Ville', values: VILLES },
];

/**
 * Turns an action into an event handler. The default is cancelled before `fn` runs, so a "#" link
 * is not followed and the form is not sent by the browser even if `fn` throws. `fn` does not
 * receive the event.
 */
function prevent(fn: () => void) {
  return (e: Event) => {
    e.preventDefault();
    fn();
  };
}

/**
 * The controller's form holds the text: each draw fills the input from `c.form[field]`, and each
 * keystroke goes back through setField. The field name also picks the autofill hint, "tel" for
 * telephone and "name" for full_name.
 */
function textEntry(
  $h: H,
  c: ProfileController,
  field: 'full_name' | 'telephone',
  label: string,
  type: string,
): unknown {
  return $h`<li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">
        <input type=${type} name=${field} placeholder=${label} aria-label=${label} value=${c.form[field]}
          autocomplete=${field === 'telephone' ? 'tel' : 'name'}
          @input=${(e: Event) => c.setField(field, (e.target as HTMLInputElement).value)} />
      </div>
    </div>
  </li>`;
}

/**
 * No option is marked as selected here; a change only writes to the form. The selection shown is
 * set by syncPage after the draw, so a select added without `data-choice` would not follow the
 * form's value.
 */
function choiceList($h: H, c: ProfileController, ch: (typeof CHOICES)[number]): unknown {
  return $h`<li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${ch.label}</div>
      <div class="item-input-wrap input-dropdown-wrap">
        <select name=${ch.field} data-choice=${ch.field} aria-label=${ch.label}
          @change=${(e: Event) => c.setField(ch.field, (e.target as HTMLSelectElement).value)}>
          <option value=${NO_CHOICE}>${NO_CHOICE_LABEL}</option>
          ${ch.values.map((v) => $h`<option value=${v}>${v}</option>`)}
        </select>
      </div>
    </div>
  </li>`;
}

/**
 * After each redraw: the choice lists show the form's values (none selected when the value is
 * absent or not a choice), and the date picker of the current state is tied to its field.
 */
function syncPage(p: P): void {
  const el = p.ctx.$el?.value?.[0];
  const c = p.screen.controller;
  // Without a page element or a current controller there is nothing to align, so both cases leave
  // early.
  if (!el || !c) return;
  for (const sel of el.querySelectorAll<HTMLSelectElement>('select[data-choice]')) {
    const value = c.form[sel.dataset.choice as keyof ProfileForm];
    // The "no choice" option comes first, so NO_CHOICE gives index 0 and the second string of the
    // list gives index 2. A value that matches no option gives -1, which leaves the select with
    // nothing selected.
    const index = [...sel.options].findIndex((o) => o.value === value);
    // Written only when it differs. Setting selectedIndex from code fires no change event, so this
    // does not loop back into setField.
    if (sel.selectedIndex !== index) sel.selectedIndex = index;
  }
  // bind and destroy are reached through the concrete class, hence the check. Calling bind on each
  // redraw is cheap: it returns at once when the calendar already sits on this input. When a fresh
  // controller brings a new picker, bind first destroys the one that held the field.
  if (c.picker instanceof KitDatePicker)
    c.picker.bind(p.$f7, el.querySelector<HTMLInputElement>('input[name="DateDeNaissance"]'));
}

export default screenPage<ProfileController>({
  name: 'profile',
  // The controller receives a factory, not a picker, so each controller can create its own. That
  // picker holds its date by itself until syncPage binds it to the input.
  controller: () => new ProfileController(() => new KitDatePicker()),
  setup: (p) => {
    // `p` is built once for setup, so its `c` stays the controller of that moment. The hooks
    // therefore go through `p.screen.controller`, which gives the current one after a change of
    // state.
    p.ctx.$onMounted(() => syncPage(p));
    p.ctx.$onUpdated(() => syncPage(p));
    // Releases the calendar of the controller that is current when the page goes away.
    p.ctx.$onBeforeUnmount(() => {
      const picker = p.screen.controller?.picker;
      if (picker instanceof KitDatePicker) picker.destroy();
    });
  },
  // Unlike in setup, the context is rebuilt for each draw, so `c` is the current controller here.
  render: (p) => {
    const { $h, c } = p;
    const lock = $h`<a href="#" class="link icon-only profile-password" aria-label="Changer mon mot de passe"
        @click=${prevent(() => c.UpdatePassword())}>
      <i class="icon trv-icon profile-lock-icon" style=${LOCK_MASK}></i>
    </a>`;
    // The save link stands outside the form, so it calls UpdateProfile itself, as the form's
    // submit handler does. The date input is drawn without a value because the calendar bound to
    // it writes the text. The email is shown read-only and falls back to an empty text when there
    // is no user.
    return $h`<div class="page" data-name="profile">
      ${backNavbar($h, PROFILE_TEXTS.title, { right: lock })}
      <div class="page-content profile-content">
        <div class="profile-body">
          <div class="block-title profile-info-title">${PROFILE_TEXTS.infoTitle}</div>
          <div class="block profile-info-text"><p>${PROFILE_TEXTS.infoText}</p></div>
          <form class="list profile-form" @submit=${prevent(() => void c.UpdateProfile())}>
            <ul>
              <li class="item-content item-input item-input-disabled">
                <div class="item-inner">
                  <div class="item-title item-label">Identifiant</div>
                  <div class="item-input-wrap">
                    <input type="email" name="email" placeholder="Votre adresse email" aria-label="Identifiant" value=${c.user?.email ?? ''}
                      readonly disabled />
                  </div>
                </div>
              </li>
              ${textEntry($h, c, 'full_name', 'Nom complet', 'text')}
              ${textEntry($h, c, 'telephone', 'Téléphone', 'tel')}
              <li class="item-content item-input">
                <div class="item-inner">
                  <div class="item-title item-label">Date de naissance</div>
                  <div class="item-input-wrap">
                    <input type="text" name="DateDeNaissance" placeholder="Date de naissance" aria-label="Date de naissance" readonly />
                  </div>
                </div>
              </li>
              ${CHOICES.map((ch) => choiceList($h, c, ch))}
            </ul>
          </form>
          <div class="block profile-actions">
            <a href="#" class="button button-fill button-large button-round profile-save" @click=${prevent(() => void c.UpdateProfile())}>${PROFILE_TEXTS.save}</a>
          </div>
        </div>
      </div>
    </div>`;
  },
});
