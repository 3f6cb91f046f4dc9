/**
 * Browser journeys: the built app in Debian's Chromium at a phone viewport, against the stand-in
 * backend with its demo event.
 *
 * - `buildApp()` builds the app once for the journeys, with a deployment file of its own whose
 *   `httpApiHost` / `socketApiHost` point at a port chosen for the run. The build runs in a copy of
 *   the workspace (node_modules linked), so the checkout's generated environment is never touched,
 *   and is kept under node_modules/.cache/ keyed by the sources: a second run reuses it.
 * - `serveApp()` serves those files from a small static server of ours on another port, apart from
 *   the backend, as on a phone where the files are on the device: the backend can be stopped and
 *   started again on its port while the app still loads.
 * - `Backend` starts and stops the stand-in backend (`startServer`) on the build's port with a
 *   fresh data folder (so the demo event), kept between a stop and a start.
 * - `openPhone()` launches Chromium (CHROME_PATH, else `chromium` on PATH), headless, on a fresh
 *   profile, 390x844 with a phone's user agent and touch. Service workers are blocked unless a
 *   journey asks for them (`openPhone({ serviceWorkers: 'allow' })`): the build carries the web
 *   app's worker (sw.js, written after the file manifest as `npm run build` does). Every request that is not for 127.0.0.1
 *   or localhost is blocked and listed in `blocked`; page errors and console errors are collected.
 * - Finding things: Ionic keeps hidden screens in the page, so `visible()` filters a locator to
 *   the elements shown, and `role()` / `text()` / `field()` find by role, visible text and
 *   placeholder among them. `screenshot()` saves under e2e/screenshots/ (git-ignored);
 *   `publishScreenshots()` copies chosen ones to docs/screenshots/ for the README.
 *
 * A journey: `const app = await startJourney(t)`; everything it starts is stopped when `t` ends.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestContext } from 'node:test';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { RunningServer, startServer as StartServer } from '../server/src/app.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotsDir = join(repoRoot, 'e2e', 'screenshots');
const profilesDir = join(repoRoot, 'e2e', '.profiles');
const cacheDir = join(repoRoot, 'node_modules', '.cache', 'conference-e2e');

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
} as const;

/** The deployment settings of the journeys: the demo event's file with the run's addresses. */
export interface Deployment {
  eventGuid: string;
  signatureMarker: string;
  accessLogin: string;
  accessPassword: string;
  participantPassword: string;
  eventTitle: string;
  eventDates: string;
  eventLogo: string;
  httpApiHost: string;
  socketApiHost: string;
  [member: string]: string;
}

export interface BuiltApp {
  /** The folder holding index.html and the assets. */
  dir: string;
  /** The backend port the build's addresses point at. */
  backendPort: number;
  /** The deployment file the build was made from; the backend reads the same one. */
  configPath: string;
  deployment: Deployment;
}

// ---------------------------------------------------------------------------------------------
// Building the app

