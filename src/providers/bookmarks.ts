import { Injectable, computed, inject, signal } from '@angular/core';
import { LocalStorage } from './local-storage';
import type { TimedRow } from './programme-times';

/**
 * A starred session as it was when the attendee last saw it: enough to show it offline in "My
 * programme" and to tell, on the next read, that the organiser moved or removed it.
 */
export interface Bookmark {
  index: string;
  title: string;
  day: string;
  time: string;
  time_end: string;
  location: string;
  /** When it was starred (ms since the epoch). */
  starred: number;
}

/** How a starred session stands against the programme as last read. */
export type BookmarkState = 'same' | 'changed' | 'gone';

/** The settings member holding the starred sessions, and where an unreadable value is moved aside. */
export const BOOKMARKS_KEY = 'bookmarks';
export const UNREADABLE_BOOKMARKS_KEY = 'bookmarksUnreadable';

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The snapshot of a programme row that a star keeps. */
export function snapshotOf(row: TimedRow, starred: number): Bookmark {
  return {
    index: row._index,
    title: text(row.title),
    day: text(row.day),
    time: text(row.time),
    time_end: text(row.time_end),
    location: text(row.location),
    starred,
  };
}

function isBookmark(value: unknown): value is Bookmark {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['index'] === 'string' &&
    entry['index'] !== '' &&
    ['title', 'day', 'time', 'time_end', 'location'].every((key) => typeof entry[key] === 'string') &&
    typeof entry['starred'] === 'number'
  );
}

/** Whether the organiser changed what the attendee planned around: the day, the times, the place or the title. */
export function stateOf(entry: Bookmark, rows: ReadonlyMap<string, TimedRow> | undefined): BookmarkState {
  if (!rows) return 'same';
  const row = rows.get(entry.index);
  if (!row) return 'gone';
  const now = snapshotOf(row, entry.starred);
  return (['day', 'time', 'time_end', 'location', 'title'] as const).every((key) => now[key] === entry[key])
    ? 'same'
    : 'changed';
}

/**
 * The attendee's starred sessions, kept in the settings record on the device (so they survive
 * restarts and need no network). Each star keeps a snapshot of its session; the snapshot moves on
 * only when the attendee has seen a change (`acknowledge`), so a moved or removed session is shown
 * as such on the next read rather than dropped.
 *
 * A stored value that is not a list of bookmarks is not thrown away: the entries that read well are
 * used, and the first write moves the whole stored value aside under `bookmarksUnreadable`.
 */
@Injectable({ providedIn: 'root' })
export class BookmarksProvider {
  private readonly settings = inject(LocalStorage);
  private unreadable: unknown = undefined;
  private readonly list = signal<Bookmark[]>(this.read());

  /** The starred sessions, in the order they were starred. */
  readonly entries = this.list.asReadonly();
  readonly starred = computed(() => new Set(this.list().map((entry) => entry.index)));

  private read(): Bookmark[] {
    const stored = this.settings.getValue(BOOKMARKS_KEY);
    if (stored === undefined) return [];
    const seen = new Set<string>();
    const entries = (Array.isArray(stored) ? stored.filter(isBookmark) : []).filter(
      (entry) => !seen.has(entry.index) && seen.add(entry.index),
    );
    if (!Array.isArray(stored) || entries.length !== stored.length) {
      this.unreadable = stored;
      console.error('The starred sessions on this device could not all be read; the readable ones are kept.');
    }
    return entries;
  }

  private write(entries: Bookmark[]): void {
    if (this.unreadable !== undefined) {
      this.settings.setValue(UNREADABLE_BOOKMARKS_KEY, this.unreadable);
      this.unreadable = undefined;
    }
    this.settings.setValue(BOOKMARKS_KEY, entries);
    this.list.set(entries);
  }

  isStarred(index: string): boolean {
    return this.starred().has(index);
  }

  /** Stars or unstars the row; gives whether it is starred now. */
  toggle(row: TimedRow, now = Date.now()): boolean {
    if (this.isStarred(row._index)) {
      this.remove(row._index);
      return false;
    }
    this.write([...this.list(), snapshotOf(row, now)]);
    return true;
  }

  remove(index: string): void {
    this.write(this.list().filter((entry) => entry.index !== index));
  }

  /** The attendee has seen the session as it is now: its snapshot takes the row's current values. */
  acknowledge(row: TimedRow): void {
    this.write(this.list().map((entry) => (entry.index === row._index ? snapshotOf(row, entry.starred) : entry)));
  }
}
