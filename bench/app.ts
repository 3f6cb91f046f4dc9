// `npm run bench:app`: what the app's first screens cost on a phone, side by side with a floor (a
// blank Angular + Ionic app with the same framework, its sources in bench/floor/). Both are built
// here (the app as for the journeys) and served on 127.0.0.1; headless Chromium at the journeys'
// phone size, with CDP throttling of the CPU (4x) and the network (1.6 Mbit/s down, 750 kbit/s up,
// 150 ms round trip), measures
//   - the first screen, in a fresh profile (the app's is the sign-in screen): the bytes received
//     until the network is idle, the JavaScript among them, and the time from the navigation to
//     the first visible heading with its text;
//   - the signed-in main menu with a warm cache (a profile that has signed in and seen the news
//     once, service workers off): the time from the navigation until the news strip shows;
//   - memory, unthrottled: the JavaScript heap after a forced garbage collection (CDP) of the floor
//     after its load, of the main menu after its load, and of the main menu again after a tour of
//     every screen through the UI (`tour`, screenshots as e2e/screenshots/bench-tour-*.png);
//     then the main menu left open with its 10 s poll for `--minutes` (default 30), the heap, DOM
//     nodes and listeners sampled after a forced collection every minute (every 10 s in runs
//     shorter than 5 minutes), with the growth per minute fitted over the run's second half.
//     The heap is the renderer's whole V8 heap, so it holds the test driver's own scripts too
//     (Playwright's injected scripts in the page's world and in its own, with their compiled code:
//     about 0.6 MB after the load, 1.5 MB after the tour's many locators); the rows "without the
//     test driver" leave out what only those keep (from a heap snapshot, `bench/heap-summary.ts`).
// Both are built as `npm run build` builds the app, with Angular's chunk optimisation
// (NG_BUILD_OPTIMIZE_CHUNKS=1, set by the npm script): a journey build that `node --test` made
// without it for the same sources is refused, since the harness keeps builds by their sources only.
// Both are served gzip-compressed, as a production web server would; the browser's cache is off, so
// every visit downloads the files again. Rounds alternate app and floor; medians. BENCH_ROUNDS sets
// the number of rounds (default 7). `--log` prints each request of one first visit of each, with
// its start, end and bytes (ms from the navigation), to see what the first screen waits for, and
// with BENCH_TRACE=<folder> writes a Chromium trace of each of those visits there.
// `--only memory` runs the memory part alone. BENCH_SNAPSHOTS=<folder> also writes heap snapshots
// of the main menu after its load, after the tour and at the end of the polling (taken after the
// measurement beside them; read them with `node --import tsx bench/heap-summary.ts`).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
  activeScreen,
  buildApp,
  chromePath,
  eventually,
  screenshot,
  repoRoot,
  settingsRecord,
  signIn,
  visible,
  type Journey,
} from '../e2e/harness.ts';
import { driverBytes, parse } from './heap-summary.ts';
import { startTrace } from './trace.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 7);
/** How long the main menu polls in the memory run: `--minutes N`. */
const MINUTES = Number(option('--minutes') ?? 30);
const LOG = process.argv.includes('--log');
const MEMORY_ONLY = option('--only') === 'memory';
const SNAPSHOTS = process.env['BENCH_SNAPSHOTS'];
/** BENCH_TRACE=<folder> with `--log`: a Chromium trace of each logged first visit is written there. */
const TRACE_DIR = process.env['BENCH_TRACE'] ?? '';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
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
  '.avif': 'image/avif',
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

