import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { hasNativePlugin } from './native';

/** The phone's status bar; does nothing where there is none (a browser). */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private get available(): boolean {
    return hasNativePlugin('StatusBar');
  }

  /** Light text and icons, for the app's dark bars. */
  async styleLightContent(): Promise<void> {
    if (this.available) await StatusBar.setStyle({ style: Style.Dark });
  }

  /** Dark text and icons, for light screens. */
  async styleDefault(): Promise<void> {
    if (this.available) await StatusBar.setStyle({ style: Style.Light });
  }

  async backgroundColorByHexString(color: string): Promise<void> {
    if (this.available) await StatusBar.setBackgroundColor({ color });
  }

  async overlaysWebView(overlay: boolean): Promise<void> {
    if (this.available) await StatusBar.setOverlaysWebView({ overlay });
  }
}
