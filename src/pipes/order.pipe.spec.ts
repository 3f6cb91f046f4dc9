/*
 * Checks the ordering of rows by their order field or by a named one, ascending or, with a leading
 * minus, descending. The tables compare the ids of the sorted rows with the expected sequence.
 * Other tests fix what callers can rely on around the sort: the same list comes back, ties have a
 * defined order, and rows with unusable keys are neither lost nor repeated.
 */
import { OrderPipe } from './order.pipe';

interface Row {
  id: string;
  order?: unknown;
  date?: unknown;
  name?: unknown;
}

const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('OrderPipe', () => {
  const pipe = new OrderPipe();

  describe('by the order field', () => {
    // A function rather than a constant, because the pipe reorders its argument and a shared list
    // would reach the next case already sorted.
    const rows = (): Row[] => [
      { id: 'ten', order: '10' },
      { id: 'two', order: '2' },
      { id: 'empty', order: '' },
      { id: 'five', order: '5' },
      { id: 'minus', order: '-3' },
    ];

    // Without a field name the texts are read as numbers and the empty one counts as 0, which puts
    // it between -3 and 2. A lone "-" names no field either and only turns that order round.
    it.each<[string | null | undefined, string[]]>([
      [undefined, ['minus', 'empty', 'two', 'five', 'ten']],
      [null, ['minus', 'empty', 'two', 'five', 'ten']],
      ['', ['minus', 'empty', 'two', 'five', 'ten']],
      ['-', ['ten', 'five', 'two', 'empty', 'minus']],
      // named, even the order field compares its texts as texts: "" < "-3" < "10" < "2" < "5"
      ['order', ['empty', 'minus', 'ten', 'two', 'five']],
    ])('parameter %j gives %j', (parameter, expected) => {
      expect(ids(pipe.transform(rows(), parameter))).toEqual(expected);
    });
  });

  describe('by a named field', () => {
    const rows = (): Row[] => [
      { id: 'oct9', date: '2019-10-09', name: 'adam' },
      { id: 'sep30', date: '2019-9-30', name: 'Zed' },
      { id: 'oct10', date: '2019-10-10', name: 'Ёлка' },
      { id: 'oct16', date: '2019-10-16', name: 'Анна' },
    ];

    it.each<[string, string[]]>([
      // texts compare character by character, so "2019-9-30" is the greatest
      ['-date', ['sep30', 'oct16', 'oct10', 'oct9']],
      ['date', ['oct9', 'oct10', 'oct16', 'sep30']],
      // code units: Latin capitals, Latin small letters, then Ё (U+0401) before А (U+0410)
      ['name', ['sep30', 'oct9', 'oct10', 'oct16']],
      ['-name', ['oct16', 'oct10', 'oct9', 'sep30']],
    ])('parameter %j gives %j', (parameter, expected) => {
      expect(ids(pipe.transform(rows(), parameter))).toEqual(expected);
    });

    it('compares a number with a text by their numeric reading', () => {
      // Compared as texts, "10" would come before "9"; the numeric reading gives 1, 9, 10.
      const rows: Row[] = [
        { id: 'num10', name: 10 },
        { id: 'text9', name: '9' },
        { id: 'num1', name: 1 },
      ];
      expect(ids(pipe.transform(rows, 'name'))).toEqual(['num1', 'text9', 'num10']);
    });
  });

  it('reorders the list it is given and hands back that same list', () => {
    const list: Row[] = [
      { id: 'b', order: 2 },
      { id: 'a', order: 1 },
    ];
    // Holds the same array, not a copy, so the last check shows that the caller's own list was
    // reordered.
    const held = list;
    const result = pipe.transform(list);
    expect(result).toBe(held);
    expect(ids(held)).toEqual(['a', 'b']);
  });

  describe('ties', () => {
    // Only two distinct keys occur: x1, x2 and x3 all read as 1, the last despite its spaces, and
    // y1 and y2 read as 2. The ids are out of step with the positions, so y2 before y1 can only
    // come from the incoming order.
    const tied = (): Row[] => [
      { id: 'x1', order: '1' },
      { id: 'y2', order: 2 },
      { id: 'x2', order: 1 },
      { id: 'y1', order: '2' },
      { id: 'x3', order: ' 1 ' },
    ];

    it('keeps tied rows in the order they came in when ascending', () => {
      expect(ids(pipe.transform(tied()))).toEqual(['x1', 'x2', 'x3', 'y2', 'y1']);
    });

    it('reverses tied rows when descending', () => {
      // Descending is the ascending result read backwards, ties included. A stable descending sort
      // would give y2, y1, x1, x2, x3 instead.
      expect(ids(pipe.transform(tied(), '-'))).toEqual(['y1', 'y2', 'x3', 'x2', 'x1']);
    });
  });

  it.each<[string, string | undefined]>([
    ['absent fields', 'date'],
    ['texts that are not numbers', undefined],
    ['inherited member names', 'constructor'],
  ])('keeps every row once with keys that cannot be compared (%s)', (_, parameter) => {
    // Every third row has an order that is no number, and every even row has no date, so usable
    // and unusable keys meet throughout the sort.
    const list: Row[] = Array.from({ length: 60 }, (_, i) => ({
      id: String(i),
      order: i % 3 === 0 ? 'n/a' : i % 7,
      date: i % 2 === 0 ? undefined : `2019-10-${i}`,
    }));
    const before = [...list];
    pipe.transform(list, parameter);
    expect(list).toHaveLength(before.length);
    // Such keys have no meaningful order, so only the content is checked: the same objects, and
    // with the length above, each of them once.
    expect(new Set(list)).toEqual(new Set(before));
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
  ])('hands back a list that is %s as it is', (_, value) => {
    // The identity check tells null from undefined, so neither may be turned into the other or
    // into an empty list.
    expect(pipe.transform(value as Row[] | null | undefined)).toBe(value);
  });

  it('does not fail on rows that are not objects', () => {
    // The cast gets null and 7 past the row type. Their final position is left open; the list must
    // merely keep its four entries.
    const list = [{ order: 2 }, null, 7, { order: 1 }] as unknown as Row[];
    expect(() => pipe.transform(list)).not.toThrow();
    expect(list).toHaveLength(4);
  });
});
