import { Injectable, inject, signal } from '@angular/core';
import { ConsoleApi, ConsoleError } from './console-api';

/** Who is signed in to the console, and until when. */
export interface ConsoleSession {
  /** As the audit trail names them: "organiser:desk". */
  name: string;
  /** Milliseconds since 1970. */
  expires: number | null;
}

/** The sign-in, the session check on start and the sign-out of the console. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly api = inject(ConsoleApi);
  readonly session = signal<ConsoleSession | null>(null);

  /**
   * Signs in through the app's own sign-in call, then asks the console's session call: an
   * attendee's account gets a session too, but not one the console may use, so its token is
   * forgotten and the sign-in refused here.
   */
  async signIn(username: string, password: string): Promise<ConsoleSession> {
    const reply = await this.api.call<{ token?: unknown }>('/auth/signin/', {
      username: username.trim(),
      password,
      first_start: false,
      device_id: null,
    });
    if (typeof reply.token !== 'string' || reply.token === '') throw new ConsoleError(0, 'the sign-in gave no session');
    this.api.setToken(reply.token);
    try {
      return await this.check();
    } catch (error) {
      this.api.setToken(null);
      if (error instanceof ConsoleError && error.status === 403) {
        throw new ConsoleError(403, 'this account is not an organiser account');
      }
      throw error;
    }
  }

  /** The session behind the kept token; a refusal ends it here too. */
  async check(): Promise<ConsoleSession> {
    const reply = await this.api.call<{ name?: unknown; expires?: unknown }>('/organiser/session/');
    const session: ConsoleSession = {
      name: typeof reply.name === 'string' ? reply.name : '',
      expires: typeof reply.expires === 'number' ? reply.expires : null,
    };
    this.session.set(session);
    return session;
  }

  /** Ends the session on the backend; the console forgets it even when the backend cannot be reached. */
  async signOut(): Promise<void> {
    try {
      if (this.api.token() !== null) await this.api.call('/organiser/signout/');
    } catch {
      // an ended session or no answer: signed out all the same
    } finally {
      this.api.setToken(null);
      this.session.set(null);
    }
  }
}
