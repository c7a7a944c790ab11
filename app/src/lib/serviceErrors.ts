// What people read when the backend refuses or cannot be reached: the auth and storage
// services' errors in French, by their code. An error the table does not know keeps the
// service's own text. The registration's own checks, made before anything is sent, are here
// too, so that the form and the service say the same things. So are the database's bounds on
// what one person stores (a text too long, too many rows or photos, too many messages in an
// hour), which every screen that writes shows in place of its usual failure text.

export const NO_ANSWER_TEXT = 'Le service ne répond pas. Vérifiez votre connexion puis réessayez.';

export const SERVICE_TEXTS = {
  invalidCredentials: 'Adresse e-mail ou mot de passe incorrect. Vérifiez-les puis réessayez.',
  emailNotConfirmed:
    'Votre adresse e-mail n’est pas encore confirmée. Ouvrez le lien de l’e-mail que nous vous avons envoyé, puis connectez-vous.',
  userExists:
    'Un compte existe déjà avec cette adresse e-mail. Connectez-vous, ou choisissez « Mot de passe oublié ? ».',
  passwordTooShort: 'Choisissez un mot de passe d’au moins 6 caractères.',
  passwordTooLong: 'Ce mot de passe est trop long : 72 caractères au plus (un peu moins avec des accents).',
  samePassword: 'Le nouveau mot de passe doit être différent de l’ancien.',
  emailMissing: 'Saisissez votre adresse e-mail.',
  emailInvalid: 'Cette adresse e-mail n’est pas valable. Vérifiez-la, par exemple : prenom.nom@exemple.fr',
  invalidEntry: 'Les informations saisies ne sont pas acceptées. Vérifiez-les puis réessayez.',
  tooManyRequests: 'Trop de tentatives en peu de temps. Patientez quelques minutes puis réessayez.',
  tooManyEmails: 'Trop d’e-mails demandés pour cette adresse. Patientez quelques minutes puis réessayez.',
  signupsClosed: 'Les inscriptions sont fermées pour le moment. Réessayez plus tard.',
  sessionOver: 'Votre session a pris fin. Déconnectez-vous puis reconnectez-vous, et réessayez.',
  linkExpired: 'Ce lien n’est plus valable : il a déjà servi ou il a expiré. Demandez-en un nouveau si besoin.',
  notAllowed: 'Cette action ne vous est pas permise. Reconnectez-vous puis réessayez.',
  fileTooLarge: 'Cette photo est trop lourde. Choisissez-en une plus légère.',
  serviceFailed: 'Le service a rencontré un problème. Réessayez dans quelques instants.',
  textTooLong: 'Ce texte est trop long. Raccourcissez-le puis réessayez.',
  tooManyEssayages: 'Vous avez atteint le nombre maximum d’essayages. Supprimez-en pour en ajouter d’autres.',
  tooManyFavoris: 'Vous avez atteint le nombre maximum de favoris. Retirez-en pour en ajouter d’autres.',
  tooManyRendezvous:
    'Vous avez atteint le nombre maximum de rendez-vous pour un compte. Écrivez-nous depuis l’écran Contact.',
  tooManyMessages: 'Trop de messages ont été envoyés en peu de temps. Réessayez dans une heure.',
  tooManyPhotos: 'Vous avez atteint le nombre maximum de photos envoyées depuis ce compte.',
} as const;

const BY_CODE: Readonly<Record<string, string>> = {
  invalid_credentials: SERVICE_TEXTS.invalidCredentials,
  email_not_confirmed: SERVICE_TEXTS.emailNotConfirmed,
  user_already_exists: SERVICE_TEXTS.userExists,
  email_exists: SERVICE_TEXTS.userExists,
  weak_password: SERVICE_TEXTS.passwordTooShort,
  same_password: SERVICE_TEXTS.samePassword,
  email_address_invalid: SERVICE_TEXTS.emailInvalid,
  anonymous_provider_disabled: SERVICE_TEXTS.emailMissing,
  over_request_rate_limit: SERVICE_TEXTS.tooManyRequests,
  over_email_send_rate_limit: SERVICE_TEXTS.tooManyEmails,
  signup_disabled: SERVICE_TEXTS.signupsClosed,
  session_not_found: SERVICE_TEXTS.sessionOver,
  session_expired: SERVICE_TEXTS.sessionOver,
  refresh_token_not_found: SERVICE_TEXTS.sessionOver,
  refresh_token_already_used: SERVICE_TEXTS.sessionOver,
  no_authorization: SERVICE_TEXTS.sessionOver,
  bad_jwt: SERVICE_TEXTS.sessionOver,
  user_not_found: SERVICE_TEXTS.sessionOver,
  reauthentication_needed: SERVICE_TEXTS.sessionOver,
  otp_expired: SERVICE_TEXTS.linkExpired,
  // The database's (PostgREST's) codes a screen may meet.
  PGRST301: SERVICE_TEXTS.sessionOver,
  PGRST303: SERVICE_TEXTS.sessionOver,
  '42501': SERVICE_TEXTS.notAllowed,
};

