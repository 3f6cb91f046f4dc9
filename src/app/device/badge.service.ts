import { Injectable } from '@angular/core';

/**
 * The app-icon badge; in a browser, the browser's own badging where there is one. The plugin, and
 * Capacitor's core with it, is imported at the first `set`: the main menu and the news feed set
 * the badge only once their counter is known, so neither waits for this code before it shows.
 */
@Injectable({ providedIn: 'root' })
export class BadgeService {
  /** Sets the number on the icon (0 clears it). A badge the platform refuses is not an error. */
  async set(count: number): Promise<void> {
    try {
      // Taken from the module where it is used: a Capacitor plugin is a proxy that answers every
      // member, `then` too, so a promise resolved with the plugin itself would never settle.
      const { Badge } = await import('@capawesome/capacitor-badge');
      if (count > 0) await Badge.set({ count });
      else await Badge.clear();
    } catch {
      // No badging here (permission refused, a browser without the Badging API, or the plugin's
      // code could not be had).
    }
  }
}
