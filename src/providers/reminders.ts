import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { NotificationsService, type TimedNotice } from '../app/device/notifications.service';
import { LocalStorage } from './local-storage';

/** How long before a starred session its reminder comes. */
export const REMINDER_MINUTES = 10;
/** The settings member listing the reminders handed to the system: `{ id, at }`, `at` in ms. */
export const REMINDERS_KEY = 'reminders';

/** A starred session as its reminder needs it. */
export interface RemindedSession {
  index: string;
  title: string;
  start: Date;
}

/**
 * What became of the reminders: set (or nothing to set), refused by the attendee, impossible
 * here (a browser without notifications), or failed (the plugin broke; the stars stay as they are).
 */
export type ReminderOutcome = 'set' | 'refused' | 'unavailable' | 'failed';

/** A session's notification number: its row index hashed to a positive 31-bit number. */
export function reminderId(index: string): number {
  let hash = 0;
  for (const char of index) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) | 0;
  return hash & 0x7fffffff || 1;
}

interface Handed {
  id: number;
  at: number;
}

function handedOf(value: unknown): Handed[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Handed =>
      entry !== null && typeof entry === 'object' && Number.isInteger(entry.id) && typeof entry.at === 'number',
  );
}

/**
 * Reminders 10 minutes before each starred session that is still ahead. `sync` is given the
 * starred sessions with their times as last read and brings the system's reminders in line: a
 * session moved gets its reminder moved, one unstarred or gone loses it.
 */
@Injectable({ providedIn: 'root' })
export class RemindersProvider {
  private readonly notifications = inject(NotificationsService);
  private readonly settings = inject(LocalStorage);
  private readonly translate = inject(TranslateService);

  /** `ask`: the attendee has just starred a session, so the system may ask for permission now. */
  async sync(sessions: readonly RemindedSession[], ask: boolean, now = new Date()): Promise<ReminderOutcome> {
    const handed = handedOf(this.settings.getValue(REMINDERS_KEY));
    try {
      const permission = await this.notifications.permission(ask);
      const wanted: TimedNotice[] =
        permission === 'granted'
          ? sessions
              .map((session) => ({
                id: reminderId(session.index),
                title: session.title,
                body: this.translate.instant('REMINDER_starts_soon'),
                at: new Date(session.start.getTime() - REMINDER_MINUTES * 60 * 1000),
              }))
              .filter((notice) => notice.at.getTime() > now.getTime())
          : [];
      const kept = new Map(wanted.map((notice) => [notice.id, notice.at.getTime()]));
      const stale = handed.filter((entry) => kept.get(entry.id) !== entry.at).map((entry) => entry.id);
      await this.notifications.cancel(stale);
      await this.notifications.schedule(wanted);
      this.settings.setValue(
        REMINDERS_KEY,
        wanted.map((notice) => ({ id: notice.id, at: notice.at.getTime() })),
      );
      return permission === 'granted' ? 'set' : permission === 'denied' ? 'refused' : 'unavailable';
    } catch (error) {
      console.error('The reminders could not be set:', error);
      return 'failed';
    }
  }
}
