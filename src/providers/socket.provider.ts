import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { pageBackendAddresses } from './backend-address';
import { SIGNATURE_MARKER, buildEnvelope } from './request-envelope';
import { LocalStorage } from './local-storage';

/** Any value that JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Something a caller wants live messages about (a backend topic); its meaning is the backend's affair. */
export type LiveEntry = JsonValue;

/** "" never started, then "opening", "opened", and "error" or "close" after a loss. */
export type SocketState = '' | 'opening' | 'opened' | 'error' | 'close';

/** What the channel needs of a WebSocket connection; the browser's `WebSocket` has all of it. */
export interface LiveConnection {
  send(text: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
}

export type LiveConnectionConstructor = new (url: string) => LiveConnection;

/** The WebSocket class the channel connects with (tests hand in a stand-in). */
export const LIVE_CONNECTION = new InjectionToken<LiveConnectionConstructor>('LIVE_CONNECTION', {
  providedIn: 'root',
  factory: () => globalThis.WebSocket,
});

/**
 * The live channel's address: the environment's `socketApiHost`, or its path on the page's origin
 * when the stand-in backend that served the page says so (see `backend-address.ts`).
 */
export const LIVE_CHANNEL_ADDRESS = new InjectionToken<string>('LIVE_CHANNEL_ADDRESS', {
  providedIn: 'root',
  factory: () => pageBackendAddresses().socketApiHost,
});

/** Wait before reopening after a loss, and between two checks of a call waiting for the channel. */
export const LIVE_RETRY_MS = 3000;

/**
 * How many re-subscriptions may wait for the channel at once.
 *
 * Every error and every close report schedules a reopen followed by a re-subscription, so a
 * connection that fails (an error, then a close) schedules two, and during a long outage every
 * failed attempt would add two more. We keep the two of the latest loss and drop any further one
 * while two are waiting. The number bounds the timers only; it does not decide what goes out:
 * waiting re-subscriptions share one list per connection of the entries still to be sent again on
 * it (see `resubscribe`), so the first to find the channel open sends them and any other then finds
 * nothing left to send on that connection.
 */
export const MAX_WAITING_RESUBSCRIPTIONS = 2;

/**
 * The one WebSocket connection to the backend's live channel, kept open for the life of the process
 * and reopened 3000 ms after every loss. Callers subscribe to entries, unsubscribe from them, send
 * commands and listen to what the backend sends back; the subscriptions are remembered and sent
 * again after a reconnect. Nothing here tells the user about a loss.
 *
 * The backend lets a connection follow only what its caller may read: public tables for anyone,
 * the rest (the participants, among others) once the connection has named a token. Each connection
 * names the stored token as soon as it opens, before anything is subscribed or sent again on it,
 * and again before a subscription when the token changed since (a sign-in while it was open).
 */
@Injectable({ providedIn: 'root' })
export class SocketProvider implements OnDestroy {
  readonly socketUrl = inject(LIVE_CHANNEL_ADDRESS);
  private readonly Connection = inject(LIVE_CONNECTION);
  private readonly settings = inject(LocalStorage, { optional: true });
  private readonly marker = inject(SIGNATURE_MARKER);

  private currentState: SocketState = '';
  /** The connection in use; none after an error or a close. */
  private connection: LiveConnection | null = null;
  /** The newest connection made. Only its reports count: a late report from an older one is ignored. */
  private newest: LiveConnection | null = null;
  /** Entries subscribed and not yet unsubscribed, in subscription order, one item per subscription. */
  private readonly record: LiveEntry[] = [];
  private readonly incoming = new Subject<JsonValue>();

