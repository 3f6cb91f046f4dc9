// The modules beside the tables: push registry and history (with Firebase stood in for by a local
// server), the e-mail outbox (with a local SMTP server), chats, votes and the gallery.
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { run } from '../src/cli.ts';
import {
  call,
  connectTo,
  deploymentWith,
  envelope,
  post,
  signUp,
  startTestServer,
  type Loose,
  type TestServer,
} from './helpers.ts';

/**
 * Eight leading bytes plus 64 filler bytes, 72 in all. No image data follows the signature, so the
 * uploads that expect a 200 also show that the server does not try to decode the picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

/** Posts a multipart form signed with `token`, as the app's chat and gallery services do. */
async function form(t: TestServer, path: string, fields: Record<string, string | Blob>, token: string) {
  // FormData keeps its parts in the order they are appended, so the envelope added after the loop
  // is the last part of the body.
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    // The file name ends in .jpg whatever the blob's type is. The chat test expects a stored name
    // ending in .png, so the server cannot be taking the extension from here.
    if (value instanceof Blob) body.append(name, value, name === 'photo' ? 'photo.jpg' : 'image.jpg');
    else body.append(name, value);
  }
  body.append('__system__', JSON.stringify(envelope(token)));
  // The cast does nothing at run time. It lets the tests read members of the reply without
  // declaring its shape.
  return post(t, path, body) as Promise<{ status: number; body: Loose }>;
}

// ---- a stand-in for SMTP --------------------------------------------------------------------

