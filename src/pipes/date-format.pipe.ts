import { Pipe, PipeTransform } from '@angular/core';

/** Month names by locale code, January first, in the form used after a day number. */
export const MONTH_NAMES: Readonly<Record<string, readonly string[]>> = {
  rus: [
    'января',
    'февраля',
    'марта',
    'апреля',
    'мая',
    'июня',
    'июля',
    'августа',
    'сентября',
    'октября',
    'ноября',
    'декабря',
  ],
};

/** A decimal number as text: an optional sign, digits with an optional fraction, an optional exponent. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The moment a value names, in milliseconds since the Unix epoch, or NaN. Blank text counts as 0; hexadecimal
 * and other non-decimal texts are not read.
 */
function milliseconds(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') {
      return 0;
    }
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

const two = (n: number): string => String(n).padStart(2, '0');
const four = (n: number): string => (n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0'));

/**
 * Formats a moment (milliseconds since the Unix epoch, or their decimal text) in the device's local time.
 *
 * | format       | output                |
 * | "short"      | dd.mm, hh:mi          |
 * | "medium"     | dd.mm.yyyy, hh:mi     |
 * | "long"       | d month yyyy, hh:mi   |
 * | "shortDate"  | dd.mm                 |
 * | "mediumDate" | dd.mm.yyyy            |
 * | "longDate"   | d month yyyy          |
 * | "shortTime"  | hh:mi                 |
 * | "mediumTime" | hh:mi:ss              |
 * | other / none | hh:mi, d month        |
 *
 * Only the locale "rus" (the default) has month names. For any other locale the formats that name the month
 * show the date in figures instead ("long" as dd.mm.yyyy, hh:mi; "longDate" as dd.mm.yyyy; the default as
 * hh:mi, dd.mm), so no screen ever shows a gap where a month name would be.
 *
 * A value that is not a moment (a text that is not a decimal number, NaN, a number beyond the range of dates,
 * an object) gives the empty text.
 */
@Pipe({ name: 'dateFormat' })
export class DateFormatPipe implements PipeTransform {
  transform(value: number | string | null | undefined, format?: string | null, locale?: string | null): string {
    const date = new Date(milliseconds(value));
    if (Number.isNaN(date.getTime())) {
      return '';
    }
    const code = locale ?? 'rus';
    const months = Object.hasOwn(MONTH_NAMES, code) ? MONTH_NAMES[code] : undefined;

    const d = String(date.getDate());
    const dd = two(date.getDate());
    const mm = two(date.getMonth() + 1);
    const yyyy = four(date.getFullYear());
    const hhmi = `${two(date.getHours())}:${two(date.getMinutes())}`;
    const dayMonthYear = months ? `${d} ${months[date.getMonth()]} ${yyyy}` : `${dd}.${mm}.${yyyy}`;
    const dayMonth = months ? `${d} ${months[date.getMonth()]}` : `${dd}.${mm}`;

    switch (format) {
      case 'short':
        return `${dd}.${mm}, ${hhmi}`;
      case 'medium':
        return `${dd}.${mm}.${yyyy}, ${hhmi}`;
      case 'long':
        return `${dayMonthYear}, ${hhmi}`;
      case 'shortDate':
        return `${dd}.${mm}`;
      case 'mediumDate':
        return `${dd}.${mm}.${yyyy}`;
      case 'longDate':
        return dayMonthYear;
      case 'shortTime':
        return hhmi;
      case 'mediumTime':
        return `${hhmi}:${two(date.getSeconds())}`;
      default:
        return `${hhmi}, ${dayMonth}`;
    }
  }
}
