/*
 * Checks decideBack against a table: each row gives a label, the fields that differ from a home
 * screen with nothing open, and the one action expected. The rows first open one thing at a time,
 * then two at once to pin the order of the cases.
 */
import { describe, expect, test } from 'vitest';
import { decideBack, type BackAction, type BackState } from './backButton';

/**
 * With these values decideBack falls through to 'exit'. The stack counts 1, not 0, for the home
 * screen itself; only a count above 1 gives 'viewBack'.
 */
const none: BackState = {
  actions: false,
  dialog: false,
  sheet: false,
  popover: false,
  popup: null,
  loginScreen: false,
  searchbar: false,
  card: false,
  viewHistory: 1,
  panel: false,
};

describe('hardware back button: the first case that applies', () => {
  // The two-at-once rows cover each neighbouring pair in decideBack's order, so swapping two
  // adjacent checks there fails a row. A new case needs a row against both its neighbours.
  const cases: [string, Partial<BackState>, BackAction][] = [
    ['nothing open on the home screen: the app is left', {}, 'exit'],
    ['action menu', { actions: true }, 'actions'],
    ['dialog', { dialog: true }, 'dialog'],
    ['bottom sheet', { sheet: true }, 'sheet'],
    ['popover', { popover: true }, 'popover'],
    ['popup with its own stack of two', { popup: { viewHistory: 2 } }, 'popupViewBack'],
    ['popup with one screen', { popup: { viewHistory: 1 } }, 'popup'],
    ['popup without a stack', { popup: { viewHistory: 0 } }, 'popup'],
    ['sign-in overlay', { loginScreen: true }, 'loginScreen'],
    ['active search bar', { searchbar: true }, 'searchbar'],
    ['expanded card', { card: true }, 'card'],
    ['pushed screen', { viewHistory: 2 }, 'viewBack'],
    ['open side panel', { panel: true }, 'panel'],
    // several at once: the earlier case wins
    ['dialog over a pushed screen: the dialog closes, the screen stays', { dialog: true, viewHistory: 3 }, 'dialog'],
    ['action menu over a dialog', { actions: true, dialog: true }, 'actions'],
    ['dialog over a sheet', { dialog: true, sheet: true }, 'dialog'],
    ['sheet over a popover', { sheet: true, popover: true }, 'sheet'],
    ['popover over a popup', { popover: true, popup: { viewHistory: 3 } }, 'popover'],
    ['popup over the sign-in overlay', { popup: { viewHistory: 1 }, loginScreen: true }, 'popup'],
    ['sign-in overlay over a search bar', { loginScreen: true, searchbar: true }, 'loginScreen'],
    ['search bar and expanded card', { searchbar: true, card: true }, 'searchbar'],
    ['expanded card on a pushed screen', { card: true, viewHistory: 2 }, 'card'],
    ['pushed screen with the panel open', { viewHistory: 2, panel: true }, 'viewBack'],
  ];
  // The row's fields override the base: { card: true, viewHistory: 2 } gives 'card', since card is
  // tested before the stack.
  test.each(cases)('%s', (_label, open, expected) => {
    expect(decideBack({ ...none, ...open })).toBe(expected);
  });
});
