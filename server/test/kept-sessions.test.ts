// Sessions are kept by token once a call has named them: a session that ends, however it ends, is
// refused on the very next call all the same, and a kept one still has its signature checked and
// acts under its participant's current user name.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createOrganiserToken } from '../src/app.ts';
import { databaseUrlOf } from '../src/store/database.ts';
import { openEvent, resetToDemo } from '../src/store/event-data.ts';
import {
  call,
  connectTo,
  envelope,
  post,
  readPath,
  signUp,
  sleep,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * The read that attendee sessions are tried on here: it answers 200 while the session stands and
 * 401 once it has ended, so the status alone tells the two apart.
 */
const NEWS = readPath('news');

describe('kept sessions', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  /** A session that has just been used (so it is kept), for `end` to end. */
  async function keptSession() {
    // The first call gets the new session kept and the second is answered with it already kept, so
    // an ending is tried on a session that has been through both.
    const me = await signUp(t);
    assert.equal((await call(t, NEWS, {}, me.token)).status, 200);
    assert.equal((await call(t, NEWS, {}, me.token)).status, 200);
    return me;
  }

  // Each entry is the end of a test title and the act that ends the session. The participant's
  // `index` is enough for all three: it names the row to delete through the API, and it is also
  // the `idx` of the session rows in the database.
  const endings: [string, (me: { index: string; token: string }) => Promise<void> | void][] = [
    [
      'its participant is deleted by an organiser',
      async (me) => {
        const deleted = await call(t, `/tables/row/delete/?reference=participants&index=${me.index}`, {}, t.organiser);
        assert.equal(deleted.status, 200);
      },
    ],
    [
      'another process deletes it',
      (me) => {
        const db = connectTo(t.dataDir);
        db.prepare('DELETE FROM sessions WHERE idx = ?').run(me.index);
        db.close();
      },
    ],
    [
      'another process cuts it short',
      (me) => {
        const db = connectTo(t.dataDir);
        // One millisecond in the past has already expired when the next call arrives. The row
        // itself stays, so a 401 here has to come from the new expiry and not from a missing row.
        db.prepare('UPDATE sessions SET expires = ? WHERE idx = ?').run(Date.now() - 1, me.index);
        db.close();
      },
    ],
  ];
  for (const [name, end] of endings) {
    it(`refuses a kept session on the next call once ${name}`, async () => {
      const me = await keptSession();
      // An ending may be synchronous or return a promise; `await` takes both, so the next call is
      // not sent before the session has ended.
      await end(me);
      const reply = await call(t, NEWS, {}, me.token);
      assert.equal(reply.status, 401);
      assert.match(reply.body.error, /sign in again/);
    });
  }

  it('refuses a kept session once it expires, with nothing else changed', async () => {
    // 1/86,400 of a day is one second. The first call has to land within it, and the 1,100 ms
    // sleep then passes the expiry by at least 100 ms.
    const token = createOrganiserToken(t.dataDir, { days: 1 / 86_400 });
    assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 200);
    await sleep(1100);
    assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 401);
  });

  it('refuses a kept organiser session once it signs out', async () => {
    const token = createOrganiserToken(t.dataDir);
    assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 200);
    assert.equal((await call(t, '/organiser/signout/', {}, token)).status, 200);
    assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 401);
  });

  it(
    'refuses a session kept on this node once it signs out on another node of the same database',
    { skip: process.env.DATABASE_URL ? false : 'on SQLite a data folder has one node' },
    async () => {
      // The second server is given the database of the first, so a token made in the first one's
      // data folder is known to both.
      const other = await startTestServer({ databaseUrl: databaseUrlOf(t.dataDir) as string });
      try {
        const token = createOrganiserToken(t.dataDir);
        assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 200);
        assert.equal((await call(other, '/organiser/signout/', {}, token)).status, 200);
        // The sign-out went through `other`, so `t` handled no request that told it of the end and
        // still has to refuse the token it kept.
        assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 401);
      } finally {
        await other.close();
      }
    },
  );

  it('still checks the signature of a kept session', async () => {
    const me = await keptSession();
    // The envelope names the kept token but carries the signature made for that token with an "x"
    // added, so only the signature can be the cause of the 401.
    const forged = { ...envelope(me.token), signature: envelope(`${me.token}x`).signature };
    const reply = await post(t, NEWS, JSON.stringify({ __system__: forged }), 'text/plain');
    assert.equal(reply.status, 401);
    // A refused signature must not end the session: the same token, properly signed, is still
    // answered.
    assert.equal((await call(t, NEWS, {}, me.token)).status, 200);
  });

  it('acts under the user name an organiser gives the participant after the session was kept', async () => {
    const me = await keptSession();
    const renamed = `${me.username}-renamed`;
    const edit = await call(
      t,
      `/tables/row/add-or-edit/?reference=participants&index=${me.index}`,
      { username: renamed },
      t.organiser,
    );
    assert.equal(edit.status, 200);
    // Both questions go out under the same token and differ only in the author they name. The old
    // name gets 403 and not 401, because the session still stands and only the name is no longer
    // its own.
    const ask = (author: string) =>
      call(t, '/tables/row/add/?reference=questions_speaker', { author_username: author, question: 'Why?' }, me.token);
    assert.equal((await ask(me.username)).status, 403);
    assert.equal((await ask(renamed)).status, 200);
  });

  // Last: the reset ends every session, the organiser's too.
  it('refuses kept sessions once another process resets the event', async () => {
    const me = await keptSession();
    assert.equal((await call(t, readPath('questions_speaker'), {}, t.organiser)).status, 200);
    // A second handle on the same data folder plays the other process: the reset does not pass
    // through the running server.
    const data = openEvent(t.dataDir);
    try {
      resetToDemo(data);
    } finally {
      data.close();
    }
    assert.equal((await call(t, NEWS, {}, me.token)).status, 401);
    assert.equal((await call(t, readPath('questions_speaker'), {}, t.organiser)).status, 401);
  });
});
