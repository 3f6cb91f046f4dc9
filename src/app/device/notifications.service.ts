import { Injectable } from '@angular/core';
import { hasNativePlugin } from './native';

/** A notification to show at a set moment. */
export interface TimedNotice {
  /** A positive 31-bit number, the same for the same subject across runs. */
  id: number;
  title: string;
  body: string;
  at: Date;
}

/** Whether the attendee lets the app show notifications. */
export type NoticePermission = 'granted' | 'denied' | 'unavailable';

/** Browsers cannot hold a timer longer than this (about 24.8 days); later notices wait for a later run. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Notifications at a set moment. On a phone, Capacitor's local notifications, which the system
 * shows even when the app is closed. In a browser, the browser's Notification where the attendee
 * allows it, shown by a timer while the app is open (a browser page cannot schedule one for
 * later). The plugin loads with the first call, not with the app.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  private native(): boolean {
    return hasNativePlugin('LocalNotifications');
  }

  private async plugin() {
    return (await import('@capacitor/local-notifications')).LocalNotifications;
  }

  /** The attendee's answer so far; with `ask`, asks first when there is none yet. */
  async permission(ask: boolean): Promise<NoticePermission> {
    if (this.native()) {
      const plugin = await this.plugin();
      let state = (await plugin.checkPermissions()).display;
      if (ask && (state === 'prompt' || state === 'prompt-with-rationale')) {
        state = (await plugin.requestPermissions()).display;
      }
      return state === 'granted' ? 'granted' : 'denied';
    }
    const web = globalThis.Notification;
    if (typeof web !== 'function') return 'unavailable';
    let state = web.permission;
    if (ask && state === 'default') state = await web.requestPermission();
    return state === 'granted' ? 'granted' : 'denied';
  }

  async schedule(notices: readonly TimedNotice[]): Promise<void> {
    if (notices.length === 0) return;
    if (this.native()) {
      const plugin = await this.plugin();
      await plugin.schedule({
        notifications: notices.map((notice) => ({
          id: notice.id,
          title: notice.title,
          body: notice.body,
          schedule: { at: notice.at, allowWhileIdle: true },
        })),
      });
      return;
    }
    for (const notice of notices) {
      this.clearTimer(notice.id);
      const wait = notice.at.getTime() - Date.now();
      if (wait < 0 || wait > LONGEST_TIMER_MS) continue;
      this.timers.set(
        notice.id,
        setTimeout(() => {
          this.timers.delete(notice.id);
          this.showInBrowser(notice);
        }, wait),
      );
    }
  }

  async cancel(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    if (this.native()) {
      await (await this.plugin()).cancel({ notifications: ids.map((id) => ({ id })) });
      return;
    }
    for (const id of ids) this.clearTimer(id);
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private showInBrowser(notice: TimedNotice): void {
    try {
      if (globalThis.Notification?.permission === 'granted') new Notification(notice.title, { body: notice.body });
    } catch (error) {
      // Some mobile browsers allow notifications only through a service worker.
      console.error('The reminder could not be shown:', error);
    }
  }
}
