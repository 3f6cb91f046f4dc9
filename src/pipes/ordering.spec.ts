/*
 * Checks the number reading, the plain comparison and the in-place merge sort that the ordering
 * pipes rest on. The first two are driven by tables of inputs and answers. The sort is held
 * against the built-in one on repeatable pseudo-random lists, then checked for the order of ties,
 * and last run with a comparison that answers at random, where only the completeness of the list
 * and the number of comparisons can be relied on.
 */
import { numericReading, plainGreater, sortInPlace } from './ordering';

/** A small deterministic generator, so a failing case can be run again. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state from 0 to 2147483647, so the quotient is never 1; seed 1 gives
    // about 0.514 first.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('numericReading', () => {
  it.each<[unknown, number]>([
    [5, 5],
    [-1.5, -1.5],
    ['10', 10],
    [' 7 ', 7],
    ['', 0],
    ['   ', 0],
    ['2.5', 2.5],
    ['abc', Number.NaN],
    ['12px', Number.NaN],
    [undefined, Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
    [{}, Number.NaN],
  ])('%j reads as %d', (value, expected) => {
    // toBe compares by Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(numericReading(value)).toBe(expected);
  });
});

describe('plainGreater', () => {
  it.each<[unknown, unknown, boolean]>([
    ['b', 'a', true],
    ['a', 'b', false],
    ['a', 'a', false],
    // two texts compare as texts, not as numbers
    ['9', '10', true],
    ['2019-9-30', '2019-10-10', true],
    // code units: capitals before small letters, Ё (U+0401) before А (U+0410)
    ['a', 'Z', true],
    ['А', 'Ё', true],
    // any other pair by numeric reading
    [10, '9', true],
    ['9', 10, false],
    [10, 9, true],
    [undefined, 1, false],
    [1, undefined, false],
    [undefined, undefined, false],
  ])('%j > %j is %s', (a, b, expected) => {
    expect(plainGreater(a, b)).toBe(expected);
  });
});

describe('sortInPlace', () => {
  it.each([0, 1, 2, 3, 7, 8, 9, 16, 17, 100, 1000])('sorts %i numbers like a reference sort', (length) => {
    const random = generator(length + 1);
    // Only 50 different values exist, so the longer lists are bound to contain duplicates.
    const list = Array.from({ length }, () => Math.floor(random() * 50));
    const expected = [...list].sort((a, b) => a - b);
    const result = sortInPlace(list, (a, b) => a - b);
    expect(result).toBe(list);
    expect(list).toEqual(expected);
  });

  it('keeps the order of rows that the comparison puts "a first"', () => {
    const rows = [3, 1, 2, 1, 3, 2].map((key, id) => ({ key, id }));
    // Equal keys answer "a first": key 1 keeps ids 1, 3, key 2 keeps 2, 5 and key 3 keeps 0, 4.
    sortInPlace(rows, (a, b) => (a.key > b.key ? 1 : -1));
    expect(rows.map((r) => r.id)).toEqual([1, 3, 2, 5, 0, 4]);
  });

  it.each([1, 2, 3, 4, 5])('stays within the list whatever the comparison answers (run %i)', (seed) => {
    const random = generator(seed);
    // One row more than 256 forces a ninth pass, in which a run of 256 meets a run of one.
    const list = Array.from({ length: 257 }, (_, i) => i);
    let calls = 0;
    sortInPlace(list, () => {
      calls++;
      return random() < 0.5 ? -1 : 1;
    });
    expect([...list].sort((a, b) => a - b)).toEqual(Array.from({ length: 257 }, (_, i) => i));
    // merge sort: at most n * ceil(log2 n) comparisons
    expect(calls).toBeLessThanOrEqual(257 * 9);
  });
});
