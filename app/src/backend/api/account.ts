// The account's calls at the authentication service: sign-in, registration, recovery e-mail and
// sign-out (of this device only), and the stored session following the client's refreshes.
import { supe, type BackendClient } from '../supe';
import { request } from '../request';
import { followRefreshes } from '../session';

export function signIn(email: string, password: string, client?: BackendClient) {
  return request((client ?? supe).auth.signInWithPassword({ email, password }));
}

/** Registers an account with the name and phone as its metadata. */
export function signUp(email: string, password: string, fullName: string, phone: string, client?: BackendClient) {
  return request(
    (client ?? supe).auth.signUp({ email, password, options: { data: { full_name: fullName, telephone: phone } } }),
  );
}

/** Asks for the recovery e-mail of an address. */
export function askRecovery(email: string, client?: BackendClient) {
  return request((client ?? supe).auth.resetPasswordForEmail(email));
}

/** Forgets the session on this device, then ends it at the service; the person's other devices stay signed in. */
export function signOut(client?: BackendClient) {
  return request((client ?? supe).auth.signOut({ scope: 'local' }));
}

/** From now on the stored session follows the client's token refreshes. */
export function followSessionRefreshes(client?: BackendClient): void {
  followRefreshes(client ?? supe);
}
