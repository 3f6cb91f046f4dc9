// The generic tables: every read parameter and its default, relations, the writes, and the
// passwords that no read ever shows. A small event of our own shows each fault.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { EventFile } from '../src/store/event-file.ts';
import { call, readPath, signUp, startTestServer, type TestServer, type Loose } from './helpers.ts';

/**
 * Select cells hold the position of an option, counted from 0 after the word `select`: user_type
 * `1` is Speaker, user_visibility `1` is Hidden. The odd cells are there on purpose, and changing
 * one breaks an expected list below: `abc` in a number column, `gone` as a relation to no row, a
 * space inside `p5, p1`, an empty user_type for p5, and a password for which the headers name no
 * column.
 */
const FIXTURE: EventFile = {
  tables: {
    participants: {
      headers: {
        username: { type: 'text', tag: 'system' },
        user_type: { type: 'select;Attendee;Speaker;Contact;Staff;Moderator', tag: 'system' },
        user_visibility: { type: 'select;Listed;Hidden', tag: 'system' },
        first_name: { type: 'text', tag: 'public' },
        last_name: { type: 'text', tag: 'public' },
        org_name: { type: 'text', tag: 'organization' },
        phone: 'text',
        vita: { type: 'html', tag: 'speaker' },
        responsibility: { type: 'text', tag: 'contact' },
      },
      rows: [
        {
          _index: 'p1',
          username: 'zoe',
          user_type: '1',
          user_visibility: '0',
          first_name: 'Zoe',
          last_name: 'Adams',
          phone: '12125550101',
        },
        {
          _index: 'p2',
          username: 'anna',
          user_type: '1',
          user_visibility: '1',
          first_name: 'Anna',
          last_name: 'Brown',
        },
        {
          _index: 'p3',
          username: 'ivan',
          user_type: '2',
          user_visibility: '',
          first_name: 'Иван',
          last_name: 'Иванов',
          responsibility: 'Badges',
        },
        {
          _index: 'p4',
          username: 'mark',
          user_type: '4',
          user_visibility: '0',
          first_name: 'mark',
          last_name: 'Young',
        },
        {
          _index: 'p5',
          username: 'guest',
          user_type: '',
          first_name: 'Guest',
          last_name: 'Person',
          password: 'secret-pass',
        },
      ],
    },
    talks: {
      headers: {
        title: 'text',
        room: 'text',
        views: 'number',
        order: 'number',
        day: 'select;05 June;06 June',
        people: 'relation;participants',
      },
      relations: { people: 'participants' },
      rows: [
        { _index: 't1', title: 'Alpha', room: 'A', views: '', order: '10', day: '0', people: 'p1,p4' },
        { _index: 't2', title: 'beta', room: 'B', views: '5', order: '2', day: '1', people: 'p2' },
        { _index: 't3', title: 'Гамма', room: 'A', views: 'abc', order: '', day: '1', people: '' },
        { _index: 't4', title: 'delta', room: 'C', views: '1', order: '1', day: '', people: 'p3,gone' },
        { _index: 't5', title: 'Epsilon', room: 'B', views: '0', order: '3', day: '0', people: 'p5, p1' },
      ],
    },
  },
};

/**
 * One server and one signed-up attendee serve all the describe blocks of this file, so a write
 * stays visible to the tests after it. The read tests expect exactly five talks with their first
 * values and therefore have to stay above the blocks that write.
 */
let t: TestServer;
let attendee: Awaited<ReturnType<typeof signUp>>;
/**
 * Reads as the attendee unless a token is passed. The fallback is evaluated at call time, since
 * `attendee` is still unset while the tests are being registered.
 */
const read = async (table: string, params: Record<string, string | number | boolean> = {}, token?: string) =>
  call(t, readPath(table, params), {}, token ?? attendee.token);
/**
 * Reduces a reply to the row indexes in the order received, so one deepEqual checks both which
 * rows came and how they were sorted.
 */
const indexes = (reply: { body: { store: { _index: string }[] } }) => reply.body.store.map((row) => row._index);

