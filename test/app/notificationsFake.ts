// A recording fake of the phone's notifications: what is scheduled, what the system answers about
// the permission, every call made, and a tap on a notification.
import type {
  NotificationBridge,
  NotificationPermission,
  PendingNotification,
  ScheduledNotification,
} from '../../app/src/services/notifications';

export class FakeNotifications implements NotificationBridge {
  /** What the system says now. */
  state: NotificationPermission = 'prompt';
  /** What the system answers when asked (it then says so from now on). */
  answer: NotificationPermission = 'granted';
  /** Scheduled and not yet shown, by id. */
  readonly scheduled = new Map<number, ScheduledNotification>();
  /** Calls, as "permission", "request", "pending", "schedule <ids>", "cancel <ids>". */
  readonly calls: string[] = [];
  #tap: ((extra: unknown) => void) | null = null;

  available(): boolean {
    return true;
  }

  permission(): Promise<NotificationPermission> {
    this.calls.push('permission');
    return Promise.resolve(this.state);
  }

  requestPermission(): Promise<NotificationPermission> {
    this.calls.push('request');
    if (this.state === 'prompt') this.state = this.answer;
    return Promise.resolve(this.state);
  }

  pending(): Promise<PendingNotification[]> {
    this.calls.push('pending');
    return Promise.resolve(
      [...this.scheduled.values()].map((n) => ({ id: n.id, body: n.body, extra: structuredClone(n.extra) })),
    );
  }

  schedule(list: readonly ScheduledNotification[]): Promise<void> {
    this.calls.push(`schedule ${list.map((n) => n.id).join(',')}`);
    for (const n of list) this.scheduled.set(n.id, structuredClone(n));
    return Promise.resolve();
  }

  cancel(ids: readonly number[]): Promise<void> {
    this.calls.push(`cancel ${ids.join(',')}`);
    for (const id of ids) this.scheduled.delete(id);
    return Promise.resolve();
  }

  onTap(handler: (extra: unknown) => void): void {
    this.#tap = handler;
  }

  /** The person taps the notification of that id. */
  tap(id: number): void {
    this.#tap?.(structuredClone(this.scheduled.get(id)?.extra));
  }

  /** The scheduled ones, in id order, as "<id> <body>". */
  bodies(): string[] {
    return [...this.scheduled.values()].sort((a, b) => a.id - b.id).map((n) => `${n.id} ${n.body}`);
  }
}
