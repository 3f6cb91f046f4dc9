/*
 * Renders the notice with the app's own English and Russian texts and a real `OfflineState`, whose
 * stored moment lies in an in-memory area. `setUp` fills that area and loads the language before
 * the component is created. The tests then report answers from the backend or the cache to the
 * state, and compare the host's text and attributes.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import eng from '../../assets/i18n/eng.json';
import rus from '../../assets/i18n/rus.json';
import { LAST_ANSWER_STORE, OfflineState } from '../../providers/offline-state';
import { MemoryTextArea } from '../../testing/stand-ins';
import { OfflineNoticeComponent } from './offline-notice.component';

const KEY = 'lastBackendAnswer_test';
/** 23 December 2025, 14:05 on the device's clock. */
const UPDATED = new Date(2025, 11, 23, 14, 5).getTime();

async function setUp(language: 'eng' | 'rus', stored?: string) {
  const area = new MemoryTextArea();
  if (stored !== undefined) area.setItem(KEY, stored);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        loader: { provide: TranslateLoader, useValue: { getTranslation: (code: string) => of({ eng, rus }[code]) } },
      }),
      { provide: LAST_ANSWER_STORE, useValue: { area, key: KEY } },
    ],
  });
  // The texts must be loaded before the first rendering is compared.
  await firstValueFrom(TestBed.inject(TranslateService).use(language));
  const state = TestBed.inject(OfflineState);
  const fixture = TestBed.createComponent(OfflineNoticeComponent);
  const host = fixture.nativeElement as HTMLElement;
  // Waits for the rendering to finish, then folds the line breaks and indentation of the template
  // into single spaces so that texts compare exactly.
  const shown = async () => {
    await fixture.whenStable();
    return host.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  };
  return { fixture, state, host, shown };
}

describe('OfflineNoticeComponent', () => {
  it('shows nothing while the reads are answered, or before any read', async () => {
    // A moment is stored here, so the empty text proves that a known moment alone does not bring
    // the bar up.
    const { state, host, shown } = await setUp('eng', String(UPDATED));
    expect(await shown()).toBe('');
    state.answeredByBackend();
    expect(await shown()).toBe('');
    expect(host.classList).not.toContain('offline-notice--shown');
  });

  it.each([
    ['eng', 'Saved content · updated 14:05, 23.12'],
    ['rus', 'Сохранённые данные от 14:05, 23 декабря'],
  ] as const)('in %s says the content is saved and when it was last updated', async (language, text) => {
    const { state, host, shown } = await setUp(language, String(UPDATED));
    state.answeredFromCache();
    expect(await shown()).toBe(text);
    expect(host.classList).toContain('offline-notice--shown');
    expect(host.getAttribute('role')).toBe('status');
  });

  it.each([
    ['eng', 'Saved content'],
    ['rus', 'Сохранённые данные'],
  ] as const)('in %s says only that the content is saved when the moment is not known', async (language, text) => {
    const { state, shown } = await setUp(language, 'damaged');
    state.answeredFromCache();
    expect(await shown()).toBe(text);
  });

  it('follows a change of language, and goes by itself once a read is answered again', async () => {
    const { state, shown } = await setUp('eng', String(UPDATED));
    state.answeredFromCache();
    expect(await shown()).toBe('Saved content · updated 14:05, 23.12');
    // No new answer is reported here: `updated` reads the current language, so the change alone
    // formats the moment again.
    await firstValueFrom(TestBed.inject(TranslateService).use('rus'));
    expect(await shown()).toBe('Сохранённые данные от 14:05, 23 декабря');
    state.answeredByBackend();
    expect(await shown()).toBe('');
  });

  it('has its texts in Russian in Russian', () => {
    for (const key of ['OFFLINE_saved_content', 'OFFLINE_saved_content_updated'] as const) {
      // Placeholders go first, as their Latin names would fail the check; a Latin letter left
      // after that means untranslated text.
      expect(rus[key].replace(/\{\{\w+\}\}/g, '')).not.toMatch(/[A-Za-z]/);
      expect(eng[key]).toBeTruthy();
    }
  });
});
