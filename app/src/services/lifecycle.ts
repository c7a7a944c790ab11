// When a screen is initialised as it enters. A screen instance never initialised is
// initialised. One returned to is initialised again, except when it is once-only and
// already in `compiledpages`, or when (screen being left, screen returned to) is a
// no-reinitialisation pair. Initialising binds the layout to a fresh controller state,
// runs its `init`, then records the name in `compiledpages`.
import { global } from './global';
import { log } from '../lib/log';
import type { Controller } from './rerender';

/** Screens initialised only once while loaded. */
export const compiledonce: readonly string[] = ['home'];

/** (screen being left, screen being returned to): the return does not initialise. */
export const noReinitPairs: readonly (readonly [string, string])[] = [
  ['home', 'opticien'],
  ['home', 'opticiens'],
  ['rendezvous', 'opticien'],
  ['opticiens', 'opticien'],
  ['opticien', 'opticiens'],
  ['opticien', 'favorites'],
  ['aftersale', 'rendezvous'],
  ['rendezvous', 'aftersale'],
  ['rendezvous', 'clickncollect'],
  ['clickncollect', 'rendezvous'],
];

export interface EnteringScreen {
  /** Name of the entering screen. */
  name: string;
  /** Whether this instance was initialised before. */
  initialised: boolean;
  /** Name of the screen being left ('' when none). */
  leaving: string;
  compiledpages: readonly string[];
}

/** Whether the entering screen is to be initialised. */
export function cancompile(s: EnteringScreen): boolean {
  if (!s.initialised) return true;
  if (compiledonce.includes(s.name) && s.compiledpages.includes(s.name)) return false;
  if (noReinitPairs.some(([left, back]) => left === s.leaving && back === s.name)) return false;
  return true;
}

export type Props = Record<string, unknown>;

/** One loaded instance of a screen: its name, its controller state and how to renew it. */
export class Screen<C extends Controller = Controller> {
  controller: C | null;
  initialised = false;
  /** Number of initialisations of this instance. */
  inits = 0;
  #pristine = true;
  /** The page's redraw (set by the page; absent in tests). */
  redraw: (() => unknown) | null = null;

  constructor(
    readonly name: string,
    private readonly make?: () => C,
    readonly props: Props = {},
    /** The screen component's own initialisation step, run before the controller's. */
    private readonly beforeInit?: (screen: Screen<C>) => void,
  ) {
    this.controller = make ? make() : null;
  }

  /** Initialises: the component's step, then a fresh controller state and its `init`. */
  initialise(): void {
    this.beforeInit?.(this);
    if (this.make) {
      if (!this.#pristine || !this.controller) this.controller = this.make();
      this.#pristine = false;
      const c = this.controller;
      c.attachView(this.redraw);
      try {
        const r = c.init();
        if (r && typeof r.catch === 'function') {
          r.catch((e) => log(`${this.name}: init failed: ${String(e)}`));
        }
      } catch (e) {
        log(`${this.name}: init failed: ${String(e)}`);
      }
    }
    this.initialised = true;
    this.inits += 1;
    if (!global.compiledpages.includes(this.name)) global.compiledpages.push(this.name);
    this.redraw?.();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen of any controller (Screen<C> takes C in and out)
export type AnyScreen = Screen<any>;

const loaded: AnyScreen[] = [];

/** A screen instance entered the stack. */
export function screenLoaded(s: AnyScreen): void {
  if (!loaded.includes(s)) loaded.push(s);
}

/** A screen instance left the stack for good. */
export function screenUnloaded(s: AnyScreen): void {
  const i = loaded.indexOf(s);
  if (i >= 0) loaded.splice(i, 1);
}

/** Loaded instances, oldest first; only those of `name` when given. */
export function loadedScreens(name?: string): AnyScreen[] {
  return name === undefined ? [...loaded] : loaded.filter((s) => s.name === name);
}

/** Applies the rule to a screen about to enter; true when it was initialised. */
export function enterScreen(s: AnyScreen, leaving: string): boolean {
  const yes = cancompile({
    name: s.name,
    initialised: s.initialised,
    leaving,
    compiledpages: global.compiledpages,
  });
  if (yes) s.initialise();
  return yes;
}

/** Forgets every loaded screen (tests). */
export function resetScreens(): void {
  loaded.length = 0;
}

const byElement = new WeakMap<object, AnyScreen>();

/** Ties a page element to its screen instance (done by the page when mounted). */
export function bindScreenElement(el: object, s: AnyScreen): void {
  byElement.set(el, s);
}

export function screenOfElement(el: object | undefined | null): AnyScreen | undefined {
  return el ? byElement.get(el) : undefined;
}
