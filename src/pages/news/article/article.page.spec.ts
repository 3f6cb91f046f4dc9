/*
 * Checks the article screen: how it draws an item, when its header takes colour, how it treats the
 * status bar, and how closing and editing behave. `setUp` builds the screen on real settings held
 * in memory and on fakes that write to one shared `log`, so tests can assert the order of effects
 * across services. By default it also shows the screen and waits a frame, because the picture is
 * measured only after that. Scroll positions and the picture's height are supplied by hand, so
 * nothing depends on real layout or loading.
 */
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { Observable, Subject, of, throwError } from 'rxjs';
import { StatusBarService } from '../../../app/device/status-bar.service';
import { Navigation } from '../../../app/navigation';
import { environment } from '../../../enviroment/environment';
import { LocalStorage } from '../../../providers/local-storage';
import { settingsDefaults } from '../../../providers/settings';
import { TablesProvider } from '../../../providers/tables.provider';
import type { TableReply, UsersReply } from '../../../providers/types';
import { provideDictionaries } from '../../../testing/dictionaries';
import { EditNewsPage } from '../edit-news/edit-news.page';
import { OrganiserSession } from '../edit-news/organiser-session';
import { MemoryTextArea, tableReply } from '../../../testing/stand-ins';
import type { NewsRow } from '../../../providers/types';
import type { ArticleParams } from '../news.page';
import { ArticlePage, FIRST_SCROLL_DELAY_MS, PLAIN_BACKGROUND, cssUrl, headerColoured } from './article.page';

/**
 * The name equals the `userName` that `setUp` stores and the key of the default users reply, so
 * the screen finds this record as its own.
 */
const PROFILE = { _index: 'p1', username: 'abc123' };

/**
 * The content mixes harmless markup with a script and an `onerror` handler, so one item can show
 * both what is kept and what is removed. Tests that save an edit pass a copy, since saving changes
 * the row in place and would alter this constant for later tests.
 */
const ITEM: NewsRow = {
  _index: 'news-01',
  title: 'Day two starts now',
  image: 'static/news/day-two.svg',
  date: '5 June',
  time: '08:30',
  content: '<p>Good <b>morning</b></p><script>alert(1)</script><img src="x" onerror="alert(2)">',
  views: 3,
};

/**
 * Left empty, the options mean: no item, a users read that answers at once, a picture 300 pixels
 * high, a screen outside a modal and already shown, an attendee without an organiser's session,
 * and a news read that fails.
 */
interface Setup {
  params?: ArticleParams;
  users?: () => Observable<UsersReply>;
  /** The displayed height of the invisible picture when it is measured. */
  pictureHeight?: number;
  /** Put the screen inside an ion-modal element, as the modal controller does. */
  inModal?: boolean;
  /** Leave the screen created but not yet shown, as the modal controller does at first. */
  hidden?: boolean;
  /** The organiser's session: whether the settings hold one, and what the backend says of it. */
  organiser?: { active: boolean; live: boolean };
  /** The news read after a save. */
  news?: () => Observable<TableReply<NewsRow>>;
}

/**
 * Frame callbacks run in the order they were requested, so one requested before this call has run
 * by the time the promise resolves.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Builds the screen and its fakes, then brings it to the state a user would meet, unless `hidden`
 * leaves that to the test. The returned `state` and `log` let a test see the measured height and
 * the order of the calls.
 */
