import { Location } from '@angular/common';
import { ErrorHandler, Injectable, inject, type Type } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ModalOptions } from '@ionic/angular';
import { iosTransitionAnimation } from '@ionic/core/components';
import { Subject, filter, firstValueFrom, map, race, timer } from 'rxjs';
import { SCREEN_LOADERS, SCREEN_SEGMENTS, isScreenName, screenNameOfSegment, type ScreenName } from './screens';

export type ScreenParams = Record<string, unknown>;

export class UnknownScreenError extends Error {
  constructor(readonly screenName: unknown) {
    super(`No screen is registered under the name ${JSON.stringify(screenName)}`);
    this.name = 'UnknownScreenError';
  }
}

/**
 * What the app writes into each history entry it makes, so that a back step knows where it leads:
 * `aboveMenu` marks an entry opened from the main menu (the entry beneath is that menu), `pushed`
 * one pushed over the screen beneath it.
 */
export interface EntryState {
  aboveMenu?: boolean;
  pushed?: boolean;
}

/**
 * The page transition, handed to every opening. It is the one the framework picks itself for the
 * app's mode ('ios', `IONIC_CONFIG`), but the framework imports it on demand at the first animated
 * opening after each start: that import is a module fetch and evaluation that waits behind the
 * entering screen's rendering, and the entering screen stays invisible until the transition
 * begins (hundreds of milliseconds at CPU 4x before the first rows showed).
 */
export const PAGE_TRANSITION = iosTransitionAnimation;

/** How long a back step through the history may take before the menu is opened the plain way. */
export const HISTORY_STEP_LIMIT_MS = 1000;

export interface ModalSettings {
  /** Style class of the modal panel. */
  cssClass?: string | string[];
  backdropDismiss?: boolean;
}

/** Where a modal's content says what it is, first found first: its own name, its heading, its title. */
const DIALOG_NAMES = ['[data-dialog-name]', 'h1', '[role="heading"][aria-level="1"]', 'ion-title'];

/**
 * Gives the modal's dialog (inside its shadow root) the name its content shows, so that a screen
 * reader announces what opened. The framework copies an `aria-label` of the modal only at its
 * creation, before the content is drawn, so the name is set on the dialog itself.
 */
export function nameDialog(modal: HTMLElement): void {
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (!dialog) return;
  for (const selector of DIALOG_NAMES) {
    const source = modal.querySelector(selector);
    const name = (source?.getAttribute('data-dialog-name') ?? source?.textContent ?? '').trim();
    if (name) {
      dialog.setAttribute('aria-label', name);
      return;
    }
  }
}

