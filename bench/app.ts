// `npm run bench:app`: what the app's first screens cost on a phone, side by side with a floor (a
// blank Angular + Ionic app with the same framework, its sources in bench/floor/). Both are built
// here (the app as for the journeys) and served on 127.0.0.1; headless Chromium at the journeys'
// phone size, with CDP throttling of the CPU (4x) and the network (1.6 Mbit/s down, 750 kbit/s up,
// 150 ms round trip), measures
//   - the first screen, in a fresh profile (the app's is the sign-in screen): the bytes received
//     until the network is idle, the JavaScript among them, and the time from the navigation to
//     the first visible heading with its text;
//   - the signed-in main menu with a warm cache (a profile that has signed in and seen the news
//     once, service workers off): the time from the navigation until the news strip shows.
// Both are served gzip-compressed, as a production web server would; the browser's cache is off, so
// every visit downloads the files again. Rounds alternate app and floor; medians. BENCH_ROUNDS sets
// the number of rounds (default 7).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import {
  Backend,
  PHONE,
  buildApp,
  chromePath,
  repoRoot,
  settingsRecord,
  signIn,
  type Journey,
} from '../e2e/harness.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 7);
/** The network counts as idle when nothing has been in flight for this long. */
const IDLE_MS = 500;
const THROTTLING = {
  cpuRate: 4,
  network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
};

/** Builds the floor from bench/floor/ into a folder of its own; gives the folder and its index's folder. */
function buildFloor(): { out: string; dir: string } {
  const out = mkdtempSync(join(tmpdir(), 'conference-bench-floor-'));
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', out],
    { cwd: join(repoRoot, 'bench', 'floor'), env: { ...process.env, NG_CLI_ANALYTICS: 'false' }, stdio: 'pipe' },
  );
  // An output path given on the command line gets the browser files in a folder of their own.
  return { out, dir: existsSync(join(out, 'index.html')) ? out : join(out, 'browser') };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

/**
 * Serves a build on 127.0.0.1 as a web server would in production: text files gzip-compressed
 * (level 6, compressed once), addresses without a file getting index.html. Nothing is cached by the
 * browser (the measurements turn its cache off too).
 */
async function serveCompressed(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const gzipped = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = resolve(root, '.' + path);
    if (file !== root && !file.startsWith(root + sep)) return void response.writeHead(403).end();
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path)) return void response.writeHead(404).end();
      file = join(root, 'index.html');
    }
    const type = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'content-type': TYPES[type] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    let body = readFileSync(file);
    if (COMPRESSED.has(type) && /\bgzip\b/.test(String(request.headers['accept-encoding']))) {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(body, { level: 6 }));
      body = gzipped.get(file) as Buffer;
      headers['content-encoding'] = 'gzip';
      headers['vary'] = 'accept-encoding';
    }
    response.writeHead(200, headers).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', THROTTLING.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuRate });
  return cdp;
}

/** Counts what arrives over the network, from the CDP session's events. */
function countBytes(cdp: CDPSession) {
  const inFlight = new Set<string>();
  const scripts = new Set<string>();
  let bytes = 0;
  let scriptBytes = 0;
  let lastActivity = performance.now();
  cdp.on('Network.requestWillBeSent', ({ requestId }) => {
    inFlight.add(requestId);
    lastActivity = performance.now();
  });
  cdp.on('Network.responseReceived', ({ requestId, type }) => {
    if (type === 'Script') scripts.add(requestId);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    inFlight.delete(requestId);
    bytes += encodedDataLength;
    if (scripts.has(requestId)) scriptBytes += encodedDataLength;
    lastActivity = performance.now();
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    inFlight.delete(requestId);
    lastActivity = performance.now();
  });
  return {
    idle: async () => {
      while (inFlight.size > 0 || performance.now() - lastActivity < IDLE_MS) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { bytes, scriptBytes };
    },
  };
}

/**
 * The page's own clock (ms since the navigation began) when `selector` first matches an element
 * that is shown (Ionic keeps hidden and not yet entered screens in the page) and holds text.
 * Plain JavaScript: a compiled function would bring helpers the page lacks.
 */
