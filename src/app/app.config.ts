import {
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { LocalStorage } from '../providers/local-storage';
import { settingsDefaults } from '../providers/settings';
import { screenRoutes } from './app.routes';
import { LiveUpdateService, PlatformLiveUpdateService } from './device/live-update';
import { MyErrorHandler } from './my-error-handler';
import { createTranslateLoader } from './translation';

/** Framework settings: the iOS look everywhere, arrow-only back buttons, no keyboard scroll help, no swipe-back. */
export const IONIC_CONFIG = {
  mode: 'ios',
  backButtonText: '',
  scrollAssist: false,
  scrollPadding: false,
  swipeBackEnabled: false,
} as const;

/**
 * The root providers the shell (`MyApp`) is bootstrapped with: the framework's settings and the
 * few services the shell itself needs. The app's services are root services (`providedIn:
 * 'root'`), each made once at its first injection, so their code loads with the first screen or
 * service that uses them and not in the start-up file. The screens, components and pipes are standalone and import what they use, so nothing of
 * a screen is imported here: each screen's components (Ionic's included, through their own entry
 * points) load with the screen.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(IONIC_CONFIG),
    provideRouter(screenRoutes(), withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTranslateService({ loader: createTranslateLoader() }),
    { provide: ErrorHandler, useClass: MyErrorHandler },
    { provide: LocalStorage, useFactory: () => new LocalStorage(settingsDefaults()) },
    // The phone apps update through the Capacitor updater, the web app through its service worker.
    { provide: LiveUpdateService, useClass: PlatformLiveUpdateService },
  ],
};
