/*
 * Runs RequestStorage on a fake clock, with a map as its database and Angular's HTTP testing
 * controller as the backend. Most replay tests put entries straight into the map, start the
 * interval, and then alternate between a tick, which moves the clock 10000 ms and collects what
 * was sent, and an answer to those requests. After an answer, settle has to run before the keys
 * are read, because the queue updates the database asynchronously. The fixtures are built anew for
 * each test, so no entry or outstanding request carries over.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueDatabase, MemoryTextArea, settle, signedRequestTesting } from '../testing/stand-ins';
import { buildEnvelope } from './http.provider';
import { KeyValueDatabase } from './key-value-database';
import { LocalStorage } from './local-storage';
import { FORM_FIELDS_MEMBER, RequestStorage, type QueueEntry } from './request-storage';
import { settingsDefaults } from './settings';

const ROOT = 'https://backend.test/app/v2.2';
/**
 * The fake clock starts here, and dates such as NOW - 50 place left-over entries before it; the
 * smaller the date, the older the entry.
 */
const NOW = 1778750000000;
/**
 * The three edits differ in index alone, so they stand for three rows of one table. DELETE_N1 has
 * another path but names the same row as EDIT_N1, which the ordering tests rely on.
 */
const EDIT_N1 = '/tables/row/add-or-edit/?reference=news&index=n1';
const EDIT_N2 = '/tables/row/add-or-edit/?reference=news&index=n2';
const EDIT_N3 = '/tables/row/add-or-edit/?reference=news&index=n3';
const DELETE_N1 = '/tables/row/delete/?reference=news&index=n1';

/**
 * The default content is a new object at each call, so entries never share one.
 */
function entry(url: string, date: number, dataContent: Record<string, unknown> = { views: 'math+1' }): QueueEntry {
  return { url, dataContent, date };
}

function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.readAsArrayBuffer(blob);
  });
}

