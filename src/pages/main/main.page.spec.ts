import { TestBed } from '@angular/core/testing';
import { provideDictionaries } from '../../testing/dictionaries';
import { Observable, Subject, of, throwError } from 'rxjs';
import { CHANGE_SETTLE_MS, type ScreenRead } from '../../components/screen-read';
import { BadgeService } from '../../app/device/badge.service';
import { Navigation } from '../../app/navigation';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { SocketProvider } from '../../providers/socket.provider';
import { TablesProvider } from '../../providers/tables.provider';
import type { TableReply, UsersReply } from '../../providers/types';
import { MemoryTextArea, tableReply, FakeLiveChannel, changedFrame } from '../../testing/stand-ins';
import type { NewsRow } from '../../providers/types';
import { MainPage, NEWS_POLL_MS, seenNewsCount } from './main.page';

function newsRows(count: number): NewsRow[] {
  return Array.from({ length: count }, (_, i) => ({
    _index: `n${i + 1}`,
    date: `${i + 1} March`,
    time: `1${i}:00`,
    preview: `Preview ${i + 1}`,
    order: String(count - i),
  }));
}

const PROFILE = { _index: 'p1', username: 'abc123', first_name: 'Anna', last_name: 'Ivanova' };

interface Setup {
  language?: string;
  newsCounter?: unknown;
  /** Answers the screen's reads of "news", in turn; the last one repeats. */
  news?: (() => Observable<TableReply<NewsRow>>)[];
  users?: () => Observable<UsersReply>;
  /** What the response cache holds for the news read; nothing by default. */
  cached?: () => Observable<TableReply<NewsRow> | null>;
  badge?: (count: number) => Promise<void>;
  /** The live channel; none by default, as in a screen test that does not need it. */
  socket?: FakeLiveChannel;
}

async function setUp(options: Setup = {}) {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  settings.setValue('userName', 'abc123');
  if (options.language) settings.setValue('currentLanguage', options.language);
  if (options.newsCounter !== undefined) settings.setValue('newsCounter', options.newsCounter as number);
  const log: string[] = [];
  const newsAnswers = options.news ?? [() => of(tableReply(newsRows(3)))];
  let newsReads = 0;
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    log.push(`read ${table}${params === undefined ? '' : ' ' + JSON.stringify(params)}`);
    const answer = newsAnswers[Math.min(newsReads, newsAnswers.length - 1)];
    newsReads++;
    return answer();
  });
  const getRowsByUsername = vi.fn((usernames: string) => {
    log.push(`users ${usernames}`);
    return options.users ? options.users() : of({ abc123: PROFILE });
  });
  // Not in `log`, which lists what goes to the backend: this one reads the response cache.
  const cachedRowsByParams = vi.fn(() => (options.cached ? options.cached() : of(null)));
  const setBadge = vi.fn(options.badge ?? (async () => undefined));
  const setRoot = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries('eng'),
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { getRowsByParams, getRowsByUsername, cachedRowsByParams } },
      { provide: BadgeService, useValue: { set: setBadge } },
      { provide: Navigation, useValue: { setRoot } },
      ...(options.socket ? [{ provide: SocketProvider, useValue: options.socket }] : []),
    ],
  });
  const fixture = TestBed.createComponent(MainPage);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const state = page as unknown as Record<'newsCounter' | 'profile' | 'news', () => unknown> & { rows: ScreenRead };
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  return {
    page,
    state,
    fixture,
    element,
    render,
    texts,
    settings,
    log,
    getRowsByParams,
    cachedRowsByParams,
    setBadge,
    setRoot,
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MainPage: the upper part', () => {
  it.each([
    ['eng', ['Agenda', 'Speakers', 'Presentations', 'Contacts']],
    ['rus', ['Программа', 'Спикеры', 'Презентации', 'Контакты']],
  ])('shows the four tiles in their order with the titles of %s', async (language, titles) => {
    const { texts } = await setUp({ language });
    expect(texts('.main__tile-title')).toEqual(titles);
  });

  it('opens each tile’s screen, the info screen and the news feed as root', async () => {
    const { element, setRoot } = await setUp();
    for (const tile of element.querySelectorAll<HTMLButtonElement>('.main__tile')) tile.click();
    element.querySelector<HTMLButtonElement>('.main__info')?.click();
    element.querySelector<HTMLButtonElement>('.main__news-head')?.click();
    expect(setRoot.mock.calls).toEqual([
      ['AgendaPage'],
      ['SpeakersPage'],
      ['MaterialsPage'],
      ['ParticipantsPage'],
      ['InfoPage'],
      ['NewsPage'],
    ]);
  });
});

