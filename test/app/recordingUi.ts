// A UiKit that records every call and lets a test answer the open dialog.
import type { ToastPosition, UiKitOps } from '../../app/src/services/UiKit';

export type UiOp = keyof UiKitOps;

export interface UiCall {
  op: UiOp;
  /** The call's arguments, handlers included. */
  args: unknown[];
}

export interface OpenDialog {
  kind: 'busyDialog' | 'alert' | 'confirm' | 'prompt';
  text: string;
  title?: string;
  ok?: (value?: string) => void;
  cancel?: () => void;
}

export class RecordingUiKit implements UiKitOps {
  /** Every call, in order. */
  readonly calls: UiCall[] = [];
  /** Open dialogs, oldest first; the last is on top. */
  readonly dialogs: OpenDialog[] = [];
  /** Whether the busy indicator shows. */
  busy = false;

  private record(op: UiOp, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  showBusy(): void {
    this.record('showBusy', []);
    this.busy = true;
  }
  hideBusy(): void {
    this.record('hideBusy', []);
    this.busy = false;
  }
  showBusyDialog(text: string): void {
    this.record('showBusyDialog', [text]);
    this.dialogs.push({ kind: 'busyDialog', text });
  }
  closeDialog(): void {
    this.record('closeDialog', []);
    this.dialogs.pop();
  }
  alert(text: string, title?: string, then?: () => void): void {
    this.record('alert', [text, title, then]);
    this.dialogs.push({ kind: 'alert', text, title, ok: then });
  }
  systemAlert(text: string): void {
    this.record('systemAlert', [text]);
  }
  confirm(text: string, onOk: () => void, onCancel?: () => void): void {
    this.record('confirm', [text, onOk, onCancel]);
    this.dialogs.push({ kind: 'confirm', text, ok: onOk, cancel: onCancel });
  }
  promptPassword(text: string, onOk: (password: string) => void): void {
    this.record('promptPassword', [text, onOk]);
    this.dialogs.push({ kind: 'prompt', text, ok: (v) => onOk(v ?? '') });
  }
  toast(text: string, closeTimeout: number, position?: ToastPosition): void {
    this.record('toast', [text, closeTimeout, position]);
  }
  navigate(path: string): void {
    this.record('navigate', [path]);
  }
  back(): void {
    this.record('back', []);
  }

  /** The last call (of `op` when given). */
  last(op?: UiOp): UiCall | undefined {
    for (let i = this.calls.length - 1; i >= 0; i--) if (!op || this.calls[i].op === op) return this.calls[i];
    return undefined;
  }
  /** Every call of `op`. */
  all(op: UiOp): UiCall[] {
    return this.calls.filter((c) => c.op === op);
  }
  /** The first argument (the text or path) of every call of `op`. */
  texts(op: UiOp): unknown[] {
    return this.all(op).map((c) => c.args[0]);
  }
  /** Paths given to navigate, in order. */
  get navigations(): string[] {
    return this.texts('navigate') as string[];
  }
  /** The dialog on top, if any. */
  get dialog(): OpenDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  private answerable(kinds: OpenDialog['kind'][]): OpenDialog {
    for (let i = this.dialogs.length - 1; i >= 0; i--) {
      const d = this.dialogs[i];
      if (kinds.includes(d.kind)) {
        this.dialogs.splice(i, 1);
        return d;
      }
    }
    throw new Error(
      `no open ${kinds.join('/')} dialog (open: ${this.dialogs.map((d) => d.kind).join(', ') || 'none'})`,
    );
  }
  /** OK on the open alert, confirm or password prompt (the prompt gets an empty text). */
  pressOk(): void {
    this.answerable(['alert', 'confirm', 'prompt']).ok?.('');
  }
  /** Cancel on the open confirm or password prompt. */
  pressCancel(): void {
    this.answerable(['confirm', 'prompt']).cancel?.();
  }
  /** Types the text into the open password prompt and presses OK. */
  enterPassword(text: string): void {
    this.answerable(['prompt']).ok?.(text);
  }
}
