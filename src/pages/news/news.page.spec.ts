import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, delay, of, throwError } from 'rxjs';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import eng from '../../assets/i18n/eng.json';
import rus from '../../assets/i18n/rus.json';
import { BadgeService } from '../../app/device/badge.service';
import { Navigation } from '../../app/navigation';
import { environment } from '../../enviroment/environment';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { SocketProvider } from '../../providers/socket.provider';
import { TablesProvider } from '../../providers/tables.provider';
import type { TableReply, UsersReply } from '../../providers/types';
import { MemoryTextArea, tableReply, FakeLiveChannel, changedFrame } from '../../testing/stand-ins';
import { listIn, type ListStandIn } from '../../testing/virtual-list';
import {
  HIGHLIGHT_DELAY_MS,
  HIGHLIGHT_MS,
  NewsPage,
  SCROLL_TOP_DELAY_MS,
  feedRows,
  viewedOnceMore,
  type NewsParams,
} from './news.page';
import type { NewsRow } from '../../providers/types';
import { EditNewsPage } from './edit-news/edit-news.page';
import { OrganiserSession } from './edit-news/organiser-session';

const PROFILE = { _index: 'p1', username: 'abc123', first_name: 'Anna' };

/**
 * The texts are derived from the index, so an expected title names its row directly. The counters
 * are empty by default, and whatever extra holds replaces the defaults.
 */
function row(index: string, order: string, extra: Partial<NewsRow> = {}): NewsRow {
  return {
    _index: index,
    order,
    title: `Title ${index}`,
    preview: `<p>Preview ${index}</p>`,
    image: `static/news/${index}.svg`,
    date: `Date ${index}`,
    time: `Time ${index}`,
    views: '',
    comments: '',
    content: `<p>Content ${index}</p>`,
    likes: '',
    ...extra,
  };
}

/** Three rows whose orders read 10, 1 and 2: shown as b, c, a. */
function threeRows(): NewsRow[] {
  // Compared as text the orders would run 1, 10, 2 and show b, a, c, so expecting b, c, a proves a
  // numeric comparison.
  return [row('a', '10'), row('b', '1'), row('c', '2')];
}

/**
 * The error comes when the page subscribes, not when the read is requested, as with a failed
 * request.
 */
const offline = () => throwError(() => new Error('offline'));

interface Setup {
  params?: NewsParams;
  language?: 'eng' | 'rus';
  users?: () => Observable<UsersReply>;
  /** Answers the reads of "news" in turn; the last one repeats. */
  news?: (() => Observable<TableReply<NewsRow>>)[];
  edit?: () => Observable<string>;
  badge?: () => Promise<void>;
  /** The live channel; none by default, as in a screen test that does not need it. */
  socket?: FakeLiveChannel;
  /** The organiser's session: whether the settings hold one, and what the backend says of it. */
  organiser?: { active: boolean; live: boolean };
}

/**
 * Creates the page and draws it once before returning, so with the default answers the opening
 * reads are already done when the test body begins. Tests that need to see a state in between hand
 * in a Subject and answer it themselves.
 */
