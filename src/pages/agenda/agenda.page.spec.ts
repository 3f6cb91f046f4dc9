/*
 * Exercises AgendaPage as a drawn screen, driving it through taps, drags, searches and live change
 * frames and checking the DOM, the calls made and the order of reads. Each screen test starts from
 * setUp, which puts fakes behind the page's injected services, draws the page and hands back
 * lookups and the shared log. The default programme has three days with today's in the middle, so
 * an ordinary opening lands on tab 1 and leaves a neighbour on either side. Tests of timing or
 * scrolling ask for fake timers and move the clock by hand; the others run on real timers and wait
 * for the page to settle. The pure helpers for labels, days and swipes are checked first, without
 * a screen.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideDictionaries } from '../../testing/dictionaries';
import { Observable, Subject, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { environment } from '../../enviroment/environment';
import { PLACEHOLDER_AVATAR } from '../../pipes/file.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { SocketProvider } from '../../providers/socket.provider';
import { TablesProvider } from '../../providers/tables.provider';
import type { AgendaRow, ParticipantRow, TableReply, UsersReply } from '../../providers/types';
import { MemoryTextArea, FakeLiveChannel, changedFrame } from '../../testing/stand-ins';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import {
  AgendaPage,
  FOLLOW_SCROLL_MS,
  SCROLL_NUDGE_MS,
  dayLabels,
  dayOf,
  initialDay,
  swipeDirection,
} from './agenda.page';
import { ImageViewerComponent } from '../../components/image-viewer/image-viewer.component';
import { listIn, searchApplied } from '../../testing/virtual-list';
import { NotificationsService, type NoticePermission, type TimedNotice } from '../../app/device/notifications.service';
import { ToastHandlerProvider } from '../../providers/toast-handler.provider';

/**
 * Pads to two digits because the page matches a label's leading "05", not "5", against the day of
 * the month.
 */
const two = (n: number) => String(n).padStart(2, '0');
/** A two-digit day of the month that is not today's. */
const otherDay = (offset: number) => two(((new Date().getDate() + offset - 1) % 28) + 1);
/**
 * Taken once when the module loads, so the labels built from it and the page's own idea of today
 * agree as long as the run stays within one date.
 */
const TODAY = two(new Date().getDate());

/**
 * The user name equals the 'userName' setting that setUp stores and the key of the default users
 * answer, which is how the page comes to hand this row to a speaker's card.
 */
const PROFILE: ParticipantRow = { _index: 'me', username: 'abc123', first_name: 'Anna', last_name: 'Ivanova' };

/**
 * Every text field is derived from the index, so an expected string such as "First-s1 Last-s1"
 * names its person at once. In these tests user_type '1' is listed as a speaker, '4' as a
 * moderator, and '2' is left out of the card. The extra fields are spread last and therefore win,
 * as with the empty photo of s2.
 */
const person = (index: string, user_type: string, extra: Partial<ParticipantRow> = {}): ParticipantRow => ({
  _index: index,
  user_type,
  first_name: `First-${index}`,
  last_name: `Last-${index}`,
  org_name: `Org-${index}`,
  org_position: `Pos-${index}`,
  photo: `static/demo/people/${index}.jpg`,
  ...extra,
});

/** Three days, today's the second; items on each, and a few that belong to no tab. */
function programme(labels = [`${otherDay(10)} Mon`, `${TODAY} Tue`, `${otherDay(20)} Wed`]): TableReply<AgendaRow> {
  // A day is the position of a label, counted from 0, held as text. The empty day of a2 counts as
  // day 0, so it shares the first tab with a1. With three labels, '3' points past the last tab and
  // 'one' is no number, so x1 and x2 must not turn up under a day.
  const store: AgendaRow[] = [
    {
      _index: 'a1',
      day: '0',
      time: '09:00',
      title: 'Coffee',
      description: '',
      location: 'Foyer',
      rel_participants: [],
    },
    {
      _index: 'a2',
      day: '',
      time: '',
      title: 'Undated talk',
      description: '<p>No <b>time</b></p>',
      location: '',
      rel_participants: [person('s1', '1'), person('m1', '4'), person('c1', '2'), person('s2', '1', { photo: '' })],
    },
    {
      _index: 'b1',
      day: '1',
      time: '10:00',
      title: 'Keynote',
      location: '<b>Main Hall</b>',
      location_map: 'static/demo/maps/hall.svg',
      rel_participants: [person('s3', '1')],
    },
    { _index: 'b2', day: '1', time: '11:00', title: 'Panel', rel_participants: [person('m2', '4'), person('m3', '4')] },
    { _index: 'b3', day: '1', time: '12:00', title: 'Only contacts', rel_participants: [person('c2', '2')] },
    { _index: 'c1', day: '2', time: '09:00', title: 'Last day' },
    { _index: 'x1', day: '3', time: '09:00', title: 'No such day' },
    { _index: 'x2', day: 'one', time: '09:00', title: 'Not a number' },
  ];
  // The labels travel inside the column type, after the word select and parted by semicolons. An
  // empty list of labels leaves just "select", which reads back as no days.
  return { store, rows_count: store.length, headers: { day: { type: ['select', ...labels].join(';') } } };
}

/**
 * What a test may change about the surroundings before the page is made. Each field is optional,
 * and leaving all of them out gives a granted profile read, the default programme and real timers.
 */
interface Setup {
  /**
   * Called anew for each profile read, so a test can fail it or hold it open with a Subject. If
   * absent, the answer holds PROFILE under 'abc123' beside another user's row.
   */
  users?: () => Observable<UsersReply>;
  /** Answers the programme reads, in turn; the last one repeats. */
  agenda?: (() => Observable<TableReply<AgendaRow>>)[];
  /** Resolves the indicator's creation when called; at once if absent. */
  indicatorGate?: Promise<void>;
  /** Fake timers from before the screen is made (then drawing is synchronous). */
  fakeTimers?: boolean;
  /** What the screen is opened with (the speaker card hands a session). */
  params?: Record<string, unknown>;
}

/** The system's notifications as a list of what is pending. */
class FakeNotifications {
  /**
   * Keyed by notice id, so scheduling the same id again replaces the pending notice, and
   * cancelling an id that isn't pending changes nothing.
   */
  readonly pending = new Map<number, TimedNotice>();
  /**
   * Read at the time permission is asked, so a test can switch it to 'denied' after the screen is
   * already up.
   */
  answer: NoticePermission = 'granted';
  async permission(): Promise<NoticePermission> {
    return this.answer;
  }
  async schedule(notices: readonly TimedNotice[]) {
    for (const notice of notices) this.pending.set(notice.id, notice);
  }
  async cancel(ids: readonly number[]) {
    for (const id of ids) this.pending.delete(id);
  }
}

