// Every wait ends in the browser too: a load the backend fails shows its message with
// "Réessayer", which loads once the backend answers; an unknown optician says so and leads back to
// the directory; offline, the app says so once, its tab icons still show, and a screen never
// opened before still opens; coming back online is said too.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, useHarness } from './harness.ts';

/**
 * The apostrophe is the typographic one, and the tests look for this text as it is written here: a
 * straight apostrophe in the app's message would leave each wait for it to time out.
 */
const FAILED = 'Le chargement n’a pas abouti. Vérifiez votre connexion puis réessayez.';
/** The service client tries a read that fails in transport a few times before it reports it. */
const GIVE_UP_MS = 20_000;

const h = useHarness();

/**
 * Signs up a new account at each call, so a test starts with nothing an earlier one left behind.
 * The empty favourites list, expected by two tests below, rests on that.
 */
async function signedInPage(): Promise<Page> {
  const account = await h.signUp();
  return h.newPage({ size: 'phone', storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
}

/**
 * A locator is resolved when it is used, not when it is made, so calling this again after a change
 * of screen looks in the screen that is current by then.
 */
const current = (page: Page) => page.locator(CURRENT);

/** The page's errors, but the failed requests the test itself caused. */
const unexpectedErrors = (page: Page) =>
  h
    .errors(page)
    .filter(
      (e) => !/^Failed to load resource|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|Failed to fetch/.test(e),
    );

describe('waits end', () => {
  // The first word of each pair only completes the test's title; the second picks the failure.
  // With 'error' the backend is reached and answers 500 with a JSON body, with 'abort' the request
  // is refused before any answer.
  it.each([
    ['answers an error', 'error'],
    ['is unreachable', 'abort'],
  ] as const)(
    'the directory, while the backend %s: the message and "Réessayer", which loads once it answers',
    async (_, how) => {
      const page = await signedInPage();
      // Kept in a constant because unroute() must be given the same pattern as route(). It covers
      // the reads of this one table whatever their query, and the other requests still reach the
      // backend.
      const directory = `${h.backend.url}/rest/v1/Opticien?**`;
      // Set before the app is opened, so that the very first read of the directory already fails.
      await page.route(directory, (route) =>
        how === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"code":"XX000","message":"internal error","details":null,"hint":null}',
            }),
      );
      await h.gotoApp(page, '/opticiens/');
      await h.waitForScreen(page, 'opticiens');
      await current(page).getByText(FAILED).waitFor({ timeout: GIVE_UP_MS });
      // count() does not wait, it reads the page as it is. It has to follow the wait for the
      // message: earlier, a loader still turning would be normal.
      expect(await current(page).locator('.preloader').count()).toBe(0);
      // The backend is let through before the click; the other way round, the retry would meet the
      // same failure.
      await page.unroute(directory);
      await current(page).locator('.trv-wait-retry', { hasText: 'Réessayer' }).click();
      await current(page).locator('.opt-row').first().waitFor();
      expect(await current(page).getByText(FAILED).count()).toBe(0);
      expect(unexpectedErrors(page)).toEqual([]);
    },
  );

  it('the booking wizard\'s open dates, while the backend fails: the message and "Réessayer", which shows the dates', async () => {
    const res = await fetch(
      `${h.backend.url}/rest/v1/Opticien?select=id,name&name=eq.${encodeURIComponent('Optique Lumière')}`,
      {
        headers: { apikey: h.settings.supabaseKey },
      },
    );
    // The id is read from the backend, by name, rather than written here. The row is then stored
    // as JSON under 'opticien' before the app opens, so the wizard is reached without choosing an
    // optician on screen.
    const [opticien] = (await res.json()) as { id: number; name: string }[];
    const account = await h.signUp();
    const page = await h.newPage({
      size: 'phone',
      storage: { firstlaunch: 'true', ...h.signedInStorage(account), opticien: JSON.stringify(opticien) },
    });
    // Only the calendar's reads fail, so the choice of a service below is made against a backend
    // that otherwise answers.
    const calendar = `${h.backend.url}/rest/v1/opt_calendar?**`;
    await page.route(calendar, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":"XX000","message":"internal error","details":null,"hint":null}',
      }),
    );
    await h.gotoApp(page, '/rdv/');
    await h.waitForScreen(page, 'rendezvous');
    await current(page).locator('.rdv-prestation[data-prestation="4"]').click();
    await current(page).getByText(FAILED).waitFor({ timeout: GIVE_UP_MS });
    // the closing note stays below
    await current(page).getByText("D'autres créneaux seront ajoutés au fur et à mesure").waitFor();
    await page.unroute(calendar);
    await current(page).locator('.trv-wait-retry').click();
    // A date header on screen shows that the retry read the calendar again. The message's absence
    // is checked after it, since count() would not wait for it to go.
    await current(page).locator('.rdv-date-header').first().waitFor();
    expect(await current(page).getByText(FAILED).count()).toBe(0);
    expect(unexpectedErrors(page)).toEqual([]);
  });

  it('an unknown optician says so, and its button leads to the directory', async () => {
    const page = await signedInPage();
    // The test counts on no optician having this id: the read succeeds but finds nothing, a case
    // apart from the failed loads above.
    await h.gotoApp(page, '/opticien/987654321/');
    await h.waitForScreen(page, 'opticien');
    await current(page).getByText('Nous ne trouvons pas cet opticien.').waitFor();
    expect(await current(page).locator('.opc-heart').count()).toBe(0);
    // The change of screen alone would not show that the directory works from here, so a first row
    // is waited for too.
    await current(page).locator('.trv-wait-link').click();
    await h.waitForScreen(page, 'opticiens');
    await current(page).locator('.opt-row').first().waitFor();
  });

  it('an empty favourites list says so', async () => {
    const page = await signedInPage();
    await h.gotoApp(page, '/favoris/');
    await h.waitForScreen(page, 'favorites');
    await current(page).getByText('Vous n’avez pas encore de favori.').waitFor();
  });

  // The limit is 90 s because two of the waits may each take GIVE_UP_MS, 40 s together, before the
  // steps around them are counted.
  it('offline: said once, the tab icons show, a screen never opened opens and says its load failed; online again: said, and the retry loads', async () => {
    const page = await signedInPage();
    await h.gotoApp(page);
    // every screen's code and styles are fetched once the app is idle
    await page.locator('html[data-screens="ready"]').waitFor();
    // Cuts the network for the whole browser context. Done any earlier, the code of a screen not
    // yet fetched could not arrive, and that screen would not open.
    await page.context().setOffline(true);
    await page
      .locator('.toast', { hasText: 'Vous êtes hors ligne : les écrans déjà ouverts restent consultables.' })
      .waitFor();
    // Looks for a shorter piece of the text than the wait above, so a second toast worded
    // otherwise but also saying "hors ligne" would be counted.
    expect(await page.locator('.toast', { hasText: 'hors ligne' }).count()).toBe(1);

    // each tab chosen shows its active icon, never opened before and drawn from the app's code
    for (const tab of ['rdv', 'vsg', 'trends', 'user', 'home']) {
      await page.locator(`.home-tabbar .tab-link[data-link="${tab}"]`).click();
      await page.locator(`.home-tabbar .tab-link-active[data-link="${tab}"]`).waitFor();
      // An image that failed to load is "complete" as well, but its natural width is 0, so both
      // are asked. Comparing with five true values also checks that there are five icons.
      const icons = await page
        .locator('.home-tabbar .home-tab-icon')
        .evaluateAll((imgs) =>
          imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        );
      expect(icons).toEqual([true, true, true, true, true]);
    }

    await h.open(page, '/favoris/');
    await h.waitForScreen(page, 'favorites');
    await current(page).getByText(FAILED).waitFor({ timeout: GIVE_UP_MS });
    await h.screenshot(page, 'waits-end-offline-favourites');

    await page.context().setOffline(false);
    await page.locator('.toast', { hasText: 'Connexion rétablie.' }).waitFor();
    // Clicked once the app has said the connection is back, so the retry is not sent while still
    // offline. For this new account, a load that succeeds shows the empty list's text.
    await current(page).locator('.trv-wait-retry').click();
    await current(page).getByText('Vous n’avez pas encore de favori.').waitFor({ timeout: GIVE_UP_MS });
    expect(unexpectedErrors(page)).toEqual([]);
  }, 90_000);
});
