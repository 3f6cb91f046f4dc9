/*
 * Checks the materials screen from its address rule up to the drawn cards, with the table,
 * browser, loading indicator, live channel and navigation replaced by fakes. `setUp` builds the
 * screen around a queue of table answers and returns the fakes along with small readers of the
 * page, so a test plays out as answer, render, look. Tests that need the moment before an answer
 * pass a `Subject` and emit later. Timing tests switch to fake timers only after `setUp`, whose
 * own rendering waits on a real timer.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideDictionaries } from '../../testing/dictionaries';
import { EMPTY, Observable, Subject, of, throwError } from 'rxjs';
import { InAppBrowserService } from '../../app/device/in-app-browser.service';
import { Navigation } from '../../app/navigation';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import { environment } from '../../enviroment/environment';
import { SocketProvider } from '../../providers/socket.provider';
import { TablesProvider } from '../../providers/tables.provider';
import type { MaterialRow, TableReply } from '../../providers/types';
import { MaterialsPage, SCROLL_NUDGE_MS, materialAddress } from './materials.page';
import { tableReply, fakeLoadingController, FakeLiveChannel, changedFrame } from '../../testing/stand-ins';

/**
 * Expected addresses are built from the configured host, so the cases hold whichever backend the
 * environment names.
 */
const HOST = environment.httpApiHost;

/**
 * One row for each kind that opens something. Row m1 has both a document and an empty link, which
 * shows that kind "1" takes `pdf`. The colours cover hex, `rgb()` and empty, and the previews
 * cover backend files as well as a full web address.
 */
const MATERIALS: MaterialRow[] = [
  {
    _index: 'm1',
    title: 'Summit guide',
    content: 'Everything as a PDF',
    color: '#ffd479',
    type: '1',
    preview: 'static/demo/materials/guide-cover.svg',
    pdf: 'static/demo/docs/summit-guide.pdf',
    link: '',
  },
  {
    _index: 'm2',
    title: 'Floor plan',
    content: 'All rooms',
    color: 'rgb(140, 233, 154)',
    type: '0',
    preview: 'static/demo/maps/floor-plan.svg',
  },
  {
    _index: 'm3',
    title: 'Accessibility',
    content: 'Guidelines',
    color: '',
    type: '2',
    preview: 'https://pictures.example/a11y.png',
    link: 'https://www.w3.org/WAI/',
  },
];

/**
 * Creates the screen with one answer per read, in order; the last answer serves every further
 * read. With two answers, reads one, two and three get indexes 0, 1 and 1. The answers are
 * functions, so an observable is made only when its read happens.
 */
async function setUp(answers: (() => Observable<TableReply<MaterialRow>>)[] = [() => of(tableReply(MATERIALS))]) {
  let reads = 0;
  // The mock records the arguments exactly as passed. Comparing its calls with `[['materials']]`
  // therefore also shows that the screen gave no second argument.
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    void table;
    void params;
    // `reads++` hands over the old count before raising it, so the first read takes index 0.
    // `Math.min` keeps the index on the last answer once the list is used up.
    return answers[Math.min(reads++, answers.length - 1)]();
  });
  const open = vi.fn(async () => true);
  const setRoot = vi.fn(async () => true);
  const handleError = vi.fn();
  const loadings = fakeLoadingController();
  const socket = new FakeLiveChannel();
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries('eng'),
      { provide: SocketProvider, useValue: socket },
      { provide: TablesProvider, useValue: { getRowsByParams } },
      { provide: InAppBrowserService, useValue: { open } },
      { provide: LoadingController, useValue: { create: loadings.create } },
      { provide: Navigation, useValue: { setRoot } },
      { provide: ErrorHandler, useValue: { handleError } },
    ],
  });
  const fixture = TestBed.createComponent(MaterialsPage);
  const element: HTMLElement = fixture.nativeElement;
  // Draws, waits for the fixture, then lets one timer turn pass so that promise chains started by
  // the drawing can finish. It must not be awaited under fake timers: the zero delay would not
  // elapse by itself and the test would hang, which is why those tests call
  // `fixture.detectChanges()` directly.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await render();
  // The readers query the page anew at each call, because a render may add or replace elements
  // that an earlier result would miss.
  const cards = () => [...element.querySelectorAll<HTMLButtonElement>('.material__card')];
  // Gives `undefined` when the note is not drawn at all, which differs from a note with empty
  // text.
  const zero = () => element.querySelector('.materials__zero-title')?.textContent?.trim();
  const titles = () => [...element.querySelectorAll('.material__title')].map((node) => node.textContent?.trim());
  return {
    titles,
    socket,
    fixture,
    page: fixture.componentInstance,
    element,
    render,
    cards,
    zero,
    getRowsByParams,
    open,
    setRoot,
    handleError,
    loadings,
  };
}