/** Prints every request of one throttled visit: start, end, bytes, address (ms from the first). */
async function logVisit(page: Page, url: string, selector: string, name: string): Promise<void> {
  const cdp = await throttle(page);
  try {
    const requests = new Map<string, { url: string; start: number; end?: number; bytes?: number }>();
    let began = 0;
    cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
      began ||= timestamp;
      requests.set(requestId, { url: request.url, start: (timestamp - began) * 1000 });
    });
    cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
      const entry = requests.get(requestId);
      if (entry) Object.assign(entry, { end: (timestamp - began) * 1000, bytes: encodedDataLength });
    });
    const counter = countBytes(cdp);
    const trace = TRACE_DIR ? await startTrace(cdp) : undefined;
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await shownAt(page, selector);
    await counter.idle();
    if (trace) await trace(join(TRACE_DIR, `first-${name.replace(/\W+/g, '-')}.json`));
    console.log(`${name}: ${selector} shown at ${shown.toFixed(0)} ms (page clock)`);
    for (const entry of requests.values()) {
      const address = entry.url.replace(/^https?:\/\/[^/]+/, '');
      console.log(
        `  ${entry.start.toFixed(0).padStart(6)} ${(entry.end?.toFixed(0) ?? '-').padStart(6)} ${String(entry.bytes ?? '-').padStart(8)} ${address}`,
      );
    }
  } finally {
    await cdp.detach();
  }
}

async function logFirstVisit(browser: Browser, url: string, name: string): Promise<void> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US', timezoneId: 'UTC', serviceWorkers: 'block' });
  try {
    await logVisit(await context.newPage(), url, 'h1', name);
  } finally {
    await context.close();
  }
}

interface HeapSample {
  heap: number;
  nodes: number;
  listeners: number;
}

/**
 * The bytes of the page's heap that only the test driver keeps, from a heap snapshot (the
 * snapshot's collection leaves the functions' ages alone, as the forced ones do); the snapshot
 * is also written into BENCH_SNAPSHOTS as `<name>.heapsnapshot`, when that is set.
 */
async function driverShare(cdp: CDPSession, name: string): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const text = chunks.join('');
  if (SNAPSHOTS) {
    mkdirSync(SNAPSHOTS, { recursive: true });
    writeFileSync(join(SNAPSHOTS, `${name}.heapsnapshot`), text);
  }
  return driverBytes(parse(text));
}

/** The page's heap after a forced garbage collection, with its DOM nodes and event listeners. */
async function heapAfterCollection(cdp: CDPSession): Promise<HeapSample> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

async function floorHeap(browser: Browser, url: string): Promise<{ heap: number; driver: number }> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US', timezoneId: 'UTC', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url, { waitUntil: 'load' });
    await shownAt(page, 'h1');
    await page.waitForTimeout(2000);
    const { heap } = await heapAfterCollection(cdp);
    return { heap, driver: await driverShare(cdp, 'floor') };
  } finally {
    await context.close();
  }
}

/**
 * From the main menu through every screen an attendee reaches, by taps: the agenda with a card
 * open, the speakers list and a speaker's card, the contacts with a card open, the presentations,
 * the news feed and an article, the information screen and a content page; each left by its back
 * arrow or close control, ending on the main menu.
 */
async function tour(page: Page): Promise<void> {
  const settle = async (name: string) => {
    await visible(page.locator('ion-loading')).waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await screenshot(page, `bench-tour-${name}`);
  };
  const open = async (tap: () => Promise<void>, address: RegExp, shown: string, name: string) => {
    await tap();
    await page.waitForURL(address);
    await visible(page.locator(shown)).first().waitFor();
    await settle(name);
  };
  const tile = (title: string) => () => visible(page.locator('.main__tile', { hasText: title })).click();
  const back = async () => {
    await visible(activeScreen(page).getByRole('button', { name: 'Back', exact: true }))
      .first()
      .click();
    await page.waitForURL(/\/main$/);
    await visible(page.locator('.main__entry')).first().waitFor();
  };
  const inModal = async (tap: string, shown: string, close: string, name: string) => {
    await visible(page.locator(tap)).first().click();
    await visible(page.locator(shown)).first().waitFor();
    await settle(name);
    await visible(page.locator(close)).last().click();
    await eventually(async () => (await page.locator('ion-modal').count()) === 0, 'the modal closes', 5000);
  };

  await open(tile('Agenda'), /\/agenda$/, '.agenda__card', 'agenda');
  await visible(page.locator('.agenda__card .agenda__head')).first().click();
  await settle('agenda-card');
  await back();
  await open(tile('Speakers'), /\/speakers$/, '.speakers__entry', 'speakers');
  await inModal('.speakers__entry', '.speaker__name', '.speaker__close', 'speaker');
  await back();
  await open(tile('Contacts'), /\/participants$/, '.contact__head', 'contacts');
  await visible(page.locator('.contact__head')).first().click();
  await visible(page.locator('.contact__details')).first().waitFor();
  await back();
  await open(tile('Presentations'), /\/materials$/, 'ion-content', 'materials');
  await back();
  await open(() => visible(page.locator('.main__news-head')).click(), /\/news$/, '.news__card', 'news');
  await inModal('.news__card', '.article__panel', '.article__close', 'article');
  await back();
  await open(
    () => visible(page.getByRole('button', { name: 'Info', exact: true })).click(),
    /\/info$/,
    '.info__entry',
    'info',
  );
  await inModal('.info__entry', '.content__panel', '.content__close', 'content');
  await back();
}

