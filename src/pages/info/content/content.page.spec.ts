/*
 * Tests the info content page and the pure functions beside it: how opening parameters are
 * normalised, how a document's viewer address is built and when the header turns white. The page
 * tests go through `setUp`, whose fakes write reads, indicator, navigation and status bar calls to
 * one log, so that order across them can be checked. Subjects hold a reply back where a test needs
 * to act before the blocks arrive. The picture's height is set by hand on its element, and it has
 * to be set before the event that is expected to measure it.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { InAppBrowserService } from '../../../app/device/in-app-browser.service';
import { StatusBarService } from '../../../app/device/status-bar.service';
import { Navigation } from '../../../app/navigation';
import { CHANGE_SETTLE_MS } from '../../../components/screen-read';
import { environment } from '../../../enviroment/environment';
import { SocketProvider } from '../../../providers/socket.provider';
import { TablesProvider } from '../../../providers/tables.provider';
import type { InfoBlockRow, TableReply } from '../../../providers/types';
import { SCROLL_NUDGE_MS, type ContentParams } from '../info.page';
import { LoadingIndicator } from '../../../components/loading-indicator';
import { tableReply, FakeLiveChannel, changedFrame } from '../../../testing/stand-ins';
import {
  ContentPage,
  DOCUMENT_SETTINGS,
  contentParams,
  documentViewerAddress,
  headerIsSolid,
  type DocumentSettings,
} from './content.page';
import { ImageViewerComponent } from '../../../components/image-viewer/image-viewer.component';

/**
 * Hosts of its own for the document viewer, so its addresses can be told apart from pictures,
 * which are expected under the environment's host.
 */
const DOCS: DocumentSettings = { httpApiHost: 'https://api.test/', docsViewerUrl: 'https://viewer.test/view' };

/**
 * One block for each combination the template must handle: title with text, title with picture, a
 * document alone, and a blank title that should render nothing.
 */
const BLOCKS: InfoBlockRow[] = [
  { _index: 'b1', title: 'Harbour', text: '<p>Quayside <b>12</b></p>', image: '', pdf: '' },
  { _index: 'b2', title: 'Plan', text: '', image: 'static/maps/plan.svg', pdf: '' },
  { _index: 'b3', title: '', text: '', image: '', pdf: 'static/docs/guide.pdf' },
  { _index: 'b4', title: ' ', text: '', image: '', pdf: '' },
];

interface Setup {
  params?: Partial<ContentParams>;
  /** Answers the reads; a list answers them in turn, the last one repeating. */
  blocks?: (() => Observable<TableReply<InfoBlockRow>>) | (() => Observable<TableReply<InfoBlockRow>>)[];
  /** Opened as a modal (the screen inside an ion-modal) or as the root. */
  modal?: boolean;
}

/**
 * Creates the page with every dependency faked and waits until it is stable. With the default
 * blocks the reply comes synchronously, so the opening read is already over when this returns; a
 * test that needs the time before the reply passes a Subject.
 */
