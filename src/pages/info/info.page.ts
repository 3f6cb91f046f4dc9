import { Component, DestroyRef, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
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
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, chevronForward, refreshOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { FilePipe } from '../../pipes/file.pipe';
import { TablesProvider } from '../../providers/tables.provider';
import type { InfoRow } from '../../providers/types';
import { LoadingIndicator } from '../../components/loading-indicator';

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
 * The information sections of the event, one entry each: icon, picture, title and preview. A tap
 * opens the section's article in the content screen, as a modal.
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
    FilePipe,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
})
export class InfoPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(LoadingIndicator);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);

  protected readonly items = signal<InfoRow[] | undefined>(undefined);
  /** "info" could be read neither from the backend nor from the cache. */
  protected readonly failed = signal(false);
  protected readonly filled = filled;

  private nudge: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ arrowBack, chevronForward, refreshOutline });
    this.read();
  }

  /** Reads "info" behind the indicator; a read that fails with nothing cached ends in the failed state. */
  protected read(): void {
    this.failed.set(false);
    this.loading.show();
    this.tables
      .getRowsByParams<InfoRow>('info')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          this.items.set(Array.isArray(reply?.store) ? reply.store : []);
          this.loading.hide();
          this.nudge = setTimeout(() => void this.content()?.scrollToPoint(0, 1), SCROLL_NUDGE_MS);
        },
        error: () => {
          this.loading.hide();
          this.failed.set(true);
        },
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