// Registered outside any describe, so it runs once before the first test. The sign-up goes through
// the running server and has to wait for it.
before(async () => {
  t = await startTestServer({ event: FIXTURE });
  attendee = await signUp(t);
});
after(() => t.close());

describe('a table read', () => {
  // Cells come back as stored, not translated by their header: day is `0`, not `05 June`, and
  // order is the text `10` although its column is a number.
  it('answers store, rows_count and headers, in the order of the rows, with every column a text', async () => {
    const reply = await read('talks');
    assert.equal(reply.status, 200);
    assert.deepEqual(indexes(reply), ['t1', 't2', 't3', 't4', 't5']);
    assert.equal(reply.body.rows_count, 5);
    assert.equal(reply.body.headers.day.type, 'select;05 June;06 June');
    assert.deepEqual(reply.body.store[0], {
      _index: 't1',
      title: 'Alpha',
      room: 'A',
      views: '',
      order: '10',
      day: '0',
      people: 'p1,p4',
    });
  });

  // Three spellings of the same request must give equal bodies. In the last one `page=0` and
  // `limit=0` count as not given; a limit of 0 taken literally would return no rows instead of
  // five.
  it('takes the default of every parameter that is missing or counts as false', async () => {
    const full = (await read('talks')).body;
    const bare = (await call(t, '/tables/get/?reference=talks', {}, attendee.token)).body;
    const falsy = (
      await call(
        t,
        '/tables/get/?reference=talks&fields=&tags=&filters=&search=&sort=&order=&page=0&limit=0&relations=',
        {},
        attendee.token,
      )
    ).body;
    assert.deepEqual(bare, full);
    assert.deepEqual(falsy, full);
  });

  // `_index` comes with the row although `fields` does not name it, but it has no entry in the
  // headers.
  it('returns only the named fields, with their headers', async () => {
    const reply = await read('talks', { fields: 'title,room' });
    assert.deepEqual(reply.body.store[0], { _index: 't1', title: 'Alpha', room: 'A' });
    assert.deepEqual(Object.keys(reply.body.headers), ['title', 'room']);
  });

  // phone is declared as a bare `text` without a tag, so it is returned whatever tags are asked
  // for. org_name, vita and responsibility carry other tags and drop out. Both lists are sorted
  // before the comparison, so the order of the columns is not checked here.
  it('returns the untagged columns and those of the tags asked for', async () => {
    const reply = await read('participants', { tags: 'system,public', filters: JSON.stringify([{ _index: 'p1' }]) });
    assert.deepEqual(
      Object.keys(reply.body.store[0]).sort(),
      ['_index', 'first_name', 'last_name', 'phone', 'user_type', 'user_visibility', 'username'].sort(),
    );
  });

  // Each case is a name, the filter before it is turned into JSON, and the expected rows.
  // Conditions inside one object must all hold, while the objects of a list are alternatives. With
  // `{ room: 'B', day: '0' }` room B gives t2 and t5, and day 0 leaves t5. A leading `!` negates,
  // and an empty cell counts as different: `!1` on day keeps t4, whose day is empty.
  const filters: [string, unknown, string[]][] = [
    ['equality', [{ room: 'A' }], ['t1', 't3']],
    ['"!" for every other value, the empty one included', [{ day: '!1' }], ['t1', 't4', 't5']],
    ['every condition of a group', [{ room: 'B', day: '0' }], ['t5']],
    ['any of several groups', [{ room: 'C' }, { title: 'Alpha' }], ['t1', 't4']],
    ['a single object as one group', { room: 'B' }, ['t2', 't5']],
    ['"!" on a value no row has', [{ room: '!Z' }], ['t1', 't2', 't3', 't4', 't5']],
    ['a value made to break SQL', [{ room: "A' OR '1'='1" }], []],
    ['the speakers that are not hidden', [{ user_type: '1', user_visibility: '!1' }], ['p1']],
    ['the contacts that are not hidden (empty visibility counts)', [{ user_type: '2', user_visibility: '!1' }], ['p3']],
  ];
  for (const [name, filter, expected] of filters) {
    it(`filters by ${name}`, async () => {
      // The table follows from the first expected index: `p1` means participants, `t1` means
      // talks. An empty list has no first element and falls to talks, so a participants case that
      // expects no rows would need another way to choose.
      const table = expected[0]?.startsWith('p') ? 'participants' : 'talks';
      // Read as the organiser, so that limits on which participants an attendee may see cannot
      // shape the result of a filter.
      const reply = await read(table, { filters: JSON.stringify(filter) }, t.organiser);
      assert.deepEqual(indexes(reply), expected);
      assert.equal(reply.body.rows_count, expected.length);
    });
  }

  // `elt` is found inside `delta`. The Cyrillic case needs case folding beyond ASCII, or `гамма`
  // would miss `Гамма`. No cell of talks contains the text `none`, so getting all five rows back
  // proves that the word switches the search off instead of being looked for.
  const searches: [string, string, string[]][] = [
    ['in any column, blind to case', 'ALPHA', ['t1']],
    ['blind to case in Cyrillic', 'гамма', ['t3']],
    ['for a part of a value', 'elt', ['t4']],
    ['with a text that means something to SQL', "%' --", []],
    ['not at all when "none"', 'none', ['t1', 't2', 't3', 't4', 't5']],
  ];
  for (const [name, text, expected] of searches) {
    it(`searches ${name}`, async () => {
      assert.deepEqual(indexes(await read('talks', { search: text })), expected);
    });
  }

  // Compared by character code, `Epsilon` would come before `beta`, because capitals sort before
  // small letters. The order column holds 10, 2, empty, 1 and 3: as numbers that gives t4, t2, t5,
  // t1 and then the empty t3, while as texts `10` would come before `2`. The last case sends
  // `order` without `sort` and reverses the stored order.
  const sorts: [string, Record<string, string>, string[]][] = [
    ['texts blind to case, any alphabet', { sort: 'title' }, ['t1', 't2', 't4', 't5', 't3']],
    ['descending: the exact reverse', { sort: 'title', order: 'desc' }, ['t3', 't5', 't4', 't2', 't1']],
    ['numbers as numbers, empty values last', { sort: 'order' }, ['t4', 't2', 't5', 't1', 't3']],
    ['the order of the rows, reversed', { order: 'desc' }, ['t5', 't4', 't3', 't2', 't1']],
  ];
  for (const [name, params, expected] of sorts) {
    it(`sorts ${name}`, async () => {
      assert.deepEqual(indexes(await read('talks', params)), expected);
    });
  }

  // Pages count from 1: page 2 with a limit of 2 skips two rows and returns t3 and t4, and page 3
  // holds the one row left over. A page past the end is an empty store, not an error. rows_count
  // stays 5 whatever the page holds, and a limit of -1 returns the whole table.
  it('pages, counting every matching row', async () => {
    const page = await read('talks', { page: 2, limit: 2 });
    assert.deepEqual(indexes(page), ['t3', 't4']);
    assert.equal(page.body.rows_count, 5);
    assert.deepEqual(indexes(await read('talks', { page: 3, limit: 2 })), ['t5']);
    assert.deepEqual(indexes(await read('talks', { page: 9, limit: 2 })), []);
    assert.equal((await read('talks', { limit: -1 })).body.store.length, 5);
  });

  // Values that are wrong, as opposed to empty ones, must not fall back to a default. The borders
  // lie close together: page 0 is accepted as not given but -1 is refused, and limit -1 means no
  // limit but -5 is refused.
  const refused: [string, Record<string, string | number>][] = [
    ['an unknown field', { fields: 'title,secret' }],
    ['a field made to break SQL', { fields: 'title") FROM rows; --' }],
    ['a filter on an unknown column', { filters: JSON.stringify([{ nope: '1' }]) }],
    ['a filter that is not JSON', { filters: '[{"room":' }],
    ['a filter that is a list of texts', { filters: '["room"]' }],
    ['a filter value that is an object', { filters: JSON.stringify([{ room: { $ne: 1 } }]) }],
    ['a sort on an unknown column', { sort: 'nope' }],
    ['an order that is neither asc nor desc', { order: 'sideways' }],
    ['a page that is no number', { page: 'two' }],
    ['a negative page', { page: -1 }],
    ['a limit below -1', { limit: -5 }],
    ['relations that are not true or false', { relations: 'maybe' }],
  ];
  // The type of the error is checked but not its wording, so messages can be reworded without
  // touching these cases.
  for (const [name, params] of refused) {
    it(`refuses ${name} with 400`, async () => {
      const reply = await read('talks', params);
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.body.error, 'string');
    });
  }
});

