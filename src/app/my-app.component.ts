import { Component, ErrorHandler, Injector, computed, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { OfflineNoticeComponent } from '../components/offline-notice/offline-notice.component';
import { KeyValueDatabase } from '../providers/key-value-database';
import { lazyService } from '../providers/lazy-service';
import { LocalStorage } from '../providers/local-storage';
import { OfflineState } from '../providers/offline-state';
import { AppControlService } from './device/app-control.service';
import { LiveUpdateService } from './device/live-update';
import { PlatformInfo } from './device/platform-info';
import { ScreenOrientationService, type OrientationName } from './device/screen-orientation.service';
import { SplashScreenService } from './device/splash-screen.service';
import { StatusBarService } from './device/status-bar.service';
import { WebAppWorker } from './device/web-app-worker';
import { Monitoring } from './monitoring';
import { Navigation } from './navigation';
import { isScreenName, SCREEN_LOADERS } from './screens';

export const STATUS_BAR_COLOR = '#14203f';
export const STARTUP_FAILURE_PREFIX = 'Ошибка инициализации приложения: ';

/** A progress field of the update banner: unset, a percentage, or null once its stage is over. */
export type Progress = number | null | undefined;

export type BannerState =
  | { text: 'Check for updates'; indicator: 'spinner' }
  | { text: 'Downloading updates'; indicator: 'bar'; value: number }
  | { text: 'Installation'; indicator: 'bar'; value: number }
  | { text: 'Updating the app'; indicator: 'spinner' }
  | { text: ''; indicator: 'none' };

export function bannerState(downloadProgress: Progress, extractProgress: Progress): BannerState {
  if (typeof downloadProgress === 'number')
    return { text: 'Downloading updates', indicator: 'bar', value: downloadProgress };
  if (typeof extractProgress === 'number') return { text: 'Installation', indicator: 'bar', value: extractProgress };
  if (downloadProgress === undefined && extractProgress === undefined)
    return { text: 'Check for updates', indicator: 'spinner' };
  if (downloadProgress === null && extractProgress === null) return { text: 'Updating the app', indicator: 'spinner' };
  return { text: '', indicator: 'none' };
}

/** The dictionary key of each text the banner shows (the state keeps the English for the tests). */
export const BANNER_KEYS: Record<Exclude<BannerState['text'], ''>, string> = {
  'Check for updates': 'UPDATE_checking',
  'Downloading updates': 'UPDATE_downloading',
  Installation: 'UPDATE_installing',
  'Updating the app': 'UPDATE_restarting',
};

/** The root component: the root navigation, the start-up sequence and the update banner. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, IonSpinner, IonProgressBar, OfflineNoticeComponent, TranslatePipe],
  templateUrl: './my-app.component.html',
  styleUrl: './my-app.component.scss',
})
export class MyApp {
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly platform = inject(PlatformInfo);
  private readonly translate = inject(TranslateService);
  private readonly monitoring = inject(Monitoring);
  private readonly appControl = inject(AppControlService);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly liveUpdate = inject(LiveUpdateService);
  // The live channel, the offline queue and push: their code (the request signing's digests, the
  // key-value database) loaded once the first screen is open rather than in the start-up file, and
  // only once someone is signed in (see `startUp`).
  private readonly fcm = lazyService(() => import('../providers/fcm.provider').then((m) => m.FcmProvider));
  private readonly socket = lazyService(() => import('../providers/socket.provider').then((m) => m.SocketProvider));
  private readonly requestStorage = lazyService(() =>
    import('../providers/request-storage').then((m) => m.RequestStorage),
  );
  private readonly injector = inject(Injector);
  private readonly webAppWorker = inject(WebAppWorker);
  private readonly errorHandler = inject(ErrorHandler);
  protected readonly offline = inject(OfflineState);

  readonly rootPage = String(this.settings.getValue('currentPage') ?? '');
  readonly haveUpdates = signal(false);
  readonly downloadProgress = signal<Progress>(undefined);
  readonly extractProgress = signal<Progress>(undefined);
  protected readonly banner = computed(() => bannerState(this.downloadProgress(), this.extractProgress()));
  protected readonly bannerKeys = BANNER_KEYS;
  protected readonly progressValue = computed(() => {
    const state = this.banner();
    return state.indicator === 'bar' ? Math.min(Math.max(state.value, 0), 100) / 100 : 0;
  });

  /** Settles when the start-up steps have run (or stopped at a failure); tests wait on it. */
  readonly started: Promise<void>;

  constructor() {
    const firstScreen = this.openFirstScreen().catch(() => undefined);
    this.started = this.platform.ready().then(
      () => this.startUp(firstScreen),
      (error: unknown) => this.reportStartupFailure(error),
    );
  }

  /**
   * Opens the screen named by `currentPage`. A stored name that no screen answers to (an older
   * version's record, say) is reported, and the attendee lands on the main menu when signed in and
   * on the sign-in screen otherwise, never on an empty app.
   */
  private async openFirstScreen(): Promise<void> {
    if (isScreenName(this.rootPage) && SCREEN_LOADERS[this.rootPage]) {
      await this.navigation.setRoot(this.rootPage);
      return;
    }
    await this.navigation.setRoot(this.rootPage);
    await this.navigation.setRoot(this.signedIn() ? 'MainPage' : 'SignInPage');
  }

  /**
   * The start-up steps. The live channel, the queue and push are loaded once the first screen is
   * open, so that their code does not compete with the screen's on a slow network. They serve a
   * session: with nobody signed in (a fresh install on the sign-in screen) they have nothing to do,
   * so they start at the first screen change after a sign-in stored its token (the sign-in screen
   * opens the live channel itself once a sign-in is under way, so that it is open when the main
   * menu subscribes). The key-value database is still opened after the first screen in that case,
   * as the queue would have opened it.
   */
  private async startUp(firstScreen: Promise<void>): Promise<void> {
    try {
      this.setLanguage(String(this.settings.getValue('currentLanguage') ?? ''));
      const installed = this.platform.isInstalledApp();
      await firstScreen;
      const signedIn = this.signedIn();
      const session = signedIn ? await this.loadSessionServices(installed) : undefined;
      if (installed) {
        void this.checkAndApplyUpdates();
        this.setBackButton();
        this.setOrientation('PORTRAIT');
        this.setStatusBar();
      }
      if (session) this.startSession(session);
      if (!installed) void this.startWebApp();
      if (!signedIn) {
        this.injector.get(KeyValueDatabase);
        void this.startSessionAtSignIn(installed);
      }
    } catch (error) {
      this.reportStartupFailure(error);
    }
  }

  private signedIn(): boolean {
    return Boolean(this.settings.getValue('userToken'));
  }

  private loadSessionServices(installed: boolean) {
    return Promise.all([installed ? this.fcm() : undefined, this.socket(), this.requestStorage()]);
  }

  private startSession([fcm, socket, requestStorage]: Awaited<ReturnType<MyApp['loadSessionServices']>>): void {
    fcm?.onRefreshToken();
    fcm?.onReceivePush(this.navigation);
    socket.init();
    requestStorage.startCheckInterval();
  }

  /** Starts the session's services once a sign-in has stored its token and opens the next screen. */
  private async startSessionAtSignIn(installed: boolean): Promise<void> {
    try {
      await firstValueFrom(this.navigation.screenChanges.pipe(filter(() => this.signedIn())));
      this.startSession(await this.loadSessionServices(installed));
    } catch (error) {
      this.reportStartupFailure(error);
    }
  }

  /**
   * In a browser: registers the app's service worker and, when a worker already served this page
   * (an installed version), looks for a new version and installs it through the update banner.
   */
  private async startWebApp(): Promise<void> {
    let installed: boolean;
    try {
      installed = await this.webAppWorker.register();
    } catch (error) {
      this.errorHandler.handleError(error);
      return;
    }
    if (installed) await this.checkAndApplyUpdates();
  }

  private reportStartupFailure(error: unknown): void {
    this.monitoring.reportException(new Error(STARTUP_FAILURE_PREFIX + toJsonText(error)));
  }

  /** Makes the language both the fallback and the one in force. */
  setLanguage(language: string): void {
    if (!language) return;
    this.translate.setFallbackLang(language).subscribe({ error: () => undefined });
    this.translate.use(language).subscribe({
      error: (error: unknown) => console.error(`The "${language}" dictionary could not be loaded:`, error),
    });
  }

  /** The hardware back button closes the app on the main menu and the sign-in screen, else goes back. */
  setBackButton(): void {
    this.appControl.onBackButton(1, () => {
      const active = this.navigation.activeScreen();
      if (active === 'MainPage' || active === 'SignInPage') void this.appControl.exitApp();
      else this.navigation.back();
    });
  }

  /** Locks the orientation on phones; tablets keep free rotation. */
  setOrientation(orientation: OrientationName): void {
    if (this.platform.is('tablet')) return;
    this.orientation.lock(orientation).catch((error: unknown) => console.error('Orientation lock refused:', error));
  }

  /** Light text on the app's dark blue; iOS before 11 keeps dark text and lets the bar overlay the page. */
  setStatusBar(text = 'light'): void {
    const version = this.platform.iosMajorVersion();
    const oldIos = this.platform.is('ios') && version !== null && version < 11;
    const styled = text === 'light' && !oldIos ? this.statusBar.styleLightContent() : this.statusBar.styleDefault();
    Promise.all([
      styled,
      this.statusBar.backgroundColorByHexString(STATUS_BAR_COLOR),
      this.statusBar.overlaysWebView(oldIos),
    ]).catch((error: unknown) => console.error('Status bar styling failed:', error));
  }

  /**
   * Checks for a live update and installs it, showing the banner. Any failure hides the banner and
   * the installed version runs on; a download or installation that fails (a file that does not
   * match its digests, say) goes to the error handler too.
   */
  async checkAndApplyUpdates(): Promise<void> {
    this.haveUpdates.set(true);
    void this.splashScreen.hide().catch(() => undefined);
    let available: boolean;
    try {
      available = await this.liveUpdate.check();
    } catch {
      // No network, no updater on this phone, no worker in this browser: nothing to install, and
      // nothing worth reporting at every start. Only an update that fails to install is reported.
      available = false;
    }
    if (!available) {
      this.haveUpdates.set(false);
      return;
    }
    try {
      await this.liveUpdate.download((percent) => this.downloadProgress.set(percent));
      this.downloadProgress.set(null);
      await this.liveUpdate.extract((percent) => this.extractProgress.set(percent));
      this.extractProgress.set(null);
      await this.splashScreen.show().catch(() => undefined);
      await this.liveUpdate.reload();
    } catch (error) {
      this.haveUpdates.set(false);
      this.downloadProgress.set(undefined);
      this.extractProgress.set(undefined);
      this.errorHandler.handleError(error);
    }
  }
}

function toJsonText(error: unknown): string {
  if (error instanceof Error) {
    return JSON.stringify({ name: error.name, message: error.message, ...(error as object) });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
