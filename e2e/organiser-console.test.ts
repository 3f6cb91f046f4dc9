// The organiser console at /organiser/ on a desk's screen, with an attendee's phone open on the
// news feed beside it: a wrong password is refused; the organiser signs in, changes a news item's
// title and picture and the phone's open feed shows both within 2 s without a reload; an edit from
// another desk shows in the console's list; a new item with a picture tops the feed; a push is sent
// and found in the history; a schedule file goes in and a broken one is refused with the
// importer's first problem; a session with its speakers, a question under its sessions, a photo
// approved; the first news change put back from the audit trail (refused since the row changed,
// then forced) and followed by the phone; a session ended elsewhere sends the console to its
// sign-in; sign-out. Screenshots at a desk's and a tablet's size, and of the phone.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { chromium, type Page } from 'playwright-core';
import {
  buildApp,
  callBackend,
  chromePath,
  openPhone,
  publishScreenshots,
  repoRoot,
  screenshot,
  serveApp,
  settingsRecord,
  signIn,
  tableReadPath,
  unexplainedErrors,
  visible,
  type Journey,
} from './harness.ts';
import type { startServer as StartServer } from '../server/src/app.ts';
import type { setOrganiserAccount as SetOrganiserAccount } from '../server/src/organiser.ts';

const PASSWORD = 'the desk password';
const DESK = { width: 1366, height: 900 };
const TABLET = { width: 1024, height: 768 };

