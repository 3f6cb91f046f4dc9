import { Injectable } from '@angular/core';

type BadgePlugin = (typeof import('@capawesome/capacitor-badge'))['Badge'];

/**
 * The app-icon badge; in a browser, the browser's own badging where there is one. The plugin, and
 * Capacitor's core with it, is imported at the first `set`: the main menu and the news feed set
 * the badge only once their counter is known, so neither waits for this code before it shows.
 */
@Injectable({ providedIn: 'root' })
export class BadgeService {
  // Kept in a wrapper: a Capacitor plugin is a proxy that answers every member, `then` too, so a
  // promise resolved with the plugin itself would try to adopt it as a thenable and never settle.
  private plugin: Promise<{ badge: BadgePlugin }> | undefined;

  /** Sets the number on the icon (0 clears it). A badge the platform refuses is not an error. */
  async set(count: number): Promise<void> {
    try {
      const { badge } = await this.loadPlugin();
      if (count > 0) await badge.set({ count });
      else await badge.clear();
    } catch {
      // No badging here (permission refused, a browser without the Badging API, or the plugin's
      // code could not be had).
    }
  }

  /** The plugin, imported once; an import that failed is tried again at the next call. */
  private loadPlugin(): Promise<{ badge: BadgePlugin }> {
    this.plugin ??= import('@capawesome/capacitor-badge').then(
      (module) => ({ badge: module.Badge }),
      (error: unknown) => {
        this.plugin = undefined;
        throw error;
      },
    );
    return this.plugin;
  }
}
