// Who may follow what on the live channel, over a real WebSocket: the entries each kind of caller
// may subscribe to, what a change frame tells each of them, and rights that end while a
// connection stays open.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, envelope, signUp, type Loose, type TestServer } from './helpers.ts';
import {
  authenticate,
  changedFrame,
  connect,
  connectAs,
  isCmd,
  refusalOf,
  startLiveServer,
  type LiveClient,
} from './live-helpers.ts';

/**
 * A small body for the photo upload: 8 leading bytes and 64 filler bytes, 72 in all.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

let t: TestServer;
let alice: { username: string; index: string; token: string };
let bob: typeof alice;
let carol: typeof alice;
let privateChat: string;
/**
 * Connections opened through `channel`. They outlive their test, so `after` closes them all before
 * it closes the server.
 */
const open: LiveClient[] = [];

before(async () => {
  t = await startLiveServer();
  alice = await signUp(t, 'Alice', 'Able');
  bob = await signUp(t, 'Bob', 'Baker');
  carol = await signUp(t, 'Carol', 'Cole');
  // Alice creates the chat and names only Bob. Carol is left out on purpose: she is the signed-in
  // attendee who is not a member.
  const chat = await call(
    t,
    '/chats/chat/add/',
    { type: 'private', title: 'Lunch', users: [bob.username] },
    alice.token,
  );
  privateChat = `chat:${chat.body.reference}`;
});
after(async () => {
  await Promise.all(open.map((client) => client.close()));
  await t.close();
});

/** A connection kept until the end of the file: anonymous, or having named a token. */
async function channel(token?: string): Promise<LiveClient> {
  const client = token ? await connectAs(t, token) : await connect(t);
  open.push(client);
  return client;
}

/**
 * Sorts the server's answers to one subscribe frame into accepted and refused entries. It waits
 * with `settle` and not `next`, because the number of answers varies: one error for each refused
 * entry, and no "subscribed" frame when nothing was accepted.
 */
async function subscribe(client: LiveClient, entries: unknown[]) {
  client.send({ cmd: 'subscribe', data: entries });
  await client.settle();
  const confirmed = client.frames.filter(isCmd('subscribed'));
  const refused = client.frames.filter(isCmd('error'));
  // Empties the array in place. The message handler in `connect` holds this same array, so later
  // frames still land where the test looks, and old answers are not mistaken for new ones.
  client.frames.length = 0;
  return {
    subscribed: confirmed.flatMap((frame: Loose) => frame.data),
    refused: refused.map((frame: Loose) => frame.entry),
  };
}

/**
 * Posts multipart fields with the signed envelope as one more field, `__system__`. No content type
 * is set by hand: `fetch` derives it from the FormData together with the boundary, and a fixed
 * header would lack that boundary.
 */
async function form(path: string, fields: Record<string, string | Blob>, token: string) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value instanceof Blob) body.append(name, value, 'photo.png');
    else body.append(name, value);
  }
  body.append('__system__', JSON.stringify(envelope(token)));
  const reply = await fetch(t.api + path, { method: 'POST', body });
  return { status: reply.status, body: (await reply.json()) as Loose };
}

