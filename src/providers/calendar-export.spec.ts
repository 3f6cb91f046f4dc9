/*
 * Writes calendars with the export functions and reads them back, so the checks concern what a
 * calendar application would understand and not the exact text. `readCalendar` first checks the
 * raw lines, then parses them and registers the zones, which must happen before zoned times are
 * turned into instants. The remaining tests cover zone offsets, file names and delivery by
 * download.
 */
import {
  calendarFileName,
  calendarText,
  deliverCalendar,
  zoneDefinition,
  type CalendarSession,
} from './calendar-export';
import ICAL from 'ical.js';

/**
 * Reads the file back with ical.js, a parser apart from the library that writes it, after the
 * checks of the format a parser lets pass: lines end in CRLF and are folded at 75 octets. The
 * file's own time zones are registered, so that zoned times read back as instants.
 */
function readCalendar(text: string): ICAL.Component {
  expect(text.endsWith('\r\n')).toBe(true);
  // Once the CRLF pairs are gone, a remaining CR or LF would be a line break of the wrong kind.
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // The last piece after the split is the empty text behind the final CRLF, so it is left out.
  // Length is counted in encoded bytes because a Cyrillic letter takes two.
  for (const line of text.split('\r\n').slice(0, -1)) {
    expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
  }
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return calendar;
}

const value = (component: ICAL.Component, name: string) => component.getFirstPropertyValue(name);
const time = (component: ICAL.Component, name: string) => value(component, name) as ICAL.Time;

/**
 * The first session has commas, a semicolon and markup, which test escaping and tag removal; the
 * second leaves out the optional fields.
 */
const SESSIONS: CalendarSession[] = [
  {
    index: 'session-2-02',
    title: 'Keynote: data, privacy; trust',
    description: '<p>Making records <b>portable</b>, private and useful.</p>',
    location: '<b>Main Hall</b>, ground floor',
    start: new Date('2026-12-23T07:00:00Z'),
    end: new Date('2026-12-23T08:30:00Z'),
  },
  { index: 'session-2-09', title: 'Summit party', start: new Date('2026-12-23T16:00:00Z') },
];

describe('calendar export', () => {
  it("writes a calendar of the sessions in the event's time zone that reads back as given", async () => {
    const text = await calendarText(SESSIONS, {
      timeZone: 'Europe/Moscow',
      name: 'Aurora Tech Summit',
      eventGuid: '3fa91c07',
      now: new Date('2026-12-20T12:00:00Z'),
    });
    const calendar = readCalendar(text);
    expect(calendar.name).toBe('vcalendar');
    expect(value(calendar, 'version')).toBe('2.0');
    expect(value(calendar, 'prodid')).toBeTruthy();
    const zones = calendar.getAllSubcomponents('vtimezone');
    expect(zones.map((zone) => value(zone, 'tzid'))).toEqual(['Europe/Moscow']);
    expect((value(zones[0].getAllSubcomponents()[0], 'tzoffsetto') as ICAL.UtcOffset).toICALString()).toBe('+0300');

    const events = calendar.getAllSubcomponents('vevent');
    expect(events.map((event) => value(event, 'uid'))).toEqual(['session-2-02@3fa91c07', 'session-2-09@3fa91c07']);
    const [keynote, party] = events;
    expect(keynote.getFirstProperty('dtstart')?.getParameter('tzid')).toBe('Europe/Moscow');
    // 07:00 UTC is 10:00 in Moscow at +0300. The text has no `Z` because the zone is given as a
    // parameter.
    expect(time(keynote, 'dtstart').toICALString()).toBe('20261223T100000');
    expect(time(keynote, 'dtstart').toJSDate()).toEqual(SESSIONS[0].start);
    expect(time(keynote, 'dtend').toJSDate()).toEqual(SESSIONS[0].end);
    expect(time(keynote, 'dtstamp').toICALString()).toBe('20261220T120000Z');
    expect(value(keynote, 'summary')).toBe('Keynote: data, privacy; trust');
    // Each tag turns into a space and runs of spaces shrink to one, which is why a space stands
    // before the comma.
    expect(value(keynote, 'description')).toBe('Making records portable , private and useful.');
    expect(value(keynote, 'location')).toBe('Main Hall , ground floor');
    // Without a known end a session lasts an hour.
    expect([time(party, 'dtstart').toICALString(), time(party, 'dtend').toICALString()]).toEqual([
      '20261223T190000',
      '20261223T200000',
    ]);
    // A missing description leaves the property out instead of writing an empty one.
    expect(party.getFirstProperty('description')).toBeNull();
  });

  it('writes an empty calendar for no sessions, and folds long lines', async () => {
    // The title is 186 characters but 348 bytes, well past one line's 75, so it must be folded.
    // Reading it back unchanged shows that no character was damaged at a fold.
    const long = { ...SESSIONS[0], title: 'Очень длинное название доклада '.repeat(6) };
    const calendar = readCalendar(await calendarText([long], { timeZone: 'Europe/Moscow', name: 'X', eventGuid: 'g' }));
    expect(value(calendar.getFirstSubcomponent('vevent')!, 'summary')).toBe(long.title);
    const empty = readCalendar(await calendarText([], { name: 'X', eventGuid: 'g' }));
    expect(empty.getAllSubcomponents('vevent')).toEqual([]);
  });

  // The date matters: New York is at -0400 in July but at -0500 in winter. Kolkata covers an
  // offset that is not a whole hour.
  it.each([
    ['America/New_York', new Date('2026-07-01T12:00:00Z'), '-0400'],
    ['Asia/Kolkata', new Date('2026-07-01T12:00:00Z'), '+0530'],
    ['UTC', new Date('2026-07-01T12:00:00Z'), '+0000'],
  ])('defines %s by its offset at the first session', (zone, at, offset) => {
    expect(zoneDefinition(zone, at)).toContain(`TZOFFSETTO:${offset}`);
  });

  // Runs of other characters become one hyphen, with none left at the ends; accents are dropped
  // while Cyrillic letters stay. A title with nothing usable falls back to `programme`.
  it.each([
    ['Aurora Tech Summit', 'Aurora-Tech-Summit.ics'],
    ['Keynote: Chloé’s talk!', 'Keynote-Chloe-s-talk.ics'],
    ['Моя программа', 'Моя-программа.ics'],
    ['***', 'programme.ics'],
  ])('names the file of %j %j', (title, name) => {
    expect(calendarFileName(title)).toBe(name);
  });

  it('downloads the file where the browser cannot share it', async () => {
    const clicked: string[] = [];
    // A regular function is needed here, since `this` is the clicked link whose `download` name is
    // recorded; no real download starts.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => 'blob:calendar');
    URL.revokeObjectURL = vi.fn();
    await expect(deliverCalendar('BEGIN:VCALENDAR\r\n', 'my-programme.ics')).resolves.toBe(true);
    expect(clicked).toEqual(['my-programme.ics']);
    // The click was replaced on the prototype, which all links share, so it has to be put back.
    vi.restoreAllMocks();
  });
});
