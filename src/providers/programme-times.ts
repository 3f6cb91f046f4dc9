import { foldText, markupText } from '../pipes/search-text';
import type { AgendaRow, ColumnHeader } from './types';

/** The day labels: the `type` of the column `day` split at ";", less its first piece. */
export function dayLabels(headers: Record<string, ColumnHeader> | undefined | null): string[] {
  const type = headers?.['day']?.type;
  return typeof type === 'string' ? type.split(';').slice(1) : [];
}

/** A programme row with the optional end-time column ("HH:MM"; the schedule importer fills it too). */
export interface TimedRow extends AgendaRow {
  time_end?: string;
}

/** A clock time read from a row: minutes after midnight, and the end when the text names a range. */
export interface ClockTime {
  start: number;
  end?: number;
}

/** When a session runs, in the device's time: its start, and its end when known. */
export interface SessionTime {
  index: string;
  start: Date;
  end?: Date;
  /** The end came from `time_end` or a range in `time`, not from the next session in the place. */
  endGiven: boolean;
}

/** How long a session with no end that can be found counts as on. */
export const OPEN_END_MINUTES = 60;
/**
 * The longest a session is taken to last when only the next session in its place ends it: a
 * morning coffee in the foyer is not on until lunch there.
 */
export const LONGEST_GUESSED_MINUTES = 180;

const CLOCK = /^(\d{1,2})[:.h](\d{2})$/;
const RANGE = /^(\d{1,2}[:.h]\d{2})\s*(?:-|–|—|to|до)\s*(\d{1,2}[:.h]\d{2})$/i;

function minutes(text: string): number | undefined {
  const match = CLOCK.exec(text.trim());
  if (!match) return undefined;
  const hours = Number(match[1]);
  const mins = Number(match[2]);
  return hours < 24 && mins < 60 ? hours * 60 + mins : undefined;
}

/**
 * A row's `time` when it reads as a clock time ("09:30", "9.30", "14h00") or a range of two
 * ("10:00–11:30", "10:00 - 11:30"); free text ("Evening", "All day", "TBA") and nonsense ("25:00")
 * give nothing.
 */
export function clockTime(value: unknown): ClockTime | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const single = minutes(text);
  if (single !== undefined) return { start: single };
  const range = RANGE.exec(text);
  if (!range) return undefined;
  const start = minutes(range[1]);
  const end = minutes(range[2]);
  return start === undefined || end === undefined ? undefined : { start, end };
}

const MONTHS: readonly (readonly string[])[] = [
  ['jan', 'янв'],
  ['feb', 'фев'],
  ['mar', 'мар'],
  ['apr', 'апр'],
  ['may', 'мая', 'май'],
  ['jun', 'июн'],
  ['jul', 'июл'],
  ['aug', 'авг'],
  ['sep', 'сен'],
  ['oct', 'окт'],
  ['nov', 'ноя'],
  ['dec', 'дек'],
];

/** The month a day label names (English or Russian, any form), 0-based; none when it names none. */
export function labelMonth(label: string): number | undefined {
  const words = foldText(label).split(/[^a-zа-я]+/);
  for (const word of words) {
    const month = MONTHS.findIndex((starts) => starts.some((start) => word.startsWith(start)));
    if (month >= 0 && word.length >= 3) return month;
  }
  return undefined;
}

/** The dates within a year either side of `today` that a label can name, in date order. */
function candidatesOf(label: string, today: Date): Date[] {
  const day = /^\d{2}/.test(label) ? Number(label.slice(0, 2)) : Number.NaN;
  if (!(day >= 1 && day <= 31)) return [];
  const month = labelMonth(label);
  const candidates: Date[] = [];
  for (let shift = -12; shift <= 12; shift++) {
    const date = new Date(today.getFullYear(), today.getMonth() + shift, day);
    if (date.getDate() !== day) continue;
    if (month !== undefined && date.getMonth() !== month) continue;
    candidates.push(date);
  }
  return candidates;
}

/**
 * The calendar day of each day label: the day of the month from its first two digits, the month
 * from its name when it has one. The label whose date can come nearest to `today` takes that
 * date; the others follow in order from it, each the first date after the day before it (or the
 * last before the day after it), so "30", "31", "01" run into the new month. A label without two
 * leading digits has no day.
 */
