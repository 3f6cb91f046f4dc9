/*
 * Checks the search pipe in its two modes. The plain tests run small row lists through the regular
 * expression search, covering field names, invalid expressions, absent input and the identity of
 * the returned list. The folded tests then add accents, word order and words spread over several
 * fields, and check that this mode only adds rows to the plain result. Rows carry an id so that a
 * result can be compared as a short list of ids.
 */
import { SearchPipe } from './search.pipe';

type Row = Record<string, unknown>;

/**
 * The rows differ in which fields they own: "corp" has no first or last name, and "empty" owns
 * both but holds nothing in them.
 */
const people: Row[] = [
  { id: 'anna', first_name: 'ANNA', last_name: 'Smith' },
  { id: 'olga', first_name: 'Olga', last_name: 'Ivanova' },
  { id: 'boris', first_name: 'Boris', last_name: 'Petrov' },
  { id: 'corp', org_name: 'Anna Corp' },
  { id: 'empty', first_name: null, last_name: undefined },
];

/**
 * Titles hold characters with a meaning in regular expressions; "axb" is there to tell a dot used
 * as a wildcard from a literal one.
 */
const special: Row[] = [
  { id: 'cpp', title: 'C++ developer' },
  { id: 'bracket', title: 'x(a' },
  { id: 'dots', title: 'a.b' },
  { id: 'axb', title: 'axb' },
  { id: 'slash', title: 'back\\slash' },
  { id: 'price', title: '$5 [sale]' },
];

const ids = (rows: Row[] | null | undefined) => rows?.map((r) => r['id']);