async function setUp(options: Setup = {}) {
  const log: string[] = [];
  // A single answer and a list of answers both become a flat list, which the read counter below
  // walks through, staying on the last.
  const answers = [options.blocks ?? (() => of(tableReply(BLOCKS)))].flat();
  let reads = 0;
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    // Parameters are logged only when given, so a bare "read info_location" also proves that the
    // table was asked for without any.
    log.push(`read ${table}${params === undefined ? '' : ' ' + JSON.stringify(params)}`);
    return answers[Math.min(reads++, answers.length - 1)]();
  });
  const navigation = {
    params: vi.fn(() => options.params ?? {}),
    closeModal: vi.fn(async () => void log.push('close modal')),
    setRoot: vi.fn(async (name: string) => !!log.push(`root ${name}`)),
    presentComponent: vi.fn(async () => undefined),
  };
  const statusBar = {
    backgroundColorByHexString: vi.fn(async (color: string) => void log.push(`status bar ${color}`)),
    styleDefault: vi.fn(async () => void log.push('status bar dark text')),
    styleLightContent: vi.fn(async () => void log.push('status bar light text')),
  };
  const browser = { open: vi.fn(async () => true) };
  const socket = new FakeLiveChannel();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: SocketProvider, useValue: socket },
      { provide: TablesProvider, useValue: { getRowsByParams } },
      { provide: Navigation, useValue: navigation },
      { provide: StatusBarService, useValue: statusBar },
      { provide: InAppBrowserService, useValue: browser },
      { provide: DOCUMENT_SETTINGS, useValue: DOCS },
    ],
  });
  // Replaced on the component itself, because its own provider would win over one from the testing
  // module.
  const overlay = { show: () => log.push('indicator on'), hide: () => log.push('indicator off') };
  TestBed.overrideComponent(ContentPage, { set: { providers: [{ provide: LoadingIndicator, useValue: overlay }] } });
  const fixture = TestBed.createComponent(ContentPage);
  const element: HTMLElement = fixture.nativeElement;
  // The modal element is never attached to the document; it only gives the page an ion-modal as
  // its parent.
  if (options.modal) document.createElement('ion-modal').appendChild(element);
  await fixture.whenStable();
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const page = fixture.componentInstance;
  // The cast gives tests a typed way to drive scrolling and read the header's state directly,
  // without real scroll events.
  const state = page as unknown as {
    onScroll(top: number): void;
    headerSolid(): boolean;
    pictureHeight(): number;
  };
  return { page, state, fixture, element, render, log, navigation, browser, getRowsByParams, socket };
}

// Tests switch to fake timers and spy on the content element without undoing it themselves, so
// both are reset here and cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Missing, empty, blank and non-string values are treated alike: article and title become empty,
// while reference falls back to info_location. A blank reference of three spaces therefore opens
// the same table as no reference at all.
describe('contentParams', () => {
  it.each<[Partial<ContentParams> | undefined, ContentParams]>([
    [undefined, { article: '', title: '', reference: 'info_location' }],
    [{}, { article: '', title: '', reference: 'info_location' }],
    [
      { article: '', title: '', reference: '' },
      { article: '', title: '', reference: 'info_location' },
    ],
    [
      { article: '  ', reference: '   ' },
      { article: '', title: '', reference: 'info_location' },
    ],
    [
      { article: 'static/a.svg', title: 'Venue', reference: 'info_food' },
      { article: 'static/a.svg', title: 'Venue', reference: 'info_food' },
    ],
    [
      { article: 3 as unknown as string, title: null as unknown as string, reference: {} as string },
      { article: '', title: '', reference: 'info_location' },
    ],
  ])('%j takes %j', (params, expected) => {
    expect(contentParams(params)).toEqual(expected);
  });
});

// The path is joined to the API host and escaped as UTF-8, while the rest of the viewer address
// stays readable. A lone percent sign becomes %25. The lone surrogate matters because encodeURI
// throws on one; here it must come out as the replacement character, %EF%BF%BD.
describe('documentViewerAddress', () => {
  it.each([
    ['static/docs/guide.pdf', 'https://viewer.test/view?embedded=true&url=https://api.test/static/docs/guide.pdf'],
    [
      'static/docs/summit guide.pdf',
      'https://viewer.test/view?embedded=true&url=https://api.test/static/docs/summit%20guide.pdf',
    ],
    [
      'static/docs/план.pdf',
      'https://viewer.test/view?embedded=true&url=https://api.test/static/docs/%D0%BF%D0%BB%D0%B0%D0%BD.pdf',
    ],
    ['static/100%.pdf', 'https://viewer.test/view?embedded=true&url=https://api.test/static/100%25.pdf'],
    [
      'static/[draft] "v2".pdf',
      'https://viewer.test/view?embedded=true&url=https://api.test/static/%5Bdraft%5D%20%22v2%22.pdf',
    ],
    // What structures an address and the unreserved marks stay as they are.
    [
      "static/a;b,c?d=e&f+g$h#i@j:k-_.!~*'().pdf",
      "https://viewer.test/view?embedded=true&url=https://api.test/static/a;b,c?d=e&f+g$h#i@j:k-_.!~*'().pdf",
    ],
    ['static/\uD800.pdf', 'https://viewer.test/view?embedded=true&url=https://api.test/static/%EF%BF%BD.pdf'],
  ])('%s', (pdf, expected) => {
    expect(documentViewerAddress(pdf, DOCS)).toBe(expected);
  });

  // The viewer address already has a question mark, so the added query has to be joined with an
  // ampersand.
  it('adds its query to a viewer address that has one of its own', () => {
    expect(documentViewerAddress('static/a.pdf', { ...DOCS, docsViewerUrl: 'https://viewer.test/v?hl=en' })).toBe(
      'https://viewer.test/v?hl=en&embedded=true&url=https://api.test/static/a.pdf',
    );
  });
});

