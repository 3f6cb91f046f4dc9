/*
 * Exercises the table provider against a fake HTTP backend and an in-memory key-value database. A
 * typical case calls a provider method, takes the request from the testing controller, answers or
 * fails it, lets pending work settle, and then compares what the caller saw with what the database
 * and the toast spy recorded. The provider, database, toast spy and backend are set up anew before
 * each case, so cached replies and queued writes don't carry over. Cases about time install fake
 * timers before the call, because the request and its time limit start with the call itself.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { MemoryKeyValueDatabase, MemoryTextArea, settle, signedRequestTesting, watch } from '../testing/stand-ins';
import { DataStorage } from './data-storage';
import { KeyValueDatabase } from './key-value-database';
import { LocalStorage } from './local-storage';
import { RequestStorage } from './request-storage';
import { settingsDefaults } from './settings';
import { TablesProvider } from './tables.provider';
import { ToastHandlerProvider } from './toast-handler.provider';
import type { TableParams, TableReply } from './types';

/**
 * Prefix found on sent requests but not in the provider's own paths, so cache keys and queued
 * entries are compared without it.
 */
const ROOT = 'https://backend.test/app/v2.2';
/**
 * The path when all parameters take their defaults. The order of the parameters follows the object
 * literal in `resolveTableParams`, so moving a member there changes both this path and the cache
 * key.
 */
const NEWS_PATH =
  '/tables/get/?reference=news&fields=all&tags=none&filters=none&search=none&sort=none&order=asc&page=1&limit=-1&relations=false';
/**
 * The provider builds the part after `data_`: the path, a slash, then the resolved parameters as
 * JSON. Page, limit and relations stand unquoted because they are resolved to numbers and a
 * boolean, not texts.
 */
const NEWS_KEY =
  'data_' +
  NEWS_PATH +
  '/{"fields":"all","tags":"none","filters":"none","search":"none","sort":"none","order":"asc","page":1,"limit":-1,"relations":false}';
/**
 * Serves both as the backend's reply and as a copy put straight into the cache, so a case can tell
 * from equality alone that a reply arrived unchanged.
 */
const NEWS_REPLY: TableReply = {
  store: [{ _index: 'n1', title: 'Doors open at 9', views: '3' }],
  rows_count: 1,
  headers: { title: { type: 'text' } },
};

/**
 * Status 0 is how Angular reports a request that got no response, so it has to be raised as a
 * network error event. Other statuses are flushed as real responses, which become errors when they
 * lie outside the 2xx range.
 */
function failWith(call: TestRequest, status: number): void {
  if (status === 0) call.error(new ProgressEvent('error'), { status: 0, statusText: '' });
  else call.flush('{"error":"refused"}', { status, statusText: 'Refused' });
}

