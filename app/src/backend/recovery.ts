// Confirmation and recovery links. The service's e-mail links lead to the app's address with a
// session in its fragment. The client is kept from taking that session up by itself
// (keepLinkSessions, its detectSessionInUrl), since it would replace the session of whoever is
// signed in on the device; takeUpLink decides instead:
// - a confirmation link signs nobody in: the link's session is ended (on a throwaway client, so
//   that the device's own session is not touched) and the account tab says the address is
//   confirmed (onLinkConfirmed);
// - a recovery link signs its reader in and asks the profile screen for a new password
//   (onPasswordRecovery, requestNewPassword, takeNewPasswordRequest); when someone else is signed
//   in, the account tab first asks whether to switch accounts (onAccountSwitch), and "no" ends
//   the link's session and keeps the person signed in.
// Announcements may come before any screen listens: each is kept until its taker registers.
// A link that the service refuses (used already, or expired) comes back with an error in the
// address instead of a session: the client reports it, and it is kept the same way until the
// account tab takes it (onLinkRefused); the error is taken out of the address so that a reload
// does not repeat it.
import { isAuthImplicitGrantRedirectError, type Session } from '@supabase/auth-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { log } from '../lib/log';
import { describe, request } from './request';

/** The latest announcement is kept until its taker registers (the last one registered takes what comes next). */
class Mailbox<T> {
  private pending: { item: T } | null = null;
  private taker: ((item: T) => void) | null = null;

  post(item: T): void {
    if (this.taker) later(this.taker, item);
    else this.pending = { item };
  }

  take(fn: (item: T) => void): void {
    this.taker = fn;
    const kept = this.pending;
    this.pending = null;
    if (kept) later(fn, kept.item);
  }

  reset(): void {
    this.pending = null;
    this.taker = null;
  }
}

function later<T>(fn: (item: T) => void, item: T): void {
  // Out of the client's own lock and of the caller's step: the taker uses the client and the screens.
  setTimeout(() => {
    try {
      fn(item);
    } catch (e) {
      log(`recovery: not taken up: ${String(e)}`);
    }
  }, 0);
}

/** What the account tab is asked when a recovery link comes while someone else is signed in. */
export interface AccountSwitch {
  /** The e-mail address of the link's account. */
  email: string;
  /** Yes: the person signed in is signed out here and the link's account signed in. */
  accept(): void;
  /** No: the link's session ends; the person signed in stays. */
  decline(): void;
}

const recoveries = new Mailbox<Session>();
const refusals = new Mailbox<void>();
const confirmations = new Mailbox<void>();
const switches = new Mailbox<AccountSwitch>();
let passwordDue = false;

/** Takes the link out of the page address (its session or its error never stays there). */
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
  refusals.post();
}

/** A recovery session taken up by the client. */
export function announceRecovery(session: Session): void {
  log('recovery: a recovery link signed a user in');
  recoveries.post(session);
}

// ---- links in the start address ----

/** The session a link carries in the address, and the link's kind (`signup`, `recovery`…). */
export interface LinkSession {
  access_token: string;
  refresh_token: string;
  type: string;
}