describe('MainPage: the news strip', () => {
  it('reads the profile first, then the news with every default, and lists the news by their order', async () => {
    const users = new Subject<UsersReply>();
    const { state, log, render, texts, element } = await setUp({ users: () => users });
    expect(log).toEqual(['users abc123']);
    expect(state.rows.loading()).toBe(true);
    expect(element.querySelector('ion-spinner')?.getAttribute('name')).toBe('dots');

    users.next({ abc123: PROFILE, someone: { _index: 'p2' } });
    await render();
    expect(log).toEqual(['users abc123', 'read news']);
    expect(state.profile()).toEqual(PROFILE);
    expect(state.rows.loading()).toBe(false);
    expect(element.querySelector('ion-spinner')).toBeNull();
    // newsRows(3) carries the orders 3, 2, 1: the strip shows them the other way round.
    expect(texts('.main__entry-preview')).toEqual(['Preview 3', 'Preview 2', 'Preview 1']);
    expect(texts('.main__entry-date')).toEqual(['3 March', '2 March', '1 March']);
    expect(texts('.main__entry-time')).toEqual(['12:00', '11:00', '10:00']);
  });

  it('draws only the first entries of a 2,000-item feed, in their order, and the strip’s rows stay whole', async () => {
    const { element, render, state } = await setUp({ news: [() => of(tableReply(newsRows(2000)))] });
    await render();
    const drawn = [...element.querySelectorAll('.main__entry-preview')].map((node) => node.textContent?.trim());
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    // Orders run 2000 … 1: the strip starts with the highest-numbered preview.
    expect(drawn.slice(0, 3)).toEqual(['Preview 2000', 'Preview 1999', 'Preview 1998']);
    expect((state.news() as NewsRow[]).length).toBe(2000);
  });

  it('shows a preview’s markup as sanitised rich text', async () => {
    const rows = [
      { _index: 'n1', order: '1', preview: '<p>Coffee is <b>ready</b></p><img src="x" onerror="alert(1)">' },
    ];
    const { element } = await setUp({ news: [() => of(tableReply(rows))] });
    const preview = element.querySelector('.main__entry-preview');
    expect(preview?.textContent).toBe('Coffee is ready');
    expect(preview?.querySelector('b')?.textContent).toBe('ready');
    expect(preview?.innerHTML).not.toContain('onerror');
  });

  it('opens the tapped item in the news feed as root', async () => {
    const { element, setRoot } = await setUp();
    element.querySelectorAll<HTMLButtonElement>('.main__entry')[0].click();
    expect(setRoot).toHaveBeenCalledWith('NewsPage', { current_news: expect.objectContaining({ _index: 'n3' }) });
  });

  it('leaves the strip blank for an empty news table: no spinner, no entry, no counter', async () => {
    const { element, page, render } = await setUp({ news: [() => of(tableReply([]))] });
    page.ionViewDidEnter();
    await render();
    page.ionViewWillLeave();
    expect(element.querySelector('ion-spinner')).toBeNull();
    expect(element.querySelectorAll('.main__entry')).toHaveLength(0);
    expect(element.querySelector('.main__counter')).toBeNull();
    expect(element.querySelector('.main__retry')).toBeNull();
  });

  it.each<[string, Setup]>([
    ['the profile', { users: () => throwError(() => new Error('offline')) }],
    ['the news', { news: [() => throwError(() => new Error('offline')), () => of(tableReply(newsRows(2)))] }],
  ])('says so when %s can be read from nowhere, and reads again when tapped', async (_, failing) => {
    let fail = true;
    const users = failing.users;
    const { state, element, render, texts } = await setUp({
      ...failing,
      users: users ? () => (fail ? users() : of({ abc123: PROFILE })) : undefined,
    });
    await render();
    expect(state.rows.loading()).toBe(false);
    expect(state.rows.failed()).toBe(true);
    expect(element.querySelector('ion-spinner')).toBeNull();
    expect(element.querySelector('.main__retry button')?.textContent).toContain(
      'No connection to the server. Please try again.',
    );

    fail = false;
    element.querySelector<HTMLButtonElement>('.main__retry button')?.click();
    await render();
    expect(state.rows.failed()).toBe(false);
    expect(element.querySelector('.main__retry')).toBeNull();
    expect(texts('.main__entry-preview')).toHaveLength(users ? 3 : 2);
  });
});

