import { Component, DestroyRef, Input, computed, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ReplaySubject, Subscription, map, race, take } from 'rxjs';
import { Navigation } from '../../../app/navigation';
import { ImageFallbackDirective } from '../../../components/image-fallback.directive';
import {
  FileAttachComponent,
  isPictureData,
  type FileChange,
} from '../../../components/file-attach/file-attach.component';
import { FilePipe } from '../../../pipes/file.pipe';
import { dataURItoBlob } from '../../../providers/chat.provider';
import { HttpProvider, type RequestContent } from '../../../providers/http.provider';
import { TablesProvider } from '../../../providers/tables.provider';
import { ToastHandlerProvider } from '../../../providers/toast-handler.provider';
import type { NewsRow } from '../../../providers/types';
import type { EditedNews } from './open-edit-news';
import { OrganiserSession } from './organiser-session';
import { WatchedHttpProvider } from './watched-http';

/** The columns the editor changes besides the picture, in the order it shows them. */
export const TEXT_COLUMNS = ['title', 'preview', 'content'] as const;
export type TextColumn = (typeof TEXT_COLUMNS)[number];

/** The picture's column; a new picture goes as a file under this name. */
export const PICTURE_COLUMN = 'image';
/** The backend takes pictures up to this size. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** How a save ended, as the screen tells it. */
type SaveOutcome = { kind: 'saved' } | { kind: 'failed'; status: number };

/** Why a chosen picture cannot go to the backend (a dictionary key), or empty when it can. */
export function pictureProblem(data: unknown): string {
  if (!isPictureData(data)) return 'CHAT_not_image';
  try {
    return dataURItoBlob(data).size > MAX_PICTURE_BYTES ? 'CHAT_picture_too_large' : '';
  } catch {
    return 'CHAT_not_image';
  }
}

/** The text of a column as the editor starts it: what the row holds, a missing or odd value as empty. */
export function columnText(row: NewsRow | undefined, column: TextColumn): string {
  const value = row?.[column];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Edits one news item for an organiser: its title, preview and content (markup, as text) and its
 * picture (through `file-attach`, cropped). Opened by the news feed or the article screen as a
 * modal with the row (`openEditNews`); it saves through the tables service's add-or-edit of the
 * row, only the columns that changed, a new picture as a form whose file field is `image`, and
 * closes with what was saved. The feeds follow through their live re-read.
 *
 * A save that fails keeps everything as typed: without a connection the tables service has kept
 * it for sending later, and the screen says so; a refusal is told; a session the backend no
 * longer takes ends cleanly (signed out, the sign-in screen). The screen has a tables service of
 * its own over `WatchedHttpProvider`, so that it hears of a failure as it happens (the queue,
 * the cache and the notices are the app's one instance).
 */
@Component({
  selector: 'app-edit-news',
  imports: [
    FileAttachComponent,
    FilePipe,
    ImageFallbackDirective,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonSpinner,
    IonTextarea,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  providers: [WatchedHttpProvider, { provide: HttpProvider, useExisting: WatchedHttpProvider }, TablesProvider],
  templateUrl: './edit-news.page.html',
  styleUrl: './edit-news.page.scss',
})
export class EditNewsPage implements OnInit {
  private readonly tables = inject(TablesProvider);
  private readonly http = inject(WatchedHttpProvider);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(ToastHandlerProvider);
  private readonly session = inject(OrganiserSession);
  private saving$: Subscription | undefined;

  /** The news row to edit, handed by the opener (the feed's own row). */
  @Input() article: NewsRow | undefined;

  protected readonly row = signal<NewsRow | undefined>(undefined);
  protected readonly title = signal('');
  protected readonly preview = signal('');
  protected readonly content = signal('');
  /** A new picture chosen (a data address), or empty for the row's own. */
  protected readonly picture = signal('');
  protected readonly saving = signal(false);
  /** The dictionary key of what the last save's failure means, or empty. */
  protected readonly problem = signal('');

  protected readonly changes = computed(() => {
    const row = this.row();
    const typed: Record<TextColumn, string> = { title: this.title(), preview: this.preview(), content: this.content() };
    return TEXT_COLUMNS.filter((column) => typed[column] !== columnText(row, column)).map(
      (column) => [column, typed[column]] as const,
    );
  });
  protected readonly canSave = computed(
    () => !!this.row() && !this.saving() && (this.changes().length > 0 || this.picture() !== ''),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.saving$?.unsubscribe());
  }

  ngOnInit(): void {
    const row = this.article && typeof this.article === 'object' ? this.article : undefined;
    this.row.set(row);
    this.title.set(columnText(row, 'title'));
    this.preview.set(columnText(row, 'preview'));
    this.content.set(columnText(row, 'content'));
  }

  protected typed(event: Event): string {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    return typeof value === 'string' ? value : '';
  }

  /** A picture from the picker (already cropped): kept when it is a picture the backend takes. */
  pictureChosen(change: FileChange): void {
    const data = change?.fileData;
    const problem = pictureProblem(data);
    if (problem) {
      this.toasts.showError(problem);
      return;
    }
    this.problem.set('');
    this.picture.set(data);
  }

  /** Sends the changed columns, with a new picture as a form; see the class for the outcomes. */
  save(): void {
    const row = this.row();
    if (!row || !this.canSave()) return;
    const index = String(row._index);
    const changes = this.changes();
    const picture = this.picture();
    this.saving.set(true);
    this.problem.set('');
    // Listening for the failure before the write is sent: the tables service sends at once.
    const failed = new ReplaySubject<SaveOutcome>(1);
    const failures = this.http.failures.subscribe((failure) => failed.next({ kind: 'failed', status: failure.status }));
    const write = picture
      ? // `editRow` is typed for JSON content; a form goes through it (and its queue) all the same.
        this.tables.editRow('news', pictureForm(changes, picture) as unknown as RequestContent, index, 'formData')
      : this.tables.editRow('news', Object.fromEntries(changes), index);
    this.saving$ = race(write.pipe(map((): SaveOutcome => ({ kind: 'saved' }))), failed)
      .pipe(take(1))
      .subscribe((outcome) => {
        failures.unsubscribe();
        void this.saved(outcome, index, changes, picture !== '');
      });
    this.saving$.add(failures);
  }

  /** Closes without saving. */
  cancel(): Promise<void> {
    return this.navigation.closeModal();
  }

  private async saved(
    outcome: SaveOutcome,
    index: string,
    changes: readonly (readonly [TextColumn, string])[],
    picture: boolean,
  ): Promise<void> {
    if (outcome.kind === 'saved') {
      const edited: EditedNews = { _index: index, ...Object.fromEntries(changes) };
      if (picture) edited.picture = true;
      this.toasts.showToast('EDIT_NEWS_saved');
      await this.navigation.closeModal(edited);
      return;
    }
    this.saving.set(false);
    if (outcome.status === 401) {
      // The tables service keeps the edit in its queue: it goes out once the organiser is back.
      await this.session.end();
      return;
    }
    this.problem.set(outcome.status === 0 ? 'EDIT_NEWS_offline' : 'EDIT_NEWS_refused');
  }
}

/** The changed columns and the picture as the tables API takes a file: the column's name as the field. */
function pictureForm(changes: readonly (readonly [string, string])[], picture: string): FormData {
  const form = new FormData();
  for (const [column, value] of changes) form.append(column, value);
  form.append(PICTURE_COLUMN, dataURItoBlob(picture), 'news.jpg');
  return form;
}
