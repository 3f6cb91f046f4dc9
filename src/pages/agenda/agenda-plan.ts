import { computed, inject, signal, type Signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { deployment } from '../../enviroment/environment';
import { foldText, hasEveryWord, markupText, searchWords } from '../../pipes/search-text';
import { BookmarksProvider, stateOf, type Bookmark, type BookmarkState } from '../../providers/bookmarks';
import { calendarFileName, calendarText, deliverCalendar, type CalendarSession } from '../../providers/calendar-export';
import {
  clockText,
  dayPosition,
  durationMinutes,
  labelDays,
  nowAndNext,
  sessionTimes,
  type SessionTime,
  type TimedRow,
} from '../../providers/programme-times';
import { RemindersProvider } from '../../providers/reminders';
import { ToastHandlerProvider } from '../../providers/toast-handler.provider';
import type { AgendaRow, ParticipantRow } from '../../providers/types';

/** What the list shows besides a day: the attendee's own programme. */
export type AgendaMode = 'day' | 'mine';

/** How often "now" moves on while the agenda is shown. */
export const CLOCK_TICK_MS = 30_000;

/** The segment value of "My programme" beside the day tabs' positions. */
export const MINE = 'mine';

function dayOfRow(row: AgendaRow): number {
  return dayPosition(row.day) ?? Number.NaN;
}

/** A session's searchable words: title, description, place, and its people with their organisations. */
export function searchableText(row: AgendaRow): string {
  const people = (Array.isArray(row.rel_participants) ? row.rel_participants : []).map((person: ParticipantRow) =>
    [person.first_name, person.last_name, person.org_name, person.org_position].join(' '),
  );
  return foldText([row.title, markupText(row.description), markupText(row.location), ...people].join(' '));
}

/** A session the organiser removed, drawn from what its star kept. */
function keptRow(entry: Bookmark): TimedRow {
  return {
    _index: entry.index,
    title: entry.title,
    day: entry.day,
    time: entry.time,
    time_end: entry.time_end,
    location: entry.location,
  };
}

/**
 * The agenda's planning side: the starred sessions ("My programme"), now and next, the end times,
 * the search over all days, reminders and the calendar files. Created by the agenda in its field
 * initialisers (it injects), over the agenda's programme rows and day labels.
 */
export class AgendaPlan {
  private readonly bookmarks = inject(BookmarksProvider);
  private readonly reminders = inject(RemindersProvider);
  private readonly toasts = inject(ToastHandlerProvider);
  private readonly translate = inject(TranslateService);
  private readonly today = new Date();
  private clock: ReturnType<typeof setInterval> | undefined;
  /** The refusal has been told once on this screen; the stars work on without reminders. */
  private toldRefusal = false;

  readonly mode = signal<AgendaMode>('day');
  readonly query = signal('');
  readonly now = signal(new Date());

  constructor(
    private readonly rows: Signal<AgendaRow[]>,
    private readonly labels: Signal<string[]>,
  ) {}

  private readonly calendarDays = computed(() => labelDays(this.labels(), this.today));
  readonly times = computed(() => sessionTimes(this.rows(), this.calendarDays(), deployment.timeZone || undefined));
  private readonly byIndex = computed(() => new Map(this.rows().map((row) => [row._index, row as TimedRow])));
  readonly nowNext = computed(() => {
    const { now, next } = nowAndNext(this.times().values(), this.now());
    return { now: new Set(now), next: new Set(next) };
  });
  private readonly words = computed(() => searchWords(this.query()));
  readonly searching = computed(() => this.words().length > 0);
  /** Folded search texts, made once per programme read. */
  private readonly haystacks = computed(() => new Map(this.rows().map((row) => [row._index, searchableText(row)])));

  /** The sessions of every day that hold every word searched for, day by day, in programme order. */
  readonly found = computed(() => {
    const words = this.words();
    const haystacks = this.haystacks();
    return this.rows()
      .map((row, order) => ({ row, order, day: dayOfRow(row) }))
      .filter(({ row, day }) => Number.isInteger(day) && hasEveryWord(haystacks.get(row._index) ?? '', words))
      .sort((a, b) => a.day - b.day || a.order - b.order)
      .map(({ row }) => row);
  });

  /** The starred sessions in time order across days; one removed by the organiser as its star kept it. */
  readonly mine = computed(() => {
    const rows = this.byIndex();
    const times = this.times();
    const entries = this.bookmarks.entries().map((entry, starredOrder) => {
      const row = rows.get(entry.index) ?? keptRow(entry);
      const time =
        times.get(entry.index) ??
        sessionTimes([row], this.calendarDays(), deployment.timeZone || undefined).get(entry.index);
      return { row, starredOrder, start: time?.start.getTime() ?? Number.POSITIVE_INFINITY, day: dayOfRow(row) };
    });
    return entries
      .sort((a, b) => a.start - b.start || (a.day || 0) - (b.day || 0) || a.starredOrder - b.starredOrder)
      .map(({ row }) => row);
  });

  /** What the list shows: the search's finds while searching, else My programme or the day's sessions. */
  listed(dayItems: AgendaRow[]): AgendaRow[] {
    if (this.searching()) return this.found();
    return this.mode() === 'mine' ? this.mine() : dayItems;
  }

  /** Whether the list shows sessions of several days, so that each card names its day. */
  readonly acrossDays = computed(() => this.searching() || this.mode() === 'mine');

  dayLabelOf(row: AgendaRow): string {
    return this.labels()[dayOfRow(row)] ?? '';
  }

  isStarred(row: AgendaRow): boolean {
    return this.bookmarks.starred().has(row._index);
  }

  /** The stars by session, and how each stands against the programme: made once per read or star change. */
  private readonly kept = computed(() => new Map(this.bookmarks.entries().map((entry) => [entry.index, entry])));
  private readonly states = computed(() => {
    const rows = this.byIndex();
    return new Map([...this.kept()].map(([index, entry]) => [index, stateOf(entry, rows)]));
  });

  /** How a starred session stands against the programme as read: changed or gone, else same. */
  stateOf(row: AgendaRow): BookmarkState | undefined {
    return this.states().get(row._index);
  }

  /** What the star kept of a changed session: its time and place then. */
  keptOf(row: AgendaRow): Bookmark | undefined {
    return this.kept().get(row._index);
  }

  isNow(row: AgendaRow): boolean {
    return this.nowNext().now.has(row._index);
  }

  isNext(row: AgendaRow): boolean {
    return this.nowNext().next.has(row._index);
  }

  /** Whether the session has a clock time, so that it can go into a calendar. */
  hasTime(row: AgendaRow): boolean {
    return this.times().has(row._index);
  }

  private timeOf(row: AgendaRow): SessionTime | undefined {
    return this.times().get(row._index);
  }

  /** The end texts of the cards drawn so far, kept until the times are read again. */
  private readonly endTexts = computed(() => {
    this.times();
    return new Map<string, string>();
  });

  /** "11:30" when the end is known, for the card's "10:00 – 11:30". */
  endText(row: AgendaRow): string {
    const texts = this.endTexts();
    let text = texts.get(row._index);
    if (text === undefined) {
      const time = this.timeOf(row);
      text = time?.end ? clockText(time.end, deployment.timeZone || undefined) : '';
      texts.set(row._index, text);
    }
    return text;
  }

  /** The length in minutes, shown when the end was worked out rather than given. */
  duration(row: AgendaRow): number | undefined {
    const time = this.timeOf(row);
    return time && !time.endGiven ? durationMinutes(time) : undefined;
  }

  /** The first session on now among `items`, else the next one: where the list opens on an event day. */
  focusIndex(items: readonly AgendaRow[]): number {
    const on = items.findIndex((row) => this.isNow(row));
    return on >= 0 ? on : items.findIndex((row) => this.isNext(row));
  }

  async toggleStar(row: AgendaRow): Promise<void> {
    const starred = this.bookmarks.toggle(row as TimedRow);
    await this.syncReminders(starred);
  }

  /** The attendee has seen the change: the star takes the session as it is now. */
  async acknowledge(row: AgendaRow): Promise<void> {
    const current = this.byIndex().get(row._index);
    if (current) this.bookmarks.acknowledge(current);
    await this.syncReminders(false);
  }

  /** Takes a removed session out of My programme. */
  async forget(row: AgendaRow): Promise<void> {
    this.bookmarks.remove(row._index);
    await this.syncReminders(false);
  }

  /** Reminders for the starred sessions that are still in the programme, at their current times. */
  async syncReminders(ask: boolean): Promise<void> {
    const times = this.times();
    const rows = this.byIndex();
    const sessions = this.bookmarks
      .entries()
      .filter((entry) => rows.has(entry.index) && times.has(entry.index))
      .map((entry) => ({
        index: entry.index,
        title: String(rows.get(entry.index)?.title ?? entry.title),
        start: (times.get(entry.index) as SessionTime).start,
      }));
    const outcome = await this.reminders.sync(sessions, ask);
    if (!ask || this.toldRefusal) return;
    if (outcome === 'refused' || outcome === 'failed') {
      this.toldRefusal = true;
      this.toasts.showError(outcome === 'refused' ? 'REMINDER_refused' : 'REMINDER_failed');
    }
  }

  private calendarSession(row: AgendaRow): CalendarSession | undefined {
    const time = this.timeOf(row);
    if (!time) return undefined;
    return {
      index: row._index,
      title: String(row.title ?? ''),
      description: row.description,
      location: row.location,
      start: time.start,
      end: time.end,
    };
  }

  /** The session, or the whole of My programme, as a calendar file handed to the attendee. */
  async exportCalendar(rows: readonly AgendaRow[], title: string): Promise<void> {
    const sessions = rows
      .filter((row) => this.stateOf(row) !== 'gone')
      .map((row) => this.calendarSession(row))
      .filter((session): session is CalendarSession => session !== undefined);
    if (sessions.length === 0) {
      this.toasts.showError('AGENDA_nothing_to_export');
      return;
    }
    try {
      const text = await calendarText(sessions, {
        timeZone: deployment.timeZone,
        name: deployment.eventTitle,
        eventGuid: deployment.eventGuid,
      });
      await deliverCalendar(text, calendarFileName(title));
    } catch (error) {
      console.error('The calendar file could not be made:', error);
      this.toasts.showError('AGENDA_export_failed');
    }
  }

  exportMine(): Promise<void> {
    return this.exportCalendar(this.mine(), this.translate.instant('AGENDA_my_programme'));
  }

  /** Moves "now" on while the screen is shown. */
  startClock(): void {
    this.stopClock();
    this.now.set(new Date());
    this.clock = setInterval(() => this.now.set(new Date()), CLOCK_TICK_MS);
  }

  stopClock(): void {
    if (this.clock !== undefined) clearInterval(this.clock);
    this.clock = undefined;
  }
}
