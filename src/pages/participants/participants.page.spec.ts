/*
 * Drives ParticipantsPage through the DOM with hand-made doubles for the tables, loading indicator
 * and navigation, checking what it reads, in which order, and what it draws. Tests get their page
 * from setUp, which configures the doubles, creates the component and lets it settle before
 * handing back helpers. A test that needs to stop between two steps passes a Subject as the answer
 * and emits when it is ready; the others use answers that arrive at once. The shared log records
 * backend reads in call order, so sequence and number of reads are checked from one array. The
 * helpers query the DOM afresh on every call, so a result taken before a render does not show what
 * changed after it.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideDictionaries } from '../../testing/dictionaries';
import { EMPTY, Observable, Subject, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { environment } from '../../enviroment/environment';
import { PLACEHOLDER_AVATAR } from '../../pipes/file.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { TablesProvider } from '../../providers/tables.provider';
import type { ParticipantRow, TableReply, UsersReply } from '../../providers/types';
import { fakeLoadingController, MemoryTextArea, tableReply } from '../../testing/stand-ins';
import { listIn } from '../../testing/virtual-list';
import { ParticipantsPage, SCROLL_NUDGE_MS } from './participants.page';

/**
 * The tests address these rows by position, so their order matters. They stand in last-name order,
 * which differs from first-name order, and the double delivers them as they are without sorting.
 * The first row has every field filled, the second has empty caption, photo, phone and email, and
 * the third has an absolute photo address and a ten-digit phone.
 */
const CONTACTS: ParticipantRow[] = [
  {
    _index: 'c1',
    first_name: 'Ben',
    last_name: 'Adams',
    user_type: '2',
    responsibility: 'Wi-Fi and technical help',
    org_name: 'Aurora Tech Summit',
    org_position: 'IT Lead',
    photo: 'static/demo/photos/ben-adams.svg',
    phone: '79161230301',
    email: 'ben.adams@summit.example',
  },
  {
    _index: 'c2',
    first_name: 'Laura',
    last_name: 'Bennett',
    user_type: '2',
    responsibility: '',
    org_name: 'Aurora Tech Summit',
    org_position: 'Registration Manager',
    photo: '',
    phone: '',
    email: '',
  },
  {
    _index: 'c3',
    first_name: 'Anna',
    last_name: 'Zorina',
    user_type: '2',
    responsibility: 'Press and media',
    org_name: 'Press Club',
    org_position: 'Officer',
    photo: 'https://pictures.example/anna.png',
    phone: '4930123456',
    email: '',
  },
];

interface Setup {
  /**
   * Answers the read of the own row; when left out, a row for abc123 arrives at once.
   */
  users?: () => Observable<UsersReply>;
  /** Answers the contacts reads, in turn; the last one repeats. */
  contacts?: (() => Observable<TableReply<ParticipantRow>>)[];
}

