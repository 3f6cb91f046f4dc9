import { Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { callOutline, close, mailOutline } from 'ionicons/icons';
import { StatusBarService } from '../../../app/device/status-bar.service';
import { Navigation } from '../../../app/navigation';
import { FilePipe } from '../../../pipes/file.pipe';
import { PhonePipe } from '../../../pipes/phone.pipe';
import { TablesProvider } from '../../../providers/tables.provider';
import type { AgendaRow, ParticipantRow, TableReply } from '../../../providers/types';
import { dayLabels } from '../../../providers/programme-times';
import { ImageFallbackDirective } from '../../../components/image-fallback.directive';
import { MarkupPipe } from '../../../pipes/markup.pipe';
import { LocalDatePipe } from '../../../pipes/local-date.pipe';
import { TranslatePipe } from '@ngx-translate/core';

/** What the agenda and the speakers list hand to the card. */
export interface SpeakerPageParams {
  speaker?: ParticipantRow;
  profile?: ParticipantRow;
}

/** The status bar while the card's light page is shown, and the app's own colours to go back to. */
export const CARD_STATUS_BAR = '#f9fafc';
export const APP_STATUS_BAR = '#14203f';

/**
 * The dictionary key of the card's title by the person's kind: "1" speaker, "4" moderator, anyone
 * else a profile ("Speaker", "Moderator", "Profile" in English).
 */
export function cardTitle(userType: unknown): string {
  if (userType === '1') return 'SPEAKER_title';
  if (userType === '4') return 'SPEAKER_moderator';
  return 'SPEAKER_profile';
}

/**
 * A person's name as the lists and the card show it: the title before the name (`recouse`), the
 * first name and the last name, one space between them. A missing part leaves no stray space.
 */
export function personName(person: ParticipantRow | null | undefined): string {
  return [person?.recouse, person?.first_name, person?.last_name]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' ');
}

/** A contact field worth a line: a text (or a number, as a phone may come) that is not blank. */
export function hasValue(value: unknown): boolean {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number';
}

/**
 * One person of the programme, a speaker or a moderator: photo, name, organisation, the phone and
 * e-mail links and the biography. It shows the row it is handed and reads nothing. The body needs
 * both the person and the signed-in attendee's own row; without either the card shows its header.
 *
 * Opened by name without a person (a push naming the card opens it as root), there is nothing
 * beneath it to return to: its close control then opens the main menu as root.
 */
@Component({
  selector: 'app-speaker',
  imports: [
    MarkupPipe,
    LocalDatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    FilePipe,
    ImageFallbackDirective,
    PhonePipe,
    TranslatePipe,
  ],
  templateUrl: './speaker.page.html',
  styleUrl: './speaker.page.scss',
})
export class SpeakerPage {
  private readonly navigation = inject(Navigation);
  private readonly statusBar = inject(StatusBarService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private closing = false;

  // Read through the navigation, not from the modal's own props, so that a card opened as root
  // (which has none) reads the same way.
  private readonly handed = this.navigation.params<SpeakerPageParams>('SpeakerPage');
  protected readonly speaker: ParticipantRow | undefined = isRow(this.handed.speaker) ? this.handed.speaker : undefined;
  protected readonly profile: ParticipantRow | undefined = isRow(this.handed.profile) ? this.handed.profile : undefined;
  protected readonly title = cardTitle(this.speaker?.user_type);
  protected readonly name = personName(this.speaker);
  protected readonly hasPhone = hasValue(this.speaker?.phone);
  protected readonly hasEmail = hasValue(this.speaker?.email);
  /** The person's sessions, from the programme as the agenda reads it (its cache serves offline). */
  protected readonly sessions = signal<PersonSession[]>([]);

  constructor() {
    addIcons({ callOutline, close, mailOutline });
    void this.styleStatusBar(CARD_STATUS_BAR, 'dark');
    if (this.speaker && this.profile) {
      inject(TablesProvider)
        .getRowsByParams<AgendaRow>('main_agenda', { relations: true })
        .pipe(takeUntilDestroyed(inject(DestroyRef)))
        .subscribe({
          next: (reply) => this.sessions.set(sessionsOf(this.speaker, reply)),
          // No programme to be had: the card shows the person without their sessions.
          error: () => this.sessions.set([]),
        });
    }
  }

  /** Closes the card and opens the agenda on the session's day, the session open and in view. */
  protected async openSession(index: string): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.host.nativeElement.closest('ion-modal')) await this.navigation.closeModal();
    await this.styleStatusBar(APP_STATUS_BAR, 'light');
    await this.navigation.setRoot('AgendaPage', { session: index });
  }

  /** Dismisses the card (or, shown as root, opens the main menu) and gives back the app's status bar. */
  async close(): Promise<void> {
    // A second tap while the card is on its way out would dismiss whatever lies beneath it.
    if (this.closing) return;
    this.closing = true;
    if (this.host.nativeElement.closest('ion-modal')) {
      await this.navigation.closeModal();
    } else {
      await this.navigation.setRoot('MainPage');
    }
    await this.styleStatusBar(APP_STATUS_BAR, 'light');
  }

  private async styleStatusBar(color: string, text: 'light' | 'dark'): Promise<void> {
    try {
      await this.statusBar.backgroundColorByHexString(color);
      await (text === 'light' ? this.statusBar.styleLightContent() : this.statusBar.styleDefault());
    } catch (error) {
      console.error('The status bar could not be styled:', error);
    }
  }
}

/** One of the person's sessions, as the card lists it. */
export interface PersonSession {
  index: string;
  /** "24 December, Thursday · 10:00". */
  when: string;
  title: string;
  /** The key of the person's part in it: speaker or moderator. */
  role: string;
}

/**
 * The sessions the person is on stage in, as a speaker ("1") or a moderator ("4"), in the
 * programme's order; rows that are not the person's, or that name them in another part, are left out.
 */
export function sessionsOf(
  person: ParticipantRow | undefined,
  reply: TableReply<AgendaRow> | null | undefined,
): PersonSession[] {
  if (!person?._index || !Array.isArray(reply?.store)) return [];
  const labels = dayLabels(reply.headers);
  const sessions: PersonSession[] = [];
  for (const row of reply.store) {
    if (!row || typeof row !== 'object' || !Array.isArray(row.rel_participants)) continue;
    const part = row.rel_participants.find((related) => related?._index === person._index);
    if (part?.user_type !== '1' && part?.user_type !== '4') continue;
    const day = typeof row.day === 'string' && /^\d*$/.test(row.day.trim()) ? Number(row.day.trim() || '0') : -1;
    sessions.push({
      index: row._index,
      when: [labels[day], row.time].filter((part) => typeof part === 'string' && part.trim() !== '').join(' · '),
      title: String(row.title ?? ''),
      role: part.user_type === '4' ? 'SPEAKER_moderator' : 'SPEAKER_title',
    });
  }
  return sessions;
}

function isRow(value: unknown): value is ParticipantRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
