// The first journey of an attendee, on a fresh phone profile against the demo event: the access
// gate, the registration by name, the main menu with the demo news and its unread counter, a
// restart straight into the main menu, and the main menu again with the backend gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  callBackend,
  eventually,
  expectSettled,
  field,
  publishScreenshots,
  role,
  screenshot,
  settingsRecord,
  startJourney,
  tableReadPath,
  text,
  toast,
  visible,
  type Journey,
  unexplainedErrors,
} from './harness.ts';

const PERSONAL_TITLE = 'Please enter your first and last name to sign in to the application';

interface NewsRow {
  _index: string;
  date?: string;
  time?: string;
  preview?: string;
  order?: string | number;
}

/** The strip's entries as shown: date, time and preview of each, top to bottom. */
async function stripEntries(page: Page): Promise<string[][]> {
  return visible(page.locator('.main__entry')).evaluateAll((entries) =>
    entries.map((entry) =>
      ['.main__entry-date', '.main__entry-time', '.main__entry-preview'].map((part) =>
        ((entry.querySelector(part) as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim(),
      ),
    ),
  );
}

/** What the strip should show for the rows: ascending by their numeric order, the date in upper case. */
function expectedEntries(rows: NewsRow[]): string[][] {
  const number = (value: unknown) => (value === '' || value === undefined ? 0 : Number(value));
  return [...rows]
    .sort((a, b) => (number(a.order) > number(b.order) ? 1 : -1))
    .map((row) => [String(row.date ?? '').toUpperCase(), String(row.time ?? ''), plainText(row.preview)]);
}

/** The text that markup shows, blanks collapsed. */
function plainText(markup: unknown): string {
  return String(markup ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

async function passGate(app: Journey): Promise<void> {
  const { page, deployment } = app;
  await field(page, 'Login').fill(`  ${deployment.accessLogin.toUpperCase()} `);
  await field(page, 'Password').fill(` ${deployment.accessPassword.toUpperCase()}  `);
  await role(page, 'button', 'Log in').click();
  await text(page, PERSONAL_TITLE).waitFor();
}

async function waitForMainMenu(app: Journey): Promise<void> {
  await app.page.waitForURL(/\/main$/);
  await role(app.page, 'heading', app.deployment.eventTitle).waitFor();
  await visible(app.page.locator('.main__spinner')).waitFor({ state: 'detached' });
}

test('an attendee passes the gate, registers, and has the main menu online and offline', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  // Records what the app asks of the browser's app-icon badge.
  await page.addInitScript(() => {
    const calls: number[] = [];
    const own = window as unknown as { badgeCalls: number[] };
    own.badgeCalls = calls;
    navigator.setAppBadge = (count?: number) => {
      calls.push(count ?? 0);
      return Promise.resolve();
    };
  });
  await app.open();

  // The sign-in screen opens on a fresh profile.
  await page.waitForURL(/\/signin$/);
  await role(page, 'heading', 'Authorization').waitFor();
  const logIn = role(page, 'button', 'Log in');
  assert.equal(await logIn.isDisabled(), true, 'no entries yet: the button is disabled');
  await field(page, 'Login').fill(deployment.accessLogin);
  await field(page, 'Password').fill('  ');
  await page.waitForTimeout(100);
  assert.equal(await logIn.isDisabled(), true, 'a password of blanks leaves the button disabled');
  await screenshot(page, 'signin-access');

  // A wrong login is refused on the device, whatever the password.
  await field(page, 'Login').fill('visitor');
  await field(page, 'Password').fill(deployment.accessPassword);
  await logIn.click();
  await toast(page, 'Incorrect login').waitFor();
  assert.equal(await text(page, PERSONAL_TITLE).count(), 0);
  await screenshot(page, 'signin-incorrect-login');
  await visible(page.locator('ion-toast').getByRole('button', { name: 'OK' })).click();
  await toast(page, 'Incorrect login').waitFor({ state: 'detached' });

  // The right gate, typed in upper case with blanks around it, passes.
  await passGate(app);
  assert.equal(await field(page, 'Login').count(), 0, 'the access stage is gone');
  const register = role(page, 'button', 'Log in');
  await field(page, 'First name').fill('Anna');
  await field(page, 'Last name').fill('   ');
  await page.waitForTimeout(100);
  assert.equal(await register.isDisabled(), true, 'a last name of blanks leaves the button disabled');
  await field(page, 'Last name').fill(' Ivanova ');
  await eventually(async () => !(await register.isDisabled()), 'both names typed: the button is enabled');
  await screenshot(page, 'signin-personal');
  await register.click();

  // The names register and the main menu opens with the demo news and a counter of all of them.
  await waitForMainMenu(app);
  const record = await settingsRecord(page, deployment.eventGuid);
  assert.equal(record['currentPage'], 'MainPage');
  assert.match(String(record['userName']), /^[0-9a-o]{9,10}$/);
  assert.notEqual(record['userToken'], '');
  assert.equal(record['userPassword'], '', 'the password is not stored');
  const token = String(record['userToken']);
  const userName = String(record['userName']);

  const users = await callBackend<Record<string, { first_name?: string; last_name?: string }>>(
    backend.url,
    deployment,
    '/tables/users/by-usernames/',
    token,
    { usernames: userName },
  );
  assert.equal(users[userName]?.first_name, 'Anna');
  assert.equal(users[userName]?.last_name, 'Ivanova');

  const news = await callBackend<{ store: NewsRow[] }>(backend.url, deployment, tableReadPath('news'), token);
  assert.ok(news.store.length > 0, 'the demo event has news');
  const expected = expectedEntries(news.store);
  await expectSettled(() => stripEntries(page), expected, 'the strip is drawn');
  const strip = role(page, 'button', /^Newsfeed/);
  await visible(strip.locator('.main__counter')).waitFor();
  assert.equal((await strip.locator('.main__counter').innerText()).trim(), String(news.store.length));
  await eventually(
    async () =>
      (await page.evaluate(() => (window as unknown as { badgeCalls: number[] }).badgeCalls)).includes(
        news.store.length,
      ),
    'the app-icon badge is set to the number of unread news',
  );
  for (const title of ['Agenda', 'Speakers', 'Presentations', 'Contacts']) await role(page, 'button', title).waitFor();
  await role(page, 'button', 'Info').waitFor();
  await screenshot(page, 'main-menu');

  // On a phone the tiles sit two to a row, split about 60:40 and 70:30; wide, all four in a row.
  const boxes = async () =>
    Promise.all(
      ['Agenda', 'Speakers', 'Presentations', 'Contacts'].map(async (title) => {
        const box = await role(page, 'button', title).boundingBox();
        assert.ok(box, `${title} has a box`);
        return box;
      }),
    );
  const [agenda, speakers, presentations, contacts] = await boxes();
  assert.equal(agenda.y, speakers.y);
  assert.equal(presentations.y, contacts.y);
  assert.ok(presentations.y > agenda.y);
  const share = (a: { width: number }, b: { width: number }) => a.width / (a.width + b.width);
  assert.ok(Math.abs(share(agenda, speakers) - 0.6) < 0.03, `first row ${share(agenda, speakers)}`);
  assert.ok(Math.abs(share(presentations, contacts) - 0.7) < 0.03, `second row ${share(presentations, contacts)}`);
  await page.setViewportSize({ width: 1024, height: 768 });
  const wide = await boxes();
  assert.ok(
    wide.every((box) => box.y === wide[0].y),
    'all four tiles in one row',
  );
  assert.ok(wide[0].x < wide[1].x && wide[1].x < wide[2].x && wide[2].x < wide[3].x);
  await screenshot(page, 'main-menu-wide');
  await page.setViewportSize({ width: 390, height: 844 });

  // A restart opens the main menu directly.
  await page.reload();
  await waitForMainMenu(app);
  assert.equal(await role(page, 'heading', 'Authorization').count(), 0);
  await expectSettled(() => stripEntries(page), expected, 'the strip is drawn');

  // With the backend stopped the app's files still load, and the main menu shows the cached news.
  await backend.stop();
  await page.reload();
  await waitForMainMenu(app);
  await expectSettled(() => stripEntries(page), expected, 'the strip is drawn');
  assert.equal((await strip.locator('.main__counter').innerText()).trim(), String(news.store.length));
  assert.equal(await visible(activeScreen(page).locator('.main__retry')).count(), 0);
  await screenshot(page, 'main-menu-offline');

  await publishScreenshots([
    'signin-access',
    'signin-incorrect-login',
    'signin-personal',
    'main-menu',
    'main-menu-wide',
  ]);
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});

test('a registration the backend cannot take tells the attendee, who can press again', async (t) => {
  const app = await startJourney(t);
  const { page, backend } = app;
  await app.open();
  await passGate(app);
  await field(page, 'First name').fill('Boris');
  await field(page, 'Last name').fill('Petrov');

  await backend.stop();
  const register = role(page, 'button', 'Log in');
  await register.click();
  await eventually(() => register.isDisabled(), 'the button is disabled while the registration runs');
  await toast(page, 'No connection to the server. Please try again.').waitFor({ timeout: 20000 });
  await eventually(async () => !(await register.isDisabled()), 'the button is enabled again');
  assert.equal(await field(page, 'First name').inputValue(), 'Boris');
  await screenshot(page, 'signin-lost-connection');

  await backend.start();
  await register.click();
  await waitForMainMenu(app);
  assert.deepEqual(app.phone.blocked, []);
});
