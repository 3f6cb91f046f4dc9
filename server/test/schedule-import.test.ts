// `npm run event -- import-schedule`: a schedule file or address into the programme and the
// speakers, again and again as it changes, against the data folder of a running server.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { run } from '../src/cli.ts';
import { fetchLimited } from '../src/schedule/fetch.ts';
import { importSchedule } from '../src/schedule/import.ts';
import { openEvent } from '../src/store/event-data.ts';
import { importEvent, type EventFile } from '../src/store/event-file.ts';
import { call, freshDataDir, readPath, sleep, startTestServer, type Loose, type TestServer } from './helpers.ts';
import { changedFrame, connectAs, isCmd, type LiveClient } from './live-helpers.ts';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => JSON.parse(readFileSync(join(fixtures, name), 'utf8')) as Loose;
// The smallest PNG: 1×1, transparent.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** An event with rows the import must leave alone: an attendee, a session added by hand, news, a question. */
const EVENT: EventFile = {
  tables: {
    participants: {
      headers: { username: 'text', user_type: 'text', first_name: 'text', last_name: 'text', email: 'text' },
      rows: [{ _index: 'attendee-1', username: 'jo', user_type: '0', first_name: 'Jo', last_name: 'Attendee' }],
    },
    main_agenda: {
      headers: {
        day: 'select;01 January, Thursday',
        time: 'text',
        title: 'text',
        description: 'html',
        location: 'html',
        location_map: 'file',
        participants: 'relation;participants',
      },
      relations: { participants: 'participants' },
      rows: [{ _index: 'by-hand', day: '0', time: '12:00', title: 'Hand-made session', location: 'Foyer' }],
    },
    news: { headers: { title: 'text' }, rows: [{ _index: 'news-1', title: 'Welcome' }] },
    questions_speaker: {
      access: 'submissions',
      headers: { question: 'text' },
      rows: [{ _index: 'q-1', question: 'Why?' }],
    },
  },
};

/** Serves the fixtures and the speakers' pictures, counting the requests per path. */
let web: Server;
let site: string;
const requests = new Map<string, number>();
/** Schedules a test makes up and serves from the fixtures' site. */
const served = new Map<string, string>();
let t: TestServer;

before(async () => {
  web = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.set(path, (requests.get(path) ?? 0) + 1);
    if (path === '/avatars/ada.png') return void response.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    if (path === '/avatars/page.png') return void response.writeHead(200).end('<svg onload="alert(1)"/>');
    if (path === '/big') return void response.writeHead(200).end(Buffer.alloc(4096));
    if (path === '/elsewhere') return void response.writeHead(302, { location: 'http://127.0.0.1:9/' }).end();
    if (path === '/silent') return; // never answers
    if (served.has(path)) return void response.writeHead(200).end(served.get(path));
    if (path.endsWith('.json')) {
      try {
        return void response.writeHead(200).end(readFileSync(join(fixtures, path.slice(1))));
      } catch {
        // not a fixture
      }
    }
    response.writeHead(404).end('not here');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  t = await startTestServer({ event: EVENT });
});
after(async () => {
  web.closeAllConnections();
  web.close();
  await t.close();
});

const programme = async () => (await call(t, readPath('main_agenda', { relations: true }), {}, t.organiser)).body;
const participants = async () => (await call(t, readPath('participants'), {}, t.organiser)).body.store as Loose[];
const byTitle = (rows: Loose[], title: string) => rows.find((row) => row.title === title);
const importFrom = (source: string) => run(['import-schedule', source, '--data', t.dataDir]);

/** A connection following the tables an import may change, and news, which it must not. */
async function follow(): Promise<LiveClient> {
  const live = await connectAs(t, t.organiser);
  live.send({ cmd: 'subscribe', data: ['main_agenda', 'participants', 'news', 'questions_speaker'] });
  await live.next(isCmd('subscribed'));
  return live;
}

/** The change frames of each entry that arrive within the organiser commands' poll (a second) and a margin. */
async function framesAfter(live: LiveClient): Promise<Record<string, number>> {
  await sleep(1500);
  await live.settle();
  const counts: Record<string, number> = {};
  for (const frame of live.frames.filter((f) => f.cmd === 'changed')) {
    counts[frame.data.entry] = (counts[frame.data.entry] ?? 0) + 1;
  }
  live.frames.length = 0;
  return counts;
}

