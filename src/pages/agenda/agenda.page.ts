import { Component, computed, effect, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  calendarOutline,
  locationOutline,
  micOutline,
  remove,
  star,
  starOutline,
} from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { isWebAddress } from '../../app/device/in-app-browser.service';
import { Navigation } from '../../app/navigation';
import { FilePipe } from '../../pipes/file.pipe';
import { LocalStorage } from '../../providers/local-storage';
import { readAfterProfile } from '../../providers/profile';
import { TablesProvider } from '../../providers/tables.provider';
import type { AgendaRow, ParticipantRow, TableReply } from '../../providers/types';
import { dayLabels } from '../../providers/programme-times';
import { FailedStateComponent } from '../../components/failed-state/failed-state.component';
import { ImageViewerComponent } from '../../components/image-viewer/image-viewer.component';
import { LoadingIndicator } from '../../components/loading-indicator';
import { screenRead } from '../../components/screen-read';
import { ScrollTopButtonComponent } from '../../components/scroll-top-button/scroll-top-button.component';
import { ImageFallbackDirective } from '../../components/image-fallback.directive';
import { MarkupPipe } from '../../pipes/markup.pipe';
import { LocalDatePipe } from '../../pipes/local-date.pipe';
import { ListSearchDirective, MeasuredRowsDirective, listSearch } from '../../components/virtual-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { AgendaPlan, MINE } from './agenda-plan';

/** The day list is nudged to 1 px this long after the programme arrived. */
export const SCROLL_NUDGE_MS = 100;
/** Scrolling of the day list is followed from this long after the programme arrived. */
export const FOLLOW_SCROLL_MS = 1000;
/** On an event day the session on now is brought into view this long after the programme arrived. */
export const FOCUS_NOW_MS = 150;
/** Each tick of the scroll-to-top animation moves this much closer to the top. */
export const SCROLL_TOP_STEP = 30;
/** A horizontal move at least this long (and mostly sideways) is a swipe. */
export const SWIPE_MIN_PX = 50;

export type SwipeDirection = 'left' | 'right';

const SPEAKER = '1';
const MODERATOR = '4';

// The day labels: the `type` of the column `day` split at ";", less its first piece. The speaker
// card reads them too, without loading this screen.
export { dayLabels };

/**
 * The position of today's tab: the last label that begins with today's day of the month in two
 * digits (on the phone's calendar), else the first.
 */
export function initialDay(labels: readonly string[], today: Date): number {
  const day = String(today.getDate()).padStart(2, '0');
  let found = 0;
  labels.forEach((label, position) => {
    if (label.slice(0, 2) === day) found = position;
  });
  return found;
}

/**
 * The tab an item belongs to: its `day` read as a decimal number, the empty text (or no value)
 * counting as 0. Anything that is not a whole decimal number belongs to no tab (NaN).
 */
export function dayOf(item: AgendaRow): number {
  const text = typeof item.day === 'string' ? item.day.trim() : item.day == null ? '' : String(item.day);
  if (text === '') return 0;
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

/** Sideways moves of at least SWIPE_MIN_PX that are more sideways than up or down are swipes. */
export function swipeDirection(dx: number, dy: number): SwipeDirection | undefined {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return undefined;
  return dx < 0 ? 'left' : 'right';
}

function relatedOf(item: AgendaRow): ParticipantRow[] {
  return Array.isArray(item.rel_participants) ? item.rel_participants : [];
}

/**
 * The conference programme: one tab per day, today's chosen on opening, and under it the day's
 * items as cards that open to show the place and the speakers and moderators; a person opens their
 * card. Swiping a card sideways moves to the next or previous day.
 *
 * There is one day list for all the days: changing the day shows the new day's items from the top,
 * and the scroll-to-top button follows and moves that list. The list is virtual (a day may hold
 * 2,000 items): only the cards in and near the view are drawn, each measured once drawn, and a
 * card opens in place (it is measured again open).
 */
@Component({
  selector: 'app-agenda',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    MeasuredRowsDirective,
    ListSearchDirective,
    MarkupPipe,
    LocalDatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    FailedStateComponent,
    FilePipe,
    ImageFallbackDirective,
    NgTemplateOutlet,
    ScrollTopButtonComponent,
    TranslatePipe,
  ],
  providers: [LoadingIndicator],
  templateUrl: './agenda.page.html',
  styleUrl: './agenda.page.scss',
})
export class AgendaPage implements OnDestroy {
  private readonly tables = inject(TablesProvider);
  private readonly settings = inject(LocalStorage);
  private readonly navigation = inject(Navigation);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  protected readonly currentDay = signal(0);
  protected readonly days = signal<string[]>([]);
  protected readonly agenda = signal<AgendaRow[]>([]);
  protected readonly profile = signal<ParticipantRow | undefined>(undefined);
  /** The programme has arrived (from the backend or the cache). */
  protected readonly loaded = signal(false);
  /** The `_index` of every card that is open. */
  protected readonly opened = signal<ReadonlySet<string>>(new Set());
  /** The day list's scroll offset as last reported; unset until it is first scrolled. */
  protected readonly scrollOffset = signal<number | undefined>(undefined);

