import { Injectable } from '@angular/core';
import { Badge } from '@capawesome/capacitor-badge';

/** The app-icon badge; in a browser, the browser's own badging where there is one. */
@Injectable({ providedIn: 'root' })
export class BadgeService {
  /** Sets the number on the icon (0 clears it). A badge the platform refuses is not an error. */
  async set(count: number): Promise<void> {
    try {
      if (count > 0) await Badge.set({ count });
      else await Badge.clear();
    } catch {
      // No badging here (permission refused, or a browser without the Badging API).
    }
  }
}