describe('a schedule imported for the first time', () => {
  let report: string;
  let live: LiveClient;
  before(async () => {
    live = await follow();
    report = await importFrom(`${site}/schedule.json`);
  });
  after(() => live.close());

  it('puts the sessions by day and time, each after midnight at the end of the day it is listed under', async () => {
    const reply = await programme();
    assert.equal(reply.headers.day.type, 'select;05 June, Friday;06 June, Saturday');
    assert.ok(reply.headers.time_end, 'the end time has a column');
    assert.deepEqual(
      reply.store.map((row: Loose) => [row.day, row.time, row.title]),
      [
        ['0', '10:00', 'Opening'],
        ['0', '10:00', 'Coffee break'],
        ['0', '11:30', 'Engines of thought'],
        ['0', '12:00', 'Hand-made session'],
        ['0', '23:00', 'Night owls'],
        ['0', '00:30', 'After midnight'],
        ['1', '09:00', 'Closing keynote'],
        ['1', '14:00', 'Workshop without a guid'],
      ],
    );
  });

  it('fills place, end time and description as markup from the escaped text', async () => {
    const rows = (await programme()).store;
    const opening = byTitle(rows, 'Opening');
    assert.equal(opening.location, 'Hall 1');
    assert.equal(opening.time_end, '11:00');
    assert.equal(
      opening.description,
      '<p>Why we are here &amp; what &lt;comes&gt; next.</p><p>First paragraph.<br>Second line.</p><p>Second paragraph.</p>',
    );
    // An abstract repeated as the description is shown once; an end past midnight wraps.
    assert.deepEqual(
      [byTitle(rows, 'Night owls').description, byTitle(rows, 'Night owls').time_end],
      ['<p>Late talk.</p>', '00:00'],
    );
    assert.equal(byTitle(rows, 'After midnight').description, '');
    assert.deepEqual(byTitle(rows, 'After midnight').rel_participants, []);
  });

  it('makes one participant per person, related to each of their sessions, with the picture the file names', async () => {
    const rows = (await programme()).store;
    const [ada, max] = byTitle(rows, 'Opening').rel_participants;
    assert.deepEqual(
      [ada.first_name, ada.last_name, ada.user_type, ada.org_name, ada.vita],
      ['Ada', 'King Lovelace', '1', 'Analytical Society', '<p>Writes programs for engines.</p>'],
    );
    assert.deepEqual([max.first_name, max.last_name, max.user_type], ['Max', 'Moderator', '4']);
    // A person named by guid in one session and by id alone in another is one person.
    assert.deepEqual(
      byTitle(rows, 'Engines of thought').rel_participants.map((p: Loose) => p._index),
      [ada._index],
    );
    assert.match(ada.photo, /^static\/uploads\/[0-9a-f]{24}\.png$/);
    const served = await fetch(t.url + ada.photo);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);
    // A picture that is not there leaves the person without one, and the import says so.
    const grace = byTitle(rows, 'Closing keynote').rel_participants[0];
    assert.equal(grace.photo, '');
    assert.match(report, /Grace Hopper: no picture: .*missing\.png answered 404/);
    assert.match(report, /Sessions: 7 added, 0 changed, 0 removed/);
  });

  it('leaves the rows it did not make alone, and tells the live channel once per changed table', async () => {
    const people = await participants();
    assert.deepEqual(
      people.find((row) => row._index === 'attendee-1'),
      {
        _index: 'attendee-1',
        username: 'jo',
        user_type: '0',
        first_name: 'Jo',
        last_name: 'Attendee',
        email: '',
        photo: '',
        org_name: '',
        vita: '',
      },
    );
    assert.equal(byTitle((await programme()).store, 'Hand-made session').location, 'Foyer');
    assert.equal((await call(t, readPath('news'), {}, t.organiser)).body.store[0].title, 'Welcome');
    assert.equal((await call(t, readPath('questions_speaker'), {}, t.organiser)).body.rows_count, 1);
    assert.deepEqual(await framesAfter(live), { main_agenda: 1, participants: 1 });
  });
});

