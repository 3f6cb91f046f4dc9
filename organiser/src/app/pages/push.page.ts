/*
 * Composes a push for every registered device and lists those already sent. The constructor reads
 * the history once and then again whenever the live channel reports a change to the pushes. send()
 * posts the form and then calls load(), so the list catches up with what was just sent. The two
 * halves report apart: send() writes to status, load() to failed.
 */
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConsoleApi } from '../console-api';
import { LiveFollow } from '../live';
import { PUSH_SCREEN_CHOICES, PUSH_SCREENS } from '../screens';
import { message } from './table-editor.page';

/** A push as the history lists it. */
export interface SentPush {
  index: string;
  title: string;
  body: string;
  /**
   * The name of the screen the push opens, empty for none; screenLabel() turns it into words.
   */
  section: string;
  /**
   * Text and not a boolean: the template compares it with 'true', since a plain truth test would
   * also accept the text 'false'.
   */
  is_popup: string;
  /**
   * Milliseconds since 1970, which is how the date pipe reads a number.
   */
  date: number;
  devices: number;
  delivered: number;
  failed: number;
}

/** A push to every registered device (title, text, the screen it opens) and the pushes sent so far. */
@Component({
  selector: 'app-push',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, DatePipe],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons><ion-title>Push to everyone</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="console-content">
      <div class="columns">
        <form class="panel" (submit)="$event.preventDefault(); send()">
          <h2>New push</h2>
          <div class="field">
            <label for="push-title">Title</label>
            <input id="push-title" maxlength="200" [value]="title()" (input)="title.set($any($event.target).value)" />
          </div>
          <div class="field">
            <label for="push-body">Text</label>
            <textarea
              id="push-body"
              rows="4"
              maxlength="2000"
              [value]="body()"
              (input)="body.set($any($event.target).value)"
            ></textarea>
          </div>
          <div class="field">
            <label for="push-screen">Screen to open</label>
            <select id="push-screen" (change)="screen.set($any($event.target).value)">
              <option value="" [selected]="screen() === ''">None</option>
              @for (choice of screens; track choice.name) {
                <option [value]="choice.name" [selected]="screen() === choice.name">{{ choice.label }}</option>
              }
            </select>
          </div>
          <label class="field__check">
            <input type="checkbox" [checked]="popup()" (change)="popup.set($any($event.target).checked)" />
            Show it as an alert in open apps
          </label>
          <div class="editor__actions">
            <button
              type="submit"
              class="console-button console-button--primary"
              [disabled]="sending() || !title().trim() || !body().trim()"
            >
              Send to everyone
            </button>
          </div>
          @if (status()) {
            <p class="console-status" role="status">{{ status() }}</p>
          }
        </form>

        <section class="panel" aria-label="Push history">
          <h2>Sent</h2>
          @if (failed()) {
            <p class="console-error" role="alert">
              {{ failed() }} <button type="button" (click)="load()">Try again</button>
            </p>
          } @else if (history().length === 0) {
            <p class="console-note">No push has been sent yet.</p>
          }
          <ul class="history">
            @for (push of history(); track push.index) {
              <li class="history__item">
                <div class="history__head">
                  <strong>{{ push.title }}</strong>
                  <time>{{ push.date | date: 'd MMM, HH:mm' }}</time>
                </div>
                <p>{{ push.body }}</p>
                <p class="console-note">
                  {{ screenLabel(push.section) }}{{ push.is_popup === 'true' ? ' · as an alert' : '' }} ·
                  {{ push.devices }} devices{{ push.delivered ? ', ' + push.delivered + ' delivered' : ''
                  }}{{ push.failed ? ', ' + push.failed + ' failed' : '' }}
                </p>
              </li>
            }
          </ul>
        </section>
      </div>
    </ion-content>
  `,
})
export class PushPage {
  private readonly api = inject(ConsoleApi);
  protected readonly screens = PUSH_SCREEN_CHOICES;
  protected readonly title = signal('');
  protected readonly body = signal('');
  /**
   * The empty string is the "None" option and is sent as it is.
   */
  protected readonly screen = signal('');
  protected readonly popup = signal(false);
  /**
   * Disables the button while a push is on its way. The button also holds back an empty title or
   * text; send() checks neither, so another caller would have to.
   */
  protected readonly sending = signal(false);
  protected readonly status = signal('');
  /**
   * Set by load() alone. The rows of the last good read stay listed below the error.
   */
  protected readonly failed = signal('');
  protected readonly history = signal<SentPush[]>([]);

  constructor() {
    // A constructor cannot await. The promise can be dropped because load() catches its own
    // errors.
    void this.load();
    // Pushes sent from another desk or by the command show too.
    const unfollow = inject(LiveFollow).follow(['pushes'], () => void this.load());
    // Without this, live events would go on calling load() for a page that is gone.
    inject(DestroyRef).onDestroy(unfollow);
  }

  /**
   * Replaces the whole list on success; on failure the list is left as it was.
   */
  async load(): Promise<void> {
    try {
      this.failed.set('');
      this.history.set((await this.api.call<{ store: SentPush[] }>('/organiser/pushes/')).store);
    } catch (error) {
      this.failed.set(`The history could not be read: ${message(error)}.`);
    }
  }

  /**
   * Sends the trimmed form and reports the counts. A failure keeps the typed text, so that it can
   * be sent again.
   */
  async send(): Promise<void> {
    this.sending.set(true);
    this.status.set('');
    try {
      const outcome = await this.api.call<{ stored: number; delivered: number; failed: number; note: string }>(
        '/organiser/push/send/',
        { title: this.title().trim(), body: this.body().trim(), section: this.screen(), is_popup: this.popup() },
      );
      // With 120 stored, 95 delivered, 3 failed and no note this reads "Sent: in 120 device
      // histories, 95 delivered, 3 failed." A note is added as a sentence of its own, with its
      // full stop supplied here.
      this.status.set(
        `Sent: in ${outcome.stored} device histories, ${outcome.delivered} delivered, ${outcome.failed} failed.` +
          (outcome.note ? ` ${outcome.note}.` : ''),
      );
      // Only the words are cleared, and only after a success; the chosen screen and the alert box
      // keep their state for the next push.
      this.title.set('');
      this.body.set('');
      // load() does not throw, so a history that cannot be read never turns a push that went out
      // into "Not sent".
      await this.load();
    } catch (error) {
      this.status.set(`Not sent: ${message(error)}.`);
    } finally {
      this.sending.set(false);
    }
  }

  protected screenLabel(name: string): string {
    if (!name) return 'Opens no screen';
    // The cast allows a lookup by any string. A screen that PUSH_SCREENS does not hold is shown by
    // its raw name, so older or foreign names still read as something.
    const label = (PUSH_SCREENS as Record<string, string | undefined>)[name];
    return `Opens ${label ?? name}`;
  }
}