/** A small PNG picture (a 2x2 red square), as a file chooser would hand it over. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVQI12P8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Builds the console once into a folder of its own (the checkout's organiser/www/ is left alone). */
function buildConsole(): string {
  const out = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  // The console signs with the app's envelope code, whose module reads the generated environment:
  // written when missing, never rewritten here.
  if (!existsSync(join(repoRoot, 'src/enviroment/environment.ts'))) {
    execFileSync(process.execPath, ['scripts/write-environment.mjs'], { cwd: repoRoot, stdio: 'pipe' });
  }
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/@angular/cli/bin/ng.js'), 'build', 'organiser', '--output-path', out],
    { cwd: repoRoot, stdio: 'pipe', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  const dir = existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
  assert.ok(existsSync(join(dir, 'index.html')), 'the console build wrote no index.html');
  return dir;
}

/** The envelope of a call signed with `token`, as the app signs it. */
function signedWith(deployment: { eventGuid: string }, token: string) {
  const digest = bytesToHex(md5(utf8ToBytes(deployment.eventGuid)));
  return { guid: deployment.eventGuid, token, signature: bytesToHex(sha256(utf8ToBytes(digest + token))) };
}

/** A field of the console by its label. */
const labelled = (page: Page, label: string) => visible(page.getByLabel(label, { exact: true }));
const button = (page: Page, name: string | RegExp) => visible(page.getByRole('button', { name }));

test('an organiser keeps the event current from the console, and open apps follow', async (t) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  });

  // The console first: the app's build names a port that was free when it was checked, so the
  // backend takes it right after.
  const consoleDir = buildConsole();
  const built = await buildApp();
  cleanups.push(() => rmSync(join(consoleDir, '..'), { recursive: true, force: true }));
  const dataDir = mkdtempSync(join(tmpdir(), 'console-e2e-data-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

  const { startServer } = (await import(pathToFileURL(join(repoRoot, 'server/src/app.ts')).href)) as {
    startServer: typeof StartServer;
  };
  const { setOrganiserAccount } = (await import(pathToFileURL(join(repoRoot, 'server/src/organiser.ts')).href)) as {
    setOrganiserAccount: typeof SetOrganiserAccount;
  };
  // The demo event is made on the first open; the account goes in beside it.
  setOrganiserAccount(dataDir, 'desk', PASSWORD, built.deployment.participantPassword);
  const backend = await startServer({
    port: built.backendPort,
    host: '127.0.0.1',
    dataDir,
    configPath: built.configPath,
    appDir: null,
    consoleDir,
    quiet: true,
  });
  cleanups.push(() => backend.close());
  const files = await serveApp(built.dir);
  cleanups.push(() => files.close());

  // The attendee's phone, on the news feed.
  const phone = await openPhone();
  cleanups.push(() => phone.close());
  const journey = {
    page: phone.page,
    deployment: built.deployment,
    open: async () => void (await phone.page.goto(files.url, { waitUntil: 'load' })),
  } as Journey;
  await signIn(journey);
  await visible(phone.page.locator('.main__news-head')).click();
  await visible(phone.page.locator('.news__card')).first().waitFor();

  // The organiser's desk.
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true });
  cleanups.push(() => browser.close());
  const desk = await browser.newContext({ viewport: DESK, locale: 'en-GB', timezoneId: 'UTC' });
  const page = await desk.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });

  await page.goto(`${backend.url}organiser/`);
  await labelled(page, 'User name').fill('desk');
  await labelled(page, 'Password').fill('not the password');
  await button(page, 'Sign in').click();
  await visible(page.getByRole('alert')).filter({ hasText: 'Wrong user name or password.' }).waitFor();
  await screenshot(page, 'organiser-signin-refused');
  await labelled(page, 'Password').fill(PASSWORD);
  await button(page, 'Sign in').click();
  await page.waitForURL(/\/organiser\/news$/);
  await visible(page.getByText('organiser:desk')).waitFor();

  // A news item: a new title and a new picture, seen on the phone's open feed.
  const deskToken = (
    await callBackend<{ token: string }>(backend.url, built.deployment, '/auth/signin/', '', {
      username: 'desk',
      password: PASSWORD,
      device_id: null,
    })
  ).token;
  const news = await callBackend<{ store: { _index: string; title: string; image: string }[] }>(
    backend.url,
    built.deployment,
    tableReadPath('news'),
    deskToken,
  );
  const item = [...news.store].sort((a, b) => a._index.localeCompare(b._index)).at(-1)!;
  await visible(page.locator('.editor__row').filter({ hasText: item.title })).click();
  await labelled(page, 'Title').fill('Keynote moved to Room B');
  await visible(page.getByLabel('Upload Picture')).setInputFiles({
    name: 'room-b.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await visible(page.locator('.field__file img')).first().waitFor();
  await screenshot(page, 'organiser-news-edit');
  const saved = Date.now();
  await button(page, 'Save').click();
  await visible(page.getByRole('status')).filter({ hasText: 'Saved.' }).waitFor();
  const card = visible(phone.page.locator(`.news__card[id="${item._index}"]`));
  await card.locator('.news__title', { hasText: 'Keynote moved to Room B' }).waitFor({ timeout: 2000 });
  await card.locator('img[src*="static/uploads/"]').waitFor({ timeout: 2000 });
  assert.ok(Date.now() - saved < 2500, `the phone showed the change ${Date.now() - saved} ms after the save`);
  await screenshot(phone.page, 'organiser-phone-news-changed');

  // An edit from another desk shows in the console's list without a reload (the live channel).
  await callBackend(
    backend.url,
    built.deployment,
    `/tables/row/add-or-edit/?reference=news&index=${item._index}`,
    deskToken,
    { title: 'Keynote in Room B at ten' },
  );
  await visible(page.locator('.editor__row').filter({ hasText: 'Keynote in Room B at ten' })).waitFor({
    timeout: 2000,
  });
  await card.locator('.news__title', { hasText: 'Keynote in Room B at ten' }).waitFor({ timeout: 2000 });

  // A new item with a picture goes to the top of the open feed.
  await button(page, 'New').click();
  await labelled(page, 'Title').fill('Shuttle at 18:00');
  await labelled(page, 'Preview').fill('<p>From the main entrance.</p>');
  await visible(page.getByLabel('Upload Picture')).setInputFiles({
    name: 'bus.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await button(page, 'Save').click();
  await visible(page.getByRole('status')).filter({ hasText: 'Added.' }).waitFor();
  const first = visible(phone.page.locator('.news__card')).first();
  await first.locator('.news__title', { hasText: 'Shuttle at 18:00' }).waitFor({ timeout: 2000 });
  await first.locator('img[src*="static/uploads/"]').waitFor({ timeout: 2000 });

  // A push to everyone, in the history.
  await visible(page.getByRole('link', { name: 'Push to everyone' })).click();
  await labelled(page, 'Title').fill('Room change');
  await labelled(page, 'Text').fill('The keynote is in Room B now.');
  await labelled(page, 'Screen to open').selectOption('NewsPage');
  await button(page, 'Send to everyone').click();
  await visible(page.getByRole('status')).filter({ hasText: 'Sent:' }).waitFor();
  const history = visible(page.locator('.history__item')).first();
  await history.filter({ hasText: 'Room change' }).filter({ hasText: 'Opens News' }).waitFor();
  await screenshot(page, 'organiser-push');

  // A schedule file goes in; a broken one is refused with its first problem.
  await visible(page.getByRole('link', { name: 'Import a schedule' })).click();
  const fixture = readFileSync(join(repoRoot, 'server/test/fixtures/schedule.json'));
  await labelled(page, 'Schedule file').setInputFiles({
    name: 'schedule.json',
    mimeType: 'application/json',
    buffer: fixture,
  });
  await button(page, 'Import the file').click();
  const report = visible(page.getByRole('status', { name: 'Import report' }));
  await report.filter({ hasText: /Sessions: [1-9]\d* added/ }).waitFor({ timeout: 10_000 });
  await screenshot(page, 'organiser-schedule-imported');
  const broken = JSON.parse(fixture.toString());
  broken.schedule.conference.days[0].rooms['Hall 1'][0].duration = 'half an hour';
  await labelled(page, 'Schedule file').setInputFiles({
    name: 'broken.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(broken)),
  });
  await button(page, 'Import the file').click();
  await visible(page.getByRole('alert'))
    .filter({
      hasText: /^The schedule was not imported: schedule\.conference\.days\[0\]\.rooms\["Hall 1"\]\[0\]\.duration/,
    })
    .waitFor();
  await screenshot(page, 'organiser-schedule-refused');
  await visible(page.getByRole('link', { name: 'Programme' })).click();
  await visible(page.locator('.editor__row').filter({ hasText: 'After midnight' })).click();
  await visible(page.getByRole('group', { name: 'Speakers and moderators' })).waitFor();
  await screenshot(page, 'organiser-programme');

  // The attendee asks a speaker a question; it shows under the speaker's sessions. Their token
  // reaches none of the console's calls.
  const attendeeToken = String((await settingsRecord(phone.page, built.deployment.eventGuid)).userToken);
  for (const path of ['/organiser/pushes/', '/organiser/audit/', '/organiser/session/']) {
    await assert.rejects(callBackend(backend.url, built.deployment, path, attendeeToken), /answered 403/);
  }
  const people = await callBackend<{ store: { username: string; first_name: string; last_name: string }[] }>(
    backend.url,
    built.deployment,
    tableReadPath('participants'),
    deskToken,
  );
  const speaker = people.store.find((person) => person.first_name === 'Ada')!;
  await callBackend(backend.url, built.deployment, '/tables/row/add/?reference=questions_speaker', attendeeToken, {
    date: Date.now(),
    target_username: '-',
    target_name: `${speaker.first_name} ${speaker.last_name}`,
    author_username: '-',
    author_name: 'anonymous',
    question: 'Will the slides be shared?',
  });
  await visible(page.getByRole('link', { name: 'Questions' })).click();
  await visible(page.locator('.questions')).filter({ hasText: 'Will the slides be shared?' }).first().waitFor();
  await screenshot(page, 'organiser-questions');

  // An information page's blocks are a table of their own, edited the same way.
  await visible(page.getByRole('link', { name: 'Information pages' })).click();
  await visible(page.locator('.editor__row')).first().click();
  await button(page, 'Edit its blocks').click();
  await page.waitForURL(/\/organiser\/blocks\/info_/);
  await visible(page.locator('.editor__row')).first().waitFor();
  await visible(page.locator('ion-title')).filter({ hasText: ': blocks' }).waitFor();
  await screenshot(page, 'organiser-info-blocks');
  await button(page, 'Back to the information pages').click();
  await page.waitForURL(/\/organiser\/info$/);

  await visible(page.getByRole('link', { name: 'Photos and chats' })).click();
  await visible(page.locator('.editor__row')).first().click();
  await page.getByLabel('Only those waiting for approval').uncheck();
  await visible(page.locator('.moderation__item')).first().waitFor();

  // A photo the attendee posts to an album that asks for approval waits there until approved.
  const photo = new FormData();
  photo.append('approved', 'true');
  photo.append('photo', new Blob([PNG], { type: 'image/png' }), 'photo.png');
  photo.append('__system__', JSON.stringify(signedWith(built.deployment, attendeeToken)));
  const posted = await fetch(`${backend.url}app/v2.2/gallery/photo/send/?reference=summit-photos`, {
    method: 'POST',
    body: photo,
  });
  assert.equal(posted.status, 200);
  await page.getByLabel('Only those waiting for approval').check();
  await visible(page.locator('.editor__row').filter({ hasText: 'Summit photos' })).click();
  const waiting = visible(page.locator('.moderation__item')).filter({ hasText: 'waiting' });
  await waiting.first().waitFor();
  assert.equal(await waiting.count(), 1);
  await screenshot(page, 'organiser-moderation');
  await waiting.getByRole('button', { name: 'Approve' }).click();
  await visible(page.getByText('Nothing waits for approval here.')).waitFor();

  // The news change put back from the audit trail: the phone follows again.
  await visible(page.getByRole('link', { name: 'Audit trail' })).click();
  await labelled(page, 'Table').selectOption('news');
  // Entry of the console's edit: the title from the demo's to ours (the other desk's came later).
  const entry = visible(page.locator('.audit__entry'))
    .filter({ hasText: `changed news/${item._index}` })
    .filter({ hasText: item.title })
    .filter({ hasText: 'Keynote moved to Room B' });
  await entry.waitFor();
  await page.setViewportSize(TABLET);
  await screenshot(page, 'organiser-audit-tablet');
  await page.setViewportSize(DESK);
  // The title has changed since: the trail says so, and the organiser puts it back all the same.
  await entry.getByRole('button', { name: 'Put back' }).click();
  await entry.getByText(/has changed since in title/).waitFor();
  await entry.getByRole('button', { name: 'Put back all the same' }).click();
  await visible(page.getByRole('status')).filter({ hasText: `Put back` }).waitFor();
  await card.locator('.news__title', { hasText: item.title }).waitFor({ timeout: 2000 });
  await screenshot(page, 'organiser-audit');

  // A session ended elsewhere (or expired) sends the console back to its sign-in at the next call.
  const consoleToken = await page.evaluate(
    (key) => localStorage.getItem(key),
    `organiserToken_${built.deployment.eventGuid}`,
  );
  await callBackend(backend.url, built.deployment, '/organiser/signout/', consoleToken ?? '');
  await visible(page.getByRole('link', { name: 'Push to everyone' })).click();
  await page.waitForURL(/\/organiser\/signin$/);
  await visible(page.getByRole('status')).filter({ hasText: 'Your session has ended. Sign in again.' }).waitFor();
  await labelled(page, 'User name').fill('desk');
  await labelled(page, 'Password').fill(PASSWORD);
  await button(page, 'Sign in').click();
  await page.waitForURL(/\/organiser\/news$/);

  // At a tablet's upright width the sections are behind the menu button.
  await page.setViewportSize({ width: 768, height: 1024 });
  await visible(page.locator('ion-menu-button')).click();
  await visible(page.getByRole('link', { name: 'Contacts' })).click();
  await visible(page.locator('.editor__row')).first().click();
  await screenshot(page, 'organiser-contacts-upright-tablet');
  await page.setViewportSize(DESK);

  // Signing out ends the session: the console is back at its sign-in.
  await button(page, 'Sign out').click();
  await page.waitForURL(/\/organiser\/signin$/);
  await page.goto(`${backend.url}organiser/push`);
  await page.waitForURL(/\/organiser\/signin$/);

  // The refusals the journey asks for (the wrong password, the broken schedule, the revert of a row
  // changed since) are logged by the
  // browser as failed loads; nothing else may be.
  const refusals = /Failed to load resource: the server responded with a status of (400|401|409)/;
  assert.deepEqual(
    unexplainedErrors(errors).filter((line) => !refusals.test(line)),
    [],
  );
  assert.deepEqual(unexplainedErrors(phone.errors), []);
  await publishScreenshots(['organiser-news-edit', 'organiser-schedule-refused', 'organiser-audit']);
});