/**
 * Builds the fakes, creates the page and draws it before returning, so a test starts with the
 * opening reads already asked for. Whether they are answered depends on the observables given:
 * of(...) answers at once, while a Subject keeps the page waiting. The fakes are returned too,
 * because many tests check what was called and not just what is drawn.
 */
async function setUp(options: Setup = {}) {
  // The page gets the real LocalStorage class over a test store, so stars saved by the page can be
  // read back through the same settings object.
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  settings.setValue('userName', 'abc123');
  const log: string[] = [];
  const answers = options.agenda ?? [() => of(programme())];
  let reads = 0;
  // Logs the read before answering, so even a read that fails or stays open leaves its trace in
  // order. The index stops at the last answer: with two answers the reads get 0, 1, 1 and so on,
  // which lets a repeated live change be answered without listing each reply.
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    log.push(`read ${table} ${JSON.stringify(params)}`);
    return answers[Math.min(reads++, answers.length - 1)]();
  });
  const getRowsByUsername = vi.fn((userName: string) => {
    log.push(`users ${userName}`);
    return options.users ? options.users() : of({ abc123: PROFILE, other: { _index: 'o' } });
  });
  // Every indicator the screen asks for; one that is no longer wanted once made is removed unshown.
  const overlays: { presented: boolean; dismissed: boolean; removed: boolean }[] = [];
  const indicatorGate = options.indicatorGate ?? Promise.resolve();
  // The overlay is recorded after the gate opens, so with a gate still closed the list is empty
  // though create was already called. Tests use that gap to let the programme arrive first.
  const create = vi.fn(async () => {
    await indicatorGate;
    const overlay = {
      presented: false,
      dismissed: false,
      removed: false,
      // The comma expression sets the flag and logs in one go. Showing and dismissing are written
      // to the shared log so that their order relative to the reads can be checked; removal sets
      // its flag without a log line.
      present: async () => void ((overlay.presented = true), log.push('indicator shown')),
      dismiss: async () => ((overlay.dismissed = true), log.push('indicator dismissed'), true),
      remove: () => void (overlay.removed = true),
    };
    overlays.push(overlay);
    return overlay;
  });
  // up() counts overlays shown and not yet dismissed. One that was removed without being shown
  // doesn't count, so zero means that nothing is left covering the screen.
  const indicators = { create, overlays, up: () => overlays.filter((o) => o.presented && !o.dismissed).length };
  const socket = new FakeLiveChannel();
  const navigation = {
    openModal: vi.fn(async () => undefined),
    presentComponent: vi.fn(async () => undefined),
    setRoot: vi.fn(async () => true),
    params: vi.fn(() => options.params ?? {}),
  };
  const toasts = { showError: vi.fn(), showToast: vi.fn() };
  const notices = new FakeNotifications();
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries('eng'),
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { getRowsByParams, getRowsByUsername } },
      { provide: Navigation, useValue: navigation },
      { provide: LoadingController, useValue: { create } },
      { provide: SocketProvider, useValue: socket },
      { provide: ToastHandlerProvider, useValue: toasts },
      { provide: NotificationsService, useValue: notices },
    ],
  });
  // Must come before the component is created: timers the page starts while opening then belong to
  // the fake clock, and a test can step to the millisecond before and after they fire.
  if (options.fakeTimers) vi.useFakeTimers();
  const fixture = TestBed.createComponent(AgendaPage);
  // The virtual list draws its rows a moment after its data changed: settle twice.
  const render = async () => {
    for (let pass = 0; pass < 3; pass++) {
      fixture.detectChanges();
      // Under fake timers change detection alone is enough, and waiting here would hang, since the
      // setTimeout below would sit on a clock that nobody is advancing.
      if (options.fakeTimers) continue;
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  await render();
  const page = fixture.componentInstance;
  const element: HTMLElement = fixture.nativeElement;
  const all = (selector: string) => [...element.querySelectorAll<HTMLElement>(selector)];
  // Runs of white space are squeezed to one blank, so line breaks in the template don't matter to
  // the expected strings. Without a second argument the whole screen is searched; passing a card
  // limits it to that card.
  const texts = (selector: string, within: ParentNode = element) =>
    [...within.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
  // Matches the exact title among the cards drawn right now. The result is undefined when the
  // session belongs to a day that isn't shown, so a day has to be chosen and rendered first.
  const card = (title: string) =>
    all('.agenda__card').find((c) => c.querySelector('.agenda__title')?.textContent === title);
  // Clicking the head toggles, so calling this on an open card closes it. The card is looked up
  // again after the render, because the list may have drawn a new element in place of the one
  // clicked.
  const open = async (title: string) => {
    card(title)?.querySelector<HTMLElement>('.agenda__head')?.click();
    await render();
    return card(title)!;
  };
  // The casts through unknown let the spec read the page's state without widening the page's
  // public type for the sake of tests.
  const inner = page as unknown as Record<'currentDay' | 'scrollOffset' | 'loaded', () => unknown> & {
    rows: { failed(): boolean };
  };
  // The spread copies the page's own fields, and the ones named here are functions, so
  // state.currentDay() gives the value at the time of the call and not the one at setup. failed
  // sits one level down in rows and gets its own shortcut.
  const state = { ...inner, failed: () => inner.rows.failed() };
  return {
    page,
    fixture,
    element,
    render,
    all,
    texts,
    card,
    open,
    state,
    log,
    navigation,
    indicators,
    socket,
    toasts,
    notices,
    settings,
  };
}

/** A pointer press and release on the element, moved by dx, dy. */
function drag(target: Element, dx: number, dy = 0): void {
  const at = (type: string, x: number, y: number) => {
    // A MouseEvent under a pointer event's name carries the coordinates but has no isPrimary, so
    // that is defined by hand to pass for the first finger or the main button.
    const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
    Object.defineProperty(event, 'isPrimary', { value: true });
    target.dispatchEvent(event);
  };
  // The press is at (200, 300) and the release is offset from it, so dx of -120 ends at x 80 and
  // reads as a swipe to the left. No click follows by itself; a test that needs the one a browser
  // would send makes it separately.
  at('pointerdown', 200, 300);
  at('pointerup', 200 + dx, 300 + dy);
}

/** A key in the agenda's search bar, as the bar reports it. */
function typeSearch(element: HTMLElement, value: string): void {
  const bar = element.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
  // Both the element's value and the event's detail are set, so a handler sees the same text
  // whichever of the two it reads. The effect on the list comes later, which is why callers wait
  // for searchApplied.
  bar.value = value;
  bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

// Runs after a failed test too, so a fake clock can't leak into the next test and stall the real
// waits in render.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('day labels and the day of an item', () => {
  // The first part of the column type is dropped as the kind of column. A type with nothing after
  // it, an empty one and a missing one all come out as an empty list, so the caller needs no null
  // check.
  it.each([
    ['select;05 June, Thursday;06 June, Friday', ['05 June, Thursday', '06 June, Friday']],
    ['select', []],
    ['', []],
    [undefined, []],
  ])('the column type %j gives the labels %j', (type, labels) => {
    expect(dayLabels(type === undefined ? {} : { day: { type } })).toEqual(labels);
  });

  it('gives no labels without headers', () => {
    expect(dayLabels(undefined)).toEqual([]);
    expect(dayLabels(null)).toEqual([]);
  });

  // The label's first two characters are compared with the padded day of the month. On the 5th
  // that is "05", so "50 June" doesn't match and "05 June" does. The month isn't looked at: with
  // "05 May", "06 May", "05 June" both ends match and the last one, tab 2, wins. No match, or no
  // labels, gives tab 0.
  it.each([
    // labels, today (day of month), tab
    [['04 June', '05 June', '06 June'], 5, 1],
    [['04 June', '05 June', '06 June'], 4, 0],
    [['04 June', '05 June', '06 June'], 7, 0],
    [['15 June', '16 June'], 16, 1],
    [['5 June', '6 June'], 5, 0], // below 10 only "05" matches
    [['10 June', '05 June', '50 June'], 5, 1],
    [['05 May', '06 May', '05 June'], 5, 2], // the last label that matches
    [[], 5, 0],
  ])('labels %j on day %s of the month open tab %s', (labels, date, tab) => {
    // Months count from 0 in the Date constructor, so 5 is June.
    expect(initialDay(labels, new Date(2025, 5, date, 9))).toBe(tab);
  });

  // A missing or blank day falls to the first tab, and "02" is the same as "2". Anything not made
  // up purely of digits gives NaN, which equals no tab number, so such an item drops out of every
  // day without a special case. toBe compares with Object.is, so NaN is matched here.
  it.each([
    ['0', 0],
    ['2', 2],
    ['', 0],
    [' ', 0],
    [undefined, 0],
    ['02', 2],
    ['1.5', Number.NaN],
    ['0x1', Number.NaN],
    ['-1', Number.NaN],
    ['one', Number.NaN],
  ])('an item with day %j belongs to tab %s', (day, tab) => {
    expect(dayOf({ _index: 'i', day })).toBe(tab);
  });

  // Two conditions have to hold: the sideways move must be long enough (49 px isn't, 80 is) and
  // must outweigh the vertical one. At 60 across and 90 down the length would do, but the
  // direction belongs to scrolling.
  it.each([
    [-80, 5, 'left'],
    [80, -5, 'right'],
    [-49, 0, undefined],
    [60, 90, undefined], // mostly up or down: the list scrolls
    [0, 0, undefined],
  ])('a move of %s, %s is a swipe %s', (dx, dy, direction) => {
    expect(swipeDirection(dx, dy)).toBe(direction);
  });
});

describe('AgendaPage: loading', () => {
  it('reads the profile, then the programme with relations, behind an indicator it dismisses', async () => {
    const users = new Subject<UsersReply>();
    const { log, render, all, state } = await setUp({ users: () => users });
    // The users Subject hasn't answered yet, and no programme read is logged: the second read
    // waits for the first one to finish.
    expect(log).toEqual(['users abc123', 'indicator shown']);
    expect(state.loaded()).toBe(false);

    users.next({ abc123: PROFILE });
    await render();
    // Dismissing is asynchronous, so the fourth log line can come after the render; waiting for
    // the length avoids comparing a half-written log.
    await vi.waitFor(() => expect(log).toHaveLength(4));
    expect(log).toEqual([
      'users abc123',
      'indicator shown',
      'read main_agenda {"relations":true}',
      'indicator dismissed',
    ]);
    // One tab per day label, and "My programme" after them.
    expect(all('.agenda__tab').map((tab) => tab.textContent?.trim())).toEqual([
      `${otherDay(10)} Mon`,
      `${TODAY} Tue`,
      `${otherDay(20)} Wed`,
      'My programme',
    ]);
    expect(state.currentDay()).toBe(1);
    expect(all('.agenda__title').map((title) => title.textContent)).toEqual(['Keynote', 'Panel', 'Only contacts']);
  });

  it('leaves no indicator up when its creation took longer than the answer', async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { indicators, state } = await setUp({ indicatorGate: gate });
    // The programme is loaded while no overlay exists yet, so the page has already finished with
    // an indicator it hasn't received. Once the gate opens it must notice that, or the overlay
    // would cover the screen with nothing left to take it down.
    expect(state.loaded()).toBe(true);
    release();
    await vi.waitFor(() => expect(indicators.overlays).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(indicators.up()).toBe(0);
    // Either way of getting rid of the late overlay is accepted; what counts is that it doesn't
    // stay up.
    expect(indicators.overlays[0].removed || indicators.overlays[0].dismissed).toBe(true);
  });

  it('opens on the first tab when no label begins with today', async () => {
    const { state } = await setUp({ agenda: [() => of(programme([`${otherDay(3)} A`, `${otherDay(4)} B`]))] });
    expect(state.currentDay()).toBe(0);
  });

  // The profile is an extra for the speaker's card, so an error there must not stop the chain that
  // leads to the programme read. The modal is still opened, with an undefined profile.
  it('reads the programme even when the profile can be read from nowhere; the cards get no profile', async () => {
    const { log, open, navigation } = await setUp({ users: () => throwError(() => new Error('offline')) });
    expect(log).toContain('read main_agenda {"relations":true}');
    const keynote = await open('Keynote');
    keynote.querySelector<HTMLButtonElement>('.agenda__person')?.click();
    expect(navigation.openModal).toHaveBeenCalledWith('SpeakerPage', {
      speaker: expect.objectContaining({ _index: 's3' }),
      profile: undefined,
    });
  });

  // The first answer fails and the second is a Subject held open, so the state between the tap on
  // retry and the reply can be checked: message gone, indicator up. Only then is the programme
  // sent, and the page opens on today's tab as on a first success.
  it('ends the indicator and offers another try when the programme can be read from nowhere', async () => {
    const again = new Subject<TableReply<AgendaRow>>();
    const { render, element, indicators, state, texts, log } = await setUp({
      agenda: [() => throwError(() => new Error('offline')), () => again],
    });
    await render();
    expect(indicators.up()).toBe(0);
    expect(state.failed()).toBe(true);
    expect(element.querySelector('ion-segment')).toBeNull();
    expect(texts('.agenda__retry')).toEqual(['No connection to the server. Please try again.']);

    element.querySelector<HTMLButtonElement>('.agenda__retry button')?.click();
    await render();
    await vi.waitFor(() => expect(indicators.up()).toBe(1));
    expect(element.querySelector('.agenda__retry')).toBeNull();
    // Another try reads the profile again, then the programme.
    expect(log.filter((line) => line.startsWith('users'))).toHaveLength(2);
    again.next(programme());
    await render();
    await vi.waitFor(() => expect(indicators.up()).toBe(0));
    expect(state.currentDay()).toBe(1);
    expect(texts('.agenda__title')).toEqual(['Keynote', 'Panel', 'Only contacts']);
  });

  // The programme's Subject never emits, so destruction is the one thing that can take the
  // indicator down here. An overlay doesn't vanish along with the page that asked for it.
  it('dismisses the indicator when the screen goes before the programme came', async () => {
    const { fixture, indicators } = await setUp({ agenda: [() => new Subject<TableReply<AgendaRow>>()] });
    expect(indicators.up()).toBe(1);
    fixture.destroy();
    await vi.waitFor(() => expect(indicators.up()).toBe(0));
  });
});

describe('AgendaPage: the days', () => {
  it.each([
    [0, ['Coffee', 'Undated talk']],
    [1, ['Keynote', 'Panel', 'Only contacts']],
    [2, ['Last day']],
  ])('tab %s shows its items in the order of the programme, and no item of a missing day', async (day, titles) => {
    const { page, render, texts } = await setUp();
    // The cast is there to call a method that the page's type may not offer to outsiders. Choosing
    // the day directly keeps this table about the filter by day, apart from how a tab is tapped.
    (page as unknown as { selectDay(v: unknown): void }).selectDay(day);
    await render();
    expect(texts('.agenda__title')).toEqual(titles);
  });

  it('follows a tap on a tab', async () => {
    const { element, render, texts, state } = await setUp();
    element
      .querySelector('ion-segment')
      ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 2 }, bubbles: true }));
    await render();
    expect(state.currentDay()).toBe(2);
    expect(texts('.agenda__title')).toEqual(['Last day']);
  });

  // A swipe to the left goes forward and one to the right goes back, held between the first and
  // last day. From day 2 a further swipe to the left stays on 2 and doesn't run on into "My
  // programme", although that tab comes next.
  it.each<[number, 'left' | 'right', number]>([
    [1, 'left', 2],
    [1, 'right', 0],
    [0, 'right', 0],
    [2, 'left', 2],
    [0, 'left', 1],
  ])('from day %s a swipe to the %s shows day %s', async (from, direction, to) => {
    const { page, state } = await setUp();
    (page as unknown as { selectDay(v: unknown): void }).selectDay(from);
    page.swipe(direction);
    expect(state.currentDay()).toBe(to);
  });

  it('takes a sideways drag on a card as a swipe, leaving the card closed; other moves do nothing', async () => {
    const { card, render, state, texts } = await setUp();
    // Two moves that must not count: 10 across with 200 down is scrolling, and 30 across is too
    // short.
    drag(card('Panel')!.querySelector('.agenda__head')!, 10, 200);
    drag(card('Panel')!.querySelector('.agenda__head')!, 30, 0);
    await render();
    expect(state.currentDay()).toBe(1);

    drag(card('Panel')!.querySelector('.agenda__head')!, -120, 10);
    // Sent before the render, while the Panel card is still on the screen. A browser ends a drag
    // with a click on the same element, so the head has to swallow this one; otherwise the card
    // would be found open on the way back to day 1, which the last check rules out.
    card('Panel')?.querySelector<HTMLElement>('.agenda__head')?.click(); // the click that ends the drag
    await render();
    expect(state.currentDay()).toBe(2);
    expect(texts('.agenda__title')).toEqual(['Last day']);
    drag(card('Last day')!, -120);
    await render();
    expect(state.currentDay()).toBe(2);
    drag(card('Last day')!, 120);
    await render();
    expect(state.currentDay()).toBe(1);
    expect(card('Panel')?.classList.contains('agenda__card--open')).toBe(false);
  });
});

