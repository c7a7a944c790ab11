// Password recovery links. The recovery e-mail's link leads, through the service, to the app's
// address with a session in its fragment; the client takes that session up when it is created
// and announces it as PASSWORD_RECOVERY. The announcement may come before any screen listens,
// so it is kept until the account tab takes it (onPasswordRecovery). The account tab then signs
// the user in and asks the profile screen for the new password (requestNewPassword), which the
// profile screen takes when it is initialised (takeNewPasswordRequest).
// A link that the service refuses (used already, or expired) comes back with an error in the
// address instead of a session: it is kept the same way until the account tab takes it
// (onLinkRefused), and the error is taken out of the address so that a reload does not repeat it.
import { isAuthImplicitGrantRedirectError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { log } from '../lib/log';

type Taker = (session: Session) => void;

let pending: Session | null = null;
let taker: Taker | null = null;
let passwordDue = false;
let refusedPending = false;
let refusedTaker: (() => void) | null = null;

function later(fn: () => void): void {
  // Out of the client's own lock and of the caller's step: the taker uses the client and the screens.
  setTimeout(() => {
    try {
      fn();
    } catch (e) {
      log(`recovery: not taken up: ${String(e)}`);
    }
  }, 0);
}

function deliver(fn: Taker, session: Session): void {
  later(() => fn(session));
}

/** Takes the error of a refused link out of the page address (the session's fragment never stays). */
function clearAddressFragment(): void {
  if (typeof window === 'undefined' || !window.location?.hash) return;
  try {
    window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}`);
  } catch (e) {
    log(`recovery: address not cleared: ${String(e)}`);
  }
}

/** The start address carried a confirmation or recovery link that the service refused. */
export function announceLinkRefused(): void {
  log('recovery: a confirmation or recovery link was refused (used already or expired)');
  if (refusedTaker) later(refusedTaker);
  else refusedPending = true;
}

/** A recovery session taken up by the client. */
export function announceRecovery(session: Session): void {
  log('recovery: a recovery link signed a user in');
  if (taker) deliver(taker, session);
  else pending = session;
}

/** Listens to the client for recovery sessions (call right after creating it, before it has started). */
export function watchRecovery(client: Pick<SupabaseClient, 'auth'>): void {
  client.auth.onAuthStateChange((event, session) => {
    if (event === 'PASSWORD_RECOVERY' && session) announceRecovery(session);
  });
  void client.auth.initialize().then(({ error }) => {
    if (error && isAuthImplicitGrantRedirectError(error)) {
      clearAddressFragment();
      announceLinkRefused();
    }
  });
}

/** Who is told of refused links (the last one registered); one refused so far goes to it. */
export function onLinkRefused(fn: () => void): void {
  refusedTaker = fn;
  if (refusedPending) {
    refusedPending = false;
    later(fn);
  }
}

/** Who takes up the recovery sessions (the last one registered); a session kept so far goes to it. */
export function onPasswordRecovery(fn: Taker): void {
  taker = fn;
  if (pending) {
    const session = pending;
    pending = null;
    deliver(fn, session);
  }
}

/** The next profile screen asks for a new password as it opens. */
export function requestNewPassword(): void {
  passwordDue = true;
}

/** Whether a new password is to be asked for; the request is taken. */
export function takeNewPasswordRequest(): boolean {
  const due = passwordDue;
  passwordDue = false;
  return due;
}

/** Forgets everything (tests). */
export function resetRecovery(): void {
  pending = null;
  taker = null;
  passwordDue = false;
  refusedPending = false;
  refusedTaker = null;
}
