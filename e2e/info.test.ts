// The information pages on a phone against the demo event: the sections, a section's article with
// its header picture and the header that turns white as the picture scrolls away, a picture in the
// full-screen viewer, a document through the document viewer, a section without a picture, the
// cached pages offline with the failed state of a page never read, and the content screen opened by
// name alone. The in-app browser of a browser build opens a new window: the journey records it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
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

interface Section {
  _index: string;
  icon: string;
  image: string;
  title: string;
  preview: string;
  reference: string;
}

interface Block {
  _index: string;
  title: string;
  text: string;
  image: string;
  pdf: string;
}

const RETRY = 'No connection to the server. Please try again.';

/** What the app asked the browser to open, as [address, target] pairs. */
async function opened(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
}

/** The content screen in front (a modal, or the root when opened by name). */
function contentScreen(page: Page) {
  return visible(page.locator('app-content')).last();
}

async function headerState(page: Page) {
  return contentScreen(page).evaluate((screen) => {
    const header = screen.querySelector('.content__header') as HTMLElement;
    const title = screen.querySelector('.content__title') as HTMLElement;
    const toolbar = screen.querySelector('.content__toolbar') as HTMLElement;
    return {
      solid: header.classList.contains('content__header--solid'),
      titleOpacity: getComputedStyle(title).opacity,
      background: getComputedStyle(toolbar).backgroundColor,
    };
  });
}

async function scrollContent(page: Page, top: number): Promise<void> {
  await contentScreen(page).evaluate(
    async (screen, offset) => (screen.querySelector('ion-content') as HTMLIonContentElement).scrollToPoint(0, offset),
    top,
  );
}

/** The blocks as shown: each part's kind and text. */
async function shownBlocks(page: Page): Promise<string[][]> {
  return contentScreen(page)
    .locator('.content__block')
    .evaluateAll((blocks) =>
      blocks.map((block) =>
        [...block.children].map(
          (part) => part.className.replace(/^content__/, '') + ':' + (part as HTMLElement).innerText.trim(),
        ),
      ),
    );
}

/** What the blocks should show: each given field in order, markup as its text. */
function expectedBlocks(blocks: Block[]): string[][] {
  const given = (value: string) => value.trim() !== '';
  const plain = (markup: string) =>
    markup
      .replace(/<\/p>\s*<p>/g, '\n\n')
      .replace(/<[^>]*>/g, '')
      .trim();
  return blocks.map((block) => [
    ...(given(block.title) ? [`block-title:${block.title}`] : []),
    ...(given(block.text) ? [`text:${plain(block.text)}`] : []),
    ...(given(block.image) ? ['picture:'] : []),
    ...(given(block.pdf) ? ['pdf:Open document'] : []),
  ]);
}