// Real timers come back here even after a failed expectation. Left faked, they would stall the
// next test inside `render`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('materialAddress', () => {
  // Several rows also fill a field that belongs to another kind, such as a `link` on kind "1".
  // They would fail if the choice went by which field is present instead of by `type`.
  it.each<[string, MaterialRow, string]>([
    [
      '"0": its own card picture, a backend file completed',
      { _index: 'a', type: '0', preview: 'static/x/p.png' },
      HOST + 'static/x/p.png',
    ],
    [
      '"0": a full address as it stands',
      { _index: 'a', type: '0', preview: 'https://cdn.example/static/p.png' },
      'https://cdn.example/static/p.png',
    ],
    ['"0": no picture', { _index: 'a', type: '0', preview: '' }, ''],
    [
      '"1": the backend followed directly by the document',
      { _index: 'a', type: '1', pdf: 'static/docs/a.pdf', link: 'https://x.example/' },
      HOST + 'static/docs/a.pdf',
    ],
    [
      '"2": the link unchanged',
      { _index: 'a', type: '2', link: 'https://x.example/a?b=1#c', pdf: 'static/a.pdf' },
      'https://x.example/a?b=1#c',
    ],
    ['another kind', { _index: 'a', type: '3', link: 'https://x.example/', preview: 'static/p.png' }, ''],
    ['no kind', { _index: 'a', link: 'https://x.example/' }, ''],
  ])('type %s', (_, material, address) => {
    expect(materialAddress(material)).toBe(address);
  });
});

