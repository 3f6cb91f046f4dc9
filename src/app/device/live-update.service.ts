import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  CapacitorUpdater,
  type BundleInfo,
  type CapacitorUpdaterPlugin,
  type DownloadOptions,
  type LatestVersion,
  type ManifestEntry,
} from '@capgo/capacitor-updater';
import { BACKEND_ADDRESS } from '../../providers/http.provider';
import { LiveUpdateService, type ProgressReport } from './live-update';
import { hasNativePlugin } from './native';

export { LiveUpdateService, type ProgressReport } from './live-update';

/** The calls of the updater plugin that the live-update service makes. */
export type UpdaterPlugin = Pick<
  CapacitorUpdaterPlugin,
  'notifyAppReady' | 'getLatest' | 'current' | 'download' | 'addListener' | 'next' | 'list' | 'delete' | 'reload'
>;

/** The updater plugin where it has a native side; null in a browser. Tests provide a stand-in. */
export const UPDATER_PLUGIN = new InjectionToken<UpdaterPlugin | null>('UPDATER_PLUGIN', {
  providedIn: 'root',
  factory: () => (hasNativePlugin('CapacitorUpdater') ? CapacitorUpdater : null),
});

/** An update that is not installed because its answer, or a file it names, is not what it must be. */
export class UpdateRefusedError extends Error {
  override readonly name = 'UpdateRefusedError';
}

/**
 * The version the update endpoint offers, or null when it offers nothing: an answer that says
 * "up to date" (or is blocked, or failed), one with an error, or one naming the running version.
 */
export function offeredVersion(latest: LatestVersion, running: string): string | null {
  if (latest.kind === 'up_to_date' || latest.kind === 'blocked' || latest.kind === 'failed' || latest.error) {
    return null;
  }
  const version = latest.version;
  return typeof version === 'string' && version !== '' && version !== running ? version : null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Whether a manifest path names a file inside the bundle: relative, "/"-separated, no empty, "." or
 * ".." parts. Names ending in ".br" are refused too: the updater unpacks those as Brotli and stores
 * them under another name than the one listed.
 */
function isBundlePath(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    !/[\\\0]/.test(name) &&
    !name.endsWith('.br') &&
    name.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
  );
}

/** Whether `address` is an http(s) address on `origin`. */
function isOnOrigin(address: unknown, origin: string): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin;
  } catch {
    return false;
  }
}

/**
 * What the updater is asked to download for an offered update, once the answer passes our checks: a
 * version, an address and a manifest on the backend's origin (`backend`, the app's backend address),
 * each file with a path inside the bundle, a SHA-256 in lower-case hex and an http(s) address, no path
 * twice, index.html among them. The updater then checks every file it fetches against its hash.
 * Anything else throws UpdateRefusedError before a byte is fetched. Only these members go on: a
 * checksum or session key in the answer is not passed to the updater.
 */
export function downloadRequest(latest: LatestVersion, backend: string): DownloadOptions {
  const origin = new URL(backend).origin;
  const refuse = (why: string) =>
    new UpdateRefusedError(`Update ${typeof latest.version === 'string' ? latest.version : ''} refused: ${why}`);
  const { version, url, manifest } = latest;
  if (typeof version !== 'string' || version === '') throw refuse('it names no version');
  if (!isOnOrigin(url, origin)) throw refuse(`its address is not on ${origin}`);
  if (!Array.isArray(manifest) || manifest.length === 0) throw refuse('it lists no files');
  const names = new Set<string>();
  const files: ManifestEntry[] = [];
  for (const entry of manifest as unknown[]) {
    const { file_name: name, file_hash: hash, download_url: address } = (entry ?? {}) as Partial<ManifestEntry>;
    if (!isBundlePath(name)) throw refuse('a file has no path inside the bundle');
    if (names.has(name)) throw refuse(`${name} is listed twice`);
    names.add(name);
    if (typeof hash !== 'string' || !SHA256_HEX.test(hash)) throw refuse(`${name} has no SHA-256 hash`);
    if (!isOnOrigin(address, origin)) throw refuse(`${name} is not on ${origin}`);
    files.push({ file_name: name, file_hash: hash, download_url: address });
  }
  if (!names.has('index.html')) throw refuse('it has no index.html');
  return { url, version, manifest: files };
}

