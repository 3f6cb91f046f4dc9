import {
  calendarFileName,
  calendarText,
  deliverCalendar,
  zoneDefinition,
  type CalendarSession,
} from './calendar-export';

/**
 * A small reader of iCalendar text written for these tests, apart from the library that writes it:
 * lines end in CRLF, a line starting with a blank continues the one before, a property is
 * NAME;PARAM=VALUE:VALUE, components nest between BEGIN and END.
 */
interface Component {
  name: string;
  props: { name: string; params: Record<string, string>; value: string }[];
  children: Component[];
}

function readCalendar(text: string): Component {
  expect(text.endsWith('\r\n')).toBe(true);
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const physical = text.split('\r\n').slice(0, -1);
  for (const line of physical) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
  const lines: string[] = [];
  for (const line of physical) {
    if (/^[ \t]/.test(line)) lines[lines.length - 1] += line.slice(1);
    else lines.push(line);
  }
  const root: Component = { name: '', props: [], children: [] };
  const stack = [root];
  for (const line of lines) {
    const colon = line.search(/:(?=(?:[^"]*"[^"]*")*[^"]*$)/);
    const [head, value] = [line.slice(0, colon), line.slice(colon + 1)];
    const [name, ...params] = head.split(';');
    if (name === 'BEGIN') {
      const child: Component = { name: value, props: [], children: [] };
      stack[stack.length - 1].children.push(child);
      stack.push(child);
    } else if (name === 'END') {
      expect(stack.pop()?.name).toBe(value);
    } else {
      stack[stack.length - 1].props.push({
        name,
        params: Object.fromEntries(params.map((param) => param.split('=') as [string, string])),
        value,
      });
    }
  }
  expect(stack).toHaveLength(1);
  expect(root.children).toHaveLength(1);
  return root.children[0];
}

const prop = (component: Component, name: string) => component.props.find((p) => p.name === name);
const unescape = (value: string | undefined) => value?.replace(/\\([,;\\])/g, '$1').replace(/\\n/gi, '\n');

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
    expect(calendar.name).toBe('VCALENDAR');
    expect(prop(calendar, 'VERSION')?.value).toBe('2.0');
    expect(prop(calendar, 'PRODID')?.value).toBeTruthy();
    const zones = calendar.children.filter((c) => c.name === 'VTIMEZONE');
    expect(zones.map((zone) => prop(zone, 'TZID')?.value)).toEqual(['Europe/Moscow']);
    expect(prop(zones[0].children[0], 'TZOFFSETTO')?.value).toBe('+0300');

    const events = calendar.children.filter((c) => c.name === 'VEVENT');
    expect(events.map((event) => prop(event, 'UID')?.value)).toEqual([
      'session-2-02@3fa91c07',
      'session-2-09@3fa91c07',
    ]);
    const [keynote, party] = events;
    expect(prop(keynote, 'DTSTART')).toEqual({
      name: 'DTSTART',
      params: { TZID: 'Europe/Moscow' },
      value: '20261223T100000',
    });
    expect(prop(keynote, 'DTEND')?.value).toBe('20261223T113000');
    expect(prop(keynote, 'DTSTAMP')?.value).toBe('20261220T120000Z');
    expect(unescape(prop(keynote, 'SUMMARY')?.value)).toBe('Keynote: data, privacy; trust');
    expect(unescape(prop(keynote, 'DESCRIPTION')?.value)).toBe('Making records portable , private and useful.');
    expect(unescape(prop(keynote, 'LOCATION')?.value)).toBe('Main Hall , ground floor');
    // Without a known end a session lasts an hour.
    expect([prop(party, 'DTSTART')?.value, prop(party, 'DTEND')?.value]).toEqual([
      '20261223T190000',
      '20261223T200000',
    ]);
    expect(prop(party, 'DESCRIPTION')).toBeUndefined();
  });

  it('writes an empty calendar for no sessions, and folds long lines', async () => {
    const long = { ...SESSIONS[0], title: 'Очень длинное название доклада '.repeat(6) };
    const calendar = readCalendar(await calendarText([long], { timeZone: 'Europe/Moscow', name: 'X', eventGuid: 'g' }));
    expect(
      unescape(
        prop(
          calendar.children.find((c) => c.name === 'VEVENT')!,
          'SUMMARY',
        )?.value,
      ),
    ).toBe(long.title);
    const empty = readCalendar(await calendarText([], { name: 'X', eventGuid: 'g' }));
    expect(empty.children.filter((c) => c.name === 'VEVENT')).toEqual([]);
  });

  it.each([
    ['America/New_York', new Date('2026-07-01T12:00:00Z'), '-0400'],
    ['Asia/Kolkata', new Date('2026-07-01T12:00:00Z'), '+0530'],
    ['UTC', new Date('2026-07-01T12:00:00Z'), '+0000'],
  ])('defines %s by its offset at the first session', (zone, at, offset) => {
    expect(zoneDefinition(zone, at)).toContain(`TZOFFSETTO:${offset}`);
  });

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
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => 'blob:calendar');
    URL.revokeObjectURL = vi.fn();
    await expect(deliverCalendar('BEGIN:VCALENDAR\r\n', 'my-programme.ics')).resolves.toBe(true);
    expect(clicked).toEqual(['my-programme.ics']);
    vi.restoreAllMocks();
  });
});
