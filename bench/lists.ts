// `npm run bench:lists` (also run by `npm run bench:app`): the four long lists with 2,000 rows each
// (speakers, contacts, today's programme, news; the event of e2e/large-event.ts), in headless
// Chromium at the journeys' phone size with the CPU slowed 4x through CDP and a warm cache (a
// profile that has signed in and opened every list once; the network is not slowed). Measured:
//   - tap → first rows: from the tile's pointerdown to the first frame with a row of the list
//     shown with its text (the screen reads the own row and the list again, from the backend);
//   - dropped frames while scrolling: a touch scroll gesture (CDP, 3,000 px at 2,000 px/s) with
//     the page's frame times recorded by requestAnimationFrame; an interval of k frame periods
//     (16.7 ms) counts k - 1 dropped frames, against all the frame periods the gesture lasted;
//   - a search keystroke (the speakers', and the programme's across all days): real key presses
//     typing words and deleting them again. For each key, from the input event to the end of the
//     next painted frame, the one with the typed letter (the frame's requestAnimationFrame, then a
//     posted task, which runs once that frame is painted), with the main-thread work in it (the
//     wait for the frame's turn left out); and to the end of the frame painted after the list's
//     last change (a key that leaves the rows as they were has no such figure).
// Side by side with a reference in the same run: a plain page of the same 2,000 speaker rows, all
// in the page (no framework), scrolled the same way and filtered by a plain input handler. Each
// list is measured BENCH_ROUNDS times (default 5); medians and 95th percentiles.
// BENCH_ONLY=taps measures the taps alone (no scroll, no search, no reference); BENCH_LISTS=news,contacts
// (names, or the start of them) measures only those lists.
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
import { traced } from './trace.ts';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 5);
const CPU_RATE = 4;
/**
 * BENCH_PROFILE=<folder>: the page's CPU profiles of each list's first tap (to its first rows) and
 * of each search's typing are written there.
 */
const PROFILE_DIR = process.env['BENCH_PROFILE'] ?? '';
/**
 * BENCH_TRACE=<folder>: a performance trace (style, layout, paint, scripts) of each list's first tap,
 * of its first scroll and of each search's typing is written there.
 */