describe('AgendaPage: the cards', () => {
  it('start closed and open and close on a tap on the head, the plus turning into a minus', async () => {
    const { card, open, render } = await setUp();
    // Looks the card up on each call, because an element kept from before the tap might no longer
    // be the one drawn.
    const sign = () => card('Keynote')?.querySelector('.agenda__sign')?.getAttribute('data-icon');
    expect(card('Keynote')?.querySelector('.agenda__body')).toBeNull();
    expect(sign()).toBe('add');
    const keynote = await open('Keynote');
    expect(keynote.querySelector('.agenda__body')).not.toBeNull();
    expect(keynote.querySelector('.agenda__head')?.getAttribute('aria-expanded')).toBe('true');
    expect(sign()).toBe('remove');
    keynote.querySelector<HTMLElement>('.agenda__head')?.click();
    await render();
    expect(card('Keynote')?.querySelector('.agenda__body')).toBeNull();
    expect(sign()).toBe('add');
  });

  it('shows the time only when there is one, and the description as sanitised markup', async () => {
    const { card, page, render, texts } = await setUp();
    (page as unknown as { selectDay(v: unknown): void }).selectDay(0);
    await render();
    // Day 0 has two cards but one time: the undated talk leaves the element out and doesn't draw
    // an empty one.
    expect(texts('.agenda__time')).toEqual(['09:00']);
    expect(card('Undated talk')?.querySelector('.agenda__time')).toBeNull();
    expect(card('Coffee')?.querySelector('.agenda__description')).toBeNull();
    // Finding a b element shows that the description goes in as markup. It is found with the card
    // still closed, so it isn't part of the body that opens.
    expect(card('Undated talk')?.querySelector('.agenda__description b')?.textContent).toBe('time');
  });

  it('lists speakers, then moderators under "Moderator", leaving out other types', async () => {
    const { page, render, open, texts } = await setUp();
    (page as unknown as { selectDay(v: unknown): void }).selectDay(0);
    await render();
    const talk = await open('Undated talk');
    expect(texts('.agenda__people-title', talk)).toEqual(['Speaker', 'Moderator']);
    // The row lists its people as s1, m1, c1, s2. The card groups them by type and keeps the row's
    // order inside a group, giving s1, s2 and then m1, while c1 has a type that isn't shown.
    expect(texts('.agenda__person-name', talk)).toEqual(['First-s1 Last-s1', 'First-s2 Last-s2', 'First-m1 Last-m1']);
    expect(texts('.agenda__person-org', talk)[0]).toBe('Org-s1 Pos-s1');
    const avatars = [...talk.querySelectorAll('.agenda__avatar')].map((img) => img.getAttribute('src'));
    // A stored photo is a relative path and gets the API host put in front. An empty one must not
    // get that treatment, since the host alone is no picture, so the placeholder is used.
    expect(avatars).toEqual([
      `${environment.httpApiHost}static/demo/people/s1.jpg`,
      PLACEHOLDER_AVATAR,
      `${environment.httpApiHost}static/demo/people/m1.jpg`,
    ]);
  });

  // The "Speaker" heading stands in each of these cases, even where no speaker is listed, while
  // "Moderator" appears only with a moderator to put under it. The contact in the last case brings
  // up the block without being named in it.
  it.each([
    ['Keynote', ['Speaker'], ['First-s3 Last-s3']], // speakers only: no "Moderator"
    ['Panel', ['Speaker', 'Moderator'], ['First-m2 Last-m2', 'First-m3 Last-m3']], // moderators only
    ['Only contacts', ['Speaker'], []],
  ])('%s shows the headings %j and the people %j', async (title, headings, people) => {
    const { open, texts } = await setUp();
    const item = await open(title);
    expect(texts('.agenda__people-title', item)).toEqual(headings);
    expect(texts('.agenda__person-name', item)).toEqual(people);
  });

  it('shows no people block for an item without related participants, nor a place when it has none', async () => {
    const { page, render, open } = await setUp();
    (page as unknown as { selectDay(v: unknown): void }).selectDay(2);
    await render();
    const last = await open('Last day');
    expect(last.querySelector('.agenda__people-title')).toBeNull();
    expect(last.querySelector('.agenda__place')).toBeNull();
  });

  it('opens the tapped person’s card with the profile', async () => {
    const { open, navigation } = await setUp();
    const panel = await open('Panel');
    // The second button is m3. Taking that one and not the first shows that the tapped person is
    // passed on, and not simply the start of the list.
    panel.querySelectorAll<HTMLButtonElement>('.agenda__person')[1].click();
    expect(navigation.openModal).toHaveBeenCalledWith('SpeakerPage', {
      speaker: expect.objectContaining({ _index: 'm3', user_type: '4' }),
      profile: PROFILE,
    });
  });

  it('underlines a place with a map, which opens the map picture; a place without one is plain', async () => {
    const { open, navigation, page, render } = await setUp();
    const keynote = await open('Keynote');
    const map = keynote.querySelector<HTMLButtonElement>('.agenda__map');
    // The location holds markup of its own, and the b element inside the button shows that it is
    // drawn as such and not as text.
    expect(map?.querySelector('b')?.textContent).toBe('Main Hall');
    map?.click();
    expect(navigation.presentComponent).toHaveBeenCalledWith(ImageViewerComponent, {
      src: `${environment.httpApiHost}static/demo/maps/hall.svg`,
    });

    (page as unknown as { selectDay(v: unknown): void }).selectDay(0);
    await render();
    const coffee = await open('Coffee');
    expect(coffee.querySelector('.agenda__map')).toBeNull();
    expect(coffee.querySelector('.agenda__location')?.textContent).toBe('Foyer');
  });

  it('does not open a map whose address is not a web address', async () => {
    const reply = programme();
    // Index 2 is the keynote, the item with a map. The row is copied with the one field replaced,
    // so its title and time stay as other tests know them.
    reply.store[2] = { ...reply.store[2], location_map: 'javascript:alert(1)' };
    const { open, navigation } = await setUp({ agenda: [() => of(reply)] });
    (await open('Keynote')).querySelector<HTMLButtonElement>('.agenda__map')?.click();
    expect(navigation.presentComponent).not.toHaveBeenCalled();
  });

  it('opens a new main menu from the back arrow', async () => {
    const { element, navigation } = await setUp();
    element.querySelector<HTMLElement>('.agenda__back')?.click();
    expect(navigation.setRoot).toHaveBeenCalledWith('MainPage');
  });
});

