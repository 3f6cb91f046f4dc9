import { provideHttpClient } from '@angular/common/http';
import {
  ErrorHandler,
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import {
  AuthProvider,
  ChatProvider,
  DataStorage,
  DialogService,
  DispatchProvider,
  FcmProvider,
  GalleryProvider,
  HttpProvider,
  IonicKeyValueDatabase,
  KeyValueDatabase,
  LocalStorage,
  RequestStorage,
  SocketProvider,
  TablesProvider,
  ToastHandlerProvider,
  VoteProvider,
  settingsDefaults,
} from '../providers';
import { screenRoutes } from './app.routes';
import { LiveUpdateService, PlatformLiveUpdateService } from './device/live-update';
import { MyApp } from './my-app.component';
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
 * Creates every service once, for the life of the process. The screens, components and pipes are
 * standalone and import what they use, so nothing of a screen is imported here: each screen's
 * components (Ionic's included, through their own entry points) load with the screen.
 */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(IONIC_CONFIG),
    provideRouter(screenRoutes(), withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(),
    provideTranslateService({ loader: createTranslateLoader() }),
    { provide: ErrorHandler, useClass: MyErrorHandler },
    { provide: LocalStorage, useFactory: () => new LocalStorage(settingsDefaults()) },
    { provide: KeyValueDatabase, useClass: IonicKeyValueDatabase },
    // The phone apps update through the Capacitor updater, the web app through its service worker.
    { provide: LiveUpdateService, useClass: PlatformLiveUpdateService },
    DataStorage,
    RequestStorage,
    HttpProvider,
    TablesProvider,
    AuthProvider,
    FcmProvider,
    ToastHandlerProvider,
    DialogService,
    DispatchProvider,
    SocketProvider,
    ChatProvider,
    VoteProvider,
    GalleryProvider,
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
