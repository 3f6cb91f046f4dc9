/**
 * Search that forgives accents, letter case and word order: "chloe" finds "Chloé", "mikhail orlov"
 * and "Orlov Mikhail" find Mikhail Orlov, "ё" and "е" are one letter. Shared by the `search` pipe's
 * folded mode and the agenda's search over all days.
 */

const MARKS = /\p{M}+/gu;
const TAGS = /<[^>]*>/g;
const ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** A text as it is compared: decomposed, accents and other marks dropped, lower case, blanks squeezed. */
export function foldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).normalize('NFD').replace(MARKS, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The words of markup (a description, a place), tags and the common entities gone. */
export function markupText(value: unknown): string {
  if (typeof value !== 'string') return value === null || value === undefined ? '' : String(value);
  return value.replace(TAGS, ' ').replace(/&[a-z#0-9]+;/gi, (entity) => ENTITIES[entity.toLowerCase()] ?? ' ');
}

/** The folded words of a search text; none for a blank one. */
export function searchWords(search: unknown): string[] {
  const folded = foldText(search);
  return folded === '' ? [] : folded.split(' ');
}

/** Whether every word occurs somewhere in the folded text (in any order, inside longer words too). */
export function hasEveryWord(folded: string, words: readonly string[]): boolean {
  return words.length > 0 && words.every((word) => folded.includes(word));
}
