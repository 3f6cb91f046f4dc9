import { Component, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowUp } from 'ionicons/icons';

/** The button shows once the list is scrolled further down than this. */
export const SCROLL_TOP_THRESHOLD = 500;

/**
 * The floating scroll-to-top button in the lower corner of a list screen: shown once the list's
 * scroll offset (as the screen last heard it) is past 500 px, and a tap is handed to the screen,
 * which brings its list back to the top in its own way.
 *
 * Placed as a direct child of the screen's `ion-content`: it puts itself into the content's fixed
 * slot, so it stays in place while the list scrolls. `buttonClass` names the button for the
 * screen's tests and journeys; `tone` is "brand" (the brand colour) or "light" (white, for a
 * screen whose list lies on the brand colour).
 */
@Component({
  selector: 'app-scroll-top-button',
  imports: [IonFab, IonFabButton, IonIcon, TranslatePipe],
  host: { slot: 'fixed' },
  templateUrl: './scroll-top-button.component.html',
  styleUrl: './scroll-top-button.component.scss',
})
export class ScrollTopButtonComponent {
  /** The list's scroll offset in px; none yet counts as the top. */
  readonly offset = input<number | undefined>(undefined);
  readonly buttonClass = input('');
  readonly tone = input<'brand' | 'light'>('brand');
  readonly tapped = output<void>();

  protected readonly shown = computed(() => (this.offset() ?? 0) > SCROLL_TOP_THRESHOLD);

  constructor() {
    addIcons({ arrowUp });
  }
}
