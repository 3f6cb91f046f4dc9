// Taking over somebody else's account, step by step as it was once done: guess a fresh account's
// user name from the clock, or read it off a chat author, then sign in with the participant
// password that ships in the app. Every step here must fail, and the app's own path must not.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { AccountPolicy } from '../src/store/accounts.ts';
import {
  call,
  connectTo,
  envelope,
  readPath,
  settings,
  sleep,
  startTestServer,
  type Loose,
  type Reply,
  type TestServer,
} from './helpers.ts';

const SHARED = settings.participantPassword;
/**
 * A wrong password, an unknown name and a closed shared password all have to give this same body.
 * The tests compare it whole, so a reply that told the cases apart would fail.
 */
const WRONG = { error: 'wrong user name or password' };
/** The form of the app's own generated indexes, which the backend's new rows keep. */
const INDEX_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-(\d{13})$/;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

/** A server on a fresh data folder with the given account rules (the rest as by default). */
function serverWith(accounts: Partial<AccountPolicy>): Promise<TestServer> {
  // Each server has its own data folder and no shared Redis, so counts of refusals and
  // registrations start at zero and cannot leak from one test server to another.
  return startTestServer({ accounts });
}

/** One call as `call` sends it, but from another loopback address (another attendee's phone). */
function callFrom(
  t: TestServer,
  from: string,
  path: string,
  content: Record<string, unknown>,
  token?: string,
  headers: Record<string, string> = {},
) {
  // Without a token the envelope is signed in the anonymous form, which is what registration and
  // sign-in send.
  const body = JSON.stringify({ ...content, __system__: envelope(token) });
  return new Promise<Reply<Loose>>((resolve, reject) => {
    // `fetch` has no option for the address a call leaves from, so this uses Node's own `request`.
    // The system has to accept the other loopback addresses; where it does not, binding fails and
    // the promise rejects.
    const sent = request(
      t.api + path,
      { method: 'POST', localAddress: from, headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers } },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text),
            headers: new Headers(response.headers as Record<string, string>),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Added to the clock so that names made in the same millisecond differ. It rises before the base
 * is worked out: the first call adds 0 and uses base 21, the sixth adds 5 and uses base 20. A base
 * comes back after six calls, when the number added is six higher.
 */
let named = 0;
/** A user name the way the app makes one: the clock in base 20 to 25. */
const clockName = () => (Date.now() + named++).toString(20 + (named % 6));

/** The app's registration: the anonymous row add with the shared password. */
function register(t: TestServer, username: string, first = 'Test', last = 'Attendee', from = '127.0.0.1') {
  return callFrom(t, from, '/tables/row/add/?reference=participants', {
    username,
    first_name: first,
    last_name: last,
    password: SHARED,
  });
}

/** The app's sign-in (a browser: no device identifier). */
function signIn(t: TestServer, username: string, password = SHARED, from = '127.0.0.1') {
  // The reply is returned whatever its status, because most callers want to look at a refusal.
  // `newAttendee` is the one that insists on success.
  return callFrom(t, from, '/auth/signin/', { username, password, first_start: true, device_id: null });
}

/** Registers and signs in once, as the app does; gives the account. */
async function newAttendee(t: TestServer, first: string, last: string, from = '127.0.0.1') {
  // The sign-in here starts the short retry period, so the shared password soon stops working for
  // the account. Tests that need an account nobody has signed in to call `register` instead.
  const username = clockName();
  assert.equal((await register(t, username, first, last, from)).status, 200);
  const signedIn = await signIn(t, username, SHARED, from);
  assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
  return { username, index: signedIn.body.index as string, token: signedIn.body.token as string };
}

/** Posts a multipart form signed with `token`, as the app's chat and gallery services do. */
async function form(t: TestServer, path: string, fields: Record<string, string | Blob>, token: string) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // An empty token counts as none in `envelope`, so passing '' sends an anonymous form. The fields
  // keep the order of `fields`, and the envelope stays last.
  body.append('__system__', JSON.stringify(envelope(token)));
  const response = await fetch(t.api + path, { method: 'POST', body });
  return { status: response.status, body: (await response.json()) as Loose };
}

describe('the shared participant password', () => {
  let t: TestServer;
  before(async () => {
    // The sleeps below are tied to these numbers: 500 ms outlasts the retry period of 400, and
    // 1600 ms outlasts the window of 1500. The tests share this server and its count of refusals:
    // they cause six from one address, and by default the eleventh is answered 429, so further
    // refusals here could change later results.
    t = await serverWith({ sharedPasswordWindowMs: 1500, sharedPasswordRetryMs: 400 });
  });
  after(() => t.close());

  it("opens a new account right after its registration, and the app's retry of a lost answer too", async () => {
    const username = clockName();
    assert.equal((await register(t, username)).status, 200);
    const first = await signIn(t, username);
    assert.equal(first.status, 200);
    const retry = await signIn(t, username);
    assert.equal(retry.status, 200);
    // The retry has to reach the same account, and the loop below shows that a second sign-in does
    // not end the first session.
    assert.equal(retry.body.index, first.body.index);
    for (const token of [first.body.token, retry.body.token]) {
      assert.equal((await call(t, readPath('news'), {}, token)).status, 200);
    }
  });

  it('closes soon after the first sign-in, refused like a wrong password; the token keeps working', async () => {
    const me = await newAttendee(t, 'Ada', 'Lovelace');
    // Past the 400 ms for a retry but well within the 1500 ms window, so the refusal comes from
    // the earlier sign-in and not from the window running out.
    await sleep(500);
    const late = await signIn(t, me.username);
    const wrong = await signIn(t, me.username, 'not the password');
    const nobody = await signIn(t, 'nobody-at-all');
    for (const refused of [late, wrong, nobody]) {
      assert.equal(refused.status, 401);
      assert.deepEqual(refused.body, WRONG);
    }
    // Closing concerns the password check alone; a session opened before it goes on.
    assert.equal((await call(t, readPath('news'), {}, me.token)).status, 200);
  });

  it('closes after its window for an account that never signed in', async () => {
    const username = clockName();
    assert.equal((await register(t, username)).status, 200);
    // With no sign-in to start the retry period, only the 1500 ms window can have closed the
    // account.
    await sleep(1600);
    const late = await signIn(t, username);
    assert.equal(late.status, 401);
    assert.deepEqual(late.body, WRONG);
  });

  it('leaves accounts with passwords of their own alone, and opens again when an organiser sets it', async () => {
    const added = await call(
      t,
      '/tables/rows/bulk/add/?reference=participants',
      {
        rows: [
          {
            _index: 'own-1',
            username: 'own.password',
            first_name: 'Own',
            last_name: 'Pass',
            password: 'k7#long-secret',
          },
          { _index: 'shared-1', username: 'desk.made', first_name: 'Desk', last_name: 'Made', password: SHARED },
        ],
      },
      t.organiser,
    );
    assert.equal(added.status, 200);
    // The shared password also opens an account an organiser made, within the same window as a
    // self-registered one.
    assert.equal((await signIn(t, 'desk.made')).status, 200);
    await sleep(1600);
    // Both rows were added together, so the wait is equally long for each. The difference in
    // outcome comes from the password, not from the account's age.
    for (let i = 0; i < 2; i++) assert.equal((await signIn(t, 'own.password', 'k7#long-secret')).status, 200);
    assert.equal((await signIn(t, 'desk.made')).status, 401);

    // An attendee who lost their phone: the organiser gives the account the shared password again.
    const reset = await call(
      t,
      '/tables/users/bulk/update/',
      { rows: { 'desk.made': { password: SHARED } } },
      t.organiser,
    );
    assert.equal(reset.status, 200);
    // The password text is the same as before, so it is the act of setting it that starts a new
    // window.
    assert.equal((await signIn(t, 'desk.made')).status, 200);
  });

  it('opens no account whose password hash says nothing of when it was set (stored before this rule)', async () => {
    const username = clockName();
    const added = await register(t, username);
    const db = connectTo(t.dataDir);
    // Two steps, because `rtrim` removes any trailing characters from the set it is given. A value
    // ending in `ab9$123` becomes `ab9$` and then `ab9`; with digits and `$` in one set it would
    // shrink to `ab` and lose part of what precedes the mark.
    db.prepare("UPDATE accounts SET password = rtrim(password, '0123456789') WHERE idx = ?").run(added.body.index);
    db.prepare("UPDATE accounts SET password = rtrim(password, '$') WHERE idx = ?").run(added.body.index);
    db.close();
    // The account was registered a moment ago, so its age is no reason to refuse it. A hash
    // without a time is treated as closed, not as new.
    assert.equal((await signIn(t, username)).status, 401);
  });

  it('opens nothing when the window is switched off', async () => {
    // A window of 0 refuses even the first sign-in right after registration. It needs a server of
    // its own, since the rules are given at start.
    const closed = await serverWith({ sharedPasswordWindowMs: 0 });
    try {
      const username = clockName();
      assert.equal((await register(closed, username)).status, 200);
      assert.deepEqual((await signIn(closed, username)).body, WRONG);
    } finally {
      await closed.close();
    }
  });
});

describe('guessing', () => {
  it('answers a burst of guesses from one address with 429 in the error shape, and not the next attendee', async () => {
    const t = await serverWith({});
    try {
      // Guesses of a fresh account's name: one per candidate, all at once.
      const guesses = await Promise.all(Array.from({ length: 16 }, () => signIn(t, clockName())));
      const statuses = guesses.map((reply) => reply.status).sort();
      // The 16 calls run side by side and may finish in any order, hence the sorting. The exact
      // split of 10 and 6 shows that parallel calls cannot slip past the limit before earlier ones
      // are counted.
      assert.deepEqual(statuses, [...Array(10).fill(401), ...Array(6).fill(429)]);
      const limited = guesses.find((reply) => reply.status === 429) as Reply<Loose>;
      assert.deepEqual(Object.keys(limited.body), ['error']);
      assert.match(limited.body.error, /too many sign-in attempts/);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      // A name not tried before is refused too, so the limit belongs to the address and not to the
      // name.
      assert.equal((await signIn(t, clockName())).status, 429);

      // Another attendee, on another address, registers and signs in as ever.
      const other = await newAttendee(t, 'Grace', 'Hopper', '127.0.0.2');
      assert.equal((await callFrom(t, '127.0.0.2', readPath('news'), {}, other.token)).status, 200);
    } finally {
      await t.close();
    }
  });

  it('limits guesses at one user name from many addresses', async () => {
    const t = await serverWith({});
    try {
      const victim = await newAttendee(t, 'Alan', 'Turing');
      const replies = [];
      // Six addresses make one guess each, so none comes near the limit of ten per address. The
      // calls are awaited one by one, which makes it certain that the sixth is the one refused.
      for (let i = 2; i <= 7; i++) replies.push(await signIn(t, victim.username, `guess-${i}`, `127.0.0.${i}`));
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [401, 401, 401, 401, 401, 429],
      );
      // The text tells this limit from the one on addresses, whose status is also 429.
      assert.match(replies[5].body.error, /user name/);
      // Another name from the same addresses is not held up.
      assert.equal((await signIn(t, 'somebody-else', 'guess', '127.0.0.7')).status, 401);
    } finally {
      await t.close();
    }
  });

  it('counts callers behind a proxy on this machine apart, and believes nobody else who names one', async () => {
    // Two refusals per address keep the trace short. The limit of 0 on user names turns that count
    // off instead of refusing the first guess, so any 429 here comes from the address.
    const t = await serverWith({ signInFailuresPerAddress: 2, signInFailuresPerUsername: 0 });
    try {
      const guess = (from: string, forwardedFor: string) =>
        callFrom(t, from, '/auth/signin/', { username: clockName(), password: 'x' }, undefined, {
          'x-forwarded-for': forwardedFor,
        });
      const spoofed = [];
      for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        spoofed.push((await guess('127.0.0.2', client)).status);
      }
      // Three different clients are named, yet the third guess is refused: the header is ignored
      // from this caller, and all three count against its own address.
      assert.deepEqual(spoofed, [401, 401, 429]);
      const proxied = [];
      for (const client of ['203.0.113.5', '203.0.113.5', '203.0.113.5', '203.0.113.6']) {
        proxied.push((await guess('127.0.0.1', client)).status);
      }
      // From the machine's usual loopback address the header is believed. The first client gets
      // two refusals and then 429, while the second begins a count of its own and gets 401.
      assert.deepEqual(proxied, [401, 401, 429, 401]);
    } finally {
      await t.close();
    }
  });

  it('counts only refusals: many attendees behind one address all get in', async () => {
    const t = await serverWith({});
    try {
      // Fourteen is more than the ten refusals an address may have, so this loop would break off
      // if successful sign-ins were counted.
      for (let i = 0; i < 14; i++) await newAttendee(t, 'Venue', `Guest ${i}`);
      assert.equal((await signIn(t, clockName(), 'wrong')).status, 401);
    } finally {
      await t.close();
    }
  });

  it('does not count calls that check no password, and counts every form under one name', async () => {
    const t = await serverWith({ signInFailuresPerAddress: 3, signInFailuresPerUsername: 2 });
    try {
      // Four calls against a limit of three: if they counted, the fourth would already be 429. The
      // second is answered 401 like a wrong password, but without one to check it is not counted
      // either.
      const unchecked: [Record<string, unknown>, number][] = [
        [{}, 400],
        [{ username: 'x' }, 401],
        [{ password: SHARED }, 400],
        [{ username: ['x'], password: 'y' }, 400],
      ];
      for (const [content, status] of unchecked) {
        assert.equal((await callFrom(t, '127.0.0.1', '/auth/signin/', content)).status, status);
      }
      // Had those counted, the address would be used up by now. The app never signs in with a form,
      // whose fields are not read before the route: forms share one count, whatever name they give.
      const forms = [];
      for (let i = 0; i < 3; i++)
        forms.push(await form(t, '/auth/signin/', { username: clockName(), password: 'x' }, ''));
      // Each form gives another user name, yet the third is refused, because the limit of two per
      // name applies to all forms together. The address has two refusals of its three by then, so
      // it is not the cause.
      assert.deepEqual(
        forms.map((reply) => reply.status),
        [401, 401, 429],
      );
      assert.match(forms[2].body.error, /user name/);
    } finally {
      await t.close();
    }
  });

  it('limits self-registration per address, not the organisers, not other addresses', async () => {
    const t = await serverWith({ registrationsPerAddress: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await register(t, clockName())).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const organiserAdd = await call(
        t,
        '/tables/row/add/?reference=participants',
        { username: clockName(), first_name: 'Desk', last_name: 'Added' },
        t.organiser,
      );
      // This add comes after the address has used up its three registrations, so an organiser's
      // token has to exempt the call from the count.
      assert.equal(organiserAdd.status, 200);
      assert.equal((await register(t, clockName(), 'Other', 'Phone', '127.0.0.2')).status, 200);
      // Rows of other tables are no registration.
      const question = await call(t, '/tables/row/add/?reference=questions_speaker', { question: 'Why?' });
      // The anonymous call is refused for want of a session. A 429 would mean that the
      // registration limit also covers other tables.
      assert.equal(question.status, 401);
    } finally {
      await t.close();
    }
  });
});

