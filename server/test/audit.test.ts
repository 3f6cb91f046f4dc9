// The audit trail: organisers' changes through the API and the organiser commands, listed with
// `npm run event -- audit` and put back with `audit-revert`, against a running server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { run } from '../src/cli.ts';
import { Audit, type AuditEntry } from '../src/store/audit.ts';
import { openEvent } from '../src/store/event-data.ts';
import { call, readPath, signUp, startTestServer, type Loose, type TestServer } from './helpers.ts';
import { changedFrame, connectAs } from './live-helpers.ts';

/**
 * One server and data folder serve all three describe blocks, and the trail keeps growing between
 * tests. The tests therefore look at the newest entries or compare counts, and some lean on
 * earlier ones: the listing test needs the edit made with the desk token.
 */
let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

/**
 * The data folder is read from `t` at call time, after `before` has filled it. A refused command
 * surfaces as a rejected promise, which the tests match by its message.
 */
const cli = (...args: string[]) => run([...args, '--data', t.dataDir]);
/**
 * Yields undefined when the index has no row, because the store is then an empty list. The test
 * that puts back an added row depends on this.
 */
const newsRow = async (index: string) =>
  (await call(t, '/tables/rows/by-indexes/?reference=news', { indexes: [index] }, t.organiser)).body.store[0];
const editNews = (index: string, content: Record<string, unknown>, token = t.organiser) =>
  call(t, `/tables/row/add-or-edit/?reference=news&index=${index}`, content, token);

/** The trail as the store holds it, newest last. */
function entries(filter: { table?: string } = {}): AuditEntry[] {
  // Opens its own handle on the data folder for each read and closes it even when listing throws,
  // so no handle outlives a call.
  const data = openEvent(t.dataDir);
  try {
    return new Audit(data.store).list(filter);
  } finally {
    data.close();
  }
}
/**
 * The cast hides the undefined of an empty trail, so call this only after a change that must have
 * been recorded.
 */
const last = (table?: string) => entries({ table }).at(-1) as AuditEntry;

