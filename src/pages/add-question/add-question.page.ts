import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { TablesProvider } from '../../providers/tables.provider';
import { ToastHandlerProvider } from '../../providers/toast-handler.provider';
import type { QuestionRow } from '../../providers/types';

/** What an opener hands the screen: the addressee and the author. */
export interface AddQuestionParams {
  targetUsername?: string;
  targetName?: string;
  authorUsername?: string;
  authorName?: string;
}

export const ANONYMOUS_AUTHOR = 'anonymous';

/** The parameters with their defaults: a missing or empty one takes "-" (the author's name: empty). */
export function questionParams(params: Partial<AddQuestionParams> | null | undefined): Required<AddQuestionParams> {
  const given = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    targetUsername: given(params?.targetUsername, '-'),
    targetName: given(params?.targetName, '-'),
    authorUsername: given(params?.authorUsername, '-'),
    authorName: given(params?.authorName, ''),
  };
}

/** The row a question is stored as; the question and the name go as they were typed. */
export function questionRow(
  params: Required<AddQuestionParams>,
  form: { anonymous: boolean; authorName: string; question: string },
  now: number,
): QuestionRow {
  return {
    date: now,
    target_username: params.targetUsername,
    target_name: params.targetName,
    author_username: params.authorUsername,
    author_name: form.anonymous ? ANONYMOUS_AUTHOR : form.authorName,
    question: form.question,
  };
}

/**
 * The question form: to whom it goes, under the attendee's name or anonymously, and the question,
 * stored as a new row of "questions_speaker". A send that fails goes into the offline queue (the
 * tables service says so) and the button stays disabled: the queue delivers it later.
 */
@Component({
  selector: 'app-add-question',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTextarea,
    IonTitle,
    IonToggle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './add-question.page.html',
  styleUrl: './add-question.page.scss',
})
export class AddQuestionPage {
  private readonly tables = inject(TablesProvider);
  private readonly toasts = inject(ToastHandlerProvider);
  private readonly navigation = inject(Navigation);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly destroyRef = inject(DestroyRef);

  protected readonly params = questionParams(this.navigation.params<AddQuestionParams>('AddQuestionPage'));

  protected readonly anonymous = signal(false);
  protected readonly authorName = signal(this.params.authorName);
  protected readonly question = signal('');
  protected readonly processing = signal(false);
  protected readonly canSend = computed(() => !this.processing() && this.question().trim() !== '');

  constructor() {
    addIcons({ arrowBack });
  }

  sendQuestion(): void {
    if (!this.canSend()) return;
    this.processing.set(true);
    const row = questionRow(
      this.params,
      { anonymous: this.anonymous(), authorName: this.authorName(), question: this.question() },
      Date.now(),
    );
    this.tables
      .editRow('questions_speaker', { ...row })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.processing.set(false);
        this.toasts.showToast('TOAST_question_has_been_sent');
        this.leave();
      });
  }

  /**
   * Back to the screen beneath. Opened by name as the root (a push), there is none: the main menu
   * opens instead, after a send as by the back arrow.
   */
  protected leave(): void {
    if (this.outlet?.canGoBack()) this.navigation.back();
    else void this.navigation.setRoot('MainPage');
  }
}
