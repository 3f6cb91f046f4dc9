/*
 * Mounts the speakers list and checks how it loads, narrows to a search text, opens a card,
 * scrolls and follows live changes. `setUp` replaces the table reads, loading indicator,
 * navigation and live channel with fakes and returns helpers that act on the page as a user would.
 * Reads are written to `log` in the order they start, which lets tests check that the profile
 * comes before the speakers. The list draws just part of its rows and does so with a delay, so the
 * helpers wait and render before a test looks at the DOM. The last group compares the search over
 * 2,000 generated rows with a plain filter written out in the test.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideDictionaries } from '../../testing/dictionaries';
import { foldText, searchWords } from '../../pipes/search-text';
import { Observable, Subject, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { PLACEHOLDER_AVATAR } from '../../pipes/file.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { SocketProvider } from '../../providers/socket.provider';
import { TablesProvider } from '../../providers/tables.provider';
import type { ParticipantRow, TableReply, UsersReply } from '../../providers/types';
import {
  fakeLoadingController,
  MemoryTextArea,
  tableReply,
  FakeLiveChannel,
  changedFrame,
} from '../../testing/stand-ins';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import { listIn, searchApplied } from '../../testing/virtual-list';
import { SCROLL_TOP_DELAY_MS, SpeakersPage, shownSpeakers } from './speakers.page';

/** Speakers as the backend delivers them, by first name. */
const ROWS: ParticipantRow[] = [
  {
    _index: 'amelia-hart',
    recouse: 'Dr.',
    first_name: 'Amelia',
    last_name: 'Hart',
    org_name: 'Northwind Labs',
    org_position: 'Chief Scientist',
    photo: 'static/photos/amelia-hart.svg',
  },
  {
    _index: 'daniel-okafor',
    recouse: '',
    first_name: 'Daniel',
    last_name: 'Okafor',
    org_name: 'Helios Energy',
    org_position: 'CTO',
    photo: '',
  },
  { _index: 'maria-ivanova', first_name: 'Maria', last_name: 'Ivanova', org_name: 'Tundra', org_position: 'PM' },
  { _index: 'zara-annan', first_name: 'Zara', last_name: 'Annan', org_name: 'Kora', org_position: 'Founder' },
];

/**
 * The attendee's own row, which the page passes on to each card it opens; replies hold it under
 * the user name "abc123".
 */
const PROFILE: ParticipantRow = { _index: 'me', username: 'abc123', first_name: 'Anna', last_name: 'Smith' };

interface Setup {
  /**
   * Replaces the reply to the profile read; a `Subject` keeps that read open until the test
   * answers it, and a throwing observable makes it fail.
   */
  users?: () => Observable<UsersReply>;
  /** Answers the speakers reads, in turn; the last one repeats. */
  speakers?: (() => Observable<TableReply<ParticipantRow>>)[];
}

/**
 * Creates the page with its first reads under way and renders it. With a `Subject` as an answer it
 * returns while that read is still pending.
 */
