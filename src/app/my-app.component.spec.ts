import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Subject, of, throwError } from 'rxjs';
import { FcmProvider } from '../providers/fcm.provider';
import { KeyValueDatabase } from '../providers/key-value-database';
import { LocalStorage } from '../providers/local-storage';
import { RequestStorage } from '../providers/request-storage';
import { settingsDefaults } from '../providers/settings';
import { SocketProvider } from '../providers/socket.provider';
import { MemoryKeyValueDatabase, MemoryTextArea } from '../testing/stand-ins';
import { AppControlService } from './device/app-control.service';
import { LiveUpdateService, type ProgressReport } from './device/live-update.service';
import { PlatformInfo } from './device/platform-info';
import { ScreenOrientationService } from './device/screen-orientation.service';
import { SplashScreenService } from './device/splash-screen.service';
import { StatusBarService } from './device/status-bar.service';
import { WebAppWorker } from './device/web-live-update.service';
import { Monitoring } from './monitoring';
import eng from '../assets/i18n/eng.json';
import rus from '../assets/i18n/rus.json';
import { BANNER_KEYS, MyApp, STARTUP_FAILURE_PREFIX, bannerState, type Progress } from './my-app.component';
import { Navigation } from './navigation';

/**
 * `mobileweb` is an iPhone's browser: it carries the `ios` flag but not `hybrid`, so it counts as
 * iOS without counting as an installed app.
 */
type Platform = 'browser' | 'android' | 'ios' | 'ios-tablet' | 'mobileweb';

/**
 * Each field left out falls back to a signed-out start in a desktop browser, with a platform that
 * becomes ready and no update to install.
 */
interface Setup {
  platform?: Platform;
  iosVersion?: number | null;
  ready?: Promise<string>;
  record?: string;
  update?: Partial<LiveUpdateService>;
  failingSocket?: boolean;
  /** What registering the web app's service worker answers (true: a version is installed). */
  webApp?: () => Promise<boolean>;
}

