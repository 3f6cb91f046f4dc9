// News edited from the app by an organiser: on one phone the organiser signs in through the sign-in
// screen's "Organiser sign-in" (a wrong password first), sees an edit control on every news card,
// changes an item's title and picture (chosen through the browser's file chooser and cropped) and
// saves; an attendee's news feed, open on another phone, shows the new title and picture without a
// reload, and never shows an edit control. The organiser's session then ends on the backend and
// the next look at the feed signs the organiser out to the sign-in screen.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  callBackend,
  eventually,
  repoRoot,
  role,
  screenshot,
  settingsRecord,
  signIn,
  startJourney,
  tableReadPath,
  text,
  toast,
  unexplainedErrors,
  visible,
} from './harness.ts';
import { openByName, secondAttendee } from './attendees.ts';
import type { setOrganiserAccount as SetOrganiserAccount } from '../server/src/organiser.ts';

const PASSWORD = 'the desk password';
/** A real JPEG of the app's own (2400 by 1200). */
const PICTURE = join(repoRoot, 'src', 'assets', 'images', 'background-wide.jpg');
const NEW_TITLE = 'Keynote moved to Hall B';

interface NewsRow {
  _index: string;
  title?: string;
  image?: string;
  order?: string | number;
}

const feedCards = (page: Page) => visible(activeScreen(page).locator('.news__card'));
const editControls = (page: Page) => visible(activeScreen(page).locator('.news__edit'));
const editor = (page: Page) => visible(page.locator('app-edit-news'));

