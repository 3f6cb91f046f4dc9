// A hostile corpus for the live channel, over real WebSockets to a real server on 127.0.0.1: what
// an attacker sends, with or without an account, and what they get for it. Each case states the
// answer (an error frame, nothing, or a closed connection) and checks that nothing changed: the
// attacker follows nothing they may not read, and the server goes on serving everybody else.
// Traffic is bounded: each case sends a fixed number of frames or connections and closes them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createOrganiserToken } from '../src/app.ts';
import { call, envelope, signUp, sleep, type Loose, type TestServer } from './helpers.ts';
import {
  authenticate,
  changedFrame,
  connect,
  isCmd,
  refusalOf,
  startLiveServer,
  type LiveClient,
} from './live-helpers.ts';

/**
 * Errors that nothing caught, gathered over the whole run and checked by the last test. With these
 * listeners in place Node does not end the process at the first one, so the remaining cases still
 * run.
 */
const unhandled: unknown[] = [];
const noteUnhandled = (error: unknown) => unhandled.push(error);

let t: TestServer;
let attendee: { username: string; index: string; token: string };

before(async () => {
  process.on('uncaughtException', noteUnhandled);
  process.on('unhandledRejection', noteUnhandled);
  // The corpus runs against a tight per-address limit, as a small deployment would set it.
  t = await startLiveServer({ connectionsPerAddress: 20 });
  attendee = await signUp(t, 'Ann', 'Attendee');
});
after(async () => {
  await t.close();
  // `process.off` removes a listener only when given the same function that was added, which is
  // why `noteUnhandled` is a named constant.
  process.off('uncaughtException', noteUnhandled);
  process.off('unhandledRejection', noteUnhandled);
});

/** A text nested `depth` levels deep in lists around `inner`. */
const deepList = (depth: number, inner = '"news"') => '['.repeat(depth) + inner + ']'.repeat(depth);
/**
 * Each level costs six characters, so 2,500 levels with the "1" inside make 15,001. With the 22
 * characters of the ping frame around them that is 15,023, just within 16 KB (16,384).
 */
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** Changes the tables an attacker might have slipped into following: "news" and "questions_speaker". */
async function changeWatchedTables(): Promise<void> {
  // The statuses are checked because a change that failed would send no frame to anyone, and the
  // silence the callers look for would then mean nothing.
  const view = await call(t, '/tables/row/add-or-edit/?reference=news&index=news-01', { views: 'math+1' }, t.organiser);
  assert.equal(view.status, 200);
  const question = await call(t, '/tables/row/add/?reference=questions_speaker', { question: 'Why?' }, attendee.token);
  assert.equal(question.status, 200);
}

/** The connection is still open and answers, and no change reached it: it follows nothing. */
async function followsNothing(client: LiveClient): Promise<void> {
  await changeWatchedTables();
  // The pause gives the changes time to reach the live channel. The ping alone would not do: a
  // change frame sent after the pong would be missed.
  await sleep(50);
  await client.settle();
  assert.deepEqual(client.frames.filter(isCmd('changed')), []);
  assert.equal(client.socket.readyState, client.socket.OPEN);
}