async function setUp(options: Setup = {}) {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  // Set before the component is created, because the opening read asks for the own row by this
  // name; the log then starts with "users abc123".
  settings.setValue('userName', 'abc123');
  const log: string[] = [];
  const answers = options.contacts ?? [() => of(tableReply(CONTACTS))];
  let reads = 0;
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    log.push(`read ${table} ${JSON.stringify(params)}`);
    // The index stops at the last answer: with two answers, reads one, two and three get answers
    // 0, 1 and 1. Logging comes first, so a read that fails or never answers is still counted.
    return answers[Math.min(reads++, answers.length - 1)]();
  });
  const getRowsByUsername = vi.fn((usernames: string) => {
    log.push(`users ${usernames}`);
    return options.users ? options.users() : of({ abc123: { _index: 'me', username: 'abc123' } });
  });
  const loadings = fakeLoadingController();
  const setRoot = vi.fn(async () => true);
  // The doubles must be registered before createComponent, since the page injects its services
  // while it is being built. They carry just the methods these tests need.
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries('eng'),
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { getRowsByParams, getRowsByUsername } },
      { provide: LoadingController, useValue: { create: loadings.create } },
      { provide: Navigation, useValue: { setRoot } },
    ],
  });
  const fixture = TestBed.createComponent(ParticipantsPage);
  const element: HTMLElement = fixture.nativeElement;
  // The virtual list draws its rows a moment after its data changed: settle a few times.
  const render = async () => {
    // One pass is not enough, as drawing rows can itself cause further changes. The zero-delay
    // timer lets queued tasks run between passes; it is a real timer, so calling render under fake
    // timers would wait forever.
    for (let pass = 0; pass < 3; pass++) {
      fixture.detectChanges();
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  await render();
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  const cards = () => [...element.querySelectorAll<HTMLElement>('.contact')];
  // The index counts drawn cards, not rows of the data; the two differ once a long list has been
  // scrolled.
  const head = (i: number) => cards()[i].querySelector<HTMLButtonElement>('.contact__head')!;
  // Reads the lines of one card as label, link target and link text. A closed card has no such
  // lines and gives an empty array.
  const details = (i: number) =>
    [...cards()[i].querySelectorAll('.contact__line')].map((line) => ({
      label: line.querySelector('dt')?.textContent?.trim(),
      href: line.querySelector('a')?.getAttribute('href'),
      text: line.querySelector('a')?.textContent?.trim(),
    }));
  return {
    fixture,
    page: fixture.componentInstance,
    element,
    render,
    texts,
    cards,
    head,
    details,
    log,
    loadings,
    setRoot,
  };
}

// Real timers come back even when a test fails halfway; otherwise the next setUp would hang in
// render.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ParticipantsPage: reading', () => {
  it('reads the own row first, then the visible contacts by last name, behind one loading indicator', async () => {
    // Both answers are held back, so the state between the two reads can be examined.
    const users = new Subject<UsersReply>();
    const contacts = new Subject<TableReply<ParticipantRow>>();
    const { log, loadings, render, cards } = await setUp({ users: () => users, contacts: [() => contacts] });
    expect(log).toEqual(['users abc123']);
    expect(loadings.up()).toBe(1);

    // The reply holds no own row at all, and the contacts are read regardless.
    users.next({});
    users.complete();
    await render();
    // Parameters are compared as JSON text, so the order of their keys counts as well as their
    // values.
    expect(log).toEqual([
      'users abc123',
      'read participants {"filters":[{"user_type":"2","user_visibility":"!1"}],"sort":"last_name"}',
    ]);
    expect(loadings.up()).toBe(1);
    expect(cards()).toHaveLength(0);

    // The Subject is not completed: the first value alone must end the indicator and show the
    // cards.
    contacts.next(tableReply(CONTACTS));
    await render();
    expect(loadings.up()).toBe(0);
    // A single creation shows that one indicator spanned both reads instead of closing and
    // reopening between them.
    expect(loadings.create).toHaveBeenCalledTimes(1);
    expect(loadings.create).toHaveBeenCalledWith({ htmlAttributes: { 'aria-label': 'Loading' } });
    expect(cards()).toHaveLength(3);
  });

  it('reads the contacts even when the own row can be read neither online nor from the cache', async () => {
    const { log, cards, loadings } = await setUp({ users: () => throwError(() => new Error('offline')) });
    expect(log[1]).toMatch(/^read participants /);
    expect(cards()).toHaveLength(3);
    expect(loadings.up()).toBe(0);
  });

  it('nudges the list to 1 px, 100 ms after the rows have arrived', async () => {
    const contacts = new Subject<TableReply<ParticipantRow>>();
    const { element, fixture } = await setUp({ contacts: [() => contacts] });
    // Switched on after setUp, whose render needs real timers, but before the rows arrive, so that
    // the nudge's timer is set on the fake clock. For the same reason the test calls detectChanges
    // here instead of render.
    vi.useFakeTimers();
    const list = listIn(element);
    contacts.next(tableReply(CONTACTS));
    fixture.detectChanges();
    // Stops one millisecond short: at 99 ms nothing has scrolled, and at 100 ms the single call to
    // 1 px is there.
    vi.advanceTimersByTime(SCROLL_NUDGE_MS - 1);
    expect(list.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(list.calls).toEqual([1]);
  });

  // An error and a completion without any value reach the page by different paths, yet both must
  // end in the retry offer.
  it.each([
    ['fails with nothing cached', () => throwError(() => new Error('offline'))],
    ['ends without an answer', () => EMPTY],
  ])('when the contacts read %s the indicator ends and the screen offers to read again', async (_, failing) => {
    const { element, render, loadings, cards, log } = await setUp({
      contacts: [failing, () => of(tableReply(CONTACTS.slice(0, 1)))],
    });
    expect(loadings.up()).toBe(0);
    const retry = element.querySelector<HTMLButtonElement>('.participants__retry button');
    expect(retry?.textContent).toContain('No connection to the server. Please try again.');

    retry?.click();
    await render();
    // One read from opening and one from the retry button, so the tap caused exactly one more.
    expect(log.filter((line) => line.startsWith('read participants'))).toHaveLength(2);
    expect(cards()).toHaveLength(1);
    expect(element.querySelector('.participants__retry')).toBeNull();
    expect(loadings.up()).toBe(0);
  });

  it('takes the indicator away when the screen is left while the read is running', async () => {
    const { fixture, loadings } = await setUp({ contacts: [() => new Subject()] });
    expect(loadings.up()).toBe(1);
    fixture.destroy();
    // Gives pending promise work a turn before the indicators are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loadings.up()).toBe(0);
  });
});

