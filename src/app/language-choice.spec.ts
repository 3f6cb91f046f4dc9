/*
 * Checks how the language choice reads, switches and stores the language, first on the
 * LanguageChoice service and then through the buttons of its component. Both run on the real
 * translate service and settings store, with a loader that serves dictionaries from memory and
 * fails for a language it was not given. Tests that need a language in force load it through the
 * translate service before they act.
 */
import { TestBed } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { firstValueFrom, of, throwError } from 'rxjs';
import eng from '../assets/i18n/eng.json';
import rus from '../assets/i18n/rus.json';
import { LanguageChoiceComponent } from '../components/language-choice/language-choice.component';
import { LocalStorage } from '../providers/local-storage';
import { settingsDefaults } from '../providers/settings';
import { MemoryTextArea } from '../testing/stand-ins';
import { LanguageChoice, languageOf, localeOf } from './language-choice';

function setUp(files: Record<string, TranslationObject> = { eng, rus }, stored?: unknown) {
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  // The cast lets a test store a value that is not a text; without the argument the store keeps
  // its defaults.
  if (stored !== undefined) settings.setValue('currentLanguage', stored as string);
  const loader: TranslateLoader = {
    getTranslation: (lang: string) => (files[lang] ? of(files[lang]) : throwError(() => new Error(`no ${lang}`))),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ loader: { provide: TranslateLoader, useValue: loader } }),
      { provide: LocalStorage, useValue: settings },
    ],
  });
  return { settings, translate: TestBed.inject(TranslateService), choice: TestBed.inject(LanguageChoice) };
}

describe('LanguageChoice', () => {
  // Only a known code is taken as it stands; an unknown code, a missing value or a number all fall
  // back to English.
  it.each([
    ['eng', 'eng', 'en'],
    ['rus', 'rus', 'ru'],
    ['deu', 'eng', 'en'],
    [undefined, 'eng', 'en'],
    [42, 'eng', 'en'],
  ])('reads the stored %j as %s (%s)', (stored, code, locale) => {
    expect(languageOf(stored)).toBe(code);
    expect(localeOf(stored)).toBe(locale);
  });

  it('puts Russian in force, then stores it, and marks the page', async () => {
    const { settings, translate, choice } = setUp();
    // Waiting for the first value makes sure the English dictionary is loaded before the test goes
    // on.
    await firstValueFrom(translate.use('eng'));
    expect(choice.current()).toBe('eng');
    await expect(choice.choose('rus')).resolves.toBe(true);
    expect(translate.instant('NEWS_zero')).toBe('Новости скоро появятся!');
    expect(settings.getValue('currentLanguage')).toBe('rus');
    expect(choice.current()).toBe('rus');
    expect(document.documentElement.lang).toBe('ru');
    await choice.choose('eng');
    expect(settings.getValue('currentLanguage')).toBe('eng');
    expect(document.documentElement.lang).toBe('en');
  });

  it('leaves the language in force and the stored one as they were when the dictionary cannot be read', async () => {
    // Only English is supplied, so the loader's stream for "rus" ends in an error.
    const { settings, translate, choice } = setUp({ eng });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await firstValueFrom(translate.use('eng'));
    // A failed switch is told by the answer false, not by a rejection, so a caller has to look at
    // the result.
    await expect(choice.choose('rus')).resolves.toBe(false);
    expect(translate.instant('NEWS_zero')).toBe('The news will soon appear!');
    expect(settings.getValue('currentLanguage')).toBe('eng');
    expect(choice.current()).toBe('eng');
    // The failure still has to be logged; the spies keep the expected output off the test console.
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    warn.mockRestore();
  });

  it('shows the stored language before start-up has put one in force', () => {
    // Nothing has called translate.use here, so the answer can only come from the stored value.
    const { choice } = setUp({ eng, rus }, 'rus');
    expect(choice.current()).toBe('rus');
  });
});

describe('LanguageChoiceComponent', () => {
  it('captions the choice, presses the language in force and switches every bound text at once', async () => {
    const { settings, translate } = setUp();
    await firstValueFrom(translate.use('eng'));
    const fixture = TestBed.createComponent(LanguageChoiceComponent);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // A function rather than a fixed list, so each look reads the buttons as they are in the page
    // at that moment.
    const buttons = () => [...element.querySelectorAll('button')];
    expect(element.querySelector('.language__title')?.textContent?.trim()).toBe('Language');
    expect(buttons().map((b) => [b.textContent?.trim(), b.getAttribute('aria-pressed')])).toEqual([
      ['English', 'true'],
      ['Русский', 'false'],
    ]);
    buttons()[1].click();
    // The click gives no promise to await, so the stored value is polled as the sign that the
    // switch went through; whenStable then waits for the new texts to be rendered.
    await vi.waitFor(() => expect(settings.getValue('currentLanguage')).toBe('rus'));
    await fixture.whenStable();
    expect(element.querySelector('.language__title')?.textContent?.trim()).toBe('Язык');
    expect(buttons().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });
});
