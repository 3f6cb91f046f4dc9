// The real services against the stand-in backend over real HTTP (jsdom's XMLHttpRequest). The
// backend runs behind a recording proxy started by backend-control.ts; `control()` stops and starts
// it. The key-value database and the settings area are kept in memory across "restarts" of the
// app (a new injector), as the phone keeps them on disk; the browser test in e2e/ shows the same
// entries in the real IndexedDB.
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { firstValueFrom, type Observable } from 'rxjs';
import { inject } from 'vitest';
import { DeviceInfoService } from '../../app/device/device-info.service';
import { PushMessagingService } from '../../app/device/push-messaging.service';
import { deployment } from '../../enviroment/environment';
import { AuthProvider } from '../../providers/auth.provider';
import { DataStorage } from '../../providers/data-storage';
import { FcmProvider } from '../../providers/fcm.provider';
import { BACKEND_ADDRESS, HttpProvider } from '../../providers/http.provider';
import { KeyValueDatabase } from '../../providers/key-value-database';
import { LocalStorage } from '../../providers/local-storage';
import { RequestStorage } from '../../providers/request-storage';
import { settingsDefaults } from '../../providers/settings';
import { TablesProvider } from '../../providers/tables.provider';
import { ToastHandlerProvider } from '../../providers/toast-handler.provider';
import type { NewsRow, ParticipantRow, SignInReply, TableReply } from '../../providers/types';
import { MemoryKeyValueDatabase, MemoryTextArea } from '../stand-ins';

/**
 * Vitest's `inject` hands over values that the global setup provided, so this file runs only under
 * a configuration with that setup. Both are used as plain prefixes (`CONTROL + 'requests'`), so
 * `CONTROL` has to end with its separator.
 */
const BACKEND = inject('integrationBackend');
const CONTROL = inject('integrationControl');
/**
 * Recorded URLs carry this prefix, while `path` and `editPath` below are written without it, so it
 * is put in front when the two are compared.
 */
const API = '/app/v2.2';

/**
 * Throws on any non-2xx reply, so a stop or start that did not work fails here instead of as a
 * puzzling assertion later.
 */
async function control(command: 'stop' | 'start' | 'requests/clear'): Promise<void> {
  const response = await fetch(CONTROL + command, { method: 'POST' });
  if (!response.ok) throw new Error(`control ${command}: ${response.status}`);
}

/**
 * The list grows until `requests/clear`, so a test that expects an exact number of requests has to
 * clear it first.
 */
async function requestsSeen(): Promise<{ method: string; url: string }[]> {
  return (await (await fetch(CONTROL + 'requests')).json()) as { method: string; url: string }[];
}

/** Waits, on real time, until `check` holds (the queue's interval is the only faked timer). */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 10000): Promise<void> {
  // `Date.now` and `setTimeout` must stay real here. If a test faked them too, the deadline would
  // not pass and the pause in the loop would not end.
  const end = Date.now() + limitMs;
  while (!(await check())) {
    // The deadline is looked at after a failed check, so a condition that already holds returns
    // without any pause.
    if (Date.now() > end) throw new Error('Timed out waiting until ' + what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The device's lasting storage: what survives a restart of the app. */
interface Device {
  database: MemoryKeyValueDatabase;
  area: MemoryTextArea;
}

/**
 * Each test makes its own device, so no cached reply or queued request leaks between tests.
 * Passing the same device to `startApp` twice is what makes a restart.
 */
function newDevice(): Device {
  return { database: new MemoryKeyValueDatabase(), area: new MemoryTextArea() };
}

const BROWSER = { uuid: 'web-1', platform: null, model: '', osVersion: '' };
const PHONE = { uuid: 'c0ffee-42', platform: 'android', model: 'Pixel 8', osVersion: '14' };

/**
 * Starts the app's services afresh on the device's storage, as a cold start does; in a browser by
 * default, or on a phone whose push service gives a token.
 */
function startApp(device: Device, on: 'browser' | 'phone' = 'browser') {
  // Angular refuses to configure a test module that has already been instantiated, so a second
  // start within one test needs this reset. It also makes the next services new instances that
  // know only what the device kept.
  TestBed.resetTestingModule();
  // Collects the keys given to `showError`, in order; `showToast` calls leave no trace.
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: BACKEND_ADDRESS, useValue: BACKEND },
      { provide: LocalStorage, useValue: new LocalStorage(settingsDefaults(deployment.eventGuid), device.area) },
      { provide: KeyValueDatabase, useValue: device.database },
      {
        provide: ToastHandlerProvider,
        useValue: { showError: (key: string) => toasts.push(key), showToast: () => undefined },
      },
      { provide: DeviceInfoService, useValue: { details: async () => (on === 'phone' ? PHONE : BROWSER) } },
      { provide: PushMessagingService, useValue: { getToken: async () => 'fcm-token-integration' } },
      { provide: AlertController, useValue: {} },
      HttpProvider,
      DataStorage,
      RequestStorage,
      TablesProvider,
      AuthProvider,
      FcmProvider,
    ],
  });
  // These handles belong to this start. After another `startApp` the earlier ones still point to
  // the old instances, so a test has to take the new result.
  return {
    tables: TestBed.inject(TablesProvider),
    auth: TestBed.inject(AuthProvider),
    queue: TestBed.inject(RequestStorage),
    settings: TestBed.inject(LocalStorage),
    fcm: TestBed.inject(FcmProvider),
    toasts,
  };
}

