// The chats on a phone against the demo event: from the information screen to the summit chat
// with its opening messages, a message sent and shown at once, the same message arriving on a
// second attendee's open chat without a reload, a reply with a picture from the file chooser that
// comes back the other way, a like, a file that is not a picture refused before anything is sent,
// and the chat screens opened by name alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { LIVE_WAIT_MS, openByName, secondAttendee, tapTo } from './attendees.ts';
import {
  eventually,
  field,
  screenshot,
  signIn,
  startJourney,
  publishScreenshots,
  toast,
  unexplainedErrors,
  visible,
} from './harness.ts';

/** A 96x64 PNG in two colours, made here so that the journey needs no picture file of its own. */
function drawPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(...(x < width / 2 ? [20, 32, 63] : [242, 163, 58]));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PNG = drawPng(96, 64);

/** Each message on the chat screen as "author: text" (a picture as "[picture]"). */
async function messages(page: Page): Promise<string[]> {
  return visible(page.locator('app-chat .message')).evaluateAll((rows) =>
    rows.map((row) => {
      const author = (row.querySelector('.message__author') as HTMLElement).innerText.trim();
      const text = (row.querySelector('.message__text') as HTMLElement | null)?.innerText.trim() ?? '';
      const picture = row.querySelector('.message__picture img') ? '[picture] ' : '';
      return `${author}: ${picture}${text}`.trim();
    }),
  );
}

async function openChat(page: Page): Promise<void> {
  await tapTo(page, visible(page.getByRole('button', { name: 'Info' })), /\/info$/);
  await tapTo(page, visible(page.locator('.info__feature').filter({ hasText: 'Chats' })), /\/chats$/);
  await tapTo(page, visible(page.locator('app-chats').getByRole('button', { name: 'Summit chat' })), /\/chat$/);
  await visible(page.locator('app-chat .message')).first().waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

async function send(page: Page, text: string): Promise<void> {
  await field(page, 'Message').fill(text);
  await visible(page.locator('app-chat').getByRole('button', { name: 'Send', exact: true })).click();
}

/** The picture button's action sheet, then its photo library, which a browser answers with the file chooser. */
async function pickFromGallery(page: Page): Promise<void> {
  await visible(page.locator('app-chat').getByRole('button', { name: 'Send image' })).click();
  await visible(page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' })).click();
}

test('attendees write to each other in the summit chat and see the messages arrive', async (t) => {
  const app = await startJourney(t);
  const { page } = app;
  await signIn(app, 'Anna', 'Ivanova');
  await openChat(page);
  const opening = await messages(page);
  assert.equal(opening[0], 'Alexei Volkov: Welcome, everybody! Ask us anything about the programme here.');
  assert.equal(opening.length, 4);
  await screenshot(page, 'chat-open');

  const other = await secondAttendee(t, app);
  await signIn(other, 'Boris', 'Petrov');
  await openChat(other.page);

  // Anna writes; her message shows at once, and reaches Boris's open chat without a reload.
  await send(page, 'Hello from Anna! Is anyone going to the robotics workshop?');
  await eventually(
    async () => (await messages(page)).at(-1) === 'You: Hello from Anna! Is anyone going to the robotics workshop?',
    'Anna sees her message',
  );
  assert.equal(await field(page, 'Message').inputValue(), '');
  await eventually(
    async () =>
      (await messages(other.page)).at(-1) ===
      'Anna Ivanova: Hello from Anna! Is anyone going to the robotics workshop?',
    "Anna's message reaches Boris",
    LIVE_WAIT_MS,
  );

  // Boris answers with a picture chosen in the file chooser, in reply to Anna's message.
  const annas = visible(other.page.locator('app-chat .message').filter({ hasText: 'Hello from Anna' }));
  await annas.getByRole('button', { name: 'Reply' }).click();
  await visible(other.page.locator('.chat__answering')).filter({ hasText: 'Hello from Anna' }).waitFor();
  const chooser = other.page.waitForEvent('filechooser');
  await pickFromGallery(other.page);
  await (await chooser).setFiles({ name: 'workshop.png', mimeType: 'image/png', buffer: PNG });
  await visible(other.page.locator('.chat__chosen img')).waitFor();
  await screenshot(other.page, 'chat-writing');
  await send(other.page, 'Yes, see you there!');
  await eventually(
    async () => (await messages(other.page)).at(-1) === 'You: [picture] Yes, see you there!',
    'Boris sees his reply',
  );

  await eventually(
    async () => (await messages(page)).at(-1) === 'Boris Petrov: [picture] Yes, see you there!',
    "Boris's reply reaches Anna",
    LIVE_WAIT_MS,
  );
  const reply = visible(page.locator('app-chat .message').last());
  assert.match(await reply.locator('.message__quote').innerText(), /You\s+Hello from Anna/);
  await eventually(
    async () =>
      (await reply.locator('.message__picture img').evaluate((img) => (img as HTMLImageElement).naturalWidth)) === 96,
    'the picture is shown',
  );

  // Anna likes it; the count is the backend's.
  await reply.getByRole('button', { name: 'Like' }).click();
  await eventually(async () => (await reply.locator('.message__likes').innerText()).trim() === '1', 'the like counts');
  assert.equal(await reply.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed'), 'true');
  await screenshot(page, 'chat-conversation');

  // A file that is not a picture is refused before anything is sent.
  const before = (await messages(page)).length;
  const refused = page.waitForEvent('filechooser');
  await pickFromGallery(page);
  await (await refused).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just text') });
  await toast(page, 'This file is not a picture').waitFor();
  assert.equal(await page.locator('.chat__chosen').count(), 0);
  assert.equal((await messages(page)).length, before);

  // Opened by name alone (as a push names it): the chats list; the chat screen without a chat
  // shows the empty panel and no bar, and its back arrow opens the main menu.
  for (const [name, path, shown, tag] of [
    ['ChatsPage', /\/chats$/, 'Summit chat', 'app-chats'],
    ['ChatPage', /\/chat$/, 'No messages yet', 'app-chat'],
  ] as const) {
    await openByName(app, name, path);
    await visible(page.locator(tag).getByText(shown, { exact: true })).waitFor();
    if (name === 'ChatPage') assert.equal(await page.locator('app-chat .chat__footer').count(), 0);
    await tapTo(page, page.locator(tag).getByRole('button', { name: 'Back' }), /\/main$/);
  }

  assert.deepEqual(unexplainedErrors(app.phone.errors), []);
  assert.deepEqual(unexplainedErrors(other.phone.errors), []);
  assert.deepEqual([...app.phone.blocked, ...other.phone.blocked], []);
  await publishScreenshots(['chat-writing', 'chat-conversation']);
});