/** The growth per minute over the samples (least squares), in bytes. */
function slopePerMinute(samples: { minute: number; value: number }[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mx = samples.reduce((sum, s) => sum + s.minute, 0) / n;
  const my = samples.reduce((sum, s) => sum + s.value, 0) / n;
  const num = samples.reduce((sum, s) => sum + (s.minute - mx) * (s.value - my), 0);
  const den = samples.reduce((sum, s) => sum + (s.minute - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const built = await buildApp();
  const optimised = process.env['NG_BUILD_OPTIMIZE_CHUNKS'] === '1';
  if (optimised && readFileSync(join(built.dir, 'index.html'), 'utf8').includes('rel="modulepreload"')) {
    throw new Error(
      `${built.dir} was built without NG_BUILD_OPTIMIZE_CHUNKS=1 (a journey run directly?): remove ` +
        `${resolve(built.dir, '..')} and run npm run bench:app again`,
    );
  }
  const floorBuild = buildFloor();
  const backend = new Backend(built.backendPort, built.configPath);
  await backend.start();
  const app = await serveCompressed(built.dir);
  const floor = await serveCompressed(floorBuild.dir);
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true });
  if (LOG) {
    await logFirstVisit(browser, app.url, 'app');
    await logFirstVisit(browser, floor.url, 'floor');
  }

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
  if (LOG) await logVisit(menuPage, app.url, '.main__entry', 'main menu');
  const menuCdp = await throttle(menuPage);

  const results = { app: [] as FirstScreen[], floor: [] as FirstScreen[], menu: [] as number[] };
  for (let round = 0; round < (MEMORY_ONLY ? 0 : ROUNDS); round++) {
    results.app.push(await firstScreen(browser, app.url));
    results.floor.push(await firstScreen(browser, floor.url));
    await menuPage.goto(app.url, { waitUntil: 'commit' });
    results.menu.push(await shownAt(menuPage, '.main__entry'));
    process.stderr.write(
      `round ${round + 1}: app ${JSON.stringify(results.app.at(-1))} floor ${JSON.stringify(results.floor.at(-1))} menu ${results.menu.at(-1)}\n`,
    );
  }

  // Memory, unthrottled: nothing here depends on the network's or the CPU's speed.
  await menuCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await menuCdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const floorRuns: { heap: number; driver: number }[] = [];
  for (let i = 0; i < 3; i++) floorRuns.push(await floorHeap(browser, floor.url));
  const floorHeaps = floorRuns.map((run) => run.heap);
  await menuPage.goto(app.url, { waitUntil: 'load' });
  await shownAt(menuPage, '.main__entry');
  await menuPage.waitForTimeout(2000);
  const menuLoaded = await heapAfterCollection(menuCdp);
  const menuDriver = await driverShare(menuCdp, 'menu');
  await tour(menuPage);
  await shownAt(menuPage, '.main__entry');
  // The screen left last goes once its leave transition is over.
  await menuPage.waitForTimeout(2000);
  const afterTour = await heapAfterCollection(menuCdp);
  const tourDriver = await driverShare(menuCdp, 'tour');
  process.stderr.write(
    `heap: floor ${JSON.stringify(floorRuns)}; menu ${JSON.stringify({ ...menuLoaded, driver: menuDriver })}; ` +
      `after the tour ${JSON.stringify({ ...afterTour, driver: tourDriver })}\n`,
  );

  // The main menu left open: its poll reads the news every 10 s.
  const every = MINUTES < 5 ? 1 / 6 : 1;
  const polling: (HeapSample & { minute: number })[] = [{ minute: 0, ...(await heapAfterCollection(menuCdp)) }];
  const started = performance.now();
  for (let minute = every; minute <= MINUTES + 1e-9; minute += every) {
    const due = started + minute * 60_000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    polling.push({ minute, ...(await heapAfterCollection(menuCdp)) });
    process.stderr.write(`polling ${minute.toFixed(2)} min: ${JSON.stringify(polling.at(-1))}\n`);
  }
  if (!(await menuPage.locator('.main__entry').count())) throw new Error('The main menu is no longer shown');
  if (SNAPSHOTS) await driverShare(menuCdp, 'polling');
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
  const heapRows: [string, number, number][] = [
    ['heap after load (floor) / main menu after load', median(floorHeaps), menuLoaded.heap],
    ['heap after load (floor) / main menu after a tour of every screen', median(floorHeaps), afterTour.heap],
    [
      'heap without the test driver: after load (floor) / main menu after load',
      median(floorRuns.map((run) => run.heap - run.driver)),
      menuLoaded.heap - menuDriver,
    ],
    [
      'heap without the test driver: after load (floor) / main menu after the tour',
      median(floorRuns.map((run) => run.heap - run.driver)),
      afterTour.heap - tourDriver,
    ],
  ];
  const secondHalf = polling.filter((sample) => sample.minute >= MINUTES / 2);
  const growth = (key: keyof HeapSample) =>
    slopePerMinute(secondHalf.map((sample) => ({ minute: sample.minute, value: sample[key] })));
  const first = polling[0];
  const last = polling.at(-1) as HeapSample;
  const peak = Math.max(...polling.map((sample) => sample.heap));
  const cpu = cpus();
  console.log(`Node ${process.version}, ${cpu.length} × ${cpu[0]?.model.trim()}; Chromium ${chromiumVersion}`);
  if (!MEMORY_ONLY)
    console.log(
      `${ROUNDS} rounds, medians; CPU ${THROTTLING.cpuRate}x slower, 1.6 Mbit/s down, 150 ms round trip; ` +
        'the main menu is compared with the floor’s heading',
    );
  console.log('| measure | floor | app | app / floor |');
  console.log('|---|---|---|---|');
  for (const [name, floorValue, appValue, unit] of MEMORY_ONLY ? [] : rows) {
    const shown = (value: number) => (unit === 'B' ? Math.round(value).toLocaleString('en') : value.toFixed(0));
    console.log(
      `| ${name} (${unit}) | ${shown(floorValue)} | ${shown(appValue)} | ${(appValue / floorValue).toFixed(2)} |`,
    );
  }
  const kB = (bytes: number) => (bytes / 1024).toFixed(0);
  for (const [name, floorValue, appValue] of heapRows) {
    console.log(
      `| memory: ${name} (kB) | ${kB(floorValue)} | ${kB(appValue)} | ${(appValue / floorValue).toFixed(2)} |`,
    );
  }
  console.log('');
  console.log(`Main menu left open for ${MINUTES} min (news poll every 10 s), after a forced collection:`);
  console.log('| measure | at the start | at the end | peak | growth per minute, second half |');
  console.log('|---|---|---|---|---|');
  console.log(
    `| heap (kB) | ${kB(first.heap)} | ${kB(last.heap)} | ${kB(peak)} | ${(growth('heap') / 1024).toFixed(2)} kB |`,
  );
  console.log(`| DOM nodes | ${first.nodes} | ${last.nodes} | | ${growth('nodes').toFixed(2)} |`);
  console.log(`| event listeners | ${first.listeners} | ${last.listeners} | | ${growth('listeners').toFixed(2)} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