function smtpServer() {
  const mails: string[] = [];
  // Until next() is called this does nothing, so a mail that arrives earlier is kept in `mails`
  // but resolves no promise.
  let received: (mail: string) => void = () => undefined;
  const server = createTcpServer((socket) => {
    // Both variables belong to one connection. `data` tells whether the incoming text is commands
    // or the message that follows DATA.
    let data = false;
    let buffer = '';
    // In SMTP the server speaks first. Without this greeting the client would wait and send
    // nothing.
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so a multi-byte character split between two
      // chunks is not damaged and the offsets below count bytes.
      buffer += chunk.toString('latin1');
      if (data) {
        // A line holding a single dot ends the message. The search runs over everything buffered
        // so far, so a terminator split between two chunks is still found.
        const end = buffer.indexOf('\r\n.\r\n');
        if (end === -1) return;
        mails.push(buffer.slice(0, end));
        received(buffer.slice(0, end));
        // The terminator is five characters long. What follows it stays in the buffer and goes
        // through the command loop below, in case the client has already sent its next command.
        buffer = buffer.slice(end + 5);
        data = false;
        socket.write('250 queued\r\n');
      }
      let line: number;
      // One chunk may carry several commands, and each complete line is answered in turn. An
      // unfinished line waits in the buffer. The loop stops once DATA has been seen, because what
      // follows is the message.
      while (!data && (line = buffer.indexOf('\r\n')) !== -1) {
        // SMTP commands may be written in either case, so they are compared in capitals.
        const command = buffer.slice(0, line).toUpperCase();
        buffer = buffer.slice(line + 2);
        // The hyphen in "250-" says that another line follows; the space in "250 " marks the last
        // one. Neither STARTTLS nor AUTH is offered, so the mail arrives in plain text without a
        // login.
        if (command.startsWith('EHLO')) socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (command.startsWith('DATA')) {
          // The client sends the message after it has read the 354 reply, so the switch is made
          // before that reply is written.
          data = true;
          socket.write('354 go ahead\r\n');
        } else if (command.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return {
    mails,
    // There is room for one waiter: a second call replaces the resolver of the first, whose
    // promise then stays pending if no mail has come. Call it before the request that causes the
    // mail.
    next: () => new Promise<string>((resolve) => (received = resolve)),
    // Port 0 lets the system choose a free port. The number is known once the server listens, so
    // the promise resolves with it from the callback.
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
      ),
    // The callback runs once the open connections have ended, so the client's side should be
    // closed before this is awaited.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// ---- a stand-in for Firebase's token service and messaging API --------------------------------

function firebase(publicKey: string) {
  // Holds the messages that were accepted, in order of arrival. Refused ones are left out, so a
  // test can compare the whole array.
  const sent: { token: string; data: Record<string, string> }[] = [];
  const server: Server = createHttpServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      if (request.url === '/token') {
        // The client asks for an access token with a signed JWT: header, claims and signature,
        // each in base64url and joined by dots.
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        const [header, claims, signature] = assertion.split('.');
        // The signature covers the first two parts exactly as they were sent, dot included, so
        // they are verified as text without being decoded. The claims themselves are not examined
        // here.
        const valid = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature, 'base64url'));
        response.writeHead(valid ? 200 : 401, { 'content-type': 'application/json' });
        response.end(JSON.stringify(valid ? { access_token: 'access-1' } : { error: 'invalid_grant' }));
        return;
      }
      // The bearer token must be the one given out by /token above, so an entry in `sent` also
      // proves that the assertion was signed with the right key. The project in the path comes
      // from the service account file.
      if (
        request.url === '/v1/projects/demo-project/messages:send' &&
        request.headers.authorization === 'Bearer access-1'
      ) {
        const { message } = JSON.parse(body);
        // Plays a device that is no longer known. It returns before `sent` is filled, which gives
        // the tests a delivery that fails.
        if (message.token === 'dead-token') {
          response.writeHead(404).end('{"error":{"status":"NOT_FOUND"}}');
          return;
        }
        sent.push({ token: message.token, data: message.data });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m"}');
        return;
      }
      // A wrong path or a missing or different bearer token ends here, so a client that skips the
      // token step gets no push through.
      response.writeHead(403).end();
    });
  });
  return {
    sent,
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('push registry and history', () => {
  let t: TestServer;
  let fcm: ReturnType<typeof firebase>;
  // Kept for the whole suite because the push command is given the same configuration file as the
  // server.
  let config: string;

  before(async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fcm = firebase(publicKey.export({ type: 'spki', format: 'pem' }).toString());
    const port = await fcm.listen();
    const folder = mkdtempSync(join(tmpdir(), 'fcm-'));
    writeFileSync(
      join(folder, 'service-account.json'),
      JSON.stringify({
        project_id: 'demo-project',
        client_email: 'push@demo-project.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `http://127.0.0.1:${port}/token`,
      }),
    );
    config = deploymentWith({
      firebaseServiceAccount: join(folder, 'service-account.json'),
      firebaseApiUrl: `http://127.0.0.1:${port}`,
    });
    t = await startTestServer({ configPath: config });
  });
  after(async () => {
    await t.close();
    await fcm.close();
  });

  it('registers devices, delivers a push through Firebase, and keeps it in each history', async () => {
    const alice = await signUp(t);
    const bob = await signUp(t);
    // The caller's token decides whose device this becomes; the body carries no user name.
    const register = (who: typeof alice, device: string, token: string) =>
      call(
        t,
        '/device/push/token/set/',
        { push_token: token, device_id: device, platform: 'android', model: 'Pixel', version: '15' },
        who.token,
      );
    assert.equal((await register(alice, 'dev-alice', 'live-token')).status, 200);
    assert.equal((await register(bob, 'dev-bob', 'dead-token')).status, 200);
    // The device id already belongs to Alice. Her token is not replaced either: the push below
    // still goes to 'live-token' and not to 'stolen'.
    assert.equal((await register(bob, 'dev-alice', 'stolen')).status, 403);

    // The command runs inside this process and works on the data directory of the running server.
    // What it would print comes back as a string.
    const output = await run([
      'push',
      '--data',
      t.dataDir,
      '--config',
      config,
      '--title',
      'Room change',
      '--body',
      'Room B now',
      '--section',
      'NewsPage',
      '--popup',
    ]);
    // Alice's and Bob's devices make 2 histories; 'live-token' is the 1 delivery and 'dead-token'
    // the 1 failure. A failed delivery is still stored.
    assert.match(output, /Stored in 2 device histories; delivered to 1, failed 1/);
    // Comparing the whole array also shows that nothing was sent twice. Data values in Firebase
    // messages are strings, which is why --popup arrives as 'true'.
    assert.deepEqual(fcm.sent, [
      {
        token: 'live-token',
        data: { is_popup: 'true', title: 'Room change', body: 'Room B now', section: 'NewsPage' },
      },
    ]);

    const history = await call(t, '/device/pushes/?device_id=dev-alice', {}, alice.token);
    assert.equal(history.status, 200);
    // Five members are picked out, so ids, times or other columns of a row do not affect the
    // comparison.
    assert.deepEqual(
      history.body.map(({ title, body, section, is_popup, status }: Loose) => ({
        title,
        body,
        section,
        is_popup,
        status,
      })),
      [{ title: 'Room change', body: 'Room B now', section: 'NewsPage', is_popup: 'true', status: 'delivered' }],
    );
    // The device that could not be reached keeps the push in its history, with the failure as its
    // status.
    assert.equal((await call(t, '/device/pushes/?device_id=dev-bob', {}, bob.token)).body[0].status, 'failed');
    assert.equal((await call(t, '/device/pushes/?device_id=dev-bob', {}, alice.token)).status, 403);
    // A device id that nobody registered gives an empty list, whereas another user's device is
    // refused with 403.
    assert.deepEqual((await call(t, '/device/pushes/?device_id=never-seen', {}, alice.token)).body, []);
  });

  it('stores a push without sending it when Firebase is not configured', async () => {
    // The suite's server knows a Firebase account, so this test needs one of its own, started
    // without a configuration file.
    const plain = await startTestServer();
    try {
      const me = await signUp(plain);
      await call(
        plain,
        '/device/push/token/set/',
        { push_token: 'tok', device_id: 'dev-1', platform: 'ios', model: 'iPhone', version: '18' },
        me.token,
      );
      const output = await run(['push', '--data', plain.dataDir, '--title', 'Hello', '--body', 'World']);
      assert.match(output, /Stored in 1 device histories; delivered to 0/);
      const history = (await call(plain, '/device/pushes/?device_id=dev-1', {}, me.token)).body;
      // The command got neither --section nor --popup: the section is stored as an empty string
      // and the flag as the string 'false'. The status is 'stored', not 'failed', because no
      // delivery was tried.
      assert.deepEqual(
        [history[0].title, history[0].section, history[0].is_popup, history[0].status],
        ['Hello', '', 'false', 'stored'],
      );
    } finally {
      await plain.close();
    }
  });
});

