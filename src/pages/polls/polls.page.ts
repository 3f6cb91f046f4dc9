/*
 * Feeds the vote groups to the shared section list template. screenRead fetches them through
 * VoteProvider, voteGroupsOf turns the raw reply into rows, and `show` stores those in `entries`;
 * a live change of the vote groups takes the same path again.
 */
import { Component, inject, signal } from '@angular/core';
import { podiumOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { SECTION_LIST_IMPORTS, SectionListPage } from './section-list';
import type { VoteGroupRow } from '../../providers/types';
import { VoteProvider } from '../../providers/vote.provider';
import type { PollParams } from './poll/poll.page';
import { VOTE_GROUPS_ENTRY, voteGroupsOf } from './vote-rows';

/**
 * The event's polls (the vote groups); a tap opens the poll's votes. The list follows
 * "vote-groups": a poll the organisers add shows without a reload.
 */
@Component({
  selector: 'app-polls',
  imports: SECTION_LIST_IMPORTS,
  providers: [LoadingIndicator],
  templateUrl: './section-list.html',
  styleUrl: './section-list.scss',
})
export class PollsPage extends SectionListPage {
  private readonly votes = inject(VoteProvider);

  protected readonly heading = 'POLLS_title';
  protected readonly zeroKey = 'POLLS_zero';
  protected readonly icon = 'podium-outline';
  /**
   * Undefined until a reply has been shown; an empty array means a reply came and held no usable
   * group.
   */
  protected readonly entries = signal<VoteGroupRow[] | undefined>(undefined);

  protected readonly rows = screenRead<VoteGroupRow[]>({
    read: () => this.votes.getGroups().pipe(map(voteGroupsOf)),
    tables: [VOTE_GROUPS_ENTRY],
    blocking: true,
    show: (groups) => this.entries.set(groups),
  });

  constructor() {
    super({ podiumOutline });
  }

  /**
   * The reference is never empty here, since voteGroupsOf drops groups without one, but the title
   * can be ''.
   */
  protected open(group: VoteGroupRow): void {
    const params: PollParams = { reference: group.reference, title: group.title };
    void this.navigation.push('PollPage', { ...params });
  }
}