// Without a picture the header is white whatever the other values. With one 300 high, 239 is still
// clear and 240 is white, so the boundary itself counts as white. An undefined offset means no
// scrolling has been reported, which differs from 0: with an unmeasured picture of height 0,
// undefined stays clear while 0 is already white.
describe('headerIsSolid', () => {
  it.each([
    // picture, measured height, scroll offset, white
    [false, 0, undefined, true],
    [false, 300, 0, true],
    [true, 300, undefined, false],
    [true, 300, 1, false],
    [true, 300, 239, false],
    [true, 300, 240, true],
    [true, 300, 600, true],
    [true, 0, undefined, false],
    [true, 0, 0, true],
    [true, 0, 1, true],
  ])('picture %s, height %s, scrolled %s: white %s', (picture, height, top, solid) => {
    expect(headerIsSolid(picture, height, top)).toBe(solid);
  });
});

describe('ContentPage', () => {
  it.each<[Partial<ContentParams> | undefined, string]>([
    [{ article: 'static/p.svg', title: 'Venue', reference: 'info_transport' }, 'info_transport'],
    [{ article: 'static/p.svg', title: 'Venue', reference: '' }, 'info_location'],
    [undefined, 'info_location'],
  ])(
    'opened with %j reads %s with every default behind the indicator, and listens for its changes',
    async (params, table) => {
      const { log, socket } = await setUp({ params });
      // Only the first two entries are compared, because the default reply arrives at once and the
      // log already runs on past the read.
      expect(log.slice(0, 2)).toEqual(['indicator on', `read ${table}`]);
      // Exactly one subscription with exactly one entry, so the page listens to the table it reads
      // and to nothing else.
      expect(socket.subscribed).toEqual([[table]]);
    },
  );

  it('ends the indicator and turns the status bar white with dark text when the blocks arrive', async () => {
    // Holding the reply back shows that the status bar is left alone until the blocks are there.
    const blocks = new Subject<TableReply<InfoBlockRow>>();
    const { log, render } = await setUp({ blocks: () => blocks });
    expect(log).toEqual(['indicator on', 'read info_location']);
    blocks.next(tableReply(BLOCKS));
    await render();
    expect(log.slice(2)).toEqual(['indicator off', 'status bar #fff', 'status bar dark text']);
  });

  it('shows each part of a block only when its field is given, in order', async () => {
    const { element } = await setUp();
    // Each block is reduced to its parts as class name and text, so presence and order are checked
    // in one comparison. A picture has no text, which leaves nothing after its colon.
    const blocks = [...element.querySelectorAll('.content__block')].map((block) =>
      [...block.children].map(
        (part) => part.className.replace(/^content__/, '') + ':' + (part.textContent ?? '').trim(),
      ),
    );
    expect(blocks).toEqual([
      ['block-title:Harbour', 'text:Quayside 12'],
      ['block-title:Plan', 'picture:'],
      ['pdf:INFO_open_pdf'],
      [],
    ]);
    expect(element.querySelector('.content__picture img')?.getAttribute('src')).toBe(
      `${environment.httpApiHost}static/maps/plan.svg`,
    );
  });

  // The harmless bold markup has to survive while the handler and the script are removed, so
  // stripping all the tags would fail this test as well.
  it('shows the markup of a text sanitised', async () => {
    const rows = [{ _index: 'x', text: '<p onclick="alert(1)">Hi <b>there</b><script>alert(2)</script></p>' }];
    const { element } = await setUp({ blocks: () => of(tableReply(rows)) });
    const text = element.querySelector('.content__text');
    expect(text?.querySelector('b')?.textContent).toBe('there');
    expect(text?.innerHTML).not.toMatch(/onclick|script/);
  });

  it('opens a document through the viewer in the in-app browser', async () => {
    const { element, browser } = await setUp({
      blocks: () => of(tableReply([{ _index: 'd', pdf: 'static/docs/Гид участника.pdf' }])),
    });
    element.querySelector<HTMLElement>('.content__pdf')?.click();
    // Comparing the whole call list also proves that one tap opens the browser once, with the
    // address as its only argument.
    expect(browser.open.mock.calls).toEqual([
      [
        'https://viewer.test/view?embedded=true&url=https://api.test/static/docs/%D0%93%D0%B8%D0%B4%20%D1%83%D1%87%D0%B0%D1%81%D1%82%D0%BD%D0%B8%D0%BA%D0%B0.pdf',
      ],
    ]);
  });

  // A path under static/ is put on the API host and an https address is kept as it is. Other
  // schemes and a relative path outside static/ open nothing, so the expected call list is then
  // empty.
  it.each([
    ['static/maps/plan.svg', `${environment.httpApiHost}static/maps/plan.svg`],
    ['https://cdn.test/plan.png', 'https://cdn.test/plan.png'],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg/>', undefined],
    ['maps/plan.svg', undefined],
  ])('a tap on the picture %s opens the viewer with %s', async (image, src) => {
    // The optional click lets one test body cover both outcomes, since it does not depend on a
    // picture being rendered for a refused address.
    const { element, navigation } = await setUp({ blocks: () => of(tableReply([{ _index: 'i', image }])) });
    element.querySelector<HTMLElement>('.content__picture')?.click();
    expect(navigation.presentComponent.mock.calls).toEqual(src ? [[ImageViewerComponent, { src }]] : []);
  });

  describe('the header', () => {
    it('starts white without a header picture, and the panel does not overlap', async () => {
      const { element, state } = await setUp({ params: { article: '', title: 'Wi-Fi' } });
      expect(state.headerSolid()).toBe(true);
      expect(element.querySelector('.content__header--floating')).toBeNull();
      expect(element.querySelector('.content__measure')).toBeNull();
      expect(element.querySelector('.content__panel--over')).toBeNull();
      expect(element.querySelector('.content__title')?.textContent?.trim()).toBe('Wi-Fi');
    });

    it('over a picture 300 px high turns white from 240 px of scrolling and back below it', async () => {
      const blocks = new Subject<TableReply<InfoBlockRow>>();
      const { element, state, render } = await setUp({
        params: { article: 'static/p.svg', title: 'Venue' },
        // The reply is held back because the height is taken when the blocks arrive, and the test
        // must set it first.
        blocks: () => blocks,
      });
      const measure = element.querySelector<HTMLImageElement>('.content__measure');
      expect(measure?.getAttribute('src')).toBe(`${environment.httpApiHost}static/p.svg`);
      expect(element.querySelector('.content__panel--over')).not.toBeNull();
      // An own property on the element hides the inherited offsetHeight, which is 0 here without a
      // layout.
      Object.defineProperty(measure, 'offsetHeight', { value: 300 });
      blocks.next(tableReply(BLOCKS));
      await render();
      expect(state.pictureHeight()).toBe(300);
      const header = () => element.querySelector('.content__header');

      const seen: boolean[] = [];
      // The last step returns from 500 to 239, which shows that the white header is recomputed on
      // each scroll and does not stick.
      for (const top of [1, 239, 240, 500, 239]) {
        state.onScroll(top);
        await render();
        seen.push(header()?.classList.contains('content__header--solid') ?? false);
      }
      expect(seen).toEqual([false, false, true, true, false]);
    });

    it('with a picture not yet laid out when the blocks arrive, is white from the first scroll until it loads', async () => {
      // The blocks arrive during `setUp` while the picture still measures 0, so that first
      // measurement yields nothing usable.
      const { state, element } = await setUp({ params: { article: 'static/p.svg' } });
      expect(state.pictureHeight()).toBe(0);
      expect(state.headerSolid()).toBe(false);
      state.onScroll(1);
      expect(state.headerSolid()).toBe(true);

      const measure = element.querySelector<HTMLImageElement>('.content__measure');
      Object.defineProperty(measure, 'offsetHeight', { value: 300, configurable: true });
      // The load event measures again and the header is judged anew with the last offset: 1 is far
      // below 240, so it goes back to clear without another scroll.
      measure?.dispatchEvent(new Event('load'));
      expect(state.pictureHeight()).toBe(300);
      expect(state.headerSolid()).toBe(false);
      state.onScroll(240);
      expect(state.headerSolid()).toBe(true);
    });

    it('measures a picture laid out only after the blocks arrived again at the 1 px nudge, before scrolling', async () => {
      const blocks = new Subject<TableReply<InfoBlockRow>>();
      const { page, state, element } = await setUp({ params: { article: 'static/p.svg' }, blocks: () => blocks });
      const content = (page as unknown as { content: () => { scrollToPoint: () => Promise<void> } }).content();
      const heights: number[] = [];
      // Records the height known at the moment of the scroll. A measurement made after scrolling
      // would leave 0 in the list instead of 195.
      vi.spyOn(content, 'scrollToPoint').mockImplementation(async () => void heights.push(state.pictureHeight()));
      const measure = element.querySelector<HTMLImageElement>('.content__measure');
      // Faked before the blocks arrive, because the nudge's timer is started by their arrival and
      // has to land on the fake clock.
      vi.useFakeTimers();
      blocks.next(tableReply(BLOCKS));
      expect(state.pictureHeight()).toBe(0);
      Object.defineProperty(measure, 'offsetHeight', { value: 195, configurable: true });
      vi.advanceTimersByTime(SCROLL_NUDGE_MS);
      // A single entry also shows that the nudge scrolls just once.
      expect(heights).toEqual([195]);
    });

    it('keeps the height measured when the blocks arrived, however often the picture loads', async () => {
      const blocks = new Subject<TableReply<InfoBlockRow>>();
      const { state, element } = await setUp({ params: { article: 'static/p.svg' }, blocks: () => blocks });
      const measure = element.querySelector<HTMLImageElement>('.content__measure');
      // Configurable, because the height is defined a second time below and redefining a fixed
      // property would throw.
      Object.defineProperty(measure, 'offsetHeight', { value: 300, configurable: true });
      measure?.dispatchEvent(new Event('load'));
      expect(state.pictureHeight()).toBe(0); // no blocks yet: nothing is measured
      blocks.next(tableReply(BLOCKS));
      Object.defineProperty(measure, 'offsetHeight', { value: 120, configurable: true });
      measure?.dispatchEvent(new Event('load'));
      // The later load reports 120, but a height above zero has already been taken, so 300 stands.
      expect(state.pictureHeight()).toBe(300);
    });
  });

  describe('closing', () => {
    it('dismisses the modal, then gives the status bar its dark background and light text', async () => {
      const { page, log } = await setUp({ modal: true });
      // Emptied in place, since the fakes keep writing to this same array; what remains afterwards
      // comes from closing alone.
      log.length = 0;
      await page.close();
      expect(log).toEqual(['close modal', 'status bar #14203f', 'status bar light text']);
    });

    it('opens the main menu as root when the screen was opened by name as root', async () => {
      const { page, log } = await setUp({ modal: false });
      log.length = 0;
      await page.close();
      // The same two status bar steps follow as after a modal, and no attempt to close a modal is
      // logged.
      expect(log).toEqual(['root MainPage', 'status bar #14203f', 'status bar light text']);
    });
  });

  it('ends the indicator when the blocks can be read from nowhere, and reads again when asked', async () => {
    // Read each time an answer is requested, so flipping it makes the retry succeed without
    // setting the page up again.
    let fail = true;
    const { element, render, log } = await setUp({
      blocks: () => (fail ? throwError(() => new Error('offline')) : of(tableReply(BLOCKS))),
    });
    await render();
    // A failed read ends with the indicator off and no status bar entry: the white bar belongs to
    // blocks that arrived.
    expect(log).toEqual(['indicator on', 'read info_location', 'indicator off']);
    expect(element.querySelector('.content__retry')?.textContent).toContain('ERROR_lost_connection');
    fail = false;
    element.querySelector<HTMLElement>('.content__retry button')?.click();
    await render();
    expect(element.querySelector('.content__retry')).toBeNull();
    // Four, because the block with the blank title still has its empty container.
    expect(element.querySelectorAll('.content__block')).toHaveLength(4);
  });
});

