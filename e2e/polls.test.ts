// The polls on a phone against the demo event: from the information screen to the summit polls, a
// vote cast once with its results, a second attendee's vote reaching the first one's open poll
// without a reload, a multiple-answer vote, a poll an organiser adds with the organiser command
// reaching the open list without a reload, and the poll screens opened by name alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { run } from '../server/src/cli.ts';
import { LIVE_WAIT_MS, openByName, secondAttendee, tapTo } from './attendees.ts';
import {
  eventually,
  publishScreenshots,
  role,
  screenshot,
  signIn,
  startJourney,
  text,
  unexplainedErrors,
  visible,
} from './harness.ts';

/** The vote card of a question, on the screen in front. */
function voteCard(page: Page, question: string) {
  return visible(page.locator('app-poll .vote').filter({ hasText: question }));
}

/** Each answer's title and figure ("75% · 3") as the results show them. */
async function results(page: Page, question: string): Promise<string[]> {
  return voteCard(page, question)
    .locator('.result')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${(row.querySelector('.result__title') as HTMLElement).innerText.trim()}: ${(row.querySelector('.result__figure') as HTMLElement).innerText.trim()}`,
      ),
    );
}

async function openPolls(page: Page, shots = false): Promise<void> {
  await tapTo(page, role(page, 'button', 'Info'), /\/info$/);
  if (shots) {
    await visible(page.locator('.info__feature').filter({ hasText: 'Chats' })).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await screenshot(page, 'info-entries');
  }
  await tapTo(page, visible(page.locator('.info__feature').filter({ hasText: 'Polls' })), /\/polls$/);
  await visible(page.locator('app-polls ion-title')).filter({ hasText: 'Polls' }).waitFor();
  if (shots) {
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await screenshot(page, 'polls-list');
  }
  await tapTo(page, visible(page.locator('app-polls').getByRole('button', { name: 'Summit polls' })), /\/poll$/);
  await visible(page.locator('app-poll ion-title')).filter({ hasText: 'Summit polls' }).waitFor();
  await voteCard(page, 'Which startup pitch').waitFor();
}

test('an attendee votes in a poll and sees the results change as another attendee votes', async (t) => {
  const app = await startJourney(t);
  const { page } = app;
  await signIn(app, 'Anna', 'Ivanova');
  await openPolls(page, true);
  const pitch = 'Which startup pitch did you like best?';
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await screenshot(page, 'polls-open');

  // One answer: picking another replaces it; the vote button waits for a pick.
  const card = voteCard(page, pitch);
  const voteButton = card.getByRole('button', { name: 'Vote' });
  assert.equal(await voteButton.isDisabled(), true);
  await card.getByRole('radio', { name: 'Tidewater' }).click();
  await card.getByRole('radio', { name: 'Greenloop' }).click();
  await card.getByRole('radio', { name: 'Greenloop', checked: true }).waitFor();
  assert.equal(await card.getByRole('radio', { checked: true }).count(), 1, 'one answer picked');
  await voteButton.click();
  await card.getByText('You have already voted').waitFor();
  assert.equal(await card.getByRole('radio').count(), 0, 'the vote is not offered again');
  assert.deepEqual(await results(page, pitch), [
    'Tidewater: 0% · 0',
    'Greenloop: 100% · 1',
    'Kinetic Labs: 0% · 0',
    'Nimbus Health: 0% · 0',
  ]);
  await screenshot(page, 'polls-voted');

  // Another attendee votes on their own phone; Anna's open poll follows without a reload.
  const other = await secondAttendee(t, app);
  await signIn(other, 'Boris', 'Petrov');
  await openPolls(other.page);
  const otherCard = voteCard(other.page, pitch);
  assert.equal(await otherCard.getByText('You have already voted').count(), 0, 'Boris has not voted yet');
  await otherCard.getByRole('radio', { name: 'Tidewater' }).click();
  await otherCard.getByRole('button', { name: 'Vote' }).click();
  await otherCard.getByText('You have already voted').waitFor();
  await eventually(
    async () => (await results(page, pitch))[0] === 'Tidewater: 50% · 1',
    'Anna sees the new count of Tidewater',
    LIVE_WAIT_MS,
  );
  assert.deepEqual(await results(page, pitch), [
    'Tidewater: 50% · 1',
    'Greenloop: 50% · 1',
    'Kinetic Labs: 0% · 0',
    'Nimbus Health: 0% · 0',
  ]);
  await screenshot(page, 'polls-live');

  // Several answers where the vote allows them.
  const topics = voteCard(page, "Which topics should next year's summit cover?");
  await topics.scrollIntoViewIfNeeded();
  await topics.getByText('Choose one or more answers').waitFor();
  await topics.getByRole('checkbox', { name: 'Robotics' }).click();
  await topics.getByRole('checkbox', { name: 'Security' }).click();
  await topics.getByRole('button', { name: 'Vote' }).click();
  await topics.getByText('You have already voted').waitFor();
  const topicResults = await results(page, "Which topics should next year's summit cover?");
  assert.ok(
    topicResults.includes('Robotics: 100% · 1') && topicResults.includes('Security: 100% · 1'),
    String(topicResults),
  );
  await screenshot(page, 'polls-multiple');

  // Back steps: the poll, then the polls, then the information screen.
  await page.locator('app-poll').getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/\/polls$/, { waitUntil: 'commit' });

  // An organiser adds a poll while the list is shown; it joins the list without a reload.
  const polls = visible(page.locator('app-polls'));
  await polls.getByRole('button', { name: 'Summit polls' }).waitFor();
  await run([
    'add-poll',
    '--data',
    app.backend.dataDir,
    '--group',
    'Closing session',
    '--vote',
    'Was the closing keynote useful?',
    '--option',
    'Yes',
    '--option',
    'No',
  ]);
  await eventually(
    async () => (await polls.getByRole('button', { name: 'Closing session' }).count()) === 1,
    'the new poll joins the open list',
    LIVE_WAIT_MS,
  );
  assert.equal(await polls.getByRole('button', { name: 'Summit polls' }).count(), 1, 'the list keeps its polls');
  await screenshot(page, 'polls-list-live');
  await page.locator('app-polls').getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/\/info$/, { waitUntil: 'commit' });

  // Opened by name alone (as a push names it): the polls list; the poll screen without a poll
  // shows the empty panel, and its back arrow opens the main menu.
  for (const [name, path, shown, tag] of [
    ['PollsPage', /\/polls$/, 'Summit polls', 'app-polls'],
    ['PollPage', /\/poll$/, 'No votes yet', 'app-poll'],
  ] as const) {
    await openByName(app, name, path);
    await text(page, shown)
      .waitFor()
      .catch(async (error: unknown) => {
        await screenshot(page, `${tag}-by-name-failed`);
        throw new Error(`${String(error)}; page errors: ${app.phone.errors.join(' | ')}`);
      });
    if (name === 'PollPage') await screenshot(page, 'poll-by-name');
    await page.locator(tag).getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/main$/, { waitUntil: 'commit' });
  }

  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
  assert.deepEqual(unexplainedErrors(other.phone.errors), []);
  assert.deepEqual(app.phone.blocked, []);
  await publishScreenshots(['info-entries', 'polls-list', 'polls-open', 'polls-voted', 'polls-live']);
});
