import { Component, computed, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { FilePipe } from '../../pipes/file.pipe';
import { SearchPipe } from '../../pipes/search.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { readAfterProfile } from '../../providers/profile';
import { TablesProvider } from '../../providers/tables.provider';
import type { ParticipantRow, TableParams, TableReply } from '../../providers/types';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { ScrollTopButtonComponent } from '../../components/scroll-top-button/scroll-top-button.component';
import { personName } from './speaker/speaker.page';
import { ImageFallbackDirective } from '../../components/image-fallback.directive';
import {
  ListSearchDirective,
  MeasuredRowsDirective,
  listScrollOffset,
  listSearch,
} from '../../components/virtual-list';
import { TranslatePipe } from '@ngx-translate/core';

/** Speakers only, and only those not marked hidden, ordered by first name. */
export const SPEAKERS_QUERY: TableParams = {
  tags: 'system,public,organization,speaker',
  filters: [{ user_type: '1', user_visibility: '!1' }],
  sort: 'first_name',
};

/** A tap on the scroll-to-top button waits this long before the list moves. */
export const SCROLL_TOP_DELAY_MS = 100;

/**
 * The fields the search bar looks in: the names as the list always searched them, and, folded
 * (accents, case and word order set aside), the full name and the organisation too.
 */
export const SEARCH_FIELDS = 'first_name,last_name,org_name';

const searchPipe = new SearchPipe();

/** The rows the list shows: those that pass the `search` pipe for the text typed, in their order. */
export function shownSpeakers(rows: readonly ParticipantRow[], search: string): ParticipantRow[] {
  return search ? searchPipe.transform(rows as ParticipantRow[], SEARCH_FIELDS, search, 'folded') : [...rows];
}

/**
 * The conference's speakers with their photos, names and organisations, narrowed as the attendee
 * types part of a name; a tap opens the speaker's card over the list.
 *
 * The list is virtual (an event may have 2,000 speakers): only the rows in and near the view are
 * drawn. Every row has the same height (the name and organisation lines are cut short rather than
 * wrapped), so the row count alone gives the list's length.
 */
@Component({
  selector: 'app-speakers',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    MeasuredRowsDirective,
    ListSearchDirective,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    FailedStateComponent,
    FilePipe,
    ImageFallbackDirective,
    ScrollTopButtonComponent,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './speakers.page.html',
  styleUrl: './speakers.page.scss',
})
export class SpeakersPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly rowSizes = viewChild(MeasuredRowsDirective);

  /** The attendee's own row: only handed on to the cards. */
  protected readonly profile = signal<ParticipantRow | undefined>(undefined);
  protected readonly speakers = signal<ParticipantRow[]>([]);
  protected readonly speakersForShow = signal<ParticipantRow[]>([]);
  /** The bar's text at once; the list narrowed by it once the frame with the typed letter is painted. */
  protected readonly search = listSearch();
  /** What the list shows: the rows that pass the search, in the delivered order. */
  protected readonly shown = computed(() => shownSpeakers(this.speakersForShow(), this.search.applied()));
  protected readonly rowKeys = computed(() => this.shown().map((row) => row._index));
  protected readonly byIndex = (_: number, row: ParticipantRow) => row._index;
  protected readonly scrollOffset = listScrollOffset(this.viewport);
  /** The speakers have arrived (from the backend or the cache). */
  protected readonly loaded = signal(false);
  protected readonly personName = personName;

  private scrollTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The attendee's own row, then the speakers. A profile that cannot be read at all is no reason
   * to show no speakers: the list is read regardless, and its cards then show their title bar
   * only. When the speakers cannot be read at all the indicator goes and the screen offers
   * another try. A live change of the participants reads the speakers alone (the profile read on
   * opening still serves the cards); the search text stays and narrows the new rows.
   */
  protected readonly rows = screenRead<TableReply<ParticipantRow> | null | undefined>({
    read: () =>
      readAfterProfile(this.tables, this.settings, (profile) => {
        this.profile.set(profile);
        return this.readSpeakers();
      }),
    reread: () => this.readSpeakers(),
    cached: () => this.tables.cachedRowsByParams<ParticipantRow>('participants', SPEAKERS_QUERY),
    tables: ['participants'],
    blocking: true,
    show: (reply) => this.arrived(reply),
  });

  constructor() {
    addIcons({ arrowBack });
  }

  private readSpeakers(): Observable<TableReply<ParticipantRow>> {
    return this.tables.getRowsByParams<ParticipantRow>('participants', SPEAKERS_QUERY);
  }

  /** The rows replace the list; the search text is the template's and narrows whatever is shown. */
  private arrived(reply: TableReply<ParticipantRow> | null | undefined): void {
    const rows = Array.isArray(reply?.store) ? reply.store : [];
    this.speakers.set(rows);
    this.speakersForShow.set(rows);
    this.loaded.set(true);
  }

  /** Opens the speaker's card over the list; nothing comes back from it. */
  openItem(speaker: ParticipantRow): void {
    void this.navigation.openModal('SpeakerPage', { speaker, profile: this.profile() });
  }

  protected back(): void {
    void this.navigation.setRoot('MainPage');
  }

  /** Waits a moment, then brings the list back to the top with the browser's smooth scroll. */
  scrollToTop(): void {
    if (this.scrollTimer !== undefined) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = undefined;
      this.rowSizes()?.strategy.scrollToTop('smooth');
    }, SCROLL_TOP_DELAY_MS);
  }

  ngOnDestroy(): void {
    if (this.scrollTimer !== undefined) clearTimeout(this.scrollTimer);
  }
}
