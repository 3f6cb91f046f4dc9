// What an attacker gets from forms, the gallery and the read rules: forms refused before any of
// their files is kept (and without the server's memory growing with them), the gallery's quotas,
// deleted photos gone from disk, relations and look-ups that never reach past a table's rule, event
// files that would relate a public table to a private one, and questions in somebody else's name.
// Every case says what the attacker gets, and counts rows and files before and after.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Readable } from 'node:stream';
import { Incoming, type UploadedFile } from '../src/http/incoming.ts';
import { run } from '../src/cli.ts';
import { openEvent } from '../src/store/event-data.ts';
import { importEvent, type EventFile } from '../src/store/event-file.ts';
import {
  call,
  deploymentWith,
  envelope,
  folderEnv,
  freshDataDir,
  readPath,
  settings,
  signUp,
  startTestServer,
  type Loose,
  type TestServer,
} from './helpers.ts';

const MB = 1024 * 1024;
const ALBUM = 'summit-photos';
const SEND_PHOTO = `/gallery/photo/send/?reference=${ALBUM}`;
/**
 * The tests take the length of this list as the number of photos in the album, so the query has to
 * bring back the whole album rather than a page of it.
 */
const ALBUM_PHOTOS = `/gallery/photos/all/?reference=${ALBUM}&last_uid=none&limit=-1`;

/** A PNG of `bytes` bytes: the signature the server recognises, then filler. */
function png(bytes: number): Blob {
  // The buffer is made at its full size first and the signature is copied over its start, so the
  // blob measures exactly `bytes`: `png(4096)` is 8 signature bytes and 4088 of filler. The size
  // and quota cases rely on that exactness, as with `png(10 * MB + 1)`, one byte over the limit.
  const data = Buffer.alloc(bytes, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
  return new Blob([data], { type: 'image/png' });
}

/**
 * A form is a list of pairs rather than an object because order and repetition matter here: cases
 * send the envelope before or after the photo, the same field twice, or five parts named `photo`.
 */
type Part = [name: string, value: string | Blob];

/** Posts a form of the given parts, in that order. */
async function postForm(url: string, parts: Part[]): Promise<{ status: number; body: Loose }> {
  // No content type is set by hand further down: `fetch` derives the multipart header, with its
  // boundary, from this FormData. Setting one would leave the server without the boundary that
  // separates the parts.
  const form = new FormData();
  for (const [name, value] of parts) {
    // The third argument gives the part a file name, which makes it travel as a file. Strings go
    // through the other branch as ordinary fields, and so does the `__system__` envelope.
    if (value instanceof Blob) form.append(name, value, 'photo.png');
    else form.append(name, value);
  }
  const response = await fetch(url, { method: 'POST', body: form });
  const text = await response.text();
  // Starts as the raw text and is replaced once parsing succeeds, so a reply that is not JSON
  // still shows up in the assertion messages.
  let body: Loose = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a reply that is no JSON fails the assertion that reads it
  }
  return { status: response.status, body };
}

/** A photo as the app sends it: the fields, the picture, then the envelope. */
const sendPhoto = (t: TestServer, token: string, photo: Blob, posted_by = '') =>
  postForm(t.api + SEND_PHOTO, [
    ['approved', 'false'],
    ['posted_by', posted_by],
    ['photo', photo],
    ['__system__', JSON.stringify(envelope(token))],
  ]);

/**
 * A folder that does not exist counts as empty, so the helpers work whether or not an upload has
 * led to the folder being made.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
/**
 * Files that were kept end up here, while `waiting` looks at the folder where parts are held
 * during a call. A refused form must leave the first unchanged and the second empty.
 */
const uploads = (dataDir: string) => filesIn(join(dataDir, 'static', 'uploads'));
const waiting = (dataDir: string) => filesIn(join(dataDir, 'incoming'));
/**
 * Reads as the organiser, whose view includes photos still awaiting approval. The tests send
 * theirs with `approved` set to `false`, and these have to be part of the counts.
 */
const albumPhotos = async (t: TestServer) => (await call(t, ALBUM_PHOTOS, {}, t.organiser)).body.store as Loose[];