describe('AgendaPage: scrolling', () => {
  // Fake timers run from before the page exists, so time 0 of the clock is the opening and the
  // advances below add up from there.
  async function scrolled() {
    const setup = await setUp({ fakeTimers: true });
    const list = listIn(setup.element);
    return { ...setup, list };
  }

  it('nudges the list to 1 px after 100 ms and follows its scrolling only from 1000 ms', async () => {
    const { list, state } = await scrolled();
    // One millisecond short nothing has moved; the next one brings the single nudge. Stepping over
    // the boundary like this pins both the delay and the fact that the list is moved once.
    await vi.advanceTimersByTimeAsync(SCROLL_NUDGE_MS - 1);
    expect(list.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.calls).toEqual([1]);
    list.scrollTo(800);
    await vi.advanceTimersByTimeAsync(0);
    // The list has moved to 800, but the page isn't listening yet, so the offset is still unset.
    // After the further wait the move to 700 is picked up.
    expect(state.scrollOffset()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(FOLLOW_SCROLL_MS);
    list.scrollTo(700);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.scrollOffset()).toBe(700);
  });

  it('shows the scroll-to-top button beyond 500 px only', async () => {
    const { list, render, element } = await scrolled();
    await vi.advanceTimersByTimeAsync(FOLLOW_SCROLL_MS);
    const button = () => element.querySelector<HTMLElement>('.agenda__top');
    // The offsets go up, down and up again, so the button has to disappear as well as appear. The
    // limit itself, 500, doesn't count as beyond.
    for (const [offset, shown] of [
      [500, false],
      [501, true],
      [120, false],
      [1000, true],
    ] as const) {
      list.scrollTo(offset);
      await vi.advanceTimersByTimeAsync(0);
      await render();
      expect(button() !== null, `at ${offset}`).toBe(shown);
    }
  });

  // From 990 px the tracked offset, lowered in steps of 30, reaches exactly 0 while the list still
  // stands 30 px down: the animation goes on until the list itself is at the top.
  it.each([1000, 990, 501])('its animation brings the list from %s px to the top and ends', async (from) => {
    const { list, render, element, state } = await scrolled();
    await vi.advanceTimersByTimeAsync(FOLLOW_SCROLL_MS);
    list.scrollTo(from);
    await vi.advanceTimersByTimeAsync(0);
    await render();
    // Clears what the opening and the scrolling above may have left, so that the recorded calls
    // belong to the animation alone.
    list.calls.length = 0;
    element.querySelector<HTMLElement>('.agenda__top')?.click();
    await vi.advanceTimersByTimeAsync(300);
    await render();
    expect(list.scrollTop).toBe(0);
    expect(state.scrollOffset()).toBe(0);
    expect(element.querySelector('.agenda__top')).toBeNull();
    // Down in steps of 30 px from where the list stood, to the top, and then no more.
    const steps = [...new Set(list.calls)];
    expect(steps.slice(0, 2)).toEqual([from, from - 30]);
    expect(steps.at(-1)).toBe(0);
    expect(steps.every((y, i) => i === 0 || y === Math.max(steps[i - 1] - 30, 0))).toBe(true);
    // The count is compared after another 100 ms, since an animation that kept setting 0 would
    // look finished on the screen while its timer went on running.
    const made = list.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(list.calls.length).toBe(made);
  });

  it('brings the list to the top when the day changes', async () => {
    const { list, page } = await scrolled();
    await vi.advanceTimersByTimeAsync(FOLLOW_SCROLL_MS);
    list.scrollTo(900);
    await vi.advanceTimersByTimeAsync(0);
    page.swipe('left');
    await vi.advanceTimersByTimeAsync(0);
    expect(list.scrollTop).toBe(0);
  });
});