test('an attendee reads the information pages online, offline, and one opened by name', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  await page.addInitScript(() => {
    const own = window as unknown as { opened: string[][] };
    own.opened = [];
    window.open = (url?: string | URL, target?: string) => {
      own.opened.push([String(url ?? ''), target ?? '']);
      return null;
    };
  });
  await signIn(app);
  const token = String((await settingsRecord(page, deployment.eventGuid))['userToken']);
  const read = async <R>(table: string) =>
    (await callBackend<{ store: R[] }>(backend.url, deployment, tableReadPath(table), token)).store;
  const sections = await read<Section>('info');

  // The sections, in the delivered order, with their thumbnails and previews.
  await role(page, 'button', 'Info').click();
  await page.waitForURL(/\/info$/);
  await role(page, 'heading', 'Information').waitFor();
  await visible(page.locator('.info__entry').first()).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const entries = await visible(page.locator('.info__entry')).evaluateAll((items) =>
    items.map((item) => ({
      title: (item.querySelector('.info__title') as HTMLElement).innerText.trim(),
      preview: (item.querySelector('.info__preview') as HTMLElement | null)?.innerText.trim() ?? '',
      icon: item.querySelector('.info__icon img')?.getAttribute('src') ?? '',
      image: item.querySelector('.info__image img')?.getAttribute('src') ?? '',
    })),
  );
  assert.deepEqual(
    entries,
    sections.map((row) => ({
      title: row.title,
      preview: row.preview,
      icon: row.icon ? backend.url + row.icon : '',
      image: row.image ? backend.url + row.image : '',
    })),
  );
  const thumbnails = await visible(page.locator('.info__entry img')).evaluateAll((images) =>
    images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
  );
  assert.ok(thumbnails.length > 0 && thumbnails.every(Boolean), 'every thumbnail loads');
  await screenshot(page, 'info');

  // A section with a picture: the picture behind a transparent header, the panel over its bottom.
  const venue = sections.find((row) => row.image && row.reference === 'info_location');
  assert.ok(venue, 'the demo has the venue section with a picture');
  const venueBlocks = await read<Block>(venue.reference);
  await text(page, venue.title).click();
  await contentScreen(page).locator('.content__block').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.deepEqual(await shownBlocks(page), expectedBlocks(venueBlocks));
  await eventually(async () => (await headerState(page)).titleOpacity === '0', 'the title is hidden over the picture');
  assert.equal((await headerState(page)).solid, false);
  const layout = await contentScreen(page).evaluate((screen) => {
    const picture = screen.querySelector('.content__measure') as HTMLImageElement;
    const panel = screen.querySelector('.content__panel') as HTMLElement;
    return {
      loaded: picture.naturalWidth > 0,
      pictureBottom: picture.getBoundingClientRect().bottom,
      panelTop: panel.getBoundingClientRect().top,
    };
  });
  assert.ok(layout.loaded, 'the header picture loads');
  assert.ok(Math.abs(layout.pictureBottom - 66 - layout.panelTop) <= 2, 'the panel overlaps the picture by 66 px');
  await screenshot(page, 'content');

  // Scrolled past the picture the header turns white with its title, and back again above it.
  const height = await contentScreen(page).evaluate(
    (screen) => (screen.querySelector('.content__measure') as HTMLElement).offsetHeight,
  );
  await scrollContent(page, height);
  await eventually(async () => (await headerState(page)).solid, 'the header turns white');
  await eventually(async () => (await headerState(page)).titleOpacity === '1', 'the title fades in');
  assert.equal((await headerState(page)).background, 'rgb(255, 255, 255)');
  await screenshot(page, 'content-scrolled');
  await scrollContent(page, 0);
  await eventually(async () => !(await headerState(page)).solid, 'the header turns transparent again');

  // The floor plan in the full-screen viewer, zoomed in.
  const plan = venueBlocks.find((block) => block.image);
  assert.ok(plan);
  await contentScreen(page).locator('.content__picture').first().click();
  const viewer = visible(page.locator('app-image-viewer'));
  await viewer.waitFor();
  assert.equal(await viewer.locator('img').getAttribute('src'), backend.url + plan.image);
  await viewer.getByRole('button', { name: 'Zoom in' }).click();
  await eventually(
    async () => (await viewer.locator('img').evaluate((image) => (image as HTMLElement).style.width)) === '200%',
    'the plan is zoomed in',
  );
  await screenshot(page, 'content-picture');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached' });

  // The document opens through the viewer, with the document's full address attached.
  const guide = venueBlocks.find((block) => block.pdf);
  assert.ok(guide);
  await contentScreen(page).getByRole('button', { name: 'Open document' }).click();
  await eventually(async () => (await opened(page)).length === 1, 'the document opens');
  assert.deepEqual(await opened(page), [
    [encodeURI(`${deployment['docsViewerUrl']}?embedded=true&url=${backend.url}${guide.pdf}`), '_blank'],
  ]);
  const response = await fetch(backend.url + guide.pdf);
  assert.equal(response.headers.get('content-type'), 'application/pdf');

  await contentScreen(page).getByRole('button', { name: 'Close' }).click();
  await page.locator('app-content').waitFor({ state: 'detached' });
  await role(page, 'heading', 'Information').waitFor();

  // A section without a picture: white header with its title from the start.
  const plain = sections.find((row) => !row.image);
  assert.ok(plain, 'the demo has a section without a picture');
  await text(page, plain.title).click();
  await contentScreen(page).locator('.content__block').first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.deepEqual(await headerState(page), { solid: true, titleOpacity: '1', background: 'rgb(255, 255, 255)' });
  assert.deepEqual(await shownBlocks(page), expectedBlocks(await read<Block>(plain.reference)));
  await screenshot(page, 'content-plain');
  await contentScreen(page).getByRole('button', { name: 'Close' }).click();
  await page.locator('app-content').waitFor({ state: 'detached' });

  // The back arrow pushes a new main menu. Offline, the cached list and pages show again; a page
  // never read ends its indicator and offers another try.
  await role(page, 'button', 'Back').click();
  await page.waitForURL(/\/main$/);
  await backend.stop();
  await role(page, 'button', 'Info').click();
  await page.waitForURL(/\/info$/);
  await visible(page.locator('.info__entry').first()).waitFor();
  assert.equal(await visible(page.locator('.info__entry')).count(), sections.length);
  await text(page, venue.title).click();
  await contentScreen(page).locator('.content__block').first().waitFor({ timeout: 10000 });
  assert.deepEqual(await shownBlocks(page), expectedBlocks(venueBlocks));
  await contentScreen(page).getByRole('button', { name: 'Close' }).click();
  await page.locator('app-content').waitFor({ state: 'detached' });

  const unread = sections.find((row) => row.reference !== venue.reference && row.reference !== plain.reference);
  assert.ok(unread);
  await text(page, unread.title).click();
  await contentScreen(page).getByRole('button', { name: RETRY }).waitFor({ timeout: 10000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await screenshot(page, 'content-failed');
  await backend.start();
  await contentScreen(page).getByRole('button', { name: RETRY }).click();
  await contentScreen(page).locator('.content__block').first().waitFor();
  assert.deepEqual(await shownBlocks(page), expectedBlocks(await read<Block>(unread.reference)));
  await contentScreen(page).getByRole('button', { name: 'Close' }).click();
  await page.locator('app-content').waitFor({ state: 'detached' });

  // Opened by name alone (as a push names it): "info_location" without picture or title; its
  // close control opens the main menu, as there is nothing beneath it.
  await page.evaluate((key) => {
    const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
    localStorage.setItem(key, JSON.stringify({ ...record, currentPage: 'ContentPage' }));
  }, `applicationData_${deployment.eventGuid}`);
  await app.open();
  await page.waitForURL(/\/content$/);
  await contentScreen(page).locator('.content__block').first().waitFor();
  assert.deepEqual(await shownBlocks(page), expectedBlocks(venueBlocks));
  assert.equal(await contentScreen(page).locator('.content__measure').count(), 0);
  assert.equal((await contentScreen(page).locator('.content__title').innerText()).trim(), '');
  await contentScreen(page).getByRole('button', { name: 'Close' }).click();
  await page.waitForURL(/\/main$/);
  await role(page, 'heading', deployment.eventTitle).waitFor();

  await publishScreenshots(['info', 'content', 'content-scrolled', 'content-plain', 'content-picture']);
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
