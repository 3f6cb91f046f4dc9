import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { initMonitoring } from './app/monitoring';
import { MyApp } from './app/my-app.component';
import { isScreenName, SCREEN_LOADERS } from './app/screens';
import { fetchDictionaryEarly } from './app/translation';
import { openDatabaseEarly } from './providers/key-value-database';
import { LocalStorage } from './providers/local-storage';
import { settingsDefaults } from './providers/settings';

// Monitoring comes first, before the application starts, so that start-up failures are reported.
initMonitoring();

// The settings store (written with its defaults on the first start) names the first screen: its
// code is fetched now, while the application starts, rather than once the router asks
// for it. The router's own load gets the same module; a failure here is left to it to report.
// The stored language's dictionary is fetched now too, beside the screen's code.
const settings = new LocalStorage(settingsDefaults());
const firstScreen = settings.getValue('currentPage');
if (isScreenName(firstScreen)) SCREEN_LOADERS[firstScreen]?.().catch(() => undefined);
// Every screen but the sign-in shows saved rows first: the key-value database is opened now too
// (its library and the store's opening), while the application starts.
if (firstScreen !== 'SignInPage') openDatabaseEarly();
fetchDictionaryEarly(String(settings.getValue('currentLanguage') ?? ''));

bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error));
