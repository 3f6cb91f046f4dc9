// The check of every API call: signature, event, session, body forms, paths, cross-origin replies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  call,
  connectTo,
  envelope,
  post,
  readPath,
  settings,
  signUp,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * One server for the whole file. Tests that need a session sign up an attendee of their own, so
 * ending or deleting one does not disturb the others.
 */
let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

const NEWS = readPath('news');

describe('the signature', () => {
  // The second call passes no token, since signing in is how a client gets one.
  it('accepts a token signature and the anonymous one where anonymous calls are allowed', async () => {
    const me = await signUp(t);
    assert.equal((await call(t, NEWS, {}, me.token)).status, 200);
    const anonymous = await call(t, '/auth/signin/', { username: me.username, password: settings.participantPassword });
    assert.equal(anonymous.status, 200);
  });

  // Each entry spoils one thing in a `__system__` block. A missing signature or a token of the
  // wrong type gives 400, a signature that does not fit gives 401, and another event gives 403.
  // They are functions because the token exists only after sign-up.
  const wrong: [string, (token: string) => Record<string, unknown>, number][] = [
    [
      'a signature over another token',
      (token) => ({ ...envelope(token), signature: envelope(token + 'x').signature }),
      401,
    ],
    ['the anonymous signature with a token', (token) => ({ ...envelope(token), signature: envelope().signature }), 401],
    [
      'upper-case hexadecimal',
      (token) => ({ ...envelope(token), signature: envelope(token).signature.toUpperCase() }),
      401,
    ],
    ['a signature made with another marker word', () => envelope(undefined, settings.eventGuid, 'otherword'), 401],
    ['another event', (token) => envelope(token, 'deadbeef'), 403],
    ['no signature', (token) => ({ guid: settings.eventGuid, token }), 400],
    ['a token that is no text', () => ({ ...envelope(), token: 42 }), 400],
  ];
  for (const [name, system, status] of wrong) {
    it(`refuses ${name} with ${status}`, async () => {
      const me = await signUp(t);
      // Sent with `post` and a hand-made body, because the spoiled block has to reach the server
      // exactly as the entry built it.
      const reply = await post(t, NEWS, JSON.stringify({ __system__: system(me.token) }), 'text/plain');
      assert.equal(reply.status, status);
      assert.equal(typeof (reply.body as { error: unknown }).error, 'string');
    });
  }

  it('refuses a well-signed token that belongs to no session, or to one that has ended', async () => {
    // The signature fits this token, so what is refused here is the missing session and not the
    // signature.
    const unknown = 'f'.repeat(64);
    assert.equal((await call(t, NEWS, {}, unknown)).status, 401);

    const expired = await signUp(t);
    const db = connectTo(t.dataDir);
    // Written straight into the store, as waiting for a real expiry would take too long. `expires`
    // is compared in milliseconds, and one millisecond in the past is enough. Rows are matched by
    // the attendee's index, not by the token.
    db.prepare('UPDATE sessions SET expires = ? WHERE idx = ?').run(Date.now() - 1, expired.index);
    db.close();
    const reply = await call(t, NEWS, {}, expired.token);
    assert.equal(reply.status, 401);
    // An ended session must say so in words, so that the attendee learns what to do next.
    assert.match(reply.body.error, /sign in again/);
  });

  // The token itself is left untouched; deleting the participant's row must be enough to make it
  // useless on the very next call.
  it('ends the sessions of a participant whose row is deleted', async () => {
    const me = await signUp(t);
    assert.equal(
      (await call(t, `/tables/row/delete/?reference=participants&index=${me.index}`, {}, t.organiser)).status,
      200,
    );
    assert.equal((await call(t, NEWS, {}, me.token)).status, 401);
  });
});

