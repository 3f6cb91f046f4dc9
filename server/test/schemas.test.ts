// Wrong input refused by the calls' schemas, before any handler runs: a wrong type, a member or
// parameter the call does not take, an oversized value, a missing one. Each answer is 400 in the
// contract's shape, naming the member, and the event's data stays as it was. Through `app.inject`
// on a server that listens nowhere.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, createOrganiserToken } from '../src/app.ts';
import { connectTo, envelope, freshDataDir, removeDataDir, settings, tableNames, type Loose } from './helpers.ts';

/**
 * These three are filled by `before` and shared by all tests in the file, so the tests run against
 * one event. A test compares fingerprints taken at its own start and end, and so does not depend
 * on what earlier ones left.
 */
let app: FastifyInstance;
let dataDir: string;
let organiser: string;

before(async () => {
  // The folder comes first, as both the app and the organiser's token are made from its path.
  dataDir = freshDataDir('event-schemas-');
  app = await buildApp({ dataDir, appDir: null, quiet: true });
  organiser = createOrganiserToken(dataDir);
});
after(async () => {
  // The app closes first, so the folder is not deleted while the app still has its data open.
  await app.close();
  removeDataDir(dataDir);
});

/** Posts a JSON body as the app does (text/plain), with `system` as its envelope. */
async function send(path: string, body: Record<string, unknown>, system: unknown = envelope(organiser)) {
  // The envelope is spread in last, so a `__system__` in `body` cannot replace it. The default for
  // `system` is worked out at each call, by which time `before` has set `organiser`. Passing
  // `undefined` gives that default too, so a request without an envelope cannot be made through
  // here.
  const reply = await app.inject({
    method: 'POST',
    url: `/app/v2.2${path}`,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify({ ...body, __system__: system }),
  });
  return { status: reply.statusCode, body: reply.json() as Loose };
}

/** Every table of the event file as it stands, as one digest: any write changes it. */
function fingerprint(): string {
  // Each digest opens its own connection, and the `finally` closes it even when a query throws.
  const db = connectTo(dataDir);
  try {
    const hash = createHash('sha256');
    // The name goes in with the rows, so an empty table still adds its name and `[]`. Rows are
    // read in whatever order the store gives them, so digests are only compared within one test.
    for (const name of tableNames(db)) hash.update(name + JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all()));
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/**
 * A folder that does not exist counts as empty, so a check passes whether or not the server has
 * made it.
 */
const files = (folder: string) => (existsSync(join(dataDir, folder)) ? readdirSync(join(dataDir, folder)) : []);
/**
 * The letter is plain ASCII, so characters and bytes are the same number and a limit counted
 * either way is met at the same length.
 */
const long = (chars: number) => 'x'.repeat(chars);

/** [what is wrong, path, members besides __system__, the member the refusal must name] */
type Case = [string, string, Record<string, unknown>, string];

/**
 * Called inside a `describe`, this only registers one test per case; the requests go out later,
 * when the tests run. All of them carry the organiser's envelope, the default of `send`.
 */
function refusals(cases: Case[]) {
  for (const [what, path, members, member] of cases) {
    it(`${what}: 400 naming "${member}", nothing changed`, async () => {
      // This local `before` hides the imported hook of the same name inside the test.
      const before = fingerprint();
      const reply = await send(path, members);
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
      // The full list of keys is compared, so an answer that carried anything beside `error` would
      // fail.
      assert.deepEqual(Object.keys(reply.body), ['error']);
      // The quotes are part of the search, so the whole path must be named: a refusal that says
      // only `"rows"` does not pass for `rows[0].title`.
      assert.ok(reply.body.error.includes(`"${member}"`), reply.body.error);
      assert.equal(fingerprint(), before);
    });
  }
}

/**
 * It already holds a query, so cases add their parameters with `&`.
 */
const READ = '/tables/get/?reference=news';

describe('the envelope', () => {
  // Each case gives the envelope and how the error must begin. Most spread a normal envelope and
  // then set one member, so that member is the only thing wrong.
  const cases: [string, unknown, string][] = [
    ['a token that is no text', { ...envelope(), token: 42 }, '"__system__.token" must be'],
    ['a member it does not have', { ...envelope(organiser), role: 'organiser' }, '"__system__.role" is not'],
    ['a signature far too long', { ...envelope(), signature: long(300) }, '"__system__.signature" is too long'],
    ['a list in its place', [envelope(organiser)], '"__system__" must be an object'],
  ];
  for (const [what, system, says] of cases) {
    it(`refuses ${what} with 400, before the envelope is checked`, async () => {
      const reply = await send(READ, {}, system);
      assert.equal(reply.status, 400);
      assert.ok(reply.body.error.startsWith(says), reply.body.error);
    });
  }

  // Injected directly, because `send` puts an envelope into every body.
  it('still names a missing envelope as such', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: `/app/v2.2${READ}`,
      headers: { 'content-type': 'text/plain' },
      payload: '{"fields":"all"}',
    });
    assert.equal(reply.statusCode, 400);
    assert.match(reply.json().error, /"__system__"/);
  });
});

