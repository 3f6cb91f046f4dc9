import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Navigation } from '../app/navigation';
import { lazyService } from './lazy-service';

export const INFO_TOAST: Readonly<ToastOptions> = {
  duration: 3000,
  position: 'top',
  cssClass: 'toast-info',
};

export const ERROR_TOAST: Readonly<ToastOptions> = {
  duration: 5000,
  position: 'bottom',
  cssClass: 'toast-error',
  buttons: [{ text: 'OK', role: 'cancel' }],
};

/**
 * Short notices: the info toast for confirmations and the error toast for refusals and failures.
 * Callers pass a translation key; a text that is no key is shown as it is. Error toasts go away as
 * soon as the screen in front changes.
 */
@Injectable({ providedIn: 'root' })
export class ToastHandlerProvider {
  /** Loaded with the toast component at the first notice, not with the first screen. */
  private readonly toasts = lazyService(() =>
    import('@ionic/angular/toast-controller').then((module) => module.ToastController),
  );
  private readonly translate = inject(TranslateService);
  private readonly openErrors = new Set<HTMLIonToastElement>();

  constructor() {
    inject(Navigation).screenChanges.subscribe(() => {
      for (const toast of this.openErrors) void toast.dismiss();
      this.openErrors.clear();
    });
  }

  showToast(KEY: string): void {
    void this.present(KEY, INFO_TOAST, false);
  }

  showError(KEY: string): void {
    void this.present(KEY, ERROR_TOAST, true);
  }

  private async present(key: string, settings: Readonly<ToastOptions>, isError: boolean): Promise<void> {
    try {
      const message = await firstValueFrom(this.translate.get(key));
      const toast = await (await this.toasts()).create({ ...settings, message: String(message) });
      if (isError) {
        this.openErrors.add(toast);
        void toast.onDidDismiss().then(() => this.openErrors.delete(toast));
      }
      await toast.present();
    } catch (error) {
      console.error('A notice could not be shown:', error);
    }
  }
}
