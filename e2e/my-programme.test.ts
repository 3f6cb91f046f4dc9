// My programme, as an attendee plans a day: the agenda opens on today with the session on now
// marked and in view and the next one marked; two sessions starred on two days; a restart with
// the backend gone shows them in "My programme" in time order; the organiser moves one and it is
// shown as changed; the programme goes to the calendar as a file that reads back; a search over
// all days, and one that finds nothing and says so. The clock is set to 10:15 on the demo's
// middle day (the demo event's days are yesterday, today and tomorrow).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  eventually,
  callBackend,
  repoRoot,
  role,
  screenshot,
  settingsRecord,
  signIn,
  startJourney,
  tableReadPath,
  unexplainedErrors,
  visible,
  type Journey,
} from './harness.ts';
import { settled } from './screen-walk.ts';

function organiserToken(app: Journey): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'src', 'cli.ts'), 'token', '--data', app.backend.dataDir],
      { cwd: join(repoRoot, 'server'), env: { ...process.env, EVENT_CONFIG: app.built.configPath } },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.trim().split('\n').pop() ?? '') : reject(new Error(out))));
  });
}

interface Row {
  _index: string;
  day: string;
  time: string;
  title: string;
}

const card = (page: Page, title: string) => visible(page.locator('.agenda__card', { hasText: title })).first();

async function openAgenda(page: Page): Promise<void> {
  await visible(page.locator('.main__tile', { hasText: 'Agenda' })).click();
  await page.waitForURL(/\/agenda$/);
  await visible(page.locator('.agenda__card')).first().waitFor();
  await settled(page);
}

async function tab(page: Page, name: string | RegExp): Promise<void> {
  await visible(page.locator('.agenda__tab', { hasText: name })).click();
  await settled(page);
}

/** The titles of the cards on show, top to bottom. */
async function titles(page: Page): Promise<string[]> {
  return visible(page.locator('.agenda__title')).allInnerTexts();
}

