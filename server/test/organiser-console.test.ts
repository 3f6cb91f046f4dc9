// The organiser console's calls (/organiser/… under the API root) and its page at /organiser/,
// over real HTTP and the live channel: who may call them, sessions that end, pushes and their
// history, schedule imports that go in or are refused whole, and the audit trail put back.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../src/app.ts';
import { setOrganiserAccount } from '../src/organiser.ts';
import {
  call,
  envelope,
  freshDataDir,
  post,
  readPath,
  settings,
  signUp,
  sleep,
  startTestServer,
  type Loose,
  type TestServer,
} from './helpers.ts';
import { changedFrame, connectAs } from './live-helpers.ts';

const PASSWORD = 'a desk password';
/**
 * The path starts from this test's own folder, so it does not matter where the tests are run from.
 * The content comes back as a Buffer, ready to upload or parse.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));

let t: TestServer;
let attendee: { token: string; username: string };

before(async () => {
  t = await startTestServer({
    // Makes the account through the function itself, not through the command line. `void` drops
    // its result, as the hook needs none.
    prepare: (dataDir) => void setOrganiserAccount(dataDir, 'desk', PASSWORD, settings.participantPassword),
  });
  attendee = await signUp(t, 'Ann', 'Attendee');
});
after(() => t.close());

/**
 * Each call opens a new session, so a test may sign one out without touching another. The status
 * is checked here, so a failed sign-in shows up at once and not as a puzzling 401 later.
 */
const signInDesk = async () => {
  const reply = await call(t, '/auth/signin/', { username: 'desk', password: PASSWORD, device_id: null });
  assert.equal(reply.status, 200);
  return reply.body.token as string;
};

/** Sends the schedule as the console does: a form with the file, the envelope last. */
async function uploadSchedule(file: Buffer, token = t.organiser) {
  const body = new FormData();
  // The form field must be called "schedule": the import looks for the file under that name, as
  // its error message below says.
  body.append('schedule', new Blob([file], { type: 'application/json' }), 'schedule.json');
  body.append('__system__', JSON.stringify(envelope(token)));
  return post(t, '/organiser/schedule/import/', body) as Promise<{ status: number; body: Loose }>;
}

/**
 * Reads the whole programme afresh at each call, so that tests can compare it before and after an
 * import.
 */
const programme = async () => (await call(t, readPath('main_agenda'), {}, t.organiser)).body.store as Loose[];

describe('the console calls', () => {
  // The push and the import carry complete members, so a refusal comes from who is calling and not
  // from what is sent.
  const calls: [string, Record<string, unknown>][] = [
    ['/organiser/session/', {}],
    ['/organiser/signout/', {}],
    ['/organiser/push/send/', { title: 'Hello', body: 'Everyone' }],
    ['/organiser/pushes/', {}],
    ['/organiser/schedule/import/', { address: 'https://example.org/schedule.json' }],
    ['/organiser/audit/', {}],
    ['/organiser/audit/revert/?id=1', {}],
  ];

  it('refuse strangers (401) and attendees (403), and change nothing for them', async () => {
    for (const [path, content] of calls) {
      // Without a token the answer is 401, with an attendee's token 403. The path in the message
      // names the call that failed.
      assert.equal((await call(t, path, content)).status, 401, `${path} anonymous`);
      const refused = await call(t, path, content, attendee.token);
      assert.equal(refused.status, 403, `${path} attendee`);
      assert.match(refused.body.error, /only organisers/);
    }
    const pushes = await call(t, '/organiser/pushes/', {}, t.organiser);
    // No push was stored by the refused calls. The count of 0 holds because this test runs before
    // any that sends a push.
    assert.equal(pushes.body.rows_count, 0);
    // The attendee's own session is untouched by their sign-out attempt.
    assert.equal((await call(t, readPath('news'), {}, attendee.token)).status, 200);
  });

  it("refuse a session's form or envelope that is not as the console sends it, and stay up", async () => {
    const form = new FormData();
    form.append('__system__', JSON.stringify(envelope(t.organiser)));
    // Four broken requests: a form where a plain envelope is expected, a token that is a number,
    // an envelope that is a string, and JSON that breaks off.
    const replies = [
      await post(t, '/organiser/session/', form),
      await post(t, '/organiser/signout/', JSON.stringify({ __system__: { ...envelope(t.organiser), token: 7 } })),
      await post(t, '/organiser/session/', JSON.stringify({ __system__: 'not an envelope' })),
      await post(t, '/organiser/signout/', '{"__system__":'),
    ];
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [400, 400, 400, 400],
    );
    // The same organiser token still works, so the server is up and the malformed sign-outs ended
    // no session.
    assert.equal((await call(t, '/organiser/session/', {}, t.organiser)).status, 200);
  });

  it('check their members before anything else', async () => {
    // Every request comes from an organiser, so the 400 is about the content. A member that the
    // call does not know, such as "colour", is refused and not ignored.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['/organiser/push/send/', { title: '', body: 'x' }, /"title" must not be empty/],
      [
        '/organiser/push/send/',
        { title: 'x', body: 'y', section: 'javascript:alert(1)' },
        /"section" must be a screen/,
      ],
      ['/organiser/push/send/', { title: 'x', body: 'y', colour: 'red' }, /"colour" is not a member/],
      ['/organiser/audit/revert/?id=abc', {}, /"id" must be an audit entry's number/],
    ];
    for (const [path, content, error] of cases) {
      const reply = await call(t, path, content, t.organiser);
      assert.equal(reply.status, 400, path);
      assert.match(reply.body.error, error);
    }
  });
});