const WORKSPACE_FILES = ['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];
const WORKSPACE_DIRS = ['src', 'scripts'];

let building: Promise<BuiltApp> | undefined;

/** Builds the app for the journeys once per process (and reuses an earlier build of the same sources). */
export function buildApp(): Promise<BuiltApp> {
  building ??= buildOnce();
  return building;
}

async function buildOnce(): Promise<BuiltApp> {
  const base = JSON.parse(readFileSync(join(repoRoot, 'event.config.json'), 'utf8')) as Deployment;
  const sourceHash = hashSources(base);
  const slot = join(cacheDir, sourceHash);
  const meta = join(slot, 'build.json');
  if (existsSync(meta)) {
    const built = JSON.parse(readFileSync(meta, 'utf8')) as BuiltApp;
    if (existsSync(join(built.dir, 'index.html')) && (await portIsFree(built.backendPort))) return built;
  }

  const backendPort = await freePort();
  const deployment: Deployment = {
    ...base,
    httpApiHost: `http://127.0.0.1:${backendPort}/`,
    socketApiHost: `ws://127.0.0.1:${backendPort}/live`,
  };
  await mkdir(cacheDir, { recursive: true });
  // One workspace per run: journeys started at the same time must not build in each other's copy.
  const work = join(cacheDir, `workspace-${process.pid}`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  for (const file of WORKSPACE_FILES) await copyFile(join(repoRoot, file), join(work, file));
  for (const dir of WORKSPACE_DIRS) {
    await cp(join(repoRoot, dir), join(work, dir), {
      recursive: true,
      filter: (path) => !path.endsWith('.spec.ts') && !path.includes(`${sep}test${sep}`),
    });
  }
  await symlink(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
  const configPath = join(work, 'event.e2e.json');
  await writeFile(configPath, JSON.stringify(deployment, null, 2));

  const env = { ...process.env, EVENT_CONFIG: configPath, NG_CLI_ANALYTICS: 'false' };
  execFileSync(process.execPath, ['scripts/write-environment.mjs'], { cwd: work, env, stdio: 'pipe' });
  const out = join(work, 'out');
  await run(
    process.execPath,
    [join(repoRoot, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', out],
    work,
    env,
  );
  const browserDir = existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
  if (!existsSync(join(browserDir, 'index.html'))) throw new Error(`The e2e build wrote no index.html under ${out}`);
  for (const script of [
    'scripts/write-ascii-scripts.mjs',
    'scripts/write-preloads.mjs',
    'scripts/write-manifest.mjs',
    'scripts/write-service-worker.mjs',
  ]) {
    execFileSync(process.execPath, [script, browserDir], { cwd: work, env, stdio: 'pipe' });
  }

  const staged = join(cacheDir, `${sourceHash}.tmp-${process.pid}`);
  await rm(staged, { recursive: true, force: true });
  await mkdir(staged, { recursive: true });
  await cp(browserDir, join(staged, 'app'), { recursive: true });
  await copyFile(configPath, join(staged, 'event.e2e.json'));
  const built: BuiltApp = {
    dir: join(slot, 'app'),
    backendPort,
    configPath: join(slot, 'event.e2e.json'),
    deployment,
  };
  await writeFile(join(staged, 'build.json'), JSON.stringify(built, null, 2));
  await rm(slot, { recursive: true, force: true });
  await rename(staged, slot);
  await rm(work, { recursive: true, force: true });
  return built;
}

/** A digest of everything the bundle is made from (the deployment file but its addresses). */
function hashSources(deployment: Deployment): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ ...deployment, httpApiHost: '', socketApiHost: '' }));
  const walk = (path: string): void => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else if (!path.endsWith('.spec.ts') && !path.endsWith(join('enviroment', 'environment.ts'))) {
      hash.update(relative(repoRoot, path));
      hash.update(readFileSync(path));
    }
  };
  for (const file of WORKSPACE_FILES) walk(join(repoRoot, file));
  walk(join(repoRoot, 'src'));
  walk(join(repoRoot, 'scripts', 'write-environment.mjs'));
  walk(join(repoRoot, 'scripts', 'deployment.mjs'));
  walk(join(repoRoot, 'scripts', 'write-ascii-scripts.mjs'));
  walk(join(repoRoot, 'scripts', 'write-preloads.mjs'));
  walk(join(repoRoot, 'scripts', 'write-manifest.mjs'));
  walk(join(repoRoot, 'scripts', 'write-service-worker.mjs'));
  return hash.digest('hex').slice(0, 16);
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Ports and the static server

export function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolvePromise(port));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const server = createNetServer();
    server.once('error', () => resolvePromise(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolvePromise(true)));
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a folder read-only on 127.0.0.1 (on `port`, default a free one; a server started again on
 * the same port keeps the origin, and with it the app's service worker and storage). An address
 * without a file extension that names no file gets index.html (the app's own addresses); anything
 * outside the folder is refused. Files are read at each request: files copied over the folder are
 * served at once.
 */
export async function serveApp(dir: string, port = 0): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      let file = resolve(root, '.' + path);
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      if (!existsSync(file) || statSync(file).isDirectory()) {
        if (extname(path)) {
          response.writeHead(404).end();
          return;
        }
        file = join(root, 'index.html');
      }
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolvePromise) => server.listen(port, '127.0.0.1', resolvePromise));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The stand-in backend

/**
 * The stand-in backend on a fixed port with one data folder, which survives a stop and a start.
 * With `appDir` it also serves the app from that folder, as `npm run serve` does with APP_DIR.
 */
