/*
 * Runs `screenRead` without a component, in an injector that a test can destroy as a screen would
 * be. Reads are answered from a list or by a `Subject` the test holds open, live changes come as
 * frames pushed into a fake channel, and each value shown is recorded with its cause. Tests that
 * depend on the settle time or the saved copy's wait switch to fake timers before `setUp`, so that
 * the timers started there belong to the fake clock.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { EMPTY, Observable, Subject, of, throwError } from 'rxjs';
import { SocketProvider } from '../providers/socket.provider';
import { fakeLoadingController, FakeLiveChannel, changedFrame } from '../testing/stand-ins';
import { LoadingIndicator } from './loading-indicator';
import {
  CHANGE_SETTLE_MS,
  SAVED_COPY_WAIT_MS,
  screenRead,
  type ReadCause,
  type ScreenReadOptions,
} from './screen-read';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Runs `screenRead` in an injector of its own, as a screen would in its constructor. `answers`
 * answer the reads in turn (the last one repeats).
 */
function setUp(answers: (() => Observable<string>)[], options: Partial<ScreenReadOptions<string>> = {}) {
  const socket = new FakeLiveChannel();
  const loadings = fakeLoadingController();
  TestBed.configureTestingModule({
    providers: [
      { provide: SocketProvider, useValue: socket },
      { provide: LoadingController, useValue: loadings },
    ],
  });
  const shown: [string, ReadCause][] = [];
  let reads = 0;
  // With two answers the calls take indexes 0, 1, 1 and so on. Only this function is counted: a
  // `reread` passed in `options` does not raise `reads`.
  const read = () => answers[Math.min(reads++, answers.length - 1)]();
  // A child injector: destroying it fires the `DestroyRef` callbacks of `screenRead`, while the
  // fakes stay in the parent and can still be examined.
  const injector = createEnvironmentInjector([LoadingIndicator], TestBed.inject(EnvironmentInjector));
  // `screenRead` calls `inject()`, so it needs an injection context. `options` is spread last and
  // can override each default.
  const rows = injector.runInContext(() =>
    screenRead<string>({
      read,
      tables: ['news'],
      blocking: true,
      show: (value, cause) => shown.push([value, cause]),
      ...options,
    }),
  );
  return { rows, socket, loadings, shown, reads: () => reads, destroy: () => injector.destroy() };
}

