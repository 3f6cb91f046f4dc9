// `npm run bench:offline`: what the web app's service worker saves on a repeat visit. In one run,
// side by side, a signed-in attendee opens the app on the main menu
//   - cold: a fresh browser profile, no worker, nothing cached;
//   - warm: the same profile again, its worker in control with the build precached;
// and each is timed from the navigation until the main menu shows its news with every picture
// drawn, and counted in bytes sent to the browser by the app's file server and the backend (both
// behind a counting proxy, so the worker's own requests count too): until the main menu is ready,
// and until the network is quiet after it (the cold visit's worker installs the build then; a warm
// one refreshes the pictures shown and looks for a new sw.js). Rounds alternate; medians.
// BENCH_ROUNDS sets the number of rounds (default 7). The app is built as for the journeys.
import { cpus } from 'node:os';
import { createServer, connect, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import {
  Backend,
  buildApp,
  chromePath,
  freePort,
  openPhone,
  serveApp,
  settingsRecord,
  signIn,
  type Journey,
} from '../e2e/harness.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 7);
/** After the screen is ready, how long the network must stay quiet for the visit to count as over. */
const QUIET_MS = 300;

/** A TCP proxy on `port` to `target` that counts the bytes going back to the browser. */
async function countingProxy(
  port: number,
  target: number,
): Promise<{ bytes: () => number; reset(): void; close(): Promise<void> }> {
  let bytes = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    bytes: () => bytes,
    reset: () => (bytes = 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/**
 * The main menu is shown with its title, its news and every picture drawn. Plain JavaScript: a
 * compiled function would bring helpers the page lacks.
 */
const MAIN_MENU_READY = `(() => {
  const shown = (element) => element.offsetParent !== null;
  const title = [...document.querySelectorAll('h1')].some((h1) => shown(h1) && h1.textContent.trim() === TITLE);
  const news = [...document.querySelectorAll('.main__entry')].some(shown);
  const pictures = [...document.querySelectorAll('img')].filter(shown).every((image) => image.complete && image.naturalWidth > 0);
  return title && news && pictures;
})()`;

async function mainMenuReady(page: Page, title: string): Promise<void> {
  await page.waitForFunction(MAIN_MENU_READY.replace('TITLE', JSON.stringify(title)), undefined, {
    timeout: 30000,
    polling: 'raf',
  });
}

interface Visit {
  ms: number;
  /** Bytes sent until the main menu was ready. */
  bytes: number;
  /** …and until the network was quiet after it. */
  total: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const built = await buildApp();
  const title = built.deployment.eventTitle;
  // The backend listens elsewhere; the proxy takes the port the build's addresses name.
  const backend = new Backend(await freePort(), built.configPath);
  await backend.start();
  const backendProxy = await countingProxy(built.backendPort, backend.port);
  const files = await serveApp(built.dir);
  const filesPort = await freePort();
  const filesProxy = await countingProxy(filesPort, Number(new URL(files.url).port));
  const appUrl = `http://127.0.0.1:${filesPort}/`;
  const sent = () => backendProxy.bytes() + filesProxy.bytes();
  const reset = () => {
    backendProxy.reset();
    filesProxy.reset();
  };

  // One sign-in gives the settings record every visit starts from (a signed-in attendee).
  const first = await openPhone({ serviceWorkers: 'block' });
  const journey = {
    deployment: built.deployment,
    page: first.page,
    open: async () => void (await first.page.goto(appUrl)),
  };
  await signIn(journey as Journey);
  const key = `applicationData_${built.deployment.eventGuid}`;
  const record = JSON.stringify(await settingsRecord(first.page, built.deployment.eventGuid));
  await first.close();

  const cold: Visit[] = [];
  const warm: Visit[] = [];
  let chromium = '';
  const visit = async (page: Page) => {
    reset();
    const start = performance.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await mainMenuReady(page, title);
    const ms = performance.now() - start;
    const bytes = sent();
    // What follows in the background (the worker installing, pictures refreshed) until all is quiet.
    let before = -1;
    while (before !== sent()) {
      before = sent();
      await page.waitForTimeout(QUIET_MS);
    }
    return { ms, bytes, total: sent() };
  };
  for (let round = 0; round < ROUNDS; round++) {
    const phone = await openPhone({ serviceWorkers: 'allow' });
    chromium ||= phone.context.browser()?.version() ?? (await phone.page.evaluate(() => navigator.userAgent));
    await phone.context.addInitScript(
      ({ key, record }) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, record);
      },
      { key, record },
    );
    cold.push(await visit(phone.page));
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    await phone.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    warm.push(await visit(phone.page));
    await phone.close();
  }
  await backendProxy.close();
  await filesProxy.close();
  await files.close();
  await backend.dispose();

  const row = (name: string, visits: Visit[]) => ({
    name,
    ms: median(visits.map((v) => v.ms)),
    bytes: median(visits.map((v) => v.bytes)),
    total: median(visits.map((v) => v.total)),
  });
  const c = row('cold (first visit)', cold);
  const w = row('warm (worker in control)', warm);
  const cpu = cpus();
  console.log(
    `Node ${process.version}, ${cpu.length} × ${cpu[0]?.model.trim()}; Chromium ${chromium} (${chromePath()})`,
  );
  console.log(`${ROUNDS} rounds, medians; bytes sent by the app's file server and the backend to the browser`);
  console.log('| visit | time to main menu ms | bytes to main menu | bytes until quiet |');
  console.log('|---|---|---|---|');
  for (const r of [c, w]) {
    console.log(`| ${r.name} | ${r.ms.toFixed(0)} | ${Math.round(r.bytes)} | ${Math.round(r.total)} |`);
  }
  console.log(
    `cold / warm: ${(c.ms / w.ms).toFixed(2)}× the time, ${(c.bytes / Math.max(w.bytes, 1)).toFixed(1)}× the bytes ` +
      `to the main menu (${(c.total / Math.max(w.total, 1)).toFixed(1)}× until quiet, the cold one installing the worker)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