describe('ParticipantsPage: pull-to-refresh', () => {
  it('ends the pull spinner at once and keeps the indicator up until the new list has arrived', async () => {
    const second = new Subject<TableReply<ParticipantRow>>();
    const { page, render, loadings, log, texts } = await setUp({
      contacts: [() => of(tableReply(CONTACTS)), () => second],
    });
    const complete = vi.fn(async () => undefined);
    page.doRefresh({ target: { complete } } as unknown as Event);
    // Checked before anything is awaited and while the second answer is still open, so the spinner
    // does not depend on the read.
    expect(complete).toHaveBeenCalledTimes(1);
    await render();
    expect(loadings.up()).toBe(1);
    // A refresh reads the contacts again but not the own row, which still has its single read from
    // opening.
    expect(log.filter((line) => line.startsWith('users'))).toHaveLength(1);
    expect(log.filter((line) => line.startsWith('read participants'))).toHaveLength(2);
    expect(texts('.contact__name')).toEqual(['Ben Adams', 'Laura Bennett', 'Anna Zorina']);

    // The new reply replaces the list instead of being merged into it: two of the three names
    // disappear.
    second.next(tableReply([CONTACTS[2]]));
    await render();
    expect(loadings.up()).toBe(0);
    expect(texts('.contact__name')).toEqual(['Anna Zorina']);
  });

  it('a refresh that fails keeps the list that is shown', async () => {
    const { page, render, loadings, cards, element } = await setUp({
      contacts: [() => of(tableReply(CONTACTS)), () => throwError(() => new Error('offline'))],
    });
    page.doRefresh({ target: { complete: async () => undefined } } as unknown as Event);
    await render();
    expect(loadings.up()).toBe(0);
    expect(cards()).toHaveLength(3);
    // The retry offer belongs to a screen with no list to show; here the old cards remain, so it
    // stays away.
    expect(element.querySelector('.participants__retry')).toBeNull();
  });
});

describe('ParticipantsPage: the cards', () => {
  it('lists the contacts in the delivered order with caption, photo, name, organisation and position', async () => {
    const { cards } = await setUp();
    // Texts are compared untrimmed, so stray whitespace in the template around a value would fail
    // this test.
    const shown = cards().map((card) => ({
      caption: card.querySelector('.contact__caption')?.textContent,
      photo: card.querySelector('.contact__photo')?.getAttribute('src'),
      name: card.querySelector('.contact__name')?.textContent,
      org: card.querySelector('.contact__org')?.textContent,
      position: card.querySelector('.contact__position')?.textContent,
    }));
    expect(shown).toEqual([
      {
        caption: 'Wi-Fi and technical help',
        photo: environment.httpApiHost + 'static/demo/photos/ben-adams.svg',
        name: 'Ben Adams',
        org: 'Aurora Tech Summit',
        position: 'IT Lead',
      },
      // An empty responsibility keeps its (empty) caption line; no photo shows the placeholder.
      {
        caption: '',
        photo: PLACEHOLDER_AVATAR,
        name: 'Laura Bennett',
        org: 'Aurora Tech Summit',
        position: 'Registration Manager',
      },
      {
        caption: 'Press and media',
        photo: 'https://pictures.example/anna.png',
        name: 'Anna Zorina',
        org: 'Press Club',
        position: 'Officer',
      },
    ]);
  });

  it('starts closed; a tap on the head opens it (plus to minus) and a second tap closes it', async () => {
    const { cards, head, render } = await setUp();
    // Reads the icon's name as an element property, not as an attribute.
    const sign = (i: number) => (cards()[i].querySelector('.contact__sign') as { name?: string } | null)?.name;
    // Details of a closed card are absent from the DOM, not merely hidden.
    expect(cards().map((card) => card.querySelector('.contact__details'))).toEqual([null, null, null]);
    expect([sign(0), head(0).getAttribute('aria-expanded')]).toEqual(['add', 'false']);

    head(0).click();
    await render();
    expect([sign(0), head(0).getAttribute('aria-expanded')]).toEqual(['remove', 'true']);
    expect(cards()[0].querySelector('.contact__details')).not.toBeNull();
    expect(cards()[1].querySelector('.contact__details')).toBeNull();

    head(0).click();
    await render();
    expect(sign(0)).toBe('add');
    expect(cards()[0].querySelector('.contact__details')).toBeNull();
  });

  // The link keeps the stored digits while the text may be grouped: 79161230301 has 11 digits and
  // splits into 7, 916, 123, 03 and 01. The ten digits of 4930123456 are shown unchanged.
  it.each([
    [
      'an 11-digit phone grouped, dialled as stored, and the e-mail',
      0,
      [
        { label: 'Phone', href: 'tel:79161230301', text: '+7 (916) 123-03-01' },
        { label: 'Email', href: 'mailto:ben.adams@summit.example', text: 'ben.adams@summit.example' },
      ],
    ],
    ['nothing for an empty phone and e-mail', 1, []],
    [
      'a phone of another length as stored, and no e-mail line',
      2,
      [{ label: 'Phone', href: 'tel:4930123456', text: '4930123456' }],
    ],
  ])('an opened card shows %s', async (_, index, lines) => {
    const { head, details, render, cards } = await setUp();
    head(index).click();
    await render();
    // Proves the card did open, so an empty list of lines means there was nothing to show, not
    // that the tap was missed.
    expect(cards()[index].querySelector('.contact__details')).not.toBeNull();
    expect(details(index)).toEqual(lines);
  });

  it('the back arrow opens a new main menu as root', async () => {
    const { element, setRoot } = await setUp();
    element.querySelector<HTMLElement>('ion-header ion-button')?.click();
    expect(setRoot).toHaveBeenCalledWith('MainPage');
  });
});

