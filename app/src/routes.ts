// The route table of the main stack. No catch-all: a path no route matches opens nothing.
// The home screen is in the first bundle; every other screen is loaded when first opened.
// The first home screen stays loaded (keepAlive) however deep the stack grows, so that a
// return to it finds its tabs as they were; UiKit.navigate('/') still pushes a new one.
import type { Router } from 'framework7/types';
import HomePage from './pages/home/HomePage';
import { needs, type KitPart } from './services/kit';

export interface ScreenRoute {
  path: string;
  /** Screen name, carried by the page's layout (data-name). */
  name: string;
}

type Loader = () => Promise<{ default: unknown }>;

/** A screen's loader that also installs the parts of the kit the screen needs, side by side. */
const withKit =
  (load: Loader, ...parts: KitPart[]): Loader =>
  () =>
    Promise.all([load(), needs(...parts)]).then(([screen]) => screen);

const lazy: [ScreenRoute, Loader][] = [
  [{ path: '/opticiens/', name: 'opticiens' }, () => import('./pages/opticiens/OpticiensPage')],
  [{ path: '/favoris/', name: 'favorites' }, () => import('./pages/favoris/FavorisPage')],
  [{ path: '/opticien/:id/', name: 'opticien' }, () => import('./pages/opticien/OpticienPage')],
  [{ path: '/rdv/', name: 'rendezvous' }, () => import('./pages/rendezvous/RendezvousPage')],
  [{ path: '/clickncollect/', name: 'clickncollect' }, () => import('./pages/clickncollect/ClickncollectPage')],
  [{ path: '/aftersale/:id/', name: 'aftersale' }, () => import('./pages/aftersale/AfterSalePage')],
  [{ path: '/profile/', name: 'profile' }, withKit(() => import('./pages/profile/ProfilePage'), 'calendar')],
  [{ path: '/essayages/', name: 'essayages' }, () => import('./pages/essayages/EssayagesPage')],
  [{ path: '/parameters/', name: 'parameters' }, () => import('./pages/parameters/ParametersPage')],
  [{ path: '/parameters/:id/', name: 'parameters-perso' }, () => import('./pages/parameters/ParametersPersoPage')],
  [{ path: '/contact/', name: 'contact' }, () => import('./pages/contact/ContactPage')],
  [{ path: '/howitworks/', name: 'howitworks' }, () => import('./pages/info/HowItWorksPage')],
  [{ path: '/cgu/', name: 'cgu' }, () => import('./pages/info/CguPage')],
  [{ path: '/engagements/', name: 'engagements' }, () => import('./pages/info/EngagementsPage')],
  [{ path: '/independants/', name: 'independants' }, () => import('./pages/info/IndependantsPage')],
  [{ path: '/partner/', name: 'becomepartner' }, () => import('./pages/info/PartnerPage')],
  [{ path: '/legal/', name: 'legal' }, () => import('./pages/info/LegalPage')],
  [{ path: '/hosting/', name: 'hosting' }, () => import('./pages/info/HostingPage')],
];

/** Every screen's path and name, in table order. */
export const SCREEN_ROUTES: readonly ScreenRoute[] = [{ path: '/', name: 'home' }, ...lazy.map(([r]) => r)];

export const routes: Router.RouteParameters[] = [
  { path: '/', name: 'home', component: HomePage as never, keepAlive: true },
  ...lazy.map(([r, load]) => ({ path: r.path, name: r.name, asyncComponent: load as never })),
];