  /**
   * The recorded occurrences that the current connection has not been sent yet: the record as it
   * stood when the connection was made, less what a re-subscription has sent on it since. Taken
   * afresh for every new connection; what a re-subscription sends comes from here and only here.
   */
  private resendPending: LiveEntry[] = [];
  private waitingResubscriptions = 0;
  /**
   * The `subscribe` calls still waiting for the channel, each with the entries it has yet to send.
   * An unsubscribe takes its entries back from these first (see `unsubscribe`).
   */
  private readonly unsent = new Set<{ entries: LiveEntry[] }>();
  private connectionsMade = 0;
  /** The token named on the current connection; "" none. */
  private namedToken = '';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private addressRefusalReported = false;
  private stopped = false;

  get state(): SocketState {
    return this.currentState;
  }

  get socket(): LiveConnection | null {
    return this.connection;
  }

  /**
   * How many connections have been made so far. A message heard while it is higher than at an
   * earlier one came on a newer connection (the channel was lost and opened again in between).
   */
  get connectionCount(): number {
    return this.connectionsMade;
  }

  /** The subscription record (read-only; `subscribe` and `unsubscribe` change it). */
  get dataSubscribe(): readonly LiveEntry[] {
    return this.record;
  }

  /** Opens the connection unless one exists, even one that is still opening. */
  init(): void {
    if (this.connection || this.stopped) {
      return;
    }
    this.currentState = 'opening';
    let connection: LiveConnection;
    try {
      connection = new this.Connection(this.socketUrl);
    } catch (error) {
      // The platform refused the address itself (not a ws: or wss: address, say). It is handled
      // like an endpoint that cannot be reached, but said once, since it will not mend by itself.
      if (!this.addressRefusalReported) {
        this.addressRefusalReported = true;
        console.error('Live channel cannot connect to ' + this.socketUrl + ': ' + String(error));
      }
      this.currentState = 'error';
      this.scheduleReopen();
      return;
    }
    this.connection = connection;
    this.newest = connection;
    this.connectionsMade++;
    // The backend knows nothing of this connection yet: everything recorded is to be sent again on
    // it. An entry recorded from now on went out on this connection and is not part of this list.
    this.resendPending = [...this.record];
    this.namedToken = '';
    this.listenTo(connection);
  }

  /** Subscribes to the entries as soon as the channel is open; they are recorded once the message is out. */
  subscribe(data: readonly LiveEntry[]): void {
    const frame = toFrame('subscribe', data);
    if (frame === undefined) {
      return;
    }
    const waiting = { entries: frame.entries };
    this.unsent.add(waiting);
    this.whenOpen(
      () => {
        if (waiting.entries.length === 0) {
          this.unsent.delete(waiting); // every entry was unsubscribed before it could go out
          return true;
        }
        const text = waiting.entries === frame.entries ? frame.text : frameText('subscribe', waiting.entries);
        if (this.nameToken() && this.transmit(text)) {
          this.unsent.delete(waiting);
          this.record.push(...waiting.entries);
          return true;
        }
        return false;
      },
      { now: true },
    );
  }

  /**
   * Unsubscribes from the entries as soon as the channel is open, then drops one recorded occurrence
   * of each.
   *
   * An entry whose subscription is still waiting for the channel is taken out of that waiting call
   * instead, and not unsubscribed on the wire: the backend never heard of that subscription, and an
   * unsubscribe sent now would end someone else's (a screen that leaves before its subscription went
   * out would cut off the screen that replaced it, until its own late subscription went out).
   */
  unsubscribe(data: readonly LiveEntry[]): void {
    const parsed = toFrame('unsubscribe', data);
    if (parsed === undefined) {
      return;
    }
    const entries = parsed.entries.filter((entry) => !this.withdraw(entry));
    if (entries.length === 0 && parsed.entries.length > 0) {
      return;
    }
    const frame =
      entries.length === parsed.entries.length ? parsed : { text: frameText('unsubscribe', entries), entries };
    this.whenOpen(
      () => {
        if (!this.transmit(frame.text)) {
          return false;
        }
        for (const entry of frame.entries) {
          const at = this.record.findIndex((recorded) => sameJson(recorded, entry));
          if (at >= 0) {
            this.record.splice(at, 1);
          }
        }
        return true;
      },
      { now: true },
    );
  }