describe('AgendaPage: live changes', () => {
  /** The programme after an organiser's edit: the last day's item retitled and a second one added, the keynote retitled. */
  function edited(labels?: string[]): TableReply<AgendaRow> {
    // Left out, the labels are undefined and programme falls back on its own three days; an empty
    // array is passed through and means no days at all.
    const reply = programme(labels);
    const titles: Record<string, string> = { c1: 'Last day, moved', b1: 'Keynote (new)' };
    // Rows are matched by index and copied, so a retitled session stays the same session with new
    // text. That difference lets the tests tell whether an open card is kept by identity or by
    // title.
    const store: AgendaRow[] = reply.store.map((item) =>
      titles[item._index] ? { ...item, title: titles[item._index] } : item,
    );
    store.push({ _index: 'c2', day: '2', time: '17:00', title: 'Closing' });
    return { ...reply, store };
  }

  /** On day 2 (not today's) with its card open and the list scrolled down, the opening's timers run out. */
  async function placed(next: () => Observable<TableReply<AgendaRow>>) {
    // The opening read gets the plain programme, and every later read gets what next returns.
    const setup = await setUp({ fakeTimers: true, agenda: [() => of(programme()), next] });
    const list = listIn(setup.element);
    // Lets the nudge and the start of scroll following go by first. Otherwise a movement seen
    // later could come from the opening and not from the live change under test.
    await vi.advanceTimersByTimeAsync(FOLLOW_SCROLL_MS);
    setup.page.swipe('left');
    await setup.render();
    expect((await setup.open('Last day')).querySelector('.agenda__body')).not.toBeNull();
    list.scrollTo(640);
    await vi.advanceTimersByTimeAsync(0);
    await setup.render();
    // From here on an empty list of calls means that the page hasn't moved the list since the test
    // placed it.
    list.calls.length = 0;
    return { ...setup, list };
  }

  const programmeReads = (log: string[]) => log.filter((line) => line.startsWith('read main_agenda'));

  it.each(['main_agenda', 'participants'])(
    'a change of %s reads the programme again and shows it in place: same day, open cards, scroll',
    async (table) => {
      const { socket, list, log, render, texts, card, state, indicators, page } = await placed(() => of(edited()));
      // One subscription covers both tables: the people on the cards come from participants, so an
      // edit there changes what the programme shows as well.
      expect(socket.subscribed).toEqual([['main_agenda', 'participants']]);
      socket.frames.next(changedFrame(table));
      // The read waits until the change has settled. One millisecond before that there is still
      // just the opening read; the next one sets off the second.
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS - 1);
      expect(programmeReads(log)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await render();

      // The programme alone, with its participants, and quietly: no profile read, no indicator.
      expect(programmeReads(log)).toEqual([
        'read main_agenda {"relations":true}',
        'read main_agenda {"relations":true}',
      ]);
      expect(log.filter((line) => line.startsWith('users'))).toHaveLength(1);
      expect(indicators.create).toHaveBeenCalledTimes(1);

      // The open card keeps its body although its title has changed, so the open state hangs on
      // the session and not on its text. The added session starts closed like any other.
      expect(state.currentDay()).toBe(2);
      expect(texts('.agenda__title')).toEqual(['Last day, moved', 'Closing']);
      expect(card('Last day, moved')?.querySelector('.agenda__body')).not.toBeNull();
      expect(card('Closing')?.querySelector('.agenda__body')).toBeNull();

      // Nothing moves the list: no nudge, no jump to the top, however long one waits.
      await vi.advanceTimersByTimeAsync(FOLLOW_SCROLL_MS * 2);
      // Waits well past both opening delays, because a reload that went through the opening path
      // again would nudge the list to 1 px and lose the reader's place.
      expect(list.calls).toEqual([]);
      expect(list.scrollTop).toBe(640);
      expect(state.scrollOffset()).toBe(640);

      // The other days are the new programme's too.
      page.swipe('right');
      await render();
      expect(texts('.agenda__title')).toEqual(['Keynote (new)', 'Panel', 'Only contacts']);
    },
  );

  it('ignores changes of other tables', async () => {
    const { socket, log, render, texts, state } = await placed(() => of(edited()));
    // The last name begins with "main_agenda", so a test of the beginning alone would let it
    // through; the table name has to match as a whole.
    for (const table of ['news', 'materials', 'main_agenda_votes']) socket.frames.next(changedFrame(table));
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS * 10);
    await render();
    expect(programmeReads(log)).toHaveLength(1);
    expect(state.currentDay()).toBe(2);
    expect(texts('.agenda__title')).toEqual(['Last day']);
  });

  // The attendee starts on tab 2. With two days left that tab is gone and the last one, 1, takes
  // over. With three renamed days the position still exists, so new wording alone moves nobody.
  // Without any days the tab becomes 0, where items of day 0 or of no day are still listed.
  it.each([
    ['two days', 1, [`${otherDay(10)} Mon`, `${TODAY} Tue`], ['Keynote (new)', 'Panel', 'Only contacts']],
    [
      'three renamed days',
      2,
      [`${otherDay(10)} Monday`, `${TODAY} Tuesday`, `${otherDay(20)} Wednesday`],
      ['Last day, moved', 'Closing'],
    ],
    ['no days', 0, [], ['Coffee', 'Undated talk']],
  ])(
    'after a change to %s the attendee is on tab %s: the chosen one while it exists, else the last',
    async (_, day, labels, titles) => {
      const { socket, render, texts, state, list } = await placed(() => of(edited(labels)));
      socket.frames.next(changedFrame('main_agenda'));
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
      await render();
      expect(state.currentDay()).toBe(day);
      expect(texts('.agenda__title')).toEqual(titles);
      expect(list.calls).toEqual([]);
    },
  );

  // The opening read never answers here, so the first programme to arrive comes from the quiet
  // reload. It has to do the opening's work, choosing today's tab and ending the indicator, since
  // there is no place to keep yet.
  it('a change answered before the opening read still opens on today’s tab', async () => {
    const { socket, render, texts, state, indicators } = await setUp({
      fakeTimers: true,
      agenda: [() => new Subject<TableReply<AgendaRow>>(), () => of(programme())],
    });
    socket.frames.next(changedFrame('main_agenda'));
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    await render();
    expect(state.currentDay()).toBe(1);
    expect(texts('.agenda__title')).toEqual(['Keynote', 'Panel', 'Only contacts']);
    expect(indicators.up()).toBe(0);
  });
});