async function setUp(options: Setup = {}) {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  settings.setValue('userName', 'abc123');
  const log: string[] = [];
  const newsAnswers = options.news ?? [() => of(tableReply(threeRows()))];
  let newsReads = 0;
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    log.push(`read ${table}${params === undefined ? '' : ' ' + JSON.stringify(params)}`);
    // The index stops at the last answer: with two prepared, the reads get answers 0, 1, 1 and so
    // on.
    return newsAnswers[Math.min(newsReads++, newsAnswers.length - 1)]();
  });
  const getRowsByUsername = vi.fn((userName: string) => {
    log.push(`users ${userName}`);
    return options.users ? options.users() : of({ abc123: PROFILE });
  });
  const editRow = vi.fn((table: string, content: unknown, index?: string) => {
    log.push(`edit ${table} ${JSON.stringify(content)} ${index}`);
    return options.edit ? options.edit() : of(index ?? '');
  });
  // An option replaces the whole function, so 'badge cleared' is logged only with the default one.
  const setBadge = vi.fn(
    options.badge ??
      (async () => {
        log.push('badge cleared');
      }),
  );
  const indicators: {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  }[] = [];
  const loading = {
    create: vi.fn(async () => {
      const indicator = {
        present: vi.fn(async () => {
          log.push('loading shown');
        }),
        dismiss: vi.fn(async () => {
          log.push('loading dismissed');
        }),
        // Taken off the page unshown: it was no longer wanted by the time it was made.
        remove: vi.fn(() => {
          log.push('loading removed');
        }),
      };
      indicators.push(indicator);
      return indicator;
    }),
  };
  // Kept in a variable that params() reads at each call, so reopen can give the next screen other
  // parameters through the same stub.
  let handed: object = options.params ?? {};
  const navigation = {
    params: vi.fn(() => handed),
    setRoot: vi.fn(async () => true),
    push: vi.fn(async () => true),
    openModal: vi.fn(async () => undefined),
    presentComponent: vi.fn(async (..._args: unknown[]): Promise<unknown> => undefined),
  };
  // active alone stands for what the settings say; verify also needs live, the backend's word.
  // Setting them apart gives a stored session that the backend refuses.
  const organiser = options.organiser ?? { active: false, live: false };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: options.language ?? 'eng' }),
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { getRowsByParams, getRowsByUsername, editRow } },
      { provide: BadgeService, useValue: { set: setBadge } },
      { provide: Navigation, useValue: navigation },
      { provide: LoadingController, useValue: loading },
      ...(options.socket ? [{ provide: SocketProvider, useValue: options.socket }] : []),
      {
        provide: OrganiserSession,
        useValue: { active: () => organiser.active, verify: async () => organiser.active && organiser.live },
      },
    ],
  });
  // Both languages are loaded before the page is created, so its first drawing already finds the
  // texts.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('eng', eng);
  translate.setTranslation('rus', rus);
  const fixture = TestBed.createComponent(NewsPage);
  const page = fixture.componentInstance;
  const element: HTMLElement = fixture.nativeElement;
  // The virtual list draws its rows a moment after its data changed: settle a few times.
  const render = async () => {
    for (let pass = 0; pass < 3; pass++) {
      await Promise.resolve();
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await render();
  /** Every indicator asked for is gone again, shown or not. */
  const indicatorEnded = () =>
    indicators.length > 0 &&
    indicators.every((indicator) => indicator.dismiss.mock.calls.length + indicator.remove.mock.calls.length > 0);
  // The cast reaches members of the page that its type does not offer to a test. news() gives the
  // rows as the page holds them, to compare with what is drawn.
  const state = page as unknown as { news(): NewsRow[] | undefined; scroll(): number | undefined };
  const cards = () => [...element.querySelectorAll<HTMLElement>('.news__card')];
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  /** A root opening of the feed with `params`: a new screen, as every root opening makes. */
  const reopen = async (params: NewsParams) => {
    // Has to be set before the new page is created, or that page could still read the previous
    // parameters. The earlier fixture is not destroyed here; the test does that itself.
    handed = params;
    const again = TestBed.createComponent(NewsPage);
    for (let pass = 0; pass < 3; pass++) {
      await Promise.resolve();
      again.detectChanges();
      await again.whenStable();
    }
    return again;
  };
  return {
    page,
    state,
    fixture,
    element,
    render,
    cards,
    texts,
    settings,
    log,
    indicators,
    indicatorEnded,
    navigation,
    getRowsByParams,
    editRow,
    setBadge,
    list: () => listIn(element),
    reopen,
  };
}

// Fake timers left on would stall a later test that waits for real time, such as the scrolling one
// with its 20 ms. Restoring the mocks also undoes the one placeCards puts on every HTML element.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NewsPage: opening', () => {
  it('clears the badge, shows the indicator, reads the profile, then the news, and stores how many there are', async () => {
    // The Subject holds the profile's answer back, so the moment between the two reads can be
    // looked at: the indicator is up and the news have not been asked for.
    const users = new Subject<UsersReply>();
    const { log, settings, render, texts, state } = await setUp({ users: () => users });
    // The indicator's overlay comes once its code has been imported, after the read has gone out.
    await vi.waitFor(() => expect(log).toEqual(['badge cleared', 'users abc123', 'loading shown']));
    // The count may be stored only once the news have arrived; written earlier it would mark
    // unseen news as seen.
    expect(settings.getValue('newsCounter')).not.toBe(3);

    users.next({ abc123: PROFILE });
    await render();
    expect(log).toEqual(['badge cleared', 'users abc123', 'loading shown', 'read news', 'loading dismissed']);
    expect(settings.getValue('newsCounter')).toBe(3);
    expect((state as unknown as { profile: unknown }).profile).toEqual(PROFILE);
    // orders 10, 1, 2
    expect(texts('.news__title')).toEqual(['Title b', 'Title c', 'Title a']);
  });

  it('shows the news when both reads answer later and complete, as the tables service does', async () => {
    // Other tests answer during the subscription itself. Here each answer takes 5 ms, so the page
    // has to keep its subscription and redraw after its first drawing.
    const later = <T>(value: T) => of(value).pipe(delay(5));
    const { cards, log } = await setUp({
      users: () => later({ abc123: PROFILE }),
      news: [() => later(tableReply(threeRows()))],
    });
    await vi.waitFor(() => expect(log.at(-1)).toBe('loading dismissed'));
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
  });

  it('orders the cards by the numeric reading of `order`, an empty one first, and the feed’s own list with them', async () => {
    // Given out of order on purpose. Sorted as text, '10' would land before '2', and the row with
    // an empty order has to move from third place to first.
    const rows = [row('ten', '10'), row('one', '1'), row('none', ''), row('two', '2')];
    const { cards, state } = await setUp({ news: [() => of(tableReply(rows))] });
    expect(cards().map((card) => card.id)).toEqual(['none', 'one', 'two', 'ten']);
    expect(state.news()?.map((item) => item._index)).toEqual(['none', 'one', 'two', 'ten']);
  });

  it('shows each card’s picture, title, preview as sanitised markup, date and time, leaving out what is empty', async () => {
    // The first row carries a script and an event handler in its preview, the second has empty
    // fields, and the third has a full picture address and no preview at all.
    const rows = [
      row('full', '1', {
        preview: '<p>Coffee is <b>ready</b></p><script>alert(1)</script><img src="x" onerror="alert(2)">',
      }),
      row('bare', '2', { image: '', title: '', preview: '' }),
      row('web', '3', { image: 'https://pictures.test/a.png', preview: undefined }),
    ];
    const { cards } = await setUp({ news: [() => of(tableReply(rows))] });
    const [full, bare, web] = cards();
    // A relative picture path gets the backend's host in front of it; the full address of the
    // third row is expected unchanged further down.
    expect(full.querySelector('img')?.getAttribute('src')).toBe(environment.httpApiHost + 'static/news/full.svg');
    expect(full.querySelector('.news__title')?.textContent).toBe('Title full');
    const preview = full.querySelector('.news__preview');
    expect(preview?.querySelector('b')?.textContent).toBe('ready');
    // Checking for 'alert' as well makes sure that the script's text is gone too, not just its
    // tag, while the harmless bold markup above is kept.
    expect(preview?.innerHTML).not.toMatch(/script|onerror|alert/);
    expect(full.querySelector('.news__date')?.textContent).toBe('Date full');
    expect(full.querySelector('.news__time')?.textContent).toBe('Time full');

    // An empty field must leave no element behind: an img without a picture, for instance, would
    // show as a broken one.
    expect(bare.querySelector('img')).toBeNull();
    expect(bare.querySelector('.news__title')).toBeNull();
    expect(bare.querySelector('.news__preview')).toBeNull();
    expect(bare.querySelector('.news__date')?.textContent).toBe('Date bare');

    expect(web.querySelector('img')?.getAttribute('src')).toBe('https://pictures.test/a.png');
    expect(web.querySelector('.news__preview')).toBeNull();
  });

  it.each([
    ['eng', 'The news will soon appear!'],
    ['rus', 'Новости скоро появятся!'],
  ] as const)('an empty table shows the news-soon text in %s', async (language, shown) => {
    // An empty table that was read is a real result, so 0 is stored. The failed read in the next
    // test stores nothing, which keeps the two cases apart.
    const { element, settings, cards } = await setUp({ language, news: [() => of(tableReply([]))] });
    expect(element.querySelector('.news__zero')?.textContent?.trim()).toBe(shown);
    expect(cards()).toHaveLength(0);
    expect(settings.getValue('newsCounter')).toBe(0);
  });

  it('with the news readable from nowhere, ends the indicator and shows the news-soon text, storing nothing', async () => {
    const { element, settings, indicators, indicatorEnded, render } = await setUp({ news: [offline] });
    // The indicator is made asynchronously and may come after the read has already failed, so its
    // end has to be waited for. It counts as ended whether dismissed or removed unshown.
    await vi.waitFor(() => expect(indicatorEnded()).toBe(true));
    await render();
    expect(indicators).toHaveLength(1);
    expect(element.querySelector('.news__zero')?.textContent?.trim()).toBe('The news will soon appear!');
    expect(settings.getValue('newsCounter')).toBeUndefined();
  });

  it('reads the news all the same when the profile can be read from nowhere', async () => {
    // The profile read comes first, but its failure must not hold the news back: they are read,
    // shown and counted as usual.
    const { log, cards, settings, indicatorEnded } = await setUp({ users: offline });
    expect(log).toContain('read news');
    await vi.waitFor(() => expect(indicatorEnded()).toBe(true));
    expect(cards()).toHaveLength(3);
    expect(settings.getValue('newsCounter')).toBe(3);
  });

  it('writes a badge that cannot be cleared to the console and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection has to be caught by the page. It is reported once, and the three cards still
    // appear.
    const { cards } = await setUp({ badge: () => Promise.reject(new Error('no badge')) });
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(cards()).toHaveLength(3);
  });

  // The screen is destroyed while the profile read is still open. The late answer must find no
  // subscription left, or the page would go on to read news for a screen that is gone.
  it('takes the indicator away when the screen goes before the news have come', async () => {
    const users = new Subject<UsersReply>();
    const { fixture, indicators, getRowsByParams, render } = await setUp({ users: () => users });
    await render();
    fixture.destroy();
    expect(indicators[0].dismiss).toHaveBeenCalledTimes(1);
    users.next({ abc123: PROFILE });
    expect(getRowsByParams).not.toHaveBeenCalled();
  });
});

