import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { CHANGE_SETTLE_MS } from '../../components/screen-read';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { SocketProvider, type JsonValue } from '../../providers/socket.provider';
import { TablesProvider } from '../../providers/tables.provider';
import type { SystemRow, TableReply } from '../../providers/types';
import { MemoryTextArea, tableReply, FakeLiveChannel, changedFrame } from '../../testing/stand-ins';
import { LoadingIndicator } from '../../components/loading-indicator';
import { RulesPage, SCROLL_NUDGE_MS } from './rules.page';

/**
 * The bold part checks nothing by itself: textContent flattens it, so the paragraphs read "First
 * paragraph." and "Second paragraph.".
 */
const CONSENT = '<p>First paragraph.</p><p>Second <b>paragraph</b>.</p>';

/**
 * `answers` holds one reply per read, in order, and the last one repeats: with two answers, reads
 * 1, 2 and 3 get answers 0, 1 and 1. Without an argument each read finds one row with the consent
 * text.
 */
async function setUp(
  answers: (() => Observable<TableReply<SystemRow>>)[] = [() => of(tableReply([{ _index: 's', agreement: CONSENT }]))],
) {
  const log: string[] = [];
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  // Starts on this screen, so that a later MainPage can only come from accepting.
  settings.setValue('currentPage', 'RulesPage');
  let reads = 0;
  const getRowsByParams = vi.fn((table: string, params?: unknown) => {
    // Parameters are added to the entry only when given, so a plain "read system" also proves that
    // the page passed none.
    log.push(`read ${table}${params === undefined ? '' : ' ' + JSON.stringify(params)}`);
    return answers[Math.min(reads++, answers.length - 1)]();
  });
  const setRoot = vi.fn(async (name: string) => {
    // Notes the stored start screen at the moment of the call, which shows whether it was saved
    // before the navigation began.
    log.push(`root ${name} (currentPage ${String(settings.getValue('currentPage'))})`);
    return true;
  });
  const socket = new FakeLiveChannel();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: SocketProvider, useValue: socket },
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { getRowsByParams } },
      { provide: Navigation, useValue: { setRoot } },
    ],
  });
  // The indicator belongs to the component's own providers, so it is replaced by an override and
  // not in the module's list above.
  const overlay = { show: () => log.push('indicator on'), hide: () => log.push('indicator off') };
  TestBed.overrideComponent(RulesPage, { set: { providers: [{ provide: LoadingIndicator, useValue: overlay }] } });
  // The markup in the title is there for the rich text test. It has to be in place before the
  // component is created and renders it.
  TestBed.inject(TranslateService).setTranslation('eng', { RULES_title: 'Consent to <i>processing</i>' });
  TestBed.inject(TranslateService).use('eng');
  const fixture = TestBed.createComponent(RulesPage);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // A function, so that each call queries the DOM afresh and sees text that a live change has
  // replaced.
  const paragraphs = () => [...element.querySelectorAll('.rules__agreement p')].map((p) => p.textContent);
  return { page: fixture.componentInstance, fixture, element, render, log, settings, socket, paragraphs };
}

