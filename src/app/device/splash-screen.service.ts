import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { hasNativePlugin } from './native';

@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  async show(): Promise<void> {
    if (hasNativePlugin('SplashScreen')) await SplashScreen.show({ autoHide: false });
  }

  async hide(): Promise<void> {
    if (hasNativePlugin('SplashScreen')) await SplashScreen.hide();
  }
}
