import { Capacitor } from '@capacitor/core';

/** True inside the Android app; false in the browser (the PWA). */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
