/*
 * Runs ToastHandlerProvider in TestBed against a fake toast controller and checks the options, the
 * closing and the language of its notices. Each test calls setUp for its own provider and its own
 * list of shown toasts. showToast and showError return nothing to wait for, so a test awaits
 * settle before it reads the list. Presenting a fake toast adds it to the list, dismissing it sets
 * its flag, and the screenChanges subject plays the navigation event that closes error toasts.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject, of } from 'rxjs';
import { Navigation } from '../app/navigation';
import { ToastHandlerProvider } from './toast-handler.provider';

interface ShownToast {
  options: ToastOptions;
  dismissed: boolean;
}

function setUp() {
  const shown: ShownToast[] = [];
  const screenChanges = new Subject<void>();
  const toasts = {
    create: async (options: ToastOptions) => {
      const toast: ShownToast = { options, dismissed: false };
      let onDismiss: () => void = () => undefined;
      // The Promise executor runs at once, so onDismiss is already the real resolver when the
      // toast is handed out.
      const dismissal = new Promise<void>((resolve) => (onDismiss = resolve));
      return {
        // Recorded on present, not on create: a toast that was created but never presented would
        // be missing from the list.
        present: async () => void shown.push(toast),
        dismiss: async () => {
          toast.dismissed = true;
          onDismiss();
          return true;
        },
        onDidDismiss: () => dismissal,
      };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      ToastHandlerProvider,
      { provide: ToastController, useValue: toasts },
      { provide: Navigation, useValue: { screenChanges } },
      provideTranslateService({
        loader: {
          provide: TranslateLoader,
          useValue: {
            getTranslation: (lang: string) =>
              of(
                lang === 'rus'
                  ? { ERROR_offline_mode: 'Офлайн режим. Данные обновятся позже.' }
                  : {
                      ERROR_offline_mode: 'Offline mode. The data will be updated later.',
                      TOAST_question_has_been_sent: 'Question has been sent',
                    },
              ),
          },
        },
      }),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.use('eng').subscribe();
  // Injecting the provider runs its constructor, which subscribes to screenChanges. A Subject does
  // not replay, so this has to happen before a test calls next.
  return { notices: TestBed.inject(ToastHandlerProvider), shown, screenChanges, translate };
}

/**
 * A timer callback runs after the pending promise callbacks, so the chain from translation through
 * create to present is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ToastHandlerProvider', () => {
  it('shows the info toast at the top for 3000 ms, with no button', async () => {
    const { notices, shown } = setUp();
    notices.showToast('TOAST_question_has_been_sent');
    await settle();
    expect(shown.map((t) => t.options)).toEqual([
      { duration: 3000, position: 'top', cssClass: 'toast-info', message: 'Question has been sent' },
    ]);
  });

  it('shows a text that is no key unchanged, at the bottom for 5000 ms with an "OK" button', async () => {
    const { notices, shown } = setUp();
    notices.showError('Incorrect login');
    await settle();
    expect(shown[0].options).toEqual({
      duration: 5000,
      position: 'bottom',
      cssClass: 'toast-error',
      buttons: [{ text: 'OK', role: 'cancel' }],
      message: 'Incorrect login',
    });
  });

  it('closes error toasts, not info toasts, as soon as the screen changes', async () => {
    const { notices, shown, screenChanges } = setUp();
    notices.showToast('TOAST_question_has_been_sent');
    notices.showError('ERROR_offline_mode');
    notices.showError('ERROR_offline_mode');
    await settle();
    expect(shown).toHaveLength(3);
    // Needs no settle afterwards: next calls the subscriber synchronously, and the fake dismiss
    // sets its flag before anything asynchronous.
    screenChanges.next();
    expect(shown.map((t) => [t.options.cssClass, t.dismissed])).toEqual([
      ['toast-info', false],
      ['toast-error', true],
      ['toast-error', true],
    ]);
  });

  it('speaks the language in force at the time of each call', async () => {
    const { notices, shown, translate } = setUp();
    notices.showError('ERROR_offline_mode');
    await settle();
    translate.use('rus').subscribe();
    notices.showError('ERROR_offline_mode');
    await settle();
    // The first toast stays English after the switch because its message was fixed when it was
    // created.
    expect(shown.map((t) => t.options.message)).toEqual([
      'Offline mode. The data will be updated later.',
      'Офлайн режим. Данные обновятся позже.',
    ]);
  });
});