describe('feedRows', () => {
  it('turns empty counters into 0 and keeps every other value as delivered', () => {
    // Only empty views and comments become the number 0. A filled counter stays the text it was,
    // '7' and not 7, and empty likes or titles are left alone.
    const rows = feedRows(
      tableReply([
        row('a', '1', { views: '', comments: '' }),
        row('b', '2', { views: '7', comments: '3', likes: '', title: '' }),
      ]),
    );
    expect(rows.map(({ views, comments, likes, title }) => ({ views, comments, likes, title }))).toEqual([
      { views: 0, comments: 0, likes: '', title: 'Title a' },
      { views: '7', comments: '3', likes: '', title: '' },
    ]);
  });

  // A value without rows gives an empty list instead of an error, so the caller needs no check of
  // its own.
  it.each([null, undefined, {}, { store: 'none' }])('reads %j as no rows', (value) => {
    expect(feedRows(value as unknown as TableReply<NewsRow>)).toEqual([]);
  });
});

describe('NewsPage: the item it was opened for', () => {
  /**
   * 300 pixels a card under the list's 8 px of room, the list's top 60 pixels down the screen: each
   * card's place on the screen follows the list's scroll offset.
   */
  function placeCards(root: HTMLElement): ListStandIn {
    const list = listIn(root);
    const viewport = root.querySelector('cdk-virtual-scroll-viewport')!;
    // This mock sits on the viewport element itself and so takes precedence over the one set for
    // all elements below.
    vi.spyOn(viewport, 'getBoundingClientRect').mockReturnValue({ top: 60 } as DOMRect);
    const cardTop = (card: HTMLElement) => {
      const position = [...root.querySelectorAll('.news__card')].indexOf(card);
      // With the list unscrolled, the third card (position 2) gets 60 + 8 + 600 = 668. Less the
      // list's own top of 60 this is 608, the offset at which the card touches the top.
      return { top: 60 + 8 + position * 300 - list.scrollTop } as DOMRect;
    };
    // Cards are drawn and replaced by the list, so the mock goes on the prototype and covers later
    // ones too. It is a plain function because it needs the element as its this.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('news__card') ? cardTop(this) : ({ top: 0 } as DOMRect);
    });
    return list;
  }

  it('scrolls its card to the top after 500 ms, dims it, and brightens it 500 ms later', async () => {
    vi.useFakeTimers();
    const { cards, element, render } = await setUp({
      params: { current_news: row('a', '10') },
    });
    // Advancing by 0 lets pending promises and zero-delay timers run without using up any of the
    // delay before the scroll.
    await vi.advanceTimersByTimeAsync(0);
    await render();
    const list = placeCards(element);

    // One millisecond short of the delay nothing may have moved; the next step crosses it. The
    // further 100 ms stay well inside the highlight, so the dimmed card can still be seen.
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_DELAY_MS - 1);
    expect(list.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(100);
    await render();
    // "a" is the third card: 600 pixels down the list, under its 8 px of room.
    expect(list.scrollTop).toBe(608);
    // The cards show as b, c, a, so the item asked for is the last of the three.
    expect(cards().map((card) => card.classList.contains('news__card--highlight'))).toEqual([false, false, true]);

    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS);
    await render();
    expect(cards().some((card) => card.classList.contains('news__card--highlight'))).toBe(false);
  });

  it.each([
    ['a row that no longer exists', { current_news: row('gone', '1') }],
    ['no item', {}],
  ])('with %s nothing scrolls and nothing is highlighted', async (_, params) => {
    vi.useFakeTimers();
    const { cards, list, render } = await setUp({ params });
    const moves = list();
    // Covers the delay and the whole highlight, so a late scroll would be noticed as well.
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_DELAY_MS + HIGHLIGHT_MS);
    await render();
    expect(cards()).toHaveLength(3);
    expect(moves.moves).toEqual([]);
    expect(cards().some((card) => card.classList.contains('news__card--highlight'))).toBe(false);
  });

  it('a new opening for another item is a new screen that starts over', async () => {
    vi.useFakeTimers();
    const { fixture, log, reopen, settings, list } = await setUp();
    // Taken while the first screen still exists, to check that an opening without an item moves
    // nothing.
    const first = list();
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_DELAY_MS);
    expect(first.moves).toEqual([]);
    fixture.destroy();
    // The log is shared by both screens; its length here marks where the second opening begins.
    const firstOpening = log.length;

    // Changed from the 3 that the first screen stored, so finding 3 again shows that the second
    // screen stored it anew.
    settings.setValue('newsCounter', 1);
    const again = await reopen({ current_news: row('c', '2') });
    await vi.advanceTimersByTimeAsync(0);
    again.detectChanges();
    expect(log.slice(firstOpening)).toEqual([
      'badge cleared',
      'users abc123',
      'read news',
      // The news came before the indicator was up: it never shows.
      'loading removed',
    ]);
    expect(settings.getValue('newsCounter')).toBe(3);
    const root = again.nativeElement as HTMLElement;
    const moved = placeCards(root);
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_DELAY_MS + 100);
    // The expected offset follows from the card's position 1: 60 + 8 + 300 = 368 on the screen,
    // less the list's top of 60, gives 308.
    again.detectChanges();
    // "c" is the second card.
    expect(moved.scrollTop).toBe(308);
    const shown = [...root.querySelectorAll<HTMLElement>('.news__card')];
    expect(shown.map((card) => card.classList.contains('news__card--highlight'))).toEqual([false, true, false]);
  });
});

