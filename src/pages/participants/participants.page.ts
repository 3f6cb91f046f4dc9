import { Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, chevronBack, refreshOutline, remove } from 'ionicons/icons';
import type { Observable, Subscription } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { FilePipe } from '../../pipes/file.pipe';
import { PhonePipe } from '../../pipes/phone.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { readAfterProfile } from '../../providers/profile';
import { TablesProvider } from '../../providers/tables.provider';
import type { ParticipantRow, TableParams, TableReply } from '../../providers/types';
import { LoadingIndicator } from '../../components/loading-indicator';

/** The contacts: the participants of type "2" that are not hidden, by last name. */
export const CONTACTS_READ: Readonly<TableParams> = {
  filters: [{ user_type: '2', user_visibility: '!1' }],
  sort: 'last_name',
};

/** The nudge that makes the list settle after it has been drawn. */
export const SCROLL_NUDGE_MS = 100;

/**
 * The contacts directory: the people of type "2" with the area each is responsible for, in
 * collapsible cards that open to their phone and e-mail links. Reads only; a pull refreshes the
 * list.
 */
@Component({
  selector: 'app-participants',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    FilePipe,
    PhonePipe,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './participants.page.html',
  styleUrl: './participants.page.scss',
})
export class ParticipantsPage {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(LoadingIndicator);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  /** The contacts in the order the backend delivered them. */
  protected readonly participants = signal<ParticipantRow[]>([]);
  /** The contacts could be read neither from the backend nor from the cache. */
  protected readonly failed = signal(false);
  /** The `_index` of every card that is open. */
  protected readonly opened = signal<ReadonlySet<string>>(new Set());

  private reading: Subscription | undefined;
  private nudge: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ add, chevronBack, refreshOutline, remove });
    inject(DestroyRef).onDestroy(() => {
      this.reading?.unsubscribe();
      clearTimeout(this.nudge);
    });
    this.load();
  }

  /**
   * The attendee's own row first, then the contacts. Nothing here shows the own row; when it can
   * be read neither from the backend nor from the cache the contacts are read all the same, as
   * they may well be cached.
   */
  private load(): void {
    this.read(readAfterProfile(this.tables, this.settings, () => this.getUsers()));
  }

  /** The contacts read. */
  protected getUsers(): Observable<TableReply<ParticipantRow>> {
    return this.tables.getRowsByParams<ParticipantRow>('participants', { ...CONTACTS_READ });
  }

  /** Pull-to-refresh: the pull's own spinner goes at once; the loading indicator stays until the rows are in. */
  doRefresh(event: Event): void {
    void (event.target as HTMLIonRefresherElement | null)?.complete();
    this.refresh();
  }

  /** Reads the contacts again (the own row is not read again). */
  protected refresh(): void {
    this.read(this.getUsers());
  }

  /**
   * Shows the loading indicator until `rows` answers. A read that fails (nothing cached) or ends
   * without an answer ends the indicator too and leaves the failed state with a way to try again.
   */
  private read(rows: Observable<TableReply<ParticipantRow>>): void {
    this.reading?.unsubscribe();
    this.loading.show();
    let answered = false;
    this.reading = rows.subscribe({
      next: (reply) => {
        answered = true;
        this.participants.set(Array.isArray(reply?.store) ? reply.store : []);
        this.failed.set(false);
        this.loading.hide();
        clearTimeout(this.nudge);
        this.nudge = setTimeout(() => this.scrollNudge(), SCROLL_NUDGE_MS);
      },
      error: () => this.readFailed(),
      complete: () => {
        if (!answered) this.readFailed();
      },
    });
  }

  private readFailed(): void {
    this.loading.hide();
    // A list already on the screen stays; only an empty screen says the read failed.
    if (this.participants().length === 0) this.failed.set(true);
  }

  private scrollNudge(): void {
    const content = this.content()?.nativeElement as Partial<HTMLIonContentElement> | undefined;
    if (typeof content?.scrollToPoint === 'function') void content.scrollToPoint(0, 1, 0);
  }

  protected isOpen(row: ParticipantRow): boolean {
    return this.opened().has(row._index);
  }

  protected toggle(row: ParticipantRow): void {
    const opened = new Set(this.opened());
    if (!opened.delete(row._index)) opened.add(row._index);
    this.opened.set(opened);
  }

  /** The back arrow pushes a new main menu (it does not go back). */
  protected back(): void {
    void this.navigation.push('MainPage');
  }
}
