/*
 * Checks the information screen against faked providers: its list of sections, the language
 * choice, the entries for polls, photo wall and chats, and its reaction to live changes. The
 * shared setup builds the screen with scripted replies and returns the fakes, so that a test can
 * hold a reply back, send a frame or look at recorded calls. Reads of the sections and the loading
 * indicator write to one log, which makes their order testable. Tests about delays switch to fake
 * timers after the setup has finished and before the reply or frame that starts the delay.
 */
import { TestBed } from '@angular/core/testing';
import { provideDictionaries } from '../../testing/dictionaries';
import { Observable, Subject, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import { environment } from '../../enviroment/environment';
import { SocketProvider } from '../../providers/socket.provider';
import { TablesProvider } from '../../providers/tables.provider';
import type { InfoRow, TableReply } from '../../providers/types';
import { SCREEN_LOADERS } from '../../app/screens';
import { ChatProvider } from '../../providers/chat.provider';
import { GalleryProvider } from '../../providers/gallery.provider';
import { VoteProvider } from '../../providers/vote.provider';
import { CHAT_TYPES } from '../chats/chats.page';
import { GALLERY_ALBUM_TYPES } from '../gallery/gallery.page';
import { InfoPage, PHOTO_WALL_TYPES, SCROLL_NUDGE_MS } from './info.page';
import { LoadingIndicator } from '../../components/loading-indicator';
import { tableReply, FakeLiveChannel, changedFrame, MemoryTextArea } from '../../testing/stand-ins';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';

/**
 * The four combinations of icon and picture. The preview is filled, empty, blank or left out, and
 * the third row has an absolute picture address and no table name, so that the fallbacks are
 * covered too.
 */
const SECTIONS: InfoRow[] = [
  {
    _index: 'a',
    icon: 'static/i/a.svg',
    image: 'static/p/a.svg',
    title: 'Both',
    preview: 'Icon and picture',
    reference: 'info_a',
  },
  { _index: 'b', icon: 'static/i/b.svg', image: '', title: 'Icon only', preview: '', reference: 'info_b' },
  { _index: 'c', icon: '', image: 'https://cdn.test/c.png', title: 'Picture only', preview: '  ', reference: '' },
  { _index: 'd', icon: '', image: '', title: 'Nothing', reference: 'info_d' },
];

/** Records the indicator's steps in the same log as the reads. */
class FakeOverlay {
  /**
   * The array is the one setUp hands out as `log`, not a copy, so indicator steps and reads
   * interleave in the order in which they happen.
   */
  constructor(private readonly log: string[]) {}
  show() {
    this.log.push('indicator on');
  }
  hide() {
    this.log.push('indicator off');
  }
}

/** What the votes, gallery and chat modules answer: by default nothing, so no entry shows. */
interface Modules {
  groups?: () => Observable<unknown>;
  albums?: () => Observable<unknown>;
  chats?: () => Observable<unknown>;
}

/**
 * An empty list in the shape of a normal reply, as opposed to an error or a malformed reply.
 */
const NOTHING = () => of({ store: [], rows_count: 0 });

/**
 * Builds the screen with `answers` for successive reads of the sections and `modules` for the
 * three other providers. Replies that come at once are already handled when it returns; a test
 * that needs the state before a reply passes a Subject.
 */
async function setUp(
  answers: (() => Observable<TableReply<InfoRow>>)[] = [() => of(tableReply(SECTIONS))],
  modules: Modules = {},
) {
  const log: string[] = [];
  let reads = 0;
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    // Parameters are added to the line when the call passes them, so an exact "read info" also
    // proves that the table was asked for without any.
    log.push(`read ${table}${params === undefined ? '' : ' ' + JSON.stringify(params)}`);
    // The last answer repeats once the list is used up: with two answers, the third read has index
    // min(2, 1) = 1.
    return answers[Math.min(reads++, answers.length - 1)]();
  });
  const navigation = {
    openModal: vi.fn(async () => undefined),
    setRoot: vi.fn(async () => true),
    push: vi.fn(async () => true),
  };
  const getGroups = vi.fn(modules.groups ?? NOTHING);
  const getAlbums = vi.fn(modules.albums ?? NOTHING);
  const getChats = vi.fn(modules.chats ?? NOTHING);
  const socket = new FakeLiveChannel();
  // A real settings store over memory, so that the language test can read back what the screen
  // saved.
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries('eng'),
      { provide: LocalStorage, useValue: settings },
      { provide: SocketProvider, useValue: socket },
      { provide: TablesProvider, useValue: { getRowsByParams } },
      { provide: Navigation, useValue: navigation },
      { provide: VoteProvider, useValue: { getGroups } },
      { provide: GalleryProvider, useValue: { getAlbums } },
      { provide: ChatProvider, useValue: { getChats } },
    ],
  });
  // The indicator is replaced in the component's own provider list, because a provider there wins
  // over one given to the testing module. This has to happen before the component is created.
  TestBed.overrideComponent(InfoPage, {
    set: { providers: [{ provide: LoadingIndicator, useValue: new FakeOverlay(log) }] },
  });
  const fixture = TestBed.createComponent(InfoPage);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Takes the titles of module entries as well as those of sections; with the default modules
  // there are no such entries.
  const titles = () => [...element.querySelectorAll('.info__title')].map((node) => node.textContent?.trim());
  return {
    page: fixture.componentInstance,
    fixture,
    element,
    render,
    log,
    navigation,
    socket,
    titles,
    getGroups,
    getAlbums,
    getChats,
  };
}