describe('a schedule imported again after it changed', () => {
  let first: Loose[];
  let firstPeople: Loose[];
  let report: string;
  let live: LiveClient;
  before(async () => {
    first = (await programme()).store;
    firstPeople = await participants();
    // An organiser's own column of an imported speaker stays.
    const ada = firstPeople.find((row) => row.first_name === 'Ada');
    await call(
      t,
      `/tables/row/add-or-edit/?reference=participants&index=${ada._index}`,
      { email: 'ada@example.org' },
      t.organiser,
    );
    live = await follow();
    report = await importFrom(`${site}/schedule-updated.json`);
  });
  after(() => live.close());

  it('changes the same rows: moved sessions move, a renamed room follows, removed sessions go', async () => {
    const rows = (await programme()).store;
    const index = (title: string, rowsOf = first) => byTitle(rowsOf, title)?._index;
    for (const title of [
      'Opening',
      'Coffee break',
      'Engines of thought',
      'After midnight',
      'Workshop without a guid',
    ]) {
      assert.equal(index(title, rows), index(title), title);
    }
    assert.deepEqual(
      rows.map((row: Loose) => [row.day, row.time, row.title, row.location]),
      [
        ['0', '10:00', 'Opening', 'Hall 1'],
        ['0', '10:00', 'Coffee break', 'Room Beta'],
        ['0', '12:00', 'Hand-made session', 'Foyer'],
        ['0', '15:00', 'Added later', 'Hall 1'],
        ['0', '00:30', 'After midnight', 'Hall 1'],
        ['1', '09:00', 'Closing keynote', 'Hall 1'],
        ['1', '11:00', 'Engines of thought', 'Hall 1'],
        ['1', '14:00', 'Workshop without a guid', 'Room Beta'],
      ],
    );
    assert.match(report, /Sessions: 1 added, 4 changed, 1 removed, 2 unchanged/);
  });

  it('updates people in place, drops those in no session, and keeps a picture fetched before', async () => {
    const people = await participants();
    const ada = people.find((row) => row.first_name === 'Ada');
    const before = firstPeople.find((row) => row.first_name === 'Ada');
    assert.equal(ada._index, before._index);
    assert.equal(ada.vita, '<p>Writes programs for engines.</p><p>Now also poems.</p>');
    assert.equal(ada.email, 'ada@example.org');
    assert.equal(ada.photo, before.photo);
    assert.equal(requests.get('/avatars/ada.png'), 1);
    assert.equal(
      people.find((row) => row.first_name === 'Max'),
      undefined,
    );
    assert.deepEqual(
      byTitle((await programme()).store, 'Opening').rel_participants.map((p: Loose) => p.first_name),
      ['Ada'],
    );
    assert.ok(people.some((row) => row._index === 'attendee-1'));
    assert.deepEqual(await framesAfter(live), { main_agenda: 1, participants: 1 });
  });

  it('changes nothing, and tells nobody, when the file is the same again', async () => {
    const again = await importFrom(`${site}/schedule-updated.json`);
    assert.match(again, /Sessions: 0 added, 0 changed, 0 removed, 7 unchanged/);
    assert.match(again, /People: 0 added, 0 changed, 0 removed, 3 unchanged/);
    assert.deepEqual(await framesAfter(live), {});
  });
});

