import { Observable, catchError, defaultIfEmpty, map, of, switchMap } from 'rxjs';
import type { LocalStorage } from './local-storage';
import type { TablesProvider } from './tables.provider';
import type { ParticipantRow, UsersReply } from './types';

/** What reading the own row needs of the tables service and of the settings. */
export type ProfileTables = Pick<TablesProvider, 'getRowsByUsername'>;
export type ProfileSettings = Pick<LocalStorage, 'getValue'>;

/**
 * The signed-in attendee's own row: the row under the settings' `userName` in the reply of
 * `getRowsByUsername`. Gives exactly one value. A read that fails (nothing cached either), ends
 * without an answer, or a reply without that row all give `undefined`: no screen shows nothing
 * because the profile is missing.
 */
export function ownProfile(tables: ProfileTables, settings: ProfileSettings): Observable<ParticipantRow | undefined> {
  const userName = String(settings.getValue('userName') ?? '');
  return tables.getRowsByUsername(userName).pipe(
    map((users: UsersReply | null | undefined) => users?.[userName]),
    catchError(() => of(undefined)),
    defaultIfEmpty(undefined),
  );
}

/**
 * The own row first (see `ownProfile`), then the read `next` makes with it. Only the second read
 * can fail: its failure is what the subscriber hears.
 */
export function readAfterProfile<T>(
  tables: ProfileTables,
  settings: ProfileSettings,
  next: (profile: ParticipantRow | undefined) => Observable<T>,
): Observable<T> {
  return ownProfile(tables, settings).pipe(switchMap((profile) => next(profile)));
}