describe('SearchPipe', () => {
  const pipe = new SearchPipe();

  it.each<[string, string, string[]]>([
    ['first_name,last_name', 'an', ['anna', 'olga']],
    ['first_name,last_name', 'AN', ['anna', 'olga']],
    ['first_name,last_name', '^o', ['olga']],
    ['first_name,last_name', 'ova$', ['olga']],
    ['first_name,last_name', 'ov|sm', ['anna', 'olga', 'boris']],
    ['last_name', 'an', ['olga']],
    ['org_name', 'an', ['corp']],
    // names are used exactly as written: " last_name" is no field of any row
    ['first_name, last_name', 'ivanova', []],
    ['first_name,,last_name', 'petrov', ['boris']],
    // a field holding nothing is searched as the empty text, not as "null"
    ['first_name,last_name', 'null', []],
    ['first_name,last_name', 'undefined', []],
    // inherited members are no fields of a row
    ['constructor,toString', 'function', []],
  ])('fields %j, search %j keeps %j', (fields, search, expected) => {
    // Matching is per field and ignores case: "an" finds "ANNA" and the middle of "Ivanova", while
    // "^o" is tied to the start of a single field, so it finds "Olga".
    expect(ids(pipe.transform(people, fields, search))).toEqual(expected);
  });

  it.each<[string, string[]]>([
    // valid expressions keep their meaning
    ['a.b', ['dots', 'axb']],
    ['a\\.b', ['dots']],
    ['\\$5', ['price']],
    ['\\[sale\\]', ['price']],
    // invalid ones are searched for literally
    ['c++', ['cpp']],
    ['(a', ['bracket']],
    ['[sale', ['price']],
    ['\\', ['slash']],
    ['*', []],
    ['+ dev', ['cpp']],
  ])('search %j keeps %j', (search, expected) => {
    // "c++" fails to compile because the second plus has nothing valid to repeat, so it is escaped
    // and found inside "C++ developer"; "a.b" compiles and therefore also matches "axb".
    expect(ids(pipe.transform(special, 'title', search))).toEqual(expected);
  });

  it.each<[string, string | null | undefined]>([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('hands back the list itself when the search text is %s', (_, search) => {
    // toBe asks for the very same array: without a search text the pipe returns before it filters
    // or replaces an absent list.
    expect(pipe.transform(people, 'first_name', search)).toBe(people);
    expect(pipe.transform(undefined, 'first_name', search)).toBeUndefined();
    expect(pipe.transform(null, 'first_name', search)).toBeNull();
  });

  it('builds a new list and leaves the given one as it was', () => {
    const list = [...people];
    // "." matches any id that is not empty, so every row stays and only the identity of the list
    // can differ.
    const result = pipe.transform(list, 'id', '.');
    expect(result).not.toBe(list);
    expect(result).toEqual(people);
    expect(list).toEqual(people);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
  ])('gives an empty list for a list that is %s', (_, value) => {
    // With a search text present, an absent list is filtered as an empty one, unlike the case
    // without a search text.
    expect(pipe.transform(value as Row[] | undefined, 'first_name', 'a')).toEqual([]);
  });

  it('searches numbers as their text and skips rows that are not objects', () => {
    // The number is turned into "79161234567", which contains "916"; null and the bare text
    // "phone" are dropped before any field is read.
    const rows = [{ id: 'p', phone: 79161234567 }, null, 'phone', { id: 'q', phone: '8 800' }] as Row[];
    expect(ids(pipe.transform(rows, 'phone', '916'))).toEqual(['p']);
  });

  it('finds nothing when no field names are given', () => {
    // Absent fields give an empty list of names, so there is nothing for the expression to be
    // tested on.
    expect(pipe.transform(people, undefined, 'a')).toEqual([]);
  });
});

describe('SearchPipe, folded', () => {
  const pipe = new SearchPipe();
  // Accents, capitals, Cyrillic letters and an organisation of three words give the folding
  // something to level out.
  const speakers: Row[] = [
    { id: 'chloe', first_name: 'Chloé', last_name: 'Dubois', org_name: 'Atelier Numérique' },
    { id: 'mikhail', first_name: 'Mikhail', last_name: 'Orlov', org_name: 'Polar Data' },
    { id: 'fedor', first_name: 'Фёдор', last_name: 'Ёлкин', org_name: 'Север' },
    { id: 'zoe', first_name: 'ZOË', last_name: 'Carter', org_name: 'Aurora Tech Summit' },
    { id: 'anna', first_name: 'Anna', last_name: 'Kowalska', org_name: 'Vistula Bank' },
  ];
  const fields = 'first_name,last_name,org_name';

  it.each<[string, string[]]>([
    ['chloe', ['chloe']],
    ['CHLOÉ', ['chloe']],
    ['Chloé Dubois', ['chloe']],
    ['dubois chloe', ['chloe']],
    ['Mikhail Orlov', ['mikhail']],
    ['orlov', ['mikhail']],
    ['polar data', ['mikhail']],
    ['numerique', ['chloe']],
    ['федор', ['fedor']],
    ['елкин', ['fedor']],
    ['zoe', ['zoe']],
    ['aurora summit', ['zoe']],
    ['  anna   kowalska ', ['anna']],
    ['mikhail dubois', []],
    ['nobody', []],
  ])('%j keeps %j', (search, expected) => {
    // "aurora summit" passes although "Tech" stands between the words, because each word is looked
    // for separately; "mikhail dubois" fails because its words belong to two different rows.
    expect(ids(pipe.transform(speakers, fields, search, 'folded'))).toEqual(expected);
  });

  it('keeps what the plain search keeps, a regular expression included', () => {
    for (const search of ['an', '^o', 'ov|sm', 'c++', '(a']) {
      const plain = ids(pipe.transform(people, 'first_name,last_name', search));
      const folded = ids(pipe.transform(people, 'first_name,last_name', search, 'folded')) ?? [];
      // arrayContaining allows extra rows but no missing ones, so folding may widen the plain
      // result and never narrow it.
      expect(folded).toEqual(expect.arrayContaining(plain ?? []));
    }
  });

  it('leaves the plain search as it was: no accent folding, no full names', () => {
    expect(ids(pipe.transform(speakers, fields, 'chloe'))).toEqual([]);
    // The expression is tested on one field at a time, so a first and last name held in two fields
    // never match together.
    expect(ids(pipe.transform(speakers, fields, 'Mikhail Orlov'))).toEqual([]);
  });

  it('searches a row read again afresh, not from what an earlier row left', () => {
    const before = [{ id: 'x', first_name: 'Chloé' }];
    expect(ids(pipe.transform(before, 'first_name', 'chloe', 'folded'))).toEqual(['x']);
    // The folded text is kept per row object, not per id, so this new object with the same id gets
    // its own entry.
    const after = [{ id: 'x', first_name: 'Zoë' }];
    expect(ids(pipe.transform(after, 'first_name', 'chloe', 'folded'))).toEqual([]);
    // The search before this one already stored "zoe" for the row; a new search text reuses that
    // entry, since the key is the field list alone.
    expect(ids(pipe.transform(after, 'first_name', 'zoe', 'folded'))).toEqual(['x']);
  });
});
