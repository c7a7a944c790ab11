// App-wide bus of named events. Handlers accumulate (never removed; the same handler
// registered twice runs twice) and run synchronously, in registration order.
import { log } from '../lib/log';

// `AccountClosed`: the signed-in person's account was closed on the settings screen; nothing is
// passed with it.
export type AppEventName = 'RdvTermine' | 'ProfileUpdate' | 'opticien' | 'parameter' | 'AccountClosed' | (string & {});
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler states the types its event is emitted with
export type AppEventHandler = (...args: any[]) => void;

const handlers = new Map<string, AppEventHandler[]>();

export const AppEvents = {
  on(name: AppEventName, handler: AppEventHandler): void {
    const list = handlers.get(name);
    if (list) list.push(handler);
    else handlers.set(name, [handler]);
  },
  /** Runs every handler of the name with the arguments; a failing handler does not stop the others. */
  emit(name: AppEventName, ...args: unknown[]): void {
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(...args);
      } catch (e) {
        log(`AppEvents: a "${name}" handler failed: ${String(e)}`);
      }
    }
  },
  /** Number of handlers registered for the name. */
  count(name: AppEventName): number {
    return handlers.get(name)?.length ?? 0;
  },
};

/** Forgets every handler (tests). */
export function resetAppEvents(): void {
  handlers.clear();
}
