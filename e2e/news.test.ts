// The news feed and the article screen, reached from the main menu's news strip as an attendee
// would: the feed scrolled to the tapped item with its card dimmed for a moment, every item marked
// as seen (the main menu's counter and the app-icon badge cleared), an item opened in the article
// screen with its header turning white as the picture scrolls away, and one view counted for each
// opening. Then the same offline: the cached feed still shows, opening an item queues its view
// count in IndexedDB, and the running app sends it once the backend is back, counted exactly once.
// Last, the article screen opened by name alone hands over to the feed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  callBackend,
  eventually,
  publishScreenshots,
  role,
  screenshot,
  settingsRecord,
  signIn,
  startJourney,
  tableReadPath,
  toast,
  visible,
  type Journey,
  unexplainedErrors,
} from './harness.ts';
import { everyRow } from './virtual-list.ts';

const DATABASE = '__morlaApplication';
const OFFLINE_TOAST = 'Offline mode. The data will be updated later.';

interface NewsRow {
  _index: string;
  title?: string;
  date?: string;
  time?: string;
  preview?: string;
  content?: string;
  order?: string | number;
  views?: string | number;
}

const number = (value: unknown) => (value === '' || value === undefined ? 0 : Number(value));
const byOrder = (rows: NewsRow[]) => [...rows].sort((a, b) => (number(a.order) > number(b.order) ? 1 : -1));
const views = (rows: NewsRow[], index: string) => number(rows.find((row) => row._index === index)?.views);

/** The app's key-value database as it stands, read straight from IndexedDB. */
function databaseEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const entries: Record<string, unknown> = {};
          const transaction = db.transaction([...db.objectStoreNames][0], 'readonly');
          const cursor = transaction.objectStore([...db.objectStoreNames][0]).openCursor();
          cursor.onsuccess = () => {
            if (!cursor.result) return;
            entries[String(cursor.result.key)] = cursor.result.value;
            cursor.result.continue();
          };
          transaction.oncomplete = () => {
            db.close();
            resolve(entries);
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    DATABASE,
  );
}

async function queued(page: Page): Promise<[string, unknown][]> {
  return Object.entries(await databaseEntries(page)).filter(([key]) => key.startsWith('request_'));
}

/** The feed's cards as shown, top to bottom: identifier, title, preview, date and time. */
/** The feed on show (a virtual list: only the cards near the view are drawn). */
function feedList(page: Page) {
  return visible(activeScreen(page).locator('cdk-virtual-scroll-viewport.news__list'));
}

/** Every card of the feed, scrolled through from the top; the feed is left at its top again. */
async function feedCards(page: Page): Promise<string[][]> {
  const cards = await everyRow(feedList(page), '.news__card', [
    '@id',
    '.news__title',
    '.news__preview',
    '.news__date',
    '.news__time',
  ]);
  await feedList(page).evaluate((element) => element.scrollTo({ top: 0 }));
  return cards;
}

function expectedCards(rows: NewsRow[]): string[][] {
  const plain = (markup: unknown) =>
    String(markup ?? '')
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  return byOrder(rows).map((row) => [row._index, row.title ?? '', plain(row.preview), row.date ?? '', row.time ?? '']);
}

async function feedLoaded(page: Page): Promise<void> {
  await page.waitForURL(/\/news$/);
  await visible(page.locator('.news__card')).first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Every picture shown on the screen in front has loaded. */
async function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  return visible(page.locator(selector)).evaluateAll((images) =>
    images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
  );
}

/** The article modal in front, and whether its header is the white one. */
function article(page: Page) {
  const modal = visible(page.locator('ion-modal'));
  return {
    modal,
    coloured: () =>
      modal.locator('.article__header').evaluate((header) => header.classList.contains('article__header--coloured')),
    scrollTo: (top: number) =>
      modal
        .locator('ion-content')
        .evaluate((content, y) => (content as HTMLIonContentElement).scrollToPoint(0, y, 0), top),
  };
}

async function openArticle(app: Journey, row: NewsRow): Promise<void> {
  await visible(app.page.locator(`.news__card[id="${row._index}"]`)).click();
  const shown = article(app.page);
  await shown.modal.locator('.article__panel').waitFor();
  await shown.modal.locator('ion-title', { hasText: row.title ?? '' }).waitFor();
}

