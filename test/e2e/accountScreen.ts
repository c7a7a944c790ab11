// Where the account tab's parts are on the page, for the account browser tests.
import type { Locator, Page } from 'playwright-core';

export const CURRENT = '.view-main > .page.page-current';
export const home = (page: Page) => page.locator(`${CURRENT}[data-name="home"]`);
export const accountTab = (page: Page) => home(page).locator('[data-tab="account"]');
export const loginBlock = (page: Page) => accountTab(page).locator('[data-block="formulaire_login"]');
export const signedInBlock = (page: Page) => accountTab(page).locator('[data-block="page_profile"]');
export const form = (page: Page, name: string) => accountTab(page).locator(`form[data-form="${name}"]`);
export const dialog = (page: Page) => page.locator('.dialog.modal-in');

/** The entry (or choice list) of a list item by its label. */
export function entry(scope: Locator, label: string): Locator {
  return scope
    .locator('li.item-input')
    .filter({
      has: scope.page().locator('.item-label', { hasText: new RegExp(`^${label.replace(/[*?()]/g, '\\$&')}$`) }),
    })
    .locator('input, select');
}