export function labelDays(labels: readonly string[], today: Date): (Date | undefined)[] {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const distance = (date: Date) => Math.abs(date.getTime() - day);
  const candidates = labels.map((label) => candidatesOf(label, today));
  const nearest = candidates.map((dates) => [...dates].sort((a, b) => distance(a) - distance(b))[0]);
  const anchor = nearest.reduce<number>(
    (best, date, position) =>
      date && (best < 0 || distance(date) < distance(nearest[best] as Date)) ? position : best,
    -1,
  );
  if (anchor < 0) return nearest;
  const days: (Date | undefined)[] = [...nearest];
  for (let position = anchor + 1; position < labels.length; position++) {
    const before = days.slice(0, position).findLast((date) => date !== undefined) as Date;
    days[position] = candidates[position].find((date) => date > before) ?? nearest[position];
  }
  for (let position = anchor - 1; position >= 0; position--) {
    const after = days.slice(position + 1).find((date) => date !== undefined) as Date;
    days[position] = candidates[position].findLast((date) => date < after) ?? nearest[position];
  }
  return days;
}

/**
 * Formatters kept by named time zone: making one costs far more than using it. One in the device's
 * zone is made afresh, as that zone can change while the app runs.
 */
const wallClockFormats = new Map<string, Intl.DateTimeFormat>();
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function formatterOf(
  cache: Map<string, Intl.DateTimeFormat>,
  timeZone: string | undefined,
  options: () => Intl.DateTimeFormatOptions,
  locale = 'en-US',
): Intl.DateTimeFormat {
  if (!timeZone) return new Intl.DateTimeFormat(locale, options());
  let format = cache.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options());
    cache.set(timeZone, format);
  }
  return format;
}

/** The wall clock of `instant` in the zone, as if it were UTC, in milliseconds. */
function wallClock(instant: number, timeZone: string): number {
  const parts = formatterOf(wallClockFormats, timeZone, () => ({
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })).formatToParts(new Date(instant));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour') % 24, part('minute'), part('second'));
}

/** How far the zone's clock is ahead of UTC at `moment`, in minutes. */
export function zoneOffsetMinutes(moment: Date, timeZone: string): number {
  const instant = Math.floor(moment.getTime() / 1000) * 1000;
  return Math.round((wallClock(instant, timeZone) - instant) / 60000);
}

/**
 * The moment a wall-clock time of a calendar day stands for: in the event's time zone when one is
 * given (an IANA name), else in the device's.
 */
export function zonedMoment(day: Date, mins: number, timeZone?: string): Date {
  if (!timeZone) return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, mins);
  const wanted = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), 0, mins);
  let moment = wanted - (wallClock(wanted, timeZone) - wanted);
  // Once more at the moment found, for a day on which the zone's offset changes.
  moment = wanted - (wallClock(moment, timeZone) - moment);
  return new Date(moment);
}

