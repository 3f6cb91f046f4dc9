import { Injectable } from '@angular/core';
import { CapacitorUpdater, type BundleInfo, type LatestVersion } from '@capgo/capacitor-updater';
import { hasNativePlugin } from './native';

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
 * Live updates through the self-hosted Capacitor updater. The update address and the app's
 * identifier (the event identifier) are set in capacitor.config.ts. The downloaded bundle carries
 * the file manifest of the build; the updater refuses a bundle whose files do not match it.
 */
@Injectable()
export class CapacitorLiveUpdateService extends LiveUpdateService {
  private latest: LatestVersion | null = null;
  private bundle: BundleInfo | null = null;

  async check(): Promise<boolean> {
    if (!hasNativePlugin('CapacitorUpdater')) throw new Error('Live updates are not available here');
    await CapacitorUpdater.notifyAppReady();
    const [latest, current] = await Promise.all([CapacitorUpdater.getLatest(), CapacitorUpdater.current()]);
    if (latest.error || !latest.url || !latest.version) {
      this.latest = null;
      return false;
    }
    this.latest = latest;
    return latest.version !== current.bundle.version;
  }

  async download(progress: ProgressReport): Promise<void> {
    const latest = this.latest;
    if (!latest?.url) throw new Error('No update to download');
    const listener = await CapacitorUpdater.addListener('download', (event) => progress(event.percent));
    try {
      progress(0);
      this.bundle = await CapacitorUpdater.download({
        url: latest.url,
        version: latest.version,
        checksum: latest.checksum,
        sessionKey: latest.sessionKey,
        manifest: latest.manifest,
      });
      progress(100);
    } finally {
      await listener.remove();
    }
  }

  async extract(progress: ProgressReport): Promise<void> {
    if (!this.bundle) throw new Error('No downloaded update to install');
    progress(0);
    await CapacitorUpdater.next({ id: this.bundle.id });
    progress(100);
  }

  async reload(): Promise<void> {
    await CapacitorUpdater.reload();
  }
}
