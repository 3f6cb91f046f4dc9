// The contacts directory on a phone against the demo event: reached from the main menu, the
// contact persons by last name with their responsibilities, a card opened to its phone and mail
// links, a pull-to-refresh, the back arrow, and the cached list with the backend gone.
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
  visible,
  unexplainedErrors,
} from './harness.ts';

interface Person {
  _index: string;
  first_name: string;
  last_name: string;
  user_type: string;
  user_visibility: string;
  responsibility: string;
  org_name: string;
  org_position: string;
  phone: string;
  email: string;
}

const readPath = (filters: object[], sort: string) =>
  `/tables/get/?reference=participants&fields=all&tags=none&filters=${JSON.stringify(filters)}` +
  `&search=none&sort=${sort}&order=asc&page=1&limit=-1&relations=false`;

/** The cards of the screen in front, as an attendee reads them. */
async function cards(page: Page) {
  const rows = await visible(activeScreen(page).locator('.contact')).evaluateAll((items) =>
    items.map((item) =>
      ['.contact__caption', '.contact__name', '.contact__org', '.contact__position'].map(
        (selector) => (item.querySelector(selector) as HTMLElement | null)?.innerText.trim() ?? '',
      ),
    ),
  );
  return rows.map(([caption, name, org, position]) => ({ caption, name, org, position }));
}

/** The grouped form of an 11-digit phone. */
const grouped = (p: string) => `+${p[0]} (${p.slice(1, 4)}) ${p.slice(4, 7)}-${p.slice(7, 9)}-${p.slice(9)}`;

async function waitForContacts(page: Page): Promise<void> {
  await page.waitForURL(/\/participants$/);
  await role(page, 'heading', 'Contacts').waitFor();
  await visible(activeScreen(page).locator('.contact').first()).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

test('an attendee finds the contact persons, opens one, refreshes, and still has them offline', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  const contactReads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/tables/get/?reference=participants')) contactReads.push(request.url());
  });
  await signIn(app);
  const token = String((await settingsRecord(page, deployment.eventGuid))['userToken']);

  await role(page, 'button', 'Contacts').click();
  await waitForContacts(page);

  // Exactly the visible contact persons, in the order the backend sorts them by last name.
  const contacts = await callBackend<{ store: Person[] }>(
    backend.url,
    deployment,
    readPath([{ user_type: '2', user_visibility: '!1' }], 'last_name'),
    token,
  );
  assert.ok(contacts.store.length >= 5, 'the demo event has contact persons');
  assert.ok(contacts.store.every((row) => row.user_type === '2' && row.user_visibility !== '1'));
  const lastNames = contacts.store.map((row) => row.last_name);
  assert.deepEqual(
    lastNames,
    [...lastNames].sort((a, b) => a.localeCompare(b)),
  );
  assert.deepEqual(
    await cards(page),
    contacts.store.map((row) => ({
      caption: row.responsibility.toUpperCase(),
      name: `${row.first_name} ${row.last_name}`,
      org: row.org_name,
      position: row.org_position,
    })),
  );
  const speakers = await callBackend<{ store: Person[] }>(
    backend.url,
    deployment,
    readPath([{ user_type: '1' }], 'none'),
    token,
  );
  const shownNames = new Set((await cards(page)).map((card) => card.name));
  for (const speaker of speakers.store) {
    assert.ok(!shownNames.has(`${speaker.first_name} ${speaker.last_name}`), `${speaker.last_name} is no contact`);
  }
  assert.equal(await visible(activeScreen(page).locator('.contact__details')).count(), 0, 'every card starts closed');
  const photos = await visible(activeScreen(page).locator('.contact__photo')).evaluateAll((images) =>
    images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
  );
  assert.ok(photos.every(Boolean), 'every photo loads');
  await screenshot(page, 'participants');

  // A card opens to its phone (grouped, dialled as stored) and its mail link; a second tap closes it.
  const first = contacts.store[0];
  const head = role(page, 'button', new RegExp(`^${first.first_name} ${first.last_name}`));
  await head.click();
  const details = visible(activeScreen(page).locator('.contact__details')).first();
  await details.waitFor();
  assert.equal(await head.getAttribute('aria-expanded'), 'true');
  const phone = details.getByRole('link', { name: grouped(first.phone), exact: true });
  assert.equal(await phone.getAttribute('href'), `tel:${first.phone}`);
  const mail = details.getByRole('link', { name: first.email, exact: true });
  assert.equal(await mail.getAttribute('href'), `mailto:${first.email}`);
  assert.deepEqual(await details.locator('dt').allInnerTexts(), ['Phone', 'Email']);

  // A contact without an e-mail address shows the phone alone.
  const noMail = contacts.store.find((row) => row.email === '');
  assert.ok(noMail, 'the demo event has a contact without e-mail');
  const noMailHead = role(page, 'button', new RegExp(`^${noMail.first_name} ${noMail.last_name}`));
  await noMailHead.scrollIntoViewIfNeeded();
  await noMailHead.click();
  const noMailCard = visible(activeScreen(page).locator('.contact')).filter({ has: noMailHead });
  await noMailCard.locator('.contact__details').waitFor();
  assert.deepEqual(await noMailCard.locator('dt').allInnerTexts(), ['Phone']);
  await head.scrollIntoViewIfNeeded();
  await screenshot(page, 'participants-open');
  await head.click();
  await eventually(async () => (await head.getAttribute('aria-expanded')) === 'false', 'the card closes');

  // Pull-to-refresh reads the contacts again (not the own row) behind the loading indicator.
  const readsBefore = contactReads.length;
  const refresher = activeScreen(page).locator('ion-refresher');
  await refresher.dispatchEvent('ionRefresh');
  await eventually(async () => contactReads.length === readsBefore + 1, 'the contacts are read again');
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.equal(await refresher.evaluate((el) => el.classList.contains('refresher-refreshing')), false);
  assert.equal((await cards(page)).length, contacts.store.length);

  // The back arrow pushes a new main menu.
  await role(page, 'button', 'Back').click();
  await page.waitForURL(/\/main$/);
  await role(page, 'button', 'Contacts').waitFor();

  // With the backend gone the cached contacts still show.
  await backend.stop();
  await role(page, 'button', 'Contacts').click();
  await waitForContacts(page);
  assert.equal((await cards(page)).length, contacts.store.length);
  assert.equal(await visible(activeScreen(page).locator('.participants__retry')).count(), 0);
  await screenshot(page, 'participants-offline');

  await publishScreenshots(['participants', 'participants-open']);
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
