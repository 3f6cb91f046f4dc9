/*
 * Checks the two shipped dictionaries as data, then how the translation service looks texts up,
 * then how DictionaryLoader gets a file. The lookup tests put a held or in-memory loader under the
 * service, so no network is involved and the test decides when a load ends. The loader tests
 * replace the global fetch instead and count its calls. Those counts depend on the module-level
 * store of early fetches in translation.ts, which outlives a single test: an early fetch left
 * unclaimed would be handed to the next test that loads that language.
 */
import { TestBed } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { Observable, Subject, firstValueFrom, of } from 'rxjs';
import { DictionaryLoader, dictionaryAddress, fetchDictionaryEarly } from './translation';
import eng from '../assets/i18n/eng.json';
import rus from '../assets/i18n/rus.json';

/**
 * Typed by plain string so that a language code held in a variable can index it, which the literal
 * types of the two JSON imports would not allow.
 */
const dictionaries: Record<string, Record<string, string>> = { eng, rus };

describe('the dictionaries', () => {
  // Positions 0 and 125 pin both ends of the first block of 126 keys, so a key inserted among them
  // shifts the last one and fails here. Comparing the key arrays rather than the objects makes
  // order count as well as presence.
  it('hold the same flat text keys in the same order, the 126 of the system first', () => {
    expect(Object.keys(eng).indexOf('INPUT_login')).toBe(0);
    expect(Object.keys(eng).indexOf('VOTES_max_answer')).toBe(125);
    expect(Object.keys(rus)).toEqual(Object.keys(eng));
    for (const dictionary of [eng, rus]) {
      for (const [key, text] of Object.entries(dictionary)) {
        // An upper-case prefix of one or more words, then at least one lower-case or numeric word:
        // ADD_QUESTION_target_title splits into ADD_QUESTION and target_title. A key with only one
        // of the two parts fails.
        expect(key).toMatch(/^[A-Z]+(_[A-Z]+)*_[a-z0-9]+(_[a-z0-9]+)*$/);
        expect(typeof text).toBe('string');
      }
    }
  });

  it.each([
    ['INPUT_login', 'Login', 'Логин'],
    ['INPUT_password', 'Password', 'Пароль'],
    ['INPUT_anonymous', 'Anonymously', 'Анонимно'],
    ['INPUT_full_name', 'Your name', 'Ваше имя'],
    ['INPUT_question', 'Your question', 'Ваш вопрос'],
    ['INPUT_answer', 'Enter answer', 'Введите ответ'],
    ['BUTTON_signin', 'Log in', 'Войти'],
    ['BUTTON_accept', 'Accept', 'Принимаю'],
    ['BUTTON_ok', 'Ok', 'Ок'],
    ['BUTTON_cancel', 'Cancel', 'Отмена'],
    ['BUTTON_send', 'Send', 'Отправить'],
    ['BUTTON_add_question', 'Add<br>question', 'Задать<br>вопрос'],
    ['BUTTON_evaluate', 'Evaluate', 'Оценить<br>выступление'],
    ['BUTTON_camera', 'Camera', 'Камера'],
    ['BUTTON_gallery', 'Gallery', 'Галерея'],
    ['PHRASE_select_action', 'Select an action', 'Выберите действие'],
    ['TOAST_question_has_been_sent', 'Question has been sent', 'Вопрос отправлен'],
    ['TOAST_mail_has_been_sent', 'Email sent', 'Письмо отправлено'],
    ['TOAST_evaluate_has_been_sent', 'Evaluation sent', 'Оценка отправлена'],
    ['ERROR_user_not_exist', 'User not found', 'Пользователь не найден'],
    ['ERROR_offline_mode', 'Offline mode. The data will be updated later.', 'Офлайн режим. Данные обновятся позже.'],
    ['WELCOME_title', 'Authorization', 'Авторизация'],
    ['RULES_title', 'Consent to the processing of personal data', 'Согласие на обработку персональных данных'],
    ['ADD_QUESTION_title', 'Add question', 'Задать вопрос'],
    ['ADD_QUESTION_target_title', 'Destination Information', 'Информация об адресате'],
    ['ADD_QUESTION_author_title', 'User Information', 'Информация о пользователе'],
    ['INFO_open_pdf', 'Open document', 'Открыть документ'],
    ['MATERIALS_zero', 'Materials will be published later', 'Материалы будут опубликованы позже.'],
    ['NEWS_zero', 'The news will soon appear!', 'Новости скоро появятся!'],
    ['NEWS_push_zero', 'No notifications yet', 'Уведомлений пока нет'],
    ['SPEAKERS_title', 'Speaker', 'Спикеры'],
    ['SPEAKER_evaluate_title', 'Evaluate performance', 'Оцените выступление'],
  ])('%s reads "%s" and "%s"', (key, english, russian) => {
    // The table's keys are plain strings, so the cast is needed to index the JSON type; a key
    // missing from a dictionary gives undefined and fails the comparison.
    expect(eng[key as keyof typeof eng]).toBe(english);
    expect(rus[key as keyof typeof rus]).toBe(russian);
  });

  it('break lines only where the texts call for it', () => {
    // Collects every tag of each text that has one, in dictionary order. The global match returns
    // all tags, so a second break or a tag other than br changes the list and fails. The two
    // languages differ: BUTTON_evaluate breaks only in Russian, BUTTON_open_chat only in English.
    const withBreaks = (language: string) =>
      Object.entries(dictionaries[language])
        .filter(([, text]) => /<[^>]+>/.test(text))
        .map(([key, text]) => [key, text.match(/<[^>]+>/g)]);
    expect(withBreaks('eng')).toEqual([
      ['BUTTON_add_question', ['<br>']],
      ['BUTTON_add_friend', ['<br>']],
      ['BUTTON_outgoing_friend', ['<br>']],
      ['BUTTON_open_chat', ['<br>']],
    ]);
    expect(withBreaks('rus')).toEqual([
      ['BUTTON_add_question', ['<br>']],
      ['BUTTON_evaluate', ['<br>']],
      ['BUTTON_add_friend', ['<br>']],
      ['BUTTON_outgoing_friend', ['<br>']],
    ]);
  });
});

