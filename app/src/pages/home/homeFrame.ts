// The home screen's layout around its tabs: the page, its navigation bar, the header, the tab bar
// fixed at the bottom (after the content in the reading order, so that the keyboard and screen
// readers reach the content first) and the first-launch overlay. The tabs' contents and what lies over them
// come from the caller, so that the build can draw the same frame without the tabs' controllers.
import { TABS } from '../../controllers/home/tabs';
import type { TabName } from '../../services/GoToPage';
import { webpSrcset } from '../../lib/pictures';
import { idsOf } from '../parts/ids';
import { tabIcon } from './tabIcons';
import { overlayView } from './overlayView';
import type { HomeView } from './homeView';

/** What the frame holds that belongs to the tabs. */
export interface HomeParts {
  /** The header's content while the face-shape mode is not read. */
  headerControls(): unknown;
  /** The content of a tab's panel. */
  tab(tab: TabName): unknown;
  /** What lies over the tabs. */
  overTabs(): unknown;
}

/** Ids tying each tab link to its panel, one set per home screen. */
function tabIds(c: object, tab: TabName): { tab: string; panel: string } {
  const base = idsOf(c, 'home');
  return { tab: `${base}-tablink-${tab}`, panel: `${base}-tab-${tab}` };
}

function navbar({ $h }: HomeView) {
  return $h`<div class="navbar home-navbar" role="banner">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">
        <a href="#" class="link icon-only panel-open home-menu-button" data-panel="left" aria-label="Menu"><i class="icon trv-icon trv-icon-menu"></i></a>
      </div>
      <div class="title" role="heading" aria-level="1">Trevalune</div>
      <div class="right">
        <a href="/favoris/" class="link icon-only home-favorites-button" aria-label="Mes favoris"><i class="icon trv-icon trv-icon-star"></i></a>
      </div>
    </div>
  </div>`;
}

function tabbar(p: HomeView) {
  const { $h, c } = p;
  return $h`<nav class="toolbar toolbar-bottom tabbar tabbar-icons home-tabbar" aria-label="Onglets">
    <div class="toolbar-inner"><div class="toolbar-pane" role="tablist">
      ${TABS.map((t) => {
        const active = c.menu_item === t.tab;
        return $h`<a href="#" class="tab-link ${active ? 'tab-link-active' : ''}" data-link="${t.link}" key="${t.link}"
            role="tab" id="${tabIds(c, t.tab).tab}" aria-controls="${tabIds(c, t.tab).panel}"
            aria-selected="${active ? 'true' : 'false'}" tabindex="${active ? '0' : '-1'}"
            @click=${(e: Event) => {
              e.preventDefault();
              c.activateLink(t.link);
            }}>
          <img class="home-tab-icon" src="${tabIcon(t.tab, active)}" width="26" height="26" alt="" />
          <span class="tabbar-label">${t.label}</span>
        </a>`;
      })}
    </div></div>
  </nav>`;
}

function header(p: HomeView, parts: HomeParts) {
  const { $h, c } = p;
  return $h`<div class="home-header">
    ${c.vsg.mode === 'read' ? $h`<img class="home-header-picture" src="assets/img/header.png" srcset="${webpSrcset('assets/img/header.png')}" width="585" height="180" fetchpriority="high" alt="" />` : parts.headerControls()}
  </div>`;
}

/** The home screen's page. */
export function homePageView(p: HomeView, parts: HomeParts): unknown {
  const { $h, c } = p;
  return $h`<div class="page home-page" data-name="home">
      ${navbar(p)}
      <div class="page-content home-content" tabindex="0" role="main" aria-label="${TABS.find((t) => t.tab === c.menu_item)?.label ?? 'Trevalune'}">
        ${header(p, parts)}
        <div class="home-tabs">
          ${TABS.map(
            (
              t,
            ) => $h`<div class="home-tab ${c.menu_item === t.tab ? 'home-tab-active' : ''}" data-tab="${t.tab}" key="${t.tab}"
                role="tabpanel" id="${tabIds(c, t.tab).panel}" aria-labelledby="${tabIds(c, t.tab).tab}">
              ${parts.tab(t.tab)}
            </div>`,
          )}
        </div>
      </div>
      ${tabbar(p)}
      ${parts.overTabs()}
      ${c.overlay && c.overlayDrawn ? overlayView(p) : ''}
    </div>`;
}
