import { EnvironmentInjector, Injectable, inject, type OnDestroy } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';

/**
 * The blocking loading indicator of a screen that reads its rows when it is created: a spinner
 * without text over the whole screen. Provide it in the screen's own `providers`, so that it goes
 * away with the screen even when the screen is left while a read is still running.
 *
 * Creating and presenting an overlay take a moment: a `hide()` that comes before the indicator is
 * up still wins, and a second `show()` replaces the first, so at most one is ever shown.
 *
 * Ionic's loading overlay (its controller and the element's code) is imported at the first
 * `show()`, not with the screen: a screen that finds its rows saved never shows the indicator, and
 * its first visit should not download it. The indicator shows a moment later the first time.
 */
@Injectable()
export class LoadingIndicator implements OnDestroy {
  // The environment's injector, not the screen's: the controller is looked up once its code has
  // come, which may be after the screen has gone.
  private readonly injector = inject(EnvironmentInjector);
  // Optional only for tests that leave translation out; the app always has it.
  private readonly translate = inject(TranslateService, { optional: true });
  /** The request the latest `show()` made; cleared by `hide()`. */
  private wanted: object | undefined;
  private element: HTMLIonLoadingElement | undefined;

  show(): void {
    this.hide();
    const request = {};
    this.wanted = request;
    void loadingController(this.injector)
      // A dialog is announced by its name: "Loading", as the spinner has no text to be named by.
      .then((loadings) =>
        loadings.create({ htmlAttributes: { 'aria-label': this.translate?.instant('PHRASE_loading') ?? 'Loading' } }),
      )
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

/**
 * Ionic's loading controller, from the injector (where tests put their own), once its module has
 * been imported. An import that failed is tried again at the next call.
 */
function loadingController(injector: EnvironmentInjector): Promise<LoadingController> {
  controllerModule ??= import('@ionic/angular/loading-controller').catch((error: unknown) => {
    controllerModule = undefined;
    throw error;
  });
  return controllerModule.then((module) => injector.get(module.LoadingController));
}

let controllerModule: Promise<typeof import('@ionic/angular/loading-controller')> | undefined;
