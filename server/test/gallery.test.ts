// The photo wall's albums: which ask for approval, photos in pages, an attendee's photo shown at
// once or kept until an organiser approves it with `npm run event -- approve-photos`, and what
// the live channel tells a screen that follows the album.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { run } from '../src/cli.ts';
import { openEvent } from '../src/store/event-data.ts';
import { importEvent, type EventFile } from '../src/store/event-file.ts';
import {
  call,
  envelope,
  connectTo,
  freshDataDir,
  post,
  signUp,
  startTestServer,
  type Loose,
  type TestServer,
} from './helpers.ts';
import { changedFrame, connectAs, type LiveClient } from './live-helpers.ts';

/**
 * Eight header bytes and 64 filler bytes, 72 in all. No picture follows the header, so nothing
 * here may depend on the image being readable.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

/**
 * One server and two attendees serve every test of the first block, so photos left waiting by one
 * test are still there for the next. The order of those tests therefore matters.
 */
let t: TestServer;
let alice: { token: string; username: string };
let bob: { token: string; username: string };
const open: LiveClient[] = [];

before(async () => {
  t = await startTestServer();
  alice = await signUp(t, 'Alice', 'Poster');
  bob = await signUp(t, 'Bob', 'Viewer');
});
after(async () => {
  // Live clients go first: `t.close` stops the server and then deletes its data folder.
  await Promise.all(open.map((client) => client.close()));
  await t.close();
});

/** Posts a photo as the app's gallery service does: approved, posted_by, photo, then the envelope. */
async function postPhoto(album: string, who: { token: string; username: string }, approved: string) {
  const body = new FormData();
  body.append('approved', approved);
  body.append('posted_by', who.username);
  body.append('photo', new Blob([PNG], { type: 'image/png' }), 'photo.jpg');
  body.append('__system__', JSON.stringify(envelope(who.token)));
  // No content type is passed, so `fetch` writes the multipart header itself, with the boundary it
  // chose. Naming one here would lose that boundary.
  return post(t, `/gallery/photo/send/?reference=${album}`, body) as Promise<{ status: number; body: Loose }>;
}

/**
 * The defaults read the whole album. `last` is the uid of the last photo already held, and the
 * page starts after it, not with it.
 */
const photos = async (album: string, token: string, last = 'none', limit = -1) =>
  (await call(t, `/gallery/photos/all/?reference=${album}&last_uid=${last}&limit=${limit}`, {}, token)).body
    .store as Loose[];
/**
 * The answer depends on whose token reads: false can mean that the photo does not exist or that it
 * is hidden from this reader.
 */
const seenBy = async (album: string, uid: string, token: string) =>
  (await photos(album, token)).some((photo) => photo.uid === uid);