describe('NewsPage: live changes', () => {
  // Opens the feed for row "a" with a live channel and finishes the first read, but stops before
  // the scroll delay has run. The scroll and highlight are therefore still to come when the test
  // takes over.
  async function openLive(news: (() => Observable<TableReply<NewsRow>>)[]) {
    vi.useFakeTimers();
    const socket = new FakeLiveChannel();
    const setup = await setUp({ socket, params: { current_news: row('a', '10') }, news });
    await vi.advanceTimersByTimeAsync(0);
    await setup.render();
    return { socket, ...setup };
  }

  it('reads the news again after a change, keeping the place, the open highlight and the badge clear', async () => {
    // The second reply adds a row with order 0, which sorts before all others and moves each
    // existing card down by one: the hardest case for keeping the place.
    const { socket, log, cards, render, element, settings, list } = await openLive([
      () => of(tableReply(threeRows())),
      () => of(tableReply([...threeRows(), row('d', '0')])),
    ]);
    // The attendee has scrolled down; the item the feed was opened for is being shown.
    list().scrollTo(900);
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_DELAY_MS + 100);
    await render();
    const moves = list().moves.length;
    // One move is the test's own scrollTo, the other the page's scroll to the item. The count is
    // taken after both, so any later move comes from the reload.
    expect(moves).toBeGreaterThan(1);
    const before = cards();
    const opened = log.length;

    socket.frames.next(changedFrame('news'));
    // The page waits for CHANGE_SETTLE_MS after a change before it reads. One millisecond earlier
    // the log must not have grown.
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS - 1);
    expect(log.length).toBe(opened);
    await vi.advanceTimersByTimeAsync(1);
    await render();
    // The news alone, no indicator, and the badge cleared again: the attendee is looking at them.
    expect(log.slice(opened)).toEqual(['read news', 'badge cleared']);
    expect(cards().map((card) => card.id)).toEqual(['d', 'b', 'c', 'a']);
    // The cards that were there are the same elements, so the list stays where it was.
    expect(
      cards()
        .slice(1)
        .every((card, i) => card === before[i]),
    ).toBe(true);
    // Position 3 is "a", now behind the added row. The check comes 100 ms plus CHANGE_SETTLE_MS
    // into the highlight, so those two together have to stay below HIGHLIGHT_MS.
    expect(cards()[3].classList.contains('news__card--highlight')).toBe(true);
    expect(element.querySelector('.news__top')).not.toBeNull();
    expect(list().moves).toHaveLength(moves);
    // A live change counts the news as seen, unlike a pull-to-refresh, which leaves the stored
    // number alone.
    expect(settings.getValue('newsCounter')).toBe(4);

    // Nothing more happens later: no second look for the item.
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_DELAY_MS + HIGHLIGHT_MS);
    await render();
    expect(list().moves).toHaveLength(moves);
    expect(cards().some((card) => card.classList.contains('news__card--highlight'))).toBe(false);
  });

  it('keeps the cards and the count when the news changed but can be read from nowhere', async () => {
    // The first read succeeds and the one after the change fails. The cards already shown are then
    // worth more than an empty screen, so they stay.
    const { socket, cards, render, settings } = await openLive([() => of(tableReply(threeRows())), offline]);
    // A value other than the 3 on screen, so that storing the count again would show.
    settings.setValue('newsCounter', 2);
    socket.frames.next(changedFrame('news'));
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    await render();
    expect(cards().map((card) => card.id)).toEqual(['b', 'c', 'a']);
    expect(settings.getValue('newsCounter')).toBe(2);
  });

  it('a change of another table reads nothing', async () => {
    const { socket, log } = await openLive([() => of(tableReply(threeRows()))]);
    const opened = log.length;
    socket.frames.next(changedFrame('agenda'));
    // Ten times the settling time, so a read that was merely late would also be caught.
    await vi.advanceTimersByTimeAsync(10 * CHANGE_SETTLE_MS);
    expect(log.length).toBe(opened);
  });
});