/** Serves dictionaries on demand, each load held until the test lets it through. */
class HeldLoader implements TranslateLoader {
  /**
   * One entry per language: a second load of the same language replaces the first, and release
   * then reaches only the newer one.
   */
  readonly pending = new Map<string, Subject<TranslationObject>>();
  constructor(private readonly files: Record<string, TranslationObject>) {}
  getTranslation(lang: string): Observable<TranslationObject> {
    const subject = new Subject<TranslationObject>();
    this.pending.set(lang, subject);
    return subject;
  }
  /**
   * Ends the held load of a language: with its dictionary if the test supplied one, otherwise with
   * an error. A Subject does not replay, so the load must be subscribed to before this is called;
   * for a language nobody asked for, nothing happens.
   */
  release(lang: string): void {
    const subject = this.pending.get(lang);
    if (!this.files[lang]) subject?.error(new Error(`no dictionary ${lang}`));
    else {
      // The value has to go first, because a completed Subject drops whatever is sent after it.
      subject?.next(this.files[lang]);
      subject?.complete();
    }
  }
}

// The usual order in these tests is to subscribe to a load, release it, and only then ask for
// texts with instant, which answers at once from what is loaded and does not wait.
describe('looking up texts', () => {
  function setUp(files: Record<string, TranslationObject>) {
    const loader = new HeldLoader(files);
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ loader: { provide: TranslateLoader, useValue: loader } })],
    });
    return { translate: TestBed.inject(TranslateService), loader };
  }

  it('answers with the key itself before any language is in force, and for a key no dictionary holds', async () => {
    const { translate, loader } = setUp({ eng: { NEWS_zero: 'The news will soon appear!' } });
    expect(translate.instant('NEWS_zero')).toBe('NEWS_zero');
    translate.setFallbackLang('eng').subscribe();
    translate.use('eng').subscribe();
    // Asked while the load is still held, so the promise stays open; awaiting it before the
    // release below would hang the test.
    const asked = firstValueFrom(translate.get('NEWS_zero'));
    loader.release('eng');
    await expect(asked).resolves.toBe('The news will soon appear!');
    // Text that is not a key at all, such as a ready-made message, passes through unchanged.
    expect(translate.instant('Incorrect login')).toBe('Incorrect login');
  });

  it('takes a key the language in force lacks from the fallback dictionary', async () => {
    const { translate, loader } = setUp({
      eng: { NEWS_zero: 'The news will soon appear!', INFO_open_pdf: 'Open document' },
      rus: { NEWS_zero: 'Новости скоро появятся!' },
    });
    translate.setFallbackLang('eng').subscribe();
    loader.release('eng');
    translate.use('rus').subscribe();
    loader.release('rus');
    expect(translate.instant('NEWS_zero')).toBe('Новости скоро появятся!');
    // The Russian file has no INFO_open_pdf, so the English text answers; MISSING_key is in
    // neither file and comes back as itself.
    expect(translate.instant('INFO_open_pdf')).toBe('Open document');
    expect(translate.instant('MISSING_key')).toBe('MISSING_key');
  });

  it('keeps the language in force when another dictionary cannot be read', async () => {
    const { translate, loader } = setUp({ eng: { NEWS_zero: 'The news will soon appear!' } });
    // Silences console warnings for this test; the spy is restored at the end so that later tests
    // keep the real console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    translate.use('eng').subscribe();
    loader.release('eng');
    // The empty error handler is needed: RxJS rethrows an error that a subscriber does not handle,
    // and that would surface outside the assertions.
    translate.use('rus').subscribe({ error: () => undefined });
    loader.release('rus');
    // Lets already queued promise callbacks run before the language in force is checked.
    await Promise.resolve();
    expect(translate.instant('NEWS_zero')).toBe('The news will soon appear!');
    warn.mockRestore();
  });

  it('serves the shipped dictionaries through the app loader', async () => {
    const { translate } = (() => {
      TestBed.configureTestingModule({
        providers: [
          provideTranslateService({
            loader: { provide: TranslateLoader, useValue: { getTranslation: (l: string) => of(dictionaries[l]) } },
          }),
        ],
      });
      return { translate: TestBed.inject(TranslateService) };
    })();
    // Waiting for the first value of use ensures that Russian is loaded before instant is asked.
    await firstValueFrom(translate.use('rus'));
    expect(translate.instant('NEWS_zero')).toBe('Новости скоро появятся!');
  });
});

