// The directory by distance in a real browser: the browser's own geolocation (given, then refused)
// behind "Localiser ma position", tapped on an Android phone and an iPhone and clicked on a
// desktop; the forgiving search over the sorted list; and the optician page's links out of the
// app (map, website, phone).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CURRENT, useHarness, type Size } from './harness.ts';

/** Paris, place de la République. */
const REPUBLIQUE = { latitude: 48.8674, longitude: 2.3636 };

const h = useHarness();

/**
 * Opens the directory signed in, for both outcomes of the position request. A refusal is had by
 * granting no permission, so the browser turns the request down; a grant covers the app's origin
 * alone.
 */
async function directory(size: Size, position: 'given' | 'refused'): Promise<Page> {
  const account = await h.signUp();
  const page = await h.newPage({ size, storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
  const context = page.context();
  if (position === 'given') {
    await context.grantPermissions(['geolocation'], { origin: new URL(h.appUrl).origin });
    await context.setGeolocation(REPUBLIQUE);
  }
  await h.gotoApp(page, '/opticiens/');
  await h.waitForScreen(page, 'opticiens');
  // The directory here holds ten opticians. Waiting for all ten lets callers read the list once,
  // without polling.
  await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(10);
  return page;
}

const rows = (page: Page) => page.locator(`${CURRENT} .opt-row`);
const locateButton = (page: Page) => page.locator(CURRENT).getByRole('button', { name: 'Localiser ma position' });

/** Each row's name and distance text, top to bottom. */
function drawn(page: Page): Promise<string[][]> {
  return rows(page).evaluateAll((els) =>
    els.map((el) => [
      el.querySelector('.opt-row-name')?.textContent?.trim() ?? '',
      el.querySelector('.opt-row-distance')?.textContent?.trim() ?? '',
    ]),
  );
}

/**
 * Expects a page opened at the same `size`: `tap()` needs a context with touch, so the desktop
 * clicks instead.
 */
async function tapLocate(page: Page, size: Size): Promise<void> {
  // a finger on the label of the button, not only a click on its middle
  if (size === 'desktop') await locateButton(page).click();
  else await locateButton(page).locator('span').tap();
}

describe.each<Size>(['phone', 'iphone', 'desktop'])('at %s size', (size) => {
  it('a given position: nearest first, each row with its distance; the search narrows that order', async () => {
    const page = await directory(size, 'given');
    // Before the button is used each row reads "2 km", without "à". The "à 2,2 km" awaited below
    // therefore cannot be left over from the first drawing.
    expect((await drawn(page)).map(([, d]) => d)).toEqual(Array(10).fill('2 km'));
    await tapLocate(page, size);
    // Polls the first row until the new order is there, then the whole list is compared in one
    // read. The expected texts also fix the format: a decimal comma in "2,2", whole kilometres
    // from "203" on.
    await expect.poll(async () => (await drawn(page))[0]).toEqual(['OPTIQUE LUMIÈRE', 'à 2,2 km']);
    expect(await drawn(page)).toEqual([
      ['OPTIQUE LUMIÈRE', 'à 2,2 km'],
      ['OPTIQUE DU VIEUX-LILLE', 'à 203 km'],
      ['OPTIQUE SAINT-MICHEL', 'à 310 km'],
      ["REGARD D'ERDRE", 'à 344 km'],
      ['LES LUNETTES DE BELLECOUR', 'à 393 km'],
      ['OPTIQUE DE LA PETITE FRANCE', 'à 396 km'],
      ['ATELIER VISUEL DES CHARTRONS', 'à 499 km'],
      ['VUE SUR GARONNE', 'à 590 km'],
      ["L'ŒIL DU PANIER", 'à 661 km'],
      ['LUNETTERIE DU COURS SALEYA', 'à 688 km'],
    ]);
    expect(await page.locator(`${CURRENT} .opt-sorted`).textContent()).toBe('Du plus proche au plus éloigné de vous');
    await h.settledScreenshot(page, `directory-position-${size}`);

    await page.locator(`${CURRENT} .opt-tool-search`).click();
    const field = page.locator(CURRENT).getByPlaceholder('Votre recherche ...');
    await field.fill('optique');
    // Four of the ten match, and they keep the order by distance: Lille at 203 km still comes
    // before Strasbourg's Petite France at 396.
    await expect
      .poll(() => drawn(page))
      .toEqual([
        ['OPTIQUE LUMIÈRE', 'à 2,2 km'],
        ['OPTIQUE DU VIEUX-LILLE', 'à 203 km'],
        ['OPTIQUE SAINT-MICHEL', 'à 310 km'],
        ['OPTIQUE DE LA PETITE FRANCE', 'à 396 km'],
      ]);
    // Each pair bends the spelling in one way: a space for a hyphen, "lumiere" without its accent,
    // and "chartrons bordeaux", whose second word is not in the name and must be matched elsewhere
    // in the optician's data.
    for (const [text, name] of [
      ['saint michel', 'OPTIQUE SAINT-MICHEL'],
      ['vieux lille', 'OPTIQUE DU VIEUX-LILLE'],
      ['lumiere', 'OPTIQUE LUMIÈRE'],
      ['chartrons bordeaux', 'ATELIER VISUEL DES CHARTRONS'],
    ]) {
      // `fill` replaces the previous text, so each search starts afresh and must leave exactly one
      // row.
      await field.fill(text);
      await expect.poll(async () => (await drawn(page)).map(([n]) => n)).toEqual([name]);
    }
    await h.settledScreenshot(page, `directory-position-search-${size}`);
    expect(h.errors(page)).toEqual([]);
  }, 90_000);
});

describe('a refused position', () => {
  it.each<Size>(['phone', 'desktop'])(
    'at %s size: a message in French, the list as it was',
    async (size) => {
      const page = await directory(size, 'refused');
      // Taken before the tap, so that names, distances and order can be compared once the refusal
      // has been shown.
      const before = await drawn(page);
      await tapLocate(page, size);
      const toast = page.locator('.toast.modal-in');
      await expect
        .poll(() => toast.textContent(), { timeout: 10_000 })
        .toBe(
          'Vous n’avez pas autorisé l’accès à votre position. Pour voir les opticiens les plus proches, autorisez-le dans les réglages de votre appareil ou de votre navigateur.',
        );
      await h.settledScreenshot(page, `directory-position-refused-${size}`);
      expect(await drawn(page)).toEqual(before);
      // An empty text here means that the list does not claim an order by distance it hasn't got.
      expect(await page.locator(`${CURRENT} .opt-sorted`).textContent()).toBe('');
      // Polled, because the message may appear before the button has left its busy state; a button
      // still busy would suggest that the search for a position goes on.
      await expect.poll(() => locateButton(page).getAttribute('aria-busy')).toBe('false');
    },
    60_000,
  );
});

describe('the optician page', () => {
  it.each<Size>(['phone', 'iphone', 'desktop'])(
    'at %s size: the address, website and phone are links out of the app',
    async (size) => {
      // No position is needed for the links, so none is granted. The row is then found by its name
      // and not by its rank.
      const page = await directory(size, 'refused');
      await rows(page).filter({ hasText: 'OPTIQUE DU VIEUX-LILLE' }).click();
      await h.waitForScreen(page, 'opticien');
      const opc = page.locator(`${CURRENT}[data-state="loaded"]`);
      await opc.waitFor();

      // The accessible name holds the visible text plus what the link does. `exact` makes the test
      // fail if either half changes.
      const map = opc.getByRole('link', {
        name: '21 rue de la Monnaie, 59800, Lille : ouvrir dans une carte',
        exact: true,
      });
      // Reads the attributes as written in the markup, not the resolved properties, so a missing
      // `target` or `rel` comes back as null.
      const attrs = (link: typeof map) =>
        link.evaluate((a) => ({
          text: a.textContent,
          href: a.getAttribute('href'),
          target: a.getAttribute('target'),
          rel: a.getAttribute('rel'),
        }));
      // The address must be encoded as one query value: spaces become %20 and commas %2C.
      // `noopener` keeps the new tab from getting a handle on the app's window.
      expect(await attrs(map)).toEqual({
        text: '21 rue de la Monnaie, 59800, Lille',
        href: 'https://www.openstreetmap.org/search?query=21%20rue%20de%20la%20Monnaie%2C%2059800%2C%20Lille',
        target: '_blank',
        rel: 'noopener noreferrer',
      });

      const site = opc.getByRole('link', {
        name: 'https://optique-monnaie.example : ouvrir le site de l’opticien',
        exact: true,
      });
      // The text shows the address as entered, while the link carries its normalised form, with a
      // slash at the end.
      expect(await attrs(site)).toEqual({
        text: 'https://optique-monnaie.example',
        href: 'https://optique-monnaie.example/',
        target: '_blank',
        rel: 'noopener noreferrer',
      });

      const call = opc.getByRole('link', { name: '03 53 01 59 80 : appeler l’opticien', exact: true });
      // The spaces stay in the text and are dropped from the `tel:` target. Without `target` and
      // `rel`, the call does not open a tab.
      expect(await attrs(call)).toEqual({ text: '03 53 01 59 80', href: 'tel:0353015980', target: null, rel: null });

      // a tap opens the map in a new tab (answered here: the machine has no outside network), and
      // the app stays on the optician's page
      await page
        .context()
        .route('https://www.openstreetmap.org/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Carte</title>' }),
        );
      // Begun before the tap and awaited after it, so that a tab opening at once is not missed.
      // The answer above is set on the context because a route set on this page would not cover
      // the new tab.
      const opened = page.context().waitForEvent('page');
      if (size === 'desktop') await map.click();
      else await map.tap();
      const tab = await opened;
      await tab.waitForLoadState();
      // Compared with the link's own attribute, so the tab must have gone to the full encoded
      // address and not merely to the map's site.
      expect(tab.url()).toBe(await map.getAttribute('href'));
      await tab.close();
      expect(await h.currentScreen(page)).toBe('opticien');
      await h.settledScreenshot(page, `opticien-links-${size}`);
    },
    60_000,
  );
});
