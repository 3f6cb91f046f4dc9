// `npm run bench:lists` (also run by `npm run bench:app`): the four long lists with 2,000 rows each
// (speakers, contacts, today's programme, news; the event of e2e/large-event.ts), in headless
// Chromium at the journeys' phone size with the CPU slowed 4x through CDP and a warm cache (a
// profile that has signed in and opened every list once; the network is not slowed). Measured:
//   - tap → first rows: from the tile's pointerdown to the first frame with a row of the list
//     shown with its text (the screen reads the own row and the list again, from the backend);
//   - dropped frames while scrolling: a touch scroll gesture (CDP, 3,000 px at 2,000 px/s) with
//     the page's frame times recorded by requestAnimationFrame; an interval of k frame periods
//     (16.7 ms) counts k - 1 dropped frames, against all the frame periods the gesture lasted;
//   - a search keystroke (speakers): real key presses typing names and deleting them again. For
//     each, "to the next painted frame" is from the input event to the end of the frame that shows
//     the narrowed or widened list (the frame's requestAnimationFrame, then a posted task, which
//     runs once that frame is painted); "main-thread work" leaves out the wait for that frame's
//     turn (the input's own work up to the list's last change, plus the frame's rendering).
// Side by side with a reference in the same run: a plain page of the same 2,000 speaker rows, all
// in the page (no framework), scrolled the same way and filtered by a plain input handler. Each
// list is measured BENCH_ROUNDS times (default 5); medians and 95th percentiles.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import {
  Backend,
  PHONE,
  buildApp,
  chromePath,
  freePort,
  serveApp,
  settingsRecord,
  signIn,
  type Journey,
  type StaticServer,
} from '../e2e/harness.ts';
import { LARGE_ROWS, largeEvent, seedLargeEvent } from '../e2e/large-event.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 5);
const CPU_RATE = 4;
const FRAME_MS = 1000 / 60;
const TARGETS = { tapMs: 1000, keystrokeMs: 16, droppedShare: 0.01 };

interface ListCase {
  name: string;
  /** How the main menu opens it. */
  opener: string;
  url: RegExp;
  /** The viewport of the list and one drawn row in it. */
  list: string;
  row: string;
}

const LISTS: ListCase[] = [
  {
    name: 'speakers',
    opener: '.main__tile:has-text("Speakers")',
    url: /\/speakers$/,
    list: 'cdk-virtual-scroll-viewport.speakers__list',
    row: '.speakers__entry',
  },
  {
    name: 'contacts',
    opener: '.main__tile:has-text("Contacts")',
    url: /\/participants$/,
    list: 'cdk-virtual-scroll-viewport.participants__list',
    row: '.contact__head',
  },
  {
    name: 'programme of a day',
    opener: '.main__tile:has-text("Agenda")',
    url: /\/agenda$/,
    list: 'cdk-virtual-scroll-viewport.agenda__list',
    row: '.agenda__head',
  },
  {
    name: 'news',
    opener: '.main__news-head',
    url: /\/news$/,
    list: 'cdk-virtual-scroll-viewport.news__list',
    row: '.news__card',
  },
];

/** The names typed into the speakers' search bar, letter by letter, and deleted again. */
const TYPED = ['maria', 'ivan', 'hart-1', 'ok'];

// ---------------------------------------------------------------------------------------------
// The page side. Plain JavaScript text: functions compiled by tsx bring a helper the page lacks.

/** Records frame times until `window.__frames.stop()`; the intervals come back from it. */
const FRAME_RECORDER = `(() => {
  const times = [];
  let running = true;
  const tick = (time) => { times.push(time); if (running) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__frames = { stop: () => { running = false; return times.slice(1).map((t, i) => t - times[i]); } };
})()`;

/**
 * For every input event on the search field: when the first frame that shows the list changed
 * since the key and matching the field's text has been painted, and how much of that was the
 * page's own work.
 */
