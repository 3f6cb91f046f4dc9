import { Injectable } from '@angular/core';
import { nativePluginAvailable } from './native-platform';

/** The phone's splash screen; the plugin is loaded at the first call on a phone. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  async show(): Promise<void> {
    if (!(await nativePluginAvailable('SplashScreen'))) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.show({ autoHide: false });
  }

  async hide(): Promise<void> {
    if (!(await nativePluginAvailable('SplashScreen'))) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
