import { ErrorHandler, Injectable, inject, type Type } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { ModalController, NavController, type ModalOptions } from '@ionic/angular';
import { Subject, filter } from 'rxjs';
import { SCREEN_LOADERS, SCREEN_SEGMENTS, isScreenName, screenNameOfSegment, type ScreenName } from './screens';

export type ScreenParams = Record<string, unknown>;

export class UnknownScreenError extends Error {
  constructor(readonly screenName: unknown) {
    super(`No screen is registered under the name ${JSON.stringify(screenName)}`);
    this.name = 'UnknownScreenError';
  }
}

export interface ModalSettings {
  /** Style class of the modal panel. */
  cssClass?: string | string[];
  backdropDismiss?: boolean;
}

/**
 * Opens screens by registered name: as root, pushed, or as a modal that hands back a value.
 * Parameters travel as objects, handed to the screen that is being opened, never through the
 * address. A screen reads its parameters with `params(name)`.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly handedOver = new Map<ScreenName, ScreenParams>();
  private readonly changed = new Subject<void>();

  /**
   * Emits whenever the screen in front begins to change: a navigation starts, or a modal starts to
   * open or to close. A notice shown after that moment belongs to the new screen and stays.
   */
  readonly screenChanges = this.changed.asObservable();

  constructor() {
    this.router.events.pipe(filter((event) => event instanceof NavigationStart)).subscribe(() => this.changed.next());
  }

  /** Opens the screen as the new root of the navigation. Resolves false when nothing was opened. */
  setRoot(name: string, params?: ScreenParams): Promise<boolean> {
    return this.go(name, params, (url) =>
      this.navController.navigateRoot(url, { animated: true, animationDirection: 'forward' }),
    );
  }

  /** Pushes the screen onto the navigation stack. */
  push(name: string, params?: ScreenParams): Promise<boolean> {
    return this.go(name, params, (url) => this.navController.navigateForward(url));
  }

  /** One step back in the navigation history. */
  back(): void {
    this.navController.back();
  }

  /**
   * Opens the screen as a modal over the current one; resolves with the value the modal closes
   * with (undefined when it is dismissed without one, or could not be opened).
   */
  async openModal<T = unknown>(
    name: string,
    params?: ScreenParams,
    settings: ModalSettings = {},
  ): Promise<T | undefined> {
    const component = await this.load(name);
    if (!component) return undefined;
    return this.present<T>(component, { params }, settings, name as ScreenName);
  }

  /** Opens any component as a modal, handing it `componentProps`. */
  async presentComponent<T = unknown>(
    component: Type<unknown>,
    props: Record<string, unknown>,
    settings: ModalSettings = {},
  ): Promise<T | undefined> {
    return this.present<T>(component, props, settings);
  }

  /** Closes the top modal with a value for its opener. */
  async closeModal(value?: unknown): Promise<void> {
    await this.modals.dismiss(value);
  }

  /** The parameters handed to the named screen when it was last opened (an empty object if none). */
  params<T extends object = ScreenParams>(name: ScreenName): Partial<T> {
    return (this.handedOver.get(name) ?? {}) as Partial<T>;
  }

  /** The registry name of the active screen of the root navigation (modals are never counted). */
  activeScreen(): ScreenName | undefined {
    const segment = this.router.url.split(/[?#]/)[0].split('/').filter(Boolean)[0] ?? '';
    return screenNameOfSegment(segment);
  }

  private async present<T>(
    component: Type<unknown>,
    props: Record<string, unknown>,
    settings: ModalSettings,
    name?: ScreenName,
  ): Promise<T | undefined> {
    if (name) this.handedOver.set(name, (props['params'] as ScreenParams | undefined) ?? {});
    const options: ModalOptions = {
      component,
      componentProps: props,
      cssClass: settings.cssClass,
      backdropDismiss: settings.backdropDismiss ?? true,
    };
    const modal = await this.modals.create(options);
    this.changed.next();
    void modal.onWillDismiss().then(() => this.changed.next());
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  }

  private async go(
    name: string,
    params: ScreenParams | undefined,
    navigate: (url: string) => Promise<boolean>,
  ): Promise<boolean> {
    if (!this.loaderOf(name)) return false;
    this.handedOver.set(name as ScreenName, params ?? {});
    try {
      return await navigate('/' + SCREEN_SEGMENTS[name as ScreenName]);
    } catch (error) {
      this.errorHandler.handleError(error);
      return false;
    }
  }

  private loaderOf(name: string) {
    const loader = isScreenName(name) ? SCREEN_LOADERS[name] : undefined;
    if (!loader) this.errorHandler.handleError(new UnknownScreenError(name));
    return loader;
  }

  private async load(name: string): Promise<Type<unknown> | undefined> {
    const loader = this.loaderOf(name);
    if (!loader) return undefined;
    try {
      return await loader();
    } catch (error) {
      this.errorHandler.handleError(error);
      return undefined;
    }
  }
}
