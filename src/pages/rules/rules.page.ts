import { Component, DestroyRef, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { LocalStorage } from '../../providers/local-storage';
import { TablesProvider } from '../../providers/tables.provider';
import type { SystemRow } from '../../providers/types';
import { LoadingIndicator } from '../../components/loading-indicator';

/** The consent text is nudged to 1 px this long after it arrived. */
export const SCROLL_NUDGE_MS = 100;

/**
 * The consent to the processing of personal data: the `agreement` of the first row of "system",
 * and a button that accepts it, after which the app starts on the main menu. When the text can be
 * had neither from the backend nor from the cache (or the table has no row), the indicator goes
 * and the screen offers to read again; the button stays usable all the same.
 */
@Component({
  selector: 'app-rules',
  imports: [IonButton, IonContent, IonIcon, TranslatePipe],
  providers: [LoadingIndicator],
  templateUrl: './rules.page.html',
  styleUrl: './rules.page.scss',
})
export class RulesPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(LoadingIndicator);
  private readonly destroyRef = inject(DestroyRef);
  private readonly text = viewChild<{ nativeElement: HTMLElement }>('text');

  protected readonly agreement = signal('');
  /** No consent text could be obtained. */
  protected readonly failed = signal(false);

  private nudge: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ refreshOutline });
    this.read();
  }

  protected read(): void {
    this.failed.set(false);
    this.loading.show();
    this.tables
      .getRowsByParams<SystemRow>('system')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          const first = Array.isArray(reply?.store) ? reply.store[0] : undefined;
          this.loading.hide();
          if (!first) {
            this.failed.set(true);
            return;
          }
          this.agreement.set(typeof first.agreement === 'string' ? first.agreement : '');
          this.nudge = setTimeout(() => this.text()?.nativeElement.scrollTo({ top: 1 }), SCROLL_NUDGE_MS);
        },
        error: () => {
          this.loading.hide();
          this.failed.set(true);
        },
      });
  }

  /** Accepts: the main menu is the start screen from now on, and opens now. */
  nextPage(): void {
    this.settings.setValue('currentPage', 'MainPage');
    void this.navigation.setRoot('MainPage');
  }

  ngOnDestroy(): void {
    clearTimeout(this.nudge);
  }
}
