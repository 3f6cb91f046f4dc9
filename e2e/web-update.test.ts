// Live updates of the web app through its service worker, served by the stand-in backend from a
// folder of its own (APP_DIR) while new builds are copied over it: version 1 runs with its worker in
// control; version 2 (one visible text changed in a chunk, its manifest and worker written again)
// installs through the update banner on the next start and the app reloads onto it; version 3,
// with one file altered after its manifest was written, is refused: the banner goes, version 2
// runs on, and the failure reaches the console through the app's error handler.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  Backend,
  buildApp,
  eventually,
  openPhone,
  repoRoot,
  role,
  screenshot,
  signIn,
  unexplainedErrors,
  visible,
  type Journey,
} from './harness.ts';

const SEEN_KEY = 'update-banner-seen';

/**
 * Runs in every page before the app: notes each state the update banner shows (its text and, with
 * a bar, the percentage) in the session's storage, so that the states survive the reload onto the
 * new version. The banner's DOM changes as its states come and go; the bar's value is a property,
 * read often. Plain JavaScript: a compiled function would bring helpers the page lacks.
 */
const NOTE_BANNER_STATES = `(() => {
  let last = '';
  const note = () => {
    const banner = document.querySelector('.update-banner');
    let state = '';
    if (banner) {
      const text = banner.querySelector('.update-banner__text')?.textContent?.trim() ?? '';
      const bar = banner.querySelector('ion-progress-bar');
      state = bar ? text + ' ' + Math.round((bar.value ?? 0) * 100) + '%' : text;
    }
    if (state === last) return;
    last = state;
    if (!state) return;
    const seen = JSON.parse(sessionStorage.getItem('${SEEN_KEY}') ?? '[]');
    sessionStorage.setItem('${SEEN_KEY}', JSON.stringify([...seen, state]));
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  setInterval(note, 10);
})();`;

async function bannerStates(page: Page): Promise<string[]> {
  return JSON.parse((await page.evaluate((key) => sessionStorage.getItem(key), SEEN_KEY)) ?? '[]') as string[];
}

