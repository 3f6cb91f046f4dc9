// The ask-a-question screen on a phone against the demo event, reached by name as a push reaches
// it (no parameters, so "-" for the addressee and the author): the send button that waits for a
// question, the anonymous switch, a question stored as typed, and a question sent offline that the
// queue delivers once the backend is back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  callBackend,
  eventually,
  publishScreenshots,
  repoRoot,
  role,
  screenshot,
  settingsRecord,
  signIn,
  startJourney,
  tableReadPath,
  toast,
  visible,
  type Journey,
  unexplainedErrors,
} from './harness.ts';

interface Question {
  date: string | number;
  target_username: string;
  target_name: string;
  author_username: string;
  author_name: string;
  question: string;
}

/** Stores a start screen in the settings record and starts the app again. */
async function restartOn(app: Journey, screen: string): Promise<void> {
  await app.page.evaluate(
    ([key, name]) => {
      const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...record, currentPage: name }));
    },
    [`applicationData_${app.deployment.eventGuid}`, screen],
  );
  await app.open();
}

test('an attendee asks a question online, anonymously, and offline', async (t) => {
  const app = await startJourney(t);
  const { page, deployment, backend } = app;
  await signIn(app);
  const { createOrganiserToken } = (await import(pathToFileURL(join(repoRoot, 'server', 'src', 'app.ts')).href)) as {
    createOrganiserToken: (dataDir: string) => string;
  };
  const organiser = createOrganiserToken(backend.dataDir);
  const questions = async () =>
    (await callBackend<{ store: Question[] }>(backend.url, deployment, tableReadPath('questions_speaker'), organiser))
      .store;

  await restartOn(app, 'AddQuestionPage');
  await page.waitForURL(/\/add-question$/);
  await role(page, 'heading', 'Add question').waitFor();
  await visible(page.getByText('Destination Information')).waitFor();
  assert.equal((await visible(page.locator('.question__target')).innerText()).trim(), '-');
  const send = role(page, 'button', 'Send');
  const name = visible(page.getByLabel('Your name'));
  const question = visible(page.getByLabel('Your question'));
  assert.equal(await send.isDisabled(), true, 'no question yet');
  await question.fill('   ');
  await page.waitForTimeout(100);
  assert.equal(await send.isDisabled(), true, 'a question of blanks');

  // The switch hides the name field and brings it back with its text.
  await name.fill('Anna Ivanova');
  await question.fill('  Will the slides be shared?  ');
  await page.waitForTimeout(100);
  assert.equal(await send.isDisabled(), false);
  await screenshot(page, 'add-question');
  const anonymous = role(page, 'switch', 'Anonymously');
  await anonymous.click();
  await name.waitFor({ state: 'hidden' });
  await screenshot(page, 'add-question-anonymous');
  await anonymous.click();
  await name.waitFor();
  assert.equal(await name.inputValue(), 'Anna Ivanova');

  // Sent under the typed name, the question as typed; opened by name alone, the screen then opens
  // the main menu, as there is nothing beneath it.
  const before = Date.now();
  await send.click();
  await toast(page, 'Question has been sent').waitFor();
  await page.waitForURL(/\/main$/);
  const [stored] = await questions();
  assert.ok(Number(stored.date) >= before && Number(stored.date) <= Date.now());
  assert.deepEqual(
    { ...stored, date: undefined, _index: undefined },
    {
      date: undefined,
      _index: undefined,
      target_username: '-',
      target_name: '-',
      // The backend stores a question that is not anonymous under its sender's own row.
      author_username: String((await settingsRecord(page, deployment.eventGuid))['userName']),
      author_name: 'Anna Ivanova',
      question: '  Will the slides be shared?  ',
    },
  );

  // Offline: the offline toast, the button stays disabled, and the queue delivers the question.
  await restartOn(app, 'AddQuestionPage');
  await page.waitForURL(/\/add-question$/);
  await role(page, 'heading', 'Add question').waitFor();
  await backend.stop();
  await role(page, 'switch', 'Anonymously').click();
  await visible(page.getByLabel('Your question')).fill('Is there a recording?');
  await role(page, 'button', 'Send').click();
  await toast(page, 'Offline mode. The data will be updated later.').waitFor({ timeout: 10000 });
  assert.equal(await role(page, 'button', 'Send').isDisabled(), true);
  assert.match(page.url(), /\/add-question$/);
  await screenshot(page, 'add-question-offline');
  await backend.start();
  await eventually(async () => (await questions()).length === 2, 'the queue delivers the question', 30000);
  const delivered = (await questions()).find((row) => row.question === 'Is there a recording?');
  assert.equal(delivered?.author_name, 'anonymous');
  assert.equal(delivered?.author_username, '-');

  await publishScreenshots(['add-question', 'add-question-anonymous']);
  assert.deepEqual(app.phone.blocked, [], 'nothing outside 127.0.0.1 was asked for');
  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
});