/** Registers a participant the way the sign-in screen does, and signs in. */
async function signIn(app: ReturnType<typeof startApp>, username: string): Promise<SignInReply> {
  const added = firstValueFrom(
    app.tables.addRow('participants', {
      username,
      first_name: 'Integration',
      last_name: 'Tester',
      password: deployment.participantPassword,
    }),
  );
  // The row must exist before the sign-in, which uses the same name and password.
  await added;
  return firstValueFrom(app.auth.logIn(username, deployment.participantPassword));
}

/**
 * Turns a failure into a value, so a test can inspect it without try/catch. An observable that
 * completes without a value ends up under `error` as well, because `firstValueFrom` rejects then.
 */
function outcome<T>(result: Observable<T>): Promise<{ value?: T; error?: unknown }> {
  return firstValueFrom(result).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * A missing row or an absent count gives 0, and a count sent as text is converted: views "4" gives
 * 4. That keeps the later `viewsBefore + 1` an addition of numbers.
 */
function viewsOf(reply: TableReply<NewsRow>, index: string): number {
  return Number(reply.store.find((row) => row._index === index)?.views || 0);
}

/**
 * Besides keeping the output quiet, the spy's call list tells the queue test when a replay has
 * failed.
 */
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await control('start');
  await control('requests/clear');
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The `?.` covers a `beforeEach` that failed before the spy was first set.
  consoleError?.mockRestore();
  vi.useRealTimers();
  TestBed.resetTestingModule();
  await control('start');
});

describe('sign-in against the backend', () => {
  it('stores the user, index, token and device identifier, and later requests carry the token', async () => {
    const device = newDevice();
    const app = startApp(device);
    // The clock in base 36 makes a short name that differs from run to run, so a registration does
    // not collide with an earlier one.
    const username = 'it' + Date.now().toString(36);
    await firstValueFrom(
      app.tables.addRow('participants', {
        username,
        first_name: 'Integration',
        last_name: 'Tester',
        password: deployment.participantPassword,
      }),
    );
    const reply = await firstValueFrom(app.auth.logIn(username, deployment.participantPassword));
    expect(reply.token).toEqual(expect.any(String));
    expect(app.settings.getValue('userName')).toBe(username);
    expect(app.settings.getValue('userIndex')).toBe(reply.index);
    expect(app.settings.getValue('userToken')).toBe(reply.token);
    // The identifier is uuid, user name, platform and OS version joined by underscores. In the
    // browser the platform is null and the version empty, and both become nothing, hence the two
    // trailing underscores.
    expect(app.settings.getValue('deviceId')).toBe(`web-1_${username}__`);
    expect(device.area.items.get('applicationData_' + deployment.eventGuid)).not.toContain(
      deployment.participantPassword,
    );

    const users = await firstValueFrom(app.tables.getRowsByUsername(username));
    expect(users[username]).toMatchObject({ username, first_name: 'Integration', last_name: 'Tester' });
  });

  it('leaves the settings untouched when the backend refuses the password', async () => {
    const device = newDevice();
    const app = startApp(device);
    // May be undefined if nothing has been written yet; the comparison at the end holds for that
    // case too.
    const before = device.area.items.get('applicationData_' + deployment.eventGuid);
    const result = await outcome(app.auth.logIn('nobody-here', 'wrong password'));
    expect(result.error).toBeInstanceOf(HttpErrorResponse);
    // A status of 400 or more shows that the backend answered and refused; an unreachable backend
    // would give 0.
    expect((result.error as HttpErrorResponse).status).toBeGreaterThanOrEqual(400);
    expect(device.area.items.get('applicationData_' + deployment.eventGuid)).toBe(before);
  });
});