describe('NewsPage: pull-to-refresh', () => {
  it('shows the new list and ends the pull, without counting it as seen or scrolling', async () => {
    vi.useFakeTimers();
    const { page, cards, settings, list, render } = await setUp({
      params: { current_news: row('a', '10') },
      news: [() => of(tableReply(threeRows())), () => of(tableReply([...threeRows(), row('d', '0')]))],
    });
    // Lets the opening's scroll and highlight run out first, so that the moves counted next
    // include them and any further move must come from the pull.
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_DELAY_MS + HIGHLIGHT_MS + 100);
    const moves = list().moves.length;
    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_DELAY_MS + HIGHLIGHT_MS);
    await render();
    expect(cards().map((card) => card.id)).toEqual(['d', 'b', 'c', 'a']);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    // Four cards are shown, but the stored count stays at the 3 of the opening.
    expect(settings.getValue('newsCounter')).toBe(3);
    expect(list().moves).toHaveLength(moves);
  });

  it('ends the pull and shows the news-soon text when the list can be read from nowhere', async () => {
    // Here a failed read does replace the cards with the news-soon text, in contrast to a live
    // change that cannot be read. The pull must end in either case, or its spinner would stay.
    const { page, element, render } = await setUp({ news: [() => of(tableReply(threeRows())), offline] });
    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    await render();
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(element.querySelector('.news__zero')).not.toBeNull();
  });
});

