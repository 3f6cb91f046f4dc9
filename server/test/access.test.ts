// Who may do what: every refusal of the access rules, and that a refused write changes nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, readPath, settings, signUp, startTestServer, type TestServer } from './helpers.ts';

/**
 * Assigned in `before`, so it is undefined while the module loads. Code that runs at load time,
 * such as the `cases` table, may mention it just inside functions that are called later.
 */
let t: TestServer;
/**
 * The acting account in the attendee cases. Its `token` authenticates calls, while `username` and
 * `index` address its own participant row, which even its owner gets 403 for changing.
 */
let attendee: Awaited<ReturnType<typeof signUp>>;
/**
 * The second account is the target: somebody else's row, somebody else's name on a question, and
 * the participant who must stay hidden from `attendee`.
 */
let other: Awaited<ReturnType<typeof signUp>>;

// Runs once for the whole file, so all tests share one server and its data. Rows written by an
// accepted case are still there for later tests, and some of those rely on it.
before(async () => {
  t = await startTestServer();
  attendee = await signUp(t, 'Alice', 'Attendee');
  other = await signUp(t, 'Bob', 'Other');
  // Sent with `other`'s own token and user name, so that `q-existing` already belongs to somebody
  // else when `attendee` tries to change or read it. Without this row, the case about a question
  // already sent would address an index that does not exist.
  await call(
    t,
    '/tables/row/add-or-edit/?reference=questions_speaker&index=q-existing',
    { question: 'First?', author_username: other.username },
    other.token,
  );
});
after(() => t.close());

type Who = 'anonymous' | 'attendee' | 'organiser';
/**
 * Reads the tokens when called, which has to be after `before` has filled them. For 'anonymous' it
 * gives undefined, so `call` gets no token.
 */
const tokenOf = (who: Who) => (who === 'anonymous' ? undefined : who === 'attendee' ? attendee.token : t.organiser);
/**
 * Builds a registration that is complete by default, so a case spoils one field and its status can
 * be traced to that field. The random part keeps names apart between calls: 0.5 in base 36 is
 * "0.i", and `slice(2, 10)` drops the "0." and keeps at most eight characters, giving "regi".
 * `extra` is spread last so that it wins: `{ password: undefined }` replaces the shared password,
 * and `{ username: attendee.username }` forces the 409.
 */
const register = (extra: Record<string, unknown> = {}) => ({
  username: `reg${Math.random().toString(36).slice(2, 10)}`,
  first_name: 'New',
  last_name: 'Person',
  password: settings.participantPassword,
  ...extra,
});

