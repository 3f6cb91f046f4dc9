// Several nodes of one event, over Redis: every node publishes the changes it commits on the
// event's channel, and a node that hears another node's change re-reads the record of changes
// (`Store.pollForeignChanges`), which hands them to its live subscribers and drops its caches.
//
// The message is only a wake-up. The record in the shared database is what the subscribers are
// told, in the order of its `seq`: so each table's changes reach them in the order they were
// committed whichever way the messages travel, a lost message (Redis down, a publish that failed)
// costs nothing but time, and a message that lies about a change is never passed on. The periodic
// poll in app.ts and the re-read on every (re)connect cover what no message announced.
import { Redis, type RedisOptions } from 'ioredis';

/** What the bus needs of the store (`Store` in store/store.ts). */
export interface BusStore {
  readonly origin: string;
  onLocalCommit(listener: (changes: BusChange[]) => void): () => void;
}

export interface BusChange {
  seq: number;
  entry: string;
  action: string;
  indexes: string[];
}

/** A change as it travels between nodes. */
export interface BusMessage extends BusChange {
  origin: string;
}

/** The few lines the bus logs (Fastify's logger fits). */
export interface BusLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

export interface ClusterSettings {
  /** redis:// or rediss:// address; null: one node alone (and those sharing its database's poll). */
  redisUrl: string | null;
  /** How often a node reads the record of changes while the bus is down or absent. */
  pollMs: number;
  /** How often while the bus is up (its messages are the fast path, the poll only a safety net). */
  pollWithBusMs: number;
}

export const DEFAULT_POLL_MS = 500;
export const DEFAULT_POLL_WITH_BUS_MS = 2000;

/** The cluster's settings from the environment: REDIS_URL. */
export function clusterFromEnvironment(env: NodeJS.ProcessEnv = process.env): ClusterSettings {
  return {
    redisUrl: env.REDIS_URL?.trim() || null,
    pollMs: DEFAULT_POLL_MS,
    pollWithBusMs: DEFAULT_POLL_WITH_BUS_MS,
  };
}

/** Everything of one event on Redis starts with this: two events on one Redis never mix. */
export const redisPrefix = (eventGuid: string) => `conference:${eventGuid}:`;
export const changesChannel = (eventGuid: string) => `${redisPrefix(eventGuid)}changes`;

/**
 * Messages longer than this are not read. Our own stay below it: a change with more indexes than
 * fit is sent without them (the receivers read the indexes from the record anyway).
 */
export const MAX_MESSAGE_CHARS = 1024 * 1024;

/** A message from the channel as a change of another node, or why it is not one. */
export function readMessage(text: string, ownOrigin: string): BusMessage | 'own' | 'refused' {
  if (text.length > MAX_MESSAGE_CHARS) return 'refused';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'refused';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'refused';
  const { origin, seq, entry, action, indexes } = value as Record<string, unknown>;
  const shortText = (v: unknown, max: number) => typeof v === 'string' && v.length > 0 && v.length <= max;
  if (
    !shortText(origin, 200) ||
    typeof seq !== 'number' ||
    !Number.isSafeInteger(seq) ||
    seq < 1 ||
    !shortText(entry, 1000) ||
    !shortText(action, 100) ||
    !Array.isArray(indexes) ||
    !indexes.every((index) => typeof index === 'string')
  ) {
    return 'refused';
  }
  if (origin === ownOrigin) return 'own';
  return { origin: origin as string, seq, entry: entry as string, action: action as string, indexes };
}

/** The text a change travels as. */
export function writeMessage(origin: string, change: BusChange): string {
  const { seq, entry, action, indexes } = change;
  const text = JSON.stringify({ origin, seq, entry, action, indexes });
  return text.length <= MAX_MESSAGE_CHARS ? text : JSON.stringify({ origin, seq, entry, action, indexes: [] });
}

/** Refuses (at start) an address that cannot be Redis's. */
export function checkRedisUrl(url: string): void {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // refused below
  }
  if (!parsed || (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') || !parsed.hostname) {
    throw new Error(`REDIS_URL must be a redis:// or rediss:// address, not "${redisAddress(url)}"`);
  }
}

/** Where a Redis address points, without its password, for the logs. */
export function redisAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return '(an address that is not one)';
  }
}

/** How often the bus says that it ignored messages that are not ours. */
const REFUSAL_REPORT_MS = 60_000;

export interface ClusterBusOptions {
  redisUrl: string;
  eventGuid: string;
  store: BusStore;
  /** Reads the record of changes (`Store.pollForeignChanges`); called once per burst of messages. */
  poll: () => void;
  log: BusLog;
  /** Told when `connected` changes. */
  onStateChange?: (connected: boolean) => void;
}

/**
 * The channel between the nodes of one event. It starts at once and keeps trying while Redis
 * cannot be reached (ioredis's reconnect): a node serves without it, and the poll of the shared
 * database carries the changes meanwhile.
 */
