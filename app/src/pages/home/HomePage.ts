// The home screen: navigation bar, header, the shown tab, the tab bar fixed at the bottom (after
// the content in the reading order, so that the keyboard and screen readers reach the content first),
// what lies over the tabs, and the first-launch overlay over everything.
import { screenPage } from '../screenPage';
import { HomeController } from '../../controllers/home/HomeController';
import { TABS } from '../../controllers/home/tabs';
import { tabIcon } from './tabIcons';
import { webpSrcset } from '../../lib/pictures';
import type { TabName } from '../../services/GoToPage';
import { homeTabView } from './homeTabView';
import { accountTabView } from './accountTabView';
import { rdvTabView } from './rdvTabView';
import { vsgTabView, vsgHeaderControls, vsgOverTabs } from './vsgTabView';
import { trendsTabView, trendsOverTabs } from './trendsTabView';
import { overlayView } from './overlayView';
import type { HomeView } from './homeView';
import { idsOf } from '../parts/ids';
import './home.css';

/** Ids tying each tab link to its panel, one set per home screen. */
function tabIds(c: HomeController, tab: TabName): { tab: string; panel: string } {
  const base = idsOf(c, 'home');
  return { tab: `${base}-tablink-${tab}`, panel: `${base}-tab-${tab}` };
}

const TAB_VIEWS: Record<TabName, (p: HomeView) => unknown> = {
  home: homeTabView,
  rdv: rdvTabView,
  vsg: vsgTabView,
  trends: trendsTabView,
  account: accountTabView,
};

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

function header(p: HomeView) {
  const { $h, c } = p;
  return $h`<div class="home-header">
    ${c.vsg.mode === 'read' ? $h`<img class="home-header-picture" src="assets/img/header.png" srcset="${webpSrcset('assets/img/header.png')}" width="585" height="180" fetchpriority="high" alt="" />` : vsgHeaderControls(p)}
  </div>`;
}

export default screenPage<HomeController>({
  name: 'home',
  controller: () => new HomeController(),
  setup: ({ ctx }) => {
    // The kit's moving highlight of the tab bar follows the active link.
    ctx.$onUpdated(() => {
      const bar = ctx.$el.value?.[0]?.querySelector<HTMLElement>('.home-tabbar');
      if (bar) ctx.$f7.toolbar.setHighlight(bar);
      // With large text the bar scrolls sideways: the active tab stays in view.
      const inner = [...(bar?.querySelectorAll<HTMLElement>('.toolbar-inner, .toolbar-pane') ?? [])].find(
        (el) => el.scrollWidth > el.clientWidth,
      );
      const active = bar?.querySelector<HTMLElement>('.tab-link-active');
      if (inner && active) {
        const [a, b] = [active.getBoundingClientRect(), inner.getBoundingClientRect()];
        if (a.left < b.left || a.right > b.right) inner.scrollLeft += a.left - b.left - (b.width - a.width) / 2;
      }
    });
  },
  render: (p) => {
    const { $h, c } = p;
    return $h`<div class="page home-page" data-name="home">
      ${navbar(p)}
      <div class="page-content home-content" tabindex="0" role="main" aria-label="${TABS.find((t) => t.tab === c.menu_item)?.label ?? 'Trevalune'}">
        ${header(p)}
        <div class="home-tabs">
          ${TABS.map(
            (
              t,
            ) => $h`<div class="home-tab ${c.menu_item === t.tab ? 'home-tab-active' : ''}" data-tab="${t.tab}" key="${t.tab}"
                role="tabpanel" id="${tabIds(c, t.tab).panel}" aria-labelledby="${tabIds(c, t.tab).tab}">
              ${TAB_VIEWS[t.tab](p)}
            </div>`,
          )}
        </div>
      </div>
      ${tabbar(p)}
      ${vsgOverTabs(p)}
      ${trendsOverTabs(p)}
      ${c.overlay ? overlayView(p) : ''}
    </div>`;
  },
});
