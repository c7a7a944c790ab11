// The screen kit: Framework7 core (router, views, router components) with the components the
// first screen (home, its tabs, the side menu) and the shell's messages use. Every other component
// is installed, with its styles, by the first screen that needs it: `needs('calendar')` resolves
// once the calendar can be created (the route of that screen awaits it before the screen opens).
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Panel from 'framework7/components/panel';
import Sheet from 'framework7/components/sheet';
import Fab from 'framework7/components/fab';
import Toggle from 'framework7/components/toggle';
import Input from 'framework7/components/input';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/panel/css';
import 'framework7/components/sheet/css';
import 'framework7/components/fab/css';
import 'framework7/components/toggle/css';
import 'framework7/components/input/css';
// Cards and the timeline are styles only: the home screen's tabs draw them.
import 'framework7/components/card/css';
import 'framework7/components/timeline/css';

Framework7.use([Dialog, Toast, Preloader, Panel, Sheet, Fab, Toggle, Input]);

export type App = InstanceType<typeof Framework7>;

/** The brand's teal of the colour tokens, for when the styles are not there yet. */
const TEAL_FALLBACK = '#0f5b66';

/** The kit's theme colours, read from the colour tokens of the styles (the brand's teal, the same in every set). */
export function themeColors(): { primary: string } {
  const teal = getComputedStyle(document.documentElement).getPropertyValue('--trv-brand').trim();
  return { primary: teal || TEAL_FALLBACK };
}

type Loaded = Promise<unknown[]>;

/**
 * The components installed on demand, each with its styles. A calendar opens in a popover on a
 * large screen and in a sheet on a phone, so it brings the popover along (sheets are always there);
 * its month and year are chosen in pickers, so it brings the picker too.
 */
const PARTS = {
  calendar: (): Loaded =>
    Promise.all([
      import('framework7/components/calendar'),
      import('framework7/components/calendar/css'),
      import('framework7/components/picker'),
      import('framework7/components/picker/css'),
      import('framework7/components/popover'),
      import('framework7/components/popover/css'),
    ]),
  picker: (): Loaded =>
    Promise.all([
      import('framework7/components/picker'),
      import('framework7/components/picker/css'),
      import('framework7/components/popover'),
      import('framework7/components/popover/css'),
    ]),
  'smart-select': (): Loaded =>
    Promise.all([
      import('framework7/components/smart-select'),
      import('framework7/components/smart-select/css'),
      import('framework7/components/popup'),
      import('framework7/components/popup/css'),
      import('framework7/components/popover'),
      import('framework7/components/popover/css'),
    ]),
  popover: (): Loaded =>
    Promise.all([import('framework7/components/popover'), import('framework7/components/popover/css')]),
  popup: (): Loaded => Promise.all([import('framework7/components/popup'), import('framework7/components/popup/css')]),
  actions: (): Loaded =>
    Promise.all([import('framework7/components/actions'), import('framework7/components/actions/css')]),
  'login-screen': (): Loaded =>
    Promise.all([import('framework7/components/login-screen'), import('framework7/components/login-screen/css')]),
  searchbar: (): Loaded =>
    Promise.all([import('framework7/components/searchbar'), import('framework7/components/searchbar/css')]),
  form: (): Loaded => Promise.all([import('framework7/components/form')]),
  // Expandable cards (the card styles are always there).
  card: (): Loaded => Promise.all([import('framework7/components/card')]),
  // Carousels (Swiper) are heavy and only the face-shape tab needs them.
  swiper: (): Loaded =>
    Promise.all([import('framework7/components/swiper'), import('framework7/components/swiper/css')]),
};

/** A component of the kit that is installed on demand. */
export type KitPart = keyof typeof PARTS;

const installing = new Map<KitPart, Promise<void>>();

function hasDefault(m: unknown): m is { default: unknown } {
  return typeof m === 'object' && m !== null && 'default' in m;
}

/** Installs a part once: its scripts and styles fetched, its modules added to the kit (and to the running app). */
function install(part: KitPart): Promise<void> {
  let done = installing.get(part);
  if (!done) {
    const kit = Framework7 as unknown as { loadModule(module: unknown): Promise<void> };
    done = PARTS[part]()
      .then((modules) =>
        // Style modules have no default export worth installing (or none at all).
        Promise.all(
          modules
            .filter((m) => hasDefault(m) && typeof m.default === 'object')
            .map((m) => kit.loadModule((m as { default: unknown }).default)),
        ),
      )
      .then(() => undefined);
    // A failed fetch (the connection lost) is tried again on the next call.
    done.catch(() => installing.delete(part));
    installing.set(part, done);
  }
  return done;
}

/** Resolves once every named part of the kit is installed with its styles. */
export function needs(...parts: KitPart[]): Promise<void> {
  return Promise.all(parts.map(install)).then(() => undefined);
}

/** Installs the carousel component (Swiper) and its styles, once. */
export function loadSwiper(): Promise<void> {
  return needs('swiper');
}

/**
 * Installs the carousels ahead of their first use, without taking anything from the start: once
 * the page has loaded and the browser is idle (at once if a screen asks with loadSwiper before).
 */
export function loadSwiperAhead(): Promise<void> {
  return new Promise<void>((done) => {
    const idle = () =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => done(), { timeout: 3000 }) : done();
    if (typeof document === 'undefined' || document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  }).then(loadSwiper);
}

export default Framework7;
