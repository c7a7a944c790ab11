// The side menu: a left panel titled "Menu" (a navigation landmark, its title a second-level
// heading under the screen's own); each entry closes the panel and pushes its
// screen. In a window at least 960 px wide the panel is shown beside the content at all times.
import type { App } from './kit';
import { escapeHtml } from './f7UiKit';

export const MENU_TITLE = 'Menu';

export const MENU_ENTRIES: readonly { label: string; path: string }[] = [
  { label: 'Trouver mon opticien', path: '/opticiens/' },
  { label: 'Comment ça marche', path: '/howitworks/' },
  { label: 'CGU', path: '/cgu/' },
  { label: 'Opticiens', path: '/independants/' },
  { label: 'Paramètres', path: '/parameters/' },
  { label: 'Contact', path: '/contact/' },
];

export const MENU_BREAKPOINT = 960;

/** The panel's markup (put before the main view inside the app root). */
export function menuMarkup(): string {
  const items = MENU_ENTRIES.map(
    (e) =>
      `<li><a href="${e.path}" class="item-link item-content panel-close"><div class="item-inner"><div class="item-title">${escapeHtml(e.label)}</div></div></a></li>`,
  ).join('');
  return `<nav class="panel panel-left panel-cover" id="menu-panel" aria-label="${MENU_TITLE}">
  <div class="page menu-page">
    <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title" role="heading" aria-level="2">${MENU_TITLE}</div></div></div>
    <div class="page-content">
      <div class="menu-brand"><img src="assets/img/logo.png" alt="Trevalune" width="380" height="80" /></div>
      <div class="list menu-list"><ul>${items}</ul></div>
    </div>
  </div>
</nav>`;
}

/** Creates the panel once the kit is up. */
export function createMenu(app: App, el: HTMLElement): void {
  app.panel.create({ el, visibleBreakpoint: MENU_BREAKPOINT, swipe: false });
}