/** Waits until every picture drawn on the page has loaded (or failed to) and no loading indicator is left. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(`[...document.querySelectorAll('img')].every((img) => img.complete)`);
  await page.waitForFunction(`document.querySelectorAll('ion-loading').length === 0`);
}

test('an organiser edits a news item on one phone and an attendee’s open feed follows', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  // The account goes in beside the demo event while the backend is stopped.
  const { setOrganiserAccount } = (await import(pathToFileURL(join(repoRoot, 'server/src/organiser.ts')).href)) as {
    setOrganiserAccount: typeof SetOrganiserAccount;
  };
  await backend.stop();
  setOrganiserAccount(backend.dataDir, 'desk', PASSWORD, deployment.participantPassword);
  await backend.start();

  // The attendee, on a phone of their own, has the feed open: no edit control anywhere.
  const attendee = await secondAttendee(t, app);
  await signIn(attendee, 'Olga', 'Petrova');
  const attendeeToken = String((await settingsRecord(attendee.page, deployment.eventGuid)).userToken);
  const readNews = async () =>
    (await callBackend<{ store: NewsRow[] }>(backend.url, deployment, tableReadPath('news'), attendeeToken)).store;
  const first = [...(await readNews())].sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))[0];
  await openByName(attendee, 'NewsPage', /\/news/);
  await feedCards(attendee.page).first().waitFor();
  assert.equal(await editControls(attendee.page).count(), 0, 'an attendee sees no edit control');

  // The organiser: the quiet link under the sign-in card opens the organiser sign-in.
  await app.open();
  await role(page, 'button', 'Organiser sign-in').click();
  const userName = visible(page.locator('app-organiser-signin ion-input input')).first();
  const password = visible(page.locator('app-organiser-signin ion-input input[type=password]'));
  await userName.fill('desk');
  await password.fill('not the password');
  await visible(page.locator('app-organiser-signin .organiser-signin__submit')).click();
  await text(page, 'Wrong user name or password').waitFor();
  await password.fill(PASSWORD);
  await screenshot(page, 'edit-news-organiser-signin');
  await visible(page.locator('app-organiser-signin .organiser-signin__submit')).click();
  await page.waitForURL(/\/main$/);
  const record = await settingsRecord(page, deployment.eventGuid);
  assert.equal(record.userName, 'desk');
  assert.equal(record.userRole, 'organiser');
  assert.ok(typeof record.sessionExpires === 'number' && record.sessionExpires > Date.now());
  assert.equal(record.currentPage, 'MainPage');

  // Every card of the organiser's feed carries the edit control; tapping it edits, not opens.
  await openByName(app, 'NewsPage', /\/news/);
  await feedCards(page).first().waitFor();
  await eventually(async () => (await editControls(page).count()) === (await feedCards(page).count()), 'edit controls');
  await settled(page);
  await screenshot(page, 'edit-news-feed-organiser');
  await visible(page.locator(`.news__card[id="${first._index}"] .news__edit`)).click();
  await editor(page).waitFor();
  assert.equal(await page.locator('app-article').count(), 0, 'the edit control does not open the article');
  const title = visible(page.locator('app-edit-news .edit-news__title input'));
  assert.equal(await title.inputValue(), first.title ?? '');

  // A new title and a new picture, through the picker's sheet, the file chooser and the crop.
  await title.fill(NEW_TITLE);
  await visible(page.locator('app-edit-news .edit-news__choose')).click();
  await text(page, 'Select an action').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await role(page, 'button', 'Gallery').click();
  await (await chooser).setFiles(PICTURE);
  await visible(page.locator('app-crop-image cropper-selection')).waitFor();
  await page.waitForFunction(`!document.querySelector('app-crop-image .crop__done')?.hasAttribute('disabled')`);
  await page.locator('app-crop-image .crop__done').click();
  await visible(page.locator('app-edit-news .edit-news__picture--new')).waitFor();
  await settled(page);
  await screenshot(page, 'edit-news-editor');
  await visible(page.locator('app-edit-news .edit-news__save')).click();
  await toast(page, 'Saved').waitFor();
  await editor(page).waitFor({ state: 'detached' });

  // The backend holds the change: the title, and the picture as an upload of its own.
  const saved = (await readNews()).find((row) => row._index === first._index);
  assert.equal(saved?.title, NEW_TITLE);
  assert.match(String(saved?.image), /^static\/uploads\/[0-9a-f]+\.jpg$/);

  // Both feeds follow without a reload: the organiser's and the attendee's, picture included.
  for (const phone of [page, attendee.page]) {
    const card = visible(activeScreen(phone).locator(`.news__card[id="${first._index}"]`));
    await eventually(
      async () => (await card.locator('.news__title').innerText()) === NEW_TITLE,
      'the new title on the feed',
    );
    await eventually(
      async () => (await card.locator('.news__picture').getAttribute('src'))?.endsWith(String(saved?.image)) === true,
      'the new picture on the feed',
    );
  }
  await settled(attendee.page);
  await screenshot(attendee.page, 'edit-news-feed-attendee');
  assert.equal(await editControls(attendee.page).count(), 0, 'still no edit control for the attendee');

  // The attendee's article screen has none either, and the backend refuses an attendee's edit.
  await visible(activeScreen(attendee.page).locator(`.news__card[id="${first._index}"]`)).click();
  await visible(attendee.page.locator('app-article .article__heading')).filter({ hasText: NEW_TITLE }).waitFor();
  assert.equal(await attendee.page.locator('app-article .article__edit').count(), 0);
  await assert.rejects(
    callBackend(
      backend.url,
      deployment,
      `/tables/row/add-or-edit/?reference=news&index=${first._index}`,
      attendeeToken,
      {
        title: 'By an attendee',
      },
    ),
    /answered 403/,
  );
  assert.equal((await readNews()).find((row) => row._index === first._index)?.title, NEW_TITLE);

  // From the article screen, a modal over the feed: the editor opens over it, and the article and
  // the attendee's feed show the saved title.
  const second = [...(await readNews())].sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))[1];
  await visible(activeScreen(page).locator(`.news__card[id="${second._index}"]`)).click();
  await visible(page.locator('app-article .article__edit')).click();
  await editor(page).waitFor();
  const secondTitle = visible(page.locator('app-edit-news .edit-news__title input'));
  await secondTitle.fill('Pitch night at 17:00');
  await visible(page.locator('app-edit-news .edit-news__save')).click();
  await editor(page).waitFor({ state: 'detached' });
  await visible(page.locator('app-article .article__heading')).filter({ hasText: 'Pitch night at 17:00' }).waitFor();
  await toast(page, 'Saved').waitFor({ state: 'detached' });
  await settled(page);
  await screenshot(page, 'edit-news-article-organiser');
  await visible(page.locator('app-article .article__close')).click();
  await page.locator('app-article').waitFor({ state: 'detached' });

  // Without a connection the edit is kept: the editor says so and keeps what was typed, the queue
  // sends it once the backend is back, and the attendee's open feed follows.
  await visible(activeScreen(page).locator(`.news__card[id="${second._index}"] .news__edit`)).click();
  await editor(page).waitFor();
  await backend.stop();
  await secondTitle.fill('Pitch night moved to Sunday');
  await visible(page.locator('app-edit-news .edit-news__save')).click();
  await text(
    page,
    'No connection. The change is kept on the phone and will be sent when the connection is back.',
  ).waitFor();
  assert.equal(await secondTitle.inputValue(), 'Pitch night moved to Sunday');
  // It may be sent again by hand.
  await page.waitForFunction(`document.querySelector('app-edit-news .edit-news__save')?.disabled === false`);
  // Back into the title, as the organiser would to look it over (the tap also ends Save's pressed look).
  await secondTitle.click();
  await settled(page);
  await screenshot(page, 'edit-news-offline');
  await visible(page.locator('app-edit-news .edit-news__cancel')).click();
  await editor(page).waitFor({ state: 'detached' });
  await backend.start();
  const attendeeCard = visible(activeScreen(attendee.page).locator(`.news__card[id="${second._index}"]`));
  await eventually(
    async () => (await readNews()).find((row) => row._index === second._index)?.title === 'Pitch night moved to Sunday',
    'the kept edit sent by the queue',
    30_000,
  );
  await eventually(
    async () => (await attendeeCard.locator('.news__title').innerText()) === 'Pitch night moved to Sunday',
    'the kept edit on the attendee’s feed',
    15_000,
  );

  // The session ends on the backend (signed out elsewhere): the next look signs the app out.
  const token = String((await settingsRecord(page, deployment.eventGuid)).userToken);
  await callBackend(backend.url, deployment, '/organiser/signout/', token);
  await openByName(app, 'NewsPage', /\/(news|signin)/);
  await page.waitForURL(/\/signin/);
  await toast(page, 'Your organiser session has ended. Please sign in again.').waitFor();
  const signedOut = await settingsRecord(page, deployment.eventGuid);
  assert.equal(signedOut.userToken, '');
  assert.equal(signedOut.userRole, undefined);
  assert.equal(signedOut.currentPage, 'SignInPage');
  await settled(page);
  await screenshot(page, 'edit-news-session-ended');

  // The wrong password and the ended session were refused with 401, as they should be.
  const refusals = /Backend returned code 401|status of 401/;
  // The backend was stopped for a moment on purpose, too.
  assert.deepEqual(
    unexplainedErrors(app.phone.errors).filter((line) => !refusals.test(line)),
    [],
  );
  assert.deepEqual(unexplainedErrors(attendee.phone.errors), []);
});