const KEYSTROKE_RECORDER = `(() => {
  const results = [];
  let lastChange = 0;
  let pending = [];
  let waiting = false;
  const list = () => [...document.querySelectorAll('.speakers__name')].filter((n) => n.getBoundingClientRect().height > 0);
  // Changes of the list itself (rows, their texts, rows hidden), not of the search field.
  const rows = document.querySelector('.speakers__list, ul');
  new MutationObserver(() => { lastChange = performance.now(); })
    .observe(rows, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener('input', (event) => {
    const field = event.target;
    pending.push(performance.now());
    lastChange = 0;
    if (waiting) return;
    waiting = true;
    const frame = (frameStart) => {
      const text = String(field.value || '').toLowerCase();
      const names = list();
      const matches = text === '' ? names.length > 0 : names.every((n) => n.textContent.toLowerCase().includes(text));
      // The list must have changed since the key (a key that changes no row counts once 300 ms passed).
      const changedSince = lastChange > pending[pending.length - 1] || frameStart - pending[pending.length - 1] > 300;
      if (!matches || !changedSince) return void requestAnimationFrame(frame);
      const starts = pending;
      pending = [];
      waiting = false;
      const changed = lastChange;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now();
        // A key whose list was never painted on its own (the next key came first) counts until
        // the list that was painted.
        for (const start of starts) {
          results.push({ toPaint: end - start, work: Math.max(0, (changed || start) - start) + (end - frameStart) });
        }
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  }, { capture: true });
  window.__keystrokes = results;
})()`;

/** The first frame with a row of the list shown with its text, on the page's clock. */
function firstRowCheck(selector: string): string {
  return `(() => {
    const shown = [...document.querySelectorAll(${JSON.stringify(selector)})].some((element) =>
      element.textContent.trim() !== '' &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.getBoundingClientRect().top < innerHeight && element.getBoundingClientRect().height > 0);
    return shown ? performance.now() : 0;
  })()`;
}

// ---------------------------------------------------------------------------------------------

/** A line of the results (the table goes to stdout, the progress to stderr). */
function print(line: string): void {
  process.stdout.write(line + '\n');
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
}
const median = (values: number[]) => quantile(values, 0.5);
const p95 = (values: number[]) => quantile(values, 0.95);

/** The share of frame periods dropped, from the frame intervals of a scroll. */
function dropped(intervals: number[]): { periods: number; dropped: number } {
  let periods = 0;
  let missed = 0;
  for (const interval of intervals) {
    const k = Math.max(1, Math.round(interval / FRAME_MS));
    periods += k;
    missed += k - 1;
  }
  return { periods, dropped: missed };
}

async function slowCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return cdp;
}

/** A touch scroll of the list down by `distance` px; the frame intervals while it ran. */
async function scrollGesture(page: Page, cdp: CDPSession, distance: number): Promise<number[]> {
  await page.evaluate(FRAME_RECORDER);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 700,
    yDistance: -distance,
    speed: 2000,
    gestureSourceType: 'touch',
    preventFling: true,
  });
  return (await page.evaluate('window.__frames.stop()')) as number[];
}

/** The main menu shown, on a fresh page load (the app starts where it was: signed in). */
async function mainMenu(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await page.locator('.main__tile').first().waitFor();
  await page.locator('.main__entry').first().waitFor();
  await page.waitForTimeout(300);
}

interface ListFigures {
  tap: number[];
  dropped: { periods: number; dropped: number }[];
}

async function measureList(page: Page, cdp: CDPSession, url: string, list: ListCase): Promise<ListFigures> {
  const figures: ListFigures = { tap: [], dropped: [] };
  for (let round = 0; round < ROUNDS; round++) {
    await mainMenu(page, url);
    await page.evaluate(
      `document.addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true })`,
    );
    await page.locator(list.opener).first().click();
    await page.waitForURL(list.url);
    const shown = (await (
      await page.waitForFunction(firstRowCheck(list.row), undefined, { timeout: 60000, polling: 'raf' })
    ).jsonValue()) as number;
    figures.tap.push(shown - ((await page.evaluate('window.__tap')) as number));
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.waitForTimeout(1200);
    figures.dropped.push(dropped(await scrollGesture(page, cdp, 3000)));
    process.stderr.write(`${list.name} round ${round + 1}: tap ${figures.tap.at(-1)?.toFixed(0)} ms\n`);
  }
  return figures;
}

