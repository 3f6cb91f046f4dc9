import { Injectable } from '@angular/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { Observable } from 'rxjs';
import { hasNativePlugin } from './native';

/** The data fields of an incoming push, all texts. */
export type PushPayload = Record<string, string>;

/**
 * Firebase Cloud Messaging through the phone's push plugin. The push streams are only
 * subscribed on a phone; in a browser they never emit and the token cannot be had.
 */
@Injectable({ providedIn: 'root' })
export class PushMessagingService {
  private get available(): boolean {
    return hasNativePlugin('FirebaseMessaging');
  }

  /** The current push token of this installation; fails without permission or a push service. */
  async getToken(): Promise<string> {
    if (!this.available) throw new Error('Push messaging is not available here');
    const permission = await FirebaseMessaging.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('Push notifications are not permitted');
    const { token } = await FirebaseMessaging.getToken();
    return token;
  }

  /** Token-refresh events. */
  tokenRefresh(): Observable<string> {
    return this.listen('tokenReceived', (event: { token: string }) => event.token);
  }

  /** Incoming pushes, whether received in use or opened from the notification list. */
  pushes(): Observable<PushPayload> {
    return new Observable<PushPayload>((subscriber) => {
      if (!this.available) return undefined;
      const received = FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
        subscriber.next(toPayload(notification.data)),
      );
      const opened = FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
        subscriber.next(toPayload(notification.data)),
      );
      return () => {
        void received.then((handle) => handle.remove());
        void opened.then((handle) => handle.remove());
      };
    });
  }

  private listen<E, T>(event: 'tokenReceived', map: (e: E) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (!this.available) return undefined;
      const handle = FirebaseMessaging.addListener(event, (e) => subscriber.next(map(e as E)));
      return () => void handle.then((h) => h.remove());
    });
  }
}

function toPayload(data: unknown): PushPayload {
  const payload: PushPayload = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) {
      if (typeof value === 'string') payload[key] = value;
    }
  }
  return payload;
}
