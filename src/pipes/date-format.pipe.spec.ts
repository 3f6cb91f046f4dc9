/*
 * Runs one shared DateFormatPipe over tables of moments and compares its exact text output. The
 * cases go from named formats through zone and epoch edges, month names and year padding to
 * locales, and end with values that give the empty text. Expected hours depend on the time zone
 * set at the top, so the first case checks that zone before the others rely on it. The pipe keeps
 * no state between calls, so sharing it cannot make one case affect another.
 */
import { DateFormatPipe } from './date-format.pipe';

/*
 * Local time is fixed for this file to a zone that is never UTC and has summer time, so that reading the UTC
 * parts instead of the local ones, or adding a fixed offset, shows up as a wrong day or hour. It is set before
 * any case is collected and put back after the file.
 */
const savedZone = process.env['TZ'];
process.env['TZ'] = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted instead.
  if (savedZone === undefined) {
    delete process.env['TZ'];
  } else {
    process.env['TZ'] = savedZone;
  }
});

describe('DateFormatPipe', () => {
  const pipe = new DateFormatPipe();

  it('runs in the zone it was given', () => {
    // Noon UTC in January is 07:00 in New York, five hours behind.
    expect(new Date(Date.UTC(2019, 0, 1, 12)).getHours()).toBe(7);
  });

  describe('5 March 2019, 09:07:04 local time', () => {
    // Built from local parts, so the expected text needs no offset arithmetic. Month 2 is March,
    // and the single-digit parts show where zeros are added (05.03) and where the day stays bare
    // (5 марта).
    const moment = () => new Date(2019, 2, 5, 9, 7, 4).getTime();

    // The last four rows match no named format and reach the switch's default branch.
    it.each<[string | null | undefined, string]>([
      ['short', '05.03, 09:07'],
      ['medium', '05.03.2019, 09:07'],
      ['long', '5 марта 2019, 09:07'],
      ['shortDate', '05.03'],
      ['mediumDate', '05.03.2019'],
      ['longDate', '5 марта 2019'],
      ['shortTime', '09:07'],
      ['mediumTime', '09:07:04'],
      ['other', '09:07, 5 марта'],
      ['', '09:07, 5 марта'],
      [undefined, '09:07, 5 марта'],
      [null, '09:07, 5 марта'],
    ])('format %j gives %j', (format, expected) => {
      expect(pipe.transform(moment(), format)).toBe(expected);
      // The same moment as decimal text must parse to the same number and so give the same output.
      expect(pipe.transform(String(moment()), format)).toBe(expected);
    });
  });

  // These moments are fixed in UTC or as raw milliseconds, so the expected text includes the zone
  // shift: 04:59:59 UTC on 1 January becomes 23:59:59 on 31 December. The text '1.9' parses as
  // 1.9, which Date cuts to 1 ms, still 19:00:00.
  it.each<[string, number | string, string, string]>([
    // the last second of a year in New York is already the next year in UTC
    ['a year end', Date.UTC(2019, 0, 1, 4, 59, 59), 'medium', '31.12.2018, 23:59'],
    ['a year end', Date.UTC(2019, 0, 1, 4, 59, 59), 'mediumTime', '23:59:59'],
    ['a year end', Date.UTC(2019, 0, 1, 4, 59, 59), 'long', '31 декабря 2018, 23:59'],
    ['midnight', Date.UTC(2019, 0, 1, 5, 0, 0), 'medium', '01.01.2019, 00:00'],
    ['midnight', Date.UTC(2019, 0, 1, 5, 0, 0), 'default', '00:00, 1 января'],
    ['midnight', Date.UTC(2019, 0, 1, 5, 0, 0), 'mediumTime', '00:00:00'],
    // summer time: four hours behind UTC, not five
    ['summer', Date.UTC(2019, 6, 1, 3, 30, 0), 'medium', '30.06.2019, 23:30'],
    ['summer', Date.UTC(2019, 6, 1, 4, 0, 0), 'longDate', '1 июля 2019'],
    ['the epoch, as the empty text', '', 'medium', '31.12.1969, 19:00'],
    ['the epoch, as the empty text', '', 'default', '19:00, 31 декабря'],
    ['the epoch, as blank text', '  ', 'shortDate', '31.12'],
    ['the epoch', 0, 'mediumTime', '19:00:00'],
    ['before the epoch', '-1000', 'mediumTime', '18:59:59'],
    ['a fraction of a millisecond', '1.9', 'mediumTime', '19:00:00'],
    ['text with blanks', ` ${Date.UTC(2019, 2, 5, 14, 7, 4)} `, 'medium', '05.03.2019, 09:07'],
  ])('%s (%j), format %j, gives %j', (_, value, format, expected) => {
    expect(pipe.transform(value, format)).toBe(expected);
  });

  // Month numbers count from 0, as in Date. Noon on the 15th stays well clear of month boundaries.
  it.each<[string, number, string]>([
    ['January', 0, 'января'],
    ['February', 1, 'февраля'],
    ['March', 2, 'марта'],
    ['April', 3, 'апреля'],
    ['May', 4, 'мая'],
    ['June', 5, 'июня'],
    ['July', 6, 'июля'],
    ['August', 7, 'августа'],
    ['September', 8, 'сентября'],
    ['October', 9, 'октября'],
    ['November', 10, 'ноября'],
    ['December', 11, 'декабря'],
  ])('names %s %j', (_, month, name) => {
    expect(pipe.transform(new Date(2020, month, 15, 12, 0).getTime(), 'longDate')).toBe(`15 ${name} 2020`);
  });

  it('gives the year four digits', () => {
    const moment = new Date(2019, 0, 5, 10, 30);
    // Changes only the local year, so 987 must come out as 0987 while day and month stay as they
    // were.
    moment.setFullYear(987);
    expect(pipe.transform(moment.getTime(), 'mediumDate')).toBe('05.01.0987');
    expect(pipe.transform(moment.getTime(), 'longDate')).toBe('5 января 0987');
  });

  describe('locale', () => {
    const moment = () => new Date(2019, 2, 5, 9, 7, 4).getTime();

    // A missing locale falls back to 'rus'. The name 'constructor' is inherited by every plain
    // object, so a bare lookup would find a function instead of month names; the own-key check
    // sends it to figures.
    it.each<[string | null | undefined, string, string]>([
      [undefined, 'long', '5 марта 2019, 09:07'],
      [null, 'long', '5 марта 2019, 09:07'],
      ['rus', 'long', '5 марта 2019, 09:07'],
      // without month names the date is written in figures
      ['eng', 'long', '05.03.2019, 09:07'],
      ['eng', 'longDate', '05.03.2019'],
      ['eng', 'default', '09:07, 05.03'],
      ['eng', 'medium', '05.03.2019, 09:07'],
      ['eng', 'shortTime', '09:07'],
      ['constructor', 'longDate', '05.03.2019'],
    ])('%j with format %j gives %j', (locale, format, expected) => {
      expect(pipe.transform(moment(), format, locale)).toBe(expected);
    });
  });

  // Each value ends as an invalid Date. Number('0x10') would be 16 and Number(null) 0, so these
  // rows pin the stricter parsing; 8.64e15 is the last valid millisecond, and one more is out of
  // range.
  it.each<[string, unknown]>([
    ['a word', 'tomorrow'],
    ['a number with a unit', '12px'],
    ['a hexadecimal text', '0x10'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a moment beyond the range of dates', 8.64e15 + 1],
    ['null', null],
    ['absent', undefined],
    ['an object', { time: 0 }],
  ])('gives the empty text for %s', (_, value) => {
    expect(pipe.transform(value as number, 'medium')).toBe('');
  });
});