function setUp(options: Setup = {}) {
  const log: string[] = [];
  const platform = options.platform ?? 'browser';
  const area = new MemoryTextArea();
  // The record goes into the area before the settings are built on it, because `MyApp` reads
  // `currentPage` while its fields are being initialised.
  if (options.record !== undefined) area.setItem('applicationData_0badf00d', options.record);
  const settings = new LocalStorage(settingsDefaults('0badf00d'), area);
  let backHandler: (() => void) | undefined;
  let backPriority: number | undefined;
  let active: string | undefined = 'MainPage';

  // The flags answer `is()`, and `hybrid` alone decides `isInstalledApp()`, which separates the
  // phone steps from the service worker's.
  const flags: Record<Platform, string[]> = {
    browser: [],
    android: ['android', 'hybrid'],
    ios: ['ios', 'hybrid'],
    'ios-tablet': ['ios', 'hybrid', 'tablet'],
    mobileweb: ['ios', 'mobileweb'],
  };
  const platformInfo = {
    ready: () => options.ready ?? Promise.resolve('dom'),
    is: (name: string) => flags[platform].includes(name),
    isInstalledApp: () => flags[platform].includes('hybrid'),
    // A null or omitted `iosVersion` becomes 17 on the iOS platforms; the others answer null
    // whatever the option says.
    iosMajorVersion: () => (platform.startsWith('ios') ? (options.iosVersion ?? 17) : null),
  };
  // The overrides are spread last, so a test's own `check` replaces the logging one and
  // `update.check` then no longer appears in the log.
  const liveUpdate: LiveUpdateService = {
    check: async () => {
      log.push('update.check');
      return false;
    },
    download: async () => undefined,
    extract: async () => undefined,
    reload: async () => undefined,
    ...options.update,
  } as LiveUpdateService;
  const monitoring = { reportError: vi.fn(), reportException: vi.fn() };
  const errorHandler = { handleError: vi.fn() };
  const webAppWorker = { register: vi.fn(options.webApp ?? (async () => false)) };
  const screenChanges = new Subject<void>();
  const navigation = {
    screenChanges,
    setRoot: vi.fn(async (name: string) => {
      log.push(`setRoot ${name}`);
      // `MyApp` does not read this answer: it picks the fallback screen from the real screen
      // table, so an unknown name shows up as two `setRoot` lines.
      return ['MainPage', 'SignInPage'].includes(name);
    }),
    back: vi.fn(() => log.push('back')),
    // Read at each call, so `setActive` takes effect even after the back-button handler has been
    // registered.
    activeScreen: () => active,
  };

  TestBed.configureTestingModule({
    providers: [
      { provide: LocalStorage, useValue: settings },
      { provide: Navigation, useValue: navigation },
      { provide: PlatformInfo, useValue: platformInfo },
      {
        provide: TranslateService,
        useValue: {
          // The comma expression logs and then returns an observable that completes on
          // subscription, so both language lines are in the log as soon as `setLanguage` returns.
          setFallbackLang: (lang: string) => (log.push(`fallback ${lang}`), of({})),
          use: (lang: string) => (log.push(`use ${lang}`), of({})),
        },
      },
      { provide: Monitoring, useValue: monitoring },
      {
        provide: AppControlService,
        useValue: {
          // Keeps the handler instead of attaching it to a device, so that `pressBack` can run it
          // later and `backPriority` can report the number it was registered with.
          onBackButton: (priority: number, handler: () => void) => {
            log.push('backButton');
            backPriority = priority;
            backHandler = handler;
          },
          exitApp: async () => void log.push('exit'),
        },
      },
      {
        provide: ScreenOrientationService,
        useValue: { lock: async (o: string) => void log.push(`lock ${o}`) },
      },
      {
        provide: StatusBarService,
        useValue: {
          styleLightContent: async () => void log.push('statusBar light'),
          styleDefault: async () => void log.push('statusBar default'),
          backgroundColorByHexString: async (c: string) => void log.push(`statusBar ${c}`),
          overlaysWebView: async (o: boolean) => void log.push(`statusBar overlay ${o}`),
        },
      },
      {
        provide: SplashScreenService,
        useValue: { show: async () => void log.push('splash show'), hide: async () => void log.push('splash hide') },
      },
      { provide: LiveUpdateService, useValue: liveUpdate },
      {
        provide: FcmProvider,
        useValue: {
          onRefreshToken: () => log.push('fcm.onRefreshToken'),
          onReceivePush: (nav: unknown) =>
            log.push(nav === navigation ? 'fcm.onReceivePush(root)' : 'fcm.onReceivePush(?)'),
        },
      },
      {
        provide: SocketProvider,
        useValue: {
          init: () => {
            // Throws synchronously, which stops `startSession` between the live channel and the
            // queue.
            if (options.failingSocket) throw new Error('socket exploded');
            log.push('socket.init');
          },
        },
      },
      { provide: RequestStorage, useValue: { startCheckInterval: () => log.push('queue.start') } },
      { provide: KeyValueDatabase, useFactory: () => (log.push('database'), new MemoryKeyValueDatabase()) },
      { provide: WebAppWorker, useValue: webAppWorker },
      { provide: ErrorHandler, useValue: errorHandler },
    ],
  });
  // The component's fields call `inject()`, which works only inside an injection context. Its
  // constructor calls `setRoot` before returning, so the log already has its first line here.
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return {
    app,
    log,
    settings,
    monitoring,
    errorHandler,
    webAppWorker,
    navigation,
    setActive: (name: string | undefined) => (active = name),
    /** A screen change, as the navigation reports one (a sign-in ends with one). */
    changeScreen: () => screenChanges.next(),
    // Does nothing when no handler has been registered, as in a browser, where start-up skips the
    // phone steps.
    pressBack: () => backHandler?.(),
    backPriority: () => backPriority,
  };
}

const SIGNED_IN = '{"currentPage":"MainPage","currentLanguage":"eng","userToken":"t"}';