describe('what other callers learn', () => {
  let t: TestServer;
  before(async () => {
    // Shortened so that the 400 ms sleep in the last test outlasts it. The window itself keeps its
    // default.
    t = await serverWith({ sharedPasswordRetryMs: 300 });
  });
  after(() => t.close());

  it("gives new participant rows indexes in the app's form that carry no time", async () => {
    // Taken before the first registration: together with the clock read in the loop it encloses
    // the moment each index was made.
    const before = Date.now();
    const indexes: string[] = [];
    for (let i = 0; i < 5; i++) indexes.push((await register(t, clockName())).body.index);
    const hour = 3600_000;
    for (const index of indexes) {
      // An index of another form gives undefined, then NaN, which the next check refuses, naming
      // the index.
      const digits = Number(INDEX_FORM.exec(index)?.[1]);
      assert.ok(Number.isSafeInteger(digits), index);
      // The last 13 digits have to lie more than an hour away from the time of registration. A
      // tail one second after it would fail, as it would tell when the account was made.
      assert.ok(digits < before - hour || digits > Date.now() + hour, `${index} carries the time`);
    }
    assert.equal(new Set(indexes).size, indexes.length);
  });

  it("names a chat's and a photo's authors to other attendees without their user names", async () => {
    const alice = await newAttendee(t, 'Alice', 'Liddell');
    const bob = await newAttendee(t, 'Bob', 'Stone');
    const sent = await form(t, '/chats/chat/message/send/?reference=general', { text: 'Hello all' }, alice.token);
    assert.equal(sent.status, 200);
    const chat = await call(
      t,
      '/chats/chat/add/',
      { type: 'private', title: 'Tea', users: [bob.username] },
      alice.token,
    );
    assert.equal(chat.status, 200);
    const photo = await form(
      t,
      '/gallery/photo/send/?reference=summit-photos',
      { posted_by: alice.username, photo: new Blob([PNG], { type: 'image/png' }) },
      alice.token,
    );
    assert.equal(photo.status, 200);
    // The album asks for approval, so without this step Bob's list would not contain the photo and
    // there would be no author to check.
    await call(t, `/gallery/photo/approve/?reference=summit-photos&photo_uid=${photo.body.uid}`, {}, t.organiser);

    // The order of the four reads matters, because callers take the results by position.
    const read = (token: string) =>
      Promise.all([
        call(t, '/chats/chat/messages/all/?reference=general&last_uid=none&limit=-1', {}, token),
        call(t, '/chats/by-type/?types=public,private', {}, token),
        call(t, `/chats/chat/get/?reference=${chat.body.reference}`, {}, token),
        call(t, '/gallery/photos/all/?reference=summit-photos&last_uid=none&limit=-1', {}, token),
      ]);
    const [messages, chats, oneChat, photos] = await read(bob.token);
    // The member lists stay in user names: that is how the app names a chat's members.
    assert.deepEqual(oneChat.body.users.sort(), [alice.username, bob.username].sort());
    // Member lists hold user names on purpose, so they are taken out before the search. Setting
    // `users` to undefined is enough, since `JSON.stringify` leaves such keys out.
    const chatsSeen = [...chats.body.store, oneChat.body].map((c: Loose) => ({ ...c, users: undefined }));
    // Searching the whole text finds the user name in any field, not just in those that name an
    // author.
    const seen = JSON.stringify([messages.body, chatsSeen, photos.body]);
    assert.ok(!seen.includes(alice.username), seen);

    const message = messages.body.store.find((m: Loose) => m.text === 'Hello all');
    // Other attendees get the display name and the row's index, which still lets the app link a
    // message to its participant.
    assert.deepEqual([message.author, message.author_index], ['Alice Liddell', alice.index]);
    assert.deepEqual([oneChat.body.created_by, oneChat.body.created_by_index], ['Alice Liddell', alice.index]);
    const picture = photos.body.store.find((p: Loose) => p.uid === photo.body.uid);
    assert.deepEqual([picture.posted_by, picture.posted_by_index], ['Alice Liddell', alice.index]);
    // The demo's own: a speaker's message, the photographer's pictures (an organiser token).
    assert.equal(messages.body.store[0].author, 'Alexei Volkov');
    // A name that belongs to an organiser token, not to a participant, is passed on as it stands.
    assert.equal(photos.body.store[0].posted_by, 'organiser:photographer');

    // Alice herself, and organisers, still see her user name.
    for (const token of [alice.token, t.organiser]) {
      const [own] = await read(token);
      // The same message names its author differently for different readers, so a reply made for
      // one reader must not be reused for another.
      assert.equal(own.body.store.find((m: Loose) => m.text === 'Hello all').author, alice.username);
    }
  });

  it('lets no attendee sign in as a chat author whose user name they have', async () => {
    const author = await newAttendee(t, 'Carol', 'Danvers');
    await form(t, '/chats/chat/message/send/?reference=general', { text: 'See you at lunch' }, author.token);
    // Longer than the 300 ms retry period set for this server, so the shared password is closed by
    // the time it is tried.
    await sleep(400);
    // Even knowing the name (from a chat's member list, say), the shared password no longer opens
    // the account, while its owner's session goes on.
    const attempt = await signIn(t, author.username, SHARED, '127.0.0.3');
    // The attempt comes from an address with no earlier refusals, so it gets the plain 401 and not
    // a 429 that would hide the reason.
    assert.deepEqual([attempt.status, attempt.body], [401, WRONG]);
    const own = await call(t, '/chats/chat/messages/all/?reference=general&last_uid=none&limit=-1', {}, author.token);
    assert.equal(own.status, 200);
  });
});
