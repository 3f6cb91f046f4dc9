import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { runsNative } from './native-platform';

/** The worker script, beside index.html (written by scripts/write-service-worker.mjs). */
export const SERVICE_WORKER_SCRIPT = 'sw.js';

/**
 * The browser's service workers for this page, or null where the app does not use one: in the
 * phone apps (their files are on the device, and they update through the Capacitor updater) and
 * where the browser has none (an insecure origin, an old browser).
 */
export const SERVICE_WORKERS = new InjectionToken<ServiceWorkerContainer | null>('SERVICE_WORKERS', {
  providedIn: 'root',
  factory: () => (runsNative() ? null : (globalThis.navigator?.serviceWorker ?? null)),
});

/**
 * Registers the app's service worker in a browser. Kept apart from the live-update service: the
 * shell registers the worker at every start, while the update code loads only when an installed
 * version looks for a new one.
 */
@Injectable({ providedIn: 'root' })
export class WebAppWorker {
  private readonly workers = inject(SERVICE_WORKERS);
  private readonly document = inject(DOCUMENT);

  /**
   * Registers sw.js (relative to the page's base address) once the page has loaded, so that the
   * first visit's own downloads come first. Resolves true when a worker already served this page,
   * that is when a version is installed that may be updated; false on a first visit, where there
   * is no worker or its registration was declined.
   */
  async register(): Promise<boolean> {
    const workers = this.workers;
    if (!workers) return false;
    const installed = Boolean(workers.controller);
    await pageLoaded(this.document);
    const registration = await workers.register(SERVICE_WORKER_SCRIPT);
    return installed && Boolean(registration);
  }
}

export function pageLoaded(document: Document): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => document.defaultView?.addEventListener('load', () => resolve(), { once: true }));
}
