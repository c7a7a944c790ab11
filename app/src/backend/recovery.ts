// Password recovery links. The recovery e-mail's link leads, through the service, to the app's
// address with a session in its fragment; the client takes that session up when it is created
// and announces it as PASSWORD_RECOVERY. The announcement may come before any screen listens,
// so it is kept until the account tab takes it (onPasswordRecovery). The account tab then signs
// the user in and asks the profile screen for the new password (requestNewPassword), which the
// profile screen takes when it is initialised (takeNewPasswordRequest).
import type { Session } from '@supabase/supabase-js';
import type { BackendClient } from './supe';
import { log } from '../services/log';

type Taker = (session: Session) => void;

let pending: Session | null = null;
let taker: Taker | null = null;
let passwordDue = false;

function deliver(fn: Taker, session: Session): void {
  // Out of the client's own lock and of the caller's step: the taker uses the client and the screens.
  setTimeout(() => {
    try {
      fn(session);
    } catch (e) {
      log(`recovery: not taken up: ${String(e)}`);
    }
  }, 0);
}

/** A recovery session taken up by the client. */
export function announceRecovery(session: Session): void {
  log('recovery: a recovery link signed a user in');
  if (taker) deliver(taker, session);
  else pending = session;
}

/** Listens to the client for recovery sessions (call right after creating it, before it has started). */
export function watchRecovery(client: BackendClient): void {
  client.auth.onAuthStateChange((event, session) => {
    if (event === 'PASSWORD_RECOVERY' && session) announceRecovery(session);
  });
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
}
