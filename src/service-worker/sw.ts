// The app's service worker, bundled with Workbox into sw.js by scripts/write-service-worker.mjs,
// which puts the build's file manifest in place of BUILD_FILES.
//
// - Every file of the build is precached with its integrity metadata: the browser checks each one
//   as it arrives, and one that does not match fails the whole installation, so a new version is
//   installed only when every file is the one its build listed.
// - The first version takes over at once. A later one waits until the app tells it to (the app's
//   update banner, WebLiveUpdateService), then the app reloads onto it.
// - Screen addresses get the precached index.html; pictures and documents the app has shown are
//   kept in a runtime cache of bounded size and served from it, refreshed in the background.
// - The API (/app/…), the live channel and everything else go to the network untouched.
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { ByteBudgetPlugin } from './byte-budget';
import { precacheEntries, type ManifestEntry } from './file-manifest';
import { REFUSAL_CACHE, REFUSAL_KEY, isTakeOver, type KeptRefusal, type WorkerMessage } from './messages';
import { precacheProgress } from './precache-progress';
import { isKeptFile, isScreenAddress } from './routes';

declare const self: ServiceWorkerGlobalScope;
declare const BUILD_FILES: readonly ManifestEntry[];

/** The runtime cache of pictures and documents shown. */
const KEPT_FILES_CACHE = 'kept-files';
const KEPT_FILES_MAX_BYTES = 50 * 1024 * 1024;
/** An opaque response's size cannot be read; a portrait or a news picture is of about this size. */
const OPAQUE_RESPONSE_BYTES = 256 * 1024;
const KEPT_FILES_MAX_AGE_S = 30 * 24 * 3600;

async function postToWindows(message: WorkerMessage): Promise<void> {
  if (message.type === 'precache-failed') {
    const kept: KeptRefusal = { ...message, at: Date.now() };
    await (await caches.open(REFUSAL_CACHE)).put(REFUSAL_KEY, new Response(JSON.stringify(kept)));
  }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const window of windows) window.postMessage(message);
}

addPlugins([precacheProgress(BUILD_FILES, self.location.href, postToWindows)]);
precacheAndRoute(precacheEntries(BUILD_FILES));
cleanupOutdatedCaches();

registerRoute(
  ({ request, url }) => isKeptFile(request, url, self.location.origin),
  new StaleWhileRevalidate({
    cacheName: KEPT_FILES_CACHE,
    plugins: [
      new ExpirationPlugin({ maxAgeSeconds: KEPT_FILES_MAX_AGE_S, purgeOnQuotaError: true }),
      new ByteBudgetPlugin({ maxBytes: KEPT_FILES_MAX_BYTES, opaqueBytes: OPAQUE_RESPONSE_BYTES }),
    ],
  }),
);

const appPage = createHandlerBoundToURL('index.html');
registerRoute(({ request, url }) => isScreenAddress(request, url, self.registration.scope), appPage);

self.addEventListener('install', () => {
  // Nothing runs yet on this origin: the first version need not wait for anything.
  if (!self.registration.active) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // The page that installed the first version is taken under control, so the pictures it shows
  // from now on are kept.
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (isTakeOver(event.data)) void self.skipWaiting();
});
