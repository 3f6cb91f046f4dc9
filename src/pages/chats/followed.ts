import { DestroyRef, inject } from '@angular/core';
import { SocketProvider, type JsonValue } from '../../providers/socket.provider';

/**
 * Closes the gap between a screen's first read and its live subscription: a change made after the
 * backend answered the read but before it confirmed the subscription is announced to nobody. Once
 * both the first value is shown (`shown()`) and the backend has confirmed `entry`, `readAgain`
 * runs once. Call in the screen's constructor, beside `screenRead`, which makes the subscription.
 */
export function readAgainOnceFollowed(entry: string, shown: () => boolean, readAgain: () => void): () => void {
  const socket = inject(SocketProvider, { optional: true });
  let confirmed = false;
  let done = false;
  const check = () => {
    if (done || !confirmed || !shown()) return;
    done = true;
    readAgain();
  };
  const listening = socket?.events().subscribe((frame) => {
    if (!confirmed && confirms(frame, entry)) {
      confirmed = true;
      check();
    }
  });
  inject(DestroyRef).onDestroy(() => listening?.unsubscribe());
  // The screen calls this after it has shown a value.
  return check;
}

function confirms(frame: JsonValue, entry: string): boolean {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame) || frame['cmd'] !== 'subscribed')
    return false;
  const data = frame['data'];
  return Array.isArray(data) && data.includes(entry);
}
