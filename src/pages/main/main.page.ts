import { Component, DestroyRef, computed, inject, signal, type OnDestroy } from '@angular/core';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { switchMap } from 'rxjs';
import { BadgeService } from '../../app/device/badge.service';
import { Navigation } from '../../app/navigation';
import type { ScreenName } from '../../app/screens';
import { deployment } from '../../enviroment/environment';
import { OrderPipe } from '../../pipes/order.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { TablesProvider } from '../../providers/tables.provider';
import type { NewsRow, ParticipantRow, TableReply } from '../../providers/types';
import { DrawnIconComponent, type DrawnIconName } from '../../components/drawn-icon/drawn-icon.component';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { screenRead } from '../../components/screen-read';
import { MeasuredRowsDirective } from '../../components/virtual-list';
import { MarkupPipe } from '../../pipes/markup.pipe';
import { LocalDatePipe } from '../../pipes/local-date.pipe';
import { TranslatePipe } from '@ngx-translate/core';

export type TileLanguage = 'eng' | 'rus';

/** A tile of the menu: its title in each language, the screen it opens and its place. */
export interface MenuTile {
  title: Record<TileLanguage, string>;
  component: ScreenName;
  order: number;
  /** The picture on the tile. */
  icon: DrawnIconName;
}

export const MENU_TILES: readonly MenuTile[] = [
  { title: { eng: 'Agenda', rus: 'Программа' }, component: 'AgendaPage', order: 1, icon: 'calendar-outline' },
  { title: { eng: 'Speakers', rus: 'Спикеры' }, component: 'SpeakersPage', order: 2, icon: 'mic-outline' },
  {
    title: { eng: 'Presentations', rus: 'Презентации' },
    component: 'MaterialsPage',
    order: 3,
    icon: 'document-text-outline',
  },
  { title: { eng: 'Contacts', rus: 'Контакты' }, component: 'ParticipantsPage', order: 4, icon: 'people-outline' },
];

/**
 * How often the unread counter and the strip are refreshed while the main menu is shown: the
 * fallback for when the live channel is down.
 */
export const NEWS_POLL_MS = 10000;

const ORDER = new OrderPipe();

/** The number of news rows the attendee has seen: the stored `newsCounter`, 0 when absent or no number. */
export function seenNewsCount(value: unknown): number {
  const count =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(count) ? count : 0;
}

/**
 * The hub: the event's header, the four tiles and the info button over the event's picture, and
 * the news strip with the number of news items added since the news feed was last opened, which
 * is mirrored on the app-icon badge. The strip shows the cached news at once, until its read answers. The strip and the counter follow the news table: at once on
 * a live change, and every ten seconds while the screen is shown.
 */
@Component({
  selector: 'app-main',
  imports: [
    MarkupPipe,
    LocalDatePipe,
    IonContent,
    IonSpinner,
    DrawnIconComponent,
    FailedStateComponent,
    OrderPipe,
    TranslatePipe,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRowsDirective,
  ],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
})
export class MainPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly badge = inject(BadgeService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly eventTitle = deployment.eventTitle;
  protected readonly eventDates = deployment.eventDates;
  protected readonly eventLogo = deployment.eventLogo;

  protected readonly language = signal<TileLanguage>(
    this.settings.getValue('currentLanguage') === 'rus' ? 'rus' : 'eng',
  );
  protected readonly pages: MenuTile[] = MENU_TILES.map((tile) => ({ ...tile }));
  protected readonly profile = signal<ParticipantRow | undefined>(undefined);
  /** The strip's rows; none until a read has answered. */
  protected readonly news = signal<NewsRow[] | undefined>(undefined);
  /** The strip's entries in their order (the `order` pipe's, ascending by `order`). */
  protected readonly entries = computed(() => {
    const rows = this.news();
    return rows ? ORDER.transform([...rows]) : [];
  });
  protected readonly entryKeys = computed(() => this.entries().map((row) => String(row._index)));
  protected readonly byIndex = (_: number, row: NewsRow) => row._index;
  /** An entry of one line of preview at the default text size; the drawn ones are measured. */
  protected readonly ENTRY_ESTIMATE_PX = 64;
  protected readonly newsCounter = signal(0);

  private interval: ReturnType<typeof setInterval> | undefined;

  /**
   * The strip: the participant's own record first, then the news, with the strip's own spinner.
   * When neither the backend nor the cache can answer, the strip says so and offers another try
   * instead of spinning for ever. A live change reads the news alone, replaces the strip's rows
   * and counts them as the poll does.
   */
  protected readonly rows = screenRead<TableReply<NewsRow>>({
    read: () => {
      const userName = String(this.settings.getValue('userName') ?? '');
      return this.tables.getRowsByUsername(userName).pipe(
        switchMap((users) => {
          this.profile.set(users?.[userName]);
          return this.tables.getRowsByParams<NewsRow>('news');
        }),
      );
    },
    reread: () => this.tables.getRowsByParams<NewsRow>('news'),
    tables: ['news'],
    show: (reply, cause) => {
      this.showNews(reply);
      if (cause === 'change') this.countUnread(reply);
    },
  });

  constructor() {
    // The strip as last read, at once: the own record and then the news are read meanwhile, and
    // the news read's answer replaces it. A cached copy found after that answer is not shown.
    this.tables
      .cachedRowsByParams<NewsRow>('news')
      .pipe(takeUntilDestroyed())
      .subscribe((cached) => {
        if (cached && this.news() === undefined) this.showNews(cached);
      });
  }

  ionViewDidEnter(): void {
    this.stopPolling();
    this.updateNewsCounter();
    this.interval = setInterval(() => this.updateNewsCounter(), NEWS_POLL_MS);
  }

  ionViewWillLeave(): void {
    this.stopPolling();
  }

  ngOnDestroy(): void {
    this.stopPolling();
  }

  /**
   * The poll: reads the news, puts them in the strip (so that with the live channel down the strip
   * catches up too) and counts the unread ones. A read that fails changes nothing (the next tick
   * tries again).
   */
  updateNewsCounter(): void {
    this.tables
      .getRowsByParams<NewsRow>('news')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          this.showNews(reply);
          this.countUnread(reply);
        },
        error: () => undefined,
      });
  }

  openPage(page: string): void {
    void this.navigation.setRoot(page);
  }

  openNews(news: NewsRow): void {
    void this.navigation.setRoot('NewsPage', { current_news: news });
  }

  /** Replaces the strip's rows; what the attendee has scrolled to in the strip stays. */
  private showNews(reply: TableReply<NewsRow> | null | undefined): void {
    this.news.set(Array.isArray(reply?.store) ? reply.store : []);
  }

  /**
   * Counts the news rows added since the feed was last opened. Only raises the counter: fewer rows
   * than seen change nothing. The badge follows the counter.
   */
  private countUnread(reply: TableReply<NewsRow> | null | undefined): void {
    const rows = Array.isArray(reply?.store) ? reply.store.length : 0;
    const seen = seenNewsCount(this.settings.getValue('newsCounter'));
    if (rows <= seen) return;
    const unread = rows - seen;
    this.newsCounter.set(unread);
    this.badge.set(unread).catch((error: unknown) => console.error('The app-icon badge could not be set:', error));
  }

  private stopPolling(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }
}
