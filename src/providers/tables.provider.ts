import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, TimeoutError, catchError, map, of, switchMap, throwError, timeout } from 'rxjs';
import { generateUuid } from '../app/generate-uuid';
import { DataStorage } from './data-storage';
import { HttpProvider, type DataType, type RequestBody, type RequestContent } from './http.provider';
import { OfflineState } from './offline-state';
import { sendNow } from './one-shot';
import { RequestStorage } from './request-storage';
import { ToastHandlerProvider } from './toast-handler.provider';
import type { ParticipantRow, TableParams, TableReply, TableRow, UsersReply, WriteReply } from './types';

/** Reads give up after this long and fall back to the cached copy. */
export const READ_TIME_LIMIT_MS = 5000;

export const OFFLINE_TOAST_KEY = 'ERROR_offline_mode';

/** The read parameters with their defaults applied, members in the order the backend path uses. */
export interface ResolvedTableParams {
  fields: string;
  tags: string;
  filters: string;
  search: string;
  sort: string;
  order: string;
  page: number;
  limit: number;
  relations: boolean;
}

/** Applies the defaults: a missing value, or one that counts as false (``, 0, false), takes the default. */
export function resolveTableParams(params: TableParams = {}): ResolvedTableParams {
  const filters = params.filters;
  return {
    fields: params.fields || 'all',
    tags: params.tags || 'none',
    filters: !filters ? 'none' : typeof filters === 'string' ? filters : JSON.stringify(filters),
    search: params.search || 'none',
    sort: params.sort || 'none',
    order: params.order || 'asc',
    page: Number(params.page) || 1,
    limit: Number(params.limit) || -1,
    relations: params.relations ? true : false,
  };
}

/**
 * The read path. Values go in as they are: the query separators are not escaped, and what a URL
 * cannot carry literally (the quotes of a filter list) is percent-encoded when the request is sent.
 */
export function tableReadPath(table: string, params: ResolvedTableParams): string {
  return (
    '/tables/get/?reference=' +
    table +
    (Object.keys(params) as (keyof ResolvedTableParams)[])
      .map((name) => '&' + name + '=' + String(params[name]))
      .join('')
  );
}

/** The cache key of a read: the path, "/", and the parameters as compact JSON. */
export function tableReadCacheKey(table: string, params: ResolvedTableParams): string {
  return tableReadPath(table, params) + '/' + JSON.stringify(params);
}

/**
 * The generic tables interface. Every operation sends its request at once, when it is called, and
 * returns a one-shot result that a late subscriber still receives.
 *
 * - Reads wait at most 5000 ms; a reply is copied into the response cache, and on a failure or
 *   timeout the cached copy of the same request is delivered instead (the failure when there is
 *   none). A timed-out read is cancelled, so a late reply is never seen. Where each answer came
 *   from (the backend, or the cache in its place) goes to `OfflineState`.
 * - `editRow` and `deleteRow` that fail go into the offline queue; the error toast
 *   "ERROR_offline_mode" is shown once the entry is stored, and the caller hears nothing.
 * - The other writes deliver nothing at all when they fail.
 */
@Injectable({ providedIn: 'root' })
export class TablesProvider {
  private readonly http = inject(HttpProvider);
  private readonly cache = inject(DataStorage);
  private readonly queue = inject(RequestStorage);
  private readonly toast = inject(ToastHandlerProvider);
  private readonly offline = inject(OfflineState);

  getRowsByParams<R extends TableRow = TableRow>(table: string, params?: TableParams): Observable<TableReply<R>> {
    const resolved = resolveTableParams(params);
    return this.read<TableReply<R>>(tableReadPath(table, resolved), undefined, tableReadCacheKey(table, resolved));
  }

  /**
   * The reply that `getRowsByParams(table, params)` last delivered from the backend, as the response
   * cache holds it, or null; nothing is sent. For a screen that shows its saved rows at once while
   * its read is on its way (the read's answer replaces them). Says nothing to `OfflineState`: what
   * is shown for that moment is not the answer of a failed read.
   */
  cachedRowsByParams<R extends TableRow = TableRow>(
    table: string,
    params?: TableParams,
  ): Observable<TableReply<R> | null> {
    return this.cache.getValue<TableReply<R>>(tableReadCacheKey(table, resolveTableParams(params)));
  }

