import { Pipe, PipeTransform } from '@angular/core';
import { numericReading, ownField, plainGreater, sortInPlace } from './ordering';

/**
 * Sorts a list of rows in place and hands back the same list, so the caller's own list is reordered.
 *
 * | parameter            | key                                  | direction  |
 * | absent or ""         | numeric reading of the `order` field | ascending  |
 * | "-"                  | numeric reading of `order`           | descending |
 * | "-" + field name     | that field, plain comparison         | descending |
 * | any other text       | that field, plain comparison         | ascending  |
 *
 * The comparison never answers "equal": ascending puts the first row after the second only when its key is
 * greater; descending puts it before only when its key is greater. Anything that is not a list is handed back
 * as it is.
 */
@Pipe({ name: 'order' })
export class OrderPipe implements PipeTransform {
  transform<T>(value: T[], parameter?: string | null): T[];
  transform<T>(value: T[] | null | undefined, parameter?: string | null): T[] | null | undefined;
  transform<T>(value: T[] | null | undefined, parameter?: string | null): T[] | null | undefined {
    if (!Array.isArray(value)) {
      return value;
    }
    const text = typeof parameter === 'string' ? parameter : '';
    let greater: (a: T, b: T) => boolean;
    let descending = false;
    if (text === '' || text === '-') {
      greater = (a, b) => numericReading(ownField(a, 'order')) > numericReading(ownField(b, 'order'));
      descending = text === '-';
    } else {
      descending = text.startsWith('-');
      const field = descending ? text.slice(1) : text;
      greater = (a, b) => plainGreater(ownField(a, field), ownField(b, field));
    }
    return sortInPlace(value, descending ? (a, b) => (greater(a, b) ? -1 : 1) : (a, b) => (greater(a, b) ? 1 : -1));
  }
}
