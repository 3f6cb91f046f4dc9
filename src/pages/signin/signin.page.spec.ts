/*
 * Drives the sign-in screen from the typed fields to the main menu and checks what it shows,
 * sends, stores and reports on the way. A shared setup builds the component with stubbed services
 * around a real settings object, and a log common to the stubs records their calls, so the order
 * of steps can be asserted as well as the steps. The second group starts by passing the access
 * check itself, and its late-answer cases hold the replies in subjects and move a fake clock past
 * the step limit. The last group checks the generated user name through fixed times and fixed
 * random draws.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EMPTY, NEVER, Observable, Subject, of, throwError } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { AuthProvider } from '../../providers/auth.provider';
import { LocalStorage } from '../../providers/local-storage';
import { settingsDefaults } from '../../providers/settings';
import { SocketProvider } from '../../providers/socket.provider';
import { TablesProvider } from '../../providers/tables.provider';
import { ToastHandlerProvider } from '../../providers/toast-handler.provider';
import type { SignInReply } from '../../providers/types';
import { MemoryTextArea } from '../../testing/stand-ins';
import eng from '../../assets/i18n/eng.json';
import rus from '../../assets/i18n/rus.json';
import {
  PERSONAL_TITLE,
  REGISTRATION_STEP_LIMIT_MS,
  SIGN_IN_SETTINGS,
  SignInPage,
  generateUserName,
  type SignInSettings,
} from './signin.page';

/**
 * The login and access password are lower case because the page lower-cases only the typed side
 * before comparing. The participant password has a capital, so a change of case on its way to the
 * row add or the sign-in would show up in the logged calls.
 */
const GATE: SignInSettings = { accessLogin: 'summit', accessPassword: 'aurora2026', participantPassword: 'Pw-2026' };
/**
 * The page reacts to the arrival of an answer and does not read its members, so any reply of this
 * shape counts as a success.
 */
const REPLY: SignInReply = { index: 'r1', token: 't1', device_id: 'd1' };

/**
 * A member left out means the smooth path: the row add delivers at once, the sign-in answers with
 * REPLY and the language is English. A test therefore names only the step it wants to go
 * differently.
 */
interface Stubs {
  addRow?: (content: Record<string, string>) => Observable<string>;
  logIn?: (username: string) => Observable<SignInReply>;
  language?: 'eng' | 'rus';
}

/** The screen with its services stood in; the screen's state is read through the same signals the template uses. */
async function setUp(stubs: Stubs = {}) {
  // The page writes to a LocalStorage built over this memory area, so a test can read back through
  // `getValue` exactly what the page stored.
  const area = new MemoryTextArea();
  const settings = new LocalStorage(settingsDefaults('0badf00d'), area);
  // One list is shared by the row add, the sign-in, the error toast and the navigation. Separate
  // mocks would show that each was called, but not in which order.
  const log: string[] = [];
  const addRow = vi.fn((table: string, content: Record<string, string>) => {
    log.push(`addRow ${table} ${JSON.stringify(content)}`);
    return stubs.addRow ? stubs.addRow(content) : of('row-1');
  });
  const logIn = vi.fn((username: string, password: string) => {
    log.push(`logIn ${username} ${password}`);
    return stubs.logIn ? stubs.logIn(username) : of(REPLY);
  });
  const showError = vi.fn((key: string) => log.push(`error ${key}`));
  const liveInit = vi.fn();
  // The stored page is read at the moment of the call. An entry with currentPage=MainPage
  // therefore proves that the setting was written before the navigation began, which a check made
  // afterwards could not tell.
  const setRoot = vi.fn(async (name: string) => {
    log.push(`setRoot ${name} currentPage=${settings.getValue('currentPage')}`);
    return true;
  });
  // This must come before the first `TestBed.inject`, since the testing module can no longer be
  // configured once something has been injected from it. The row add, sign-in and live channel are
  // replaced under their class tokens, which are the ones the page asks for after its run-time
  // imports.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: stubs.language ?? 'eng' }),
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: { addRow } },
      { provide: AuthProvider, useValue: { logIn } },
      { provide: ToastHandlerProvider, useValue: { showError } },
      { provide: Navigation, useValue: { setRoot } },
      { provide: SIGN_IN_SETTINGS, useValue: GATE },
      { provide: SocketProvider, useValue: { init: liveInit } },
    ],
  });
  // The dictionaries are put in before the component is created, so the first render already has
  // texts instead of bare keys.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('eng', eng);
  translate.setTranslation('rus', rus);
  translate.use(stubs.language ?? 'eng');
  const fixture = TestBed.createComponent(SignInPage);
  await fixture.whenStable();
  // `page` serves for the public methods `logIn` and `randomInteger`. The signals and submit
  // methods are protected, which TypeScript enforces only at compile time, so the cast below is
  // enough to reach them.
  const page = fixture.componentInstance;
  // The template's state, reached as the template reaches it.
  const state = page as unknown as Record<
    'username' | 'password' | 'first_name' | 'last_name' | 'personal' | 'processing',
    { (): string | boolean; set(value: string | boolean): void }
  > &
    Record<'canCheckAccess' | 'canRegister', () => boolean> &
    Record<'submitAccess' | 'submitNames', () => void>;
  const element: HTMLElement = fixture.nativeElement;
  // Setting a signal does not by itself bring the DOM up to date in these tests, so call this
  // before reading a button or a field.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { page, state, fixture, element, render, settings, addRow, logIn, showError, setRoot, log, liveInit };
}

