import { Injectable } from '@angular/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable, type Subscriber } from 'rxjs';
import { hasNativePlugin } from './native';

/** The data fields of an incoming push, all texts. */
export type PushPayload = Record<string, string>;

/**
 * Firebase Cloud Messaging through the phone's push plugin (@capacitor-firebase/messaging, which
 * gives FCM tokens on Android and on iOS). In a browser the streams never emit and the token
 * cannot be had.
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
    if (!token) throw new Error('The push service gave no token');
    return token;
  }

  /** Token-refresh events, each with the new token. */
  tokenRefresh(): Observable<string> {
    return new Observable<string>((subscriber) => {
      if (!this.available) return undefined;
      return listen(subscriber, [
        FirebaseMessaging.addListener('tokenReceived', (event) => subscriber.next(event.token)),
      ]);
    });
  }

  /** Incoming pushes, whether received while the app is in use or opened from the notification list. */
  pushes(): Observable<PushPayload> {
    return new Observable<PushPayload>((subscriber) => {
      if (!this.available) return undefined;
      return listen(subscriber, [
        FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
          subscriber.next(toPayload(notification.data)),
        ),
        FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
          subscriber.next(toPayload(notification.data)),
        ),
      ]);
    });
  }
}

/** A listener that cannot be installed is the stream's error; unsubscribing removes the listeners. */
function listen(subscriber: Subscriber<unknown>, handles: Promise<PluginListenerHandle>[]): () => void {
  for (const handle of handles) handle.catch((error: unknown) => subscriber.error(error));
  return () => {
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** Keeps the text fields of a push's data; anything else is not part of the payload. */
export function toPayload(data: unknown): PushPayload {
  const payload: PushPayload = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) {
      if (typeof value === 'string') payload[key] = value;
    }
  }
  return payload;
}
