/*
 * Mounts the card of one person in a test bed and checks what it draws, how it styles the status
 * bar and where closing it leads; the helper functions beside it are also called directly. Each
 * test of the mounted card goes through `setUp`, which replaces navigation, status bar and
 * programme read with fakes before the component is created. Navigation and status bar write into
 * one shared log, `calls`, so a test can compare the order of steps across both. The card tells a
 * modal from a root page by its ancestors in the DOM, so `setUp` also decides where the element
 * sits, and the clean-up after each test removes the modals it added.
 */
import { TestBed } from '@angular/core/testing';
import { StatusBarService } from '../../../app/device/status-bar.service';
import { Navigation } from '../../../app/navigation';
import { PLACEHOLDER_AVATAR } from '../../../pipes/file.pipe';
import type { AgendaRow, ParticipantRow, TableReply } from '../../../providers/types';
import { TablesProvider } from '../../../providers/tables.provider';
import { Observable, of, throwError } from 'rxjs';
import { provideDictionaries } from '../../../testing/dictionaries';
import { SpeakerPage, cardTitle, hasValue, personName, sessionsOf, type SpeakerPageParams } from './speaker.page';

/**
 * The base row that tests vary by spreading. Type "1" gives the title "Speaker", the phone has the
 * eleven digits that are grouped for display, and the biography holds a tag so that a test can
 * tell markup from escaped text.
 */
const SPEAKER: ParticipantRow = {
  _index: 'amelia-hart',
  user_type: '1',
  photo: 'https://cdn.example/amelia.png',
  recouse: 'Dr.',
  first_name: 'Amelia',
  last_name: 'Hart',
  org_name: 'Northwind Labs',
  org_position: 'Chief Scientist',
  phone: '12125550101',
  email: 'amelia.hart@aurora-summit.example',
  vita: '<p>Amelia leads <b>research</b>.</p>',
};

/**
 * Its presence is what counts: the card draws its body when both this row and the speaker are
 * objects, and shows none of these fields.
 */
const PROFILE: ParticipantRow = { _index: 'me', username: 'abc123', first_name: 'Anna', last_name: 'Ivanova' };

interface Setup {
  /**
   * The loose record type lets a test hand over values that are not rows, such as a string for the
   * speaker.
   */
  params?: SpeakerPageParams | Record<string, unknown>;
  /** Puts the card inside an ion-modal, as `openModal` shows it. */
  inModal?: boolean;
  /**
   * Makes each status bar call reject, after it has been logged.
   */
  statusBarFails?: boolean;
  language?: 'eng' | 'rus';
  /** What the programme read gives; an empty programme when absent. */
  programme?: () => Observable<TableReply<AgendaRow>>;
}

/**
 * Creates the card and waits until it is drawn. The defaults apply to absent options alone:
 * `params: {}` is kept as it is and gives a card with neither person nor profile.
 */