describe('TablesProvider', () => {
  let tables: TablesProvider;
  let backend: HttpTestingController;
  let database: MemoryKeyValueDatabase;
  let showError: ReturnType<typeof vi.fn>;
  let consoleError: ReturnType<typeof vi.spyOn>;

  // The database and the toast spy must exist before the module is configured, since the provider
  // list captures these very objects. The cases later read the same instances the provider writes
  // through.
  beforeEach(() => {
    database = new MemoryKeyValueDatabase();
    showError = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        ...signedRequestTesting(new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea())),
        { provide: KeyValueDatabase, useValue: database },
        { provide: ToastHandlerProvider, useValue: { showError, showToast: vi.fn() } },
        DataStorage,
        RequestStorage,
        TablesProvider,
      ],
    });
    tables = TestBed.inject(TablesProvider);
    backend = TestBed.inject(HttpTestingController);
    // Keeps expected failures out of the test output and lets the timeout cases assert that no
    // error line was written.
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // `verify` throws when a request was sent that no case matched, which is how an unexpected extra
  // request is caught. It runs last so that the console and the real clock are already restored if
  // it throws.
  afterEach(() => {
    consoleError.mockRestore();
    vi.useRealTimers();
    backend.verify();
  });

  describe('reads by parameters', () => {
    const FILTER = [{ user_type: '2', user_visibility: '!1' }];
    // In the second row each value counts as false: page 0 becomes 1, limit 0 becomes -1, and the
    // empty texts become `all`, `none` or `asc`. The result is therefore the same path as with no
    // parameters.
    it.each<[string, TableParams | undefined, string]>([
      ['no parameters', undefined, NEWS_PATH],
      [
        'false values (page 0, limit 0, empty texts)',
        { fields: '', tags: '', filters: '', search: '', sort: '', order: '', page: 0, limit: 0, relations: false },
        NEWS_PATH,
      ],
      [
        'a filter list, as compact JSON text',
        { filters: FILTER, sort: 'last_name' },
        '/tables/get/?reference=news&fields=all&tags=none&filters=[{"user_type":"2","user_visibility":"!1"}]&search=none&sort=last_name&order=asc&page=1&limit=-1&relations=false',
      ],
      [
        'every parameter given',
        {
          fields: 'title',
          tags: 'system,public,organization,speaker',
          search: 'cloud',
          sort: 'first_name',
          order: 'desc',
          page: 3,
          limit: 20,
          relations: true,
        },
        '/tables/get/?reference=news&fields=title&tags=system,public,organization,speaker&filters=none&search=cloud&sort=first_name&order=desc&page=3&limit=20&relations=true',
      ],
    ])('builds the path from %s', (_case, params, path) => {
      // The result is not subscribed to, so finding the request also proves that the call alone
      // sends it.
      tables.getRowsByParams('news', params);
      const call = backend.expectOne(ROOT + path);
      // A read by parameters has no content of its own, which leaves `__system__` as the single
      // member of the body.
      expect(JSON.parse(call.request.body)).toEqual({ __system__: expect.any(Object) });
      call.flush(NEWS_REPLY);
    });

    it('delivers the reply and caches it under the path, "/" and the parameters as JSON', async () => {
      const seen = watch(tables.getRowsByParams('news'));
      backend.expectOne(ROOT + NEWS_PATH).flush(NEWS_REPLY);
      // The read hands its reply on without waiting for the cache write, so the database is
      // checked after pending work has finished.
      await settle();
      expect(seen).toEqual({ values: [NEWS_REPLY], errors: [], completed: true });
      expect([...database.entries.keys()]).toEqual([NEWS_KEY]);
      expect(database.entries.get(NEWS_KEY)).toEqual(NEWS_REPLY);
    });

    it('keys a filtered read with the filter list as an escaped JSON string, apart from other reads', async () => {
      tables.getRowsByParams('participants', { filters: FILTER, sort: 'last_name' });
      tables.getRowsByParams('participants', { filters: FILTER, sort: 'last_name', page: 2 });
      // Both reads are open at once; answering them in the order they were sent gives the key
      // order expected below.
      for (const call of backend.match(() => true)) call.flush({ store: [], rows_count: 0, headers: {} });
      await settle();
      const path = (page: number) =>
        `/tables/get/?reference=participants&fields=all&tags=none&filters=[{"user_type":"2","user_visibility":"!1"}]&search=none&sort=last_name&order=asc&page=${page}&limit=-1&relations=false`;
      // The filter list is turned into JSON text when the parameters are resolved, and that text
      // is encoded again inside the key. Hence the quotes carry backslashes here but not in the
      // path.
      const params = (page: number) =>
        `{"fields":"all","tags":"none","filters":"[{\\"user_type\\":\\"2\\",\\"user_visibility\\":\\"!1\\"}]","search":"none","sort":"last_name","order":"asc","page":${page},"limit":-1,"relations":false}`;
      expect([...database.entries.keys()]).toEqual([
        'data_' + path(1) + '/' + params(1),
        'data_' + path(2) + '/' + params(2),
      ]);
    });

    // Both late subscribers get the same reply from one request. A second request would stay
    // unmatched and fail the check after the case.
    it('sends at once and hands the one reply to a subscriber that comes late', async () => {
      const result = tables.getRowsByParams('news');
      backend.expectOne(ROOT + NEWS_PATH).flush(NEWS_REPLY);
      await settle();
      expect(watch(result).values).toEqual([NEWS_REPLY]);
      expect(watch(result).values).toEqual([NEWS_REPLY]);
    });

    it.each([
      ['no network', 0],
      ['a refusal', 500],
    ])('after %s delivers the cached copy as if it came from the backend', async (_case, status) => {
      // The seeded key is the one for page 1. The read asks for page 0, which resolves to 1, so it
      // finds this copy.
      database.entries.set(NEWS_KEY, NEWS_REPLY);
      const seen = watch(tables.getRowsByParams('news', { page: 0 }));
      failWith(backend.expectOne(ROOT + NEWS_PATH), status);
      await settle();
      expect(seen).toEqual({ values: [NEWS_REPLY], errors: [], completed: true });
    });

    // With no cached copy the original error is passed on, so the caller sees the backend's status
    // 503 and not a message about the cache.
    it('delivers the failure when nothing is cached', async () => {
      const seen = watch(tables.getRowsByParams('news'));
      failWith(backend.expectOne(ROOT + NEWS_PATH), 503);
      await settle();
      expect(seen.values).toEqual([]);
      expect(seen.errors).toHaveLength(1);
      expect((seen.errors[0] as HttpErrorResponse).status).toBe(503);
    });

    it('gives up after 5000 ms, cancels the request without a console line, and delivers the cache', async () => {
      // Must come before the read, because the time limit starts when the request is sent, inside
      // the call.
      vi.useFakeTimers();
      database.entries.set(NEWS_KEY, NEWS_REPLY);
      const seen = watch(tables.getRowsByParams('news'));
      const call = backend.expectOne(ROOT + NEWS_PATH);
      // One millisecond short of the limit nothing has happened yet; the next one reaches 5000.
      // The async form also lets promise callbacks run, which the cache lookup after the timeout
      // needs.
      await vi.advanceTimersByTimeAsync(4999);
      expect(call.cancelled).toBe(false);
      expect(seen.values).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(call.cancelled).toBe(true);
      expect(seen.values).toEqual([NEWS_REPLY]);
      expect(consoleError).not.toHaveBeenCalled();
      // The reply that would have come later can no longer reach anyone.
      expect(() => call.flush({ store: [], rows_count: 0, headers: {} })).toThrow();
    });

    // The timeout error is replaced by an `HttpErrorResponse` with status 0, so callers can treat
    // a slow backend and a missing network alike.
    it('after a timeout with nothing cached delivers a failure with status 0', async () => {
      vi.useFakeTimers();
      const seen = watch(tables.getRowsByParams('news'));
      const call = backend.expectOne(ROOT + NEWS_PATH);
      await vi.advanceTimersByTimeAsync(5000);
      expect(call.cancelled).toBe(true);
      expect(seen.values).toEqual([]);
      expect(seen.errors[0]).toBeInstanceOf(HttpErrorResponse);
      expect((seen.errors[0] as HttpErrorResponse).status).toBe(0);
      expect(database.entries.size).toBe(0);
      expect(consoleError).not.toHaveBeenCalled();
    });
  });

  describe('the cached reply of a read by parameters', () => {
    const FILTER = [{ user_type: '2', user_visibility: '!1' }];

    // The first parameter set fills the cache and the second looks it up. They may differ as long
    // as they resolve alike: page 0, limit 0 and no relations give the same key as no parameters.
    it.each<[string, TableParams | undefined, TableParams | undefined]>([
      ['no parameters, asked for with none', undefined, undefined],
      ['values that count as false take the defaults', { page: 0, limit: 0, relations: false }, undefined],
      ['a filter list and a sort', { filters: FILTER, sort: 'last_name' }, { filters: FILTER, sort: 'last_name' }],
    ])('%s: gives what the read cached, sending nothing', async (_case, readWith, askWith) => {
      tables.getRowsByParams('news', readWith);
      backend.expectOne(() => true).flush(NEWS_REPLY);
      await settle();
      const seen = watch(tables.cachedRowsByParams('news', askWith));
      await settle();
      expect(seen).toEqual({ values: [NEWS_REPLY], errors: [], completed: true });
      // The read's request was already matched, so anything still open here would have come from
      // the cache lookup.
      backend.verify();
    });

    // The one stored reply is for `news`, sorted by `date`, page 1. Each lookup differs from it in
    // a single part of the key: the sort, the page or the table.
    it('gives null for a read that was never answered, and for other parameters or another table', async () => {
      tables.getRowsByParams('news', { sort: 'date' });
      backend.expectOne(() => true).flush(NEWS_REPLY);
      await settle();
      const answers = [
        watch(tables.cachedRowsByParams('news')),
        watch(tables.cachedRowsByParams('news', { sort: 'date', page: 2 })),
        watch(tables.cachedRowsByParams('agenda', { sort: 'date' })),
      ];
      await settle();
      expect(answers.map((seen) => seen.values)).toEqual([[null], [null], [null]]);
      backend.verify();
    });

    // The provider returns the lookup without catching errors, so the storage layer has to turn
    // the failure into null. The fallback of a failed read relies on the same rule to report its
    // own error.
    it('gives null when the cache cannot be read', async () => {
      vi.spyOn(database, 'get').mockRejectedValue(new Error('storage switched off'));
      const seen = watch(tables.cachedRowsByParams('news'));
      await settle();
      expect(seen).toEqual({ values: [null], errors: [], completed: true });
    });
  });

  describe('the other reads', () => {
    // The path is the same for all users, so the user name is added to the cache key to keep their
    // replies apart. The second, failing read has to find the first reply under that key.
    it('reads by user names with their own path, content and cache key', async () => {
      const reply = { ab12: { _index: 'p1', username: 'ab12', first_name: 'Anna' } };
      const seen = watch(tables.getRowsByUsername('ab12'));
      const call = backend.expectOne(ROOT + '/tables/users/by-usernames/');
      expect(JSON.parse(call.request.body)).toMatchObject({ usernames: 'ab12' });
      call.flush(reply);
      await settle();
      expect(seen.values).toEqual([reply]);
      expect(database.entries.get('data_/tables/users/by-usernames/ab12')).toEqual(reply);

      const offline = watch(tables.getRowsByUsername('ab12'));
      failWith(backend.expectOne(ROOT + '/tables/users/by-usernames/'), 0);
      await settle();
      expect(offline.values).toEqual([reply]);
    });

    // The body keeps the list while the key joins it, giving `n1,n2`. Order counts: the same
    // indexes reversed would be cached under another key.
    it('reads by indexes, keyed by the indexes joined by commas', async () => {
      const seen = watch(tables.getRowsByIndex('news', ['n1', 'n2']));
      const call = backend.expectOne(ROOT + '/tables/rows/by-indexes/?reference=news');
      expect(JSON.parse(call.request.body)).toMatchObject({ indexes: ['n1', 'n2'] });
      call.flush({ rows: [] });
      await settle();
      expect(seen.values).toEqual([{ rows: [] }]);
      expect([...database.entries.keys()]).toEqual(['data_/tables/rows/by-indexes/?reference=news/n1,n2']);
    });
  });

  describe('editRow and deleteRow', () => {
    it('edits the named row with the content and delivers the index', async () => {
      const seen = watch(tables.editRow('news', { views: 'math+1' }, 'n1'));
      const call = backend.expectOne(ROOT + '/tables/row/add-or-edit/?reference=news&index=n1');
      expect(Object.keys(JSON.parse(call.request.body))).toEqual(['views', '__system__']);
      call.flush({ index: 'n1' });
      await settle();
      expect(seen.values).toEqual(['n1']);
    });

    it('makes a fresh index, ending in the current time, for each edit without one', () => {
      // Faking just the date gives both edits the same millisecond, so the indexes can differ only
      // in their random part. The pattern expects a version 4 UUID whose last group is replaced by
      // that time.
      vi.useFakeTimers({ now: 1778750000123, toFake: ['Date'] });
      tables.editRow('questions_speaker', { question: 'Why?' });
      tables.editRow('questions_speaker', { question: 'How?' });
      const calls = backend.match((request) => request.url.startsWith(ROOT + '/tables/row/add-or-edit/'));
      const indexes = calls.map((call) => call.request.url.split('&index=')[1]);
      expect(indexes).toHaveLength(2);
      expect(indexes[0]).not.toBe(indexes[1]);
      for (const index of indexes)
        expect(index).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-1778750000123$/);
      for (const call of calls) call.flush({ index: 'x' });
    });

    // Unlike `editRow`, which picks the index out of the reply, this passes the reply on
    // untouched.
    it('deleteRow delivers the whole reply', async () => {
      const seen = watch(tables.deleteRow('news', 'n7'));
      const call = backend.expectOne(ROOT + '/tables/row/delete/?reference=news&index=n7');
      expect(Object.keys(JSON.parse(call.request.body))).toEqual(['__system__']);
      call.flush({ index: 'n7', deleted: true });
      await settle();
      expect(seen.values).toEqual([{ index: 'n7', deleted: true }]);
    });

    // The calls are wrapped in functions because they send at once and `tables` is not assigned
    // until the setup has run. `deleteRow` has no content, so its queued entry holds an empty
    // object.
    const queued: [string, () => Observable<unknown>, string, object][] = [
      [
        'editRow',
        () => tables.editRow('news', { views: 'math+1' }, 'n1'),
        '/tables/row/add-or-edit/?reference=news&index=n1',
        { views: 'math+1' },
      ],
      ['deleteRow', () => tables.deleteRow('news', 'n7'), '/tables/row/delete/?reference=news&index=n7', {}],
    ];
    describe.each(queued)('%s that fails', (_name, call, path, content) => {
      it.each([
        ['no network', 0],
        ['a refusal', 403],
      ])('after %s is queued once, the toast shows once, and the caller hears nothing', async (_case, status) => {
        vi.useFakeTimers({ now: 1778750000500, toFake: ['Date'] });
        const seen = watch(call());
        failWith(backend.expectOne(ROOT + path), status);
        await settle();
        // The entry keeps the path without the backend root and the content without `__system__`.
        // The frozen date makes the time in the key and in the `date` member predictable.
        expect([...database.entries.entries()]).toEqual([
          ['request_' + path + '_1778750000500', { url: path, dataContent: content, date: 1778750000500 }],
        ]);
        expect(showError).toHaveBeenCalledTimes(1);
        expect(showError).toHaveBeenCalledWith('ERROR_offline_mode');
        // The failed write turns into a stream that neither emits, fails nor completes, so a
        // caller waiting for completion gets no signal either.
        expect(seen).toEqual({ values: [], errors: [], completed: false });
      });

      // The toast hangs on the queue reporting completion. When storing fails, that report is an
      // error, which the provider swallows without showing anything.
      it('shows no toast when the entry cannot be stored', async () => {
        database.failWrites = true;
        const seen = watch(call());
        failWith(backend.expectOne(ROOT + path), 0);
        await settle();
        expect(database.entries.size).toBe(0);
        expect(showError).not.toHaveBeenCalled();
        expect(seen).toEqual({ values: [], errors: [], completed: false });
      });
    });
  });

  describe('the silent writes', () => {
    // `addRow` sends its content as given, while the bulk writes wrap theirs in `rows`. For
    // `editUsers` that member is an object keyed by user name, and the path names no table.
    const writes: [string, () => Observable<string>, string, object][] = [
      [
        'addRow',
        () => tables.addRow('participants', { username: 'ab12' }),
        '/tables/row/add/?reference=participants',
        { username: 'ab12' },
      ],
      [
        'addRows',
        () => tables.addRows('news', [{ title: 'a' }]),
        '/tables/rows/bulk/add/?reference=news',
        { rows: [{ title: 'a' }] },
      ],
      [
        'editRows',
        () => tables.editRows('news', [{ _index: 'n1', title: 'b' }]),
        '/tables/rows/bulk/edit/?reference=news',
        { rows: [{ _index: 'n1', title: 'b' }] },
      ],
      [
        'editUsers',
        () => tables.editUsers({ ab12: { phone: '123' } }),
        '/tables/users/bulk/update/',
        { rows: { ab12: { phone: '123' } } },
      ],
    ];

    it.each(writes)('%s sends its content and delivers the index', async (_name, call, path, content) => {
      const seen = watch(call());
      const request = backend.expectOne(ROOT + path);
      // Taking `__system__` out first allows an exact comparison of the rest, so an unexpected
      // extra member would fail the case.
      const { __system__, ...sent } = JSON.parse(request.request.body);
      expect(__system__).toBeDefined();
      expect(sent).toEqual(content);
      request.flush({ index: 'r9' });
      await settle();
      expect(seen.values).toEqual(['r9']);
    });

    // These writes share the silent stream of the queued ones but skip the queue, so a failed
    // change is not kept for later.
    it.each(writes)('%s that fails stores, shows and delivers nothing', async (_name, call, path) => {
      const seen = watch(call());
      failWith(backend.expectOne(ROOT + path), 0);
      await settle();
      expect(database.entries.size).toBe(0);
      expect(showError).not.toHaveBeenCalled();
      expect(seen).toEqual({ values: [], errors: [], completed: false });
    });

    // The body stays a `FormData` object instead of JSON text, and `__system__` is added to it as
    // a further field after the caller's own.
    it('addRow sends a form as a form', () => {
      const form = new FormData();
      form.append('title', 'x');
      tables.addRow('news', form, 'formData');
      const call = backend.expectOne(ROOT + '/tables/row/add/?reference=news');
      expect(call.request.body).toBeInstanceOf(FormData);
      expect([...(call.request.body as FormData).keys()]).toEqual(['title', '__system__']);
      call.flush({ index: 'r1' });
    });
  });
});
