// Several nodes of one event over Redis: two servers on one data folder, each with its own bus.
// Both read the shared record of changes only once an hour here, so whatever reaches a node came
// over Redis (or from its re-read when the bus comes back).
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp, createOrganiserToken, listen } from '../src/app.ts';
import { changesChannel, MAX_MESSAGE_CHARS, readMessage, writeMessage } from '../src/live/cluster-bus.ts';
import type { ClusterSettings } from '../src/live/cluster-bus.ts';
import type { AccountPolicy } from '../src/store/accounts.ts';
import {
  deploymentWith,
  envelope,
  logCapture,
  readPath,
  settings,
  sleep,
  type Loose,
  type TestServer,
} from './helpers.ts';
import { changedFrame, connect, isCmd, type LiveClient } from './live-helpers.ts';
import { redisServerInstalled, startRedis, until, type TestRedis } from './redis-helpers.ts';

// An event of its own, so that its channel and its limits' keys are this run's alone, also on a
// Redis that REDIS_URL names.
const eventGuid = randomBytes(4).toString('hex');
/**
 * Both nodes and the signed calls use this same guid: the channel name is built from it, and
 * `callAt` signs with it.
 */
const configPath = deploymentWith({ eventGuid });
const HOUR = 3_600_000;
/**
 * A Redis named by REDIS_URL is enough for the first group of Redis tests; without one, a local
 * redis-server must be installed.
 */
const noRedis = !process.env.REDIS_URL && !redisServerInstalled();
/**
 * Small enough to reach within a few calls, while the ten-minute window keeps counts from running
 * out in the middle of a test.
 */
const LIMITS: Partial<AccountPolicy> = {
  signInFailuresPerUsername: 3,
  signInFailuresPerAddress: 5,
  registrationsPerAddress: 2,
  limitWindowMs: 10 * 60_000,
};

interface Node extends TestServer {
  app: FastifyInstance;
}

/**
 * Settings in `cluster` are spread after the hour-long defaults and so override them. A test that
 * wants quick reads passes its own `pollMs`; the others can rule out polling as the way a change
 * arrived.
 */
async function startNode(dataDir: string, cluster: Partial<ClusterSettings>, log?: ReturnType<typeof logCapture>) {
  const app = await buildApp({
    dataDir,
    configPath,
    appDir: null,
    consoleDir: null,
    quiet: true,
    log: log?.log,
    cluster: { pollMs: HOUR, pollWithBusMs: HOUR, ...cluster },
    accounts: LIMITS,
  });
  const server = await listen(app);
  const node: Node = {
    app,
    server,
    dataDir,
    url: server.url,
    api: `${server.url}app/v2.2`,
    organiser: createOrganiserToken(dataDir),
    close: () => server.close(),
  };
  return node;
}

/** A call signed for this file's event. */
async function callAt(node: Node, path: string, content: Record<string, unknown> = {}, token?: string) {
  // `__system__` comes after the spread, so a field of that name in `content` cannot replace the
  // signed envelope.
  const response = await fetch(node.api + path, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify({ ...content, __system__: envelope(token, eventGuid) }),
  });
  return { status: response.status, body: (await response.json()) as Loose };
}

/**
 * Asserts the 200 itself, so a failed add shows the server's answer here instead of a timeout
 * later, when a test waits for a frame about the index.
 */
const addNews = async (node: Node, title: string) => {
  const added = await callAt(node, '/tables/row/add/?reference=news', { title }, node.organiser);
  assert.equal(added.status, 200, JSON.stringify(added.body));
  return added.body.index as string;
};
/**
 * Gives back the status alone: 401 for a wrong password that was checked, 429 once a limit refuses
 * the attempt.
 */
const failSignIn = async (node: Node, username: string) =>
  (await callAt(node, '/auth/signin/', { username, password: 'not the password' })).status;
/**
 * A random user name for each call, so a refusal comes from the limit per address and not from a
 * name already taken.
 */
const register = async (node: Node) =>
  (
    await callAt(node, '/tables/row/add/?reference=participants', {
      username: `r${randomBytes(6).toString('hex')}`,
      first_name: 'New',
      last_name: 'Attendee',
      password: settings.participantPassword,
    })
  ).status;

/**
 * Returns only after the server has confirmed, so a change made next cannot slip past the
 * subscription.
 */