describe('wrong input to the table calls', () => {
  // Fastify's validator by default converts types and silently drops members a schema does not
  // list. Here neither may happen: `indexes: 5` must not become a list, and `colour` or `dry` must
  // be refused, not ignored. The last item is the path to the fault: `indexes[0]` for a list
  // entry, `rows[0].title` for a member of a row, `rows.ada.password` where rows are keyed by user
  // name.
  refusals([
    ['a read given a page twice', `${READ}&page=1&page=2`, {}, 'page'],
    ['a read with a parameter it does not take', `${READ}&colour=red`, {}, 'colour'],
    ['a read without a table', '/tables/get/', {}, 'reference'],
    ['a read with an oversized search', `${READ}&search=${long(1001)}`, {}, 'search'],
    ['a read with content', READ, { fields: 'title' }, 'fields'],
    ['indexes as a number', '/tables/rows/by-indexes/?reference=news', { indexes: 5 }, 'indexes'],
    ['no indexes', '/tables/rows/by-indexes/?reference=news', {}, 'indexes'],
    ['an index far too long', '/tables/rows/by-indexes/?reference=news', { indexes: [long(129)] }, 'indexes[0]'],
    ['user names as an object', '/tables/users/by-usernames/', { usernames: { a: 1 } }, 'usernames'],
    ['a column value that is an object', '/tables/row/add/?reference=news', { title: { $ne: 1 } }, 'title'],
    ['a relation list holding an object', '/tables/row/add/?reference=news', { title: ['n1', {}] }, 'title[1]'],
    ['a column value over 1 MB', '/tables/row/add/?reference=news', { title: long(1024 * 1024 + 1) }, 'title'],
    ['a password that is a number', '/tables/row/add/?reference=participants', { password: 1234 }, 'password'],
    ['a row index with a slash', '/tables/row/add-or-edit/?reference=news&index=a/b', { title: 'x' }, 'index'],
    ['no row index', '/tables/row/delete/?reference=news', {}, 'index'],
    ['content on a delete', '/tables/row/delete/?reference=news&index=news-01', { title: 'x' }, 'title'],
    ['rows that are no list', '/tables/rows/bulk/add/?reference=news', { rows: { title: 'x' } }, 'rows'],
    ['no rows at all', '/tables/rows/bulk/add/?reference=news', { rows: [] }, 'rows'],
    [
      'a bulk row holding an object',
      '/tables/rows/bulk/add/?reference=news',
      { rows: [{ title: {} }] },
      'rows[0].title',
    ],
    [
      'a bulk edit row without its index',
      '/tables/rows/bulk/edit/?reference=news',
      { rows: [{ title: 'x' }] },
      'rows[0]._index',
    ],
    ['a member beside the rows', '/tables/rows/bulk/add/?reference=news', { rows: [{ title: 'x' }], dry: true }, 'dry'],
    ['users as a list', '/tables/users/bulk/update/', { rows: [{ username: 'x' }] }, 'rows'],
    [
      'a user whose password is a list',
      '/tables/users/bulk/update/',
      { rows: { ada: { password: ['x'] } } },
      'rows.ada.password',
    ],
  ]);
});

