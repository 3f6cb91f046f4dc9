import { Capacitor } from '@capacitor/core';

/**
 * True when a Capacitor plugin has a native side here. Plugins without a web side (status bar,
 * orientation, splash screen, push) are skipped in a browser: their absence is not an error.
 */
export function hasNativePlugin(name: string): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
}
