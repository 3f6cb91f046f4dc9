// The live channel: one WebSocket endpoint taking {cmd, data} text frames.
//
//   → {"cmd":"auth","data":{"guid":…,"token":…,"signature":…}}  ← {"cmd":"authenticated","data":{"role":"attendee"}}
//   → {"cmd":"subscribe","data":["news","main_agenda"]}    ← {"cmd":"subscribed","data":["news","main_agenda"]}
//   → {"cmd":"unsubscribe","data":["news"]}                ← {"cmd":"unsubscribed","data":["news"]}
//   → {"cmd":"ping","data":…}                              ← {"cmd":"pong","data":…}
//   when something changes, to every connection subscribed to its entry that may read it:
//   ← {"cmd":"changed","data":{"entry":"news","action":"edit","indexes":["…"]}}
//
// Entries are table names, or "chat:<reference>", "gallery:<reference>", "votes:<reference>",
// "pushes", and the lists "chats:<type>", "albums:<type>" and "vote-groups" (a chat, album or vote
// group made, and so on). Actions are "add", "edit", "delete" and "reset" (the whole event was
// replaced). A change frame says only what changed, never the data: the app reads it through the
// API, with its access rules. A connection is anonymous until it names a token ("auth", with the
// API's envelope), and may follow only the entries its caller may read (see access.ts); a refused
// entry is answered with {"cmd":"error","data":"…","entry":…} and not counted. A connection counts
// its subscriptions: an entry subscribed twice stays subscribed after one unsubscribe.
//
// Nothing a peer sends may stop the server: frames are bounded in size (by the WebSocket server)
// and in nesting (before they are parsed), every frame is handled inside a try, every send too,
// and every socket has an error listener. Connections per address, subscriptions per connection
// and frames per second are bounded. Frames that are not JSON text are ignored.
import type { RawData, WebSocket } from 'ws';
import { ApiError } from '../http/errors.ts';
import type { EnvelopeCheck } from '../http/request.ts';
import { ANONYMOUS, type Caller } from '../store/accounts.ts';
import type { EventData } from '../store/event-data.ts';
import type { Change } from '../store/store.ts';
import { PARTICIPANTS } from '../store/tables.ts';
import { EntryAccess, type EntryRule, type Reading } from './access.ts';
import { readFrame } from './frames.ts';
import { DEFAULT_LIMITS, type LiveLimits } from './limits.ts';

const MAX_ENTRY_LENGTH = 200;
const MAX_ENTRIES_PER_FRAME = 100;
const HEARTBEAT_MS = 30_000;
/** A connection that does not read its frames is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** The close code for a peer that broke the channel's rules (too many connections, a flood). */
export const POLICY_VIOLATION = 1008;
/** A connection may send this many seconds' worth of frames at once. */
const BURST_SECONDS = 5;

interface Connection {
  socket: WebSocket;
  address: string;
  entries: Map<string, number>;
  alive: boolean;
  caller: Caller;
  /** The token the connection named; null: anonymous. */
  token: string | null;
  /** The session must be looked up again before the caller is trusted (a reset, a deletion, time). */
  stale: boolean;
  /** Frames it may send now, refilled at `framesPerSecond`. */
  allowance: number;
  lastFrame: number;
  /** Closed by us or by the peer: nothing more is read or counted. */
  done: boolean;
}

export interface HubOptions {
  data: EventData;
  envelope: EnvelopeCheck;
  limits?: Partial<LiveLimits>;
  /** Told about faults of the hub's own code; they never leave the hub. */
  report?: (error: unknown) => void;
}