export class Backend {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'conference-e2e-data-'));
  private running: RunningServer | undefined;

  constructor(
    readonly port: number,
    readonly configPath: string,
    readonly appDir: string | null = null,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const { startServer } = (await import(pathToFileURL(join(repoRoot, 'server', 'src', 'app.ts')).href)) as {
      startServer: typeof StartServer;
    };
    this.running = await startServer({
      port: this.port,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      configPath: this.configPath,
      appDir: this.appDir,
      quiet: true,
    });
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * One signed call to the backend's JSON API, as the app makes it (a POST of the content with the
 * `__system__` block); with no token, the anonymous form signed by the marker word.
 */
export async function callBackend<T = unknown>(
  backendUrl: string,
  deployment: Deployment,
  path: string,
  token = '',
  content: Record<string, unknown> = {},
): Promise<T> {
  const guidDigest = bytesToHex(md5(utf8ToBytes(deployment.eventGuid)));
  const envelope = token
    ? { guid: deployment.eventGuid, token, signature: bytesToHex(sha256(utf8ToBytes(guidDigest + token))) }
    : {
        guid: deployment.eventGuid,
        signature: bytesToHex(sha256(utf8ToBytes(guidDigest + deployment.signatureMarker))),
      };
  const response = await fetch(backendUrl + 'app/v2.2' + path, {
    method: 'POST',
    body: JSON.stringify({ ...content, __system__: envelope }),
  });
  if (!response.ok) throw new Error(`${path}: the backend answered ${response.status}`);
  return (await response.json()) as T;
}

/** The path of a table read with every default parameter, as the screens send it. */
export function tableReadPath(table: string): string {
  return `/tables/get/?reference=${table}&fields=all&tags=none&filters=none&search=none&sort=none&order=asc&page=1&limit=-1&relations=false`;
}

// ---------------------------------------------------------------------------------------------
// The browser

export function chromePath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium: set CHROME_PATH or install Debian\'s "chromium" package');
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Addresses of requests that were blocked for not being local. */
  blocked: string[];
  /** Uncaught page errors and console error lines, in order. */
  errors: string[];
  close(): Promise<void>;
}

function isLocal(address: string): boolean {
  try {
    const { protocol, hostname } = new URL(address);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost';
  } catch {
    return false;
  }
}

export interface PhoneOptions {
  /** 'block' (the default): the app runs without its service worker. */
  serviceWorkers?: 'allow' | 'block';
  /**
   * The browser's default text size in px (16 unless set), as an attendee's larger text setting
   * moves it: written into the fresh profile's preferences before launch.
   */
  defaultFontSize?: number;
}

/** A phone-sized Chromium on a fresh profile, with every outside request blocked. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  await mkdir(profilesDir, { recursive: true });
  const profile = mkdtempSync(join(profilesDir, 'profile-'));
  if (options.defaultFontSize) {
    await mkdir(join(profile, 'Default'), { recursive: true });
    const preferences = { webkit: { webprefs: { default_font_size: options.defaultFontSize } } };
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    headless: true,
    ...PHONE,
    locale: 'en-US',
    timezoneId: 'UTC',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const blocked: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const address = route.request().url();
    if (isLocal(address)) return route.continue();
    blocked.push(address);
    return route.abort('blockedbyclient');
  });
  await context.routeWebSocket(
    (address) => !isLocal(address.href),
    (socket) => {
      blocked.push(socket.url());
      return socket.close();
    },
  );
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return {
    context,
    page,
    blocked,
    errors,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Finding things on the screen

/** Only the elements that are shown (Ionic keeps the hidden screens in the page). */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The screen in front: the root navigation's page that is not hidden. */
export function activeScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

export function role(page: Page, name: Parameters<Page['getByRole']>[0], label?: string | RegExp): Locator {
  return visible(page.getByRole(name, label === undefined ? {} : { name: label, exact: typeof label === 'string' }));
}

export function text(page: Page, value: string | RegExp): Locator {
  return visible(page.getByText(value, { exact: typeof value === 'string' }));
}

/** A native text field by its placeholder (an `ion-input` host can carry the same attribute). */
export function field(page: Page, placeholder: string): Locator {
  return visible(page.getByPlaceholder(placeholder, { exact: true }).and(page.locator('input, textarea')));
}

