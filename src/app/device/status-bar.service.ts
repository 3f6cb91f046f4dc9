import { Injectable } from '@angular/core';
import { nativePluginAvailable } from './native-platform';

/**
 * The phone's status bar; does nothing where there is none (a browser). The plugin is loaded at
 * the first call on a phone, so that the web app's start-up code does without Capacitor.
 */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private async plugin(): Promise<typeof import('@capacitor/status-bar') | null> {
    return (await nativePluginAvailable('StatusBar')) ? import('@capacitor/status-bar') : null;
  }

  /** Light text and icons, for the app's dark bars. */
  async styleLightContent(): Promise<void> {
    const plugin = await this.plugin();
    if (plugin) await plugin.StatusBar.setStyle({ style: plugin.Style.Dark });
  }

  /** Dark text and icons, for light screens. */
  async styleDefault(): Promise<void> {
    const plugin = await this.plugin();
    if (plugin) await plugin.StatusBar.setStyle({ style: plugin.Style.Light });
  }

  async backgroundColorByHexString(color: string): Promise<void> {
    const plugin = await this.plugin();
    if (plugin) await plugin.StatusBar.setBackgroundColor({ color });
  }

  async overlaysWebView(overlay: boolean): Promise<void> {
    const plugin = await this.plugin();
    if (plugin) await plugin.StatusBar.setOverlaysWebView({ overlay });
  }
}