describe('frames from a stranger', () => {
  // Each case is a name, the exact text sent and what the error must say, so a frame refused for
  // some other reason fails. The case one level too deep has nine levels: the object, its `data`
  // list and seven lists more. "__proto__" is a command here because every plain object has a
  // property of that name, so a careless lookup would find something.
  const answeredWithError: [string, string, RegExp][] = [
    ['a subscription to an entry nested 6,000 deep', `{"cmd":"subscribe","data":[${deepList(6000)}]}`, /nest/],
    ['an unsubscription of an entry nested 6,000 deep', `{"cmd":"unsubscribe","data":[${deepList(6000)}]}`, /nest/],
    ['a ping carrying lists nested 6,000 deep', `{"cmd":"ping","data":${deepList(6000, '1')}}`, /nest/],
    [
      'a ping carrying objects nested 2,500 deep (all that fits in 16 KB)',
      `{"cmd":"ping","data":${deepObject(2500)}}`,
      /nest/,
    ],
    ['an auth frame nested 6,000 deep', `{"cmd":"auth","data":{"guid":${deepList(6000, '"x"')}}}`, /nest/],
    ['6,000 opening brackets and nothing else', '['.repeat(6000), /nest/],
    ['a subscription nested one level too deep', `{"cmd":"subscribe","data":[${deepList(7)}]}`, /nest/],
    ['an entry of 300 characters', JSON.stringify({ cmd: 'subscribe', data: ['n'.repeat(300)] }), /characters/],
    ['a subscription that is no list', '{"cmd":"subscribe","data":{"news":true}}', /list of entries/],
    ['a JSON list', '["subscribe",["news"]]', /JSON object/],
    ['JSON null', 'null', /JSON object/],
    ['a number', '12345', /JSON object/],
    ['a command that is not a text', '{"cmd":["subscribe"],"data":["news"]}', /JSON object/],
    ['an unknown command', '{"cmd":"__proto__","data":{}}', /unknown command/],
    ['an auth frame without an envelope', '{"cmd":"auth","data":"token"}', /"auth" takes/],
  ];
  for (const [name, text, says] of answeredWithError) {
    it(`${name}: gets an error frame, and nothing changed`, async () => {
      const client = await connect(t);
      // `send` passes a string on untouched, which lets broken or oddly nested JSON go out exactly
      // as written.
      client.send(text);
      const reply = await client.next(isCmd('error'));
      assert.match(reply.data, says);
      await followsNothing(client);
      await client.close();
    });
  }

  // The binary cases write to the socket directly, because `client.send` would turn a Buffer into
  // JSON text. The last one holds a subscription that would be accepted as text, so it shows that
  // binary frames are not read as commands.
  const ignored: [string, (client: LiveClient) => void][] = [
    ['text that is not JSON', (c) => c.send('subscribe news please')],
    ['cut-off JSON', (c) => c.send('{"cmd":"subscribe","data":["news"')],
    ['an empty text frame', (c) => c.send('')],
    ['a binary frame of noise', (c) => c.socket.send(Buffer.from([0, 255, 1, 254, 2]), { binary: true })],
    [
      'a binary frame holding a valid subscription',
      (c) => c.socket.send(Buffer.from('{"cmd":"subscribe","data":["news"]}'), { binary: true }),
    ],
  ];
  for (const [name, send] of ignored) {
    it(`${name}: gets nothing back, and nothing changed`, async () => {
      const client = await connect(t);
      send(client);
      // The answered ping shows that the connection survived, and that any answer to the odd frame
      // would already be in `frames`.
      await client.settle();
      assert.deepEqual(client.frames, []);
      await followsNothing(client);
      await client.close();
    });
  }

  it('brackets inside a text do not count as nesting: a ping carrying them gets its pong', async () => {
    const client = await connect(t);
    // 6,000 brackets, then a backslash and a quote. Both are escaped in the JSON, so a nesting
    // check that misread the escapes would take the text to end too early or too late.
    const text = '[{'.repeat(3000) + '\\"';
    client.send({ cmd: 'ping', data: text });
    assert.deepEqual(await client.next(isCmd('pong')), { cmd: 'pong', data: text });
    await client.close();
  });

  // The first text is 16,384 characters of data plus 24 around them, 16,408 in all. The last case
  // marks raw bytes as text with `binary: false`, since a JavaScript string could not carry
  // invalid UTF-8. Code 1009 stands for a message that is too big, 1007 for invalid text.
  const closing: [string, (client: LiveClient) => void, number][] = [
    ['a text frame just over 16 KB', (c) => c.send(JSON.stringify({ cmd: 'ping', data: 'x'.repeat(16 * 1024) })), 1009],
    ['a 1 MB frame', (c) => c.send('['.repeat(1024 * 1024)), 1009],
    [
      'a text frame that is not UTF-8',
      (c) => c.socket.send(Buffer.from([0x22, 0xc3, 0x28, 0x22]), { binary: false }),
      1007,
    ],
  ];
  for (const [name, send, code] of closing) {
    it(`${name}: gets the connection closed with ${code}, and the server goes on`, async () => {
      // Connected before the bad frame is sent and pinged after the other connection has closed,
      // so it shows that only the sender was cut off.
      const bystander = await connect(t);
      const client = await connect(t);
      send(client);
      assert.equal((await client.ended).code, code);
      await bystander.settle();
      await bystander.close();
    });
  }
});