  /** Stars, My programme, now and next, end times, the search over all days, reminders, calendar files. */
  protected readonly plan = new AgendaPlan(this.agenda, this.days);
  protected readonly MINE = MINE;
  /**
   * The bar's text at once; the search over all days takes it, and the list goes back to its top,
   * once the frame with the typed letter is painted.
   */
  protected readonly search = listSearch('', (text) => {
    this.plan.query.set(text);
    this.scrollListTo(0);
  });
  /**
   * The items on show: the day's in the order of the programme; while searching, the finds of
   * every day; in My programme, the starred sessions in time order.
   */
  protected readonly dayItems = computed(() => this.plan.listed(this.dayRows()));
  /** The chosen day's items, kept while the search text changes. */
  private readonly dayRows = computed(() => this.itemsOf(this.currentDay()));
  /**
   * One key per drawn card: its row, whether it is open, whether it names its day and how its star
   * stands (each gives the card a height of its own).
   */
  protected readonly cardKeys = computed(() => {
    const opened = this.opened();
    const across = this.plan.acrossDays() ? 'days' : '';
    return this.dayItems().map((item) => {
      const state = this.plan.mode() === 'mine' ? (this.plan.stateOf(item) ?? '') : '';
      return [item._index, opened.has(item._index) ? 'open' : '', across, state].join('\u0000');
    });
  });
  protected readonly byIndex = (_: number, item: AgendaRow) => item._index;

  private following = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private animation: ReturnType<typeof setInterval> | undefined;
  private swipeStart: { x: number; y: number } | undefined;
  /** A swipe ends with a pointer release over the card's head, which must not open or close it. */
  private swiped = false;

  /**
   * The participant's own row, then the programme with its participants. The profile is only
   * handed on to the cards: when it cannot be read at all the programme is read regardless, and
   * the cards then show their title bar only. When the programme cannot be read at all the
   * indicator goes and the screen offers another try. A live change of the programme or of the
   * people in it reads the programme alone: the profile read on opening still serves the cards.
   */
  protected readonly rows = screenRead<TableReply<AgendaRow> | null | undefined>({
    read: () =>
      readAfterProfile(this.tables, this.settings, (profile) => {
        this.profile.set(profile);
        return this.readProgramme();
      }),
    reread: () => this.readProgramme(),
    cached: () => this.tables.cachedRowsByParams<AgendaRow>('main_agenda', { relations: true }),
    tables: ['main_agenda', 'participants'],
    blocking: true,
    show: (reply) => this.arrived(reply),
  });

  constructor() {
    addIcons({ add, arrowBack, calendarOutline, locationOutline, micOutline, remove, star, starOutline });
    this.plan.startClock();
    // The day list's scroll reports, for as long as the list is there.
    effect((cleanup) => {
      const viewport = this.viewport();
      if (!viewport) return;
      const listening = viewport.elementScrolled().subscribe(() => this.onScroll(viewport.measureScrollOffset('top')));
      cleanup(() => listening.unsubscribe());
    });
  }

  private readProgramme(): Observable<TableReply<AgendaRow>> {
    return this.tables.getRowsByParams<AgendaRow>('main_agenda', { relations: true });
  }

  /**
   * The first programme shown opens on today's tab and starts the list's nudge and the scroll
   * following. A programme read again (after a live change) replaces the items and the day labels
   * only: the chosen day, the open cards and the list's place stay. A chosen day that is gone
   * from the new labels falls back to the last one.
   */
  private arrived(reply: TableReply<AgendaRow> | null | undefined): void {
    const days = dayLabels(reply?.headers);
    this.days.set(days);
    this.agenda.set(Array.isArray(reply?.store) ? reply.store : []);
    // Every read: a starred session the organiser moved gets its reminder moved.
    void this.plan.syncReminders(false);
    if (this.loaded()) {
      if (this.currentDay() >= days.length) this.currentDay.set(Math.max(days.length - 1, 0));
      return;
    }
    this.currentDay.set(initialDay(days, new Date()));
    this.loaded.set(true);
    this.timers.push(
      setTimeout(() => this.scrollListTo(1), SCROLL_NUDGE_MS),
      setTimeout(() => this.showNow(), FOCUS_NOW_MS),
      setTimeout(() => (this.following = true), FOLLOW_SCROLL_MS),
    );
  }

  /**
   * On an event day the session on now (else the next one) is brought into view; a session handed
   * by the speaker card opens on its day, unfolded, in view.
   */
  private showNow(): void {
    const wanted = this.navigation.params<{ session?: string }>('AgendaPage').session;
    const session = typeof wanted === 'string' ? this.agenda().find((item) => item._index === wanted) : undefined;
    if (session && Number.isInteger(dayOf(session)) && dayOf(session) < this.days().length) {
      this.currentDay.set(dayOf(session));
      this.opened.set(new Set([...this.opened(), session._index]));
    }
    const items = this.dayItems();
    const index = session ? items.indexOf(session) : this.plan.focusIndex(items);
    if (index > 0) this.viewport()?.scrollToIndex(index);
  }

