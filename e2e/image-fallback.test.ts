// Pictures that cannot be had: with every backend picture refused, each screen of the demo that
// shows pictures (the main menu, the agenda with an open card and its map, the speakers and a
// speaker's card, the news feed and an article, the contacts with an open card, the presentations,
// the information pages and a content page with its picture in the viewer) shows the placeholder of
// each picture's kind, the avatar for people and a neutral panel for the rest, and never the
// browser's broken-image mark.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  callBackend,
  eventually,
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

const AVATAR = 'assets/images/placeholder-avatar.png';
const PANEL = 'assets/images/placeholder-picture.svg';

interface Shown {
  name: string;
  src: string;
  /** The kind named on the element ('avatar', or '' for a panel); null for the app's own pictures. */
  kind: string | null;
  loaded: boolean;
}

async function shownPictures(page: Page): Promise<Shown[]> {
  return visible(page.locator('img')).evaluateAll((images) =>
    images.map((element) => {
      const image = element as HTMLImageElement;
      return {
        name: image.className || image.parentElement?.className || '',
        src: image.getAttribute('src') ?? '',
        kind: image.getAttribute('appfallback'),
        loaded: image.complete && image.naturalWidth > 0,
      };
    }),
  );
}

/**
 * Every picture shown has loaded (so none shows the broken-image mark); each that comes from the
 * backend shows the placeholder of its kind. Gives the backend pictures on show.
 */