describe('floods', () => {
  it('a burst of 1,000 subscriptions: at most 100 are answered, then the connection is closed with 1008', async () => {
    const client = await connect(t);
    for (let i = 0; i < 1000; i++) client.send({ cmd: 'subscribe', data: ['news'] });
    const { code } = await client.ended;
    assert.equal(code, 1008);
    // No "subscribed" frame was taken by `next`, so all that arrived are still in `frames`. At
    // least one is required, so a server that closed at once without answering would fail.
    const answered = client.frames.filter(isCmd('subscribed')).length;
    assert.ok(answered > 0 && answered <= 100, `${answered} answered`);
  });

  it('a connection that keeps to 20 frames a second on average, past its first burst, is never cut off', async () => {
    const client = await connect(t);
    // The 80 pings stay under a burst of 100, and 1.5 seconds at 20 a second earn 30 more. The 40
    // that follow and the ping of `settle` need 41, more than the 20 left over but within 50. The
    // pong for `settle` is taken out by `next`, so 80 + 40 = 120 remain.
    for (let i = 0; i < 80; i++) client.send({ cmd: 'ping', data: i });
    await sleep(1500); // 30 more allowed by now
    for (let i = 0; i < 40; i++) client.send({ cmd: 'ping', data: i });
    await client.settle();
    assert.equal(client.frames.filter(isCmd('pong')).length, 120);
    await client.close();
  });

  it('500 connections from one address: 20 are taken, the other 480 are closed with 1008, and the slots come back', async () => {
    // The limit of 20 counts connections still held from earlier tests, so any that linger would
    // take slots from this one.
    await sleep(100); // the connections of the cases before are let go on both sides
    // `connect` rejects when the handshake fails, and one rejection must not end the test;
    // `allSettled` keeps the rest.
    const attempts = await Promise.allSettled(Array.from({ length: 500 }, () => connect(t)));
    const clients = attempts.flatMap((attempt) => (attempt.status === 'fulfilled' ? [attempt.value] : []));
    // Each opened connection ends up as its close code, as "open" when its ping is answered, or as
    // "silent" when neither happens before `next` gives up after three seconds.
    const outcomes = await Promise.all(
      clients.map((client) =>
        Promise.race([
          client.ended.then(({ code }) => code),
          client.settle().then(
            () => 'open',
            () => 'silent',
          ),
        ]),
      ),
    );
    const count = (outcome: unknown) => outcomes.filter((o) => o === outcome).length;
    assert.equal(count('open'), 20);
    // A connection that never opened counts as refused: with 470 closed by 1008 and 10 failed
    // handshakes the sum is still 480. A "silent" one is in neither count and makes the test fail.
    assert.equal(count(1008) + (500 - clients.length), 480);
    await Promise.all(clients.map((client) => client.close()));

    await sleep(100);
    // All 20 slots were in use a moment ago, so an answered ping here shows that closing gives
    // them back.
    const again = await connect(t);
    await again.settle();
    await again.close();
  });

  it('a forged X-Forwarded-For from a peer that is no trusted proxy is not believed', async () => {
    const direct = await startLiveServer({ connectionsPerAddress: 3 }, false);
    try {
      // Each connection claims a different address. If the header counted, each would have a limit
      // of its own and all four would stay open; counted by their real peer they share one limit
      // of three, and the fourth is closed.
      const clients = await Promise.all(
        [1, 2, 3, 4].map((n) => connect(direct, { 'x-forwarded-for': `203.0.113.${n}` })),
      );
      const ends = await Promise.all(
        clients.map((client) =>
          Promise.race([client.ended.then(({ code }) => code), client.settle().then(() => 'open')]),
        ),
      );
      assert.deepEqual(ends, ['open', 'open', 'open', 1008]);
      await Promise.all(clients.map((client) => client.close()));
    } finally {
      await direct.close();
    }
  });

  it('behind a trusted proxy each forwarded address has its own limit', async () => {
    const proxied = await startLiveServer({ connectionsPerAddress: 2 }, '127.0.0.1,::1');
    try {
      const from = (address: string) => connect(proxied, { 'x-forwarded-for': `198.51.100.9, ${address}` });
      const clients = await Promise.all(['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.1'].map(from));
      const ends = await Promise.all(
        clients.map((client) =>
          Promise.race([client.ended.then(({ code }) => code), client.settle().then(() => 'open')]),
        ),
      );
      assert.deepEqual(ends, ['open', 'open', 'open', 1008]);
      await Promise.all(clients.map((client) => client.close()));
    } finally {
      await proxied.close();
    }
  });
});