describe('wrong input to sign-in, devices and mail', () => {
  const SIGN_IN = '/auth/signin/';
  const TOKEN = '/device/push/token/set/';
  const MAIL = '/notifier/send-email/';
  // A complete mail that each case spreads first and then overrides, so the refusal can only be
  // about the member the case sets.
  const mail = { subject: 'S', email: 'a@b.example', html_text: '<p>x</p>' };
  // Where a case's name gives a limit, its value is one character longer (201 for 200, 4097 for
  // 4096), so raising the limit by even one fails the case. The subject with a line break matters
  // because in a mail a new line begins a new header, here a Bcc.
  refusals([
    ['a user name that is a number', SIGN_IN, { username: 42, password: 'x' }, 'username'],
    ['no user name', SIGN_IN, { password: 'x' }, 'username'],
    ['a blank user name', SIGN_IN, { username: '  ', password: 'x' }, 'username'],
    ['a user name over 200 characters', SIGN_IN, { username: long(201), password: 'x' }, 'username'],
    ['a password that is an object', SIGN_IN, { username: 'ada', password: { $gt: '' } }, 'password'],
    ['a member sign-in does not take', SIGN_IN, { username: 'ada', password: 'x', role: 'organiser' }, 'role'],
    ['first_start as a text', SIGN_IN, { username: 'ada', password: 'x', first_start: 'yes' }, 'first_start'],
    ['no push token', TOKEN, { device_id: 'd1' }, 'push_token'],
    ['a push token over 4096 characters', TOKEN, { device_id: 'd1', push_token: long(4097) }, 'push_token'],
    ['a device model that is a number', TOKEN, { device_id: 'd1', push_token: 'p', model: 7 }, 'model'],
    ['a push history without a device', '/device/pushes/', {}, 'device_id'],
    ['a subject over two lines', MAIL, { ...mail, subject: 'S\r\nBcc: all@x.example' }, 'subject'],
    ['recipients as a number', MAIL, { ...mail, email: 5 }, 'email'],
    ['a template value that is an object', MAIL, { ...mail, template: 'notice', name: {} }, 'name'],
  ]);
});

describe('wrong input to chats, votes and the gallery', () => {
  // Parameters in the address and members of the body are refused in the same way. A wrong entry
  // in `options` is reported as `options` itself, unlike `indexes[0]` in the table calls.
  refusals([
    ['a chat without a type', '/chats/chat/add/', { title: 'Lunch' }, 'type'],
    ['a chat title over 500 characters', '/chats/chat/add/', { type: 'private', title: long(501) }, 'title'],
    ['members as a number', '/chats/chat/add/', { type: 'private', users: 5 }, 'users'],
    ['a member a chat does not have', '/chats/chat/edit/?reference=general', { colour: 'red' }, 'colour'],
    ['a message over 10 000 characters', '/chats/chat/message/send/?reference=general', { text: long(10_001) }, 'text'],
    ['a message page given twice', '/chats/chat/messages/all/?reference=general&limit=1&limit=2', {}, 'limit'],
    ['a like without its message', '/chats/chat/message/like/?reference=general', {}, 'message_uid'],
    ['a ballot without options', '/votes/to-vote/?reference=summit-polls&vote_uid=best-pitch', {}, 'options'],
    [
      'options that are numbers',
      '/votes/to-vote/?reference=summit-polls&vote_uid=best-pitch',
      { options: [1] },
      'options',
    ],
    ['a ballot without its vote', '/votes/to-vote/?reference=summit-polls', { options: ['a'] }, 'vote_uid'],
    ['an album list with a parameter it does not take', '/gallery/by-type/?types=event&sort=new', {}, 'sort'],
    ['approval as a number', '/gallery/photo/send/?reference=summit-photos', { approved: 1 }, 'approved'],
  ]);

  it("checks a form's fields against the same schema once they are read, keeping none of its files", async () => {
    // `send` only posts JSON text, so the form is injected directly, and the content type with its
    // boundary is left to `inject`. The envelope travels as one more field, as JSON text.
    const form = new FormData();
    form.append('posted_by', long(201));
    form.append('photo', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]), 'photo.png');
    form.append('__system__', JSON.stringify(envelope(organiser)));
    const before = fingerprint();
    const reply = await app.inject({
      method: 'POST',
      url: '/app/v2.2/gallery/photo/send/?reference=summit-photos',
      payload: form,
    });
    assert.equal(reply.statusCode, 400);
    assert.deepEqual(reply.json(), { error: '"posted_by" is too long: at most 200 characters' });
    assert.equal(fingerprint(), before);
    // The folders must be empty, not merely unchanged, so no other test in this file may leave an
    // upload behind.
    assert.deepEqual([files('incoming'), files(join('static', 'uploads'))], [[], []]);
  });
});

describe('what the schemas let through', () => {
  // The counterpart of the refusals: schemas that turned everything away would pass all the tests
  // above, but not this one.
  it('takes the values the app and the contract send: numbers and lists as row values, null device ids', async () => {
    const added = await send('/tables/row/add/?reference=news', { title: 'Schema', views: 0, preview: null });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const signIn = await send(
      '/auth/signin/',
      { username: 'nobody-here', password: settings.participantPassword, first_start: true, device_id: null },
      envelope(),
    );
    // A 400 would mean the schema refused the null device id or the flag. A 401 shows that the
    // request passed it and failed later, on a user name nobody has.
    assert.equal(signIn.status, 401, 'refused for the account, not for its shape');
  });
});