async function shownAt(page: Page, selector: string): Promise<number> {
  const check = `(() => {
    const shown = [...document.querySelectorAll(${JSON.stringify(selector)})].some((element) =>
      element.textContent.trim() !== '' &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.getBoundingClientRect().height > 0);
    return shown ? performance.now() : 0;
  })()`;
  const handle = await page.waitForFunction(check, undefined, { timeout: 60000, polling: 'raf' });
  return (await handle.jsonValue()) as number;
}

interface FirstScreen {
  ms: number;
  bytes: number;
  scriptBytes: number;
}

async function firstScreen(browser: Browser, url: string): Promise<FirstScreen> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US', timezoneId: 'UTC', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const counter = countBytes(await throttle(page));
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await shownAt(page, 'h1').catch((error: unknown) => {
      throw new Error(`No heading shown at ${url}`, { cause: error });
    });
    return { ms, ...(await counter.idle()) };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const built = await buildApp();
  const floorBuild = buildFloor();
  const backend = new Backend(built.backendPort, built.configPath);
  await backend.start();
  const app = await serveCompressed(built.dir);
  const floor = await serveCompressed(floorBuild.dir);
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true });

  // A profile that has signed in and seen the main menu once: its response cache holds the news.
  const profile = mkdtempSync(join(tmpdir(), 'conference-bench-profile-'));
  const signedIn: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    headless: true,
    ...PHONE,
    locale: 'en-US',
    timezoneId: 'UTC',
    serviceWorkers: 'block',
  });
  const menuPage = signedIn.pages()[0] ?? (await signedIn.newPage());
  await signIn({
    deployment: built.deployment,
    page: menuPage,
    open: async () => void (await menuPage.goto(app.url)),
  } as Journey);
  if (!(await settingsRecord(menuPage, built.deployment.eventGuid))['userToken']) throw new Error('Not signed in');
  const menuCdp = await throttle(menuPage);

  const results = { app: [] as FirstScreen[], floor: [] as FirstScreen[], menu: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    results.app.push(await firstScreen(browser, app.url));
    results.floor.push(await firstScreen(browser, floor.url));
    await menuPage.goto(app.url, { waitUntil: 'commit' });
    results.menu.push(await shownAt(menuPage, '.main__entry'));
    process.stderr.write(
      `round ${round + 1}: app ${JSON.stringify(results.app.at(-1))} floor ${JSON.stringify(results.floor.at(-1))} menu ${results.menu.at(-1)}\n`,
    );
  }
  await menuCdp.detach();
  const chromiumVersion = browser.version();
  await signedIn.close();
  await browser.close();
  await app.close();
  await floor.close();
  await backend.dispose();
  await rm(profile, { recursive: true, force: true });
  await rm(floorBuild.out, { recursive: true, force: true });

  const of = (runs: FirstScreen[], key: keyof FirstScreen) => median(runs.map((run) => run[key]));
  const rows: [string, number, number, string][] = [
    ['first screen: bytes to network idle', of(results.floor, 'bytes'), of(results.app, 'bytes'), 'B'],
    ['first screen: JavaScript bytes', of(results.floor, 'scriptBytes'), of(results.app, 'scriptBytes'), 'B'],
    ['first screen: first visible heading', of(results.floor, 'ms'), of(results.app, 'ms'), 'ms'],
    ['main menu, warm cache: news strip shown', of(results.floor, 'ms'), median(results.menu), 'ms'],
  ];
  const cpu = cpus();
  console.log(`Node ${process.version}, ${cpu.length} × ${cpu[0]?.model.trim()}; Chromium ${chromiumVersion}`);
  console.log(
    `${ROUNDS} rounds, medians; CPU ${THROTTLING.cpuRate}x slower, 1.6 Mbit/s down, 150 ms round trip; ` +
      'the main menu is compared with the floor’s heading',
  );
  console.log('| measure | floor | app | app / floor |');
  console.log('|---|---|---|---|');
  for (const [name, floorValue, appValue, unit] of rows) {
    const shown = (value: number) => (unit === 'B' ? Math.round(value).toLocaleString('en') : value.toFixed(0));
    console.log(
      `| ${name} (${unit}) | ${shown(floorValue)} | ${shown(appValue)} | ${(appValue / floorValue).toFixed(2)} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
