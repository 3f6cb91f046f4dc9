// Table reads kept as prepared replies: a change is seen by the very next read, and callers whose
// rights differ never get each other's reply, whoever read first.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, readPath, signUp, startTestServer, type Loose, type TestServer } from './helpers.ts';

const rows = (reply: { body: Loose }) => reply.body.store as Loose[];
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

  it('a table an organiser has read stays closed to attendees and strangers', async () => {
    const { token } = await signUp(t);
    assert.equal((await call(t, readPath('questions_speaker'), {}, t.organiser)).status, 200);
    assert.equal((await call(t, readPath('questions_speaker'), {}, token)).status, 403);
    assert.equal((await call(t, readPath('questions_speaker'))).status, 401);
  });
});
