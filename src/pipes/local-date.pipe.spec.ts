/*
 * Covers the translation of English day texts into Russian, first through the plain function and
 * then through the pipe. The function gets its language as an argument, so its table needs no
 * injector. The pipe is built in an injection context and must follow a change of language between
 * two calls on the same instance.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideDictionaries } from '../testing/dictionaries';
import { LocalDatePipe, localDayText } from './local-date.pipe';

describe('localDate', () => {
  // Month names match by their first three letters, so "Sept" is found, but "may" must be the
  // whole word, which keeps "23 Maybe" as it is. An unknown second word does not stop the month
  // from being translated.
  it.each<[unknown, string | null, string]>([
    ['23 December, Wednesday', 'rus', '23 декабря, среда'],
    ['05 June, Thursday', 'rus', '05 июня, четверг'],
    ['5 May', 'rus', '5 мая'],
    ['1 Sept', 'rus', '1 сентября'],
    ['12 Dec. Sun.', 'rus', '12 декабря воскресенье'],
    ['23 December, Wednesday · 10:00', 'rus', '23 декабря, среда · 10:00'],
    ['23 December, Workshops', 'rus', '23 декабря, Workshops'],
    ['Day one', 'rus', 'Day one'],
    ['23 Maybe', 'rus', '23 Maybe'],
    ['23 декабря', 'rus', '23 декабря'],
    ['', 'rus', ''],
    [undefined, 'rus', ''],
    ['23 December, Wednesday', 'eng', '23 December, Wednesday'],
    ['23 December, Wednesday', null, '23 December, Wednesday'],
  ])('%j in %s reads %j', (value, language, expected) => {
    expect(localDayText(value, language)).toBe(expected);
  });

  it('follows the language in force when none is given', async () => {
    TestBed.configureTestingModule({ providers: [provideDictionaries('eng')] });
    // The pipe calls inject while its fields are set up, so a bare constructor call outside an
    // injection context would throw.
    const pipe = TestBed.runInInjectionContext(() => new LocalDatePipe());
    expect(pipe.transform('23 December, Wednesday')).toBe('23 December, Wednesday');
    TestBed.inject(TranslateService).use('rus');
    expect(pipe.transform('23 December, Wednesday')).toBe('23 декабря, среда');
    // The language in force is Russian by now, so the English result shows that the argument takes
    // precedence.
    expect(pipe.transform('23 December', 'eng')).toBe('23 December');
  });
});
