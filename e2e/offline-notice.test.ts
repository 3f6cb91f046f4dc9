// The saved-content notice: while the reads fall back to the cache a slim bar at the foot of the app
// says the content is saved and when the backend last answered; it keeps clear of the headers and
// of the screens' bottom, survives a restart without a connection (in Russian too), and goes by
// itself, without a reload, once a read is answered again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  eventually,
  role,
  screenshot,
  signIn,
  startJourney,
  visible,
  unexplainedErrors,
} from './harness.ts';

const RUSSIAN_MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

function notice(page: Page) {
  return visible(page.locator('app-offline-notice .offline-notice__bar'));
}

async function noticeText(page: Page): Promise<string> {
  return (await notice(page).innerText()).replace(/\s+/g, ' ').trim();
}

/** The moment of the last answer as the app keeps it on the device. */
async function storedMoment(page: Page, eventGuid: string): Promise<number> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `lastBackendAnswer_${eventGuid}`);
  assert.match(String(text), /^\d+$/, 'the moment of the last answer is kept');
  return Number(text);
}

/** The app's default date format (the phone runs in UTC): "hh:mi, dd.mm", or "hh:mi, d month" in Russian. */
function formatted(moment: number, language: 'eng' | 'rus'): string {
  const date = new Date(moment);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
  return language === 'rus'
    ? `${time}, ${date.getUTCDate()} ${RUSSIAN_MONTHS[date.getUTCMonth()]}`
    : `${time}, ${two(date.getUTCDate())}.${two(date.getUTCMonth() + 1)}`;
}

async function openSpeakers(page: Page): Promise<void> {
  await role(page, 'button', 'Speakers').click();
  await page.waitForURL(/\/speakers$/);
  await visible(page.locator('.speakers__entry')).first().waitFor();
  await visible(page.locator('ion-loading')).waitFor({ state: 'detached' });
}

test('the notice tells of saved content while offline, after a restart, and goes once the backend answers', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  await signIn(app);
  await openSpeakers(page);
  assert.equal(await notice(page).count(), 0, 'no notice while the backend answers');
  await visible(activeScreen(page).locator('.speakers__back')).click();
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__entry')).first().waitFor();

  // The backend goes; the speakers, read before, come from the cache and the notice says so.
  await backend.stop();
  await openSpeakers(page);
  await notice(page).waitFor({ timeout: 10000 });
  const updated = await storedMoment(page, deployment.eventGuid);
  assert.equal(await noticeText(page), `Saved content · updated ${formatted(updated, 'eng')}`);

  // A slim bar at the foot, clear of the header; the end of the list scrolls clear of it.
  const bar = await notice(page).boundingBox();
  const header = await visible(activeScreen(page).locator('ion-header')).boundingBox();
  assert.ok(bar && header);
  assert.equal(Math.round(bar.y + bar.height), 844, 'at the foot of the screen');
  assert.ok(bar.height <= 32, `slim (${bar.height} px)`);
  assert.ok(bar.y > header.y + header.height, 'below the header');
  // The list is virtual: scroll its viewport to the end (twice, as rows drawn there are measured).
  const list = visible(activeScreen(page).locator('.speakers__list'));
  for (let round = 0; round < 2; round++) {
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await page.waitForTimeout(300);
  }
  const last = await visible(page.locator('.speakers__entry')).last().boundingBox();
  assert.ok(last && last.y + last.height <= bar.y, 'the last entry shows above the notice');
  await visible(page.locator('.speakers__top')).waitFor();
  const top = await visible(page.locator('.speakers__top')).boundingBox();
  assert.ok(top && top.y + top.height <= bar.y, 'the scroll-to-top button sits above the notice');
  await screenshot(page, 'offline-notice-speakers');

  // A restart without the backend, in Russian: the notice still knows when, in Russian.
  await page.evaluate((key) => {
    const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
    localStorage.setItem(key, JSON.stringify({ ...record, currentLanguage: 'rus' }));
  }, `applicationData_${deployment.eventGuid}`);
  await app.open();
  await page.waitForURL(/\/main$/);
  await notice(page).waitFor({ timeout: 10000 });
  await eventually(async () => (await noticeText(page)).startsWith('Сохранённые'), 'the notice speaks Russian');
  assert.equal(await noticeText(page), `Сохранённые данные от ${formatted(updated, 'rus')}`);
  await screenshot(page, 'offline-notice-main-rus');

  // The backend is back: the next read (the menu's poll, or the live channel's return) is
  // answered and the notice goes, with no reload.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  await backend.start();
  await notice(page).waitFor({ state: 'detached', timeout: 20000 });
  assert.equal(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed), true, 'no reload');
  assert.ok((await storedMoment(page, deployment.eventGuid)) > updated, 'the new answer is the last one now');
  await screenshot(page, 'offline-notice-gone');

  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
