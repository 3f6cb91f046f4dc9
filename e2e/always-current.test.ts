// What is on screen is what the backend holds now: every screen opened from the main menu is a new
// one that reads its table again, the history never leads back into a screen that was left, and
// a news item added by the organiser reaches an open main menu and an open news feed at once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  activeScreen,
  eventually,
  repoRoot,
  role,
  screenshot,
  signIn,
  startJourney,
  unexplainedErrors,
  visible,
  type Journey,
} from './harness.ts';

/** Counts the table reads that reach the backend, by table. */
function countReads(page: Page): (table: string) => number {
  const reads: string[] = [];
  page.on('request', (request) => {
    const match = /\/tables\/get\/\?reference=([a-z_]+)/.exec(request.url());
    if (match) reads.push(match[1]);
  });
  return (table) => reads.filter((read) => read === table).length;
}

/** Runs an organiser command against the journey's backend data, as an organiser would. */
function organiser(app: Journey, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'src', 'cli.ts'), ...args, '--data', app.backend.dataDir],
      { cwd: join(repoRoot, 'server'), env: { ...process.env, EVENT_CONFIG: app.built.configPath } },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`organiser command failed: ${out}`))));
  });
}

const screen = (page: Page) => activeScreen(page);

/** The day tab the agenda chose when it was first opened (today, or the first day). */
let openedOn = '';

async function onMainMenu(page: Page): Promise<void> {
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__entry')).first().waitFor();
}

