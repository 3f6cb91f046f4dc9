import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { MONTH_NAMES } from './date-format.pipe';

const ENGLISH_MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ENGLISH_WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
/** Genitive month names, as after a day number ("5 марта"): the date pipe's own. */
const RUSSIAN_MONTHS = MONTH_NAMES['rus'];
const RUSSIAN_WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'];

/** A day written in English: the day of the month, the month's name, and maybe the weekday. */
const ENGLISH_DAY = /^(\s*\d{1,2}\s+)([A-Za-z]{3,})\.?(?:(,?\s+)([A-Za-z]{3,})\.?)?(.*)$/s;

function find(names: readonly string[], word: string | undefined): number {
  if (!word) return -1;
  const lower = word.toLowerCase();
  return names.findIndex((start) => lower.startsWith(start) && (start === 'may' ? lower === 'may' : true));
}

/**
 * A day the backend writes in English ("23 December, Wednesday", "5 June") in the language in
 * force: in Russian "23 декабря, среда", "5 июня"; anything else, and every text in English, as it
 * is. The backend's texts are the organiser's and only their English dates are known here; a
 * text that does not begin with a day and a month's name is left alone.
 */
export function localDayText(value: unknown, language: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  if (language !== 'rus') return text;
  const match = ENGLISH_DAY.exec(text);
  if (!match) return text;
  const [, day, monthWord, between, weekdayWord, rest] = match;
  const month = find(ENGLISH_MONTHS, monthWord);
  if (month < 0) return text;
  const weekday = find(ENGLISH_WEEKDAYS, weekdayWord);
  if (weekdayWord !== undefined && weekday < 0) {
    return `${day}${RUSSIAN_MONTHS[month]}${between}${weekdayWord}${rest}`;
  }
  const tail = weekday >= 0 ? `${between}${RUSSIAN_WEEKDAYS[weekday]}` : '';
  return `${day}${RUSSIAN_MONTHS[month]}${tail}${rest}`;
}

/**
 * `localDayText` as a pipe, in the language in force (`{{ item.date | localDate }}`) or a given
 * one. Not pure, so that a bound day follows a change of language at once; it is a short match.
 */
@Pipe({ name: 'localDate', pure: false })
export class LocalDatePipe implements PipeTransform {
  private readonly translate = inject(TranslateService, { optional: true });

  transform(value: unknown, language?: unknown): string {
    return localDayText(value, language ?? this.translate?.currentLang());
  }
}
