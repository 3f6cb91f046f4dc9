// The long lists at event scale (e2e/large-event.ts: 2,000 speakers, contacts, programme items of
// today and news): each shows every row the backend delivers, in its order, when scrolled through
// from top to bottom, the search included; the pull-to-refresh gesture and the scroll-to-top button
// still work on a list that draws only the rows near the view.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  callBackend,
  eventually,
  screenshot,
  settingsRecord,
  signIn,
  buildApp,
  Backend,
  freePort,
  openPhone,
  unexplainedErrors,
  visible,
  type Journey,
} from './harness.ts';
import { LARGE_ROWS, seedLargeEvent } from './large-event.ts';
import { everyRow, frames } from './virtual-list.ts';

type Row = Record<string, string>;

/** A table read with the parameters the screens send (the filter list percent-encoded, as the app sends it). */
async function read(app: Journey, token: string, table: string, params: Record<string, string>): Promise<Row[]> {
  const query = { fields: 'all', tags: 'none', filters: 'none', search: 'none', sort: 'none', order: 'asc' };
  const all = { ...query, ...params, page: '1', limit: '-1', relations: params['relations'] ?? 'false' };
  const path =
    `/tables/get/?reference=${table}&` +
    Object.entries(all)
      .map(([name, value]) => `${name}=${name === 'filters' ? encodeURIComponent(value) : value}`)
      .join('&');
  return (await callBackend<{ store: Row[] }>(app.backend.url, app.deployment, path, token)).store;
}

function list(page: Page, name: string) {
  return visible(activeScreen(page).locator(`cdk-virtual-scroll-viewport.${name}`));
}

async function openFromMenu(page: Page, opener: string, url: RegExp, row: string): Promise<void> {
  await visible(page.locator(opener)).first().click();
  await page.waitForURL(url).catch(async (error: unknown) => {
    await screenshot(page, 'long-failed-open');
    throw error;
  });
  await visible(activeScreen(page).locator(row)).first().waitFor({ timeout: 60000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60000 });
}

/**
 * Pulls the list down from near its top, as a thumb does, until the refresher reads again: a pull
 * that starts while the list is still settling (a slow machine) is not taken, and an attendee
 * would simply pull again. At most three pulls.
 */
async function pullToRefresh(page: Page, reads: string[], what: string): Promise<void> {
  for (let pull = 1; ; pull++) {
    // Below the header and clear of the first news card's picture: a mouse drag that starts on a
    // picture is the browser's own drag of the image, which no pull gesture sees.
    await page.mouse.move(195, 320);
    await page.mouse.down();
    await page.mouse.move(195, 620, { steps: 20 });
    await page.mouse.up();
    try {
      await eventually(async () => reads.length >= 1, what, 5000);
      return;
    } catch (error) {
      if (pull === 3) throw error;
      await page.waitForTimeout(1000);
    }
  }
}

async function backToMenu(page: Page): Promise<void> {
  await visible(activeScreen(page).getByRole('button', { name: 'Back' })).click();
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__entry')).first().waitFor();
  // The menu's entrance has ended: a tap now opens the tile.
  await page.waitForTimeout(600);
}

const nameOf = (row: Row) => [row['recouse'], row['first_name'], row['last_name']].filter((part) => part).join(' ');

