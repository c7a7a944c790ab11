// The trends tab's layout and its article sheet (over the tabs).
import type { HomeView } from './HomePage';

export function trendsTabView({ $h }: HomeView): unknown {
  return $h`<div class="home-tab-trends"></div>`;
}

export function trendsOverTabs(_p: HomeView): unknown {
  return '';
}