describe('the entries a caller may follow', () => {
  // What the app's screens follow: the news, the agenda and its people, materials, the information
  // pages and their tables, the consent text.
  const screens = ['news', 'main_agenda', 'materials', 'info', 'info_location', 'system'];
  const signedIn = ['participants', 'pushes', 'chat:general', 'gallery:summit-photos', 'votes:summit-polls'];
  // Refused to every caller, the organiser included. "Chat:general" differs from an accepted entry
  // only in its capital letter, and the last one is an object and not a text.
  const nobody = ['no_such_table', 'chat:no-such-chat', 'gallery:nope', 'votes:nope', 'Chat:general', { t: 'news' }];

  // Tokens and the private chat's entry are given as functions because this table is built while
  // the tests are being declared, before the `before` hook has filled `t`, `bob`, `carol` and
  // `privateChat`.
  const cases: [string, () => string | undefined, (entries: { member: string }) => unknown[]][] = [
    ['a stranger who named no token', () => undefined, () => screens],
    ['an attendee', () => carol.token, () => [...screens, ...signedIn]],
    ['a member of a private chat', () => bob.token, ({ member }) => [...screens, ...signedIn, member]],
    ['an organiser', () => t.organiser, ({ member }) => [...screens, ...signedIn, member, 'questions_speaker']],
  ];
  for (const [who, token, allowed] of cases) {
    it(`${who}: follows what they may read, and is refused the rest, entry by entry`, async () => {
      const client = await channel(token());
      // The order matters: the answers are compared as ordered lists, so each `allowed` list
      // follows this same order. Of the 19 entries a stranger is given 6 and refused 13, and an
      // organiser is given 13 and refused 6.
      const every = [...screens, ...signedIn, privateChat, 'questions_speaker', ...nobody];
      const expected = allowed({ member: privateChat });
      const { subscribed, refused } = await subscribe(client, every);
      assert.deepEqual(subscribed, expected);
      assert.deepEqual(
        refused,
        every.filter((entry) => !expected.includes(entry)),
      );
    });
  }

  it('names each refused entry in an error frame, and sends only the error when nothing was accepted', async () => {
    const client = await channel();
    client.send({ cmd: 'subscribe', data: ['questions_speaker'] });
    const refusal = await client.next(isCmd('error'));
    assert.equal(refusal.entry, 'questions_speaker');
    assert.match(refusal.data, /questions_speaker/);
    // The error was already taken out by `next`. After the ping is answered, a "subscribed" frame
    // with an empty list would be in `frames` and fail the check.
    await client.settle();
    assert.deepEqual(client.frames, []);
  });
});

describe('what a change frame tells each subscriber', () => {
  it('announces a new participant to attendees and organisers without a trace of who it is; strangers cannot follow it', async () => {
    const attendee = await channel(alice.token);
    const organiser = await channel(t.organiser);
    const stranger = await channel();
    // Both must follow the entry before Nina signs up, since the test waits for the frame her new
    // row causes.
    for (const client of [attendee, organiser]) await subscribe(client, ['participants']);
    assert.deepEqual((await subscribe(stranger, ['participants'])).refused, ['participants']);

    const newcomer = await signUp(t, 'Nina', 'New');
    const toAttendee = await attendee.next(changedFrame('participants'));
    const toOrganiser = await organiser.next(changedFrame('participants'));
    // A participant index ends in the time the row was made; only those who may read every row get it.
    assert.deepEqual(toAttendee.data, { entry: 'participants', action: 'add', indexes: [] });
    assert.deepEqual(toOrganiser.data, { entry: 'participants', action: 'add', indexes: [newcomer.index] });
    // The comparison above covers only `data`; this searches the whole frame for the user name.
    assert.ok(!JSON.stringify(toAttendee).includes(newcomer.username));
    await stranger.settle();
    assert.deepEqual(stranger.frames, []);
  });

  it('gives the index of a waiting photo to organisers only', async () => {
    // Carol neither posted the photo nor is an organiser, so she hears that the gallery changed
    // but gets an empty index list.
    const other = await channel(carol.token);
    const organiser = await channel(t.organiser);
    for (const client of [other, organiser]) await subscribe(client, ['gallery:summit-photos']);
    const posted = await form(
      '/gallery/photo/send/?reference=summit-photos',
      { photo: new Blob([PNG], { type: 'image/png' }) },
      alice.token,
    );
    assert.equal(posted.status, 200);
    assert.deepEqual((await other.next(changedFrame('gallery:summit-photos'))).data.indexes, []);
    assert.deepEqual((await organiser.next(changedFrame('gallery:summit-photos'))).data.indexes, [posted.body.uid]);
  });

  it('stops telling a member about a private chat once they are taken out of it', async () => {
    // A chat of its own, because the test changes the members and the shared `privateChat` has to
    // keep Bob.
    const chat = await call(
      t,
      '/chats/chat/add/',
      { type: 'private', title: 'Team', users: [bob.username] },
      alice.token,
    );
    const entry = `chat:${chat.body.reference}`;
    const member = await channel(bob.token);
    await subscribe(member, [entry]);
    const say = (text: string) =>
      form(`/chats/chat/message/send/?reference=${chat.body.reference}`, { text }, alice.token);

    await say('still there?');
    // Shows that Bob's subscription works while he is a member; without this the silence at the
    // end would prove nothing.
    await member.next(changedFrame(entry));
    const edited = await call(
      t,
      `/chats/chat/edit/?reference=${chat.body.reference}`,
      { title: 'Team', users: [alice.username] },
      alice.token,
    );
    assert.deepEqual(edited.body.users, [alice.username]);
    // The edit may itself have caused frames for this chat. They are let in and thrown away, so
    // that only the message sent after Bob's removal is judged.
    await member.settle();
    member.frames.length = 0;
    await say('just me now');
    await member.settle();
    assert.deepEqual(member.frames.filter(changedFrame(entry)), []);
  });
});

