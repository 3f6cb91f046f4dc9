import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NEVER, throwError } from 'rxjs';
import { DeviceInfoService, type DeviceDetails } from '../app/device/device-info.service';
import { MemoryTextArea, settle, signedRequestTesting, watch } from '../testing/stand-ins';
import { AuthProvider, composeDeviceId } from './auth.provider';
import { FcmProvider } from './fcm.provider';
import { HttpProvider } from './http.provider';
import { LocalStorage } from './local-storage';
import { settingsDefaults } from './settings';
import type { SignInReply } from './types';

const ROOT = 'https://backend.test/app/v2.2';
const KEY = 'applicationData_0badf00d';
/**
 * Its `device_id` differs from the composed identifier on purpose of the checks: the push
 * registration must get `backend-device-7`, while the settings must get the composed text.
 */
const REPLY: SignInReply = { index: 'p-17', token: 'tok-Ω1', device_id: 'backend-device-7' };

describe('composeDeviceId', () => {
  // The identifier has four places and leaves out the model. A null platform still takes its place
  // as empty text, hence two underscores in a row in `web-1_ab12__10.15.7`.
  it.each<[string, DeviceDetails, string]>([
    [
      'an Android phone',
      { uuid: 'c0ffee-42', platform: 'android', model: 'Pixel 8', osVersion: '14' },
      'c0ffee-42_ab12_android_14',
    ],
    [
      'an iPhone',
      { uuid: 'A1B2-C3', platform: 'ios', model: 'iPhone15,2', osVersion: '17.5.1' },
      'A1B2-C3_ab12_ios_17.5.1',
    ],
    [
      'a browser (no platform)',
      { uuid: 'web-1', platform: null, model: 'Macintosh', osVersion: '10.15.7' },
      'web-1_ab12__10.15.7',
    ],
    ['no device information at all', { uuid: '', platform: null, model: '', osVersion: '' }, '_ab12__'],
  ])('for %s', (_case, details, expected) => {
    expect(composeDeviceId(details, 'ab12')).toBe(expected);
  });
});

