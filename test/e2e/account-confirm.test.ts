// Registration in a real browser against a backend that asks new accounts to confirm their
// address: the app signs nobody in, a sign-in before the confirmation is refused with the service's
// reason in French, the link of the outbox's mail opens the app, which says the address is
// confirmed, and the sign-in then works.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { accountTab, dialog, entry, form, home, loginBlock, signedInBlock } from './accountScreen.ts';
import { SERVICE_TEXTS } from '../../app/src/lib/serviceErrors.ts';
import type { StoredSession } from '../app/storedSession.ts';

const h = useHarness({ emailConfirm: true });

async function openAccountTab(page: Page): Promise<void> {
  await home(page).locator('.tabbar .tab-link', { hasText: 'Mon compte' }).click();
  await expect.poll(() => accountTab(page).isVisible()).toBe(true);
}

/** The app's keys in localStorage (the client's own session left out). */
function appStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!/^sb-.*-auth-token/.test(k)) out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

/** The client's own session in localStorage (the user's id and e-mail), or null. */
function clientSession(page: Page): Promise<{ id: string; email: string } | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (/^sb-.*-auth-token$/.test(k)) {
        const s = JSON.parse(localStorage.getItem(k)!) as { user?: { id: string; email: string } } | null;
        return s?.user ? { id: s.user.id, email: s.user.email } : null;
      }
    }
    return null;
  });
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const f = form(page, 'login_form');
  await entry(f, 'Identifiant').fill(email);
  await entry(f, 'Mot de passe').fill(password);
  await f.getByRole('button', { name: 'Connexion' }).click();
}

describe('registration with e-mail confirmation on', () => {
  it('the confirmation link from the outbox, then the sign-in works', { timeout: 90_000 }, async () => {
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await h.gotoApp(page);
    await openAccountTab(page);

    const email = `confirme-${Date.now().toString(36)}@example.test`;
    const password = 'Confirme-123456';
    await form(page, 'login_form').getByText('Inscrivez-vous', { exact: true }).click();
    const reg = form(page, 'register_form');
    await expect.poll(() => reg.isVisible()).toBe(true);
    await entry(reg, 'Identifiant *').fill(email);
    await entry(reg, 'Prénom / Nom *').fill('Jade Moreau');
    await entry(reg, 'Mot de passe *').fill(password);
    await entry(reg, 'Confirmer le Mot de passe *').fill(password);
    await entry(reg, 'Téléphone').fill('0612121212');
    await reg.getByRole('button', { name: 'Inscription' }).click();
    await expect
      .poll(() => dialog(page).innerText(), { timeout: 10_000 })
      .toContain('Confirmez votre compte et connectez vous !');
    expect(await dialog(page).locator('.dialog-title').innerText()).toBe('Bravo');
    await dialog(page).locator('.dialog-button').click();
    await expect.poll(() => form(page, 'login_form').isVisible()).toBe(true);
    expect(await appStorage(page)).not.toHaveProperty('session');

    // Not confirmed yet: the reason in French, and nobody signed in.
    await signIn(page, email, password);
    await expect.poll(() => alerts).toEqual([SERVICE_TEXTS.emailNotConfirmed]);
    expect(await loginBlock(page).isVisible()).toBe(true);
    expect(await appStorage(page)).not.toHaveProperty('session');
    await expect.poll(() => page.locator('.preloader-backdrop.backdrop-in').count()).toBe(0);

    // The link of the mail opens the app, which says the address is confirmed and signs nobody in.
    const mails = h.backend.ctx.outbox.list().filter((m) => m.to === email && m.kind === 'signup');
    expect(mails).toHaveLength(1);
    await page.goto(mails[0].link);
    await h.waitForScreen(page, 'home');
    await expect
      .poll(() => dialog(page).innerText(), { timeout: 10_000 })
      .toContain('Votre adresse est confirmée. Vous pouvez vous connecter.');
    await dialog(page).locator('.dialog-button').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await accountTab(page).isVisible()).toBe(true);
    expect(await loginBlock(page).isVisible()).toBe(true);
    expect(new URL(page.url()).hash).toBe('');
    expect(await clientSession(page)).toBeNull();

    await signIn(page, email, password);
    await expect.poll(() => signedInBlock(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => signedInBlock(page).locator('.account-name').innerText()).toBe('Jade Moreau');
    expect(await signedInBlock(page).locator('.account-email').innerText()).toBe(email);
    const stored = JSON.parse((await appStorage(page)).session) as StoredSession;
    expect(stored.user.email).toBe(email);
    expect(Object.keys(stored.session).filter((k) => k.endsWith('token'))).toEqual([]);
    expect(alerts).toEqual([SERVICE_TEXTS.emailNotConfirmed]);
    // The same link again: the service refuses it, and the app says so in French.
    await page.goto(mails[0].link);
    await h.waitForScreen(page, 'home');
    await expect.poll(() => dialog(page).innerText(), { timeout: 10_000 }).toContain("Ce lien n'est plus valable");
    expect(new URL(page.url()).hash).toBe('');
    await dialog(page).locator('.dialog-button').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await accountTab(page).isVisible()).toBe(true);
    // The user stays signed in (the stored session still lies ahead).
    expect(await signedInBlock(page).isVisible()).toBe(true);

    // The one refused sign-in is the only failed request.
    expect(h.errors(page)).toEqual([expect.stringMatching(/status of 400 .*\/auth\/v1\/token\?grant_type=password/)]);
  });

  it('accounts made by the harness are confirmed and start signed in', { timeout: 60_000 }, async () => {
    const account = await h.signUp({ metadata: { full_name: 'Hugo Blanc', telephone: '0700000000' } });
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
    await h.gotoApp(page);
    await openAccountTab(page);
    await expect.poll(() => signedInBlock(page).locator('.account-name').innerText()).toBe('Hugo Blanc');
  });
});