async function setUp({
  params = { speaker: SPEAKER, profile: PROFILE },
  inModal = true,
  statusBarFails,
  language = 'eng',
  programme = () => of({ store: [], rows_count: 0, headers: {} }),
}: Setup = {}) {
  // Shared by the status bar and navigation fakes; with separate logs the order between closing
  // and restyling could not be checked.
  const calls: string[] = [];
  // Builds a fake status bar method that logs its label and its argument: `record('background')`
  // called with "#f9fafc" adds "background #f9fafc", while a call without an argument adds the
  // label alone.
  const record = (name: string) =>
    vi.fn(async (argument?: unknown) => {
      calls.push(argument === undefined ? name : `${name} ${String(argument)}`);
      // Inside an async function the throw becomes a rejected promise, which is what the page
      // awaits and catches.
      if (statusBarFails) throw new Error('no status bar');
    });
  const statusBar = {
    backgroundColorByHexString: record('background'),
    styleDefault: record('dark text'),
    styleLightContent: record('light text'),
  };
  // `params` gives the same object whatever page name it is asked for. `setRoot` logs the page
  // name but not its second argument, then resolves to true through the comma expression.
  const navigation = {
    params: vi.fn(() => params),
    closeModal: vi.fn(async () => void calls.push('closeModal')),
    setRoot: vi.fn(async (name: string) => (calls.push(`setRoot ${name}`), true)),
  };
  // Must come before the component is created, since the page injects these services in its field
  // initialisers and constructor.
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries(language),
      { provide: TablesProvider, useValue: { getRowsByParams: vi.fn(() => programme()) } },
      { provide: Navigation, useValue: navigation },
      { provide: StatusBarService, useValue: statusBar },
    ],
  });
  const fixture = TestBed.createComponent(SpeakerPage);
  const element: HTMLElement = fixture.nativeElement;
  // The page looks for an `ion-modal` ancestor when it closes, not when it is built, so moving the
  // element here, after creation, is early enough.
  if (inModal) document.body.appendChild(document.createElement('ion-modal')).appendChild(element);
  await fixture.whenStable();
  const query = (selector: string) => element.querySelector<HTMLElement>(selector);
  const textOf = (selector: string) => query(selector)?.textContent?.trim();
  // Taps the cross and waits for the outcome. The click does not hand back the promise of the
  // page's handler, so the timer turn at the end lets its chain of awaited calls run out before a
  // test reads the log.
  const close = async () => {
    query('.speaker__close')?.click();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { fixture, element, query, textOf, close, calls, navigation };
}

afterEach(() => {
  // `setUp` appended these wrappers to the document body itself, so they are taken out here before
  // the next test.
  document.body.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  vi.restoreAllMocks();
});

describe('SpeakerPage: helpers', () => {
  // The comparison is strict: the number 1 is not the text "1" and falls through to the profile
  // title.
  it.each([
    ['1', 'SPEAKER_title'],
    ['4', 'SPEAKER_moderator'],
    ['2', 'SPEAKER_profile'],
    ['0', 'SPEAKER_profile'],
    ['', 'SPEAKER_profile'],
    [undefined, 'SPEAKER_profile'],
    [1, 'SPEAKER_profile'],
  ])('titles a person of user_type %j "%s"', (userType, title) => {
    expect(cardTitle(userType)).toBe(title);
  });

  // Parts are trimmed at their ends and blank ones dropped before joining, so the space inside
  // "Fatima Zahra" stays and an empty last name leaves none behind.
  it.each([
    [{ recouse: 'Dr.', first_name: 'Amelia', last_name: 'Hart' }, 'Dr. Amelia Hart'],
    [{ recouse: '', first_name: 'Daniel', last_name: 'Okafor' }, 'Daniel Okafor'],
    [{ first_name: 'Daniel', last_name: 'Okafor' }, 'Daniel Okafor'],
    [{ recouse: 'Prof.', first_name: 'Fatima Zahra', last_name: '' }, 'Prof. Fatima Zahra'],
    [{}, ''],
  ])('names %j "%s"', (row, name) => {
    expect(personName({ _index: 'x', ...row })).toBe(name);
  });

  // A number counts whatever its value, as a phone may arrive that way; text counts once something
  // is left after trimming.
  it.each([
    ['12125550101', true],
    [79161230105, true],
    ['', false],
    ['   ', false],
    [undefined, false],
    [null, false],
  ])('counts %j as a contact worth a line: %s', (value, expected) => {
    expect(hasValue(value)).toBe(expected);
  });
});