describe('ContentPage: live changes', () => {
  // Follows one page through its opening read and a live re-read. The opening may measure the
  // picture and nudge the content; the re-read may only replace the blocks. Indicator, status bar,
  // scroll position and measured height must all stay as they were.
  it('a change of the section’s table reads it again and shows the new blocks where the attendee is', async () => {
    const opening = new Subject<TableReply<InfoBlockRow>>();
    const { page, state, element, fixture, socket, log } = await setUp({
      params: { article: 'static/p.svg', title: 'Venue', reference: 'info_transport' },
      blocks: [() => opening, () => of(tableReply([{ _index: 'n', title: 'Shuttle', text: '<p>Every hour</p>' }]))],
    });
    const content = (
      page as unknown as { content: () => Record<string, (...args: unknown[]) => Promise<void>> }
    ).content();
    // One spy stands in for all four ways of scrolling, so its call count catches a jump made by
    // whichever of them.
    const scrolls = vi.fn(async () => undefined);
    for (const move of ['scrollToPoint', 'scrollToTop', 'scrollByPoint', 'scrollToBottom']) {
      vi.spyOn(content, move).mockImplementation(scrolls);
    }
    const measure = element.querySelector<HTMLImageElement>('.content__measure');
    Object.defineProperty(measure, 'offsetHeight', { value: 300, configurable: true });
    vi.useFakeTimers();
    opening.next(tableReply(BLOCKS));
    vi.advanceTimersByTime(SCROLL_NUDGE_MS);
    expect(scrolls).toHaveBeenCalledTimes(1); // the nudge of the opening read
    // With the picture at 300, an offset of 250 is past the 240 at which the header turns white.
    state.onScroll(250);
    log.length = 0;

    // The picture has another height by now; the one measured at opening stays.
    Object.defineProperty(measure, 'offsetHeight', { value: 120, configurable: true });
    socket.frames.next(changedFrame('info_transport'));
    vi.advanceTimersByTime(CHANGE_SETTLE_MS);
    // Runs well past the nudge's delay, so that a second nudge caused by the re-read would be
    // counted.
    vi.advanceTimersByTime(SCROLL_NUDGE_MS * 5);
    fixture.detectChanges();
    // The emptied log holds the read alone, which rules out the indicator and a fresh status bar
    // change.
    expect(log).toEqual(['read info_transport']);
    expect([...element.querySelectorAll('.content__block-title')].map((node) => node.textContent)).toEqual(['Shuttle']);
    expect(scrolls).toHaveBeenCalledTimes(1);
    // Checked apart from the header, because at an offset of 250 the header would be white with a
    // height of 120 too.
    expect(state.pictureHeight()).toBe(300);
    // Still white only if the offset was kept: a page that forgot it would be clear again over a
    // measured picture.
    expect(state.headerSolid()).toBe(true);
  });

  // One of the two names is a mere prefix of the open table and the other is a sibling section, so
  // the table has to match in full. The single read left in the log is the opening one.
  it('a change of another table reads nothing', async () => {
    const { socket, log } = await setUp({ params: { reference: 'info_transport' } });
    vi.useFakeTimers();
    socket.frames.next(changedFrame('info'));
    socket.frames.next(changedFrame('info_location'));
    vi.advanceTimersByTime(CHANGE_SETTLE_MS * 10);
    expect(log.filter((line) => line.startsWith('read'))).toEqual(['read info_transport']);
  });
});
