// The live channel over a real WebSocket against the stand-in backend that backend-control.ts
// runs for the integration tests; `control()` stops and starts it. Only the channel's own timers
// are faked, so its 3000 ms steps can be stepped through while the sockets and the backend run
// for real. The app is signed in as an attendee (the backend tells only a connection that named a
// token about the participants); one test adds a stranger's app beside it.
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { deployment, environment } from '../../enviroment/environment';
import { buildEnvelope } from '../../providers/http.provider';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import {
  type JsonValue,
  LIVE_CHANNEL_ADDRESS,
  LIVE_CONNECTION,
  type LiveConnectionConstructor,
  SocketProvider,
} from '../../providers/socket.provider';
import { MemoryTextArea } from '../stand-ins';

const BACKEND = inject('integrationBackend');
const CONTROL = inject('integrationControl');
/** The proxy in front of the backend relays HTTP only, so the channel goes to the backend itself. */
const LIVE_ADDRESS =
  inject('integrationBackendDirect').replace(/^http/, 'ws').replace(/\/$/, '') +
  new URL(environment.socketApiHost).pathname;

const realSetTimeout = globalThis.setTimeout.bind(globalThis);

async function control(command: 'stop' | 'start'): Promise<void> {
  const response = await fetch(CONTROL + command, { method: 'POST' });
  if (!response.ok) throw new Error(`control ${command}: ${response.status}`);
}

