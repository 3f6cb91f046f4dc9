import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { hasNativePlugin } from './native';

export type OrientationName = 'PORTRAIT' | 'LANDSCAPE';

@Injectable({ providedIn: 'root' })
export class ScreenOrientationService {
  /** Locks the orientation; rejects when the system refuses. Does nothing without a native side. */
  async lock(orientation: OrientationName): Promise<void> {
    if (!hasNativePlugin('ScreenOrientation')) return;
    await ScreenOrientation.lock({ orientation: orientation === 'PORTRAIT' ? 'portrait' : 'landscape' });
  }
}
