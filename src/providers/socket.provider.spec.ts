/*
 * Drives SocketProvider through its whole life without a network: opening, loss and reopening,
 * incoming frames, subscriptions, re-subscriptions and the auth frame. `setUp` puts a scripted
 * connection class in the place of the WebSocket and collects the connections made, so a test acts
 * as the server by calling `open`, `receive` or `fail` on the newest one and then reads what the
 * provider wrote. Time is faked before each test, and the 3000 ms steps pass only when a test
 * advances the clock. Timers run from the call that started them, so the order of calls and
 * advances within a test decides at which check a message goes out.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../enviroment/environment';
import { MemoryTextArea } from '../testing/stand-ins';
import { SIGNATURE_MARKER, buildEnvelope } from './http.provider';
import { LocalStorage } from './local-storage';
import { settingsDefaults } from './settings';
import {
  LIVE_CHANNEL_ADDRESS,
  LIVE_CONNECTION,
  type JsonValue,
  type LiveConnection,
  type LiveConnectionConstructor,
  type LiveEntry,
  SocketProvider,
  sameJson,
} from './socket.provider';

const ADDRESS = 'ws://backend.test/live';
/**
 * GUID and MARKER go into the provider's surroundings in `setUp` and into the expected frame in
 * `authFrame`. Both sides must use the same values, or the auth comparisons fail.
 */
const GUID = '3fa91c07';
const MARKER = 'testmarker';

/** A stand-in WebSocket: records what is sent, and the test plays the server's side of each report. */
class StandInSocket implements LiveConnection {
  /**
   * The provider assigns these four handlers. They start as null and are called with `?.` below,
   * so a report played while no handler is set does nothing instead of throwing.
   */
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  /**
   * The array itself stays the same for the connection's life, but its contents may be cleared:
   * `openWith` empties it so that a test sees only the frames written after its own set-up.
   */
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Only counts the call and reports nothing back. A test that wants the provider to hear of a
   * close must play it with `closed()`.
   */
  close(): void {
    this.closeCalls++;
  }