describe('MainPage: the cached strip', () => {
  const previews = (count: number) => newsRows(count).map((row) => row.preview);

  it('shows the cached news at once, while the own record and then the news are still being read', async () => {
    const users = new Subject<UsersReply>();
    const news = new Subject<TableReply<NewsRow>>();
    const { log, render, texts, element, cachedRowsByParams } = await setUp({
      users: () => users,
      news: [() => news],
      cached: () => of(tableReply(newsRows(2))),
    });
    await render();
    expect(cachedRowsByParams.mock.calls).toEqual([['news']]);
    expect(texts('.main__entry-preview')).toEqual(previews(2).reverse());
    expect(element.querySelector('ion-spinner')).toBeNull();
    // Nothing more went out: the own record first, the news only after its answer.
    expect(log).toEqual(['users abc123']);

    users.next({ abc123: PROFILE });
    await render();
    expect(log).toEqual(['users abc123', 'read news']);
    expect(texts('.main__entry-preview')).toEqual(previews(2).reverse());

    news.next(tableReply(newsRows(4)));
    await render();
    expect(texts('.main__entry-preview')).toEqual(previews(4).reverse());
  });

  it('replaces the cached strip with the answer, however few rows it has', async () => {
    const news = new Subject<TableReply<NewsRow>>();
    const { render, texts } = await setUp({ news: [() => news], cached: () => of(tableReply(newsRows(3))) });
    await render();
    expect(texts('.main__entry-preview')).toEqual(previews(3).reverse());
    news.next(tableReply([]));
    await render();
    expect(texts('.main__entry-preview')).toEqual([]);
  });

  it('does not put back a cached copy found only after the answer', async () => {
    const cached = new Subject<TableReply<NewsRow> | null>();
    const { render, texts } = await setUp({ cached: () => cached });
    await render();
    expect(texts('.main__entry-preview')).toEqual(previews(3).reverse());
    cached.next(tableReply(newsRows(1)));
    await render();
    expect(texts('.main__entry-preview')).toEqual(previews(3).reverse());
  });

  it('with nothing cached spins until the read answers, as without a cache', async () => {
    const news = new Subject<TableReply<NewsRow>>();
    const { render, texts, element } = await setUp({ news: [() => news], cached: () => of(null) });
    await render();
    expect(element.querySelector('ion-spinner')?.getAttribute('name')).toBe('dots');
    expect(texts('.main__entry-preview')).toEqual([]);
    news.next(tableReply(newsRows(2)));
    await render();
    expect(element.querySelector('ion-spinner')).toBeNull();
    expect(texts('.main__entry-preview')).toEqual(previews(2).reverse());
  });

  it('keeps the cached strip, with no failed state, when the read fails', async () => {
    const { render, texts, element } = await setUp({
      news: [() => throwError(() => new Error('offline'))],
      cached: () => of(tableReply(newsRows(2))),
    });
    await render();
    expect(texts('.main__entry-preview')).toEqual(previews(2).reverse());
    expect(element.querySelector('.main__retry')).toBeNull();
  });
});

describe('MainPage: the strip follows the news table', () => {
  it('reads the news alone after a live change, replaces the strip where it is and raises the counter', async () => {
    const socket = new FakeLiveChannel();
    const later = new Subject<TableReply<NewsRow>>();
    const { element, render, log, texts, setBadge } = await setUp({
      socket,
      newsCounter: 3,
      news: [() => of(tableReply(newsRows(3))), () => later],
    });
    await render();
    vi.useFakeTimers();
    const list = element.querySelector('.main__news-list');
    const before = [...element.querySelectorAll('.main__entry')];
    expect(before).toHaveLength(3);
    expect(element.querySelector('.main__counter')).toBeNull();
    const opened = log.length;

    socket.frames.next(changedFrame('news'));
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS - 1);
    expect(log.length).toBe(opened);
    await vi.advanceTimersByTimeAsync(1);
    await render();
    expect(log.slice(opened)).toEqual(['read news']);
    // While the news are read again the strip stays as it is: no spinner.
    expect(element.querySelector('ion-spinner')).toBeNull();
    expect(element.querySelectorAll('.main__entry')).toHaveLength(3);

    // newsRows(5) holds the rows of newsRows(3) and two more, which come first by their order.
    later.next(tableReply(newsRows(5)));
    later.complete();
    await render();
    expect(texts('.main__entry-preview')).toEqual(['Preview 5', 'Preview 4', 'Preview 3', 'Preview 2', 'Preview 1']);
    // The entries that were there are the same elements in the same list: the strip keeps its place.
    expect(element.querySelector('.main__news-list')).toBe(list);
    const after = [...element.querySelectorAll('.main__entry')];
    expect(after.slice(2).every((entry, i) => entry === before[i])).toBe(true);
    expect(element.querySelector('.main__counter')?.textContent?.trim()).toBe('2');
    expect(setBadge.mock.calls).toEqual([[2]]);
  });

  it('a change of another table reads nothing', async () => {
    const socket = new FakeLiveChannel();
    const { log } = await setUp({ socket });
    vi.useFakeTimers();
    const opened = log.length;
    socket.frames.next(changedFrame('agenda'));
    await vi.advanceTimersByTimeAsync(10 * CHANGE_SETTLE_MS);
    expect(log.length).toBe(opened);
  });

  it('the poll puts the news it reads in the strip, also after an opening that could read nothing', async () => {
    const { page, element, render, texts, log } = await setUp({
      news: [() => throwError(() => new Error('offline')), () => of(tableReply(newsRows(2)))],
    });
    await render();
    expect(element.querySelector('.main__retry')).not.toBeNull();

    page.updateNewsCounter();
    await render();
    expect(log).toEqual(['users abc123', 'read news', 'read news']);
    expect(element.querySelector('.main__retry')).toBeNull();
    expect(texts('.main__entry-preview')).toEqual(['Preview 2', 'Preview 1']);
    expect(element.querySelector('.main__counter')?.textContent?.trim()).toBe('2');
  });
});

