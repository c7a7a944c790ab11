// Layout of the settings screen: five blocks of toggles and links, then the data-copy button for
// a signed-in user, then the "Apparence" choice.
import { screenPage, type PageContext } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { ParametersController, SOON_TEXT } from '../../controllers/parameters/ParametersController';
import { linkRow, radioRow, toggleRow } from './parts';
import { APPEARANCES } from '../../services/appearance';
import { REMINDER_TEXTS } from '../../services/reminders';
import './parameters.css';

/**
 * The page context narrowed to this screen's controller; `block` borrows the type of `$h` from it,
 * so the template tag's signature stays declared in one place.
 */
type P = PageContext<ParametersController>;

/**
 * `blockText` is one sentence repeated under four of the five blocks; the privacy block passes
 * null instead. The titles of the blocks and the labels of their rows are written in the render
 * function, not here.
 */
export const PARAMETERS_TEXTS = {
  title: 'Paramètres',
  blockText: 'Des professionnels de santé diplômés qui prennent le temps de découvrir vos besoins',
  request: 'Obtenir une copie de vos données',
  appearance: 'Apparence',
} as const;

/**
 * Wraps rows already drawn by `toggleRow` or `linkRow`, which carry their own list keys; `key`
 * here only becomes the `data-block` attribute. A null or empty `text` leaves out the paragraph
 * and its element. The appearance choice doesn't go through here, since its section also needs the
 * radio group role and a title id to be labelled by.
 */
function block($h: P['$h'], title: string, text: string | null, rows: unknown[], key: string): unknown {
  return $h`<section class="settings-block" data-block="${key}">
    <div class="block-title settings-block-title">${title}</div>
    ${text ? $h`<div class="block settings-block-text">${text}</div>` : ''}
    <div class="list list-strong-ios list-outline-ios list-dividers-ios inset settings-list">
      <ul>${rows}</ul>
    </div>
  </section>`;
}

export default screenPage<ParametersController>({
  name: 'parameters',
  // A factory, because this module is evaluated once while each opening of the screen builds its
  // own Screen: an instance made here would be shared by them all.
  controller: () => new ParametersController(),
  // Runs again at each redraw and reads the controller afresh, so a change of sign-in or of
  // reminders shows only once a redraw follows. Rows given `unavailable` get no handler, as
  // `toggleRow` draws them disabled and off. The account closing row is rendered as false before
  // and after a tap, so a redraw has no difference to apply; that is why its handler resets the
  // input itself. Reminders use `round` for the same problem: going from 0 to 1 changes the row's
  // key from `reminders` to `reminders-1`, which replaces the input and shows `c.reminders` again.
  render: (p) => {
    const { $h, c } = p;
    const t = PARAMETERS_TEXTS.blockText;
    return $h`<div class="page settings-page" data-name="parameters">
      ${backNavbar($h, PARAMETERS_TEXTS.title)}
      <div class="page-content">
        <div class="settings-body">
          ${block(
            $h,
            'Préférence de compte',
            t,
            [
              toggleRow($h, 'Synchronisation du calendrier', c.user_preferences.sync_calendar, 'sync_calendar', () =>
                c.toggleCalendar(),
              ),
              toggleRow($h, 'Désactiver temporairement le compte', false, 'deactivate_account', undefined, {
                unavailable: SOON_TEXT,
              }),
              toggleRow($h, 'Fermer le compte', false, 'close_account', (e: Event) => {
                // It never stays on: the closing asks first, and ends on the home screen.
                (e.target as HTMLInputElement).checked = false;
                c.closeAccount();
              }),
              // on a phone only
              ...(c.remindersShown
                ? [
                    toggleRow($h, REMINDER_TEXTS.toggle, c.reminders, 'reminders', () => void c.toggleReminders(), {
                      round: c.remindersRound,
                    }),
                  ]
                : []),
            ],
            'account',
          )}
          ${block(
            $h,
            'Sécurité',
            t,
            [
              toggleRow($h, 'Validation en 2 étapes', false, 'twostep_verification', undefined, {
                unavailable: SOON_TEXT,
              }),
            ],
            'security',
          )}
          ${block(
            $h,
            'Visibilité',
            t,
            [
              linkRow($h, 'Qui peut voir mon profil', '/parameters/1/'),
              linkRow($h, 'Qui peut télécharger mes données', '/parameters/2/'),
            ],
            'visibility',
          )}
          ${block(
            $h,
            'Communication',
            t,
            [
              linkRow($h, 'Comment recevoir les notifications', '/parameters/3/'),
              linkRow($h, 'Recevoir les informations sur les tendances', '/parameters/4/'),
              linkRow($h, 'Recevoir les informations sur les offres de votre opticien favori', '/parameters/5/'),
            ],
            'communication',
          )}
          ${block($h, 'Confidentialité des données', null, [linkRow($h, 'Où sont stockées vos données', '/hosting/')], 'privacy')}
          ${
            c.isLoggedIn()
              ? $h`<div class="block settings-request">
                <a href="#" class="button button-fill button-large settings-request-button"
                    @click=${(e: Event) => {
                      e.preventDefault();
                      c.request();
                    }}>${PARAMETERS_TEXTS.request}</a>
              </div>`
              : ''
          }
          <section class="settings-block" data-block="appearance" role="radiogroup" aria-labelledby="settings-appearance-title">
            <div class="block-title settings-block-title" id="settings-appearance-title">${PARAMETERS_TEXTS.appearance}</div>
            <div class="list list-strong-ios list-outline-ios list-dividers-ios inset settings-list">
              <ul>
                ${APPEARANCES.map((a) =>
                  radioRow($h, 'apparence', a.label, a.value, c.appearance === a.value, () =>
                    c.chooseAppearance(a.value),
                  ),
                )}
              </ul>
            </div>
          </section>
        </div>
      </div>
    </div>`;
  },
});