  open(): void {
    this.onopen?.(new Event('open'));
  }
  receive(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  error(): void {
    this.onerror?.(new Event('error'));
  }
  closed(): void {
    this.onclose?.(new CloseEvent('close'));
  }
  /** What a failed or lost connection reports: an error, then a close. */
  fail(): void {
    // The order matters to the state a test sees afterwards: the error sets "error" and the close
    // then sets "close". Each of the two reports also asks for a reopen.
    this.error();
    this.closed();
  }
  frames(): { cmd: string; data: unknown }[] {
    // Parses at each call, so the result is a snapshot: frames written later do not show up in a
    // list taken earlier.
    return this.sent.map((text) => JSON.parse(text) as { cmd: string; data: unknown });
  }
}

interface Harness {
  live: SocketProvider;
  /** The settings store the channel reads the token from, when the test gave it one. */
  settings: LocalStorage | undefined;
  /**
   * In order of creation. An attempt that `refuse` turned down is not in it, because the
   * constructor throws before the connection is added.
   */
  made: StandInSocket[];
  /** The newest connection made. */
  last(): StandInSocket;
  /** Every frame sent on every connection, parsed. */
  allFrames(): { cmd: string; data: unknown }[];
}

/** With `token` (even ""), the channel gets a settings store holding it; without, none at all. */
function setUp(options: { refuse?: () => boolean; token?: string } = {}): Harness {
  const made: StandInSocket[] = [];
  const Connection = class extends StandInSocket {
    constructor(url: string) {
      // Asked anew at each construction, so one option can refuse the first attempts and let a
      // later one through. Throwing before `super` stands for a constructor that rejects its
      // address: the provider gets no object at all, and so no later report either.
      if (options.refuse?.()) {
        throw new SyntaxError('bad address');
      }
      super(url);
      made.push(this);
    }
  } satisfies LiveConnectionConstructor;
  let settings: LocalStorage | undefined;
  // Compared with undefined, not tested for truth: an empty token must still produce a settings
  // store, since "a store with no token" and "no store" are two separate cases in the auth tests.
  if (options.token !== undefined) {
    settings = new LocalStorage(settingsDefaults(GUID), new MemoryTextArea());
    settings.setValue('userToken', options.token);
  }
  // The providers must be in place before the `inject` below, which creates the service. Nothing
  // is opened here: each test calls `init` itself, so it can also act on the unopened state.
  TestBed.configureTestingModule({
    providers: [
      SocketProvider,
      { provide: LIVE_CONNECTION, useValue: Connection },
      { provide: LIVE_CHANNEL_ADDRESS, useValue: ADDRESS },
      { provide: SIGNATURE_MARKER, useValue: MARKER },
      ...(settings ? [{ provide: LocalStorage, useValue: settings }] : []),
    ],
  });
  return {
    live: TestBed.inject(SocketProvider),
    settings,
    made,
    // Looks the connection up at each call, so a `last` taken out of the harness at the start of a
    // test follows the reconnects. Before the first connection is made it gives undefined.
    last: () => made[made.length - 1],
    allFrames: () => made.flatMap((socket) => socket.frames()),
  };
}

/** An open channel with the given entries subscribed, and its sent frames cleared. */
function openWith(entries: LiveEntry[][]): Harness {
  const harness = setUp();
  harness.live.init();
  // The channel is open before the first `subscribe`, so the lists go out and are recorded at
  // once, one frame for each inner list, and no check timer is left waiting.
  harness.last().open();
  for (const list of entries) {
    harness.live.subscribe(list);
  }
  // Emptied in place, because `frames()` reads this same array. The provider's record of
  // subscriptions is untouched, which is what the reconnect tests build on.
  harness.last().sent.length = 0;
  return harness;
}

/**
 * A re-subscription carries one entry per frame, however the entries were grouped when first
 * subscribed: `['a', 'b']` goes out as one frame at first and comes back as two.
 */
const subscribeFrame = (entry: LiveEntry) => ({ cmd: 'subscribe', data: [entry] });

beforeEach(() => {
  // Must come before `setUp`: a timer started on the real clock would not move with
  // `advanceTimersByTime`.
  vi.useFakeTimers();
});

afterEach(() => {
  // The service is torn down while the fake clock is still installed, so the timers it clears are
  // the ones it started there. Restoring the real clock first would separate the two.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SocketProvider opening', () => {
  it('starts unopened and connects to the environment address by default', () => {
    // Only the connection class is replaced here and the address is left alone, so the provider
    // has to fall back on the one from the environment.
    TestBed.configureTestingModule({
      providers: [SocketProvider, { provide: LIVE_CONNECTION, useValue: StandInSocket }],
    });
    const live = TestBed.inject(SocketProvider);
    expect(live.socketUrl).toBe(environment.socketApiHost);
    expect(live.state).toBe('');
    expect(live.socket).toBeNull();
    expect(live.dataSubscribe).toEqual([]);
    live.init();
    expect((live.socket as StandInSocket).url).toBe(environment.socketApiHost);
  });

  it('makes one connection however often init is called while opening or open', () => {
    const { live, made, last } = setUp();
    live.init();
    live.init();
    expect(live.state).toBe('opening');
    expect(made.map((socket) => socket.url)).toEqual([ADDRESS]);
    last().open();
    live.init();
    expect(live.state).toBe('opened');
    expect(made).toHaveLength(1);
    expect(last().sent).toEqual([]); // nothing is sent before the first command
  });

  // Each row plays its reports without moving the clock, so the state checked is the one before
  // any reopen. The last two rows hold the rule that a connection given up after an error or a
  // close cannot come back: its late open changes neither the state nor `socket`.
  it.each<[string, (socket: StandInSocket) => void, string, boolean]>([
    ['open', (s) => s.open(), 'opened', true],
    ['error while opening', (s) => s.error(), 'error', false],
    ['error then close while opening', (s) => s.fail(), 'close', false],
    ['open then close', (s) => (s.open(), s.closed()), 'close', false],
    ['open then error', (s) => (s.open(), s.error()), 'error', false],
    ['open, error, close', (s) => (s.open(), s.fail()), 'close', false],
    ['close, then a late open', (s) => (s.closed(), s.open()), 'close', false],
    ['error, then a late open', (s) => (s.error(), s.open()), 'error', false],
  ])('after %s the state is %j', (_name, play, state, keepsConnection) => {
    const { live, last } = setUp();
    live.init();
    play(last());
    expect(live.state).toBe(state);
    expect(live.socket).toBe(keepsConnection ? last() : null);
  });

  it('reopens 3000 ms after a loss, once for an error and a close together', () => {
    const { live, made, last } = setUp();
    live.init();
    last().open();
    last().fail();
    // One millisecond short of the reopen, then the last one: at 2999 there is still one
    // connection, at 3000 the second. The long wait further down shows that the second report of
    // `fail` does not lead to a third connection.
    vi.advanceTimersByTime(2999);
    expect(made).toHaveLength(1);
    expect(live.state).toBe('close');
    vi.advanceTimersByTime(1);
    expect(made).toHaveLength(2);
    expect(live.state).toBe('opening');
    last().open();
    expect(live.state).toBe('opened');
    vi.advanceTimersByTime(60_000);
    expect(made).toHaveLength(2);
  });

  it('keeps trying every 3000 ms while the endpoint cannot be reached', () => {
    const { live, made, last } = setUp();
    live.init();
    // Attempt n begins with n connections made, loses the newest and lets 3000 ms pass, which
    // makes number n + 1. After 25 rounds there are 26, and the last one is then allowed to open.
    for (let attempt = 1; attempt <= 25; attempt++) {
      expect(made).toHaveLength(attempt);
      last().fail();
      vi.advanceTimersByTime(3000);
    }
    expect(made).toHaveLength(26);
    last().open();
    expect(live.state).toBe('opened');
    // the reopen timers of the failed attempts are spent: nothing else is opened
    vi.advanceTimersByTime(60_000);
    expect(made).toHaveLength(26);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats an address the platform refuses as an unreachable endpoint, said once on the console', () => {
    // The counter is read before it is lowered: 3, 2 and 1 refuse the attempts at 0, 3000 and 6000
    // ms, and 0 lets the one at 9000 ms through. That is why 3000 * 3 ms leads to exactly one
    // connection made but three refusals, of which the console shows one.
    let refusals = 3;
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { live, made, last } = setUp({ refuse: () => refusals-- > 0 });
    live.init();
    expect(live.state).toBe('error');
    expect(live.socket).toBeNull();
    vi.advanceTimersByTime(3000 * 3);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(String(consoleError.mock.calls[0][0])).toContain(ADDRESS);
    expect(made).toHaveLength(1);
    last().open();
    expect(live.state).toBe('opened');
  });

  it('ignores a late report from a connection that a newer one replaced', () => {
    const { live, made } = setUp();
    live.init();
    const first = made[0];
    first.error();
    live.init(); // someone reopens before the old connection reports its close
    const second = made[1];
    // Reports are judged by the connection they come from. If this close counted for the channel,
    // it would throw away `second`, which is still opening, and the state would fall back to
    // "close".
    first.closed();
    first.receive('"stale"');
    expect(live.state).toBe('opening');
    expect(live.socket).toBe(second);
    second.open();
    expect(live.state).toBe('opened');
    vi.advanceTimersByTime(3000);
    expect(made).toHaveLength(2); // the error's reopen found the open connection
  });

  it('stops for good when its injector is torn down', () => {
    const { live, made, last } = setUp();
    live.init();
    last().open();
    live.subscribe(['news']);
    live.unsubscribe(['never']);
    // Kept before the reset so that the old connection can still be played afterwards. A late
    // loss, a new `init` and 30 seconds of waiting must all leave the torn-down service without a
    // new connection or a timer.
    const socket = last();
    TestBed.resetTestingModule();
    expect(socket.closeCalls).toBe(1);
    socket.fail();
    live.init();
    vi.advanceTimersByTime(30_000);
    expect(made).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SocketProvider incoming messages', () => {
  it('hands every JSON frame, parsed, to each listener listening at the time, in order', () => {
    const { live, last } = setUp();
    live.init();
    last().open();
    const early: JsonValue[] = [];
    const late: JsonValue[] = [];
    live.events().subscribe((value) => early.push(value));
    last().receive('{"table":"news","rows":[1,2]}');
    // Joins after the first frame, which is not replayed to it: `early` ends with four values and
    // `late` with three. The "null" frame counts as a value like the others, so a parsed null must
    // not be mistaken for a failed parse.
    live.events().subscribe((value) => late.push(value));
    last().receive('null');
    last().receive('"text"');
    last().receive('[3]');
    expect(early).toEqual([{ table: 'news', rows: [1, 2] }, null, 'text', [3]]);
    expect(late).toEqual([null, 'text', [3]]);
  });

  // A dropped frame must not cost the connection, hence the good frame sent after it. The Blob row
  // contains text that would parse as JSON, yet it is dropped too: binary frames are not read.
  it.each<[string, unknown]>([
    ['text that is not JSON', 'not json'],
    ['a cut-off JSON text', '{"table":'],
    ['an empty text', ''],
    ['a binary frame', new ArrayBuffer(4)],
    ['a Blob frame', new Blob(['{}'])],
  ])('drops %s and keeps the connection', (_name, data) => {
    const { live, last } = setUp();
    live.init();
    last().open();
    const heard: JsonValue[] = [];
    live.events().subscribe((value) => heard.push(value));
    last().receive(data);
    last().receive('{"ok":1}');
    expect(heard).toEqual([{ ok: 1 }]);
    expect(live.state).toBe('opened');
    expect(live.socket).toBe(last());
  });

  it('keeps delivering to the others when one listener throws', () => {
    const { live, last } = setUp();
    live.init();
    last().open();
    const heard: JsonValue[] = [];
    live.events().subscribe(() => {
      throw new Error('listener fault');
    });
    // Registered after the throwing listener on purpose, so it is reached only if the fault of the
    // first does not break off the delivery.
    live.events().subscribe((value) => heard.push(value));
    expect(() => last().receive('1')).not.toThrow();
    last().receive('2');
    expect(heard).toEqual([1, 2]);
    expect(live.state).toBe('opened');
    // rxjs reports a listener's error on a timer of its own; let it pass without failing the test
    expect(() => vi.runOnlyPendingTimers()).toThrow('listener fault');
  });
});

describe('SocketProvider send', () => {
  it('writes one text frame with cmd then data when open', () => {
    const { live, last } = setUp();
    live.init();
    last().open();
    live.send('ping', { at: [1, 'two'] });
    live.send('empty', null);
    // Compared as raw text, not parsed, so the order of the members is fixed too: "cmd" before
    // "data". A null is written out as data instead of being left away.
    expect(last().sent).toEqual(['{"cmd":"ping","data":{"at":[1,"two"]}}', '{"cmd":"empty","data":null}']);
  });

  it.each<[string, (h: Harness) => void]>([
    ['before init', () => undefined],
    ['while opening', (h) => h.live.init()],
    ['after an error', (h) => (h.live.init(), h.last().open(), h.last().error())],
    ['after a close', (h) => (h.live.init(), h.last().open(), h.last().closed())],
  ])('drops the message %s, for good', (_name, reach) => {
    const harness = setUp();
    reach(harness);
    harness.live.send('ping', 1);
    // Brings the channel up from whichever state the row reached: it makes the first connection,
    // does nothing while one is opening, or replaces a lost one without waiting for the 3000 ms
    // reopen. The check then looks at the frames of all connections, so a message held back and
    // written late on any of them would show.
    harness.live.init();
    harness.last().open();
    vi.advanceTimersByTime(30_000);
    expect(harness.allFrames()).toEqual([]);
  });
});

describe('SocketProvider subscribe and unsubscribe', () => {
  it('sends a subscription at once when open and records its entries', () => {
    const { live, last } = setUp();
    live.init();
    last().open();
    live.subscribe(['news', { table: 'info', id: 3 }]);
    expect(last().sent).toEqual(['{"cmd":"subscribe","data":["news",{"table":"info","id":3}]}']);
    expect(live.dataSubscribe).toEqual(['news', { table: 'info', id: 3 }]);
  });

  it('waits for the channel and goes out at the first 3000 ms check after it opened', () => {
    const { live, last } = setUp();
    // The checks run from this call, not from the opening. Subscribed at 0 and opened at 1000, the
    // message is still waiting at 2999 and goes out at 3000, which is 2000 ms after the open.
    live.subscribe(['news']);
    live.init();
    vi.advanceTimersByTime(1000);
    last().open();
    vi.advanceTimersByTime(1999);
    expect(last().sent).toEqual([]);
    expect(live.dataSubscribe).toEqual([]); // nothing is recorded before the message is out
    vi.advanceTimersByTime(1);
    expect(last().frames()).toEqual([{ cmd: 'subscribe', data: ['news'] }]);
    expect(live.dataSubscribe).toEqual(['news']);
    vi.advanceTimersByTime(30_000);
    expect(last().sent).toHaveLength(1);
  });

  it('keeps waiting across failed attempts and goes out once, on the connection that opened', () => {
    const { live, made, last } = setUp();
    live.init();
    live.subscribe(['agenda']);
    // Losses at 0, 3000, 6000 and 9000 ms lead to a fifth connection at 12000. The check that
    // falls on 12000 finds it still opening, so the message goes out at 15000.
    for (let i = 0; i < 4; i++) {
      last().fail();
      vi.advanceTimersByTime(3000);
    }
    last().open();
    vi.advanceTimersByTime(3000);
    expect(made.slice(0, -1).every((socket) => socket.sent.length === 0)).toBe(true);
    expect(last().frames()).toEqual([{ cmd: 'subscribe', data: ['agenda'] }]);
    expect(live.dataSubscribe).toEqual(['agenda']);
  });

  it('sends the list as it was when called, and records a copy of it', () => {
    const { live, last } = setUp();
    live.init();
    const list: LiveEntry[] = [{ table: 'news' }];
    live.subscribe(list);
    // Changes the list at both moments that matter. Here the message still waits, so it must hold
    // the list as it was at the call; after sending, the second change must not reach into the
    // record, which therefore needs copies of the entries and not only of the array.
    (list[0] as { table: string }).table = 'changed';
    list.push('added');
    last().open();
    vi.advanceTimersByTime(3000);
    expect(last().frames()).toEqual([{ cmd: 'subscribe', data: [{ table: 'news' }] }]);
    (list[0] as { table: string }).table = 'changed again';
    expect(live.dataSubscribe).toEqual([{ table: 'news' }]);
  });

  // Removal takes one recorded occurrence for each entry named, in turn. In the row with three
  // entries, "c" leaves a, b; the first "a" leaves b; the second "a" finds nothing and is passed
  // over.
  it.each<[string, LiveEntry[][], LiveEntry[], LiveEntry[]]>([
    ['one occurrence of a twice-subscribed entry', [['news'], ['news']], ['news'], ['news']],
    ['only the first occurrence, keeping the order', [['a', 'b', 'a']], ['a'], ['b', 'a']],
    ['an entry that was never subscribed: nothing', [['a']], ['zzz'], ['a']],
    ['an object entry matched by content', [[{ t: 'news', id: 1 }, 'x']], [{ id: 1, t: 'news' }], ['x']],
    ['each entry of the list', [['a', 'b', 'c']], ['c', 'a', 'a'], ['b']],
    ['nothing for an empty list', [['a']], [], ['a']],
  ])('unsubscribe removes %s', (_name, subscribed, removed, remaining) => {
    const { live, last } = openWith(subscribed);
    live.unsubscribe(removed);
    // The frame carries the list as given, including entries that were not recorded, and an empty
    // list still sends a frame. Only the local record depends on what was matched.
    expect(last().frames()).toEqual([{ cmd: 'unsubscribe', data: removed }]);
    expect(live.dataSubscribe).toEqual(remaining);
  });

  it('unsubscribe waits for the channel like subscribe', () => {
    const { live, last } = openWith([['news', 'info']]);
    last().closed();
    live.unsubscribe(['news']);
    expect(live.dataSubscribe).toEqual(['news', 'info']);
    vi.advanceTimersByTime(3000); // reopened
    last().open();
    vi.advanceTimersByTime(3000);
    // Looks for the frame among others, because the recorded entries are being subscribed again on
    // this same new connection.
    expect(last().frames()).toContainEqual({ cmd: 'unsubscribe', data: ['news'] });
    expect(live.dataSubscribe).toEqual(['info']);
  });

  describe('an unsubscribe of a subscription that has not gone out yet', () => {
    it('takes it back instead of ending the one another screen made meanwhile', () => {
      // The main menu subscribes while the channel opens; the feed that replaces it subscribes once
      // it is open; the main menu goes before its own subscription went out.
      const { live, last } = setUp();
      live.init();
      live.subscribe(['news']);
      last().open();
      live.subscribe(['news']);
      // Cancels the subscription still waiting from before the open and writes nothing. The one
      // sent a moment ago belongs to the other screen; with an unsubscribe on the wire the backend
      // would stop its frames until the waiting message went out.
      live.unsubscribe(['news']);
      vi.advanceTimersByTime(30_000);
      expect(last().frames()).toEqual([{ cmd: 'subscribe', data: ['news'] }]);
      expect(live.dataSubscribe).toEqual(['news']);
    });

    // Waiting subscriptions are used up first, entry by entry, and only what is left over goes to
    // the wire. In the last row the first "a" cancels the waiting subscription and the second
    // becomes an unsubscribe frame, although nothing was recorded.
    it.each<[string, LiveEntry[], LiveEntry[], { cmd: string; data: LiveEntry[] }[], LiveEntry[]]>([
      ['every entry: nothing is ever sent', ['a', 'b'], ['b', 'a'], [], []],
      ['part of it: the rest goes out', ['a', 'b', 'c'], ['b'], [{ cmd: 'subscribe', data: ['a', 'c'] }], ['a', 'c']],
      [
        'and one more occurrence: the other is unsubscribed on the wire',
        ['a'],
        ['a', 'a'],
        [{ cmd: 'unsubscribe', data: ['a'] }],
        [],
      ],
    ])('%s', (_name, subscribed, unsubscribed, frames, recorded) => {
      const { live, last } = setUp();
      live.init();
      live.subscribe(subscribed);
      live.unsubscribe(unsubscribed);
      last().open();
      vi.advanceTimersByTime(30_000);
      expect(last().frames()).toEqual(frames);
      expect(live.dataSubscribe).toEqual(recorded);
    });
  });

  it('drops a list that JSON cannot write instead of retrying it for ever', () => {
    const { live, last } = openWith([]);
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, and would do so at each later
    // check too. The error must therefore end the message, neither reaching the caller nor leaving
    // a timer behind.
    circular['self'] = circular;
    expect(() => live.subscribe([circular as unknown as LiveEntry])).not.toThrow();
    expect(() => live.send('x', circular as unknown as JsonValue)).not.toThrow();
    vi.advanceTimersByTime(30_000);
    expect(last().sent).toEqual([]);
    expect(live.dataSubscribe).toEqual([]);
  });
});

describe('SocketProvider after a reconnect', () => {
  /** Loses the current connection (error and close), reopens it 3000 ms later and opens the new one. */
  function reconnect({ last }: Harness, play: (socket: StandInSocket) => void = (s) => s.fail()): void {
    // `last()` is the old connection here and the new one after the clock has moved. The helper
    // ends at the moment the new one opens, 3000 ms before the re-subscriptions of that reopen are
    // checked.
    play(last());
    vi.advanceTimersByTime(3000);
    last().open();
  }

  /** The entries the connection's frames leave the backend holding, counted as it counts them. */
  function held(socket: StandInSocket): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const { cmd, data } of socket.frames()) {
      // Expects a list as the data of each frame, so it suits harnesses without a token, which
      // send no auth frame. Entries are counted by their JSON text, so the same object written
      // with its members in another order would count as a different entry.
      for (const key of (data as LiveEntry[]).map((entry) => JSON.stringify(entry))) {
        if (cmd === 'subscribe') {
          counts[key] = (counts[key] ?? 0) + 1;
        } else if (cmd === 'unsubscribe' && (counts[key] ?? 0) <= 1) {
          // A count that reaches zero is deleted, not kept as 0, so that the result can equal a
          // record in which the entry is absent. Two subscribes and one unsubscribe of "a" give
          // {"a":1}; one more unsubscribe gives {}. An unsubscribe of something not held changes
          // nothing.
          delete counts[key];
        } else if (cmd === 'unsubscribe') {
          counts[key]--;
        }
      }
    }
    return counts;
  }

  /** The backend must hold on the current connection exactly what the record holds, no more. */
  function expectBackendHoldsTheRecord({ live, last }: Harness): void {
    const recorded: Record<string, number> = {};
    for (const key of live.dataSubscribe.map((entry) => JSON.stringify(entry))) {
      recorded[key] = (recorded[key] ?? 0) + 1;
    }
    expect(held(last())).toEqual(recorded);
  }

  it('sends every recorded entry again on its own, once, at the first check after the reopen, not recording it again', () => {
    const harness = openWith([['a', 'b'], ['a'], [{ table: 'news' }]]);
    const { live, last, made } = harness;
    live.unsubscribe(['b']);
    reconnect(harness);
    vi.advanceTimersByTime(2999);
    expect(last().sent).toEqual([]);
    vi.advanceTimersByTime(1); // 6000 ms after the loss
    expect(last().frames()).toEqual([subscribeFrame('a'), subscribeFrame('a'), subscribeFrame({ table: 'news' })]);
    expect(live.dataSubscribe).toEqual(['a', 'a', { table: 'news' }]);
    vi.advanceTimersByTime(60_000);
    expect(last().sent).toHaveLength(3);
    expect(made).toHaveLength(2);
    expectBackendHoldsTheRecord(harness);
  });

  it.each<[string, (socket: StandInSocket) => void]>([
    ['an error then a close', (s) => s.fail()],
    ['a close alone', (s) => s.closed()],
    ['an error alone', (s) => s.error()],
    // two reports far enough apart that each schedules a reopen of its own (at 3000 and 5000 ms)
    ['an error, then the close 2000 ms later', (s) => (s.error(), vi.advanceTimersByTime(2000), s.closed())],
  ])('after a loss reported by %s, sends each entry once on the new connection', (_name, play) => {
    const harness = openWith([['a', 'b'], ['a']]);
    // In the last row `play` itself uses up 2000 ms, so this returns at 5000: the connection was
    // made at 3000, and the second reopen finds it already opening. In all rows one new connection
    // results, and each recorded occurrence is sent once on it.
    reconnect(harness, play);
    vi.advanceTimersByTime(60_000);
    expect(harness.last().frames()).toEqual([subscribeFrame('a'), subscribeFrame('b'), subscribeFrame('a')]);
    expect(harness.made).toHaveLength(2);
    expectBackendHoldsTheRecord(harness);
    // so one unsubscribe each is enough to stop the backend's frames for good
    harness.live.unsubscribe(['a', 'a', 'b']);
    expect(held(harness.last())).toEqual({});
  });

  it('does not re-send an entry that went out on the new connection before the second report reopened', () => {
    const harness = openWith([['a']]);
    const { live, last, made } = harness;
    last().error(); // t = 0: reopen at 3000
    vi.advanceTimersByTime(500);
    live.subscribe(['late']); // waits; checks at 3500, …
    vi.advanceTimersByTime(1500);
    last().closed(); // t = 2000: reopen at 5000, a no-op by then
    vi.advanceTimersByTime(1100);
    last().open(); // t = 3100
    vi.advanceTimersByTime(400); // t = 3500: "late" goes out on the new connection
    expect(last().frames()).toEqual([subscribeFrame('late')]);
    vi.advanceTimersByTime(60_000);
    // "late" comes first on the wire because its own check fell at 3500, before the
    // re-subscriptions. The record keeps the order of subscribing, with "a" first, so the two
    // orders may differ.
    expect(last().frames()).toEqual([subscribeFrame('late'), subscribeFrame('a')]);
    expect(live.dataSubscribe).toEqual(['a', 'late']);
    expect(made).toHaveLength(2);
    expectBackendHoldsTheRecord(harness);
  });

  it('sends nothing again for an entry subscribed then unsubscribed', () => {
    const harness = openWith([['a']]);
    harness.live.unsubscribe(['a']);
    reconnect(harness);
    vi.advanceTimersByTime(30_000);
    expect(harness.last().sent).toEqual([]);
  });

  it('sends the remaining occurrence of an entry subscribed twice and unsubscribed once', () => {
    const harness = openWith([['a'], ['a']]);
    harness.live.unsubscribe(['a']);
    reconnect(harness, (s) => s.closed());
    vi.advanceTimersByTime(3000);
    expect(harness.last().frames()).toEqual([subscribeFrame('a')]);
    expect(harness.live.dataSubscribe).toEqual(['a']);
  });

  it('keeps the record at its length and re-sends it once after each of many reconnects', () => {
    const harness = openWith([['a'], ['b'], ['a']]);
    for (let round = 0; round < 5; round++) {
      reconnect(harness);
      vi.advanceTimersByTime(3000);
      // A re-sent entry must not be recorded a second time. Otherwise the record of three would
      // hold six after the first round, and each further reconnect would send more.
      expect(harness.last().frames()).toEqual([subscribeFrame('a'), subscribeFrame('b'), subscribeFrame('a')]);
      expect(harness.live.dataSubscribe).toEqual(['a', 'b', 'a']);
    }
    vi.advanceTimersByTime(60_000);
    expectBackendHoldsTheRecord(harness);
  });

  it.each([1, 4, 40])(
    'after %i failed reconnect attempts, keeps the waiting re-subscriptions bounded and sends each entry once',
    (attempts) => {
      const harness = openWith([['a', 'b']]);
      const { made, last } = harness;
      last().fail();
      for (let attempt = 0; attempt < attempts; attempt++) {
        vi.advanceTimersByTime(3000);
        last().fail();
      }
      // two reopens (one per report) and at most two waiting re-subscriptions, however long it lasted
      expect(vi.getTimerCount()).toBeLessThanOrEqual(4);
      vi.advanceTimersByTime(3000);
      last().open();
      vi.advanceTimersByTime(60_000);
      // The first connection, one for each failed attempt, and the one that opened at last: 42
      // connections for 40 attempts. None but the last may have been written to.
      expect(made).toHaveLength(attempts + 2);
      expect(made.slice(0, -1).every((socket) => socket.sent.length === 0)).toBe(true);
      expect(last().frames()).toEqual([subscribeFrame('a'), subscribeFrame('b')]);
      expect(vi.getTimerCount()).toBe(0);
      expectBackendHoldsTheRecord(harness);
    },
  );

  it('re-sends, once, an entry subscribed on a connection lost while the re-subscriptions still waited', () => {
    const harness = openWith([['a']]);
    const { live, last } = harness;
    last().fail(); // t = 0
    vi.advanceTimersByTime(3000); // reopened; two re-subscriptions wait, first check at 6000
    last().open();
    vi.advanceTimersByTime(1000);
    live.subscribe(['b']); // goes out at once on the new connection
    expect(last().frames()).toEqual([{ cmd: 'subscribe', data: ['b'] }]);
    vi.advanceTimersByTime(1000);
    last().fail(); // t = 5000, before the waiting re-subscriptions went out
    vi.advanceTimersByTime(3000);
    last().open(); // t = 8000
    vi.advanceTimersByTime(1000); // t = 9000
    // "b" was subscribed after these re-subscriptions had begun to wait, so they have to read the
    // record when they go out, not when they were scheduled. It is also sent again although it had
    // gone out before, because that was on the connection now lost.
    expect(last().frames()).toEqual([subscribeFrame('a'), subscribeFrame('b')]);
    vi.advanceTimersByTime(60_000);
    expect(last().sent).toHaveLength(2);
    expectBackendHoldsTheRecord(harness);
  });

  it.each<[string, (h: Harness) => void]>([
    ['on the same connection at a later check', () => vi.advanceTimersByTime(3000)],
    ['on the next connection after a loss', (h) => (reconnect(h), vi.advanceTimersByTime(3000))],
  ])('sends the rest of a re-subscription cut short by failing writes %s, without repeating', (_name, goOn) => {
    const harness = openWith([['a', 'b', 'c']]);
    reconnect(harness);
    const socket = harness.last();
    // Keeps the original method, so that the writes let through still end up in `sent`.
    const write = socket.send.bind(socket);
    let writes = 0;
    let refusing = true;
    socket.send = (text: string) => {
      // The first write passes and later ones throw until `refusing` is switched off. "a" is thus
      // out and "b" fails, which leaves the re-subscription half done.
      if (++writes > 1 && refusing) {
        throw new Error('write failed');
      }
      write(text);
    };
    vi.advanceTimersByTime(3000); // both waiting re-subscriptions try; only "a" goes out
    expect(socket.frames()).toEqual([subscribeFrame('a')]);
    refusing = false;
    goOn(harness);
    vi.advanceTimersByTime(60_000);
    // Both rows end with the same frames for different reasons. On the same connection only "b"
    // and "c" are added after "a"; on a new connection the backend holds nothing yet, so all three
    // are sent there.
    expect(harness.last().frames()).toEqual(['a', 'b', 'c'].map(subscribeFrame));
    expect(harness.live.dataSubscribe).toEqual(['a', 'b', 'c']);
    expectBackendHoldsTheRecord(harness);
  });

  it('does not subscribe again to an entry whose unsubscribe went out while re-subscriptions waited', () => {
    const harness = openWith([['a', 'b']]);
    const { live, last } = harness;
    last().fail(); // t = 0
    vi.advanceTimersByTime(2500);
    live.unsubscribe(['a']); // checks at 2500, 5500, …
    vi.advanceTimersByTime(500); // t = 3000: reopened; re-subscriptions check at 6000
    last().open();
    vi.advanceTimersByTime(2500); // t = 5500: the unsubscribe goes out
    expect(last().frames()).toEqual([{ cmd: 'unsubscribe', data: ['a'] }]);
    vi.advanceTimersByTime(60_000);
    // The first frame is the unsubscribe checked above. "a" had left the record when the
    // re-subscriptions went out at 6000, so only "b" remains for them.
    expect(last().frames().slice(1)).toEqual([subscribeFrame('b')]);
    expect(live.dataSubscribe).toEqual(['b']);
    expectBackendHoldsTheRecord(harness);
  });

  it('does not send again, through the re-subscription, an entry first subscribed after the reopen', () => {
    const harness = openWith([['a']]);
    const { live, last } = harness;
    reconnect(harness); // t = 3000, open
    live.subscribe(['late']);
    vi.advanceTimersByTime(60_000);
    // "late" goes out at once and is recorded on this connection. The re-subscriptions checked
    // 3000 ms later must tell it from "a", which was last sent on the old one; sending both would
    // make the backend count "late" twice.
    expect(last().frames()).toEqual([{ cmd: 'subscribe', data: ['late'] }, subscribeFrame('a')]);
    expect(live.dataSubscribe).toEqual(['a', 'late']);
    expectBackendHoldsTheRecord(harness);
  });
});

describe('SocketProvider naming its token', () => {
  const TOKEN = 'a1'.repeat(32);
  // Builds the expected data with the same `buildEnvelope` that signs the HTTP requests, so the
  // tests demand the same envelope on the channel without spelling out its members.
  const authFrame = (token: string) => ({ cmd: 'auth', data: buildEnvelope(GUID, token, MARKER) });

  it('names the stored token as soon as the channel opens, before the subscriptions that waited for it', () => {
    const { live, last } = setUp({ token: TOKEN });
    live.subscribe(['participants']);
    live.init();
    expect(last().sent).toEqual([]);
    last().open();
    // The token goes out in the opening itself, with no clock movement, while the subscription
    // waits for its check at 3000. That gap is what puts the auth frame first.
    expect(last().frames()).toEqual([authFrame(TOKEN)]);
    vi.advanceTimersByTime(3000);
    expect(last().frames()).toEqual([authFrame(TOKEN), { cmd: 'subscribe', data: ['participants'] }]);
    vi.advanceTimersByTime(60_000);
    expect(last().sent).toHaveLength(2);
  });

  it.each<[string, string | undefined]>([
    ['an empty token', ''],
    ['no settings store at all', undefined],
  ])('sends no auth frame with %s, on opening, subscribing or reconnecting', (_name, token) => {
    const harness = setUp({ token });
    harness.live.init();
    harness.last().open();
    harness.live.subscribe(['news']);
    harness.last().fail();
    vi.advanceTimersByTime(3000);
    harness.last().open();
    vi.advanceTimersByTime(60_000);
    // One subscribe on the first connection and its re-subscription on the second. The frames of
    // both connections are listed, so an auth frame on either would show.
    expect(harness.allFrames().map((frame) => frame.cmd)).toEqual(['subscribe', 'subscribe']);
  });

  it('names it again on each new connection, before the re-subscriptions and nowhere else', () => {
    const harness = setUp({ token: TOKEN });
    const { live, made, last } = harness;
    live.init();
    last().open();
    live.subscribe(['participants']);
    live.subscribe(['news']);
    for (let round = 0; round < 3; round++) {
      last().fail();
      vi.advanceTimersByTime(3000);
      last().open();
      // Checked before the clock moves: the new connection has heard the token but no entry yet.
      // The backend of a fresh connection knows nothing of the token named on the old one.
      expect(last().frames()).toEqual([authFrame(TOKEN)]);
      vi.advanceTimersByTime(60_000);
      expect(last().frames()).toEqual([authFrame(TOKEN), subscribeFrame('participants'), subscribeFrame('news')]);
    }
    expect(made).toHaveLength(4);
    expect(made[0].frames().filter((frame) => frame.cmd === 'auth')).toHaveLength(1);
  });

  it('names a token stored while the channel was open before the next subscription goes out', () => {
    const harness = setUp({ token: '' });
    const { live, last, settings } = harness;
    live.init();
    last().open();
    live.subscribe(['news']);
    settings?.setValue('userToken', TOKEN); // signed in
    live.send('ping', 1); // commands do not wait for it
    live.unsubscribe(['news']);
    // The token is looked up again at this point, not remembered from the opening, when it was
    // empty. The auth frame goes directly before this subscription, and the next one does not
    // repeat it because the token has already been named on this connection.
    live.subscribe(['participants']);
    live.subscribe(['main_agenda']);
    expect(last().frames()).toEqual([
      { cmd: 'subscribe', data: ['news'] },
      { cmd: 'ping', data: 1 },
      { cmd: 'unsubscribe', data: ['news'] },
      authFrame(TOKEN),
      { cmd: 'subscribe', data: ['participants'] },
      { cmd: 'subscribe', data: ['main_agenda'] },
    ]);
  });

  it('tries an auth frame whose write failed again before the subscription, which waits for it', () => {
    const { live, last } = setUp({ token: TOKEN });
    live.init();
    const socket = last();
    const write = socket.send.bind(socket);
    let refusing = true;
    socket.send = (text: string) => {
      if (refusing) {
        throw new Error('write failed');
      }
      write(text);
    };
    socket.open();
    // The channel is open, yet this subscription must not go out, because the token has not been
    // named. It waits like one made before the opening, stays out of the record, and at the check
    // 3000 ms later follows the auth frame.
    live.subscribe(['participants']);
    expect(socket.sent).toEqual([]);
    expect(live.dataSubscribe).toEqual([]);
    refusing = false;
    vi.advanceTimersByTime(3000);
    expect(socket.frames()).toEqual([authFrame(TOKEN), { cmd: 'subscribe', data: ['participants'] }]);
    expect(live.dataSubscribe).toEqual(['participants']);
  });
});

describe('sameJson', () => {
  // The row with the undefined member guards the lookup by name: both objects have one member, and
  // reading "a" from the second also gives undefined, so comparing counts and values alone would
  // call them equal. An empty list and an empty object likewise differ only in kind.
  it.each<[JsonValue, JsonValue, boolean]>([
    ['a', 'a', true],
    ['1', 1, false],
    [null, null, true],
    [null, {}, false],
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: undefined as unknown as JsonValue }, { b: 1 }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [[1], [1, 1], false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Repeated with the sides swapped, since a comparison that walks the members of one side only
    // could miss an extra member on the other.
    expect(sameJson(b, a)).toBe(same);
  });
});
