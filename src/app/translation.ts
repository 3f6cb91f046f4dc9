import type { Provider } from '@angular/core';
import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { Observable } from 'rxjs';

/** Where the dictionaries are: one flat JSON file per language code in the app's own folder. */
export function dictionaryAddress(language: string): string {
  return `./assets/i18n/${language}.json`;
}

/** Dictionaries asked for before the translation service asked (`fetchDictionaryEarly`), by language. */
const early = new Map<string, Promise<TranslationObject>>();

function fetchDictionary(language: string, signal?: AbortSignal): Promise<TranslationObject> {
  return fetch(dictionaryAddress(language), { signal }).then((reply) => {
    if (!reply.ok) throw new Error(`${dictionaryAddress(language)}: ${reply.status} ${reply.statusText}`);
    return reply.json() as Promise<TranslationObject>;
  });
}

/**
 * Starts fetching a dictionary now, while the app's code is still starting: the stored language's
 * file then comes in parallel with the code rather than after it. The translation service's first
 * load of that language takes this fetch; a failed one is fetched again.
 */
export function fetchDictionaryEarly(language: string): void {
  if (!language || early.has(language)) return;
  const pending = fetchDictionary(language);
  pending.catch(() => undefined);
  early.set(language, pending);
}

/**
 * Loads the dictionaries with the browser's fetch (the start-up needs no HTTP client for them). A
 * file that cannot be read (no reply, an error status, a body that is not JSON) fails the load, so
 * the language in force before stays in force. Unsubscribing cancels the read.
 */
export class DictionaryLoader implements TranslateLoader {
  getTranslation(language: string): Observable<TranslationObject> {
    return new Observable<TranslationObject>((subscriber) => {
      const controller = new AbortController();
      const started = early.get(language);
      early.delete(language);
      const read = started
        ? started.catch(() => fetchDictionary(language, controller.signal))
        : fetchDictionary(language, controller.signal);
      read.then(
        (dictionary) => {
          subscriber.next(dictionary);
          subscriber.complete();
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => controller.abort();
    });
  }
}

export function createTranslateLoader(): Provider[] {
  return [{ provide: TranslateLoader, useClass: DictionaryLoader }];
}