test('star, restart offline, My programme in time order, a moved session marked, export, search', async (t) => {
  const app = await startJourney(t);
  const { page, phone, deployment } = app;
  const now = new Date();
  // 10:15 today on the page's clock (the journeys' browser runs in UTC).
  await page.clock.setFixedTime(new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 10, 15)));
  await phone.context.grantPermissions(['notifications']);
  await signIn(app);
  await openAgenda(page);

  // Today's tab, the keynote (10:00, Main Hall) on now and in view, the next sessions marked.
  const nowCard = visible(page.locator('.agenda__card--now')).first();
  await nowCard.waitFor();
  assert.match(await nowCard.innerText(), /Keynote/);
  assert.ok(await nowCard.isVisible());
  assert.ok((await visible(page.locator('.agenda__card--next')).count()) >= 1, 'the next session is marked');
  assert.match(await nowCard.locator('.agenda__time').innerText(), /10:00\s+–\s+\d\d:\d\d/);
  await screenshot(page, 'my-programme-now');

  // A speaker of the keynote: their card lists their sessions, and one opens its place in the agenda.
  await nowCard.locator('.agenda__head').click();
  await nowCard.locator('.agenda__person').first().click();
  const session = visible(page.locator('.speaker__session')).first();
  await session.waitFor();
  const sessionTitle = await session.locator('.speaker__session-title').innerText();
  await screenshot(page, 'my-programme-speaker-sessions');
  await session.click();
  await page.waitForURL(/\/agenda/);
  await visible(page.locator('.agenda__card--open', { hasText: sessionTitle })).waitFor();
  await settled(page);

  // Star the keynote today and a session tomorrow.
  await tab(page, (await visible(page.locator('.agenda__tab')).allInnerTexts())[1].split('\n')[0]);
  await visible(page.locator('.agenda__card--now')).first().locator('.agenda__star').click();
  const days = await visible(page.locator('.agenda__tab')).allInnerTexts();
  await tab(page, days[2].split('\n')[0]);
  const tomorrow = (await titles(page)).find((title) => /Sensors everywhere/.test(title)) ?? (await titles(page))[2];
  await card(page, tomorrow).locator('.agenda__star').click();
  // The star turns on once the bookmark is kept (an asynchronous write to the settings record).
  await eventually(
    async () => (await card(page, tomorrow).locator('.agenda__star').getAttribute('aria-pressed')) === 'true',
    "the star of tomorrow's session is on",
    5000,
  );
  const record = await settingsRecord(page, deployment.eventGuid);
  assert.equal((record['bookmarks'] as unknown[]).length, 2);
  // Only tomorrow's session is still ahead: one reminder, ten minutes before it.
  assert.equal((record['reminders'] as unknown[]).length, 1);

  // A restart with the backend gone: both in My programme, today's first.
  await app.backend.stop();
  await app.open();
  await page.waitForURL(/\/main$/);
  await openAgenda(page);
  await tab(page, 'My programme');
  const mine = await titles(page);
  assert.equal(mine.length, 2);
  assert.match(mine[0], /Keynote/);
  assert.equal(mine[1], tomorrow);
  await screenshot(page, 'my-programme-offline');

  // The organiser moves tomorrow's session; the next read shows it changed, with the old time.
  await app.backend.start();
  const token = await organiserToken(app);
  const rows = (await callBackend<{ store: Row[] }>(app.backend.url, deployment, tableReadPath('main_agenda'), token))
    .store;
  const moved = rows.find((row) => row.title === tomorrow);
  assert.ok(moved);
  await callBackend(
    app.backend.url,
    deployment,
    `/tables/row/add-or-edit/?reference=main_agenda&index=${moved._index}`,
    token,
    { time: '16:45' },
  );
  await role(page, 'button', 'Back').click();
  await page.waitForURL(/\/main$/);
  await openAgenda(page);
  await tab(page, 'My programme');
  const changed = card(page, tomorrow).locator('.agenda__changed');
  await changed.waitFor();
  assert.match(await changed.innerText(), new RegExp(`Changed by the organiser · Was: ${moved.time}`));
  assert.deepEqual((await titles(page))[1], tomorrow);
  await screenshot(page, 'my-programme-changed');
  // Its reminder moved with it: ten minutes before 16:45.
  const reminders = (await settingsRecord(page, deployment.eventGuid))['reminders'] as { at: number }[];
  assert.equal(new Date(reminders[0].at).getUTCHours() * 60 + new Date(reminders[0].at).getUTCMinutes(), 16 * 60 + 35);
  await card(page, tomorrow).locator('.agenda__action', { hasText: 'OK' }).click();
  await visible(page.locator('.agenda__changed')).waitFor({ state: 'detached' });

  // The whole programme as a calendar file.
  const downloading = page.waitForEvent('download');
  await visible(page.locator('.agenda__export-mine')).click();
  const file = await downloading;
  assert.match(file.suggestedFilename(), /\.ics$/);
  const calendar = await readFile((await file.path()) as string, 'utf8');
  assert.match(calendar, /^BEGIN:VCALENDAR\r\n/);
  assert.equal(calendar.match(/BEGIN:VEVENT\r\n/g)?.length, 2);
  assert.match(calendar, /DTSTART(;TZID=[^:]+)?:\d{8}T164500/);
  assert.match(calendar, /SUMMARY:Keynote/);

  // One search over all days: a speaker's name finds sessions of several days; nonsense says so.
  const search = visible(page.locator('.agenda__search input'));
  await search.fill('main hall');
  await settled(page);
  const found = await visible(page.locator('.agenda__day')).allInnerTexts();
  assert.ok(new Set(found).size >= 2, `finds on several days: ${found.join(', ')}`);
  await screenshot(page, 'my-programme-search');
  await search.fill('zzzz nothing');
  await visible(page.getByText('Nothing in the programme matches your search')).waitFor();
  await screenshot(page, 'my-programme-search-empty');
  assert.deepEqual(unexplainedErrors(phone.errors), []);
});
