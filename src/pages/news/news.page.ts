import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, createOutline } from 'ionicons/icons';
import { catchError, of, switchMap, type Observable } from 'rxjs';
import { BadgeService } from '../../app/device/badge.service';
import { Navigation } from '../../app/navigation';
import { FilePipe } from '../../pipes/file.pipe';
import { OrderPipe } from '../../pipes/order.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { ownProfile } from '../../providers/profile';
import { TablesProvider } from '../../providers/tables.provider';
import type { NewsRow, ParticipantRow, TableReply } from '../../providers/types';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead, type ReadCause, type ScreenRead } from '../../components/screen-read';
import { ScrollTopButtonComponent } from '../../components/scroll-top-button/scroll-top-button.component';
import { ImageFallbackDirective } from '../../components/image-fallback.directive';
import { MarkupPipe } from '../../pipes/markup.pipe';
import { LocalDatePipe } from '../../pipes/local-date.pipe';
import { MeasuredRowsDirective, listScrollOffset } from '../../components/virtual-list';
import { openEditNews } from './edit-news/open-edit-news';
import { OrganiserSession } from './edit-news/organiser-session';

/** What the feed hands to the article screen. */
export interface ArticleParams {
  article?: NewsRow;
  allowLikes?: boolean;
  allowComments?: boolean;
  allowViews?: boolean;
}

export interface NewsParams {
  current_news?: NewsRow;
}

/** The part of the pull-to-refresh control the feed uses. */
export interface Refresher {
  complete(): Promise<unknown> | void;
}

/** After loading, the target card is looked for this long after the list is set. */
export const HIGHLIGHT_DELAY_MS = 500;
/** How long the target card stays dimmed. */
export const HIGHLIGHT_MS = 500;
export const SCROLL_TOP_DELAY_MS = 100;

/** The rows as the feed keeps them: an empty `views` or `comments` counts as 0; all else as delivered. */
export function feedRows(reply: TableReply<NewsRow> | null | undefined): NewsRow[] {
  const rows = Array.isArray(reply?.store) ? reply.store : [];
  return rows.map((row) => {
    if (row.views === '') row.views = 0;
    if (row.comments === '') row.comments = 0;
    return row;
  });
}

/** The feed's order: ascending by the numeric reading of `order` (the rows themselves are reordered). */
export function feedOrder(rows: NewsRow[]): NewsRow[] {
  return new OrderPipe().transform(rows);
}

/** The count after one more view; a value that is no number counts as 0. */
export function viewedOnceMore(views: unknown): number {
  const count = Number(views);
  return (Number.isFinite(count) ? count : 0) + 1;
}

/**
 * The event's news, one card per item in the order of their `order` field. Opening the feed marks
 * every item as seen for the main menu's unread counter and clears the app-icon badge; tapping a
 * card opens the item in the article screen and counts one view on the backend. Opened from an
 * entry of the main menu's strip, the feed scrolls to that item and dims its card for a moment.
 * While it is shown, news added or changed on the backend replace the cards where the attendee is.
 *
 * The list is virtual (a feed may hold 2,000 items): only the cards in and near the view are drawn,
 * each measured once drawn (pictures keep their place by their width and height).
 */