describe('relations', () => {
  // The related rows arrive under `rel_` plus the name of the column, here `rel_people`. Reading
  // as the organiser keeps p4 and p5 in the lists.
  it('give each row its related rows in full, in the order of the relation, leaving out missing ones', async () => {
    const rows = (await read('talks', { relations: true }, t.organiser)).body.store;
    const related = Object.fromEntries(
      rows.map((row: Loose) => [row._index, row.rel_people.map((p: Loose) => p._index)]),
    );
    // t4 names `p3,gone` and keeps p3 alone. t5 names `p5, p1`: the space after the comma is
    // ignored, and p5 stays in front although p1 comes first in its own table. An empty relation
    // gives an empty list, not an absent member.
    assert.deepEqual(related, { t1: ['p1', 'p4'], t2: ['p2'], t3: [], t4: ['p3'], t5: ['p5', 'p1'] });
    assert.equal(rows[0].rel_people[0].first_name, 'Zoe');
    assert.equal(rows[0].rel_people[0].phone, '12125550101');
  });

  // The same read with the attendee's token. rows[4] is t5, which loses p5, the participant with
  // an empty user_type, and keeps p1. rows[1] is t2, whose p2 is a speaker marked Hidden and is
  // still returned.
  it('leave out participants an attendee may not see, hidden speakers stay', async () => {
    const rows = (await read('talks', { relations: true })).body.store;
    assert.deepEqual(
      rows[4].rel_people.map((p: Loose) => p._index),
      ['p1'],
    );
    assert.deepEqual(
      rows[1].rel_people.map((p: Loose) => p._index),
      ['p2'],
    );
  });

  it('are not attached without relations=true', async () => {
    const rows = (await read('talks')).body.store;
    assert.ok(rows.every((row: object) => !('rel_people' in row)));
  });
});

