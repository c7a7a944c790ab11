// The appointments tab's layout.
import type { HomeView } from './HomePage';

export function rdvTabView({ $h }: HomeView): unknown {
  return $h`<div class="home-tab-rdv"></div>`;
}