describe('RequestStorage', () => {
  let queue: RequestStorage;
  let backend: HttpTestingController;
  let database: MemoryKeyValueDatabase;
  let settings: LocalStorage;
  let consoleError: ReturnType<typeof vi.spyOn>;

  /** Puts entries into the database as a previous run of the app left them. */
  function leftOver(...entries: QueueEntry[]): void {
    // The key repeats the form that addToQueue writes, with the same date in key and value. Two
    // left-over entries with equal url and date would overwrite each other, hence the distinct
    // offsets in the tests.
    for (const item of entries) database.entries.set(`request_${item.url}_${item.date}`, item);
  }

  // Gives the keys in the order they were put into the map, not by date, and leaves out other data
  // kept in the same database.
  function queueKeys(): string[] {
    return [...database.entries.keys()].filter((key) => key.startsWith('request_'));
  }

  /** One replay tick; gives back the requests it sent. */
  async function tick(): Promise<TestRequest[]> {
    // The async form also lets promise callbacks run between timers. The match call then takes the
    // open requests off the controller's list, so each is handed out once: a later tick returns
    // just the newly sent ones, even while older ones are still unanswered.
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    return backend.match(() => true);
  }

  function urls(calls: TestRequest[]): string[] {
    // Cuts by length without comparing the prefix; a request to another root would show up as a
    // wrong path in the expectation.
    return calls.map((call) => call.request.url.slice(ROOT.length));
  }

  function accept(call: TestRequest): void {
    call.flush({ index: 'x' });
  }
  // A 400 and the 503 below are both answers from a reachable backend, and the queue is expected
  // to let other rows pass after either. Status 0 in unreachable means no answer came at all, and
  // there the queue stays with the same entry.
  function refuse(call: TestRequest): void {
    call.flush('{"error":"refused"}', { status: 400, statusText: 'Bad Request' });
  }
  function unavailable(call: TestRequest): void {
    call.flush('{"error":"busy"}', { status: 503, statusText: 'Service Unavailable' });
  }
  function unreachable(call: TestRequest): void {
    call.error(new ProgressEvent('error'), { status: 0, statusText: '' });
  }

  // The queue imports the HTTP client at its first replay; the test runner's first dynamic import of
  // a module takes a real turn of the event loop, which fake timers never give.
  beforeAll(() => import('./http.provider'));

  beforeEach(() => {
    // Has to come before the queue is created and started, so that its interval and its dates come
    // from the fake clock.
    vi.useFakeTimers({ now: NOW });
    database = new MemoryKeyValueDatabase();
    settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
    TestBed.configureTestingModule({
      providers: [...signedRequestTesting(settings), { provide: KeyValueDatabase, useValue: database }, RequestStorage],
    });
    queue = TestBed.inject(RequestStorage);
    backend = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The mocks are undone before verify, which throws when a request was sent but never
    // collected; a failure there then leaves no fake clock behind for the next test.
    consoleError.mockRestore();
    vi.useRealTimers();
    backend.verify();
  });

  describe('addToQueue', () => {
    it('stores the entry under "request_" + url + "_" + date and completes once stored', async () => {
      const seen: string[] = [];
      queue.addToQueue(EDIT_N1, { views: 'math+1' }).subscribe({
        // Counts the keys at the moment of the emission, which proves that the write was finished
        // before next was called.
        next: () => seen.push('stored ' + queueKeys().length),
        complete: () => seen.push('complete'),
      });
      // Nothing may be emitted during subscribe itself, since the write is still under way.
      expect(seen).toEqual([]);
      await settle();
      expect(seen).toEqual(['stored 1', 'complete']);
      expect([...database.entries]).toEqual([
        [`request_${EDIT_N1}_${NOW}`, { url: EDIT_N1, dataContent: { views: 'math+1' }, date: NOW }],
      ]);
    });

    it('keeps the body kind, leaves out the envelope of the failed attempt, and does not change the caller object', async () => {
      const content = { title: 'a', __system__: { guid: 'old', token: 'stale', signature: 'old' } };
      // Neither call is subscribed to, yet both entries must be stored: storing does not wait for
      // a subscriber. The urls differ, but the second date is still NOW + 1, so dates are kept
      // apart across the queue and not just per url.
      queue.addToQueue('/x/', content, 'json');
      queue.addToQueue('/y/');
      await settle();
      expect(database.entries.get(`request_/x/_${NOW}`)).toEqual({
        url: '/x/',
        dataContent: { title: 'a' },
        dataType: 'json',
        date: NOW,
      });
      // The envelope is dropped from a copy; the object passed in still has its own.
      expect(content.__system__.token).toBe('stale');
      expect(database.entries.get(`request_/y/_${NOW + 1}`)).toEqual({ url: '/y/', dataContent: {}, date: NOW + 1 });
    });

    it('keeps two failed requests with the same path in the same millisecond apart', async () => {
      queue.addToQueue(EDIT_N1, { views: 'math+1' });
      queue.addToQueue(EDIT_N1, { views: 'math+1' });
      await settle();
      // With equal dates both would have the same key and the second would replace the first. The
      // shift shows in the key and in the entry's own date, which have to agree.
      expect(queueKeys()).toEqual([`request_${EDIT_N1}_${NOW}`, `request_${EDIT_N1}_${NOW + 1}`]);
      expect((database.entries.get(`request_${EDIT_N1}_${NOW + 1}`) as QueueEntry).date).toBe(NOW + 1);
    });

    it('fails, with a console line, when the entry cannot be stored', async () => {
      database.failWrites = true;
      const seen: string[] = [];
      queue.addToQueue(EDIT_N1, {}).subscribe({ next: () => seen.push('stored'), error: () => seen.push('error') });
      await settle();
      expect(seen).toEqual(['error']);
      expect(consoleError).toHaveBeenCalledTimes(1);
    });
  });

  describe('the replay', () => {
    it('sends nothing before startCheckInterval, then one entry per 10000 ms tick, removing each accepted one', async () => {
      leftOver(entry(EDIT_N1, NOW - 50), entry(EDIT_N2, NOW - 40));
      // Shares the database with the queue but lacks the "request_" prefix, so the replay must
      // neither send nor remove it.
      database.entries.set('data_/tables/get/?reference=news/{}', { store: [] });
      expect(await tick()).toEqual([]);

      queue.startCheckInterval();
      // One millisecond short of the first tick: starting the interval sends nothing by itself.
      await vi.advanceTimersByTimeAsync(9999);
      expect(backend.match(() => true)).toEqual([]);
      // 9999 + 10000 ms: the first tick came at 10000, the second (at 20000) is still ahead
      const first = await tick();
      expect(urls(first)).toEqual([EDIT_N1]);
      accept(first[0]);
      await settle();
      // The entry leaves the database after the accepting answer, not at the time of sending, so a
      // send cut short would still be there to repeat.
      expect(queueKeys()).toEqual([`request_${EDIT_N2}_${NOW - 40}`]);

      const second = await tick();
      expect(urls(second)).toEqual([EDIT_N2]);
      accept(second[0]);
      await settle();
      expect(queueKeys()).toEqual([]);
      expect(database.entries.has('data_/tables/get/?reference=news/{}')).toBe(true);
      expect(await tick()).toEqual([]);
    });

    it('sends each entry with a fresh envelope signed by the token stored now', async () => {
      leftOver(
        entry(EDIT_N1, NOW - 5, { views: 'math+1', __system__: { guid: 'old', token: 'stale', signature: 'x' } }),
      );
      // Set after the entry was left over, so the expected signature can come only from a token
      // read at sending time.
      settings.setValue('userToken', 'fresh-token');
      queue.startCheckInterval();
      const [call] = await tick();
      const body = JSON.parse(call.request.body);
      expect(Object.keys(body)).toEqual(['views', '__system__']);
      // With a token present, buildEnvelope signs the hashed guid and the token and leaves the
      // marker out. A replay that passed on the stored envelope would fail here on guid, token and
      // signature alike.
      expect(body.__system__).toEqual(buildEnvelope('0badf00d', 'fresh-token', 'testmarker'));
      accept(call);
    });

    it('with no network keeps every entry and sends the same first one at every tick', async () => {
      leftOver(entry(EDIT_N1, NOW - 50), entry(EDIT_N2, NOW - 40));
      queue.startCheckInterval();
      // Three ticks without an answer give n1 three times and n2 never: without a network there is
      // no point in trying the next entry, and the order is left as it was.
      for (let i = 0; i < 3; i++) {
        const calls = await tick();
        expect(urls(calls)).toEqual([EDIT_N1]);
        unreachable(calls[0]);
        await settle();
      }
      expect(queueKeys()).toHaveLength(2);
    });

    it('does not send an entry again while its send is outstanding', async () => {
      leftOver(entry(EDIT_N1, NOW - 50), entry(EDIT_N2, NOW - 40));
      queue.startCheckInterval();
      const first = await tick();
      // Ten seconds later n1 still has no answer, so sending it again could apply the same change
      // twice.
      const second = await tick();
      expect(urls(first)).toEqual([EDIT_N1]);
      // n1 is still outstanding: the second tick sends n2, the third nothing
      expect(urls(second)).toEqual([EDIT_N2]);
      expect(await tick()).toEqual([]);
      accept(first[0]);
      accept(second[0]);
      await settle();
      expect(queueKeys()).toEqual([]);
      expect(await tick()).toEqual([]);
    });

    it('lets the entries behind a refused one have their turn, and keeps the refused one', async () => {
      leftOver(entry(EDIT_N1, NOW - 50), entry(EDIT_N2, NOW - 40), entry(EDIT_N3, NOW - 30));
      queue.startCheckInterval();
      const order: string[] = [];
      // Answers go by url rather than by tick, so the test can record whatever order the queue
      // picks.
      const answers: Record<string, (call: TestRequest) => void> = {
        [EDIT_N1]: refuse,
        [EDIT_N2]: refuse,
        [EDIT_N3]: accept,
      };
      // Five ticks: n1 and n2 are refused, n3 is accepted and removed, and with nothing left
      // untried the fourth tick starts over at n1 and the fifth sends n2. Being refused twice does
      // not remove an entry.
      for (let i = 0; i < 5; i++) {
        const [call] = await tick();
        const url = urls([call])[0];
        order.push(url);
        answers[url](call);
        await settle();
      }
      // n1 and n2 refused step aside for n3; then a new round begins with the first
      expect(order).toEqual([EDIT_N1, EDIT_N2, EDIT_N3, EDIT_N1, EDIT_N2]);
      expect(queueKeys()).toEqual([`request_${EDIT_N1}_${NOW - 50}`, `request_${EDIT_N2}_${NOW - 40}`]);
    });

    it('goes by date, not by the order the database walks its keys in', async () => {
      // A key-ordered store walks every add-or-edit before every delete, whatever their dates.
      leftOver(entry(EDIT_N1, NOW - 30), entry(DELETE_N1, NOW - 50));
      queue.startCheckInterval();
      const first = await tick();
      expect(urls(first)).toEqual([DELETE_N1]);
      accept(first[0]);
      await settle();
      const second = await tick();
      expect(urls(second)).toEqual([EDIT_N1]);
      accept(second[0]);
    });

    describe('one row’s entries keep their order', () => {
      /** Sends one tick and answers it; gives back the url and body sent. */
      async function step(answer: (call: TestRequest) => void): Promise<string> {
        const calls = await tick();
        expect(calls).toHaveLength(1);
        // Edits of one row share their url, so the title in the body is what tells them apart.
        const body = JSON.parse(calls[0].request.body);
        answer(calls[0]);
        await settle();
        return `${urls(calls)[0]} ${body.title}`;
      }

      it('an older edit refused once still reaches the backend before the newer edit of its row', async () => {
        leftOver(entry(EDIT_N1, NOW - 50, { title: 'old' }), entry(EDIT_N1, NOW - 40, { title: 'new' }));
        queue.startCheckInterval();
        // After the 503 the newer edit is held, which leaves the older one as the sole candidate,
        // so the second tick sends it again. Were the newer one let past, the older edit would
        // arrive last and overwrite it.
        const sent = [await step(unavailable), await step(accept), await step(accept)];
        expect(sent).toEqual([`${EDIT_N1} old`, `${EDIT_N1} old`, `${EDIT_N1} new`]);
        expect(queueKeys()).toEqual([]);
      });

      it('a refused entry holds only its own row: another row’s entry behind it goes past', async () => {
        leftOver(
          entry(EDIT_N1, NOW - 50, { title: 'old' }),
          entry(EDIT_N1, NOW - 40, { title: 'new' }),
          entry(EDIT_N2, NOW - 30, { title: 'other' }),
        );
        queue.startCheckInterval();
        // Tick 1 sends old and gets a 503; tick 2 skips new, which waits for its row, and sends
        // other; tick 3 begins a new round with old; once that is accepted, tick 4 sends new.
        const sent = [await step(unavailable), await step(accept), await step(accept), await step(accept)];
        expect(sent).toEqual([`${EDIT_N1} old`, `${EDIT_N2} other`, `${EDIT_N1} old`, `${EDIT_N1} new`]);
        expect(queueKeys()).toEqual([]);
      });

      it('an outstanding entry holds the later entries of its row until it is answered', async () => {
        leftOver(
          entry(EDIT_N1, NOW - 50, { title: 'old' }),
          entry(EDIT_N1, NOW - 40, { title: 'new' }),
          entry(EDIT_N2, NOW - 30, { title: 'other' }),
        );
        queue.startCheckInterval();
        // Left unanswered on purpose. The next tick sends the other row's entry, and the one after
        // sends nothing, as new may not overtake an old edit whose result is still unknown.
        const [old] = await tick();
        expect(await step(accept)).toBe(`${EDIT_N2} other`);
        expect(await tick()).toEqual([]);
        // The late 503 frees the row again, but for the old edit first; the new one follows once
        // that is accepted.
        unavailable(old);
        await settle();
        expect([await step(accept), await step(accept)]).toEqual([`${EDIT_N1} old`, `${EDIT_N1} new`]);
      });

      // Shows what counts as the same row: equal reference and index, whether edited or deleted
      // and in whatever order the query names them. Another reference with the same index is a
      // different row. Requests that carry no index are held behind one with the same url, and
      // pass one with a different reference or path.
      it.each([
        // the refused first entry, the entry behind it, what that one does in the next tick
        [EDIT_N1, EDIT_N1, 'waits'],
        [EDIT_N1, DELETE_N1, 'waits'],
        [DELETE_N1, EDIT_N1, 'waits'],
        [EDIT_N1, '/tables/row/delete/?index=n1&reference=news', 'waits'],
        [EDIT_N1, EDIT_N2, 'goes past'],
        [EDIT_N1, '/tables/row/add-or-edit/?reference=speakers&index=n1', 'goes past'],
        [EDIT_N1, '/tables/row/add/?reference=news', 'goes past'],
        ['/tables/row/add/?reference=gallery', '/tables/row/add/?reference=gallery', 'waits'],
        ['/tables/row/add/?reference=gallery', '/tables/row/add/?reference=news', 'goes past'],
        ['/tables/rows/bulk/edit/?reference=news', '/tables/rows/bulk/edit/?reference=news', 'waits'],
        ['/tables/rows/bulk/edit/?reference=news', '/tables/rows/bulk/add/?reference=news', 'goes past'],
      ])('first %s refused, then %s: that one %s', async (head, behind, what) => {
        const goesPast = what === 'goes past';
        // The entry behind is always 10 ms younger, so when it is sent second this is due to the
        // first having been refused, not to its date.
        leftOver(entry(head, NOW - 50, { title: 'first' }), entry(behind, NOW - 40, { title: 'second' }));
        queue.startCheckInterval();
        await step(unavailable);
        // Held behind it, the refused entry is all that may go: a new round sends it again.
        expect(await step(accept)).toBe(goesPast ? `${behind} second` : `${head} first`);
        // Either way three sends empty the queue: first, second, first when the entry goes past,
        // and first, first, second when it waits.
        expect(await step(accept)).toBe(goesPast ? `${head} first` : `${behind} second`);
        expect(queueKeys()).toEqual([]);
      });
    });

    it('skips values under "request_" that are no queue entry, and keeps them', async () => {
      database.entries.set('request_broken', 'not an entry');
      // Its date of 1 is older than that of the valid entry, so if it were taken for an entry it
      // would be first in line and the expected url would not be sent.
      database.entries.set('request_nourl_1', { date: 1 });
      leftOver(entry(EDIT_N1, NOW - 50));
      queue.startCheckInterval();
      const calls = await tick();
      expect(urls(calls)).toEqual([EDIT_N1]);
      accept(calls[0]);
      await settle();
      expect(queueKeys()).toEqual(['request_broken', 'request_nourl_1']);
    });

    it('starts one timer only, however often it is started', async () => {
      leftOver(entry(EDIT_N1, NOW - 50), entry(EDIT_N2, NOW - 40));
      queue.startCheckInterval();
      // A second timer would fire in the same tick and, finding n1 outstanding, send n2 as well; a
      // single request in the tick shows that there is one timer.
      queue.startCheckInterval();
      const calls = await tick();
      expect(urls(calls)).toEqual([EDIT_N1]);
      unreachable(calls[0]);
    });

    it('keeps a form with its text and file fields and sends it again as a form', async () => {
      // jsdom reads files on its own timers, so the form is stored with real ones
      vi.useRealTimers();
      const form = new FormData();
      form.append('title', 'Photo of the day');
      form.append('photo', new File([new Uint8Array([0, 1, 2, 250, 255])], 'day.png', { type: 'image/png' }));
      // Stands for the envelope of the failed attempt; it must be missing from the stored fields
      // below, as it is for plain objects.
      form.append('__system__', '{"guid":"old"}');
      // Waits for the observable to complete, since the file is read in real time here and the
      // entry is stored only after that.
      await new Promise<void>((resolve, reject) =>
        queue
          .addToQueue('/tables/row/add/?reference=gallery', form, 'formData')
          .subscribe({ complete: resolve, error: reject }),
      );
      const [key] = queueKeys();
      // The date comes from the real clock in this test, so the key can be checked by its shape
      // alone: thirteen digits of milliseconds.
      expect(key).toMatch(/^request_\/tables\/row\/add\/\?reference=gallery_\d{13}$/);
      const stored = database.entries.get(key) as QueueEntry;
      expect(stored.dataType).toBe('formData');
      // Fields are kept as a list in their form order, a file as base64 with its name and type.
      // The five bytes 0, 1, 2, 250, 255 become AAEC for the first three and +v8= for the last
      // two, with one padding sign.
      expect(stored.dataContent).toEqual({
        [FORM_FIELDS_MEMBER]: [
          { name: 'title', value: 'Photo of the day' },
          { name: 'photo', fileName: 'day.png', type: 'image/png', base64: 'AAEC+v8=' },
        ],
      });

      // The fake clock has to be back before the interval starts, or tick could not move it.
      vi.useFakeTimers();
      queue.startCheckInterval();
      const [call] = await tick();
      const sent = call.request.body as FormData;
      expect(sent).toBeInstanceOf(FormData);
      // The fields come back in their stored order, with the new envelope appended last.
      expect([...sent.keys()]).toEqual(['title', 'photo', '__system__']);
      expect(sent.get('title')).toBe('Photo of the day');
      const file = sent.get('photo') as File;
      expect([file.name, file.type]).toEqual(['day.png', 'image/png']);
      // Reading the file back needs real timers again, for the same reason as storing it did.
      vi.useRealTimers();
      expect([...new Uint8Array(await bytesOf(file))]).toEqual([0, 1, 2, 250, 255]);
      // A form field holds text, so the envelope travels as JSON in it and is parsed before
      // comparing.
      expect(JSON.parse(String(sent.get('__system__')))).toEqual(buildEnvelope('0badf00d', '', 'testmarker'));
      accept(call);
      await settle();
      expect(queueKeys()).toEqual([]);
    });
  });
});
