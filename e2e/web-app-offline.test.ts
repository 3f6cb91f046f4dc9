// The installed web app offline: once its service worker is in control, an attendee who has seen
// the main menu, the agenda, the speakers and a speaker's card reloads with both the backend and
// the app's file server gone. The app opens from the worker's precache on its stored first screen
// with the cached texts and the pictures it had shown (the backend's, on another origin, kept as
// opaque responses), and the speakers' portraits show too. With both servers back it runs online.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  Backend,
  activeScreen,
  buildApp,
  eventually,
  freePort,
  openPhone,
  role,
  screenshot,
  serveApp,
  settingsRecord,
  signIn,
  unexplainedErrors,
  visible,
  type Journey,
  type StaticServer,
} from './harness.ts';

/** The update check of a page whose server is gone: the browser cannot fetch sw.js. */
const UPDATE_CHECK_OFFLINE = /Failed to update a ServiceWorker .* An unknown error occurred when fetching the script/;

/** Every picture on show has been drawn (none is a broken-image mark); gives the ones that are not. */
function brokenPictures(page: Page): Promise<string[]> {
  return visible(page.locator('img')).evaluateAll((images) =>
    images
      .filter((image) => !(image as HTMLImageElement).complete || (image as HTMLImageElement).naturalWidth === 0)
      .map((image) => (image as HTMLImageElement).currentSrc || (image as HTMLImageElement).src),
  );
}

async function picturesShown(page: Page, what: string): Promise<void> {
  await eventually(async () => (await brokenPictures(page)).length === 0, `${what}: every picture shows`, 10000);
}

/** The pictures on show with an address on another origin than the app's. */
async function picturesFrom(page: Page, origin: string): Promise<number> {
  return visible(page.locator('img')).evaluateAll(
    (images, from) => images.filter((image) => (image as HTMLImageElement).currentSrc.startsWith(from)).length,
    origin,
  );
}

/** The news strip's entries as shown: date and preview of each. */
async function newsStrip(page: Page): Promise<string[]> {
  return (await visible(activeScreen(page).locator('.main__entry')).allInnerTexts()).map((entry) => entry.trim());
}

test('with its worker in control, the app reopens offline on its first screen with its texts and pictures', async (t) => {
  const built = await buildApp();
  const cleanups: (() => Promise<void>)[] = [];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });
  const backend = new Backend(built.backendPort, built.configPath);
  cleanups.push(() => backend.dispose());
  await backend.start();
  const filesPort = await freePort();
  let files: StaticServer = await serveApp(built.dir, filesPort);
  cleanups.push(() => files.close());
  const phone = await openPhone({ serviceWorkers: 'allow' });
  cleanups.push(() => phone.close());
  const { page } = phone;
  const app: Journey = {
    built,
    deployment: built.deployment,
    backend,
    files,
    phone,
    page,
    open: async () => void (await page.goto(files.url, { waitUntil: 'load' })),
  };

  // The first visit registers the worker, which precaches the build and takes the page over.
  await signIn(app);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  const precached = await page.evaluate(async () => {
    const names = await caches.keys();
    const precache = names.find((name) => name.startsWith('workbox-precache'));
    return precache ? (await (await caches.open(precache)).keys()).length : 0;
  });
  const manifest = (await (await fetch(`${files.url}file-manifest.json`)).json()) as unknown[];
  assert.equal(precached, manifest.length, 'every file of the build is precached');

  // A later visit online, now through the worker: the main menu, the agenda, the speakers, a card.
  await page.reload({ waitUntil: 'load' });
  await role(page, 'heading', built.deployment.eventTitle).waitFor();
  await visible(page.locator('.main__entry')).first().waitFor();
  await picturesShown(page, 'the main menu online');
  const news = await newsStrip(page);
  assert.ok(news.length > 0, 'the main menu shows news');

  await role(page, 'button', 'Agenda').click();
  await page.waitForURL(/\/agenda$/);
  await visible(activeScreen(page).locator('.agenda__card')).first().waitFor();
  await picturesShown(page, 'the agenda online');
  await visible(activeScreen(page).locator('.agenda__back')).click();
  await page.waitForURL(/\/main$/);

  await role(page, 'button', 'Speakers').click();
  await page.waitForURL(/\/speakers$/);
  await visible(page.locator('.speakers__entry')).first().waitFor();
  await picturesShown(page, 'the speakers online');
  assert.ok((await picturesFrom(page, backend.url)) > 0, "the speakers' portraits come from the backend");
  await visible(page.locator('.speakers__entry')).first().click();
  await visible(page.locator('ion-modal .speaker__card')).waitFor();
  await picturesShown(page, "a speaker's card online");
  await visible(page.locator('ion-modal .speaker__close')).click();
  await visible(page.locator('ion-modal')).waitFor({ state: 'detached' });
  await visible(activeScreen(page).locator('.speakers__back')).click();
  await page.waitForURL(/\/main$/);
  const keptFiles = await page.evaluate(async () => (await (await caches.open('kept-files')).keys()).length);
  assert.ok(keptFiles > 0, 'the pictures shown are kept');

  // Both servers gone: the reload comes from the worker.
  await backend.stop();
  await files.close();
  await page.reload({ waitUntil: 'load' });
  assert.equal((await settingsRecord(page, built.deployment.eventGuid))['currentPage'], 'MainPage');
  await page.waitForURL(/\/main$/);
  await role(page, 'heading', built.deployment.eventTitle).waitFor();
  await eventually(async () => (await newsStrip(page)).join('|') === news.join('|'), 'the cached news shows');
  await picturesShown(page, 'the main menu offline');
  await screenshot(page, 'web-app-offline-main');

  await role(page, 'button', 'Speakers').click();
  await page.waitForURL(/\/speakers$/);
  await visible(page.locator('.speakers__entry')).first().waitFor();
  await visible(page.locator('ion-loading')).waitFor({ state: 'detached' });
  await picturesShown(page, 'the speakers offline');
  assert.ok((await picturesFrom(page, backend.url)) > 0, "the backend's portraits show offline");
  await screenshot(page, 'web-app-offline-speakers');
  await visible(activeScreen(page).locator('.speakers__back')).click();
  await page.waitForURL(/\/main$/);

  // Both back: the app runs online again, still from its worker.
  await backend.start();
  files = await serveApp(built.dir, filesPort);
  await page.reload({ waitUntil: 'load' });
  await role(page, 'heading', built.deployment.eventTitle).waitFor();
  await picturesShown(page, 'the main menu online again');
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));

  assert.deepEqual(phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(
    unexplainedErrors(phone.errors).filter((line) => !UPDATE_CHECK_OFFLINE.test(line)),
    [],
  );
});
