/*
 * Renders PollPage through TestBed with its vote service, live channel, toasts and navigation
 * replaced by doubles, and checks it through the drawn page and the calls those doubles record.
 * Every test starts at setUp, which fixes the handed group and the replies to successive reads,
 * then returns the doubles and lookups by vote uid. Tests click, push frames into the socket or
 * emit late replies, and call render() before looking at markup that should have changed. No
 * translations are loaded, so expected texts such as VOTES_zero are the bare keys.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { Navigation } from '../../../app/navigation';
import { LoadingIndicator } from '../../../components/loading-indicator';
import { CHANGE_SETTLE_MS } from '../../../components/screen-read';
import { SocketProvider } from '../../../providers/socket.provider';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import { VoteProvider } from '../../../providers/vote.provider';
import { FakeLiveChannel, changedFrame } from '../../../testing/stand-ins';
import { PollPage, type PollParams } from './poll.page';

/**
 * The title is what a card draws and what option() searches for; the reference is what is sent and
 * what keys the results. Tapping "Greenloop" therefore has to send "green".
 */
const OPTIONS = [
  { reference: 'tide', title: 'Tidewater' },
  { reference: 'green', title: 'Greenloop' },
];

/**
 * Builds an uncast vote: an empty chosen is what makes the page offer answers instead of results.
 * The uid is repeated in the question because card() finds a card by that text. extra is spread
 * last, so it overrides any default.
 */
function vote(uid: string, extra: Record<string, unknown> = {}) {
  return {
    uid,
    question: 'Question ' + uid,
    options: OPTIONS,
    multiple: false,
    results: { percent: { tide: 0, green: 0 }, counts: { tide: 0, green: 0 }, total: 0 },
    chosen: [],
    ...extra,
  };
}

/**
 * The figures agree with each other: 1 of 4 ballots is 25%, 3 of 4 is 75%.
 */
const COUNTED = {
  percent: { tide: 25, green: 75 },
  counts: { tide: 1, green: 3 },
  total: 4,
};

/**
 * Each entry of reads answers one getVotes call, in order. Passing undefined for params keeps the
 * default "summit" group.
 */
async function setUp(
  params: PollParams = { reference: 'summit', title: 'Summit polls' },
  reads: (() => Observable<unknown>)[] = [() => of({ store: [vote('one'), vote('many', { multiple: true })] })],
) {
  let n = 0;
  // The last entry answers every further call: with two entries, calls one, two and three use
  // indexes 0, 1 and 1. The list must not be empty, or the index becomes -1 and the call throws.
  const getVotes = vi.fn(() => reads[Math.min(n++, reads.length - 1)]());
  // The default reply carries no uid, so a test that needs the vote counted in place must set its
  // own reply before clicking send.
  const sendVote = vi.fn((..._: unknown[]): Observable<unknown> => of({}));
  const showError = vi.fn();
  const socket = new FakeLiveChannel();
  const navigation = { params: () => params, back: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: SocketProvider, useValue: socket },
      { provide: VoteProvider, useValue: { getVotes, sendVote } },
      { provide: ToastHandlerProvider, useValue: { showError } },
      { provide: Navigation, useValue: navigation },
    ],
  });
  // PollPage provides LoadingIndicator itself, and a component's own provider wins over the
  // module's, so it has to be replaced on the component, before the component is created.
  TestBed.overrideComponent(PollPage, {
    set: { providers: [{ provide: LoadingIndicator, useValue: { show: () => undefined, hide: () => undefined } }] },
  });
  const fixture = TestBed.createComponent(PollPage);
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  // Looks the card up afresh on each call, so it also works after a redraw. The cast hides a miss:
  // an unknown uid yields undefined and the next access throws.
  const card = (uid: string) =>
    [...element.querySelectorAll<HTMLElement>('.vote')].find(
      (node) => node.querySelector('.vote__question')?.textContent?.trim() === 'Question ' + uid,
    ) as HTMLElement;
  const option = (uid: string, title: string) =>
    [...card(uid).querySelectorAll<HTMLElement>('.option')].find((node) => node.textContent?.trim() === title)!;
  const sendButton = (uid: string) => card(uid).querySelector<HTMLButtonElement>('.vote__send')!;
  return { element, render, getVotes, sendVote, showError, socket, navigation, card, option, sendButton };
}