const TRACE_DIR = process.env['BENCH_TRACE'] ?? '';
/** BENCH_ONLY=taps: the taps alone (no scroll, no search, no reference); BENCH_ONLY=keys: the searches alone. */
const ONLY_TAPS = process.env['BENCH_ONLY'] === 'taps';
const ONLY_KEYS = process.env['BENCH_ONLY'] === 'keys';
const LIST_FILTER = (process.env['BENCH_LISTS'] ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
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

interface SearchCase {
  name: string;
  list: ListCase;
  /** The changes of this element are the list's. */
  rows: string;
  /** Typed into the search bar letter by letter, and deleted again. */
  words: string[];
}

/** Per key: the frame with the typed character, and the frame with the list it leads to (none when the list stays). */
interface Keystroke {
  typed?: { toPaint: number; work: number };
  listed?: { toPaint: number; work: number };
}

const SEARCHES: SearchCase[] = [
  { name: 'speakers', list: LISTS[0], rows: '.speakers__list', words: ['maria', 'ivan', 'hart-1', 'ok'] },
  // Across the days: titles, descriptions, places and the people on stage are searched.
  {
    name: 'programme (all days)',
    list: LISTS[2],
    rows: '.agenda__list',
    words: ['robots', 'room 3', 'tanaka', '1999'],
  },
];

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
 * Records, while the attendee types, every input event on a search field, every change of the
 * list under `listSelector` and the end of every frame (its requestAnimationFrame, then a posted
 * task, which runs once that frame is painted). `window.__keystrokes.read()` then makes per key:
 *   - typed: from the input event to the end of the next painted frame, the one that shows the
 *     typed character, and the main-thread work in it (the input's own handling and what changed
 *     the page up to that frame's turn, plus the frame itself; the wait for the turn left out);
 *   - list: from the input event to the end of the frame painted after the list's last change
 *     before the next key, and the work likewise. A key after which the list does not change
 *     (the same rows as before it) has no list figure.
 */
const KEYSTROKE_RECORDER = (listSelector: string) => `(() => {
  const keys = [];
  const frames = [];
  const changes = [];
  const pageChanges = [];
  let running = true;
  const list = document.querySelector(${JSON.stringify(listSelector)});
  new MutationObserver(() => changes.push(performance.now()))
    .observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  new MutationObserver(() => pageChanges.push(performance.now()))
    .observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const frame = () => {
    const start = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => frames.push({ start, end: performance.now() });
    channel.port2.postMessage(0);
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('input', () => keys.push({ start: performance.now(), handled: 0 }), { capture: true });
  window.addEventListener('input', () => { const key = keys.at(-1); if (key) key.handled = performance.now(); });
  const lastBefore = (times, from, to) => times.filter((t) => t >= from && t < to).at(-1);
  window.__keystrokes = {
    read: () => {
      running = false;
      return keys.map((key, i) => {
        const next = keys[i + 1]?.start ?? Infinity;
        const typedFrame = frames.find((f) => f.start > key.start);
        const busy = Math.max(key.handled || key.start, lastBefore(pageChanges, key.start, typedFrame?.start ?? 0) ?? 0);
        const typed = typedFrame && { toPaint: typedFrame.end - key.start, work: busy - key.start + typedFrame.end - typedFrame.start };
        const changed = lastBefore(changes, key.start, next);
        const listFrame = changed === undefined ? undefined : frames.find((f) => f.start > changed);
        const listed = listFrame && { toPaint: listFrame.end - key.start, work: changed - key.start + listFrame.end - listFrame.start };
        return { typed, listed };
      });
    },
  };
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
    // Playwright evaluates its own helper script in the page at the first waitForFunction after a
    // load (some 50 ms of the page's main thread at CPU 4x): it is done here, before the tap, so
    // that the wait for the first rows below does not count it.
    await page.waitForFunction('true', undefined, { polling: 'raf' });
    await page.evaluate(
      `document.addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true })`,
    );
    const profiling = PROFILE_DIR !== '' && round === 0;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const tap = async () => {
      await page.locator(list.opener).first().click();
      await page.waitForURL(list.url);
      const shown = (await (
        await page.waitForFunction(firstRowCheck(list.row), undefined, { timeout: 60000, polling: 'raf' })
      ).jsonValue()) as number;
      figures.tap.push(shown - ((await page.evaluate('window.__tap')) as number));
    };
    if (TRACE_DIR !== '' && round === 0) {
      await traced(cdp, join(TRACE_DIR, `tap-${list.name.replace(/\W+/g, '-')}.json`), tap, () => ({
        tapMs: figures.tap.at(-1),
      }));
    } else {
      await tap();
    }
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(PROFILE_DIR, `tap-${list.name.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile));
    }
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.waitForTimeout(1200);
    if (!ONLY_TAPS) {
      const scroll = () => scrollGesture(page, cdp, 3000);
      const intervals =
        TRACE_DIR !== '' && round === 0
          ? await traced(cdp, join(TRACE_DIR, `scroll-${list.name.replace(/\W+/g, '-')}.json`), scroll)
          : await scroll();
      figures.dropped.push(dropped(intervals));
    }
    process.stderr.write(`${list.name} round ${round + 1}: tap ${figures.tap.at(-1)?.toFixed(0)} ms\n`);
  }
  return figures;
}

/** Types each of the words into the focused search field and deletes it again, ROUNDS times; the keystrokes recorded. */
async function typeWords(page: Page, words: readonly string[]): Promise<Keystroke[]> {
  for (let round = 0; round < ROUNDS; round++) {
    for (const word of words) {
      for (const key of [...word, ...Array.from(word, () => 'Backspace')]) {
        await page.keyboard.press(key);
        await page.waitForTimeout(120);
      }
    }
  }
  await page.waitForTimeout(500);
  return (await page.evaluate('window.__keystrokes.read()')) as Keystroke[];
}

