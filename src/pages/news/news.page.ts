import { Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { Subscription, catchError, of, type Observable } from 'rxjs';
import { BadgeService } from '../../app/device/badge.service';
import { Navigation } from '../../app/navigation';
import { FilePipe } from '../../pipes/file.pipe';
import { OrderPipe } from '../../pipes/order.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { ownProfile } from '../../providers/profile';
import { TablesProvider } from '../../providers/tables.provider';
import type { NewsRow, ParticipantRow, TableReply } from '../../providers/types';
import { ScrollTopButtonComponent } from '../../components/scroll-top-button/scroll-top-button.component';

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

/** The part of a shown loading indicator the feed uses. */
export interface LoadingIndicator {
  dismiss(): Promise<unknown>;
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
 */
@Component({
  selector: 'app-news',
  imports: [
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
    OrderPipe,
    ScrollTopButtonComponent,
    TranslatePipe,
  ],
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
})
export class NewsPage {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly badge = inject(BadgeService);
  private readonly loadingController = inject(LoadingController);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly content = viewChild(IonContent);

  protected readonly news = signal<NewsRow[] | undefined>(undefined);
  protected readonly scroll = signal<number | undefined>(undefined);
  protected readonly highlighted = signal<string | undefined>(undefined);

  protected currentNews: NewsRow | undefined;
  protected profile: ParticipantRow | undefined;
  protected allowLikes = true;
  protected allowComments = true;
  protected allowViews = true;

  /** The parameters of the opening being shown (see `ionViewWillEnter`). */
  private openedWith: object;
  private opening: Subscription | undefined;
  private loadingNews: Subscription | undefined;
  private refreshing: Subscription | undefined;
  private readonly shownIndicators = new Set<LoadingIndicator>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  constructor() {
    addIcons({ chevronBack });
    this.openedWith = this.navigation.params<NewsParams>('NewsPage');
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.opening?.unsubscribe();
      this.loadingNews?.unsubscribe();
      this.refreshing?.unsubscribe();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.dismissAll();
    });
    this.open(this.openedWith);
  }

  /**
   * The router keeps a screen that is still in its stack and shows it again instead of creating a
   * new one (the feed, then the main menu pushed over it by the back arrow, then the feed opened as
   * root from an entry of the strip). Every opening hands over a parameter object of its own, so a
   * new object means a new opening, which starts over as a new screen would; coming back to the feed
   * without opening it hands over nothing new and leaves it as it was.
   */
  ionViewWillEnter(): void {
    const params = this.navigation.params<NewsParams>('NewsPage');
    if (params === this.openedWith) return;
    this.openedWith = params;
    void this.content()?.scrollToTop(0);
    this.open(params);
  }

  /**
   * Loads the list behind a loading indicator. The participant's record is read first; when it can
   * be read neither from the backend nor from the cache the news are read all the same, so that the
   * indicator always ends.
   */
  private open(params: Partial<NewsParams>): void {
    this.opening?.unsubscribe();
    this.loadingNews?.unsubscribe();
    this.allowLikes = true;
    this.allowComments = true;
    this.allowViews = true;
    this.currentNews = params.current_news ?? undefined;
    this.dismissAll();
    this.badge.set(0).catch((error: unknown) => console.error('The app-icon badge could not be cleared:', error));
    const loading = this.showLoading();
    this.opening = ownProfile(this.tables, this.settings).subscribe((profile) => {
      this.profile = profile;
      this.getNews(loading);
    });
  }

  /**
   * Reads the news and stores how many there are as seen; `loading` is an indicator already shown
   * (one is shown when none is handed over). After loading, the item the feed was opened for is
   * scrolled to and highlighted.
   */
  getNews(loading?: Promise<LoadingIndicator | undefined>): void {
    const indicator = loading ?? this.showLoading();
    this.loadingNews?.unsubscribe();
    this.loadingNews = this.readNews().subscribe((reply) => {
      if (reply) this.settings.setValue('newsCounter', Array.isArray(reply.store) ? reply.store.length : 0);
      this.news.set(feedRows(reply));
      this.later(HIGHLIGHT_DELAY_MS, () => this.showCurrentNews());
      void this.dismiss(indicator);
    });
  }

  /** Pull-to-refresh: the list again, without counting it as seen and without scrolling anywhere. */
  doRefresh(refresher: Refresher | null | undefined): void {
    this.refreshing?.unsubscribe();
    this.refreshing = this.readNews().subscribe((reply) => {
      this.news.set(feedRows(reply));
      void Promise.resolve(refresher?.complete()).catch(() => undefined);
    });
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

  protected onScroll(event: CustomEvent<{ scrollTop: number }>): void {
    this.scroll.set(event.detail.scrollTop);
  }

  scrollToTop(): void {
    this.later(SCROLL_TOP_DELAY_MS, () => void this.content()?.scrollToTop(300));
  }

  /** The back arrow opens a new main menu as root. */
  protected goBack(): void {
    void this.navigation.setRoot('MainPage');
  }

  protected onRefresh(event: Event): void {
    this.doRefresh(event.target as unknown as Refresher);
  }

  /** The table reply, from the backend or the cache; none when neither has it. */
  private readNews(): Observable<TableReply<NewsRow> | undefined> {
    return this.tables
      .getRowsByParams<NewsRow>('news')
      .pipe(catchError(() => of<TableReply<NewsRow> | undefined>(undefined)));
  }

  /** Scrolls the card of `currentNews` to the top of the list and dims it for a moment. */
  private async showCurrentNews(): Promise<void> {
    const index = this.currentNews?._index;
    if (index === undefined || index === null) return;
    const card = [...this.host.nativeElement.querySelectorAll<HTMLElement>('.news__card')].find(
      (element) => element.id === String(index),
    );
    if (!card) return;
    const content = this.content();
    if (content) {
      const scroller = await content.getScrollElement();
      const top = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      await content.scrollToPoint(0, Math.max(0, top), 0);
    }
    if (this.destroyed) return;
    this.highlighted.set(card.id);
    this.later(HIGHLIGHT_MS, () => this.highlighted.set(undefined));
  }

  private showLoading(): Promise<LoadingIndicator | undefined> {
    return this.loadingController
      .create({})
      .then(async (indicator) => {
        if (this.destroyed) return undefined;
        this.shownIndicators.add(indicator);
        await indicator.present();
        return indicator;
      })
      .catch((error: unknown) => {
        console.error('The loading indicator could not be shown:', error);
        return undefined;
      });
  }

  /** Dismisses the indicator once it is on the screen (dismissing one still opening would leave it). */
  private async dismiss(loading: Promise<LoadingIndicator | undefined>): Promise<void> {
    const indicator = await loading;
    if (!indicator) return;
    this.shownIndicators.delete(indicator);
    await indicator.dismiss().catch(() => undefined);
  }

  /** A read cut short (the screen left, or opened anew) must not leave its indicator behind. */
  private dismissAll(): void {
    for (const indicator of this.shownIndicators) void indicator.dismiss().catch(() => undefined);
    this.shownIndicators.clear();
  }

  private later(ms: number, action: () => unknown): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void action();
    }, ms);
    this.timers.add(timer);
  }
}