/** Lets the promise callbacks queued so far (and those they queue) run. */
async function flush(): Promise<void> {
  // Ten turns cover short promise chains only. Timers and module loading are not waited for, which
  // is why the tests that expect lazily loaded services to start use `vi.waitFor`.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('MyApp start-up', () => {
  it.each([
    ['in a browser', 'browser'],
    ['in a mobile browser on an iPhone (no phone-only steps)', 'mobileweb'],
  ] as const)(
    '%s, signed in: opens the stored first screen at once, then language, live channel and queue',
    async (_, platform) => {
      const { app, log } = setUp({ platform, record: SIGNED_IN });
      // Checked before any await: the first screen is requested during construction, while every
      // other step waits for the platform to be ready.
      expect(log).toEqual(['setRoot MainPage']);
      await app.started;
      expect(log).toEqual(['setRoot MainPage', 'fallback eng', 'use eng', 'socket.init', 'queue.start']);
    },
  );

  // The token is read again at each screen change, so the first change is filtered out and the
  // second passes. `firstValueFrom` then drops its subscription, so the third cannot start the
  // services twice.
  it('signed out: opens the database, and starts the live channel and the queue at the screen change after a sign-in', async () => {
    const { app, log, settings, changeScreen } = setUp();
    await app.started;
    await flush();
    // The `database` line comes from the provider's factory, so it marks the moment the database
    // is first injected, after the screen and the language.
    expect(log).toEqual(['setRoot SignInPage', 'fallback eng', 'use eng', 'database']);
    // A screen change with nobody signed in (a modal, the organiser's sign-in) starts nothing.
    changeScreen();
    await flush();
    expect(log).not.toContain('socket.init');

    settings.setValue('userToken', 'new-token');
    changeScreen();
    await vi.waitFor(() => expect(log).toContain('queue.start'));
    changeScreen();
    await flush();
    // The first four lines belong to the signed-out start; what follows must be one start of each
    // service, despite two screen changes with a token stored.
    expect(log.slice(4)).toEqual(['socket.init', 'queue.start']);
  });

  it('installed and signed out: the phone steps at once, push with the live channel and the queue after a sign-in', async () => {
    const { app, log, settings, changeScreen } = setUp({ platform: 'android' });
    await app.started;
    await flush();
    const session = ['fcm.onRefreshToken', 'fcm.onReceivePush(root)', 'socket.init', 'queue.start'];
    expect(log).toContain('statusBar light');
    // Shows that the phone steps do not wait for a session: the status bar is styled while none of
    // the four session lines has been logged.
    expect(log.filter((line) => session.includes(line))).toEqual([]);
    settings.setValue('userToken', 'new-token');
    changeScreen();
    // Polls until the filtered list matches exactly, since the three services are loaded by
    // dynamic imports before any of them is started.
    await vi.waitFor(() => expect(log.filter((line) => session.includes(line))).toEqual(session));
  });

  it('installed on a phone: every step, in order', async () => {
    const { app, log, backPriority } = setUp({
      platform: 'android',
      record: '{"currentPage":"MainPage","currentLanguage":"rus","userToken":"t"}',
    });
    await app.started;
    await Promise.resolve();
    // Start-up launches the update check without awaiting it, so its lines and the splash screen's
    // are left out of this sequence and placed by a separate check below.
    expect(log.filter((line) => !line.startsWith('update') && !line.startsWith('splash'))).toEqual([
      'setRoot MainPage',
      'fallback rus',
      'use rus',
      'backButton',
      'lock PORTRAIT',
      'statusBar light',
      'statusBar #14203f',
      'statusBar overlay false',
      'fcm.onRefreshToken',
      'fcm.onReceivePush(root)',
      'socket.init',
      'queue.start',
    ]);
    // Also proves that the check ran, as a missing line would give -1. Here `use rus` is at index
    // 2, followed by `splash hide` at 3 and `update.check` at 4.
    expect(log.indexOf('update.check')).toBeGreaterThan(log.indexOf('use rus'));
    expect(backPriority()).toBe(1);
  });

  // The screen is opened by the constructor whatever the platform answers, so its line is the only
  // one. The rejection is a plain object, not an `Error`, and is therefore serialised as it stands
  // after the prefix.
  it('reports a failed platform start with the start-up prefix and runs no step', async () => {
    const { app, log, monitoring } = setUp({ ready: Promise.reject({ code: 'E1', reason: 'no bridge' }) });
    await app.started;
    expect(log).toEqual(['setRoot SignInPage']);
    expect(monitoring.reportException).toHaveBeenCalledTimes(1);
    const error = monitoring.reportException.mock.calls[0][0] as Error;
    expect(error.message).toBe(STARTUP_FAILURE_PREFIX + '{"code":"E1","reason":"no bridge"}');
  });

  // `startUp` catches the error itself, so `started` still resolves and can be awaited.
  it('skips the steps after one that throws, and reports it', async () => {
    const setup = setUp({ failingSocket: true, record: SIGNED_IN });
    await setup.app.started;
    expect(setup.log).not.toContain('queue.start');
    const messages = setup.monitoring.reportException.mock.calls.map(([error]) => (error as Error).message);
    expect(messages).toHaveLength(1);
    expect(messages[0].startsWith(STARTUP_FAILURE_PREFIX)).toBe(true);
    // An `Error` is serialised with its name and message spelled out, because `JSON.stringify`
    // alone skips them. `toMatchObject` leaves room for the other fields.
    expect(JSON.parse(messages[0].slice(STARTUP_FAILURE_PREFIX.length))).toMatchObject({ message: 'socket exploded' });
  });

  // By the time of the sign-in `startUp` has finished, so this failure passes through the separate
  // catch in `startSessionAtSignIn`; hence nothing is reported before the token is stored.
  it('reports a live channel that throws when a sign-in starts it, and starts no queue', async () => {
    const { app, log, settings, monitoring, changeScreen } = setUp({ failingSocket: true });
    await app.started;
    expect(monitoring.reportException).not.toHaveBeenCalled();
    settings.setValue('userToken', 'new-token');
    changeScreen();
    await vi.waitFor(() => expect(monitoring.reportException).toHaveBeenCalledTimes(1));
    const message = (monitoring.reportException.mock.calls[0][0] as Error).message;
    expect(message.startsWith(STARTUP_FAILURE_PREFIX)).toBe(true);
    expect(log).not.toContain('queue.start');
  });

  it('lands on the sign-in screen or the main menu when the stored screen cannot be opened', async () => {
    const signedOut = setUp({ record: '{"currentPage":"TutorialPage"}' });
    await signedOut.app.started;
    // Only the first two lines matter: the replacement screen is requested before the language
    // steps begin.
    expect(signedOut.log.slice(0, 2)).toEqual(['setRoot TutorialPage', 'setRoot SignInPage']);
    // TestBed refuses new providers once its injector has been created, so it must be reset before
    // a second `setUp` in the same test.
    TestBed.resetTestingModule();
    const signedIn = setUp({ record: '{"currentPage":"TutorialPage","userToken":"t"}' });
    await signedIn.app.started;
    expect(signedIn.log.slice(0, 2)).toEqual(['setRoot TutorialPage', 'setRoot MainPage']);
  });
});