/** The one chunk of a build that holds a text. */
function chunkWith(dir: string, text: string): string {
  const found = readdirSync(dir).filter(
    (name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes(text),
  );
  assert.equal(found.length, 1, `one chunk holds "${text}"`);
  return found[0];
}

function replaceIn(path: string, from: string, to: string): void {
  const before = readFileSync(path, 'utf8');
  writeFileSync(path, before.split(from).join(to));
}

/** A copy of `dir` with `from` changed to `to` in its chunk, made into a valid build by our scripts. */
async function nextBuild(dir: string, from: string, to: string): Promise<{ dir: string; chunk: string }> {
  const next = mkdtempSync(join(tmpdir(), 'conference-next-build-'));
  await cp(dir, next, { recursive: true });
  const chunk = chunkWith(next, from);
  replaceIn(join(next, chunk), from, to);
  for (const script of ['scripts/write-manifest.mjs', 'scripts/write-service-worker.mjs']) {
    execFileSync(process.execPath, [script, next], { cwd: repoRoot, stdio: 'pipe' });
  }
  return { dir: next, chunk };
}

function deploy(built: string, served: string): void {
  execFileSync(process.execPath, ['scripts/deploy-web-build.mjs', built, served], { cwd: repoRoot, stdio: 'pipe' });
}

test('a new build installs through the banner only when every file matches its manifest', async (t) => {
  const built = await buildApp();
  const cleanups: (() => Promise<void>)[] = [];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });
  const title = built.deployment.eventTitle;
  const v2Title = `${title} Two`;
  const v3Title = `${title} Six`;

  // Version 1, served by the stand-in from a folder of its own, as APP_DIR names it.
  const served = mkdtempSync(join(tmpdir(), 'conference-served-'));
  cleanups.push(() => rm(served, { recursive: true, force: true }));
  await cp(built.dir, served, { recursive: true });
  const backend = new Backend(built.backendPort, built.configPath, served);
  cleanups.push(() => backend.dispose());
  await backend.start();
  const phone = await openPhone({ serviceWorkers: 'allow' });
  cleanups.push(() => phone.close());
  await phone.context.addInitScript({ content: NOTE_BANNER_STATES });
  const { page } = phone;
  const app: Journey = {
    built,
    deployment: built.deployment,
    backend,
    files: { url: backend.url, close: async () => undefined },
    phone,
    page,
    open: async () => void (await page.goto(backend.url, { waitUntil: 'load' })),
  };
  await signIn(app);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  const worker = await fetch(`${backend.url}sw.js`);
  assert.equal(worker.headers.get('cache-control'), 'no-cache', 'the stand-in lets no cache answer for sw.js');
  await page.reload({ waitUntil: 'load' });
  await role(page, 'heading', title).waitFor();
  await eventually(async () => (await bannerStates(page)).length > 0, 'the start checks for a new version', 10000);
  await visible(page.locator('.update-banner')).waitFor({ state: 'detached' });
  assert.deepEqual(await bannerStates(page), ['Check for updates'], 'a start with nothing new only checks');

  // Version 2, copied over the served folder while the server runs. Its changed chunk comes slowly,
  // so that the download can be seen.
  const v2 = await nextBuild(served, title, v2Title);
  cleanups.push(() => rm(v2.dir, { recursive: true, force: true }));
  deploy(v2.dir, served);
  let slowChunk = 0;
  await phone.context.route(`**/${v2.chunk}`, async (route) => {
    slowChunk++;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fallback();
  });
  await page.evaluate((key) => sessionStorage.removeItem(key), SEEN_KEY);
  await page.reload({ waitUntil: 'load' });
  await visible(page.locator('.update-banner', { hasText: 'Downloading updates' })).waitFor({ timeout: 20000 });
  await screenshot(page, 'web-update-downloading');
  await role(page, 'heading', v2Title).waitFor({ timeout: 30000 });
  await visible(page.locator('.update-banner')).waitFor({ state: 'detached', timeout: 10000 });
  await screenshot(page, 'web-update-v2');
  // Each stage in turn, up to the reload; the new version's own start checks again, though that
  // check can end before the recorder in the new page sees it.
  const states = await bannerStates(page);
  const order = ['Check for updates', 'Downloading updates', 'Installation', 'Updating the app'];
  const stages = states.map((state) => order.findIndex((stage) => state.startsWith(stage)));
  const again = stages.lastIndexOf(0);
  const reload = again > 0 ? again : stages.length;
  assert.ok(
    stages.every((stage) => stage >= 0),
    `only the banner's states: ${states.join(', ')}`,
  );
  const updating = stages.slice(0, reload);
  assert.ok(
    updating.every((stage, i) => i === 0 || stage >= updating[i - 1]),
    `in order: ${states.join(', ')}`,
  );
  assert.deepEqual([...new Set(updating)], [0, 1, 2, 3], `every stage was shown: ${states.join(', ')}`);
  const percents = states
    .filter((state) => state.startsWith('Downloading'))
    .map((state) => parseInt(state.split(' ').pop()!));
  assert.ok(
    percents.some((percent) => percent > 0 && percent < 100),
    `the download's percentage moved: ${percents}`,
  );
  assert.ok(slowChunk > 0, 'the changed chunk was fetched for version 2');

  // Version 3: changed again, its manifest and worker written, then one file altered afterwards.
  const v3 = await nextBuild(served, v2Title, v3Title);
  cleanups.push(() => rm(v3.dir, { recursive: true, force: true }));
  replaceIn(join(v3.dir, v3.chunk), v3Title, `${title} Sly`);
  deploy(v3.dir, served);
  await page.evaluate((key) => sessionStorage.removeItem(key), SEEN_KEY);
  const errorsBefore = phone.errors.length;
  await page.reload({ waitUntil: 'load' });
  await role(page, 'heading', v2Title).waitFor();
  await eventually(
    async () => phone.errors.slice(errorsBefore).some((line) => /The new version was not installed/.test(line)),
    'the refused update reaches the console',
    30000,
  );
  await visible(page.locator('.update-banner')).waitFor({ state: 'detached' });
  await screenshot(page, 'web-update-v3-refused');
  const refusal = phone.errors.slice(errorsBefore).find((line) => /The new version was not installed/.test(line))!;
  assert.match(refusal, /^console: ERROR/, 'through the error handler');
  assert.ok(refusal.includes(v3.chunk), `the altered file is named: ${refusal}`);
  assert.ok((await bannerStates(page)).some((state) => state.startsWith('Downloading updates')));

  // Started again, the app is still version 2: nothing of version 3 was installed.
  await page.reload({ waitUntil: 'load' });
  await role(page, 'heading', v2Title).waitFor();
  assert.equal(await role(page, 'heading', `${title} Sly`).count(), 0);

  assert.deepEqual(phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(
    unexplainedErrors(phone.errors).filter((line) => !/The new version was not installed/.test(line)),
    [],
  );
});
