import { HttpErrorResponse } from '@angular/common/http';
import { Component, DestroyRef, InjectionToken, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageChoiceComponent } from '../../components/language-choice/language-choice.component';
import { EmptyError, type Observable, defer, from, switchMap, take } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { deployment } from '../../enviroment/environment';
import { lazyService } from '../../providers/lazy-service';
import { LocalStorage } from '../../providers/local-storage';
import { ToastHandlerProvider } from '../../providers/toast-handler.provider';

/** The deployment settings the sign-in needs: the shared access gate and the participants' password. */
export interface SignInSettings {
  /** Lower case; compared with the typed login lower-cased. */
  accessLogin: string;
  /** Lower case; compared with the typed password lower-cased. */
  accessPassword: string;
  /** The password every self-registered participant account gets. */
  participantPassword: string;
}

export const SIGN_IN_SETTINGS = new InjectionToken<SignInSettings>('SIGN_IN_SETTINGS', {
  providedIn: 'root',
  factory: () => ({
    accessLogin: deployment.accessLogin,
    accessPassword: deployment.accessPassword,
    participantPassword: deployment.participantPassword,
  }),
});

/**
 * How long each step of the registration (adding the participant row, then signing in) may take.
 * A failed row add delivers nothing at all, so without a limit the button would stay disabled for
 * good; after this long the attendee is told that the connection failed and may press again.
 */
export const REGISTRATION_STEP_LIMIT_MS = 10000;

/** The personal stage's title; its English text is the one the app always had. */
export const PERSONAL_TITLE = 'WELCOME_personal_title';

/**
 * The user name of a new participant: a time in milliseconds written in the given base, digits 0-9
 * then a, b, c…, with no sign and no leading zeros.
 */
export function generateUserName(time: number, base: number): string {
  return Math.trunc(time).toString(base);
}

/**
 * The settings members a successful sign-in stores (`AuthProvider.logIn`): the account the app acts
 * as from then on.
 */
const SIGN_IN_SETTINGS_KEYS = ['userName', 'userIndex', 'userToken', 'deviceId'] as const;
type SignInSettingKey = (typeof SIGN_IN_SETTINGS_KEYS)[number];

/**
 * A participant account on its way, kept from one press to the next. `row` is "none" before the
 * add is sent, "sent" while its answer has not been seen (still on its way, or lost), "added" once
 * the backend has confirmed the row (in time or late) or a sign-in to it has succeeded.
 */
interface Registration {
  readonly username: string;
  readonly first_name: string;
  readonly last_name: string;
  row: 'none' | 'sent' | 'added';
}

/** How a sign-in step ended; "no-account" is the backend's refusal (401) of the user name. */
type SignInOutcome = 'signed-in' | 'no-account' | 'timeout' | 'failed';

type StepResult<T> = { kind: 'answer'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'timeout' };

/**
 * Waits up to the step limit for the source's first value, and goes on listening after that:
 * `late` gets a value that comes once the limit has run out. A source that ends without a value
 * has failed.
 */
function withinStepLimit<T>(source: Observable<T>, late: (value: T) => void): Promise<StepResult<T>> {
  return new Promise((resolve) => {
    let over = false;
    const end = (result: StepResult<T>) => {
      if (over) return;
      over = true;
      clearTimeout(limit);
      resolve(result);
    };
    const limit = setTimeout(() => end({ kind: 'timeout' }), REGISTRATION_STEP_LIMIT_MS);
    source.pipe(take(1)).subscribe({
      next: (value) => (over ? late(value) : end({ kind: 'answer', value })),
      error: (error: unknown) => end({ kind: 'failed', error }),
      complete: () => end({ kind: 'failed', error: new EmptyError() }),
    });
  });
}

/**
 * The access gate, then the registration by name. The first stage compares the typed login and
 * password with the deployment's on the device; the second adds a participant row under a
 * generated user name, signs in to it and opens the main menu for good.
 */
@Component({
  selector: 'app-signin',
  imports: [IonContent, TranslatePipe, LanguageChoiceComponent],
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
})
export class SignInPage {
  // The registration's services (and the HTTP client, the request signing and the cache behind
  // them) are fetched once the access check lets the attendee on to the names: the screen itself
  // needs none of them to show.
  private readonly tables = lazyService(() => import('../../providers/tables.provider').then((m) => m.TablesProvider));
  private readonly auth = lazyService(() => import('../../providers/auth.provider').then((m) => m.AuthProvider));
  // The live channel: the shell starts the session's services once a sign-in has stored its token,
  // but the channel is opened as soon as a sign-in is under way, so that it is open when the main
  // menu subscribes (a subscription made while the channel opens waits for its next 3 s check).
  private readonly liveChannel = lazyService(() =>
    import('../../providers/socket.provider').then((m) => m.SocketProvider),
  );
  private readonly settings = inject(LocalStorage);
  private readonly toasts = inject(ToastHandlerProvider);
  private readonly navigation = inject(Navigation);
  private readonly gate = inject(SIGN_IN_SETTINGS);

