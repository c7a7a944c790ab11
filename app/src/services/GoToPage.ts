// The home screen's tabs as the rest of the app sees them: their names, what the tab modules ask
// of the home screen that holds them (TabHost), and tab switching from anywhere. GoToPage: 250 ms
// later, the tab-bar link with that link name of the loaded home screen is activated, with the
// same effect as a tap on it. Nothing happens when no home screen is loaded then.
import { loadedScreens } from './lifecycle';

/** The five tabs of the home screen. */
export type TabName = 'home' | 'rdv' | 'vsg' | 'trends' | 'account';
/** Link names of the home tab bar. */
export type LinkName = 'home' | 'rdv' | 'vsg' | 'trends' | 'user';

/** What the tabs of a home screen, and tab switching from other screens, ask of that screen. */
export interface TabHost {
  /** The first-launch overlay is in place. */
  readonly overlay: boolean;
  /** Removes the first-launch overlay. */
  closeOverlay(): void;
  /** Shows a tab and runs what choosing it triggers. */
  setTab(tab: TabName): void;
  /** A tap on the tab-bar link of that name. */
  activateLink(link: LinkName): void;
  /** Redraws the home screen. */
  rerender(): void;
}

const hosts = new WeakSet<object>();

/** A home screen's controller hosts its tabs: tab switching asked from elsewhere reaches it. */
export function hostTabs(host: TabHost): void {
  hosts.add(host);
}

function isTabHost(controller: unknown): controller is TabHost {
  return typeof controller === 'object' && controller !== null && hosts.has(controller);
}

export function GoToPage(link: LinkName): void {
  setTimeout(() => {
    const homes = loadedScreens('home');
    const home: unknown = homes[homes.length - 1]?.controller;
    if (isTabHost(home)) home.activateLink(link);
  }, 250);
}
