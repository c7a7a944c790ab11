// Content and settings in a real browser: bookmarking a trend article and finding it again after a
// reload, adding and deleting a try-on photo, sending a contact message, and the settings and
// information screens at a phone size and a desktop size.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, useHarness, type Harness, type Size } from './harness.ts';
import type { StoredSession } from '../app/storedSession.ts';

/**
 * A real picture rather than made-up bytes, because the try-on test waits for the browser to
 * decode it and report a width above zero.
 */
const PNG = readFileSync(fileURLToPath(new URL('../../app/public/assets/img/tendances/2.png', import.meta.url)));

const h = useHarness();

/**
 * Builds the localStorage entries of a signed-in reader, so a test starts past the sign-in form.
 * Without an account it signs up a new one; a test that needs the e-mail or password later passes
 * its own.
 */
async function signedInStorage(account?: Awaited<ReturnType<Harness['signUp']>>): Promise<Record<string, string>> {
  account ??= await h.signUp();
  const ref = new URL(h.backend.url).hostname.split('.')[0];
  return {
    firstlaunch: 'true',
    session: h.storedSession(account),
    [`sb-${ref}-auth-token`]: JSON.stringify(account.session),
  };
}

/**
 * Returns only once a tile is on the screen, so callers can look for a given tile or menu without
 * racing the loading of the categories.
 */
async function chooseTrends(page: Page): Promise<void> {
  await page.locator(`${CURRENT} .home-tabbar a[data-link="trends"]`).click();
  await page.locator(`${CURRENT} .trends-tile`).first().waitFor();
}

