import { HttpErrorResponse } from '@angular/common/http';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription, timeout } from 'rxjs';
import { Navigation } from '../../../app/navigation';
import { NotAnOrganiserError, OrganiserAccountProvider } from '../../../providers/organiser-account.provider';

/** The sign-in and the session read together may take this long before the organiser is told. */
export const ORGANISER_SIGN_IN_LIMIT_MS = 10000;

/** What a failed organiser sign-in tells, as a dictionary key. */
export function signInProblem(error: unknown): string {
  if (error instanceof NotAnOrganiserError) return 'ORGANISER_not_organiser';
  if (error instanceof HttpErrorResponse && error.status === 401) return 'ORGANISER_wrong';
  return 'ERROR_lost_connection';
}

/**
 * The organiser sign-in, opened by the sign-in screen as a modal (loaded only then): an organiser
 * account's user name and password. It closes with true once the app acts as that organiser (the
 * sign-in screen then opens the main menu), or with nothing when cancelled.
 */
@Component({
  selector: 'app-organiser-signin',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonInput, IonSpinner, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: './organiser-signin.page.html',
  styleUrl: './organiser-signin.page.scss',
})
export class OrganiserSignInPage {
  private readonly organisers = inject(OrganiserAccountProvider);
  private readonly navigation = inject(Navigation);
  private attempt: Subscription | undefined;

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly processing = signal(false);
  protected readonly problem = signal('');
  protected readonly canSignIn = computed(
    () => !this.processing() && this.username().trim() !== '' && this.password() !== '',
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.attempt?.unsubscribe());
  }

  protected typed(event: Event): string {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    return typeof value === 'string' ? value : '';
  }

  signIn(): void {
    if (!this.canSignIn()) return;
    this.processing.set(true);
    this.problem.set('');
    this.attempt = this.organisers
      .logInOrganiser(this.username().trim(), this.password())
      .pipe(timeout({ first: ORGANISER_SIGN_IN_LIMIT_MS }))
      .subscribe({
        next: () => void this.navigation.closeModal(true),
        error: (error: unknown) => {
          this.processing.set(false);
          this.problem.set(signInProblem(error));
        },
      });
  }

  cancel(): Promise<void> {
    return this.navigation.closeModal();
  }
}
