// Organiser accounts: made through the organiser command with passwords of their own, signed in
// through /auth/signin/ to organiser sessions that expire and outlive a restart of the server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../src/app.ts';
import { run } from '../src/cli.ts';
import { accountPolicyFromEnvironment } from '../src/store/accounts.ts';
import { Audit } from '../src/store/audit.ts';
import { openEvent } from '../src/store/event-data.ts';
import { call, envelope, readPath, settings, signUp, sleep, startTestServer, type TestServer } from './helpers.ts';
import { authenticate, connect } from './live-helpers.ts';

/**
 * At 21 characters this is above the minimum of 10 that a test below checks.
 */
const PASSWORD = 'correct horse battery';
/**
 * One server and one account, 'desk', serve the whole file, so a test that changes the account has
 * to put it back.
 */
let t: TestServer;
before(async () => {
  // Sessions of a second, so that a test can see one end.
  t = await startTestServer({ accounts: { organiserSessionMs: 1000 } });
  // The command writes to the data directory of a server that is already running. The sign-ins
  // below show that the server takes up the new account without a restart.
  await run(['organiser-add', 'desk', '--password', PASSWORD, '--data', t.dataDir]);
});
after(() => t.close());

const signIn = (username: string, password: string) =>
  call(t, '/auth/signin/', { username, password, first_start: false, device_id: null });