/** [what, who, path, content, status] */
const cases: [string, Who, () => string, () => Record<string, unknown>, number][] = [
  ['reads a table', 'anonymous', () => readPath('news'), () => ({}), 401],
  [
    'reads participants by user name',
    'anonymous',
    () => '/tables/users/by-usernames/',
    () => ({ usernames: attendee.username }),
    401,
  ],
  ['adds a news row', 'anonymous', () => '/tables/row/add/?reference=news', () => ({ title: 'Spam' }), 401],
  [
    'registers with a user type',
    'anonymous',
    () => '/tables/row/add/?reference=participants',
    () => register({ user_type: '1' }),
    403,
  ],
  [
    'registers with a visibility flag',
    'anonymous',
    () => '/tables/row/add/?reference=participants',
    () => register({ user_visibility: '0' }),
    403,
  ],
  [
    'registers without a password',
    'anonymous',
    () => '/tables/row/add/?reference=participants',
    () => register({ password: undefined }),
    400,
  ],
  [
    'registers with blank names',
    'anonymous',
    () => '/tables/row/add/?reference=participants',
    () => register({ first_name: ' ' }),
    400,
  ],
  [
    'registers under a taken user name',
    'anonymous',
    () => '/tables/row/add/?reference=participants',
    () => register({ username: attendee.username }),
    409,
  ],
  [
    'edits a participant',
    'anonymous',
    () => `/tables/row/add-or-edit/?reference=participants&index=${attendee.index}`,
    () => ({ first_name: 'X' }),
    401,
  ],
  [
    'counts a view',
    'anonymous',
    () => '/tables/row/add-or-edit/?reference=news&index=news-01',
    () => ({ views: 'math+1' }),
    401,
  ],
  [
    'asks a question',
    'anonymous',
    () => '/tables/row/add-or-edit/?reference=questions_speaker&index=q-anon',
    () => ({ question: 'Hi?' }),
    401,
  ],
  [
    'registers a push token',
    'anonymous',
    () => '/device/push/token/set/',
    () => ({ push_token: 'p', device_id: 'd' }),
    401,
  ],

  ['adds a news row', 'attendee', () => '/tables/row/add/?reference=news', () => ({ title: 'Spam' }), 403],
  ['adds a participant', 'attendee', () => '/tables/row/add/?reference=participants', () => register(), 403],
  [
    'changes a news text',
    'attendee',
    () => '/tables/row/add-or-edit/?reference=news&index=news-01',
    () => ({ title: 'Hacked' }),
    403,
  ],
  [
    'counts a view and changes a text at once',
    'attendee',
    () => '/tables/row/add-or-edit/?reference=news&index=news-01',
    () => ({ views: 'math+1', title: 'Hacked' }),
    403,
  ],
  [
    'sets a view count',
    'attendee',
    () => '/tables/row/add-or-edit/?reference=news&index=news-01',
    () => ({ views: '9999' }),
    403,
  ],
  [
    'counts a view of a row that does not exist',
    'attendee',
    () => '/tables/row/add-or-edit/?reference=news&index=news-new',
    () => ({ views: 'math+1' }),
    403,
  ],
  [
    'counts a "view" of a participant',
    'attendee',
    () => `/tables/row/add-or-edit/?reference=participants&index=${other.index}`,
    () => ({ views: 'math+1' }),
    403,
  ],
  [
    'changes their own participant row',
    'attendee',
    () => `/tables/row/add-or-edit/?reference=participants&index=${attendee.index}`,
    () => ({ user_type: '1' }),
    403,
  ],
  [
    "changes another person's row",
    'attendee',
    () => `/tables/row/add-or-edit/?reference=participants&index=${other.index}`,
    () => ({ first_name: 'X' }),
    403,
  ],
  ['deletes a news row', 'attendee', () => '/tables/row/delete/?reference=news&index=news-01', () => ({}), 403],
  [
    'adds rows in bulk',
    'attendee',
    () => '/tables/rows/bulk/add/?reference=news',
    () => ({ rows: [{ title: 'A' }] }),
    403,
  ],
  [
    'edits rows in bulk',
    'attendee',
    () => '/tables/rows/bulk/edit/?reference=news',
    () => ({ rows: [{ _index: 'news-01', title: 'A' }] }),
    403,
  ],
  [
    'changes participants in bulk',
    'attendee',
    () => '/tables/users/bulk/update/',
    () => ({ rows: { [attendee.username]: { user_type: '1' } } }),
    403,
  ],
  ['reads the questions', 'attendee', () => readPath('questions_speaker'), () => ({}), 403],
  [
    'reads questions by index',
    'attendee',
    () => '/tables/rows/by-indexes/?reference=questions_speaker',
    () => ({ indexes: ['q-existing'] }),
    403,
  ],
  [
    'changes a question already sent',
    'attendee',
    () => '/tables/row/add-or-edit/?reference=questions_speaker&index=q-existing',
    () => ({ question: 'Changed' }),
    403,
  ],
  [
    "asks a question in somebody else's name",
    'attendee',
    () => '/tables/row/add-or-edit/?reference=questions_speaker&index=q-spoof',
    () => ({ question: 'Hi?', author_username: other.username }),
    403,
  ],
  [
    'sends e-mail',
    'attendee',
    () => '/notifier/send-email/',
    () => ({ subject: 'S', email: 'a@b.example', html_text: '<p>x</p>' }),
    403,
  ],

  [
    'counts a view',
    'attendee',
    () => '/tables/row/add-or-edit/?reference=news&index=news-02',
    () => ({ views: 'math+1' }),
    200,
  ],
  [
    'asks a question',
    'attendee',
    () => '/tables/row/add-or-edit/?reference=questions_speaker&index=q-own',
    () => ({ question: 'Why?', author_username: attendee.username, author_name: 'anonymous' }),
    200,
  ],
  [
    'asks a question from a screen opened by a push ("-")',
    'attendee',
    () => '/tables/row/add-or-edit/?reference=questions_speaker&index=q-dash',
    () => ({ question: 'Why?', author_username: '-' }),
    200,
  ],
  [
    'adds a question with row/add',
    'attendee',
    () => '/tables/row/add/?reference=questions_speaker',
    () => ({ question: 'How?', author_username: attendee.username }),
    200,
  ],

  [
    'changes a news text',
    'organiser',
    () => '/tables/row/add-or-edit/?reference=news&index=news-03',
    () => ({ title: 'Room change' }),
    200,
  ],
  ['reads the questions', 'organiser', () => readPath('questions_speaker'), () => ({}), 200],
  [
    'makes a participant a speaker',
    'organiser',
    () => `/tables/row/add-or-edit/?reference=participants&index=${other.index}`,
    () => ({ org_name: 'Guest' }),
    200,
  ],
  [
    'adds rows in bulk',
    'organiser',
    () => '/tables/rows/bulk/add/?reference=news',
    () => ({ rows: [{ title: 'Bulk' }] }),
    200,
  ],
  ['deletes a row', 'organiser', () => '/tables/row/delete/?reference=news&index=news-04', () => ({}), 200],
];