async function checkPictures(page: Page, where: string, expectAvatars: number, expectPanels: number): Promise<void> {
  let shown: Shown[] = [];
  await eventually(
    async () => {
      shown = await shownPictures(page);
      return shown.every((picture) => picture.loaded && !picture.src.includes('/static/'));
    },
    `${where}: every picture has loaded, the backend's as placeholders`,
    10000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${JSON.stringify(shown, null, 2)}`);
  });
  const fromBackend = shown.filter((picture) => picture.kind !== null);
  for (const picture of fromBackend) {
    assert.equal(picture.src, picture.kind === 'avatar' ? AVATAR : PANEL, `${where}: ${picture.name}`);
  }
  const avatars = fromBackend.filter((picture) => picture.kind === 'avatar').length;
  const panels = fromBackend.length - avatars;
  assert.ok(avatars >= expectAvatars, `${where}: ${avatars} avatars, at least ${expectAvatars} expected`);
  assert.ok(panels >= expectPanels, `${where}: ${panels} panels, at least ${expectPanels} expected`);
}

async function backToMenu(page: Page): Promise<void> {
  await role(page, 'button', 'Back').click();
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__entry')).first().waitFor();
}

async function settled(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

interface AgendaRow {
  title?: string;
  location_map?: string;
  rel_participants?: { user_type?: string }[];
}

interface NewsRow {
  _index: string;
  image?: string;
}

interface Section {
  title: string;
  image: string;
  reference: string;
}

test('with the backend pictures refused every screen shows placeholders, never a broken picture', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  const refused: string[] = [];
  await page.route('**/static/**', (route) => {
    refused.push(route.request().url());
    return route.abort('failed');
  });
  await signIn(app);
  const token = String((await settingsRecord(page, deployment.eventGuid))['userToken']);
  const read = async <R>(path: string) =>
    (await callBackend<{ store: R[] }>(backend.url, deployment, path, token)).store;

  // The main menu's pictures are the app's own: they load as they are.
  await checkPictures(page, 'main menu', 0, 0);

  // The agenda: an open card's speakers as avatars, and its map as a panel in the viewer.
  await role(page, 'button', 'Agenda').click();
  await page.waitForURL(/\/agenda$/);
  await visible(activeScreen(page).locator('.agenda__card')).first().waitFor();
  await settled(page);
  const programme = await read<AgendaRow>(tableReadPath('main_agenda').replace('relations=false', 'relations=true'));
  const titles = await visible(activeScreen(page).locator('.agenda__title')).allInnerTexts();
  const item = programme.find(
    (row) =>
      titles.includes(String(row.title)) && row.location_map && row.rel_participants?.some((p) => p.user_type === '1'),
  );
  assert.ok(item, 'the day shown has an item with a map and speakers');
  const card = visible(activeScreen(page).locator('.agenda__card')).filter({
    has: page.locator('.agenda__title', { hasText: String(item.title) }),
  });
  await card.locator('.agenda__head').click();
  await card.locator('.agenda__avatar').first().waitFor();
  await checkPictures(page, 'agenda card', 1, 0);
  await screenshot(page, 'fallback-agenda');
  await card.locator('.agenda__map').click();
  const viewer = visible(page.locator('app-image-viewer'));
  await viewer.waitFor();
  await checkPictures(page, 'agenda map', 0, 1);
  assert.equal(await viewer.locator('img').getAttribute('src'), PANEL);
  await screenshot(page, 'fallback-agenda-map');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached' });
  await visible(activeScreen(page).locator('.agenda__back')).click();
  await page.waitForURL(/\/main$/);
  await visible(page.locator('.main__entry')).first().waitFor();

  // The speakers and a speaker's card.
  await role(page, 'button', 'Speakers').click();
  await page.waitForURL(/\/speakers$/);
  await visible(page.locator('.speakers__entry')).first().waitFor();
  await settled(page);
  await checkPictures(page, 'speakers', 10, 0);
  await screenshot(page, 'fallback-speakers');
  await visible(page.locator('.speakers__entry')).first().click();
  await visible(page.locator('ion-modal .speaker__card')).waitFor();
  await checkPictures(page, 'speaker card', 11, 0);
  assert.equal(await visible(page.locator('ion-modal .speaker__photo')).getAttribute('src'), AVATAR);
  await screenshot(page, 'fallback-speaker-card');
  await visible(page.locator('ion-modal .speaker__close')).click();
  await visible(page.locator('ion-modal')).waitFor({ state: 'detached' });
  await backToMenu(page);

  // The news feed and an article with a picture.
  const news = await read<NewsRow>(tableReadPath('news'));
  const illustrated = news.filter((row) => row.image);
  assert.ok(illustrated.length >= 2, 'the demo has news with pictures');
  await visible(page.locator('.main__news-head')).click();
  await page.waitForURL(/\/news$/);
  await visible(page.locator('.news__card')).first().waitFor();
  await settled(page);
  // The feed is a virtual list: only the cards drawn near the view carry their pictures.
  const drawn = new Set(
    await visible(page.locator('.news__card')).evaluateAll((cards) => cards.map((card) => card.id)),
  );
  const drawnIllustrated = illustrated.filter((row) => drawn.has(row._index));
  assert.ok(drawnIllustrated.length >= 2, 'the cards drawn include news with pictures');
  await checkPictures(page, 'news feed', 0, drawnIllustrated.length);
  await screenshot(page, 'fallback-news');
  await visible(page.locator(`.news__card[id="${illustrated[0]._index}"]`)).click();
  const article = visible(page.locator('ion-modal'));
  await article.locator('.article__panel').waitFor();
  await eventually(
    async () => (await article.locator('.article__spacer').getAttribute('class'))?.includes('img-fallback') ?? false,
    'the article shows the placeholder in place of its picture',
  );
  assert.equal(await article.locator('.article__spacer').evaluate((image) => getComputedStyle(image).opacity), '1');
  await checkPictures(page, 'article', 0, drawnIllustrated.length + 1);
  await screenshot(page, 'fallback-article');
  await visible(page.locator('ion-modal .article__close')).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await backToMenu(page);

  // The contacts, one of them opened.
  await role(page, 'button', 'Contacts').click();
  await page.waitForURL(/\/participants$/);
  await visible(activeScreen(page).locator('.contact').first()).waitFor();
  await settled(page);
  await visible(activeScreen(page).locator('.contact__head')).first().click();
  await visible(activeScreen(page).locator('.contact__details')).first().waitFor();
  await checkPictures(page, 'contacts', 5, 0);
  await screenshot(page, 'fallback-contacts');
  await backToMenu(page);

  // The presentations' previews.
  await role(page, 'button', 'Presentations').click();
  await page.waitForURL(/\/materials$/);
  await visible(activeScreen(page).locator('.material').first()).waitFor();
  await settled(page);
  await checkPictures(page, 'presentations', 0, 6);
  await screenshot(page, 'fallback-materials');
  await backToMenu(page);

  // The information pages' icons and pictures, and a page with its picture and a plan.
  await role(page, 'button', 'Info').click();
  await page.waitForURL(/\/info$/);
  await visible(page.locator('.info__entry').first()).waitFor();
  await settled(page);
  const sections = await read<Section>(tableReadPath('info'));
  await checkPictures(page, 'info', 0, sections.length);
  await screenshot(page, 'fallback-info');
  const venue = sections.find((row) => row.image && row.reference === 'info_location');
  assert.ok(venue, 'the demo has the venue section with a picture');
  await text(page, venue.title).click();
  const content = visible(page.locator('app-content')).last();
  await content.locator('.content__block').first().waitFor();
  await settled(page);
  await checkPictures(page, 'content page', 0, sections.length + 2);
  await screenshot(page, 'fallback-content');
  await content.locator('.content__picture').first().click();
  const plan = visible(page.locator('app-image-viewer'));
  await plan.waitFor();
  await checkPictures(page, 'content picture', 0, 1);
  assert.equal(await plan.locator('img').getAttribute('src'), PANEL);
  await plan.getByRole('button', { name: 'Close' }).click();
  await plan.waitFor({ state: 'detached' });
  await content.getByRole('button', { name: 'Close' }).click();
  await page.locator('app-content').waitFor({ state: 'detached' });

  assert.ok(refused.length > 0, 'the backend pictures were asked for and refused');
  assert.ok(
    refused.every((address) => address.startsWith(backend.url + 'static/')),
    'only the backend’s pictures were refused',
  );
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(
    unexplainedErrors(app.phone.errors).filter((line) => !/Failed to load resource: net::ERR_FAILED/.test(line)),
    [],
  );
});
