import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { nativePluginAvailable } from './native-platform';

/** The hardware back button and closing the app. */
@Injectable({ providedIn: 'root' })
export class AppControlService {
  private readonly platform = inject(Platform);

  /** Registers a back-button handler; a higher priority takes the place of lower ones. */
  onBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  async exitApp(): Promise<void> {
    // The plugin is loaded here, on a phone only: the start-up code does without Capacitor.
    if (!(await nativePluginAvailable('App'))) return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}
