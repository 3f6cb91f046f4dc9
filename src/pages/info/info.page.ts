import { Component, computed, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, chatbubblesOutline, chevronForward, imagesOutline, podiumOutline } from 'ionicons/icons';
import { catchError, map, of, type Observable } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { SCREEN_LOADERS, type ScreenName } from '../../app/screens';
import { FilePipe } from '../../pipes/file.pipe';
import { ChatProvider } from '../../providers/chat.provider';
import { GalleryProvider } from '../../providers/gallery.provider';
import { TablesProvider } from '../../providers/tables.provider';
import { VoteProvider } from '../../providers/vote.provider';
import type { InfoRow, TableReply } from '../../providers/types';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { ImageFallbackDirective } from '../../components/image-fallback.directive';
import { LanguageChoiceComponent } from '../../components/language-choice/language-choice.component';
import { TranslatePipe } from '@ngx-translate/core';
import { CHAT_TYPES } from '../chats/chats.page';
import { listEntries, storeOf, VOTE_GROUPS_ENTRY } from '../polls/vote-rows';

/** The list is nudged to 1 px this long after the rows arrived. */
export const SCROLL_NUDGE_MS = 100;

/** What the content screen is handed for a section. */
export interface ContentParams {
  /** File path of the header picture. */
  article?: string;
  title?: string;
  /** The table that holds the section's blocks. */
  reference?: string;
}

/** Whether a column value counts as given: a text with something in it other than blanks. */
export function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The album types the photo wall shows (`GALLERY_ALBUM_TYPES`, kept apart so that the photo wall's
 * screen does not load with this one; a test keeps the two equal).
 */
export const PHOTO_WALL_TYPES = 'event';

/** An entry above the sections for a part of the event that lives in its own backend module. */
export interface FeatureEntry {
  screen: ScreenName;
  title: string;
  preview: string;
  icon: string;
}

/** In this order, each shown only when the backend has something for it. */
export const FEATURES: readonly FeatureEntry[] = [
  { screen: 'PollsPage', title: 'POLLS_title', preview: 'INFO_polls_preview', icon: 'podium-outline' },
  { screen: 'GalleryPage', title: 'INFO_photo_wall', preview: 'INFO_photo_wall_preview', icon: 'images-outline' },
  { screen: 'ChatsPage', title: 'CHAT_title', preview: 'INFO_chats_preview', icon: 'chatbubbles-outline' },
];

/**
 * The information sections of the event, one entry each: icon, picture, title and preview. A tap
 * opens the section's article in the content screen, as a modal. Above them, entries for the polls,
 * the photo wall and the chats, each shown once the backend is found to have vote groups, albums or
 * chats (a read that fails leaves the entry out) and its screen is registered; they follow the
 * modules' lists on the live channel ("vote-groups", "albums:<type>", "chats:<type>").
 */
@Component({
  selector: 'app-info',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonThumbnail,
    IonTitle,
    IonToolbar,
    FailedStateComponent,
    FilePipe,
    ImageFallbackDirective,
    LanguageChoiceComponent,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
})
export class InfoPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly navigation = inject(Navigation);
  private readonly content = viewChild(IonContent);

  protected readonly items = signal<InfoRow[] | undefined>(undefined);
  protected readonly filled = filled;

  private nudge: ReturnType<typeof setTimeout> | undefined;

  /**
   * "info", behind the indicator on opening. A live change replaces the sections and nothing
   * else: the list stays where the attendee scrolled it.
   */
  protected readonly rows = screenRead<TableReply<InfoRow>>({
    read: () => this.tables.getRowsByParams<InfoRow>('info'),
    tables: ['info'],
    blocking: true,
    show: (reply, cause) => {
      this.items.set(Array.isArray(reply?.store) ? reply.store : []);
      if (cause === 'change' || cause === 'refresh') return;
      clearTimeout(this.nudge);
      this.nudge = setTimeout(() => void this.content()?.scrollToPoint(0, 1), SCROLL_NUDGE_MS);
    },
  });

  /** The screens of `FEATURES` the backend has something for. */
  private readonly available = signal<ReadonlySet<ScreenName>>(new Set());
  protected readonly features = computed(() => FEATURES.filter((entry) => this.available().has(entry.screen)));

  constructor() {
    addIcons({ arrowBack, chatbubblesOutline, chevronForward, imagesOutline, podiumOutline });
    const votes = inject(VoteProvider);
    const gallery = inject(GalleryProvider);
    const chats = inject(ChatProvider);
    this.offer('PollsPage', [VOTE_GROUPS_ENTRY], () => votes.getGroups());
    this.offer('GalleryPage', listEntries('albums', PHOTO_WALL_TYPES), () => gallery.getAlbums(PHOTO_WALL_TYPES));
    this.offer('ChatsPage', listEntries('chats', CHAT_TYPES), () => chats.getChats(CHAT_TYPES));
  }

  protected openFeature(entry: FeatureEntry): void {
    void this.navigation.push(entry.screen);
  }

  /**
   * Shows the entry of `screen` when its screen exists and `read` gives at least one row, and
   * follows the module's list on `entries`: the entry comes when the first row is made and goes
   * with the last. A failed read on opening hides the entry.
   */
  private offer(screen: ScreenName, entries: readonly string[], read: () => Observable<unknown>): void {
    if (!SCREEN_LOADERS[screen]) return;
    screenRead<boolean>({
      read: () =>
        read().pipe(
          map((reply) => storeOf(reply).length > 0),
          catchError(() => of(false)),
        ),
      // After a live change a failed read keeps the entry as it was.
      reread: () => read().pipe(map((reply) => storeOf(reply).length > 0)),
      tables: entries,
      show: (has) =>
        this.available.update((now) => {
          if (now.has(screen) === has) return now;
          const next = new Set(now);
          if (has) next.add(screen);
          else next.delete(screen);
          return next;
        }),
    });
  }

  openItem(item: InfoRow): void {
    const params: ContentParams = { article: item.image, title: item.title, reference: item.reference };
    void this.navigation.openModal('ContentPage', { ...params });
  }

  /** The back arrow opens a new main menu as root. */
  protected back(): void {
    void this.navigation.setRoot('MainPage');
  }

  ngOnDestroy(): void {
    clearTimeout(this.nudge);
  }
}