describe('an organiser account', () => {
  it('signs in with its password to an organiser session', async () => {
    const reply = await signIn('desk', PASSWORD);
    assert.equal(reply.status, 200);
    // 64 hexadecimal digits stand for 32 bytes.
    assert.match(reply.body.token, /^[0-9a-f]{64}$/);
    assert.equal(reply.body.username, 'desk');
    // It may do what organisers do: read a table attendees may not, and change rows.
    assert.equal((await call(t, readPath('questions_speaker'), {}, reply.body.token)).status, 200);
    const edit = await call(
      t,
      '/tables/row/add-or-edit/?reference=news&index=news-02',
      { title: 'By the desk' },
      reply.body.token,
    );
    assert.equal(edit.status, 200);
    // Opens the data a second time, beside the running server, to read the trail directly. The
    // `finally` closes this handle even when the assertion fails.
    const data = openEvent(t.dataDir);
    try {
      // Takes the last entry of the list. If the trail were empty, `?.` would give undefined and
      // the comparison would fail with a clear message.
      assert.equal(new Audit(data.store).list({ table: 'news' }).at(-1)?.actor, 'organiser:desk');
    } finally {
      data.close();
    }
    // The live channel accepts the same token as the HTTP calls and reports the role, not the
    // account's name.
    const live = await connect(t);
    assert.deepEqual((await authenticate(live, reply.body.token)).data, { role: 'organiser' });
    await live.close();
  });

  it('is refused with a wrong password as any sign-in is', async () => {
    const wrong = await signIn('desk', 'not the password');
    const nobody = await signIn('nobody-at-all', PASSWORD);
    assert.deepEqual([wrong.status, wrong.body], [401, { error: 'wrong user name or password' }]);
    // An unknown name gets exactly the reply of a wrong password, so the answer does not tell
    // which user names exist.
    assert.deepEqual([nobody.status, nobody.body], [wrong.status, wrong.body]);
  });

  it('has a session that expires', async () => {
    const { token } = (await signIn('desk', PASSWORD)).body;
    // The token is used once while it is fresh, so that the 401 after the pause can be put down to
    // time. 1200 ms is longer than the 1000 ms a session lasts here.
    assert.equal((await call(t, readPath('news'), {}, token)).status, 200);
    await sleep(1200);
    const late = await call(t, readPath('news'), {}, token);
    assert.equal(late.status, 401);
    assert.match(late.body.error, /sign in again/);
  });

  it('ends its sessions when its password is set anew or it is removed', async () => {
    const first = (await signIn('desk', PASSWORD)).body.token;
    // For a name that already exists, organiser-add sets a new password and says that the old
    // sessions have ended.
    assert.match(
      await run(['organiser-add', 'desk', '--password', 'another long one', '--data', t.dataDir]),
      /sessions have ended/,
    );
    assert.equal((await call(t, readPath('news'), {}, first)).status, 401);
    assert.equal((await signIn('desk', PASSWORD)).status, 401);
    const second = (await signIn('desk', 'another long one')).body.token;
    assert.match(await run(['organiser-remove', 'desk', '--data', t.dataDir]), /Removed/);
    assert.equal((await call(t, readPath('news'), {}, second)).status, 401);
    assert.equal((await signIn('desk', 'another long one')).status, 401);
    // Removing an account that is already gone is an error, not a silent success.
    await assert.rejects(run(['organiser-remove', 'desk', '--data', t.dataDir]), /no organiser account "desk"/);
    // The next suites sign in as 'desk' again, so the account is made anew with its first
    // password.
    await run(['organiser-add', 'desk', '--password', PASSWORD, '--data', t.dataDir]);
    // The new account counts 0 live sessions, so those of the removed account of the same name are
    // not carried over.
    assert.match(await run(['organisers', '--data', t.dataDir]), /^desk {2}made \S+, 0 live sessions$/);
  });

  it('is refused a password or a name that would weaken it', async () => {
    const attendee = await signUp(t);
    // The shared participant password may be turned down for being shared or for being too short,
    // so either message will do.
    const cases: [string[], RegExp][] = [
      [['organiser-add', 'desk2', '--password', 'short'], /at least 10 characters/],
      [['organiser-add', 'desk2', '--password', settings.participantPassword], /shared password|at least 10/],
      [['organiser-add', attendee.username, '--password', PASSWORD], /is a participant's user name/],
      [['organiser-add', 'no spaces', '--password', PASSWORD], /not a possible user name/],
    ];
    // The data directory is added to each command here, which keeps the table to what differs.
    for (const [args, problem] of cases) await assert.rejects(run([...args, '--data', t.dataDir]), problem);
    // Nor may a participant take an organiser's name later.
    const taken = await call(t, '/tables/row/add/?reference=participants', {
      username: 'desk',
      first_name: 'Not',
      last_name: 'Desk',
      password: settings.participantPassword,
    });
    // The name is unique across both kinds of account: the command refused a participant's name
    // above, and here a participant is refused an organiser's.
    assert.equal(taken.status, 409);
  });
});

describe('organiser sessions across a restart', () => {
  it('are kept, as attendees’ are', async () => {
    const dataDir = t.dataDir;
    const organiser = (await signIn('desk', PASSWORD)).body.token;
    const attendee = (await signUp(t)).token;
    // A second server is started on the same data directory. It knows neither token from its own
    // memory, so accepting them shows that sessions are read from the stored data.
    const again = await startServer({ dataDir, appDir: null, quiet: true });
    try {
      for (const token of [organiser, attendee]) {
        // Written out by hand because call() talks to the first server, while this request has to
        // reach the second.
        const reply = await fetch(`${again.url}app/v2.2${readPath('news')}`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ __system__: envelope(token) }),
        });
        assert.equal(reply.status, 200);
      }
    } finally {
      await again.close();
    }
  });
});

describe('ORGANISER_SESSION_HOURS', () => {
  it('sets how long an organiser account’s session lasts, 12 hours unless told', () => {
    // A number is the expected length in milliseconds, a pattern the expected error: '0.5' hours
    // are 1800 seconds, so 1,800,000. '-1' and '0' fail with different messages, since 0 passes
    // the "0 or more" check and is refused by the next.
    const cases: [string | undefined, number | RegExp][] = [
      [undefined, 12 * 3600_000],
      ['2', 2 * 3600_000],
      ['0.5', 1800_000],
      ['soon', /ORGANISER_SESSION_HOURS must be a number/],
      ['-1', /ORGANISER_SESSION_HOURS must be a number of 0 or more/],
      ['0', /ORGANISER_SESSION_HOURS must be more than 0/],
    ];
    for (const [given, expected] of cases) {
      // For the unset case the key is left out altogether. The environment is handed over as an
      // argument, so process.env stays as it is.
      const env = given === undefined ? {} : { ORGANISER_SESSION_HOURS: given };
      if (typeof expected === 'number') assert.equal(accountPolicyFromEnvironment(env).organiserSessionMs, expected);
      else assert.throws(() => accountPolicyFromEnvironment(env), expected);
    }
  });
});
