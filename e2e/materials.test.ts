// The presentations screen on a phone against the demo event: first opened with the backend gone
// and nothing cached (the failed state and another try), then the picture cards of the three
// kinds, what each card asks the in-app browser to open, and the cached cards offline. The in-app
// browser of a browser build opens a new window: the journey records what would be opened.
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
  text,
  visible,
  unexplainedErrors,
} from './harness.ts';

interface Material {
  _index: string;
  title: string;
  content: string;
  color: string;
  type: string;
  preview: string;
  pdf: string;
  link: string;
}

const ZERO_NOTE = 'Materials will be published later';

/** What the app asked the browser to open, as [address, target] pairs. */
async function opened(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
}

async function cards(page: Page) {
  return visible(activeScreen(page).locator('.material')).evaluateAll((items) =>
    items.map((item) => {
      const content = item.querySelector('.material__content') as HTMLElement;
      return {
        picture: item.querySelector('img')?.getAttribute('src') ?? '',
        title: (item.querySelector('.material__title') as HTMLElement).innerText.trim(),
        content: content.innerText.trim(),
        color: getComputedStyle(content).color,
      };
    }),
  );
}

/** A colour written #rrggbb as the browser computes it. */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

test('an attendee opens the presentations, offline with nothing cached, online, and offline again', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  await page.addInitScript(() => {
    const own = window as unknown as { opened: string[][] };
    own.opened = [];
    window.open = (url?: string | URL, target?: string) => {
      own.opened.push([String(url ?? ''), target ?? '']);
      return null;
    };
  });
  await signIn(app);
  const token = String((await settingsRecord(page, deployment.eventGuid))['userToken']);

  // Nothing cached and no backend: after the read's limit one thing is said, with another try;
  // the note that the materials will come later is for a read that found none.
  await backend.stop();
  await role(page, 'button', 'Presentations').click();
  await page.waitForURL(/\/materials$/);
  await role(page, 'heading', 'Presentations').waitFor();
  const retry = role(page, 'button', 'No connection to the server. Please try again.');
  await retry.waitFor({ timeout: 15000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.equal(await text(page, ZERO_NOTE).count(), 0);
  await screenshot(page, 'materials-failed');

  await backend.start();
  await retry.click();
  await visible(activeScreen(page).locator('.material').first()).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.equal(await text(page, ZERO_NOTE).count(), 0);

  // The cards in the backend's order: picture, title, subtitle in the row's colour.
  const materials = (
    await callBackend<{ store: Material[] }>(backend.url, deployment, tableReadPath('materials'), token)
  ).store;
  assert.deepEqual([...new Set(materials.map((row) => row.type))].sort(), ['0', '1', '2']);
  assert.deepEqual(
    await cards(page),
    materials.map((row) => ({
      picture: backend.url + row.preview,
      title: row.title,
      content: row.content,
      color: rgb(row.color),
    })),
  );
  const pictures = await visible(activeScreen(page).locator('.material img')).evaluateAll((images) =>
    images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
  );
  assert.ok(pictures.every(Boolean), 'every card picture loads');
  await screenshot(page, 'materials');

  // A title block opens nothing; each card opens its material in a window of its own.
  await visible(activeScreen(page).locator('.material__title')).first().click();
  await page.waitForTimeout(200);
  assert.deepEqual(await opened(page), []);
  const expected: string[][] = [];
  for (const row of materials) {
    const card = role(page, 'button', row.title);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    const address = row.type === '0' ? backend.url + row.preview : row.type === '1' ? backend.url + row.pdf : row.link;
    expected.push([address, '_blank']);
    await eventually(async () => (await opened(page)).length === expected.length, `${row.title} opens`);
  }
  assert.deepEqual(await opened(page), expected);
  for (const [address] of expected.filter((_, i) => materials[i].type === '1')) {
    const response = await fetch(address);
    assert.equal(response.headers.get('content-type'), 'application/pdf', `${address} is the document`);
  }

  // The back arrow pushes a new main menu; offline the cached cards show again.
  await role(page, 'button', 'Back').click();
  await page.waitForURL(/\/main$/);
  await backend.stop();
  await role(page, 'button', 'Presentations').click();
  await page.waitForURL(/\/materials$/);
  await visible(activeScreen(page).locator('.material').first()).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.equal((await cards(page)).length, materials.length);
  assert.equal(await retry.count(), 0);

  await publishScreenshots(['materials', 'materials-failed']);
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
