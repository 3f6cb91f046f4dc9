import type { EnvironmentProviders, Provider } from '@angular/core';
import { TranslateLoader, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { of, throwError } from 'rxjs';
import eng from '../assets/i18n/eng.json';
import rus from '../assets/i18n/rus.json';

const SHIPPED: Record<string, TranslationObject> = { eng, rus };

/**
 * The translation service with the shipped dictionaries, served at once, and `language` in force
 * (English the fallback): a screen under test shows the texts an attendee reads.
 */
export function provideDictionaries(language: 'eng' | 'rus' = 'eng'): (Provider | EnvironmentProviders)[] {
  const loader: TranslateLoader = {
    getTranslation: (code: string) =>
      SHIPPED[code] ? of(SHIPPED[code]) : throwError(() => new Error(`no dictionary ${code}`)),
  };
  return [
    provideTranslateService({
      fallbackLang: 'eng',
      lang: language,
      loader: { provide: TranslateLoader, useValue: loader },
    }),
  ];
}
