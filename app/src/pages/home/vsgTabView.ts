// The face-shape advice tab's layout, its edit controls in the header (edit mode) and the
// photo button over the tabs (shown on this tab only).
import type { HomeView } from './HomePage';

export function vsgTabView({ $h }: HomeView): unknown {
  return $h`<div class="home-tab-vsg"></div>`;
}

export function vsgHeaderControls({ $h }: HomeView): unknown {
  return $h`<div class="vsg-edit-controls"></div>`;
}

export function vsgOverTabs(_p: HomeView): unknown {
  return '';
}
