import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LocalStorage } from '../providers/local-storage';
import type { LanguageCode } from '../providers/settings';

/** The languages the attendee can choose, each named in its own language. */
export const LANGUAGES: readonly { code: LanguageCode; name: string; locale: string }[] = [
  { code: 'eng', name: 'English', locale: 'en' },
  { code: 'rus', name: 'Русский', locale: 'ru' },
];

/** The code as one of the app's languages, English for anything else (an old or hand-edited record). */
export function languageOf(code: unknown): LanguageCode {
  return LANGUAGES.some((language) => language.code === code) ? (code as LanguageCode) : 'eng';
}

/** The BCP 47 tag of a language code, for `Intl` and the page's `lang`. */
export function localeOf(code: unknown): string {
  return LANGUAGES.find((language) => language.code === languageOf(code))?.locale ?? 'en';
}

/** Marks the page with the language in force, so screen readers and hyphenation follow it. */
export function setPageLanguage(code: unknown): void {
  if (typeof document !== 'undefined') document.documentElement.lang = localeOf(code);
}

/**
 * The attendee's choice of language at run time. A change is put in force first (its dictionary
 * loaded, every bound text switching at once) and only then stored under `currentLanguage`, so a
 * dictionary that cannot be read leaves both the language in force and the stored one as they
 * were. The fallback dictionary stays the one set at start-up. Kept out of the start-up code: the
 * screens that offer the choice bring it.
 */
@Injectable({ providedIn: 'root' })
export class LanguageChoice {
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(LocalStorage);
  private readonly stored = signal<LanguageCode>(languageOf(this.settings.getValue('currentLanguage')));

  /** The language in force, or the stored one while start-up has not yet put it in force. */
  readonly current = computed<LanguageCode>(() => {
    const inForce = this.translate.currentLang();
    return inForce ? languageOf(inForce) : this.stored();
  });

  /** Resolves true once `code` is in force and stored, false when its dictionary could not be read. */
  async choose(code: LanguageCode): Promise<boolean> {
    const language = languageOf(code);
    try {
      await firstValueFrom(this.translate.use(language));
    } catch (error) {
      console.error(`The "${language}" dictionary could not be loaded:`, error);
      return false;
    }
    this.settings.setValue('currentLanguage', language);
    this.stored.set(language);
    setPageLanguage(language);
    return true;
  }
}
