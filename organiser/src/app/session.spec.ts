/*
 * Runs the session service against a mocked HTTP backend. A test starts a call without awaiting
 * it, answers the requests in the order the service sends them, and only then awaits the result.
 * The order is fixed: the session check goes out only once the sign-in reply has given a token.
 */
import { TestBed } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';
import { ConsoleApi, ConsoleError } from './console-api';
import { SessionService } from './session';
import { answer, consoleTesting } from './testing';

describe('SessionService', () => {
  let http: HttpTestingController;
  let api: ConsoleApi;
  let session: SessionService;

  beforeEach(() => {
    http = consoleTesting();
    api = TestBed.inject(ConsoleApi);
    session = TestBed.inject(SessionService);
  });
  // Fails a test that leaves a request unanswered, so the wrong-password test also proves that no
  // session check follows a refused sign-in.
  afterEach(() => http.verify());

  it("signs in an organiser account and keeps its session's name and end", async () => {
    const signedIn = session.signIn(' desk ', 'a desk password');
    const request = await answer(http, '/auth/signin/', {
      index: '',
      token: 'tok',
      device_id: 'web-1',
      username: 'desk',
    });
    expect(JSON.parse(request.request.body as string)).toMatchObject({ username: 'desk', password: 'a desk password' });
    await answer(http, '/organiser/session/', { name: 'organiser:desk', expires: 1_800_000_000_000 });
    expect(await signedIn).toEqual({ name: 'organiser:desk', expires: 1_800_000_000_000 });
    expect(api.token()).toBe('tok');
  });

  it("refuses an attendee's account and forgets its token", async () => {
    // The catch is attached at once because the promise rejects while the test is still busy with
    // the answers; it also turns the error into a value to inspect.
    const signedIn = session.signIn('u123', 'secret').catch((error: unknown) => error);
    await answer(http, '/auth/signin/', { index: 'p9', token: 'attendee-token', device_id: 'web-2', username: 'u123' });
    await answer(http, '/organiser/session/', { error: 'only organisers may use the organiser console' }, 403);
    const error = (await signedIn) as ConsoleError;
    // The status is kept, but the backend's message is replaced by the service's own.
    expect([error.status, error.message]).toEqual([403, 'this account is not an organiser account']);
    expect(api.token()).toBeNull();
    expect(session.session()).toBeNull();
  });

  it('passes on a wrong password without keeping anything', async () => {
    const signedIn = session.signIn('desk', 'wrong').catch((error: unknown) => error);
    await answer(http, '/auth/signin/', { error: 'wrong user name or password' }, 401);
    expect(((await signedIn) as ConsoleError).status).toBe(401);
    expect(api.token()).toBeNull();
  });

  it('signs out on the backend, and forgets the session even when the backend refuses', async () => {
    api.setToken('tok');
    const out = session.signOut();
    await answer(http, '/organiser/signout/', { signed_out: true });
    await out;
    expect(api.token()).toBeNull();

    // A token has to be held again, since signing out without one sends no request to answer.
    api.setToken('old');
    const again = session.signOut();
    await answer(http, '/organiser/signout/', { error: 'sign in again' }, 401);
    await again;
    expect(api.token()).toBeNull();
  });
});