async function measureKeystrokes(page: Page, cdp: CDPSession, url: string, search: SearchCase): Promise<Keystroke[]> {
  await mainMenu(page, url);
  await page.locator(search.list.opener).first().click();
  await page.waitForURL(search.list.url);
  await page.locator(search.list.row).first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.waitForTimeout(1200);
  await page.evaluate(KEYSTROKE_RECORDER(search.rows));
  const field = page.locator('ion-searchbar input').first();
  await field.click();
  if (TRACE_DIR !== '')
    return traced(cdp, join(TRACE_DIR, `search-${search.name.replace(/\W+/g, '-')}.json`), () =>
      typeWords(page, search.words),
    );
  if (PROFILE_DIR === '') return typeWords(page, search.words);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const keys = await typeWords(page, search.words);
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(join(PROFILE_DIR, `search-${search.name.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile));
  return keys;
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
  // The keystroke's floor: the same field with nothing behind it, so a key's frame is the
  // browser's own text insertion, style and paint.
  writeFileSync(
    join(dir, 'field.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:14px system-ui;background:#f3f5fa}input{width:100%;height:48px;font-size:16px;box-sizing:border-box}</style></head>
<body><input placeholder="Enter search text…"><div id="nothing"></div></body></html>`,
  );
}

async function measureReference(
  context: BrowserContext,
  reference: StaticServer,
): Promise<{ dropped: { periods: number; dropped: number }[]; keys: Keystroke[]; fieldKeys: Keystroke[] }> {
  const page = await context.newPage();
  const cdp = await slowCpu(page);
  const out = {
    dropped: [] as { periods: number; dropped: number }[],
    keys: [] as Keystroke[],
    fieldKeys: [] as Keystroke[],
  };
  try {
    for (let round = 0; round < (ONLY_KEYS ? 0 : ROUNDS); round++) {
      await page.goto(reference.url, { waitUntil: 'load' });
      await page.waitForTimeout(800);
      out.dropped.push(dropped(await scrollGesture(page, cdp, 3000)));
    }
    await page.goto(reference.url, { waitUntil: 'load' });
    await page.evaluate(KEYSTROKE_RECORDER('ul'));
    await page.locator('input').click();
    out.keys = await typeWords(page, SEARCHES[0].words);
    await page.goto(new URL('field.html', reference.url).href, { waitUntil: 'load' });
    await page.evaluate(KEYSTROKE_RECORDER('#nothing'));
    await page.locator('input').click();
    out.fieldKeys = await typeWords(page, SEARCHES[0].words);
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
    const chosen = (name: string) => LIST_FILTER.length === 0 || LIST_FILTER.some((start) => name.startsWith(start));
    const lists = LISTS.filter((list) => chosen(list.name));
    const figures = new Map<string, ListFigures>();
    if (!ONLY_KEYS) for (const list of lists) figures.set(list.name, await measureList(page, cdp, app.url, list));
    const searches = ONLY_TAPS ? [] : SEARCHES.filter((search) => chosen(search.list.name));
    const keys = new Map<string, Keystroke[]>();
    for (const search of searches) keys.set(search.name, await measureKeystrokes(page, cdp, app.url, search));
    await cdp.detach();
    const ref = ONLY_TAPS ? { dropped: [], keys: [], fieldKeys: [] } : await measureReference(context, reference);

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
    for (const list of lists) {
      const run = figures.get(list.name);
      if (!run) continue;
      print(
        `| ${list.name} | tap → first rows (ms) | (target) | ${ms(median(run.tap))} / ${ms(p95(run.tap))} | ` +
          `${(median(run.tap) / TARGETS.tapMs).toFixed(2)} of the target | ≤ ${TARGETS.tapMs} |`,
      );
      if (ONLY_TAPS) continue;
      print(
        `| ${list.name} | dropped frames scrolling | ${pct(share(ref.dropped))} / ${pct(p95(perRun(ref.dropped)))} | ` +
          `${pct(share(run.dropped))} / ${pct(p95(perRun(run.dropped)))} | ` +
          `${share(ref.dropped) > 0 ? (share(run.dropped) / share(ref.dropped)).toFixed(2) : '–'} | ≤ 1 % |`,
      );
    }
    const of = (runs: Keystroke[], part: 'typed' | 'listed', what: 'toPaint' | 'work') =>
      runs.flatMap((key) => (key[part] ? [key[part][what]] : []));
    const row = (
      label: string,
      search: string,
      runs: Keystroke[],
      part: 'typed' | 'listed',
      what: 'toPaint' | 'work',
      target: string,
    ) => {
      const app = of(runs, part, what);
      // The reference is the plain page of the speakers, typed the same way.
      const reference = search === SEARCHES[0].name ? of(ref.keys, part, what) : [];
      print(
        `| ${search} | ${label} (ms, ${app.length} keys) | ` +
          (reference.length ? `${ms(median(reference))} / ${ms(p95(reference))}` : '–') +
          ` | ${ms(median(app))} / ${ms(p95(app))} | ` +
          (reference.length ? (median(app) / median(reference)).toFixed(2) : '–') +
          ` | ${target} |`,
      );
    };
    for (const search of searches) {
      const runs = keys.get(search.name) as Keystroke[];
      row('search keystroke → next painted frame, with the typed letter', search.name, runs, 'typed', 'toPaint', '–');
      row(
        'search keystroke, main-thread work to that frame',
        search.name,
        runs,
        'typed',
        'work',
        `≤ ${TARGETS.keystrokeMs} at p95`,
      );
      row('search keystroke → the frame with the list updated', search.name, runs, 'listed', 'toPaint', '–');
    }
    if (ref.fieldKeys.length > 0) {
      const [frame, work] = [of(ref.fieldKeys, 'typed', 'toPaint'), of(ref.fieldKeys, 'typed', 'work')];
      print(
        `A plain search field alone (nothing behind it), typed the same way: next painted frame ` +
          `${ms(median(frame))} / ${ms(p95(frame))} ms, main-thread work to it ${ms(median(work))} / ${ms(p95(work))} ms ` +
          `(median / p95, ${work.length} keys).`,
      );
    }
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
