import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, map, of, switchMap, throwError } from 'rxjs';
import { DeviceInfoService, type DeviceDetails } from '../app/device/device-info.service';
import { FcmProvider } from './fcm.provider';
import { HttpProvider, type RequestContent } from './http.provider';
import { LocalStorage } from './local-storage';
import { sendNow } from './one-shot';
import type { SignInReply } from './types';

export const SIGN_IN_PATH = '/auth/signin/';
/** Answers an organiser's token with its account name and expiry; 401 when it counts no more, 403 for an attendee's. */
export const ORGANISER_SESSION_PATH = '/organiser/session/';
export const ORGANISER_ROLE = 'organiser';

/** The settings members that say who the app acts as; a sign-out empties them. */
const SESSION_KEYS = ['userName', 'userIndex', 'userToken'] as const;
/** The members only an organiser's session has; absent for an attendee's. */
const ORGANISER_KEYS = ['userRole', 'sessionExpires'] as const;

/** What the backend says of an organiser's session: live until `expires` (ms since 1970). */
export interface OrganiserSession {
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
export function organiserSessionOf(reply: unknown): OrganiserSession | null {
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
 * The device identifier: the device's unique identifier, the user name, the platform name and the
 * system version, joined by "_". A part the device information service cannot give (in a browser,
 * the platform) stands as the empty text, so the identifier keeps its four places; it is then
 * stored but not sent.
 */
export function composeDeviceId(details: DeviceDetails, username: string): string {
  return [details.uuid ?? '', username, details.platform ?? '', details.osVersion ?? ''].join('_');
}

/**
 * Signs a participant in. On success the settings hold the user name, the row index, the token and
 * the device identifier (written in that order; the password is never stored), and on a device the
 * push registration is started without being waited for. A failure stores nothing.
 */
@Injectable()
export class AuthProvider {
  private readonly http = inject(HttpProvider);
  private readonly settings = inject(LocalStorage);
  private readonly device = inject(DeviceInfoService);
  private readonly fcm = inject(FcmProvider);

  logIn(username: string, password: string): Observable<SignInReply> {
    return this.signIn(username, { password });
  }

  /**
   * Signs in with an organiser account: the sign-in, then the organiser's session read with the
   * new token, which only an organiser's session passes. Delivers the session and stores the role
   * and the expiry. When the account proves to be a participant's (`NotAnOrganiserError`) or the
   * read fails, the sign-in is taken back (the settings are signed out) and the failure delivered.
   */
  logInOrganiser(username: string, password: string): Observable<OrganiserSession> {
    return sendNow(
      this.signIn(username, { password }).pipe(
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

  private readSession(): Observable<OrganiserSession> {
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

  /** The same sign-in without a password member. */
  logInByUsernameOnly(username: string): Observable<SignInReply> {
    return this.signIn(username, {});
  }

  private signIn(username: string, secret: { password?: string }): Observable<SignInReply> {
    return sendNow(
      from(this.device.details()).pipe(
        switchMap((details) => {
          const onDevice = Boolean(details.platform);
          const deviceId = composeDeviceId(details, username);
          const content: RequestContent = {
            username,
            ...secret,
            first_start: true,
            device_id: onDevice ? deviceId : null,
          };
          return this.http.request<SignInReply>(SIGN_IN_PATH, content).pipe(
            map((reply) => {
              if (!reply || typeof reply !== 'object') {
                // A success status with something that is no sign-in reply: nothing to act as.
                throw new HttpErrorResponse({
                  status: 200,
                  statusText: 'Not a sign-in reply',
                  error: reply,
                  url: SIGN_IN_PATH,
                });
              }
              this.settings.setValue('userName', username);
              this.settings.setValue('userIndex', reply.index);
              this.settings.setValue('userToken', reply.token);
              this.settings.setValue('deviceId', deviceId);
              // A participant's sign-in; an organiser sign-in sets its role once the session is read.
              for (const key of ORGANISER_KEYS) {
                if (this.settings.getValue(key) !== undefined) this.settings.setValue(key, undefined);
              }
              if (onDevice) this.fcm.setPushToken(reply.device_id).subscribe({ error: () => undefined });
              return reply;
            }),
          );
        }),
      ),
    );
  }
}