// Runs after a failed test too, so the fake clock one test installs can't leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PollPage', () => {
  it('reads the votes of the handed group and follows the group on the live channel', async () => {
    const { getVotes, socket, element } = await setUp();
    expect(getVotes).toHaveBeenCalledWith('summit');
    expect(socket.subscribed).toEqual([['votes:summit']]);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Summit polls');
    expect(element.querySelectorAll('.vote')).toHaveLength(2);
  });

  // The taps run without a render in between, since each pick starts from the current signal
  // value. "many" goes from [tide] to [tide, green] to [green]; "one" goes from [tide] to [green].
  it('one answer replaces another; with several allowed, taps add and take away', async () => {
    const { option, render, card } = await setUp();
    option('one', 'Tidewater').click();
    option('one', 'Greenloop').click();
    option('many', 'Tidewater').click();
    option('many', 'Greenloop').click();
    option('many', 'Tidewater').click();
    await render();
    const checked = (uid: string) =>
      [...card(uid).querySelectorAll('.option[aria-checked="true"]')].map((node) => node.textContent?.trim());
    expect(checked('one')).toEqual(['Greenloop']);
    expect(checked('many')).toEqual(['Greenloop']);
    expect(card('one').querySelector('[role="radio"]')).not.toBeNull();
    expect(card('many').querySelector('[role="checkbox"]')).not.toBeNull();
  });

  it('casts the picked answers once and shows the results the reply carries, the own answer marked', async () => {
    const { option, sendButton, sendVote, render, card } = await setUp();
    await render();
    expect(sendButton('one').disabled).toBe(true);
    sendVote.mockReturnValue(of(vote('one', { results: COUNTED, chosen: ['green'] })));
    option('one', 'Greenloop').click();
    await render();
    sendButton('one').click();
    // The reply came synchronously, so the vote is no longer marked as sending and its pick is
    // still held. What stops a second ballot is that send() looks up the current row in the list,
    // whose chosen is now ["green"].
    sendButton('one')?.click();
    await render();
    // Comparing the whole call list checks the arguments and that there was only one ballot.
    expect(sendVote.mock.calls).toEqual([['summit', 'one', ['green']]]);
    expect(card('one').querySelector('.vote__state')?.textContent?.trim()).toBe('VOTES_already_vote');
    expect(card('one').querySelector('.option')).toBeNull();
    const results = [...card('one').querySelectorAll('.result')].map((node) => [
      node.querySelector('.result__title')?.textContent?.trim(),
      node.querySelector('.result__figure')?.textContent?.trim(),
      node.classList.contains('result--chosen'),
    ]);
    expect(results).toEqual([
      ['Tidewater', '25% · 1', false],
      ['Greenloop', '75% · 3', true],
    ]);
  });

  it('a vote already cast opens on its results, and a live change brings the new counts', async () => {
    // Must precede setUp so that timers started by the page run on the fake clock.
    vi.useFakeTimers();
    // Holds the second read open until the test emits, so the old counts stay until then.
    const later = new Subject<unknown>();
    const { socket, render, card, getVotes } = await setUp(undefined, [
      () => of({ store: [vote('one', { chosen: ['tide'], results: COUNTED })] }),
      () => later,
    ]);
    expect(card('one').querySelector('.result__figure')?.textContent?.trim()).toBe('25% · 1');
    socket.frames.next(changedFrame('votes:other'));
    socket.frames.next(changedFrame('votes:summit'));
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    // The opening read plus one reread once the settle time has passed.
    expect(getVotes).toHaveBeenCalledTimes(2);
    later.next({
      store: [
        vote('one', {
          chosen: ['tide'],
          results: { percent: { tide: 40, green: 60 }, counts: { tide: 2, green: 3 }, total: 5 },
        }),
      ],
    });
    await render();
    expect(card('one').querySelector('.result__figure')?.textContent?.trim()).toBe('40% · 2');
  });

  it('reads once more when the live subscription is confirmed after the first read', async () => {
    const { socket, getVotes } = await setUp();
    // The list is already set when this confirmation arrives, which is the condition for the extra
    // read; no settle time has to pass first.
    socket.frames.next({ cmd: 'subscribed', data: ['votes:summit'] });
    expect(getVotes).toHaveBeenCalledTimes(2);
  });

  // Status 0 is how Angular reports a request that got no response. Both cases end in the same
  // error branch of send().
  it.each([
    ['a refusal', () => throwError(() => new HttpErrorResponse({ status: 400 }))],
    ['a lost connection', () => throwError(() => new HttpErrorResponse({ status: 0 }))],
  ])('after %s says the vote was not sent and keeps the answer picked for another try', async (_, failure) => {
    const { option, sendButton, sendVote, showError, render, card } = await setUp();
    sendVote.mockImplementation(failure);
    option('one', 'Tidewater').click();
    await render();
    sendButton('one').click();
    await render();
    expect(showError).toHaveBeenCalledWith('VOTES_not_sent');
    expect(card('one').querySelector('.option[aria-checked="true"]')?.textContent?.trim()).toBe('Tidewater');
    // A failed ballot clears only the sending mark; the pick is untouched, so canSend() is true
    // again.
    expect(sendButton('one').disabled).toBe(false);
  });

  it('reads again when the reply names no vote', async () => {
    const { option, sendButton, sendVote, getVotes, render } = await setUp();
    // A bare string gives no vote with the uid that was sent, so the page can't replace the row
    // and refreshes the list instead.
    sendVote.mockReturnValue(of('ok'));
    option('one', 'Tidewater').click();
    await render();
    sendButton('one').click();
    await render();
    expect(getVotes).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown]>([
    ['no store', { rows_count: 3 }],
    ['rows that are not votes', { store: [null, 7, 'x', { question: 'no uid' }] }],
    ['a list of nothing', { store: [] }],
  ])('shows the empty panel for a reply with %s', async (_, reply) => {
    const { element } = await setUp(undefined, [() => of(reply)]);
    expect(element.querySelector('cap')?.textContent).toBe('VOTES_zero');
  });

  // Options without a reference are dropped, leaving one of three. A chosen that is a string
  // instead of a list doesn't count as a cast vote: the card still draws options, which a cast
  // vote does not.
  it('keeps a vote whose members are malformed on the screen, with what can be shown', async () => {
    const { card } = await setUp(undefined, [
      () =>
        of({
          store: [
            {
              uid: 'one',
              question: 'Question one',
              options: [{ title: 'no ref' }, OPTIONS[0], 5],
              results: 'x',
              chosen: 'tide',
            },
          ],
        }),
    ]);
    expect([...card('one').querySelectorAll('.option')].map((node) => node.textContent?.trim())).toEqual(['Tidewater']);
  });

  // With no reference the page reads a constant empty list and names no tables, hence neither a
  // backend call nor a subscription.
  it('opened by name without a group reads nothing and shows the empty panel; back leaves', async () => {
    const { getVotes, socket, element, navigation } = await setUp({});
    expect(getVotes).not.toHaveBeenCalled();
    expect(socket.subscribed).toEqual([]);
    expect(element.querySelector('cap')).not.toBeNull();
    element.querySelector<HTMLElement>('.poll__back')?.click();
    expect(navigation.back).toHaveBeenCalled();
  });

  it('shows the failed state when the votes cannot be read, and reads again on a tap', async () => {
    const { element, getVotes, render } = await setUp(undefined, [
      () => throwError(() => new HttpErrorResponse({ status: 0 })),
      () => of({ store: [vote('one')] }),
    ]);
    element.querySelector<HTMLElement>('app-failed-state button')?.click();
    await render();
    expect(getVotes).toHaveBeenCalledTimes(2);
    expect(element.querySelectorAll('.vote')).toHaveLength(1);
  });
});