  /** A tap on "My programme" or on a day tab. */
  protected choose(value: unknown): void {
    if (value === MINE) {
      this.plan.mode.set('mine');
      this.scrollListTo(0);
      return;
    }
    const wasMine = this.plan.mode() === 'mine';
    this.plan.mode.set('day');
    if (wasMine && Number(value) === this.currentDay()) this.scrollListTo(0);
    this.selectDay(value);
  }

  /** The items of the tab at `day`, in the order of the programme. */
  protected itemsOf(day: number): AgendaRow[] {
    return this.agenda().filter((item) => dayOf(item) === day);
  }

  protected speakersOf(item: AgendaRow): ParticipantRow[] {
    return relatedOf(item).filter((person) => person.user_type === SPEAKER);
  }

  protected moderatorsOf(item: AgendaRow): ParticipantRow[] {
    return relatedOf(item).filter((person) => person.user_type === MODERATOR);
  }

  protected hasPeople(item: AgendaRow): boolean {
    return relatedOf(item).length > 0;
  }

  /** Whether the item has a moderator, so that the "Moderator" heading is shown. */
  protected chekModers(item: AgendaRow): boolean {
    return relatedOf(item).some((person) => person.user_type === MODERATOR);
  }

  protected isOpen(item: AgendaRow): boolean {
    return this.opened().has(item._index);
  }

  protected toggle(item: AgendaRow): void {
    if (this.swiped) {
      this.swiped = false;
      return;
    }
    const opened = new Set(this.opened());
    if (!opened.delete(item._index)) opened.add(item._index);
    this.opened.set(opened);
  }

  /** A tap on a tab shows that day; swipes then count from it. */
  protected selectDay(value: unknown): void {
    const day = Number(value);
    if (!Number.isInteger(day) || day < 0 || day >= this.days().length || day === this.currentDay()) return;
    this.currentDay.set(day);
    this.scrollListTo(0);
  }

  /** A swipe to the left shows the next day, to the right the previous one; the ends stay put. */
  swipe(direction: SwipeDirection): void {
    // My programme and the search's finds span the days: there is no day to move from.
    if (this.plan.acrossDays()) return;
    const day = this.currentDay() + (direction === 'left' ? 1 : -1);
    if (day < 0 || day >= this.days().length) return;
    this.currentDay.set(day);
    this.scrollListTo(0);
  }

  protected pointerDown(event: PointerEvent): void {
    this.swiped = false;
    this.swipeStart = event.isPrimary ? { x: event.clientX, y: event.clientY } : undefined;
  }

  protected pointerUp(event: PointerEvent): void {
    const start = this.swipeStart;
    this.swipeStart = undefined;
    if (!start || !event.isPrimary) return;
    const direction = swipeDirection(event.clientX - start.x, event.clientY - start.y);
    if (!direction) return;
    this.swiped = true;
    // A release outside the head brings no click to swallow.
    setTimeout(() => (this.swiped = false), 0);
    this.swipe(direction);
  }

  protected pointerCancel(): void {
    this.swipeStart = undefined;
  }

  /** Opens the person's card over the agenda; nothing comes back from it. */
  openItem(person: ParticipantRow): void {
    void this.navigation.openModal('SpeakerPage', { speaker: person, profile: this.profile() });
  }

  /** The place's map picture over the whole screen, where it can be zoomed. */
  protected openMap(item: AgendaRow): void {
    const address = new FilePipe().transform(item.location_map);
    if (!address || !isWebAddress(address)) return;
    void this.navigation.presentComponent(ImageViewerComponent, { src: address });
  }

  protected back(): void {
    void this.navigation.setRoot('MainPage');
  }

  private onScroll(top: number): void {
    if (this.following && Number.isFinite(top)) this.scrollOffset.set(top);
  }

  /**
   * Brings the list back to the top in small steps, one every millisecond: each tick scrolls to
   * the tracked offset (the top once it is below 0) and lowers it by 30 px, while the list's own
   * scroll reports keep overwriting it with the real offset. It stops once the list stands at the
   * top. The tracked offset alone can reach exactly 0 while the list still stands a step below
   * the top (a report of 30 px, then a step), so it only ends the animation where the list's real
   * offset cannot be read.
   */
  scrollToTop(): void {
    this.stopAnimation();
    const viewport = this.viewport();
    this.animation = setInterval(() => {
      const offset = this.scrollOffset() ?? 0;
      const atTop = viewport ? viewport.measureScrollOffset('top') <= 0 : offset <= 0;
      if (atTop) {
        this.stopAnimation();
        return;
      }
      this.scrollListTo(Math.max(offset, 0));
      this.scrollOffset.set(offset - SCROLL_TOP_STEP);
    }, 1);
  }

  ngOnDestroy(): void {
    this.plan.stopClock();
    this.stopAnimation();
    for (const timer of this.timers) clearTimeout(timer);
  }

  private stopAnimation(): void {
    if (this.animation !== undefined) clearInterval(this.animation);
    this.animation = undefined;
  }

  private scrollListTo(y: number): void {
    this.viewport()?.scrollToOffset(y);
  }
}