/** The parameters of an address as the client reads them: the fragment, then the query, which wins. */
function addressParams(href: string): URLSearchParams {
  const url = new URL(href);
  const params = new URLSearchParams(url.hash.replace(/^#/, ''));
  for (const [k, v] of url.searchParams) params.set(k, v);
  return params;
}

/** The link's session in an address, or null when it carries none. */
export function linkInAddress(href: string): LinkSession | null {
  let params: URLSearchParams;
  try {
    params = addressParams(href);
  } catch {
    return null;
  }
  const access_token = params.get('access_token');
  const refresh_token = params.get('refresh_token');
  if (!access_token || !refresh_token) return null;
  return { access_token, refresh_token, type: params.get('type') ?? '' };
}

/**
 * The client's detectSessionInUrl: it takes up a refused link's error (and reports it), never a
 * link's session, which takeUpLink handles.
 */
export function keepLinkSessions(_url: URL, params: Record<string, string>): boolean {
  if (params.access_token) return false;
  return Boolean(params.error || params.error_description || params.error_code);
}

/** A client of its own for a link's session, kept in memory only. */
export type LinkClientFactory = () => Pick<SupabaseClient, 'auth'>;

/** Ends a link's session at the service, on a throwaway client; the device's session is not touched. */
async function endLinkSession(linkClient: Pick<SupabaseClient, 'auth'>): Promise<void> {
  const { error } = await request(linkClient.auth.signOut({ scope: 'local' }));
  if (error) log(`recovery: the link's session was not ended: ${describe(error)}`);
}

/**
 * Takes up the link of the start address on `client`, the app's client (see the top of this
 * file). Call once the client has read its stored session.
 */
export async function takeUpLink(
  client: Pick<SupabaseClient, 'auth'>,
  link: LinkSession,
  makeLinkClient: LinkClientFactory,
): Promise<void> {
  const linkClient = makeLinkClient();
  const opened = await request(
    linkClient.auth.setSession({ access_token: link.access_token, refresh_token: link.refresh_token }),
  );
  const linkSession = opened.data?.session ?? null;
  if (opened.error || !linkSession?.user) {
    log(`recovery: the link's session is not valid: ${describe(opened.error ?? 'no session')}`);
    announceLinkRefused();
    return;
  }
  if (link.type !== 'recovery') {
    await endLinkSession(linkClient);
    log('recovery: an address was confirmed');
    confirmations.post();
    return;
  }
  const current = (await request(client.auth.getSession())).data?.session ?? null;
  const signIn = async (): Promise<void> => {
    if (current && current.user.id !== linkSession.user.id) {
      const out = await request(client.auth.signOut({ scope: 'local' }));
      if (out.error) log(`recovery: the previous session was not ended: ${describe(out.error)}`);
    }
    const taken = await request(
      client.auth.setSession({ access_token: link.access_token, refresh_token: link.refresh_token }),
    );
    if (taken.error || !taken.data?.session) {
      log(`recovery: the link's session was not taken up: ${describe(taken.error ?? 'no session')}`);
      announceLinkRefused();
      return;
    }
    announceRecovery(taken.data.session);
  };
  if (!current || current.user.id === linkSession.user.id) {
    await signIn();
    return;
  }
  log('recovery: a recovery link of another account while someone is signed in');
  switches.post({
    email: linkSession.user.email ?? '',
    accept: () => void signIn(),
    decline: () => void endLinkSession(linkClient),
  });
}

/**
 * Listens to the client for recovery sessions and refused links (call right after creating it,
 * before it has started); the link of the start address, when there is one, is taken up once
 * the client has read its stored session.
 */
export function watchRecovery(
  client: Pick<SupabaseClient, 'auth'>,
  startLink?: { link: LinkSession; makeLinkClient: LinkClientFactory },
): void {
  client.auth.onAuthStateChange((event, session) => {
    if (event === 'PASSWORD_RECOVERY' && session) announceRecovery(session);
  });
  if (startLink) clearAddressFragment();
  void client.auth.initialize().then(({ error }) => {
    if (error && isAuthImplicitGrantRedirectError(error)) {
      clearAddressFragment();
      announceLinkRefused();
    }
    if (startLink) {
      takeUpLink(client, startLink.link, startLink.makeLinkClient).catch((e) =>
        log(`recovery: link not taken up: ${String(e)}`),
      );
    }
  });
}

/** Who is told of refused links (the last one registered); one refused so far goes to it. */
export function onLinkRefused(fn: () => void): void {
  refusals.take(fn);
}

/** Who is told that a confirmation link confirmed an address. */
export function onLinkConfirmed(fn: () => void): void {
  confirmations.take(fn);
}

/** Who is asked whether to switch accounts for a recovery link. */
export function onAccountSwitch(fn: (question: AccountSwitch) => void): void {
  switches.take(fn);
}

/** Who takes up the recovery sessions (the last one registered); a session kept so far goes to it. */
export function onPasswordRecovery(fn: (session: Session) => void): void {
  recoveries.take(fn);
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
  recoveries.reset();
  refusals.reset();
  confirmations.reset();
  switches.reset();
  passwordDue = false;
}