describe('push registration against the backend', () => {
  it('on a phone registers the token after sign-in, and keeps the push history for offline use', async () => {
    const app = startApp(newDevice(), 'phone');
    const username = 'itp' + Date.now().toString(36);
    const reply = await signIn(app, username);
    expect(reply.device_id).toBe(`c0ffee-42_${username}_android_14`);
    // Signing in does not wait for the registration, so the recorded requests are polled until it
    // shows up.
    await until(
      async () => (await requestsSeen()).some((request) => request.url === API + '/device/push/token/set/'),
      'the push registration',
    );
    const registered = await firstValueFrom(app.fcm.setPushToken(reply.device_id));
    expect(registered).toMatchObject({ device_id: reply.device_id });

    const history = await firstValueFrom(app.fcm.getPush(reply.device_id));
    expect(Array.isArray(history)).toBe(true);
    // The online read above has to come first: it leaves the copy that answers the same read now.
    // `never-read` has no copy, so its failure comes through with status 0, meaning no HTTP
    // response.
    await control('stop');
    expect(await outcome(app.fcm.getPush(reply.device_id))).toEqual({ value: history });
    const unknown = await outcome(app.fcm.getPush('never-read'));
    expect((unknown.error as HttpErrorResponse).status).toBe(0);
  });
});

describe('table reads against the backend', () => {
  const FILTER = [{ user_type: '2', user_visibility: '!1' }];

  it('sends a filtered read as written and gets the matching rows back', async () => {
    const app = startApp(newDevice());
    await signIn(app, 'itf' + Date.now().toString(36));
    // Drops the requests of the registration and sign-in, so that the read can be expected as the
    // sole entry.
    await control('requests/clear');
    const reply = await firstValueFrom(
      app.tables.getRowsByParams<ParticipantRow>('participants', { filters: FILTER, sort: 'last_name' }),
    );

    // The caller gives just filters and sort; the rest are the defaults the provider fills in,
    // such as `page=1` and `limit=-1`.
    const path =
      '/tables/get/?reference=participants&fields=all&tags=none&filters=[{"user_type":"2","user_visibility":"!1"}]&search=none&sort=last_name&order=asc&page=1&limit=-1&relations=false';
    const seen = await requestsSeen();
    // On the wire only the quotes are percent-encoded; the query separators stand as written.
    expect(seen).toEqual([{ method: 'POST', url: API + path.replaceAll('"', '%22') }]);

    // Without this an empty reply would pass the loop and the order check below.
    expect(reply.store.length).toBeGreaterThan(0);
    expect(reply.rows_count).toBe(reply.store.length);
    for (const row of reply.store) {
      expect(row.user_type).toBe('2');
      expect(row.user_visibility).not.toBe('1');
      expect(row._index).toEqual(expect.any(String));
    }
    // The check sorts a copy, because `sort` works in place and would otherwise reorder the very
    // list it is compared with.
    const lastNames = reply.store.map((row) => String(row.last_name));
    expect(lastNames).toEqual([...lastNames].sort((a, b) => a.localeCompare(b)));
  });

  it('delivers the cached copy while the backend is stopped, and the failure for a read never made', async () => {
    const device = newDevice();
    const app = startApp(device);
    await signIn(app, 'itc' + Date.now().toString(36));
    const online = await firstValueFrom(app.tables.getRowsByParams<NewsRow>('news'));
    expect(online.store.length).toBeGreaterThan(0);
    // The reply can arrive before its copy is stored, so stopping the backend at once could leave
    // nothing to deliver.
    await until(() => device.database.entries.size > 0, 'the reply is cached');

    await control('stop');
    // A page and limit of 0 must lead to the same cached entry as leaving them out, since the copy
    // was made by the read without parameters.
    const offline = await outcome(app.tables.getRowsByParams<NewsRow>('news', { page: 0, limit: 0 }));
    expect(offline).toEqual({ value: online });

    // Another sort order is another request, so the copy of the unsorted read must not answer it.
    const uncached = await outcome(app.tables.getRowsByParams<NewsRow>('news', { sort: 'date' }));
    expect(uncached.value).toBeUndefined();
    expect((uncached.error as HttpErrorResponse).status).toBe(0);
  });
});

