/*
 * Checks the tag replacement by a table; in "a < b and c > d" the stretch from "<" to ">" counts
 * as one tag, so its space and the two around it leave three.
 */
import { RemoveTagsPipe } from './remove-tags.pipe';

describe('RemoveTagsPipe', () => {
  const pipe = new RemoveTagsPipe();

  it.each<[string | null | undefined, string]>([
    ['Add<br>question', 'Add question'],
    ['<p>one</p><p>two</p>', ' one  two '],
    ['<b><i>x</i></b>', '  x  '],
    ['<a\nhref="https://example.org">link</a>', ' link '],
    // a tag ends at its first ">", even inside a quoted attribute
    ['<img src="a.png" alt="a > b">', '  b">'],
    ['a < b and c > d', 'a   d'],
    ['<>', '<>'],
    ['1 < 2', '1 < 2'],
    ['no tags at all', 'no tags at all'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(pipe.transform(value)).toBe(expected);
  });
});
