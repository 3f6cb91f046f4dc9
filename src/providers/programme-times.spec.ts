/*
 * Checks how programme rows turn into moments: clock texts are read, day labels become dates, and
 * the two together give sessions a start and an end, from which the sessions on now and next are
 * picked. `row` and `local` build the input rows and the expected dates, and `DAYS` stands for the
 * result of `labelDays`, so the session tests don't depend on label parsing. Expectations are in
 * the device's zone, except where a test names a zone and compares UTC text.
 */
import {
  clockText,
  clockTime,
  durationMinutes,
  labelDays,
  labelMonth,
  nowAndNext,
  sessionTimes,
  todayPosition,
  zonedMoment,
  type TimedRow,
} from './programme-times';

/**
 * `day` is a position in `DAYS` written as text, not a date. The index doubles as the title, and
 * `time_end` is left out altogether when not given, like a table without that column.
 */
const row = (index: string, day: string, time: string, location = 'Hall', time_end?: string): TimedRow => ({
  _index: index,
  day,
  time,
  title: index,
  location,
  ...(time_end === undefined ? {} : { time_end }),
});

/** 23, 24 and 25 December 2026 on the device's calendar. */
const DAYS = [new Date(2026, 11, 23), new Date(2026, 11, 24), new Date(2026, 11, 25)];
const local = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes);