describe('a schedule that does not follow the format', () => {
  const folder = mkdtempSync(join(tmpdir(), 'schedule-'));
  const valid = () => fixture('schedule.json');
  const hall = (file: Loose) => file.schedule.conference.days[0].rooms['Hall 1'];
  const at = 'schedule.conference.days[0].rooms["Hall 1"][1]';
  const cases: [string, (file: Loose) => unknown, RegExp][] = [
    ['no schedule at all', () => ({ version: '1' }), /the file: "schedule" is required/],
    ['no days', (f) => (delete f.schedule.conference.days, f), /schedule\.conference: "days" is required/],
    [
      'an empty list of days',
      (f) => ((f.schedule.conference.days = []), f),
      /days: must be a list of at least one day/,
    ],
    [
      'rooms that are a list',
      (f) => ((f.schedule.conference.days[0].rooms = []), f),
      /rooms: must be an object of room names/,
    ],
    [
      'a start in another form',
      (f) => ((hall(f)[1].start = '10h'), f),
      new RegExp(`${esc(at)}\\.start: must be a time of day "HH:MM"`),
    ],
    ['a start past the day', (f) => ((hall(f)[1].start = '25:00'), f), /\.start: "25:00" is no time of day/],
    [
      'a date without its offset',
      (f) => ((hall(f)[1].date = '2026-06-05T10:00:00'), f),
      /\.date: must be a date and time with its offset/,
    ],
    ['a duration that is a number', (f) => ((hall(f)[1].duration = 60), f), /\.duration: must be a duration "HH:MM"/],
    ['an event without a title', (f) => (delete hall(f)[1].title, f), new RegExp(`${esc(at)}: "title" is required`)],
    [
      'an event with neither guid nor id',
      (f) => (delete hall(f)[1].guid, delete hall(f)[1].id, f),
      /an event needs a "guid" or an "id"/,
    ],
    ['an event listed twice', (f) => (hall(f).push(hall(f)[1]), f), /the event .* is listed twice/],
    ['persons that are no list', (f) => ((hall(f)[1].persons = 'Ada'), f), /\.persons: must be a list of persons/],
    [
      'a person without a name',
      (f) => ((hall(f)[1].persons[1] = { id: 9 }), f),
      /persons\[1\]: a person needs a "public_name" or a "name"/,
    ],
    [
      'a person without an identifier',
      (f) => ((hall(f)[1].persons[1] = { name: 'X' }), f),
      /persons\[1\]: a person needs a "guid", a "code" or an "id"/,
    ],
    [
      'a day that is no date',
      (f) => ((f.schedule.conference.days[1].date = '2026-02-30'), f),
      /days\[1\]\.date: "2026-02-30" is no date/,
    ],
    [
      'a day in no month',
      (f) => ((f.schedule.conference.days[1].date = '2026-13-01'), f),
      /days\[1\]\.date: "2026-13-01" is no date/,
    ],
  ];

  it('is refused with the first fault named, and nothing changes', async () => {
    const before = JSON.stringify([await programme(), await participants()]);
    const broken = join(folder, 'broken.json');
    writeFileSync(broken, '{"schedule": ');
    await assert.rejects(importFrom(broken), /broken\.json is not JSON/);
    for (const [name, change, problem] of cases) {
      const path = join(folder, 'schedule.json');
      writeFileSync(path, JSON.stringify(change(valid())));
      await assert.rejects(importFrom(path), (err: Error) => {
        assert.match(err.message, /^import-schedule: .*schedule\.json was not imported: /, name);
        assert.match(err.message, problem, name);
        return true;
      });
    }
    assert.equal(JSON.stringify([await programme(), await participants()]), before);
  });

  it('from a file names no picture it cannot reach: relative ones and those on private addresses', async () => {
    const file = valid();
    hall(file)[1].persons[0].avatar = `${site}/avatars/ada.png?v=2`;
    const path = join(folder, 'local-avatars.json');
    writeFileSync(path, JSON.stringify(file));
    const report = await importFrom(path);
    assert.match(report, /Ada King Lovelace: no picture: .*ada\.png\?v=2: a local or private address is not fetched/);
    assert.match(report, /Grace Hopper: no picture: \/avatars\/missing\.png is relative/);
    assert.equal(requests.get('/avatars/ada.png?v=2'), undefined);
  });

  it('keeps no picture that is none, and the person keeps the one from before', async () => {
    const file = valid();
    hall(file)[1].persons[0].avatar = '/avatars/page.png';
    served.set('/page.json', JSON.stringify(file));
    const uploads = join(t.dataDir, 'static', 'uploads');
    const files = readdirSync(uploads);
    const report = await importFrom(`${site}/page.json`);
    assert.match(report, /Ada King Lovelace: no picture: .*page\.png is no JPEG, PNG, GIF or WebP picture/);
    assert.deepEqual(readdirSync(uploads), files);
    const ada = (await participants()).find((row) => row.first_name === 'Ada');
    assert.match(ada.photo, /^static\/uploads\//);
  });
});

describe('pictures that are slow to come', () => {
  it('are left out once the time for all pictures has run out, and the import goes on', async () => {
    const data = openEvent(freshDataDir('schedule-data-'));
    try {
      importEvent(data, EVENT);
      const never = () => new Promise<Buffer>(() => undefined);
      const report = await importSchedule(data, fixture('schedule.json'), {
        source: new URL(`${site}/schedule.json`),
        fetchPicture: never,
        picturesWithinMs: 100,
      });
      assert.equal(report.sessions.added, 7);
      assert.equal(report.photos.failed, 2);
      assert.match(report.notes.join('\n'), /Ada King Lovelace: no picture: the import's 0.1 s for pictures ran out/);
    } finally {
      data.close();
    }
  });
});

function esc(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('fetching a schedule or a picture', () => {
  const limits = { timeoutMs: 300, maxBytes: 1000, mayReachPrivate: (_url: URL) => true };
  const refusals: [string, () => string, Partial<typeof limits>, RegExp][] = [
    ['another scheme', () => 'file:///etc/passwd', {}, /"file:" addresses are not fetched/],
    ['a user name in the address', () => `http://me:secret@127.0.0.1:9/`, {}, /user name or password/],
    ['an answer that is not 200', () => `${site}/nothing`, {}, /answered 404/],
    ['an answer larger than the cap', () => `${site}/big`, {}, /larger than 1000 bytes/],
    ['no answer in time', () => `${site}/silent`, {}, /no answer within 300 ms/],
    ['a private address', () => `${site}/schedule.json`, { mayReachPrivate: () => false }, /local or private address/],
    [
      'a name of a private address',
      () => site.replace('127.0.0.1', 'localhost'),
      { mayReachPrivate: () => false },
      /localhost is a local or private address/,
    ],
    [
      'a redirect to a private address',
      () => `${site}/elsewhere`,
      { mayReachPrivate: (url: URL) => url.port !== '9' },
      /127\.0\.0\.1:9\/: a local or private address/,
    ],
  ];
  for (const [name, address, change, problem] of refusals) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(fetchLimited(address(), { ...limits, ...change }), problem);
    });
  }
});
