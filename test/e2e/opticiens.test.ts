// The opticians in a real browser, signed in, at a phone size and a desktop size: the directory
// and its search, an optician's page and its heart, the directory
// keeping its list when it is returned to, the favourites list. Then a row whose texts and picture addresses hold
// markup: shown as text, with nothing run and no attribute broken out of.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../app/src/backend/database.types.ts';
import { CURRENT, serviceClient, useHarness, type Account, type Size } from './harness.ts';

const h = useHarness();
let admin: SupabaseClient<Database>;

beforeAll(() => {
  admin = serviceClient(h);
});

/** A page of a later start, signed in as the account (the client's own session and the app's key). */
async function signedIn(size: Size, account: Account): Promise<Page> {
  const clientKey = `sb-${new URL(h.backend.url).hostname.split('.')[0]}-auth-token`;
  return h.newPage({
    size,
    storage: { firstlaunch: 'true', session: h.storedSession(account), [clientKey]: JSON.stringify(account.session) },
  });
}

/**
 * Serves the directory and the favourites alike, since both draw their entries as `.opt-row`.
 * Being a locator, it is looked up again at each use and follows changes of the list and of the
 * screen.
 */
const rows = (page: Page) => page.locator(`${CURRENT} .opt-row`);
const current = (page: Page) => page.locator(CURRENT);

/** Marks the current page element, to tell later whether the same instance is shown. */
async function markPage(page: Page, mark: string): Promise<void> {
  // The attribute lives on the DOM element alone, so a page that is built again comes without it.
  await current(page).evaluate((el, m) => el.setAttribute('data-e2e-mark', m), mark);
}

/** The address a picture was given: its `src`, or the one that failed to load. */
async function shownAddress(img: Locator): Promise<string | null> {
  // When a picture fails, `src` becomes the placeholder and the first address is kept in
  // `data-failed-src`. Reading that one first gives the same answer before and after the failure,
  // so callers need not wait for it.
  return img.evaluate((el) => (el as HTMLElement).dataset.failedSrc ?? el.getAttribute('src'));
}

async function loadedOpticien(page: Page): Promise<void> {
  await h.waitForScreen(page, 'opticien');
  await page.locator(`${CURRENT}[data-state="loaded"]`).waitFor();
}

