// Where the app runs: inside the Android or iOS shell, or in a browser.
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../lib/links';

export function platform(): Platform {
  if (!Capacitor.isNativePlatform()) return 'web';
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}
