// The interface operations the screen logic uses to open dialogs, messages and screens.
// Controllers call `UiKit.<op>`; the implementation behind it is swappable: the app installs
// the Framework7 one (f7UiKit.ts), the test harness a recording one.
import { log } from '../lib/log';

export type ToastPosition = 'bottom' | 'center';

export interface UiKitOps {
  /** Modal busy indicator over the screen (touches blocked). */
  showBusy(): void;
  hideBusy(): void;
  /** Modal dialog with a spinner and the text (may be empty). */
  showBusyDialog(text: string): void;
  /** Closes the open dialog, whatever it is. */
  closeDialog(): void;
  /** Dialog with the text, the title when given, and OK; `then` runs after OK. */
  alert(text: string, title?: string, then?: () => void): void;
  /** The system's own blocking alert box. */
  systemAlert(text: string): void;
  /** Dialog with OK and Cancel; the matching handler runs after the choice. */
  confirm(text: string, onOk: () => void, onCancel?: () => void): void;
  /** Dialog with one masked entry, OK and Cancel; OK receives the typed text. */
  promptPassword(text: string, onOk: (password: string) => void): void;
  /** Transient message closing itself after `closeTimeout` ms; at the bottom unless "center". */
  toast(text: string, closeTimeout: number, position?: ToastPosition): void;
  /** Pushes the screen of the path (the current path opens nothing; a path deeper in the stack is loaded anew). */
  navigate(path: string): void;
  /** Leaves the current screen for the one below it. */
  back(): void;
}

const OPS: (keyof UiKitOps)[] = [
  'showBusy',
  'hideBusy',
  'showBusyDialog',
  'closeDialog',
  'alert',
  'systemAlert',
  'confirm',
  'promptPassword',
  'toast',
  'navigate',
  'back',
];

/** Used until the app installs its kit: every call goes to the debug log. */
const logOnly = Object.fromEntries(
  OPS.map((op) => [
    op,
    (...args: unknown[]) =>
      log(
        `UiKit.${op}(${args
          .filter((a) => typeof a !== 'function')
          .map((a) => JSON.stringify(a))
          .join(', ')})`,
      ),
  ]),
) as unknown as UiKitOps;

let impl: UiKitOps = logOnly;

/** Installs the implementation behind UiKit. */
export function setUiKit(kit: UiKitOps): void {
  impl = kit;
}

export const UiKit: UiKitOps = Object.fromEntries(
  OPS.map((op) => [op, (...args: unknown[]) => (impl[op] as (...a: unknown[]) => void)(...args)]),
) as unknown as UiKitOps;
