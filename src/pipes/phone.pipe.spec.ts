/*
 * Checks the grouping by a table in which length alone decides: "+7916123456" has eleven
 * characters, its plus included, and is grouped, while "+79161234567" has twelve and comes back
 * unchanged.
 */
import { PhonePipe } from './phone.pipe';

describe('PhonePipe', () => {
  const pipe = new PhonePipe();

  it.each<[string | number | null | undefined, string]>([
    ['79161234567', '+7 (916) 123-45-67'],
    ['88005553535', '+8 (800) 555-35-35'],
    [79161234567, '+7 (916) 123-45-67'],
    // the characters are not examined: any eleven of them are grouped
    ['abcdefghijk', '+a (bcd) efg-hi-jk'],
    ['+7916123456', '++ (791) 612-34-56'],
    ['+79161234567', '+79161234567'],
    ['9161234567', '9161234567'],
    ['791612345678', '791612345678'],
    ['123', '123'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(pipe.transform(value)).toBe(expected);
  });
});