/**
 * Opens screens by registered name: as root, pushed, or as a modal that hands back a value.
 * Parameters travel as objects, handed to the screen that is being opened, never through the
 * address. A screen reads its parameters with `params(name)`.
 *
 * Opening as root always makes a new screen that reads its tables again, and the history never
 * loops between a screen and the main menu. The history holds at most the main menu and, above
 * it, the screen opened from it:
 * - a screen opened as root from the main menu gets a history entry of its own above the menu;
 * - a screen opened as root from any other screen takes that screen's entry;
 * - the main menu opened as root from a screen above it is a step back through the history, so
 *   the screen left is not beneath the menu, and the browser's or the phone's back step from the
 *   menu leaves the app instead of returning into it.
 * The framework keeps a view in its stack and shows it again when its address is opened; a root
 * opening clears that stack, so the view is new, except when the screen opened is the one shown:
 * that opening gets an address of its own (`/news;opening=2`) so that it, too, is a new view.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly navController = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly handedOver = new Map<ScreenName, ScreenParams>();
  private readonly changed = new Subject<void>();
  private openings = 0;

  /**
   * Emits whenever the screen in front begins to change: a navigation starts, or a modal starts to
   * open or to close. A notice shown after that moment belongs to the new screen and stays.
   */
  readonly screenChanges = this.changed.asObservable();

  constructor() {
    this.router.events.pipe(filter((event) => event instanceof NavigationStart)).subscribe(() => this.changed.next());
  }

  /** Opens the screen as the new root of the navigation. Resolves false when nothing was opened. */
  async setRoot(name: string, params?: ScreenParams): Promise<boolean> {
    if (!this.loaderOf(name)) return false;
    const active = this.activeScreen();
    const here = this.entryState();
    if (name === 'MainPage' && active && active !== 'MainPage' && here.aboveMenu && !here.pushed) {
      this.handedOver.set('MainPage', params ?? {});
      if (await this.stepBack()) return true;
    }
    const onMenu = active === 'MainPage' && this.router.navigated;
    const state: EntryState = { aboveMenu: name !== 'MainPage' && (onMenu || (!onMenu && here.aboveMenu === true)) };
    return this.go(name, params, (url) =>
      this.navController.navigateRoot(name === active ? this.freshAddress(url) : url, {
        animated: true,
        animationDirection: 'forward',
        animation: PAGE_TRANSITION,
        replaceUrl: !onMenu || name === 'MainPage',
        state,
      }),
    );
  }

  /** Pushes the screen onto the navigation stack. */
  push(name: string, params?: ScreenParams): Promise<boolean> {
    if (!this.loaderOf(name)) return Promise.resolve(false);
    return this.go(name, params, (url) =>
      this.navController.navigateForward(url, { state: { pushed: true }, animation: PAGE_TRANSITION }),
    );
  }

  /**
   * One step back: to the screen beneath a pushed one, or to the main menu from a screen opened
   * from it. A screen with nothing beneath it (opened by a push, say) opens the main menu instead.
   */
  back(): void {
    const here = this.entryState();
    if (here.pushed || here.aboveMenu)
      this.navController.back({ animated: true, animationDirection: 'back', animation: PAGE_TRANSITION });
    else if (this.activeScreen() !== 'MainPage') void this.setRoot('MainPage');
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
    const segment = this.router.url.split(/[?#;]/)[0].split('/').filter(Boolean)[0] ?? '';
    return screenNameOfSegment(segment);
  }

  private async present<T>(
    component: Type<unknown>,
    props: Record<string, unknown>,
    settings: ModalSettings,
    name?: ScreenName,
  ): Promise<T | undefined> {
    const handed = (props['params'] as ScreenParams | undefined) ?? {};
    if (name) this.handedOver.set(name, handed);
    const options: ModalOptions = {
      component,
      componentProps: props,
      cssClass: settings.cssClass,
      backdropDismiss: settings.backdropDismiss ?? true,
    };
    const modal = await this.modals.create(options);
    this.changed.next();
    void modal.onWillDismiss().then(() => this.changed.next());
    // Named as it starts to slide in, and again once in place (for a title drawn meanwhile).
    modal.addEventListener('ionModalWillPresent', () => nameDialog(modal), { once: true });
    await modal.present();
    nameDialog(modal);
    const { data } = await modal.onDidDismiss<T>();
    // A modal screen reads what it was handed as it is made, and a closed one is never shown
    // again: nothing keeps it (the crop screen's is a whole photo as a data address). A later
    // opening of the same screen has handed over its own by now and keeps it.
    if (name && this.handedOver.get(name) === handed) this.handedOver.delete(name);
    return data;
  }

  private async go(
    name: string,
    params: ScreenParams | undefined,
    navigate: (url: string) => Promise<boolean>,
  ): Promise<boolean> {
    this.handedOver.set(name as ScreenName, params ?? {});
    try {
      return await navigate('/' + SCREEN_SEGMENTS[name as ScreenName]);
    } catch (error) {
      this.errorHandler.handleError(error);
      return false;
    }
  }

  /** The state the app wrote into the history entry shown now (empty for one it did not make). */
  private entryState(): EntryState {
    const state = this.location.getState();
    return state && typeof state === 'object' ? (state as EntryState) : {};
  }

  /** The address of the screen shown now, made distinct, so that opening it again makes a new view. */
  private freshAddress(url: string): string {
    this.openings++;
    return `${url};opening=${this.openings}`;
  }

  /**
   * Goes back one history entry, to the main menu beneath, and resolves true once the menu is
   * shown. False when the step did not end on the menu in time (a history the app did not make).
   */
  private async stepBack(): Promise<boolean> {
    const ended = this.router.events.pipe(
      filter(
        (event) =>
          event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError,
      ),
      map((event) => event instanceof NavigationEnd),
    );
    const done = firstValueFrom(race(ended, timer(HISTORY_STEP_LIMIT_MS).pipe(map(() => false))));
    this.navController.back({ animated: true, animationDirection: 'back', animation: PAGE_TRANSITION });
    return (await done) && this.activeScreen() === 'MainPage';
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