describe('the offline queue against the backend', () => {
  it('counts a view made while the backend is down exactly once, after a restart of the app', async () => {
    const device = newDevice();
    let app = startApp(device);
    await signIn(app, 'itq' + Date.now().toString(36));
    const before = await firstValueFrom(app.tables.getRowsByParams<NewsRow>('news'));
    const item = before.store[0];
    const viewsBefore = viewsOf(before, item._index);
    const editPath = `/tables/row/add-or-edit/?reference=news&index=${item._index}`;

    await control('stop');
    // The edit goes out without a subscriber: the toast and the queued entry are expected before
    // `subscribe` is called below. `math+1` asks the backend to add one to its own count, so a
    // replay applied twice would count twice.
    const edit = app.tables.editRow('news', { views: 'math+1' }, item._index);
    await until(() => app.toasts.length > 0, 'the offline toast');
    expect(app.toasts).toEqual(['ERROR_offline_mode']);
    const queued = [...device.database.entries.keys()].filter((key) => key.startsWith('request_'));
    // The key is `request_`, the path and thirteen digits. The path holds `?`, which a pattern
    // would read as an operator, so it is escaped first.
    expect(queued).toEqual([expect.stringMatching(new RegExp(`^request_${escape(editPath)}_\\d{13}$`))]);
    let delivered = false;
    edit.subscribe(() => (delivered = true));

    // The app is closed and started again; the entry is still on the device.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The interval is faked before this start, because a timer created earlier would be real and
    // `advanceTimersByTime` would not move it.
    app = startApp(device);
    app.queue.startCheckInterval();
    const failuresBefore = consoleError.mock.calls.length;
    vi.advanceTimersByTime(10000); // a tick while the backend is still down
    // The tick is faked but the replay runs over real HTTP, so its failure arrives a little later.
    // Comparing with the count taken before the tick keeps earlier errors from satisfying the
    // wait.
    await until(() => consoleError.mock.calls.length > failuresBefore, 'the failed replay');
    expect(consoleError.mock.calls.at(-1)?.[0]).toBe('Backend returned code 0, error: ');
    // A failed replay must leave the entry under its old key, or the view would be lost or queued
    // twice.
    expect([...device.database.entries.keys()].filter((key) => key.startsWith('request_'))).toEqual(queued);

    await control('start');
    await control('requests/clear');
    vi.advanceTimersByTime(10000);
    await until(() => !device.database.entries.has(queued[0]), 'the accepted entry is removed');
    // Three more ticks, each with 100 ms of real time for a request to arrive, would expose an
    // entry that is sent again after it was accepted.
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(10000);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const edits = (await requestsSeen()).filter((request) => request.url === API + editPath);
    expect(edits).toHaveLength(1);

    const after = await firstValueFrom(app.tables.getRowsByParams<NewsRow>('news'));
    // With 4 views before, exactly 5 are expected: 4 would mean a lost edit or a stale copy, 6 a
    // double replay.
    expect(viewsOf(after, item._index)).toBe(viewsBefore + 1);
    // The subscriber belongs to the call made before the restart, and the replay by the new queue
    // does not reach it.
    expect(delivered).toBe(false);
  });
});

/**
 * Puts a backslash before each character special in a pattern; `$&` stands for the matched
 * character. For example, `/get/?a` becomes `\/get\/\?a`.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