describe('MaterialsPage', () => {
  // The unanswered `Subject` holds the screen in its loading state, so the indicator can be seen
  // up once before the rows bring it down.
  it('reads the table with every default behind the loading indicator, with no note while it runs', async () => {
    const rows = new Subject<TableReply<MaterialRow>>();
    const { getRowsByParams, loadings, zero, cards, render } = await setUp([() => rows]);
    expect(getRowsByParams.mock.calls).toEqual([['materials']]);
    expect(loadings.up()).toBe(1);
    expect(loadings.create).toHaveBeenCalledWith({ htmlAttributes: { 'aria-label': 'Loading' } });
    // The list is empty at this point too, but `answered` is still false, and that is what
    // separates "still reading" from "nothing published".
    expect(zero()).toBeUndefined();

    rows.next(tableReply(MATERIALS));
    await render();
    expect(loadings.up()).toBe(0);
    expect(zero()).toBeUndefined();
    expect(cards()).toHaveLength(3);
  });

  it('shows the cards in the delivered order: picture, white title, subtitle in the row’s colour', async () => {
    const { element } = await setUp();
    // The colour is read back through the style object, which reports hex as `rgb()`: `#ffd479`
    // becomes 255, 212, 121. An empty colour sets no style of its own and reads back as the empty
    // string.
    const shown = [...element.querySelectorAll('.material')].map((item) => ({
      picture: item.querySelector('.material__card img')?.getAttribute('src'),
      title: item.querySelector('.material__title')?.textContent,
      content: item.querySelector('.material__content')?.textContent,
      color: (item.querySelector('.material__content') as HTMLElement).style.color,
    }));
    expect(shown).toEqual([
      {
        picture: HOST + 'static/demo/materials/guide-cover.svg',
        title: 'Summit guide',
        content: 'Everything as a PDF',
        color: 'rgb(255, 212, 121)',
      },
      {
        picture: HOST + 'static/demo/maps/floor-plan.svg',
        title: 'Floor plan',
        content: 'All rooms',
        color: 'rgb(140, 233, 154)',
      },
      { picture: 'https://pictures.example/a11y.png', title: 'Accessibility', content: 'Guidelines', color: '' },
    ]);
  });

  it('opens each card’s material in the in-app browser; the title block opens nothing', async () => {
    const { element, cards, open } = await setUp();
    // The text blocks are clicked first, while `open` has no calls yet, so a click that reached
    // the card would show up before the cards are tried.
    for (const text of element.querySelectorAll<HTMLElement>('.material__text')) text.click();
    expect(open).not.toHaveBeenCalled();
    for (const card of cards()) card.click();
    // The three addresses follow the kinds of the rows: m1 opens its document, m2 its completed
    // preview and m3 its link.
    expect(open.mock.calls).toEqual([
      [HOST + 'static/demo/docs/summit-guide.pdf'],
      [HOST + 'static/demo/maps/floor-plan.svg'],
      ['https://www.w3.org/WAI/'],
    ]);
  });

  // `openLink` is called directly with each row, so the result depends on the address check alone
  // and not on how the card is drawn.
  it.each<[string, MaterialRow]>([
    ['a javascript: link', { _index: 'x', type: '2', link: 'javascript:alert(1)' }],
    ['a data: link', { _index: 'x', type: '2', link: 'data:text/html,<script>alert(1)</script>' }],
    ['a link that is no address', { _index: 'x', type: '2', link: 'www.example.org' }],
    ['an empty link', { _index: 'x', type: '2', link: '' }],
    ['a picture that is the app’s own file', { _index: 'x', type: '0', preview: 'assets/images/x.png' }],
    ['a picture given as a javascript: address', { _index: 'x', type: '0', preview: 'javascript:alert(1)' }],
    ['a kind the screen does not know', { _index: 'x', type: '7', link: 'https://x.example/' }],
  ])('does not open %s', async (_, material) => {
    const { page, open } = await setUp([() => of(tableReply([material]))]);
    page.openLink(material);
    expect(open).not.toHaveBeenCalled();
  });

  it('hands a refusal of the browser to the error handler', async () => {
    const { page, open, handleError } = await setUp();
    const refusal = new Error('no browser');
    // Only the next call is refused, and it is set up after `setUp`, so drawing the screen is not
    // affected.
    open.mockRejectedValueOnce(refusal);
    page.openLink(MATERIALS[2]);
    // `openLink` returns nothing to await. The refusal reaches its `catch` in a later microtask,
    // so the test lets a timer turn pass before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handleError).toHaveBeenCalledWith(refusal);
  });

  // An empty reply counts as an answer: the note appears, and no retry is offered.
  it('an empty table shows the note and no cards', async () => {
    const { zero, cards, loadings, element } = await setUp([() => of(tableReply([]))]);
    expect(zero()).toBe('Materials will be published later');
    expect(cards()).toHaveLength(0);
    expect(loadings.up()).toBe(0);
    expect(element.querySelector('.materials__retry')).toBeNull();
  });

  // An error and a completion without a value must end alike. `EMPTY` matters because it calls no
  // error handler, so a screen that listened for errors alone would keep its indicator up.
  it.each([
    ['fails with nothing cached', () => throwError(() => new Error('offline'))],
    ['ends without an answer', () => EMPTY],
  ])(
    'when the read %s the indicator ends and the screen offers to read again, without the note',
    async (_, failing) => {
      // The first answer fails and the second delivers, so the retry button has something to
      // succeed with and the total must be exactly two reads.
      const { element, render, loadings, cards, zero, getRowsByParams } = await setUp([
        failing,
        () => of(tableReply(MATERIALS)),
      ]);
      expect(loadings.up()).toBe(0);
      // Nothing could be read: the screen says that alone, not that there is nothing to publish.
      expect(zero()).toBeUndefined();
      const retry = element.querySelector<HTMLButtonElement>('.materials__retry button');
      expect(retry?.textContent).toContain('No connection to the server. Please try again.');
      retry?.click();
      await render();
      expect(getRowsByParams).toHaveBeenCalledTimes(2);
      expect(cards()).toHaveLength(3);
      expect(element.querySelector('.materials__retry')).toBeNull();
      expect(loadings.up()).toBe(0);
    },
  );

  it('nudges the content to 1 px, 100 ms after the rows have arrived', async () => {
    const rows = new Subject<TableReply<MaterialRow>>();
    const { element, fixture } = await setUp([() => rows]);
    // Faked after `setUp` but before the rows are emitted, so the nudge's timeout is created on
    // the fake clock.
    vi.useFakeTimers();
    const scrollToPoint = vi.fn(async () => undefined);
    // An own property on the element hides its real method. `scrollNudge` looks the method up when
    // the timer fires, so it finds this stub.
    Object.assign(element.querySelector('ion-content')!, { scrollToPoint });
    rows.next(tableReply(MATERIALS));
    fixture.detectChanges();
    // At 99 ms nothing may have moved; the one further millisecond brings the call. Together the
    // two steps pin the delay exactly.
    vi.advanceTimersByTime(SCROLL_NUDGE_MS - 1);
    expect(scrollToPoint).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollToPoint).toHaveBeenCalledWith(0, 1, 0);
  });

  it('takes the indicator away when the screen is left while the read is running', async () => {
    const { fixture, loadings } = await setUp([() => new Subject()]);
    fixture.destroy();
    // The check waits one timer turn, which leaves room for an indicator that is taken away
    // asynchronously after the destroy.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loadings.up()).toBe(0);
  });

  it('the back arrow opens a new main menu as root', async () => {
    const { element, setRoot } = await setUp();
    element.querySelector<HTMLElement>('ion-header ion-button')?.click();
    expect(setRoot).toHaveBeenCalledWith('MainPage');
  });
});

