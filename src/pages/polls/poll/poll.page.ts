import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmarkCircle } from 'ionicons/icons';
import { map, of } from 'rxjs';
import { Navigation } from '../../../app/navigation';
import { CapComponent } from '../../../components/cap/cap.component';
import { FailedStateComponent } from '../../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../../components/loading-indicator';
import { screenRead } from '../../../components/screen-read';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import type { VoteOptionRow, VoteRow } from '../../../providers/types';
import { VoteProvider } from '../../../providers/vote.provider';
import { readAgainOnceFollowed } from '../../chats/followed';
import { voteOf, votesOf } from '../vote-rows';

/** What the poll screen is handed: the vote group. */
export interface PollParams {
  reference?: string;
  title?: string;
}

/**
 * The votes of one poll. A vote not yet cast offers its answers and the vote button; once cast it
 * shows the results as the backend counts them, the attendee's own answer marked, and is not
 * offered again. The results follow the live channel ("votes:<group>"): another attendee's vote
 * shows without a reload. Opened by name without a poll, it shows the empty panel.
 */
@Component({
  selector: 'app-poll',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
    CapComponent,
    FailedStateComponent,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './poll.page.html',
  styleUrl: './poll.page.scss',
})
export class PollPage {
  private readonly votes = inject(VoteProvider);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(ToastHandlerProvider);
  private readonly handed = inject(Navigation).params<PollParams>('PollPage');
  private readonly reference = typeof this.handed.reference === 'string' ? this.handed.reference : '';

  protected readonly title = typeof this.handed.title === 'string' ? this.handed.title : '';
  protected readonly list = signal<VoteRow[] | undefined>(undefined);
  /** The answers picked so far, per vote uid; kept when the votes are read again. */
  protected readonly picked = signal<Readonly<Record<string, readonly string[]>>>({});
  /** The votes whose ballot is on its way. */
  protected readonly sending = signal<ReadonlySet<string>>(new Set());

  /** Reads once more when the live subscription is confirmed after the first read was shown. */
  private readonly shownOnce = readAgainOnceFollowed(
    'votes:' + this.reference,
    () => this.list() !== undefined,
    () => void this.rows.refresh(),
  );

  protected readonly rows = screenRead<VoteRow[]>({
    read: () => (this.reference === '' ? of([]) : this.votes.getVotes(this.reference).pipe(map(votesOf))),
    tables: this.reference === '' ? [] : ['votes:' + this.reference],
    blocking: true,
    show: (votes) => {
      this.list.set(votes);
      this.shownOnce();
    },
  });

  constructor() {
    addIcons({ arrowBack, checkmarkCircle });
  }

  protected voted(vote: VoteRow): boolean {
    return vote.chosen.length > 0;
  }

  protected isPicked(vote: VoteRow, option: VoteOptionRow): boolean {
    return (this.picked()[vote.uid] ?? []).includes(option.reference);
  }

  protected canSend(vote: VoteRow): boolean {
    return (this.picked()[vote.uid] ?? []).length > 0 && !this.sending().has(vote.uid);
  }

  /** One answer replaces another; with several allowed, a tap adds or takes away. */
  protected pick(vote: VoteRow, option: VoteOptionRow): void {
    if (this.voted(vote) || this.sending().has(vote.uid)) return;
    const now = this.picked()[vote.uid] ?? [];
    const next = vote.multiple
      ? now.includes(option.reference)
        ? now.filter((reference) => reference !== option.reference)
        : [...now, option.reference]
      : [option.reference];
    this.picked.update((all) => ({ ...all, [vote.uid]: next }));
  }

  /**
   * Casts the picked answers once. The reply is the vote with its new results; a reply that names
   * no vote reads the votes again. A refused or lost ballot says so and keeps the answers picked.
   */
  protected send(vote: VoteRow): void {
    const options = this.picked()[vote.uid] ?? [];
    const current = this.list()?.find((shown) => shown.uid === vote.uid) ?? vote;
    if (!this.canSend(vote) || this.voted(current)) return;
    this.setSending(vote.uid, true);
    this.votes.sendVote(this.reference, vote.uid, [...options]).subscribe({
      next: (reply) => {
        this.setSending(vote.uid, false);
        const counted = voteOf(reply);
        if (counted && counted.uid === vote.uid) {
          this.list.update((votes) => votes?.map((shown) => (shown.uid === vote.uid ? counted : shown)));
        } else void this.rows.refresh();
      },
      error: () => {
        this.setSending(vote.uid, false);
        this.toasts.showError('VOTES_not_sent');
      },
    });
  }

  protected percent(vote: VoteRow, option: VoteOptionRow): number {
    const value = vote.results.percent[option.reference] ?? 0;
    return Math.min(100, Math.max(0, value));
  }

  protected votesFor(vote: VoteRow, option: VoteOptionRow): number {
    return vote.results.counts[option.reference] ?? 0;
  }

  protected chose(vote: VoteRow, option: VoteOptionRow): boolean {
    return vote.chosen.includes(option.reference);
  }

  protected back(): void {
    this.navigation.back();
  }

  private setSending(uid: string, on: boolean): void {
    this.sending.update((now) => {
      const next = new Set(now);
      if (on) next.add(uid);
      else next.delete(uid);
      return next;
    });
  }
}