// Each size signs up a fresh account, so the favourites start empty and the single row expected
// below is the one marked here.
describe.each<Size>(['phone', 'desktop'])('opticians at %s size', (size) => {
  it('search a postal code, open the optician and mark it, back to the kept list, then see it in the favourites', async () => {
    const account = await h.signUp();
    const page = await signedIn(size, account);
    await h.gotoApp(page, '/opticiens/');
    await h.waitForScreen(page, 'opticiens');
    // The directory holds ten opticians at this point. The markup test further down inserts one
    // more into the same backend, so it has to stay after this one.
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(10);
    expect(await rows(page).first().locator('.opt-row-name').innerText()).toBe('OPTIQUE LUMIÈRE');
    await h.screenshot(page, `opticiens-${size}`);
    await markPage(page, 'directory');

    await current(page).locator('.opt-tool-search').click();
    const field = current(page).getByPlaceholder('Votre recherche ...');
    await field.fill('69002');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await rows(page).locator('.opt-row-name').innerText()).toBe('LES LUNETTES DE BELLECOUR');
    expect(await rows(page).locator('.opt-star-on').count()).toBe(4);
    await h.screenshot(page, `opticiens-search-${size}`);

    await rows(page).click();
    await loadedOpticien(page);
    const opc = current(page);
    expect(await opc.locator('.opc-name').innerText()).toBe('LES LUNETTES DE BELLECOUR');
    expect(await opc.locator('.opc-address').innerText()).toBe('8 place Bellecour, 69002, Lyon');
    expect(await opc.locator('.opc-website').innerText()).toBe('https://lunettes-bellecour.example');
    expect(await opc.locator('.opc-stars .opt-star-on').count()).toBe(4);
    // The app keeps the opened optician in local storage. While the entry is missing, 'null' is
    // parsed instead and the name is undefined, so the poll simply tries again.
    await expect
      .poll(() =>
        page.evaluate(() => (JSON.parse(localStorage.getItem('opticien') ?? 'null') as { name?: string } | null)?.name),
      )
      .toBe('Les Lunettes de Bellecour');
    await h.screenshot(page, `opticien-${size}`);

    await opc.locator('.opc-heart-outline').click();
    await opc.locator('.opc-heart-filled').waitFor();
    // The table is read once, so the favourite must already be stored when the heart turns filled.
    const { data: favs } = await admin.from('favoris').select('opticien').eq('user', account.user.id);
    expect(favs).toHaveLength(1);

    await opc.locator('.opc-material[data-matiere="3"]').click();
    // Compared to the letter, accents included: a change to this text in the app needs the same
    // change here.
    await expect
      .poll(() => opc.locator('.opc-info-text').innerText())
      .toBe(
        'Resistantes et ultra légères, les montures métallique sont élégantes et ne vous laisseront pas de marque sur le nez.',
      );
    await opc.locator('.opc-pay[data-pay="3xck"]').click();
    await opc.locator('.opc-pay.active[data-pay="3xck"]').waitFor();
    await opc.locator('.opc-materials').scrollIntoViewIfNeeded();
    await h.screenshot(page, `opticien-materials-${size}`);
    await opc.locator('.opc-book').scrollIntoViewIfNeeded();
    await h.screenshot(page, `opticien-footer-${size}`);

    // back to the directory: the same screen, not initialised again, with its filtered list
    await h.back(page);
    await h.waitForScreen(page, 'opticiens');
    // The mark proves that the page element is the same one; `data-inits` proves that it was not
    // initialised a second time.
    expect(await current(page).getAttribute('data-e2e-mark')).toBe('directory');
    expect(await current(page).getAttribute('data-inits')).toBe('1');
    // Not polled: the filtered row has to be there on return, without the list being loaded or
    // searched again.
    expect(await rows(page).count()).toBe(1);
    expect(await current(page).getByPlaceholder('Votre recherche ...').inputValue()).toBe('69002');

    // the favourites, from the star of the home screen
    await h.back(page);
    await h.waitForScreen(page, 'home');
    await current(page).locator('.home-favorites-button').click();
    await h.waitForScreen(page, 'favorites');
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(1);
    // A dialog or a backdrop still on its way out would cover the row in the screenshot and take
    // the click that follows.
    await expect.poll(() => page.locator('.dialog, .dialog-backdrop.backdrop-in').count()).toBe(0);
    // The favourites show the name as it is stored, while the directory and the optician's page
    // show it in capitals.
    expect(await rows(page).locator('.opt-row-name').innerText()).toBe('Les Lunettes de Bellecour');
    await h.screenshot(page, `favoris-${size}`);
    await markPage(page, 'favourites');
    await rows(page).click();
    await loadedOpticien(page);
    await current(page).locator('.opc-heart-filled').waitFor();
    await h.back(page);
    await h.waitForScreen(page, 'favorites');
    expect(await current(page).getAttribute('data-e2e-mark')).toBe('favourites');
    expect(await rows(page).count()).toBe(1);
    expect(h.errors(page)).toEqual([]);
  }, 90_000);
});

