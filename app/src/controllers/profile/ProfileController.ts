// The profile screen: the signed-in user's personal fields (kept in the user's metadata at the
// authentication service and mirrored in the `users` row) and the password change.
//
// The form edits a copy of the user record: unsaved edits show nowhere else. A save sends the
// form's values, then the service's answer replaces `global.user` and the stored session's user.
// A save or a password change that fails says why, in French (lib/serviceErrors).
import { Controller } from '../../services/rerender';
import { global } from '../../services/global';
import { AppEvents } from '../../services/AppEvents';
import { InitService } from '../../services/InitService';
import { UiKit } from '../../services/UiKit';
import { log } from '../../lib/log';
import { describe } from '../../backend/request';
import { changePassword, updateMetadata, updateUsersRow } from '../../backend/api/profile';
import { frenchMessage } from '../../lib/serviceErrors';
import { replaceStoredUser } from '../../backend/session';
import { takeNewPasswordRequest } from '../../backend/recovery';
import type { UserRecord } from '../../backend/rows';
import { MemoryDatePicker, birthDay, toBirthDateList, type DatePicker } from './birthDate';

/** Value of the placeholder choice "- Choisir une valeur". */
export const NO_CHOICE = '-';
export const NO_CHOICE_LABEL = '- Choisir une valeur';

export const SEXES = ['Masculin', 'Feminin'] as const;
export const REGIONS = [
  'Auvergne-Rhône-Alpes',
  'Bourgogne-Franche-Comté',
  'Bretagne',
  'Centre-Val de Loire',
  'Grand Est',
  'Hauts-de-France',
  'Île-de-France',
  'Normandie',
  'Nouvelle-Aquitaine',
  'Occitanie',
  'Pays de la Loire',
  "Provence-Alpes-Côte d'Azur",
] as const;
export const VILLES = ['Paris', 'Lyon', 'Marseille'] as const;

export const PROFILE_TEXTS = {
  title: 'Mon profil',
  infoTitle: 'Mes informations',
  infoText: 'Des professionnels de santé diplômés qui prennent le temps de découvrir vos besoins',
  save: 'Mettre à jour',
  saved: 'Votre profil a été mis à jour',
  newPassword: 'Saisissez votre nouveau mot de passe',
  passwordChanged: 'Votre mot de passe a été mis à jour',
  notSaved: 'Votre profil n’a pas été mis à jour.',
  partlySaved: 'Votre profil n’a été mis à jour qu’en partie : appuyez de nouveau sur « Mettre à jour ».',
  passwordNotChanged: 'Votre mot de passe n’a pas été changé.',
} as const;

/** The failure's title and its reason, in one alert. */
function failureText(what: string, failure: unknown): string {
  return `${what} ${frenchMessage(failure)}`;
}

/** Delay before the picker shows the stored birth date. */
export const PICKER_DELAY_MS = 200;
export const TOAST_MS = 2000;

/** The six fields the screen edits. */
export interface ProfileForm {
  full_name: string;
  telephone: string;
  Sexe?: string;
  Region?: string;
  Ville?: string;
}

/** What a save sends, as metadata and as the `users` columns. */
export interface ProfileUpdate {
  full_name: string;
  telephone: string;
  DateDeNaissance?: string[];
  Region?: string;
  Sexe?: string;
  Ville?: string;
}

function text(v: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a stored field is text, a number or a flag
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function choice(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export class ProfileController extends Controller {
  /** The user shown (`global.user` when the screen was initialised). */
  user: UserRecord | null = null;
  form: ProfileForm = { full_name: '', telephone: '' };
  /** The date picker of "Date de naissance"; lives as long as this state. */
  picker: DatePicker | null = null;

  constructor(private readonly makePicker: () => DatePicker = () => new MemoryDatePicker()) {
    super();
    InitService.addEventListener('ready', () => log('ProfileController: ready'));
  }

  init(): void {
    // The form shows the signed-in user.
    this.user = global.user ?? null;
    const meta = this.user?.user_metadata ?? {};
    this.form = {
      full_name: text(meta.full_name),
      telephone: text(meta.telephone),
      Sexe: choice(meta.Sexe),
      Region: choice(meta.Region),
      Ville: choice(meta.Ville),
    };
    this.rerender();
    // The date picker of the birth date field.
    this.picker = this.makePicker();
    // The picker's value, 200 ms later, from the stored birth date.
    const picker = this.picker;
    setTimeout(() => {
      const day = birthDay(this.user?.user_metadata?.DateDeNaissance);
      if (day) picker.setValue([day]);
    }, PICKER_DELAY_MS);
    // A recovery link brought the user here for a new password.
    if (takeNewPasswordRequest()) this.UpdatePassword();
  }

  /** The update record from the form's current values. */
  profileUpdate(): ProfileUpdate {
    const record: ProfileUpdate = {
      full_name: this.form.full_name,
      telephone: this.form.telephone,
    };
    // With no day in the picker the stored birth date is left as it is.
    const days = this.picker ? toBirthDateList(this.picker.getValue()) : [];
    if (days.length > 0) record.DateDeNaissance = days;
    if (this.form.Region !== undefined) record.Region = this.form.Region;
    if (this.form.Sexe !== undefined) record.Sexe = this.form.Sexe;
    if (this.form.Ville !== undefined) record.Ville = this.form.Ville;
    return record;
  }

  /** "Mettre à jour": metadata at the service, then `global.user` and `session`, then the `users` row. */
  async UpdateProfile(): Promise<void> {
    const record = this.profileUpdate();
    const saved = await updateMetadata(record);
    if (saved.error || !saved.data?.user) {
      log(`warning: profile not saved: ${describe(saved.error ?? 'no user')}`);
      UiKit.alert(failureText(PROFILE_TEXTS.notSaved, saved.error));
      return;
    }
    const user = saved.data.user as unknown as UserRecord;
    global.user = user;
    replaceStoredUser(user);
    const { error } = await updateUsersRow(user.id, record);
    if (error) {
      log(`warning: users row not updated: ${describe(error)}`);
      UiKit.alert(failureText(PROFILE_TEXTS.partlySaved, error));
      return;
    }
    AppEvents.emit('ProfileUpdate', global.user);
    UiKit.toast(PROFILE_TEXTS.saved, TOAST_MS);
  }

  /** The lock icon: asks for a new password and sets it. */
  UpdatePassword(): void {
    UiKit.promptPassword(PROFILE_TEXTS.newPassword, (password) => void this.setPassword(password));
  }

  private async setPassword(password: string): Promise<void> {
    const { error } = await changePassword(password);
    if (error) {
      log(`warning: password not changed: ${describe(error)}`);
      UiKit.alert(failureText(PROFILE_TEXTS.passwordNotChanged, error));
      return;
    }
    UiKit.toast(PROFILE_TEXTS.passwordChanged, TOAST_MS);
  }

  // ---- entries ----

  setField(field: keyof ProfileForm, value: string): void {
    this.form = { ...this.form, [field]: value };
  }
}
