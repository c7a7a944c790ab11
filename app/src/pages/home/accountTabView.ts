// The account tab's layout.
import type { HomeView } from './HomePage';

export function accountTabView({ $h }: HomeView): unknown {
  return $h`<div class="home-tab-account"></div>`;
}
