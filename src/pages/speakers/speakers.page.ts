import { Component, DestroyRef, ElementRef, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, refreshOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { FilePipe } from '../../pipes/file.pipe';
import { SearchPipe } from '../../pipes/search.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { readAfterProfile } from '../../providers/profile';
import { TablesProvider } from '../../providers/tables.provider';
import type { ParticipantRow, TableParams, TableReply } from '../../providers/types';
import { ScrollTopButtonComponent } from '../../components/scroll-top-button/scroll-top-button.component';
import { personName } from './speaker/speaker.page';

/** Speakers only, and only those not marked hidden, ordered by first name. */
export const SPEAKERS_QUERY: TableParams = {
  tags: 'system,public,organization,speaker',
  filters: [{ user_type: '1', user_visibility: '!1' }],
  sort: 'first_name',
};

/** A tap on the scroll-to-top button waits this long before the list moves. */
export const SCROLL_TOP_DELAY_MS = 100;
/** How long the animated scroll back to the top takes. */
export const SCROLL_TOP_DURATION_MS = 400;

/**
 * The conference's speakers with their photos, names and organisations, narrowed as the attendee
 * types part of a name; a tap opens the speaker's card over the list.
 */
@Component({
  selector: 'app-speakers',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    FilePipe,
    SearchPipe,
    ScrollTopButtonComponent,
    TranslatePipe,
  ],
  templateUrl: './speakers.page.html',
  styleUrl: './speakers.page.scss',
})
export class SpeakersPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly loadingController = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  /** The attendee's own row: only handed on to the cards. */
  protected readonly profile = signal<ParticipantRow | undefined>(undefined);
  protected readonly speakers = signal<ParticipantRow[]>([]);
  protected readonly speakersForShow = signal<ParticipantRow[]>([]);
  protected readonly search = signal('');
  protected readonly scrollOffset = signal(0);
  /** The speakers have arrived (from the backend or the cache). */
  protected readonly loaded = signal(false);
  /** The speakers could be read neither from the backend nor from the cache. */
  protected readonly failed = signal(false);
  protected readonly personName = personName;

  private indicator: Promise<HTMLIonLoadingElement | undefined> | undefined;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ arrowBack, refreshOutline });
    this.load();
  }

  /**
   * The attendee's own row, then the speakers. A profile that cannot be read at all is no reason
   * to show no speakers: the list is read regardless, and its cards then show their title bar
   * only. When the speakers cannot be read at all the indicator goes and the screen offers
   * another try.
   */
  protected load(): void {
    this.failed.set(false);
    this.showIndicator();
    readAfterProfile(this.tables, this.settings, (profile) => {
      this.profile.set(profile);
      return this.tables.getRowsByParams<ParticipantRow>('participants', SPEAKERS_QUERY);
    })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => this.arrived(reply),
        error: () => {
          this.failed.set(true);
          this.hideIndicator();
        },
      });
  }

  private arrived(reply: TableReply<ParticipantRow> | null | undefined): void {
    const rows = Array.isArray(reply?.store) ? reply.store : [];
    this.speakers.set(rows);
    this.speakersForShow.set(rows);
    this.loaded.set(true);
    this.hideIndicator();
  }

  /** Opens the speaker's card over the list; nothing comes back from it. */
  openItem(speaker: ParticipantRow): void {
    void this.navigation.openModal('SpeakerPage', { speaker, profile: this.profile() });
  }

  protected back(): void {
    void this.navigation.setRoot('MainPage');
  }

  protected onSearch(value: string | null | undefined): void {
    this.search.set(value ?? '');
  }

  protected onScroll(event: Event): void {
    const top = (event as CustomEvent<{ scrollTop?: number }>).detail?.scrollTop;
    if (typeof top === 'number' && Number.isFinite(top)) this.scrollOffset.set(top);
  }

  /** Waits a moment, then brings the list back to the top with the content's animated scroll. */
  scrollToTop(): void {
    if (this.scrollTimer !== undefined) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = undefined;
      const list = this.content()?.nativeElement as HTMLIonContentElement | undefined;
      if (typeof list?.scrollToTop === 'function') void list.scrollToTop(SCROLL_TOP_DURATION_MS);
    }, SCROLL_TOP_DELAY_MS);
  }

  ngOnDestroy(): void {
    if (this.scrollTimer !== undefined) clearTimeout(this.scrollTimer);
    this.hideIndicator();
  }

  private showIndicator(): void {
    if (this.indicator) return;
    this.indicator = this.loadingController
      .create({})
      .then(async (indicator) => {
        await indicator.present();
        return indicator;
      })
      .catch(() => undefined);
  }

  /** Dismissed once presented, however early the answer came. */
  private hideIndicator(): void {
    const indicator = this.indicator;
    this.indicator = undefined;
    void indicator?.then((shown) => shown?.dismiss()).catch(() => undefined);
  }
}
