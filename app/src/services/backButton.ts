// The Android hardware back button: each press is handled by the first case that applies.
// Written over a small description of what is open so that the order can be tested as a table.

export type BackAction =
  | 'actions'
  | 'dialog'
  | 'sheet'
  | 'popover'
  | 'popupViewBack'
  | 'popup'
  | 'loginScreen'
  | 'searchbar'
  | 'card'
  | 'viewBack'
  | 'panel'
  | 'exit';

export interface BackState {
  actions: boolean;
  dialog: boolean;
  sheet: boolean;
  popover: boolean;
  /** The open popup, with the number of screens of its own stack (0 when it has none). */
  popup: { viewHistory: number } | null;
  loginScreen: boolean;
  /** The current screen has an active search bar. */
  searchbar: boolean;
  /** The current screen has an expanded card. */
  card: boolean;
  /** Number of screens in the current stack. */
  viewHistory: number;
  /** A side panel is open over the content (not the one shown beside it on wide windows). */
  panel: boolean;
}

export function decideBack(s: BackState): BackAction {
  if (s.actions) return 'actions';
  if (s.dialog) return 'dialog';
  if (s.sheet) return 'sheet';
  if (s.popover) return 'popover';
  if (s.popup) return s.popup.viewHistory > 1 ? 'popupViewBack' : 'popup';
  if (s.loginScreen) return 'loginScreen';
  if (s.searchbar) return 'searchbar';
  if (s.card) return 'card';
  if (s.viewHistory > 1) return 'viewBack';
  if (s.panel) return 'panel';
  return 'exit';
}
