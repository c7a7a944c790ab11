// The directory of 2,500 opticians in a real browser, read a page at a time: the count said while
// pages come (on the screen and in the live region) and gone at the end, the typing kept, the last
// optician found by a forgiving search and first by distance; a failed page with its retry; the
// row at the top of the view kept in place while nearer opticians come in above it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { CURRENT, serviceClient, useHarness } from './harness.ts';
import type { TablesInsert } from '../../app/src/backend/database.types';
import { LAST, madeOpticians } from '../manyOpticians.ts';

/**
 * Exactly the last optician's coordinates, so its distance is zero: it must sort first and read "à
 * 0 m" once its page has arrived.
 */
const HERE = { latitude: LAST.latitude, longitude: LAST.longitude };
/**
 * The thousands separator may be a narrow or an ordinary no-break space, since French number
 * formatting differs between versions of the locale data. The figure 100 is the number of rows in
 * while the read at offset 100 is held.
 */
const COUNT = /^Chargement des opticiens… 100 sur 2[\u202f\u00a0]500$/;

const h = useHarness();

// The client hands back a failed insert as a value and does not throw, so the error is raised
// here; otherwise the tests would run against a directory that was not filled.
beforeAll(async () => {
  const admin = serviceClient(h);
  const { error } = await admin.from('Opticien').insert(madeOpticians() as TablesInsert<'Opticien'>[]);
  if (error) throw new Error(error.message);
}, 120_000);

const rows = (page: Page) => page.locator(`${CURRENT} .opt-row`);
const progress = (page: Page) => page.locator(`${CURRENT} .opt-progress`);

/** A signed-in phone whose position is the last optician's, its reads of the directory answered by `answer`. */
async function directory(answer: (route: Route, offset: number) => Promise<void> | null): Promise<Page> {
  const account = await h.signUp();
  const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true', ...h.signedInStorage(account) } });
  const context = page.context();
  await context.grantPermissions(['geolocation'], { origin: new URL(h.appUrl).origin });
  await context.setGeolocation(HERE);
  // Set before the app is opened, so that the first read is caught as well.
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/Opticien'),
    (route) => {
      // A read without an `offset` parameter counts as starting at row 0.
      const offset = Number(new URL(route.request().url()).searchParams.get('offset') ?? 0);
      // `answer` returns a promise when it deals with the request itself and null when it does
      // not. A promise is truthy, which skips `continue()`; a route may be settled once, so the
      // two must not both act. Methods other than GET, such as a preflight, go straight through.
      return (route.request().method() === 'GET' && answer(route, offset)) || route.continue();
    },
  );
  await h.gotoApp(page, '/opticiens/');
  await h.waitForScreen(page, 'opticiens');
  return page;
}

/** Holds the read of the rows from 100 on until released. */
function holdingSecondRead() {
  // The promise's executor runs at once, so `release` is set before this function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Limits the hold to the first read at offset 100. A later read at that offset passes straight
  // through.
  let held = false;
  const answer = (route: Route, offset: number) =>
    offset === 100 && !held ? ((held = true), released.then(() => route.continue())) : null;
  return { answer, release: () => release() };
}

const names = (page: Page) => rows(page).locator('.opt-row-name').allInnerTexts();

