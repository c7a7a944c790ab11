// Links of the outbox's e-mails opened in a browser where someone is already signed in: a
// confirmation link says the address is confirmed and keeps that person signed in; a recovery
// link of another account asks first, and "Annuler" keeps that person. And the sign-out leaves no
// password in the sign-in entry.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { useHarness, type Size } from './harness.ts';
import { accountTab, dialog, entry, form, home, loginBlock, signedInBlock } from './accountScreen.ts';
import type { StoredSession } from '../app/storedSession.ts';

/**
 * With `emailConfirm` on, a plain client sign-up stays unconfirmed until its mailed link is
 * opened, while accounts from `h.signUp` can sign in at once. The tests need both kinds side by
 * side.
 */
const h = useHarness({ emailConfirm: true });

/** A screenshot once everything has finished moving in. */
async function shot(page: Page, name: string): Promise<void> {
  await h.settledScreenshot(page, name);
}

/** The client's own session in localStorage (its user's id), or null. */
function clientUserId(page: Page): Promise<string | null> {
  // The callback runs inside the browser, so it can use only page globals such as `localStorage`,
  // not variables of this module.
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      // The end anchor matters: a key that merely starts this way, such as one ending in
      // `-auth-token-code-verifier`, is passed over.
      if (/^sb-.*-auth-token$/.test(k)) {
        const s = JSON.parse(localStorage.getItem(k)!) as { user?: { id: string } } | null;
        return s?.user?.id ?? null;
      }
    }
    return null;
  });
}

/**
 * Runs in Node with its session held in memory only, so what it does never touches the page's
 * `localStorage` or its signed-in user.
 */
function anonClient() {
  return createClient(h.backend.url, h.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A sign-up that waits for its confirmation: the link of its mail. */
async function unconfirmedAccount(): Promise<{ email: string; link: string }> {
  // Time plus a random suffix keeps the address distinct between the phone and desktop runs, which
  // share one outbox.
  const email = `lien-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  const { error } = await anonClient().auth.signUp({
    email,
    password: 'Lien-123456',
    options: { data: { full_name: 'Tom Girard' } },
  });
  expect(error).toBeNull();
  // `find` takes the first match, which is the right mail only because the address is new. Without
  // a mail, reading `link` below throws.
  const mail = h.backend.ctx.outbox.list().find((m) => m.to === email && m.kind === 'signup')!;
  return { email, link: mail.link };
}

async function signedInPage(size: Size, name: string) {
  const account = await h.signUp({ metadata: { full_name: name, telephone: '0600000000' } });
  // The session is handed over as initial storage, before the app loads, so the app starts signed
  // in without the form being used.
  const page = await h.newPage({ size, storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
  await h.gotoApp(page);
  return { account, page };
}

async function openAccountTab(page: Page): Promise<void> {
  await home(page).locator('.tabbar .tab-link', { hasText: 'Mon compte' }).click();
  await expect.poll(() => accountTab(page).isVisible()).toBe(true);
}

// Every test runs once per size; the size also goes into the screenshot names, so the two runs
// don't overwrite each other.
describe.each<Size>(['phone', 'desktop'])('links and sign-out at %s size', (size) => {
  const opts = { timeout: 90_000 };

  it('a confirmation link while someone is signed in: said in French, that person stays signed in', opts, async () => {
    const { account, page } = await signedInPage(size, 'Jade Moreau');
    const other = await unconfirmedAccount();

    await page.goto(other.link);
    await h.waitForScreen(page, 'home');
    await expect
      .poll(() => dialog(page).innerText(), { timeout: 10_000 })
      .toContain('Votre adresse est confirmée. Vous pouvez vous connecter.');
    await shot(page, `account-link-confirmed-${size}`);
    // Playwright refuses to click a locator that matches several elements, so this also requires
    // the dialog to have a single button.
    await dialog(page).locator('.dialog-button').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('');
    // No tab was clicked since the link was opened: the app itself has to bring up the account
    // tab.
    expect(await accountTab(page).isVisible()).toBe(true);
    await expect.poll(() => signedInBlock(page).locator('.account-name').innerText()).toBe('Jade Moreau');
    // The name on screen doesn't prove whose session the client holds, so its stored user id is
    // compared as well.
    expect(await clientUserId(page)).toBe(account.user.id);
    // The address is confirmed: the new account signs in (elsewhere).
    expect(
      (await anonClient().auth.signInWithPassword({ email: other.email, password: 'Lien-123456' })).error,
    ).toBeNull();
    expect(h.errors(page)).toEqual([]);
  });

  it('a recovery link of another account: asked first, "Annuler" keeps the person signed in', opts, async () => {
    const { account, page } = await signedInPage(size, 'Léa Martin');
    const other = await h.signUp({ metadata: { full_name: 'Marc Roux' } });
    expect((await anonClient().auth.resetPasswordForEmail(other.email)).error).toBeNull();
    // The kind is matched too, so another mail to the same address can't be taken for the recovery
    // one.
    const mail = h.backend.ctx.outbox.list().find((m) => m.to === other.email && m.kind === 'recovery')!;

    await page.goto(mail.link);
    await h.waitForScreen(page, 'home');
    await expect.poll(() => dialog(page).innerText(), { timeout: 10_000 }).toContain('voulez-vous changer de compte ?');
    expect(await dialog(page).innerText()).toContain(other.email);
    await shot(page, `account-link-switch-${size}`);
    await dialog(page).locator('.dialog-button', { hasText: 'Annuler' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await h.currentScreen(page)).toBe('home');
    await expect.poll(() => signedInBlock(page).locator('.account-name').innerText()).toBe('Léa Martin');
    expect(await clientUserId(page)).toBe(account.user.id);
    // The app keeps its own `session` entry beside the client's. Both must still name the first
    // person, or the cancelled switch would have gone halfway.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('session')))!) as StoredSession;
    expect(stored.user.id).toBe(account.user.id);
    expect(h.errors(page)).toEqual([]);
  });

  it('after "Déconnexion" the sign-in entry holds no password', opts, async () => {
    const account = await h.signUp({ metadata: { full_name: 'Noé Petit', telephone: '0600000000' } });
    // `signedInPage` would skip the form; here the password has to be typed, so that there is
    // something to clear.
    const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    await openAccountTab(page);
    const login = form(page, 'login_form');
    await entry(login, 'Identifiant').fill(account.email);
    await entry(login, 'Mot de passe').fill(account.password);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await expect.poll(() => signedInBlock(page).isVisible(), { timeout: 10_000 }).toBe(true);

    await signedInBlock(page).getByText('Déconnexion', { exact: true }).click();
    await expect.poll(() => loginBlock(page).isVisible(), { timeout: 5000 }).toBe(true);
    await expect.poll(() => page.locator('.preloader-backdrop.backdrop-in').count()).toBe(0);
    // `inputValue` is read once, without retrying, hence the waits above for the sign-in block and
    // the end of the preloader.
    expect(await entry(form(page, 'login_form'), 'Mot de passe').inputValue()).toBe('');
    // The address stays while the password goes, so emptying the whole form would fail here.
    expect(await entry(form(page, 'login_form'), 'Identifiant').inputValue()).toBe(account.email);
    await shot(page, `account-signed-out-${size}`);
  });
});
