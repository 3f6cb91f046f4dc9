import { environment } from '../enviroment/environment';
import type { Environment } from '../enviroment/environment.types';

/**
 * Where the backend is: the build's addresses, or the origin the page came from when the stand-in
 * backend that served the page says so.
 *
 * The build fixes `httpApiHost` and `socketApiHost`. A deployment whose addresses name the stand-in
 * itself (a loopback host) can only mean "the server that serves the app", yet the stand-in may be
 * started on any port. The page's own address cannot tell us which case we are in: the browser
 * journeys serve the files from a static server of their own while the backend runs on another
 * port, and a phone loads the files from capacitor:// or http://localhost. So the signal comes from
 * the server: the stand-in, serving the app's HTML for a loopback deployment, sets a cookie, and
 * the app reads it synchronously when its address tokens are first injected. A cookie was chosen
 * over a response header or a request because it is the one thing a page can read synchronously
 * before any call without changing the HTML (whose bytes the file manifest holds).
 *
 * Cookies are shared by every port of a host, so the cookie names the port it was set for:
 * `conference-backend-<port>=page-origin`, or `conference-backend=page-origin` for a page on the
 * protocol's default port: a cookie left by a stand-in on another port of the same host does not
 * apply to this page. The app also checks that its own configured addresses are loopback ones, so a deployment
 * with a real backend keeps it whatever cookies the browser holds; and the worst a forged cookie
 * can do is point the app at the origin that served its code.
 */
export const PAGE_ORIGIN_COOKIE = 'conference-backend';
export const PAGE_ORIGIN_VALUE = 'page-origin';

/** The parts of the page's address that decide (the browser's `location` has them). */
export interface PageAddress {
  readonly protocol: string;
  readonly host: string;
  readonly port: string;
}

/** The cookie's name for a page on `port` ("" for the protocol's default port). */
export function pageOriginCookieName(port: string): string {
  return port ? `${PAGE_ORIGIN_COOKIE}-${port}` : PAGE_ORIGIN_COOKIE;
}

/** Whether an address's host is this machine (127.0.0.0/8, ::1, localhost): the stand-in itself. */
export function isLoopbackAddress(address: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(address).hostname;
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The addresses the app uses: the page's origin (and the live channel's path on it, ws: or wss: as
 * the page is http: or https:) when both configured addresses are loopback ones and `cookies` carry
 * the signal for this page; else `configured`.
 */
export function backendAddresses(
  configured: Environment,
  page: PageAddress | null | undefined,
  cookies: string,
): Environment {
  if (!page || (page.protocol !== 'http:' && page.protocol !== 'https:')) return configured;
  if (!isLoopbackAddress(configured.httpApiHost) || !isLoopbackAddress(configured.socketApiHost)) return configured;
  const signal = `${pageOriginCookieName(page.port)}=${PAGE_ORIGIN_VALUE}`;
  if (!cookies.split(';').some((cookie) => cookie.trim() === signal)) return configured;
  const live = new URL(configured.socketApiHost);
  return {
    httpApiHost: `${page.protocol}//${page.host}/`,
    socketApiHost: `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}${live.pathname}${live.search}`,
  };
}

/** The addresses for this page, read now from its location and cookies. */
export function pageBackendAddresses(): Environment {
  let cookies = '';
  try {
    cookies = globalThis.document?.cookie ?? '';
  } catch {
    // a sandboxed document may refuse its cookies: no signal
  }
  return backendAddresses(environment, globalThis.location, cookies);
}