describe('access rules', () => {
  // The loop runs while the suite is being declared and registers one test per row, in table
  // order. Order matters for whoever adds rows: accepted writes stay in the shared data.
  for (const [what, who, path, content, status] of cases) {
    it(`${who} ${what}: ${status}`, async () => {
      // `path()` and `content()` are called here, inside the test body, because rows such as
      // `index=${attendee.index}` need accounts that exist just after `before`.
      const reply = await call(t, path(), content(), tokenOf(who));
      // The reply body is the assertion message, so a wrong status shows the server's own
      // explanation.
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      // A refusal must also carry its reason as a string under `error`, whatever the status: 400,
      // 401, 403 and 409 all pass through this check.
      if (status >= 400) assert.equal(typeof reply.body.error, 'string');
    });
  }

  // Uses `news-05` because no row of the table touches it, so what is read back can be affected
  // here just by the two refused writes.
  it('leaves the data unchanged after a refused write', async () => {
    // Mixes a forbidden text with the view increment an attendee may send alone; the permitted
    // half must not carry the other through.
    await call(
      t,
      '/tables/row/add-or-edit/?reference=news&index=news-05',
      { title: 'Hacked', views: 'math+1' },
      attendee.token,
    );
    await call(t, '/tables/row/delete/?reference=news&index=news-05', {}, attendee.token);
    const rows = (await call(t, '/tables/rows/by-indexes/?reference=news', { indexes: ['news-05'] }, attendee.token))
      .body.store;
    // One row left shows that the refused delete removed nothing; the title check below covers the
    // refused edit.
    assert.equal(rows.length, 1);
    assert.notEqual(rows[0].title, 'Hacked');
  });

  // Depends on the table having run first: `q-own` is created by the attendee's accepted question.
  // Run alone, `find` gives undefined and the next line throws.
  it('lets an organiser read a question once sent, with the author as sent', async () => {
    const rows = (await call(t, readPath('questions_speaker'), {}, t.organiser)).body.store;
    const own = rows.find((row: { _index: string }) => row._index === 'q-own');
    assert.equal(own.author_username, attendee.username);
    // The display name stays as typed although `author_username` still identifies the sender, so
    // an organiser can see who asked an "anonymous" question.
    assert.equal(own.author_name, 'anonymous');
    // The question sent in `other`'s name was answered with 403; its absence here shows that
    // nothing was stored before the refusal.
    assert.ok(!rows.some((row: { _index: string }) => row._index === 'q-spoof'));
  });
});

describe('which participants an attendee sees', () => {
  // Tries four ways to reach a participant: the table read, by user name, by index and by search.
  // A new way of reading participants needs the same check, since each could reveal a hidden
  // person separately.
  it('shows the listed people and their own row, never other attendees', async () => {
    const all = (await call(t, readPath('participants'), {}, attendee.token)).body.store as {
      username: string;
      user_type: string;
    }[];
    // A row passes by its `user_type` or by being the reader's own. `every` is also true for an
    // empty list, so the next assertion is needed to show that rows came back at all.
    assert.ok(all.every((row) => ['1', '2', '4'].includes(row.user_type) || row.username === attendee.username));
    assert.ok(all.some((row) => row.username === attendee.username));
    // By now the table's organiser case has given `other` an `org_name`; that alone must not make
    // the row visible to attendees.
    assert.ok(!all.some((row) => row.username === other.username));

    const byName = (
      await call(
        t,
        '/tables/users/by-usernames/',
        { usernames: `${attendee.username},${other.username},amelia.hart` },
        attendee.token,
      )
    ).body;
    // Three names are asked for and two come back: the hidden one is left out without an error.
    // Both sides are sorted because the order of the keys is not part of the rule.
    assert.deepEqual(Object.keys(byName).sort(), [attendee.username, 'amelia.hart'].sort());

    const byIndex = (
      await call(t, '/tables/rows/by-indexes/?reference=participants', { indexes: [other.index] }, attendee.token)
    ).body;
    // Asking for a hidden row by its exact index gives an empty `store`, just as if there were no
    // match.
    assert.equal(byIndex.store.length, 0);

    // Searches for the first name `other` signed up with. The count is checked because a total
    // above zero would reveal a match even with the row itself withheld.
    const searched = (await call(t, readPath('participants', { search: 'Bob' }), {}, attendee.token)).body;
    assert.equal(searched.rows_count, 0);
  });

  // The counterpart to the filtering above: the same lookup with the organiser's token returns
  // both attendees. The names go as an array here and as a comma-separated string in the
  // attendee's test, so both forms are exercised.
  it('shows an organiser everybody', async () => {
    const byName = (
      await call(t, '/tables/users/by-usernames/', { usernames: [attendee.username, other.username] }, t.organiser)
    ).body;
    assert.deepEqual(Object.keys(byName).sort(), [attendee.username, other.username].sort());
  });
});