/** Ids of the tiles shown. */
function visibleTiles(page: Page): Promise<string[]> {
  // evaluateAll reads what is there at that moment and does not wait, so callers poll this
  // function after an action. The ids come from an attribute and are strings, hence String(marked)
  // in the comparison.
  return page
    .locator(`${CURRENT} .trends-tile:visible`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-article') ?? ''));
}

describe('trends', () => {
  it('bookmark an article, reload, find it under "Sauvegardés"; article texts are shown as text', async () => {
    // An article whose text holds markup: it must show as written.
    const { data: cat } = await h.backend.ctx
      .admin((tx) => tx.query<{ id: number }>(`select id from public.tendances_categories order by id limit 1`))
      .then((r) => ({ data: r.rows[0] }));
    // Inserted before a page opens, so that the first load of the trends already includes it. The
    // returned id finds its tile again in both passes of the loop below.
    const marked = await h.backend.ctx
      .admin((tx) =>
        tx.query<{ id: number }>(
          `insert into public.tendances_articles (categorie, titre, soustitre, image, contenu)
         values ($1, 'Balises', 'Un texte brut', 'assets/img/tendances/19.png', $2) returning id`,
          [cat.id, 'Première ligne <b>gras</b> <img src=x onerror="window.__pwned=1">\nDeuxième ligne'],
        ),
      )
      .then((r) => r.rows[0].id);

    // Both sizes use the same article. A pass ends by removing the bookmark it made, so it leaves
    // the saved list as empty as it found it.
    for (const size of ['phone', 'desktop'] as Size[]) {
      const page = await h.newPage({ size, storage: { firstlaunch: 'true' } });
      await h.gotoApp(page);
      await chooseTrends(page);
      // isVisible answers at once instead of waiting, so the check is polled until the top article
      // has been drawn.
      await expect.poll(() => page.locator(`${CURRENT} .trends-top`).isVisible()).toBe(true);
      await h.screenshot(page, `trends-${size}`);

      const tile = page.locator(`${CURRENT} .trends-tile[data-article="${marked}"]`);
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      const sheet = page.locator('.trends-sheet.modal-in');
      await sheet.waitFor();
      // The sheet can be open before its content is filled in, so the title is polled; once it
      // matches, the text below can be read directly.
      await expect.poll(() => sheet.locator('.trends-sheet-title').textContent()).toBe('Balises');
      expect(await sheet.locator('.trends-sheet-text').textContent()).toBe(
        'Première ligne <b>gras</b> <img src=x onerror="window.__pwned=1">\nDeuxième ligne',
      );
      // The text check shows that the tags appear as characters; this one shows that no b or img
      // element was made from them. The check of window.__pwned at the end of the pass completes
      // it: the image's onerror handler never ran.
      expect(await sheet.locator('.trends-sheet-text b, .trends-sheet-text img').count()).toBe(0);
      await sheet.locator('.trends-bookmark-off').click();
      // The button's change to its "on" form is the sign that the bookmark was taken, so it is
      // awaited before the sheet is closed and the page reloaded.
      await sheet.locator('.trends-bookmark-on').waitFor();
      await h.screenshot(page, `trends-sheet-${size}`);
      await sheet.locator('.trends-sheet-close').click();
      // A closed sheet may leave the document or merely lose its modal-in class. This wait gives
      // the closing time to finish and its failure is ignored; the count below, which is zero in
      // both cases, is what decides.
      await page
        .locator('.trends-sheet.modal-in')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await expect.poll(() => page.locator('.trends-sheet.modal-in').count()).toBe(0);

      // The reload drops everything held in memory, so the tile found under the saved menu
      // afterwards can only come from what the page stored.
      await page.reload();
      await h.waitForScreen(page, 'home');
      await chooseTrends(page);
      await page.locator(`${CURRENT} .trends-pill[data-menu="saved"]`).click();
      await expect.poll(() => visibleTiles(page)).toEqual([String(marked)]);
      expect(await page.locator(`${CURRENT} .trends-top`).isVisible()).toBe(false); // the top article is not saved
      // The saved view hides tiles but keeps the headings: four category titles stay visible
      // although a single tile remains. A new category in the test data changes this number.
      expect(await page.locator(`${CURRENT} .trends-category-title:visible`).count()).toBe(4);
      await h.screenshot(page, `trends-saved-${size}`);

      // Unbookmark: it leaves the saved view at once.
      await page.locator(`${CURRENT} .trends-tile[data-article="${marked}"]`).click();
      await page.locator('.trends-sheet.modal-in .trends-bookmark-on').click();
      await page.locator('.trends-sheet.modal-in .trends-bookmark-off').waitFor();
      await page.locator('.trends-sheet.modal-in .trends-sheet-close').click();
      await expect.poll(() => visibleTiles(page)).toEqual([]);
      // Removing the last bookmark leaves an empty list in storage; it does not remove the entry,
      // which would read as null here.
      expect(await page.evaluate(() => localStorage.getItem('savedArticles'))).toBe('[]');
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(h.errors(page)).toEqual([]);
    }
  });
});

describe('try-ons', () => {
  it('add a photo through the plus, open it full screen and delete it', async () => {
    const storage = await signedInStorage();
    // The user's id is read back from the stored session, since signedInStorage returns only the
    // entries; the database checks at the end need it to find this user's row and file.
    const userId = (JSON.parse(storage.session) as StoredSession).user.id;
    const page = await h.newPage({ size: 'phone', storage });
    await h.gotoApp(page, '/essayages/');
    await h.waitForScreen(page, 'essayages');
    await page.getByText('Importer les images de vos essayages depuis votre bibiothède de photos locale').waitFor();

    // The wait for the file chooser starts together with the click. Started after it, the wait
    // could miss an event that had already fired and hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator(`${CURRENT} .essayages-add`).click(),
    ]);
    await chooser.setFiles({ name: 'essai.png', mimeType: 'image/png', buffer: PNG });
    const tile = page.locator(`${CURRENT} .essayage-tile`);
    await tile.first().waitFor();
    expect(await tile.count()).toBe(1);
    // The photo shows from its public address.
    await expect
      .poll(() => tile.locator('img.essayage-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const box = await tile.boundingBox();
    const grid = await page.locator(`${CURRENT} .essayages-grid`).evaluate((el) => el.clientWidth);
    // A third of the grid less 5 px each side, as high as it is wide.
    expect(Math.round(box!.height)).toBe(Math.round(grid / 3 - 10));
    // boundingBox gives fractions of a pixel, so width and height are compared within one pixel
    // rather than for equality. With a grid 390 px wide, for example, the expected side is 390 / 3
    // - 10 = 120.
    expect(Math.abs(box!.width - box!.height)).toBeLessThan(1);
    await h.screenshot(page, 'essayages-phone');

    await tile.click();
    await page.locator('.essayage-full').waitFor();
    await h.screenshot(page, 'essayages-full-phone');
    await page.locator('.essayage-full-delete').click();
    await page.locator('.essayage-full').waitFor({ state: 'detached' });
    // The full-screen view can close before the grid is drawn again, so the tile count is polled;
    // the database is read only after the tile has gone.
    await expect.poll(() => tile.count()).toBe(0);

    const rows = await h.backend.ctx.admin((tx) =>
      tx.query(`select 1 from public.users_essayage where user_id = $1`, [userId]),
    );
    expect(rows.rows.length).toBe(0);
    // The objects are matched by the user's prefix, so those of other users do not count.
    // starts_with compares it literally, whereas in a LIKE pattern the underscores would match any
    // character.
    const objects = await h.backend.ctx.admin((tx) =>
      tx.query<{ name: string }>(
        `select name from storage.objects where bucket_id = 'essayages' and starts_with(name, $1)`,
        [`essayage_${userId}_`],
      ),
    );
    expect(objects.rows.length).toBe(1); // the photo stays in the bucket
    expect(objects.rows[0].name).toMatch(/\.png$/);
    expect(h.errors(page)).toEqual([]);
  });
  it('four photos: one row of three square tiles and one tile on the next row', async () => {
    const storage = await signedInStorage();
    const userId = (JSON.parse(storage.session) as StoredSession).user.id;
    // The rows are written straight to the table, as this test is about layout and not about
    // uploading. generate_series(1, 4) yields four rows with the same picture.
    await h.backend.ctx.admin((tx) =>
      tx.query(
        `insert into public.users_essayage (user_id, image) select $1, 'assets/img/tendances/2.png' from generate_series(1, 4)`,
        [userId],
      ),
    );
    for (const size of ['phone', 'desktop'] as Size[]) {
      const page = await h.newPage({ size, storage });
      await h.gotoApp(page, '/essayages/');
      await h.waitForScreen(page, 'essayages');
      const tiles = page.locator(`${CURRENT} .essayage-tile`);
      await expect.poll(() => tiles.count()).toBe(4);
      // The four boxes are measured in one call, so they belong to the same layout. toJSON turns
      // them into plain objects, because a DOMRect keeps its values in getters that do not survive
      // the passage from the page to the test.
      const boxes = await tiles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      const grid = await page.locator(`${CURRENT} .essayages-grid`).evaluate((el) => el.clientWidth);
      for (const b of boxes) {
        // Three tiles with 5 px on each side fill the row exactly: for a grid of 390 px, 3 × (120
        // + 10) = 390. A tile even slightly wider would push the third one to the next row.
        expect(Math.abs(b.height - (grid / 3 - 10))).toBeLessThan(1);
        expect(Math.abs(b.width - b.height)).toBeLessThan(1);
      }
      // The second and third tiles share the first one's top, which makes the row of three. The
      // fourth must start below the first one's bottom and at the same left edge, which makes it
      // the start of a new row.
      expect(boxes.slice(1, 3).map((b) => b.top)).toEqual([boxes[0].top, boxes[0].top]);
      expect(boxes[3].top).toBeGreaterThan(boxes[0].bottom);
      expect(boxes[3].left).toBe(boxes[0].left);
      await h.screenshot(page, `essayages-four-${size}`);
      expect(h.errors(page)).toEqual([]);
    }
  });
});

describe('contact', () => {
  it('send a message and see the thanks block, then again on the next opening', async () => {
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page, '/contact/');
    await h.waitForScreen(page, 'contact');
    const form = page.locator(`${CURRENT} .contact-form`);
    await form.locator('input[name="nom"]').fill('Zoé Navigateur');
    await form.locator('input[name="email"]').fill('zoe@exemple.fr');
    const textarea = form.locator('textarea[name="message"]');
    // Measured before any text is typed, as the base for the growth check. The text filled next
    // has nine lines, blank ones included, which is enough to pass the 40 px margin by far.
    const emptyHeight = await textarea.evaluate((el) => el.getBoundingClientRect().height);
    await textarea.fill('Bonjour,\n\n\n\n\nune question\n\n\nsur les verres.');
    // The message field grows with its text.
    await expect
      .poll(() => textarea.evaluate((el) => el.getBoundingClientRect().height))
      .toBeGreaterThan(emptyHeight + 40);
    // fill replaces the whole value, so this shorter text is the one sent, and the one expected in
    // the database row below.
    await textarea.fill('Bonjour,\nune question sur les verres.');
    await h.screenshot(page, 'contact-phone');
    await form.locator('.contact-send').click();
    const dialog = page.locator('.dialog.modal-in');
    await dialog.getByText('Votre message a été envoyé !').waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Merci');
    await dialog.locator('.dialog-button').click();
    await page.locator(`${CURRENT} .contact-thanks`).getByText('Merci pour votre message').waitFor();
    // The form must be gone from the screen, not merely hidden behind the thanks block, so
    // elements are counted rather than tested for visibility.
    expect(await page.locator(`${CURRENT} .contact-form`).count()).toBe(0);
    await h.screenshot(page, 'contact-thanks-phone');

    const row = await h.backend.ctx.admin((tx) =>
      tx.query(`select nom, email, message from public."Contact" where nom = 'Zoé Navigateur'`),
    );
    // Comparing the whole list also checks the number of rows: a message sent twice would give two
    // rows with this name and fail here.
    expect(row.rows).toEqual([
      { nom: 'Zoé Navigateur', email: 'zoe@exemple.fr', message: 'Bonjour,\nune question sur les verres.' },
    ]);

    await h.back(page);
    await h.waitForScreen(page, 'home');
    // The screen was left for the home screen and is now opened anew, so the thanks block has to
    // come from something remembered outside the first opening.
    await h.open(page, '/contact/');
    await h.waitForScreen(page, 'contact');
    await page.locator(`${CURRENT} .contact-thanks`).waitFor();
    expect(h.errors(page)).toEqual([]);
  });
});