/** Storage's codes, carried as the HTTP status in the body's `statusCode`. */
const BY_STORAGE_STATUS: Readonly<Record<string, string>> = {
  '401': SERVICE_TEXTS.sessionOver,
  '403': SERVICE_TEXTS.notAllowed,
  '413': SERVICE_TEXTS.fileTooLarge,
};

/** The database's refusals of a row past a person's cap (P0001, by their message). */
const BY_LIMIT: Readonly<Record<string, string>> = {
  too_many_essayages: SERVICE_TEXTS.tooManyEssayages,
  too_many_favoris: SERVICE_TEXTS.tooManyFavoris,
  too_many_rendezvous: SERVICE_TEXTS.tooManyRendezvous,
  too_many_messages: SERVICE_TEXTS.tooManyMessages,
};

/** A text past its bound: the check named "<table>_<column>_length" (23514). */
const LENGTH_CHECK = /constraint "[^"]*_length"/;

/** Error names of the client that mean no session is held any more. */
const SESSION_NAMES = new Set(['AuthSessionMissingError', 'AuthInvalidTokenResponseError']);

/** The messages of a request that never reached the service (browsers and Node word it apart). */
const NO_ANSWER_MESSAGE =
  /failed to fetch|fetch failed|networkerror|network request failed|load failed|aborterror|the operation was aborted/i;

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** Whether the failure is a request that got no answer (no network, service down, aborted). */
export function isNoAnswer(failure: unknown): boolean {
  if (!failure) return false;
  const f = failure as ErrorLike;
  // The auth client's name for both a request without answer (status 0) and a 5xx.
  if (str(f.name) === 'AuthRetryableFetchError') return !f.status;
  const message = typeof failure === 'string' ? failure : (str(f.message) ?? '');
  return !f.status && NO_ANSWER_MESSAGE.test(message);
}

/**
 * The French text of a bound the database keeps (a text too long, a cap on rows, photos or
 * messages), or null when the failure is none of them.
 */
export function limitText(failure: unknown): string | null {
  if (!failure || typeof failure !== 'object') return null;
  const f = failure as ErrorLike;
  const message = str(f.message) ?? '';
  const name = str(f.name);
  if (name?.startsWith('Storage')) return message === 'too_many_objects' ? SERVICE_TEXTS.tooManyPhotos : null;
  const code = str(f.code);
  if (code === '23514') return LENGTH_CHECK.test(message) ? SERVICE_TEXTS.textTooLong : null;
  if (code === 'P0001') return BY_LIMIT[message] ?? null;
  return null;
}

/** A service's `validation_failed`, told apart by its text. */
function validationText(message: string): string {
  if (/missing email|provide your email|requires an email/i.test(message)) return SERVICE_TEXTS.emailMissing;
  if (/email/i.test(message)) return SERVICE_TEXTS.emailInvalid;
  if (/password/i.test(message) && /longer|72/i.test(message)) return SERVICE_TEXTS.passwordTooLong;
  if (/password/i.test(message)) return SERVICE_TEXTS.passwordTooShort;
  return SERVICE_TEXTS.invalidEntry;
}

/**
 * The failure in French for the person: the table's sentence for a known code, the no-answer
 * sentence for a request that got no answer, else the service's own message (or the value as text).
 */
export function frenchMessage(failure: unknown): string {
  if (isNoAnswer(failure)) return NO_ANSWER_TEXT;
  const limit = limitText(failure);
  if (limit) return limit;
  const f = (failure ?? {}) as ErrorLike;
  const message = typeof failure === 'string' ? failure : (str(f.message) ?? '');
  const code = str(f.code);
  if (code === 'validation_failed') return validationText(message);
  if (code && BY_CODE[code]) return BY_CODE[code];
  const name = str(f.name);
  if (name && SESSION_NAMES.has(name)) return SERVICE_TEXTS.sessionOver;
  if (name === 'AuthRetryableFetchError') return SERVICE_TEXTS.serviceFailed;
  const storageStatus = name?.startsWith('Storage') ? str(f.statusCode) : undefined;
  if (storageStatus && BY_STORAGE_STATUS[storageStatus]) return BY_STORAGE_STATUS[storageStatus];
  if (message) return message;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- what was thrown may have its own toString
  return failure === undefined || failure === null ? SERVICE_TEXTS.serviceFailed : String(failure);
}

// ---- registration checks ----

/** The form of an e-mail address that browsers accept in an e-mail entry. */
const EMAIL_FORM =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const PASSWORD_MIN_CHARS = 6;
export const PASSWORD_MAX_BYTES = 72;

/** What keeps an e-mail address from being sent, or null. */
export function emailProblem(email: string): string | null {
  if (email.trim() === '') return SERVICE_TEXTS.emailMissing;
  return EMAIL_FORM.test(email) ? null : SERVICE_TEXTS.emailInvalid;
}

/** What keeps a new password from being sent (6 characters at least, 72 bytes of UTF-8 at most), or null. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < PASSWORD_MIN_CHARS) return SERVICE_TEXTS.passwordTooShort;
  if (new TextEncoder().encode(password).length > PASSWORD_MAX_BYTES) return SERVICE_TEXTS.passwordTooLong;
  return null;
}