describe('row writes', () => {
  // Writes as the organiser by default. The index goes into the address as it is, so a caller
  // whose index has special characters must encode it first, as the refusals below do.
  const edit = (index: string, content: Record<string, unknown>, token = t.organiser) =>
    call(t, `/tables/row/add-or-edit/?reference=talks&index=${index}`, content, token);
  // Reads one row back through the server. An index that does not exist yields an empty store, so
  // the result is undefined, which the delete test relies on.
  const row = async (index: string) =>
    (await call(t, '/tables/rows/by-indexes/?reference=talks', { indexes: [index] }, t.organiser)).body.store[0];

  // Each case has a row of its own, since the counter is saved: t1 goes from empty to 1, t2 from 5
  // to 6, and t3 from `abc` to 1. A second case on the same row would start from the raised value.
  const counters: [string, string, string][] = [
    ['an empty text as 0', 't1', '1'],
    ['a number', 't2', '6'],
    ['a text that is no number as 0', 't3', '1'],
  ];
  for (const [name, index, expected] of counters) {
    it(`raises ${name} with "math+1"`, async () => {
      const reply = await edit(index, { views: 'math+1' });
      assert.deepEqual(reply.body, { index });
      assert.equal((await row(index)).views, expected);
    });
  }

  // The counter also works on a row that does not exist yet and starts from 0, giving 1. Columns
  // that were not sent become empty texts. The delete test further down needs this row.
  it('adds a row under an unknown index, with the other columns empty', async () => {
    const reply = await edit('new-row-1', { title: 'Fresh', views: 'math+1' });
    assert.deepEqual(reply.body, { index: 'new-row-1' });
    assert.deepEqual(await row('new-row-1'), {
      _index: 'new-row-1',
      title: 'Fresh',
      room: '',
      views: '1',
      order: '',
      day: '',
      people: '',
    });
  });

  // Just the exact text `math+1` is tested as a counter; `math+2` is stored like any other text.
  // The number 7 is saved as the text `7`, and title, which was not sent, keeps its value.
  it('changes only the columns sent, and stores other values as sent', async () => {
    await edit('t4', { room: 'math+2', order: 7 });
    const changed = await row('t4');
    assert.equal(changed.room, 'math+2');
    assert.equal(changed.order, '7');
    assert.equal(changed.title, 'delta');
  });

  it('adds with row/add under an index of its own', async () => {
    const reply = await call(
      t,
      '/tables/row/add/?reference=talks',
      { title: 'Added', people: ['p1', 'p3'] },
      t.organiser,
    );
    // The index has the shape of a version 4 UUID up to its fourth group, but ends in thirteen
    // decimal digits where a UUID has twelve hexadecimal ones.
    assert.match(reply.body.index, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-\d{13}$/);
    // A list of indexes is stored as one text joined by commas, the same form the relation cells
    // of the fixture have.
    assert.equal((await row(reply.body.index)).people, 'p1,p3');
  });

  // The column names are checked against the table, so one carrying SQL is refused like any
  // unknown name. password is refused here because the table is talks; for participants an
  // organiser may set it, as the last test shows.
  const refused: [string, string, Record<string, unknown>, number][] = [
    ['an unknown column', 't1', { secret: 'x' }, 400],
    ['a column name made to break SQL', 't1', { 'title"); DROP TABLE rows; --': 'x' }, 400],
    ['an object value', 't1', { title: { nested: true } }, 400],
    ['an index with a slash', 'a/b', { title: 'x' }, 400],
    ['a password column outside participants', 't1', { password: 'x' }, 400],
  ];
  for (const [name, index, content, status] of refused) {
    it(`refuses ${name}`, async () => {
      const reply = await edit(encodeURIComponent(index), content);
      assert.equal(reply.status, status);
      // A read after the refusal shows that the table is still there and still answers.
      assert.equal((await read('talks', {}, t.organiser)).status, 200);
    });
  }

  // Relies on the row that the test for unknown indexes added. Both calls succeed, and `deleted`
  // tells whether there was a row to remove: true the first time, false the second.
  it('deletes a row, and deleting it again still succeeds', async () => {
    assert.deepEqual((await call(t, '/tables/row/delete/?reference=talks&index=new-row-1', {}, t.organiser)).body, {
      index: 'new-row-1',
      deleted: true,
    });
    assert.deepEqual((await call(t, '/tables/row/delete/?reference=talks&index=new-row-1', {}, t.organiser)).body, {
      index: 'new-row-1',
      deleted: false,
    });
    assert.equal(await row('new-row-1'), undefined);
  });
});

