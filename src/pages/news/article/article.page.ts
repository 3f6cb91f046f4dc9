import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, createOutline } from 'ionicons/icons';
import { StatusBarService } from '../../../app/device/status-bar.service';
import { Navigation } from '../../../app/navigation';
import { FilePipe } from '../../../pipes/file.pipe';
import { LocalStorage } from '../../../providers/local-storage';
import { TablesProvider } from '../../../providers/tables.provider';
import type { NewsRow, ParticipantRow } from '../../../providers/types';
import type { ArticleParams } from '../news.page';
import { ImageFallbackDirective } from '../../../components/image-fallback.directive';
import { MarkupPipe } from '../../../pipes/markup.pipe';
import { LocalDatePipe } from '../../../pipes/local-date.pipe';
import { openEditNews } from '../edit-news/open-edit-news';
import { OrganiserSession } from '../edit-news/organiser-session';

/** The header turns white this far before the picture has scrolled out of sight. */
export const HEADER_COLOURED_BEFORE_PX = 60;
/** The first scroll position is reported this long after the record has arrived. */
export const FIRST_SCROLL_DELAY_MS = 100;

/** The app's own status bar: light text on the dark blue of its bars. */
export const APP_STATUS_BAR_COLOUR = '#14203f';
/** This screen's status bar: dark text on white. */
export const ARTICLE_STATUS_BAR_COLOUR = '#fff';

/** Behind an item without a picture. */
export const PLAIN_BACKGROUND = '#f3f5fa';

/** A CSS `url()` of the address, quoted, so that nothing in the address can end it early. */
export function cssUrl(address: string): string {
  return 'url("' + address.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '")';
}

/**
 * Whether the header is white with a black title (rather than clear over the picture): always for
 * an item without a picture, and otherwise once the content is scrolled to within 60 pixels of the
 * picture's lower edge. Before the picture has been measured, or before the first scroll position,
 * the header stays clear.
 */
export function headerColoured(image: unknown, scroll: number | undefined, imageScroll: number | undefined): boolean {
  if (typeof image !== 'string' || image === '') return true;
  if (scroll === undefined || imageScroll === undefined) return false;
  return scroll >= imageScroll - HEADER_COLOURED_BEFORE_PX;
}

/**
 * One news item in full, opened by the news feed as a modal: the picture at the top, behind the
 * content, with a white panel holding the date, the time and the item's markup scrolling up over
 * it, under a header that turns white as the picture scrolls away. The screen writes nothing.
 */
@Component({
  selector: 'app-article',
  imports: [
    MarkupPipe,
    LocalDatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    FilePipe,
    ImageFallbackDirective,
    TranslatePipe,
  ],
  templateUrl: './article.page.html',
  styleUrl: './article.page.scss',
})
export class ArticlePage {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly statusBar = inject(StatusBarService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);
  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');
  private readonly session = inject(OrganiserSession);

  protected readonly article = signal<NewsRow | undefined>(undefined);
  protected readonly imageScroll = signal<number | undefined>(undefined);
  protected readonly scroll = signal<number | undefined>(undefined);
  protected readonly coloured = computed(() =>
    headerColoured(this.article()?.image, this.scroll(), this.imageScroll()),
  );
  /** The picture behind the content: across the screen's width, at the top, not repeated. */
  protected readonly background = computed(() => {
    const image = this.article()?.image;
    const address = typeof image === 'string' && image !== '' ? new FilePipe().transform(image) : '';
    return address ? `#ffffff ${cssUrl(address)} center top / 100% auto no-repeat` : PLAIN_BACKGROUND;
  });
  protected profile: ParticipantRow | undefined;
  /** The header carries an edit control: the app acts as an organiser whose session still counts. */
  protected readonly organiser = signal(this.session.active());

  private firstScroll: ReturnType<typeof setTimeout> | undefined;
  private recordArrived = false;
  private shown = false;
  private showing = 0;
  private measured = false;

