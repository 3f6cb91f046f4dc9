// The server's logs: a line per request only from the debug level on, and never a token, a
// password, a signature or an envelope in any line, whatever the calls carry.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { CENSORED } from '../src/logging.ts';
import {
  call,
  freshDataDir,
  logCapture,
  removeDataDir,
  readPath,
  settings,
  signUp,
  startTestServer,
  type TestServer,
} from './helpers.ts';

describe('request lines', () => {
  const levels: [string, boolean][] = [
    ['info', false],
    ['debug', true],
  ];
  for (const [level, shown] of levels) {
    it(`are ${shown ? '' : 'not '}written at the ${level} level`, async () => {
      const logs = logCapture(level);
      // The log is handed over at start, so each level needs a server of its own.
      const t = await startTestServer({ log: logs.log });
      try {
        await signUp(t);
        const requestLines = logs.lines.filter((line) => /^(incoming request|request completed)$/.test(line.msg));
        // One assertion covers both levels: at info 0 > 0 gives false, at debug a positive count
        // gives true. The captured text is the failure message.
        assert.equal(requestLines.length > 0, shown, logs.text());
        if (shown) assert.ok(requestLines.every((line) => line.level === 20 && !('body' in (line.req ?? {}))));
        // Each call's lines name its request, the API's (whose loggers are made when first used) too.
        if (shown) {
          // Sorting both lists makes the comparison independent of the order in which requests
          // finish. Equal lists mean that each request that came in was also logged as completed,
          // under the same id.
          const ids = (msg: string) => requestLines.filter((line) => line.msg === msg).map((line) => line.reqId);
          assert.ok(requestLines.every((line) => typeof line.reqId === 'string'));
          assert.deepEqual(ids('request completed').sort(), ids('incoming request').sort());
          assert.ok(requestLines.some((line) => String(line.req?.url).startsWith('/app/')));
        }
      } finally {
        await t.close();
      }
    });
  }
});

describe('secrets', () => {
  let t: TestServer;
  // Trace lets through the most lines, which makes the search for secrets as strict as it can be.
  const logs = logCapture('trace');
  before(async () => {
    t = await startTestServer({ log: logs.log });
  });
  after(() => t.close());

  it('reach no line, for calls that carry them or are refused with them', async () => {
    const password = 'Correct-Horse-Battery-9';
    const me = await signUp(t);
    const pushToken = 'push-token-4f1c2a9e77';
    const organiserRow = await call(
      t,
      '/tables/row/add/?reference=participants',
      { username: 'guest.speaker', first_name: 'Guest', last_name: 'Speaker', password },
      t.organiser,
    );
    // The status checks matter: had these calls failed, the password would not have gone through a
    // successful sign-up and sign-in, and the search would prove less.
    assert.equal(organiserRow.status, 200);
    const signedIn = await call(t, '/auth/signin/', { username: 'guest.speaker', password, device_id: 'dev-9' });
    assert.equal(signedIn.status, 200);
    // Besides the fixed texts, the list takes in the tokens the server itself handed out, which
    // are known only once the calls have answered.
    const secrets = [password, me.token, signedIn.body.token, t.organiser, pushToken, settings.participantPassword];

    await call(t, readPath('news'), {}, signedIn.body.token);
    await call(t, '/device/push/token/set/', { device_id: 'dev-9', push_token: pushToken }, signedIn.body.token);
    // Refused: by the schema, by the password, by the session.
    await call(t, '/auth/signin/', { username: 'guest.speaker', password, colour: 'red' });
    // The wrong password contains the right one, so the same search finds it if a refusal logs
    // what it was given.
    await call(t, '/auth/signin/', { username: 'guest.speaker', password: `${password}!` });
    await call(t, readPath('news'), {}, 'f'.repeat(64));

    const text = logs.text();
    // An empty log would pass the checks below without proving anything, so a minimum number of
    // lines comes first.
    assert.ok(logs.lines.length > 10, 'the calls were logged');
    // A failure prints six characters of the secret, enough to tell which one leaked without
    // copying it whole into the test output.
    for (const secret of secrets) assert.ok(!text.includes(secret), `a log line holds "${secret.slice(0, 6)}…"`);
    assert.doesNotMatch(text, /__system__|signature/);
  });

  it("are blanked in what the server's own code logs, at any of the first three levels", async () => {
    const own = logCapture('info');
    const dataDir = freshDataDir('event-logs-');
    // The app is built directly here because the case logs through app.log itself, not through a
    // request.
    const app = await buildApp({ dataDir, appDir: null, log: own.log });
    try {
      // The secrets sit at different depths: password at the top, body.password one level down,
      // call.content.token two levels down. The values are numbered so that one pattern finds them
      // all.
      app.log.info(
        {
          password: 'secret-1',
          body: { __system__: { guid: 'g', token: 'secret-2', signature: 'secret-3' }, password: 'secret-4' },
          call: { content: { token: 'secret-5' } },
          request: { headers: { cookie: 'secret-6', authorization: 'secret-7', host: 'example.org' } },
          headers: { 'set-cookie': 'secret-8' },
        },
        'what a handler might log',
      );
      const [line] = own.lines.filter((entry) => entry.msg === 'what a handler might log');
      assert.doesNotMatch(JSON.stringify(line), /secret-\d/);
      // The envelope is replaced as a whole, guid included, while headers are blanked by name and
      // host stays readable.
      assert.deepEqual(
        [line.password, line.body.__system__, line.call.content.token, line.request.headers, line.headers],
        [
          CENSORED,
          CENSORED,
          CENSORED,
          { cookie: CENSORED, authorization: CENSORED, host: 'example.org' },
          { 'set-cookie': CENSORED },
        ],
      );
    } finally {
      // The app is closed before its data folder is removed, as it may still be using the files.
      await app.close();
      removeDataDir(dataDir);
    }
  });
});