/** The place a row names, compared as text: "<b>Main Hall</b>" and "Main Hall" are one place. */
export function placeKey(row: AgendaRow): string {
  return foldText(markupText(row.location))
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * The next later start in the same place, for each row of one day: the places are worked out once
 * a row and each place's starts sorted once, so a day of thousands of sessions stays n·log n. A
 * session with no place names no place another session could end it in.
 */
function nextStartsInPlace(starts: readonly { row: TimedRow; start: Date }[]): Map<TimedRow, Date> {
  const places = new Map<string, { row: TimedRow; start: Date }[]>();
  // A programme names a few places over and over: each is folded once (folding is most of the work here).
  const keys = new Map<unknown, string>();
  for (const entry of starts) {
    let place = keys.get(entry.row.location);
    if (place === undefined) {
      place = placeKey(entry.row);
      keys.set(entry.row.location, place);
    }
    if (place === '') continue;
    const list = places.get(place);
    if (list) list.push(entry);
    else places.set(place, [entry]);
  }
  const next = new Map<TimedRow, Date>();
  for (const list of places.values()) {
    list.sort((a, b) => a.start.getTime() - b.start.getTime());
    // The first later start only moves on as the starts grow.
    let later = 0;
    for (let position = 0; position < list.length; position++) {
      const moment = list[position].start.getTime();
      later = Math.max(later, position + 1);
      while (later < list.length && list[later].start.getTime() <= moment) later++;
      if (later < list.length) next.set(list[position].row, list[later].start);
    }
  }
  return next;
}

/**
 * When each row runs. The day comes from its `day` (a position among `days`), the start from its
 * `time` when that is a clock time. A start more than six hours before the previous start of the
 * same day, in the programme's order, is after midnight (a night session), so on the next
 * calendar day. The end is `time_end` ("HH:MM"), else the end of a range in `time`, else the next
 * start in the same place on the same day when at most three hours on; an end at or before the
 * start is on the next day. Rows without a clock time or a known day have no entry.
 */
export function sessionTimes(
  rows: readonly TimedRow[],
  days: readonly (Date | undefined)[],
  timeZone?: string,
): Map<string, SessionTime> {
  const times = new Map<string, SessionTime>();
  const byDay = new Map<number, { row: TimedRow; clock: ClockTime }[]>();
  for (const row of rows) {
    const clock = clockTime(row.time);
    const day = dayPosition(row.day);
    if (!clock || day === undefined || !days[day]) continue;
    const list = byDay.get(day) ?? [];
    list.push({ row, clock });
    byDay.set(day, list);
  }
  for (const [day, list] of byDay) {
    const date = days[day] as Date;
    let previous: number | undefined;
    let nights = 0;
    const starts = list.map(({ row, clock }) => {
      if (previous !== undefined && clock.start < previous - 6 * 60) nights = 1;
      previous = clock.start;
      const minute = clock.start + nights * 24 * 60;
      return { row, clock, minute, start: zonedMoment(date, minute, timeZone) };
    });
    const nextInPlace = nextStartsInPlace(starts);
    for (const { row, clock, minute, start } of starts) {
      const endClock = clockTime(row.time_end)?.start ?? clock.end;
      let end: Date | undefined;
      if (endClock !== undefined) {
        // The end's wall clock on the start's day, or on the next when it is not after the start.
        const startDay = minute - (minute % (24 * 60));
        let endMinute = startDay + endClock;
        if (endMinute <= minute) endMinute += 24 * 60;
        end = zonedMoment(date, endMinute, timeZone);
      } else {
        const next = nextInPlace.get(row);
        const guessed = next && next.getTime() - start.getTime() <= LONGEST_GUESSED_MINUTES * 60000;
        end = guessed ? next : undefined;
      }
      times.set(row._index, { index: row._index, start, end, endGiven: endClock !== undefined });
    }
  }
  return times;
}

/** The position a row's `day` names: a whole decimal number, the empty text 0, anything else none. */
export function dayPosition(value: unknown): number | undefined {
  const text = typeof value === 'string' ? value.trim() : value == null ? '' : String(value);
  if (text === '') return 0;
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The moment a session stops counting as on: its end, or an hour after its start when unknown. */
export function endOf(time: SessionTime): Date {
  return time.end ?? new Date(time.start.getTime() + OPEN_END_MINUTES * 60 * 1000);
}

/**
 * The sessions on at `now` (every one, when they overlap) and the next ones: those that start
 * soonest after `now` (all of them when several start together).
 */
export function nowAndNext(times: Iterable<SessionTime>, now: Date): { now: string[]; next: string[] } {
  const moment = now.getTime();
  const list = [...times];
  const on = list.filter((time) => time.start.getTime() <= moment && moment < endOf(time).getTime());
  const later = list.filter((time) => time.start.getTime() > moment);
  const soonest = Math.min(...later.map((time) => time.start.getTime()));
  return {
    now: on.sort((a, b) => a.start.getTime() - b.start.getTime()).map((time) => time.index),
    next: later.filter((time) => time.start.getTime() === soonest).map((time) => time.index),
  };
}

/** The position among `days` of the calendar day of `now`, or none when the event is not on that day. */
export function todayPosition(days: readonly (Date | undefined)[], now: Date): number | undefined {
  const position = days.findIndex(
    (day) =>
      day !== undefined &&
      day.getFullYear() === now.getFullYear() &&
      day.getMonth() === now.getMonth() &&
      day.getDate() === now.getDate(),
  );
  return position >= 0 ? position : undefined;
}

/** A session's length in minutes, when its end is known. */
export function durationMinutes(time: SessionTime): number | undefined {
  return time.end ? Math.round((time.end.getTime() - time.start.getTime()) / 60000) : undefined;
}

/** "HH:MM" of a moment, in the event's time zone when one is given, else in the device's. */
export function clockText(moment: Date, timeZone?: string): string {
  return formatterOf(
    clockFormats,
    timeZone || undefined,
    () => ({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23', ...(timeZone ? { timeZone } : {}) }),
    'en-GB',
  ).format(moment);
}
