import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { PLACEHOLDER_AVATAR } from '../../pipes/file.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { TablesProvider } from '../../providers/tables.provider';
import type { ParticipantRow, TableReply, UsersReply } from '../../providers/types';
import { MemoryTextArea, tableReply } from '../../testing/stand-ins';
import { SCROLL_TOP_DELAY_MS, SCROLL_TOP_DURATION_MS, SpeakersPage } from './speakers.page';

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

const PROFILE: ParticipantRow = { _index: 'me', username: 'abc123', first_name: 'Anna', last_name: 'Smith' };

interface Setup {
  users?: () => Observable<UsersReply>;
  speakers?: () => Observable<TableReply<ParticipantRow>>;
}

async function setUp(options: Setup = {}) {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  settings.setValue('userName', 'abc123');
  const log: string[] = [];
  const getRowsByUsername = vi.fn((usernames: string) => {
    log.push(`users ${usernames}`);
    return options.users ? options.users() : of({ abc123: PROFILE, other: { _index: 'o' } });
  });
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    log.push(`read ${table} ${JSON.stringify(params)}`);
    return options.speakers ? options.speakers() : of(tableReply(ROWS));
  });
  const indicator = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const loading = { create: vi.fn(async () => indicator) };
  const navigation = { openModal: vi.fn(async () => undefined), setRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { getRowsByParams, getRowsByUsername } },
      { provide: LoadingController, useValue: loading },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(SpeakersPage);
  const page = fixture.componentInstance;
  const element: HTMLElement = fixture.nativeElement;
  // The indicator is dismissed once its creation has finished: let those promises run too.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await render();
  const names = () => [...element.querySelectorAll('.speakers__name')].map((node) => node.textContent?.trim());
  const type = async (value: string | null) => {
    const bar = element.querySelector('ion-searchbar') as HTMLElement;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  };
  const scroll = async (scrollTop: number) => {
    element.querySelector('ion-content')?.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
    await render();
  };
  return { fixture, page, element, render, names, type, scroll, log, indicator, loading, navigation };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SpeakersPage: loading', () => {
  it('reads the profile first, then the speakers who are not hidden, by first name, behind a plain indicator', async () => {
    const users = new Subject<UsersReply>();
    const { log, loading, indicator, names, render } = await setUp({ users: () => users });
    expect(log).toEqual(['users abc123']);
    expect(loading.create).toHaveBeenCalledWith({});
    expect(indicator.present).toHaveBeenCalled();
    expect(names()).toEqual([]);

    users.next({ abc123: PROFILE });
    await render();
    expect(log).toEqual([
      'users abc123',
      'read participants ' +
        JSON.stringify({
          tags: 'system,public,organization,speaker',
          filters: [{ user_type: '1', user_visibility: '!1' }],
          sort: 'first_name',
        }),
    ]);
    expect(indicator.dismiss).toHaveBeenCalledOnce();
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
    expect(shown[0]).toEqual([
      expect.stringMatching(/\/static\/photos\/amelia-hart\.svg$/),
      'Dr. Amelia Hart',
      'Northwind Labs',
      'Chief Scientist',
    ]);
    expect(shown[1]).toEqual([PLACEHOLDER_AVATAR, 'Daniel Okafor', 'Helios Energy', 'CTO']);
    expect(shown[2][0]).toBe(PLACEHOLDER_AVATAR);
  });

  it('reads the speakers even when the profile cannot be read, and hands the cards no profile', async () => {
    const { names, log, element, navigation } = await setUp({ users: () => throwError(() => new Error('offline')) });
    expect(log[1]).toMatch(/^read participants/);
    expect(names()).toHaveLength(4);
    element.querySelector<HTMLButtonElement>('.speakers__entry')?.click();
    expect(navigation.openModal).toHaveBeenCalledWith('SpeakerPage', { speaker: ROWS[0], profile: undefined });
  });

  it.each([
    ['an empty table', () => of(tableReply([]))],
    ['a reply without rows', () => of({ rows_count: 0, headers: {} } as unknown as TableReply<ParticipantRow>)],
  ])('shows an empty list for %s, and the indicator goes', async (_, speakers) => {
    const { names, indicator, element } = await setUp({ speakers });
    expect(names()).toEqual([]);
    expect(indicator.dismiss).toHaveBeenCalledOnce();
    expect(element.querySelector('.speakers__retry')).toBeNull();
  });

  it('ends the indicator when nothing can be read, and reads again on request', async () => {
    let fail = true;
    const { element, indicator, names, render, log } = await setUp({
      speakers: () => (fail ? throwError(() => new Error('offline, nothing cached')) : of(tableReply(ROWS))),
    });
    expect(indicator.dismiss).toHaveBeenCalledOnce();
    expect(element.querySelector('.speakers__retry')?.textContent).toContain('ERROR_lost_connection');
    fail = false;
    element.querySelector<HTMLButtonElement>('.speakers__retry')?.click();
    await render();
    expect(log.filter((line) => line.startsWith('users'))).toHaveLength(2);
    expect(element.querySelector('.speakers__retry')).toBeNull();
    expect(names()).toHaveLength(4);
    expect(indicator.dismiss).toHaveBeenCalledTimes(2);
  });

  it('dismisses the indicator when the screen goes before the speakers came', async () => {
    const { fixture, indicator } = await setUp({ speakers: () => new Subject() });
    expect(indicator.dismiss).not.toHaveBeenCalled();
    fixture.destroy();
    await Promise.resolve();
    await Promise.resolve();
    expect(indicator.dismiss).toHaveBeenCalledOnce();
  });
});

describe('SpeakersPage: the search', () => {
  it.each([
    ['AN', ['Daniel Okafor', 'Maria Ivanova', 'Zara Annan']],
    ['ova', ['Maria Ivanova']],
    ['AMEL', ['Dr. Amelia Hart']],
    ['okafor', ['Daniel Okafor']],
    // The title before the name and the organisation are not searched.
    ['Dr', []],
    ['Helios', []],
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
    expect(navigation.openModal).toHaveBeenCalledWith('SpeakerPage', { speaker: ROWS[2], profile: PROFILE });
  });
});

describe('SpeakersPage: the header and the scroll-to-top button', () => {
  it('opens a new main menu as root from the back arrow', async () => {
    const { element, navigation } = await setUp();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Speakers');
    expect(element.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Enter search text…');
    element.querySelector<HTMLElement>('.speakers__back')?.click();
    expect(navigation.setRoot).toHaveBeenCalledWith('MainPage');
  });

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
    await scroll(900);
    await scroll(120);
    expect(element.querySelector('.speakers__top')).toBeNull();
  });

  it('scrolls the content to the top with an animation 100 ms after the tap', async () => {
    const { scroll, element } = await setUp();
    await scroll(900);
    const content = element.querySelector('ion-content') as HTMLElement & { scrollToTop?: unknown };
    const scrollToTop = vi.fn(async () => undefined);
    content.scrollToTop = scrollToTop;
    vi.useFakeTimers();
    element.querySelector<HTMLElement>('.speakers__top')?.click();
    vi.advanceTimersByTime(SCROLL_TOP_DELAY_MS - 1);
    expect(scrollToTop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollToTop).toHaveBeenCalledExactlyOnceWith(SCROLL_TOP_DURATION_MS);
  });
});