async function settled(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** The scroll offset of the screen in front's list: its virtual list when it has one, else its content. */
async function scrollTop(content: Locator): Promise<number> {
  return content.evaluate(async (element) => {
    const list = element.querySelector('.ion-content-scroll-host');
    return list ? list.scrollTop : (await (element as HTMLIonContentElement).getScrollElement()).scrollTop;
  });
}

async function scrollTo(content: Locator, top: number): Promise<void> {
  await content.evaluate(async (element, y) => {
    const list = element.querySelector('.ion-content-scroll-host');
    if (list) list.scrollTo({ top: y });
    else await (element as HTMLIonContentElement).scrollToPoint(0, y, 0);
  }, top);
}

interface Case {
  tile: string;
  url: RegExp;
  table: string;
  /** Changes what the screen shows, then tells how to see that it changed. */
  change(page: Page): Promise<void>;
  /** Whether the screen is as a new one shows it. */
  isFresh(page: Page): Promise<boolean>;
}

const CASES: Case[] = [
  {
    tile: 'Agenda',
    url: /\/agenda$/,
    table: 'main_agenda',
    change: async (page) => {
      // Another day than the one it opened on, and a card opened there.
      const tabs = visible(screen(page).locator('.agenda__tab'));
      const opened = await tabs.evaluateAll((all) => all.findIndex((tab) => tab.className.includes('checked')));
      await tabs.nth(opened === 0 ? 1 : 0).click();
      await visible(screen(page).locator('.agenda__card .agenda__head')).first().click();
      await visible(screen(page).locator('.agenda__body')).first().waitFor();
    },
    isFresh: async (page) =>
      (await visible(screen(page).locator('.agenda__body')).count()) === 0 &&
      (await visible(screen(page).locator('.agenda__tab.segment-button-checked')).innerText()) === openedOn,
  },
  {
    tile: 'Speakers',
    url: /\/speakers$/,
    table: 'participants',
    change: async (page) => {
      await visible(screen(page).locator('ion-searchbar input')).fill('zz-nobody');
      await eventually(async () => (await visible(screen(page).locator('.speakers__entry')).count()) === 0, 'search');
    },
    isFresh: async (page) =>
      (await visible(screen(page).locator('ion-searchbar input')).inputValue()) === '' &&
      (await visible(screen(page).locator('.speakers__entry')).count()) > 0,
  },
  {
    tile: 'Contacts',
    url: /\/participants$/,
    table: 'participants',
    change: async (page) => {
      await visible(screen(page).locator('.contact__head')).first().click();
      await visible(screen(page).locator('.contact__details')).first().waitFor();
    },
    isFresh: async (page) =>
      (await visible(screen(page).locator('.contact__details')).count()) === 0 &&
      (await visible(screen(page).locator('.contact')).count()) > 0,
  },
  {
    tile: 'Presentations',
    url: /\/materials$/,
    table: 'materials',
    change: async (page) => {
      await scrollTo(visible(screen(page).locator('ion-content')), 300);
    },
    isFresh: async (page) =>
      (await scrollTop(visible(screen(page).locator('ion-content')))) < 5 &&
      (await visible(screen(page).locator('.materials__card, .material')).count()) > 0,
  },
  {
    tile: 'Info',
    url: /\/info$/,
    table: 'info',
    change: async (page) => {
      await scrollTo(visible(screen(page).locator('ion-content')), 200);
    },
    isFresh: async (page) => (await scrollTop(visible(screen(page).locator('ion-content')))) < 5,
  },
];

test('a screen opened again from the main menu is a new one, and the back steps never lead into it', async (t) => {
  const app = await startJourney(t);
  const { page, phone } = app;
  const reads = countReads(page);
  await signIn(app);

  for (const item of CASES) {
    await t.test(item.tile, async () => {
      const open = () =>
        item.tile === 'Info' ? role(page, 'button', 'Info').click() : role(page, 'button', item.tile).click();
      const before = reads(item.table);
      await open();
      await page.waitForURL(item.url);
      await settled(page);
      if (item.tile === 'Agenda')
        openedOn = await visible(screen(page).locator('.agenda__tab.segment-button-checked')).innerText();
      await item.change(page);
      await role(page, 'button', 'Back').click();
      await onMainMenu(page);

      await open();
      await page.waitForURL(item.url);
      await settled(page);
      await eventually(() => item.isFresh(page), `${item.tile} opened again shows a new screen`);
      assert.ok(reads(item.table) >= before + 2, `${item.tile} read its table again`);
      await screenshot(page, `always-current-${item.tile.toLowerCase()}`);

      // The phone's (or the browser's) back step goes to the main menu, never into the screen left.
      await page.goBack();
      await onMainMenu(page);
      assert.equal(await visible(page.locator('app-main')).count(), 1);
    });
  }

  // From the main menu, back leaves the app instead of returning into any screen.
  await page.goBack();
  await eventually(async () => !/\/(agenda|speakers|participants|materials|info)$/.test(page.url()), 'leaves');
  assert.deepEqual(unexplainedErrors(phone.errors), []);
});

test('a news item added by the organiser appears in an open main menu and an open news feed', async (t) => {
  const app = await startJourney(t);
  const { page, phone } = app;
  await signIn(app);

  await organiser(app, 'add-news', '--title', 'Room change', '--preview', 'The keynote moves to Hall B');
  const started = Date.now();
  await visible(page.locator('.main__entry', { hasText: 'The keynote moves to Hall B' })).waitFor({ timeout: 2000 });
  t.diagnostic(`main menu strip: ${Date.now() - started} ms`);
  await screenshot(page, 'always-current-main-live');

  await page.locator('.main__news-head').click();
  await page.waitForURL(/\/news$/);
  await settled(page);
  const content = visible(screen(page).locator('ion-content'));
  await scrollTo(content, 400);
  const place = await scrollTop(content);
  assert.ok(place > 100, 'the feed scrolled down');

  await organiser(app, 'add-news', '--title', 'Lunch', '--preview', 'Lunch is served on the terrace');
  const again = Date.now();
  await visible(page.locator('.news__card', { hasText: 'Lunch' })).waitFor({ timeout: 2000 });
  t.diagnostic(`news feed: ${Date.now() - again} ms`);
  assert.ok(Math.abs((await scrollTop(content)) - place) < 5, 'the attendee keeps their place in the feed');
  assert.deepEqual(unexplainedErrors(phone.errors), []);
});

test('with the live channel cut, the main menu poll still brings the badge', async (t) => {
  const app = await startJourney(t);
  const { page, phone } = app;
  // The channel is cut before the app starts: the news strip can only hear of the item by polling.
  await page.routeWebSocket(/\/live/, (socket) => socket.close());
  await signIn(app);
  const counter = visible(page.locator('.main__counter'));
  await counter.waitFor();
  const unread = Number((await counter.innerText()).trim());

  await organiser(app, 'add-news', '--title', 'Shuttle', '--preview', 'The shuttle leaves at six');
  await eventually(async () => Number((await counter.innerText()).trim()) === unread + 1, 'the counter rises', 15_000);
  await visible(page.locator('.main__entry', { hasText: 'The shuttle leaves at six' })).waitFor({ timeout: 2000 });
  assert.deepEqual(unexplainedErrors(phone.errors), []);
});
