// The agenda of the demo event, reached from the main menu as an attendee would: today's tab
// chosen on opening, the cards opened and closed, the map of a place zoomed, a speaker's card,
// the day changed by tab and by swipe, the scroll-to-top button, and the cached programme with the
// backend gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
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
  visible,
  type Journey,
  unexplainedErrors,
} from './harness.ts';

/**
 * user_type arrives as a string: this journey expects '1' under the SPEAKER heading and '4' under
 * MODERATOR.
 */
interface Person {
  _index: string;
  first_name?: string;
  last_name?: string;
  user_type?: string;
}

/**
 * day is a number written as a string, counted from 0, and matches the position of a label in the
 * list cut from the reply's headers. It has to go through Number before it is compared.
 */
interface AgendaRow {
  _index: string;
  day?: string;
  time?: string;
  title?: string;
  location?: string;
  location_map?: string;
  rel_participants?: Person[];
}

/**
 * store holds the rows in the order the cards are expected in; headers['day'].type holds the day
 * labels, joined by semicolons behind a first element that is no day.
 */
interface AgendaReply {
  store: AgendaRow[];
  headers: Record<string, { type?: string }>;
}

/** From the sign-in screen to the main menu: the access gate, then a registration by name. */
async function signIn(app: Journey): Promise<void> {
  const { page, deployment } = app;
  await page.waitForURL(/\/signin$/);
  await field(page, 'Login').fill(deployment.accessLogin);
  await field(page, 'Password').fill(deployment.accessPassword);
  await role(page, 'button', 'Log in').click();
  await field(page, 'First name').fill('Vera');
  await field(page, 'Last name').fill('Lindgren');
  // The gate and the registration form each have a button of this name, so this one is only looked
  // up after the gate's button was clicked and the name fields were filled.
  const register = role(page, 'button', 'Log in');
  await eventually(async () => !(await register.isDisabled()), 'both names typed');
  await register.click();
  await page.waitForURL(/\/main$/);
  await role(page, 'heading', deployment.eventTitle).waitFor();
}

/**
 * Must start on the main menu, and returns only once a card is drawn and the loading overlay has
 * left the page, since an overlay still in front would take the next tap. The wait for a card
 * means it cannot be used where the agenda is expected to stay empty.
 */