export class ClusterBus {
  readonly channel: string;
  /**
   * The connection for commands: publishing, and the shared rate limits. It queues nothing while
   * Redis is away (a command fails at once), so that nothing waits on it.
   */
  readonly commands: Redis;
  private readonly subscriber: Redis;
  private subscribed = false;
  private wasConnected = false;
  private down = false;
  private closed = false;
  /** The newest of our changes that may not have reached Redis: sent again on the next connect. */
  private owed: BusChange | null = null;
  private pollScheduled = false;
  private refusedSinceReport = 0;
  private lastRefusalReport = 0;
  private readonly stopListening: () => void;
  /** Messages heard from other nodes and messages ignored (not ours, or not well formed). */
  readonly counts = { heard: 0, refused: 0 };

  constructor(private readonly options: ClusterBusOptions) {
    const { redisUrl, eventGuid, store } = options;
    checkRedisUrl(redisUrl);
    this.channel = changesChannel(eventGuid);
    const common: RedisOptions = {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 5000,
      commandTimeout: 2000,
      // Back again within two seconds of Redis coming back.
      retryStrategy: (times) => Math.min(100 * times, 2000),
      maintNotifications: 'disabled',
    };
    this.commands = new Redis(redisUrl, { ...common, connectionName: `conference-${eventGuid}-commands` });
    // We subscribe ourselves on every connect, so that the re-read comes after the subscription.
    this.subscriber = new Redis(redisUrl, {
      ...common,
      commandTimeout: undefined,
      autoResubscribe: false,
      connectionName: `conference-${eventGuid}-changes`,
    });

    for (const client of [this.commands, this.subscriber]) {
      client.on('error', (err: Error) => this.wentDown(err));
    }
    this.commands.on('close', () => this.stateChanged());
    this.commands.on('ready', () => {
      this.sendOwed();
      this.stateChanged();
    });
    this.subscriber.on('close', () => {
      this.subscribed = false;
      this.stateChanged();
    });
    this.subscriber.on('ready', () => void this.subscribe());
    this.subscriber.on('message', (channel: string, text: string) => this.heard(channel, text));

    this.stopListening = store.onLocalCommit((changes) => this.publish(changes));
  }

  /** Whether the bus is up: this node hears the others and can tell them of its changes. */
  get connected(): boolean {
    return !this.closed && this.subscribed && this.commands.status === 'ready';
  }

  /** Closes both connections, letting what is being published go first (for a second at most). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.subscriber.disconnect();
    if (this.commands.status === 'ready') {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.commands.quit().catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
      ]);
      clearTimeout(timer);
    }
    this.commands.disconnect();
  }

  private async subscribe(): Promise<void> {
    try {
      await this.subscriber.subscribe(this.channel);
    } catch (err) {
      // The connection went while subscribing; its next 'ready' tries again.
      this.wentDown(err as Error);
      return;
    }
    if (this.closed) return;
    this.subscribed = true;
    this.stateChanged();
    // What was committed while this node could not hear the others.
    this.schedulePoll();
  }

  private publish(changes: BusChange[]): void {
    if (this.closed || changes.length === 0) return;
    if (this.commands.status !== 'ready') {
      this.owed = changes[changes.length - 1];
      return;
    }
    for (const change of changes) this.send(change);
  }

  private send(change: BusChange): void {
    this.commands.publish(this.channel, writeMessage(this.options.store.origin, change)).catch(() => {
      // Any one message wakes the others up to read the whole record: the newest one will do.
      if (!this.owed || this.owed.seq < change.seq) this.owed = change;
    });
  }

  private sendOwed(): void {
    const owed = this.owed;
    this.owed = null;
    if (owed) this.send(owed);
  }

  private heard(channel: string, text: string): void {
    if (channel !== this.channel || this.closed) return;
    const message = readMessage(text, this.options.store.origin);
    if (message === 'own') return;
    if (message === 'refused') {
      this.refused();
      return;
    }
    this.counts.heard++;
    this.schedulePoll();
  }

  /** One read of the record for a burst of messages (the read itself is synchronous). */
  private schedulePoll(): void {
    if (this.pollScheduled || this.closed) return;
    this.pollScheduled = true;
    setImmediate(() => {
      this.pollScheduled = false;
      if (this.closed) return;
      try {
        this.options.poll();
      } catch (err) {
        this.options.log.warn({ err }, 'Reading the changes of the other nodes failed');
      }
    });
  }

  private refused(): void {
    this.counts.refused++;
    this.refusedSinceReport++;
    const now = Date.now();
    if (now - this.lastRefusalReport < REFUSAL_REPORT_MS) return;
    this.lastRefusalReport = now;
    this.options.log.warn(
      { channel: this.channel, ignored: this.refusedSinceReport },
      'Ignored messages on the channel of the nodes that are not changes of this event',
    );
    this.refusedSinceReport = 0;
  }

  private wentDown(err: Error): void {
    if (this.closed || this.down) return;
    this.down = true;
    this.options.log.warn(
      { redis: redisAddress(this.options.redisUrl), err: { message: err.message } },
      'Redis cannot be reached: the nodes share changes through the database only and limits count on this node, until it is back (trying again)',
    );
    this.stateChanged();
  }

  private stateChanged(): void {
    const connected = this.connected;
    if (connected === this.wasConnected) return;
    this.wasConnected = connected;
    if (connected) {
      this.down = false;
      this.options.log.info(
        { redis: redisAddress(this.options.redisUrl) },
        'Redis connected: the nodes share changes and limits',
      );
    }
    this.options.onStateChange?.(connected);
  }
}
