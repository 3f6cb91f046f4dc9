import { Pipe, PipeTransform } from '@angular/core';
import { foldText, hasEveryWord, searchWords } from './search-text';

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

/** How the search text is compared: as the Part-era regular expression alone, or folded as well. */
export type SearchMode = 'plain' | 'folded';

/**
 * The folded text of the named fields of a row, kept per row and field list: a list is searched at
 * every keystroke, and its rows (replaced, never changed, when the list is read again) keep theirs.
 */
const foldedRows = new WeakMap<object, Map<string, string>>();

function foldedFields(record: Record<string, unknown>, names: readonly string[], key: string): string {
  let byFields = foldedRows.get(record);
  if (!byFields) foldedRows.set(record, (byFields = new Map()));
  let folded = byFields.get(key);
  if (folded === undefined) {
    folded = foldText(names.map((name) => (Object.hasOwn(record, name) ? fieldText(record[name]) : '')).join(' '));
    byFields.set(key, folded);
  }
  return folded;
}

/**
 * Keeps the rows of a list in which one of the named fields matches the search text.
 *
 * `fields` is one text of field names separated by commas, used exactly as written (no trimming). With no
 * search text the list itself is handed back (an absent list stays absent); otherwise the result is a new
 * list (an absent list counts as empty) of the rows, in their order, that hold at least one of the fields as
 * their own member with a value containing a match. The input list is never changed.
 *
 * With the mode "folded" a row also passes when every word of the search text, accents and case
 * set aside, occurs in its named fields taken together: "chloe" finds "Chloé", "Mikhail Orlov" and
 * "orlov mikhail" find the row whose first and last names they are, an organisation finds its
 * people. What passes without it still passes.
 */
@Pipe({ name: 'search' })
export class SearchPipe implements PipeTransform {
  transform<T>(
    value: T[] | null | undefined,
    fields: string | null | undefined,
    search: string,
    mode?: SearchMode,
  ): T[];
  transform<T>(
    value: T[] | null | undefined,
    fields: string | null | undefined,
    search: string | null | undefined,
    mode?: SearchMode,
  ): T[] | null | undefined;
  transform<T>(
    value: T[] | null | undefined,
    fields: string | null | undefined,
    search: string | null | undefined,
    mode: SearchMode = 'plain',
  ): T[] | null | undefined {
    if (search === null || search === undefined || search === '') {
      return value;
    }
    const rows = Array.isArray(value) ? value : [];
    const names = typeof fields === 'string' ? fields.split(',') : [];
    const expression = searchExpression(String(search));
    const words = mode === 'folded' ? searchWords(search) : [];
    return rows.filter((row) => {
      if (row === null || typeof row !== 'object') {
        return false;
      }
      const record = row as Record<string, unknown>;
      if (names.some((name) => Object.hasOwn(record, name) && expression.test(fieldText(record[name])))) {
        return true;
      }
      return words.length > 0 && hasEveryWord(foldedFields(record, names, String(fields)), words);
    });
  }
}
