// Table reads kept as prepared replies, with their compressed forms: a change is seen by the very
// next read under every encoding (a change of a related table and one of another process too),
// and callers whose rights differ never get each other's reply, whoever read first.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openEvent } from '../src/store/event-data.ts';
import { call, envelope, readPath, signUp, startTestServer, type Loose, type TestServer } from './helpers.ts';

const rows = (reply: { body: Loose }) => reply.body.store as Loose[];
const ENCODINGS = ['br', 'gzip', undefined] as const;
const indexes = (reply: { body: Loose }) => rows(reply).map((row: { _index: string }) => row._index);

describe('prepared table reads', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  it('a news row added, edited or deleted is in the next read', async () => {
    const { token } = await signUp(t);
    const before = await call(t, readPath('news'), {}, token);
    assert.equal(before.status, 200);
    assert.deepEqual((await call(t, readPath('news'), {}, token)).body, before.body);

    const added = await call(t, '/tables/row/add/?reference=news', { title: 'Doors open at 9' }, t.organiser);
    assert.equal(added.status, 200);
    const index = added.body.index as string;
    const withRow = await call(t, readPath('news'), {}, token);
    assert.deepEqual(indexes(withRow).sort(), [...indexes(before), index].sort());

    const edit = await call(
      t,
      `/tables/row/add-or-edit/?reference=news&index=${index}`,
      { title: 'Doors open at 10' },
      t.organiser,
    );
    assert.equal(edit.status, 200);
    const edited = rows(await call(t, readPath('news'), {}, token));
    assert.equal(edited.find((row) => row._index === index).title, 'Doors open at 10');

    assert.equal((await call(t, `/tables/row/delete/?reference=news&index=${index}`, {}, t.organiser)).status, 200);
    assert.deepEqual((await call(t, readPath('news'), {}, token)).body, before.body);
  });

  it('other parameters are another read', async () => {
    const { token } = await signUp(t);
    const all = await call(t, readPath('news'), {}, token);
    const one = await call(t, readPath('news', { limit: 1 }), {}, token);
    assert.ok(indexes(all).length > 1);
    assert.equal(indexes(one).length, 1);
  });

  it('attendees see only their own row of the unlisted people, and strangers nothing, whoever read first', async () => {
    const first = await signUp(t, 'First', 'Reader');
    const second = await signUp(t, 'Second', 'Reader');
    const reads = [
      ['first attendee', first.token],
      ['second attendee', second.token],
      ['first attendee again', first.token],
      ['organiser', t.organiser],
    ] as const;
    for (const [who, token] of reads) {
      const reply = await call(t, readPath('participants'), {}, token);
      assert.equal(reply.status, 200, who);
      if (token === t.organiser) {
        assert.ok(indexes(reply).includes(first.index) && indexes(reply).includes(second.index), who);
        assert.equal((await call(t, readPath('participants'))).status, 401, 'a stranger after them');
        continue;
      }
      const seen = indexes(reply);
      assert.equal(seen.includes(first.index), token === first.token, `${who}: the first attendee's own row`);
      assert.equal(seen.includes(second.index), token === second.token, `${who}: the second attendee's own row`);
    }
  });

  it('a filtered participants read shows each attendee their own row where it lets it through, whoever read first', async () => {
    const first = await signUp(t, 'Filtered', 'First');
    const second = await signUp(t, 'Filtered', 'Second');
    const reads = [
      readPath('participants', { filters: JSON.stringify([{ first_name: 'Filtered' }]) }),
      readPath('participants', { search: 'filtered', sort: 'last_name' }),
    ];
    for (const path of reads) {
      for (const [me, other] of [
        [first, second],
        [second, first],
        [first, second],
      ]) {
        const seen = indexes(await call(t, path, {}, me.token));
        assert.ok(seen.includes(me.index) && !seen.includes(other.index), `${path}: ${me.index}`);
      }
    }
    const speakers = readPath('participants', { filters: JSON.stringify([{ user_type: '1', user_visibility: '!1' }]) });
    const [one, two] = [await call(t, speakers, {}, first.token), await call(t, speakers, {}, second.token)];
    assert.ok(indexes(one).length > 0 && !indexes(one).includes(first.index));
    assert.deepEqual(two.body, one.body);
  });

  it('a table an organiser has read stays closed to attendees and strangers', async () => {
    const { token } = await signUp(t);
    assert.equal((await call(t, readPath('questions_speaker'), {}, t.organiser)).status, 200);
    assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 403);
    assert.equal((await call(t, readPath('questions_speaker'))).status, 401);
  });

  /** A read asking for `encoding` (none: plain), which fetch undoes; the reply says which one came. */
  async function readAs(path: string, token: string, encoding?: string) {
    const response = await fetch(t.api + path, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'accept-encoding': encoding ?? 'identity' },
      body: JSON.stringify({ __system__: envelope(token) }),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-encoding') ?? undefined, encoding);
    return { body: (await response.json()) as Loose };
  }

  it('a change is in the next read under every encoding, made here or by another process', async () => {
    const { token } = await signUp(t);
    for (const encoding of ENCODINGS) await readAs(readPath('news'), token, encoding);

    const added = await call(t, '/tables/row/add/?reference=news', { title: 'Lunch moved' }, t.organiser);
    for (const encoding of ENCODINGS) {
      assert.ok(indexes(await readAs(readPath('news'), token, encoding)).includes(added.body.index), encoding);
    }

    const data = openEvent(t.dataDir);
    let foreign: string;
    try {
      foreign = data.tables.add(data.tables.meta('news'), { title: 'Added by an organiser command' });
    } finally {
      data.close();
    }
    for (const encoding of ENCODINGS) {
      assert.ok(indexes(await readAs(readPath('news'), token, encoding)).includes(foreign), encoding);
    }
  });

  it('a read with relations shows each attendee their own linked row only, and follows the related table', async () => {
    const first = await signUp(t, 'Linked', 'First');
    const second = await signUp(t, 'Linked', 'Second');
    const agenda = readPath('main_agenda', { relations: true });
    const item = rows(await call(t, agenda, {}, t.organiser)).find((row) => row.rel_participants.length > 0);
    const linked = `${item.participants},${first.index},${second.index}`;
    const link = await call(
      t,
      `/tables/row/add-or-edit/?reference=main_agenda&index=${item._index}`,
      { participants: linked },
      t.organiser,
    );
    assert.equal(link.status, 200);
    const people = async (token: string, encoding?: string) =>
      rows(await readAs(agenda, token, encoding))
        .find((row) => row._index === item._index)
        .rel_participants.map((person: Loose) => person._index) as string[];
    for (const encoding of ENCODINGS) {
      for (const [me, other] of [
        [first, second],
        [second, first],
      ]) {
        const seen = await people(me.token, encoding);
        assert.ok(seen.includes(me.index) && !seen.includes(other.index), `${me.index} under ${encoding}`);
      }
    }

    const speaker = item.rel_participants[0]._index as string;
    const rename = await call(
      t,
      `/tables/row/add-or-edit/?reference=participants&index=${speaker}`,
      { first_name: 'Renamed' },
      t.organiser,
    );
    assert.equal(rename.status, 200);
    const again = rows(await readAs(agenda, first.token, 'br')).find((row) => row._index === item._index);
    assert.equal(again.rel_participants.find((person: Loose) => person._index === speaker).first_name, 'Renamed');
  });
});