describe('AgendaPage: My programme, search, now and next', () => {
  // "My programme" comes after the day tabs, so it is the last one however many days there are.
  const mineTab = (all: (s: string) => HTMLElement[]) => all('.agenda__tab').at(-1)!;
  const choose = async (page: AgendaPage, render: () => Promise<void>, value: unknown) => {
    // Takes a day's number or 'mine', the two kinds of value the tabs can hold, and draws the
    // result before returning.
    (page as unknown as { choose(v: unknown): void }).choose(value);
    await render();
  };

  it('stars sessions on two days and lists them in My programme in time order, kept in the settings', async () => {
    const { page, render, card, texts, settings, all } = await setUp();
    // Starred out of time order on purpose: the panel at 11:00, the keynote at 10:00, then coffee
    // of the day before. The settings keep the order of starring, b2, b1, a1, while the list is
    // sorted by day and time into coffee, keynote, panel.
    card('Panel')!.querySelector<HTMLElement>('.agenda__star')!.click();
    card('Keynote')!.querySelector<HTMLElement>('.agenda__star')!.click();
    await render();
    expect(card('Keynote')!.querySelector('.agenda__star')!.getAttribute('aria-pressed')).toBe('true');
    await choose(page, render, 0);
    card('Coffee')!.querySelector<HTMLElement>('.agenda__star')!.click();
    await render();
    expect(mineTab(all).textContent?.trim()).toBe('My programme');
    await choose(page, render, 'mine');
    expect(texts('.agenda__title')).toEqual(['Coffee', 'Keynote', 'Panel']);
    expect(texts('.agenda__day')).toEqual([
      expect.stringMatching(/Mon$/),
      expect.stringMatching(/Tue$/),
      expect.stringMatching(/Tue$/),
    ]);
    expect((settings.getValue('bookmarks') as { index: string }[]).map((entry) => entry.index)).toEqual([
      'b2',
      'b1',
      'a1',
    ]);
    // Unstarred from My programme, it leaves it.
    card('Panel')!.querySelector<HTMLElement>('.agenda__star')!.click();
    await render();
    expect(texts('.agenda__title')).toEqual(['Coffee', 'Keynote']);
  });

  // Both views gather sessions from several days, so a sideways drag has no day to turn there. The
  // day underneath is kept at 1 throughout, and once the search is cleared the same swipe to the
  // right moves to 0 again.
  it('leaves the day alone on a swipe while My programme or a search is shown', async () => {
    const { element, page, render, state } = await setUp();
    await choose(page, render, 'mine');
    page.swipe('left');
    expect(state.currentDay()).toBe(1);
    await choose(page, render, 1);
    typeSearch(element, 'coffee');
    await searchApplied();
    page.swipe('right');
    expect(state.currentDay()).toBe(1);
    typeSearch(element, '');
    await searchApplied();
    page.swipe('right');
    expect(state.currentDay()).toBe(0);
  });

  it('offers the calendar only for a session with a clock time', async () => {
    const { open, page, render } = await setUp();
    // The keynote's 10:00 gives an entry a start; the undated talk has an empty time and so
    // nothing to put into a calendar.
    expect((await open('Keynote')).querySelector('.agenda__action--calendar')).not.toBeNull();
    await choose(page, render, 0);
    expect((await open('Undated talk')).querySelector('.agenda__action--calendar')).toBeNull();
  });

  it('says so when My programme is empty', async () => {
    const { page, render, texts } = await setUp();
    await choose(page, render, 'mine');
    expect(texts('.agenda__title')).toEqual([]);
    expect(texts('.agenda__empty')).toEqual(['Tap the star on a session to add it to your programme']);
  });

  it('searches every day: titles, descriptions, places and people, accents and case aside; nothing found says so', async () => {
    const { element, render, texts } = await setUp();
    const search = async (text: string) => {
      typeSearch(element, text);
      await searchApplied();
      await render();
    };
    // The location is stored as "<b>Main Hall</b>" and the word "time" sits inside markup too. A
    // person's organisation and position are searched as one text, so "org-s1 pos-s1" finds a
    // match across the two fields.
    await search('main hall');
    expect(texts('.agenda__title')).toEqual(['Keynote']);
    await search('first-m2');
    expect(texts('.agenda__title')).toEqual(['Panel']);
    await search('TIME');
    expect(texts('.agenda__title')).toEqual(['Undated talk']);
    await search('org-s1 pos-s1');
    expect(texts('.agenda__title')).toEqual(['Undated talk']);
    await search('coffee');
    // Results come from any day, so a card names its day here. Coffee belongs to Monday although
    // Tuesday is the day selected.
    expect(texts('.agenda__day')).toEqual([expect.stringMatching(/Mon$/)]);
    await search('zzz');
    expect(texts('.agenda__title')).toEqual([]);
    expect(texts('.agenda__empty')).toEqual(['Nothing in the programme matches your search']);
    // Clearing the text brings back the day that was open before the search, with its full list.
    await search('');
    expect(texts('.agenda__title')).toEqual(['Keynote', 'Panel', 'Only contacts']);
  });

  it('shows a starred session the organiser moved as changed, and one removed as gone, on the next read', async () => {
    // The second reply drops the panel (b2) and puts the keynote (b1) half an hour later, so one
    // read produces both kinds of notice.
    const moved = programme();
    moved.store = moved.store
      .filter((row) => row._index !== 'b2')
      .map((row) => (row._index === 'b1' ? { ...row, time: '10:30' } : row));
    const { page, render, card, texts, socket } = await setUp({ agenda: [() => of(programme()), () => of(moved)] });
    card('Keynote')!.querySelector<HTMLElement>('.agenda__star')!.click();
    card('Panel')!.querySelector<HTMLElement>('.agenda__star')!.click();
    await choose(page, render, 'mine');
    socket.frames.next(changedFrame('main_agenda'));
    // Runs on real timers, so the test really waits out the settling time, with 20 ms to spare for
    // the read that follows.
    await new Promise((resolve) => setTimeout(resolve, CHANGE_SETTLE_MS + 20));
    await render();
    // The panel is still listed although its row is gone from the programme, and the keynote can
    // name its former time. Both need details kept from when the session was starred, not just its
    // index.
    expect(texts('.agenda__title')).toEqual(['Keynote', 'Panel']);
    expect(texts('.agenda__changed')).toEqual(['Changed by the organiser · Was: 10:00', 'Removed from the programme']);
    // The first button settles the notice in either case, with different results: the moved
    // keynote stays and loses its note, while the removed panel leaves the list.
    card('Keynote')!.querySelector<HTMLElement>('.agenda__change-actions button')!.click();
    card('Panel')!.querySelector<HTMLElement>('.agenda__change-actions button')!.click();
    await render();
    expect(texts('.agenda__title')).toEqual(['Keynote']);
    expect(texts('.agenda__changed')).toEqual([]);
  });

  it('marks the session on now and the next one on an event day, with their end times', async () => {
    // Sets the clock to 10:30 on today's date, between the keynote at 10:00 and the panel at
    // 11:00; the date must stay today's for the tab labelled TODAY to count as an event day.
    // Faking Date alone leaves setTimeout real, which render needs in order to settle.
    vi.useFakeTimers({
      now: new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate(), 10, 30),
      toFake: ['Date'],
    });
    const { card, texts } = await setUp();
    expect(card('Keynote')!.classList).toContain('agenda__card--now');
    expect(card('Panel')!.classList).toContain('agenda__card--next');
    expect(texts('.agenda__badge')).toEqual(['Now', 'Next']);
    // No end is given: the next session in the same place ends it (none here), so the time stands alone.
    expect(texts('.agenda__time')).toEqual(['10:00', '11:00', '12:00']);
  });

  it('tells once that reminders are off when notifications are refused, and stars all the same', async () => {
    const { card, render, toasts, notices, settings } = await setUp();
    // Set after the screen is up and before the first star, so the refusal is met when a star asks
    // for a reminder.
    notices.answer = 'denied';
    card('Panel')!.querySelector<HTMLElement>('.agenda__star')!.click();
    await render();
    card('Keynote')!.querySelector<HTMLElement>('.agenda__star')!.click();
    await render();
    // The answer about permission comes asynchronously, hence the wait. Two stars lead to one
    // message, and both are saved all the same, because a bookmark doesn't depend on its reminder.
    await vi.waitFor(() => expect(toasts.showError.mock.calls).toEqual([['REMINDER_refused']]));
    expect((settings.getValue('bookmarks') as unknown[]).length).toBe(2);
  });
});

