import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { Navigation } from '../../../app/navigation';
import { AuthProvider } from '../../../providers/auth.provider';
import {
  NotAnOrganiserError,
  OrganiserAccountProvider,
  type OrganiserSessionReply,
} from '../../../providers/organiser-account.provider';
import { LocalStorage } from '../../../providers/local-storage';
import { settingsDefaults } from '../../../providers/settings';
import { TablesProvider } from '../../../providers/tables.provider';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import { provideDictionaries } from '../../../testing/dictionaries';
import { MemoryTextArea } from '../../../testing/stand-ins';
import { SIGN_IN_SETTINGS, SignInPage } from '../signin.page';
import { ORGANISER_SIGN_IN_LIMIT_MS, OrganiserSignInPage, signInProblem } from './organiser-signin.page';

const SESSION: OrganiserSessionReply = { name: 'desk', expires: Date.now() + 3600_000 };

/**
 * `answer` is called for each sign-in attempt and decides its outcome: a session, an error or
 * silence.
 */
function setUp(answer: () => Observable<OrganiserSessionReply>) {
  const logInOrganiser = vi.fn((_username: string, _password: string) => answer());
  // By default presentComponent resolves to undefined, which is also what a cancelled modal gives.
  const navigation = {
    closeModal: vi.fn(async (_value?: unknown) => undefined),
    presentComponent: vi.fn(async (..._args: unknown[]): Promise<unknown> => undefined),
    setRoot: vi.fn(async (_name: string) => true),
  };
  const settings = new LocalStorage(settingsDefaults('0badf00d'), new MemoryTextArea());
  TestBed.configureTestingModule({
    providers: [
      provideDictionaries(),
      { provide: OrganiserAccountProvider, useValue: { logInOrganiser } },
      { provide: AuthProvider, useValue: {} },
      { provide: Navigation, useValue: navigation },
      { provide: LocalStorage, useValue: settings },
      { provide: TablesProvider, useValue: {} },
      { provide: ToastHandlerProvider, useValue: { showError: vi.fn() } },
      { provide: SIGN_IN_SETTINGS, useValue: { accessLogin: 'a', accessPassword: 'b', participantPassword: 'c' } },
    ],
  });
  return { logInOrganiser, navigation, settings };
}

async function organiserForm(answer: () => Observable<OrganiserSessionReply>) {
  const stubs = setUp(answer);
  const fixture = TestBed.createComponent(OrganiserSignInPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  // The signals are protected, which TypeScript enforces only at compile time; the cast through
  // unknown lets the tests set and read them.
  const state = page as unknown as {
    username: { set(value: string): void };
    password: { set(value: string): void };
    canSignIn(): boolean;
    processing(): boolean;
    problem(): string;
  };
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { ...stubs, page, state, render, element: fixture.nativeElement as HTMLElement };
}

// The time limit test turns on fake timers and relies on this hook to restore the real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signInProblem', () => {
  // Only two failures have a message of their own. Whatever else arrives, such as status 429 or a
  // value that is no error at all, falls through to the lost connection.
  it.each([
    ['a wrong name or password', new HttpErrorResponse({ status: 401 }), 'ORGANISER_wrong'],
    ['a participant’s account', new NotAnOrganiserError(), 'ORGANISER_not_organiser'],
    ['no answer', new HttpErrorResponse({ status: 0 }), 'ERROR_lost_connection'],
    ['too many attempts', new HttpErrorResponse({ status: 429 }), 'ERROR_lost_connection'],
    ['something that is no error', 'odd', 'ERROR_lost_connection'],
  ])('tells %s as %s', (_case, error, key) => {
    expect(signInProblem(error)).toBe(key);
  });
});

describe('OrganiserSignInPage', () => {
  it('signs in with the name trimmed and the password as typed, then closes with true', async () => {
    const { state, page, logInOrganiser, navigation } = await organiserForm(() => of(SESSION));
    expect(state.canSignIn()).toBe(false);
    state.username.set('  desk ');
    expect(state.canSignIn()).toBe(false);
    // The spaces must reach logInOrganiser unchanged, since they may belong to the password; only
    // the name is trimmed.
    state.password.set(' pass word ');
    expect(state.canSignIn()).toBe(true);
    page.signIn();
    expect(logInOrganiser).toHaveBeenCalledWith('desk', ' pass word ');
    // `of` answers within the subscribe call, so the modal has been told to close by the time
    // signIn returns and no wait is needed.
    expect(navigation.closeModal).toHaveBeenCalledWith(true);
  });

  it.each([
    ['a refusal', () => throwError(() => new HttpErrorResponse({ status: 401 })), 'ORGANISER_wrong'],
    ['a participant’s account', () => throwError(() => new NotAnOrganiserError()), 'ORGANISER_not_organiser'],
  ])('after %s stays open, says why and lets the organiser try again', async (_case, answer, problem) => {
    const { state, page, navigation, render, element } = await organiserForm(answer);
    state.username.set('desk');
    state.password.set('x');
    page.signIn();
    await render();
    expect(state.problem()).toBe(problem);
    expect(element.querySelector('[role="alert"]')?.textContent?.trim()).not.toBe('');
    // Clearing `processing` is what allows another try: canSignIn needs it false, and both fields
    // still hold what was typed.
    expect(state.processing()).toBe(false);
    expect(state.canSignIn()).toBe(true);
    expect(navigation.closeModal).not.toHaveBeenCalled();
  });

  it('gives up after its time limit with no answer and says the connection failed', async () => {
    // Turned on before signing in, so that the limit's timer runs on the fake clock and the test
    // need not wait ten real seconds.
    vi.useFakeTimers();
    // NEVER neither emits nor ends, so only the time limit can finish the attempt. Its timeout
    // error is neither a 401 nor a NotAnOrganiserError and therefore reads as a lost connection.
    const { state, page } = await organiserForm(() => NEVER);
    state.username.set('desk');
    state.password.set('x');
    page.signIn();
    expect(state.processing()).toBe(true);
    await vi.advanceTimersByTimeAsync(ORGANISER_SIGN_IN_LIMIT_MS);
    expect(state.problem()).toBe('ERROR_lost_connection');
    expect(state.processing()).toBe(false);
  });
});

describe('SignInPage: the organiser sign-in', () => {
  it.each([
    ['signed in', true, true],
    ['cancelled', undefined, false],
  ])('opens the organiser sign-in as a modal; %s, the main menu opens: %s', async (_case, closedWith, opens) => {
    const { navigation, settings } = setUp(() => NEVER);
    // Sets what the modal closes with: true for a completed sign-in, undefined for a cancelled
    // one.
    navigation.presentComponent.mockResolvedValueOnce(closedWith);
    const fixture = TestBed.createComponent(SignInPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const link = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.signin__organiser');
    expect(link?.textContent?.trim()).toBe('Organiser sign-in');
    link?.click();
    // The form is loaded only when asked for, so presentComponent is not called within the click
    // itself and has to be waited for.
    await vi.waitFor(() => expect(navigation.presentComponent).toHaveBeenCalledWith(OrganiserSignInPage, {}));
    // Lets the steps that follow the closed modal run before checking. The cancelled case needs
    // this most, because there no call of setRoot exists to wait for.
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigation.setRoot.mock.calls).toEqual(opens ? [['MainPage']] : []);
    // Cancelling must leave the stored start screen alone as well as the screen being shown.
    expect(settings.getValue('currentPage')).toBe(opens ? 'MainPage' : 'SignInPage');
  });
});
