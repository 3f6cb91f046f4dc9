/*
 * Follows the offline state through real table reads, with a testing backend and in-memory storage
 * in place of the network and the device. A test queues or omits a cached reply, lets the request
 * succeed or fail, waits for things to settle, and then looks at two results: whether saved
 * content is showing, and when the backend last answered. The second group covers the stored form
 * of that moment, including texts that must be ignored and a storage area that throws.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueDatabase, MemoryTextArea, settle, signedRequestTesting, watch } from '../testing/stand-ins';
import { DataStorage } from './data-storage';
import { KeyValueDatabase } from './key-value-database';
import { LocalStorage } from './local-storage';
import { LAST_ANSWER_STORE, OfflineState } from './offline-state';
import { RequestStorage } from './request-storage';
import { settingsDefaults } from './settings';
import { TablesProvider } from './tables.provider';
import { ToastHandlerProvider } from './toast-handler.provider';
import type { TableReply } from './types';

const ROOT = 'https://backend.test/app/v2.2';
const NEWS_PATH =
  '/tables/get/?reference=news&fields=all&tags=none&filters=none&search=none&sort=none&order=asc&page=1&limit=-1&relations=false';
/**
 * The cache key is the prefix, the request path and the JSON of the parameters. A seeded entry is
 * found only if this text matches exactly, member order included.
 */
const NEWS_KEY =
  'data_' +
  NEWS_PATH +
  '/{"fields":"all","tags":"none","filters":"none","search":"none","sort":"none","order":"asc","page":1,"limit":-1,"relations":false}';
const USERS_PATH = '/tables/users/by-usernames/';
const NEWS_REPLY: TableReply = { store: [{ _index: 'n1', title: 'Doors open at 9' }], rows_count: 1, headers: {} };
const STORED_KEY = 'lastBackendAnswer_0badf00d';
/** 23 December 2025, 14:05 UTC. */
const EARLIER = Date.UTC(2025, 11, 23, 14, 5);
/**
 * Months count from zero, so this is 14 May 2026, 09:30 UTC, well after `EARLIER`; a moment that
 * was kept cannot be mistaken for one that was renewed.
 */
const NOW = Date.UTC(2026, 4, 14, 9, 30);

/**
 * Status 0 is how Angular reports a request that got no reply at all, unlike a refusal, which
 * carries the backend's own status.
 */
function noNetwork(call: TestRequest): void {
  call.error(new ProgressEvent('error'), { status: 0, statusText: '' });
}

