import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import type { DataType, RequestBody, RequestContent } from './http.provider';
import { KeyValueDatabase } from './key-value-database';
import { lazyService } from './lazy-service';

export const QUEUE_KEY_PREFIX = 'request_';
export const REPLAY_INTERVAL_MS = 10000;

/** One failed request waiting to be sent again. */
export interface QueueEntry {
  url: string;
  dataContent: RequestContent;
  dataType?: string;
  date: number;
}

/** "request_" + url + "_" + date: the entry's key in the key-value database. */
export function queueKey(entry: Pick<QueueEntry, 'url' | 'date'>): string {
  return QUEUE_KEY_PREFIX + entry.url + '_' + entry.date;
}

/**
 * A form cannot be kept in the database as it is, so its fields are kept in order under this
 * member, files as their bytes in base64 with their name and type. Base64 text survives every
 * backing store (the SQLite one serialises values as JSON, which would empty a nested Blob).
 */
export const FORM_FIELDS_MEMBER = '__form_fields__';

export type StoredFormField =
  { name: string; value: string } | { name: string; fileName: string; type: string; base64: string };

/**
 * The offline request queue. Failed edits and deletes are kept in the key-value database (so they
 * survive a restart) and sent again, one per tick, every 10000 ms from `startCheckInterval` on. An
 * entry is removed only when the backend has accepted it.
 *
 * Entries go oldest first, by their date (not by the database's walk, which orders by key and so
 * by path first). Three rules on top of the plain replay:
 * - An entry whose send is still outstanding is not sent again by a later tick; sending it twice
 *   would apply the edit twice ("math+1" would count one view as two).
 * - An entry that the backend refused (it answered with an error status) steps aside: the next
 *   ticks give the entries behind it their turn, and it is tried again once each of them has had
 *   one. It is kept, never dropped. When no reply came at all (no network), the order is kept and
 *   the same first entry is tried again, so the oldest edits still go first once the network is back.
 * - Stepping aside is for the other rows only. Entries for the same row (see `targetOf`) wait
 *   behind one that was refused or is still outstanding, so a row's edits reach the backend in the
 *   order they were made: otherwise an older edit refused once (a 503, say) would be applied after
 *   a newer one and win. A row whose first entry is refused for good therefore holds its later
 *   entries for good too; that is the price of never applying them out of order.
 */
@Injectable({ providedIn: 'root' })
export class RequestStorage implements OnDestroy {
  private readonly database = inject(KeyValueDatabase);
  // The HTTP client comes with the first replay: the shell makes this service at start-up, and
  // the first screen need not wait for the client's code.
  private readonly http = lazyService(() => import('./http.provider').then((m) => m.HttpProvider));

  private timer: ReturnType<typeof setInterval> | undefined;
  /** Keys whose send is outstanding. */
  private readonly sending = new Set<string>();
  /** Keys the backend refused since the last round began. */
  private readonly refused = new Set<string>();
  private lastDate = 0;

  /**
   * Stores a new entry with the current time as its date. Delivers once, and completes, when the
   * entry is stored; fails when it could not be stored (the failure is also written to the console,
   * since the user's edit is then lost).
   */
  addToQueue(url: string, dataContent: RequestBody = {}, dataType?: DataType): Observable<void> {
    const stored = new ReplaySubject<void>(1);
    const date = this.nextDate();
    this.store(url, dataContent, dataType, date).then(
      () => {
        stored.next();
        stored.complete();
      },
      (error: unknown) => {
        console.error('A failed request could not be kept for sending later:', error);
        stored.error(error);
      },
    );
    return stored.asObservable();
  }

