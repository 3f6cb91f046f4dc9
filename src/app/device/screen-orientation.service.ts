import { Injectable } from '@angular/core';
import { nativePluginAvailable } from './native-platform';

export type OrientationName = 'PORTRAIT' | 'LANDSCAPE';

/** The screen's orientation lock; the plugin is loaded at the first lock on a phone. */
@Injectable({ providedIn: 'root' })
export class ScreenOrientationService {
  /** Locks the orientation; rejects when the system refuses. Does nothing without a native side. */
  async lock(orientation: OrientationName): Promise<void> {
    if (!(await nativePluginAvailable('ScreenOrientation'))) return;
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: orientation === 'PORTRAIT' ? 'portrait' : 'landscape' });
  }
}