async function setUp(options: Setup = {}) {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  settings.setValue('userName', 'abc123');
  const log: string[] = [];
  // The entry is logged when the read is asked for, not when it answers. That lets a test see the
  // request while a `Subject` is still holding the answer back.
  const getRowsByUsername = vi.fn((userName: string) => {
    log.push(`users ${userName}`);
    return options.users ? options.users() : of({ abc123: PROFILE });
  });
  // `presentComponent` resolves to `undefined` by default, which stands for an editor closed
  // without saving. A test that wants a save queues a result for the next call.
  const navigation = {
    params: vi.fn(() => options.params ?? {}),
    setRoot: vi.fn(async (name: string) => {
      log.push(`root ${name}`);
      return true;
    }),
    closeModal: vi.fn(async () => {
      log.push('modal closed');
    }),
    presentComponent: vi.fn(async (..._args: unknown[]): Promise<unknown> => undefined),
  };
  const organiser = options.organiser ?? { active: false, live: false };
  // Failing is the default, so a test in which the news should arrive after a save has to provide
  // it, and the others exercise the offline case.
  const getRowsByParams = vi.fn(options.news ?? (() => throwError(() => new Error('offline'))));
  const statusBar = {
    backgroundColorByHexString: vi.fn(async (colour: string) => {
      log.push(`status bar ${colour}`);
    }),
    styleDefault: vi.fn(async () => {
      log.push('status bar dark text');
    }),
    styleLightContent: vi.fn(async () => {
      log.push('status bar light text');
    }),
  };
  // Patched on the prototype, so the stub applies to the `ion-content` instance that the screen
  // creates later, which the test cannot reach beforehand.
  const scrollToPoint = vi.spyOn(IonContent.prototype, 'scrollToPoint').mockResolvedValue(undefined);
  // Every image reports this height, whatever has loaded. A given 0 is kept, because `??` falls
  // back only for null and undefined.
  vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockReturnValue({
    height: options.pictureHeight ?? 300,
  } as DOMRect);
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { getRowsByUsername, getRowsByParams } },
      { provide: Navigation, useValue: navigation },
      { provide: StatusBarService, useValue: statusBar },
      {
        provide: OrganiserSession,
        useValue: { active: () => organiser.active, verify: async () => organiser.active && organiser.live },
      },
      provideDictionaries(),
    ],
  });
  // The modal element is always added to the document, but holds the screen only with `inModal`.
  // Both ways of closing are thus tried with an `ion-modal` present somewhere on the page.
  const modal = document.createElement('ion-modal');
  document.body.append(modal);
  const fixture = TestBed.createComponent(ArticlePage);
  const element: HTMLElement = fixture.nativeElement;
  if (options.inModal) modal.append(element);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  // The frame is awaited after `ionViewWillEnter`, so a test that starts from here finds the
  // picture already measured, provided the users read has answered.
  if (!options.hidden) {
    page.ionViewWillEnter();
    await nextFrame();
  }
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Hands the scroll event straight to the template's handler with a chosen position. Nothing
  // really scrolls, so a position beyond the content's length works as well.
  const scrollTo = async (scrollTop: number) => {
    fixture.debugElement
      .query((node) => node.name === 'ion-content')
      .triggerEventHandler('ionScroll', { detail: { scrollTop } });
    await render();
  };
  // A missing header counts as not coloured, so a test expecting `true` also requires the header
  // to be drawn.
  const coloured = () =>
    element.querySelector('.article__header')?.classList.contains('article__header--coloured') ?? false;
  // The cast reaches members that the class does not expose. The compiler does not check these
  // names, so renaming them in the page breaks the tests only when they run.
  const state = page as unknown as { imageScroll(): number | undefined; profile: unknown };
  // Registered with the running test, so the modal leaves the document even if an expectation
  // fails, and a later test does not find it there.
  onTestFinished(() => modal.remove());
  return {
    page,
    state,
    fixture,
    element,
    render,
    scrollTo,
    coloured,
    log,
    navigation,
    statusBar,
    scrollToPoint,
    getRowsByParams,
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('headerColoured', () => {
  // With a picture 300 high, 239 and 240 pin the limit and show that it is inclusive. A height of
  // 0 colours the header even at position 0, while an unmeasured height leaves it clear at 500.
  // Without a picture the header is coloured whatever the other two values are.
  it.each([
    // image, scroll, image_scroll, coloured
    ['static/a.png', undefined, 300, false],
    ['static/a.png', 1, 300, false],
    ['static/a.png', 239, 300, false],
    ['static/a.png', 240, 300, true],
    ['static/a.png', 900, 300, true],
    ['static/a.png', 1, 0, true],
    ['static/a.png', 0, 0, true],
    ['static/a.png', 500, undefined, false],
    ['', undefined, undefined, true],
    [undefined, undefined, undefined, true],
    [null, 1, 300, true],
  ])('picture %j scrolled %s with the picture %s high: coloured %s', (image, scroll, imageScroll, coloured) => {
    expect(headerColoured(image, scroll, imageScroll)).toBe(coloured);
  });
});

describe('cssUrl', () => {
  // A CSS escape is a backslash, the character's hex code and a space that ends the code. The
  // space matters in the last case: without it, `\5c` followed by `b` would be read as the single
  // code `5cb`, and `\a` followed by `c` as `ac`.
  it.each([
    ['https://a.test/p.png', 'url("https://a.test/p.png")'],
    [
      'https://a.test/p.png"), url("https://evil.test/',
      'url("https://a.test/p.png\\22 ), url(\\22 https://evil.test/")',
    ],
    ['a\\b\nc', 'url("a\\5c b\\a c")'],
  ])('quotes %j so that it stays one address', (address, css) => {
    expect(cssUrl(address)).toBe(css);
  });
});

describe('ArticlePage with an item', () => {
  it('shows the title, the date and time, the content as sanitised markup, and the picture behind it all', async () => {
    const { element } = await setUp({ params: { article: ITEM } });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Day two starts now');
    expect(element.querySelector('.article__date')?.textContent).toBe('5 June');
    expect(element.querySelector('.article__time')?.textContent).toBe('08:30');
    const text = element.querySelector('.article__text');
    expect(text?.querySelector('b')?.textContent).toBe('morning');
    // The raw markup is searched as text, so a script or handler left anywhere in the block fails
    // the check, whichever element carries it.
    expect(text?.innerHTML).not.toMatch(/script|onerror|alert/);
    const address = environment.httpApiHost + 'static/news/day-two.svg';
    // The same completed address must appear twice: on the spacer image that takes up the
    // picture's room in the page, and in the background that actually shows it.
    expect(element.querySelector('.article__spacer')?.getAttribute('src')).toBe(address);
    const background = element.querySelector<HTMLElement>('ion-content')?.style.getPropertyValue('--background');
    expect(background).toContain(`url("${address}")`);
    expect(background).toContain('100% auto');
    expect(background).toContain('no-repeat');
  });

  it('once the record has come, measures the picture, whitens the status bar, and reports a first scroll after 100 ms', async () => {
    const users = new Subject<UsersReply>();
    const { state, log, scrollToPoint, coloured, scrollTo } = await setUp({
      params: { article: ITEM },
      users: () => users,
    });
    // `setUp` awaits a real animation frame, so the clock is faked only afterwards. The users read
    // is still unanswered, so all that follows from it runs on fake time.
    vi.useFakeTimers();
    expect(log).toEqual(['users abc123']);
    expect(coloured()).toBe(false);

    users.next({ abc123: PROFILE });
    // Advancing by zero moves no time, but lets due callbacks and pending promises run. The
    // measurement and both status bar calls must therefore come with the record and not after the
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.profile).toEqual(PROFILE);
    expect(state.imageScroll()).toBe(300);
    expect(log).toEqual(['users abc123', 'status bar #fff', 'status bar dark text']);
    // The first 99 ms must pass without a scroll and the next one must bring it, which pins the
    // delay exactly.
    await vi.advanceTimersByTimeAsync(FIRST_SCROLL_DELAY_MS - 1);
    expect(scrollToPoint).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrollToPoint).toHaveBeenCalledWith(0, 1, 0);
    vi.useRealTimers();

    // The picture is 300 pixels high: coloured from 240 pixels down, clear again above that.
    const looks: boolean[] = [];
    // The last step goes back from 600 to 100, which shows that the colour follows the current
    // position and is not kept once reached.
    for (const at of [1, 239, 240, 600, 100]) {
      await scrollTo(at);
      looks.push(coloured());
    }
    expect(looks).toEqual([false, false, true, true, false]);
  });

  it('measures the picture only once the screen is shown, after the record has come', async () => {
    const { page, state, log, coloured, scrollTo } = await setUp({ params: { article: ITEM }, hidden: true });
    // The record has answered and a frame has passed, yet nothing is measured: the record alone is
    // not enough while the screen is hidden.
    await nextFrame();
    expect(state.imageScroll()).toBeUndefined();
    expect(log).toEqual(['users abc123']);

    page.ionViewWillEnter();
    // Still unmeasured right after entering. The height is taken a frame later, so code that needs
    // it cannot rely on it within the same call.
    expect(state.imageScroll()).toBeUndefined();
    await nextFrame();
    expect(state.imageScroll()).toBe(300);
    expect(log).toEqual(['users abc123', 'status bar #fff', 'status bar dark text']);
    // Entering a second time must not repeat the work; the log stays at its three entries.
    page.ionViewWillEnter();
    await nextFrame();
    expect(log).toHaveLength(3);
    await scrollTo(1);
    expect(coloured()).toBe(false);
  });

  it('with a picture not yet loaded when measured, is coloured from the first scroll position on', async () => {
    // A height of 0 is a measured value, unlike `undefined`, so the limit lies at the very top and
    // a scroll to 1 already passes it.
    const { coloured, scrollTo } = await setUp({ params: { article: ITEM }, pictureHeight: 0 });
    await scrollTo(1);
    expect(coloured()).toBe(true);
  });

  // An empty string and an absent field must be treated alike. The header has no picture to lie
  // over, so it is coloured before a scroll event has come.
  it.each([
    ['an empty picture', ''],
    ['no picture', undefined],
  ])('with %s: coloured from the start, no spacer, the plain background', async (_, image) => {
    const { coloured, element } = await setUp({ params: { article: { ...ITEM, image } } });
    expect(coloured()).toBe(true);
    expect(element.querySelector('.article__spacer')).toBeNull();
    expect(element.querySelector('ion-content')?.classList.contains('article--plain')).toBe(true);
    expect(element.querySelector<HTMLElement>('ion-content')?.style.getPropertyValue('--background')).toBe(
      PLAIN_BACKGROUND,
    );
  });

  it('when the record can be read from nowhere, leaves the status bar and the header as they are', async () => {
    const { log, state, coloured, scrollTo, scrollToPoint } = await setUp({
      params: { article: ITEM },
      users: () => throwError(() => new Error('offline')),
    });
    // Waits in real time, 50 ms beyond the first scroll's delay, so a scroll scheduled in spite of
    // the failure would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, FIRST_SCROLL_DELAY_MS + 50));
    expect(log).toEqual(['users abc123']);
    expect(state.imageScroll()).toBeUndefined();
    expect(scrollToPoint).not.toHaveBeenCalled();
    // Even this far down the header stays clear, because without a measured height there is no
    // limit to pass.
    await scrollTo(2000);
    expect(coloured()).toBe(false);
  });

  it('the close control dismisses the modal, then gives the app its status bar back', async () => {
    const { element, log, navigation } = await setUp({ params: { article: ITEM }, inModal: true });
    // Empties the same array that the fakes write to, dropping what opening the screen logged. The
    // three entries awaited below then come from the close alone.
    log.length = 0;
    element.querySelector<HTMLElement>('.article__close')?.click();
    await vi.waitFor(() => expect(log).toHaveLength(3));
    // The order is part of the check: the status bar gets its colour and light text back only
    // after the modal is gone, so it does not change while the article is still covering the app.
    expect(log).toEqual(['modal closed', 'status bar #14203f', 'status bar light text']);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });
});