describe('console sessions', () => {
  it('name the account and when the session ends, and end with the sign-out', async () => {
    const token = await signInDesk();
    const session = await call(t, '/organiser/session/', {}, token);
    assert.equal(session.body.name, 'organiser:desk');
    // `expires` is a time in milliseconds. This server keeps the default of 12 hours, and a moment
    // has passed since the sign-in, so the rest is just under 12; the lower bound of 11.9 allows
    // six minutes.
    const hours = (session.body.expires - Date.now()) / 3600_000;
    assert.ok(hours > 11.9 && hours <= 12, `${hours} hours`);

    assert.deepEqual((await call(t, '/organiser/signout/', {}, token)).body, { signed_out: true });
    // Signing out ends the token everywhere: the last path is an ordinary table read, not a
    // console call.
    for (const path of ['/organiser/session/', '/organiser/pushes/', readPath('news')]) {
      assert.equal((await call(t, path, {}, token)).status, 401, path);
    }
    // Another session of the same account goes on.
    const other = await signInDesk();
    assert.equal((await call(t, '/organiser/session/', {}, other)).status, 200);
  });

  it('end by themselves after ORGANISER_SESSION_HOURS', async () => {
    // Needs a server of its own with sessions of 400 ms; the shared one keeps the long default
    // that other tests depend on.
    const short = await startTestServer({
      prepare: (dataDir) => void setOrganiserAccount(dataDir, 'desk', PASSWORD, settings.participantPassword),
      accounts: { organiserSessionMs: 400 },
    });
    try {
      const reply = await call(short, '/auth/signin/', { username: 'desk', password: PASSWORD, device_id: null });
      assert.equal((await call(short, '/organiser/session/', {}, reply.body.token)).status, 200);
      // Waits 100 ms longer than the session lasts. The call before the pause has shown that the
      // token worked.
      await sleep(500);
      const ended = await call(short, '/organiser/session/', {}, reply.body.token);
      assert.equal(ended.status, 401);
      assert.match(ended.body.error, /sign in again/);
    } finally {
      await short.close();
    }
  });
});