async function subscribeNews(node: Node): Promise<LiveClient> {
  const live = await connect(node);
  live.send({ cmd: 'subscribe', data: ['news'] });
  await live.next(isCmd('subscribed'));
  return live;
}

/**
 * Matches on the index as well as the table, so a late frame about another news item is not
 * mistaken for the awaited one.
 */
const newsAdded = (index: string) => (frame: Loose) => changedFrame('news')(frame) && frame.data.indexes[0] === index;
/**
 * Returns a function instead of an answer, because `until` has to ask again while the connections
 * come up.
 */
const bothConnected =
  (...nodes: Node[]) =>
  () =>
    nodes.every((node) => node.app.cluster.connected);

describe('the message between nodes', () => {
  const change = { seq: 7, entry: 'news', action: 'add', indexes: ['news-1'] };
  const good = { origin: 'node-a', ...change };

  it('is read back as it was written, and our own is told apart', () => {
    // The second argument is the reader's own name. The same change comes back whole when another
    // node wrote it and as "own" when the reader did, so a node can skip its own echo.
    assert.deepEqual(readMessage(writeMessage('node-a', change), 'node-b'), good);
    assert.equal(readMessage(writeMessage('node-b', change), 'node-b'), 'own');
  });

  it('refuses what is not a change of ours', () => {
    // Most cases spoil one field of the valid message, so each tests one check. `JSON.stringify`
    // drops keys set to undefined, so "no origin" really is a message without that key.
    const cases: [string, string][] = [
      ['not JSON', 'hello'],
      ['a list', '[1,2]'],
      ['null', 'null'],
      ['a number', '42'],
      ['no origin', JSON.stringify({ ...good, origin: undefined })],
      ['an empty origin', JSON.stringify({ ...good, origin: '' })],
      ['a seq as a text', JSON.stringify({ ...good, seq: '7' })],
      ['a seq below 1', JSON.stringify({ ...good, seq: 0 })],
      ['a fractional seq', JSON.stringify({ ...good, seq: 1.5 })],
      ['no entry', JSON.stringify({ ...good, entry: undefined })],
      ['indexes that are not texts', JSON.stringify({ ...good, indexes: [1] })],
      ['indexes that are no list', JSON.stringify({ ...good, indexes: 'news-1' })],
      ['an overlong message', JSON.stringify({ ...good, indexes: ['x'.repeat(MAX_MESSAGE_CHARS)] })],
    ];
    for (const [what, text] of cases) assert.equal(readMessage(text, 'node-b'), 'refused', what);
  });

  it('leaves out the indexes of a change too large to send, and stays readable', () => {
    // Each index is at least 27 characters long, so the list alone comes to more than 2.7 million.
    const many = { ...change, indexes: Array.from({ length: 100_000 }, (_, i) => `news-${i}-${'x'.repeat(20)}`) };
    const text = writeMessage('node-a', many);
    assert.ok(text.length <= MAX_MESSAGE_CHARS);
    // The sequence number, table and action survive with an empty list, so the reader still learns
    // that something changed and can look it up in the record.
    assert.deepEqual(readMessage(text, 'node-b'), { ...good, indexes: [] });
  });
});

