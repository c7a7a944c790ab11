// Makes a router page component for a screen. Each page instance gets one Screen: the
// shell's initialisation rule (MainController) gives it fresh controller states, and the
// page redraws from the current controller's fields.
//
//   export default screenPage({
//     name: 'opticiens',                           // screen name = data-name of the page
//     controller: () => new OpticiensController(), // omit for a screen without one
//     beforeInit: (screen) => { ... },             // the component's own step, before the controller's init
//     render: ({ $h, c }) => $h`<div class="page" data-name="opticiens">...</div>`,
//   });
import { Screen, bindScreenElement, type Props } from '../services/lifecycle';
import type { Controller } from '../services/rerender';
import type { App } from '../services/kit';

/** What the screens use of the kit's component context. */
export interface ScreenContext {
  $h: (strings: TemplateStringsArray, ...values: unknown[]) => unknown;
  $f7: App;
  /** The component's element once mounted, as the kit's DOM list (indexed, searchable). */
  $el: { value?: DomList & { find(selector: string): DomList } };
  $update(): Promise<unknown>;
  $tick(callback?: () => void): Promise<unknown>;
  $onMounted(callback: () => void): void;
  $onBeforeUpdate(callback: () => void): void;
  $onUpdated(callback: () => void): void;
  $onBeforeUnmount(callback: () => void): void;
}

interface DomList {
  readonly length: number;
  readonly [index: number]: HTMLElement | undefined;
}

/** What a render function gets. */
export interface PageContext<C> {
  /** The template tag (htm): self-close empty tags (`<img />`). */
  $h: (strings: TemplateStringsArray, ...values: unknown[]) => unknown;
  /** The screen's current controller (null for a screen without one). */
  c: C;
  screen: Screen<C & Controller>;
  /** Route parameters (e.g. `id`) and navigation props. */
  props: Props;
  /** The kit's app instance. */
  $f7: App;
  /** The component context (for $onMounted, $el, $update...). */
  ctx: ScreenContext;
}

export interface ScreenPageDef<C extends Controller | null> {
  name: string;
  controller?: () => C & Controller;
  beforeInit?: (screen: Screen<C & Controller>) => void;
  /** Runs once per page instance, when its component is created. */
  setup?: (p: PageContext<C>) => void;
  render: (p: PageContext<C>) => unknown;
}

export function screenPage<C extends Controller | null = null>(def: ScreenPageDef<C>) {
  return function screenComponent(props: Props, ctx: ScreenContext) {
    const screen = new Screen<C & Controller>(def.name, def.controller, props, def.beforeInit);
    screen.redraw = () => ctx.$update();
    screen.controller?.attachView(screen.redraw);
    const p = (): PageContext<C> => ({ $h: ctx.$h, c: screen.controller as C, screen, props, $f7: ctx.$f7, ctx });
    ctx.$onMounted(() => {
      const el = ctx.$el.value?.[0];
      if (el) bindScreenElement(el, screen as never);
    });
    def.setup?.(p());
    return () => def.render(p());
  };
}
