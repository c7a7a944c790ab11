// The home screen: navigation bar, header, the shown tab, the tab bar fixed at the bottom (after
// the content in the reading order, so that the keyboard and screen readers reach the content first),
// what lies over the tabs, and the first-launch overlay over everything.
import { screenPage } from '../screenPage';
import { HomeController } from '../../controllers/home/HomeController';
import type { TabName } from '../../services/GoToPage';
import { homeTabView } from './homeTabView';
import { accountTabView } from './accountTabView';
import { rdvTabView } from './rdvTabView';
import { vsgTabView, vsgHeaderControls, vsgOverTabs } from './vsgTabView';
import { trendsTabView, trendsOverTabs } from './trendsTabView';
import type { HomeView } from './homeView';
import { homePageView } from './homeFrame';
import './home.css';

/**
 * The Record type demands a view for each TabName, so a new tab name does not compile until it has
 * an entry here.
 */
const TAB_VIEWS: Record<TabName, (p: HomeView) => unknown> = {
  home: homeTabView,
  rdv: rdvTabView,
  vsg: vsgTabView,
  trends: trendsTabView,
  account: accountTabView,
};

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
  render: (p) =>
    homePageView(p, {
      headerControls: () => vsgHeaderControls(p),
      tab: (tab) => TAB_VIEWS[tab](p),
      overTabs: () => [vsgOverTabs(p), trendsOverTabs(p)],
    }),
});