describe('pushes from the console', () => {
  it('go to every device history, are listed with their deliveries, told on the live channel and audited', async () => {
    // A push is stored in the history of each registered device, so without this step there would
    // be no history to put it in.
    const registered = await call(
      t,
      '/device/push/token/set/',
      { push_token: 'tok-1', device_id: 'phone-1', platform: 'android', model: 'x', version: '14' },
      attendee.token,
    );
    assert.equal(registered.status, 200);
    const follower = await connectAs(t, attendee.token);
    try {
      follower.send({ cmd: 'subscribe', data: ['pushes'] });
      // The subscription has to be in place before the push is sent, or its change frame could be
      // missed and the wait below would not end as meant.
      await follower.settle();
      const token = await signInDesk();
      const sent = await call(
        t,
        '/organiser/push/send/',
        { title: 'Room change', body: 'The keynote is in Room B', section: 'AgendaPage', is_popup: true },
        token,
      );
      assert.equal(sent.status, 200);
      // One device is registered on this server, so one history receives the push.
      assert.equal(sent.body.stored, 1);
      await follower.next(changedFrame('pushes'));

      const history = (await call(t, '/organiser/pushes/', {}, token)).body.store;
      // `is_popup` was sent as true and is listed as the string 'true'. `devices` repeats the 1
      // from the reply.
      assert.deepEqual(
        history.map((push: Loose) => [push.title, push.body, push.section, push.is_popup, push.devices]),
        [['Room change', 'The keynote is in Room B', 'AgendaPage', 'true', 1]],
      );
      const own = await call(t, '/device/pushes/?device_id=phone-1', {}, attendee.token);
      assert.equal(own.body[0].title, 'Room change');

      const audit = (await call(t, '/organiser/audit/?table=pushes', {}, token)).body.store;
      assert.equal(audit[0].actor, 'organiser:desk');
      // The audit entry and the push share an index, which is how one can be traced to the other.
      assert.equal(audit[0].index, history[0].index);
    } finally {
      await follower.close();
    }
  });
});

describe('schedule imports from the console', () => {
  it('put an uploaded schedule into the programme, with one change frame, and in the trail', async () => {
    const follower = await connectAs(t, attendee.token);
    try {
      follower.send({ cmd: 'subscribe', data: ['main_agenda'] });
      await follower.settle();
      // The count is taken before the upload, so that the `added` figure in the reply can be
      // checked against the real growth of the table.
      const before = (await programme()).length;
      const reply = await uploadSchedule(fixture('schedule.json'));
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.equal(reply.body.sessions.added, (await programme()).length - before);
      // Without this, a file that brought in nothing would pass the comparison above as 0 equals
      // 0.
      assert.ok(reply.body.sessions.added > 0);
      await follower.next(changedFrame('main_agenda'));
      const audit = (await call(t, '/organiser/audit/?table=main_agenda&limit=1', {}, t.organiser)).body.store;
      // Just the start of the actor is compared, as the upload uses the test server's own
      // organiser token and not the 'desk' account.
      assert.match(audit[0].actor, /^organiser:/);

      // The same file again adds and changes nothing, so an import recognises the sessions it has
      // already brought in.
      const again = await uploadSchedule(fixture('schedule.json'));
      assert.equal(again.body.sessions.added, 0);
      assert.equal(again.body.sessions.changed, 0);
    } finally {
      await follower.close();
    }
  });

  it('refuse a broken file, a file that is no JSON and a private address, with the first problem, changing nothing', async () => {
    // Parsing gives a fresh object, so the fixture on disk stays whole for the other test. One
    // start time is then spoiled, and the error must name the path to exactly that value.
    const broken = JSON.parse(fixture('schedule.json').toString());
    broken.schedule.conference.days[0].rooms['Hall 1'][0].start = '25 o’clock';
    // Read before the table below, because building the table already starts the requests.
    const rows = await programme();
    // The entries are promises, so all five imports are under way at once and are then awaited in
    // order. They are a schedule with one bad time, unfinished JSON, a loopback address, an
    // address that is not http, and no source at all.
    const cases: [Promise<{ status: number; body: Loose }>, RegExp][] = [
      [
        uploadSchedule(Buffer.from(JSON.stringify(broken))),
        /^the schedule was not imported: schedule\.conference\.days\[0\]\.rooms\["Hall 1"\]\[0\]\.start: /,
      ],
      [uploadSchedule(Buffer.from('{ "schedule": ')), /^the schedule is not JSON/],
      [
        call(t, '/organiser/schedule/import/', { address: 'http://127.0.0.1:9/schedule.json' }, t.organiser),
        /^the schedule could not be fetched/,
      ],
      [call(t, '/organiser/schedule/import/', { address: 'file:///etc/passwd' }, t.organiser), /only http and https/],
      [call(t, '/organiser/schedule/import/', {}, t.organiser), /as a file in "schedule" or its "address"/],
    ];
    for (const [sent, error] of cases) {
      const reply = await sent;
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
      assert.match(reply.body.error, error);
    }
    // Compares every row, not just the count, so a half-applied import would show.
    assert.deepEqual(await programme(), rows);
  });
});

