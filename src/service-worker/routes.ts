// Which requests the app's service worker answers besides the precached files of the build.

/**
 * Pictures and documents kept once shown: files under /static/ on the app's own origin (the stand-in
 * backend serves the event's pictures and documents there), and pictures from any other origin (the
 * backend's when it lives elsewhere, fetched as opaque responses). Range requests (a document viewer
 * reading part of a file) go to the network, as a whole cached file is no answer to them.
 */
export function isKeptFile(request: Request, url: URL, ownOrigin: string): boolean {
  if (request.method !== 'GET' || request.headers.has('range')) return false;
  if (url.origin === ownOrigin) return url.pathname.startsWith('/static/');
  return (url.protocol === 'https:' || url.protocol === 'http:') && request.destination === 'image';
}

/**
 * The app's screen addresses (/main, /agenda, /news;opening=2, …), which the app's page answers:
 * a navigation within the worker's scope to a path without a file extension, outside the backend's
 * API (/app/…), its files (/static/…) and its live channel (/live).
 */
export function isScreenAddress(request: Request, url: URL, scope: string): boolean {
  if (request.mode !== 'navigate' || !url.href.startsWith(scope)) return false;
  if (/^\/(app|static|live)(\/|$)/.test(url.pathname)) return false;
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]+$/.test(last.split(';')[0]);
}