describe('reading what one may not', () => {
  const privateEntries = ['questions_speaker', 'participants', 'pushes', 'chat:general', 'votes:summit-polls'];

  it('a stranger subscribing to private entries gets an error frame for each, and hears none of their changes', async () => {
    const client = await connect(t);
    client.send({ cmd: 'subscribe', data: privateEntries });
    // One refusal is awaited for each entry, in whatever order they come, since `next` also
    // searches the frames already received.
    for (const entry of privateEntries) await client.next(refusalOf(entry));
    await signUp(t, 'Someone', 'New'); // a change of "participants"
    await followsNothing(client);
    await client.close();
  });

  it('an attendee subscribing to the submitted questions gets an error frame, and hears none of them', async () => {
    const client = await connect(t);
    assert.equal((await authenticate(client, attendee.token)).cmd, 'authenticated');
    client.send({ cmd: 'subscribe', data: ['questions_speaker'] });
    await client.next(refusalOf('questions_speaker'));
    // The question added in this check is sent with this same attendee's token, so even the person
    // who asked is not told of the change.
    await followsNothing(client);
    await client.close();
  });

  // The envelope is made only after the token has run out, so its signature is fresh and correct
  // and the expiry is the one thing wrong with it.
  const expired = () => {
    const token = createOrganiserToken(t.dataDir, { days: 20 / 86_400_000 }); // 20 ms
    return sleep(60).then(() => envelope(token));
  };
  // Each envelope is built when its test runs, since `t` is not there yet when this table is made.
  // Several hold the real organiser token under a signature that does not fit, so a server that
  // looked only at the token would give organiser rights.
  const forged: [string, () => unknown][] = [
    ['a token with a signature made up', () => ({ ...envelope(t.organiser), signature: 'ab'.repeat(32) })],
    ['an organiser token signed for another event', () => envelope(t.organiser, 'ffffffff')],
    ['a well-signed token nobody was given', () => envelope('0123456789abcdef'.repeat(4))],
    ['an expired organiser token', expired],
    ['a token signed with the marker word', () => ({ ...envelope(), token: t.organiser })],
    ['a token that is a number', () => ({ ...envelope(), token: 42 })],
  ];
  for (const [name, make] of forged) {
    it(`an auth frame with ${name} gets an error frame, and the connection stays a stranger's`, async () => {
      const client = await connect(t);
      client.send({ cmd: 'auth', data: await make() });
      // Waits for either answer, so a token accepted by mistake fails at the next check and not by
      // a timeout.
      const answer = await client.next((frame: Loose) => frame.cmd === 'error' || frame.cmd === 'authenticated');
      assert.equal(answer.cmd, 'error');
      // One entry is for organisers only and the other is open to any signed-in caller; refusing
      // both shows that the connection gained neither kind of right.
      client.send({ cmd: 'subscribe', data: ['questions_speaker', 'participants'] });
      await client.next(refusalOf('questions_speaker'));
      await client.next(refusalOf('participants'));
      await followsNothing(client);
      await client.close();
    });
  }
});

describe('after the corpus', () => {
  it('the server still answers an API call and a ping, and the test process saw no unhandled error', async () => {
    const news = await call(t, '/tables/get/?reference=news', {}, attendee.token);
    assert.equal(news.status, 200);
    assert.ok(news.body.store.length > 0);
    const client = await connect(t);
    client.send({ cmd: 'ping', data: 'still here' });
    assert.deepEqual(await client.next(isCmd('pong')), { cmd: 'pong', data: 'still here' });
    // The counterpart to `followsNothing`: the same changes do reach a connection that follows
    // "news", so the silence in the earlier cases came from not following and not from changes
    // that were never announced.
    client.send({ cmd: 'subscribe', data: ['news'] });
    await client.next(isCmd('subscribed'));
    await changeWatchedTables();
    await client.next(changedFrame('news'));
    await client.close();
    // This has to be the last test, because it judges what the listeners gathered during all the
    // cases before it.
    assert.deepEqual(unhandled, []);
  });
});
