import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { initMonitoring } from './app/monitoring';
import { isScreenName, SCREEN_LOADERS } from './app/screens';
import { LocalStorage } from './providers/local-storage';
import { settingsDefaults } from './providers/settings';

// Monitoring comes first, before the application module starts, so that start-up failures are reported.
initMonitoring();

// The settings store (written with its defaults on the first start) names the first screen: its
// code is fetched now, while the application module starts, rather than once the router asks
// for it. The router's own load gets the same module; a failure here is left to it to report.
const firstScreen = new LocalStorage(settingsDefaults()).getValue('currentPage');
if (isScreenName(firstScreen)) SCREEN_LOADERS[firstScreen]?.().catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.error(error));
