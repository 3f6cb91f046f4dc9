import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, chevronForward, podiumOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { CapComponent } from '../../components/cap/cap.component';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import type { VoteGroupRow } from '../../providers/types';
import { VoteProvider } from '../../providers/vote.provider';
import type { PollParams } from './poll/poll.page';
import { voteGroupsOf } from './vote-rows';

/** The event's polls (the vote groups); a tap opens the poll's votes. */
@Component({
  selector: 'app-polls',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    CapComponent,
    FailedStateComponent,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './section-list.html',
  styleUrl: './section-list.scss',
})
export class PollsPage {
  private readonly votes = inject(VoteProvider);
  private readonly navigation = inject(Navigation);

  protected readonly heading = 'POLLS_title';
  protected readonly zeroKey = 'POLLS_zero';
  protected readonly icon = 'podium-outline';
  protected readonly entries = signal<VoteGroupRow[] | undefined>(undefined);

  protected readonly rows = screenRead<VoteGroupRow[]>({
    read: () => this.votes.getGroups().pipe(map(voteGroupsOf)),
    tables: [],
    blocking: true,
    show: (groups) => this.entries.set(groups),
  });

  constructor() {
    addIcons({ arrowBack, chevronForward, podiumOutline });
  }

  protected open(group: VoteGroupRow): void {
    const params: PollParams = { reference: group.reference, title: group.title };
    void this.navigation.push('PollPage', { ...params });
  }

  protected back(): void {
    this.navigation.back();
  }
}