describe('values holding markup', () => {
  it('are shown as text, run nothing, and no picture address leaves its attribute', async () => {
    // The values aim at different places: element content, a quoted attribute, a link or picture
    // address, a CSS `url()`, a template expression. Those that carry a script set
    // `window.__pwned` to a number of their own, from 1 to 7, so a failure tells which value ran.
    const hostile = {
      name: 'Evil <img src=x onerror="window.__pwned=1"> & <b>Co</b>',
      image: 'x" onerror="window.__pwned=2" data-x="',
      adresse: '<script>window.__pwned=3</script>',
      CodePostal: '99999',
      Ville: '<i>Ville</i>',
      website: '"><svg onload="window.__pwned=4"></svg><a href="javascript:alert(1)">site</a>',
      description: '<style>body{display:none}</style><iframe src="javascript:window.__pwned=5"></iframe>',
      encart1: 'javascript:window.__pwned=6',
      encart2: "x'); background: url(javascript:window.__pwned=7); ('",
      ouverture: '<u>Ouvert</u>',
      horaires: '{{ 7 * 7 }} ${7*7}',
      stars: 3,
    };
    const { data, error } = await admin.from('Opticien').insert(hostile).select('id').single();
    expect(error).toBeNull();
    const id = String(data!.id);

    const account = await h.signUp();
    const page = await signedIn('phone', account);
    await h.gotoApp(page, `/opticien/${id}/`);
    await loadedOpticien(page);
    const opc = current(page);
    expect(await opc.locator('.opc-name').innerText()).toBe(hostile.name.toUpperCase());
    expect(await opc.locator('.opc-about-name').innerText()).toBe(hostile.name.toUpperCase());
    // `textContent` gives the characters as they are in the document, whatever the styles do to
    // them. Had the value been parsed as markup, its tags would be missing from this string.
    expect(await opc.locator('.opc-description').textContent()).toBe(hostile.description);
    expect(await opc.locator('.opc-website').textContent()).toBe(hostile.website);
    expect(await opc.locator('.opc-address').textContent()).toBe(`${hostile.adresse}, 99999, ${hostile.Ville}`);
    expect(await opc.locator('.opc-ouverture').textContent()).toBe(hostile.ouverture);
    // The test's own string is in single quotes, so `${7*7}` is plain text here. A template that
    // evaluated either form would show 49.
    expect(await opc.locator('.opc-horaires').textContent()).toBe(hostile.horaires);
    // each address stays whole in its `src` (a picture that fails to load shows the placeholder)
    expect(await shownAddress(opc.locator('.opc-picture'))).toBe(hostile.image);
    expect(await shownAddress(opc.locator('.opc-encart1 img'))).toBe(hostile.encart1);
    expect(await shownAddress(opc.locator('.opc-encart2 img'))).toBe(hostile.encart2);
    await expect.poll(() => opc.locator('.opc-picture').getAttribute('src')).toBe('assets/img/no.png');
    // nothing of the values became an element or an attribute
    expect(
      await opc.locator('.opc-wrap').locator('script, iframe, svg, style, a[href^="javascript"], b, i, u').count(),
    ).toBe(0);
    expect(await opc.locator('[onerror], [onload], [data-x]').count()).toBe(0);
    expect(await opc.locator('[style*="javascript"]').count()).toBe(0);
    await h.screenshot(page, 'opticien-hostile-phone');

    // The app was started directly at the optician's address, with no directory behind it, so
    // going back leads home.
    await h.back(page);
    await h.waitForScreen(page, 'home');
    await h.open(page, '/opticiens/');
    await h.waitForScreen(page, 'opticiens');
    // The ten opticians of the first test plus the one inserted above.
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBeGreaterThan(10);
    await current(page).locator('.opt-tool-place').click();
    // The search text is itself the start of a tag. It must be matched as plain characters, and
    // only the inserted name contains it.
    await current(page).getByPlaceholder('Votre recherche ...').fill('<img');
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page);
    expect(await row.locator('.opt-row-name').textContent()).toBe(hostile.name.toUpperCase());
    expect(await row.locator('.opt-row-town').textContent()).toBe(hostile.Ville);
    expect(await shownAddress(row.locator('.opt-row-picture'))).toBe(hostile.image);
    expect(await row.getAttribute('href')).toBe(`/opticien/${id}/`);
    expect(await current(page).locator('.opt-list script, .opt-list b, .opt-list i, [onerror], [data-x]').count()).toBe(
      0,
    );

    // The row's picture has failed and shows the placeholder, and every picture of the screen has
    // loaded or failed: an onerror or onload that broke out of its attribute would have run by now.
    await expect.poll(() => row.locator('.opt-row-picture').getAttribute('src')).toBe('assets/img/no.png');
    // `complete` is also true for a picture that failed, so a broken address does not hold this
    // up. It has to come before the next check, because an undefined `__pwned` means little while
    // handlers could still fire.
    await page.waitForFunction(
      (sel) => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every((img) => img.complete),
      CURRENT,
    );
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The description carries a style rule that hides the body; it would show here if it had been
    // applied.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
  }, 90_000);
});
