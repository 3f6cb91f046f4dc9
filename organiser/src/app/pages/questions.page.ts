/*
 * Reads the programme, a part of the participants and the questions together, and hands all three
 * to questionsBySession(), whose groups the template draws in the order they come. The names of
 * the days are taken from the programme's column header, not from its rows, so dayOf() has answers
 * only after a read. Nothing is edited here; the list is read again on the button or when the live
 * channel reports a change to the questions or the programme.
 */
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LiveFollow } from '../live';
import { questionsBySession, type SessionQuestions } from '../questions';
import { ConsoleTables, selectOptions } from '../tables';
import { message } from './table-editor.page';

/** The attendees' questions (`questions_speaker`), under the sessions of the speakers they ask. */
@Component({
  selector: 'app-questions',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, DatePipe],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons><ion-title>Questions</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="console-content">
      <div class="editor__tools">
        <button type="button" class="console-button" (click)="load()">Read again</button>
      </div>
      @if (failed()) {
        <p class="console-error" role="alert">{{ failed() }}</p>
      } @else if (!loading() && groups().length === 0) {
        <p class="console-note">No questions have been asked yet.</p>
      }
      @for (group of groups(); track group.session?._index ?? '') {
        <section class="panel questions">
          <h2>
            @if (group.session; as session) {
              {{ session['title'] }}
              <small>{{ dayOf(session) }} {{ session['time'] }}</small>
            } @else {
              Not tied to a session
            }
          </h2>
          <ul>
            @for (question of group.questions; track question._index) {
              <li class="questions__item">
                <p>{{ question['question'] }}</p>
                <p class="console-note">
                  To {{ question['target_name'] || question['target_username'] || '—' }}, from
                  {{ question['author_name'] || question['author_username'] || '—' }}
                  @if (question['date']) {
                    · {{ +question['date'] | date: 'd MMM, HH:mm' }}
                  }
                </p>
              </li>
            }
          </ul>
        </section>
      }
    </ion-content>
  `,
})
export class QuestionsPage {
  private readonly tables = inject(ConsoleTables);
  /**
   * A group without a session is headed "Not tied to a session". The template tracks it by an
   * empty key, so there should be at most one such group.
   */
  protected readonly groups = signal<SessionQuestions[]>([]);
  /**
   * Starts true, so that the note about no questions does not appear before the first read has
   * ended.
   */
  protected readonly loading = signal(true);
  protected readonly failed = signal('');
  /**
   * The option texts of the programme's day column, by position.
   */
  private days: string[] = [];

  constructor() {
    void this.load();
    // A question asked while the list is open shows at once.
    const unfollow = inject(LiveFollow).follow(['questions_speaker', 'main_agenda'], () => void this.load());
    // Stops the live events from calling load() once the page is gone.
    inject(DestroyRef).onDestroy(unfollow);
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.failed.set('');
    try {
      // The reads run side by side, and one failure rejects them all. The groups are therefore
      // never built from part of the data, and the earlier ones stay on the screen under the
      // error.
      const [programme, people, questions] = await Promise.all([
        this.tables.read('main_agenda'),
        this.tables.read('participants', { filters: [{ user_type: '1' }, { user_type: '4' }] }),
        this.tables.read('questions_speaker'),
      ]);
      // A plain field does not redraw the template; setting the groups signal does. Both are set
      // with no wait between them, so a redraw finds the days that belong to the groups.
      this.days = selectOptions(programme.headers['day']) ?? [];
      this.groups.set(questionsBySession(programme.store, people.store, questions.store));
    } catch (error) {
      this.failed.set(`The questions could not be read: ${message(error)}.`);
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * The session stores its day as a position: with the options Friday and Saturday, '1' gives
   * "Saturday". A position beyond the list gives an empty text.
   */
  protected dayOf(session: Record<string, string>): string {
    return this.days[Number(session['day'])] ?? '';
  }
}
