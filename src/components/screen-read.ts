import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { SocketProvider, type JsonValue } from '../providers/socket.provider';
import { LoadingIndicator } from './loading-indicator';

/**
 * Why a value reaches the screen: its opening, another try, a live change, a pull to refresh, or
 * the saved copy shown while the opening's read runs.
 */
export type ReadCause = 'open' | 'retry' | 'change' | 'refresh' | 'cache';

export interface ScreenReadOptions<T> {
  /** The read made when the screen opens and when the attendee tries again. One value, then done. */
  read: () => Observable<T>;
  /** The read made after a live change and on a pull to refresh; `read` when omitted. */
  reread?: () => Observable<T>;
  /**
   * The backend tables the screen shows. While the screen exists it listens on the live channel
   * for them and reads again when one changes.
   */
  tables: readonly string[];
  /**
   * Takes every value read. After a `change` or a `refresh` the screen keeps the attendee's place
   * (scroll, open cards, chosen day, search text): it replaces its rows and nothing else.
   */
  show: (value: T, cause: ReadCause) => void;
  /** The blocking loading indicator on opening and on another try (the screen provides `LoadingIndicator`). */
  blocking?: boolean;
  /**
   * What the read on opening last saved (`TablesProvider.cachedRowsByParams`: nothing is sent).
   * When it comes before the opening's answer it is shown at once (cause `cache`); the read goes
   * on and its answer replaces it. The opening's indicator shows only when nothing is saved, the
   * store cannot be read, or the copy takes longer than `SAVED_COPY_WAIT_MS`.
   */
  cached?: () => Observable<T | null | undefined>;
}

export interface ScreenRead {
  /** A blocking read (opening or another try) is running. */
  readonly loading: Signal<boolean>;
  /** Nothing could be read, from the backend or the cache, and nothing is shown: offer `retry`. */
  readonly failed: Signal<boolean>;
  /** Reads again behind the indicator (the failed state's control). */
  retry(): void;
  /**
   * Reads again with `reread` (a pull to refresh): quietly, or behind the indicator when
   * `blocking`. Settles when the read has ended, however it ended.
   */
  refresh(options?: { blocking?: boolean }): Promise<void>;
}

/** The opening's indicator waits this long for a saved copy still being read before it shows. */
export const SAVED_COPY_WAIT_MS = 500;

/** Changes that come close together are read once, this long after the first of them. */
export const CHANGE_SETTLE_MS = 150;

/**
 * One way for a screen to load its rows: the read on opening behind the loading indicator, the
 * failed state with another try when nothing can be read, and a quiet read again whenever the
 * live channel says one of the screen's tables changed, so that what is shown is what the backend
 * holds now.
 *
 * Call it in the screen's constructor, after the fields its reads use: the first read starts at
 * once. Everything it started ends with the screen: reads are cancelled, the indicator goes, the
 * live subscription is given back.
 *
 * - A read that fails, or ends without a value, ends the indicator; the screen shows the failed
 *   state only when it has shown nothing yet, so rows on the screen stay when a re-read fails.
 * - Live changes: a "changed" frame for one of `tables` reads again `CHANGE_SETTLE_MS` later
 *   (one read for a burst of changes; a change during a read reads once more after it). After a
 *   reconnect the channel subscribes again and the backend confirms with a "subscribed" frame;
 *   changes made while the channel was down were not announced, so that confirmation reads again
 *   too (a confirmation on the connection that confirmed before answers another screen's
 *   subscription to the same table and reads nothing). The main menu's poll stays the fallback
 *   while the channel is down.
 */
