import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import { runsNative } from './native-platform';

/** Reports a stage's progress in percent, 0 to 100. */
export type ProgressReport = (percent: number) => void;

/**
 * The live-update service as the shell drives it: check, download, extract (install), reload.
 * Each step rejects on failure; the shell then hides its banner and the installed version runs on.
 */
export abstract class LiveUpdateService {
  /** Whether a newer bundle of the app's files is available. */
  abstract check(): Promise<boolean>;
  abstract download(progress: ProgressReport): Promise<void>;
  abstract extract(progress: ProgressReport): Promise<void>;
  /** Restarts the app on the installed files. */
  abstract reload(): Promise<void>;
}

/**
 * The live-update service of this platform, its code loaded at the first check: the phone apps
 * update through the Capacitor updater (live-update.service.ts), the web app through its service
 * worker (web-live-update.service.ts). A browser checks only once a worker has served the page, so
 * a first visit never loads either. A failed import fails that step like any other failure, and
 * the next step tries the import again.
 */
@Injectable()
export class PlatformLiveUpdateService extends LiveUpdateService {
  private readonly injector = inject(EnvironmentInjector);
  private loaded: Promise<LiveUpdateService> | undefined;

  private implementation(): Promise<LiveUpdateService> {
    this.loaded ??= (
      runsNative()
        ? import('./live-update.service').then((m) => m.CapacitorLiveUpdateService)
        : import('./web-live-update.service').then((m) => m.WebLiveUpdateService)
    ).then(
      (type: new () => LiveUpdateService) => runInInjectionContext(this.injector, () => new type()),
      (error: unknown) => {
        this.loaded = undefined;
        throw error;
      },
    );
    return this.loaded;
  }

  async check(): Promise<boolean> {
    return (await this.implementation()).check();
  }

  async download(progress: ProgressReport): Promise<void> {
    return (await this.implementation()).download(progress);
  }

  async extract(progress: ProgressReport): Promise<void> {
    return (await this.implementation()).extract(progress);
  }

  async reload(): Promise<void> {
    return (await this.implementation()).reload();
  }
}