/**
 * If the button is not in the DOM, the property read throws and the test fails, so a missing
 * button cannot pass for an enabled one.
 */
function buttonDisabled(element: HTMLElement): boolean {
  return (element.querySelector('button.signin__button') as HTMLButtonElement).disabled;
}

function placeholders(element: HTMLElement): string[] {
  return [...element.querySelectorAll<HTMLInputElement>('input.signin__field')].map((input) => input.placeholder);
}

/** Lets the awaited steps of a registration run. */
// The registration's services are imported at the first press: a few more turns than the
// answers alone need.
async function settle(): Promise<void> {
  // Each `await` gives up one microtask turn, so thirty of them carry a chain of promises along
  // while no timer can fire. This suits stubs that answer at once; a step waiting for its time
  // limit needs the fake clock instead.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

// The test runner's first dynamic import of a module takes a real turn of the event loop.
beforeAll(() =>
  Promise.all([
    import('../../providers/tables.provider'),
    import('../../providers/auth.provider'),
    import('../../providers/socket.provider'),
  ]),
);

// Fake timers and the spies on `Date.now` and `Math.random` are global. Left in place, they would
// freeze the clock or fix the generated user name for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SignInPage: the access stage', () => {
  // Only blankness after trimming matters to the button: a tab between spaces counts as empty,
  // while "s" and "p" enable it although the gate would refuse them.
  it.each([
    ['', '', false],
    ['summit', '', false],
    ['', 'aurora2026', false],
    ['   ', 'aurora2026', false],
    ['summit', ' \t ', false],
    ['s', 'p', true],
    ['  summit  ', ' x ', true],
  ])('login %j and password %j: button enabled %s', async (login, password, enabled) => {
    const { state, element, render } = await setUp();
    state.username.set(login);
    state.password.set(password);
    await render();
    expect(state.canCheckAccess()).toBe(enabled);
    expect(buttonDisabled(element)).toBe(!enabled);
  });

  // Case and outer spaces are forgiven, inner spaces are not: "  SUMMIT " becomes "summit", but
  // "sum mit" stays different. With both values wrong only the login is reported, because the
  // check returns before it reaches the password.
  it.each([
    // typed login, typed password, what follows
    ['summit', 'aurora2026', 'personal'],
    ['  SUMMIT ', ' Aurora2026  ', 'personal'],
    ['Summit', 'AURORA2026', 'personal'],
    ['wrong', 'wrong', 'ERROR_incorrect_login'],
    ['wrong', 'aurora2026', 'ERROR_incorrect_login'],
    ['sum mit', 'aurora2026', 'ERROR_incorrect_login'],
    ['summit2', 'aurora2026', 'ERROR_incorrect_login'],
    ['summit', 'wrong', 'ERROR_incorrect_password'],
    ['summit', 'aurora 2026', 'ERROR_incorrect_password'],
  ])('login %j with password %j: %s', async (login, password, outcome) => {
    const { state, showError, addRow, logIn, settings, liveInit } = await setUp();
    const before = settings.getAll();
    state.username.set(login);
    state.password.set(password);
    state.submitAccess();
    // The live channel is opened in a promise callback, after `submitAccess` has returned, so a
    // check made at once would find no call yet.
    await settle();
    if (outcome === 'personal') {
      expect(state.personal()).toBe(true);
      expect(showError).not.toHaveBeenCalled();
      // A sign-in is under way: the live channel opens now, to be open when the main menu subscribes.
      expect(liveInit).toHaveBeenCalledTimes(1);
    } else {
      expect(liveInit).not.toHaveBeenCalled();
      expect(state.personal()).toBe(false);
      expect(showError.mock.calls).toEqual([[outcome]]);
      // A refusal leaves both fields as typed, outer spaces included, so the attendee can correct
      // them.
      expect(state.username()).toBe(login);
      expect(state.password()).toBe(password);
    }
    // Nothing is sent or stored in this stage.
    expect(addRow).not.toHaveBeenCalled();
    expect(logIn).not.toHaveBeenCalled();
    expect(settings.getAll()).toEqual(before);
  });

  it('shows the translated texts of the stored language, with the password masked', async () => {
    const { element } = await setUp({ language: 'rus' });
    expect(element.querySelector('h1')?.textContent?.trim()).toBe('Авторизация');
    const inputs = [...element.querySelectorAll<HTMLInputElement>('input.signin__field')];
    expect(inputs.map((input) => input.placeholder)).toEqual(['Логин', 'Пароль']);
    expect(inputs.map((input) => input.type)).toEqual(['text', 'password']);
    expect(inputs.map((input) => input.getAttribute('aria-label'))).toEqual(['Логин', 'Пароль']);
    expect(element.querySelector('button.signin__button')?.textContent?.trim()).toBe('Войти');
  });
});