describe('NewsPage: opening an item', () => {
  it('opens the row itself in the article screen and counts a view on the backend at once', async () => {
    const { cards, navigation, editRow, state } = await setUp();
    cards()[2].click(); // "a"
    // Found in the page's own list, because the article screen has to receive that very object and
    // not a copy.
    const shown = state.news()?.find((item) => item._index === 'a');
    expect(navigation.openModal).toHaveBeenCalledWith('ArticlePage', {
      article: shown,
      allowLikes: true,
      allowComments: true,
      allowViews: true,
    });
    // toHaveBeenCalledWith compares contents, so a copy would pass it. The parameters are taken
    // out of the call to compare the object itself.
    const [[, params]] = navigation.openModal.mock.calls as unknown as [string, { article: NewsRow }][];
    expect(params.article).toBe(shown);
    // The edit sends an instruction to add one instead of a computed number, so the page's own
    // count, which may be out of date, is not written to the table.
    expect(editRow).toHaveBeenCalledWith('news', { views: 'math+1' }, 'a');
  });

  it('counts every opening and raises the row’s count once each edit is answered', async () => {
    // One Subject for each edit, so the second click can happen while the first edit is still
    // unanswered.
    const answers = [new Subject<string>(), new Subject<string>()];
    let call = 0;
    const { cards, editRow, state } = await setUp({ edit: () => answers[call++] });
    const item = () => state.news()?.find((news) => news._index === 'b');
    cards()[0].click();
    cards()[0].click();
    expect(editRow).toHaveBeenCalledTimes(2);
    expect(item()?.views).toBe(0);
    answers[0].next('b');
    // Each answer adds one to the count as it stands at that moment. Computed at the click, both
    // would start from 0 and the result would be 1 instead of 2.
    expect(item()?.views).toBe(1);
    answers[1].next('b');
    expect(item()?.views).toBe(2);
  });

  it('leaves the count as it was when the edit is never answered (queued offline)', async () => {
    // This observable never emits, like an edit waiting in the offline queue. The count stays at
    // the 0 that feedRows made of the empty value.
    const { cards, state } = await setUp({ edit: () => new Observable<string>() });
    cards()[0].click();
    expect(state.news()?.[0].views).toBe(0);
  });

  // The result is a number even for text: '5' gives 6 and not '51'. Whatever cannot be read as a
  // count starts from 0, so the first view makes it 1.
  it.each([
    [0, 1],
    ['5', 6],
    [41, 42],
    ['', 1],
    ['many', 1],
    [undefined, 1],
  ])('a count of %j becomes %s', (views, after) => {
    expect(viewedOnceMore(views)).toBe(after);
  });
});