describe('screenRead', () => {
  // `settle()` waits on a timer, which would never fire if a fake clock were left in place for the
  // next test.
  afterEach(() => vi.useRealTimers());

  it('reads on creation behind the indicator and shows the value', async () => {
    const answer = new Subject<string>();
    const { rows, loadings, shown, socket } = setUp([() => answer]);
    await settle();
    expect(rows.loading()).toBe(true);
    expect(loadings.up()).toBe(1);
    expect(socket.subscribed).toEqual([['news']]);
    answer.next('first');
    await settle();
    expect(shown).toEqual([['first', 'open']]);
    expect(rows.loading()).toBe(false);
    expect(rows.failed()).toBe(false);
    expect(loadings.up()).toBe(0);
  });

  // Both endings come without a value, so `failed` becomes true because nothing has been shown
  // yet.
  it.each([
    ['fails', () => throwError(() => new Error('offline'))],
    ['ends without a value', () => EMPTY],
  ])('when the read %s, the indicator ends and the failed state offers another try', async (_, failing) => {
    const { rows, loadings, shown } = setUp([failing, () => of('second')]);
    await settle();
    expect(loadings.up()).toBe(0);
    expect(rows.failed()).toBe(true);
    rows.retry();
    await settle();
    expect(shown).toEqual([['second', 'retry']]);
    expect(rows.failed()).toBe(false);
  });

  it('keeps what is shown when a later read fails: no failed state over rows', async () => {
    const { rows, shown } = setUp([() => of('first'), () => throwError(() => new Error('offline'))]);
    // 'first' arrived synchronously during `setUp`, so only the second read fails. The promise
    // resolves even then, so no rejection has to be caught.
    await rows.refresh();
    expect(shown).toEqual([['first', 'open']]);
    expect(rows.failed()).toBe(false);
  });

  it('reads again, once, a moment after a burst of changes of its table, and ignores other tables', async () => {
    vi.useFakeTimers();
    const { socket, shown, reads } = setUp([() => of('first'), () => of('second')]);
    // Neither of the first two frames counts: one names a table not listened for, the other has a
    // plain string where an object with `entry` is needed. The third starts the settle timer, and
    // the fourth finds it already running.
    socket.frames.next(changedFrame('main_agenda'));
    socket.frames.next({ cmd: 'changed', data: 'news' });
    socket.frames.next(changedFrame('news'));
    socket.frames.next(changedFrame('news'));
    // With a settle time of 150 ms, nothing is read at 149 and the one read comes at 150.
    vi.advanceTimersByTime(CHANGE_SETTLE_MS - 1);
    expect(reads()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(reads()).toBe(2);
    expect(shown).toEqual([
      ['first', 'open'],
      ['second', 'change'],
    ]);
    // Much more time passes to prove that the burst left no second read waiting.
    vi.advanceTimersByTime(CHANGE_SETTLE_MS * 10);
    expect(reads()).toBe(2);
  });

  it('reads once more when a change comes while a re-read is still running', async () => {
    vi.useFakeTimers();
    const slow = new Subject<string>();
    const { socket, shown, reads } = setUp([() => of('first'), () => slow, () => of('third')]);
    socket.frames.next(changedFrame('news'));
    vi.advanceTimersByTime(CHANGE_SETTLE_MS);
    expect(reads()).toBe(2);
    socket.frames.next(changedFrame('news'));
    // The timer fires while the re-read is still open, so it only notes the change; the count
    // stays at 2.
    vi.advanceTimersByTime(CHANGE_SETTLE_MS);
    expect(reads()).toBe(2);
    // Ending the re-read starts a new settle period for the noted change, so the third read needs
    // another 150 ms.
    slow.next('second');
    vi.advanceTimersByTime(CHANGE_SETTLE_MS);
    expect(reads()).toBe(3);
    expect(shown.map(([value]) => value)).toEqual(['first', 'second', 'third']);
  });

  it.each<[string, number, number]>([
    ['reads again after a reconnect: a confirmation on a newer connection', 2, 2],
    ["reads nothing for another screen's subscription confirmed on the same connection", 1, 1],
  ])('%s', async (_, secondConnection, expectedReads) => {
    vi.useFakeTimers();
    const { socket, reads } = setUp([() => of('first'), () => of('again')]);
    // The first confirmation only records the connection it came on.
    socket.frames.next({ cmd: 'subscribed', data: ['news'] });
    vi.advanceTimersByTime(CHANGE_SETTLE_MS);
    expect(reads()).toBe(1);
    // 2 differs from the recorded connection and schedules a read; 1 equals it and schedules none.
    socket.connectionCount = secondConnection;
    socket.frames.next({ cmd: 'subscribed', data: ['news'] });
    vi.advanceTimersByTime(CHANGE_SETTLE_MS);
    expect(reads()).toBe(expectedReads);
  });

  it('a live answer that comes before a slower blocking read wins, and the older answer is dropped', async () => {
    vi.useFakeTimers();
    const opening = new Subject<string>();
    const { rows, socket, shown } = setUp([() => opening, () => of('newer')]);
    socket.frames.next(changedFrame('news'));
    vi.advanceTimersByTime(CHANGE_SETTLE_MS);
    // The quiet read's answer has already unsubscribed the opening read and ended `loading`
    // itself, so this value reaches nobody.
    opening.next('older');
    expect(shown).toEqual([['newer', 'change']]);
    expect(rows.loading()).toBe(false);
  });

  it('pull to refresh reads with the re-read, behind the indicator when asked', async () => {
    const table = new Subject<string>();
    const { rows, loadings, shown } = setUp([() => of('with profile')], { reread: () => table });
    await settle();
    // Not awaited yet: the promise settles only after `table` answers, further down.
    const refreshed = rows.refresh({ blocking: true });
    await settle();
    expect(loadings.up()).toBe(1);
    table.next('table only');
    await refreshed;
    await settle();
    expect(loadings.up()).toBe(0);
    expect(shown).toEqual([
      ['with profile', 'open'],
      ['table only', 'refresh'],
    ]);
  });

  it('ends with the screen: the read is cancelled, the indicator goes, the subscription is given back', async () => {
    vi.useFakeTimers();
    const answer = new Subject<string>();
    const { socket, loadings, shown, destroy, reads } = setUp([() => answer]);
    // The asynchronous advance also lets promises run, and the indicator comes up through a chain
    // of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(loadings.up()).toBe(1);
    // Leaves a settle timer pending, which `destroy()` must clear: the count is still 1 after the
    // full 150 ms.
    socket.frames.next(changedFrame('news'));
    destroy();
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    answer.next('late');
    expect(shown).toEqual([]);
    expect(reads()).toBe(1);
    expect(loadings.up()).toBe(0);
    expect(socket.unsubscribed).toEqual([['news']]);
    // Proves that the read was really unsubscribed, not just that its late value was ignored.
    expect(answer.observed).toBe(false);
  });

  describe('a saved copy while the opening read runs', () => {
    it('is shown at once without the indicator, and the answer replaces it', async () => {
      const answer = new Subject<string>();
      const { rows, loadings, shown } = setUp([() => answer], { cached: () => of('saved') });
      await settle();
      expect(shown).toEqual([['saved', 'cache']]);
      expect(loadings.up()).toBe(0);
      // The saved copy does not end the opening read, so `loading` stays true until the answer.
      expect(rows.loading()).toBe(true);
      answer.next('fresh');
      await settle();
      expect(shown).toEqual([
        ['saved', 'cache'],
        ['fresh', 'open'],
      ]);
    });

    it('keeps the saved copy, with no failed state, when the opening read fails', async () => {
      // The read fails synchronously, before the copy is looked at, so `failed` is briefly true;
      // delivering the copy clears it.
      const { rows, shown } = setUp([() => throwError(() => new Error('offline'))], {
        cached: () => of('saved'),
      });
      await settle();
      expect(shown).toEqual([['saved', 'cache']]);
      expect(rows.failed()).toBe(false);
    });

    // Each case takes its own route to the indicator: null is skipped and the completion puts it
    // up, an error does so directly, and a throw from `cached()` itself is caught before the
    // opening read starts, which then shows it from the beginning.
    it.each<[string, () => Observable<string | null | undefined>]>([
      ['nothing saved', () => of(null)],
      ['a store that cannot be read', () => throwError(() => new Error('broken'))],
      ['no store at all', () => (undefined as unknown as { get(): Observable<string> }).get()],
    ])('with %s only the answer shows, behind the indicator', async (_, cached) => {
      const answer = new Subject<string>();
      const { loadings, shown } = setUp([() => answer], { cached });
      await settle();
      expect(shown).toEqual([]);
      expect(loadings.up()).toBe(1);
      answer.next('fresh');
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(shown).toEqual([['fresh', 'open']]);
      expect(loadings.up()).toBe(0);
    });

    it('puts the indicator up for a copy slower than the wait, and a copy after the answer is not shown', async () => {
      vi.useFakeTimers();
      const answer = new Subject<string>();
      const late = SAVED_COPY_WAIT_MS + 200;
      const { loadings, shown } = setUp([() => answer], {
        // Emits at 700 ms and never completes, so only the 500 ms timer can put the indicator up.
        // By 700 ms the opening has answered, and the copy is dropped.
        cached: () => new Observable<string>((observer) => void setTimeout(() => observer.next('late'), late)),
      });
      await vi.advanceTimersByTimeAsync(SAVED_COPY_WAIT_MS - 1);
      expect(loadings.up()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(loadings.up()).toBe(1);
      answer.next('fresh');
      await vi.advanceTimersByTimeAsync(late);
      expect(shown).toEqual([['fresh', 'open']]);
      expect(loadings.up()).toBe(0);
    });

    it('never puts the indicator up for a copy that comes within the wait', async () => {
      vi.useFakeTimers();
      const { loadings, shown } = setUp([() => new Subject<string>()], {
        // 300 ms lies within the 500 ms wait, so the copy cancels the timer. Time then runs to
        // 1000 ms with the read still open, to catch an indicator that came late.
        cached: () => new Observable<string>((observer) => void setTimeout(() => observer.next('saved'), 300)),
      });
      await vi.advanceTimersByTimeAsync(SAVED_COPY_WAIT_MS * 2);
      expect(shown).toEqual([['saved', 'cache']]);
      expect(loadings.up()).toBe(0);
    });
  });
});
