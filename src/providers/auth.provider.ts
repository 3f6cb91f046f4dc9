import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, from, map, switchMap } from 'rxjs';
import { DeviceInfoService, type DeviceDetails } from '../app/device/device-info.service';
import { FcmProvider } from './fcm.provider';
import { HttpProvider, type RequestContent } from './http.provider';
import { LocalStorage } from './local-storage';
import { sendNow } from './one-shot';
import type { SignInReply } from './types';

export const SIGN_IN_PATH = '/auth/signin/';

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
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly http = inject(HttpProvider);
  private readonly settings = inject(LocalStorage);
  private readonly device = inject(DeviceInfoService);
  private readonly fcm = inject(FcmProvider);

  logIn(username: string, password: string): Observable<SignInReply> {
    return this.signIn(username, { password });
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
              for (const key of ['userRole', 'sessionExpires'] as const) {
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
