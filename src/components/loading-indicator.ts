import { Injectable, inject, type OnDestroy } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';

/**
 * The blocking loading indicator of a screen that reads its rows when it is created: a spinner
 * without text over the whole screen. Provide it in the screen's own `providers`, so that it goes
 * away with the screen even when the screen is left while a read is still running.
 *
 * Creating and presenting an overlay take a moment: a `hide()` that comes before the indicator is
 * up still wins, and a second `show()` replaces the first, so at most one is ever shown.
 */
@Injectable()
export class LoadingIndicator implements OnDestroy {
  private readonly loadings = inject(LoadingController);
  // Optional only for tests that leave translation out; the app always has it.
  private readonly translate = inject(TranslateService, { optional: true });
  /** The request the latest `show()` made; cleared by `hide()`. */
  private wanted: object | undefined;
  private element: HTMLIonLoadingElement | undefined;

  show(): void {
    this.hide();
    const request = {};
    this.wanted = request;
    void this.loadings
      // A dialog is announced by its name: "Loading", as the spinner has no text to be named by.
      .create({ htmlAttributes: { 'aria-label': this.translate?.instant('PHRASE_loading') ?? 'Loading' } })
      .then(async (element) => {
        // Hidden or replaced before it was created: it never shows, so it leaves the page at once.
        if (this.wanted !== request) {
          element.remove();
          return;
        }
        this.element = element;
        await element.present();
        // Hidden or replaced while it was being presented.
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