describe('settings and information screens', () => {
  // Each row holds the path to open, the screen name to wait for, the exact title and a text the
  // screen must show. An empty text, as for /independants/, skips that last check.
  const SCREENS: [path: string, name: string, title: string, text: string][] = [
    ['/parameters/', 'parameters', 'Paramètres', 'Synchronisation du calendrier'],
    ['/hosting/', 'hosting', 'Vos données', 'Où sont stockées vos données'],
    ['/howitworks/', 'howitworks', 'Comment ça marche', 'COMMENT CA MARCHE ?'],
    ['/cgu/', 'cgu', 'CGU', '9. Contact'],
    ['/engagements/', 'engagements', 'Les Engagements', 'Agir grâce à ses lunettes c’est possible!'],
    [
      '/partner/',
      'becomepartner',
      'Devenir partenaire',
      'Des professionnels de santé diplômés qui prennent le temps de découvrir vos besoins',
    ],
    ['/legal/', 'legal', 'Mentions légales', 'A propos'],
    ['/independants/', 'independants', 'Indépendants', ''],
    ['/clickncollect/', 'clickncollect', 'Prenez rendez-vous', 'CLICK & COLLECT'],
  ];

  for (const size of ['phone', 'desktop'] as Size[]) {
    it(`each screen opens with its title and content (${size})`, async () => {
      const page = await h.newPage({ size, storage: await signedInStorage() });
      await h.gotoApp(page);
      // One page visits all the screens in turn, going back to the home screen after each, so each
      // one opens from the same place and the history does not pile up. An error on any of them is
      // caught by the single check after the loop.
      for (const [path, name, title, text] of SCREENS) {
        await h.open(page, path);
        await h.waitForScreen(page, name);
        const shown = page.locator(CURRENT);
        // Only the first child node of the title is read, so text in elements nested after it does
        // not count as part of the title.
        expect(
          await shown
            .locator('.navbar .title')
            .first()
            .evaluate((el) => el.childNodes[0]?.textContent?.trim()),
        ).toBe(title);
        // With exact, the element's whole text must match, letter case included. first() is needed
        // because waitFor refuses a locator that matches several elements.
        if (text) await shown.getByText(text, { exact: true }).first().waitFor();
        await h.screenshot(page, `${name}-${size}`);
        await h.back(page);
        await h.waitForScreen(page, 'home');
      }
      expect(h.errors(page)).toEqual([]);
    });
  }

  it('how it works shows its headings as they are written', async () => {
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page, '/howitworks/');
    await h.waitForScreen(page, 'howitworks');
    // innerText gives the text as styled, so a text-transform rule in the CSS would change it,
    // which textContent would not show. The list therefore mixes sentence case and capitals on
    // purpose, in the order of the page.
    expect(
      await page
        .locator(`${CURRENT} .info-subheading`)
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText)),
    ).toEqual([
      'Vous recherchez un opticien engagé',
      'Les engagements',
      'Visagisme',
      "L'APRÈS-VENTE AVEC VOTRE OPTICIEN",
      'VOTRE PROFIL DE CONNEXION',
      'TENDANCES',
    ]);
    expect(h.errors(page)).toEqual([]);
  });

  it('the calendar toggle keeps its state across openings; a sub-screen shows its own block only', async () => {
    const page = await h.newPage({ size: 'phone', storage: await signedInStorage() });
    await h.gotoApp(page, '/parameters/');
    await h.waitForScreen(page, 'parameters');
    const calendar = page.locator(`${CURRENT} [data-toggle="sync_calendar"] input`);
    // The calendar toggle starts switched on for a new account. The test turns it off, so that the
    // later checks cannot pass merely because the screen fell back to its starting state.
    expect(await calendar.isChecked()).toBe(true);
    await page.locator(`${CURRENT} [data-toggle="sync_calendar"] .toggle`).click();
    await expect.poll(() => calendar.isChecked()).toBe(false);
    // What cannot work yet does not pretend: unavailable, said so, and never on.
    for (const key of ['twostep_verification', 'deactivate_account']) {
      const row = page.locator(`${CURRENT} [data-toggle="${key}"]`);
      expect(await row.locator('.settings-soon').innerText()).toBe('Bientôt disponible');
      expect(await row.locator('input').isDisabled()).toBe(true);
      // Playwright normally waits until an element can be acted on; force skips that wait and
      // sends the click anyway, to show that it changes nothing.
      await row.locator('.toggle').click({ force: true });
      expect(await row.locator('input').isChecked()).toBe(false);
    }
    expect(await page.locator(`${CURRENT} .settings-request-button`).isVisible()).toBe(true);

    // A sub-screen, then back: the calendar toggle keeps its look.
    await page.locator(`${CURRENT} a[href="/parameters/3/"]`).click();
    await h.waitForScreen(page, 'parameters-perso');
    // The blocks are filtered by visibility because the screen may hold others that are hidden.
    // The one left must carry the number given in the path, 3.
    const blocks = await page
      .locator(`${CURRENT} .settings-sub-block:visible`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-block')));
    expect(blocks).toEqual(['3']);
    expect(
      await page.locator(`${CURRENT} .settings-sub-block:visible .settings-toggle-label`).allTextContents(),
    ).toEqual(['Push (mobile)']);
    await h.screenshot(page, 'parameters-sub-3-phone');
    await h.back(page);
    await h.waitForScreen(page, 'parameters');
    expect(await page.locator(`${CURRENT} [data-toggle="sync_calendar"] input`).isChecked()).toBe(false);

    // Left and pushed again: the calendar toggle keeps its state.
    await h.back(page);
    await h.waitForScreen(page, 'home');
    // Going back from a sub-screen may only uncover the earlier screen, but here the settings are
    // opened anew, so the state must have been kept outside that first screen.
    await h.open(page, '/parameters/');
    await h.waitForScreen(page, 'parameters');
    expect(await page.locator(`${CURRENT} [data-toggle="sync_calendar"] input`).isChecked()).toBe(false);
    expect(h.errors(page)).toEqual([]);
  });

  it('the copy of one’s data downloads at once; closing the account asks twice, then signs out on the home screen', async () => {
    // The account is kept in a variable because its e-mail and password are needed later: to check
    // the copy, to confirm the closing and to try signing in again. The name is set so that it can
    // be recognised in the downloaded file.
    const account = await h.signUp({ metadata: { full_name: 'Hélène Copie' } });
    const page = await h.newPage({ size: 'phone', storage: await signedInStorage(account) });
    await h.gotoApp(page, '/parameters/');
    await h.waitForScreen(page, 'parameters');
    // A locator is resolved each time it is used, so this one constant stands for whichever dialog
    // is open at that moment: the copy's, the confirmation and the password prompt in turn.
    const dialog = page.locator('.dialog.modal-in');

    await page.locator(`${CURRENT} .settings-request-button`).click();
    await dialog.getByText('Une copie de vos données va être préparée et enregistrée sur cet appareil.').waitFor();
    // As with the file chooser, the wait for the download must already be running when OK is
    // clicked, since the file may arrive at once.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      dialog.locator('.dialog-button', { hasText: 'OK' }).click(),
    ]);
    expect(file.suggestedFilename()).toMatch(/^mes-donnees-trevalune-\d{4}-\d{2}-\d{2}\.json$/);
    // path() resolves once the download has finished, so the file is complete when it is read and
    // parsed.
    const copy = JSON.parse(readFileSync(await file.path(), 'utf8')) as {
      résumé: Record<string, unknown>;
      données: { account: { email: string }; users: { full_name: string } };
    };
    expect(copy.résumé['adresse e-mail du compte']).toBe(account.email);
    expect(copy.données.users.full_name).toBe('Hélène Copie');

    // "Fermer le compte": it never stays on, asks for a confirmation, then the password.
    const close = page.locator(`${CURRENT} [data-toggle="close_account"]`);
    await close.locator('.toggle').click();
    await dialog.getByText('Cette action est irréversible', { exact: false }).waitFor();
    // Read while the confirmation is still open: the click on the toggle alone must not leave it
    // switched on, before anything has been confirmed.
    expect(await close.locator('input').isChecked()).toBe(false);
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await dialog.getByText('Pour fermer votre compte, saisissez votre mot de passe').waitFor();
    await h.screenshot(page, 'parameters-close-password-phone');
    await dialog.locator('input[type="password"]').fill(account.password);
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    // The longer limit leaves time for the backend to delete the account before the app returns to
    // the home screen; the message that follows gets the same allowance.
    await h.waitForScreen(page, 'home', 15_000);
    await page
      .locator('.dialog.modal-in')
      .getByText('Votre compte est fermé et vos données ont été effacées.', { exact: false })
      .waitFor({ timeout: 15_000 });
    await page.locator('.dialog.modal-in .dialog-button').click();
    await page.locator(`${CURRENT} [data-form="login_form"]`).waitFor();
    const stored = await page.evaluate(() => Object.keys(localStorage));
    // Only these three entries must be gone. Others, such as firstlaunch, may stay, so the keys
    // are filtered instead of expecting an empty storage.
    expect(stored.filter((k) => ['session', 'userChoices', 'savedArticles'].includes(k))).toEqual([]);
    // The account is gone: its password signs nobody in.
    const signIn = await fetch(`${h.backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: h.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    // The sign-in is tried directly against the auth service, outside the page, so the answer
    // comes from the backend itself and not from what the app has forgotten. It answers 400 to
    // credentials that match no account.
    expect(signIn.status).toBe(400);
    // The client's own copy of the session is dropped with a sign-out that the service, having
    // deleted the account with its sessions, refuses; the browser notes that answer, and nothing else.
    expect(h.errors(page).filter((e) => !/403 .*\/auth\/v1\/logout\?scope=local/.test(e))).toEqual([]);
  });
});