describe('reading clock times', () => {
  // Values are minutes after midnight: 09:30 is 9 × 60 + 30 = 570. The range 22:00 to 01:00 keeps
  // its end at 60, below its start, since moving an end to the next day is left to `sessionTimes`.
  it.each<[unknown, ReturnType<typeof clockTime>]>([
    ['09:30', { start: 570 }],
    [' 9:05 ', { start: 545 }],
    ['9.30', { start: 570 }],
    ['14h00', { start: 840 }],
    ['00:00', { start: 0 }],
    ['23:59', { start: 1439 }],
    ['10:00–11:30', { start: 600, end: 690 }],
    ['10:00 - 11:30', { start: 600, end: 690 }],
    ['22:00 — 01:00', { start: 1320, end: 60 }],
    ['24:00', undefined],
    ['12:60', undefined],
    ['Evening', undefined],
    ['All day', undefined],
    ['TBA', undefined],
    ['10', undefined],
    ['', undefined],
    [undefined, undefined],
    [930, undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(clockTime(text)).toEqual(expected);
  });
});

describe('the days of the labels', () => {
  const today = new Date(2026, 11, 23, 9);

  // Months count from 0, and a word names one by how it starts, so "Sept" matches "sep" and gives
  // 8.
  it.each<[string, number | undefined]>([
    ['23 December, Wednesday', 11],
    ['05 июня, четверг', 5],
    ['01 мая', 4],
    ['12 Sept', 8],
    ['Day one', undefined],
    ['15', undefined],
  ])('%j names the month %j', (label, month) => {
    expect(labelMonth(label)).toBe(month);
  });

  it('takes the day of the month, the month named and the nearest year; a label without digits has no day', () => {
    // "23 December" falls on today and anchors the rest: the 22nd is the last such date before it,
    // 5 January the first after it, hence 2027. 31 June would roll over into July, so it is
    // dropped and has no day.
    expect(labelDays(['22 December, Tuesday', '23 December', '05 January', 'Workshops', '31 June'], today)).toEqual([
      new Date(2026, 11, 22),
      new Date(2026, 11, 23),
      new Date(2027, 0, 5),
      undefined,
      undefined,
    ]);
  });

  it('runs the days on in order from the one nearest today, into the next month and year', () => {
    expect(labelDays(['30 Mon', '31 Tue', '01 Wed'], new Date(2026, 11, 31))).toEqual([
      new Date(2026, 11, 30),
      new Date(2026, 11, 31),
      new Date(2027, 0, 1),
    ]);
    // Order wins over nearness: 15 December is closer to today, but the label follows the 23rd, so
    // it becomes 15 January.
    expect(labelDays(['05', '23', '15'], today)).toEqual([
      new Date(2026, 11, 5),
      new Date(2026, 11, 23),
      new Date(2027, 0, 15),
    ]);
  });

  it('without a month name takes the month that puts the day nearest today', () => {
    expect(labelDays(['22', '23', '02'], today)).toEqual([
      new Date(2026, 11, 22),
      new Date(2026, 11, 23),
      new Date(2027, 0, 2),
    ]);
  });

  it('finds today among the days, or nothing outside the event', () => {
    expect(todayPosition(DAYS, local(24, 8))).toBe(1);
    expect(todayPosition(DAYS, local(26, 8))).toBeUndefined();
  });
});

describe('session times', () => {
  // Night case: 00:30 (30) is more than 360 minutes before 23:30 (1410), so it moves to minute
  // 1470, the next day; the party's 01:30 end is before its 22:00 start and moves likewise. Foyer
  // case: 09:30 to 13:00 is 210 minutes, over the limit of 180, so coffee stays open, while lunch
  // to tea is 150 and counts. In the unordered case 09:00 after 11:00 is only two hours back, so
  // no night is assumed.
  it.each<[string, TimedRow[], Record<string, [Date, Date | undefined]>]>([
    ['no times at all: nothing', [row('a', '0', ''), row('b', '0', 'Evening')], {}],
    [
      'the next start in the same place ends a session; the last in a place stays open',
      [
        row('a', '0', '09:00'),
        row('b', '0', '10:00', 'Room B'),
        row('c', '0', '11:00'),
        row('d', '0', '12:00', 'Room B'),
      ],
      {
        a: [local(23, 9), local(23, 11)],
        b: [local(23, 10), local(23, 12)],
        c: [local(23, 11), undefined],
        d: [local(23, 12), undefined],
      },
    ],
    [
      'time_end and ranges win over the next start; free text in time_end is ignored',
      [
        row('a', '1', '09:00', 'Hall', '09:45'),
        row('b', '1', '10:00-10:30'),
        row('c', '1', '11:00', 'Hall', 'later'),
        row('d', '1', '12:00'),
      ],
      {
        a: [local(24, 9), local(24, 9, 45)],
        b: [local(24, 10), local(24, 10, 30)],
        c: [local(24, 11), local(24, 12)],
        d: [local(24, 12), undefined],
      },
    ],
    [
      'sessions after midnight: an end before the start is the next day, a late start after 23:00 too',
      [
        row('party', '1', '22:00', 'Terrace', '01:30'),
        row('late', '1', '23:30', 'Bar'),
        row('owls', '1', '00:30', 'Bar'),
      ],
      {
        party: [local(24, 22), local(25, 1, 30)],
        late: [local(24, 23, 30), local(25, 0, 30)],
        owls: [local(25, 0, 30), undefined],
      },
    ],
    [
      'the next start in the place more than three hours on ends nothing',
      [row('coffee', '0', '09:30', 'Foyer'), row('lunch', '0', '13:00', 'Foyer'), row('tea', '0', '15:30', 'Foyer')],
      {
        coffee: [local(23, 9, 30), undefined],
        lunch: [local(23, 13), local(23, 15, 30)],
        tea: [local(23, 15, 30), undefined],
      },
    ],
    [
      "the soonest later start in the place ends a session whatever the rows' order; one at the same time ends nothing",
      [
        row('a', '0', '11:00', 'Hall'),
        row('b', '0', '09:00', 'Hall'),
        row('c', '0', '10:00', 'Hall'),
        row('d', '0', '10:00', 'Hall'),
        row('e', '0', '09:30', 'Lab'),
      ],
      {
        a: [local(23, 11), undefined],
        b: [local(23, 9), local(23, 10)],
        c: [local(23, 10), local(23, 11)],
        d: [local(23, 10), local(23, 11)],
        e: [local(23, 9, 30), undefined],
      },
    ],
    [
      'sessions without a place end nothing for each other',
      [row('a', '0', '09:00', ''), row('b', '0', '10:00', '')],
      { a: [local(23, 9), undefined], b: [local(23, 10), undefined] },
    ],
    [
      'a day that names no label, or an odd day, has no times; an empty day is the first',
      [row('a', '7', '09:00'), row('b', 'x', '09:00'), row('c', '', '09:00')],
      { c: [local(23, 9), undefined] },
    ],
  ])('%s', (_, rows, expected) => {
    const times = sessionTimes(rows, DAYS);
    // Comparing the whole object also proves that rows without a usable time or day have no entry,
    // not merely an empty one.
    expect(Object.fromEntries([...times].map(([index, time]) => [index, [time.start, time.end]]))).toEqual(expected);
  });

  it('counts places by their words: markup around a name is the same place', () => {
    // Both locations reduce to the same key: the markup goes, and each run of punctuation and
    // spaces becomes a single space.
    const times = sessionTimes(
      [row('a', '0', '09:00', '<b>Main Hall</b>, ground floor'), row('b', '0', '10:00', 'Main Hall, ground  floor')],
      DAYS,
    );
    expect(times.get('a')?.end).toEqual(local(23, 10));
    // The 60 is measured from the end found at 10:00; the hour assumed for open sessions plays no
    // part, as `durationMinutes` gives nothing without an end.
    expect(durationMinutes(times.get('a')!)).toBe(60);
  });

  it("reads the times in the event's time zone when it has one", () => {
    const times = sessionTimes([row('a', '0', '10:00', 'Hall', '11:30')], DAYS, 'Europe/Moscow');
    // Moscow is three hours ahead of UTC, so 10:00 there is 07:00Z. ISO text keeps the check
    // independent of the device's zone.
    expect(times.get('a')?.start.toISOString()).toBe('2026-12-23T07:00:00.000Z');
    expect(times.get('a')?.end?.toISOString()).toBe('2026-12-23T08:30:00.000Z');
    expect(clockText(times.get('a')!.start, 'Europe/Moscow')).toBe('10:00');
    // The day New York's clocks go forward: 09:00 is already summer time.
    expect(zonedMoment(new Date(2026, 2, 8), 9 * 60, 'America/New_York').toISOString()).toBe(
      '2026-03-08T13:00:00.000Z',
    );
  });
});

describe('now and next', () => {
  // One set of times serves every case, as `nowAndNext` copies it into a list before sorting. The
  // keynote ends at 11:00 through the panel in the same hall; the panel and both talks have no
  // known end.
  const times = sessionTimes(
    [
      row('coffee', '1', '09:30', 'Foyer', '10:00'),
      row('keynote', '1', '10:00', 'Hall'),
      row('panel', '1', '11:00', 'Hall'),
      row('workshop', '1', '10:30', 'Lab', '12:00'),
      row('talkA', '1', '12:00', 'Room A'),
      row('talkB', '1', '12:00', 'Room B'),
      row('party', '1', '22:00', 'Terrace', '01:00'),
    ],
    DAYS,
  );

  // A start counts as on and an end does not: at 10:00 the coffee is over and the keynote has
  // begun. The talks at 12:00 count as on until 13:00, so at 13:30 only the party remains ahead.
  it.each<[string, Date, string[], string[]]>([
    ['before the day: nothing on, the first next', local(24, 8), [], ['coffee']],
    ['the first session', local(24, 9, 45), ['coffee'], ['keynote']],
    ['an end is not on any more', local(24, 10), ['keynote'], ['workshop']],
    ['overlapping sessions are both on', local(24, 10, 45), ['keynote', 'workshop'], ['panel']],
    ['two sessions starting together are both next', local(24, 11, 30), ['workshop', 'panel'], ['talkA', 'talkB']],
    ['a session with no end counts an hour', local(24, 13, 30), [], ['party']],
    ['after midnight the party is still on', local(25, 0, 30), ['party'], []],
    ['after the event: nothing', local(26, 9), [], []],
  ])('%s', (_, now, on, next) => {
    // The order matters here: `now` is sorted by start, so the workshop (10:30) comes before the
    // panel (11:00) although its row is later, while `next` keeps the order of the rows.
    expect(nowAndNext(times.values(), now)).toEqual({ now: on, next });
  });
});
