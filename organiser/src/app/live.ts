import { Injectable, InjectionToken, inject } from '@angular/core';
import { ConsoleApi } from './console-api';
import { DEPLOYMENT } from './deployment';
import { buildEnvelope } from './envelope';

/** How the console opens a WebSocket (tests hand in a stand-in). */
export const OPEN_SOCKET = new InjectionToken<(address: string) => WebSocket>('OPEN_SOCKET', {
  providedIn: 'root',
  factory: () => (address: string) => new WebSocket(address),
});

/** A lost channel is opened again after this long. */
export const REOPEN_MS = 3000;
/** Changes that come close together are read once, this long after the first. */
export const SETTLE_MS = 150;

/**
 * The live channel as the console follows it: one connection, named with the console's token
 * before it subscribes, opened again after a loss (and everything followed subscribed again).
 * Another organiser's edit, a command's import or an attendee's new photo then shows without a
 * reload: a screen follows the entries it shows and reads them again on a change.
 */
@Injectable({ providedIn: 'root' })
export class LiveFollow {
  private readonly api = inject(ConsoleApi);
  private readonly deployment = inject(DEPLOYMENT);
  private readonly open = inject(OPEN_SOCKET);
  private socket: WebSocket | null = null;
  private reopen: ReturnType<typeof setTimeout> | null = null;
  private readonly followers = new Map<string, Set<() => void>>();

  /** Calls `changed` (once for a burst) whenever one of `entries` changes; gives the way to stop. */
  follow(entries: string[], changed: () => void): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const listener = () => {
      timer ??= setTimeout(() => {
        timer = null;
        changed();
      }, SETTLE_MS);
    };
    for (const entry of entries) {
      const set = this.followers.get(entry) ?? new Set();
      set.add(listener);
      this.followers.set(entry, set);
    }
    this.connect();
    this.send({ cmd: 'subscribe', data: entries });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (timer) clearTimeout(timer);
      for (const entry of entries) {
        const set = this.followers.get(entry);
        set?.delete(listener);
        if (set?.size === 0) this.followers.delete(entry);
      }
      this.send({ cmd: 'unsubscribe', data: entries });
    };
  }

  private connect(): void {
    if (this.socket || typeof location === 'undefined') return;
    const address = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${this.deployment.livePath}`;
    let socket: WebSocket;
    try {
      socket = this.open(address);
    } catch {
      this.later();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      const token = this.api.token();
      const envelope = buildEnvelope(this.deployment.eventGuid, token ?? undefined, this.deployment.signatureMarker);
      socket.send(JSON.stringify({ cmd: 'auth', data: envelope }));
      const entries = [...this.followers.keys()];
      if (entries.length > 0) socket.send(JSON.stringify({ cmd: 'subscribe', data: entries }));
    });
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.followers.size > 0) this.later();
    });
  }

  private later(): void {
    this.reopen ??= setTimeout(() => {
      this.reopen = null;
      this.connect();
    }, REOPEN_MS);
  }

  private send(frame: unknown): void {
    // Before the channel is open the subscriptions go with its opening.
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify(frame));
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: { cmd?: unknown; data?: { entry?: unknown } };
    try {
      frame = JSON.parse(data) as typeof frame;
    } catch {
      return;
    }
    if (frame.cmd !== 'changed' || typeof frame.data?.entry !== 'string') return;
    for (const listener of this.followers.get(frame.data.entry) ?? []) listener();
  }
}
