import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import { hasNativePlugin } from './native';

/** The hardware back button and closing the app. */
@Injectable({ providedIn: 'root' })
export class AppControlService {
  private readonly platform = inject(Platform);

  /** Registers a back-button handler; a higher priority takes the place of lower ones. */
  onBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  async exitApp(): Promise<void> {
    if (hasNativePlugin('App')) await App.exitApp();
  }
}