describe('bulk writes', () => {
  // The row sent without an `_index` gets one made for it, and the answer lists the indexes in the
  // order the rows were sent.
  it('add rows and edit them (as add-or-edit), all or none', async () => {
    const added = await call(
      t,
      '/tables/rows/bulk/add/?reference=talks',
      { rows: [{ _index: 'b1', title: 'One' }, { title: 'Two' }] },
      t.organiser,
    );
    assert.equal(added.status, 200);
    assert.equal(added.body.index.length, 2);
    assert.equal(added.body.index[0], 'b1');

    const edited = await call(
      t,
      '/tables/rows/bulk/edit/?reference=talks',
      {
        rows: [
          { _index: 'b1', views: 'math+1' },
          { _index: 'b3', title: 'Three' },
        ],
      },
      t.organiser,
    );
    // b1 existed and has its counter raised; b3 did not exist, so the edit adds it.
    assert.deepEqual(edited.body, { index: ['b1', 'b3'] });

    // The first row is fine and the second names an unknown column. b4 must be absent afterwards,
    // which shows that the good row was not kept on its own.
    const broken = await call(
      t,
      '/tables/rows/bulk/add/?reference=talks',
      {
        rows: [
          { _index: 'b4', title: 'Four' },
          { title: 'Bad', nope: 1 },
        ],
      },
      t.organiser,
    );
    assert.equal(broken.status, 400);
    // `indexes` is accepted as a text joined by commas as well as a list. b4 is asked for too and
    // simply does not come back.
    const after = (await call(t, '/tables/rows/by-indexes/?reference=talks', { indexes: 'b1,b3,b4' }, t.organiser)).body
      .store;
    assert.deepEqual(
      after.map((r: Loose) => [r._index, r.views || r.title]),
      [
        ['b1', '1'],
        ['b3', 'Three'],
      ],
    );
  });

  // Rows are keyed by user name here, but the answer gives their indexes. In the refused call zoe
  // comes before the unknown name, so finding `Northwind` afterwards proves that her change was
  // not kept.
  it('change participants by user name; an unknown name changes nobody', async () => {
    const ok = await call(
      t,
      '/tables/users/bulk/update/',
      { rows: { zoe: { org_name: 'Northwind' }, mark: { org_name: 'Tech Weekly' } } },
      t.organiser,
    );
    assert.deepEqual(ok.body, { index: ['p1', 'p4'] });
    const refused = await call(
      t,
      '/tables/users/bulk/update/',
      { rows: { zoe: { org_name: 'Changed' }, nobody: { org_name: 'X' } } },
      t.organiser,
    );
    assert.equal(refused.status, 404);
    const users = (await call(t, '/tables/users/by-usernames/', { usernames: 'zoe,mark' }, t.organiser)).body;
    assert.equal(users.zoe.org_name, 'Northwind');
    assert.equal(users.mark.org_name, 'Tech Weekly');
  });
});