describe('the photo wall', () => {
  it('lists the demo albums with whether they ask for approval, and their photos page by page', async () => {
    const albums = (await call(t, '/gallery/by-type/?types=event', {}, bob.token)).body;
    assert.deepEqual(
      albums.store.map((album: Loose) => [album.reference, album.approval]),
      [
        ['summit-photos', true],
        ['in-pictures', false],
        ['networking', false],
      ],
    );
    const all = await photos('in-pictures', bob.token);
    // With exactly 10 photos the second page would be empty and prove nothing; with fewer,
    // `first[9]` would be undefined. The comparison below also needs 20 photos at most, since it
    // joins just two pages of 10.
    assert.ok(all.length > 10, `${all.length} photos: more than one page of 10`);
    const first = await photos('in-pictures', bob.token, 'none', 10);
    const rest = await photos('in-pictures', bob.token, first[9].uid, 10);
    assert.deepEqual(
      [...first, ...rest].map((photo) => photo.uid),
      all.map((photo) => photo.uid),
    );
    assert.ok(all.every((photo) => photo.approved === true && /^static\/demo\/.+\.svg$/.test(photo.file)));
  });

  it("shows an attendee's photo at once in an album that does not ask for approval, whatever the form says", async () => {
    // The form says 'false' and the reply says true: the album's own setting decides.
    const sent = await postPhoto('networking', alice, 'false');
    assert.equal(sent.status, 200);
    assert.equal(sent.body.approved, true);
    // Bob has to be the reader. A poster sees her own photo even while it waits, so asking as
    // Alice would not show that it is public.
    assert.equal(await seenBy('networking', sent.body.uid, bob.token), true);
  });

  it("keeps one in an album that asks for approval until approve-photos, and tells the album's followers", async () => {
    const follower = await connectAs(t, bob.token);
    open.push(follower);
    // The subscription has to be in place before the upload, or the change could be announced with
    // nobody following.
    follower.send({ cmd: 'subscribe', data: ['gallery:summit-photos'] });
    await follower.settle();

    // The reverse of the test above: the form claims 'true', yet the photo is kept waiting.
    const sent = await postPhoto('summit-photos', alice, 'true');
    assert.equal(sent.body.approved, false);
    // The upload itself is announced, although other attendees cannot see the photo yet. The
    // approval further down has to bring a frame too.
    await follower.next(changedFrame('gallery:summit-photos'));
    assert.deepEqual(
      [
        await seenBy('summit-photos', sent.body.uid, alice.token),
        await seenBy('summit-photos', sent.body.uid, bob.token),
      ],
      [true, false],
    );
    assert.match(
      await run(['photos-waiting', '--data', t.dataDir]),
      new RegExp(`summit-photos  ${sent.body.uid}  by ${alice.username}`),
    );

    // `run` works in this process on the data folder and sends the server no request, so the
    // server has to notice the new state by itself.
    const approved = await run(['approve-photos', '--data', t.dataDir, '--photo', sent.body.uid]);
    assert.match(approved, /^Approved 1 photo:/);
    // The command writes the data folder from outside the server, which announces the change.
    await follower.next(changedFrame('gallery:summit-photos'), 5000);
    assert.equal(await seenBy('summit-photos', sent.body.uid, bob.token), true);
    // Having nothing to approve is an ordinary answer, not an error, when the command names no
    // photo or album. Naming an unknown one rejects, as the tests below show.
    assert.equal(await run(['photos-waiting', '--data', t.dataDir]), 'No photos wait for approval.');
    assert.equal(await run(['approve-photos', '--data', t.dataDir]), 'No photos wait for approval.');
    // Approving again leaves it approved (a second organiser at the same moment changes nothing).
    assert.equal(await seenBy('summit-photos', sent.body.uid, bob.token), true);
  });

  it('approves all the waiting photos of one album, and leaves the others', async () => {
    const [one, two] = [
      await postPhoto('summit-photos', alice, 'false'),
      await postPhoto('summit-photos', bob, 'false'),
    ];
    const output = await run(['approve-photos', '--data', t.dataDir, '--album', 'summit-photos']);
    // The count is exact, so nothing else may be waiting in the album. The test before this one
    // leaves none, while the approval test at the end of the block leaves one, so that one has to
    // stay after this.
    assert.match(output, /^Approved 2 photos:/);
    for (const sent of [one, two]) assert.equal(await seenBy('summit-photos', sent.body.uid, alice.token), true);
  });

  for (const [name, args, message] of [
    ['a photo that does not wait', ['--photo', 'no-such-photo'], /no photo "no-such-photo" waits for approval/],
    ['an album that does not exist', ['--album', 'no-such-album'], /there is no album "no-such-album"/],
  ] as const) {
    it(`approve-photos refuses ${name}`, async () => {
      await assert.rejects(run(['approve-photos', '--data', t.dataDir, ...args]), message);
    });
  }

  it('an approval only organisers may give, and only to a photo that exists', async () => {
    const sent = await postPhoto('summit-photos', alice, 'false');
    const approve = (uid: string, token: string) =>
      call(t, `/gallery/photo/approve/?reference=summit-photos&photo_uid=${uid}`, {}, token);
    // Alice is refused for a photo that exists and is her own, so the 403 is about her role. The
    // organiser's 404 is then about the uid alone.
    assert.equal((await approve(sent.body.uid, alice.token)).status, 403);
    assert.equal((await approve('no-such-photo', t.organiser)).status, 404);
    // Bob still cannot see the photo, so neither refused call approved it on the way.
    assert.equal(await seenBy('summit-photos', sent.body.uid, bob.token), false);
  });
});

describe('albums in an event file and in older data folders', () => {
  it('refuses an album whose approval is not true or false, and keeps the default of asking', async () => {
    const data = openEvent(freshDataDir('albums-'));
    try {
      // Without an argument the `approval` key is present but undefined, which has to count as not
      // given. The cast lets a wrong value such as 'yes' past the type check, to be refused at run
      // time.
      const album = (approval?: unknown): EventFile =>
        ({ tables: {}, albums: [{ reference: 'a', type: 'event', title: 'A', approval }] }) as EventFile;
      assert.throws(() => importEvent(data, album('yes')), /"approval" is true or false/);
      importEvent(data, album());
      // Exactly one album is listed, so the refused import before it left no second row behind.
      assert.deepEqual(data.gallery.albums(['event']), [{ reference: 'a', type: 'event', title: 'A', approval: true }]);
    } finally {
      data.close();
    }
  });

  it('gives albums of a data folder made before the approval column the old rule: photos wait', async () => {
    const folder = freshDataDir('old-albums-');
    // Opening once creates the tables in their present form, which the statements below then take
    // back to the older one.
    openEvent(folder).close();
    // As a data folder made before the approval column, and before the store kept its migrations.
    const db = connectTo(folder);
    // Without this table the next `openEvent` finds no record of the migrations already made.
    db.exec('DROP TABLE schema_migrations');
    db.exec('ALTER TABLE albums DROP COLUMN approval');
    // The row goes in after the column is dropped, so it carries no approval value. The `true`
    // read below can come only from reopening the folder.
    db.prepare("INSERT INTO albums (reference, type, title, position) VALUES ('old', 'event', 'Old', 0)").run();
    db.close();
    const data = openEvent(folder);
    try {
      assert.deepEqual(data.gallery.album('old'), { approval: true });
    } finally {
      data.close();
    }
  });
});
