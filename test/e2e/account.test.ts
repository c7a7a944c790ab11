// The account in a real browser, at a phone size and a desktop size: registration (refused while
// the two passwords differ; with e-mail confirmation on, see account-confirm.test.ts), sign-in, a
// reload that stays signed in, the profile screen changing what the account tab shows, sign-out,
// and a password recovered through the link of the outbox's e-mail.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type Size } from './harness.ts';
import { CURRENT, accountTab, dialog, entry, form, home, loginBlock, signedInBlock } from './accountScreen.ts';
import { SERVICE_TEXTS } from '../../app/src/lib/serviceErrors.ts';
import type { StoredSession } from '../app/storedSession.ts';

/**
 * Scoped to the page the kit marks as current, so a profile page kept in the DOM in another state
 * is not matched.
 */
const profile = (page: Page) => page.locator(`${CURRENT}[data-name="profile"]`);
const toast = (page: Page) => page.locator('.toast.modal-in');

/**
 * Called once at module level, so both sizes go through the same `h`. E-mail addresses and
 * screenshot names therefore carry the size, which keeps the two runs apart.
 */
const h = useHarness();

/** A screenshot once everything has finished moving in. */
async function shot(page: Page, name: string): Promise<void> {
  await h.settledScreenshot(page, name);
}