describe('MyApp back button', () => {
  it.each([
    ['MainPage', 'exit'],
    ['SignInPage', 'exit'],
    ['NewsPage', 'back'],
    ['AgendaPage', 'back'],
  ])('on %s: %s', async (screen, outcome) => {
    // An installed platform is needed, as start-up registers the back-button handler only there.
    const { app, log, setActive, pressBack } = setUp({ platform: 'ios' });
    await app.started;
    setActive(screen);
    log.length = 0;
    pressBack();
    await Promise.resolve();
    expect(log).toEqual([outcome]);
  });
});

describe('MyApp orientation and status bar', () => {
  it('keeps tablets free to rotate, and logs a refused lock', async () => {
    const tablet = setUp({ platform: 'ios-tablet' });
    await tablet.app.started;
    expect(tablet.log).not.toContain('lock PORTRAIT');

    TestBed.resetTestingModule();
    const phone = setUp({ platform: 'android' });
    const orientation = TestBed.inject(ScreenOrientationService);
    // The component holds this same object and looks `lock` up when it calls it, so replacing the
    // method after construction works. Start-up, still running, meets the refusal too, which the
    // check below tolerates.
    orientation.lock = () => Promise.reject(new Error('refused'));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    phone.app.setOrientation('PORTRAIT');
    // A timer turn lets the rejected promise reach its `catch`, which is where the message is
    // logged.
    await new Promise((resolve) => setTimeout(resolve));
    expect(consoleError).toHaveBeenCalledWith('Orientation lock refused:', expect.any(Error));
    consoleError.mockRestore();
  });

  // The boundary is 11: version 10 gets dark text and an overlaying bar even when light text is
  // asked for, and 11 does not. Asking for dark text on 17 changes the text style but not the
  // overlay.
  it.each([
    ['ios', 10, 'light', ['statusBar default', 'statusBar #14203f', 'statusBar overlay true']],
    ['ios', 11, 'light', ['statusBar light', 'statusBar #14203f', 'statusBar overlay false']],
    ['ios', 17, 'dark', ['statusBar default', 'statusBar #14203f', 'statusBar overlay false']],
    ['android', null, 'light', ['statusBar light', 'statusBar #14203f', 'statusBar overlay false']],
  ] as const)('%s %s with %s text', async (platform, iosVersion, text, expected) => {
    const { app, log } = setUp({ platform, iosVersion });
    await app.started;
    log.length = 0;
    app.setStatusBar(text);
    // No await is needed: all three status bar calls are made before `setStatusBar` returns, with
    // the text style first.
    expect(log).toEqual(expected);
  });
});