describe('SpeakerPage: the card of a person', () => {
  it('shows the photo, name, organisation, links and biography of the person it is handed', async () => {
    const { query, textOf, element } = await setUp();
    expect(textOf('ion-title')).toBe('Speaker');
    expect(query('.speaker__photo')?.getAttribute('src')).toBe(SPEAKER.photo);
    expect(textOf('.speaker__name')).toBe('Dr. Amelia Hart');
    expect([textOf('.speaker__org'), textOf('.speaker__position')]).toEqual(['Northwind Labs', 'Chief Scientist']);
    // Eleven digits are grouped for reading; the link dials "+" and the digits as stored.
    expect(textOf('.speaker__phone')).toBe('+1 (212) 555-01-01');
    expect(query('.speaker__phone')?.getAttribute('href')).toBe('tel:+12125550101');
    expect(textOf('.speaker__email')).toBe('amelia.hart@aurora-summit.example');
    expect(query('.speaker__email')?.getAttribute('href')).toBe('mailto:amelia.hart@aurora-summit.example');
    // Finding a real `b` element shows that the biography was inserted as markup; escaped text
    // would contain no such element.
    expect(query('.speaker__vita')?.querySelector('b')?.textContent).toBe('research');
    // Top to bottom in the order of the card.
    const order = [...element.querySelectorAll('.speaker__card > *')].map((node) => node.className.split(' ')[0]);
    // These are the first class names of the card's direct children. Phone and e-mail sit together
    // inside the contacts block, and no sessions block appears because the default programme is
    // empty.
    expect(order).toEqual([
      'speaker__photo',
      'speaker__name',
      'speaker__org',
      'speaker__position',
      'speaker__contacts',
      'speaker__vita',
    ]);
  });

  // The title changes with the person's type and the language, while the name below it stays the
  // same.
  it.each([
    ['a moderator', { user_type: '4' }, 'Moderator', 'eng'],
    ['a contact person', { user_type: '2' }, 'Profile', 'eng'],
    ['a speaker', { user_type: '1' }, 'Спикер', 'rus'],
    ['a moderator', { user_type: '4' }, 'Модератор', 'rus'],
    ['a contact person', { user_type: '2' }, 'Профиль', 'rus'],
  ] as const)('titles the card of %s "%s" (%s)', async (_, change, title, language) => {
    const { textOf } = await setUp({ params: { speaker: { ...SPEAKER, ...change }, profile: PROFILE }, language });
    expect(textOf('ion-title')).toBe(title);
    expect(textOf('.speaker__name')).toBe('Dr. Amelia Hart');
  });

  it.each([
    ['no phone', { phone: '' }, ['.speaker__email']],
    ['no e-mail', { email: '' }, ['.speaker__phone']],
    ['neither', { phone: '', email: undefined }, []],
  ])('with %s shows only the links it has', async (_, change, links) => {
    const { element } = await setUp({ params: { speaker: { ...SPEAKER, ...change }, profile: PROFILE } });
    // Filtering a fixed list of selectors keeps their order, so the expected links are written
    // phone first.
    const shown = ['.speaker__phone', '.speaker__email'].filter((selector) => element.querySelector(selector));
    expect(shown).toEqual(links);
    // With neither link the block around them must go too, not stay behind empty.
    expect(element.querySelector('.speaker__contacts') !== null).toBe(links.length > 0);
  });

  // Ten digits are left ungrouped, yet the link still puts "+" before them.
  it('keeps a phone of any other length as stored, and gives the placeholder for no photo', async () => {
    const { query, textOf } = await setUp({
      params: { speaker: { ...SPEAKER, phone: '4420794600', photo: '' }, profile: PROFILE },
    });
    expect(textOf('.speaker__phone')).toBe('4420794600');
    expect(query('.speaker__phone')?.getAttribute('href')).toBe('tel:+4420794600');
    expect(query('.speaker__photo')?.getAttribute('src')).toBe(PLACEHOLDER_AVATAR);
  });

  it('shows the biography as sanitised markup, never run', async () => {
    const vita = '<p onclick="alert(1)">Hi <img src="x" onerror="alert(2)"><script>alert(3)</script></p>';
    const { query } = await setUp({ params: { speaker: { ...SPEAKER, vita }, profile: PROFILE } });
    const html = query('.speaker__vita')?.innerHTML ?? '';
    // Confirms that the biography was drawn at all; the fallback to empty text above would
    // otherwise satisfy the negative check that follows.
    expect(query('.speaker__vita')?.textContent).toContain('Hi');
    expect(html).not.toMatch(/onclick|onerror|<script/);
  });

  it('does not put a javascript: address from the row into a link', async () => {
    const { query } = await setUp({
      params: { speaker: { ...SPEAKER, email: 'javascript:alert(1)' }, profile: PROFILE },
    });
    // The link is built by the card and always begins with its own scheme.
    expect(query('.speaker__email')?.getAttribute('href')).toBe('mailto:javascript:alert(1)');
  });
});

