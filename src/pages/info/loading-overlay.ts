import { Injectable, inject, type OnDestroy } from '@angular/core';
import { LoadingController } from '@ionic/angular';

/**
 * The blocking loading indicator of a screen that reads its rows when it is created: a spinner
 * without text over the whole screen. Provided in the screen's own `providers`, so it goes away
 * with the screen even when the screen is left while its read is still running.
 *
 * Presenting an overlay takes a moment: a `hide()` that comes before the indicator is up still
 * wins, and a second `show()` replaces the first, so at most one is ever shown.
 */
@Injectable()
export class LoadingOverlay implements OnDestroy {
  private readonly loadings = inject(LoadingController);
  private wanted: object | undefined;
  private element: HTMLIonLoadingElement | undefined;

  show(): void {
    this.hide();
    const request = {};
    this.wanted = request;
    void this.loadings
      .create({})
      .then(async (element) => {
        // Hidden or replaced before it was created: it never shows, so it leaves the page at once.
        if (this.wanted !== request) {
          element.remove();
          return;
        }
        this.element = element;
        await element.present();
        if (this.wanted !== request) await element.dismiss();
      })
      .catch((error: unknown) => console.error('The loading indicator could not be shown:', error));
  }

  hide(): void {
    this.wanted = undefined;
    const element = this.element;
    this.element = undefined;
    void element?.dismiss().catch(() => undefined);
  }

  /** Whether an indicator is wanted now (shown, or on its way). */
  get showing(): boolean {
    return this.wanted !== undefined;
  }

  ngOnDestroy(): void {
    this.hide();
  }
}
