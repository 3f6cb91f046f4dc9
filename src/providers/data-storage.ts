import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, of } from 'rxjs';
import { KeyValueDatabase } from './key-value-database';

export const CACHE_KEY_PREFIX = 'data_';

/** The response cache: the last reply of each request, kept under "data_" + the caller's request key. */
@Injectable({ providedIn: 'root' })
export class DataStorage {
  private readonly database = inject(KeyValueDatabase);

  /** Starts the write and does not wait for it; a failed write is ignored. */
  setValue(requestKey: string, value: unknown): void {
    this.database.set(CACHE_KEY_PREFIX + requestKey, value).catch(() => undefined);
  }

  /** The cached value, or null when there is none or the cache cannot be read. */
  getValue<T = unknown>(requestKey: string): Observable<T | null> {
    return from(this.database.get<T>(CACHE_KEY_PREFIX + requestKey)).pipe(catchError(() => of(null)));
  }
}
