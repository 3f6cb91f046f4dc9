// Stand-ins shared by the unit tests.
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { BACKEND_ADDRESS, HttpProvider, SIGNATURE_MARKER } from '../providers/http.provider';
import { KeyValueDatabase } from '../providers/key-value-database';
import { LocalStorage, type TextArea } from '../providers/local-storage';
import type { JsonValue, LiveEntry } from '../providers/socket.provider';
import type { TableReply, TableRow } from '../providers/types';

/** A key-value database in memory; walks in insertion order, like the SQL-backed stores. */
export class MemoryKeyValueDatabase extends KeyValueDatabase {
  readonly entries = new Map<string, unknown>();
  /** Set to make every write fail, as a database that cannot be opened does. */
  failWrites = false;

  async get<T = unknown>(key: string): Promise<T | null> {
    return this.entries.has(key) ? (structuredClone(this.entries.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.entries.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async forEach(visit: (value: unknown, key: string) => void): Promise<void> {
    for (const [key, value] of [...this.entries]) visit(structuredClone(value), key);
  }
}

/** A synchronous text area in memory, in place of the browser's localStorage. */
export class MemoryTextArea implements TextArea {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * The providers of a signed request to a backend answered by HttpTestingController: the real
 * HttpProvider over the given settings store, with the address https://backend.test/ and the
 * marker word "testmarker".
 */
export function signedRequestTesting(settings: LocalStorage): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: LocalStorage, useValue: settings },
    { provide: BACKEND_ADDRESS, useValue: 'https://backend.test/' },
    { provide: SIGNATURE_MARKER, useValue: 'testmarker' },
    HttpProvider,
  ];
}

/** What a one-shot result has done so far. */
export interface Watched<T> {
  values: T[];
  errors: unknown[];
  completed: boolean;
}

export function watch<T>(result: Observable<T>): Watched<T> {
  const seen: Watched<T> = { values: [], errors: [], completed: false };
  result.subscribe({
    next: (value) => seen.values.push(value),
    error: (error: unknown) => seen.errors.push(error),
    complete: () => (seen.completed = true),
  });
  return seen;
}

/** Lets the promise-based cache and queue finish their work. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/** A table reply holding the rows, as the backend sends it. */
export function tableReply<R extends TableRow>(rows: R[]): TableReply<R> {
  return { store: rows, rows_count: rows.length, headers: {} };
}

/** A loading controller that records the overlays it makes: how many are up at a time. */
export function fakeLoadingController() {
  const overlays: { presented: boolean; dismissed: boolean }[] = [];
  const create = vi.fn(async () => {
    const overlay = {
      presented: false,
      dismissed: false,
      present: async () => void (overlay.presented = true),
      dismiss: async () => ((overlay.dismissed = true), true),
      // An overlay made after it was no longer wanted is taken off the page unshown.
      remove: () => undefined,
    };
    overlays.push(overlay);
    return overlay;
  });
  return { create, overlays, up: () => overlays.filter((o) => o.presented && !o.dismissed).length };
}

/** The live channel as a screen sees it: the frames a test sends, and the entries subscribed and given back. */
export class FakeLiveChannel {
  readonly frames = new Subject<JsonValue>();
  readonly subscribed: (readonly LiveEntry[])[] = [];
  readonly unsubscribed: (readonly LiveEntry[])[] = [];
  /** Raised by a test to stand for a reconnect. */
  connectionCount = 1;
  subscribe(data: readonly LiveEntry[]): void {
    this.subscribed.push(data);
  }
  unsubscribe(data: readonly LiveEntry[]): void {
    this.unsubscribed.push(data);
  }
  events(): Observable<JsonValue> {
    return this.frames.asObservable();
  }
}

/** The backend's frame telling that a table changed. */
export function changedFrame(entry: string, action = 'edit'): JsonValue {
  return { cmd: 'changed', data: { entry, action, indexes: ['x'] } };
}
