/*
 * Exercises organiser sign-in, the check of a stored session and the clean end of one that no
 * longer counts. The settings store is a real one held in memory, and it is the state the
 * providers share: tests fill it, call a provider or the session, answer the HTTP requests by
 * hand, and read the store again. Navigation and toasts are stubs that only record their calls. A
 * sign-in request needs a settle before it can be expected, while a session read is already out
 * when the call returns.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NEVER, firstValueFrom } from 'rxjs';
import { DeviceInfoService } from '../../../app/device/device-info.service';
import { Navigation } from '../../../app/navigation';
import { AuthProvider } from '../../../providers/auth.provider';
import {
  NotAnOrganiserError,
  OrganiserAccountProvider,
  organiserSessionOf,
  organiserSignedIn,
} from '../../../providers/organiser-account.provider';
import { FcmProvider } from '../../../providers/fcm.provider';
import { LocalStorage } from '../../../providers/local-storage';
import { settingsDefaults } from '../../../providers/settings';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import { MemoryTextArea, settle, signedRequestTesting, watch } from '../../../testing/stand-ins';
import { OrganiserSession, SESSION_ENDED_KEY } from './organiser-session';

const ROOT = 'https://backend.test/app/v2.2';
const SIGN_IN = ROOT + '/auth/signin/';
const SESSION = ROOT + '/organiser/session/';
/**
 * One hour after the file was loaded, so a session with this expiry counts as live for the whole
 * run.
 */
const LATER = Date.now() + 3600_000;

/**
 * Builds a fresh injector and store for one test, so nothing stored by an earlier test is seen.
 * The push token call never answers, which shows that a sign-in does not wait for it.
 */
function setUp() {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  const navigation = { closeModal: vi.fn(async () => true), setRoot: vi.fn(async (_name: string) => true) };
  const toasts = { showError: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      ...signedRequestTesting(settings),
      { provide: DeviceInfoService, useValue: { details: async () => ({ uuid: 'u1', platform: null }) } },
      { provide: FcmProvider, useValue: { setPushToken: () => NEVER } },
      { provide: Navigation, useValue: navigation },
      { provide: ToastHandlerProvider, useValue: toasts },
      AuthProvider,
    ],
  });
  // Failed requests are provoked on purpose in these tests, so console errors are silenced here
  // and given back by the afterEach below.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return {
    settings,
    navigation,
    toasts,
    auth: TestBed.inject(AuthProvider),
    organisers: TestBed.inject(OrganiserAccountProvider),
    session: TestBed.inject(OrganiserSession),
    backend: TestBed.inject(HttpTestingController),
  };
}

/** The settings of an organiser signed in as "desk", with the given expiry. */
function organiserSettings(settings: LocalStorage, expires: unknown = LATER): void {
  // These members together make organiserSignedIn true by default. Passing a past time as the
  // expiry gives a session that has run out but still holds its role and token.
  settings.setValue('userName', 'desk');
  settings.setValue('userToken', 'desk-token');
  settings.setValue('userRole', 'organiser');
  settings.setValue('sessionExpires', expires as number);
}

afterEach(() => vi.restoreAllMocks());

describe('organiserSessionOf and organiserSignedIn', () => {
  // A reply counts only when it is an object with a name and a numeric expiry. The text '5' is
  // rejected, not converted to 5.
  it.each([
    ['a session', { name: 'desk', expires: 5 }, { name: 'desk', expires: 5 }],
    ['no object', 'desk', null],
    ['an expiry as text', { name: 'desk', expires: '5' }, null],
    ['no name', { expires: 5 }, null],
    ['null', null, null],
  ])('reads %s', (_case, reply, expected) => {
    expect(organiserSessionOf(reply)).toEqual(expected);
  });

  // Role, token and expiry are judged together. A missing expiry still counts as signed in, while
  // one that lies a single millisecond back does not.
  it.each([
    ['an attendee (no role, as in older records)', {}, false],
    ['a live organiser session', { userRole: 'organiser', sessionExpires: LATER }, true],
    ['an organiser session without a stored expiry', { userRole: 'organiser' }, true],
    ['an organiser session that has run out', { userRole: 'organiser', sessionExpires: Date.now() - 1 }, false],
    ['an organiser role without a token', { userRole: 'organiser', userToken: '' }, false],
    ['a role that is something else', { userRole: 'admin' }, false],
  ])('counts %s as an organiser: %s', (_case, members, expected) => {
    const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
    settings.setValue('userToken', 'tok');
    // The members go in after the token above, so the row with an empty userToken overwrites 'tok'
    // and tests a role without a token.
    for (const [key, value] of Object.entries(members)) settings.setValue(key, value);
    expect(organiserSignedIn(settings)).toBe(expected);
  });
});

