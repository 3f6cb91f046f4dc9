/*
 * Tests `LiveFollow` against a fake socket and fake timers, so that openings, losses and waits
 * happen exactly when a test says so. Each socket the service asks for is kept in `sockets`, in
 * order: the second one is the first reopening. What the service sent is read from `sent`, and
 * server frames are played in with `frame`.
 */
import { TestBed } from '@angular/core/testing';
import { ConsoleApi } from './console-api';
import { LiveFollow, OPEN_SOCKET, REOPEN_MS, SETTLE_MS } from './live';
import { consoleTesting } from './testing';

/** A WebSocket stand-in that records what is sent and lets the test play the server. */
class FakeSocket extends EventTarget {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed. `LiveFollow` holds back its
   * single subscribe and unsubscribe frames unless this is 1.
   */
  readyState = 0;
  readonly sent: { cmd: string; data: unknown }[] = [];
  constructor(readonly address: string) {
    super();
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  opened(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  frame(value: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(value) }));
  }
  lost(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

describe('LiveFollow', () => {
  let sockets: FakeSocket[];
  let live: LiveFollow;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    consoleTesting([
      {
        provide: OPEN_SOCKET,
        useValue: (address: string) => {
          const socket = new FakeSocket(address);
          sockets.push(socket);
          return socket as unknown as WebSocket;
        },
      },
    ]);
    // The token has to be there before `opened()`, as the auth frame is built at that moment.
    TestBed.inject(ConsoleApi).setToken('tok');
    live = TestBed.inject(LiveFollow);
  });
  afterEach(() => vi.useRealTimers());

  it('names the token before it subscribes, and reads once for a burst of changes of what it follows', () => {
    const changes: string[] = [];
    live.follow(['news'], () => changes.push('news'));
    live.follow(['gallery:summit-photos'], () => changes.push('photos'));
    expect(sockets).toHaveLength(1);
    expect(sockets[0].address).toMatch(/^ws:\/\/[^/]+\/live$/);
    sockets[0].opened();
    // Two follows but one subscribe frame: both came before the opening, which then sends
    // everything followed at once.
    expect(sockets[0].sent.map((frame) => frame.cmd)).toEqual(['auth', 'subscribe']);
    expect(sockets[0].sent[0].data).toMatchObject({ token: 'tok' });
    expect(sockets[0].sent[1].data).toEqual(['news', 'gallery:summit-photos']);

    // The first frame starts the timer and the other two fall within it, so three changes give one
    // call.
    for (let i = 0; i < 3; i++)
      sockets[0].frame({ cmd: 'changed', data: { entry: 'news', action: 'edit', indexes: [] } });
    // Neither this entry, which nobody follows, nor the `subscribed` reply may call a listener.
    sockets[0].frame({ cmd: 'changed', data: { entry: 'main_agenda', action: 'edit', indexes: [] } });
    sockets[0].frame({ cmd: 'subscribed', data: ['news'] });
    vi.advanceTimersByTime(SETTLE_MS);
    expect(changes).toEqual(['news']);
  });

  it('opens the channel again after a loss and subscribes what is still followed; a stop unsubscribes', () => {
    const stop = live.follow(['pushes'], () => undefined);
    sockets[0].opened();
    sockets[0].lost();
    // With 3000 ms to wait, nothing opens at 2999 ms; the next millisecond opens the second
    // socket.
    vi.advanceTimersByTime(REOPEN_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    sockets[1].opened();
    expect(sockets[1].sent.map((frame) => [frame.cmd, frame.data])).toEqual([
      ['auth', expect.objectContaining({ token: 'tok' })],
      ['subscribe', ['pushes']],
    ]);
    stop();
    expect(sockets[1].sent.at(-1)).toEqual({ cmd: 'unsubscribe', data: ['pushes'] });
    // Nothing is followed any more, so the loss after this frame must not lead to a third socket,
    // even after twice the wait.
    sockets[1].frame({ cmd: 'changed', data: { entry: 'pushes', action: 'add', indexes: [] } });
    sockets[1].lost();
    vi.advanceTimersByTime(REOPEN_MS * 2);
    expect(sockets).toHaveLength(2);
  });
});
