// The tab bar's icons, built into the app's code from their drawings, so that every variant shows
// from the start, offline too, without a file fetched when a tab is first chosen.
import type { TabName } from '../../services/GoToPage';

const DRAWINGS = import.meta.glob<string>('../../../art/tabs/*.svg', { eager: true, query: '?raw', import: 'default' });

const ICONS = new Map<string, string>(
  Object.entries(DRAWINGS).map(([path, svg]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.svg'.length),
    `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
  ]),
);

/** Icon of a tab link: the active variant while its tab is the active tab. */
export function tabIcon(tab: TabName, active: boolean): string {
  const name = `${tab}${active ? '-active' : ''}`;
  return ICONS.get(name) ?? `assets/img/tabs/${name}.png`;
}
