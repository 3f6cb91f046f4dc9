import { markupText } from '../pipes/search-text';
import { OPEN_END_MINUTES, zoneOffsetMinutes } from './programme-times';

/** A session as it goes into the attendee's calendar. */
export interface CalendarSession {
  index: string;
  title: string;
  /** Markup, as the programme holds it. */
  description?: string;
  /** Markup naming the place. */
  location?: string;
  start: Date;
  end?: Date;
}

export interface CalendarOptions {
  /** The event's IANA time zone; empty: the device's. */
  timeZone?: string;
  /** The calendar's name (the event's title). */
  name: string;
  /** Makes the sessions' UIDs unique to this event (the event identifier). */
  eventGuid: string;
  /** The file's time stamp (DTSTAMP). */
  now?: Date;
}

const plain = (markup: string | undefined) =>
  markupText(markup ?? '')
    .replace(/\s+/g, ' ')
    .trim();

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${String(Math.floor(whole / 60)).padStart(2, '0')}${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The zone's definition for the calendar file: one observance with the zone's offset at the
 * programme's first session. ical-generator names the zone on every time but leaves its definition
 * to the caller (usually a database of zones); an event lasts days, so its offset at the start
 * serves, and calendars show the times in the attendee's own zone from it.
 */
export function zoneDefinition(timeZone: string, at: Date): string {
  const offset = offsetText(zoneOffsetMinutes(at, timeZone));
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${timeZone}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${offset}`,
    `TZOFFSETTO:${offset}`,
    'END:STANDARD',
    'END:VTIMEZONE',
  ].join('\r\n');
}

/**
 * The moment as ical-generator wants it when it names a zone: it writes a Date's local clock
 * (the device's) after the zone's name, so the Date handed over must show the zone's clock.
 */
function inZoneClock(moment: Date, timeZone: string): Date {
  const wall = new Date(moment.getTime() + zoneOffsetMinutes(moment, timeZone) * 60000);
  return new Date(
    wall.getUTCFullYear(),
    wall.getUTCMonth(),
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
  );
}

/** The device's own IANA zone, when the platform names one. */
function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * An iCalendar file (RFC 5545) of the sessions, times in the event's time zone (the device's when
 * the deployment names none), a session without a known end lasting an hour. ical-generator loads
 * with the first export, not with the app.
 */
export async function calendarText(sessions: readonly CalendarSession[], options: CalendarOptions): Promise<string> {
  const { default: ical } = await import('ical-generator');
  const timeZone = options.timeZone || deviceTimeZone();
  const calendar = ical({
    name: options.name,
    prodId: { company: 'conference', product: 'programme', language: 'EN' },
  });
  const first = sessions.reduce<Date | undefined>((min, s) => (!min || s.start < min ? s.start : min), undefined);
  if (timeZone && first) calendar.timezone({ name: timeZone, generator: (name) => zoneDefinition(name, first) });
  const written = (moment: Date) => (timeZone ? inZoneClock(moment, timeZone) : moment);
  const stamp = options.now ?? new Date();
  for (const session of sessions) {
    const end = session.end ?? new Date(session.start.getTime() + OPEN_END_MINUTES * 60 * 1000);
    calendar.createEvent({
      id: `${session.index}@${options.eventGuid}`,
      start: written(session.start),
      end: written(end),
      stamp,
      summary: session.title,
      description: plain(session.description) || undefined,
      location: plain(session.location) || undefined,
      ...(timeZone ? { timezone: timeZone } : {}),
    });
  }
  // With a calendar zone the library writes DTSTAMP as a floating time; it must be UTC ("Z").
  const utcStamp = stamp
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const text = calendar.toString().replace(/^DTSTAMP:\d{8}T\d{6}$/gm, `DTSTAMP:${utcStamp}`);
  // Every content line ends in CRLF, the last one too; the library leaves the last one open.
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}

/** A file name of letters, digits and dashes, ".ics" at the end. */
export function calendarFileName(title: string): string {
  const stem = title
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9а-яА-ЯёЁ]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${stem || 'programme'}.ics`;
}

/**
 * Hands the file to the attendee: the system's share sheet where it takes files (phones' browsers,
 * so it opens in the calendar app), else a download. Resolves false when the attendee cancelled
 * the share sheet.
 */
export async function deliverCalendar(text: string, fileName: string): Promise<boolean> {
  const file = new File([text], fileName, { type: 'text/calendar' });
  const share = globalThis.navigator?.share?.bind(globalThis.navigator);
  if (share && globalThis.navigator.canShare?.({ files: [file] })) {
    try {
      await share({ files: [file], title: fileName });
      return true;
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') return false;
      // Sharing refused for another reason: fall back to the download.
    }
  }
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 10000);
  return true;
}
