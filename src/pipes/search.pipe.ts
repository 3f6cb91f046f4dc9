import { Pipe, PipeTransform } from '@angular/core';

/** Escapes every character that has a meaning in a regular expression, so the text matches only itself. */
function literal(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/**
 * The search text as a regular expression, letters matching in either case. A text that is not a valid
 * expression (an unbalanced bracket, a lone "*") is searched for literally instead, so typing one never breaks
 * the list: "(a" finds the rows that hold "(a".
 */
function searchExpression(text: string): RegExp {
  try {
    return new RegExp(text, 'i');
  } catch {
    return new RegExp(literal(text), 'i');
  }
}

/** A field value as the text it is searched in; a field holding null is searched as the empty text. */
function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Keeps the rows of a list in which one of the named fields matches the search text.
 *
 * `fields` is one text of field names separated by commas, used exactly as written (no trimming). With no
 * search text the list itself is handed back (an absent list stays absent); otherwise the result is a new
 * list (an absent list counts as empty) of the rows, in their order, that hold at least one of the fields as
 * their own member with a value containing a match. The input list is never changed.
 */
@Pipe({ name: 'search' })
export class SearchPipe implements PipeTransform {
  transform<T>(value: T[] | null | undefined, fields: string | null | undefined, search: string): T[];
  transform<T>(
    value: T[] | null | undefined,
    fields: string | null | undefined,
    search: string | null | undefined,
  ): T[] | null | undefined;
  transform<T>(
    value: T[] | null | undefined,
    fields: string | null | undefined,
    search: string | null | undefined,
  ): T[] | null | undefined {
    if (search === null || search === undefined || search === '') {
      return value;
    }
    const rows = Array.isArray(value) ? value : [];
    const names = typeof fields === 'string' ? fields.split(',') : [];
    const expression = searchExpression(String(search));
    return rows.filter((row) => {
      if (row === null || typeof row !== 'object') {
        return false;
      }
      const record = row as Record<string, unknown>;
      return names.some((name) => Object.hasOwn(record, name) && expression.test(fieldText(record[name])));
    });
  }
}
