// The speakers list and a speaker's card, reached from the main menu as an attendee would: the
// listed speakers by first name, the search by name, the scroll-to-top button, the card over the
// list with its links, the list again from the cache with the backend stopped, and the card opened
// by name alone at start.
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
import { everyRow } from './virtual-list.ts';

interface Person {
  _index: string;
  user_type?: string;
  user_visibility?: string;
  recouse?: string;
  first_name?: string;
  last_name?: string;
  org_name?: string;
  org_position?: string;
  phone?: string;
  email?: string;
}

const nameOf = (person: Person) =>
  [person.recouse, person.first_name, person.last_name].filter((part) => part && part.trim()).join(' ');

/** The entries of the list as shown: name, organisation and position of each, top to bottom. */
async function listed(page: Page): Promise<string[][]> {
  return visible(page.locator('.speakers__entry')).evaluateAll((entries) =>
    entries.map((entry) =>
      ['.speakers__name', '.speakers__org', '.speakers__position'].map((part) =>
        ((entry.querySelector(part) as HTMLElement | null)?.innerText ?? '').trim(),
      ),
    ),
  );
}

async function openSpeakers(page: Page): Promise<void> {
  await role(page, 'button', 'Speakers').click();
  await page.waitForURL(/\/speakers$/);
  await visible(page.locator('.speakers__entry')).first().waitFor();
  await visible(page.locator('ion-loading')).waitFor({ state: 'detached' });
}

/** The search field of the list (Ionic's search bar holds a native input). */
function searchField(page: Page) {
  return visible(page.locator('ion-searchbar input'));
}

/** The list on show (a virtual list: only the rows near the view are drawn). */
function list(page: Page) {
  return visible(activeScreen(page).locator('cdk-virtual-scroll-viewport.speakers__list'));
}

/** Every entry of the list, scrolled through from the top: name, organisation and position. */
async function everyEntry(page: Page): Promise<string[][]> {
  return everyRow(list(page), '.speakers__entry', ['.speakers__name', '.speakers__org', '.speakers__position']);
}

/** How far the list on show is scrolled down, in pixels. */
async function listScrollTop(page: Page): Promise<number> {
  return list(page).evaluate((element) => element.scrollTop);
}

/** Every listed photo has loaded (the portraits come from the backend). */
async function photosLoaded(page: Page): Promise<boolean> {
  return visible(page.locator('img.speakers__photo, img.speaker__photo')).evaluateAll((images) =>
    images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
  );
}