  constructor() {
    addIcons({ close, createOutline });
    this.destroyRef.onDestroy(() => {
      clearTimeout(this.firstScroll);
      cancelAnimationFrame(this.showing);
    });
    const params = this.navigation.params<ArticleParams>('ArticlePage');
    const article = params.article ?? undefined;
    this.article.set(article);
    // Opened by name alone (a push naming the screen): the news feed takes over at once.
    if (!article) void this.navigation.setRoot('NewsPage');
    else if (this.organiser()) void this.session.verify().then((live) => this.organiser.set(live));

    const userName = String(this.settings.getValue('userName') ?? '');
    this.tables
      .getRowsByUsername(userName)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (users) => {
          this.profile = users?.[userName];
          this.recordArrived = true;
          this.afterRecordWhenShown();
        },
        // Neither the backend nor the cache has the record: the picture stays unmeasured and the
        // status bar keeps the app's colours.
        error: () => undefined,
      });
  }

  /**
   * The modal controller creates the screen before it shows it, and a picture on a screen not yet
   * shown has no height; so the picture is measured once the record has arrived and the screen is
   * shown, whichever comes last. A picture still loading then is measured as it stands (no height)
   * and not again.
   */
  ionViewWillEnter(): void {
    // The modal is told it will be shown a moment before it is: its first frame is the moment.
    cancelAnimationFrame(this.showing);
    this.showing = requestAnimationFrame(() => {
      this.shown = true;
      this.afterRecordWhenShown();
    });
  }

  private afterRecordWhenShown(): void {
    // Without an item the feed has already taken over, and nothing on it would give the app its own
    // status bar back, so the bar is left as it is.
    if (!this.recordArrived || !this.shown || this.measured || !this.article()) return;
    this.measured = true;
    this.afterRecord();
  }

  /** Measures the picture, whitens the status bar, then reports a first scroll position. */
  private afterRecord(): void {
    this.imageScroll.set(this.picture()?.nativeElement.getBoundingClientRect().height ?? 0);
    void this.statusBar.backgroundColorByHexString(ARTICLE_STATUS_BAR_COLOUR).catch(reportStatusBar);
    void this.statusBar.styleDefault().catch(reportStatusBar);
    this.firstScroll = setTimeout(() => void this.content()?.scrollToPoint(0, 1, 0), FIRST_SCROLL_DELAY_MS);
  }

  /**
   * An organiser's edit control: the editor with the item. After a save the item shows what was
   * saved at once, and the news are read again for the rest (the new picture's reference).
   */
  protected async edit(): Promise<void> {
    const article = this.article();
    if (!article || !this.organiser()) return;
    const saved = await openEditNews(this.navigation, article);
    if (!saved) return;
    // The feed's own row: the card beneath shows the change too when the modal closes.
    for (const column of ['title', 'preview', 'content'] as const) {
      if (saved[column] !== undefined) article[column] = saved[column];
    }
    this.article.set({ ...article });
    this.tables
      .getRowsByParams<NewsRow>('news')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          const fresh = (Array.isArray(reply?.store) ? reply.store : []).find(
            (row) => String(row?._index) === String(article._index),
          );
          if (fresh) this.article.set(Object.assign(article, fresh));
        },
        // Read from nowhere: the item keeps what was saved.
        error: () => undefined,
      });
  }

  protected onScroll(event: CustomEvent<{ scrollTop: number }>): void {
    this.scroll.set(event.detail.scrollTop);
  }

  /**
   * Dismisses the modal and gives the app its status bar back. Shown as a screen of its own rather
   * than as a modal, the screen has nothing to dismiss and the main menu opens instead, so that the
   * attendee is never stranded.
   */
  async close(): Promise<void> {
    if (this.host.nativeElement.closest('ion-modal')) {
      await this.navigation.closeModal().catch(() => undefined);
    } else {
      void this.navigation.setRoot('MainPage');
    }
    await this.statusBar.backgroundColorByHexString(APP_STATUS_BAR_COLOUR).catch(reportStatusBar);
    await this.statusBar.styleLightContent().catch(reportStatusBar);
  }
}

function reportStatusBar(error: unknown): void {
  console.error('The status bar could not be styled:', error);
}