async function openAgenda(page: Page): Promise<void> {
  await role(page, 'button', 'Agenda').click();
  await page.waitForURL(/\/agenda$/);
  await visible(activeScreen(page).locator('.agenda__card')).first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/**
 * Reduces markup to comparable text: '<p>Hall</p> <b>A</b>' becomes 'Hall A', and null or
 * undefined becomes ''. Tags are dropped without leaving a space, so 'Hall<br>A' becomes 'HallA',
 * and entities stay as written.
 */
const plain = (markup: unknown) =>
  String(markup ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

function screen(page: Page): Locator {
  return activeScreen(page);
}

async function shownTitles(page: Page): Promise<string[]> {
  return visible(screen(page).locator('.agenda__title')).allInnerTexts();
}

async function checkedTab(page: Page): Promise<string> {
  return (await visible(screen(page).locator('.agenda__tab.segment-button-checked')).innerText()).trim();
}

/**
 * The locator is looked up anew at each use, so one result stays good while the card opens and
 * closes. hasText matches any part of a title, ignoring case, so a title contained in another one
 * of the same day would match both cards and make a click fail.
 */
function card(page: Page, title: string): Locator {
  return visible(screen(page).locator('.agenda__card')).filter({
    has: page.locator('.agenda__title', { hasText: title }),
  });
}

/**
 * Keeps the order of the reply, so comparing with the screen checks the order too. A row with no
 * day, or an empty one, counts as day 0: for rows with days '1', '' and '1', day 0 gives the
 * second title and day 1 the other two.
 */
const titlesOf = (reply: AgendaReply, day: number) =>
  reply.store.filter((row) => Number(row.day || 0) === day).map((row) => String(row.title));

test('an attendee finds today in the agenda, opens items, maps and speakers, and keeps it offline', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  await app.open();
  await signIn(app);
  // The token comes from the record the app stored at registration, so the expected programme is
  // read as the same attendee who looks at the screen.
  const token = String((await settingsRecord(page, deployment.eventGuid))['userToken']);
  // With relations switched on the rows should carry rel_participants, which the search for an
  // item with speakers and a moderator depends on.
  const programme = await callBackend<AgendaReply>(
    backend.url,
    deployment,
    tableReadPath('main_agenda').replace('relations=false', 'relations=true'),
    token,
  );
  // The first element is cut off so that positions equal day numbers: 'x;04;05;06' gives 04 for
  // day 0, 05 for day 1 and 06 for day 2. A missing header becomes the text 'undefined', which
  // leaves no labels and fails the count below.
  const labels = String(programme.headers['day']?.type).split(';').slice(1);
  assert.equal(labels.length, 3, 'the demo event has three days');
  // Labels start with a two-digit day of the month, so on the 5th the search is for '05'. The date
  // is the local one of the test process, and -1 means that no label fits.
  const today = labels.findIndex((label) => label.startsWith(String(new Date().getDate()).padStart(2, '0')));
  assert.equal(today, 1, 'the demo places today second');

  // From the main menu: the tabs of the three days, today's chosen, and today's items in order.
  await openAgenda(page);
  await visible(screen(page).locator('ion-title', { hasText: 'Agenda' })).waitFor();
  // The tab marked as mine is no day and is left out. Line breaks inside a tab's text are folded
  // into single spaces to match the labels.
  assert.deepEqual(
    (await visible(screen(page).locator('.agenda__tab:not(.agenda__tab--mine)')).allInnerTexts()).map((s) =>
      s.replace(/\s+/g, ' ').trim(),
    ),
    labels,
  );
  assert.equal(await checkedTab(page), labels[today]);
  await expectSettled(() => shownTitles(page), titlesOf(programme, today), 'the cards are drawn');
  assert.equal(await visible(screen(page).locator('.agenda__body')).count(), 0, 'every card starts closed');
  await screenshot(page, 'agenda');

  // A card with speakers and a moderator opens on a tap: the place with its map, then the people.
  const item = programme.store.find(
    (row) =>
      Number(row.day) === today &&
      row.location_map &&
      row.rel_participants?.some((p) => p.user_type === '1') &&
      row.rel_participants?.some((p) => p.user_type === '4'),
  );
  assert.ok(item, 'the demo has an item of today with a map, speakers and a moderator');
  const opened = card(page, String(item.title));
  await opened.locator('.agenda__head').click();
  await opened.locator('.agenda__body').waitFor();
  assert.equal((await opened.locator('.agenda__map').innerText()).trim(), plain(item.location));
  const people = item.rel_participants ?? [];
  const named = (type: string) =>
    people.filter((p) => p.user_type === type).map((p) => `${p.first_name} ${p.last_name}`);
  assert.deepEqual(await opened.locator('.agenda__people-title').allInnerTexts(), ['SPEAKER', 'MODERATOR']);
  // Speakers come before moderators on the card whatever their order in the row; within each group
  // the order of the row is kept.
  assert.deepEqual(await opened.locator('.agenda__person-name').allInnerTexts(), [...named('1'), ...named('4')]);
  await screenshot(page, 'agenda-item');

  // The map opens over the whole screen and zooms.
  await opened.locator('.agenda__map').click();
  const viewer = visible(page.locator('app-image-viewer'));
  await viewer.waitFor();
  const picture = viewer.locator('.viewer__image');
  // An image that failed to load also reports complete, so the natural width is what proves that
  // the map was decoded.
  await eventually(
    () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    'the map loads',
  );
  await screenshot(page, 'agenda-map');
  const before = (await picture.boundingBox())?.width ?? 0;
  await viewer.getByRole('button', { name: 'Zoom in' }).click();
  // A picture 390 wide must grow beyond 585 to pass. The width is polled, so the zoom may take its
  // time.
  await eventually(async () => ((await picture.boundingBox())?.width ?? 0) > before * 1.5, 'the map is zoomed');
  await screenshot(page, 'agenda-map-zoomed');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached' });

  // A moderator's card opens over the agenda.
  const moderator = named('4')[0];
  await opened.locator('.agenda__person', { hasText: moderator }).click();
  const speakerCard = visible(page.locator('ion-modal app-speaker, ion-modal .speaker__card').first());
  await speakerCard.waitFor();
  await visible(page.locator('ion-modal ion-title', { hasText: 'Moderator' })).waitFor();
  await visible(page.locator('ion-modal .speaker__name', { hasText: moderator })).waitFor();
  await screenshot(page, 'agenda-speaker');
  await visible(page.locator('ion-modal').getByRole('button', { name: 'Close' })).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });

  // The card closes again on a tap.
  await opened.locator('.agenda__head').click();
  await opened.locator('.agenda__body').waitFor({ state: 'detached' });

  // Another day by its tab, then back by swiping a card to the right; past the last day nothing moves.
  await visible(screen(page).locator('.agenda__tab')).nth(2).click();
  await eventually(async () => (await checkedTab(page)) === labels[2], 'the last day is chosen');
  await expectSettled(() => shownTitles(page), titlesOf(programme, 2), 'the cards are drawn');
  // Drags from x 195 through the middle of the first card, ending at 35 for -160 and at 355 for
  // 160. The move is made in six steps so that the page sees a movement and not a single jump,
  // with a slight vertical drift as a finger has.
  const swipe = async (dx: number) => {
    const box = await visible(screen(page).locator('.agenda__card')).first().boundingBox();
    assert.ok(box);
    const y = box.y + box.height / 2;
    await page.mouse.move(195, y);
    await page.mouse.down();
    await page.mouse.move(195 + dx, y + 4, { steps: 6 });
    await page.mouse.up();
  };
  await swipe(-160);
  // Nothing should change here, so there is no state to wait for; the pause gives a wrong change
  // of day time to show itself.
  await page.waitForTimeout(200);
  assert.equal(await checkedTab(page), labels[2], 'no day after the last');
  await swipe(160);
  await eventually(async () => (await checkedTab(page)) === labels[1], 'a swipe to the right goes back a day');
  await expectSettled(() => shownTitles(page), titlesOf(programme, 1), 'the cards are drawn');
  assert.equal(await visible(screen(page).locator('.agenda__body')).count(), 0, 'the swipe opened no card');

  // Scrolled far down, the button brings the list back to the top and goes.
  const top = visible(screen(page).locator('.agenda__top'));
  assert.equal(await top.count(), 0, 'no scroll-to-top button at the top');
  // Opening the day's cards makes the list long enough for the wheel to move it far down.
  for (const title of titlesOf(programme, 1)) await card(page, title).locator('.agenda__head').click();
  // The wheel acts on whatever is under the pointer, which therefore has to be over the list
  // first.
  await visible(screen(page).locator('.agenda__card')).first().hover();
  await page.mouse.wheel(0, 1400);
  await top.waitFor();
  await screenshot(page, 'agenda-scrolled');
  await top.click();
  await top.waitFor({ state: 'detached' });
  // ion-content scrolls an element inside itself, so the offset has to be read from the one
  // getScrollElement returns.
  const scrollTop = () =>
    visible(screen(page).locator('ion-content.agenda')).evaluate(
      async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop,
    );
  await eventually(async () => (await scrollTop()) === 0, 'the list is back at the top');

  // Back in the main menu, then the agenda again with the backend gone: the cached copy shows.
  await role(page, 'button', 'Back').click();
  await page.waitForURL(/\/main$/);
  // The backend goes only after the agenda has been read once in this journey, so what appears
  // next must come from the copy kept on the phone. It is compared with the programme fetched at
  // the start.
  await backend.stop();
  await openAgenda(page);
  assert.equal(await checkedTab(page), labels[today]);
  await expectSettled(() => shownTitles(page), titlesOf(programme, today), 'the cards are drawn');
  await screenshot(page, 'agenda-offline');
  assert.equal(await text(page, 'No connection to the server. Please try again.').count(), 0);

  await publishScreenshots(['agenda', 'agenda-item', 'agenda-map', 'agenda-speaker']);
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});

test('the agenda offers another try when the programme can be read from nowhere', async (t) => {
  const app = await startJourney(t);
  const { page, backend } = app;
  await app.open();
  await signIn(app);
  // Stopped before the agenda was ever opened in this journey, so there is no earlier visit to
  // show a programme from. openAgenda would wait for a card that cannot come, hence the separate
  // steps below.
  await backend.stop();
  await role(page, 'button', 'Agenda').click();
  await page.waitForURL(/\/agenda$/);
  const retry = visible(screen(page).locator('.agenda__retry'));
  await retry.waitFor({ timeout: 15000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await screenshot(page, 'agenda-failed');

  await backend.start();
  await retry.click();
  await visible(screen(page).locator('.agenda__card')).first().waitFor();
  // The locator is looked up again here, so a count of 0 shows that the button left once the cards
  // were drawn.
  assert.equal(await retry.count(), 0);
});
