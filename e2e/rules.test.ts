// The consent screen on a phone against the demo event, reached by name as a push or a stored
// start screen reaches it: the consent text of "system" with indented paragraphs in a scrolling
// area between the title and the button, the cached text offline, and "Accept", after which the app
// starts on the main menu.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  callBackend,
  publishScreenshots,
  role,
  screenshot,
  settingsRecord,
  signIn,
  startJourney,
  tableReadPath,
  visible,
  type Journey,
  unexplainedErrors,
} from './harness.ts';

const TITLE = 'Consent to the processing of personal data';

/** Stores a start screen in the settings record and starts the app again. */
async function restartOn(app: Journey, screen: string): Promise<void> {
  await app.page.evaluate(
    ([key, name]) => {
      const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...record, currentPage: name }));
    },
    [`applicationData_${app.deployment.eventGuid}`, screen],
  );
  await app.open();
}

async function paragraphs(page: Page): Promise<string[]> {
  return visible(page.locator('.rules__agreement p')).evaluateAll((items) =>
    items.map((item) => (item as HTMLElement).innerText.trim()),
  );
}

test('an attendee reads the consent online and offline and accepts it', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  await signIn(app);
  const token = String((await settingsRecord(page, deployment.eventGuid))['userToken']);
  const [row] = (
    await callBackend<{ store: { agreement: string }[] }>(backend.url, deployment, tableReadPath('system'), token)
  ).store;
  const expected = [...row.agreement.matchAll(/<p>([\s\S]*?)<\/p>/g)].map((match) =>
    match[1].replace(/<[^>]*>/g, '').trim(),
  );
  assert.ok(expected.length > 1, 'the demo consent has several paragraphs');

  await restartOn(app, 'RulesPage');
  await page.waitForURL(/\/rules$/);
  await role(page, 'heading', TITLE).waitFor();
  await visible(page.locator('.rules__agreement p').first()).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.deepEqual(await paragraphs(page), expected);
  const indent = await visible(page.locator('.rules__agreement p').first()).evaluate(
    (p) => getComputedStyle(p).textIndent,
  );
  assert.notEqual(indent, '0px', 'paragraphs are indented');
  await screenshot(page, 'rules');

  // On a smaller phone the text scrolls inside the card; title and button stay where they are.
  await page.setViewportSize({ width: 375, height: 560 });
  await page.waitForTimeout(150);
  const before = await page.evaluate(() => {
    const area = [...document.querySelectorAll<HTMLElement>('.rules__text')].at(-1)!;
    const button = [...document.querySelectorAll<HTMLElement>('.rules__accept')].at(-1)!;
    return {
      scrollable: area.scrollHeight > area.clientHeight,
      button: button.getBoundingClientRect().top,
      title: document.querySelector('.rules__title')!.getBoundingClientRect().top,
    };
  });
  assert.ok(before.scrollable, 'the consent text is longer than its area');
  assert.ok(before.button + 50 <= 560, 'the button is in view');
  await visible(page.locator('.rules__text')).evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
  await page.waitForTimeout(150);
  const after = await page.evaluate(() => ({
    button: [...document.querySelectorAll<HTMLElement>('.rules__accept')].at(-1)!.getBoundingClientRect().top,
    title: document.querySelector('.rules__title')!.getBoundingClientRect().top,
    scrolled: [...document.querySelectorAll<HTMLElement>('.rules__text')].at(-1)!.scrollTop,
  }));
  assert.ok(after.scrolled > 1, 'the text area scrolled');
  assert.deepEqual([after.title, after.button], [before.title, before.button]);
  await screenshot(page, 'rules-scrolled');
  await page.setViewportSize({ width: 390, height: 844 });

  // Offline the cached consent text shows.
  await backend.stop();
  await app.open();
  await page.waitForURL(/\/rules$/);
  await visible(page.locator('.rules__agreement p').first()).waitFor({ timeout: 10000 });
  assert.deepEqual(await paragraphs(page), expected);

  // "Accept" opens the main menu, which is the start screen from now on.
  await role(page, 'button', 'Accept').click();
  await page.waitForURL(/\/main$/);
  assert.equal((await settingsRecord(page, deployment.eventGuid))['currentPage'], 'MainPage');
  await backend.start();
  await app.open();
  await page.waitForURL(/\/main$/);
  await role(page, 'heading', deployment.eventTitle).waitFor();

  await publishScreenshots(['rules']);
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