describe('2,500 opticians at phone size', () => {
  it('the count while pages come, then the last one found by search and first by distance', async () => {
    const gate = holdingSecondRead();
    const page = await directory(gate.answer);
    // A lower bound, not 100: rows are drawn as the list is scrolled, so the number in the DOM is
    // smaller than the number loaded.
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBeGreaterThan(8);
    await expect.poll(() => progress(page).textContent()).toMatch(COUNT);
    await expect.poll(() => page.locator('.trv-live-status').textContent()).toMatch(COUNT);
    await h.settledScreenshot(page, 'directory-pages-loading-phone');

    // typing while the pages are on their way
    await page.locator(`${CURRENT} .opt-tool-search`).click();
    const field = page.locator(CURRENT).getByPlaceholder('Votre recherche ...');
    // Typed key by key, so that characters would go missing if the field were redrawn or lost
    // focus between two keys.
    await field.pressSequentially('paquier annecy');
    // Zero rows while the gate is shut shows that the match is not among the first 100, so the
    // result after the release must come from a later page.
    await expect.poll(() => rows(page).count()).toBe(0);
    gate.release();
    await expect.poll(() => names(page), { timeout: 20_000 }).toEqual([LAST.name.toUpperCase()]);
    // The pages that came in meanwhile must not have reset what was typed.
    expect(await field.inputValue()).toBe('paquier annecy');
    await expect.poll(() => progress(page).count()).toBe(0);

    // Clearing the search brings the whole list back, so that the sort by distance has all the
    // opticians to choose from.
    await field.fill('');
    await expect.poll(() => rows(page).count()).toBeGreaterThan(8);
    await page.locator(CURRENT).getByRole('button', { name: 'Localiser ma position' }).click();
    await expect.poll(() => rows(page).first().locator('.opt-row-name').innerText()).toBe(LAST.name.toUpperCase());
    expect(await rows(page).first().locator('.opt-row-distance').innerText()).toBe('à 0 m');
    expect(await progress(page).count()).toBe(0);
    expect(h.errors(page)).toEqual([]);
  }, 90_000);

  it('a failed page keeps the rows shown and offers a retry, which completes the list', async () => {
    let failed = false;
    // The read at offset 1100 fails once; `failed` is set before the answer goes out, so the retry
    // reaches the backend. This relies on the app starting a read at exactly that row: with other
    // page bounds nothing would fail and the wait for the alert would time out. The access-control
    // headers let the browser hand a cross-origin 500 to the app as a response instead of a
    // network error.
    const page = await directory((route, offset) =>
      offset === 1100 && !failed
        ? ((failed = true),
          route.fulfill({
            status: 500,
            contentType: 'application/json',
            headers: {
              'access-control-allow-origin': new URL(h.appUrl).origin,
              'access-control-expose-headers': 'Content-Range',
            },
            body: JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout' }),
          }))
        : null,
    );
    const interrupted = page.locator(`${CURRENT} .opt-interrupted[role="alert"]`);
    await expect.poll(() => interrupted.count(), { timeout: 20_000 }).toBe(1);
    expect(await interrupted.locator('.opt-interrupted-text').innerText()).toBe('Le chargement s’est interrompu.');
    // The rows already loaded must survive the failure, while the count goes, since nothing is
    // loading until the retry.
    expect(await rows(page).count()).toBeGreaterThan(8);
    expect(await progress(page).count()).toBe(0);
    await h.settledScreenshot(page, 'directory-pages-interrupted-phone');

    await interrupted.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => interrupted.count()).toBe(0);
    await expect.poll(() => progress(page).count(), { timeout: 20_000 }).toBe(0);
    // Finding the last optician proves that the list was completed past the failed page, which the
    // vanished count alone would not.
    await page.locator(`${CURRENT} .opt-tool-search`).click();
    await page.locator(CURRENT).getByPlaceholder('Votre recherche ...').fill('paquier');
    await expect.poll(() => names(page)).toEqual([LAST.name.toUpperCase()]);
    // The browser logs the forced 500 as an error of its own, so messages containing that number
    // are left out; others still fail the test.
    expect(h.errors(page).filter((e) => !e.includes('500'))).toEqual([]);
  }, 90_000);

  it('the row at the top of the view stays where it is while nearer opticians come in above it', async () => {
    const gate = holdingSecondRead();
    const page = await directory(gate.answer);
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBeGreaterThan(8);
    // Sorted while the gate is shut, so the order covers just the opticians loaded so far. The
    // nearest of all is still to come.
    await page.locator(CURRENT).getByRole('button', { name: 'Localiser ma position' }).click();
    await expect.poll(() => page.locator(`${CURRENT} .opt-sorted`).textContent()).not.toBe('');

    // Describes the first row whose bottom edge lies below the scroller's top, with its distance
    // from that top. The offset is negative when the row is partly scrolled away. `CURRENT` is
    // passed as an argument because the callback runs in the browser.
    const place = () =>
      page.evaluate((sel) => {
        const scroller = document.querySelector<HTMLElement>(`${sel} .opt-content`)!;
        const top = scroller.getBoundingClientRect().top;
        const row = [...scroller.querySelectorAll<HTMLElement>('.opt-row')].find(
          (r) => r.getBoundingClientRect().bottom > top,
        )!;
        return { id: row.dataset.opticien, offset: Math.round(row.getBoundingClientRect().top - top) };
      }, CURRENT);
    // scrolled down once, so that more rows are drawn below, then the ninth row at the top
    await page.evaluate((sel) => {
      const scroller = document.querySelector<HTMLElement>(`${sel} .opt-content`)!;
      scroller.scrollTop = scroller.scrollHeight;
    }, CURRENT);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(25);
    await page.evaluate((sel) => {
      const scroller = document.querySelector<HTMLElement>(`${sel} .opt-content`)!;
      const row = scroller.querySelectorAll<HTMLElement>('.opt-row')[8];
      // The gap between the two tops brings the row flush with the scroller, and 10 more pushes it
      // past. With the row at 500 and the scroller at 100, the scroll grows by 410 and the row
      // ends at 90, an offset of -10.
      scroller.scrollTop += row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + 10;
    }, CURRENT);
    const before = await place();
    // Fails if the list was too short to scroll that far, in which case the comparison below would
    // start from the wrong place.
    expect(before.offset).toBe(-10);

    gate.release();
    await expect.poll(() => progress(page).count(), { timeout: 20_000 }).toBe(0);
    // Same row and same offset, though rows were added above it: the scroll position has to have
    // grown by their height.
    expect(await place()).toEqual(before);
    await h.settledScreenshot(page, 'directory-pages-kept-place-phone');
    // the nearest, come with a later page, heads the list above it
    await page.evaluate((sel) => document.querySelector(`${sel} .opt-content`)!.scrollTo(0, 0), CURRENT);
    expect(await rows(page).first().locator('.opt-row-name').innerText()).toBe(LAST.name.toUpperCase());
  }, 90_000);
});
