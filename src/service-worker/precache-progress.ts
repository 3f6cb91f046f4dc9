import type { WorkboxPlugin } from 'workbox-core';
import type { ManifestEntry } from './file-manifest';
import type { WorkerMessage } from './messages';

/**
 * A precaching plugin that tells the app's windows how far the installation of a new version is.
 * Workbox installs the list one file at a time; after each file (fetched, or found in the cache
 * under the same digest) the bytes done so far are posted, weighted by the manifest's sizes so that
 * the big chunks move the bar the most. A file that fails (not found, or refused by the browser for
 * not matching its integrity) is posted too, with the reason, before the installation fails.
 */
export function precacheProgress(
  files: readonly ManifestEntry[],
  base: string,
  post: (message: WorkerMessage) => Promise<void>,
): WorkboxPlugin {
  const byUrl = new Map(files.map((file) => [new URL(file.href, base).href, file]));
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const counted = new Set<string>();
  let done = 0;
  const isInstall = (event: Event | undefined) => event?.type === 'install';

  return {
    handlerDidError: async ({ event, request, error }) => {
      if (!isInstall(event)) return undefined;
      const file = byUrl.get(request.url);
      await post({ type: 'precache-failed', href: file?.href ?? request.url, reason: error.message });
      return undefined;
    },
    handlerDidComplete: async ({ event, request, response }) => {
      if (!isInstall(event) || !response || counted.has(request.url)) return;
      counted.add(request.url);
      done += byUrl.get(request.url)?.size ?? 0;
      await post({ type: 'precache-progress', done, total });
    },
  };
}