describe('MyApp live update', () => {
  async function run(update: Partial<LiveUpdateService>) {
    const setup = setUp({ update });
    await setup.app.checkAndApplyUpdates();
    return setup;
  }

  it('with no update: shows the banner while checking, then hides it', async () => {
    let seenWhileChecking: boolean | undefined;
    const setup = setUp();
    const liveUpdate = TestBed.inject(LiveUpdateService);
    // Replaced after construction so that it can read the component's signal in the middle of the
    // check.
    liveUpdate.check = async () => {
      seenWhileChecking = setup.app.haveUpdates();
      return false;
    };
    await setup.app.checkAndApplyUpdates();
    expect(seenWhileChecking).toBe(true);
    expect(setup.app.haveUpdates()).toBe(false);
    expect(setup.log).toContain('splash hide');
  });

  it('with an update: downloads and installs with progress, then shows the splash screen and reloads', async () => {
    const seen: string[] = [];
    const setup = setUp();
    const app = setup.app;
    const liveUpdate = TestBed.inject(LiveUpdateService);
    // Records the banner's text at the moment of the call, with a visible marker for the state
    // that has none.
    const note = () => seen.push(bannerState(app.downloadProgress(), app.extractProgress()).text || '(no text)');
    liveUpdate.check = async () => (note(), true);
    liveUpdate.download = async (progress: ProgressReport) => {
      for (const p of [0, 40, 100]) progress(p);
      note();
    };
    liveUpdate.extract = async (progress: ProgressReport) => {
      note();
      for (const p of [0, 100]) progress(p);
      note();
    };
    liveUpdate.reload = async () => {
      note();
      setup.log.push('reload');
    };
    await app.checkAndApplyUpdates();
    // The gap in the middle is the moment when the download field is already null and the
    // installation field still unset. Both being null gives the last text, seen from inside
    // `reload`.
    expect(seen).toEqual(['Check for updates', 'Downloading updates', '(no text)', 'Installation', 'Updating the app']);
    expect(setup.log.slice(-2)).toEqual(['splash show', 'reload']);
    // Success leaves the banner up, since the reload is expected to replace the page; only
    // failures and the no-update case hide it.
    expect(app.haveUpdates()).toBe(true);
  });

  const failing = (stage: string): Promise<never> => Promise.reject(new Error(stage));
  const available = async (): Promise<boolean> => true;
  // A failed check has its own catch that treats it as no update, so it never reaches the one that
  // calls the error handler.
  it('hides the banner and reports nothing when the check fails (no network, no updater here)', async () => {
    const { app, errorHandler } = await run({ check: () => failing('offline') });
    expect(app.haveUpdates()).toBe(false);
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<LiveUpdateService>]>([
    ['the download', { check: available, download: () => failing('lost') }],
    ['the installation', { check: available, extract: () => failing('bad digest') }],
  ])('hides the banner and reports the error when %s fails', async (_stage, update) => {
    const { app, errorHandler } = await run(update);
    expect(app.haveUpdates()).toBe(false);
    // The first text returns because both progress fields are reset to undefined. Without that, a
    // failed installation would leave the download field at null.
    expect(bannerState(app.downloadProgress(), app.extractProgress()).text).toBe('Check for updates');
    expect(errorHandler.handleError).toHaveBeenCalledTimes(1);
    expect(errorHandler.handleError.mock.calls[0][0]).toBeInstanceOf(Error);
  });

  it('reports nothing when there is no update', async () => {
    const { errorHandler } = await run({ check: async () => false });
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });
});

describe('MyApp web app', () => {
  // One timer turn runs after the pending promise callbacks. `started` alone is not enough here,
  // because start-up does not await the worker's registration.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('in a browser with an installed version: registers the worker, then checks for an update', async () => {
    const { app, log, webAppWorker } = setUp({ webApp: async () => true, record: SIGNED_IN });
    await app.started;
    await settle();
    expect(webAppWorker.register).toHaveBeenCalledTimes(1);
    // Being signed in matters: without a session `queue.start` would be missing, its index would
    // be -1, and this comparison would prove nothing about order.
    expect(log.indexOf('update.check')).toBeGreaterThan(log.indexOf('queue.start'));
    expect(app.haveUpdates()).toBe(false);
  });

  it('on a first visit: registers the worker and looks for no update', async () => {
    const { app, log, webAppWorker } = setUp({ webApp: async () => false });
    await app.started;
    await settle();
    expect(webAppWorker.register).toHaveBeenCalledTimes(1);
    expect(log).not.toContain('update.check');
  });

  // The two routes exclude each other: an installed app checks directly during start-up and never
  // asks the worker.
  it('installed on a phone: no service worker, the Capacitor updater checks', async () => {
    const { app, log, webAppWorker } = setUp({ platform: 'ios' });
    await app.started;
    await settle();
    expect(webAppWorker.register).not.toHaveBeenCalled();
    expect(log).toContain('update.check');
  });

  it('reports a registration that fails, and the app runs on', async () => {
    const refused = new Error('SecurityError: the script is not served as JavaScript');
    const { app, log, errorHandler } = setUp({ webApp: () => Promise.reject(refused), record: SIGNED_IN });
    await app.started;
    await settle();
    // The handler must receive the very error of the rejection, not one wrapped with the start-up
    // prefix, since `startWebApp` catches it before `startUp` could.
    expect(errorHandler.handleError).toHaveBeenCalledWith(refused);
    expect(log).toContain('queue.start');
    expect(log).not.toContain('update.check');
  });
});