describe('OrganiserAccountProvider: organiser sign-in', () => {
  // Runs the first half of a sign-in: it answers the credentials request and returns with the
  // session read still open, so each test must answer that one itself. The result collects values
  // and errors as they arrive.
  async function signIn(organisers: OrganiserAccountProvider, backend: HttpTestingController) {
    const result = watch(organisers.logInOrganiser('desk', 'the desk password'));
    await settle();
    const request = backend.expectOne(SIGN_IN);
    expect(JSON.parse(request.request.body as string)).toMatchObject({
      username: 'desk',
      password: 'the desk password',
    });
    request.flush({ index: '', token: 'desk-token', device_id: 'web-1', username: 'desk' });
    return result;
  }

  it('signs in, reads the session with the new token, and keeps the role and expiry', async () => {
    const { organisers, backend, settings } = setUp();
    const result = await signIn(organisers, backend);
    const read = backend.expectOne(SESSION);
    // The session read has to carry the token from the reply just given; without it the backend
    // could not tell whose session is asked about.
    expect(JSON.parse(read.request.body as string).__system__.token).toBe('desk-token');
    read.flush({ name: 'desk', expires: LATER });
    expect(result.values).toEqual([{ name: 'desk', expires: LATER }]);
    expect(settings.getAll()).toMatchObject({
      userName: 'desk',
      userToken: 'desk-token',
      userRole: 'organiser',
      sessionExpires: LATER,
    });
    expect(settings.getValue('userPassword')).toBe('');
    expect(organiserSignedIn(settings)).toBe(true);
  });

  // In both cases the credentials were accepted and only the second request fails, so what the
  // first one stored has to be removed again. The error kinds differ so that a caller can tell a
  // wrong kind of account from a lost connection.
  it.each([
    ['a participant’s account (403)', 403, NotAnOrganiserError],
    ['no answer to the session read', 0, HttpErrorResponse],
  ])('takes the sign-in back for %s', async (_case, status, kind) => {
    const { organisers, backend, settings } = setUp();
    const result = await signIn(organisers, backend);
    const read = backend.expectOne(SESSION);
    // A ProgressEvent makes HttpClient report an HttpErrorResponse with status 0, as it does when
    // no answer arrives.
    if (status === 0) read.error(new ProgressEvent('error'));
    else read.flush({ error: 'organisers only' }, { status, statusText: 'Forbidden' });
    expect(result.errors[0]).toBeInstanceOf(kind);
    expect([settings.getValue('userName'), settings.getValue('userToken')]).toEqual(['', '']);
    expect(settings.getValue('userRole')).toBeUndefined();
    expect(settings.getValue('currentPage')).toBe('SignInPage');
  });

  it('takes back a session read that is no session, and stores nothing for a refused sign-in', async () => {
    const { organisers, backend, settings } = setUp();
    const odd = await signIn(organisers, backend);
    // Status 200, but without an expiry organiserSessionOf reads the reply as null, so the sign-in
    // fails all the same.
    backend.expectOne(SESSION).flush({ name: 'desk' });
    expect(odd.errors).toHaveLength(1);
    expect(settings.getValue('userToken')).toBe('');

    // The same store is used again after the first sign-in was taken back. A 401 on the
    // credentials must stop there, with no session read following.
    const refused = watch(organisers.logInOrganiser('desk', 'wrong'));
    await settle();
    backend.expectOne(SIGN_IN).flush({ error: 'wrong user name or password' }, { status: 401, statusText: 'No' });
    expect((refused.errors[0] as { status: number }).status).toBe(401);
    backend.expectNone(SESSION);
    expect(settings.getValue('userRole')).toBeUndefined();
  });

  // organiserSignedIn goes by the stored role, token and expiry, so a role left behind would make
  // the attendee's new token pass for an organiser's.
  it('a participant’s sign-in afterwards drops the organiser’s role and expiry', async () => {
    const { auth, backend, settings } = setUp();
    organiserSettings(settings);
    const result = watch(auth.logIn('ab12', 'shared'));
    await settle();
    backend.expectOne(SIGN_IN).flush({ index: 'p-1', token: 'attendee-token', device_id: 'd' });
    expect(result.values).toHaveLength(1);
    expect(settings.getValue('userRole')).toBeUndefined();
    expect(settings.getValue('sessionExpires')).toBeUndefined();
  });
});