test('lists of 2,000 rows show every row in order, search included, and keep their controls', async (t) => {
  // The stand-in serves the app itself on a port of its own (the page then talks to the server that
  // served it), with the large event in its data folder before it starts.
  // A copy of the build: the shared one is replaced when another run needs its port.
  const built = await buildApp();
  const files = mkdtempSync(join(tmpdir(), 'conference-long-lists-'));
  await cp(built.dir, files, { recursive: true });
  t.after(() => rm(files, { recursive: true, force: true }));
  const backend = new Backend(await freePort(), built.configPath, files);
  t.after(() => backend.dispose());
  seedLargeEvent(backend.dataDir);
  await backend.start();
  const phone = await openPhone();
  t.after(() => phone.close());
  const { page } = phone;
  const app = {
    built,
    deployment: built.deployment,
    backend,
    phone,
    page,
    open: async () => void (await page.goto(backend.url, { waitUntil: 'load' })),
  } as unknown as Journey;
  await signIn(app);
  const token = String((await settingsRecord(page, app.deployment.eventGuid))['userToken']);

  // Speakers: every one, by first name as the backend sorts them; then narrowed by a search.
  const speakers = await read(app, token, 'participants', {
    tags: 'system,public,organization,speaker',
    filters: JSON.stringify([{ user_type: '1', user_visibility: '!1' }]),
    sort: 'first_name',
  });
  assert.ok(speakers.length > LARGE_ROWS);
  await openFromMenu(page, '.main__tile:has-text("Speakers")', /\/speakers$/, '.speakers__entry');
  const speakerList = list(page, 'speakers__list');
  assert.deepEqual(
    (await everyRow(speakerList, '.speakers__entry', ['.speakers__name'])).map(([name]) => name),
    speakers.map(nameOf),
  );
  await screenshot(page, 'long-speakers-bottom');
  // Far down, the button takes the list back to the top.
  await visible(activeScreen(page).locator('.speakers__top')).click();
  await eventually(async () => (await speakerList.evaluate((element) => element.scrollTop)) === 0, 'at the top', 15000);
  await visible(activeScreen(page).locator('ion-searchbar input')).fill('OVA-1');
  const narrowed = speakers.filter((row) =>
    [row['first_name'], row['last_name']].some((value) => value.toLowerCase().includes('ova-1')),
  );
  assert.ok(narrowed.length > 20, 'the search leaves more than a screenful');
  await eventually(
    async () =>
      (await visible(activeScreen(page).locator('.speakers__name')).first().innerText()) === nameOf(narrowed[0]),
    'the list narrows',
  );
  assert.deepEqual(
    (await everyRow(speakerList, '.speakers__entry', ['.speakers__name'])).map(([name]) => name),
    narrowed.map(nameOf),
  );
  await backToMenu(page);

  // Contacts: every one, by last name; a real pull on the list refreshes it.
  const contacts = await read(app, token, 'participants', {
    filters: JSON.stringify([{ user_type: '2', user_visibility: '!1' }]),
    sort: 'last_name',
  });
  await openFromMenu(page, '.main__tile:has-text("Contacts")', /\/participants$/, '.contact').catch(
    (error: unknown) => {
      t.diagnostic(JSON.stringify(app.phone.errors) + ' ' + page.url());
      throw error;
    },
  );
  const contactList = list(page, 'participants__list');
  assert.deepEqual(
    // The caption is drawn in capitals.
    (await everyRow(contactList, '.contact', ['.contact__caption', '.contact__name'])).map((row) => row.join(' | ')),
    contacts.map((row) => `${row['responsibility'].toUpperCase()} | ${row['first_name']} ${row['last_name']}`),
  );
  await contactList.evaluate((element) => element.scrollTo({ top: 0 }));
  await frames(page);
  const reads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/tables/get/?reference=participants')) reads.push(request.url());
  });
  await pullToRefresh(page, reads, 'the pull reads the contacts again');
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60000 });
  await visible(activeScreen(page).locator('.contact')).first().waitFor();
  await screenshot(page, 'long-contacts');
  await backToMenu(page);

  // Today's programme (the demo's second day): every item of that day, in the programme's order.
  const programme = await read(app, token, 'main_agenda', { relations: 'true' });
  const today = programme.filter((row) => Number(row['day'] || 0) === 1).map((row) => row['title']);
  assert.ok(today.length > LARGE_ROWS);
  await openFromMenu(page, '.main__tile:has-text("Agenda")', /\/agenda$/, '.agenda__card');
  assert.deepEqual(
    (await everyRow(list(page, 'agenda__list'), '.agenda__card', ['.agenda__title'])).map(([title]) => title),
    today,
  );
  await screenshot(page, 'long-agenda-bottom');
  await backToMenu(page);

  // News: every card, in the order of `order`; a pull on the feed reads it again.
  const news = (await read(app, token, 'news', {})).sort(
    (a, b) => (Number(a['order']) || 0) - (Number(b['order']) || 0),
  );
  // The main menu's strip lists the same feed: a screenful drawn at a time, from the first item to
  // the last when scrolled to its end.
  const strip = list(page, 'main__news-rows');
  const stripTimes = () =>
    strip.evaluate((element) =>
      [...element.querySelectorAll<HTMLElement>('.main__entry-time')].map((time) => time.innerText.trim()),
    );
  const firstDrawn = await stripTimes();
  assert.ok(firstDrawn.length < 100, `the strip draws ${firstDrawn.length} entries of ${news.length}`);
  assert.deepEqual(
    firstDrawn.slice(0, 3),
    news.slice(0, 3).map((row) => row['time']),
  );
  for (let step = 0; step < 20; step++) {
    await strip.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await frames(page);
  }
  assert.equal((await stripTimes()).at(-1), news.at(-1)?.['time']);
  await screenshot(page, 'long-main-strip-bottom');

  await openFromMenu(page, '.main__news-head', /\/news$/, '.news__card');
  const feed = list(page, 'news__list');
  assert.deepEqual(
    (await everyRow(feed, '.news__card', ['@id'])).map(([id]) => id),
    news.map((row) => row['_index']),
  );
  await screenshot(page, 'long-news-bottom');
  await visible(activeScreen(page).locator('.news__top')).click();
  await eventually(async () => (await feed.evaluate((element) => element.scrollTop)) === 0, 'at the top', 15000);
  const newsReads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/tables/get/?reference=news')) newsReads.push(request.url());
  });
  await page.waitForTimeout(800);
  await pullToRefresh(page, newsReads, 'the pull reads the news again').catch(async (error: unknown) => {
    await screenshot(page, 'long-news-pull');
    throw error;
  });

  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
