/*
 * Covers the path of table data through the console: building a read, finding what changed in an
 * edited row, sending it as JSON or a form, and showing values in lists. The table calls run
 * against a mocked HTTP backend and need their requests answered before the result is awaited. The
 * remaining tests call plain functions on hand-made rows and need no set-up.
 */
import { TestBed } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';
import { cellText } from './pages/table-editor.page';
import { questionsBySession } from './questions';
import { newsStamp, topOrder } from './sections';
import { changedColumns, ConsoleTables, fieldKind, readPath, type Row } from './tables';
import { answer, consoleTesting } from './testing';

const row = (index: string, columns: Record<string, string>): Row => ({ _index: index, ...columns });

describe('ConsoleTables', () => {
  let http: HttpTestingController;
  let tables: ConsoleTables;

  beforeEach(() => {
    http = consoleTesting();
    tables = TestBed.inject(ConsoleTables);
  });
  afterEach(() => http.verify());

  it('reads a section with its filters and order as the app reads tables', () => {
    const path = readPath('participants', { filters: [{ user_type: '1' }, { user_type: '4' }], sort: 'last_name' });
    const query = new URLSearchParams(path.split('?')[1]);
    expect(Object.fromEntries(query)).toEqual({
      reference: 'participants',
      fields: 'all',
      tags: 'none',
      filters: '[{"user_type":"1"},{"user_type":"4"}]',
      search: 'none',
      sort: 'last_name',
      order: 'asc',
      page: '1',
      limit: '-1',
      relations: 'false',
    });
    // Without filters the parameter is the word "none", not an empty list.
    expect(new URLSearchParams(readPath('news').split('?')[1]).get('filters')).toBe('none');
  });

  it('adds a row as JSON, and sends a picture as a form with the file under its column', async () => {
    const added = tables.save('news', null, { title: 'New' });
    const json = await answer(http, '/tables/row/add/?reference=news', { index: 'n1' });
    expect(await added).toBe('n1');
    expect(JSON.parse(json.request.body as string)).toMatchObject({ title: 'New' });

    const picture = new File([new Uint8Array([0x89, 0x50])], 'keynote.png', { type: 'image/png' });
    const edited = tables.save('news', 'news-01', { title: 'Moved', image: 'static/old.png' }, { image: picture });
    const form = await answer(http, '/tables/row/add-or-edit/?reference=news&index=news-01', { index: 'news-01' });
    await edited;
    const body = form.request.body as FormData;
    // The old path in `image` is skipped because a file is given for that column, so the key
    // appears once, holding the file. `formOrJson` does not add `__system__`; it is appended after
    // the form is built.
    expect([...body.keys()]).toEqual(['title', 'image', '__system__']);
    expect((body.get('image') as File).name).toBe('keynote.png');
  });
});

describe('what the editor sends and shows', () => {
  it('sends only the columns that changed, every filled one for a new row', () => {
    const original = row('n1', { title: 'Old', preview: '<p>x</p>', views: '4' });
    expect(changedColumns(original, { title: 'New', preview: '<p>x</p>', views: '4' })).toEqual({ title: 'New' });
    // A column absent from the edited values counts as untouched, not cleared: `preview` and
    // `views` are missing here and nothing is sent for them.
    expect(changedColumns(original, { _index: 'n1', title: 'Old' })).toEqual({});
    // With no original row each value is compared with an empty text, which is why the blank
    // `image` drops out.
    expect(changedColumns(null, { title: 'A', image: '' })).toEqual({ title: 'A' });
  });

  // Option positions count from zero, so "1" is the second option, Speaker. A position past the
  // end, such as "7", is shown as it stands.
  it.each([
    ['select;Attendee;Speaker', '1', 'Speaker'],
    ['select;Attendee;Speaker', '7', '7'],
    ['html', '<p>Now in <b>Room B</b></p>', 'Now in Room B'],
    ['text', 'Plain', 'Plain'],
  ])('reads a %s value %j in the list as %j', (type, value, shown) => {
    expect(cellText(value, { type })).toBe(shown);
  });

  // Only the part before the first ";" decides the field, and an unknown type falls back to a text
  // field.
  it.each([
    ['select;A;B', 'select'],
    ['relation;participants', 'relation'],
    ['file', 'file'],
    ['number', 'number'],
    ['html', 'html'],
    ['something new', 'text'],
  ])('edits a column of type %j in a %s field', (type, kind) => {
    expect(fieldKind({ type })).toBe(kind);
  });

  it('puts a new news item above every other', () => {
    // The lowest order is 1, so the new one is 0. The blank must be dropped before conversion:
    // `Number('')` is 0 and would make the result -1.
    expect(topOrder([row('a', { order: '3' }), row('b', { order: '1' }), row('c', { order: '' })])).toBe('0');
    expect(topOrder([row('a', { order: 'x' })])).toBe('1');
  });
});

describe('questionsBySession', () => {
  // Ada has no username, so a question can reach her sessions only by her full name.
  const people = [
    row('p1', { username: '', first_name: 'Ada', last_name: 'Lovelace' }),
    row('p2', { username: 'grace', first_name: 'Grace', last_name: 'Hopper' }),
  ];
  const sessions = [
    row('s1', { title: 'Engines', participants: 'p1' }),
    row('s2', { title: 'Compilers', participants: 'p2,p1' }),
    row('s3', { title: 'Lunch', participants: '' }),
  ];
  const q = (index: string, columns: Record<string, string>) => row(index, { question: index, ...columns });

  it('puts each question under every session of the speaker it names, newest first, the rest last', () => {
    // Given out of date order so that the sorting shows. A "-" in `target_username` counts as no
    // username, and "lunch" finds the title "Lunch" because both sides are lowercased.
    const groups = questionsBySession(sessions, people, [
      q('by-name', { target_name: 'Ada Lovelace', target_username: '-', date: '1' }),
      q('by-username', { target_name: '-', target_username: 'grace', date: '3' }),
      q('by-title', { target_name: 'lunch', target_username: '-', date: '2' }),
      q('nobody', { target_name: '-', target_username: '-', date: '4' }),
    ]);
    // One question may appear in several groups: `by-name` is under s1 and s2, where it follows
    // `by-username` because date 1 is older than 3. `nobody` has the newest date, 4, yet comes
    // last, as the group without a session is appended after the others.
    expect(groups.map((group) => [group.session?._index ?? null, group.questions.map((x) => x._index)])).toEqual([
      ['s1', ['by-name']],
      ['s2', ['by-username', 'by-name']],
      ['s3', ['by-title']],
      [null, ['nobody']],
    ]);
  });

  it('lists no session without questions, and nothing when none was asked', () => {
    expect(questionsBySession(sessions, people, [])).toEqual([]);
  });
});

describe('newsStamp', () => {
  it("dates a new item as the feed shows dates, in the desk's own clock", () => {
    // Months count from zero in this constructor, so 11 is December. The date is built and
    // formatted in local time, which keeps the expected text the same in any time zone.
    expect(newsStamp(new Date(2026, 11, 3, 9, 5))).toEqual({ date: '3 December', time: '09:05' });
    expect(newsStamp(new Date(2026, 5, 21, 23, 59))).toEqual({ date: '21 June', time: '23:59' });
  });
});