describe('OrganiserAccountProvider.checkOrganiserSession', () => {
  // Only 401 and 403 say something about the session itself. A 500 or no answer gives 'unknown',
  // which keeps an outage from signing the organiser out.
  it.each([
    ['a live session', 200, 'live'],
    ['an expired or ended one', 401, 'ended'],
    ['an attendee’s token', 403, 'ended'],
    ['a backend that fails', 500, 'unknown'],
    ['no answer', 0, 'unknown'],
  ])('tells %s as %s', async (_case, status, expected) => {
    const { organisers, backend, settings } = setUp();
    // The stored expiry of 1 is long past, yet the check still asks the backend. It also makes any
    // change to the expiry visible.
    organiserSettings(settings, 1);
    const check = firstValueFrom(organisers.checkOrganiserSession());
    const read = backend.expectOne(SESSION);
    if (status === 0) read.error(new ProgressEvent('error'));
    else if (status === 200) read.flush({ name: 'desk', expires: LATER });
    else read.flush({ error: 'no' }, { status, statusText: 'No' });
    await expect(check).resolves.toBe(expected);
    // Only a live answer moves the stored expiry.
    expect(settings.getValue('sessionExpires')).toBe(status === 200 ? LATER : 1);
  });
});

describe('OrganiserSession', () => {
  // False here means no controls, not an ended session: the attendee's token stays and no screen
  // is opened.
  it('asks nothing for an attendee and shows no controls', async () => {
    const { session, backend, settings, navigation } = setUp();
    settings.setValue('userToken', 'attendee-token');
    expect(session.active()).toBe(false);
    await expect(session.verify()).resolves.toBe(false);
    backend.expectNone(SESSION);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(settings.getValue('userToken')).toBe('attendee-token');
  });

  // An unanswered check comes back as 'unknown', and verify ends the session only on 'ended', so
  // both calls resolve to true.
  it('keeps a live session, and one it cannot ask about (offline)', async () => {
    const { session, backend, settings } = setUp();
    organiserSettings(settings);
    // Not awaited yet: verify runs up to the backend request at once and then waits for the answer
    // given on the next line.
    const live = session.verify();
    backend.expectOne(SESSION).flush({ name: 'desk', expires: LATER });
    await expect(live).resolves.toBe(true);
    const offline = session.verify();
    backend.expectOne(SESSION).error(new ProgressEvent('error'));
    await expect(offline).resolves.toBe(true);
    expect(settings.getValue('userToken')).toBe('desk-token');
  });

  // The last column says whether a request is expected. An expiry one second back makes active()
  // false, so verify ends the session before asking; with LATER it passes that test and ends on
  // the 401 instead.
  it.each([
    ['a stored expiry that has passed, without asking', Date.now() - 1000, false],
    ['the backend’s refusal of the token', LATER, true],
  ])('signs out cleanly on %s', async (_case, expires, asks) => {
    const { session, backend, settings, navigation, toasts } = setUp();
    organiserSettings(settings, expires);
    // Set to another page first, because setRoot is a stub that stores nothing: the 'SignInPage'
    // found afterwards was written by the sign-out itself.
    settings.setValue('currentPage', 'MainPage');
    const verified = session.verify();
    if (asks) backend.expectOne(SESSION).flush({ error: 'sign in again' }, { status: 401, statusText: 'No' });
    await expect(verified).resolves.toBe(false);
    backend.expectNone(SESSION);
    expect(settings.getAll()).toMatchObject({ userName: '', userIndex: '', userToken: '', currentPage: 'SignInPage' });
    expect(settings.getValue('userRole')).toBeUndefined();
    expect(settings.getValue('sessionExpires')).toBeUndefined();
    expect(navigation.closeModal).toHaveBeenCalled();
    expect(navigation.setRoot).toHaveBeenCalledWith('SignInPage');
    expect(toasts.showError).toHaveBeenCalledWith(SESSION_ENDED_KEY);
  });

  // The second call arrives while the first is still running and gets the same promise, so the
  // screen change and the notice happen once.
  it('ends once when asked twice at the same time, and without a modal to close', async () => {
    const { session, settings, navigation, toasts } = setUp();
    organiserSettings(settings);
    // Closing fails when no modal is open. The rejection has to be swallowed, or the sign-in
    // screen would not be opened.
    navigation.closeModal.mockRejectedValue(new Error('overlay does not exist'));
    await Promise.all([session.end(), session.end()]);
    expect(navigation.setRoot).toHaveBeenCalledTimes(1);
    expect(toasts.showError).toHaveBeenCalledTimes(1);
  });
});
