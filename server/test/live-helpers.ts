// What the live-channel tests share: a server with limits of the test's choosing, and a client
// that keeps every frame, knows how its connection ended, and can name a token.
import { WebSocket } from 'ws';
import type { LiveLimits } from '../src/live/limits.ts';
import { envelope, settings, startTestServer, type Loose, type TestServer } from './helpers.ts';

/**
 * A test server like `startTestServer`'s, with the live channel's limits changed by `live` and,
 * when given, Fastify's `trustProxy` (which peers may name the caller's address).
 */
export function startLiveServer(live: Partial<LiveLimits> = {}, trustProxy?: boolean | string): Promise<TestServer> {
  return startTestServer({ live, trustProxy });
}

export const liveAddress = (t: TestServer) =>
  t.url.replace('http', 'ws') + new URL(settings.socketApiHost).pathname.slice(1);

export interface LiveClient {
  socket: WebSocket;
  /** Frames received and not yet taken by `next`; texts that are not JSON are kept as texts. */
  frames: Loose[];
  send(value: unknown): void;
  /** The next frame (or one already received) that passes `test`; fails after `ms`. */
  next(test: (frame: Loose) => boolean, ms?: number): Promise<Loose>;
  /** A ping answered: every frame the server sent before its pong has arrived. */
  settle(): Promise<void>;
  /** How the connection ended, once it has. */
  ended: Promise<{ code: number; reason: string }>;
  /** Closes the connection and waits until it is closed. */
  close(): Promise<void>;
}

let barrier = 0;

/** Opens a connection (with extra handshake headers when given); fails when it does not open. */
export async function connect(t: TestServer, headers: Record<string, string> = {}): Promise<LiveClient> {
  const socket = new WebSocket(liveAddress(t), { headers });
  const frames: Loose[] = [];
  const waiting: { test: (frame: Loose) => boolean; resolve: (frame: Loose) => void }[] = [];
  const ended = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('error', () => undefined); // the tests look at how the connection ended
  socket.on('message', (data) => {
    let frame: Loose;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      frame = data.toString();
    }
    const waiter = waiting.find((candidate) => candidate.test(frame));
    if (waiter) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(frame);
    } else {
      frames.push(frame);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const client: LiveClient = {
    socket,
    frames,
    send: (value) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
    next(test, ms = 3000) {
      const seen = frames.find(test);
      if (seen !== undefined) {
        frames.splice(frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(entry), 1);
          reject(new Error(`no such frame within ${ms} ms; got ${JSON.stringify(frames).slice(0, 2000)}`));
        }, ms);
        const entry = {
          test,
          resolve: (frame: Loose) => {
            clearTimeout(timer);
            resolve(frame);
          },
        };
        waiting.push(entry);
      });
    },
    async settle() {
      const mark = `barrier-${barrier++}`;
      client.send({ cmd: 'ping', data: mark });
      await client.next((frame) => frame.cmd === 'pong' && frame.data === mark);
    },
    ended,
    async close() {
      if (socket.readyState !== socket.CLOSED) socket.close();
      await ended;
    },
  };
  return client;
}

/** Names `token` on the connection, as the app does after it opens; gives the server's answer. */
export async function authenticate(client: LiveClient, token: string): Promise<Loose> {
  client.send({ cmd: 'auth', data: envelope(token) });
  return client.next((frame) => frame.cmd === 'authenticated' || frame.cmd === 'error');
}

/** A connection that has named `token` and was accepted. */
export async function connectAs(t: TestServer, token: string): Promise<LiveClient> {
  const client = await connect(t);
  const answer = await authenticate(client, token);
  if (answer.cmd !== 'authenticated') throw new Error(`auth refused: ${JSON.stringify(answer)}`);
  return client;
}

export const isCmd = (cmd: string) => (frame: Loose) => frame?.cmd === cmd;
export const changedFrame = (entry: string) => (frame: Loose) => frame?.cmd === 'changed' && frame.data.entry === entry;
export const refusalOf = (entry: unknown) => (frame: Loose) =>
  frame?.cmd === 'error' && JSON.stringify(frame.entry) === JSON.stringify(entry);