// Runs after a failed test too, so fake timers or spies left behind by one test do not reach the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('InfoPage', () => {
  it('reads "info" with every default behind the indicator, and lists the sections in the delivered order', async () => {
    const rows = new Subject<TableReply<InfoRow>>();
    const { element, render, log } = await setUp([() => rows]);
    // The Subject has not answered yet: the indicator is on before the read starts, and no entry
    // is drawn.
    expect(log).toEqual(['indicator on', 'read info']);
    expect(element.querySelectorAll('.info__entry')).toHaveLength(0);

    rows.next(tableReply(SECTIONS));
    await render();
    expect(log).toEqual(['indicator on', 'read info', 'indicator off']);
    const titles = [...element.querySelectorAll('.info__title')].map((node) => node.textContent?.trim());
    expect(titles).toEqual(['Both', 'Icon only', 'Picture only', 'Nothing']);
    expect(element.querySelector('ion-toolbar ion-title')?.textContent?.trim()).toBe('Information');
  });

  // Relative paths are expected with the backend's address in front and the absolute one
  // unchanged; undefined means that the element must be missing.
  it.each([
    // section, icon shown, picture shown, preview
    [
      'Both',
      `${environment.httpApiHost}static/i/a.svg`,
      `${environment.httpApiHost}static/p/a.svg`,
      'Icon and picture',
    ],
    ['Icon only', `${environment.httpApiHost}static/i/b.svg`, undefined, undefined],
    ['Picture only', undefined, 'https://cdn.test/c.png', undefined],
    ['Nothing', undefined, undefined, undefined],
  ])('%s: icon %s, picture %s, preview %s', async (title, icon, image, preview) => {
    const { element } = await setUp();
    const entry = [...element.querySelectorAll('.info__entry')].find(
      (node) => node.querySelector('.info__title')?.textContent?.trim() === title,
    );
    // The fallback turns the null of a missing attribute into undefined, so a missing image and an
    // image without an address compare alike.
    expect(entry?.querySelector('.info__icon img')?.getAttribute('src') ?? undefined).toBe(icon);
    expect(entry?.querySelector('.info__image img')?.getAttribute('src') ?? undefined).toBe(image);
    // An element drawn for an empty or blank preview would give an empty string here and fail
    // against undefined.
    expect(entry?.querySelector('.info__preview')?.textContent?.trim()).toBe(preview);
  });

  it('opens the tapped section in the content screen as a modal with its picture, title and table', async () => {
    const { element, navigation } = await setUp();
    const entries = element.querySelectorAll<HTMLElement>('.info__entry');
    entries[0].click();
    entries[2].click();
    // The empty table name is passed on as it is; the content screen's contentParams replaces it
    // with its default table.
    expect(navigation.openModal.mock.calls).toEqual([
      ['ContentPage', { article: 'static/p/a.svg', title: 'Both', reference: 'info_a' }],
      ['ContentPage', { article: 'https://cdn.test/c.png', title: 'Picture only', reference: '' }],
    ]);
  });

  it('offers the language under the sections: Russian switches the title at once and is kept', async () => {
    const { element, render } = await setUp();
    const title = () => element.querySelector('ion-title')?.textContent?.trim();
    expect(title()).toBe('Information');
    const russian = [...element.querySelectorAll<HTMLButtonElement>('.info__language button')].find(
      (button) => button.textContent?.trim() === 'Русский',
    );
    russian?.click();
    // The switch need not be finished right after the click, so the screen is redrawn and checked
    // again until the new title shows.
    await vi.waitFor(async () => {
      await render();
      expect(title()).toBe('Информация');
    });
    // The choice must reach the settings, not just the texts on the screen.
    expect(TestBed.inject(LocalStorage).getValue('currentLanguage')).toBe('rus');
    expect(element.querySelector('.info__back')?.getAttribute('aria-label')).toBe('Назад');
  });

  // The whole call list is compared, so a second call or an extra argument fails as well.
  it('opens a new main menu as root from its back arrow', async () => {
    const { element, navigation } = await setUp();
    element.querySelector<HTMLElement>('.info__back')?.click();
    expect(navigation.setRoot.mock.calls).toEqual([['MainPage']]);
  });

  it('nudges the list to 1 px 100 ms after the rows arrived', async () => {
    const rows = new Subject<TableReply<InfoRow>>();
    const { page } = await setUp([() => rows]);
    // Turned on before the reply arrives, so the nudge's timer is created on the fake clock.
    vi.useFakeTimers();
    const content = (
      page as unknown as { content: () => { scrollToPoint: (x: number, y: number) => Promise<void> } }
    ).content();
    // Replaces the real scrolling and returns a resolved promise, as the caller may wait for one
    // or attach handlers to it.
    const scroll = vi.spyOn(content, 'scrollToPoint').mockResolvedValue();
    rows.next(tableReply(SECTIONS));
    // Stops one millisecond short of the delay and then adds it, which pins the delay from both
    // sides.
    vi.advanceTimersByTime(SCROLL_NUDGE_MS - 1);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll.mock.calls).toEqual([[0, 1]]);
  });

  // The first read fails and the second delivers one section, so the retry must both remove the
  // message and fill the list.
  it('ends the indicator when "info" can be read from nowhere, and reads again when asked', async () => {
    const { element, render, log } = await setUp([
      () => throwError(() => new Error('offline')),
      () => of(tableReply(SECTIONS.slice(0, 1))),
    ]);
    await render();
    expect(log).toEqual(['indicator on', 'read info', 'indicator off']);
    const retry = element.querySelector<HTMLElement>('.info__retry button');
    expect(retry?.textContent).toContain('No connection to the server. Please try again.');
    expect(element.querySelector('.info__list')).toBeNull();
    // In the scrolling content under the header, where it can be tapped.
    expect(retry?.closest('ion-content')).not.toBeNull();

    retry?.click();
    await render();
    // The first three log lines belong to the failed read. The retry has to show the indicator
    // again, unlike a read caused by a live change.
    expect(log.slice(3)).toEqual(['indicator on', 'read info', 'indicator off']);
    expect(element.querySelector('.info__retry')).toBeNull();
    expect(element.querySelectorAll('.info__entry')).toHaveLength(1);
  });
});

