// The home screen's first view as HTML text, written into index.html by the build so that the
// screen is drawn before any script runs: the root's side menu and main view, the home page
// from its own layout (homeFrame) on its home tab, and the parts the kit adds as it starts (the
// menu's backdrop, the page's current state, the tab bar's highlight). The other tabs' panels are
// there, empty: hidden, their contents come with the app. The first-launch overlay comes apart,
// as a template that the page puts in place on a first visit.
import type { TabName } from '../../services/GoToPage';
import { MENU_BREAKPOINT, menuMarkup } from '../../services/menu';
import { markupOf, staticH } from '../../lib/staticHtml';
import { homePageView } from './homeFrame';
import { homeTabView } from './homeTabView';
import { overlayView } from './overlayView';
import type { HomeView } from './homeView';
import { tabIcon } from './tabIcons';

export interface FirstView {
  /** What goes inside the app's root element. */
  root: string;
  /** The first-launch overlay, put over the page on a first visit. */
  overlay: string;
  /** The plain icon of the home tab, for a first view that shows no tab as chosen. */
  plainHomeIcon: string;
  /** The window width from which the menu is shown beside the content. */
  menuBreakpoint: number;
}

/** The home screen as a new one starts: home tab, face-shape mode read; the overlay apart. */
function standIn(): HomeView {
  const c = {
    menu_item: 'home' satisfies TabName,
    overlay: false,
    overlayDrawn: false,
    vsg: { mode: 'read' },
    // Never called: markup has no handlers.
    activateLink: () => undefined,
    closeOverlay: () => undefined,
    homeTab: { openTile: () => undefined },
  };
  // The layout reads these fields of the controller only.
  return { $h: staticH, c } as unknown as HomeView;
}

export function firstView(): FirstView {
  const p = standIn();
  const page = markupOf(
    homePageView(p, {
      headerControls: () => '',
      tab: (tab) => (tab === 'home' ? homeTabView(p) : ''),
      overTabs: () => '',
    }),
  )
    .replace('<div class="page home-page"', '<div class="page home-page page-current"')
    // The kit's moving highlight, as it draws it at the end of the tab bar's pane.
    .replace(
      /(class="toolbar toolbar-bottom tabbar[^]*?)(<\/div><\/div>\s*<\/nav>)/,
      '$1<span class="tab-link-highlight" style="width: 20%; transform: translate3d(0%, 0px, 0px);"></span>$2',
    );
  if (!page.includes('tab-link-highlight')) throw new Error('first view: the tab bar was not found');
  return {
    root: `<div class="panel-backdrop"></div>${menuMarkup()}<div class="view view-main safe-areas">${page}</div>`,
    overlay: markupOf(overlayView(p)),
    plainHomeIcon: tabIcon('home', false),
    menuBreakpoint: MENU_BREAKPOINT,
  };
}