  protected readonly personalTitle = PERSONAL_TITLE;
  protected readonly eventLogo = deployment.eventLogo;

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly personal = signal(false);
  protected readonly first_name = signal('');
  protected readonly last_name = signal('');
  protected readonly processing = signal(false);

  /** The registration the next press carries on with; none before the first press. */
  private registration: Registration | undefined;
  /** The sign-in members of the settings as the current registration's sign-in left them. */
  private ownSignIn: Partial<Record<SignInSettingKey, unknown>> | undefined;
  /** The sign-in has been completed (MainPage stored and opened); nothing more is done. */
  private completed = false;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  protected readonly canCheckAccess = computed(
    () => !this.processing() && this.username().trim() !== '' && this.password().trim() !== '',
  );
  protected readonly canRegister = computed(
    () => !this.processing() && this.first_name().trim() !== '' && this.last_name().trim() !== '',
  );

  /** What a field holds after a keystroke. */
  protected typed(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /** The access stage's button (and the Enter key in its fields). */
  protected submitAccess(): void {
    if (this.canCheckAccess()) this.goAuth(this.username().trim(), this.password().trim());
  }

  /** The personal stage's button (and the Enter key in its fields). */
  protected submitNames(): void {
    if (this.canRegister()) void this.logIn(this.first_name().trim(), this.last_name().trim());
  }

  /** The access check, on the device: a wrong login is reported before the password is looked at. */
  goAuth(username: string, password: string): void {
    if (username.toLowerCase() !== this.gate.accessLogin) {
      this.toasts.showError('ERROR_incorrect_login');
      return;
    }
    if (password.toLowerCase() !== this.gate.accessPassword) {
      this.toasts.showError('ERROR_incorrect_password');
      return;
    }
    this.personal.set(true);
    // The names come next: the registration's code is fetched while they are typed.
    this.tables().catch(() => undefined);
    this.auth().catch(() => undefined);
    this.openLiveChannel();
  }

  /** Opens the live channel (once; later calls find it open or opening). */
  private openLiveChannel(): void {
    this.liveChannel().then(
      (live) => live.init(),
      () => undefined,
    );
  }

  /**
   * Registers a participant and signs in to it. On success the app opens on the main menu from now
   * on; `processing` stays true, as the screen is gone.
   *
   * A step that runs out of time is not over: its answer may still come. The registration is
   * therefore kept from press to press (see `Registration`), so that a press after a late answer
   * carries on with the account already made instead of making a second one:
   * - the row add is known to have succeeded (in time or late): straight to the sign-in;
   * - its answer never came: the row may or may not be there. The backend refuses a second row
   *   under a taken user name (409), but a failed add reaches this screen as no answer at all, so
   *   the sign-in is tried first: it succeeds when the row is there, and a refusal (401) means the
   *   row is missing, so it is added again under the same user name;
   * - a sign-in refused with 401 right after a successful add means the account cannot be used
   *   (its row was taken away, say), so the next press registers anew.
   */
  async logIn(name: string, last_name: string): Promise<void> {
    this.processing.set(true);
    const registration = this.registrationFor(name, last_name);
    let outcome: SignInOutcome | undefined;
    if (registration.row === 'sent') outcome = await this.signIn(registration);
    if (this.completed) return;
    if (outcome === undefined || outcome === 'no-account') {
      if (registration.row !== 'added') {
        const added = await this.addRow(registration);
        if (this.completed) return;
        if (!added) {
          this.failed('ERROR_lost_connection');
          return;
        }
      }
      outcome = await this.signIn(registration);
      if (this.completed) return;
    }
    if (outcome === 'signed-in') {
      await this.complete();
      return;
    }
    if (outcome === 'no-account' && this.registration === registration) this.registration = undefined;
    this.failed(outcome === 'timeout' ? 'ERROR_lost_connection' : 'ERROR_user_not_exist');
  }

  /**
   * The registration of these names: the one carried over from the last press when the names are
   * the same, a new one (a new user name, so a new account) when they changed. An attendee who
   * changes the names is most likely correcting them, and nobody but an organiser may change a
   * participant row, so the row left under the old names stays on the backend unused.
   */
  private registrationFor(first_name: string, last_name: string): Registration {
    const kept = this.registration;
    if (kept && kept.first_name === first_name && kept.last_name === last_name) return kept;
    const username = generateUserName(Date.now(), this.randomInteger(20, 25));
    this.registration = { username, first_name, last_name, row: 'none' };
    this.ownSignIn = undefined;
    return this.registration;
  }

  /** Adds the participant row; true when the backend has confirmed it within the step limit. */
  private async addRow(registration: Registration): Promise<boolean> {
    // No account exists yet, so the row is added under the anonymous form of the request. A token
    // left in the settings by a late sign-in of names given up on would make the backend take the
    // add for that attendee's, and refuse it.
    this.writeSignIn(undefined);
    registration.row = 'sent';
    const { username, first_name, last_name } = registration;
    const added = await withinStepLimit(
      defer(() => from(this.tables())).pipe(
        switchMap((tables) =>
          tables.addRow('participants', { username, first_name, last_name, password: this.gate.participantPassword }),
        ),
      ),
      () => (registration.row = 'added'),
    );
    if (added.kind === 'answer') registration.row = 'added';
    return added.kind === 'answer';
  }

  private async signIn(registration: Registration): Promise<SignInOutcome> {
    const answer = await withinStepLimit(
      defer(() => from(this.auth())).pipe(
        switchMap((auth) => auth.logIn(registration.username, this.gate.participantPassword)),
      ),
      () => void this.lateSignIn(registration),
    );
    if (answer.kind === 'answer') {
      this.signedIn(registration);
      return 'signed-in';
    }
    if (answer.kind === 'timeout') return 'timeout';
    return answer.error instanceof HttpErrorResponse && answer.error.status === 401 ? 'no-account' : 'failed';
  }

  /**
   * A sign-in answered after its step had given up; the sign-in service has already stored its
   * account in the settings. For the attendee's current registration, while the screen still shows
   * the names it was made with, that is the sign-in the attendee asked for: it is completed, whether
   * or not a new press is running (such a press signs in to the same account, and stops when it
   * finds the screen completed). With the names being changed it is only kept, and the next press
   * decides. A registration given up on (other names pressed since) must not sign the attendee in:
   * the settings get back what they held for the current one.
   */
  private async lateSignIn(registration: Registration): Promise<void> {
    this.signedIn(registration);
    if (registration !== this.registration || this.destroyed || !this.personal()) return;
    if (this.first_name().trim() !== registration.first_name || this.last_name().trim() !== registration.last_name) {
      return;
    }
    await this.complete();
  }

  /**
   * Records a successful sign-in: for the current registration its row is there and the settings
   * it left are the ones to keep; for one given up on, they are put back.
   */
  private signedIn(registration: Registration): void {
    if (registration !== this.registration) {
      this.writeSignIn(this.ownSignIn);
      return;
    }
    registration.row = 'added';
    this.ownSignIn = Object.fromEntries(SIGN_IN_SETTINGS_KEYS.map((key) => [key, this.settings.getValue(key)]));
  }

  /** Writes the sign-in members of the settings: the given values, or empty ones (signed out). */
  private writeSignIn(values: Partial<Record<SignInSettingKey, unknown>> | undefined): void {
    for (const key of SIGN_IN_SETTINGS_KEYS) this.settings.setValue(key, String(values?.[key] ?? ''));
  }

  private async complete(): Promise<void> {
    if (this.completed) return;
    this.completed = true;
    this.processing.set(true);
    this.settings.setValue('currentPage', 'MainPage');
    await this.navigation.setRoot('MainPage');
  }

  private failed(message: string): void {
    this.processing.set(false);
    this.toasts.showError(message);
  }

  /**
   * The organiser sign-in, as a modal loaded only now (the first screen stays light); once an
   * organiser has signed in there, the app opens on the main menu as after a registration.
   */
  protected async openOrganiserSignIn(): Promise<void> {
    if (this.processing()) return;
    this.openLiveChannel();
    const { OrganiserSignInPage } = await import('./organiser-signin/organiser-signin.page');
    const signedIn = await this.navigation.presentComponent<boolean>(OrganiserSignInPage, {});
    if (signedIn === true && !this.destroyed) await this.complete();
  }

  /** A whole number from `min` to `max` inclusive, each equally likely. */
  randomInteger(min: number, max: number): number {
    return Math.round(min - 0.5 + Math.random() * (max - min + 1));
  }
}