  /** The rows with the given indexes; a list of indexes is sent as it is and keyed joined by commas. */
  getRowsByIndex(table: string, indexes: string[] | string): Observable<unknown> {
    const path = '/tables/rows/by-indexes/?reference=' + table;
    const key = path + '/' + (Array.isArray(indexes) ? indexes.join(',') : String(indexes));
    return this.read(path, { indexes }, key);
  }

  /** Each user's row under the user name. */
  getRowsByUsername(usernames: string): Observable<UsersReply> {
    const path = '/tables/users/by-usernames/';
    return this.read<UsersReply>(path, { usernames }, path + usernames);
  }

  addRow(table: string, content: RequestContent | FormData, dataType?: string): Observable<string> {
    return this.silentWrite('/tables/row/add/?reference=' + table, content, dataType);
  }

  /** Changes the row with the index, or adds a row under it; without an index a new one is made. */
  editRow(table: string, content: RequestContent, index?: string, dataType?: string): Observable<string> {
    const path = '/tables/row/add-or-edit/?reference=' + table + '&index=' + (index || generateUuid());
    return this.queuedWrite(path, content, dataType).pipe(map((reply) => indexOf(reply)));
  }

  /** Delivers the backend's whole reply. */
  deleteRow(table: string, index: string): Observable<unknown> {
    return this.queuedWrite('/tables/row/delete/?reference=' + table + '&index=' + index, undefined, undefined);
  }

  addRows(table: string, rows: RequestContent[]): Observable<string> {
    return this.silentWrite('/tables/rows/bulk/add/?reference=' + table, { rows });
  }

  editRows(table: string, rows: RequestContent[]): Observable<string> {
    return this.silentWrite('/tables/rows/bulk/edit/?reference=' + table, { rows });
  }

  editUsers(users: Record<string, Partial<ParticipantRow>>): Observable<string> {
    return this.silentWrite('/tables/users/bulk/update/', { rows: users });
  }

  private read<T>(path: string, content: RequestContent | undefined, cacheKey: string): Observable<T> {
    return sendNow(
      this.http.request<T>(path, content).pipe(
        timeout({ first: READ_TIME_LIMIT_MS }),
        map((reply) => {
          this.cache.setValue(cacheKey, reply);
          this.offline.answeredByBackend();
          return reply;
        }),
        catchError((error: unknown) => {
          const failure = error instanceof TimeoutError ? timedOut(path) : error;
          return this.cache.getValue<T>(cacheKey).pipe(
            switchMap((cached) => {
              if (cached === null || cached === undefined) return throwError(() => failure);
              this.offline.answeredFromCache();
              return of(cached);
            }),
          );
        }),
      ),
    );
  }

  /** On any failure the request is queued; the toast follows the stored entry; nothing is delivered. */
  private queuedWrite(path: string, content: RequestBody | undefined, dataType: DataType): Observable<unknown> {
    return sendNow(
      this.http.request(path, content, dataType).pipe(
        catchError(() => {
          this.queue.addToQueue(path, content ?? {}, dataType).subscribe({
            complete: () => this.toast.showError(OFFLINE_TOAST_KEY),
            // not stored: the queue has written why to the console; there is nothing to tell the user
            error: () => undefined,
          });
          return new Observable<never>();
        }),
      ),
    );
  }

  private silentWrite(path: string, content: RequestBody, dataType?: DataType): Observable<string> {
    return sendNow(
      this.http.request(path, content, dataType).pipe(
        map((reply) => indexOf(reply)),
        catchError(() => new Observable<never>()),
      ),
    );
  }
}

function indexOf(reply: unknown): string {
  return (reply as Partial<WriteReply> | null)?.index as string;
}

/** A read given up after the time limit fails like a request that got no reply. */
function timedOut(path: string): HttpErrorResponse {
  return new HttpErrorResponse({ status: 0, statusText: 'Timed out', url: path });
}