describe('ArticlePage without an item', () => {
  it('hands over to the news feed at once and shows nothing but the header', async () => {
    const { element, log, navigation } = await setUp({ params: {} });
    expect(navigation.setRoot).toHaveBeenCalledWith('NewsPage');
    // The hand-over comes before the users read in the log, so the feed does not wait for the
    // network.
    expect(log).toEqual(['root NewsPage', 'users abc123']);
    expect(element.querySelector('.article__panel')).toBeNull();
    expect(element.querySelector('ion-header')).not.toBeNull();
  });

  it('shown as a screen of its own, its close control opens the main menu', async () => {
    const { element, navigation, log } = await setUp({ params: {} });
    element.querySelector<HTMLElement>('.article__close')?.click();
    // The light text is the last step of closing, so waiting for it ensures the earlier steps are
    // done before the calls are compared.
    await vi.waitFor(() => expect(log).toContain('status bar light text'));
    expect(navigation.setRoot.mock.calls).toEqual([['NewsPage'], ['MainPage']]);
    expect(navigation.closeModal).not.toHaveBeenCalled();
  });
});

describe('ArticlePage: the organiser’s edit control', () => {
  // The third case is the telling one: the settings hold a session, but `verify` answers false, so
  // the stored session alone does not bring up the control.
  it.each([
    ['an attendee', { active: false, live: false }, false],
    ['an organiser whose session counts', { active: true, live: true }, true],
    ['an organiser whose session the backend refuses', { active: true, live: false }, false],
  ])('is in the header for %s: %s', async (_case, organiser, shown) => {
    const { element, render } = await setUp({ params: { article: { ...ITEM } }, organiser });
    // `verify` answers through a promise, so the control can appear only in a drawing after the
    // first. This extra render also gives a wrongly shown control the chance to appear.
    await render();
    expect(element.querySelector('.article__edit') !== null).toBe(shown);
  });

  it('is not there without an item, even for an organiser', async () => {
    const { element, render } = await setUp({ organiser: { active: true, live: true } });
    await render();
    expect(element.querySelector('.article__edit')).toBeNull();
  });

  it('opens the editor with the item; after a save shows what was saved, then the news read’s row', async () => {
    const article = { ...ITEM };
    // Title and picture both differ from the item. The editor's result below carries the new title
    // but no address for the picture, so the new image can only have come from the news read.
    const fresh = { ...ITEM, title: 'Day two moved', image: 'static/uploads/new.jpg' };
    const { element, render, navigation, getRowsByParams } = await setUp({
      params: { article },
      organiser: { active: true, live: true },
      news: () => of(tableReply([fresh])),
    });
    await render();
    navigation.presentComponent.mockResolvedValueOnce({ _index: ITEM._index, title: 'Day two moved', picture: true });
    element.querySelector<HTMLElement>('.article__edit')?.click();
    // The click starts a chain through the editor and then the news read. Waiting for the read
    // shows that the save was taken up before the page is drawn again.
    await vi.waitFor(() => expect(getRowsByParams).toHaveBeenCalledWith('news'));
    await render();
    expect(navigation.presentComponent).toHaveBeenCalledWith(EditNewsPage, { article }, { backdropDismiss: false });
    expect(element.querySelector('.article__heading')?.textContent?.trim()).toBe('Day two moved');
    expect(element.querySelector('.article__spacer')?.getAttribute('src')).toMatch(/static\/uploads\/new\.jpg$/);
    // The feed's own row changed with it, so its card shows the change as the modal closes.
    expect(article.title).toBe('Day two moved');
  });

  it('keeps what was saved when the news cannot be read afterwards, and changes nothing when not saved', async () => {
    const article = { ...ITEM };
    const { element, render, navigation, getRowsByParams } = await setUp({
      params: { article },
      organiser: { active: true, live: true },
    });
    await render();
    element.querySelector<HTMLElement>('.article__edit')?.click();
    await vi.waitFor(() => expect(navigation.presentComponent).toHaveBeenCalledTimes(1));
    // The editor resolved to `undefined`, so there is nothing to refresh. This is the unsaved half
    // of the test; the same screen then goes on to the saved half.
    expect(getRowsByParams).not.toHaveBeenCalled();
    // Only the next opening of the editor reports a save, and it names a title alone. The news
    // read after it fails by default, so the title on screen has to come from this result.
    navigation.presentComponent.mockResolvedValueOnce({ _index: ITEM._index, title: 'Saved title' });
    element.querySelector<HTMLElement>('.article__edit')?.click();
    await vi.waitFor(() => expect(getRowsByParams).toHaveBeenCalledTimes(1));
    await render();
    expect(element.querySelector('.article__heading')?.textContent?.trim()).toBe('Saved title');
    // The picture was not part of the save and no fresh row arrived, so the row keeps its old
    // address instead of losing it.
    expect(article.image).toBe(ITEM.image);
  });
});
