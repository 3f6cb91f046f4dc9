import { Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DrawnIconComponent } from '../drawn-icon/drawn-icon.component';

/**
 * The failed state of a screen that could read nothing, from the backend or the cache: one line
 * saying that there is no connection, and a tap that tries again. The screen places it (its own
 * class on the element sets width and margins) and picks a `tone` that suits what lies beneath:
 * "card" (white, on a light page), "panel" (pale, inside a white card) or "dark" (on the brand
 * colour).
 */
@Component({
  selector: 'app-failed-state',
  imports: [DrawnIconComponent, TranslatePipe],
  host: { '[class]': "'failed-state failed-state--' + tone()" },
  template: `
    <button type="button" class="app-retry failed-state__button" (click)="retry.emit()">
      <app-drawn-icon name="refresh-outline" />
      <span>{{ 'ERROR_lost_connection' | translate }}</span>
    </button>
  `,
  styleUrl: './failed-state.component.scss',
})
export class FailedStateComponent {
  readonly tone = input<'card' | 'panel' | 'dark'>('card');
  readonly retry = output<void>();
}