/** Types each of the names into the focused search field and deletes it again, ROUNDS times; the keystrokes recorded. */
async function typeNames(page: Page): Promise<{ toPaint: number; work: number }[]> {
  for (let round = 0; round < ROUNDS; round++) {
    for (const word of TYPED) {
      for (const key of [...word, ...Array.from(word, () => 'Backspace')]) {
        await page.keyboard.press(key);
        await page.waitForTimeout(120);
      }
    }
  }
  await page.waitForTimeout(500);
  return (await page.evaluate('window.__keystrokes')) as { toPaint: number; work: number }[];
}

async function measureKeystrokes(page: Page, url: string): Promise<{ toPaint: number; work: number }[]> {
  await mainMenu(page, url);
  await page.locator(LISTS[0].opener).first().click();
  await page.waitForURL(LISTS[0].url);
  await page.locator('.speakers__entry').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.evaluate(KEYSTROKE_RECORDER);
  const field = page.locator('ion-searchbar input').first();
  await field.click();
  return typeNames(page);
}

/** The reference: the same 2,000 speaker rows in one plain page, filtered by a plain handler. */
function referencePage(dir: string, backendUrl: string): void {
  const speakers = (largeEvent().tables.participants.rows ?? []).filter(
    (row) => row['user_type'] === '1' && row['user_visibility'] !== '1',
  );
  speakers.sort((a, b) => (String(a['first_name']) < String(b['first_name']) ? -1 : 1));
  const escape = (text: unknown) =>
    String(text ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
  const rows = speakers
    .map(
      (row) =>
        `<li class="speakers__entry"><img src="${escape(backendUrl + String(row['photo']))}" width="56" height="56" loading="lazy" decoding="async" alt="">` +
        `<span><span class="speakers__name">${escape(row['first_name'])} ${escape(row['last_name'])}</span>` +
        `<span>${escape(row['org_name'])}</span><span>${escape(row['org_position'])}</span></span></li>`,
    )
    .join('\n');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:14px system-ui;background:#f3f5fa}input{position:sticky;top:0;width:100%;height:48px;font-size:16px;box-sizing:border-box}
ul{margin:0;padding:12px;list-style:none}li{display:flex;gap:14px;align-items:center;height:80px;margin-bottom:8px;padding:12px 14px;box-sizing:border-box;background:#fff;border-radius:14px}
img{border-radius:50%;background:#e8ebf3}li span{display:flex;flex-direction:column}</style></head>
<body><input placeholder="Enter search text…"><ul>${rows}</ul><script>
const input = document.querySelector('input');
const items = [...document.querySelectorAll('li')].map((li) => [li, li.querySelector('.speakers__name').textContent.toLowerCase()]);
input.addEventListener('input', () => { const text = input.value.toLowerCase(); for (const [li, name] of items) li.hidden = !name.includes(text); });
</script></body></html>`,
  );
}

async function measureReference(
  context: BrowserContext,
  reference: StaticServer,
): Promise<{ dropped: { periods: number; dropped: number }[]; keys: { toPaint: number; work: number }[] }> {
  const page = await context.newPage();
  const cdp = await slowCpu(page);
  const out = {
    dropped: [] as { periods: number; dropped: number }[],
    keys: [] as { toPaint: number; work: number }[],
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(reference.url, { waitUntil: 'load' });
      await page.waitForTimeout(800);
      out.dropped.push(dropped(await scrollGesture(page, cdp, 3000)));
    }
    await page.goto(reference.url, { waitUntil: 'load' });
    await page.evaluate(KEYSTROKE_RECORDER);
    await page.locator('input').click();
    out.keys = await typeNames(page);
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
  return out;
}

export async function benchLists(): Promise<void> {
  const built = await buildApp();
  // The stand-in serves a copy of the build itself, on a port of its own (the page then talks to the
  // server that served it): journeys running at the same time neither hold its port nor replace
  // its files (the shared build is made again when its port is taken).
  const files = mkdtempSync(join(tmpdir(), 'conference-bench-lists-app-'));
  await cp(built.dir, files, { recursive: true });
  const backend = new Backend(await freePort(), built.configPath, files);
  seedLargeEvent(backend.dataDir);
  await backend.start();
  const app = { url: backend.url, close: async () => undefined };
  const referenceDir = mkdtempSync(join(tmpdir(), 'conference-bench-lists-'));
  referencePage(referenceDir, backend.url);
  const reference = await serveApp(referenceDir);
  const profile = mkdtempSync(join(tmpdir(), 'conference-bench-lists-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    headless: true,
    ...PHONE,
    locale: 'en-US',
    timezoneId: 'UTC',
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn({ deployment: built.deployment, page, open: async () => void (await page.goto(app.url)) } as Journey);
    if (!(await settingsRecord(page, built.deployment.eventGuid))['userToken']) throw new Error('Not signed in');
    // Warm: every list read once, so the response cache and the browser's cache hold it.
    for (const list of LISTS) {
      await mainMenu(page, app.url);
      await page.locator(list.opener).first().click();
      await page.locator(list.row).first().waitFor({ timeout: 60000 });
    }
    const cdp = await slowCpu(page);
    const figures = new Map<string, ListFigures>();
    for (const list of LISTS) figures.set(list.name, await measureList(page, cdp, app.url, list));
    const keys = await measureKeystrokes(page, app.url);
    await cdp.detach();
    const ref = await measureReference(context, reference);

    const share = (runs: { periods: number; dropped: number }[]) =>
      runs.reduce((sum, run) => sum + run.dropped, 0) /
      Math.max(
        1,
        runs.reduce((sum, run) => sum + run.periods, 0),
      );
    const perRun = (runs: { periods: number; dropped: number }[]) => runs.map((run) => run.dropped / run.periods);
    const pct = (value: number) => `${(value * 100).toFixed(1)} %`;
    const ms = (value: number) => `${value.toFixed(0)}`;
    const cpu = cpus();
    print(
      `Node ${process.version}, ${cpu.length} × ${cpu[0]?.model.trim()}; Chromium ${context.browser()?.version() ?? ''}`,
    );
    print(
      `${LARGE_ROWS} rows a list, ${ROUNDS} rounds; CPU ${CPU_RATE}x slower, network not slowed, warm cache; ` +
        'the reference is a plain page of the same 2,000 speaker rows',
    );
    print('| list | measure | reference median / p95 | app median / p95 | app / reference (median) | target |');
    print('|---|---|---|---|---|---|');
    for (const list of LISTS) {
      const run = figures.get(list.name) as ListFigures;
      print(
        `| ${list.name} | tap → first rows (ms) | (target) | ${ms(median(run.tap))} / ${ms(p95(run.tap))} | ` +
          `${(median(run.tap) / TARGETS.tapMs).toFixed(2)} of the target | ≤ ${TARGETS.tapMs} |`,
      );
      print(
        `| ${list.name} | dropped frames scrolling | ${pct(share(ref.dropped))} / ${pct(p95(perRun(ref.dropped)))} | ` +
          `${pct(share(run.dropped))} / ${pct(p95(perRun(run.dropped)))} | ` +
          `${share(ref.dropped) > 0 ? (share(run.dropped) / share(ref.dropped)).toFixed(2) : '–'} | ≤ 1 % |`,
      );
    }
    const refPaint = ref.keys.map((key) => key.toPaint);
    const appPaint = keys.map((key) => key.toPaint);
    const refWork = ref.keys.map((key) => key.work);
    const appWork = keys.map((key) => key.work);
    print(
      `| speakers | search keystroke → next painted frame (ms, ${appPaint.length} keys) | ${ms(median(refPaint))} / ${ms(p95(refPaint))} | ` +
        `${ms(median(appPaint))} / ${ms(p95(appPaint))} | ${(median(appPaint) / median(refPaint)).toFixed(2)} | – |`,
    );
    print(
      `| speakers | search keystroke, main-thread work (ms) | ${ms(median(refWork))} / ${ms(p95(refWork))} | ` +
        `${ms(median(appWork))} / ${ms(p95(appWork))} | ${(median(appWork) / median(refWork)).toFixed(2)} | ≤ ${TARGETS.keystrokeMs} at p95 |`,
    );
  } finally {
    await context.close();
    await app.close();
    await reference.close();
    await backend.dispose();
    await rm(profile, { recursive: true, force: true });
    await rm(referenceDir, { recursive: true, force: true });
    await rm(files, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchLists().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