describe('SignInPage: the personal stage', () => {
  // Goes through the real access check instead of setting `personal` directly, so the loading of
  // the services and the opening of the live channel have been started as they are in use. The
  // final render puts the name fields in the DOM.
  async function personalStage(stubs: Stubs = {}) {
    const setup = await setUp(stubs);
    setup.state.username.set('summit');
    setup.state.password.set('aurora2026');
    setup.state.submitAccess();
    await setup.render();
    return setup;
  }

  it.each([
    [
      'eng',
      'Please enter your first and last name to sign in to the application',
      ['First name', 'Last name'],
      'Log in',
    ],
    ['rus', 'Введите имя и фамилию, чтобы войти в приложение', ['Имя', 'Фамилия'], 'Войти'],
  ] as const)(
    'in %s shows its title, placeholders and button from the dictionary',
    async (language, title, names, button) => {
      const { element } = await personalStage({ language });
      // The constant is a dictionary key, not a text; the next check shows that the heading has it
      // translated.
      expect(PERSONAL_TITLE).toBe('WELCOME_personal_title');
      expect(element.querySelector('h1')?.textContent?.trim()).toBe(title);
      expect(placeholders(element)).toEqual(names);
      expect(element.querySelector('button.signin__button')?.textContent?.trim()).toBe(button);
    },
  );

  // The last row has both names filled in and is still disabled: a registration under way blocks
  // the button. `submitNames` asks the same `canRegister`, so a second submit is dropped too.
  it.each([
    ['', '', false, false],
    ['Anna', '', false, false],
    ['  ', 'Ivanova', false, false],
    ['Anna', ' \n', false, false],
    ['Anna', 'Ivanova', false, true],
    ['Anna', 'Ivanova', true, false],
  ])('first name %j, last name %j, processing %s: button enabled %s', async (first, last, processing, enabled) => {
    const { state, element, render } = await personalStage();
    state.first_name.set(first);
    state.last_name.set(last);
    state.processing.set(processing);
    await render();
    expect(state.canRegister()).toBe(enabled);
    expect(buttonDisabled(element)).toBe(!enabled);
  });

  it('adds the participant row, signs in to it, stores MainPage and opens the main menu, in that order', async () => {
    // The clock and the random draw are the two inputs of the user name. With 0.99 the base is
    // round(20 - 0.5 + 0.99 * 6) = round(25.44) = 25, so the name can be computed exactly below.
    vi.spyOn(Date, 'now').mockReturnValue(1767225600000);
    vi.spyOn(Math, 'random').mockReturnValue(0.99); // base 25
    const { state, log, setRoot, showError } = await personalStage();
    state.first_name.set('  Anna ');
    state.last_name.set(' Ivanova  ');
    state.submitNames();
    // Checked before any waiting: `processing` is set in the synchronous part of `logIn`, which
    // leaves no gap for a second press.
    expect(state.processing()).toBe(true);
    await settle();
    const username = (1767225600000).toString(25);
    expect(log).toEqual([
      `addRow participants {"username":"${username}","first_name":"Anna","last_name":"Ivanova","password":"Pw-2026"}`,
      `logIn ${username} Pw-2026`,
      'setRoot MainPage currentPage=MainPage',
    ]);
    expect(setRoot).toHaveBeenCalledWith('MainPage');
    expect(showError).not.toHaveBeenCalled();
    // After a success the flag is not cleared, so the button stays disabled while the main menu
    // takes over.
    expect(state.processing()).toBe(true);
  });

  it('signs in only once the row add has delivered', async () => {
    // A subject delivers nothing until told to, which holds the registration between its two
    // steps. It need not complete, as the page takes just the first value.
    const added = new Subject<string>();
    const { page, logIn } = await personalStage({ addRow: () => added });
    void page.logIn('Anna', 'Ivanova');
    await settle();
    expect(logIn).not.toHaveBeenCalled();
    added.next('row-9');
    await settle();
    expect(logIn).toHaveBeenCalledTimes(1);
  });

  // Neither failure is an `HttpErrorResponse` with status 401; the first merely has "401" as its
  // message. Both end as a general failure, and the empty answer gets there because a source that
  // completes without a value counts as failed.
  it.each([
    ['an error', () => throwError(() => new Error('401'))],
    ['an answer with nothing in it', () => EMPTY],
  ])('a refused sign-in (%s) enables the button again and says "ERROR_user_not_exist"', async (_, failure) => {
    const { state, showError, setRoot, settings } = await personalStage({ logIn: failure });
    state.first_name.set('Anna');
    state.last_name.set('Ivanova');
    state.submitNames();
    await settle();
    expect(showError.mock.calls).toEqual([['ERROR_user_not_exist']]);
    expect(state.processing()).toBe(false);
    expect(state.canRegister()).toBe(true);
    expect([state.first_name(), state.last_name()]).toEqual(['Anna', 'Ivanova']);
    expect(setRoot).not.toHaveBeenCalled();
    expect(settings.getValue('currentPage')).toBe('SignInPage');
  });

  // The last column says whether the failure shows without waiting. An add that completes empty
  // fails immediately, while a silent source is noticed only when the step limit runs out.
  it.each([
    ['the row add never delivers', { addRow: () => NEVER }, false],
    ['the row add ends without a row', { addRow: () => EMPTY }, true],
    ['the sign-in never answers', { logIn: () => NEVER }, false],
  ])('when %s, the attendee is told the connection failed and may press again', async (_, stubs, atOnce) => {
    const { state, showError, setRoot, settings } = await personalStage(stubs);
    // The clock is faked after the screen has been set up, since that waits for real rendering,
    // and before the press, because the step limit's timer has to be created on the fake clock.
    vi.useFakeTimers();
    state.first_name.set('Anna');
    state.last_name.set('Ivanova');
    state.submitNames();
    // Advancing by 0 still lets pending promise steps run. Otherwise the clock stops at 9999 ms,
    // where the step must still be waiting, and the one millisecond added below completes the
    // 10000. In the sign-in row the add answers without fake time passing, so the sign-in's limit
    // also ends at 10000.
    await vi.advanceTimersByTimeAsync(atOnce ? 0 : REGISTRATION_STEP_LIMIT_MS - 1);
    if (!atOnce) {
      expect(state.processing()).toBe(true);
      expect(showError).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(showError.mock.calls).toEqual([['ERROR_lost_connection']]);
    expect(state.processing()).toBe(false);
    expect(state.canRegister()).toBe(true);
    expect(setRoot).not.toHaveBeenCalled();
    expect(settings.getValue('currentPage')).toBe('SignInPage');
  });

  // Only a 401 makes the page forget the registration. After the other failures the row is known
  // to be added, so the next press goes straight to the sign-in under the same user name, without
  // another add.
  it.each([
    // how the sign-in failed, the account of the next press, the failure
    ['refused with 401 (the account cannot be used)', 'a new one', new HttpErrorResponse({ status: 401 })],
    ['answered 503', 'the same', new HttpErrorResponse({ status: 503 })],
    ['not reached (no network)', 'the same', new HttpErrorResponse({ status: 0 })],
    ['failed otherwise', 'the same', new Error('refused')],
  ])('a second press after a sign-in %s signs in to %s account', async (_, account, failure) => {
    const anew = account === 'a new one';
    // The spy is kept so the clock can be moved on by 1 ms before the second press. The draw of 0
    // fixes base 20, so without that step a new account would get the same name as the old one and
    // the two cases could not be told apart.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1767225600000);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // Read by the stub at each call, so changing it between the presses turns the refusal into a
    // success.
    let refuse = true;
    const { page, addRow, logIn, showError, setRoot } = await personalStage({
      logIn: () => (refuse ? throwError(() => failure) : of(REPLY)),
    });
    await page.logIn('Anna', 'Ivanova');
    expect(showError.mock.calls).toEqual([['ERROR_user_not_exist']]);
    refuse = false;
    now.mockReturnValue(1767225600001);
    await page.logIn('Anna', 'Ivanova');
    const first = (1767225600000).toString(20);
    const names = addRow.mock.calls.map(([, content]) => content.username);
    expect(names).toEqual(anew ? [first, (1767225600001).toString(20)] : [first]);
    expect(logIn.mock.calls.map(([username]) => username)).toEqual(anew ? names : [first, first]);
    expect(setRoot).toHaveBeenCalledTimes(1);
  });

  describe('an answer that comes after its step has given up', () => {
    // The page writes, records and restores these four members together. The expected arrays below
    // follow this order.
    const USER_NAME_MEMBERS = ['userName', 'userIndex', 'userToken', 'deviceId'];

    /**
     * Row adds and sign-ins answered when the test says so. A sign-in's answer is stored in the
     * settings before it is delivered, as the sign-in service does, whether or not the screen is
     * still listening.
     */
    async function lateStage() {
      // Both lists grow by one entry per call, so an index counts calls to that service and not
      // presses: a press may cause no add, or two sign-ins.
      const adds: Subject<string>[] = [];
      const signIns: { username: string; answer: Subject<SignInReply> }[] = [];
      const tokensAtAdd: unknown[] = [];
      const setup = await personalStage({
        addRow: () => {
          // The token is noted as the request is made, which shows whether the page had already
          // cleared the old account. `setup` can be used here because no add happens until
          // `personalStage` has returned.
          tokensAtAdd.push(setup.settings.getValue('userToken'));
          adds.push(new Subject<string>());
          return adds[adds.length - 1];
        },
        logIn: (username) => {
          signIns.push({ username, answer: new Subject<SignInReply>() });
          return signIns[signIns.length - 1].answer;
        },
      });
      vi.useFakeTimers();
      // Advancing by 0 runs the promise steps that follow the press without using up any of the
      // limit. While a registration is running the press does nothing, so an earlier one has to
      // fail or time out first.
      const press = async (first = 'Anna', last = 'Ivanova') => {
        setup.state.first_name.set(first);
        setup.state.last_name.set(last);
        setup.state.submitNames();
        await vi.advanceTimersByTimeAsync(0);
      };
      const runOut = () => vi.advanceTimersByTimeAsync(REGISTRATION_STEP_LIMIT_MS);
      // The settings are written before the answer is delivered because the page reads them on
      // delivery, to remember the account, or overwrites them when the registration was given up.
      // In the reverse order it would remember the previous values.
      const succeed = async (n: number, token: string) => {
        const { username, answer } = signIns[n];
        setup.settings.setValue('userName', username);
        setup.settings.setValue('userIndex', `row-${token}`);
        setup.settings.setValue('userToken', token);
        setup.settings.setValue('deviceId', `_${username}__`);
        answer.next({ index: `row-${token}`, token, device_id: 'd' });
        await vi.advanceTimersByTimeAsync(0);
      };
      const signedInAs = () => USER_NAME_MEMBERS.map((key) => setup.settings.getValue(key));
      const userNames = () => setup.addRow.mock.calls.map(([, content]) => content.username);
      return { ...setup, adds, signIns, tokensAtAdd, press, runOut, succeed, signedInAs, userNames };
    }

    it('a row add answered late: the next press signs in to that row and adds none', async () => {
      const { adds, press, runOut, succeed, logIn, addRow, showError, setRoot, settings, userNames } =
        await lateStage();
      await press();
      await runOut();
      expect(showError.mock.calls).toEqual([['ERROR_lost_connection']]);
      // The time limit ends the waiting but not the subscription, so this value still reaches the
      // page and marks the row as added.
      adds[0].next('row-1');
      await press();
      expect(addRow).toHaveBeenCalledTimes(1);
      expect(logIn.mock.calls).toEqual([[userNames()[0], GATE.participantPassword]]);
      await succeed(0, 't1');
      expect(setRoot.mock.calls).toEqual([['MainPage']]);
      expect(settings.getValue('currentPage')).toBe('MainPage');
      expect(showError).toHaveBeenCalledTimes(1);
    });

    // With the add unanswered the row may or may not exist, and the sign-in finds out. Only the
    // 401 leads to a second add; a timeout proves nothing about the row, so the press ends there.
    it.each([
      // the sign-in tried first, what it answers, what follows
      ['succeeds', 'signs in with no second add', 1],
      ['is refused with 401 (no such row)', 'adds the row again under the same user name, then signs in', 2],
      ['runs out of time', 'says the connection failed and adds nothing', 1],
    ])(
      'a row add never answered: the next press tries the sign-in first; when it %s, it %s',
      async (answer, _, addsInAll) => {
        const { adds, signIns, press, runOut, succeed, addRow, logIn, showError, setRoot, userNames } =
          await lateStage();
        await press();
        await runOut();
        await press();
        expect(addRow).toHaveBeenCalledTimes(1);
        expect(logIn.mock.calls.map(([username]) => username)).toEqual([userNames()[0]]);
        if (answer === 'succeeds') await succeed(0, 't1');
        else if (answer === 'runs out of time') await runOut();
        else {
          // The refusal sends the same press on to a second add (`adds[1]`) and then a second
          // sign-in (`signIns[1]`), and each must be answered in turn before the press can finish.
          signIns[0].answer.error(new HttpErrorResponse({ status: 401 }));
          await vi.advanceTimersByTimeAsync(0);
          adds[1].next('row-1');
          await vi.advanceTimersByTimeAsync(0);
          await succeed(1, 't1');
        }
        expect(addRow).toHaveBeenCalledTimes(addsInAll);
        // One distinct user name over all the adds means that the retry aims at the same account
        // and cannot leave two rows for one attendee.
        expect(new Set(userNames()).size).toBe(1);
        expect(addRow.mock.calls[addsInAll - 1][1]).toEqual(addRow.mock.calls[0][1]);
        const done = answer !== 'runs out of time';
        expect(setRoot).toHaveBeenCalledTimes(done ? 1 : 0);
        expect(showError.mock.calls).toEqual(
          done ? [['ERROR_lost_connection']] : [['ERROR_lost_connection'], ['ERROR_lost_connection']],
        );
      },
    );

    it('a sign-in answered late while the screen waits completes the sign-in', async () => {
      const { adds, press, runOut, succeed, state, showError, setRoot, log, signedInAs, userNames } = await lateStage();
      await press();
      adds[0].next('row-1');
      await vi.advanceTimersByTimeAsync(0);
      await runOut();
      expect(showError.mock.calls).toEqual([['ERROR_lost_connection']]);
      expect(state.canRegister()).toBe(true);
      // No press is running here: the late answer alone completes the sign-in, since the names on
      // the screen are still those it was made with.
      await succeed(0, 't1');
      expect(log.at(-1)).toBe('setRoot MainPage currentPage=MainPage');
      expect(setRoot).toHaveBeenCalledTimes(1);
      expect(signedInAs()).toEqual([userNames()[0], 'row-t1', 't1', `_${userNames()[0]}__`]);
      expect(state.processing()).toBe(true);
    });

    it('a sign-in answered late during the next press: one account, one main menu, no more messages', async () => {
      const { adds, press, runOut, succeed, addRow, logIn, showError, setRoot, userNames } = await lateStage();
      await press();
      adds[0].next('row-1');
      await vi.advanceTimersByTimeAsync(0);
      await runOut();
      // The row is already confirmed, so this press goes directly to `signIns[1]` and waits there.
      // The old `signIns[0]` then answers first and completes the screen, and the press stops when
      // it finds that out.
      await press();
      expect(addRow).toHaveBeenCalledTimes(1);
      expect(logIn.mock.calls.map(([username]) => username)).toEqual([userNames()[0], userNames()[0]]);
      await succeed(0, 't1');
      expect(setRoot).toHaveBeenCalledTimes(1);
      // The press's own sign-in, answered or not, changes nothing more.
      await succeed(1, 't2');
      await runOut();
      expect(setRoot).toHaveBeenCalledTimes(1);
      expect(showError.mock.calls).toEqual([['ERROR_lost_connection']]);
    });

    it('names changed between presses: a new account, added anonymously, and the late sign-in of the old one is not kept', async () => {
      const { adds, press, runOut, succeed, state, addRow, tokensAtAdd, setRoot, signedInAs, userNames } =
        await lateStage();
      await press('Ana', 'Ivanova');
      adds[0].next('row-1');
      await vi.advanceTimersByTimeAsync(0);
      await runOut();
      // The attendee is correcting the name when the old account's sign-in answers: it does not
      // open the main menu under the old name.
      state.first_name.set('Anna');
      // No new press has been made, so this is still the current registration and its account is
      // recorded, but the changed first name keeps the page from completing.
      await succeed(0, 't-old');
      expect(setRoot).not.toHaveBeenCalled();

      await press('Anna', 'Ivanova');
      const [oldName, newName] = userNames();
      // Running out the limit moved the fake clock on by 10000 ms, so the second name is made from
      // a later time.
      expect(newName).not.toBe(oldName);
      expect(addRow.mock.calls[1][1]).toEqual({
        username: newName,
        first_name: 'Anna',
        last_name: 'Ivanova',
        password: GATE.participantPassword,
      });
      // The second entry is the telling one: "t-old" was in the settings before this press, and
      // the page emptied it before sending the add.
      expect(tokensAtAdd).toEqual(['', '']);
      adds[1].next('row-2');
      await vi.advanceTimersByTimeAsync(0);
      await succeed(1, 't-new');
      expect(setRoot).toHaveBeenCalledTimes(1);
      expect(signedInAs()).toEqual([newName, 'row-t-new', 't-new', `_${newName}__`]);
    });

    // The two moments differ in what the page puts back. During the new add the new registration
    // has no account yet, so the members are emptied; afterwards they return to the new account's
    // values.
    it.each(['during the new row add', 'after the new account has signed in'])(
      'names changed: a late sign-in of the old account %s leaves the settings to the new one',
      async (when) => {
        const { adds, press, runOut, succeed, setRoot, signedInAs, settings, userNames } = await lateStage();
        await press('Ana', 'Ivanova');
        adds[0].next('row-1');
        await vi.advanceTimersByTimeAsync(0);
        await runOut();
        await press('Anna', 'Ivanova');
        const newName = userNames()[1];
        if (when === 'during the new row add') {
          await succeed(0, 't-old');
          expect(settings.getValue('userToken')).toBe('');
        }
        adds[1].next('row-2');
        await vi.advanceTimersByTimeAsync(0);
        await succeed(1, 't-new');
        // The old answer first overwrites the settings with "t-old", as `succeed` does for any
        // sign-in, and the page then restores all four members.
        if (when !== 'during the new row add') await succeed(0, 't-old');
        expect(signedInAs()).toEqual([newName, 'row-t-new', 't-new', `_${newName}__`]);
        expect(setRoot).toHaveBeenCalledTimes(1);
      },
    );
  });
});

describe('SignInPage: the generated user name', () => {
  // The draw is round(19.5 + 6u). So 0.1666 gives 20.4996 and stays at 20, while 0.1667 gives
  // 20.5002 and moves to 21. At u = 0 the value is 19.5, which `Math.round` takes up to 20, so 19
  // cannot occur.
  it.each([
    // u drawn, base
    [0, 20],
    [0.1666, 20],
    [0.1667, 21],
    [0.5, 23],
    [0.8334, 25],
    [0.9999999, 25],
  ])('randomInteger(20, 25) with u = %s gives %s', async (u, base) => {
    vi.spyOn(Math, 'random').mockReturnValue(u);
    const { page } = await setUp();
    expect(page.randomInteger(20, 25)).toBe(base);
  });

  it('draws every base from 20 to 25 with the same chance and nothing else', async () => {
    const { page } = await setUp();
    const counts = new Map<number, number>();
    const random = vi.spyOn(Math, 'random');
    const steps = 6000;
    // Evenly spaced draws replace chance, which makes the count exact: i / 6000 yields 19.5 + i /
    // 1000, so each base covers 1000 consecutive values of i, the first 0 to 999.
    for (let i = 0; i < steps; i++) {
      random.mockReturnValue(i / steps);
      const base = page.randomInteger(20, 25);
      counts.set(base, (counts.get(base) ?? 0) + 1);
    }
    // `sort` without a comparator orders numbers as text, which gives the same result here because
    // all of them have two digits.
    expect([...counts.keys()].sort()).toEqual([20, 21, 22, 23, 24, 25]);
    for (const count of counts.values()) expect(count).toBe(steps / 6);
  });

  it.each([20, 21, 22, 23, 24, 25])('in base %s uses only that base’s digits, with 9 or 10 of them', (base) => {
    const digits = '0123456789abcdefghijklmnop'.slice(0, base);
    // The length depends on the time and the base. In base 25 the tenth digit starts at 25 to the
    // 9th, about 3.81e12, so 1500000000000 takes nine digits and 4102444800000 takes ten.
    for (const time of [1500000000000, 1767225600000, 2000000000000, 4102444800000]) {
      const name = generateUserName(time, base);
      expect([...name].every((c) => digits.includes(c))).toBe(true);
      expect(name[0]).not.toBe('0');
      expect(name.length).toBeGreaterThanOrEqual(9);
      expect(name.length).toBeLessThanOrEqual(10);
      expect(parseInt(name, base)).toBe(time);
    }
  });

  it('writes a known time as expected', () => {
    // 2026-01-01T00:00:00Z
    expect(generateUserName(1767225600000, 25)).toBe('beddmda00');
    // The five zeros are real digits: the time is 552258 * 20^5, and 552258 is "390ci" in base 20
    // (3 * 160000 + 9 * 8000 + 0 * 400 + 12 * 20 + 18).
    expect(generateUserName(1767225600000, 20)).toBe('390ci00000');
  });
});