describe.each<Size>(['phone', 'desktop'])('account at %s size', (size) => {
  // A single poll below may take up to 15 seconds, and the first test chains many of them, so
  // vitest's default limit of a few seconds would be far too short.
  const opts = { timeout: 90_000 };

  async function openAccountTab(page: Page): Promise<void> {
    await home(page).locator('.tabbar .tab-link', { hasText: 'Mon compte' }).click();
    // The click returns before the tab has necessarily been shown. Polling here lets callers use
    // the tab's blocks straight away.
    await expect.poll(() => accountTab(page).isVisible()).toBe(true);
  }

  /** Every value the page keeps in localStorage, but the client's own session. */
  async function appStorage(page: Page): Promise<Record<string, string>> {
    // The callback runs in the browser, where nothing of the test's scope exists, and its result
    // comes back serialised. That is why it copies the entries into a plain object instead of
    // returning `localStorage` itself.
    return page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        // The pattern has no `$`, so longer keys are left out too: `sb-x-auth-token-code-verifier`
        // is skipped here, while `clientTokens`, whose pattern ends in `$`, reads
        // `sb-x-auth-token` alone.
        if (!/^sb-.*-auth-token/.test(k)) out[k] = localStorage.getItem(k)!;
      }
      return out;
    });
  }

  // Gives the access and refresh tokens of the first key that matches, or an empty list when the
  // client keeps no session. A caller that wants to check tokens must therefore be signed in when
  // it calls this.
  async function clientTokens(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (/^sb-.*-auth-token$/.test(k)) {
          const s = JSON.parse(localStorage.getItem(k)!) as { access_token?: string; refresh_token?: string };
          return [s.access_token, s.refresh_token].filter((t): t is string => Boolean(t));
        }
      }
      return [];
    });
  }

  // The password may appear nowhere in localStorage, the client's session included. The tokens
  // necessarily sit in that session, so they are searched for only in the other keys. Neither may
  // appear in the console lines. Call it while signed in: with no tokens, the loop has nothing to
  // check.
  async function expectNothingSecretStored(page: Page, password: string, logs: string[]): Promise<void> {
    const stored = JSON.stringify(await appStorage(page));
    // The search runs on JSON text, where a quote or a backslash would be escaped and so missed.
    // The passwords used here hold only letters, digits and hyphens, so they would show up
    // unchanged.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain(password);
    for (const token of await clientTokens(page)) {
      expect(stored).not.toContain(token);
      expect(logs.join('\n')).not.toContain(token);
    }
    expect(logs.join('\n')).not.toContain(password);
  }

  // Expects the sign-in form to be on screen already. It returns once the signed-in block is
  // visible, so the caller can read the account from there; the longer limit leaves time for the
  // service to answer.
  async function signIn(page: Page, email: string, password: string): Promise<void> {
    const f = form(page, 'login_form');
    await entry(f, 'Identifiant').fill(email);
    await entry(f, 'Mot de passe').fill(password);
    await f.getByRole('button', { name: 'Connexion' }).click();
    await expect.poll(() => signedInBlock(page).isVisible(), { timeout: 10_000 }).toBe(true);
  }

  async function signOut(page: Page): Promise<void> {
    await signedInBlock(page).getByText('Déconnexion', { exact: true }).click();
    await expect.poll(() => loginBlock(page).isVisible(), { timeout: 5000 }).toBe(true);
    // The sign-in block can be visible while the preloader's backdrop still lies over it. Callers
    // click in that block next, so the backdrop has to be gone first.
    await expect.poll(() => page.locator('.preloader-backdrop.backdrop-in').count()).toBe(0);
  }

  // One continuous story on one page: each stage relies on the account, the entries and the stored
  // session left by the one before, so stages can't be reordered or taken out singly.
  it(
    'registers, signs in, stays signed in across a reload, edits the profile, signs out and recovers a password',
    opts,
    async () => {
      const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
      // Filled from before the app loads, by a listener that belongs to the page and so outlives
      // the reload and the later navigation. The checks for secrets thus cover every console line
      // so far.
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      const alerts: string[] = [];
      // Once a listener exists, Playwright no longer closes native dialogs by itself, and an
      // unanswered one blocks the page. Each is accepted and its text kept, since the test ends by
      // requiring that there were none; the app's own `.dialog` elements don't come through here.
      page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.accept();
      });
      await h.gotoApp(page);
      await openAccountTab(page);

      // The sign-in block as written.
      await expect
        .poll(() => loginBlock(page).innerText())
        .toContain('Connectez-vous pour accéder aux contenus privés');
      const login = form(page, 'login_form');
      expect(await entry(login, 'Identifiant').getAttribute('placeholder')).toBe('Votre adresse email');
      expect(await entry(login, 'Mot de passe').getAttribute('type')).toBe('password');
      expect(await entry(login, 'Mot de passe').getAttribute('placeholder')).toBe('Saisissez votre mot de passe');
      expect(await login.locator('input[name="rememberme"]').isChecked()).toBe(true);
      expect(await login.locator('.button').allInnerTexts()).toEqual([
        'Connexion',
        'Inscrivez-vous',
        'Mot de passe oublié ?',
      ]);
      await shot(page, `account-login-${size}`);

      // Registration: two different passwords are refused at once, the entries kept.
      const email = `compte-${size}-${Date.now().toString(36)}@example.test`;
      // The address holds the size and the time in base 36, so a new run doesn't meet an account
      // that already exists. The password becomes, for example, `Pw-phone-123456`.
      const password = `Pw-${size}-123456`;
      await login.getByText('Inscrivez-vous', { exact: true }).click();
      const reg = form(page, 'register_form');
      await expect.poll(() => reg.isVisible()).toBe(true);
      // `entry` compares the whole label, with the star escaped: `Mot de passe *` becomes `^Mot de
      // passe \*$` and so doesn't also match `Confirmer le Mot de passe *`. The star has to be
      // written, as this form's labels have it and the sign-in form's don't.
      await entry(reg, 'Identifiant *').fill(email);
      await entry(reg, 'Prénom / Nom *').fill('Camille Leroy');
      await entry(reg, 'Mot de passe *').fill(password);
      await entry(reg, 'Confirmer le Mot de passe *').fill(`${password}-autre`);
      await entry(reg, 'Téléphone').fill('0611223344');
      await reg.getByRole('button', { name: 'Inscription' }).click();
      await expect
        .poll(() => dialog(page).innerText())
        .toContain('Les deux mots de passe saisis ne sont pas identiques');
      await shot(page, `account-register-differ-${size}`);
      await dialog(page).locator('.dialog-button').click();
      // The locator requires `modal-in`, so the count falls to zero when the dialog closes.
      // Waiting for that keeps the refusal from being taken for the answer to the second attempt.
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await entry(reg, 'Identifiant *').inputValue()).toBe(email);
      expect(await entry(reg, 'Confirmer le Mot de passe *').inputValue()).toBe(`${password}-autre`);

      // Only the confirmation is typed again. The name and the telephone come from the first
      // attempt, so finding them on the account after sign-in also shows that the refusal kept
      // them.
      await entry(reg, 'Confirmer le Mot de passe *').fill(password);
      await reg.getByRole('button', { name: 'Inscription' }).click();
      await expect
        .poll(() => dialog(page).innerText(), { timeout: 10_000 })
        .toContain('Confirmez votre compte et connectez vous !');
      expect(await dialog(page).locator('.dialog-title').innerText()).toBe('Bravo');
      await dialog(page).locator('.dialog-button').click();
      await expect.poll(() => form(page, 'login_form').isVisible()).toBe(true);
      // Registering doesn't sign in: no `session` record exists yet, and the sign-in form comes
      // back with an empty address, so `signIn` has to fill in both entries.
      expect(await appStorage(page)).not.toHaveProperty('session');
      expect(await entry(form(page, 'login_form'), 'Identifiant').inputValue()).toBe('');

      // Sign-in.
      await signIn(page, email, password);
      await expect.poll(() => signedInBlock(page).locator('.account-name').innerText()).toBe('Camille Leroy');
      expect(await signedInBlock(page).locator('.account-email').innerText()).toBe(email);
      expect(await signedInBlock(page).locator('.account-phone').innerText()).toBe('0611223344');
      const stored = JSON.parse((await appStorage(page)).session) as StoredSession;
      expect(stored.user.email).toBe(email);
      // `expires_at` counts seconds and `Date.now()` milliseconds, hence the factor: 1700000000
      // becomes 1700000000000. Without it, any current expiry would look long past.
      expect(stored.session.expires_at * 1000).toBeGreaterThan(Date.now());
      await expectNothingSecretStored(page, password, logs);
      await shot(page, `account-signed-in-${size}`);

      // A reload: still signed in.
      await page.reload();
      // The reload drops the page's script state but not localStorage, and it ends on the home
      // screen, so the account tab has to be opened again.
      await h.waitForScreen(page, 'home');
      await openAccountTab(page);
      await expect.poll(() => signedInBlock(page).locator('.account-name').innerText()).toBe('Camille Leroy');

      // The profile screen.
      await signedInBlock(page).getByText('Mon profil', { exact: true }).click();
      await h.waitForScreen(page, 'profile');
      const p = profile(page);
      expect(await p.locator('.navbar .title').innerText()).toBe('Mon profil');
      const ident = entry(p, 'Identifiant');
      expect(await ident.inputValue()).toBe(email);
      expect(await ident.isDisabled()).toBe(true);
      expect(await entry(p, 'Nom complet').inputValue()).toBe('Camille Leroy');
      for (const label of ['Genre', 'Région', 'Ville']) {
        // An index of -1 means that nothing is selected, not even the first option, `- Choisir une
        // valeur`, which would give 0. An untouched list thus differs from one where that option
        // was picked.
        expect(await entry(p, label).evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
      }
      expect(await entry(p, 'Région').locator('option').allInnerTexts()).toEqual([
        '- Choisir une valeur',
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
      ]);
      await shot(page, `profile-${size}`);

      // Name and telephone both differ from what was registered, so the later checks can't pass on
      // old values.
      await entry(p, 'Nom complet').fill('Camille Durand');
      await entry(p, 'Téléphone').fill('0799887766');
      await entry(p, 'Genre').selectOption('Feminin');
      await entry(p, 'Région').selectOption('Bretagne');
      // `selectOption` accepts a label as well as a value. Picking this option on purpose is a
      // real choice, saved as `-`, as the metadata check below expects.
      await entry(p, 'Ville').selectOption('- Choisir une valeur');
      // The birth date: the picker opens on a tap on this month thirty years ago (a plausible age,
      // not today); its month and its year are each chosen in a list of their own, without a
      // script error; the 10th of the month before, which exists and is past, is chosen.
      await entry(p, 'Date de naissance').click();
      // Covers both forms the calendar can take, sheet or popover. The `:not` leaves out the month
      // and year lists: while one is open, a locator matching two elements would make Playwright
      // refuse to act.
      const calendar = page.locator(
        '.calendar-sheet.modal-in, .calendar-popover.modal-in:not(.calendar-month-picker-popover, .calendar-year-picker-popover)',
      );
      await expect.poll(() => calendar.isVisible()).toBe(true);
      await shot(page, `profile-calendar-${size}`);
      const shown = calendar.locator('.calendar-month-current');
      // Read in the page, so that the browser's clock and time zone decide. `getMonth()` counts
      // from zero, as `data-month` does: January is `0`. Attributes are text, hence `String` in
      // the comparison.
      const [year, month] = await page.evaluate(() => [new Date().getFullYear() - 30, new Date().getMonth()]);
      expect([await shown.getAttribute('data-year'), await shown.getAttribute('data-month')]).toEqual([
        String(year),
        String(month),
      ]);
      for (const [value, list] of [
        ['.current-month-value', '.calendar-month-picker-popover'],
        ['.current-year-value', '.calendar-year-picker-popover'],
      ]) {
        await calendar.locator(value).click();
        const picker = page.locator(`${list}.modal-in`);
        // Waits until the list is filled; a list of twelve months already passes the bound of ten.
        await expect.poll(() => picker.locator('.picker-item').count()).toBeGreaterThan(10);
        await shot(page, `profile-calendar-${list.slice(1)}-${size}`);
        // Closed without choosing, so the calendar stays on the same month and year. The list must
        // be gone before the next turn clicks in the calendar beneath it.
        await picker.locator('.popover-close').click();
        await expect.poll(() => picker.count()).toBe(0);
      }
      expect(h.errors(page)).toEqual([]);
      const monthShown = () => calendar.locator('.calendar-month-current').getAttribute('data-month');
      const current = await monthShown();
      await calendar.locator('.calendar-prev-month-button').click();
      // The new month arrives after the click returns. Looking for the 10th too early could find
      // the month being left.
      await expect.poll(monthShown).not.toBe(current);
      // A month's grid can also show days of its neighbours. The two `:not` make sure the 10th
      // belongs to the month shown.
      const tenth = calendar.locator(
        '.calendar-month-current .calendar-day[data-day="10"]:not(.calendar-day-prev):not(.calendar-day-next)',
      );
      expect(await tenth.getAttribute('class')).not.toContain('calendar-day-disabled');
      await tenth.click();
      // The day is known, but month and year depend on when the test runs, so only their shape is
      // checked. The text is then kept, to compare with the saved date and with the screen when
      // reopened.
      await expect.poll(() => entry(p, 'Date de naissance').inputValue()).toMatch(/^10\/\d\d\/\d{4}$/);
      const shownDay = await entry(p, 'Date de naissance').inputValue();
      await expect.poll(() => calendar.count()).toBe(0);

      await p.getByText('Mettre à jour', { exact: true }).click();
      await expect.poll(() => toast(page).innerText(), { timeout: 10_000 }).toBe('Votre profil a été mis à jour');
      await shot(page, `profile-saved-${size}`);
      // Read from the app's own record in localStorage, which must follow the update without a new
      // sign-in. `toMatchObject` tolerates other keys; the birth date is compared separately
      // below.
      const meta = (JSON.parse((await appStorage(page)).session) as StoredSession).user.user_metadata;
      expect(meta).toMatchObject({
        full_name: 'Camille Durand',
        telephone: '0799887766',
        Sexe: 'Feminin',
        Region: 'Bretagne',
        Ville: '-',
      });
      const [dd, mm, yyyy] = shownDay.split('/').map(Number);
      // The chosen day's local midnight (the page runs in Europe/Paris), in UTC.
      const midnight = await page.evaluate(([y, m, d]) => new Date(y, m - 1, d).toISOString(), [yyyy, mm, dd]);
      // Paris is one hour ahead of UTC in winter and two in summer, so the instant falls on the
      // evening before: 10/05/1996 gives `1996-05-09T22:00:00.000Z`, and a day in January ends in
      // `T23`.
      expect(midnight).toMatch(/T2[23]:00:00\.000Z$/);
      expect(meta.DateDeNaissance).toEqual([midnight]);

      // The account tab shows the change without reloading.
      await h.back(page);
      await h.waitForScreen(page, 'home');
      await expect.poll(() => signedInBlock(page).locator('.account-name').innerText()).toBe('Camille Durand');
      expect(await signedInBlock(page).locator('.account-phone').innerText()).toBe('0799887766');

      // Shown again as saved.
      await signedInBlock(page).getByText('Mon profil', { exact: true }).click();
      await h.waitForScreen(page, 'profile');
      await expect.poll(() => entry(profile(page), 'Date de naissance').inputValue()).toBe(shownDay);
      expect(await entry(profile(page), 'Genre').inputValue()).toBe('Feminin');
      expect(await entry(profile(page), 'Région').inputValue()).toBe('Bretagne');
      expect(await entry(profile(page), 'Ville').inputValue()).toBe('-');
      await h.back(page);
      await h.waitForScreen(page, 'home');

      // Sign-out.
      await signOut(page);
      expect(await appStorage(page)).not.toHaveProperty('session');

      // Recovery: the request answers a neutral message; the e-mail's link opens the app, signed in, asking for the new password.
      await form(page, 'login_form').getByText('Mot de passe oublié ?', { exact: true }).click();
      const forgot = form(page, 'forgot_form');
      await entry(forgot, 'Identifiant *').fill(email);
      await forgot.getByRole('button', { name: 'Réinitialiser' }).click();
      // The outbox is read in the test's process, not in the page. Filtering by address and kind
      // leaves out other mail, and the count of one also rules out a request sent twice.
      await expect
        .poll(() => h.backend.ctx.outbox.list().filter((m) => m.to === email && m.kind === 'recovery').length)
        .toBe(1);
      // On an array, `toContain` wants one entry equal to the whole text, so this also shows that
      // the line carries nothing more, such as the address. The listener keeps adding to the same
      // array, so each poll sees the new lines.
      await expect.poll(() => logs).toContain('[trevalune] recovery e-mail asked for');
      await expect
        .poll(() => dialog(page).innerText())
        .toContain('Si un compte existe pour cette adresse, un e-mail pour choisir un nouveau mot de passe');
      await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await forgot.isVisible()).toBe(true);
      const mail = h.backend.ctx.outbox.list().find((m) => m.to === email && m.kind === 'recovery')!;

      await page.goto(mail.link);
      await h.waitForScreen(page, 'profile', 15_000);
      await expect.poll(() => dialog(page).innerText()).toContain('Saisissez votre nouveau mot de passe');
      // A Supabase link can bring its session back in the URL's fragment, so the fragment must be
      // gone from the address once the app has taken it in.
      expect(new URL(page.url()).hash).toBe('');
      await shot(page, `recovery-prompt-${size}`);
      const newPassword = `Nouveau-${size}-789`;
      await dialog(page).locator('input[type="password"]').fill(newPassword);
      await dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
      await expect.poll(() => toast(page).innerText(), { timeout: 10_000 }).toBe('Votre mot de passe a été mis à jour');
      expect((JSON.parse((await appStorage(page)).session) as StoredSession).user.email).toBe(email);
      await h.back(page);
      await h.waitForScreen(page, 'home');
      await expect.poll(() => signedInBlock(page).locator('.account-email').innerText()).toBe(email);
      // Goes through all the console lines since the start again, this time for the new password
      // and the tokens of the session the link opened.
      await expectNothingSecretStored(page, newPassword, logs);

      // The new password signs in.
      await signOut(page);
      // The link had already signed the page in, so only a sign-in after signing out proves that
      // the new password was accepted.
      await signIn(page, email, newPassword);
      // Nothing in this story may use a native dialog; its messages come as in-page dialogs and
      // toasts. A refused sign-in, tested below, does use one.
      expect(alerts).toEqual([]);
      expect(h.errors(page)).toEqual([]);
    },
  );

  it('a refused sign-in says why in French and stores nothing', opts, async () => {
    const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await h.gotoApp(page);
    await openAccountTab(page);
    const f = form(page, 'login_form');
    await entry(f, 'Identifiant').fill('personne@example.test');
    await entry(f, 'Mot de passe').fill('faux-mot-de-passe');
    await f.getByRole('button', { name: 'Connexion' }).click();
    // The array must hold exactly one text, so a message shown twice fails. The expected wording
    // comes from the app's own table, so rewording it there doesn't break the test.
    await expect.poll(() => alerts).toEqual([SERVICE_TEXTS.invalidCredentials]);
    expect(await loginBlock(page).isVisible()).toBe(true);
    // The refusal leaves the entries in place, so the user can correct them.
    expect(await entry(f, 'Mot de passe').inputValue()).toBe('faux-mot-de-passe');
    expect(await appStorage(page)).not.toHaveProperty('session');
    await expect.poll(() => page.locator('.preloader-backdrop.backdrop-in').count()).toBe(0);
  });
});