/** The toast showing `message` (toasts live in their own shadow roots, which locators pierce). */
export function toast(page: Page, message: string | RegExp): Locator {
  return visible(page.locator('ion-toast').getByText(message, { exact: typeof message === 'string' }));
}

/** Polls `check` until it gives true (screens update a moment after the event that changes them). */
export async function eventually(check: () => Promise<boolean>, what: string, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Still not so after ${timeout} ms: ${what}`);
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
  }
}

/**
 * Checks that `read` gives `expected`, waiting for it first: a virtual list draws new rows for its
 * view and the rows past it a moment later. The final check gives the assertion's diff.
 */
export async function expectSettled<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
  const same = async () => JSON.stringify(await read()) === JSON.stringify(expected);
  await eventually(same, what).catch(() => undefined);
  assert.deepEqual(await read(), expected);
}

/** What the browser and the app write when the backend is gone: not faults of the app. */
const OFFLINE_NOISE = [
  /Backend returned code 0\b/,
  /net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|SOCKET_NOT_CONNECTED|EMPTY_RESPONSE)\b/,
  /WebSocket connection to .* failed/,
];

/**
 * The page and console errors that a stopped backend does not explain. With the backend gone the
 * app writes "Backend returned code 0", and the browser reports the refused, reset or dropped
 * connections of the requests and of the live channel; anything else is a fault.
 */
export function unexplainedErrors(errors: readonly string[]): string[] {
  return errors.filter((line) => !OFFLINE_NOISE.some((pattern) => pattern.test(line)));
}

/** The settings record of the event, as the app has stored it. */
export async function settingsRecord(page: Page, eventGuid: string): Promise<Record<string, unknown>> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `applicationData_${eventGuid}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** Saves a screenshot of the page under e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotsDir, { recursive: true });
  const path = join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}

/** Copies screenshots from e2e/screenshots/ to docs/screenshots/ (for the README). */
export async function publishScreenshots(names: string[]): Promise<void> {
  const target = join(repoRoot, 'docs', 'screenshots');
  await mkdir(target, { recursive: true });
  for (const name of names) await copyFile(join(screenshotsDir, `${name}.png`), join(target, `${name}.png`));
}

// ---------------------------------------------------------------------------------------------
// A whole journey

export interface Journey {
  built: BuiltApp;
  deployment: Deployment;
  backend: Backend;
  files: StaticServer;
  phone: Phone;
  page: Page;
  /** Opens (or reloads) the app's start page. */
  open(): Promise<void>;
}

/** Builds (once), starts a fresh backend and the app's files, opens a phone; all stopped when `t` ends. */
export async function startJourney(t: TestContext, phoneOptions: PhoneOptions = {}): Promise<Journey> {
  const cleanups: (() => Promise<void>)[] = [];
  // Stopped in the reverse order of starting: the browser first, the backend last.
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });
  const built = await buildApp();
  const backend = new Backend(built.backendPort, built.configPath);
  cleanups.push(() => backend.dispose());
  await backend.start();
  const files = await serveApp(built.dir);
  cleanups.push(() => files.close());
  const phone = await openPhone(phoneOptions);
  cleanups.push(() => phone.close());
  return {
    built,
    deployment: built.deployment,
    backend,
    files,
    phone,
    page: phone.page,
    open: async () => {
      await phone.page.goto(files.url, { waitUntil: 'load' });
    },
  };
}

/**
 * Opens the app on its sign-in screen, passes the access gate and registers under the given names;
 * resolves once the main menu shows its news strip.
 */
export async function signIn(app: Journey, firstName = 'Anna', lastName = 'Ivanova'): Promise<void> {
  const { page, deployment } = app;
  await app.open();
  await field(page, 'Login').fill(deployment.accessLogin);
  await field(page, 'Password').fill(deployment.accessPassword);
  await role(page, 'button', 'Log in').click();
  await field(page, 'First name').fill(firstName);
  await field(page, 'Last name').fill(lastName);
  await role(page, 'button', 'Log in').click();
  await page.waitForURL(/\/main$/);
  await role(page, 'heading', deployment.eventTitle).waitFor();
  await visible(page.locator('.main__spinner')).waitFor({ state: 'detached' });
}
