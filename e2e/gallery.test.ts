// The photo wall on a phone against the demo event: from the information screen to the albums, an
// album read in pages as the attendee scrolls, a photo in the picture viewer, a like, and a photo
// posted through the browser's file chooser and cropped, which waits in the album that asks for
// approval until an organiser approves it with the organiser command, then shows for everybody
// without a reload. The photo wall also opens by name alone.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { run } from '../server/src/cli.ts';
import {
  eventually,
  openPhone,
  publishScreenshots,
  repoRoot,
  role,
  screenshot,
  signIn,
  startJourney,
  text,
  toast,
  unexplainedErrors,
  visible,
  type Journey,
} from './harness.ts';

/** A real JPEG of the app's own (2400 by 1200), as a large picture on the phone. */
const PICTURE = join(repoRoot, 'src', 'assets', 'images', 'background-wide.jpg');

const tiles = (page: Page) => visible(page.locator('app-gallery-album .photo'));

async function openPhotoWall(page: Page): Promise<void> {
  await role(page, 'button', 'Info').click();
  await page.waitForURL(/\/info$/);
  // The entries come in as each module answers: wait until none moves any more before tapping.
  const entry = visible(page.locator('.info__feature').filter({ hasText: 'Photo wall' }));
  await entry.waitFor();
  let last = '';
  await eventually(async () => {
    const box = JSON.stringify(await entry.boundingBox());
    const settled = box === last;
    last = box;
    if (!settled) await page.waitForTimeout(300);
    return settled;
  }, 'the information entries settled');
  await entry.click();
  await page.waitForURL(/\/gallery$/);
  await visible(page.locator('app-gallery .gallery__album')).first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

async function openAlbum(page: Page, title: string): Promise<void> {
  await visible(page.locator('app-gallery .gallery__album').filter({ hasText: title })).click();
  await visible(page.locator('app-gallery ion-title')).filter({ hasText: title }).waitFor();
  await tiles(page).first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Waits until every picture shown so far has loaded (lazy pictures out of view excepted). */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    `[...document.querySelectorAll('app-gallery-album .photo img')].every((img) => {
      const box = img.getBoundingClientRect();
      return box.bottom < 0 || box.top > innerHeight || (img.complete && img.naturalWidth > 0);
    })`,
  );
}

/** A second attendee on a phone of their own. */
async function secondAttendee(t: { after: (fn: () => Promise<void>) => void }, app: Journey): Promise<Journey> {
  const phone = await openPhone();
  t.after(() => phone.close());
  return {
    ...app,
    phone,
    page: phone.page,
    open: async () => void (await phone.page.goto(app.files.url, { waitUntil: 'load' })),
  };
}

