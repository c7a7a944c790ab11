// "Fermer le compte": after a confirmation that says what goes and that it cannot be undone, and
// the password typed again, the person's photos are removed through the storage API, then the
// account and every row of it by the backend (coming appointments cancelled, their time given
// back), then this device forgets the person. They end up signed out on the home screen.
//
// A wrong password deletes nothing. A step that fails says what is left; "Fermer le compte" can
// be tapped again, and each step picks up what the one before left.
import { global } from '../../services/global';
import { AppEvents } from '../../services/AppEvents';
import { UiKit } from '../../services/UiKit';
import { checkPassword, deleteMyAccount, removeMyPhotos } from '../../backend/api/myData';
import { forgetDeviceData } from '../../backend/deviceData';
import { describe } from '../../backend/request';
import { writeStoredSession } from '../../backend/session';
import { signOut } from '../../backend/api/account';
import { log } from '../../lib/log';
import { reasonOf } from './reason';

export const CLOSE_TEXTS = {
  confirm:
    'Fermer votre compte efface définitivement votre compte et tout ce qui s’y rattache : votre profil, ' +
    'vos rendez-vous (ceux à venir sont annulés) et leurs suivis après-vente, vos favoris, vos essayages, ' +
    'vos photos, vos choix de visagisme, vos messages, et ce que cet appareil garde pour vous. ' +
    'Cette action est irréversible. Voulez-vous fermer votre compte ?',
  password: 'Pour fermer votre compte, saisissez votre mot de passe',
  closing: 'Fermeture du compte ...',
  noPassword: 'Saisissez votre mot de passe pour fermer votre compte. Rien n’a été effacé.',
  wrongPassword: (reason: string) => `Votre compte n’a pas été fermé, rien n’a été effacé. ${reason}`,
  photosLeft: (reason: string) =>
    'Votre compte n’est pas fermé : une partie de vos photos n’a pas pu être effacée, et vos autres ' +
    `données sont toujours là. ${reason} Appuyez de nouveau sur « Fermer le compte » pour reprendre.`,
  accountLeft: (reason: string) =>
    'Vos photos ont été effacées, mais votre compte et ses autres données (profil, rendez-vous, ' +
    `favoris, essayages, messages) sont toujours là. ${reason} Appuyez de nouveau sur « Fermer le compte » pour reprendre.`,
  closed: 'Votre compte est fermé et vos données ont été effacées. Merci d’avoir utilisé Trevalune.',
  title: 'Fermer le compte',
} as const;

let running = false;

/** "Fermer le compte": the confirmation, then the password. */
export function closeAccount(): void {
  const user = global.user;
  if (!user?.id || running) return;
  UiKit.confirm(CLOSE_TEXTS.confirm, () =>
    UiKit.promptPassword(CLOSE_TEXTS.password, (password) => void closeWithPassword(password)),
  );
}

/** The closing itself, once the password is typed. */
export async function closeWithPassword(password: string): Promise<void> {
  const user = global.user;
  if (!user?.id || running) return;
  if (!password) {
    UiKit.alert(CLOSE_TEXTS.noPassword, CLOSE_TEXTS.title);
    return;
  }
  running = true;
  UiKit.showBusyDialog(CLOSE_TEXTS.closing);
  try {
    const checked = await checkPassword(user.email ?? '', password);
    if (checked.error) {
      log(`parameters: account not closed, password refused: ${describe(checked.error)}`);
      return fail(CLOSE_TEXTS.wrongPassword(reasonOf(checked.error)));
    }
    const session = (checked.data as { session?: object } | null)?.session;
    if (session) writeStoredSession(user, session);

    const photos = await removeMyPhotos(user.id);
    if (photos.error) {
      log(`parameters: account not closed, photos of ${photos.bucket ?? '?'} left: ${describe(photos.error)}`);
      return fail(CLOSE_TEXTS.photosLeft(reasonOf(photos.error)));
    }
    const closed = await deleteMyAccount();
    if (closed.error) {
      log(`parameters: account not closed after ${photos.removed} photos removed: ${describe(closed.error)}`);
      return fail(CLOSE_TEXTS.accountLeft(reasonOf(closed.error)));
    }
    log(`parameters: account closed: ${JSON.stringify(closed.data)}, ${photos.removed} photos removed`);
    await signedOutHere();
    UiKit.closeDialog();
    UiKit.navigate('/');
    UiKit.alert(CLOSE_TEXTS.closed, CLOSE_TEXTS.title);
  } finally {
    running = false;
  }
}

function fail(text: string): void {
  UiKit.closeDialog();
  UiKit.alert(text, CLOSE_TEXTS.title);
}

/** The device forgets the person; the home screens show the sign-in form on the account tab. */
async function signedOutHere(): Promise<void> {
  await forgetDeviceData();
  // The account is gone at the service: only the client's own copy of the session is left to drop.
  const out = await signOut();
  if (out.error) log(`parameters: the client's session was not dropped: ${describe(out.error)}`);
  global.user = null;
  global.active_tab = 'account';
  AppEvents.emit('AccountClosed');
}

/** Forgets a closing under way (tests). */
export function resetCloseAccount(): void {
  running = false;
}