describe('prepared reads of participants that relate to participants', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({
      event: {
        tables: {
          participants: {
            headers: {
              username: 'text',
              first_name: 'text',
              last_name: 'text',
              user_type: 'text',
              colleagues: 'relation;participants',
            },
            relations: { colleagues: 'participants' },
            rows: [{ _index: 's1', username: 'speaker', first_name: 'Sam', last_name: 'Speaker', user_type: '1' }],
          },
        },
      },
    });
  });
  after(() => t.close());

  it('show each attendee only their own related row, even where the read itself leaves them out', async () => {
    const first = await signUp(t, 'Related', 'First');
    const second = await signUp(t, 'Related', 'Second');
    const link = await call(
      t,
      '/tables/row/add-or-edit/?reference=participants&index=s1',
      { colleagues: `${first.index},${second.index}` },
      t.organiser,
    );
    assert.equal(link.status, 200);
    const path = readPath('participants', { filters: JSON.stringify([{ user_type: '1' }]), relations: true });
    for (const [me, other] of [
      [first, second],
      [second, first],
    ]) {
      const reply = await call(t, path, {}, me.token);
      assert.equal(reply.status, 200);
      assert.deepEqual(indexes(reply), ['s1']);
      const related = rows(reply)[0].rel_colleagues.map((row: Loose) => row._index);
      assert.deepEqual(related, [me.index], `${me.index}, not ${other.index}`);
    }
  });
});