/** Entries are matched by their JSON text; nesting is bounded before this runs. */
const keyOf = (entry: unknown) => (typeof entry === 'string' ? entry : JSON.stringify(entry));

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class LiveHub {
  readonly limits: LiveLimits;
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly access: EntryAccess;
  private readonly data: EventData;
  private readonly envelope: EnvelopeCheck;
  private readonly report: (error: unknown) => void;

  constructor(options: HubOptions) {
    this.data = options.data;
    this.envelope = options.envelope;
    this.access = new EntryAccess(options.data);
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.report = options.report ?? (() => undefined);
    this.heartbeat = setInterval(() => this.guard(() => this.checkAlive()), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.connections.size;
  }

  /** Takes a new connection from `address`, or closes it when that address holds too many. */
  attach(socket: WebSocket, address: string): void {
    socket.on('error', () => undefined);
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.connectionsPerAddress) {
      this.guard(() => socket.close(POLICY_VIOLATION, 'too many connections from this address'));
      return;
    }
    this.perAddress.set(address, open + 1);
    const connection: Connection = {
      socket,
      address,
      entries: new Map(),
      alive: true,
      caller: ANONYMOUS,
      token: null,
      stale: false,
      allowance: this.limits.framesPerSecond * BURST_SECONDS,
      lastFrame: Date.now(),
      done: false,
    };
    this.connections.set(socket, connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => this.guard(() => this.receive(connection, data, isBinary), connection));
    socket.on('close', () => this.release(connection));
    socket.on('error', () => this.release(connection));
  }

  broadcast(change: Change): void {
    if (this.connections.size === 0) return;
    if (change.action === 'reset' || (change.entry === PARTICIPANTS && change.action === 'delete')) {
      // Sessions may have ended with it: look each one up again before it hears anything.
      for (const connection of this.connections.values()) connection.stale = connection.token !== null;
    }
    let rule: EntryRule | undefined;
    let full: string | undefined;
    let bare: string | undefined;
    for (const connection of [...this.connections.values()]) {
      if ((connection.entries.get(change.entry) ?? 0) === 0) continue;
      this.guard(() => {
        const caller = this.callerOf(connection);
        if (!connection.entries.has(change.entry)) return; // the session ended just now
        if (rule === undefined) rule = this.access.rule(change.entry);
        // An entry that is gone was readable when it was subscribed: its subscribers hear that
        // it went, without indexes.
        const reading: Reading = rule === null ? (caller.role === 'organiser' ? 'all' : 'some') : rule(caller);
        if (reading === 'none') return;
        if (reading === 'all') {
          full ??= JSON.stringify({ cmd: 'changed', data: change });
          this.send(connection, full);
        } else {
          bare ??= JSON.stringify({ cmd: 'changed', data: { ...change, indexes: [] } });
          this.send(connection, bare);
        }
      }, connection);
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const socket of this.connections.keys()) this.guard(() => socket.terminate());
    this.connections.clear();
    this.perAddress.clear();
  }

  /** Runs hub code so that no fault of it leaves the hub; a fault on a connection answers it. */
  private guard(work: () => void, connection?: Connection): void {
    try {
      work();
    } catch (error) {
      this.report(error);
      if (connection) {
        try {
          this.reply(connection, 'error', 'the frame could not be handled');
        } catch {
          // nothing more to do for this connection
        }
      }
    }
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.done) return;
    if (!this.withinRate(connection)) {
      this.shut(connection, 'too many frames');
      return;
    }
    const frame = readFrame(data, isBinary);
    if (frame.kind === 'ignored') return;
    if (frame.kind === 'wrong') {
      this.reply(connection, 'error', frame.message);
      return;
    }
    const { cmd, data: value } = frame;
    switch (cmd) {
      case 'auth':
        this.authenticate(connection, value);
        return;
      case 'subscribe':
      case 'unsubscribe': {
        if (!Array.isArray(value)) {
          this.reply(connection, 'error', `"${cmd}" takes a list of entries`);
          return;
        }
        if (value.length > MAX_ENTRIES_PER_FRAME) {
          this.reply(connection, 'error', `a frame may name at most ${MAX_ENTRIES_PER_FRAME} entries`);
          return;
        }
        const keys = value.map(keyOf);
        if (keys.some((key) => key.length > MAX_ENTRY_LENGTH)) {
          this.reply(connection, 'error', `an entry may be at most ${MAX_ENTRY_LENGTH} characters long`);
          return;
        }
        if (cmd === 'subscribe') this.subscribe(connection, value, keys);
        else this.unsubscribe(connection, value, keys);
        return;
      }
      case 'ping':
        this.reply(connection, 'pong', value ?? null);
        return;
      default:
        this.reply(connection, 'error', `unknown command "${cmd}"`);
    }
  }

  private subscribe(connection: Connection, entries: unknown[], keys: string[]): void {
    this.data.store.refreshIfChanged();
    const caller = this.callerOf(connection);
    const verdicts = new Map<string, boolean>();
    const accepted: unknown[] = [];
    const refused: unknown[] = [];
    entries.forEach((entry, i) => {
      let allowed = verdicts.get(keys[i]);
      if (allowed === undefined) {
        allowed = this.access.reading(entry, caller) !== 'none';
        verdicts.set(keys[i], allowed);
        if (!allowed) refused.push(entry);
      }
      if (allowed) accepted.push(entry);
    });
    const fresh = new Set(accepted.map(keyOf).filter((key) => !connection.entries.has(key)));
    if (connection.entries.size + fresh.size > this.limits.subscriptions) {
      this.reply(connection, 'error', `a connection may subscribe at most ${this.limits.subscriptions} entries`);
      return;
    }
    for (const key of accepted.map(keyOf)) connection.entries.set(key, (connection.entries.get(key) ?? 0) + 1);
    if (accepted.length > 0 || refused.length === 0) this.reply(connection, 'subscribed', accepted);
    for (const entry of refused) this.refuse(connection, entry);
  }

  private unsubscribe(connection: Connection, entries: unknown[], keys: string[]): void {
    for (const key of keys) {
      const count = connection.entries.get(key) ?? 0;
      if (count <= 1) connection.entries.delete(key);
      else connection.entries.set(key, count - 1);
    }
    this.reply(connection, 'unsubscribed', entries);
  }

  /** The connection names its token, in the API's envelope; a refusal leaves it anonymous. */
  private authenticate(connection: Connection, data: unknown): void {
    if (!isObject(data)) {
      this.reply(connection, 'error', '"auth" takes {"guid", "token", "signature"}, signed as for the API');
      return;
    }
    this.data.store.refreshIfChanged();
    let caller: Caller;
    try {
      caller = this.envelope.caller(data);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this.reply(connection, 'error', `auth: ${error.message}`);
      this.become(connection, ANONYMOUS, null);
      return;
    }
    const token = typeof data.token === 'string' && data.token !== '' ? data.token : null;
    this.become(connection, caller, token);
    this.reply(connection, 'authenticated', { role: caller.role });
  }

  /** Gives the connection a caller, and drops what that caller may not follow. */
  private become(connection: Connection, caller: Caller, token: string | null): void {
    connection.caller = caller;
    connection.token = token;
    connection.stale = false;
    for (const key of [...connection.entries.keys()]) {
      if (this.access.reading(key, caller) === 'none') {
        connection.entries.delete(key);
        this.refuse(connection, key);
      }
    }
  }

  /** The connection's caller, looked up again when its session may have ended. */
  private callerOf(connection: Connection): Caller {
    if (connection.token !== null && connection.stale) {
      connection.stale = false;
      const caller = this.data.accounts.caller(connection.token);
      if (caller) {
        connection.caller = caller;
      } else {
        this.reply(connection, 'error', 'auth: the session has ended or is unknown: sign in again');
        this.become(connection, ANONYMOUS, null);
      }
    }
    return connection.caller;
  }

  private refuse(connection: Connection, entry: unknown): void {
    const name = typeof entry === 'string' ? entry : keyOf(entry);
    this.send(
      connection,
      JSON.stringify({
        cmd: 'error',
        data: `may not follow ${JSON.stringify(name)}: there is no such entry, or it may not be read without the right token`,
        entry,
      }),
    );
  }

  /** A bucket of frames: `framesPerSecond` on average, five seconds' worth at once. */
  private withinRate(connection: Connection): boolean {
    const now = Date.now();
    const rate = this.limits.framesPerSecond;
    connection.allowance = Math.min(
      rate * BURST_SECONDS,
      connection.allowance + ((now - connection.lastFrame) * rate) / 1000,
    );
    connection.lastFrame = now;
    if (connection.allowance < 1) return false;
    connection.allowance -= 1;
    return true;
  }

  private shut(connection: Connection, reason: string): void {
    connection.done = true;
    this.release(connection);
    try {
      connection.socket.close(POLICY_VIOLATION, reason);
    } catch {
      connection.socket.terminate();
    }
  }

  /** Forgets a connection once, however many of close, error and our own closing report it. */
  private release(connection: Connection): void {
    connection.done = true;
    if (this.connections.get(connection.socket) !== connection) return;
    this.connections.delete(connection.socket);
    const open = (this.perAddress.get(connection.address) ?? 1) - 1;
    if (open > 0) this.perAddress.set(connection.address, open);
    else this.perAddress.delete(connection.address);
  }

  private reply(connection: Connection, cmd: string, data: unknown): void {
    this.send(connection, JSON.stringify({ cmd, data }));
  }

  private send(connection: Connection, frame: string): void {
    const { socket } = connection;
    if (connection.done || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.release(connection);
      socket.terminate();
      return;
    }
    try {
      socket.send(frame);
    } catch (error) {
      this.report(error);
      this.release(connection);
      socket.terminate();
    }
  }

  private checkAlive(): void {
    for (const connection of [...this.connections.values()]) {
      if (!connection.alive) {
        this.release(connection);
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      // Sessions end (they expire, or another process ends them): look them up again now and then.
      if (connection.token !== null) connection.stale = true;
      try {
        connection.socket.ping();
      } catch {
        this.release(connection);
        connection.socket.terminate();
      }
    }
  }
}