  /** Starts the replay timer; it runs for the life of the process. A second call changes nothing. */
  startCheckInterval(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.replayNext(), REPLAY_INTERVAL_MS);
  }

  ngOnDestroy(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The time of queuing, moved on by a millisecond when the previous entry took this one: two
   * entries with the same path in the same millisecond would share a key and the later would
   * replace the earlier, losing an edit.
   */
  private nextDate(): number {
    this.lastDate = Math.max(Date.now(), this.lastDate + 1);
    return this.lastDate;
  }

  private async store(url: string, dataContent: RequestBody, dataType: DataType, date: number): Promise<void> {
    const entry: QueueEntry = { url, dataContent: await storableContent(dataContent), date };
    if (dataType !== undefined) entry.dataType = dataType;
    await this.database.set(queueKey(entry), entry);
  }

  private async replayNext(): Promise<void> {
    const waiting: { key: string; entry: QueueEntry }[] = [];
    try {
      await this.database.forEach((value, key) => {
        if (key.startsWith(QUEUE_KEY_PREFIX) && isQueueEntry(value)) waiting.push({ key, entry: value });
      });
    } catch {
      // The database could not be walked this time; the entries are still there for the next tick.
      return;
    }
    const next = this.chooseNext(waiting);
    if (!next) return;
    this.sending.add(next.key);
    let http: Awaited<ReturnType<typeof this.http>>;
    try {
      http = await this.http();
    } catch {
      // The client's code could not be had this time: the entry waits for the next tick.
      this.sending.delete(next.key);
      return;
    }
    http.request(next.entry.url, sendableContent(next.entry.dataContent), next.entry.dataType).subscribe({
      next: () => void this.accepted(next.key),
      error: (failure: unknown) => {
        this.sending.delete(next.key);
        if (failure instanceof HttpErrorResponse && failure.status !== 0) this.refused.add(next.key);
      },
    });
  }

  private chooseNext<T extends { key: string; entry: QueueEntry }>(waiting: T[]): T | undefined {
    // A stable sort: entries of the same date keep the walk's order.
    const inOrder = [...waiting].sort((a, b) => a.entry.date - b.entry.date);
    const next = this.firstFree(inOrder);
    if (next) return next;
    // Every entry that may go has been refused in this round: begin a new round from the first.
    this.refused.clear();
    return this.firstFree(inOrder);
  }

  /**
   * The oldest entry that is neither outstanding nor refused in this round, and has no earlier
   * entry for its row that is either: such an earlier entry holds its row.
   */
  private firstFree<T extends { key: string; entry: QueueEntry }>(inOrder: T[]): T | undefined {
    const held = new Set<string>();
    for (const item of inOrder) {
      const target = targetOf(item.entry.url);
      if (held.has(target)) continue;
      if (this.sending.has(item.key) || this.refused.has(item.key)) held.add(target);
      else return item;
    }
    return undefined;
  }

  /**
   * Removes the entry under the key it was found under (for the app's own entries the same as the
   * key rebuilt from url and date). It stays marked as sending until it is gone, so that no tick in
   * between sends it again.
   */
  private async accepted(key: string): Promise<void> {
    try {
      await this.database.remove(key);
    } catch (error) {
      console.error('A sent request could not be taken off the queue:', error);
    } finally {
      this.sending.delete(key);
      this.refused.delete(key);
    }
  }
}

/** The paths that write one table row named by the `reference` and `index` query values. */
const ROW_WRITE_PATH = '/tables/row/';

/**
 * What an entry changes on the backend, for keeping its order: the table and row for a row write
 * (so an add-or-edit and a delete of the same row are one target), the whole url for anything else.
 */
function targetOf(url: string): string {
  const query = url.indexOf('?');
  if (query >= 0 && url.slice(0, query).startsWith(ROW_WRITE_PATH)) {
    const values = new URLSearchParams(url.slice(query + 1));
    const reference = values.get('reference');
    const index = values.get('index');
    // Urls begin with "/", so this form cannot be taken for one.
    if (reference && index) return JSON.stringify([reference, index]);
  }
  return url;
}

function isQueueEntry(value: unknown): value is QueueEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<QueueEntry>;
  return typeof entry.url === 'string' && typeof entry.date === 'number';
}

/** What is kept of a request's content: a copy without the old envelope, a form as its fields. */
async function storableContent(content: RequestBody): Promise<RequestContent> {
  if (content instanceof FormData) {
    const fields: StoredFormField[] = [];
    for (const [name, value] of content.entries()) {
      if (name === '__system__') continue;
      if (typeof value === 'string') fields.push({ name, value });
      else fields.push({ name, fileName: value.name, type: value.type, base64: await toBase64(value) });
    }
    return { [FORM_FIELDS_MEMBER]: fields };
  }
  if (!content || typeof content !== 'object') return {};
  // The envelope of the failed attempt is of no use: the replay signs the request afresh.
  const rest: RequestContent = { ...content };
  delete rest['__system__'];
  return rest;
}

/** The content to send again: a kept form becomes a form once more. */
function sendableContent(content: unknown): RequestBody {
  if (!content || typeof content !== 'object') return {};
  const fields = (content as Record<string, unknown>)[FORM_FIELDS_MEMBER];
  if (!Array.isArray(fields)) return content as RequestContent;
  const form = new FormData();
  for (const field of fields as StoredFormField[]) {
    if (!field || typeof field.name !== 'string') continue;
    if ('base64' in field) {
      form.append(field.name, new File([fromBase64(field.base64)], field.fileName, { type: field.type }));
    } else {
      form.append(field.name, String(field.value));
    }
  }
  return form;
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await readBytes(blob));
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The blob's bytes, through FileReader, which every web view has. */
function readBytes(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(String(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