describe('REDIS_URL', () => {
  it('stops the start with a message when it cannot be a Redis address, and never shows a password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-cluster-'));
    try {
      // A wrong scheme, a missing host, a missing scheme and a missing colon. The first also
      // carries the word that must not turn up in the message.
      for (const redisUrl of ['http://secret@127.0.0.1:6379', 'redis://', '127.0.0.1:6379', 'rediss//host']) {
        await assert.rejects(
          buildApp({ dataDir, configPath, appDir: null, quiet: true, cluster: { redisUrl } }),
          (err: Error) => /REDIS_URL must be a redis/.test(err.message) && !err.message.includes('secret'),
          redisUrl,
        );
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// `skip` gets either false or the reason as text, which the test runner prints beside the skipped
// group.
describe('two nodes over Redis', { skip: noRedis && 'neither REDIS_URL nor redis-server' }, () => {
  let redis: TestRedis;
  let dataDir: string;
  let a: Node;
  let b: Node;
  before(async () => {
    redis = await startRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'event-cluster-'));
    a = await startNode(dataDir, { redisUrl: redis.url });
    b = await startNode(dataDir, { redisUrl: redis.url });
    // Without this wait the first test could add its row before B listens on the channel, and with
    // hourly reads B would not hear of it in time.
    await until(bothConnected(a, b), 'both nodes on Redis');
  });
  // The optional calls cover a `before` that failed halfway. Nodes close ahead of Redis and the
  // folder they use, and a Redis the tests did not start is left running.
  after(async () => {
    await a?.close();
    await b?.close();
    if (redis?.own) await redis.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('tells a subscriber on B of a news item added through A', async () => {
    const live = await subscribeNews(b);
    const index = await addNews(a, 'From node A');
    // Ten seconds is far below the hourly read of the record, so the frame can only have come by
    // way of Redis.
    const frame = await live.next(newsAdded(index), 10_000);
    assert.deepEqual(frame.data, { entry: 'news', action: 'add', indexes: [index] });
    assert.ok(b.app.cluster.counts.heard >= 1);
    await live.close();
  });

  it('ignores messages on the channel that are not changes of this event, and never passes on what one says', async () => {
    const live = await subscribeNews(b);
    const stranger = new Redis(redis.url);
    try {
      // The counter runs on from earlier tests, so only the difference is compared at the end.
      const refusedBefore = b.app.cluster.counts.refused;
      const bad = [
        'hello',
        '[]',
        '{"cmd":"changed","data":{"entry":"news"}}',
        JSON.stringify({ origin: 'x', seq: -1, entry: 'news', action: 'add', indexes: [] }),
        'x'.repeat(MAX_MESSAGE_CHARS + 1),
      ];
      // Awaited one by one, so the strangers' messages are published ahead of the real change
      // below.
      for (const text of bad) await stranger.publish(changesChannel(eventGuid), text);
      // Well formed, from a node that does not exist, about a row that does not exist: it only
      // makes B read the record, which holds no such change.
      await stranger.publish(
        changesChannel(eventGuid),
        JSON.stringify({ origin: 'stranger', seq: 999_999, entry: 'news', action: 'add', indexes: ['forged'] }),
      );
      // Another event's channel on the same Redis.
      await stranger.publish(
        changesChannel('0badf00d'),
        writeMessage('stranger', { seq: 1, entry: 'news', action: 'add', indexes: ['other-event'] }),
      );

      // The real change acts as a marker: once its frame has arrived, an empty `live.frames` shows
      // that nothing published earlier led to one.
      const index = await addNews(a, 'After the strangers');
      await live.next(newsAdded(index), 10_000);
      assert.deepEqual(live.frames, [], 'no frame before the real one');
      // Exactly the five malformed texts. The well-formed stranger is not counted as refused, nor
      // is the message on the other event's channel.
      assert.equal(b.app.cluster.counts.refused - refusedBefore, bad.length);
      assert.ok(b.app.cluster.connected);
    } finally {
      stranger.disconnect();
      await live.close();
    }
  });

  it('counts failed sign-ins through A and B together, and keeps each limit apart', async () => {
    // A fresh name, so the count per user name starts at zero even on a Redis that is used again.
    const name = `guess-${randomBytes(4).toString('hex')}`;
    // Three refusals per user name, wherever they were tried.
    assert.deepEqual(
      [await failSignIn(a, name), await failSignIn(b, name), await failSignIn(a, name)],
      [401, 401, 401],
    );
    // The fourth try meets the limit of three per user name, although A and B saw only two and one
    // of the earlier ones.
    assert.equal(await failSignIn(b, name), 429);
    // Five per address: the four above and one more, then refused on either node.
    assert.equal(await failSignIn(b, `${name}-2`), 401);
    // A name not tried before, so only the address can be the cause. Its count is five: four
    // answers of 401 and the 429, which counts as well.
    assert.equal(await failSignIn(a, `${name}-3`), 429);
    // Registrations from the same address keep a count of their own (two).
    assert.deepEqual([await register(b), await register(a), await register(b)], [200, 200, 429]);
  });
});

// REDIS_URL does not help here, because these tests stop and restart the server and need one of
// their own.
describe('nodes while Redis is away', { skip: !redisServerInstalled() && 'no redis-server' }, () => {
  let redis: TestRedis;
  let dataDir: string;
  before(async () => {
    redis = await startRedis({ own: true });
    dataDir = mkdtempSync(join(tmpdir(), 'event-cluster-'));
  });
  after(async () => {
    await redis?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('start and serve when Redis cannot be reached, say so once, and close without waiting for it', async () => {
    const capture = logCapture('info');
    // Starting a Redis and stopping it at once gives a well-formed address where nothing answers.
    const nowhere = await startRedis({ own: true });
    await nowhere.stop();
    const node = await startNode(dataDir, { redisUrl: nowhere.url, pollMs: 500 }, capture);
    try {
      // `startNode` has already returned, so neither building nor listening waits for the
      // connection.
      assert.equal(node.app.cluster.connected, false);
      const index = await addNews(node, 'Without Redis');
      const read = await callAt(node, readPath('news'), {}, node.organiser);
      assert.equal(read.status, 200);
      assert.ok(JSON.stringify(read.body).includes(index));
      // An ordinary 401 and not a server error: the sign-in limits work without Redis.
      assert.equal(await failSignIn(node, `alone-${randomBytes(4).toString('hex')}`), 401);
      // Several attempts to reach it have failed by now (every 100 to 2000 ms).
      await sleep(1500);
      const warnings = capture.lines.filter((line) => /Redis cannot be reached/.test(line.msg));
      // One warning although several attempts failed. Level 50 in the next check is the logger's
      // error level, so an absent Redis is not logged as an error.
      assert.equal(warnings.length, 1);
      assert.ok(!capture.text().includes('"level":50'), 'no errors');
    } finally {
      await node.close();
    }
  });

  it('come back when Redis does: what was changed meanwhile reaches B, and the frames go on', async () => {
    // Both keep the hourly reads, with the bus and without it, so a change made during the outage
    // can reach B only through the re-read on reconnecting.
    const a = await startNode(dataDir, { redisUrl: redis.url });
    const b = await startNode(dataDir, { redisUrl: redis.url });
    const live = await subscribeNews(b);
    try {
      await until(bothConnected(a, b), 'both nodes on Redis');
      const before = await addNews(a, 'Before the outage');
      await live.next(newsAdded(before), 10_000);

      await redis.stop();
      // Both must have noticed first; otherwise the next change and the sign-ins could still run
      // into a connection that is just breaking.
      await until(() => !a.app.cluster.connected && !b.app.cluster.connected, 'both nodes see Redis go');
      const during = await addNews(a, 'During the outage');
      // Limits are counted on each node meanwhile: neither refused outright nor unlimited.
      const name = `outage-${randomBytes(4).toString('hex')}`;
      // All four go to A, which counts alone now: three wrong passwords are checked and the fourth
      // is refused, the same limit as with Redis.
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push(await failSignIn(a, name));
      assert.deepEqual(statuses, [401, 401, 401, 429]);

      await redis.start();
      await until(bothConnected(a, b), 'both nodes back on Redis');
      // Added while no message could be sent, so this frame shows that B catches up from the
      // record. The next one shows that ordinary messages flow again.
      await live.next(newsAdded(during), 10_000);
      const afterwards = await addNews(a, 'After the outage');
      await live.next(newsAdded(afterwards), 10_000);
      // The three awaited frames were the only ones, so catching up did not announce a change
      // twice.
      assert.deepEqual(live.frames, []);
    } finally {
      await live.close();
      await a.close();
      await b.close();
    }
  });

  it('read the shared record often again as soon as Redis goes', async () => {
    // Reads every 200 ms without the bus but only hourly with it, so the test can tell which of
    // the two intervals is in force.
    const quickWithout = { redisUrl: redis.url, pollMs: 200, pollWithBusMs: HOUR };
    const a = await startNode(dataDir, quickWithout);
    const b = await startNode(dataDir, quickWithout);
    const live = await subscribeNews(b);
    try {
      await until(bothConnected(a, b), 'both nodes on Redis');
      // Past the first quick read, which set the next one an hour away.
      await sleep(600);
      await redis.stop();
      await until(() => !a.app.cluster.connected && !b.app.cluster.connected, 'both nodes see Redis go');
      // Redis stays down from here on, so the frame has to come from a quick read. If the hourly
      // read already scheduled were merely left to run, the ten-second wait would end first.
      const index = await addNews(a, 'Through the database');
      await live.next(newsAdded(index), 10_000);
    } finally {
      await live.close();
      await a.close();
      await b.close();
    }
  });
});