describe('malformed requests', () => {
  // A correct anonymous block, so that in the cases which include it, the list and the oversized
  // body, only the form or size of the body is wrong.
  const system = JSON.stringify(envelope());
  // The oversized body has 5 × 1024 × 1024 = 5,242,880 characters in one field and must give 413,
  // although it is valid JSON. In `{"__system__":"{"}` the outer JSON parses and only the text
  // inside it does not.
  const cases: [string, string | null, string | undefined, number][] = [
    ['a body that is not JSON', '{"__system__":', 'text/plain', 400],
    ['a JSON list', `[${system}]`, 'text/plain', 400],
    ['a JSON text', '"hello"', 'text/plain', 400],
    ['an empty body', '', 'text/plain', 400],
    ['no __system__ block', '{"username":"x"}', 'text/plain', 400],
    ['a __system__ that is a number', '{"__system__":5}', 'text/plain', 400],
    ['__system__ as text that is not JSON', '{"__system__":"{"}', 'text/plain', 400],
    ['a form-encoded body', 'a=1', 'application/x-www-form-urlencoded', 415],
    [
      'a body that is too large',
      `{"username":"${'x'.repeat(5 * 1024 * 1024)}","__system__":${system}}`,
      'text/plain',
      413,
    ],
  ];
  for (const [name, body, type, status] of cases) {
    it(`answers ${name} with ${status} and an error text`, async () => {
      // Sign-in takes calls without a token, so a refusal here comes from the body and not from a
      // missing session.
      const reply = await post(t, '/auth/signin/', body, type);
      assert.equal(reply.status, status);
      assert.equal(typeof (reply.body as { error: unknown }).error, 'string');
    });
  }

  it('takes JSON sent as application/json as well', async () => {
    const me = await signUp(t);
    const reply = await post(t, NEWS, JSON.stringify({ __system__: envelope(me.token) }), 'application/json');
    assert.equal(reply.status, 200);
  });

  it('reads a multipart form whose __system__ field holds the envelope', async () => {
    const me = await signUp(t);
    const form = new FormData();
    form.append('usernames', me.username);
    form.append('__system__', JSON.stringify(envelope(me.token)));
    // No content type is passed: a multipart type must name the boundary between the fields, which
    // is not known here.
    const reply = await post(t, '/tables/users/by-usernames/', form);
    assert.equal(reply.status, 200);
    // The reply is keyed by username, and the asked-for name must be its only key.
    assert.deepEqual(Object.keys(reply.body as object), [me.username]);

    // The same form without the envelope, which shows that multipart calls go through the same
    // check as JSON ones.
    const unsigned = new FormData();
    unsigned.append('usernames', me.username);
    assert.equal((await post(t, '/tables/users/by-usernames/', unsigned)).status, 400);
  });

  // The `..` climbs out of the version at the end of the API address, so that the path names v2.1.
  // The table name with quotes must count as just another unknown name and give 404, not reach a
  // query as SQL.
  const paths: [string, string, number][] = [
    ['an unknown path', '/tables/nothing/', 404],
    ['another API version', '/../v2.1/tables/get/?reference=news', 404],
    ['an unknown table', readPath('no_such_table'), 404],
    ['a table name made to break SQL', readPath("news' OR '1'='1"), 404],
    ['a read without a table', '/tables/get/', 400],
  ];
  for (const [name, path, status] of paths) {
    it(`answers ${name} with ${status}`, async () => {
      const me = await signUp(t);
      // Called with a valid session, so the status can only be about the path.
      const reply = await call(t, path, {}, me.token);
      assert.equal(reply.status, status);
      assert.equal(typeof reply.body.error, 'string');
    });
  }

  it('says that API calls are POST requests', async () => {
    // fetch sends a GET when no method is given.
    const response = await fetch(`${t.api}/tables/get/?reference=news`);
    assert.equal(response.status, 405);
    assert.match(((await response.json()) as { error: string }).error, /POST/);
  });
});

describe('cross-origin replies', () => {
  it('allow any origin on replies and refusals', async () => {
    const me = await signUp(t);
    assert.equal((await call(t, NEWS, {}, me.token)).headers.get('access-control-allow-origin'), '*');
    // A refusal needs the header as much as a success does: without it a browser would hide the
    // status and the error text from the calling page.
    assert.equal((await call(t, NEWS, {}, 'bad')).headers.get('access-control-allow-origin'), '*');
  });

  it('answer a preflight', async () => {
    // A browser sends this by itself before a cross-origin POST whose content type is, for
    // instance, application/json, so it carries no envelope and must be answered without one.
    const response = await fetch(`${t.api}/tables/get/?reference=news`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.match(response.headers.get('access-control-allow-methods') ?? '', /POST/);
    // The reply must allow the very header that the request asked for; otherwise the browser would
    // not send the real call.
    assert.equal(response.headers.get('access-control-allow-headers'), 'content-type');
  });
});
