import { Component, InjectionToken, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput, IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { TimeoutError, firstValueFrom, map, timeout } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { deployment } from '../../enviroment/environment';
import { LocalStorage } from '../../providers/local-storage';
import { TablesProvider } from '../../providers/tables.provider';
import { AuthProvider } from '../../providers/auth.provider';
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

export const PERSONAL_TITLE = 'Please enter your first and last name to sign in to the application';

/**
 * The user name of a new participant: a time in milliseconds written in the given base, digits 0-9
 * then a, b, c…, with no sign and no leading zeros.
 */
export function generateUserName(time: number, base: number): string {
  return Math.trunc(time).toString(base);
}

/**
 * The access gate, then the registration by name. The first stage compares the typed login and
 * password with the deployment's on the device; the second adds a participant row under a
 * generated user name, signs in to it and opens the main menu for good.
 */
@Component({
  selector: 'app-signin',
  imports: [IonContent, IonInput, IonButton, IonSpinner, TranslatePipe],
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
})
export class SignInPage {
  private readonly tables = inject(TablesProvider);
  private readonly auth = inject(AuthProvider);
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

  protected readonly canCheckAccess = computed(
    () => !this.processing() && this.username().trim() !== '' && this.password().trim() !== '',
  );
  protected readonly canRegister = computed(
    () => !this.processing() && this.first_name().trim() !== '' && this.last_name().trim() !== '',
  );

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
      this.toasts.showError('Incorrect login');
      return;
    }
    if (password.toLowerCase() !== this.gate.accessPassword) {
      this.toasts.showError('Incorrect password');
      return;
    }
    this.personal.set(true);
  }

  /**
   * Registers a participant under a new user name and signs in to it. On success the app opens on
   * the main menu from now on; `processing` stays true, as the screen is gone.
   */
  async logIn(name: string, last_name: string): Promise<void> {
    this.processing.set(true);
    const username = generateUserName(Date.now(), this.randomInteger(20, 25));
    const password = this.gate.participantPassword;

    // No account exists yet, so the row is added under the anonymous form of the request.
    const added = this.tables.addRow('participants', { username, first_name: name, last_name, password }).pipe(
      timeout({ first: REGISTRATION_STEP_LIMIT_MS }),
      map(() => true),
    );
    if (!(await firstValueFrom(added, { defaultValue: false }).catch(() => false))) {
      this.processing.set(false);
      this.toasts.showError('ERROR_lost_connection');
      return;
    }

    try {
      await firstValueFrom(this.auth.logIn(username, password).pipe(timeout({ first: REGISTRATION_STEP_LIMIT_MS })));
    } catch (error) {
      // The participant row stays on the backend; a new press makes a new user name and row.
      this.processing.set(false);
      this.toasts.showError(error instanceof TimeoutError ? 'ERROR_lost_connection' : 'ERROR_user_not_exist');
      return;
    }
    this.settings.setValue('currentPage', 'MainPage');
    await this.navigation.setRoot('MainPage');
  }

  /** A whole number from `min` to `max` inclusive, each equally likely. */
  randomInteger(min: number, max: number): number {
    return Math.round(min - 0.5 + Math.random() * (max - min + 1));
  }
}
