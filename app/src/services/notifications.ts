// Notifications scheduled on the phone itself, through the native shell's local-notifications
// plugin (Android and iOS). A browser has none: the bridge says it is not available there, and
// nothing of the plugin is loaded.
//
// Android schedules them as inexact alarms allowed in Doze (a reminder may come a few minutes
// late), so the app never sends the person to the "Alarms & reminders" settings.
//
// Tests put a recording fake in place of the plugin with `setNotificationBridge`.
import { Capacitor } from '@capacitor/core';

/** Whether the system lets the app show notifications, refuses, or will ask the person. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** Kept with the notification and given back by `pending` and to a tap. */
  extra: Record<string, unknown>;
}

export interface PendingNotification {
  id: number;
  body?: string;
  extra?: unknown;
}

export interface NotificationBridge {
  /** True only inside the native shell with the plugin. */
  available(): boolean;
  permission(): Promise<NotificationPermission>;
  /** Asks the system (which may answer without asking, once the person has refused). */
  requestPermission(): Promise<NotificationPermission>;
  /** The notifications scheduled and not yet shown. */
  pending(): Promise<PendingNotification[]>;
  /** Schedules them; one with the id of a scheduled one replaces it. */
  schedule(list: readonly ScheduledNotification[]): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  /** Runs `handler` with the notification's extra when the person taps one. */
  onTap(handler: (extra: unknown) => void): void;
}

type Plugin = typeof import('@capacitor/local-notifications').LocalNotifications;

let loading: Promise<Plugin> | null = null;
const plugin = (): Promise<Plugin> =>
  (loading ??= import('@capacitor/local-notifications').then((m) => m.LocalNotifications));

function permissionOf(state: string): NotificationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** The plugin of the native shell. */
export const capacitorNotifications: NotificationBridge = {
  available: () => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('LocalNotifications'),
  async permission() {
    return permissionOf((await (await plugin()).checkPermissions()).display);
  },
  async requestPermission() {
    return permissionOf((await (await plugin()).requestPermissions()).display);
  },
  async pending() {
    return (await (await plugin()).getPending()).notifications;
  },
  async schedule(list) {
    if (!list.length) return;
    await (
      await plugin()
    ).schedule({
      notifications: list.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        schedule: { at: n.at, allowWhileIdle: true },
        isExactNotification: false,
        extra: n.extra,
      })),
    });
  },
  async cancel(ids) {
    if (!ids.length) return;
    await (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) });
  },
  onTap(handler) {
    void plugin().then((p) =>
      p.addListener('localNotificationActionPerformed', (action) => handler(action.notification.extra)),
    );
  },
};

let bridge: NotificationBridge = capacitorNotifications;

/** Puts another bridge in place of the plugin (nothing: the plugin again). */
export function setNotificationBridge(next: NotificationBridge | null): void {
  bridge = next ?? capacitorNotifications;
}

/** The notifications the app uses. */
export const notifications: NotificationBridge = {
  available: () => bridge.available(),
  permission: () => bridge.permission(),
  requestPermission: () => bridge.requestPermission(),
  pending: () => bridge.pending(),
  schedule: (list) => bridge.schedule(list),
  cancel: (ids) => bridge.cancel(ids),
  onTap: (handler) => bridge.onTap(handler),
};
