// The live channel over a real WebSocket against the stand-in backend (server/), started in a child
// process on a free port with a fresh data folder. Only the channel's own timers are faked, so the
// 3000 ms steps can be stepped through while the sockets and the backend run for real.
import { TestBed } from '@angular/core/testing';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { deployment } from '../enviroment/environment';
import { buildEnvelope } from './http.provider';
import { type JsonValue, LIVE_CHANNEL_ADDRESS, MAX_WAITING_RESUBSCRIPTIONS, SocketProvider } from './socket.provider';

const realSetTimeout = globalThis.setTimeout.bind(globalThis);

// Runs in the child: starts the backend and prints where it listens.
const LAUNCHER = `
import { startServer } from './server/src/app.ts';
const server = await startServer({
  port: Number(process.env.LIVE_TEST_PORT) || 0,
  dataDir: process.env.LIVE_TEST_DATA,
  appDir: null,
  quiet: true,
});
console.log(JSON.stringify({ url: server.url, port: server.port }));
process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
`;

interface Backend {
  url: string;
  port: number;
  process: ChildProcess;
}

async function startBackend(dataDir: string, port = 0): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LAUNCHER], {
    env: { ...process.env, LIVE_TEST_DATA: dataDir, LIVE_TEST_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += String(chunk)));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code}): ${errors}`)));
  });
  const { url, port: listening } = JSON.parse(line) as { url: string; port: number };
  return { url, port: listening, process: child };
}

/** Stops the backend at once, as a crash or a lost network would: no closing handshake. */
async function killBackend(backend: Backend): Promise<void> {
  if (backend.process.exitCode !== null || backend.process.signalCode !== null) return;
  const exited = new Promise((resolve) => backend.process.once('exit', resolve));
  backend.process.kill('SIGKILL');
  await exited;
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
async function addParticipant(backend: Backend): Promise<void> {
  const name = 'live' + Math.random().toString(16).slice(2, 10);
  const body = {
    username: name,
    first_name: 'Live',
    last_name: 'Test',
    password: 'pw-' + name,
    __system__: buildEnvelope(deployment.eventGuid, undefined, deployment.signatureMarker),
  };
  const reply = await fetch(backend.url + 'app/v2.2/tables/row/add/?reference=participants', {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

type Frame = { cmd?: string; data?: JsonValue };

describe('SocketProvider against the stand-in backend', () => {
  let dataDir: string;
  let backend: Backend;
  let live: SocketProvider;
  let heard: Frame[];

  const frames = (cmd: string) => heard.filter((frame) => frame.cmd === cmd);

  /** Sends a ping and waits for its pong: everything the backend sent before it has arrived. */
  async function settle(): Promise<void> {
    const pongs = frames('pong').length;
    live.send('ping', 'barrier');
    await waitUntil(() => frames('pong').length > pongs, 'the pong arrived');
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'live-channel-'));
    backend = await startBackend(dataDir);
  }, 60_000);

  afterAll(async () => {
    if (backend) await killBackend(backend);
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.configureTestingModule({
      providers: [SocketProvider, { provide: LIVE_CHANNEL_ADDRESS, useValue: `ws://127.0.0.1:${backend.port}/live` }],
    });
    live = TestBed.inject(SocketProvider);
    heard = [];
    live.events().subscribe((value) => heard.push(value as Frame));
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('subscribes, hears the changes of a subscribed table, sends commands, and unsubscribes', async () => {
    live.init();
    expect(live.state).toBe('opening');
    await waitUntil(() => live.state === 'opened', 'the channel opened');

    live.subscribe(['participants']);
    expect(live.dataSubscribe).toEqual(['participants']);
    await waitUntil(() => frames('subscribed').length === 1, 'the subscription was confirmed');
    expect(frames('subscribed')[0].data).toEqual(['participants']);

    await addParticipant(backend);
    await waitUntil(() => frames('changed').length === 1, 'the change arrived');
    expect(frames('changed')[0].data).toMatchObject({ entry: 'participants', action: 'add' });

    live.send('ping', { n: 1 });
    await waitUntil(() => frames('pong').length === 1, 'the pong arrived');
    expect(frames('pong')[0].data).toEqual({ n: 1 });

    live.unsubscribe(['participants']);
    expect(live.dataSubscribe).toEqual([]);
    await waitUntil(() => frames('unsubscribed').length === 1, 'the unsubscription was confirmed');
    await addParticipant(backend);
    await settle();
    expect(frames('changed')).toHaveLength(1);
    expect(live.state).toBe('opened');
  });

  it('after the backend went away, reopens and subscribes again to the recorded entries', async () => {
    live.init();
    await waitUntil(() => live.state === 'opened', 'the channel opened');
    live.subscribe(['participants']);
    await waitUntil(() => frames('subscribed').length === 1, 'the subscription was confirmed');

    await killBackend(backend);
    await waitUntil(() => live.state === 'close', 'the loss was reported');
    expect(live.socket).toBeNull();
    live.subscribe(['news']); // waits for the channel
    live.send('ping', 'lost'); // dropped

    // An attempt while the backend is still down fails and schedules the next one.
    vi.advanceTimersByTime(3000);
    expect(live.state).toBe('opening');
    await waitUntil(() => live.state === 'close', 'the attempt failed');

    backend = await startBackend(dataDir, backend.port);
    vi.advanceTimersByTime(3000);
    await waitUntil(() => live.state === 'opened', 'the channel reopened');
    expect(frames('subscribed')).toHaveLength(1);

    vi.advanceTimersByTime(3000); // the waiting subscription and the re-subscriptions go out
    await settle();
    const confirmed = frames('subscribed')
      .slice(1)
      .map((frame) => frame.data);
    expect(confirmed).toContainEqual(['news']);
    // one re-subscription per loss report, and never more than the bound however many attempts failed
    const again = confirmed.filter((data) => JSON.stringify(data) === '["participants"]').length;
    expect(again).toBeGreaterThanOrEqual(1);
    expect(again).toBeLessThanOrEqual(MAX_WAITING_RESUBSCRIPTIONS);
    expect(confirmed.every((data) => Array.isArray(data) && data.length === 1)).toBe(true);
    expect(live.dataSubscribe).toEqual(['participants', 'news']);
    expect(frames('pong').map((frame) => frame.data)).not.toContain('lost');

    await addParticipant(backend);
    await waitUntil(() => frames('changed').length === 1, 'the change arrived on the new connection');
    expect(frames('changed')[0].data).toMatchObject({ entry: 'participants', action: 'add' });
  }, 30_000);
});
