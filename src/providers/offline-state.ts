import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { deployment } from '../enviroment/environment';
import type { TextArea } from './local-storage';

export const LAST_ANSWER_KEY_PREFIX = 'lastBackendAnswer_';

/** Where the moment of the last read the backend answered is kept, as decimal milliseconds. */
export interface LastAnswerStore {
  area: TextArea;
  key: string;
}

/**
 * The browser's localStorage under "lastBackendAnswer_" + the event identifier: a key of its own,
 * apart from the settings record and from the response cache. Where local storage cannot be
 * reached the moment is only kept in memory.
 */
export const LAST_ANSWER_STORE = new InjectionToken<LastAnswerStore>('LAST_ANSWER_STORE', {
  providedIn: 'root',
  factory: () => ({ area: deviceArea(), key: LAST_ANSWER_KEY_PREFIX + deployment.eventGuid }),
});

/** Where the content of the latest read came from. */
export type ReadSource = 'backend' | 'cache';

/**
 * Whether what the app shows is saved content, and since when. The tables service reports where
 * each read's answer came from:
 *
 * - an answer from the backend: the app is up to date; its moment is kept on the device, so that
 *   after a restart without a connection the app can still tell when it last heard the backend;
 * - the cached copy delivered in place of an answer: the app is showing saved content;
 * - a failure with nothing cached is not reported: nothing is shown from the cache then (the
 *   screen's failed state speaks), and whatever the screens showed before stays as it was.
 */
@Injectable({ providedIn: 'root' })
export class OfflineState {
  private readonly store = inject(LAST_ANSWER_STORE);
  private readonly source = signal<ReadSource | undefined>(undefined);
  private readonly answeredAt = signal<number | undefined>(readMoment(this.store));

  /** The latest read was answered with the cached copy because the backend did not answer. */
  readonly showingSaved = computed(() => this.source() === 'cache');
  /** When the backend last answered a read (milliseconds since the epoch), if that is known. */
  readonly lastUpdated = this.answeredAt.asReadonly();

  /** A read the backend answered. */
  answeredByBackend(): void {
    const now = Date.now();
    this.source.set('backend');
    this.answeredAt.set(now);
    try {
      this.store.area.setItem(this.store.key, String(now));
    } catch {
      // A full or refused storage area: the moment is kept for this run only.
    }
  }

  /** A read that got no answer and delivered the cached copy instead. */
  answeredFromCache(): void {
    this.source.set('cache');
  }
}

/** The stored moment; anything but a positive whole number of milliseconds counts as none. */
function readMoment({ area, key }: LastAnswerStore): number | undefined {
  let text: string | null;
  try {
    text = area.getItem(key);
  } catch {
    return undefined;
  }
  if (text === null || !/^\d{1,16}$/.test(text)) return undefined;
  const moment = Number(text);
  return moment > 0 && Number.isSafeInteger(moment) && !Number.isNaN(new Date(moment).getTime()) ? moment : undefined;
}

function deviceArea(): TextArea {
  try {
    const area = globalThis.localStorage;
    if (area) return area;
  } catch {
    // Storage switched off: fall through to memory.
  }
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}
