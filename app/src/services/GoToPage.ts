// Tab switching of the home screen from anywhere: 250 ms later, the tab-bar link with that
// link name of the loaded home screen is activated, with the same effect as a tap on it.
// Nothing happens when no home screen is loaded then.
import { loadedScreens } from './lifecycle';

/** Link names of the home tab bar. */
export type HomeLinkName = 'home' | 'rdv' | 'vsg' | 'trends' | 'user';

interface TabLinks {
  activateLink(link: HomeLinkName): void;
}

export function GoToPage(link: HomeLinkName): void {
  setTimeout(() => {
    const homes = loadedScreens('home');
    const home = homes[homes.length - 1]?.controller as Partial<TabLinks> | null | undefined;
    home?.activateLink?.(link);
  }, 250);
}