describe('InfoPage: live changes', () => {
  it('a change of "info" reads again and shows the new sections without moving the list', async () => {
    const opening = new Subject<TableReply<InfoRow>>();
    const { page, fixture, socket, log, titles } = await setUp([
      () => opening,
      () => of(tableReply([SECTIONS[3], SECTIONS[0]])),
    ]);
    // The subscription to the sections' table comes first; those of the other modules follow it.
    expect(socket.subscribed[0]).toEqual(['info']);
    vi.useFakeTimers();
    const content = (
      page as unknown as { content: () => Record<string, (...args: unknown[]) => Promise<void>> }
    ).content();
    // One mock stands for four ways of scrolling, so its call count catches a move made by any of
    // them.
    const scrolls = vi.fn(async () => undefined);
    for (const move of ['scrollToPoint', 'scrollToTop', 'scrollByPoint', 'scrollToBottom']) {
      vi.spyOn(content, move).mockImplementation(scrolls);
    }
    opening.next(tableReply(SECTIONS));
    vi.advanceTimersByTime(SCROLL_NUDGE_MS);
    expect(scrolls).toHaveBeenCalledTimes(1); // the nudge of the opening read

    socket.frames.next(changedFrame('info'));
    // A frame does not cause a read at once: nothing is read until the settling time has passed in
    // full.
    vi.advanceTimersByTime(CHANGE_SETTLE_MS - 1);
    expect(log.filter((line) => line === 'read info')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Leaves time for five nudges, so that one wrongly started by the second reply would have
    // fired before the count is checked.
    vi.advanceTimersByTime(SCROLL_NUDGE_MS * 5);
    fixture.detectChanges();
    // The last read has no indicator lines around it: live changes are fetched without covering
    // the screen.
    expect(log).toEqual(['indicator on', 'read info', 'indicator off', 'read info']);
    expect(titles()).toEqual(['Nothing', 'Both']);
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  it('a change of another table reads nothing', async () => {
    const { socket, log, titles, render } = await setUp();
    vi.useFakeTimers();
    socket.frames.next(changedFrame('info_location'));
    socket.frames.next(changedFrame('materials'));
    // Waits ten settling times, so that a read that was merely late would still be logged.
    vi.advanceTimersByTime(CHANGE_SETTLE_MS * 10);
    vi.useRealTimers();
    await render();
    expect(log.filter((line) => line.startsWith('read'))).toEqual(['read info']);
    expect(titles()).toEqual(['Both', 'Icon only', 'Picture only', 'Nothing']);
  });
});

/**
 * Ties the reply a test scripts to the screen its entry opens, so that expectations can depend on
 * whether that screen is registered.
 */
const FEATURES_BY_MODULE = { groups: 'PollsPage', albums: 'GalleryPage', chats: 'ChatsPage' } as const;

describe('InfoPage: polls, photo wall and chats', () => {
  // One row is enough to make an entry appear.
  const SOME = () => of({ store: [{ reference: 'x', title: 'X' }], rows_count: 1 });
  const FAILS = () => throwError(() => new Error('no connection'));
  // Limited to module entries, so the sections' titles do not mix in.
  const entries = (element: HTMLElement) =>
    [...element.querySelectorAll('.info__feature .info__title')].map((node) => node.textContent?.trim());

  it("asks each module for what it has, with the photo wall's and the chats' types", async () => {
    const { getAlbums, getChats } = await setUp();
    // Checked just when the gallery screen is registered, as the setup does not decide which
    // screens exist.
    if (SCREEN_LOADERS.GalleryPage) expect(getAlbums).toHaveBeenCalledWith(PHOTO_WALL_TYPES);
    expect(getChats).toHaveBeenCalledWith(CHAT_TYPES);
  });

  // A failing module must not take the others with it. In the malformed replies the text "x" is
  // truthy and has length 1, so a check of length alone would wrongly show an entry.
  it.each<[string, Modules, string[]]>([
    ['nothing anywhere', {}, []],
    ['polls and chats', { groups: SOME, chats: SOME }, ['Polls', 'Chats']],
    ['chats only, the polls failing', { groups: FAILS, chats: SOME }, ['Chats']],
    ['replies that hold no list', { groups: () => of('x'), chats: () => of({ store: 'x' }) }, []],
  ])('with %s shows %j above the sections', async (_, modules, shown) => {
    const { element, render } = await setUp(undefined, modules);
    await render();
    expect(entries(element)).toEqual(shown);
    // The sections stay complete whatever the modules answer.
    expect(element.querySelectorAll('.info__entry')).toHaveLength(SECTIONS.length);
  });

  // If the two values drifted apart, the entry could be offered for albums that the gallery then
  // does not list.
  it('asks for the album types the photo wall itself shows', () => {
    expect(PHOTO_WALL_TYPES).toBe(GALLERY_ALBUM_TYPES);
  });

  it('shows the photo wall entry once its screen is registered and the gallery has albums', async () => {
    const { element, render } = await setUp(undefined, { albums: SOME });
    await render();
    expect(entries(element)).toEqual(SCREEN_LOADERS.GalleryPage ? ['Photo wall'] : []);
  });

  it("opens the entry's screen pushed, so that its back arrow returns here", async () => {
    const { element, render, navigation } = await setUp(undefined, { groups: SOME, chats: SOME });
    await render();
    // Index 1 is the chats entry: polls come first, and the gallery answers with nothing here.
    element.querySelectorAll<HTMLElement>('.info__feature')[1].click();
    expect(navigation.push).toHaveBeenCalledWith('ChatsPage');
  });

  // The entries come from other reads than the sections, so a failed table replaces the list
  // alone.
  it('keeps the entries while the sections cannot be read', async () => {
    const { element, render } = await setUp([() => throwError(() => new Error('offline'))], { groups: SOME });
    await render();
    expect(element.querySelector('app-failed-state')).not.toBeNull();
    expect(entries(element)).toEqual(['Polls']);
  });

  describe('follow the lists on the live channel', () => {
    /** Answers `first`, then `then` for every read after it. */
    const twice = (first: () => Observable<unknown>, then: () => Observable<unknown>) => {
      // The counter belongs to one call of `twice`, so each test starts again with `first`.
      let reads = 0;
      return () => (reads++ === 0 ? first() : then());
    };
    /** Sends `frames` and lets the settling time pass. */
    const hear = async (socket: FakeLiveChannel, frames: ReturnType<typeof changedFrame>[]) => {
      // Fake time lasts for the wait alone, and the finally block ends it even when something
      // throws, because the redraw that follows waits on real time.
      vi.useFakeTimers();
      try {
        // The frames go out with no time between them, as a burst within one settling period.
        for (const frame of frames) socket.frames.next(frame);
        // The async form also lets promise callbacks run between timers, so reads that start from
        // them are included.
        await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 4);
      } finally {
        vi.useRealTimers();
      }
    };

    it('subscribes to the lists of the registered screens', async () => {
      const { socket } = await setUp();
      // Skips the subscription to "info". The chats take one subscription with a name for each
      // type, while the photo wall's types stay together in one name.
      expect(socket.subscribed.slice(1)).toEqual([
        ...(SCREEN_LOADERS.PollsPage ? [['vote-groups']] : []),
        ...(SCREEN_LOADERS.GalleryPage ? [['albums:' + PHOTO_WALL_TYPES]] : []),
        ...(SCREEN_LOADERS.ChatsPage ? [CHAT_TYPES.split(',').map((type) => 'chats:' + type)] : []),
      ]);
    });

    // The columns are the test's label, the module to script, the reader to count, the live name
    // that must cause a read, and the entry's title.
    it.each<[string, keyof Modules, 'getGroups' | 'getAlbums' | 'getChats', string, string]>([
      ['a poll added', 'groups', 'getGroups', 'vote-groups', 'Polls'],
      ['an album made', 'albums', 'getAlbums', 'albums:event', 'Photo wall'],
      ['a private chat made', 'chats', 'getChats', 'chats:private', 'Chats'],
    ])('after %s the entry comes with one read of that module only', async (_, module, reader, entry, title) => {
      // The opening read finds nothing and later reads find one row, so the entry can appear only
      // through a second read.
      const set = await setUp(undefined, { [module]: twice(NOTHING, SOME) });
      const { element, render, socket } = set;
      await render();
      expect(entries(element)).toEqual([]);
      // Changes of other lists and of single polls, albums and chats read nothing.
      const others = ['vote-groups', 'albums:event', 'chats:public', 'chats:private', 'votes:x', 'chat:x'].filter(
        (other) => other !== entry && !(module === 'chats' && other.startsWith('chats:')),
      );
      // For the polls row five names are sent. The chats row leaves out both "chats:" names, as
      // either may rightly cause a read, but keeps "chat:x", which stands for a single chat.
      await hear(
        socket,
        others.map((other) => changedFrame(other)),
      );
      // The one call is the opening read; the frames just sent added none.
      expect(set[reader]).toHaveBeenCalledTimes(1);
      await hear(socket, [changedFrame(entry, 'add')]);
      expect(set[reader]).toHaveBeenCalledTimes(2);
      await render();
      expect(entries(element)).toEqual(SCREEN_LOADERS[FEATURES_BY_MODULE[module]] ? [title] : []);
    });

    // An empty reply and a failed read are told apart: the first removes the entry, the second
    // leaves what was last known.
    it.each<[string, () => Observable<unknown>, string[]]>([
      ['the last poll taken away hides the entry', NOTHING, []],
      ['a read that fails keeps the entry', FAILS, ['Polls']],
    ])('%s', async (_, then, shown) => {
      const { element, render, socket } = await setUp(undefined, { groups: twice(SOME, then) });
      await render();
      expect(entries(element)).toEqual(['Polls']);
      await hear(socket, [changedFrame('vote-groups', 'delete')]);
      await render();
      expect(entries(element)).toEqual(shown);
    });
  });
});