describe('the audit trail', () => {
  it('records who changed which row, and the row before and after', async () => {
    const desk = await run(['token', '--data', t.dataDir, '--label', 'desk']);
    // Read before the edit, since the old title and preview are what the entry is compared with.
    const old = await newsRow('news-03');
    assert.equal((await editNews('news-03', { title: 'Keynote moved' }, desk)).status, 200);
    const entry = last('news');
    assert.deepEqual(
      [entry.actor, entry.action, entry.table, entry.index, entry.before?.title, entry.after?.title],
      ['organiser:desk', 'edit', 'news', 'news-03', old.title, 'Keynote moved'],
    );
    // The edit sent only a title, yet the entry's `after` holds the preview too: it carries
    // columns the request did not name.
    assert.equal(entry.after?.preview, old.preview);

    const added = await call(t, '/tables/row/add/?reference=news', { title: 'Extra' }, t.organiser);
    await call(t, `/tables/row/delete/?reference=news&index=${added.body.index}`, {}, t.organiser);
    await call(
      t,
      '/tables/rows/bulk/edit/?reference=materials',
      {
        rows: [
          { _index: 'material-1', title: 'One' },
          { _index: 'material-2', title: 'Two' },
        ],
      },
      t.organiser,
    );
    // Three calls give four entries, because a bulk edit is recorded once per row: add, delete,
    // then one edit for each material.
    const recent = entries().slice(-4);
    assert.deepEqual(
      recent.map((e) => [e.action, e.table, e.index]),
      [
        ['add', 'news', added.body.index],
        ['delete', 'news', added.body.index],
        ['edit', 'materials', 'material-1'],
        ['edit', 'materials', 'material-2'],
      ],
    );
    // The second of the four is the deletion. It keeps the lost row in `before`, which is what a
    // later revert needs, and has null in `after`.
    assert.equal(recent[1].before?.title, 'Extra');
    assert.equal(recent[1].after, null);
  });

  it("records no attendee's question or view count, and keeps passwords out", async () => {
    // Counting instead of looking at the last entry shows that neither attendee call, nor the
    // sign-up itself, added anything.
    const before = entries().length;
    const attendee = await signUp(t);
    await call(t, '/tables/row/add/?reference=questions_speaker', { question: 'Why?' }, attendee.token);
    await editNews('news-01', { views: 'math+1' }, attendee.token);
    assert.equal(entries().length, before);

    await call(
      t,
      '/tables/users/bulk/update/',
      { rows: { [attendee.username]: { password: 'a new secret' } } },
      t.organiser,
    );
    // The organiser's password change is recorded, but with the marker "(set)" in place of the
    // value. The two searches below go through the whole trail for the plain text and for a stored
    // scrypt hash.
    const entry = last('participants');
    assert.equal(entry.after?.password, '(set)');
    assert.ok(!JSON.stringify(entries()).includes('a new secret'));
    assert.ok(!JSON.stringify(entries()).includes('scrypt'));
  });

  it('is no table the API lists or reads', async () => {
    // Asked with an organiser's token, so the 404 comes from the name not being a table and not
    // from a lack of rights.
    assert.equal((await call(t, readPath('audit'), {}, t.organiser)).status, 404);
  });

  it('lists the changes, of one table and from a time when asked', async () => {
    // The expected entry is the first test's edit. As `.` does not match a line break, the title
    // line must directly follow the heading with the actor and row.
    const listing = await cli('audit', '--table', 'news');
    assert.match(listing, /#\d+ {2}\S+Z {2}organiser:desk {2}edit news\/news-03\n {4}title: ".*" → "Keynote moved"/);
    // Materials were edited earlier in this file, so their absence shows the table filter at work.
    assert.doesNotMatch(listing, /materials/);
    assert.equal(await cli('audit', '--since', '2999-01-01T00:00:00Z'), 'No organiser changes recorded.');
    const newest = await cli('audit', '--limit', '1');
    // Entry headings start with "#" while the changed columns are indented below them, so counting
    // the headings counts the entries.
    assert.equal(newest.split('\n').filter((line) => line.startsWith('#')).length, 1);
    await assert.rejects(cli('audit', '--since', 'yesterday'), /--since takes a time/);
  });

  it('records what organisers do in chats and pushes as what happened where, which is not put back', async () => {
    const messages = await call(
      t,
      '/chats/chat/messages/all/?reference=general&last_uid=none&limit=-1',
      {},
      t.organiser,
    );
    const uid = messages.body.store[0].uid;
    await call(t, `/chats/chat/message/approve/?reference=general&message_uid=${uid}`, {}, t.organiser);
    // Chat actions are filed under "chat:" plus the chat's reference, with the message uid as
    // index. Both row states are null, so there is nothing to write back.
    const approval = last('chat:general');
    assert.deepEqual([approval.action, approval.index, approval.before, approval.after], ['edit', uid, null, null]);
    assert.match(approval.actor, /^organiser:/);

    await cli('push', '--title', 'Room change', '--body', 'Room B');
    const push = last('pushes');
    assert.match(push.actor, /^command:push/);
    await assert.rejects(cli('audit-revert', String(push.id)), /only table rows and columns are put back/);
  });

  it('records the organiser commands as themselves', async () => {
    await cli('add-news', '--title', 'From the desk');
    assert.match(last('news').actor, /^command:add-news \(.+\)$/);
  });
});

describe('putting a change back', () => {
  it('writes back the columns it changed, records that, and tells the live channel', async () => {
    // Both columns go in one call and so into one entry, which a single revert then covers.
    await editNews('news-05', { title: 'Wrong title', preview: '<p>Wrong</p>' });
    const wrong = last('news');
    // A view counted since is no change of the organiser's, and stays.
    const attendee = await signUp(t);
    // This count lands after the recorded edit. A revert that wrote back the whole old row would
    // lose it, which the comparison of `views` below would catch.
    await editNews('news-05', { views: 'math+1' }, attendee.token);
    const viewed = await newsRow('news-05');

    const live = await connectAs(t, t.organiser);
    live.send({ cmd: 'subscribe', data: ['news'] });
    // Waiting for the confirmation matters: a revert sent earlier could be announced before the
    // subscription exists, and the frame would be missed.
    await live.next((frame) => frame.cmd === 'subscribed');
    // The command works on the data folder, not through the API, so the frame shows that changes
    // made there reach the server's subscribers too.
    assert.match(await cli('audit-revert', String(wrong.id)), /Put back title, preview of news\/news-05/);
    const frame = await live.next(changedFrame('news'));
    assert.deepEqual(frame.data.indexes, ['news-05']);
    live.close();

    const row = await newsRow('news-05');
    assert.deepEqual([row.title, row.preview, row.views], [wrong.before?.title, wrong.before?.preview, viewed.views]);
    const revert = last('news');
    // A revert is an entry of its own that points to the one it undid; the trail is added to, not
    // rewritten.
    assert.equal(revert.reverts, wrong.id);
    assert.match(revert.actor, /^command:audit-revert/);
    assert.match(await cli('audit', '--limit', '1'), /\(puts back #\d+\)/);
  });

  it('adds a deleted row again under its index, and deletes an added one', async () => {
    const before = await newsRow('news-06');
    await call(t, '/tables/row/delete/?reference=news&index=news-06', {}, t.organiser);
    await cli('audit-revert', String(last('news').id));
    // Compares the complete row, so the index and each column must come back as they were.
    assert.deepEqual(await newsRow('news-06'), before);

    const added = await call(t, '/tables/row/add/?reference=news', { title: 'Oops' }, t.organiser);
    await cli('audit-revert', String(last('news').id));
    assert.equal(await newsRow(added.body.index), undefined);
  });

  it('does nothing over a later change without --force', async () => {
    await editNews('news-07', { title: 'First' });
    const first = last('news');
    await editNews('news-07', { title: 'Second' });
    const second = last('news');
    // The refusal names the column and the later entry that stands in the way, and the row must
    // still read "Second" afterwards.
    await assert.rejects(
      cli('audit-revert', String(first.id)),
      new RegExp(`news/news-07 has changed since in title \\(entry ${second.id}, .*--force`),
    );
    assert.equal((await newsRow('news-07')).title, 'Second');
    // With `--force` the title returns to what it was before "First", skipping both edits, because
    // the entry's own `before` is written.
    await cli('audit-revert', String(first.id), '--force');
    assert.equal((await newsRow('news-07')).title, first.before?.title);
  });

  it('refuses what it cannot put back', async () => {
    const cases: [string[], RegExp][] = [
      [['audit-revert', '999999'], /there is no audit entry 999999/],
      [['audit-revert', 'last'], /name the entry/],
    ];
    for (const [args, problem] of cases) await assert.rejects(cli(...args), problem);

    await cli('reset');
    // Taken without a table filter, since a reset concerns the whole event. Its entry has the
    // action "replace" and cannot be put back.
    const reset = entries().at(-1) as AuditEntry;
    assert.equal(reset.action, 'replace');
    await assert.rejects(cli('audit-revert', String(reset.id)), /replaced the whole event/);
    // The trail outlives the event it recorded.
    assert.ok(entries({ table: 'news' }).length > 0);
  });
});

describe('a schedule import in the trail', () => {
  it('is recorded row by row, and one of its changes can be put back', async () => {
    // Resolved against this module's URL, so the fixture is found whatever folder the tests are
    // started from.
    await cli('import-schedule', new URL('fixtures/schedule.json', import.meta.url).pathname);
    const programme = entries({ table: 'main_agenda' });
    assert.ok(programme.some((e) => e.action === 'headers'));
    // Picks one added row out of the many entries of the import, to show that a single session can
    // be taken back without undoing the rest.
    const opening = programme.find((e) => e.action === 'add' && e.after?.title === 'Opening') as AuditEntry;
    assert.match(opening.actor, /^command:import-schedule/);
    await cli('audit-revert', String(opening.id));
    // The reset before ended every session.
    const token = await run(['token', '--data', t.dataDir]);
    const rows = (await call(t, readPath('main_agenda'), {}, token)).body.store as Loose[];
    assert.ok(!rows.some((row) => row.title === 'Opening'));
  });
});