const BUILTIN = 'builtin';

/** The bundles a refused download of `version` leaves behind: those of that version but the running one. */
export function leftoverBundles(bundles: readonly BundleInfo[], version: string, running: BundleInfo): string[] {
  return bundles
    .filter((bundle) => bundle.version === version && bundle.id !== running.id && bundle.id !== BUILTIN)
    .map((bundle) => bundle.id);
}

/**
 * Live updates through the Capacitor updater in self-hosted mode: the update address and the app's
 * identifier (the event identifier) are set in capacitor.config.ts, and the stand-in backend answers
 * there (server/src/routes/updates.ts). An update is installed only when every one of its files
 * matches its digest: the answer is checked here (`downloadRequest`), the updater checks each file
 * against its SHA-256 as it downloads it, and a download that fails either check is rejected and
 * what it left behind is deleted, so the shell hides its banner and the installed version runs on.
 */
@Injectable()
export class CapacitorLiveUpdateService extends LiveUpdateService {
  private readonly updater = inject(UPDATER_PLUGIN);
  private readonly backend = inject(BACKEND_ADDRESS);
  private offered: LatestVersion | null = null;
  private bundle: BundleInfo | null = null;

  async check(): Promise<boolean> {
    const updater = this.plugin();
    await updater.notifyAppReady();
    const [latest, current] = await Promise.all([updater.getLatest(), updater.current()]);
    this.bundle = null;
    this.offered = offeredVersion(latest, current.bundle.version) === null ? null : latest;
    return this.offered !== null;
  }

  async download(progress: ProgressReport): Promise<void> {
    const updater = this.plugin();
    if (!this.offered) throw new Error('No update to download');
    try {
      this.bundle = await this.fetchBundle(updater, downloadRequest(this.offered, this.backend), progress);
    } catch (error) {
      console.error('Live update not installed:', error instanceof Error ? error.message : error);
      throw error;
    }
  }

  async extract(progress: ProgressReport): Promise<void> {
    const updater = this.plugin();
    if (!this.bundle) throw new Error('No downloaded update to install');
    progress(0);
    await updater.next({ id: this.bundle.id });
    progress(100);
  }

  async reload(): Promise<void> {
    await this.plugin().reload();
  }

  private plugin(): UpdaterPlugin {
    if (!this.updater) throw new Error('Live updates are not available here');
    return this.updater;
  }

  /** Downloads a checked request; a bundle the updater refuses or gets wrong is deleted. */
  private async fetchBundle(
    updater: UpdaterPlugin,
    request: DownloadOptions,
    progress: ProgressReport,
  ): Promise<BundleInfo> {
    const listener = await updater.addListener('download', (event) => progress(event.percent));
    try {
      progress(0);
      let bundle: BundleInfo;
      try {
        bundle = await updater.download(request);
      } catch (error) {
        await this.discard(updater, request.version);
        throw error;
      }
      if (bundle.version !== request.version || bundle.status === 'error') {
        await this.discard(updater, request.version, bundle.id);
        throw new UpdateRefusedError(`Update ${request.version} refused: the updater gave back ${bundle.version}`);
      }
      progress(100);
      return bundle;
    } finally {
      await listener.remove();
    }
  }

  /**
   * Deletes what a refused download of `version` left (the updater keeps a failed download as a
   * bundle in error). A bundle that cannot be deleted, or a list that cannot be read, does not
   * change the refusal.
   */
  private async discard(updater: UpdaterPlugin, version: string, id?: string): Promise<void> {
    try {
      const [{ bundles }, { bundle: running }] = await Promise.all([updater.list({ raw: true }), updater.current()]);
      const ids = new Set(leftoverBundles(bundles, version, running));
      if (id !== undefined && id !== running.id && id !== BUILTIN) ids.add(id);
      for (const leftover of ids) await updater.delete({ id: leftover }).catch(() => undefined);
    } catch {
      // the updater's own clean-up of failed bundles is left to take them
    }
  }
}
