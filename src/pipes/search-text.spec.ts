/*
 * Checks the helpers behind the folded search: text is folded to a comparable form, markup is
 * reduced to words first, and a search passes only when each of its words occurs.
 */
import { foldText, hasEveryWord, markupText, searchWords } from './search-text';

describe('search text', () => {
  it.each<[unknown, string]>([
    ['Chloé', 'chloe'],
    ['ZOË  Carter', 'zoe carter'],
    ['Ångström\tÇa', 'angstrom ca'],
    ['Фёдор Ёлкин', 'федор елкин'],
    [' spaced\n out ', 'spaced out'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('folds %j to %j', (value, folded) => {
    expect(foldText(value)).toBe(folded);
  });

  it('reads markup as its words', () => {
    // The closing b tag becomes a space, hence the blank before the comma; folding then squeezes
    // the double blank after it.
    expect(foldText(markupText('<b>Main Hall</b>,&nbsp;ground&amp;floor<br>Café'))).toBe(
      'main hall , ground&floor cafe',
    );
    expect(markupText(undefined)).toBe('');
  });

  it('wants every word, in any order, and no words finds nothing', () => {
    expect(searchWords('  Mikhail   ORLOV ')).toEqual(['mikhail', 'orlov']);
    expect(searchWords('   ')).toEqual([]);
    // "mik" counts because a word may match inside a longer one.
    expect(hasEveryWord('mikhail orlov polar data', ['orlov', 'mik'])).toBe(true);
    expect(hasEveryWord('mikhail orlov', ['orlov', 'anna'])).toBe(false);
    expect(hasEveryWord('anything', [])).toBe(false);
  });
});
