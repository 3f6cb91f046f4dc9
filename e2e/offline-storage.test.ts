// The response cache and the offline queue in the browser's real IndexedDB: after sign-in the
// main menu's reads are kept in the database "__morlaApplication" under "data_" + their request
// keys, exactly as the backend sent them; an entry under "request_" + url + "_" + date is replayed
// by the running app once the backend is back, counted once, and taken out of the database.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  callBackend,
  field,
  role,
  screenshot,
  settingsRecord,
  startJourney,
  tableReadPath,
  text,
  visible,
  type Journey,
  unexplainedErrors,
} from './harness.ts';

const DATABASE = '__morlaApplication';
const DEFAULT_PARAMS =
  '{"fields":"all","tags":"none","filters":"none","search":"none","sort":"none","order":"asc","page":1,"limit":-1,"relations":false}';

interface NewsRow {
  _index: string;
  views?: string | number;
}

interface StoredEntries {
  store: string;
  entries: Record<string, unknown>;
}

/** Every entry of the app's key-value database, read straight from IndexedDB. */
function readDatabase(page: Page): Promise<StoredEntries> {
  return page.evaluate(
    (name) =>
      new Promise<StoredEntries>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const [store] = [...db.objectStoreNames];
          const entries: Record<string, unknown> = {};
          const transaction = db.transaction(store, 'readonly');
          const cursor = transaction.objectStore(store).openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            entries[String(at.key)] = at.value;
            at.continue();
          };
          transaction.oncomplete = () => {
            db.close();
            resolve({ store, entries });
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    DATABASE,
  );
}

/** Puts one value straight into the app's store, as an earlier run of the app would have left it. */
function writeDatabase(page: Page, store: string, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ({ name, store, key, value }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const transaction = db.transaction(store, 'readwrite');
          transaction.objectStore(store).put(value, key);
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { name: DATABASE, store, key, value },
  );
}

async function waitForKeys(page: Page, keys: string[], timeoutMs = 15000): Promise<StoredEntries> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const stored = await readDatabase(page);
    if (keys.every((key) => key in stored.entries)) return stored;
    if (Date.now() > end)
      throw new Error(`IndexedDB lacks ${keys.filter((key) => !(key in stored.entries)).join(', ')}`);
    await page.waitForTimeout(200);
  }
}

async function signIn(app: Journey): Promise<void> {
  const { page, deployment } = app;
  await field(page, 'Login').fill(deployment.accessLogin);
  await field(page, 'Password').fill(deployment.accessPassword);
  await role(page, 'button', 'Log in').click();
  await field(page, 'First name').fill('Ida');
  await field(page, 'Last name').fill('Storage');
  await role(page, 'button', 'Log in').click();
  await page.waitForURL(/\/main$/);
  await role(page, 'heading', deployment.eventTitle).waitFor();
}

function views(rows: NewsRow[], index: string): number {
  return Number(rows.find((row) => row._index === index)?.views || 0);
}

test('the cache and the queue live in IndexedDB under their keys', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  await app.open();
  await signIn(app);

  const settings = await settingsRecord(page, deployment.eventGuid);
  const userName = String(settings['userName']);
  const token = String(settings['userToken']);
  assert.ok(userName && token, 'signed in');

  // The main menu's two reads, each under "data_" + its request key, holding the reply unchanged.
  const newsPath = tableReadPath('news');
  const newsKey = `data_${newsPath}/${DEFAULT_PARAMS}`;
  const userKey = `data_/tables/users/by-usernames/${userName}`;
  const { store, entries } = await waitForKeys(page, [newsKey, userKey]);
  const news = await callBackend<{ store: NewsRow[] }>(backend.url, deployment, newsPath, token);
  const users = await callBackend(backend.url, deployment, '/tables/users/by-usernames/', token, {
    usernames: userName,
  });
  assert.deepEqual(entries[newsKey], news);
  assert.deepEqual(entries[userKey], users);
  assert.deepEqual(
    Object.keys(entries).filter(
      (key) => !key.startsWith('data_') && !key.startsWith('request_') && key !== '__probe__',
    ),
    [],
    'the database holds the two key families only',
  );
  await screenshot(page, 'offline-storage-main-online');

  // With the backend gone, a queued view waits in the database; every tick fails and keeps it.
  const item = news.store[0];
  const viewsBefore = views(news.store, item._index);
  const url = `/tables/row/add-or-edit/?reference=news&index=${item._index}`;
  const date = Date.now();
  const queueKey = `request_${url}_${date}`;
  await backend.stop();
  await writeDatabase(page, store, queueKey, { url, dataContent: { views: 'math+1' }, date });
  await page.waitForTimeout(12000);
  assert.ok(queueKey in (await readDatabase(page)).entries, 'kept while the backend cannot be reached');

  // The backend is back: the next tick sends it, and the accepted entry leaves the database.
  await backend.start();
  const end = Date.now() + 15000;
  while (queueKey in (await readDatabase(page)).entries) {
    assert.ok(Date.now() < end, 'the entry is sent and removed within a tick or so');
    await page.waitForTimeout(250);
  }
  const after = await callBackend<{ store: NewsRow[] }>(backend.url, deployment, newsPath, token);
  assert.equal(views(after.store, item._index), viewsBefore + 1);

  // No tick sends it again.
  await page.waitForTimeout(11000);
  const later = await callBackend<{ store: NewsRow[] }>(backend.url, deployment, newsPath, token);
  assert.equal(views(later.store, item._index), viewsBefore + 1, 'counted exactly once');
  assert.deepEqual(
    Object.keys((await readDatabase(page)).entries).filter((key) => key.startsWith('request_')),
    [],
  );

  await visible(page.locator('ion-content')).first().waitFor();
  await text(page, deployment.eventTitle).first().waitFor();
  await screenshot(page, 'offline-storage-main-after-replay');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