describe('forms refused before their files are kept', () => {
  let t: TestServer;
  let alice: Awaited<ReturnType<typeof signUp>>;
  before(async () => {
    t = await startTestServer();
    alice = await signUp(t, 'Alice', 'Attendee');
  });
  after(() => t.close());

  // At 200 KB this stays far below the 10 MB limit for a file, so the cases that use it are
  // refused for their envelope, their number of parts or their path, not for the size of the
  // picture.
  const photo = png(200 * 1024);
  // A well-formed envelope whose token belongs to no session: it is made up here and never came
  // from a sign-up.
  const ended = JSON.stringify(envelope('f'.repeat(64)));
  /** [what the attacker sends, the path, its parts, the refusal they get] */
  const cases: [string, string, () => Part[], number][] = [
    ['four photos and no envelope', SEND_PHOTO, () => [1, 2, 3, 4].map(() => ['photo', photo]), 400],
    [
      'a photo, then the envelope of a session that does not exist',
      SEND_PHOTO,
      () => [
        ['photo', photo],
        ['__system__', ended],
      ],
      401,
    ],
    [
      'the envelope of no session first, then a photo',
      SEND_PHOTO,
      () => [
        ['__system__', ended],
        ['photo', photo],
      ],
      401,
    ],
    [
      "a photo, then another event's envelope",
      SEND_PHOTO,
      () => [
        ['photo', photo],
        ['__system__', JSON.stringify(envelope(alice.token, 'deadbeef'))],
      ],
      403,
    ],
    [
      'a photo, then two envelopes',
      SEND_PHOTO,
      () => [
        ['photo', photo],
        ['__system__', JSON.stringify(envelope(alice.token))],
        ['__system__', JSON.stringify(envelope(alice.token))],
      ],
      400,
    ],
    [
      'a photo over 10 MB, signed',
      SEND_PHOTO,
      () => [
        ['photo', png(10 * MB + 1)],
        ['__system__', JSON.stringify(envelope(alice.token))],
      ],
      413,
    ],
    [
      'five photos, signed',
      SEND_PHOTO,
      () => [
        ...[1, 2, 3, 4, 5].map((): Part => ['photo', photo]),
        ['__system__', JSON.stringify(envelope(alice.token))],
      ],
      413,
    ],
    [
      'a field over 1 MB, signed',
      SEND_PHOTO,
      () => [
        ['posted_by', 'x'.repeat(MB + 1)],
        ['photo', photo],
        ['__system__', JSON.stringify(envelope(alice.token))],
      ],
      413,
    ],
    [
      'a self-registration carrying a picture',
      '/tables/row/add/?reference=participants',
      () => [
        ['username', 'intruder'],
        ['first_name', 'In'],
        ['last_name', 'Truder'],
        ['password', settings.participantPassword],
        ['photo', photo],
        ['__system__', JSON.stringify(envelope())],
      ],
      403,
    ],
    [
      'a sign-in carrying a picture',
      '/auth/signin/',
      () => [
        ['photo', photo],
        ['__system__', JSON.stringify(envelope())],
      ],
      400,
    ],
  ];

  // The tests are registered while the suite is being described, before the `before` hook has
  // signed Alice up. That is why a case holds its parts as a function: `alice.token` is read when
  // the test runs, not when the table is built.
  for (const [what, path, parts, status] of cases) {
    it(`${what}: ${status}, and nothing kept`, async () => {
      // Counts participants as well as photos, since one case is a self-registration: a refusal
      // must not leave the account behind either.
      const people = async () => (await call(t, readPath('participants'), {}, t.organiser)).body.rows_count;
      const [photosBefore, peopleBefore, uploadsBefore] = [
        (await albumPhotos(t)).length,
        await people(),
        uploads(t.dataDir),
      ];
      // The counts above must be taken before this call. The suite shares one server, so the cases
      // compare with what was there just before, not with fixed numbers.
      const reply = await postForm(t.api + path, parts());
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.equal(typeof reply.body.error, 'string');
      assert.equal((await albumPhotos(t)).length, photosBefore);
      assert.equal(await people(), peopleBefore);
      assert.deepEqual(uploads(t.dataDir), uploadsBefore);
      // Compared with an empty list rather than an earlier state: once a call is answered, none of
      // its parts may still be waiting.
      assert.deepEqual(waiting(t.dataDir), []);
    });
  }

  it('keeps a signed photo, so the refusals above are no refusal of everything', async () => {
    const reply = await sendPhoto(t, alice.token, photo);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    // The reply gives the file as a path relative to the server's root, so joining it to `t.url`
    // fetches the stored picture and proves that it is really served.
    assert.equal((await fetch(t.url + reply.body.file)).status, 200);
    assert.deepEqual(waiting(t.dataDir), []);
  });
});