describe('DictionaryLoader', () => {
  // A string body is sent as it stands, so a case can supply text that is not JSON; anything else
  // is serialized.
  const reply = (status: number, body: unknown) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    fetchMock = vi.fn();
    // The loader looks up fetch on the global object at each call, so replacing it here also
    // covers the early fetch.
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Each answer is a function, so the Response or the rejected promise comes into being only when
  // its own test calls fetch. A rejected promise built in the table would count as unhandled
  // before its test ran.
  it.each([
    ['an error status', () => reply(404, 'Not Found')],
    ['a body that is not JSON', () => reply(200, '<html>')],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails the load on %s', async (_case, answer) => {
    fetchMock.mockImplementation(answer);
    await expect(firstValueFrom(new DictionaryLoader().getTranslation('eng'))).rejects.toBeDefined();
    // With no early fetch waiting, a failed load is not tried again.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe(dictionaryAddress('eng'));
  });

  it('takes the fetch started early once, and reads afresh after it', async () => {
    // Builds a new Response per call, because a body can be read only once and this test reads
    // two.
    fetchMock.mockImplementation(async () => reply(200, { NEWS_zero: 'The news will soon appear!' }));
    fetchDictionaryEarly('rus');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const loader = new DictionaryLoader();
    await expect(firstValueFrom(loader.getTranslation('rus'))).resolves.toEqual({
      NEWS_zero: 'The news will soon appear!',
    });
    // Still one call: the loader took the early fetch and removed it from the store, which is why
    // the next load makes the count 2.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await firstValueFrom(loader.getTranslation('rus'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('fetches again when the early fetch failed', async () => {
    // The single rejection is used up by the early fetch, so the retry inside the loader meets the
    // lasting answer set on the next line. That gives two calls: one early, one on retry.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fetchMock.mockImplementation(async () => reply(200, { BUTTON_ok: 'Ok' }));
    fetchDictionaryEarly('eng');
    await expect(firstValueFrom(new DictionaryLoader().getTranslation('eng'))).resolves.toEqual({ BUTTON_ok: 'Ok' });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('cancels the read when unsubscribed', () => {
    // A promise that never settles keeps the read open, so the abort can come only from
    // unsubscribing. No early fetch may be waiting here, since the loader calls fetch itself, with
    // its signal, only when there is none.
    fetchMock.mockImplementation(() => new Promise(() => undefined));
    new DictionaryLoader().getTranslation('eng').subscribe().unsubscribe();
    const { signal } = fetchMock.mock.calls[0][1] as RequestInit;
    expect(signal?.aborted).toBe(true);
  });
});
