/*
 * Checks the question form at two levels: the pure helpers that default the parameters and build
 * the stored row, and the page itself, drawn in TestBed over stubbed services. The page tests
 * start from setUp, whose stubs for the table write, the toast and the navigation push their steps
 * into one shared log, so that order across services is compared as a single list. Writes are
 * answered by hand: the stub returns a Subject, and the steps after a send wait until the test
 * emits on it. Tests await render before looking at the DOM again.
 */
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { TablesProvider } from '../../providers/tables.provider';
import { ToastHandlerProvider } from '../../providers/toast-handler.provider';
import { AddQuestionPage, questionParams, questionRow, type AddQuestionParams } from './add-question.page';

/**
 * All four fields are non-empty strings, so questionParams must return them unchanged; one case
 * below relies on that.
 */
const PARAMS: AddQuestionParams = {
  targetUsername: 'hart',
  targetName: 'Amelia Hart',
  authorUsername: 'k3j9x',
  authorName: 'Anna Ivanova',
};

interface Setup {
  /**
   * Left out, the navigation stub answers with an empty object and the page falls back to its "-"
   * defaults.
   */
  params?: Partial<AddQuestionParams>;
  /** Whether there is a screen beneath to go back to. */
  canGoBack?: boolean;
}

async function setUp(options: Setup = {}) {
  const log: string[] = [];
  const writes: Subject<string>[] = [];
  // Each call gets its own Subject, so writes[0] answers the first send. The index goes into the
  // log only when given: a bare "edit questions_speaker" therefore means a new row.
  const editRow = vi.fn((table: string, content: unknown, index?: string) => {
    log.push(`edit ${table}${index === undefined ? '' : ' ' + index}`);
    const reply = new Subject<string>();
    writes.push(reply);
    return reply;
  });
  const navigation = {
    params: vi.fn(() => options.params ?? {}),
    back: vi.fn(() => void log.push('back')),
    setRoot: vi.fn(async (name: string) => !!log.push(`root ${name}`)),
  };
  // Must be complete before the component is created, because the page injects its services and
  // reads its parameters in field initialisers. No dictionary is given, so the translate pipe
  // shows the keys themselves, which the tests compare.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'eng' }),
      { provide: TablesProvider, useValue: { editRow } },
      { provide: ToastHandlerProvider, useValue: { showToast: (key: string) => log.push(`toast ${key}`) } },
      { provide: Navigation, useValue: navigation },
      { provide: IonRouterOutlet, useValue: { canGoBack: () => options.canGoBack ?? true } },
    ],
  });
  const fixture = TestBed.createComponent(AddQuestionPage);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const page = fixture.componentInstance;
  // The page's signals are protected; the cast opens them to the tests in types only, and they
  // stay the page's own signals.
  const form = page as unknown as Record<
    'anonymous' | 'authorName' | 'question',
    { set(value: unknown): void; (): unknown }
  > & {
    processing(): boolean;
    canSend(): boolean;
  };
  const button = () => element.querySelector('.question__send');
  // Either form counts as disabled, the attribute on the element or the property set on the Ionic
  // component.
  const sendDisabled = () =>
    button()?.hasAttribute('disabled') || (button() as { disabled?: boolean } | null)?.disabled === true;
  return { page, form, element, render, log, editRow, writes, navigation, sendDisabled };
}

// Undoes the fixed Date.now, which would otherwise stay in force for later tests.
afterEach(() => vi.restoreAllMocks());

describe('questionParams', () => {
  // A value of the wrong type, such as the number 7, counts as missing just like an empty string.
  // The author's name alone falls back to empty.
  it.each<[Partial<AddQuestionParams> | undefined, AddQuestionParams]>([
    [undefined, { targetUsername: '-', targetName: '-', authorUsername: '-', authorName: '' }],
    [
      { targetUsername: '', targetName: '', authorUsername: '', authorName: '' },
      { targetUsername: '-', targetName: '-', authorUsername: '-', authorName: '' },
    ],
    [PARAMS, PARAMS],
    [
      { targetName: 7 as unknown as string },
      { targetUsername: '-', targetName: '-', authorUsername: '-', authorName: '' },
    ],
  ])('%j takes %j', (params, expected) => {
    expect(questionParams(params)).toEqual(expected);
  });
});

describe('questionRow', () => {
  const params = questionParams(PARAMS);
  // Blanks round the question survive, an emptied name stays empty, and "anonymous" replaces a
  // typed name only when the switch is on.
  it.each([
    [{ anonymous: false, authorName: 'Anna I.', question: '  Why?  ' }, 'Anna I.', '  Why?  '],
    [{ anonymous: false, authorName: '', question: 'Why?' }, '', 'Why?'],
    [{ anonymous: true, authorName: 'Anna I.', question: 'Why?' }, 'anonymous', 'Why?'],
  ])('%j is stored by %s', (form, author_name, question) => {
    expect(questionRow(params, form, 1750000000000)).toEqual({
      date: 1750000000000,
      target_username: 'hart',
      target_name: 'Amelia Hart',
      author_username: 'k3j9x',
      author_name,
      question,
    });
  });
});

