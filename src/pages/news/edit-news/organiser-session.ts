import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Navigation } from '../../../app/navigation';
import {
  ORGANISER_ROLE,
  OrganiserAccountProvider,
  organiserSignedIn,
} from '../../../providers/organiser-account.provider';
import { LocalStorage } from '../../../providers/local-storage';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';

export const SESSION_ENDED_KEY = 'ORGANISER_session_ended';

/**
 * The organiser's session as the screens with organiser controls see it: whether to show them,
 * and the clean end of a session that no longer counts (signed out, the sign-in screen as root,
 * a notice). Loaded with the news screens, never at start-up.
 */
@Injectable({ providedIn: 'root' })
export class OrganiserSession {
  // Reached only for an organiser's session: an attendee's screens never need them.
  private readonly injector = inject(Injector);
  private readonly settings = inject(LocalStorage);
  private ending: Promise<void> | undefined;

  /** Whether the app acts as an organiser whose session has not run out. */
  active(): boolean {
    return organiserSignedIn(this.settings);
  }

  /**
   * For a screen about to show organiser controls: a session whose stored expiry has passed ends
   * at once; a live one is put to the backend, and ends when the backend refuses it (expired
   * early, signed out elsewhere, account removed). Without an answer (offline) it stays.
   * Resolves whether the controls may be shown. Attendees' sessions are left alone.
   */
  async verify(): Promise<boolean> {
    if (this.settings.getValue('userRole') !== ORGANISER_ROLE) return false;
    if (!this.active()) {
      await this.end();
      return false;
    }
    const check = await firstValueFrom(this.injector.get(OrganiserAccountProvider).checkOrganiserSession());
    if (check === 'ended') {
      await this.end();
      return false;
    }
    return true;
  }

  /** Signs out, says why, and opens the sign-in screen as root; once, however often it is asked. */
  end(): Promise<void> {
    this.ending ??= (async () => {
      this.injector.get(OrganiserAccountProvider).signOut();
      const navigation = this.injector.get(Navigation);
      await navigation.closeModal().catch(() => undefined);
      await navigation.setRoot('SignInPage');
      this.injector.get(ToastHandlerProvider).showError(SESSION_ENDED_KEY);
    })().finally(() => (this.ending = undefined));
    return this.ending;
  }
}