/** Waits, in real time, until the condition holds. */
async function waitUntil(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting until ' + what);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** An anonymous self-registration: a change of the table "participants". */
async function addParticipant(): Promise<void> {
  const name = 'live' + Math.random().toString(16).slice(2, 10);
  const body = {
    username: name,
    first_name: 'Live',
    last_name: 'Test',
    password: 'pw-' + name,
    __system__: buildEnvelope(deployment.eventGuid, undefined, deployment.signatureMarker),
  };
  const reply = await fetch(BACKEND + 'app/v2.2/tables/row/add/?reference=participants', {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

/**
 * Registers an attendee and signs in: the token of someone who may change the table "news" (an
 * attendee may count a view of a news item, which the backend announces as an edit of "news").
 */
async function attendeeToken(): Promise<string> {
  const name = 'news' + Math.random().toString(16).slice(2, 10);
  const password = 'pw-' + name;
  const anonymous = () => buildEnvelope(deployment.eventGuid, undefined, deployment.signatureMarker);
  const added = await fetch(BACKEND + 'app/v2.2/tables/row/add/?reference=participants', {
    method: 'POST',
    body: JSON.stringify({ username: name, first_name: 'Live', last_name: 'News', password, __system__: anonymous() }),
  });
  expect(added.status).toBe(200);
  const signedIn = await fetch(BACKEND + 'app/v2.2/auth/signin/', {
    method: 'POST',
    body: JSON.stringify({ username: name, password, first_start: true, device_id: null, __system__: anonymous() }),
  });
  expect(signedIn.status).toBe(200);
  return ((await signedIn.json()) as { token: string }).token;
}

/** Counts a view of the first news item: a change of the table "news". */
async function changeNews(token: string): Promise<void> {
  const reply = await fetch(BACKEND + 'app/v2.2/tables/row/add-or-edit/?reference=news&index=news-01', {
    method: 'POST',
    body: JSON.stringify({
      views: 'math+1',
      __system__: buildEnvelope(deployment.eventGuid, token, deployment.signatureMarker),
    }),
  });
  expect(reply.status).toBe(200);
}

/** The platform's WebSocket, noting for each connection made which loss reports it gave, in order. */
function recordingConnections(): { Connection: LiveConnectionConstructor; reports: string[][] } {
  const reports: string[][] = [];
  const Connection = class extends globalThis.WebSocket {
    constructor(url: string) {
      super(url);
      const mine: string[] = [];
      reports.push(mine);
      this.addEventListener('error', () => mine.push('error'));
      this.addEventListener('close', () => mine.push('close'));
    }
  } satisfies LiveConnectionConstructor;
  return { Connection, reports };
}

type Frame = { cmd?: string; data?: JsonValue; entry?: JsonValue };

/** The settings store of an app on a device: signed in with `token`, or never signed in. */
function deviceSettings(token = ''): LocalStorage {
  const settings = new LocalStorage(settingsDefaults(deployment.eventGuid), new MemoryTextArea());
  settings.setValue('userToken', token);
  return settings;
}

let signedInToken: Promise<string> | undefined;

describe('SocketProvider against the stand-in backend', () => {
  let live: SocketProvider;
  let heard: Frame[];

  const frames = (cmd: string) => heard.filter((frame) => frame.cmd === cmd);

  /** Sends a ping and waits for its pong: everything the backend sent before it has arrived. */
  async function settle(): Promise<void> {
    const pongs = frames('pong').length;
    live.send('ping', 'barrier');
    await waitUntil(() => frames('pong').length > pongs, 'the pong arrived');
  }

  let reports: string[][];

  beforeEach(async () => {
    signedInToken ??= attendeeToken();
    const settings = deviceSettings(await signedInToken);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recording = recordingConnections();
    reports = recording.reports;
    TestBed.configureTestingModule({
      providers: [
        SocketProvider,
        { provide: LIVE_CHANNEL_ADDRESS, useValue: LIVE_ADDRESS },
        { provide: LIVE_CONNECTION, useValue: recording.Connection },
        { provide: LocalStorage, useValue: settings },
      ],
    });
    live = TestBed.inject(SocketProvider);
    heard = [];
    live.events().subscribe((value) => heard.push(value as Frame));
  });

  afterEach(async () => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    await control('start'); // the other tests need the backend; a no-op when it runs
  });

  it('subscribes, hears the changes of a subscribed table, sends commands, and unsubscribes', async () => {
    live.init();
    expect(live.state).toBe('opening');
    await waitUntil(() => live.state === 'opened', 'the channel opened');

    live.subscribe(['participants']);
    expect(live.dataSubscribe).toEqual(['participants']);
    await waitUntil(() => frames('subscribed').length === 1, 'the subscription was confirmed');
    expect(frames('subscribed')[0].data).toEqual(['participants']);

    await addParticipant();
    await waitUntil(() => frames('changed').length === 1, 'the change arrived');
    expect(frames('changed')[0].data).toMatchObject({ entry: 'participants', action: 'add' });

    live.send('ping', { n: 1 });
    await waitUntil(() => frames('pong').length === 1, 'the pong arrived');
    expect(frames('pong')[0].data).toEqual({ n: 1 });

    live.unsubscribe(['participants']);
    expect(live.dataSubscribe).toEqual([]);
    await waitUntil(() => frames('unsubscribed').length === 1, 'the unsubscription was confirmed');
    await addParticipant();
    await settle();
    expect(frames('changed')).toHaveLength(1);
    expect(live.state).toBe('opened');
  });

  it('a screen that goes before its subscription went out leaves the next screen its changes', async () => {
    live.subscribe(['news']); // the first screen, while the channel is still to open
    live.init();
    await waitUntil(() => live.state === 'opened', 'the channel opened');
    live.subscribe(['news']); // the screen that replaced it
    await waitUntil(() => frames('subscribed').length === 1, 'the subscription was confirmed');
    live.unsubscribe(['news']); // the first screen goes
    vi.advanceTimersByTime(3000); // the first screen's waiting subscription would have gone out now
    await settle();
    expect(frames('unsubscribed')).toEqual([]);
    expect(frames('subscribed')).toHaveLength(1);
    expect(live.dataSubscribe).toEqual(['news']);

    await changeNews(await signedInToken!);
    await waitUntil(() => frames('changed').length === 1, 'the change reached the screen that stayed');
    expect(frames('changed')[0].data).toMatchObject({ entry: 'news' });
  });

  it("tells a signed-in app's channel about changes of the participants, and a stranger's nothing", async () => {
    const strangers = createEnvironmentInjector(
      [SocketProvider, { provide: LocalStorage, useValue: deviceSettings() }],
      TestBed.inject(EnvironmentInjector),
    );
    const stranger = strangers.get(SocketProvider);
    const strangerHeard: Frame[] = [];
    stranger.events().subscribe((value) => strangerHeard.push(value as Frame));
    try {
      live.init();
      stranger.init();
      await waitUntil(() => live.state === 'opened' && stranger.state === 'opened', 'both channels opened');
      live.subscribe(['participants']);
      stranger.subscribe(['participants']);
      await waitUntil(() => frames('subscribed').length === 1, "the signed-in app's subscription was confirmed");
      await waitUntil(
        () => strangerHeard.some((frame) => frame.cmd === 'error' && frame.entry === 'participants'),
        "the stranger's subscription was refused",
      );

      await addParticipant();
      await waitUntil(() => frames('changed').length === 1, 'the change reached the signed-in app');
      // that somebody joined, and nothing that tells who or when
      expect(frames('changed')[0].data).toEqual({ entry: 'participants', action: 'add', indexes: [] });
      stranger.send('ping', 'barrier');
      await waitUntil(() => strangerHeard.some((frame) => frame.cmd === 'pong'), "the stranger's pong arrived");
      expect(strangerHeard.filter((frame) => frame.cmd === 'changed')).toEqual([]);
      expect(strangerHeard.filter((frame) => frame.cmd === 'subscribed')).toEqual([]);
    } finally {
      strangers.destroy();
    }
  });

  it('after the backend went away, reopens and subscribes again to the recorded entries', async () => {
    live.init();
    await waitUntil(() => live.state === 'opened', 'the channel opened');
    live.subscribe(['participants']);
    await waitUntil(() => frames('subscribed').length === 1, 'the subscription was confirmed');

    await control('stop');
    await waitUntil(() => live.state === 'close', 'the loss was reported');
    expect(live.socket).toBeNull();
    live.subscribe(['news']); // waits for the channel
    live.send('ping', 'lost'); // dropped

    // An attempt while the backend is still down fails and schedules the next one.
    vi.advanceTimersByTime(3000);
    expect(live.state).toBe('opening');
    await waitUntil(() => live.state === 'close', 'the attempt failed');

    await control('start');
    vi.advanceTimersByTime(3000);
    await waitUntil(() => live.state === 'opened', 'the channel reopened');
    expect(frames('subscribed')).toHaveLength(1);

    vi.advanceTimersByTime(3000); // the waiting subscription and the re-subscriptions go out
    await settle();
    const confirmed = frames('subscribed')
      .slice(1)
      .map((frame) => frame.data);
    expect(confirmed).toContainEqual(['news']);
    // once on the new connection, however many loss reports and failed attempts came before
    expect(confirmed.filter((data) => JSON.stringify(data) === '["participants"]')).toHaveLength(1);
    expect(confirmed.every((data) => Array.isArray(data) && data.length === 1)).toBe(true);
    expect(live.dataSubscribe).toEqual(['participants', 'news']);
    expect(frames('pong').map((frame) => frame.data)).not.toContain('lost');

    await addParticipant();
    await waitUntil(() => frames('changed').length === 1, 'the change arrived on the new connection');
    expect(frames('changed')[0].data).toMatchObject({ entry: 'participants', action: 'add' });
  }, 30_000);

  it('after a loss reported by an error and a close, one unsubscribe stops the changes of the entry', async () => {
    const token = await attendeeToken();
    const newsChanges = () => frames('changed').filter((frame) => (frame.data as { entry?: string }).entry === 'news');
    const newsConfirmations = () => frames('subscribed').filter((frame) => JSON.stringify(frame.data) === '["news"]');

    live.init();
    await waitUntil(() => live.state === 'opened', 'the channel opened');
    live.subscribe(['news']);
    await waitUntil(() => newsConfirmations().length === 1, 'the subscription was confirmed');
    await changeNews(token);
    await waitUntil(() => newsChanges().length === 1, 'the change of "news" arrived');

    // The backend goes away; the attempt made while it is down is refused: an error, then a close.
    await control('stop');
    await waitUntil(() => live.state === 'close', 'the loss was reported');
    vi.advanceTimersByTime(3000);
    await waitUntil(() => reports.length === 2 && reports[1].length === 2, 'the attempt failed');
    expect(reports[1]).toEqual(['error', 'close']);

    await control('start');
    vi.advanceTimersByTime(3000);
    await waitUntil(() => live.state === 'opened', 'the channel reopened');
    for (let check = 0; check < 3; check++) {
      vi.advanceTimersByTime(3000); // every waiting re-subscription has had its turn
      await settle();
    }
    expect(newsConfirmations()).toHaveLength(2); // the first subscription, and once on the new connection
    expect(live.dataSubscribe).toEqual(['news']);

    live.unsubscribe(['news']);
    await waitUntil(() => frames('unsubscribed').length === 1, 'the unsubscription was confirmed');
    expect(live.dataSubscribe).toEqual([]);
    await changeNews(token);
    await settle(); // the change, had it been sent, went out before the pong
    expect(newsChanges()).toHaveLength(1);
    expect(live.state).toBe('opened');
  }, 30_000);
});
