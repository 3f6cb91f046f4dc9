import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, chevronBack, remove } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { FilePipe } from '../../pipes/file.pipe';
import { PhonePipe } from '../../pipes/phone.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { readAfterProfile } from '../../providers/profile';
import { TablesProvider } from '../../providers/tables.provider';
import type { ParticipantRow, TableParams, TableReply } from '../../providers/types';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { ImageFallbackDirective } from '../../components/image-fallback.directive';
import { MeasuredRowsDirective } from '../../components/virtual-list';
import { TranslatePipe } from '@ngx-translate/core';

/** The contacts: the participants of type "2" that are not hidden, by last name. */
export const CONTACTS_READ: Readonly<TableParams> = {
  filters: [{ user_type: '2', user_visibility: '!1' }],
  sort: 'last_name',
};

/** The nudge that makes the list settle after it has been drawn. */
export const SCROLL_NUDGE_MS = 100;

/**
 * The contacts directory: the people of type "2" with the area each is responsible for, in
 * collapsible cards that open to their phone and e-mail links. Reads only; a pull refreshes the
 * list.
 *
 * The list is virtual (an event may have 2,000 contacts): only the cards in and near the view are
 * drawn, each measured once drawn; a card opens in place and is measured again open.
 */
@Component({
  selector: 'app-participants',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    MeasuredRowsDirective,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    FailedStateComponent,
    FilePipe,
    ImageFallbackDirective,
    PhonePipe,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './participants.page.html',
  styleUrl: './participants.page.scss',
})
export class ParticipantsPage {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(LoadingIndicator);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  /** The contacts in the order the backend delivered them. */
  protected readonly participants = signal<ParticipantRow[]>([]);
  /** The `_index` of every card that is open. */
  protected readonly opened = signal<ReadonlySet<string>>(new Set());
  /** One key per card: its row, and whether it is open (an open card has a height of its own). */
  protected readonly cardKeys = computed(() => {
    const opened = this.opened();
    return this.participants().map((row) => (opened.has(row._index) ? `${row._index}\u0000open` : row._index));
  });
  protected readonly byIndex = (_: number, row: ParticipantRow) => row._index;

  private nudge: ReturnType<typeof setTimeout> | undefined;
  /** The saved copy was shown while the opening's read ran. */
  private savedShown = false;

  /**
   * The attendee's own row first, then the contacts. Nothing here shows the own row; when it can
   * be read neither from the backend nor from the cache the contacts are read all the same, as
   * they may well be cached. A refresh and a live change read the contacts alone; open cards stay
   * open across them.
   */
  protected readonly rows = screenRead<TableReply<ParticipantRow>>({
    read: () => readAfterProfile(this.tables, this.settings, () => this.getUsers()),
    reread: () => this.getUsers(),
    cached: () => this.tables.cachedRowsByParams<ParticipantRow>('participants', { ...CONTACTS_READ }),
    tables: ['participants'],
    blocking: true,
    show: (reply, cause) => {
      this.participants.set(Array.isArray(reply?.store) ? reply.store : []);
      // The nudge follows the first rows shown; the answer that replaces a saved copy does not move the list.
      if (cause === 'change' || (cause === 'open' && this.savedShown)) return;
      this.savedShown = cause === 'cache';
      clearTimeout(this.nudge);
      this.nudge = setTimeout(() => this.scrollNudge(), SCROLL_NUDGE_MS);
    },
  });

  constructor() {
    addIcons({ add, chevronBack, remove });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.nudge));
  }

  /** The contacts read. */
  protected getUsers(): Observable<TableReply<ParticipantRow>> {
    return this.tables.getRowsByParams<ParticipantRow>('participants', { ...CONTACTS_READ });
  }

  /** Pull-to-refresh: the pull's own spinner goes at once; the loading indicator stays until the rows are in. */
  doRefresh(event: Event): void {
    void (event.target as HTMLIonRefresherElement | null)?.complete();
    void this.rows.refresh({ blocking: true });
  }

  private scrollNudge(): void {
    this.viewport()?.scrollToOffset(1);
  }

  protected isOpen(row: ParticipantRow): boolean {
    return this.opened().has(row._index);
  }

  protected toggle(row: ParticipantRow): void {
    const opened = new Set(this.opened());
    if (!opened.delete(row._index)) opened.add(row._index);
    this.opened.set(opened);
  }

  /** The back arrow opens a new main menu as root. */
  protected back(): void {
    void this.navigation.setRoot('MainPage');
  }
}
