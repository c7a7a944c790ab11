/*
 * Pins the sentence a user is shown when sign-in, the database, storage or the network fails, and
 * when an address or password is refused at registration. Errors are built in the shapes the
 * clients give, by small factories or in place, and the results are compared with the exported
 * texts, so a sentence can be reworded without touching the cases. `frenchMessage` has to return a
 * text even for null, whereas `limitText`, `emailProblem` and `passwordProblem` return null when
 * they have nothing to report. Some limit errors go through both `limitText` and `frenchMessage`,
 * which must agree on them.
 */
import { describe, expect, test } from 'vitest';
import {
  NO_ANSWER_TEXT,
  SERVICE_TEXTS as T,
  emailProblem,
  frenchMessage,
  limitText,
  passwordProblem,
} from './serviceErrors';

/** Errors as the official client gives them (name, message, code, status). */
const auth = (name: string, message: string, code: string | undefined, status: number) => ({
  name,
  message,
  code,
  status,
});

// A code is not always enough to choose the sentence. `validation_failed` stands behind four
// different results here: a malformed address, a password too long, a missing address and the
// general invalid entry. Only the message tells these apart, so a change to the matching of
// messages can move a case from one to another.
describe('frenchMessage', () => {
  // A lost request and a failed service can share an error name: `AuthRetryableFetchError` with
  // status 0 means no answer came, with 503 that the service answered badly. Both storage refusals
  // carry status 400, and their real difference is in `statusCode`, a string ("413" or "403"). The
  // missing session has no code at all, and the unreachable REST call has an empty one.
  test.each<[string, unknown, string]>([
    [
      'wrong password',
      auth('AuthApiError', 'Invalid login credentials', 'invalid_credentials', 400),
      T.invalidCredentials,
    ],
    [
      'unconfirmed address',
      auth('AuthApiError', 'Email not confirmed', 'email_not_confirmed', 400),
      T.emailNotConfirmed,
    ],
    ['address taken', auth('AuthApiError', 'User already registered', 'user_already_exists', 422), T.userExists],
    [
      'short password',
      auth('AuthWeakPasswordError', 'Password should be at least 6 characters.', 'weak_password', 422),
      T.passwordTooShort,
    ],
    [
      'malformed address',
      auth('AuthApiError', 'Unable to validate email address: invalid format', 'validation_failed', 400),
      T.emailInvalid,
    ],
    [
      'password over 72 bytes',
      auth('AuthApiError', 'Password cannot be longer than 72 characters', 'validation_failed', 422),
      T.passwordTooLong,
    ],
    [
      'sign-in without an address',
      auth('AuthApiError', 'missing email or phone', 'validation_failed', 400),
      T.emailMissing,
    ],
    [
      'recovery without an address',
      auth('AuthApiError', 'Password recovery requires an email', 'validation_failed', 422),
      T.emailMissing,
    ],
    [
      'other validation',
      auth('AuthApiError', 'Request body is nested deeper than 20 levels', 'validation_failed', 400),
      T.invalidEntry,
    ],
    [
      'empty registration',
      auth('AuthApiError', 'Anonymous sign-ins are disabled', 'anonymous_provider_disabled', 422),
      T.emailMissing,
    ],
    [
      'request rate',
      auth('AuthApiError', 'Request rate limit reached', 'over_request_rate_limit', 429),
      T.tooManyRequests,
    ],
    [
      'e-mail rate',
      auth(
        'AuthApiError',
        'For security purposes, you can only request this after 60 seconds.',
        'over_email_send_rate_limit',
        429,
      ),
      T.tooManyEmails,
    ],
    [
      'same password',
      auth('AuthApiError', 'New password should be different from the old password.', 'same_password', 422),
      T.samePassword,
    ],
    ['session gone', auth('AuthSessionMissingError', 'Auth session missing!', undefined, 400), T.sessionOver],
    ['auth unreachable (browser)', auth('AuthRetryableFetchError', 'Failed to fetch', undefined, 0), NO_ANSWER_TEXT],
    ['auth unreachable (Node)', auth('AuthRetryableFetchError', 'fetch failed', undefined, 0), NO_ANSWER_TEXT],
    ['auth answering 503', auth('AuthRetryableFetchError', 'Service Unavailable', undefined, 503), T.serviceFailed],
    ['REST unreachable', { message: 'TypeError: fetch failed', details: '', hint: '', code: '' }, NO_ANSWER_TEXT],
    ['thrown by fetch', new TypeError('Failed to fetch'), NO_ANSWER_TEXT],
    ['storage unreachable', { name: 'StorageUnknownError', message: 'fetch failed' }, NO_ANSWER_TEXT],
    [
      'storage too large',
      {
        name: 'StorageApiError',
        message: 'The object exceeded the maximum allowed size',
        status: 400,
        statusCode: '413',
      },
      T.fileTooLarge,
    ],
    [
      'storage refused',
      {
        name: 'StorageApiError',
        message: 'new row violates row-level security policy',
        status: 400,
        statusCode: '403',
      },
      T.notAllowed,
    ],
    [
      'expired token at the database',
      { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
      T.sessionOver,
    ],
  ])('%s', (_name, error, text) => {
    expect(frenchMessage(error)).toBe(text);
  });

  // The order of fallbacks: an unknown code leaves the error's own message, even in English, a
  // bare string is returned as it is, and only an error with no text to show gets the general
  // sentence.
  test('an error the table does not know keeps the service text; nothing at all gets a sentence', () => {
    expect(frenchMessage(auth('AuthApiError', 'Something new', 'brand_new_code', 400))).toBe('Something new');
    expect(frenchMessage({ code: '23505', message: 'duplicate key value violates unique constraint "x"' })).toBe(
      'duplicate key value violates unique constraint "x"',
    );
    expect(frenchMessage('texte tel quel')).toBe('texte tel quel');
    expect(frenchMessage(null)).toBe(T.serviceFailed);
  });

  // The words resemble a browser's "Failed to fetch", but status 400 shows that the service did
  // reply. Taking the message alone as proof would tell the user that no answer came and hide the
  // real reason.
  test('a status-bearing answer whose text mentions fetching is an answer, not a lost request', () => {
    expect(frenchMessage(auth('AuthApiError', 'failed to fetch the user', 'brand_new_code', 400))).toBe(
      'failed to fetch the user',
    );
  });
});

/** A database refusal as the client gives it (PostgREST's shape). */
const pg = (code: string, message: string, details: string | null = null) => ({ code, message, details, hint: null });
/** A storage refusal as the client gives it. */
const storage = (message: string, statusCode: string) => ({
  name: 'StorageApiError',
  message,
  status: 400,
  statusCode,
});

describe('limitText: the bounds the database keeps', () => {
  // 23514 is raised for any broken check constraint, so the constraint's name decides: one ending
  // in `_length` is a text too long, while `Rendezvous_note_check` gives null. For the caps, the
  // name in the message counts only from its own source: `too_many_favoris` needs code P0001, and
  // `too_many_messages` coming from storage is no cap. A bare string gives null even when it
  // spells a cap's name, since it carries no code.
  test.each<[string, unknown, string | null]>([
    [
      'a try-on address too long',
      pg('23514', 'new row for relation "users_essayage" violates check constraint "users_essayage_image_length"'),
      T.textTooLong,
    ],
    [
      'a contact name too long',
      pg('23514', 'new row for relation "Contact" violates check constraint "Contact_nom_length"'),
      T.textTooLong,
    ],
    [
      'another check (a rating out of range) is no length',
      pg('23514', 'new row for relation "Rendezvous" violates check constraint "Rendezvous_note_check"'),
      null,
    ],
    [
      'try-ons',
      pg('P0001', 'too_many_essayages', 'The person already has 500 rows in users_essayage (at most 500).'),
      T.tooManyEssayages,
    ],
    ['favourites', pg('P0001', 'too_many_favoris'), T.tooManyFavoris],
    ['appointments in all', pg('P0001', 'too_many_rendezvous'), T.tooManyRendezvous],
    ['contact messages in an hour', pg('P0001', 'too_many_messages'), T.tooManyMessages],
    ['photos of a bucket', storage('too_many_objects', '403'), T.tooManyPhotos],
    ['a booking refusal of its own', pg('P0001', 'too_many_rdv'), null],
    ['a photo refused by the access rules', storage('new row violates row-level security policy', '403'), null],
    ['a storage message that is no cap', storage('too_many_messages', '403'), null],
    ['a cap name under another code', pg('42501', 'too_many_favoris'), null],
    ['nothing', null, null],
    ['a text', 'too_many_favoris', null],
  ])('%s', (_name, error, text) => {
    // `toBe(null)` also refuses undefined, so "no limit" has to be exactly null.
    expect(limitText(error)).toBe(text);
  });

  // The order matters for storage. A full bucket and an access refusal both arrive with
  // `statusCode` "403", so if that were looked up first, the person with too many photos would be
  // told that the action is not allowed.
  test('frenchMessage gives the same texts, before the codes of its own table', () => {
    expect(frenchMessage(pg('P0001', 'too_many_favoris'))).toBe(T.tooManyFavoris);
    expect(frenchMessage(storage('too_many_objects', '403'))).toBe(T.tooManyPhotos);
    expect(frenchMessage(storage('new row violates row-level security policy', '403'))).toBe(T.notAllowed);
    // The message is cut down to the constraint's name, without the table, and that must be enough
    // to recognise a length.
    expect(frenchMessage(pg('23514', 'violates check constraint "users_full_name_length"'))).toBe(T.textTooLong);
  });
});

describe('registration checks', () => {
  // Spaces alone count as a missing address, but a space before a good address makes it invalid:
  // the check does not trim it away. A domain without a dot passes, as in "lea@localhost", while
  // two dots in a row do not.
  test.each<[string, string | null]>([
    ['', T.emailMissing],
    ['   ', T.emailMissing],
    ['lea', T.emailInvalid],
    ['lea@', T.emailInvalid],
    ['lea martin@exemple.fr', T.emailInvalid],
    [' lea@exemple.fr', T.emailInvalid],
    ['lea@exemple..fr', T.emailInvalid],
    ['lea.martin+lunettes@exemple.fr', null],
    ['lea@localhost', null],
  ])('address %j', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });

  // The two bounds use different units: the lower counts characters, the upper counts UTF-8 bytes,
  // and "é" takes two. Five of them make 10 bytes but are still too short, and forty make 80
  // bytes, which is too long although 40 characters would fit. Both bounds are inclusive: 6
  // characters and 72 bytes pass.
  test.each<[string, string, string | null]>([
    ['empty', '', T.passwordTooShort],
    ['5 characters', 'abcde', T.passwordTooShort],
    ['6 characters', 'abcdef', null],
    ['5 accented letters (10 bytes)', 'ééééé', T.passwordTooShort],
    ['72 bytes', 'a'.repeat(72), null],
    ['73 bytes', 'a'.repeat(73), T.passwordTooLong],
    ['40 characters, 80 bytes', 'é'.repeat(40), T.passwordTooLong],
  ])('password: %s', (_name, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});