describe('OfflineState', () => {
  let area: MemoryTextArea;
  let database: MemoryKeyValueDatabase;
  let backend: HttpTestingController | undefined;

  // The stored moment goes into the area before `OfflineState` is injected, because it is read
  // when the service starts. Without an argument the area stays empty, as on a first start.
  function setUp(stored?: string) {
    area = new MemoryTextArea();
    if (stored !== undefined) area.setItem(STORED_KEY, stored);
    database = new MemoryKeyValueDatabase();
    TestBed.configureTestingModule({
      providers: [
        ...signedRequestTesting(new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea())),
        { provide: KeyValueDatabase, useValue: database },
        { provide: ToastHandlerProvider, useValue: { showError: vi.fn(), showToast: vi.fn() } },
        { provide: LAST_ANSWER_STORE, useValue: { area, key: STORED_KEY } },
        DataStorage,
        RequestStorage,
        TablesProvider,
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    return { tables: TestBed.inject(TablesProvider), backend, state: TestBed.inject(OfflineState) };
  }

  beforeEach(() => {
    // Only the date is fixed; real timers go on running, so waiting for promises and callbacks
    // works as usual.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // The failed requests' "Backend returned code …" lines.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Fails the test if a request was made that it did not expect. The optional call covers tests
    // that never run `setUp`, and clearing the variable keeps them from checking an earlier test's
    // backend.
    backend?.verify();
    backend = undefined;
    vi.useRealTimers();
  });

  describe('fed by the tables service', () => {
    it('after a fresh answer shows no saved content and keeps the moment of the answer', async () => {
      const { tables, backend, state } = setUp(String(EARLIER));
      watch(tables.getRowsByParams('news'));
      backend.expectOne(ROOT + NEWS_PATH).flush(NEWS_REPLY);
      await settle();
      expect(state.showingSaved()).toBe(false);
      expect(state.lastUpdated()).toBe(NOW);
      expect(area.getItem(STORED_KEY)).toBe(String(NOW));
    });

    // Both failures must lead to the same result: a backend that answers with status 500 does not
    // count as having answered.
    it.each([
      ['no network', (call: TestRequest) => noNetwork(call)],
      ['a refusal', (call: TestRequest) => call.flush('{}', { status: 500, statusText: 'Refused' })],
    ])('after %s with a cached copy shows saved content from the last answer', async (_case, fail) => {
      const { tables, backend, state } = setUp(String(EARLIER));
      database.entries.set(NEWS_KEY, NEWS_REPLY);
      const seen = watch(tables.getRowsByParams('news'));
      fail(backend.expectOne(ROOT + NEWS_PATH));
      await settle();
      expect(seen.values).toEqual([NEWS_REPLY]);
      expect(state.showingSaved()).toBe(true);
      // The clock stands at `NOW`, so this shows that a failed read leaves the moment alone, both
      // in memory and in the area.
      expect(state.lastUpdated()).toBe(EARLIER);
      expect(area.getItem(STORED_KEY)).toBe(String(EARLIER));
    });

    it('after a timeout with a cached copy shows saved content', async () => {
      // Replaces the date-only clock with one that also fakes timers. It has to be in place before
      // the read starts, or the time limit would run on a real timer.
      vi.useFakeTimers({ now: NOW });
      const { tables, backend, state } = setUp();
      database.entries.set(NEWS_KEY, NEWS_REPLY);
      watch(tables.getRowsByParams('news'));
      const call = backend.expectOne(ROOT + NEWS_PATH);
      // The full 5000 ms pass without a reply, at which point the request is cancelled and the
      // cached copy is used.
      await vi.advanceTimersByTimeAsync(5000);
      expect(call.cancelled).toBe(true);
      expect(state.showingSaved()).toBe(true);
      // Nothing was stored and nothing was answered, so saved content can be on show with no known
      // moment.
      expect(state.lastUpdated()).toBeUndefined();
    });

    it('after a failure with nothing cached shows no saved content: the screen shows its failed state', async () => {
      const { tables, backend, state } = setUp(String(EARLIER));
      const seen = watch(tables.getRowsByParams('news'));
      noNetwork(backend.expectOne(ROOT + NEWS_PATH));
      await settle();
      expect(seen.errors).toHaveLength(1);
      expect(state.showingSaved()).toBe(false);
      expect(state.lastUpdated()).toBe(EARLIER);
    });

    it('leaves saved content shown when a later read finds nothing cached either', async () => {
      const { tables, backend, state } = setUp(String(EARLIER));
      database.entries.set(NEWS_KEY, NEWS_REPLY);
      watch(tables.getRowsByParams('news'));
      noNetwork(backend.expectOne(ROOT + NEWS_PATH));
      await settle();
      // A different read with no cached entry: its failure must not clear the flag, since the news
      // rows on show are still the saved ones.
      watch(tables.getRowsByUsername('ab12'));
      noNetwork(backend.expectOne(ROOT + USERS_PATH));
      await settle();
      expect(state.showingSaved()).toBe(true);
    });

    it('is back online with the next read the backend answers, whichever read it is', async () => {
      const { tables, backend, state } = setUp(String(EARLIER));
      database.entries.set(NEWS_KEY, NEWS_REPLY);
      watch(tables.getRowsByParams('news'));
      noNetwork(backend.expectOne(ROOT + NEWS_PATH));
      await settle();
      expect(state.showingSaved()).toBe(true);

      // Moves the clock on by a minute, so the expected moment can only come from the second read.
      vi.setSystemTime(NOW + 60_000);
      watch(tables.getRowsByUsername('ab12'));
      backend.expectOne(ROOT + USERS_PATH).flush({ ab12: { _index: 'p1' } });
      await settle();
      expect(state.showingSaved()).toBe(false);
      expect(state.lastUpdated()).toBe(NOW + 60_000);
      expect(area.getItem(STORED_KEY)).toBe(String(NOW + 60_000));
    });

    it('keeps the moment apart from the response cache, whose entries stay the replies alone', async () => {
      const { tables, backend } = setUp();
      watch(tables.getRowsByParams('news'));
      backend.expectOne(ROOT + NEWS_PATH).flush(NEWS_REPLY);
      await settle();
      // Compares whole entries, so a time added to the cached reply or kept beside it in the
      // database would fail here.
      expect([...database.entries]).toEqual([[NEWS_KEY, NEWS_REPLY]]);
      expect([...area.items.keys()]).toEqual([STORED_KEY]);
    });
  });

  describe('the stored moment', () => {
    it('is read back at start, so a start without a connection still knows it', () => {
      const { state } = setUp(String(EARLIER));
      expect(state.lastUpdated()).toBe(EARLIER);
      expect(state.showingSaved()).toBe(false);
    });

    // Only a positive whole number of milliseconds within the range of dates is accepted. The
    // fraction and the JSON text contain the `EARLIER` moment, so a lenient parse would let them
    // through. JavaScript dates end at 8640000000000000, just below the last case.
    it.each([
      ['nothing stored', undefined],
      ['an empty text', ''],
      ['words', 'yesterday'],
      ['a date text', '2025-12-23T14:05:00Z'],
      ['a negative number', '-5'],
      ['zero', '0'],
      ['a fraction', '1766498700000.5'],
      ['JSON', '{"at":1766498700000}'],
      ['a number beyond the dates', '8700000000000000'],
    ])('is ignored when it is %s', (_case, stored) => {
      const { state } = setUp(stored);
      expect(state.lastUpdated()).toBeUndefined();
    });

    it('is replaced when damaged, by the next answer', async () => {
      const { tables, backend, state } = setUp('not a time');
      watch(tables.getRowsByUsername('ab12'));
      // An empty object is still an answer: the moment is renewed even though no user was found.
      backend.expectOne(ROOT + USERS_PATH).flush({});
      await settle();
      expect(state.lastUpdated()).toBe(NOW);
      expect(area.getItem(STORED_KEY)).toBe(String(NOW));
    });

    it('survives a storage area that refuses to be read or written', () => {
      TestBed.configureTestingModule({
        providers: [
          {
            provide: LAST_ANSWER_STORE,
            useValue: {
              key: STORED_KEY,
              area: {
                getItem: () => {
                  throw new Error('denied');
                },
                setItem: () => {
                  throw new Error('full');
                },
              },
            },
          },
        ],
      });
      const state = TestBed.inject(OfflineState);
      expect(state.lastUpdated()).toBeUndefined();
      // Called directly, with no request behind it: the write throws, yet the new moment is still
      // held in memory for this run.
      state.answeredByBackend();
      expect(state.lastUpdated()).toBe(NOW);
    });
  });
});
