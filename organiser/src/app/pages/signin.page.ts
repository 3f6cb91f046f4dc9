/*
 * Signs an organiser in and goes on to the news. submit() hands the name and password to
 * SessionService and navigates only once that has succeeded. A failure goes through
 * signInRefusal(), which picks the sentence by the error's status. ConsoleApi serves only the
 * template here, which asks it whether an earlier session has ended.
 */
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { ConsoleApi, ConsoleError } from '../console-api';
import { DEPLOYMENT } from '../deployment';
import { SessionService } from '../session';

/** The words a refused sign-in shows. */
export function signInRefusal(error: unknown): string {
  if (error instanceof ConsoleError) {
    // One sentence for both fields, so it does not tell which of them was wrong.
    if (error.status === 401) return 'Wrong user name or password.';
    if (error.status === 403) return 'This account is not an organiser account.';
    if (error.status === 429) return `Too many attempts: ${error.message}.`;
    // Zero is not an HTTP status; here it marks a request that got no answer.
    if (error.status === 0) return 'The event backend did not answer. Try again.';
    // Has to come after the statuses with words of their own, as it takes whatever is left.
    return `The sign-in was refused: ${error.message}.`;
  }
  // Reached by errors that are not a ConsoleError. Their own text is not shown, since it would say
  // little to an organiser.
  return 'The sign-in failed. Try again.';
}

/** The organiser's sign-in with an account made by `npm run event -- organiser-add`. */
@Component({
  selector: 'app-signin',
  imports: [IonContent],
  host: { class: 'ion-page' },
  template: `
    <ion-content class="signin">
      <form class="signin__panel" (submit)="$event.preventDefault(); submit()">
        <h1>{{ title }}</h1>
        <p class="console-note">Organiser console</p>
        @if (api.ended()) {
          <p class="console-status" role="status">Your session has ended. Sign in again.</p>
        }
        <div class="field">
          <label for="signin-username">User name</label>
          <input
            id="signin-username"
            autocomplete="username"
            [value]="username()"
            (input)="username.set($any($event.target).value)"
          />
        </div>
        <div class="field">
          <label for="signin-password">Password</label>
          <input
            id="signin-password"
            type="password"
            autocomplete="current-password"
            [value]="password()"
            (input)="password.set($any($event.target).value)"
          />
        </div>
        <button
          type="submit"
          class="console-button console-button--primary"
          [disabled]="busy() || !username().trim() || !password()"
        >
          Sign in
        </button>
        @if (refusal()) {
          <p class="console-error" role="alert">{{ refusal() }}</p>
        }
      </form>
    </ion-content>
  `,
})
export class SignInPage {
  protected readonly api = inject(ConsoleApi);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /**
   * An empty title falls back as well, which ?? would let through.
   */
  protected readonly title = inject(DEPLOYMENT).eventTitle || 'The event';
  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly refusal = signal('');

  /**
   * The button keeps empty fields and a second submit away; there is no check here.
   */
  async submit(): Promise<void> {
    this.busy.set(true);
    this.refusal.set('');
    try {
      // The name goes on as typed; the trim in the template only decides whether the button is
      // enabled.
      await this.session.signIn(this.username(), this.password());
      // Cleared on success only. After a refusal the password stays in its field, so that a
      // mistyped name can be put right alone.
      this.password.set('');
      // Awaited inside the try, so the button stays disabled until the news page is reached, and
      // an error on the way there is shown too.
      await this.router.navigateByUrl('/news');
    } catch (error) {
      this.refusal.set(signInRefusal(error));
    } finally {
      this.busy.set(false);
    }
  }
}
