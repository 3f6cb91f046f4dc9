import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The platform tests the shell needs, over Ionic's platform detection. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  private readonly platform = inject(Platform);

  /** Resolves when the platform's native services are ready. */
  ready(): Promise<string> {
    return this.platform.ready();
  }

  is(name: 'ios' | 'android' | 'mobileweb' | 'tablet' | 'hybrid'): boolean {
    return this.platform.is(name);
  }

  /** True when the app runs installed on a phone: iOS or Android, not in a mobile browser. */
  isInstalledApp(): boolean {
    return (this.is('ios') || this.is('android')) && !this.is('mobileweb');
  }

  /** The iOS major version, or null on other systems or when the user agent does not tell. */
  iosMajorVersion(): number | null {
    if (!this.is('ios')) return null;
    const match = /OS (\d+)[_.]\d+/.exec(globalThis.navigator?.userAgent ?? '');
    return match ? Number(match[1]) : null;
  }
}
