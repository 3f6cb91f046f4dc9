/*
 * Draws the frame around every screen and ties it to the session. The token signal of `ConsoleApi`
 * picks the layout: with a token the menu and split pane surround the router outlet, without one
 * the outlet stands alone. The same signal drives the way out: an effect watches it and opens the
 * sign-in when it turns null, so code that ends a session only has to drop the token. The menu's
 * entries are plain paths that the route table has to know.
 */
import { DatePipe } from '@angular/common';
import { Component, effect, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { ConsoleApi } from './console-api';
import { DEPLOYMENT } from './deployment';
import { TABLE_SECTIONS } from './sections';
import { SessionService } from './session';

/** The console's frame: the sections in a side menu (always shown from 900 px; a menu button below that), the screen beside it. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonMenuToggle,
    IonContent,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    DatePipe,
  ],
  template: `
    <ion-app>
      @if (api.token() !== null) {
        <ion-split-pane contentId="console-main" when="(min-width: 900px)">
          <ion-menu contentId="console-main" type="overlay">
            <ion-content class="menu">
              <p class="menu__event">{{ title }}</p>
              <nav aria-label="Sections">
                @for (link of links; track link.path) {
                  <!-- Below the split pane's width the menu slides over the screen: a choice closes it. -->
                  <ion-menu-toggle [autoHide]="false">
                    <a class="menu__link" [routerLink]="'/' + link.path" routerLinkActive="is-active">{{
                      link.title
                    }}</a>
                  </ion-menu-toggle>
                }
              </nav>
              <div class="menu__session">
                @if (session.session(); as current) {
                  <p>{{ current.name }}</p>
                  @if (current.expires) {
                    <p class="console-note">Signed in until {{ current.expires | date: 'd MMM, HH:mm' }}</p>
                  }
                }
                <button type="button" class="console-button" (click)="signOut()">Sign out</button>
              </div>
            </ion-content>
          </ion-menu>
          <div class="ion-page" id="console-main"><router-outlet /></div>
        </ion-split-pane>
      } @else {
        <div class="ion-page"><router-outlet /></div>
      }
    </ion-app>
  `,
})
export class ConsoleComponent {
  protected readonly api = inject(ConsoleApi);
  protected readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /**
   * `||` rather than `??`: `loadDeployment` gives an empty string when no title was set, and that
   * has to fall back too.
   */
  protected readonly title = inject(DEPLOYMENT).eventTitle || 'The event';
  /**
   * Paths carry no leading slash; the template adds it. Each must match a path in
   * `CONSOLE_ROUTES`, or the link ends at the wildcard route and opens the news instead.
   */
  protected readonly links = [
    ...TABLE_SECTIONS.map(({ path, title }) => ({ path, title })),
    { path: 'push', title: 'Push to everyone' },
    { path: 'questions', title: 'Questions' },
    { path: 'moderation', title: 'Photos and chats' },
    { path: 'schedule', title: 'Import a schedule' },
    { path: 'audit', title: 'Audit trail' },
  ];

  /**
   * A failed check is swallowed here because `ConsoleApi.call` drops the token itself on a 401,
   * which the effect below then sees.
   */
  constructor() {
    // A kept token is checked once on start: an expired one ends here rather than on the first edit.
    if (this.api.token() !== null) void this.session.check().catch(() => undefined);
    // However the session ends (expired, signed out elsewhere), the console goes back to the sign-in.
    effect(() => {
      // Runs once at the start and again when the token changes, so a console opened without a
      // token also lands here.
      if (this.api.token() === null) void this.router.navigateByUrl('/signin');
    });
  }

  protected async signOut(): Promise<void> {
    // No navigation follows here: the effect in the constructor does it once the token is null.
    await this.session.signOut();
  }
}