describe('AuthProvider', () => {
  let auth: AuthProvider;
  let backend: HttpTestingController;
  let area: MemoryTextArea;
  let settings: LocalStorage;
  let details: DeviceDetails;
  let setPushToken: ReturnType<typeof vi.fn>;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    area = new MemoryTextArea();
    settings = new LocalStorage(settingsDefaults('0badf00d'), area);
    details = { uuid: 'c0ffee-42', platform: 'android', model: 'Pixel 8', osVersion: '14' };
    // `NEVER` neither emits nor completes, so a sign-in that waited for the registration would
    // deliver nothing and the tests expecting a reply would fail.
    setPushToken = vi.fn(() => NEVER);
    TestBed.configureTestingModule({
      providers: [
        ...signedRequestTesting(settings),
        { provide: DeviceInfoService, useValue: { details: async () => details } },
        { provide: FcmProvider, useValue: { setPushToken } },
        AuthProvider,
      ],
    });
    auth = TestBed.inject(AuthProvider);
    backend = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    consoleError.mockRestore();
    // Fails the test when a request went out that no `expectOne` matched, such as a second sign-in
    // call.
    backend.verify();
  });

  async function signInCall() {
    // The device details come from a promise and the request is made only after it resolves;
    // without this wait `expectOne` would find no request.
    await settle();
    return backend.expectOne(ROOT + '/auth/signin/');
  }

  it('on a device sends the composed identifier, anonymously signed on the first sign-in', async () => {
    // The result is not subscribed to, yet the request below is expected: signing in must not
    // depend on the caller's subscription.
    auth.logIn('ab12', 'Attendee-2026');
    const call = await signInCall();
    const body = JSON.parse(call.request.body);
    // Comparing entries instead of the object checks the order of the members too, which `toEqual`
    // ignores on plain objects.
    expect(Object.entries(body).slice(0, 4)).toEqual([
      ['username', 'ab12'],
      ['password', 'Attendee-2026'],
      ['first_start', true],
      ['device_id', 'c0ffee-42_ab12_android_14'],
    ]);
    // No token is stored yet, so the signature block has no `token` member; compare the test that
    // stores `old-token` first.
    expect(Object.keys(body.__system__)).toEqual(['guid', 'signature']);
    call.flush(REPLY);
    await settle();
  });

  it('writes userName, userIndex, userToken, deviceId in that order, never the password, and delivers the reply', async () => {
    const writes: unknown[][] = [];
    // The original method is bound before the spy replaces it; calling `settings.setValue` inside
    // the mock would call the mock again without end.
    const setValue = settings.setValue.bind(settings);
    vi.spyOn(settings, 'setValue').mockImplementation((key, value) => {
      writes.push([key, value]);
      setValue(key, value);
    });
    const seen = watch(auth.logIn('ab12', 'Attendee-2026'));
    (await signInCall()).flush(REPLY);
    await settle();
    // Four writes are the whole list: the loop that clears `userRole` and `sessionExpires` writes
    // only for keys that hold a value.
    expect(writes).toEqual([
      ['userName', 'ab12'],
      ['userIndex', 'p-17'],
      ['userToken', 'tok-Ω1'],
      ['deviceId', 'c0ffee-42_ab12_android_14'],
    ]);
    expect(seen).toEqual({ values: [REPLY], errors: [], completed: true });
    expect(settings.getValue('userPassword')).toBe('');
    // Searches the raw stored text, so the password would be noticed under whatever key it had
    // been written.
    expect(area.getItem(KEY)).not.toContain('Attendee-2026');
  });

  it('starts the push registration with the backend device_id without waiting for it', async () => {
    const seen = watch(auth.logIn('ab12', 'pw'));
    (await signInCall()).flush(REPLY);
    await settle();
    expect(setPushToken).toHaveBeenCalledExactlyOnceWith('backend-device-7');
    expect(seen.values).toEqual([REPLY]); // delivered although the registration never finished
  });

  it('is not affected by a failed push registration', async () => {
    // This observable fails as soon as it is subscribed to. The provider gives that subscription
    // its own error handler, which keeps the failure out of the sign-in's stream.
    setPushToken.mockReturnValue(throwError(() => new Error('no permission')));
    const seen = watch(auth.logIn('ab12', 'pw'));
    (await signInCall()).flush(REPLY);
    await settle();
    expect(seen).toEqual({ values: [REPLY], errors: [], completed: true });
  });

  it('in a browser sends device_id null, starts no registration, and stores the identifier all the same', async () => {
    // A null platform is what makes the provider treat this as a browser: it decides both the null
    // `device_id` in the request and the skipped registration.
    details = { uuid: 'web-1', platform: null, model: '', osVersion: '' };
    const seen = watch(auth.logIn('ab12', 'pw'));
    const call = await signInCall();
    expect(JSON.parse(call.request.body).device_id).toBeNull();
    call.flush(REPLY);
    await settle();
    expect(seen.values).toEqual([REPLY]);
    expect(setPushToken).not.toHaveBeenCalled();
    expect(settings.getValue('deviceId')).toBe('web-1_ab12__');
  });

  it('signs every later request with the new token', async () => {
    auth.logIn('ab12', 'pw');
    (await signInCall()).flush(REPLY);
    await settle();
    TestBed.inject(HttpProvider).request('/tables/get/?reference=news').subscribe();
    const next = backend.expectOne(ROOT + '/tables/get/?reference=news');
    expect(JSON.parse(next.request.body).__system__.token).toBe('tok-Ω1');
    next.flush({});
  });

  it('with a reply lacking a token leaves userToken without a value, so requests go anonymous', async () => {
    // Seeds an earlier token to show both halves: the sign-in request itself still carries it, and
    // the reply without a token then overwrites it with undefined instead of leaving it in force.
    settings.setValue('userToken', 'old-token');
    auth.logIn('ab12', 'pw');
    const call = await signInCall();
    expect(JSON.parse(call.request.body).__system__.token).toBe('old-token');
    call.flush({ index: 'p-17', device_id: 'd' });
    await settle();
    expect(settings.getValue('userToken')).toBeUndefined();
    TestBed.inject(HttpProvider).request('/x/').subscribe();
    const next = backend.expectOne(ROOT + '/x/');
    expect(Object.keys(JSON.parse(next.request.body).__system__)).toEqual(['guid', 'signature']);
    next.flush({});
  });

  it.each([
    ['a refusal', 401, '{"error":"wrong password"}'],
    ['no network', 0, ''],
  ])('after %s delivers the failure unchanged and leaves the settings untouched', async (_case, status, body) => {
    // The raw record is compared as text before and after, which covers all the settings in it at
    // once.
    const before = area.getItem(KEY);
    const seen = watch(auth.logIn('ab12', 'pw'));
    const call = await signInCall();
    // Angular reports a request that got no response as status 0, which has to be simulated with
    // `error`; a refusal is a real response with a body, so it is flushed.
    if (status === 0) call.error(new ProgressEvent('error'), { status: 0 });
    else call.flush(body, { status, statusText: 'Unauthorized' });
    await settle();
    expect(seen.values).toEqual([]);
    expect(seen.errors[0]).toBeInstanceOf(HttpErrorResponse);
    expect((seen.errors[0] as HttpErrorResponse).status).toBe(status);
    if (status) expect((seen.errors[0] as HttpErrorResponse).error).toEqual({ error: 'wrong password' });
    expect(area.getItem(KEY)).toBe(before);
    expect(setPushToken).not.toHaveBeenCalled();
  });

  it('treats a success reply that is no object as a failure and stores nothing', async () => {
    const before = area.getItem(KEY);
    const seen = watch(auth.logIn('ab12', 'pw'));
    // The reply is checked before the first `setValue`, so a success status with this body throws
    // inside `map` and no half-written sign-in remains.
    (await signInCall()).flush('null');
    await settle();
    expect(seen.values).toEqual([]);
    expect(seen.errors).toHaveLength(1);
    expect(area.getItem(KEY)).toBe(before);
  });

  it('logInByUsernameOnly sends no password member', async () => {
    const seen = watch(auth.logInByUsernameOnly('ab12'));
    const call = await signInCall();
    // Taking `__system__` out leaves just the content, so the comparison would also show an
    // unexpected extra member such as `password`.
    const { __system__, ...content } = JSON.parse(call.request.body);
    expect(__system__).toBeDefined();
    expect(content).toEqual({ username: 'ab12', first_start: true, device_id: 'c0ffee-42_ab12_android_14' });
    call.flush(REPLY);
    await settle();
    expect(seen.values).toEqual([REPLY]);
    expect(settings.getValue('userName')).toBe('ab12');
  });
});
