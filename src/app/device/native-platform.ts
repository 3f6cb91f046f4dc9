/**
 * True in the phone apps. Capacitor's native bridge defines `window.Capacitor` (with
 * `isNativePlatform`) before the app's code runs, and Ionic's platform detection reads the same;
 * reading it here keeps `@capacitor/core` and the plugins out of the web app's start-up code.
 */
export function runsNative(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

/**
 * Whether the named Capacitor plugin has a native side here (`hasNativePlugin`), for the services
 * the start-up code holds: in a browser it answers false without loading Capacitor at all.
 */
export async function nativePluginAvailable(name: string): Promise<boolean> {
  if (!runsNative()) return false;
  return (await import('./native')).hasNativePlugin(name);
}
