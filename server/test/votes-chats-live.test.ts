// The polls and chat screens re-read when the live channel announces a change of "votes:<group>"
// or "chat:<reference>": a counted ballot and every change to a chat's messages are announced to
// the attendees following them, and a ballot or message that is refused is not.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, signUp, type TestServer } from './helpers.ts';
import { changedFrame, connectAs, isCmd, startLiveServer, type LiveClient } from './live-helpers.ts';

let t: TestServer;
let voter: { username: string; index: string; token: string };
let watcher: LiveClient;

before(async () => {
  t = await startLiveServer();
  voter = await signUp(t, 'Vera', 'Voter');
  const follower = await signUp(t, 'Walt', 'Watcher');
  watcher = await connectAs(t, follower.token);
  watcher.send({ cmd: 'subscribe', data: ['votes:summit-polls', 'chat:general'] });
  await watcher.next(isCmd('subscribed'));
});
after(async () => {
  await watcher.close();
  await t.close();
});

/** Whether `entry` was announced after `act`: the channel settles before frames are counted. */
async function announced(entry: string, act: () => Promise<{ status: number }>, status: number): Promise<boolean> {
  await watcher.settle();
  watcher.frames.length = 0;
  const reply = await act();
  assert.equal(reply.status, status);
  await watcher.settle();
  return watcher.frames.some(changedFrame(entry));
}

describe('votes on the live channel', () => {
  for (const [what, options, status, heard] of [
    ['a counted ballot', ['greenloop'], 200, true],
    ['a ballot for an answer the vote lacks', ['no-such-answer'], 400, false],
    ['two answers to a single-answer vote', ['greenloop', 'tidewater'], 400, false],
  ] as const) {
    it(`${heard ? 'announces' : 'does not announce'} ${what}`, async () => {
      const cast = () =>
        call(t, '/votes/to-vote/?reference=summit-polls&vote_uid=best-pitch', { options: [...options] }, voter.token);
      assert.equal(await announced('votes:summit-polls', cast, status), heard);
    });
  }
});

describe('chats on the live channel', () => {
  it('announces a message, a like and a deletion, and not a refused message', async () => {
    let uid = '';
    const send = async () => {
      const reply = await call(t, '/chats/chat/message/send/?reference=general', { text: 'Hi' }, voter.token);
      uid = reply.body.uid;
      return reply;
    };
    assert.equal(await announced('chat:general', send, 200), true);
    const like = () => call(t, `/chats/chat/message/like/?reference=general&message_uid=${uid}`, {}, voter.token);
    assert.equal(await announced('chat:general', like, 200), true);
    const remove = () => call(t, `/chats/chat/message/delete/?reference=general&message_uid=${uid}`, {}, voter.token);
    assert.equal(await announced('chat:general', remove, 200), true);
    const empty = () => call(t, '/chats/chat/message/send/?reference=general', { text: '  ' }, voter.token);
    assert.equal(await announced('chat:general', empty, 400), false);
  });
});