describe('MainPage: the unread counter', () => {
  it.each([
    // rows in "news", stored newsCounter, counter shown, badge set to
    [7, undefined, 7, 7],
    [7, 5, 2, 2],
    [7, '5', 2, 2],
    [7, 7, 0, undefined],
    [4, 5, 0, undefined],
    [4, 'many', 4, 4],
    [4, null, 4, 4],
    [0, undefined, 0, undefined],
  ])('%s rows with newsCounter %j: counter %s, badge %s', async (rows, stored, shown, badge) => {
    const { page, state, setBadge, render, element } = await setUp({
      newsCounter: stored,
      news: [() => of(tableReply(newsRows(rows)))],
    });
    page.updateNewsCounter();
    await render();
    expect(state.newsCounter()).toBe(shown);
    expect(setBadge.mock.calls).toEqual(badge === undefined ? [] : [[badge]]);
    expect(element.querySelector('.main__counter')?.textContent?.trim()).toBe(shown > 0 ? String(shown) : undefined);
  });

  it('never lowers the counter nor clears the badge when rows disappear, and ignores a failed read', async () => {
    const { page, state, setBadge } = await setUp({
      newsCounter: 5,
      news: [
        () => of(tableReply(newsRows(3))), // the list at creation
        () => of(tableReply(newsRows(7))),
        () => of(tableReply(newsRows(4))),
        () => throwError(() => new Error('offline')),
        () => of(tableReply(newsRows(8))),
      ],
    });
    const counts: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      page.updateNewsCounter();
      counts.push(state.newsCounter());
    }
    expect(counts).toEqual([2, 2, 2, 3]);
    expect(setBadge.mock.calls).toEqual([[2], [3]]);
  });

  it('writes a badge that cannot be set to the console and keeps the counter', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, state } = await setUp({ badge: async () => Promise.reject(new Error('no badge here')) });
    page.updateNewsCounter();
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(state.newsCounter()).toBe(3);
  });

  it('updates once on entering and every 10000 ms while shown, and stops on leaving', async () => {
    const { page, getRowsByParams } = await setUp();
    vi.useFakeTimers();
    const reads = () => getRowsByParams.mock.calls.length - 1; // less the list read at creation
    page.ionViewDidEnter();
    expect(reads()).toBe(1);
    vi.advanceTimersByTime(NEWS_POLL_MS - 1);
    expect(reads()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(reads()).toBe(2);
    vi.advanceTimersByTime(2 * NEWS_POLL_MS);
    expect(reads()).toBe(4);

    page.ionViewWillLeave();
    vi.advanceTimersByTime(5 * NEWS_POLL_MS);
    expect(reads()).toBe(4);

    page.ionViewDidEnter();
    expect(reads()).toBe(5);
    vi.advanceTimersByTime(NEWS_POLL_MS);
    expect(reads()).toBe(6);
    page.ngOnDestroy();
    vi.advanceTimersByTime(5 * NEWS_POLL_MS);
    expect(reads()).toBe(6);
    expect(getRowsByParams.mock.calls.every(([table, params]) => table === 'news' && params === undefined)).toBe(true);
  });

  it('runs one timer however often the screen is entered', async () => {
    const { page, getRowsByParams } = await setUp();
    vi.useFakeTimers();
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    vi.advanceTimersByTime(NEWS_POLL_MS);
    expect(getRowsByParams.mock.calls.length - 1).toBe(3);
    page.ionViewWillLeave();
  });
});

describe('seenNewsCount', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    [true, 0],
    [Number.NaN, 0],
    [{}, 0],
    [5, 5],
    ['7', 7],
    [' 3 ', 3],
  ])('%j counts as %s', (value, seen) => {
    expect(seenNewsCount(value)).toBe(seen);
  });
});
