import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { initMonitoring } from './app/monitoring';

// Monitoring comes first, before the application module starts, so that start-up failures are reported.
initMonitoring();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.error(error));
