import { Component, computed, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { OfflineState } from '../../providers/offline-state';

const dates = new DateFormatPipe();

/**
 * The slim bar at the foot of the app that says the content shown is saved, and when the backend
 * last answered, while the reads fall back to the cache; it goes by itself once a read is answered
 * again. The moment is formatted by the app's date format in the language in force; when it is not
 * known (nothing stored, or a damaged value) the bar says only that the content is saved.
 *
 * The shell places it once, after its screens. While it is shown its host carries
 * `offline-notice--shown`, by which the shell makes room for it above the device's safe area.
 */
@Component({
  selector: 'app-offline-notice',
  imports: [IonIcon, TranslatePipe],
  host: {
    role: 'status',
    'aria-live': 'polite',
    '[class.offline-notice--shown]': 'state.showingSaved()',
  },
  template: `
    @if (state.showingSaved()) {
      <div class="offline-notice__bar">
        <ion-icon class="offline-notice__icon" name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span class="offline-notice__text">
          @if (updated(); as time) {
            {{ 'OFFLINE_saved_content_updated' | translate: { time } }}
          } @else {
            {{ 'OFFLINE_saved_content' | translate }}
          }
        </span>
      </div>
    }
  `,
  styleUrl: './offline-notice.component.scss',
})
export class OfflineNoticeComponent {
  protected readonly state = inject(OfflineState);
  private readonly translate = inject(TranslateService);

  /** The moment of the last answer as the current language writes it, or '' when it is not known. */
  protected readonly updated = computed(() => {
    const moment = this.state.lastUpdated();
    return moment === undefined ? '' : dates.transform(moment, null, this.translate.currentLang() ?? 'eng');
  });

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