async function setUp(options: Setup = {}) {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  // Stored before the page is created, since the page asks for the profile by this name; the log
  // then shows "users abc123".
  settings.setValue('userName', 'abc123');
  const log: string[] = [];
  const getRowsByUsername = vi.fn((usernames: string) => {
    log.push(`users ${usernames}`);
    // The second entry makes sure the profile is picked by user name from a reply that holds
    // several people.
    return options.users ? options.users() : of({ abc123: PROFILE, other: { _index: 'o' } });
  });
  const answers = options.speakers ?? [() => of(tableReply(ROWS))];
  // Counts reads of any table, since answers are chosen by turn and not by table name.
  let reads = 0;
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    log.push(`read ${table} ${JSON.stringify(params)}`);
    // With two answers, reads one, two and three get the first, the second and the second again,
    // because the position stops at the last one.
    return answers[Math.min(reads++, answers.length - 1)]();
  });
  const loadings = fakeLoadingController();
  const socket = new FakeLiveChannel();
  // These calls are not written to `log`; tests look at the mocks themselves.
  const navigation = { openModal: vi.fn(async () => undefined), setRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries('eng'),
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { getRowsByParams, getRowsByUsername } },
      { provide: LoadingController, useValue: { create: loadings.create } },
      { provide: Navigation, useValue: navigation },
      { provide: SocketProvider, useValue: socket },
    ],
  });
  const fixture = TestBed.createComponent(SpeakersPage);
  const page = fixture.componentInstance;
  const element: HTMLElement = fixture.nativeElement;
  // The indicator is dismissed once its creation has finished, and the virtual list draws its
  // rows a moment after its data changed: let those run too.
  const render = async () => {
    // What one pass sets in motion is drawn by a later one: each draws, waits for pending work and
    // then gives timers a turn.
    for (let pass = 0; pass < 3; pass++) {
      fixture.detectChanges();
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  await render();
  // Reads the DOM, so it gives the names of the rows currently drawn, which in a long list are
  // fewer than the rows found.
  const names = () => [...element.querySelectorAll('.speakers__name')].map((node) => node.textContent?.trim());
  // Enters a search text as the search bar would report it, then waits for the search to be
  // applied and the list redrawn.
  const type = async (value: string | null) => {
    const bar = element.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    // The bar holds what was typed; it reports the field as null once cleared.
    bar.value = value ?? '';
    // Carries the value unchanged, so that null reaches the page as null although the bar itself
    // was given empty text.
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await searchApplied();
    await render();
  };
  // The list follows its scrolling once a frame: wait for one.
  const scroll = async (scrollTop: number) => {
    listIn(element).scrollTo(scrollTop);
    // At 60 frames a second one frame takes about 16.7 ms, so 20 ms leaves room for one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await render();
  };
  return { fixture, page, element, render, names, type, scroll, log, loadings, navigation, socket };
}

afterEach(() => {
  // Some tests switch to fake timers and end without switching back. `setUp` waits on real
  // timeouts, so the next test would hang if the fake ones stayed.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SpeakersPage: loading', () => {
  it('reads the profile first, then the speakers who are not hidden, by first name, behind a plain indicator', async () => {
    // Holds the profile read open, which makes the moment before the speakers are asked for
    // visible to the test.
    const users = new Subject<UsersReply>();
    const { log, loadings, names, render } = await setUp({ users: () => users });
    expect(log).toEqual(['users abc123']);
    expect(loadings.create).toHaveBeenCalledWith({ htmlAttributes: { 'aria-label': 'Loading' } });
    expect(loadings.up()).toBe(1);
    expect(names()).toEqual([]);

    // One value is enough for the page to go on; the subject never completes.
    users.next({ abc123: PROFILE });
    await render();
    // The query is compared as JSON text, so the order of its keys counts as well as their values.
    expect(log).toEqual([
      'users abc123',
      'read participants ' +
        JSON.stringify({
          tags: 'system,public,organization,speaker',
          filters: [{ user_type: '1', user_visibility: '!1' }],
          sort: 'first_name',
        }),
    ]);
    expect(loadings.up()).toBe(0);
    // One indicator spans both reads; a second one for the speakers would show up here as another
    // call.
    expect(loadings.create).toHaveBeenCalledOnce();
    expect(names()).toEqual(['Dr. Amelia Hart', 'Daniel Okafor', 'Maria Ivanova', 'Zara Annan']);
  });

  it('shows each speaker’s photo (the placeholder for none), name and organisation lines', async () => {
    const { element } = await setUp();
    const entries = [...element.querySelectorAll('.speakers__entry')];
    const shown = entries.map((entry) => [
      entry.querySelector('img')?.getAttribute('src'),
      ...['.speakers__name', '.speakers__org', '.speakers__position'].map((part) =>
        entry.querySelector(part)?.textContent?.trim(),
      ),
    ]);
    // Just the end of the address is checked, because the page puts something before the stored
    // relative path.
    expect(shown[0]).toEqual([
      expect.stringMatching(/\/static\/photos\/amelia-hart\.svg$/),
      'Dr. Amelia Hart',
      'Northwind Labs',
      'Chief Scientist',
    ]);
    // Daniel's photo is empty text and Maria's row has no photo field; both get the placeholder.
    expect(shown[1]).toEqual([PLACEHOLDER_AVATAR, 'Daniel Okafor', 'Helios Energy', 'CTO']);
    expect(shown[2][0]).toBe(PLACEHOLDER_AVATAR);
  });

  // The profile is needed for the cards, not for the list, so its failure must not stop the second
  // read.
  it('reads the speakers even when the profile cannot be read, and hands the cards no profile', async () => {
    const { names, log, element, navigation } = await setUp({ users: () => throwError(() => new Error('offline')) });
    expect(log[1]).toMatch(/^read participants/);
    expect(names()).toHaveLength(4);
    element.querySelector<HTMLButtonElement>('.speakers__entry')?.click();
    expect(navigation.openModal).toHaveBeenCalledWith('SpeakerPage', { speaker: ROWS[0], profile: undefined });
  });

  // An empty result counts as a successful read, so the button for trying again, which belongs to
  // a failed one, stays away.
  it.each([
    ['an empty table', () => of(tableReply<ParticipantRow>([]))],
    ['a reply without rows', () => of({ rows_count: 0, headers: {} } as unknown as TableReply<ParticipantRow>)],
  ])('shows an empty list for %s, and the indicator goes', async (_, speakers) => {
    const { names, loadings, element } = await setUp({ speakers: [speakers] });
    expect(names()).toEqual([]);
    expect(loadings.up()).toBe(0);
    expect(element.querySelector('.speakers__retry')).toBeNull();
  });

  it('ends the indicator when nothing can be read, and reads again on request behind it', async () => {
    // The second answer is left open, so the test can see the indicator up again before the rows
    // arrive.
    const again = new Subject<TableReply<ParticipantRow>>();
    const { element, loadings, names, render, log } = await setUp({
      speakers: [() => throwError(() => new Error('offline, nothing cached')), () => again],
    });
    expect(loadings.up()).toBe(0);
    expect(element.querySelector('.speakers__retry')?.textContent).toContain(
      'No connection to the server. Please try again.',
    );
    element.querySelector<HTMLButtonElement>('.speakers__retry button')?.click();
    await render();
    // Trying again starts from the beginning: the profile is read a second time, not the speakers
    // alone.
    expect(log.filter((line) => line.startsWith('users'))).toHaveLength(2);
    expect(element.querySelector('.speakers__retry')).toBeNull();
    expect(loadings.up()).toBe(1);
    again.next(tableReply(ROWS));
    await render();
    expect(names()).toHaveLength(4);
    expect(loadings.up()).toBe(0);
  });

  it('dismisses the indicator when the screen goes before the speakers came', async () => {
    const { fixture, loadings } = await setUp({ speakers: [() => new Subject()] });
    expect(loadings.up()).toBe(1);
    fixture.destroy();
    // The indicator is dismissed in promise callbacks after the page is destroyed; two turns give
    // them time to run.
    await Promise.resolve();
    await Promise.resolve();
    expect(loadings.up()).toBe(0);
  });
});

describe('SpeakersPage: the search', () => {
  // Letter case is ignored and a match may lie anywhere: "AN" is found in Daniel, Ivanova and
  // Annan. Several words may be spread over name and organisation, as "okafor helios" shows.
  it.each([
    ['AN', ['Daniel Okafor', 'Maria Ivanova', 'Zara Annan']],
    ['ova', ['Maria Ivanova']],
    ['AMEL', ['Dr. Amelia Hart']],
    ['okafor', ['Daniel Okafor']],
    // The title before the name is not searched ("Dr" is in Maria's "Tundra"); the organisation is.
    ['Dr', ['Maria Ivanova']],
    ['Helios', ['Daniel Okafor']],
    ['daniel okafor', ['Daniel Okafor']],
    ['okafor helios', ['Daniel Okafor']],
    ['nobody', []],
    // A text that is no valid expression is searched for as it stands.
    ['(a', []],
  ])('typing "%s" leaves %j', async (text, expected) => {
    const { type, names } = await setUp();
    await type(text);
    expect(names()).toEqual(expected);
  });

  it('brings the whole list back, in its delivered order, when the search is cleared', async () => {
    const { type, names } = await setUp();
    await type('zara');
    expect(names()).toEqual(['Zara Annan']);
    // Both ways of clearing are tried, empty text here and null further down.
    await type('');
    expect(names()).toEqual(['Dr. Amelia Hart', 'Daniel Okafor', 'Maria Ivanova', 'Zara Annan']);
    // The clear button of the search bar reports the field as null.
    await type('zara');
    await type(null);
    expect(names()).toHaveLength(4);
  });

  it('opens the tapped speaker’s card over the list with the profile, found among the narrowed rows', async () => {
    const { type, element, navigation } = await setUp();
    await type('ivan');
    element.querySelector<HTMLButtonElement>('.speakers__entry')?.click();
    expect(navigation.openModal).toHaveBeenCalledOnce();
    // Maria is first among the narrowed rows but third in the full list. A tap resolved by
    // position in the full list would hand over Amelia instead.
    expect(navigation.openModal).toHaveBeenCalledWith('SpeakerPage', { speaker: ROWS[2], profile: PROFILE });
  });
});

describe('SpeakersPage: the header and the scroll-to-top button', () => {
  it('opens a new main menu as root from the back arrow', async () => {
    const { element, navigation } = await setUp();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Speakers');
    // The placeholder is read as a property of the custom element, a field the general `Element`
    // type does not have, hence the cast.
    expect((element.querySelector('ion-searchbar') as unknown as { placeholder: string }).placeholder).toBe(
      'Enter search text…',
    );
    element.querySelector<HTMLElement>('.speakers__back')?.click();
    expect(navigation.setRoot).toHaveBeenCalledWith('MainPage');
  });

  // The limit is exclusive: at 500 px the button is still hidden, and it appears at 501.
  it.each([
    [0, false],
    [500, false],
    [501, true],
    [2400, true],
  ])('at a scroll offset of %i px shows the button: %s', async (offset, shown) => {
    const { scroll, element } = await setUp();
    await scroll(offset);
    expect(element.querySelector('.speakers__top') !== null).toBe(shown);
  });

  it('hides the button again once scrolled back up', async () => {
    const { scroll, element } = await setUp();
    // Brings the button up first; without this step its absence at 120 px would say nothing about
    // hiding it.
    await scroll(900);
    await scroll(120);
    expect(element.querySelector('.speakers__top')).toBeNull();
  });

  it('scrolls the list to the top with an animation 100 ms after the tap', async () => {
    const { scroll, element } = await setUp();
    await scroll(900);
    const list = listIn(element);
    // The scroll to 900 may have left moves of its own, so just those added after this count are
    // compared.
    const before = list.moves.length;
    // Switched on after `scroll`, whose waiting relies on real timeouts, and before the tap, so
    // that the page's delay runs on the fake clock.
    vi.useFakeTimers();
    element.querySelector<HTMLElement>('.speakers__top')?.click();
    // One millisecond short of the delay nothing may have moved; the next one sets off the scroll.
    vi.advanceTimersByTime(SCROLL_TOP_DELAY_MS - 1);
    expect(list.moves).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(list.moves.slice(before)).toEqual([{ top: 0, behavior: 'smooth' }]);
  });
});

describe('SpeakersPage: live changes', () => {
  /** The speakers after an edit: Maria gone, Ivan added, Daniel's organisation changed. */
  const EDITED: ParticipantRow[] = [
    ROWS[0],
    { ...ROWS[1], org_name: 'Helios Grid' },
    { _index: 'ivan-petrov', first_name: 'Ivan', last_name: 'Petrov', org_name: 'Volga', org_position: 'Engineer' },
    ROWS[3],
  ];

  /** Searched for "an" and scrolled down, with the list's own scrolling watched. */
  async function placed() {
    // The first read gives the original rows and later ones the edited rows, so a changed list
    // proves that a new read took place.
    const setup = await setUp({ speakers: [() => of(tableReply(ROWS)), () => of(tableReply(EDITED))] });
    await setup.type('an');
    await setup.scroll(900);
    const list = listIn(setup.element);
    // Counted after the test's own scrolling, so that a later difference can come from the page
    // alone.
    const moves = list.moves.length;
    // Last of the steps, because `type` and `scroll` wait on real timeouts.
    vi.useFakeTimers();
    return { ...setup, list, moves };
  }

  // Picks the speakers reads out of the log, leaving the profile reads aside.
  const speakerReads = (log: string[]) => log.filter((line) => line.startsWith('read participants'));

  it('a change of the participants reads the speakers again and narrows them by the same search, in place', async () => {
    const { socket, fixture, log, names, element, loadings, list, moves } = await placed();
    expect(socket.subscribed).toEqual([['participants']]);
    expect(names()).toEqual(['Daniel Okafor', 'Maria Ivanova', 'Zara Annan']);

    socket.frames.next(changedFrame('participants'));
    // The page waits for changes to settle before it reads; up to the last millisecond the log
    // still holds the first read alone.
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS - 1);
    expect(speakerReads(log)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Draws directly instead of through `render`, whose timeout would not fire by itself on the
    // fake clock.
    fixture.detectChanges();

    // The speakers alone with the same query, and quietly: no profile read, no indicator.
    expect(speakerReads(log)).toEqual([speakerReads(log)[0], speakerReads(log)[0]]);
    expect(log.filter((line) => line.startsWith('users'))).toHaveLength(1);
    expect(loadings.create).toHaveBeenCalledOnce();

    // Ivan enters because "an" is in his first name, Maria is gone from the new rows, and Amelia
    // still does not match.
    expect(names()).toEqual(['Daniel Okafor', 'Ivan Petrov', 'Zara Annan']);
    // The first organisation drawn is Daniel's, whose row kept its index but changed its content.
    expect(element.querySelector('.speakers__org')?.textContent?.trim()).toBe('Helios Grid');
    expect((element.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe('an');

    // The list stays where it was: nothing scrolls it, and the way back to the top is still offered.
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.moves).toHaveLength(moves);
    expect(list.scrollTop).toBe(900);
    expect(element.querySelector('.speakers__top')).not.toBeNull();
  });

  it('ignores changes of other tables', async () => {
    const { socket, fixture, log, names } = await placed();
    // "participants_votes" begins with the name the page follows, so the table name has to match
    // in full.
    for (const table of ['main_agenda', 'news', 'participants_votes']) socket.frames.next(changedFrame(table));
    // Ten settle times leave ample room for a read that was merely delayed to show itself.
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 10);
    fixture.detectChanges();
    expect(speakerReads(log)).toHaveLength(1);
    expect(names()).toEqual(['Daniel Okafor', 'Maria Ivanova', 'Zara Annan']);
  });
});

describe('SpeakersPage: 2,000 speakers in a virtual list', () => {
  // Accented and Cyrillic names are mixed in so that searches cover accents and letter case beyond
  // plain Latin.
  const FIRST = ['Amelia', 'Daniel', 'Maria', 'Zara', 'Ivan', 'Chloé', 'Omar', 'Анна'];
  // Nine last names against eight first names: the two counts share no factor, so each pairing
  // turns up once in 72 rows. Row 26, for example, is "Maria Ivanova 26", and row 98 is the next
  // with that pairing.
  const LAST = ['Hart', 'Okafor', 'Ivanova', 'Annan', 'Petrov', 'Dubois', 'Haddad', 'Смирнова', 'Reyes'];
  // The row number at the end of the last name makes each full name unique, which lets later tests
  // find a row's position by its name. Each fifth row has a title before the name.
  const MANY: ParticipantRow[] = Array.from({ length: 2000 }, (_, i) => ({
    _index: `speaker-${i}`,
    recouse: i % 5 === 0 ? 'Dr.' : '',
    first_name: FIRST[i % FIRST.length],
    last_name: `${LAST[(i * 7) % LAST.length]} ${i}`,
    org_name: `Org ${i}`,
    org_position: 'Speaker',
    photo: `static/photos/${i}.svg`,
  }));
  // The name as the list should draw it, dropping the empty title so that it leaves no leading
  // space.
  const nameOf = (row: ParticipantRow) =>
    [row.recouse, row.first_name, row.last_name].filter((part) => part !== '').join(' ');
  /**
   * Every row whose first or last name holds the text in any case (the list as it always searched),
   * or whose names and organisation together hold every word of it, accents set aside.
   */
  const plainFilter = (text: string) =>
    MANY.filter(
      (row) =>
        [row.first_name, row.last_name].some((value) => String(value).toLowerCase().includes(text.toLowerCase())) ||
        searchWords(text).every((word) =>
          foldText(`${row.first_name} ${row.last_name} ${row.org_name}`).includes(word),
        ),
    );

  it.each([
    ['chloe', (row: ParticipantRow) => row.first_name === 'Chloé'],
    [
      'Maria Ivanova',
      (row: ParticipantRow) => row.first_name === 'Maria' && String(row.last_name).startsWith('Ivanova'),
    ],
    [
      'ivanova maria',
      (row: ParticipantRow) => row.first_name === 'Maria' && String(row.last_name).startsWith('Ivanova'),
    ],
    ['org 1999', (row: ParticipantRow) => row.org_name === 'Org 1999'],
  ])('searched for %j finds by full name, organisation and without accents', (text, wanted) => {
    const found = shownSpeakers(MANY, text);
    // Keeps the comparison below from passing with two empty lists.
    expect(found.length).toBeGreaterThan(0);
    // Checks that the wanted rows are all found and in their delivered order; further rows in the
    // result would not fail this check.
    expect(found.filter(wanted)).toEqual(MANY.filter(wanted));
  });

  // "Hart 1" needs both halves of the plain filter: "Hart 18" holds the text as typed, while "Hart
  // 81" is found because it holds each of the two words.
  it.each(['', 'a', 'AN', 'maria', 'ова', '1999', 'Hart 1', 'nobody'])(
    'searched for %j shows the rows of the plain filter in their order, drawing only its head',
    async (text) => {
      const { page, type, names } = await setUp({ speakers: [() => of(tableReply(MANY))] });
      if (text) await type(text);
      const expected = plainFilter(text);
      // The cast reaches the page's own narrowed list, because the DOM holds just the drawn part
      // and could not show whether the rest is right.
      const shown = (page as unknown as { shown(): ParticipantRow[] }).shown();
      expect(shown.map((row) => row._index)).toEqual(expected.map((row) => row._index));
      expect(shownSpeakers(MANY, text)).toEqual(expected);
      const drawn = names();
      // How many rows are drawn is left to the list, so the expected rows are cut to the same
      // number.
      expect(drawn).toEqual(expected.slice(0, drawn.length).map(nameOf));
      // A long result must stay partly undrawn, while one of up to 40 rows has to be there in
      // full.
      if (expected.length > 40) expect(drawn.length).toBeLessThan(40);
      else expect(drawn).toHaveLength(expected.length);
    },
  );

  it('scrolled far down draws the rows found there, in order; searching again starts from the same rows', async () => {
    const { scroll, names, type } = await setUp({ speakers: [() => of(tableReply(MANY))] });
    // Each row is 88 px under 12 px of room: row 1,000 is at the top.
    await scroll(12 + 88 * 1000);
    const drawn = names();
    const all = MANY.map(nameOf);
    // If nothing was drawn, the lookup of empty text gives -1 and the next check fails.
    const from = all.indexOf(drawn[0] ?? '');
    expect(from).toBeGreaterThan(900);
    // Drawing may begin somewhat above the visible top, so the first drawn row can lie before row
    // 1,000 but not after it.
    expect(from).toBeLessThanOrEqual(1000);
    expect(drawn).toEqual(all.slice(from, from + drawn.length));
    expect(drawn).toContain(all[1000]);

    // Narrowing and clearing the search must bring back the full list, so the same offset again
    // shows the same row.
    await type('Hart');
    await type('');
    await scroll(12 + 88 * 1000);
    expect(names()).toContain(all[1000]);
  });
});