describe('ParticipantsPage: 2,000 contacts in a virtual list', () => {
  // Padding the number to four digits makes alphabetical and numerical order agree. Phones go to
  // odd rows, so row 1001 gets 7900000 followed by 1001, which is 11 digits, and row 1000 gets
  // none.
  const MANY: ParticipantRow[] = Array.from({ length: 2000 }, (_, i) => ({
    _index: `contact-${i}`,
    first_name: `First${i}`,
    last_name: `Last${String(i).padStart(4, '0')}`,
    responsibility: i % 3 === 0 ? '' : `Desk ${i}`,
    org_name: 'Org',
    org_position: 'Staff',
    phone: i % 2 ? `7900000${String(i).padStart(4, '0')}` : '',
    email: `c${i}@example.org`,
  }));
  // Names as the cards show them. They are unique, so a drawn name leads back to its row's
  // position.
  const all = MANY.map((row) => `${row.first_name} ${row.last_name}`);

  it('draws the head of the delivered order, and far down the rows found there, one card opening there', async () => {
    const { element, render, texts, cards, head, details } = await setUp({ contacts: [() => of(tableReply(MANY))] });
    const head0 = texts('.contact__name');
    expect(head0.length).toBeGreaterThan(3);
    // Far fewer than 2,000 cards in the DOM shows that the list is virtual; the bounds are loose
    // because the exact number depends on the view.
    expect(head0.length).toBeLessThan(40);
    expect(head0).toEqual(all.slice(0, head0.length));

    // Past the list's nudge to 1 px; then, every card counting 122 px under 6 px of room until it
    // is drawn, card 1,000 is at the top.
    await new Promise((resolve) => setTimeout(resolve, SCROLL_NUDGE_MS + 20));
    // 6 + 122 × 1000 gives an offset of 122,006 px.
    listIn(element).scrollTo(6 + 122 * 1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await render();
    const drawn = texts('.contact__name');
    const from = all.indexOf(drawn[0] ?? '');
    // The first drawn card may lie somewhat above the target, as rows near the view are drawn too,
    // hence 900 and not 1,000. If nothing were drawn, indexOf would give -1 and fail here.
    expect(from).toBeGreaterThan(900);
    expect(drawn).toEqual(all.slice(from, from + drawn.length));
    // Row 1001 is chosen because its odd number gives it a phone, so both lines can be checked. A
    // position above 0 means it is drawn with at least one card before it.
    const at = drawn.indexOf(all[1001]);
    expect(at).toBeGreaterThan(0);
    head(at).click();
    await render();
    expect(cards()[at].classList.contains('contact--open')).toBe(true);
    expect(details(at).map((line) => line.href)).toEqual(['tel:79000001001', 'mailto:c1001@example.org']);
    // Opening a card far down leaves no other drawn card open.
    expect(element.querySelectorAll('.contact--open')).toHaveLength(1);
  });
});
