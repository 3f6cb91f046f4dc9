/**
 * Shared rules of the ordering pipes (`order`, `orderVotes`): how a field value is read as a number, how two
 * values compare, and the in-place sort they both use.
 */

/**
 * Reads a field value as a number. A number is taken as it is; a text is read by the language's own number
 * reading, so the empty text and white space alone give 0 and a text that is not a number gives NaN. Anything
 * else (an absent field, null, a flag, an object) gives NaN, and NaN is never greater than anything.
 */
export function numericReading(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string') {
    return Number(value);
  }
  return Number.NaN;
}

/**
 * Plain comparison: two texts compare by their characters, code unit by code unit; any other pair by its
 * numeric reading. Answers only whether `a` is greater than `b`.
 */
export function plainGreater(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') {
    return a > b;
  }
  return numericReading(a) > numericReading(b);
}

/** A row's own field, or undefined; inherited members (`constructor`, `__proto__`) are no fields of a row. */
export function ownField(row: unknown, field: string): unknown {
  if (row === null || typeof row !== 'object') {
    return undefined;
  }
  return Object.hasOwn(row, field) ? (row as Record<string, unknown>)[field] : undefined;
}

/**
 * Sorts `list` in place by `compare` (negative or zero: `a` first; positive: `b` first) and returns it.
 *
 * The comparisons of the ordering pipes never answer "equal" and need not be consistent (NaN keys), so the
 * built-in sort, whose order is then left to the engine, is not used. This is a merge sort: it always
 * terminates after O(n log n) comparisons, the result is always a rearrangement of the rows that were in the
 * list, and rows whose comparison says "a first" keep their relative order. So with the ascending rule ties
 * keep the order they came in, and with the descending rule ("b first" on a tie) they come out reversed.
 */
export function sortInPlace<T>(list: T[], compare: (a: T, b: T) => number): T[] {
  if (list.length < 2) {
    return list;
  }
  let from = list.slice();
  let to = new Array<T>(list.length);
  for (let width = 1; width < from.length; width *= 2) {
    for (let start = 0; start < from.length; start += 2 * width) {
      const middle = Math.min(start + width, from.length);
      const end = Math.min(start + 2 * width, from.length);
      let left = start;
      let right = middle;
      let out = start;
      while (left < middle && right < end) {
        to[out++] = compare(from[left], from[right]) <= 0 ? from[left++] : from[right++];
      }
      while (left < middle) {
        to[out++] = from[left++];
      }
      while (right < end) {
        to[out++] = from[right++];
      }
    }
    [from, to] = [to, from];
  }
  for (let i = 0; i < from.length; i++) {
    list[i] = from[i];
  }
  return list;
}