describe('a burst of large forms without an envelope', () => {
  it("leaves the server's memory within a margin, and no file behind", { timeout: 120_000 }, async () => {
    const dataDir = freshDataDir('event-memory-');
    // The server runs in a process of its own because the figure of interest is the memory of that
    // process. In this one, the forms the test builds and sends would be counted along with it.
    // The `ipc` channel carries the questions and answers.
    const child = fork(join(import.meta.dirname, 'child-server.ts'), [dataDir], {
      env: folderEnv(dataDir),
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Waits for one message and carries no label, so questions must be put one at a time: two
    // pending calls would both resolve with the same message. The first message, read just below,
    // brings the server's address.
    const next = () => new Promise<Loose>((resolve) => child.once('message', resolve));
    try {
      const { url } = await next();
      const ask = async () => {
        // The listener is attached before the question is sent, so the answer cannot arrive
        // unheard.
        const answer = next();
        child.send('peak');
        return answer;
      };
      // Twelve forms of four 9.9 MB files each, all at once: 475 MB that a server buffering its
      // forms would hold in memory together.
      const file = png(Math.round(9.9 * MB));
      // The baseline is taken once the server is up and before the first form, so the cost of
      // starting it does not count as growth.
      const before = (await ask()).rss as number;
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          postForm(`${url}app/v2.2${SEND_PHOTO}`, [
            ['photo', file],
            ['photo', file],
            ['photo', file],
            ['photo', file],
          ]),
        ),
      );
      // Asks for the peak rather than the memory in use now: a server that held the forms and
      // released them again would look innocent by this point.
      const { peak } = await ask();
      assert.deepEqual(
        replies.map((reply) => reply.status),
        Array(12).fill(400),
      );
      // The margin of 100 MB lies well above ordinary fluctuation and well below the 475 MB of the
      // forms, so buffering even a quarter of them, about 119 MB, would fail the test.
      const grown = (peak - before) / MB;
      assert.ok(grown < 100, `the server grew by ${grown.toFixed(0)} MB while it refused the forms`);
      assert.deepEqual(waiting(dataDir), []);
      assert.deepEqual(uploads(dataDir), []);
    } finally {
      // Listens for the exit before asking for the stop, and waits for it before removing the
      // folder, so that the child is no longer using the files when they go. It sits in `finally`
      // so a failed assertion does not leave a process running.
      const stopped = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await stopped;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the disk budget of files on their way in', () => {
  it('refuses a file past it with 503, and gives the room back once the calls are answered', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-incoming-'));
    try {
      // The last argument is the budget in bytes for all waiting files together. One part of
      // 60,000 fits within 100,000; a second would make 120,000 and is refused.
      const incoming = new Incoming(dataDir, MB, 100_000);
      // Builds a new part on every call because a stream can be read only once. It has the fields
      // `receive` is given for a file: the field's name, the file's name and its content.
      const part = (bytes: number) => ({
        fieldname: 'photo',
        filename: 'photo.png',
        file: Readable.from([Buffer.alloc(bytes, 1)]),
      });
      // `receive` adds what it keeps to the list passed in, and `discard` takes the same list
      // back. Each call has its own list here, so discarding a refused one does not touch the
      // first file.
      const first: UploadedFile[] = [];
      await incoming.receive(part(60_000), first);
      // Refused again and again: no refused part may leave a file behind, not even an empty one
      // made after the call was answered.
      for (let refused = 0; refused < 20; refused++) {
        const second: UploadedFile[] = [];
        await assert.rejects(incoming.receive(part(60_000), second), { status: 503 });
        // Discarding after a refusal is part of the sequence under test: it must neither fail on a
        // list whose part was turned down nor give back room that the first file still occupies.
        incoming.discard(second);
      }
      // File creation is asynchronous, so a stray file could appear shortly after the rejection.
      // The pause gives it time to do so before the folder is counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(waiting(dataDir).length, 1, 'only the first one waits');
      incoming.discard(first);
      // Checks the disk and the counter together. If files went but `heldBytes` stayed up, the
      // budget would shrink with use until even small uploads were refused.
      assert.deepEqual([waiting(dataDir), incoming.heldBytes], [[], 0]);
      const third: UploadedFile[] = [];
      await incoming.receive(part(60_000), third);
      assert.equal(third[0].size, 60_000);
      incoming.discard(third);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// These tests build on one another and must run in order on the same server. The album starts with
// three photos; Alice adds three, Bob one and Carol one, which makes the eight allowed. Changing
// how many photos one test keeps shifts the counts in those after it.
describe('the gallery quotas', () => {
  // Small quotas: three photos or 1 MB per attendee, eight photos in the album (which starts with
  // the demo's pictures).
  let t: TestServer;
  // The album's size before anybody sends a photo. Later counts are written relative to it, except
  // where the limit of eight is itself the point.
  let demoPhotos: number;
  const people: Record<string, Awaited<ReturnType<typeof signUp>>> = {};
  before(async () => {
    t = await startTestServer({
      configPath: deploymentWith({
        galleryQuotas: { photosPerAttendee: 3, megabytesPerAttendee: 1, photosPerAlbum: 8 },
      }),
    });
    for (const name of ['alice', 'bob', 'carol', 'dave']) people[name] = await signUp(t, name, 'Poster');
    demoPhotos = (await albumPhotos(t)).length;
  });
  after(() => t.close());

  it('keeps three of twenty photos sent at once by one attendee, and refuses the rest with no file left', async () => {
    // All twenty are started before any is awaited, so they compete for the same three places. If
    // the count were checked and the photo stored in separate steps that can interleave, more than
    // three could get through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => sendPhoto(t, people.alice.token, png(4096))));
    // Which three succeed is not fixed, so the statuses are sorted before they are compared. The
    // default sort compares them as text, which gives the right order for three-digit codes.
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [...Array(3).fill(200), ...Array(17).fill(403)]);
    for (const refused of replies.filter((reply) => reply.status === 403)) {
      assert.match(refused.body.error, /3 photos/);
    }
    assert.equal((await albumPhotos(t)).length, demoPhotos + 3);
    // The demo pictures live under `static/demo`, not in the uploads folder, so this count has no
    // `demoPhotos` in it.
    assert.equal(uploads(t.dataDir).length, 3);
    assert.deepEqual(waiting(t.dataDir), []);
  });

  it('counts the bytes of waiting photos: a second photo past 1 MB is refused', async () => {
    // 600 KB and 500 KB each fit within 1 MB, but together they are 1100 KB against 1024. Bob has
    // sent just one photo by then, so it is the bytes and not the number of photos that refuse the
    // second.
    assert.equal((await sendPhoto(t, people.bob.token, png(600 * 1024))).status, 200);
    const refused = await sendPhoto(t, people.bob.token, png(500 * 1024));
    assert.equal(refused.status, 403);
    assert.match(refused.body.error, /1 MB/);
    assert.equal((await albumPhotos(t)).length, demoPhotos + 4);
    assert.equal(uploads(t.dataDir).length, 4);
  });

  it('fills the album to its eight photos, then refuses anybody', async () => {
    // States the precondition: with seven photos present, Carol's is the last that fits. If the
    // demo event gains or loses a picture, this fails first and says why.
    assert.equal(demoPhotos + 4, 7, 'the album holds seven photos now');
    assert.equal((await sendPhoto(t, people.carol.token, png(4096))).status, 200);
    // Dave has sent nothing so far, so his own quota cannot be the reason; the message must name
    // the album.
    const refused = await sendPhoto(t, people.dave.token, png(4096));
    assert.equal(refused.status, 403);
    assert.match(refused.body.error, /album/);
    assert.equal((await albumPhotos(t)).length, 8);
    assert.equal(uploads(t.dataDir).length, 5);
  });

  it("deletes a deleted photo's file, which then answers 404, and frees its place", async () => {
    // An attendee's own photos appear in her reading of the album although nobody has approved
    // them. The filter leaves out whatever else she may see.
    const own = (await call(t, ALBUM_PHOTOS, {}, people.alice.token)).body.store.filter(
      (photo: Loose) => photo.posted_by === people.alice.username,
    );
    assert.equal(own.length, 3);
    const [gone] = own;
    // Fetched before the deletion too, so that the 404 afterwards means the file went away and not
    // that the address was wrong from the start.
    assert.equal((await fetch(t.url + gone.file)).status, 200);
    const deleted = await call(
      t,
      `/gallery/photo/delete/?reference=${ALBUM}&photo_uid=${gone.uid}`,
      {},
      people.alice.token,
    );
    assert.equal(deleted.status, 200);
    assert.equal((await fetch(t.url + gone.file)).status, 404);
    assert.ok(!existsSync(join(t.dataDir, gone.file)));
    // Five files were there: three of Alice's, one of Bob's and one of Carol's. One is gone.
    assert.equal(uploads(t.dataDir).length, 4);

    // Alice is down to two photos and the album to seven, so one more is accepted. That brings her
    // back to three, and the next is refused.
    assert.equal((await sendPhoto(t, people.alice.token, png(4096))).status, 200);
    assert.equal((await sendPhoto(t, people.alice.token, png(4096))).status, 403);
  });

  it("takes an attendee's photo down with its file when an organiser deletes it", async () => {
    const carols = (await albumPhotos(t)).find((photo) => photo.posted_by === people.carol.username);
    const deleted = await call(t, `/gallery/photo/delete/?reference=${ALBUM}&photo_uid=${carols.uid}`, {}, t.organiser);
    assert.equal(deleted.status, 200);
    assert.equal((await fetch(t.url + carols.file)).status, 404);
  });

  it('leaves the demo pictures on disk when a photo of the event file is deleted', async () => {
    // Picks a photo by where its file lives: pictures under `static/demo` came with the event, not
    // through an upload. Deleting one removes its row from the album and must leave the shared
    // file alone.
    const demo = (await albumPhotos(t)).find((photo) => photo.file.startsWith('static/demo/'));
    assert.equal(
      (await call(t, `/gallery/photo/delete/?reference=${ALBUM}&photo_uid=${demo.uid}`, {}, t.organiser)).status,
      200,
    );
    assert.equal((await fetch(t.url + demo.file)).status, 200, 'the news pages show the same picture');
  });

  it('does not hold organisers to the quotas', async () => {
    const sent = await sendPhoto(t, t.organiser, png(4096));
    assert.equal(sent.status, 200);
    assert.equal((await sendPhoto(t, t.organiser, png(4096))).status, 200);
  });
});

// ---- read rules ------------------------------------------------------------------------------

/** An event with a public programme that relates speakers, attendees, a private table and questions. */
const READ_EVENT: EventFile = {
  tables: {
    participants: {
      headers: { username: 'text', user_type: 'text', first_name: 'text', last_name: 'text' },
      rows: [
        { _index: 'sp1', username: 'speaker.one', user_type: '1', first_name: 'Sam', last_name: 'Speaker' },
        { _index: 'p-quiet', username: 'quiet.person', user_type: '0', first_name: 'Quinn', last_name: 'Quiet' },
      ],
    },
    staff_notes: { access: 'private', headers: { note: 'text' }, rows: [{ _index: 'n1', note: 'Door code 4711' }] },
    questions_speaker: {
      access: 'submissions',
      headers: { question: 'text', author_username: 'text', author_name: 'text' },
      rows: [
        { _index: 'q1', question: 'Is the merger off?', author_username: 'quiet.person', author_name: 'Quinn Quiet' },
      ],
    },
    programme: {
      headers: { title: 'text', people: 'relation;participants', notes: 'text', asked: 'text' },
      relations: { people: 'participants' },
      rows: [{ _index: 's1', title: 'Opening', people: 'sp1,p-quiet', notes: 'n1', asked: 'q1' }],
    },
  },
};

/**
 * A server on a data folder made before event files were checked for such relations: the
 * programme also relates the private notes and the questions.
 */
function serverWithForbiddenRelations(): Promise<TestServer> {
  // The importer refuses these relations, so the fixture cannot come from an event file. It
  // imports the permitted event and then changes the table definition directly in the store, which
  // lets the tests check that reading applies the rules by itself.
  return startTestServer({
    prepare: (dataDir) => {
      const data = openEvent(dataDir);
      importEvent(data, READ_EVENT);
      // The definition is read back after the import because `define` is given the table's full
      // headers and relations. Spreading the existing relations keeps `people` beside the two
      // added ones. The columns `notes` and `asked` already hold `n1` and `q1` as plain text.
      const programme = data.tables.meta('programme');
      data.tables.define(
        'programme',
        programme.headers,
        {
          ...programme.relations,
          notes: { table: 'staff_notes', column: 'notes' },
          asked: { table: 'questions_speaker', column: 'asked' },
        },
        'public',
      );
      data.close();
    },
  });
}

/**
 * Related rows arrive under the relation's name with `rel_` in front. A missing key makes this
 * throw, so an expected empty list means that the relation was answered with no rows, not that it
 * was left out.
 */
const related = (row: Loose, name: string) => (row[`rel_${name}`] as Loose[]).map((r) => r._index);

describe('every read path keeps to the table rules', () => {
  let t: TestServer;
  let attendee: Awaited<ReturnType<typeof signUp>>;
  before(async () => {
    t = await serverWithForbiddenRelations();
    attendee = await signUp(t, 'Alice', 'Attendee');
  });
  after(() => t.close());

  it('gives a stranger nothing of a programme read with its relations', async () => {
    const reply = await call(t, readPath('programme', { relations: true }));
    assert.equal(reply.status, 401);
    // `error` must be the sole key, so a refusal cannot carry part of the data along with it.
    assert.deepEqual(Object.keys(reply.body), ['error']);
  });

  it('gives an attendee the programme without the private notes, the questions or other attendees', async () => {
    const reply = await call(t, readPath('programme', { relations: true }), {}, attendee.token);
    assert.equal(reply.status, 200);
    const [row] = reply.body.store;
    assert.deepEqual(related(row, 'notes'), []);
    assert.deepEqual(related(row, 'asked'), []);
    // Both people are related to the session, but `sp1` has user type 1 and `p-quiet` has type 0.
    // An attendee is given the first and not the other attendee.
    assert.deepEqual(related(row, 'people'), ['sp1']);
    // Searches the whole reply as text, because a hidden value could also turn up outside the
    // `rel_` lists checked above.
    assert.doesNotMatch(JSON.stringify(reply.body), /4711|merger|quiet\.person/);
  });

  // The counterpart of the test before: without it, the empty lists there could just as well come
  // from a fixture that relates nothing.
  it('gives an organiser every related row (the fixture does relate them)', async () => {
    const [row] = (await call(t, readPath('programme', { relations: true }), {}, t.organiser)).body.store;
    assert.deepEqual(
      [related(row, 'notes'), related(row, 'asked'), related(row, 'people')],
      [['n1'], ['q1'], ['sp1', 'p-quiet']],
    );
  });

  /** [who, what, path, content, status, the rows they get] */
  const lookups: [string, string, string, () => Record<string, unknown>, number, string[] | null][] = [
    [
      'a stranger',
      'people by index',
      '/tables/rows/by-indexes/?reference=participants',
      () => ({ indexes: 'sp1' }),
      401,
      null,
    ],
    [
      'an attendee',
      'private notes by index',
      '/tables/rows/by-indexes/?reference=staff_notes',
      () => ({ indexes: ['n1'] }),
      403,
      null,
    ],
    [
      'an attendee',
      'questions by index',
      '/tables/rows/by-indexes/?reference=questions_speaker',
      () => ({ indexes: ['q1'] }),
      403,
      null,
    ],
    [
      'an attendee',
      'people by index',
      '/tables/rows/by-indexes/?reference=participants',
      () => ({ indexes: ['p-quiet', 'sp1', attendee.index] }),
      200,
      ['sp1', 'own'],
    ],
    [
      'a stranger',
      'people by user name',
      '/tables/users/by-usernames/',
      () => ({ usernames: 'speaker.one' }),
      401,
      null,
    ],
    [
      'an attendee',
      'people by user name',
      '/tables/users/by-usernames/',
      () => ({ usernames: `quiet.person,speaker.one,${attendee.username}` }),
      200,
      ['sp1', 'own'],
    ],
  ];
  for (const [who, what, path, content, status, rows] of lookups) {
    it(`gives ${who} asking for ${what} ${rows ? `only ${rows.join(' and ')}` : `a ${status}`}`, async () => {
      // The content is built by a function for the sake of `attendee.index` and
      // `attendee.username`, which exist only after the sign-up. A stranger's call goes out with
      // no token.
      const reply = await call(t, path, content(), who === 'a stranger' ? undefined : attendee.token);
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      if (!rows) {
        assert.deepEqual(Object.keys(reply.body), ['error']);
        return;
      }
      // The look-ups answer in two shapes: a `store` array, or an object whose values are the
      // rows. Both are reduced to a list of rows here.
      const found = (Array.isArray(reply.body.store) ? reply.body.store : Object.values(reply.body)) as Loose[];
      // The attendee's index is known only at run time, so it is replaced by `own` to match the
      // table. Comparing the full sorted lists also catches extra rows: with `p-quiet` asked for
      // and `sp1` and `own` expected, a third entry fails.
      assert.deepEqual(
        found.map((row) => (row._index === attendee.index ? 'own' : row._index)).sort(),
        [...rows].sort(),
      );
    });
  }
});

describe('a private participants table', () => {
  let t: TestServer;
  let attendee: Awaited<ReturnType<typeof signUp>>;
  before(async () => {
    // Takes the same people as the public fixture and changes just the access, so `sp1`, which an
    // attendee may look up when the table is public, must now be refused. Signing up still has to
    // work on the private table.
    t = await startTestServer({
      event: { tables: { participants: { ...READ_EVENT.tables.participants, access: 'private' } } },
    });
    attendee = await signUp(t, 'Alice', 'Attendee');
  });
  after(() => t.close());

  const reads: [string, string, Record<string, unknown>][] = [
    ['a read', readPath('participants'), {}],
    ['a look-up by index', '/tables/rows/by-indexes/?reference=participants', { indexes: 'sp1' }],
    ['a look-up by user name', '/tables/users/by-usernames/', { usernames: 'speaker.one,quiet.person' }],
  ];
  // The three paths reach the table in different ways, and two of them name it in the address
  // while the look-up by user name does not. The rule has to hold for each.
  for (const [what, path, content] of reads) {
    it(`refuses an attendee ${what}`, async () => {
      const reply = await call(t, path, content, attendee.token);
      assert.equal(reply.status, 403);
      assert.deepEqual(Object.keys(reply.body), ['error']);
    });
  }
});

describe('an event file relating a public table to one attendees may not read', () => {
  let t: TestServer;
  let attendee: Awaited<ReturnType<typeof signUp>>;
  const folder = mkdtempSync(join(tmpdir(), 'import-relations-'));
  before(async () => {
    t = await startTestServer({ event: READ_EVENT });
    attendee = await signUp(t, 'Alice', 'Attendee');
  });
  after(async () => {
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const programme = READ_EVENT.tables.programme;
  // The two cases also cover both ways of writing a relation: an object with table and column, and
  // the bare name of a table.
  const faulty: [string, Record<string, unknown>, RegExp][] = [
    [
      'private notes',
      { notes: { table: 'staff_notes', column: 'notes' } },
      /table "programme", relation "notes": the table is public but "staff_notes" is private/,
    ],
    [
      'the questions',
      { asked: 'questions_speaker' },
      /relation "asked": the table is public but "questions_speaker" is submissions/,
    ],
  ];
  for (const [what, relations, message] of faulty) {
    it(`is refused when it relates ${what}, naming the relation, and changes nothing`, async () => {
      // Spreads copies rather than changing `READ_EVENT`, which other suites use as well. The
      // faulty relation is added beside the valid `people` one, so the refusal must come from the
      // added entry.
      const event = {
        tables: {
          ...READ_EVENT.tables,
          programme: { ...programme, relations: { ...programme.relations, ...relations } },
        },
      };
      const path = join(folder, 'event.json');
      writeFileSync(path, JSON.stringify(event));
      // Runs the import command on the data folder of the server that is still up, so the reads
      // that follow show at once whether a refused import left a trace.
      await assert.rejects(run(['import', path, '--data', t.dataDir]), message);
      // The event is the one before, and so are the sessions (an import would end them).
      const rows = (await call(t, readPath('programme', { relations: true }), {}, attendee.token)).body.store;
      assert.deepEqual(
        Object.keys(rows[0]).filter((key) => key.startsWith('rel_')),
        ['rel_people'],
      );
    });
  }

  // The same kind of relation in the other direction: whoever may read the private table may read
  // the public one too, so nothing is widened. It comes after the refused imports because a
  // successful one replaces the event and ends the sessions they check with.
  it('takes a relation from a private table to a public one', async () => {
    const event = {
      tables: {
        ...READ_EVENT.tables,
        staff_notes: {
          ...READ_EVENT.tables.staff_notes,
          headers: { note: 'text', who: 'text' },
          relations: { who: 'participants' },
        },
      },
    };
    const path = join(folder, 'good.json');
    writeFileSync(path, JSON.stringify(event));
    assert.match(await run(['import', path, '--data', t.dataDir]), /Imported/);
  });
});

// ---- questions -------------------------------------------------------------------------------

describe("a question in another attendee's name", () => {
  let t: TestServer;
  let alice: Awaited<ReturnType<typeof signUp>>;
  let bob: Awaited<ReturnType<typeof signUp>>;
  before(async () => {
    t = await startTestServer();
    alice = await signUp(t, 'Alice', 'Asker');
    bob = await signUp(t, 'Bob', 'Victim');
  });
  after(() => t.close());

  const questions = async () => (await call(t, readPath('questions_speaker'), {}, t.organiser)).body.store as Loose[];
  // Numbers the questions so that their texts differ, and their indexes on the second path too. It
  // goes up while the question is built, so the first call sends `Q0?` with an index starting
  // `q-1-`.
  let sent = 0;
  // The default token is evaluated on each call, after Alice has signed up. The given content is
  // spread last, so a case decides which author fields are sent, including leaving one out.
  const ask = (path: 'add' | 'add-or-edit', content: Record<string, unknown>, token = alice.token) => {
    const question = {
      date: Date.now(),
      target_username: 'amelia.hart',
      target_name: 'Amelia Hart',
      question: `Q${sent++}?`,
    };
    const url =
      path === 'add'
        ? '/tables/row/add/?reference=questions_speaker'
        : `/tables/row/add-or-edit/?reference=questions_speaker&index=q-${sent}-${Date.now()}`;
    return call(t, url, { ...question, ...content }, token);
  };

  /** Stands for Alice's own user name, which is known once she has signed up. */
  const OWN = '<own>';
  // The table of cases is built before Alice exists, so the placeholder is exchanged inside the
  // tests, both in what is sent and in what is expected. Other values pass through unchanged.
  const own = (value: unknown) => (value === OWN ? alice.username : value);

  /** [what Alice sends, the author's user name and name she sends, the ones stored] */
  const stored: [string, Record<string, string>, [string, string]][] = [
    [
      "Bob's name with the push screen's unknown user",
      { author_username: '-', author_name: 'Bob Victim' },
      [OWN, 'Alice Asker'],
    ],
    ["Bob's name with her own user name", { author_username: OWN, author_name: 'Bob Victim' }, [OWN, 'Alice Asker']],
    ["Bob's name and no user name", { author_name: 'Bob Victim' }, [OWN, 'Alice Asker']],
    [
      'anonymously, as the app does, with her own user name',
      { author_username: OWN, author_name: 'anonymous' },
      [OWN, 'anonymous'],
    ],
    ['anonymously from the push screen', { author_username: '-', author_name: 'anonymous' }, ['-', 'anonymous']],
  ];
  // Both paths can create a question, so the same cases run through each. A rule applied to one
  // alone would leave the other open to a borrowed name.
  for (const path of ['add', 'add-or-edit'] as const) {
    for (const [what, content, expected] of stored) {
      it(`stores a question sent through ${path} with ${what} as ${expected[1] === 'anonymous' ? 'anonymous' : 'her own'}`, async () => {
        const before = (await questions()).length;
        const reply = await ask(
          path,
          Object.fromEntries(Object.entries(content).map(([key, value]) => [key, own(value)])),
        );
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
        const rows = await questions();
        assert.equal(rows.length, before + 1);
        // Finds the stored row by the index in the reply and compares what was saved, since a 200
        // does not show whether the name was replaced.
        const row = rows.find((r) => r._index === reply.body.index);
        assert.deepEqual([row.author_username, row.author_name], expected.map(own));
      });
    }

    it(`refuses a question through ${path} under Bob's user name, anonymous or not, and stores nothing`, async () => {
      const before = (await questions()).length;
      // Being anonymous does not excuse a false user name: both attempts are refused, whereas `-`
      // with `anonymous` is accepted above because it points to nobody.
      for (const author_name of ['Bob Victim', 'anonymous']) {
        const reply = await ask(path, { author_username: bob.username, author_name });
        assert.equal(reply.status, 403);
        assert.match(reply.body.error, /own user name/);
      }
      assert.equal((await questions()).length, before);
    });
  }

  // The same content that Alice is refused is stored unchanged for an organiser, so the rule
  // depends on who is calling and not on the fields alone.
  it('lets an organiser enter a question for somebody, as given', async () => {
    const reply = await ask('add', { author_username: bob.username, author_name: 'Bob Victim' }, t.organiser);
    const row = (await questions()).find((r) => r._index === reply.body.index);
    assert.deepEqual([row.author_username, row.author_name], [bob.username, 'Bob Victim']);
  });
});