test('an attendee browses the speakers, searches, opens a card, and has the list offline', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  await signIn(app);
  const token = String((await settingsRecord(page, deployment.eventGuid))['userToken']);

  // What the list must show: the speakers that are not hidden, by first name.
  const everyone = await callBackend<{ store: Person[] }>(
    backend.url,
    deployment,
    tableReadPath('participants'),
    token,
  );
  const speakers = everyone.store
    .filter((person) => person.user_type === '1' && person.user_visibility !== '1')
    .sort((a, b) => (String(a.first_name) < String(b.first_name) ? -1 : 1));
  assert.ok(speakers.length > 12, 'the demo event has a long list of speakers');
  const expected = speakers.map((person) => [nameOf(person), person.org_name ?? '', person.org_position ?? '']);
  const notListed = everyone.store.filter((person) => !speakers.includes(person));
  assert.ok(
    notListed.some((person) => person.user_type === '4'),
    'the demo event has moderators',
  );

  await openSpeakers(page);
  assert.equal((await activeScreen(page).locator('ion-title').innerText()).trim(), 'Speakers');
  assert.equal(await searchField(page).getAttribute('placeholder'), 'Enter search text…');
  assert.deepEqual(await everyEntry(page), expected);
  await list(page).evaluate((element) => element.scrollTo({ top: 0 }));
  for (const person of notListed) {
    assert.equal(await text(page, nameOf(person)).count(), 0, `${nameOf(person)} is not listed`);
  }
  await eventually(() => photosLoaded(page), 'the portraits have loaded');
  await screenshot(page, 'speakers');

  // Typing part of a name, in any case, narrows the list; clearing it brings everyone back.
  await searchField(page).fill('OVA');
  const byName = (part: string) =>
    expected.filter((_, i) =>
      [speakers[i].first_name, speakers[i].last_name].some((n) => n?.toLowerCase().includes(part)),
    );
  await eventually(async () => (await listed(page)).length === byName('ova').length, 'the list narrows');
  assert.ok(byName('ova').length >= 2);
  assert.deepEqual(await listed(page), byName('ova'));
  await screenshot(page, 'speakers-search');
  await searchField(page).fill('no such speaker');
  await eventually(async () => (await listed(page)).length === 0, 'a search that matches nobody leaves no entry');
  await searchField(page).fill('');
  await eventually(async () => (await listed(page)).length > byName('ova').length, 'the list widens again');
  assert.deepEqual(await everyEntry(page), expected);
  await list(page).evaluate((element) => element.scrollTo({ top: 0 }));
  await eventually(async () => (await listScrollTop(page)) === 0, 'the list is at its top');

  // Far down the list the scroll-to-top button appears; a tap brings the list back to the top.
  // The button follows the list's scroll event, which the browser sends a frame after the offset
  // changed, so it is waited for rather than read at once.
  const top = visible(page.locator('.speakers__top'));
  await eventually(async () => (await top.count()) === 0, 'no scroll-to-top button at the top of the list');
  await visible(page.locator('.speakers__entry')).last().scrollIntoViewIfNeeded();
  await top.waitFor();
  await screenshot(page, 'speakers-scrolled');
  await top.click();
  await top.waitFor({ state: 'detached' });
  await eventually(async () => (await listScrollTop(page)) === 0, 'the list is back at the top');
  const firstBox = await visible(page.locator('.speakers__entry')).first().boundingBox();
  assert.ok(
    firstBox && firstBox.y > 100 && firstBox.y < 250,
    `the first entry shows under the header (${firstBox?.y})`,
  );

  // A tap opens the speaker's card over the list.
  const amelia = speakers.find((person) => person.last_name === 'Hart' && person.recouse === 'Dr.');
  assert.ok(amelia, 'the demo event has Dr. Amelia Hart');
  const drawnBefore = await listed(page);
  await visible(page.locator('.speakers__entry', { hasText: 'Amelia Hart' })).click();
  const card = visible(page.locator('ion-modal .speaker__card'));
  await card.waitFor();
  // The card's title (the card also names the person's part in each session).
  await visible(page.locator('ion-modal ion-title', { hasText: 'Speaker' })).waitFor();
  assert.equal((await card.locator('.speaker__name').innerText()).trim(), 'Dr. Amelia Hart');
  assert.equal((await card.locator('.speaker__org').innerText()).trim(), amelia.org_name);
  assert.equal((await card.locator('.speaker__position').innerText()).trim(), amelia.org_position);
  const phone = card.locator('a.speaker__phone');
  assert.equal(await phone.getAttribute('href'), `tel:+${amelia.phone}`);
  assert.equal((await phone.innerText()).trim(), '+1 (212) 555-01-01');
  const email = card.locator('a.speaker__email');
  assert.equal(await email.getAttribute('href'), `mailto:${amelia.email}`);
  assert.equal((await email.innerText()).trim(), amelia.email);
  assert.match(await card.locator('.speaker__vita').innerText(), /technology for the next billion users/);
  await eventually(() => photosLoaded(page), 'the card’s photo has loaded');
  await screenshot(page, 'speaker-card');

  // The cross dismisses the card; the list is still there as it was.
  await visible(page.locator('ion-modal .speaker__close')).click();
  await visible(page.locator('ion-modal')).waitFor({ state: 'detached' });
  assert.match(page.url(), /\/speakers$/);
  assert.deepEqual(await listed(page), drawnBefore);

  // The back arrow leads to the main menu.
  await visible(activeScreen(page).locator('.speakers__back')).click();
  await page.waitForURL(/\/main$/);
  await role(page, 'heading', deployment.eventTitle).waitFor();

  // With the backend stopped the list comes from the cache, and the cards still open.
  await backend.stop();
  await openSpeakers(page);
  assert.deepEqual(await everyEntry(page), expected);
  await list(page).evaluate((element) => element.scrollTo({ top: 0 }));
  assert.equal(await visible(page.locator('.speakers__retry')).count(), 0);
  await screenshot(page, 'speakers-offline');
  await visible(page.locator('.speakers__entry', { hasText: 'Amelia Hart' })).click();
  await visible(page.locator('ion-modal .speaker__card')).waitFor();
  await visible(page.locator('ion-modal .speaker__close')).click();
  await visible(page.locator('ion-modal')).waitFor({ state: 'detached' });

  await publishScreenshots(['speakers', 'speakers-search', 'speaker-card']);
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});

test('the card opened by name alone shows its header and closes into the main menu', async (t) => {
  const app = await startJourney(t);
  const { page, deployment } = app;
  await signIn(app);
  // A start on a screen named in the settings opens it as root, with no parameters, as a push does.
  await page.evaluate((key) => {
    const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
    localStorage.setItem(key, JSON.stringify({ ...record, currentPage: 'SpeakerPage' }));
  }, `applicationData_${deployment.eventGuid}`);
  await page.reload();
  await page.waitForURL(/\/speaker$/);
  await text(page, 'Profile').waitFor();
  assert.equal(await visible(page.locator('.speaker__card')).count(), 0);
  await screenshot(page, 'speaker-card-alone');

  await visible(activeScreen(page).locator('.speaker__close')).click();
  await page.waitForURL(/\/main$/);
  await role(page, 'heading', deployment.eventTitle).waitFor();
  assert.deepEqual(app.phone.blocked, []);
  assert.deepEqual(app.phone.errors, []);
});
