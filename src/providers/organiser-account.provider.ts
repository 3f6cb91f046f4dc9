import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of, switchMap, throwError } from 'rxjs';
import { AuthProvider } from './auth.provider';
import { HttpProvider } from './http.provider';
import { LocalStorage } from './local-storage';
import { sendNow } from './one-shot';

/** Answers an organiser's token with its account name and expiry; 401 when it counts no more, 403 for an attendee's. */
export const ORGANISER_SESSION_PATH = '/organiser/session/';
export const ORGANISER_ROLE = 'organiser';

/** The settings members that say who the app acts as; a sign-out empties them. */
const SESSION_KEYS = ['userName', 'userIndex', 'userToken'] as const;
/** The members only an organiser's session has; absent for an attendee's. */
const ORGANISER_KEYS = ['userRole', 'sessionExpires'] as const;

/** What the backend says of an organiser's session: live until `expires` (ms since 1970). */
export interface OrganiserSessionReply {
  name: string;
  expires: number;
}

/** How a look at the organiser's session came out; "unknown" when no answer came. */
export type SessionCheck = 'live' | 'ended' | 'unknown';

/** An organiser sign-in whose account is a participant's (the backend refused it the console's call). */
export class NotAnOrganiserError extends Error {
  constructor() {
    super('This account is not an organiser account');
    this.name = 'NotAnOrganiserError';
  }
}

/** The organiser session's answer, or null when it is not one (a malformed reply). */
export function organiserSessionOf(reply: unknown): OrganiserSessionReply | null {
  if (!reply || typeof reply !== 'object') return null;
  const { name, expires } = reply as Record<string, unknown>;
  if (typeof name !== 'string' || typeof expires !== 'number' || !Number.isFinite(expires)) return null;
  return { name, expires };
}

/**
 * Whether the settings hold an organiser's session that has not run out: the role is "organiser"
 * and the expiry, when one is stored, is still ahead.
 */
export function organiserSignedIn(settings: LocalStorage, now = Date.now()): boolean {
  if (settings.getValue('userRole') !== ORGANISER_ROLE) return false;
  const token = settings.getValue('userToken');
  if (typeof token !== 'string' || token === '') return false;
  const expires = settings.getValue('sessionExpires');
  return typeof expires !== 'number' || expires > now;
}

/**
 * Organiser accounts in the app: the sign-in with one, the look at its session, and the sign-out
 * when it no longer counts. Only the organiser screens use it, so it loads with them and not at
 * start-up (`AuthProvider`, which start-up creates, keeps the participants' sign-in alone).
 */
@Injectable({ providedIn: 'root' })
export class OrganiserAccountProvider {
  private readonly auth = inject(AuthProvider);
  private readonly http = inject(HttpProvider);
  private readonly settings = inject(LocalStorage);

  /**
   * Signs in with an organiser account: the sign-in, then the organiser's session read with the
   * new token, which only an organiser's session passes. Delivers the session and stores the role
   * and the expiry. When the account proves to be a participant's (`NotAnOrganiserError`) or the
   * read fails, the sign-in is taken back (the settings are signed out) and the failure delivered.
   */
  logInOrganiser(username: string, password: string): Observable<OrganiserSessionReply> {
    return sendNow(
      this.auth.logIn(username, password).pipe(
        switchMap(() => this.readSession()),
        map((session) => {
          this.settings.setValue('userRole', ORGANISER_ROLE);
          this.settings.setValue('sessionExpires', session.expires);
          return session;
        }),
        catchError((error: unknown) => {
          if (this.settings.getValue('userName') === username) this.signOut();
          const refused = error instanceof HttpErrorResponse && error.status === 403;
          return throwError(() => (refused ? new NotAnOrganiserError() : error));
        }),
      ),
    );
  }

  /**
   * Asks the backend whether the organiser's session still counts: "ended" when it refuses the
   * token (401: expired, signed out, account removed; 403: not an organiser's), "unknown" when no
   * usable answer came (offline). A live session's expiry is stored anew.
   */
  checkOrganiserSession(): Observable<SessionCheck> {
    return sendNow(
      this.readSession().pipe(
        map((session): SessionCheck => {
          this.settings.setValue('sessionExpires', session.expires);
          return 'live';
        }),
        catchError((error: unknown) =>
          of<SessionCheck>(
            error instanceof HttpErrorResponse && [401, 403].includes(error.status) ? 'ended' : 'unknown',
          ),
        ),
      ),
    );
  }

  /**
   * Forgets the session: the user name, row index and token are emptied, the role and expiry
   * removed, and the app starts on the sign-in screen again. The device identifier stays.
   */
  signOut(): void {
    for (const key of SESSION_KEYS) this.settings.setValue(key, '');
    for (const key of ORGANISER_KEYS) this.settings.setValue(key, undefined);
    this.settings.setValue('currentPage', 'SignInPage');
  }

  private readSession(): Observable<OrganiserSessionReply> {
    return this.http.request<unknown>(ORGANISER_SESSION_PATH, {}).pipe(
      map((reply) => {
        const session = organiserSessionOf(reply);
        if (!session) {
          throw new HttpErrorResponse({
            status: 200,
            statusText: 'Not a session reply',
            error: reply,
            url: ORGANISER_SESSION_PATH,
          });
        }
        return session;
      }),
    );
  }
}