@Component({
  selector: 'app-news',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    MeasuredRowsDirective,
    MarkupPipe,
    LocalDatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    FilePipe,
    ImageFallbackDirective,
    ScrollTopButtonComponent,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
})
export class NewsPage {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly badge = inject(BadgeService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly rowSizes = viewChild(MeasuredRowsDirective);
  private readonly session = inject(OrganiserSession);

  /** The rows shown, in the feed's order; none until the first answer. */
  protected readonly news = signal<NewsRow[] | undefined>(undefined);
  protected readonly cardKeys = computed(() => (this.news() ?? []).map((row) => String(row._index)));
  protected readonly byIndex = (_: number, row: NewsRow) => row._index;
  protected readonly scroll = listScrollOffset(this.viewport);
  protected readonly highlighted = signal<string | undefined>(undefined);
  /** The cards carry an edit control: the app acts as an organiser whose session still counts. */
  protected readonly organiser = signal(this.session.active());

  /** The item the feed was opened for, from the main menu's strip. */
  protected readonly currentNews: NewsRow | undefined;
  protected profile: ParticipantRow | undefined;
  protected allowLikes = true;
  protected allowComments = true;
  protected allowViews = true;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  /**
   * Opening: the participant's own record first, then the news, behind the loading indicator.
   * When the record can be read neither from the backend nor from the cache the news are read all
   * the same, and news that can be read from nowhere show as an empty feed, so the indicator always
   * ends. A pull to refresh and a live change read the news alone.
   */
  private readonly rows: ScreenRead;

  constructor() {
    addIcons({ chevronBack, createOutline });
    void this.session.verify().then((live) => this.organiser.set(live));
    this.currentNews = this.navigation.params<NewsParams>('NewsPage').current_news ?? undefined;
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
    this.clearBadge();
    this.rows = screenRead<TableReply<NewsRow> | undefined>({
      read: () =>
        ownProfile(this.tables, this.settings).pipe(
          switchMap((profile) => {
            this.profile = profile;
            return this.readNews();
          }),
        ),
      reread: () => this.readNews(),
      cached: () => this.tables.cachedRowsByParams<NewsRow>('news'),
      tables: ['news'],
      blocking: true,
      show: (reply, cause) => this.showNews(reply, cause),
    });
  }

  /**
   * - Opening: the rows are stored as seen, and the item the feed was opened for is scrolled to
   *   and highlighted.
   * - A live change: the attendee is looking at the feed, so the new rows count as seen and the
   *   badge stays clear; the list stays where it is. A change that could not be read keeps the
   *   cards that are shown.
   * - A pull to refresh: the list only, not counted as seen.
   * - The saved copy, shown while the opening's read runs: the list only; the answer then counts.
   */
  private showNews(reply: TableReply<NewsRow> | undefined, cause: ReadCause): void {
    if (cause === 'change' && !reply) return;
    if (reply && cause !== 'refresh' && cause !== 'cache') {
      this.settings.setValue('newsCounter', Array.isArray(reply.store) ? reply.store.length : 0);
    }
    this.news.set(feedOrder(feedRows(reply)));
    if (cause === 'change') this.clearBadge();
    else if (cause === 'open' || cause === 'retry') this.later(HIGHLIGHT_DELAY_MS, () => this.showCurrentNews());
  }

  /** Pull-to-refresh: the list again, without counting it as seen and without scrolling anywhere. */
  doRefresh(refresher: Refresher | null | undefined): void {
    void this.rows.refresh().then(() => Promise.resolve(refresher?.complete()).catch(() => undefined));
  }

  /** Opens the item in the article screen and, at once, counts one view of it. */
  onOpenArticle(article: NewsRow): void {
    const params: ArticleParams = {
      article,
      allowLikes: this.allowLikes,
      allowComments: this.allowComments,
      allowViews: this.allowViews,
    };
    void this.navigation.openModal('ArticlePage', { ...params });
    // A count that cannot be sent is queued by the tables service and never answered here, so the
    // card's count stays as it was until the list is read again.
    this.tables.editRow('news', { views: 'math+1' }, article._index).subscribe(() => {
      article.views = viewedOnceMore(article.views);
    });
  }

  /** An organiser's edit control: the editor with the row; after a save the list is read again. */
  async onEditArticle(article: NewsRow, event?: Event): Promise<void> {
    event?.stopPropagation();
    if (!this.organiser()) return;
    const saved = await openEditNews(this.navigation, article);
    if (saved && !this.destroyed) await this.rows.refresh();
  }

  scrollToTop(): void {
    this.later(SCROLL_TOP_DELAY_MS, () => this.rowSizes()?.strategy.scrollToTop('smooth'));
  }

  /** The back arrow opens a new main menu as root. */
  protected goBack(): void {
    void this.navigation.setRoot('MainPage');
  }

  protected onRefresh(event: Event): void {
    this.doRefresh(event.target as unknown as Refresher);
  }

  private clearBadge(): void {
    this.badge.set(0).catch((error: unknown) => console.error('The app-icon badge could not be cleared:', error));
  }

  /** The table reply, from the backend or the cache; none when neither has it. */
  private readNews(): Observable<TableReply<NewsRow> | undefined> {
    return this.tables
      .getRowsByParams<NewsRow>('news')
      .pipe(catchError(() => of<TableReply<NewsRow> | undefined>(undefined)));
  }

  /**
   * Scrolls the card of `currentNews` to the top of the list and dims it for a moment. The list
   * first goes to where the card is counted to be (cards not drawn yet count at an estimate), and
   * once the card is drawn its top is put at the list's top exactly.
   */
  private async showCurrentNews(): Promise<void> {
    const index = this.currentNews?._index;
    if (index === undefined || index === null) return;
    const position = (this.news() ?? []).findIndex((row) => String(row._index) === String(index));
    if (position < 0) return;
    const viewport = this.viewport();
    if (!viewport) return;
    viewport.scrollToIndex(position);
    let card = this.card(index);
    for (let frame = 0; frame < 10 && !card; frame++) {
      await nextFrame();
      card = this.card(index);
    }
    await nextFrame();
    card = this.card(index);
    if (this.destroyed || !card) return;
    const list = viewport.elementRef.nativeElement as HTMLElement;
    const by = card.getBoundingClientRect().top - list.getBoundingClientRect().top;
    viewport.scrollToOffset(Math.max(0, viewport.measureScrollOffset('top') + by));
    this.highlighted.set(card.id);
    this.later(HIGHLIGHT_MS, () => this.highlighted.set(undefined));
  }

  private card(index: unknown): HTMLElement | undefined {
    return [...this.host.nativeElement.querySelectorAll<HTMLElement>('.news__card')].find(
      (element) => element.id === String(index),
    );
  }

  private later(ms: number, action: () => unknown): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void action();
    }, ms);
    this.timers.add(timer);
  }
}

/** The next frame (the list has drawn what a scroll or a change asked for by then). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16),
  );
}
