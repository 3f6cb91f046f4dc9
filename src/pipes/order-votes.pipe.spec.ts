/*
 * Exercises the sorting of a vote's options by their share of the results. The first table checks
 * the resulting order, the second that other modes change nothing, and the third that odd or
 * absent data neither throws nor loses an option. The list is sorted in place, so the tests look
 * at the list they passed in as well as at the returned value.
 */
import { OrderVotesPipe, type VoteResults } from './order-votes.pipe';

interface Option {
  reference?: unknown;
}

const options = (...references: unknown[]): Option[] => references.map((reference) => ({ reference }));
const refs = (list: Option[] | null | undefined) => list?.map((o) => o.reference);

describe('OrderVotesPipe', () => {
  const pipe = new OrderVotesPipe();

  // The shares '50', '9' and '10' tell numeric from text order: as numbers they give b, c, a,
  // whereas as texts '9' would come last. In the tie case b and d share 5, a and c share 10, and
  // each pair keeps its incoming order.
  it.each<[string, VoteResults, unknown[], unknown[]]>([
    ['numbers', { percent: { a: 50, b: 20, c: 30 } }, ['a', 'b', 'c'], ['b', 'c', 'a']],
    ['texts read as numbers', { percent: { a: '50', b: '9', c: '10' } }, ['a', 'b', 'c'], ['b', 'c', 'a']],
    ['an empty share as 0', { percent: { a: 5, b: '', c: 1 } }, ['a', 'b', 'c'], ['b', 'c', 'a']],
    ['numeric references', { percent: { '1': 70, '2': 30 } }, [1, 2], [2, 1]],
    [
      'ties in the order they came',
      { percent: { a: 10, b: 5, c: 10, d: 5 } },
      ['a', 'b', 'c', 'd'],
      ['b', 'd', 'a', 'c'],
    ],
  ])('sorts ascending by share (%s)', (_, results, given, expected) => {
    const list = options(...given);
    expect(pipe.transform(list, results, 'order')).toBe(list);
    expect(refs(list)).toEqual(expected);
  });

  it.each<[string | null | undefined]>([['none'], [''], ['Order'], [null], [undefined]])(
    'leaves the list untouched with the mode %j',
    (mode) => {
      // The shares 3, 2, 1 would turn this list round if it were sorted, so an unchanged order
      // proves that the mode was refused.
      const list = options('a', 'b', 'c');
      expect(pipe.transform(list, { percent: { a: 3, b: 2, c: 1 } }, mode)).toBe(list);
      expect(refs(list)).toEqual(['a', 'b', 'c']);
    },
  );

  it.each<[string, VoteResults | null | undefined, Option[]]>([
    ['no results', undefined, options('a', 'b')],
    ['null results', null, options('a', 'b')],
    ['no percent member', {}, options('a', 'b')],
    ['options without a share', { percent: { a: 1 } }, options('a', 'x', 'y', 'b')],
    ['options without a reference', { percent: { a: 1, b: 2 } }, [{}, { reference: 'b' }, { reference: null }]],
    ['inherited member names', { percent: { a: 1 } }, options('constructor', '__proto__', 'a')],
  ])('keeps every option once with %s', (_, results, list) => {
    // A copy is needed because the pipe rearranges the list itself; a second reference would
    // change along with it.
    const before = [...list];
    expect(() => pipe.transform(list, results, 'order')).not.toThrow();
    // The set compares the option objects by identity and ignores repeats, so the length check
    // below is what rules out a duplicate. No order is asserted.
    expect(new Set(list)).toEqual(new Set(before));
    expect(list).toHaveLength(before.length);
  });

  it('hands back an absent list as it is', () => {
    expect(pipe.transform(undefined, { percent: {} }, 'order')).toBeUndefined();
    expect(pipe.transform(null, { percent: {} }, 'order')).toBeNull();
  });
});