describe('AddQuestionPage', () => {
  it('shows the addressee, the sections and the author’s name from the parameters', async () => {
    const { element } = await setUp({ params: PARAMS });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('ADD_QUESTION_title');
    const headings = [...element.querySelectorAll('.question__section-title')].map((h) => h.textContent?.trim());
    expect(headings).toEqual(['ADD_QUESTION_target_title', 'ADD_QUESTION_author_title']);
    expect(element.querySelector('.question__target')?.textContent?.trim()).toBe('Amelia Hart');
    expect(element.querySelector<HTMLIonInputElement>('.question__name ion-input')?.value).toBe('Anna Ivanova');
  });

  it.each([
    ['', true],
    ['   \n\t ', true],
    [' word ', false],
  ])('a question %j leaves the button disabled: %s', async (question, disabled) => {
    const { form, render, sendDisabled } = await setUp();
    form.question.set(question);
    await render();
    expect(form.canSend()).toBe(!disabled);
    expect(sendDisabled()).toBe(disabled);
  });

  it('hides the name field while anonymous and shows it again with the text it had', async () => {
    const { form, element, render } = await setUp({ params: PARAMS });
    // The name lives in the page's signal, not in the input, so it outlasts the field's removal
    // from the DOM.
    form.authorName.set('Anna I.');
    form.anonymous.set(true);
    await render();
    expect(element.querySelector('.question__name')).toBeNull();
    form.anonymous.set(false);
    await render();
    expect(element.querySelector('.question__name')).not.toBeNull();
    expect(form.authorName()).toBe('Anna I.');
  });

  it('sends one row without an index, ignores a second tap, then confirms and goes back', async () => {
    // Fixed before the send, since the row takes its date at that moment.
    vi.spyOn(Date, 'now').mockReturnValue(1750000000123);
    const { page, form, render, log, editRow, writes, sendDisabled } = await setUp({ params: PARAMS });
    form.anonymous.set(true);
    form.question.set(' How fast? ');
    await render();
    page.sendQuestion();
    await render();
    expect(form.processing()).toBe(true);
    expect(sendDisabled()).toBe(true);
    // Called directly, past the disabled button, so it is the canSend check inside sendQuestion
    // that has to stop the second write.
    page.sendQuestion();
    // Comparing the whole call list proves both one write and the absence of a third argument, the
    // index.
    expect(editRow.mock.calls).toEqual([
      [
        'questions_speaker',
        {
          date: 1750000000123,
          target_username: 'hart',
          target_name: 'Amelia Hart',
          author_username: 'k3j9x',
          author_name: 'anonymous',
          question: ' How fast? ',
        },
      ],
    ]);
    expect(log).toEqual(['edit questions_speaker']);

    // The Subject runs the page's subscriber synchronously, so the results can be checked at once,
    // without a render.
    writes[0].next('new-index');
    expect(form.processing()).toBe(false);
    expect(log).toEqual(['edit questions_speaker', 'toast TOAST_question_has_been_sent', 'back']);
  });

  it('opened by name alone, sends "-" for the addressee and author and then opens the main menu', async () => {
    const { page, form, log, editRow, writes, element } = await setUp({ canGoBack: false });
    expect(element.querySelector('.question__target')?.textContent?.trim()).toBe('-');
    form.authorName.set('Guest');
    form.question.set('Where is room B?');
    // No render is needed first: canSend is computed from the signals when it is read.
    page.sendQuestion();
    expect(editRow.mock.calls[0][1]).toMatchObject({
      target_username: '-',
      target_name: '-',
      author_username: '-',
      author_name: 'Guest',
    });
    writes[0].next('i');
    expect(log.slice(-1)).toEqual(['root MainPage']);
  });

  it('stays open and disabled while the write is unanswered (queued offline)', async () => {
    const { page, form, render, log, sendDisabled } = await setUp({ params: PARAMS });
    // The Subject never emits here, so processing stays true and neither the toast nor the way
    // back is logged.
    form.question.set('Why?');
    page.sendQuestion();
    await render();
    expect(sendDisabled()).toBe(true);
    expect(log).toEqual(['edit questions_speaker']);
  });

  it.each([
    [true, 'back'],
    [false, 'root MainPage'],
  ])('its back arrow, with a screen beneath %s, does %s', async (canGoBack, step) => {
    const { element, log } = await setUp({ canGoBack });
    element.querySelector<HTMLElement>('.question__back')?.click();
    expect(log).toEqual([step]);
  });
});