  /** Takes one occurrence of the entry out of the newest subscription still waiting to go out; false when none holds it. */
  private withdraw(entry: LiveEntry): boolean {
    for (const waiting of [...this.unsent].reverse()) {
      const at = waiting.entries.findIndex((candidate) => sameJson(candidate, entry));
      if (at >= 0) {
        waiting.entries = waiting.entries.filter((_, i) => i !== at);
        return true;
      }
    }
    return false;
  }

  /** Sends a command when the channel is open; otherwise the message is dropped, without an error. */
  send(command: string, data: JsonValue): void {
    if (!this.isOpen()) {
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ cmd: command, data });
    } catch {
      return; // a value JSON cannot write cannot be sent
    }
    this.transmit(text);
  }

  /** Every message that arrives from now on, as parsed, in arrival order; earlier ones are not replayed. */
  events(): Observable<JsonValue> {
    return this.incoming.asObservable();
  }

  /**
   * The application never closes the channel; this runs only when the injector that made the service
   * is torn down (in tests), and stops the timers and the connection so that nothing reopens.
   */
  ngOnDestroy(): void {
    this.stopped = true;
    for (const timer of this.timers) {
      clearTimeout(timer);
    }
    this.timers.clear();
    const connection = this.newest;
    this.newest = null;
    this.connection = null;
    if (connection) {
      connection.onopen = connection.onmessage = connection.onerror = connection.onclose = null;
      try {
        connection.close();
      } catch {
        // already closed
      }
    }
    this.incoming.complete();
  }

  private listenTo(connection: LiveConnection): void {
    let failed = false;
    let closed = false;
    const counts = () => this.newest === connection && !closed;
    connection.onopen = () => {
      if (counts() && !failed) {
        this.currentState = 'opened';
        this.nameToken();
      }
    };
    connection.onmessage = (event) => {
      if (!counts()) {
        return;
      }
      const value = parseFrame(event.data);
      if (value !== undefined) {
        this.incoming.next(value.parsed);
      }
    };
    connection.onerror = () => {
      if (!counts() || failed) {
        return;
      }
      failed = true;
      this.lose('error');
    };
    connection.onclose = () => {
      if (!counts()) {
        return;
      }
      closed = true;
      this.lose('close');
    };
  }

  private lose(state: 'error' | 'close'): void {
    this.currentState = state;
    this.connection = null;
    this.scheduleReopen();
  }

  /** 3000 ms after a loss: open again (a no-op when another report already did), then re-subscribe. */
  private scheduleReopen(): void {
    this.later(() => {
      this.init();
      this.resubscribe();
    });
  }

  /**
   * Sends every recorded entry again, each in a subscribe message of its own, once the channel is
   * open (at the earliest one 3000 ms check after the reopen), without recording it again.
   *
   * What goes out is what the current connection has not been sent: the record as it stood when the
   * connection was made, less any occurrence unsubscribed since then (an entry unsubscribed while the
   * channel was down is not subscribed again behind the caller's back; one subscribed after the
   * reopen has already gone out on the new connection). Each occurrence is sent at most once per
   * connection, however many re-subscriptions wait: the backend counts subscriptions per connection,
   * so a second copy would outlive the caller's one unsubscribe. A re-subscription that finds the
   * list already sent on the current connection sends nothing.
   */
  private resubscribe(): void {
    if (this.waitingResubscriptions >= MAX_WAITING_RESUBSCRIPTIONS) {
      return; // a waiting one will send what the connection lacks (see MAX_WAITING_RESUBSCRIPTIONS)
    }
    this.waitingResubscriptions++;
    this.whenOpen(
      () => {
        // Occurrences unsubscribed since the connection was made are no longer owed to it.
        this.resendPending = stillRecorded(this.resendPending, this.record);
        if (this.resendPending.length > 0 && !this.nameToken()) {
          return false;
        }
        while (this.resendPending.length > 0) {
          const frame = toFrame('subscribe', [this.resendPending[0]]);
          if (frame !== undefined && !this.transmit(frame.text)) {
            return false; // the rest is tried again at the next check, on whichever connection is open then
          }
          this.resendPending.shift();
        }
        this.waitingResubscriptions--;
        return true;
      },
      { now: false },
    );
  }

  /**
   * Runs `attempt` when the channel is open, checking again every 3000 ms, without limit, until the
   * attempt reports that it went out. With `now` the first check is made at once.
   */
  private whenOpen(attempt: () => boolean, { now }: { now: boolean }): void {
    const check = () => {
      if (!(this.isOpen() && attempt())) {
        this.later(check);
      }
    };
    if (now) {
      check();
    } else {
      this.later(check);
    }
  }

  /**
   * Names the stored token on the open connection unless it is the one already named there, in an
   * auth frame carrying the API's signed envelope. Nothing is sent while no token was ever stored.
   * False when the frame could not go out (it is tried again before the next subscription).
   */
  private nameToken(): boolean {
    const stored = this.settings?.getValue('userToken');
    const token = typeof stored === 'string' ? stored : '';
    if (token === this.namedToken) {
      return true;
    }
    const guid = String(this.settings?.getValue('eventGuid') ?? '');
    const envelope = buildEnvelope(guid, token === '' ? undefined : token, this.marker);
    if (!this.transmit(JSON.stringify({ cmd: 'auth', data: envelope }))) {
      return false;
    }
    this.namedToken = token;
    return true;
  }

  private isOpen(): boolean {
    return this.currentState === 'opened' && this.connection !== null;
  }

  /** Writes one text frame on the open connection; false when it could not go out. */
  private transmit(text: string): boolean {
    const connection = this.connection;
    if (!this.isOpen() || !connection) {
      return false;
    }
    try {
      connection.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private later(action: () => void): void {
    if (this.stopped) {
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, LIVE_RETRY_MS);
    this.timers.add(timer);
  }
}

/**
 * The text of a subscribe or unsubscribe message and its entries as they go out (a copy, so a
 * caller changing its list later changes neither a waiting call nor the record). Undefined when
 * the list is not a list or JSON cannot write it: such a call can never go out, so it is dropped.
 */
function toFrame(cmd: string, data: readonly LiveEntry[]): { text: string; entries: LiveEntry[] } | undefined {
  if (!Array.isArray(data)) {
    return undefined;
  }
  try {
    const text = JSON.stringify({ cmd, data });
    return { text, entries: (JSON.parse(text) as { data: LiveEntry[] }).data };
  } catch {
    return undefined;
  }
}

/** The text of a subscribe or unsubscribe message for entries that JSON has already written once. */
function frameText(cmd: string, entries: readonly LiveEntry[]): string {
  return JSON.stringify({ cmd, data: entries });
}

/** A received frame as parsed, or undefined when it is not text holding one JSON value. */
function parseFrame(data: unknown): { parsed: JsonValue } | undefined {
  if (typeof data !== 'string') {
    return undefined;
  }
  try {
    return { parsed: JSON.parse(data) as JsonValue };
  } catch {
    return undefined;
  }
}

/** The occurrences of `wanted` that `record` still holds, in record order, each at most as often as wanted. */
function stillRecorded(wanted: readonly LiveEntry[], record: readonly LiveEntry[]): LiveEntry[] {
  const unmatched = [...wanted];
  const result: LiveEntry[] = [];
  for (const entry of record) {
    const at = unmatched.findIndex((candidate) => sameJson(candidate, entry));
    if (at >= 0) {
      unmatched.splice(at, 1);
      result.push(entry);
    }
  }
  return result;
}

/** Equality of two JSON values by content (objects compared member by member, in any order). */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) {
    return true;
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return false;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameJson(a[key], b[key]))
  );
}