describe('NewsPage: header and scrolling', () => {
  it('the back arrow opens a new main menu as root', async () => {
    const { element, navigation } = await setUp();
    element.querySelector<HTMLElement>('.news__back')?.click();
    expect(navigation.setRoot).toHaveBeenCalledWith('MainPage');
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('News');
  });

  // The limit itself is excluded: at exactly 500 pixels the button is still hidden, and it appears
  // from 501.
  it.each([
    [0, false],
    [500, false],
    [501, true],
    [2400, true],
  ])('scrolled %s pixels down, the floating button is shown: %s', async (scrollTop, shown) => {
    const { element, list, render } = await setUp();
    list().scrollTo(scrollTop);
    // The list reports its scrolling once a frame.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await render();
    expect(element.querySelector('.news__top') !== null).toBe(shown);
  });

  it('the floating button scrolls the list to its top after 100 ms', async () => {
    vi.useFakeTimers();
    const { page, list } = await setUp();
    list().scrollTo(900);
    page.scrollToTop();
    await vi.advanceTimersByTimeAsync(SCROLL_TOP_DELAY_MS - 1);
    // The first entry is the test's own scrollTo. The page's move may join it only when the full
    // delay has passed.
    expect(list().moves).toEqual([{ top: 900 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(list().moves).toEqual([{ top: 900 }, { top: 0, behavior: 'smooth' }]);
  });
});

describe('NewsPage: the organiser’s edit control', () => {
  // The middle column is the organiser's state, the last the number of edit controls over three
  // cards. A session that is active in the settings but refused by the backend must end up with
  // none.
  it.each([
    ['an attendee', { active: false, live: false }, 0],
    ['an organiser whose session counts', { active: true, live: true }, 3],
    ['an organiser whose session the backend refuses', { active: true, live: false }, 0],
  ])('is on the cards of %s: %i', async (_case, organiser, controls) => {
    const { element, render } = await setUp({ organiser });
    await render();
    expect(element.querySelectorAll('.news__card')).toHaveLength(3);
    expect(element.querySelectorAll('.news__edit')).toHaveLength(controls);
  });

  it('opens the editor with the card’s row, not the article, and reads the list again after a save', async () => {
    const { element, render, navigation, editRow, getRowsByParams } = await setUp({
      organiser: { active: true, live: true },
    });
    await render();
    // Stands for an editor closed after a save. The stub's usual undefined means closed without
    // saving, which would not show the reload.
    navigation.presentComponent.mockResolvedValueOnce({ _index: 'b', title: 'New' });
    // Counted before the click, since the opening has already read the news; exactly one read more
    // is expected.
    const reads = getRowsByParams.mock.calls.length;
    element.querySelector<HTMLElement>('.news__card[id="b"] .news__edit')?.click();
    // The editor's code is imported on first use, so the call and the reload after it come some
    // turns after the click.
    await vi.waitFor(() => expect(getRowsByParams.mock.calls.length).toBe(reads + 1));
    expect(navigation.presentComponent).toHaveBeenCalledWith(
      EditNewsPage,
      { article: expect.objectContaining({ _index: 'b', title: 'Title b' }) },
      { backdropDismiss: false },
    );
    // The control lies inside the card, whose own click opens the article and counts a view.
    // Neither may happen when the click was meant for the editor.
    expect(navigation.openModal).not.toHaveBeenCalled();
    expect(editRow).not.toHaveBeenCalled();
  });
});
