import { Component, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, map } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { LocalStorage } from '../../providers/local-storage';
import { TablesProvider } from '../../providers/tables.provider';
import type { SystemRow } from '../../providers/types';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { MarkupPipe } from '../../pipes/markup.pipe';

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
  imports: [MarkupPipe, IonButton, IonContent, FailedStateComponent, TranslatePipe],
  providers: [LoadingIndicator],
  templateUrl: './rules.page.html',
  styleUrl: './rules.page.scss',
})
export class RulesPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly text = viewChild<{ nativeElement: HTMLElement }>('text');

  protected readonly agreement = signal('');

  private nudge: ReturnType<typeof setTimeout> | undefined;

  /**
   * The first row of "system", behind the indicator on opening; a reply without a row counts as
   * no text at all. A live change replaces the text and nothing else: it stays where the attendee
   * scrolled it.
   */
  protected readonly rows = screenRead<SystemRow>({
    read: () =>
      this.tables.getRowsByParams<SystemRow>('system').pipe(
        map((reply) => (Array.isArray(reply?.store) ? reply.store[0] : undefined)),
        filter((first): first is SystemRow => !!first),
      ),
    tables: ['system'],
    blocking: true,
    show: (first, cause) => {
      this.agreement.set(typeof first.agreement === 'string' ? first.agreement : '');
      if (cause === 'change' || cause === 'refresh') return;
      clearTimeout(this.nudge);
      this.nudge = setTimeout(() => this.text()?.nativeElement.scrollTo({ top: 1 }), SCROLL_NUDGE_MS);
    },
  });

  /** Accepts: the main menu is the start screen from now on, and opens now. */
  nextPage(): void {
    this.settings.setValue('currentPage', 'MainPage');
    void this.navigation.setRoot('MainPage');
  }

  ngOnDestroy(): void {
    clearTimeout(this.nudge);
  }
}