describe('SpeakerPage: without a person or a profile', () => {
  // The title depends on the speaker row alone, so a moderator without a profile is still titled
  // "Moderator". A string or a number is not accepted as a row and counts as absent.
  it.each([
    ['a speaker without a profile', { speaker: { ...SPEAKER, user_type: '4' } }, 'Moderator'],
    ['a profile without a speaker', { profile: PROFILE }, 'Profile'],
    ['nothing at all', {}, 'Profile'],
    ['rows that are not objects', { speaker: 'amelia', profile: 42 }, 'Profile'],
  ])('with %s shows the header alone', async (_, params, title) => {
    const { element, textOf, query } = await setUp({ params });
    expect(textOf('ion-title')).toBe(title);
    expect(query('.speaker__close')).not.toBeNull();
    expect(element.querySelector('.speaker__card')).toBeNull();
  });
});

describe('SpeakerPage: the status bar and closing', () => {
  it('turns the status bar light while open, and back to the app’s colours after the modal is dismissed', async () => {
    const { calls, close, navigation } = await setUp();
    expect(calls).toEqual(['background #f9fafc', 'dark text']);
    await close();
    // Comparing the whole log fixes the order: the modal goes first, and then the app's background
    // and text colours return.
    expect(calls).toEqual(['background #f9fafc', 'dark text', 'closeModal', 'background #14203f', 'light text']);
    expect(navigation.closeModal).toHaveBeenCalledWith();
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('closes once however often the cross is tapped', async () => {
    const { query, close, navigation, calls } = await setUp();
    // The first of two taps, with `close` giving the second. The page sets its closing flag before
    // it awaits anything, so the second tap finds it set and returns.
    query('.speaker__close')?.click();
    await close();
    expect(navigation.closeModal).toHaveBeenCalledOnce();
    expect(calls.filter((call) => call === 'background #14203f')).toHaveLength(1);
  });

  // The surrounding modal decides how the card closes; the absent profile merely leaves the body
  // out.
  it('dismisses a modal card opened without a profile like any other', async () => {
    const { close, navigation } = await setUp({ params: { speaker: SPEAKER } });
    await close();
    expect(navigation.closeModal).toHaveBeenCalledOnce();
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('opened as root by name (no modal beneath), closes into the main menu as root', async () => {
    const { calls, close, navigation, textOf, element } = await setUp({ params: {}, inModal: false });
    expect(textOf('ion-title')).toBe('Profile');
    expect(element.querySelector('.speaker__card')).toBeNull();
    await close();
    expect(navigation.closeModal).not.toHaveBeenCalled();
    // Skips the two entries logged while opening, the card's background and the dark text.
    expect(calls.slice(2)).toEqual(['setRoot MainPage', 'background #14203f', 'light text']);
  });

  it('closes even when the status bar refuses, and says so on the console', async () => {
    // Set before the card is created, because the constructor already styles the status bar and
    // the first refusal is reported from there.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { close, navigation } = await setUp({ statusBarFails: true });
    await close();
    expect(navigation.closeModal).toHaveBeenCalledOnce();
    expect(consoleError).toHaveBeenCalledWith('The status bar could not be styled:', expect.any(Error));
  });
});

describe("SpeakerPage: the person's sessions", () => {
  // Builds a participant entry as a session holds it; the person's part in that session is its own
  // `user_type`, independent of the type on the card's row.
  const related = (index: string, user_type: string) => ({ _index: index, user_type, first_name: index });
  // One row for each outcome: speaker, moderator listed second and without a time, another part,
  // another person, and participants that are not a list. A day is a position among the labels in
  // the header, so "0" is 22 December and "1" is 23 December.
  const PROGRAMME: TableReply<AgendaRow> = {
    rows_count: 5,
    headers: { day: { type: 'select;22 December, Tuesday;23 December, Wednesday' } },
    store: [
      { _index: 'k', day: '1', time: '10:00', title: 'Keynote', rel_participants: [related('amelia-hart', '1')] },
      {
        _index: 'p',
        day: '0',
        time: '',
        title: 'Panel',
        rel_participants: [related('x', '1'), related('amelia-hart', '4')],
      },
      { _index: 'c', day: '0', time: '12:00', title: 'Contact desk', rel_participants: [related('amelia-hart', '2')] },
      { _index: 'o', day: '0', time: '13:00', title: 'Other talk', rel_participants: [related('x', '1')] },
      {
        _index: 'b',
        day: '0',
        time: '14:00',
        title: 'Broken',
        rel_participants: 'nonsense' as unknown as ParticipantRow[],
      },
    ],
  };

  it('lists the sessions the person speaks at or moderates, each with its day and time', async () => {
    const { element } = await setUp({ programme: () => of(PROGRAMME) });
    const sessions = [...element.querySelectorAll('.speaker__session')].map((node) =>
      [...node.querySelectorAll('span')].map((span) => span.textContent?.trim()),
    );
    // The order is that of the programme's rows, not of the dates. The panel has no time, so its
    // line is the day alone, without the separating dot.
    expect(sessions).toEqual([
      ['23 December, Wednesday · 10:00', 'Keynote', 'Speaker'],
      ['22 December, Tuesday', 'Panel', 'Moderator'],
    ]);
    expect(element.querySelector('.speaker__sessions-title')?.textContent?.trim()).toBe('Sessions');
  });

  it('opens a session in the agenda: the card closes and the agenda opens on it', async () => {
    const { element, calls, fixture } = await setUp({ programme: () => of(PROGRAMME) });
    // The first session drawn is the keynote.
    element.querySelector<HTMLElement>('.speaker__session')?.click();
    await fixture.whenStable();
    // Opening a session dismisses the modal, restyles the status bar and then changes the root,
    // each awaited in turn, so the last entry appears after several promise turns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toContain('closeModal');
    expect(calls.at(-1)).toBe('setRoot AgendaPage');
  });

  // A failed read ends in the error callback, and a reply without a `store` array gives an empty
  // list; both leave the person on the card.
  it.each([
    ['the programme cannot be read', () => throwError(() => new Error('offline'))],
    ['the reply is not a programme', () => of({ nonsense: true } as unknown as TableReply<AgendaRow>)],
  ])('shows the person without sessions when %s', async (_, programme) => {
    const { element, textOf } = await setUp({ programme });
    expect(textOf('.speaker__name')).toBe('Dr. Amelia Hart');
    expect(element.querySelector('.speaker__sessions')).toBeNull();
  });

  // Each call trips one part of the guard at the start of `sessionsOf`: an empty index, no person,
  // and no reply to take rows from.
  it('finds nothing for a row without an index or without a programme', () => {
    expect(sessionsOf({ _index: '' } as ParticipantRow, PROGRAMME)).toEqual([]);
    expect(sessionsOf(undefined, PROGRAMME)).toEqual([]);
    expect(sessionsOf({ _index: 'amelia-hart' } as ParticipantRow, null)).toEqual([]);
  });
});