export function screenRead<T>(options: ScreenReadOptions<T>): ScreenRead {
  const destroyRef = inject(DestroyRef);
  const socket = inject(SocketProvider, { optional: true });
  const indicator = options.blocking ? inject(LoadingIndicator) : undefined;
  const reread = options.reread ?? options.read;
  const tables = new Set(options.tables);

  const loading = signal(false);
  const failed = signal(false);
  let shown = false;
  let destroyed = false;
  let blockingRead: Subscription | undefined;
  let quietRead: Subscription | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;
  let changedDuringRead = false;
  /** A quiet read is running (one value is all it waits for). */
  let quietRunning = false;
  /** The connection (`SocketProvider.connectionCount`) that last confirmed one of `tables`. */
  let confirmedOn: number | undefined;
  /** The read on opening has answered (a saved copy coming later is not shown). */
  let opened = false;

  const deliver = (value: T, cause: ReadCause) => {
    shown = true;
    failed.set(false);
    options.show(value, cause);
  };

  const readBlocking = (
    cause: 'open' | 'retry' | 'refresh',
    read: () => Observable<T>,
    { indicated = true } = {},
  ): Promise<void> => {
    blockingRead?.unsubscribe();
    loading.set(true);
    failed.set(false);
    if (indicated) indicator?.show();
    return new Promise<void>((resolve) => {
      let answered = false;
      const end = () => {
        loading.set(false);
        indicator?.hide();
        resolve();
      };
      blockingRead = read().subscribe({
        next: (value) => {
          if (answered) return;
          answered = true;
          opened = true;
          end();
          deliver(value, cause);
        },
        error: () => {
          end();
          failed.set(!shown);
        },
        complete: () => {
          if (answered) return;
          end();
          failed.set(!shown);
        },
      });
      // Cancelled (the screen went, or another read took over): the promise still settles.
      blockingRead.add(() => resolve());
    });
  };

  /** A read without the indicator; a failure keeps what is shown. */
  const readQuietly = (cause: 'change' | 'refresh'): Promise<void> => {
    quietRead?.unsubscribe();
    quietRunning = true;
    return new Promise<void>((resolve) => {
      let answered = false;
      const ended = () => {
        quietRunning = false;
        resolve();
        if (changedDuringRead && !destroyed) {
          changedDuringRead = false;
          scheduleChange();
        }
      };
      quietRead = reread().subscribe({
        next: (value) => {
          if (answered) return;
          answered = true;
          // A blocking read still running would overwrite this with an older answer.
          blockingRead?.unsubscribe();
          if (loading()) {
            loading.set(false);
            indicator?.hide();
          }
          deliver(value, cause);
          ended();
        },
        error: ended,
        complete: () => {
          if (!answered) ended();
        },
      });
      // Cancelled (the screen went, or another quiet read took over): the promise still settles.
      quietRead.add(() => resolve());
    });
  };

  const scheduleChange = () => {
    if (settle !== undefined || destroyed) return;
    settle = setTimeout(() => {
      settle = undefined;
      if (quietRunning) {
        changedDuringRead = true;
        return;
      }
      void readQuietly('change');
    }, CHANGE_SETTLE_MS);
  };

  const listening = socket?.events().subscribe((frame) => {
    const changed = changedEntry(frame);
    if (changed !== undefined && tables.has(changed)) {
      scheduleChange();
      return;
    }
    if (socket && confirms(frame, tables)) {
      // The first confirmation answers our own subscription. One heard on a newer connection
      // follows a reconnect; on the same connection it answers another screen subscribing to the
      // same table, and nothing was missed.
      const connection = socket.connectionCount;
      if (confirmedOn !== undefined && confirmedOn !== connection) scheduleChange();
      confirmedOn = connection;
    }
  });
  if (socket && tables.size > 0) socket.subscribe([...tables]);

  destroyRef.onDestroy(() => {
    destroyed = true;
    blockingRead?.unsubscribe();
    quietRead?.unsubscribe();
    clearTimeout(settle);
    indicator?.hide();
    listening?.unsubscribe();
    if (socket && tables.size > 0) socket.unsubscribe([...tables]);
  });

  let saved: Observable<T | null | undefined> | undefined;
  try {
    saved = options.cached?.();
  } catch {
    // No saved copy to be had: the opening's read alone.
  }
  // With a saved copy to look at, the indicator waits for it: a saved copy found is shown at once,
  // and an overlay put up for the moment it takes to read costs more than that moment (presenting
  // one moves the focus, which lays out the whole page while the screen slides in).
  void readBlocking('open', options.read, { indicated: !saved });
  if (saved) {
    let found = false;
    const nothingSaved = () => {
      clearTimeout(slow);
      if (!found && !opened && !shown && !destroyed && loading()) indicator?.show();
    };
    const slow = setTimeout(nothingSaved, SAVED_COPY_WAIT_MS);
    const early = saved.subscribe({
      next: (value) => {
        if (opened || shown || destroyed || value === null || value === undefined) return;
        found = true;
        clearTimeout(slow);
        deliver(value, 'cache');
      },
      error: nothingSaved,
      complete: nothingSaved,
    });
    destroyRef.onDestroy(() => {
      clearTimeout(slow);
      early.unsubscribe();
    });
  }

  return {
    loading: loading.asReadonly(),
    failed: failed.asReadonly(),
    retry: () => void readBlocking('retry', options.read),
    refresh: ({ blocking = false } = {}) => (blocking ? readBlocking('refresh', reread) : readQuietly('refresh')),
  };
}

/** The table a "changed" frame names (`{"cmd":"changed","data":{"entry":"news",…}}`), if it is one. */
function changedEntry(frame: JsonValue): string | undefined {
  if (!isObject(frame) || frame['cmd'] !== 'changed') return undefined;
  const data = frame['data'];
  return isObject(data) && typeof data['entry'] === 'string' ? data['entry'] : undefined;
}

/** Whether a frame is the backend's confirmation of a subscription that names one of `tables`. */
function confirms(frame: JsonValue, tables: ReadonlySet<string>): boolean {
  if (!isObject(frame) || frame['cmd'] !== 'subscribed') return false;
  const data = frame['data'];
  return Array.isArray(data) && data.some((entry) => typeof entry === 'string' && tables.has(entry));
}

function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