describe('e-mail dispatch', () => {
  it('keeps mails in the outbox when no SMTP server is configured', async () => {
    const t = await startTestServer();
    try {
      const reply = await call(
        t,
        '/notifier/send-email/',
        { subject: 'Hi', backend: 'default', email: 'a@b.example', html_text: '<p>x</p>' },
        t.organiser,
      );
      // The index is a string, and '1' because this is the first mail in a fresh outbox. Without
      // SMTP the status is 'stored'; the next test gets 'queued' instead.
      assert.deepEqual(reply.body, { index: '1', status: 'stored', recipients: 1 });
    } finally {
      await t.close();
    }
  });

  it('sends through the configured SMTP server, and fills templates with escaped variables', async () => {
    const smtp = smtpServer();
    // The port has to be known before the deployment file that names it is written.
    const port = await smtp.listen();
    const t = await startTestServer({
      configPath: deploymentWith({ smtp: { host: '127.0.0.1', port, from: 'summit@aurora.example' } }),
    });
    try {
      // Asked for before the request is made. A mail that came in before next() would resolve
      // nothing, and the await further down would hang.
      const arrived = smtp.next();
      const reply = await call(
        t,
        '/notifier/send-email/',
        {
          subject: 'Welcome',
          backend: 'default',
          email: 'ann@one.example, bob@two.example',
          template: 'notice',
          text: '<script>x</script> See you',
          subject_extra: 'ignored',
        },
        t.organiser,
      );
      assert.equal(reply.status, 200);
      // The reply says that the mail was taken on, not that it was sent, so delivery has to be
      // checked separately below.
      assert.equal(reply.body.status, 'queued');
      const mail = await arrived;
      // Both addresses stand in one To header, so this is a single message and not one for each
      // recipient.
      assert.match(mail, /To: ann@one\.example, bob@two\.example/);
      assert.match(mail, /Subject: Welcome/);
      // Quoted-printable folds long lines with "=" and a line break. These folds are removed
      // first, or the escaped text could be cut in two and not match.
      assert.match(mail.replace(/=\r\n/g, ''), /&lt;script&gt;x&lt;\/script&gt; See you/);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const db = connectTo(t.dataDir);
      // The status is read from the database itself. The index comes back as a string, while the
      // query is given the id as a number.
      assert.equal(
        (db.prepare('SELECT status FROM outbox WHERE id = ?').get(Number(reply.body.index)) as { status: string })
          .status,
        'sent',
      );
      db.close();
    } finally {
      await t.close();
      await smtp.close();
    }
  });

  it('refuses what cannot be sent', async () => {
    const t = await startTestServer();
    try {
      // Each case has a label that is passed to the assertion, so a failure names the mail that
      // got through. A line break in the subject would begin a new header, here a Bcc with further
      // recipients.
      const cases: [string, Record<string, unknown>][] = [
        ['no recipient', { subject: 'S', email: '', html_text: 'x' }],
        ['an address that is none', { subject: 'S', email: 'not-an-address', html_text: 'x' }],
        ['a subject with a line break', { subject: 'S\r\nBcc: all@x.example', email: 'a@b.example', html_text: 'x' }],
        ['an unknown mail channel', { subject: 'S', backend: 'other', email: 'a@b.example', html_text: 'x' }],
        ['an unknown template', { subject: 'S', email: 'a@b.example', template: 'nope' }],
        ['neither content nor template', { subject: 'S', email: 'a@b.example' }],
      ];
      for (const [name, content] of cases) {
        assert.equal((await call(t, '/notifier/send-email/', content, t.organiser)).status, 400, name);
      }
    } finally {
      await t.close();
    }
  });
});