describe('rights that end while the connection stays open', () => {
  // The connection starts with Alice's rights. Naming a refused token costs it "participants",
  // which needs a signed-in caller, while "news", open to strangers, goes on.
  it('drops what a connection may no longer follow when it names a token that is refused', async () => {
    const client = await channel(alice.token);
    await subscribe(client, ['participants', 'news']);
    const answer = await authenticate(client, 'f'.repeat(64));
    assert.equal(answer.cmd, 'error');
    assert.match(answer.data, /^auth: /);
    assert.equal((await client.next(refusalOf('participants'))).entry, 'participants');

    // The sign-up comes before the news change on purpose. Once the news frame has arrived and a
    // ping is answered, a frame about the new participant would have had its chance to arrive too.
    await signUp(t, 'Late', 'Comer');
    await call(t, '/tables/row/add-or-edit/?reference=news&index=news-01', { views: 'math+1' }, alice.token);
    await client.next(changedFrame('news'));
    await client.settle();
    assert.deepEqual(client.frames.filter(changedFrame('participants')), []);
  });

  it('ends the rights of a connection whose participant is deleted', async () => {
    const doomed = await signUp(t, 'Doomed', 'Dan');
    const client = await channel(doomed.token);
    await subscribe(client, ['participants', 'pushes']);
    const deleted = await call(t, `/tables/row/delete/?reference=participants&index=${doomed.index}`, {}, t.organiser);
    assert.equal(deleted.status, 200);

    const ended = await client.next(isCmd('error'));
    assert.match(ended.data, /session has ended/);
    await client.settle();
    // `next` has already taken out the frame saying that the session has ended, so these are two
    // further errors, one for each entry dropped. They are sorted because their order does not
    // matter.
    assert.deepEqual(
      client.frames
        .filter(isCmd('error'))
        .map((frame: Loose) => frame.entry)
        .sort(),
      ['participants', 'pushes'],
    );
    // Deleting Dan is itself a change of "participants", yet his connection must not be told of
    // it.
    assert.deepEqual(client.frames.filter(isCmd('changed')), []);
    client.frames.length = 0;
    await signUp(t, 'After', 'Wards');
    await client.settle();
    assert.deepEqual(client.frames, []);
    // and it is anonymous now
    assert.deepEqual((await subscribe(client, ['participants'])).refused, ['participants']);
  });
});

describe('subscriptions per connection', () => {
  let capped: TestServer;
  before(async () => {
    capped = await startLiveServer({ subscriptions: 3 });
  });
  after(() => capped.close());

  it('counts distinct accepted entries only, and refuses a frame that would go over the limit', async () => {
    const client = await connect(capped);
    // A stranger may follow "news" and "main_agenda" but not the other two, and refused entries
    // use up no room: two of the three places are taken.
    client.send({ cmd: 'subscribe', data: ['news', 'questions_speaker', 'main_agenda', 'pushes'] });
    await client.settle();
    client.frames.length = 0;
    client.send({ cmd: 'subscribe', data: ['system', 'news'] }); // three distinct now
    assert.deepEqual((await client.next(isCmd('subscribed'))).data, ['system', 'news']);
    // "info" would be the fourth distinct entry. After "system" is dropped below, the same request
    // fits.
    client.send({ cmd: 'subscribe', data: ['info'] });
    assert.match((await client.next(isCmd('error'))).data, /at most 3 entries/);
    client.send({ cmd: 'unsubscribe', data: ['system'] });
    client.send({ cmd: 'subscribe', data: ['info'] });
    assert.deepEqual((await client.next(isCmd('subscribed'))).data, ['info']);

    // 101 copies of an entry already followed add no distinct entry, so the refusal can only come
    // from the limit on the length of one list, which counts repeats.
    const many = Array.from({ length: 101 }, () => 'news');
    client.send({ cmd: 'subscribe', data: many });
    assert.match((await client.next(isCmd('error'))).data, /at most 100 entries/);
    await client.close();
  });
});