describe('bannerState', () => {
  // A number in the download field wins, and 0 counts as a number, so a stage shows its bar from
  // the first report. The spinner rows need both fields unset or both null.
  it.each([
    [undefined, undefined, 'Check for updates', 'spinner'],
    [0, undefined, 'Downloading updates', 'bar'],
    [57, undefined, 'Downloading updates', 'bar'],
    [null, undefined, '', 'none'],
    [null, 0, 'Installation', 'bar'],
    [null, 80, 'Installation', 'bar'],
    [null, null, 'Updating the app', 'spinner'],
  ] as [Progress, Progress, string, string][])(
    'download %s, extract %s: "%s"',
    (download, extract, text, indicator) => {
      const state = bannerState(download, extract);
      expect(state.text).toBe(text);
      expect(state.indicator).toBe(indicator);
    },
  );

  // Ties the three sources together: the English entry must equal the banner's text exactly, and a
  // key absent from either dictionary fails. Ё and ё are listed apart because they lie outside the
  // А-Я and а-я ranges.
  it.each(Object.entries(BANNER_KEYS))('"%s" is read from the dictionaries as %s', (text, key) => {
    const english: Record<string, string> = eng;
    const russian: Record<string, string> = rus;
    expect(english[key]).toBe(text);
    expect(russian[key]).toMatch(/^[А-Яа-яЁё ]+$/);
  });
});

describe('MyApp language', () => {
  it('makes the stored language both the fallback and the one in force', async () => {
    const { app, log } = setUp();
    await app.started;
    log.length = 0;
    app.setLanguage('rus');
    expect(log).toEqual(['fallback rus', 'use rus']);
  });

  it('keeps running when a dictionary cannot be loaded', async () => {
    const { app } = setUp();
    await app.started;
    const translate = TestBed.inject(TranslateService);
    // The error arrives on subscription and goes to the callback given to `subscribe`. Without
    // that callback RxJS would rethrow it later from a timer, where `not.toThrow` could not see
    // it.
    translate.use = () => throwError(() => new Error('404'));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => app.setLanguage('rus')).not.toThrow();
    expect(consoleError).toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