describe('passwords', () => {
  // Signs in with the password from the fixture, so it has to run before the test that changes it.
  // The sign-in reply is scanned with the others, because it too could carry the stored value.
  it('are never part of any read, and sign-in works with them', async () => {
    const signIn = await call(t, '/auth/signin/', {
      username: 'guest',
      password: 'secret-pass',
      first_start: true,
      device_id: null,
    });
    assert.equal(signIn.status, 200);
    assert.equal(signIn.body.index, 'p5');
    const replies = [
      await read('participants', {}, t.organiser),
      await read('participants', { search: 'secret' }, t.organiser),
      await read('participants', { search: 'scrypt' }, t.organiser),
      await read('talks', { relations: true }, t.organiser),
      await call(t, '/tables/users/by-usernames/', { usernames: ['guest', attendee.username] }, t.organiser),
      await call(
        t,
        '/tables/rows/by-indexes/?reference=participants',
        { indexes: ['p5', attendee.index] },
        t.organiser,
      ),
      signIn,
    ];
    for (const reply of replies) {
      const text = JSON.stringify(reply.body);
      // Looks through the whole reply as text, so a column name, a hash or the plain password
      // would be noticed at any depth. On a failure the first 200 characters are shown.
      assert.ok(!/password|scrypt\$|secret-pass/i.test(text), text.slice(0, 200));
    }
    // The second reply is the search for `secret`. A match would tell the reader something about a
    // stored password even with the column left out, so the search must find nothing.
    assert.equal(replies[1].body.rows_count, 0);
  });

  // Both halves matter: 401 for the old password shows that it was replaced, and 200 for the new
  // one shows that it was stored in a form sign-in can check.
  it('can be changed by an organiser, and the old one stops working', async () => {
    await call(t, '/tables/users/bulk/update/', { rows: { guest: { password: 'new-pass' } } }, t.organiser);
    assert.equal((await call(t, '/auth/signin/', { username: 'guest', password: 'secret-pass' })).status, 401);
    assert.equal((await call(t, '/auth/signin/', { username: 'guest', password: 'new-pass' })).status, 200);
  });
});
