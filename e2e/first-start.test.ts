// The built app's first start on a fresh phone profile: the settings record is written with its
// defaults and the key-value database exists in the browser's IndexedDB.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { screenshot, settingsRecord, startJourney } from './harness.ts';

test('first start writes the default settings record and opens the key-value database', async (t) => {
  const app = await startJourney(t);
  await app.open();
  const { page, deployment } = app;

  await page.waitForFunction((key) => localStorage.getItem(key) !== null, `applicationData_${deployment.eventGuid}`);
  const record = await settingsRecord(page, deployment.eventGuid);
  assert.deepEqual(Object.entries(record), [
    ['userName', ''],
    ['userPassword', ''],
    ['userIndex', ''],
    ['userToken', ''],
    ['eventGuid', deployment.eventGuid],
    ['deviceId', ''],
    ['currentPage', 'SignInPage'],
    ['currentLanguage', 'eng'],
  ]);
  const otherKeys = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => !key.startsWith('applicationData_')),
  );
  assert.deepEqual(otherKeys, [], 'nothing else of the app lives in local storage');

  // The database is opened once the first screen is open; localForage makes it empty and then adds
  // its store in a second version, so the store is waited for, not only the name.
  const storesOf = () =>
    page.evaluate(async () => {
      if (!(await indexedDB.databases()).some((db) => db.name === '__morlaApplication')) return [];
      return new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('__morlaApplication');
        request.onsuccess = () => {
          resolve([...request.result.objectStoreNames]);
          request.result.close();
        };
        request.onerror = () => reject(request.error);
      });
    });
  let stores: string[] = [];
  for (const end = Date.now() + 10000; stores.length === 0 && Date.now() < end;) {
    stores = await storesOf();
    if (stores.length === 0) await page.waitForTimeout(200);
  }
  assert.ok(stores.length > 0, 'the database has its key-value store');

  await page.waitForURL(/\/signin$/);
  await screenshot(page, 'first-start');
  assert.deepEqual(
    app.phone.errors.filter((line) => !line.includes('Backend returned code')),
    [],
  );
});
