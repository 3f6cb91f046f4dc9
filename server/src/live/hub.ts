// The live channel: one WebSocket endpoint taking {cmd, data} text frames.
//
//   → {"cmd":"subscribe","data":["news","main_agenda"]}    ← {"cmd":"subscribed","data":["news","main_agenda"]}
//   → {"cmd":"unsubscribe","data":["news"]}                ← {"cmd":"unsubscribed","data":["news"]}
//   → {"cmd":"ping","data":…}                              ← {"cmd":"pong","data":…}
//   when something changes, to every connection subscribed to its entry:
//   ← {"cmd":"changed","data":{"entry":"news","action":"edit","indexes":["…"]}}
//
// Entries are table names, or "chat:<reference>", "gallery:<reference>", "votes:<reference>" and
// "pushes". Actions are "add", "edit", "delete" and "reset" (the whole event was replaced). The
// channel carries no credentials, so a change frame says only what changed, never the data:
// the app reads it through the API, with its access rules. A connection counts its
// subscriptions: an entry subscribed twice stays subscribed after one unsubscribe. Frames that
// are not JSON text are ignored; the connection stays open.
import type { WebSocket } from 'ws';
import type { Change } from '../store/store.ts';

const MAX_ENTRIES = 500;
const MAX_ENTRY_LENGTH = 200;
const HEARTBEAT_MS = 30_000;
/** A connection that does not read its frames is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

interface Connection {
  entries: Map<string, number>;
  alive: boolean;
}

/** Entries are matched by their JSON text, so any JSON value can be an entry. */
const keyOf = (entry: unknown) => (typeof entry === 'string' ? entry : JSON.stringify(entry));

export class LiveHub {
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor() {
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.connections.size;
  }

  attach(socket: WebSocket): void {
    const connection: Connection = { entries: new Map(), alive: true };
    this.connections.set(socket, connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.handle(socket, connection, frame);
    });
    socket.on('close', () => this.connections.delete(socket));
    socket.on('error', () => this.connections.delete(socket));
  }

  broadcast(change: Change): void {
    if (this.connections.size === 0) return;
    const frame = JSON.stringify({ cmd: 'changed', data: change });
    for (const [socket, connection] of this.connections) {
      if ((connection.entries.get(change.entry) ?? 0) > 0) this.send(socket, frame);
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const socket of this.connections.keys()) socket.terminate();
    this.connections.clear();
  }

  private handle(socket: WebSocket, connection: Connection, frame: unknown): void {
    if (
      !frame ||
      typeof frame !== 'object' ||
      Array.isArray(frame) ||
      typeof (frame as { cmd?: unknown }).cmd !== 'string'
    ) {
      this.reply(socket, 'error', 'a frame is a JSON object {"cmd": text, "data": value}');
      return;
    }
    const { cmd, data } = frame as { cmd: string; data?: unknown };
    switch (cmd) {
      case 'subscribe':
      case 'unsubscribe': {
        if (!Array.isArray(data)) {
          this.reply(socket, 'error', `"${cmd}" takes a list of entries`);
          return;
        }
        const keys = data.map(keyOf);
        if (keys.some((key) => key.length > MAX_ENTRY_LENGTH)) {
          this.reply(socket, 'error', `an entry may be at most ${MAX_ENTRY_LENGTH} characters long`);
          return;
        }
        if (cmd === 'subscribe') {
          const fresh = new Set(keys.filter((key) => !connection.entries.has(key)));
          if (connection.entries.size + fresh.size > MAX_ENTRIES) {
            this.reply(socket, 'error', `a connection may subscribe at most ${MAX_ENTRIES} entries`);
            return;
          }
          for (const key of keys) connection.entries.set(key, (connection.entries.get(key) ?? 0) + 1);
        } else {
          for (const key of keys) {
            const count = connection.entries.get(key) ?? 0;
            if (count <= 1) connection.entries.delete(key);
            else connection.entries.set(key, count - 1);
          }
        }
        this.reply(socket, cmd === 'subscribe' ? 'subscribed' : 'unsubscribed', data);
        return;
      }
      case 'ping':
        this.reply(socket, 'pong', data ?? null);
        return;
      default:
        this.reply(socket, 'error', `unknown command "${cmd}"`);
    }
  }

  private reply(socket: WebSocket, cmd: string, data: unknown): void {
    this.send(socket, JSON.stringify({ cmd, data }));
  }

  private send(socket: WebSocket, frame: string): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(frame);
  }

  private checkAlive(): void {
    for (const [socket, connection] of this.connections) {
      if (!connection.alive) {
        socket.terminate();
        this.connections.delete(socket);
        continue;
      }
      connection.alive = false;
      socket.ping();
    }
  }
}
