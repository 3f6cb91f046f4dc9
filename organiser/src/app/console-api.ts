import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API_ROOT, DEPLOYMENT } from './deployment';
import { buildEnvelope } from './envelope';

/** A refused or failed call: the backend's status (0: no answer) and what it said. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The content of a call: JSON members, or a form (pictures, a schedule file). */
export type CallContent = Record<string, unknown> | FormData;

/** Where the console keeps its token, per event, so that a reload keeps the session. */
export const tokenKey = (eventGuid: string) => `organiserToken_${eventGuid}`;

/**
 * The console's one way to the backend: signed POSTs to the API, as the app makes them (the
 * envelope last, in a form as its own field). A 401 means the session has ended (it expired, was
 * signed out or its account removed): the token is dropped and `ended` says so, so the shell can
 * go back to the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly deployment = inject(DEPLOYMENT);
  private readonly root = inject(API_ROOT);

  readonly token = signal<string | null>(localStorage.getItem(tokenKey(this.deployment.eventGuid)));
  /** Set when a call found the session ended; cleared by the next sign-in. */
  readonly ended = signal(false);

  setToken(token: string | null): void {
    const key = tokenKey(this.deployment.eventGuid);
    if (token === null) localStorage.removeItem(key);
    else localStorage.setItem(key, token);
    this.token.set(token);
    if (token !== null) this.ended.set(false);
  }

  async call<T = unknown>(path: string, content: CallContent = {}): Promise<T> {
    const token = this.token();
    const envelope = buildEnvelope(this.deployment.eventGuid, token ?? undefined, this.deployment.signatureMarker);
    let body: string | FormData;
    if (content instanceof FormData) {
      content.set('__system__', JSON.stringify(envelope));
      body = content;
    } else {
      body = JSON.stringify({ ...content, __system__: envelope });
    }
    try {
      const text = await firstValueFrom(this.http.post(this.root + path, body, { responseType: 'text' }));
      return JSON.parse(text) as T;
    } catch (error) {
      const failure = toConsoleError(error);
      if (failure.status === 401 && token !== null && this.token() === token) {
        this.setToken(null);
        this.ended.set(true);
      }
      throw failure;
    }
  }
}

function toConsoleError(error: unknown): ConsoleError {
  if (!(error instanceof HttpErrorResponse)) {
    return new ConsoleError(0, error instanceof Error ? error.message : 'the backend answered something unreadable');
  }
  if (error.status === 0) return new ConsoleError(0, 'the event backend did not answer');
  let said: unknown = error.error;
  if (typeof said === 'string') {
    try {
      said = JSON.parse(said);
    } catch {
      // a body that is no JSON: its status says enough
    }
  }
  const message =
    said && typeof said === 'object' && typeof (said as { error?: unknown }).error === 'string'
      ? (said as { error: string }).error
      : `the backend answered ${error.status}`;
  return new ConsoleError(error.status, message);
}