test('an attendee browses the photo wall, likes a photo and posts a cropped one that shows once approved', async (t) => {
  const app = await startJourney(t);
  const { page } = app;
  await signIn(app, 'Anna', 'Ivanova');
  await openPhotoWall(page);
  assert.deepEqual(await visible(page.locator('.gallery__album-title')).allInnerTexts(), [
    'Summit photos',
    'The summit in pictures',
    'Coffee and conversations',
  ]);
  await screenshot(page, 'gallery-albums');

  // An album in pages: ten at first, the rest once the attendee scrolls down.
  await openAlbum(page, 'The summit in pictures');
  assert.equal(await tiles(page).count(), 10);
  await picturesLoaded(page);
  await screenshot(page, 'gallery-album');
  await tiles(page).last().scrollIntoViewIfNeeded();
  await page
    .locator('app-gallery ion-content')
    .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
  await eventually(async () => (await tiles(page).count()) === 12, 'the second page of the album');

  // A like, and the photo over the whole screen.
  const first = tiles(page).first();
  await first.scrollIntoViewIfNeeded();
  const like = first.getByRole('button', { name: 'Like' });
  await like.click();
  await eventually(async () => (await like.getAttribute('aria-pressed')) === 'true', 'the like taken');
  assert.equal(await first.locator('.photo__likes').innerText(), '1');
  await first.locator('.photo__open').click();
  const viewer = visible(page.locator('app-image-viewer'));
  await viewer.waitFor();
  await page.waitForFunction(
    `(() => { const img = document.querySelector('app-image-viewer img'); return img && img.complete && img.naturalWidth > 0; })()`,
  );
  await screenshot(page, 'gallery-viewer');
  await viewer.getByRole('button', { name: /close/i }).click();
  await viewer.waitFor({ state: 'detached' });

  // Posting in the album that asks for approval: the sheet, the browser's file chooser, the crop.
  await page.locator('app-gallery .gallery__back').click();
  await openAlbum(page, 'Summit photos');
  await text(page, 'Photos posted here appear once an organiser approves them').waitFor();
  const before = await tiles(page).count();
  await role(page, 'button', 'Add photo').click();
  await text(page, 'Select an action').waitFor();
  await screenshot(page, 'gallery-sheet');
  const chooser = page.waitForEvent('filechooser');
  await role(page, 'button', 'Gallery').click();
  await (await chooser).setFiles(PICTURE);
  await visible(page.locator('app-crop-image ion-title'))
    .filter({ hasText: 'Crop photo' })
    .waitFor()
    .catch(async (error: unknown) => {
      await screenshot(page, 'gallery-crop-missing');
      throw new Error(`no crop screen; the page said: ${JSON.stringify(app.phone.errors)}`, { cause: error });
    });
  await visible(page.locator('app-crop-image cropper-selection')).waitFor();
  await page.waitForFunction(`!document.querySelector('app-crop-image .crop__done')?.hasAttribute('disabled')`);
  await screenshot(page, 'gallery-crop');
  await page.locator('app-crop-image .crop__done').click();
  await toast(page, 'Thank you! Your photo will appear once an organiser approves it').waitFor();
  await eventually(async () => (await tiles(page).count()) === before + 1, 'the posted photo in the album');
  const posted = tiles(page).last();
  assert.equal(await posted.locator('.photo__waiting').innerText(), 'Awaiting approval');
  await posted.scrollIntoViewIfNeeded();
  await picturesLoaded(page);
  await screenshot(page, 'gallery-waiting');
  // What went up is the cropped part as a JPEG, at most 1000 px on its longer side.
  const sent = await posted.locator('img').evaluate((img: HTMLImageElement) => ({
    src: img.src,
    longer: Math.max(img.naturalWidth, img.naturalHeight),
    ratio: img.naturalWidth / img.naturalHeight,
  }));
  assert.match(sent.src, /\/static\/uploads\/[0-9a-f]+\.jpg$/);
  assert.equal(sent.longer, 1000);
  assert.ok(sent.ratio > 1.5, `a wide picture stays wide: ${sent.ratio}`);

  // Another attendee does not see it yet.
  const other = await secondAttendee(t, app);
  await signIn(other, 'Boris', 'Petrov');
  await openPhotoWall(other.page);
  await openAlbum(other.page, 'Summit photos');
  assert.equal(await tiles(other.page).count(), before);

  // The organiser approves it; both phones show it without a reload.
  const approved = await run(['approve-photos', '--data', app.backend.dataDir, '--album', 'summit-photos']);
  assert.match(approved, /^Approved 1 photo:/);
  await eventually(async () => (await posted.locator('.photo__waiting').count()) === 0, "Anna's photo approved", 10000);
  await eventually(
    async () => (await tiles(other.page).count()) === before + 1,
    'Boris sees the approved photo',
    10000,
  );
  const shownToBoris = tiles(other.page).last();
  await shownToBoris.scrollIntoViewIfNeeded();
  assert.equal(await shownToBoris.locator('.photo__waiting').count(), 0);
  await picturesLoaded(other.page);
  await screenshot(other.page, 'gallery-approved');

  // Opened by name alone (as a push names it): the albums; its back arrow opens the main menu.
  await page.evaluate(
    ([key]) => {
      const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...record, currentPage: 'GalleryPage' }));
    },
    [`applicationData_${app.deployment.eventGuid}`],
  );
  await app.open();
  await page.waitForURL(/\/gallery$/);
  await visible(page.locator('app-gallery .gallery__album')).first().waitFor();
  await page.locator('app-gallery .gallery__back').click();
  await page.waitForURL(/\/main$/);

  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
  assert.deepEqual(unexplainedErrors(other.phone.errors), []);
  assert.deepEqual(app.phone.blocked, []);
  await publishScreenshots(['gallery-albums', 'gallery-album', 'gallery-crop', 'gallery-waiting']);
});
