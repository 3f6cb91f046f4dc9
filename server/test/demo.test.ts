// The demo event as the screens read it, through the API.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO_ASSETS, buildDemoEvent, dayLabel, demoFileReferences } from '../src/demo/event.ts';
import { call, readPath, signUp, startTestServer, type TestServer, type Loose } from './helpers.ts';

/**
 * Set once in `before` and shared: the tests below only read the event, so they do not depend on
 * each other's order.
 */
let t: TestServer;
let token: string;
/**
 * Gives back the body without its status, so a refused read shows up in the tests as missing rows
 * and not as a status mismatch.
 */
const read = async (table: string, params: Record<string, string | boolean> = {}) =>
  (await call(t, readPath(table, params), {}, token)).body;

before(async () => {
  t = await startTestServer();
  token = (await signUp(t)).token;
});
after(() => t.close());

describe('the demo event', () => {
  it('refers only to files that exist', () => {
    // Built directly, without the server, so this checks the demo's own data against the assets
    // folder.
    const references = demoFileReferences(buildDemoEvent(new Date()));
    // Keeps the next check from passing on an empty list. That check compares the missing paths
    // with [], so a failure prints which files are absent.
    assert.ok(references.length > 50);
    assert.deepEqual(
      references.filter((path) => !existsSync(join(DEMO_ASSETS, path))),
      [],
    );
  });

  // Dates at a month's and a year's edge, where counting days by hand goes wrong: 2026 is no leap
  // year, so the day before 1 March is 28 February.
  const days: [string, string[]][] = [
    ['2026-03-01', ['28 February, Saturday', '01 March, Sunday', '02 March, Monday']],
    ['2026-12-31', ['30 December, Wednesday', '31 December, Thursday', '01 January, Friday']],
  ];
  for (const [date, labels] of days) {
    it(`places the three days around ${date}`, () => {
      // Date counts months from 0, so 2026-03-01 becomes `new Date(2026, 2, 1)` in local time.
      // Parsing the text itself would mean midnight UTC, which is still the day before in zones
      // west of it.
      const [year, month, day] = date.split('-').map(Number);
      const header = buildDemoEvent(new Date(year, month - 1, day)).tables.main_agenda.headers?.day as { type: string };
      // The labels sit in the column's type after the word `select`, as in `select;28 February,
      // Saturday;01 March, Sunday;02 March, Monday`.
      assert.equal(header.type, ['select', ...labels].join(';'));
    });
  }

  it("opens the agenda on today: the second day label begins with today's two-digit day", async () => {
    const agenda = await read('main_agenda', { relations: true });
    // Drops the leading `select`, which leaves the three day labels.
    const labels = agenda.headers.day.type.split(';').slice(1);
    assert.equal(labels.length, 3);
    assert.equal(labels[1], dayLabel(new Date()));
    assert.equal(labels[1].slice(0, 2), String(new Date().getDate()).padStart(2, '0'));
    // A row's `day` is the label's position as text, so '1' stands for today, the second label.
    for (const day of ['0', '1', '2']) assert.ok(agenda.store.filter((row: Loose) => row.day === day).length >= 6);
    // Someone who appears in several agenda rows is counted once for each, so the number below is
    // of appearances, not of different people.
    const people = agenda.store.flatMap((row: Loose) => row.rel_participants);
    assert.ok(people.length > 30);
    assert.ok(
      people.every((person: Loose) => ['1', '4'].includes(person.user_type) && person.photo.startsWith('static/')),
    );
    assert.ok(agenda.store.some((row: Loose) => row.time === ''));
    assert.ok(agenda.store.some((row: Loose) => row.location_map !== ''));
  });

  it('has about thirty speakers and moderators with photos, and contact persons', async () => {
    const speakers = await read('participants', {
      tags: 'system,public,organization,speaker',
      filters: JSON.stringify([{ user_type: '1', user_visibility: '!1' }]),
      sort: 'first_name',
    });
    const moderators = await read('participants', { filters: JSON.stringify([{ user_type: '4' }]) });
    assert.ok(speakers.rows_count + moderators.rows_count >= 28);
    assert.ok(speakers.store.every((row: Loose) => row.photo && row.vita && row.org_name));
    // Compared below with a sorted copy: sorting `names` itself would change it in place, and the
    // check would always pass. Base sensitivity ignores case and accents.
    const names = speakers.store.map((row: Loose) => row.first_name);
    assert.deepEqual(
      names,
      [...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })),
    );

    const contacts = await read('participants', {
      filters: JSON.stringify([{ user_type: '2', user_visibility: '!1' }]),
      sort: 'last_name',
    });
    assert.ok(contacts.rows_count >= 5);
    // The phone must be exactly eleven digits, with no plus sign, spaces or dashes.
    assert.ok(contacts.store.every((row: Loose) => row.responsibility && /^\d{11}$/.test(row.phone)));
    assert.ok(contacts.store.some((row: Loose) => row.email === ''));
  });

  it('has a dozen news items with pictures and markup', async () => {
    const news = await read('news');
    assert.equal(news.rows_count, 12);
    assert.ok(
      news.store.every(
        (row: Loose) => row.image.startsWith('static/') && /<p>/.test(row.content) && row.date && row.order,
      ),
    );
  });

  it('has materials of the three kinds, the PDF on the backend', async () => {
    const materials = (await read('materials')).store;
    // A Set keeps the order in which values first appear, so the kinds are sorted before they are
    // compared.
    assert.deepEqual([...new Set(materials.map((row: Loose) => row.type))].sort(), ['0', '1', '2']);
    for (const row of materials.filter((m: Loose) => m.type === '1')) {
      // A plain GET outside the API, with no envelope, the way a browser would open the file.
      const response = await fetch(t.url + row.pdf);
      assert.equal(response.headers.get('content-type'), 'application/pdf');
    }
    assert.ok(materials.filter((m: Loose) => m.type === '2').every((m: Loose) => /^https:\/\//.test(m.link)));
  });

  it('has information pages whose block tables exist, info_location among them, and the consent text', async () => {
    const info = (await read('info')).store;
    assert.ok(info.length >= 4);
    assert.ok(info.some((row: Loose) => row.reference === 'info_location'));
    assert.ok(info.some((row: Loose) => row.image === ''));
    // A section's `reference` is itself the name of a table, so each one is read in turn; the name
    // in the message tells which section lacks blocks.
    for (const section of info) {
      const blocks = await read(section.reference);
      assert.ok(blocks.store.length >= 2, section.reference);
    }
    const location = (await read('info_location')).store;
    // One block must carry a PDF and nothing else.
    assert.ok(location.some((block: Loose) => block.pdf && !block.title && !block.text && !block.image));
    const system = await read('system');
    // The `s` flag lets the dot match line breaks, so the paragraph tag and the words may stand on
    // different lines.
    assert.match(system.store[0].agreement, /<p>.*personal data/s);
    // The same text must also hold the Russian words for personal data.
    assert.match(system.store[0].agreement, /персональных данных/);
  });
});