async function closeArticle(page: Page): Promise<void> {
  await visible(page.locator('ion-modal .article__close')).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

test('an attendee reads the news online and offline, and every opening counts one view', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  // Records what the app asks of the browser's app-icon badge (0: cleared).
  await page.addInitScript(() => {
    const calls: number[] = [];
    (window as unknown as { badgeCalls: number[] }).badgeCalls = calls;
    navigator.setAppBadge = (count?: number) => {
      calls.push(count ?? 0);
      return Promise.resolve();
    };
    navigator.clearAppBadge = () => {
      calls.push(0);
      return Promise.resolve();
    };
  });
  const badgeCalls = () => page.evaluate(() => (window as unknown as { badgeCalls: number[] }).badgeCalls);
  await signIn(app, 'Nina', 'Reader');
  const token = String((await settingsRecord(page, deployment.eventGuid))['userToken']);
  const readNews = async () =>
    (await callBackend<{ store: NewsRow[] }>(backend.url, deployment, tableReadPath('news'), token)).store;
  const news = await readNews();
  assert.ok(news.length >= 8, 'the demo event has news');

  // Nothing seen yet: the main menu counts every item as unread and puts the number on the badge.
  await visible(page.locator('.main__counter')).waitFor();
  assert.equal((await visible(page.locator('.main__counter')).innerText()).trim(), String(news.length));
  await eventually(async () => (await badgeCalls()).includes(news.length), 'badge set to the unread count');

  // An entry in the middle of the strip opens the feed at that item.
  const target = byOrder(news)[5];
  await visible(page.locator('.main__entry')).nth(5).scrollIntoViewIfNeeded();
  await visible(page.locator('.main__entry')).nth(5).click();
  await page.waitForURL(/\/news$/);
  const card = visible(page.locator(`.news__card[id="${target._index}"]`));
  // The card dims for half a second once the list is shown and scrolled to it.
  await eventually(
    () => card.evaluate((element) => element.classList.contains('news__card--highlight')),
    'the target card is highlighted',
    8000,
  );
  await page.waitForTimeout(150);
  assert.ok(Number(await card.evaluate((element) => getComputedStyle(element).opacity)) < 1, 'the card dims');
  await screenshot(page, 'news-highlight');
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const placed = await card.evaluate((element) => {
    const content = element.closest('cdk-virtual-scroll-viewport') as HTMLElement;
    return { card: element.getBoundingClientRect().top, list: content.getBoundingClientRect().top };
  });
  assert.ok(
    Math.abs(placed.card - placed.list) <= 2,
    `the card's top is at the top of the list: ${JSON.stringify(placed)}`,
  );
  await eventually(
    () => card.evaluate((element) => !element.classList.contains('news__card--highlight')),
    'the highlight is taken away again',
  );
  await eventually(() => card.evaluate((element) => getComputedStyle(element).opacity === '1'), 'the card brightens');

  assert.deepEqual(await feedCards(page), expectedCards(news), 'every item, in the order of `order`');
  assert.equal((await settingsRecord(page, deployment.eventGuid))['newsCounter'], news.length);
  await eventually(async () => (await badgeCalls()).at(-1) === 0, 'the badge is cleared');
  await visible(activeScreen(page).locator('ion-title', { hasText: 'News' })).waitFor();

  // The floating button appears once the list is scrolled more than 500 pixels and takes it back up.
  const content = feedList(page);
  const scrollList = (top: number) => content.evaluate((element, y) => element.scrollTo({ top: y }), top);
  await scrollList(400);
  await page.waitForTimeout(200);
  assert.equal(await visible(page.locator('.news__top')).count(), 0, 'no button within 500 pixels of the top');
  await scrollList(1500);
  await visible(page.locator('.news__top')).waitFor();
  await visible(page.locator('.news__top')).click();
  await eventually(
    async () => (await content.evaluate((element) => element.scrollTop)) === 0,
    'the list is back at its top',
  );
  await visible(page.locator('.news__top')).waitFor({ state: 'detached' });
  await eventually(() => picturesLoaded(page, '.news__picture'), 'the pictures of the first cards have loaded');
  await screenshot(page, 'news-feed');

  // An item opened: the article over the feed, its header clear over the picture, white once scrolled.
  const first = byOrder(news)[0];
  await openArticle(app, first);
  const shown = article(page);
  await eventually(() => picturesLoaded(page, 'ion-modal .article__spacer'), 'the article picture has loaded');
  await page.waitForTimeout(300);
  assert.equal(await shown.coloured(), false, 'clear over the picture');
  const panelText = (await shown.modal.locator('.article__text').innerText()).replace(/\s+/g, ' ').trim();
  assert.ok(panelText.startsWith('Good morning!'), panelText);
  assert.equal(await shown.modal.locator('.article__date').innerText(), first.date);
  assert.equal(await shown.modal.locator('.article__time').innerText(), first.time);
  await screenshot(page, 'article-top');
  const pictureHeight = await shown.modal
    .locator('.article__spacer')
    .evaluate((image) => image.getBoundingClientRect().height);
  await shown.scrollTo(Math.floor(pictureHeight - 60) - 20);
  await page.waitForTimeout(150);
  assert.equal(await shown.coloured(), false, 'still clear 80 pixels before the picture ends');
  await shown.scrollTo(Math.ceil(pictureHeight - 60));
  await eventually(() => shown.coloured(), 'white from 60 pixels before the picture ends');
  await page.waitForTimeout(600);
  await screenshot(page, 'article-scrolled');
  await shown.scrollTo(0);
  await eventually(async () => !(await shown.coloured()), 'clear again at the top');
  await closeArticle(page);

  // Each opening counted one view on the backend.
  await eventually(async () => views(await readNews(), first._index) === views(news, first._index) + 1, 'one view');
  await openArticle(app, first);
  await closeArticle(page);
  await eventually(async () => views(await readNews(), first._index) === views(news, first._index) + 2, 'two views');

  // The back arrow: a new main menu, with nothing unread.
  await role(page, 'button', 'Back').click();
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__entry')).first().waitFor();
  await page.waitForTimeout(500);
  assert.equal(await visible(page.locator('.main__counter')).count(), 0, 'every item has been seen');

  // Offline: the feed from the cache, and a view count that waits in the queue.
  await backend.stop();
  await visible(page.locator('.main__news-head')).click();
  await feedLoaded(page);
  assert.deepEqual(await feedCards(page), expectedCards(news), 'the cached feed');
  const offlineItem = byOrder(news)[1];
  const before = views(news, offlineItem._index);
  assert.deepEqual(await queued(page), [], 'nothing queued yet');
  await openArticle(app, offlineItem);
  await eventually(async () => (await queued(page)).length === 1, 'the view count is queued', 8000);
  // The tables service tells the attendee; the toast may already be gone when the modal settles.
  await toast(page, OFFLINE_TOAST)
    .waitFor({ timeout: 3000 })
    .catch(() => undefined);
  const [[key, entry]] = await queued(page);
  const url = `/tables/row/add-or-edit/?reference=news&index=${offlineItem._index}`;
  assert.match(key, new RegExp(`^request_${url.replace(/[?]/g, '\\?')}_\\d{13}$`));
  assert.equal((entry as { url: string }).url, url);
  assert.equal((entry as { dataContent: { views: string } }).dataContent.views, 'math+1');
  await screenshot(page, 'article-offline');
  await closeArticle(page);
  await page.waitForTimeout(11000);
  assert.equal((await queued(page)).length, 1, 'kept while the backend cannot be reached');

  // The backend is back: the app sends the count on its next round, once.
  await backend.start();
  await eventually(async () => (await queued(page)).length === 0, 'the queued count is sent and removed', 15000);
  assert.equal(views(await readNews(), offlineItem._index), before + 1);
  await page.waitForTimeout(11000);
  assert.equal(views(await readNews(), offlineItem._index), before + 1, 'counted exactly once');

  // The article screen opened by name alone (as a push would) hands over to the feed at once.
  await page.evaluate((key) => {
    const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
    record['currentPage'] = 'ArticlePage';
    localStorage.setItem(key, JSON.stringify(record));
  }, `applicationData_${deployment.eventGuid}`);
  await app.open();
  await feedLoaded(page);
  assert.equal((await feedCards(page)).length, news.length);

  await publishScreenshots(['news-feed', 'news-highlight', 'article-top', 'article-scrolled', 'article-offline']);
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
