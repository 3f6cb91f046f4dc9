/*
 * Drives the push provider with a mocked HTTP backend and hand-fed plugin streams, and checks what
 * it sends, caches, shows and opens. Before every test the settings, the database, two Subjects
 * and the recording lists are made anew and put in place of the real services. A test registers a
 * handler or calls the provider, emits into a Subject where needed, waits with `settle()` and then
 * reads the requests and recordings. The wait is needed because device details, token and alert
 * come from promises, so their effects appear after the call has returned.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { DeviceInfoService, type DeviceDetails } from '../app/device/device-info.service';
import { PushMessagingService, type PushPayload } from '../app/device/push-messaging.service';
import { screenRoutes } from '../app/app.routes';
import { Navigation, UnknownScreenError } from '../app/navigation';
import { MemoryKeyValueDatabase, MemoryTextArea, settle, signedRequestTesting, watch } from '../testing/stand-ins';
import { DataStorage } from './data-storage';
import { FcmProvider } from './fcm.provider';
import { KeyValueDatabase } from './key-value-database';
import { LocalStorage } from './local-storage';
import { settingsDefaults } from './settings';

const ROOT = 'https://backend.test/app/v2.2';
const PHONE: DeviceDetails = { uuid: 'c0ffee-42', platform: 'android', model: 'Pixel 8', osVersion: '14' };

describe('FcmProvider', () => {
  let fcm: FcmProvider;
  let backend: HttpTestingController;
  let settings: LocalStorage;
  let database: MemoryKeyValueDatabase;
  // Subjects do not replay, so a test must call `onRefreshToken()` or `onReceivePush()` before it
  // emits; an earlier value would be lost.
  let refreshes: Subject<string>;
  let pushes: Subject<PushPayload>;
  let getToken: ReturnType<typeof vi.fn>;
  let alertsCreated: Record<string, unknown>[];
  let navigateRoot: ReturnType<typeof vi.fn>;
  let handledErrors: unknown[];
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The same instance goes to the provider and stays in the test's hands, so a `setValue` in a
    // test is what the provider reads next.
    settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
    database = new MemoryKeyValueDatabase();
    refreshes = new Subject();
    pushes = new Subject();
    // Deliberately different from the token the refresh events carry, so that the request shows
    // which of the two was registered.
    getToken = vi.fn(async () => 'fcm-token-current');
    alertsCreated = [];
    navigateRoot = vi.fn(async () => true);
    handledErrors = [];
    TestBed.configureTestingModule({
      providers: [
        ...signedRequestTesting(settings),
        provideRouter(screenRoutes()),
        { provide: KeyValueDatabase, useValue: database },
        {
          provide: PushMessagingService,
          useValue: { getToken, tokenRefresh: () => refreshes, pushes: () => pushes },
        },
        { provide: DeviceInfoService, useValue: { details: async () => PHONE } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: Record<string, unknown>) => {
              // Recorded on creation, so the list holds the alerts in the order in which they were
              // asked for.
              alertsCreated.push(options);
              return { present: async () => undefined };
            },
          },
        },
        { provide: NavController, useValue: { navigateRoot, navigateForward: vi.fn(), back: vi.fn() } },
        { provide: ModalController, useValue: {} },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handledErrors.push(error) } },
        DataStorage,
        FcmProvider,
      ],
    });
    fcm = TestBed.inject(FcmProvider);
    backend = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Restored first, because `verify()` throws when a request is left over and the spy would then
    // leak into the next test.
    consoleError.mockRestore();
    backend.verify();
  });

  describe('setPushToken', () => {
    it('registers the current token with the device details, members in order, and delivers the reply', async () => {
      const seen = watch(fcm.setPushToken('backend-device-7'));
      // The request exists only after two promises in a row, the device details and then the
      // token; without this wait `expectOne` would find nothing.
      await settle();
      const call = backend.expectOne(ROOT + '/device/push/token/set/');
      const body = JSON.parse(call.request.body);
      // Compared as a list of pairs because `toEqual` on objects ignores member order. The slice
      // leaves out the envelope that the HTTP provider appends.
      expect(Object.entries(body).slice(0, 5)).toEqual([
        ['push_token', 'fcm-token-current'],
        ['device_id', 'backend-device-7'],
        ['platform', 'android'],
        ['model', 'Pixel 8'],
        ['version', '14'],
      ]);
      // Five registration members plus `__system__`; a further member would make it seven or more
      // and fail here.
      expect(Object.keys(body)).toHaveLength(6);
      call.flush({ ok: true });
      await settle();
      expect(seen).toEqual({ values: [{ ok: true }], errors: [], completed: true });
    });

    it('delivers the error and sends nothing when no token can be had', async () => {
      // Rejects only the next call. The details have been read by then, and the error skips the
      // inner `switchMap` in which the request would be made.
      getToken.mockRejectedValueOnce(new Error('Push notifications are not permitted'));
      const seen = watch(fcm.setPushToken('backend-device-7'));
      await settle();
      backend.expectNone(ROOT + '/device/push/token/set/');
      expect(seen.values).toEqual([]);
      expect((seen.errors[0] as Error).message).toBe('Push notifications are not permitted');
    });

    it('delivers a refusal of the backend', async () => {
      const seen = watch(fcm.setPushToken('backend-device-7'));
      await settle();
      backend.expectOne(ROOT + '/device/push/token/set/').flush('{"error":"no"}', { status: 403, statusText: 'No' });
      await settle();
      expect((seen.errors[0] as HttpErrorResponse).status).toBe(403);
    });
  });

  describe('onRefreshToken', () => {
    it('sends nothing before the first sign-in (no deviceId stored)', async () => {
      fcm.onRefreshToken();
      refreshes.next('fcm-token-from-event');
      // The first refresh ran with the setting as the defaults leave it, the second runs with an
      // explicit `undefined`; both must stop at the provider's check of `deviceId`.
      settings.setValue('deviceId', undefined);
      refreshes.next('fcm-token-from-event');
      await settle();
      backend.expectNone(ROOT + '/device/push/token/set/');
      // Shows that the handler returned before `setPushToken` did any work, not merely that a
      // request failed to appear.
      expect(getToken).not.toHaveBeenCalled();
    });

    it('registers once per refresh with the stored deviceId and the token asked for anew', async () => {
      settings.setValue('deviceId', 'c0ffee-42_ab12_android_14');
      fcm.onRefreshToken();
      refreshes.next('fcm-token-from-event');
      await settle();
      // `expectOne` also fails on two matches, which is what proves the "once per refresh".
      const call = backend.expectOne(ROOT + '/device/push/token/set/');
      expect(JSON.parse(call.request.body)).toMatchObject({
        push_token: 'fcm-token-current',
        device_id: 'c0ffee-42_ab12_android_14',
      });
      // Nobody waits for this registration, so its failure must end in the handler's empty error
      // callback instead of surfacing as an unhandled error.
      call.flush('{"error":"down"}', { status: 500, statusText: 'Down' });
      await settle();
    });

    it('writes an error of the refresh stream to the console', () => {
      fcm.onRefreshToken();
      // An error passes through a Subject synchronously, so no `settle()` is needed before the
      // check.
      refreshes.error(new Error('plugin gone'));
      expect(consoleError).toHaveBeenCalledWith('Push token refresh failed:', expect.any(Error));
    });
  });

  describe('onReceivePush', () => {
    // In the third column a missing `alert` or `opens` means that it must not happen. Only the
    // exact text "true" counts as a popup, hence the rows with "TRUE", "1" and a leading blank.
    it.each<[string, PushPayload, { alert?: { header: string; message: string }; opens?: string }]>([
      [
        'popup with an empty section: alert only',
        { is_popup: 'true', title: 'Lunch', body: 'In hall B', section: '' },
        { alert: { header: 'Lunch', message: 'In hall B' } },
      ],
      ['popup in upper case: nothing', { is_popup: 'TRUE', title: 'Lunch', body: 'x' }, {}],
      ['popup "1": nothing', { is_popup: '1', title: 'Lunch', body: 'x' }, {}],
      ['popup with blanks: nothing', { is_popup: ' true', title: 'Lunch', body: 'x' }, {}],
      ['no popup, a section: opened as root, no alert', { is_popup: 'false', section: 'MainPage' }, { opens: 'main' }],
      [
        'popup and section: both',
        { is_popup: 'true', title: 'T', body: 'B', section: 'MainPage' },
        { alert: { header: 'T', message: 'B' }, opens: 'main' },
      ],
      ['no fields that matter: nothing', { title: 'Only a title', colour: 'red' }, {}],
    ])('%s', async (_case, payload, expected) => {
      fcm.onReceivePush(TestBed.inject(Navigation));
      pushes.next(payload);
      await settle();
      // The full options are compared, including the single OK button that the provider adds
      // itself.
      expect(alertsCreated).toEqual(expected.alert ? [{ ...expected.alert, buttons: ['OK'] }] : []);
      if (expected.opens) {
        expect(navigateRoot).toHaveBeenCalledTimes(1);
        // Only the path, the first argument, is checked: section "MainPage" becomes "/main".
        expect(navigateRoot.mock.calls[0][0]).toBe('/' + expected.opens);
      } else {
        expect(navigateRoot).not.toHaveBeenCalled();
      }
      expect(handledErrors).toEqual([]);
    });

    it('leaves the current screen for a section that names no screen, and reports it', async () => {
      fcm.onReceivePush(TestBed.inject(Navigation));
      pushes.next({ is_popup: 'true', title: 'T', body: 'B', section: 'NoSuchPage' });
      await settle();
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(handledErrors).toHaveLength(1);
      expect(handledErrors[0]).toBeInstanceOf(UnknownScreenError);
      // The alert is still shown, since popup and section are handled independently of each other.
      expect(alertsCreated).toHaveLength(1);
    });

    it('handles every push in arrival order, one alert each', async () => {
      fcm.onReceivePush(TestBed.inject(Navigation));
      // Both pushes are emitted before any promise can run, so the second arrives while the first
      // alert is still being created.
      pushes.next({ is_popup: 'true', title: 'first', body: '' });
      pushes.next({ is_popup: 'true', title: 'second', body: '' });
      await settle();
      expect(alertsCreated.map((options) => options['header'])).toEqual(['first', 'second']);
    });

    it('writes an error of the receive stream to the console', () => {
      fcm.onReceivePush(TestBed.inject(Navigation));
      pushes.error(new Error('plugin gone'));
      expect(consoleError).toHaveBeenCalledWith('Receiving pushes failed:', expect.any(Error));
    });
  });

  describe('getPush', () => {
    const HISTORY = [{ title: 'Lunch', body: 'In hall B', section: 'NewsPage' }];
    // Serves as request path and, behind "data_", as cache key, so each device has a cache entry
    // of its own.
    const PATH = '/device/pushes/?device_id=c0ffee-42_ab12_android_14';

    it('posts an empty body, caches the list under its request key and delivers it', async () => {
      const seen = watch(fcm.getPush('c0ffee-42_ab12_android_14'));
      // No `settle()` before this line: unlike `setPushToken`, nothing asynchronous comes before
      // the request.
      const call = backend.expectOne(ROOT + PATH);
      expect(Object.keys(JSON.parse(call.request.body))).toEqual(['__system__']);
      call.flush(HISTORY);
      await settle();
      expect(seen.values).toEqual([HISTORY]);
      // Comparing the whole content also proves that nothing else was stored.
      expect([...database.entries]).toEqual([['data_' + PATH, HISTORY]]);
    });

    it('offline delivers the cached list, or the failure when there is none', async () => {
      const cached = watch(fcm.getPush('c0ffee-42_ab12_android_14'));
      // Stored only after the call, which works because the cache is read on failure and not
      // beforehand.
      database.entries.set('data_' + PATH, HISTORY);
      backend.expectOne(ROOT + PATH).error(new ProgressEvent('error'), { status: 0, statusText: '' });
      await settle();
      expect(cached).toEqual({ values: [HISTORY], errors: [], completed: true });

      // The other id leads to a key with no entry, so the original failure with status 0 is
      // delivered, not an empty list or a cache error.
      const missing = watch(fcm.getPush('another'));
      backend.expectOne(ROOT + '/device/pushes/?device_id=another').error(new ProgressEvent('error'), { status: 0 });
      await settle();
      expect(missing.values).toEqual([]);
      expect((missing.errors[0] as HttpErrorResponse).status).toBe(0);
    });
  });
});
