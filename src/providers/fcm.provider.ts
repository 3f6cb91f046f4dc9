import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, of, switchMap, throwError } from 'rxjs';
import { DeviceInfoService } from '../app/device/device-info.service';
import { PushMessagingService, type PushPayload } from '../app/device/push-messaging.service';
import type { Navigation } from '../app/navigation';
import { DataStorage } from './data-storage';
import { HttpProvider } from './http.provider';
import { lazyService } from './lazy-service';
import { LocalStorage } from './local-storage';
import { sendNow } from './one-shot';

export const PUSH_TOKEN_PATH = '/device/push/token/set/';
export const PUSH_HISTORY_PATH = '/device/pushes/?device_id=';

/** Tells the backend which push token belongs to which device. Members in this order. */
export interface PushTokenRegistration {
  push_token: string;
  device_id: string;
  platform: string;
  model: string;
  version: string;
}

/** A record of the push history: what the backend sent to this device. */
export interface PushRecord {
  title?: string;
  body?: string;
  section?: string;
  [member: string]: unknown;
}

/**
 * Push notifications: the device's registration with the backend, the handlers for token refreshes
 * and incoming pushes, and the push history. The plugin is reached only through
 * `PushMessagingService`, which does nothing in a browser.
 */
@Injectable({ providedIn: 'root' })
export class FcmProvider {
  private readonly http = inject(HttpProvider);
  private readonly settings = inject(LocalStorage);
  private readonly cache = inject(DataStorage);
  private readonly push = inject(PushMessagingService);
  private readonly device = inject(DeviceInfoService);
  /** Loaded with the alert component at the first popup push, not with the first screen. */
  private readonly alerts = lazyService(() =>
    import('@ionic/angular/alert-controller').then((module) => module.AlertController),
  );

  /**
   * Registers the current push token for `deviceId`. When no token can be had, that error is
   * delivered and nothing is sent. No cache, no retry, no queue.
   */
  setPushToken(deviceId: string): Observable<unknown> {
    const registration = from(this.device.details()).pipe(
      switchMap((details) => {
        const body: PushTokenRegistration = {
          push_token: '',
          device_id: deviceId,
          platform: details.platform ?? '',
          model: details.model,
          version: details.osVersion,
        };
        return from(this.push.getToken()).pipe(
          switchMap((token) => {
            body.push_token = token;
            return this.http.request(PUSH_TOKEN_PATH, { ...body });
          }),
        );
      }),
    );
    return sendNow(registration);
  }

  /**
   * On every token refresh, registers again under the stored `deviceId`, with the current token
   * asked for anew. Before the first sign-in there is no `deviceId` and nothing is sent.
   */
  onRefreshToken(): void {
    this.push.tokenRefresh().subscribe({
      next: () => {
        const deviceId = this.settings.getValue('deviceId');
        if (typeof deviceId !== 'string' || deviceId === '') return;
        // Not waited for; a failed registration waits for the next refresh or sign-in.
        this.setPushToken(deviceId).subscribe({ error: () => undefined });
      },
      error: (error: unknown) => console.error('Push token refresh failed:', error),
    });
  }

  /**
   * For every push: an alert when `is_popup` is exactly "true", then the screen named by `section`
   * opened as root. Both are independent; an unknown screen name opens nothing (the navigation
   * reports it) and the current screen stays.
   */
  onReceivePush(nav: Navigation): void {
    this.push.pushes().subscribe({
      next: (payload) => this.handlePush(payload, nav),
      error: (error: unknown) => console.error('Receiving pushes failed:', error),
    });
  }

  /** The pushes sent to the device, from the backend or, when it cannot be reached, the cache. */
  getPush(deviceId: string): Observable<PushRecord[]> {
    const key = PUSH_HISTORY_PATH + deviceId;
    return sendNow(
      this.http.request<PushRecord[]>(key, {}).pipe(
        switchMap((reply) => {
          this.cache.setValue(key, reply);
          return of(reply);
        }),
        catchError((failure: unknown) =>
          this.cache
            .getValue<PushRecord[]>(key)
            .pipe(
              switchMap((cached) => (cached !== null && cached !== undefined ? of(cached) : throwError(() => failure))),
            ),
        ),
      ),
    );
  }

  private handlePush(payload: PushPayload, nav: Navigation): void {
    if (payload['is_popup'] === 'true') void this.showAlert(payload['title'] ?? '', payload['body'] ?? '');
    const section = payload['section'];
    if (typeof section === 'string' && section !== '') void nav.setRoot(section);
  }

  private async showAlert(header: string, message: string): Promise<void> {
    try {
      const alert = await (await this.alerts()).create({ header, message, buttons: ['OK'] });
      await alert.present();
    } catch (error) {
      console.error('A push could not be shown:', error);
    }
  }
}
