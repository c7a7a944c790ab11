// The five tabs of the home screen, in tab-bar order.
import type { LinkName, TabName } from '../../services/GoToPage';

export interface TabDef {
  tab: TabName;
  /** Name of its tab-bar link. */
  link: LinkName;
  label: string;
}

export const TABS: readonly TabDef[] = [
  { tab: 'home', link: 'home', label: 'Accueil' },
  { tab: 'rdv', link: 'rdv', label: 'Rendez-vous' },
  { tab: 'vsg', link: 'vsg', label: 'Visagisme' },
  { tab: 'trends', link: 'trends', label: 'Tendances' },
  { tab: 'account', link: 'user', label: 'Mon compte' },
];

export function tabOfLink(link: string): TabName | undefined {
  return TABS.find((t) => t.link === link)?.tab;
}

export function isTabName(name: unknown): name is TabName {
  return TABS.some((t) => t.tab === name);
}