describe('AgendaPage: opened on a session', () => {
  it('opens on the session handed by the speaker card: its day, the card open', async () => {
    // Session c1 lies on day 2 while today is tab 1, so landing on 2 can't be the ordinary
    // opening.
    const { render, state, card, texts } = await setUp({ params: { session: 'c1' } });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await render();
    expect(state.currentDay()).toBe(2);
    expect(texts('.agenda__title')).toEqual(['Last day']);
    expect(card('Last day')?.querySelector('.agenda__body')).not.toBeNull();
  });

  // The parameter is taken as untrusted input in both respects: an id that no row has and a value
  // that isn't text. Either way the page falls back to today's tab and raises no error.
  it.each([['no-such-session'], [42]])('opens on today as ever when the session handed is %j', async (session) => {
    const { render, state } = await setUp({ params: { session } });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await render();
    expect(state.currentDay()).toBe(1);
  });
});

describe('AgendaPage: the session on now in view', () => {
  it('scrolls the day list to the session on now once the programme is shown', async () => {
    const day = new Date();
    // At 12:30 the last session of today, which began at 12:00, is the one on now. It is the third
    // card, far enough down for the list to have to move.
    vi.useFakeTimers({ now: new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12, 30) });
    const setup = await setUp({ fakeTimers: true });
    const list = listIn(setup.element);
    await vi.advanceTimersByTimeAsync(FOLLOW_SCROLL_MS);
    await setup.render();
    expect(setup.card('Only contacts')!.classList).toContain('agenda__card--now');
    // The nudge to 1 px, then the third card's place.
    expect(list.calls[0]).toBe(1);
    // A limit and not an exact figure, since the offset depends on how high the cards above are;
    // beyond 100 px is enough to tell it from the nudge.
    expect(list.calls.at(-1)).toBeGreaterThan(100);
  });
});