describe('MaterialsPage: live changes', () => {
  it('a change of "materials" reads again and shows the new cards without moving the list', async () => {
    const opening = new Subject<TableReply<MaterialRow>>();
    // The opening read is held back so that its nudge runs on fake time. The second answer has
    // other rows in another order, which makes a replaced list easy to tell from a kept one.
    const { element, fixture, socket, getRowsByParams, titles, loadings } = await setUp([
      () => opening,
      () => of(tableReply([MATERIALS[2], MATERIALS[0]])),
    ]);
    expect(socket.subscribed).toEqual([['materials']]);
    vi.useFakeTimers();
    const scrolls = vi.fn(async () => undefined);
    // All four scrolling methods share one mock, so its count covers a movement by whichever of
    // them is used.
    Object.assign(element.querySelector('ion-content')!, {
      scrollToPoint: scrolls,
      scrollToTop: scrolls,
      scrollByPoint: scrolls,
      scrollToBottom: scrolls,
    });
    opening.next(tableReply(MATERIALS));
    vi.advanceTimersByTime(SCROLL_NUDGE_MS);
    expect(scrolls).toHaveBeenCalledTimes(1); // the nudge of the opening read

    socket.frames.next(changedFrame('materials'));
    // One millisecond before the settling time ends there is still only the opening read; the next
    // millisecond starts the second.
    vi.advanceTimersByTime(CHANGE_SETTLE_MS - 1);
    expect(getRowsByParams).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(getRowsByParams.mock.calls).toEqual([['materials'], ['materials']]);
    // Five times the nudge delay gives a wrongly scheduled nudge ample time to fire. A reply with
    // the cause `change` returns before scheduling one, so the scroll count stays at one.
    vi.advanceTimersByTime(SCROLL_NUDGE_MS * 5);
    fixture.detectChanges();
    expect(titles()).toEqual(['Accessibility', 'Summit guide']);
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(loadings.create).toHaveBeenCalledTimes(1);
  });

  it('a change of another table reads nothing', async () => {
    const { socket, getRowsByParams, titles } = await setUp();
    vi.useFakeTimers();
    socket.frames.next(changedFrame('info'));
    // This name begins with `materials`, so the case fails if tables were matched by prefix
    // instead of by the whole name.
    socket.frames.next(changedFrame('materials_archive'));
    vi.advanceTimersByTime(CHANGE_SETTLE_MS * 10);
    expect(getRowsByParams).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual(['Summit guide', 'Floor plan', 'Accessibility']);
  });
});
