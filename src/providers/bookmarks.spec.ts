/*
 * Follows starred sessions through restarts, damaged stored values and changes by the organiser. A
 * restart is played by building new services over the same storage area, because the provider
 * reads its list once, while it is constructed. The last test compares stored snapshots with
 * programme rows directly through `stateOf`.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryTextArea } from '../testing/stand-ins';
import { BOOKMARKS_KEY, BookmarksProvider, UNREADABLE_BOOKMARKS_KEY, stateOf, type Bookmark } from './bookmarks';
import { LocalStorage } from './local-storage';
import type { TimedRow } from './programme-times';
import { settingsDefaults } from './settings';

/**
 * Has no `time_end`, which a snapshot stores as empty text; a later end time of `11:00` therefore
 * counts as a change.
 */
const KEYNOTE: TimedRow = { _index: 's1', day: '1', time: '10:00', title: 'Keynote', location: '<b>Main Hall</b>' };
const PANEL: TimedRow = {
  _index: 's2',
  day: '2',
  time: '11:00',
  time_end: '12:00',
  title: 'Panel',
  location: 'Room A',
};

/** One device: a settings area kept across "restarts", each restart a new app with new services. */
function device(area = new MemoryTextArea()) {
  // The reset is needed so that `inject` builds a new provider that reads the area again, instead
  // of returning the one with its list in memory.
  const start = () => {
    TestBed.resetTestingModule();
    const settings = new LocalStorage(settingsDefaults('0badf00d'), area);
    TestBed.configureTestingModule({ providers: [{ provide: LocalStorage, useValue: settings }] });
    return { settings, bookmarks: TestBed.inject(BookmarksProvider) };
  };
  return { area, start };
}

describe('BookmarksProvider', () => {
  it('keeps the starred sessions in the settings record across a restart, in the order starred', () => {
    const phone = device();
    const first = phone.start();
    // Starred first although its session is later, so that the expected order `s2`, `s1` can only
    // come from the order of starring.
    expect(first.bookmarks.toggle(PANEL, 1000)).toBe(true);
    expect(first.bookmarks.toggle(KEYNOTE, 2000)).toBe(true);
    const second = phone.start();
    expect(second.bookmarks.entries().map((entry) => entry.index)).toEqual(['s2', 's1']);
    expect(second.bookmarks.isStarred('s1')).toBe(true);
    expect(second.bookmarks.entries()[0]).toEqual({
      index: 's2',
      title: 'Panel',
      day: '2',
      time: '11:00',
      time_end: '12:00',
      location: 'Room A',
      starred: 1000,
    });
    expect(second.bookmarks.toggle(PANEL)).toBe(false);
    expect(
      phone
        .start()
        .bookmarks.entries()
        .map((entry) => entry.index),
    ).toEqual(['s1']);
  });

  // The columns are the case, the stored value and the indexes still readable. Of the four
  // broken-list entries, `{ index: 's1' }` lacks the other fields, and 42 and null are no objects,
  // so `ok` alone remains. Of two equal indexes the first is kept.
  it.each<[string, unknown, string[]]>([
    ['not a list', { s1: true }, []],
    ['a text', 'garbage', []],
    [
      'a list with broken entries',
      [
        { index: 's1' },
        42,
        null,
        { index: 'ok', title: 'T', day: '0', time: '', time_end: '', location: '', starred: 5 },
      ],
      ['ok'],
    ],
    [
      'the same session twice',
      [1, 2].map((starred) => ({ index: 'a', title: '', day: '0', time: '', time_end: '', location: '', starred })),
      ['a'],
    ],
  ])(
    'reads a stored value that is %s without failing, and moves it aside on the first change',
    (_, stored, readable) => {
      const phone = device();
      const before = phone.start();
      before.settings.setValue(BOOKMARKS_KEY, stored);
      // Must be in place before the next start, because the provider reports unreadable entries
      // while it is being constructed.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { bookmarks, settings } = phone.start();
      expect(bookmarks.entries().map((entry) => entry.index)).toEqual(readable);
      // Nothing is written until the attendee changes something; then the old value is kept aside.
      expect(settings.getValue(BOOKMARKS_KEY)).toEqual(stored);
      // The first write stores the old value under the second key before it replaces the list.
      bookmarks.toggle(KEYNOTE, 7);
      expect(settings.getValue(UNREADABLE_BOOKMARKS_KEY)).toEqual(stored);
      expect(
        phone
          .start()
          .bookmarks.entries()
          .map((entry) => entry.index),
      ).toEqual([...readable, 's1']);
      error.mockRestore();
    },
  );

  it('marks a session the organiser moved as changed until the attendee has seen it, and a removed one as gone', () => {
    const { bookmarks } = device().start();
    bookmarks.toggle(KEYNOTE, 1);
    const [entry] = bookmarks.entries() as Bookmark[];
    const read = (...rows: TimedRow[]) => new Map(rows.map((row) => [row._index, row]));
    expect(stateOf(entry, read(KEYNOTE))).toBe('same');
    // Undefined means the programme has not been read, which must not make a session look removed;
    // a map without its index does mean that.
    expect(stateOf(entry, undefined)).toBe('same');
    for (const change of [
      { time: '10:30' },
      { day: '2' },
      { time_end: '11:00' },
      { location: 'Room B' },
      { title: 'Opening' },
    ]) {
      expect(stateOf(entry, read({ ...KEYNOTE, ...change }))).toBe('changed');
    }
    expect(stateOf(entry, read(PANEL))).toBe('gone');
    const moved = { ...KEYNOTE, time: '10:30' };
    // Replaces the snapshot in a new list, so the entry has to be fetched again below; the time of
    // starring carries over.
    bookmarks.acknowledge(moved);
    expect(stateOf(bookmarks.entries()[0], read(moved))).toBe('same');
    expect(bookmarks.entries()[0].starred).toBe(1);
  });
});
