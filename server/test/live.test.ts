// The live channel over a real WebSocket: subscriptions, the frame a change sends, bad frames.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { run } from '../src/cli.ts';
import { call, openLive, sleep, startTestServer, type TestServer, type Loose } from './helpers.ts';
import { connectAs } from './live-helpers.ts';

let t: TestServer;
// One server serves the whole file, so rows written by one case are still there for the next.
// Cases use different news rows or wait for their own frames to stay independent.
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

/**
 * These are predicates for a client's next(). changed takes the entry first and returns the
 * predicate, so changed('news') passes over a changed frame of another entry.
 */
const subscribed = (frame: Loose) => frame.cmd === 'subscribed';
const changed = (entry: string) => (frame: Loose) => frame.cmd === 'changed' && frame.data.entry === entry;
const viewNews = (index: string) =>
  call(t, `/tables/row/add-or-edit/?reference=news&index=${index}`, { views: 'math+1' }, t.organiser);

describe('the live channel', () => {
  it('tells subscribers of a table what changed in it, and nobody else', async () => {
    const news = await openLive(t);
    const agenda = await openLive(t);
    news.send({ cmd: 'subscribe', data: ['news'] });
    agenda.send({ cmd: 'subscribe', data: ['main_agenda'] });
    // The write below must come after this reply: a change made before the subscription stands
    // would send no frame, and the wait for it would fail.
    assert.deepEqual(await news.next(subscribed), { cmd: 'subscribed', data: ['news'] });
    await agenda.next(subscribed);

    await viewNews('news-01');
    assert.deepEqual(await news.next(changed('news')), {
      cmd: 'changed',
      data: { entry: 'news', action: 'edit', indexes: ['news-01'] },
    });
    // A frame that should not come cannot be awaited, so the case gives a stray one 100 ms to
    // arrive. The agenda client's own reply was already taken out of frames by next(), hence the
    // expected length of 0.
    await sleep(100);
    assert.equal(agenda.frames.length, 0);

    const added = await call(t, '/tables/row/add/?reference=news', { title: 'Extra' }, t.organiser);
    assert.deepEqual((await news.next(changed('news'))).data, {
      entry: 'news',
      action: 'add',
      indexes: [added.body.index],
    });
    news.close();
    agenda.close();
  });

  it('carries no row data, only what changed', async () => {
    const live = await connectAs(t, t.organiser);
    live.send({ cmd: 'subscribe', data: ['questions_speaker'] });
    await live.next((frame) => frame.cmd === 'subscribed');
    await call(
      t,
      '/tables/row/add-or-edit/?reference=questions_speaker&index=q-live',
      { question: 'Secret question?' },
      t.organiser,
    );
    const frame = await live.next(changed('questions_speaker'));
    assert.ok(!JSON.stringify(frame).includes('Secret'));
    live.close();
  });

  // The count for news goes 1, 2, then 1 after the first unsubscribe, so the edit is still
  // announced. The second unsubscribe brings it to 0, and the next edit must stay silent.
  it('counts subscriptions: an entry subscribed twice stays after one unsubscribe', async () => {
    const live = await openLive(t);
    live.send({ cmd: 'subscribe', data: ['news'] });
    live.send({ cmd: 'subscribe', data: ['news'] });
    live.send({ cmd: 'unsubscribe', data: ['news'] });
    await live.next((frame) => frame.cmd === 'unsubscribed');
    await viewNews('news-02');
    await live.next(changed('news'));

    // The list also names an entry this client does not follow, which must not keep news from
    // being dropped or the reply from coming.
    live.send({ cmd: 'unsubscribe', data: ['news', 'never-subscribed'] });
    await live.next((frame) => frame.cmd === 'unsubscribed');
    await viewNews('news-02');
    await sleep(150);
    assert.equal(live.frames.filter(changed('news')).length, 0);
    live.close();
  });

  it('ignores frames that are not JSON and keeps the connection open', async () => {
    const live = await openLive(t);
    live.send('this is not JSON');
    // Binary data goes through the raw socket. The ping sent after both bad frames shows by its
    // pong that the connection still answers.
    live.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    live.send({ cmd: 'ping', data: 7 });
    assert.deepEqual(await live.next((frame) => frame.cmd === 'pong'), { cmd: 'pong', data: 7 });
    assert.equal(live.socket.readyState, live.socket.OPEN);
    live.close();
  });

  const wrong: [string, unknown][] = [
    ['a JSON value without cmd', [1, 2]],
    ['an unknown command', { cmd: 'explode', data: [] }],
    ['a subscription that is not a list', { cmd: 'subscribe', data: 'news' }],
  ];
  // Unlike text that does not parse, these frames are valid JSON of the wrong shape, and the
  // sender is told so.
  for (const [name, frame] of wrong) {
    it(`answers ${name} with an error frame and stays open`, async () => {
      const live = await openLive(t);
      live.send(frame);
      const reply = await live.next((f) => f.cmd === 'error');
      assert.equal(typeof reply.data, 'string');
      live.send({ cmd: 'ping' });
      await live.next((f) => f.cmd === 'pong');
      live.close();
    });
  }

  it('passes on the changes made by the organiser commands', async () => {
    const live = await openLive(t);
    live.send({ cmd: 'subscribe', data: ['news'] });
    await live.next(subscribed);
    // The command writes to the data folder without calling the server, so the frame depends on
    // the server noticing the change itself; the wait is set to 3000 ms for that.
    await run(['add-news', '--data', t.dataDir, '--title', 'From the command line']);
    const frame = await live.next(changed('news'), 3000);
    assert.equal(frame.data.action, 'add');
    // The frame holds just the indexes, so the title has to be read back with a call.
    const news = await call(t, '/tables/rows/by-indexes/?reference=news', { indexes: frame.data.indexes }, t.organiser);
    assert.equal(news.body.store[0].title, 'From the command line');
    live.close();
  });
});