describe('the audit trail in the console', () => {
  it('lists changes newest first with their columns, and puts one back unless the row changed since', async () => {
    const token = await signInDesk();
    const edit = (title: string) => call(t, '/tables/row/add-or-edit/?reference=news&index=news-02', { title }, token);
    // Asks the server each time and does not remember the value, so it can be used both before and
    // after the changes.
    const title = async () =>
      (await call(t, '/tables/rows/by-indexes/?reference=news', { indexes: ['news-02'] }, token)).body.store[0].title;
    // Kept from the start, since it is what both the audit entry and the restored row are compared
    // with.
    const old = await title();
    await edit('A wrong title');
    // The list begins with the newest change, so a limit of 1 gives the edit just made.
    const [entry] = (await call(t, '/organiser/audit/?table=news&limit=1', {}, token)).body.store;
    assert.deepEqual(entry.changes, [{ column: 'title', before: old, after: 'A wrong title' }]);
    assert.equal(entry.actor, 'organiser:desk');

    const follower = await connectAs(t, attendee.token);
    try {
      follower.send({ cmd: 'subscribe', data: ['news'] });
      await follower.settle();
      // Putting an entry back writes its `before` value into the row, and followers of the table
      // are told as for any other change.
      const put = await call(t, `/organiser/audit/revert/?id=${entry.id}`, {}, token);
      assert.equal(put.status, 200);
      assert.match(put.body.message, /Put back title of news\/news-02/);
      await follower.next(changedFrame('news'));
    } finally {
      await follower.close();
    }
    assert.equal(await title(), old);
    const [revert] = (await call(t, '/organiser/audit/?table=news&limit=1', {}, token)).body.store;
    // The restoring is an entry of its own in the trail and names the one it undid.
    assert.equal(revert.reverts, entry.id);

    // The row has changed since the entry: refused, unless forced.
    const refused = await call(t, `/organiser/audit/revert/?id=${entry.id}`, {}, token);
    // The entry left the title at 'A wrong title', but the row now holds the old title again. The
    // row is no longer as the entry left it, so a second attempt is a conflict.
    assert.equal(refused.status, 409);
    assert.match(refused.body.error, /has changed since in title/);
    // With `force` the same request goes through. It writes the old title once more, so the title
    // stays as it was.
    assert.equal((await call(t, `/organiser/audit/revert/?id=${entry.id}`, { force: true }, token)).status, 200);
    assert.equal(await title(), old);
    // A number that is well formed but belongs to no entry gives 404, unlike the 400 for "abc"
    // above.
    assert.equal((await call(t, '/organiser/audit/revert/?id=999999', {}, token)).status, 404);
  });
});

describe('the console page', () => {
  it('is served at /organiser/, its screen addresses too, with what it must know of the deployment', async (test) => {
    // A tiny console build of one page and one script, so the test does not depend on the real
    // console having been built.
    const consoleDir = mkdtempSync(join(tmpdir(), 'console-build-'));
    const dataDir = freshDataDir('console-data-');
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>');
    mkdirSync(join(consoleDir, 'assets'));
    writeFileSync(join(consoleDir, 'assets', 'main.js'), 'console.log(1)');
    const server = await startServer({ dataDir, consoleDir, appDir: null, quiet: true });
    // Registered on the test itself, so it also runs when an assertion fails. The server is closed
    // before the folders it uses are removed.
    test.after(async () => {
      await server.close();
      rmSync(consoleDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    });
    // The page is served with and without the closing slash, and for addresses inside the console
    // that match no file, so a screen can be opened or reloaded directly.
    for (const path of ['organiser/', 'organiser', 'organiser/news', 'organiser/audit/']) {
      const page = await fetch(server.url + path);
      assert.equal(page.status, 200, path);
      assert.match(await page.text(), /<title>Console<\/title>/, path);
    }
    assert.equal(await (await fetch(server.url + 'organiser/assets/main.js')).text(), 'console.log(1)');
    // A missing asset is a real 404. If the page were served here as well, a browser would receive
    // HTML where it expects a script.
    assert.equal((await fetch(server.url + 'organiser/assets/missing.js')).status, 404);
    const deployment = await (await fetch(server.url + 'organiser/deployment.json')).json();
    // The comparison is exact: these four settings and nothing more. Any setting added to the file
    // makes this fail until it is listed here.
    assert.deepEqual(deployment, {
      eventGuid: settings.eventGuid,
      signatureMarker: settings.signatureMarker,
      eventTitle: settings.eventTitle,
      livePath: settings.livePath,
    });
  });
});
