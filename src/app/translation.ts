import type { Provider } from '@angular/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/**
 * The dictionaries: one flat JSON file per language code in the app's own folder. A file that
 * cannot be read fails the load, so the language in force before stays in force.
 */
export function createTranslateLoader(): Provider[] {
  return provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json', failOnError: true });
}