describe('chats, votes and the gallery', () => {
  let t: TestServer;
  let alice: Awaited<ReturnType<typeof signUp>>;
  let bob: Awaited<ReturnType<typeof signUp>>;
  let carol: Awaited<ReturnType<typeof signUp>>;

  before(async () => {
    t = await startTestServer();
    // The sign-ups run one after another, since each await finishes before the next call begins.
    // The tests below share these three accounts and the server, so what one test creates is still
    // there for the next.
    [alice, bob, carol] = [await signUp(t), await signUp(t), await signUp(t)];
  });
  after(() => t.close());

  it('lets members talk in a chat, and keeps others out', async () => {
    const open = await call(t, '/chats/by-type/?types=public', {}, alice.token);
    // Read before any chat is made: on a fresh server the one public chat is 'general'.
    assert.deepEqual(
      open.body.store.map((chat: Loose) => chat.reference),
      ['general'],
    );

    const chat = await call(
      t,
      '/chats/chat/add/',
      { type: 'private', title: 'Lunch', users: [bob.username] },
      alice.token,
    );
    const reference = chat.body.reference;
    // Alice named only Bob, yet both are members, so the creator is added by the server. Both
    // sides are sorted because the order of members does not matter.
    assert.deepEqual(chat.body.users.sort(), [alice.username, bob.username].sort());

    const first = await form(t, `/chats/chat/message/send/?reference=${reference}`, { text: 'Noon?' }, alice.token);
    assert.equal(first.status, 200);
    // One message carries text, a file and a reply. `reply_to` holds the uid the server gave to
    // the first message.
    const answer = await form(
      t,
      `/chats/chat/message/send/?reference=${reference}`,
      { text: 'Yes', file: new Blob([PNG], { type: 'image/png' }), reply_to: first.body.uid },
      bob.token,
    );
    // The server picks the name itself: 24 hexadecimal digits. The ending is .png although the
    // form called the file image.jpg.
    assert.match(answer.body.file, /^static\/uploads\/[0-9a-f]{24}\.png$/);
    // The stored path has no leading slash, so it can be appended directly to the server's
    // address.
    assert.equal((await fetch(t.url + answer.body.file)).status, 200);

    // With last_uid=none and limit=-1 the whole chat comes back, oldest message first.
    const page = await call(
      t,
      `/chats/chat/messages/all/?reference=${reference}&last_uid=none&limit=-1`,
      {},
      bob.token,
    );
    // Bob sees his own user name, and Alice by her name and row (see hostile-accounts.test.ts).
    assert.deepEqual(
      page.body.store.map((m: Loose) => [m.author, m.author_index, m.text, m.reply_to]),
      [
        ['Test Attendee', alice.index, 'Noon?', ''],
        [bob.username, bob.index, 'Yes', first.body.uid],
      ],
    );
    // Reading on from a uid leaves out the message it names: after the first of two, one remains.
    // Within this test the variable hides the imported `after` hook.
    const after = await call(
      t,
      `/chats/chat/messages/all/?reference=${reference}&last_uid=${first.body.uid}&limit=-1`,
      {},
      bob.token,
    );
    assert.deepEqual(
      after.body.store.map((m: Loose) => m.text),
      ['Yes'],
    );

    // Carol is not a member of this private chat, so both reading and sending are refused.
    assert.equal(
      (await call(t, `/chats/chat/messages/all/?reference=${reference}&last_uid=none&limit=-1`, {}, carol.token))
        .status,
      403,
    );
    assert.equal(
      (await form(t, `/chats/chat/message/send/?reference=${reference}`, { text: 'Me too' }, carol.token)).status,
      403,
    );
    // Bob is a member but did not write this message, and membership alone does not let him delete
    // it.
    assert.equal(
      (await call(t, `/chats/chat/message/delete/?reference=${reference}&message_uid=${first.body.uid}`, {}, bob.token))
        .status,
      403,
    );
    // Alice wrote the message and created the chat, and still may not approve it.
    assert.equal(
      (
        await call(
          t,
          `/chats/chat/message/approve/?reference=${reference}&message_uid=${first.body.uid}`,
          {},
          alice.token,
        )
      ).status,
      403,
    );

    // The same call likes and unlikes. Bob's first call gives 1 and true, his second takes the
    // like back to 0 and false.
    const liked = await call(
      t,
      `/chats/chat/message/like/?reference=${reference}&message_uid=${first.body.uid}`,
      {},
      bob.token,
    );
    assert.deepEqual([liked.body.likes, liked.body.liked], [1, true]);
    const unliked = await call(
      t,
      `/chats/chat/message/like/?reference=${reference}&message_uid=${first.body.uid}`,
      {},
      bob.token,
    );
    assert.deepEqual([unliked.body.likes, unliked.body.liked], [0, false]);
    // The refusal is tested first because the chat is gone after Alice's call. Bob, a member, may
    // not delete it; Alice, who created it, may.
    assert.equal((await call(t, `/chats/chat/delete/?reference=${reference}`, {}, bob.token)).status, 403);
    assert.equal((await call(t, `/chats/chat/delete/?reference=${reference}`, {}, alice.token)).status, 200);
  });

  it('changes only what a chat edit sends: the title stays when only the members change, and the other way round', async () => {
    // The chat of the previous test has been deleted, so this one makes its own.
    const made = await call(
      t,
      '/chats/chat/add/',
      { type: 'private', title: 'Lunch', users: [bob.username] },
      alice.token,
    );
    // Sends the given members and nothing else, so that a member left out can be told from one
    // sent empty.
    const edit = (changes: Record<string, unknown>) =>
      call(t, `/chats/chat/edit/?reference=${made.body.reference}`, changes, alice.token);
    const everyone = [alice.username, bob.username, carol.username].sort();

    // The list does not name Alice, yet the result has all three: a change of members does not
    // drop the creator.
    const members = await edit({ users: [bob.username, carol.username] });
    assert.equal(members.status, 200, JSON.stringify(members.body));
    assert.deepEqual([members.body.title, members.body.users.sort()], ['Lunch', everyone]);
    const renamed = await edit({ title: 'Dinner' });
    assert.deepEqual([renamed.body.title, renamed.body.users.sort()], ['Dinner', everyone]);
    // Reads the chat back, so the stored state is checked and not just the reply to the edit.
    // Carol asks, which also shows that a member added later gets access.
    const stored = await call(t, `/chats/chat/get/?reference=${made.body.reference}`, {}, carol.token);
    assert.deepEqual([stored.body.title, stored.body.users.sort()], ['Dinner', everyone]);
  });

  it('counts votes, one ballot per voter', async () => {
    const groups = await call(t, '/votes/groups/all/', {}, alice.token);
    assert.equal(groups.body.store[0].reference, 'summit-polls');
    // `options` is left untyped because one of the calls below sends a bare string instead of a
    // list.
    const vote = (who: typeof alice, options: unknown) =>
      call(t, '/votes/to-vote/?reference=summit-polls&vote_uid=best-pitch', { options }, who.token);
    await vote(alice, ['tidewater']);
    await vote(bob, ['greenloop']);
    // Bob's second ballot replaces his first, and a bare string counts as one answer. Alice and
    // Bob now stand for 'tidewater', and Carol's vote below makes 'greenloop' 1.
    await vote(bob, 'tidewater');
    const result = (await vote(carol, ['greenloop'])).body;
    // Answers that nobody chose are listed with 0 and not left out.
    assert.deepEqual(result.results.counts, { tidewater: 2, greenloop: 1, 'kinetic-labs': 0, 'nimbus-health': 0 });
    // Two of three ballots are 66.66… percent, rounded to one decimal.
    assert.equal(result.results.percent.tidewater, 66.7);
    // `chosen` is the caller's own ballot, here Carol's, and not the leading answer.
    assert.deepEqual(result.chosen, ['greenloop']);
    // This vote takes a single answer, so two are refused, as is an answer it does not offer. The
    // vote below accepts two.
    assert.equal((await vote(alice, ['tidewater', 'greenloop'])).status, 400);
    assert.equal((await vote(alice, ['no-such-answer'])).status, 400);
    const multiple = await call(
      t,
      '/votes/to-vote/?reference=summit-polls&vote_uid=next-topics',
      { options: ['health', 'design'] },
      alice.token,
    );
    assert.deepEqual(multiple.body.chosen, ['health', 'design']);
  });

  it("keeps an attendee's photo for the poster and organisers until it is approved", async () => {
    // The form claims that the photo is already approved. The assertion on `approved` below shows
    // that an attendee's claim is not believed.
    const sent = await form(
      t,
      '/gallery/photo/send/?reference=summit-photos',
      { approved: 'true', posted_by: alice.username, photo: new Blob([PNG], { type: 'image/png' }) },
      alice.token,
    );
    assert.equal(sent.status, 200);
    assert.equal(sent.body.approved, false);
    const uid = sent.body.uid;
    // Lists the whole gallery as the given user sees it and looks for this photo, so the result
    // depends on the token alone.
    const seenBy = async (who: string) =>
      (await call(t, '/gallery/photos/all/?reference=summit-photos&last_uid=none&limit=-1', {}, who)).body.store.some(
        (p: Loose) => p.uid === uid,
      );
    // Before approval the poster and the organiser see the photo, while Bob, another attendee,
    // does not.
    assert.deepEqual(
      [await seenBy(alice.token), await seenBy(bob.token), await seenBy(t.organiser)],
      [true, false, true],
    );
    // Being the poster is not enough to approve a photo; the organiser's identical call succeeds.
    assert.equal(
      (await call(t, `/gallery/photo/approve/?reference=summit-photos&photo_uid=${uid}`, {}, alice.token)).status,
      403,
    );
    assert.equal(
      (await call(t, `/gallery/photo/approve/?reference=summit-photos&photo_uid=${uid}`, {}, t.organiser)).body
        .approved,
      true,
    );
    assert.equal(await seenBy(bob.token), true);
    // Bob can see the photo by now but may not delete it. Alice, who posted it, still may after
    // the approval.
    assert.equal(
      (await call(t, `/gallery/photo/delete/?reference=summit-photos&photo_uid=${uid}`, {}, bob.token)).status,
      403,
    );
    assert.equal(
      (await call(t, `/gallery/photo/delete/?reference=summit-photos&photo_uid=${uid}`, {}, alice.token)).status,
      200,
    );
  });

  // This table is built while the tests are being registered, before the `before` hook has signed
  // anyone up. Alice's user name is therefore filled in inside the test and not here.
  const uploads: [string, Blob, Record<string, string>][] = [
    [
      'markup posing as a picture',
      new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], { type: 'image/png' }),
      {},
    ],
    ["a photo under somebody else's name", new Blob([PNG], { type: 'image/png' }), { posted_by: 'amelia.hart' }],
  ];
  for (const [name, file, fields] of uploads) {
    it(`refuses ${name}`, async () => {
      // The extra fields are spread after the default `posted_by`, so the second case replaces
      // Alice's name with another. The first case sends SVG markup under the type image/png.
      const reply = await form(
        t,
        '/gallery/photo/send/?reference=summit-photos',
        { posted_by: alice.username, ...fields, photo: file },
        alice.token,
      );
      // Bad content and a false poster may be refused with different codes, so both are accepted,
      // and the status is printed if it is neither.
      assert.ok(reply.status === 400 || reply.status === 403, String(reply.status));
    });
  }
});