// Several tests turn on fake timers and leave it to this hook to bring the real ones back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RulesPage', () => {
  it('reads "system" with every default behind the indicator and shows the first row’s consent text', async () => {
    // A Subject holds the reply back, so the log can be checked while the read is pending. It
    // never completes here, so the indicator has to go off on the first reply and not on the end
    // of the stream.
    const rows = new Subject<TableReply<SystemRow>>();
    const { element, render, log } = await setUp([() => rows]);
    expect(log).toEqual(['indicator on', 'read system']);
    rows.next(
      tableReply([
        { _index: 's1', agreement: CONSENT },
        { _index: 's2', agreement: '<p>Not this one</p>' },
      ]),
    );
    await render();
    expect(log).toEqual(['indicator on', 'read system', 'indicator off']);
    const paragraphs = [...element.querySelectorAll('.rules__agreement p')].map((p) => p.textContent);
    expect(paragraphs).toEqual(['First paragraph.', 'Second paragraph.']);
  });

  it('shows the title and the consent text as sanitised rich text', async () => {
    const { element } = await setUp([
      () =>
        of(
          tableReply([
            {
              _index: 's',
              agreement: '<p onclick="steal()">Agreed<script>steal()</script><img src=x onerror="steal()"></p>',
            },
          ]),
        ),
    ]);
    const title = element.querySelector('.rules__title');
    // The `<i>` survives as an element: sanitising removes what can run, not plain formatting.
    expect(title?.querySelector('i')?.textContent).toBe('processing');
    const agreement = element.querySelector('.rules__agreement');
    // Exactly "Agreed" means that the script's content went along with its tag; otherwise
    // "steal()" would show up as text.
    expect(agreement?.textContent).toBe('Agreed');
    expect(agreement?.innerHTML).not.toMatch(/onclick|onerror|script/);
  });

  it('nudges the text to 1 px 100 ms after it arrived', async () => {
    const rows = new Subject<TableReply<SystemRow>>();
    const { element } = await setUp([() => rows]);
    // The text area is already rendered before any consent text arrives, so its scrollTo can be
    // replaced in time.
    const area = element.querySelector<HTMLElement>('.rules__text');
    const scrollTo = vi.fn();
    if (area) area.scrollTo = scrollTo;
    // Must come before the reply, because the page sets its timer while handling that reply and
    // would otherwise use the real clock.
    vi.useFakeTimers();
    rows.next(tableReply([{ _index: 's', agreement: CONSENT }]));
    // At 99 ms nothing may have scrolled; the one millisecond after that reaches the full 100.
    vi.advanceTimersByTime(SCROLL_NUDGE_MS - 1);
    expect(scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollTo.mock.calls).toEqual([[{ top: 1 }]]);
  });

  it('accepts: stores MainPage as the start screen, then opens it as root', async () => {
    const { element, log, settings } = await setUp();
    element.querySelector<HTMLElement>('.rules__accept')?.click();
    expect(log.at(-1)).toBe('root MainPage (currentPage MainPage)');
    expect(settings.getValue('currentPage')).toBe('MainPage');
  });

  it.each<[string, () => Observable<TableReply<SystemRow>>]>([
    ['nothing can be read', () => throwError(() => new Error('offline'))],
    ['the table has no row', () => of(tableReply([]))],
  ])('when %s, ends the indicator, offers to read again and still accepts', async (_, failing) => {
    // The opening read gets the failing answer and the retry gets the good one. A table without
    // rows ends like an error, because the page filters out the missing first row and the read
    // finishes without a value.
    const { element, render, log } = await setUp([
      failing,
      () => of(tableReply([{ _index: 's', agreement: CONSENT }])),
    ]);
    await render();
    expect(log).toEqual(['indicator on', 'read system', 'indicator off']);
    expect(element.querySelector('.rules__agreement')).toBeNull();
    const accept = element.querySelector<HTMLElement>('.rules__accept');
    expect(accept?.hasAttribute('disabled')).toBe(false);
    expect(element.querySelector('.rules__retry')?.textContent).toContain('ERROR_lost_connection');

    element.querySelector<HTMLElement>('.rules__retry button')?.click();
    await render();
    // Skips the three entries of the opening read. The retry brings the indicator back, unlike a
    // read caused by a live change.
    expect(log.slice(3)).toEqual(['indicator on', 'read system', 'indicator off']);
    expect(element.querySelectorAll('.rules__agreement p')).toHaveLength(2);
  });
});

describe('RulesPage: live changes', () => {
  it('a change of "system" reads again and shows the new text where the attendee scrolled it', async () => {
    const opening = new Subject<TableReply<SystemRow>>();
    const { element, fixture, socket, log, paragraphs } = await setUp([
      () => opening,
      () => of(tableReply([{ _index: 's', agreement: '<p>Revised.</p>' }])),
    ]);
    expect(socket.subscribed).toEqual([['system']]);
    const area = element.querySelector<HTMLElement>('.rules__text')!;
    const scrolls = vi.fn();
    // One spy stands behind all four scroll methods, so scrolling by another route would be
    // counted too.
    Object.assign(area, { scrollTo: scrolls, scroll: scrolls, scrollBy: scrolls, scrollIntoView: scrolls });
    vi.useFakeTimers();
    opening.next(tableReply([{ _index: 's', agreement: CONSENT }]));
    vi.advanceTimersByTime(SCROLL_NUDGE_MS);
    expect(scrolls).toHaveBeenCalledTimes(1); // the nudge of the opening read
    log.length = 0;

    socket.frames.next(changedFrame('system'));
    // The settle time passes first, since only then does the second read run. The five nudge
    // periods after it would expose a nudge wrongly started by that read.
    vi.advanceTimersByTime(CHANGE_SETTLE_MS);
    vi.advanceTimersByTime(SCROLL_NUDGE_MS * 5);
    fixture.detectChanges();
    // No indicator entries: a live change is read without covering the text the attendee may be
    // reading.
    expect(log).toEqual(['read system']);
    expect(paragraphs()).toEqual(['Revised.']);
    // It must be the same element, since a rebuilt one would lose its scroll position.
    expect(element.querySelector('.rules__text')).toBe(area);
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  // In the first case the second answer holds different text, so a needless read would show as
  // "New". In the second the read does run but finds no row, so `show` is not called and the old
  // text stays.
  it.each<[string, JsonValue, () => Observable<TableReply<SystemRow>>]>([
    [
      'a change of another table reads nothing',
      changedFrame('info'),
      () => of(tableReply([{ _index: 's', agreement: '<p>New</p>' }])),
    ],
    ['a change that reads no row keeps the text shown', changedFrame('system'), () => of(tableReply([]))],
  ])('%s', async (_, frame, answer) => {
    const { socket, fixture, element, paragraphs } = await setUp([
      () => of(tableReply([{ _index: 's', agreement: CONSENT }])),
      answer,
    ]);
    vi.useFakeTimers();
    socket.frames.next(frame);
    vi.advanceTimersByTime(CHANGE_SETTLE_MS * 10);
    fixture.detectChanges();
    expect(paragraphs()).toEqual(['First paragraph.', 'Second paragraph.']);
    // With text already on screen, a change that brings nothing must not offer the retry either.
    expect(element.querySelector('.rules__retry')).toBeNull();
  });
});
