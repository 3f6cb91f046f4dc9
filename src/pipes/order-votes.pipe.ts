import { Pipe, PipeTransform } from '@angular/core';
import { numericReading, ownField, sortInPlace } from './ordering';

/** The part of a vote's results that the pipe reads: each option's share, by the option's `reference`. */
export interface VoteResults {
  percent?: Record<string, number | string> | null;
}

/**
 * With the mode "order", sorts a vote's answer options in place, ascending by their share in `results.percent`
 * (numeric reading), and hands back the same list; with any other mode the list is handed back untouched.
 * An option goes after another only when its share is greater; an option with no share reads as NaN, which is
 * never greater, so such options stay where the sort meets them.
 */
@Pipe({ name: 'orderVotes' })
export class OrderVotesPipe implements PipeTransform {
  transform<T>(value: T[], results?: VoteResults | null, mode?: string | null): T[];
  transform<T>(
    value: T[] | null | undefined,
    results?: VoteResults | null,
    mode?: string | null,
  ): T[] | null | undefined;
  transform<T>(
    value: T[] | null | undefined,
    results?: VoteResults | null,
    mode?: string | null,
  ): T[] | null | undefined {
    if (mode !== 'order' || !Array.isArray(value)) {
      return value;
    }
    const percent = ownField(results, 'percent');
    const share = (option: T): number => {
      const reference = ownField(option, 'reference');
      return typeof reference === 'string' || typeof reference === 'number'
        ? numericReading(ownField(percent, String(reference)))
        : Number.NaN;
    };
    return sortInPlace(value, (a, b) => (share(a) > share(b) ? 1 : -1));
  }
}
