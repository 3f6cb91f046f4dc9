// Puts a schedule (see format.ts) into the event: its sessions as programme rows of `main_agenda`
// and its people as participant rows (speakers, or moderators when that is all they do), related
// to their sessions. Which row came from which event or person of the file is kept in a side table
// (`schedule_rows`), so that importing an updated file changes the same rows: they keep their
// indexes, moved sessions move, and sessions and people no longer in the file go. Rows the import
// did not make (attendees, news, questions, a session added by hand) are never touched, and each
// changed table is told to the live channel once.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dayLabel, PARTICIPANT_HEADERS, PROGRAMME_HEADERS } from '../demo/event.ts';
import { pictureKind, removeUpload, UPLOADS_FOLDER } from '../services/uploads.ts';
import { STATIC_FOLDER } from '../store/database.ts';
import type { EventData } from '../store/event-data.ts';
import { newRowIndex, PARTICIPANTS, type ColumnHeader, type TableMeta } from '../store/tables.ts';
import { fetchLimited, webAddress } from './fetch.ts';
import { scheduleProblem, type Schedule, type ScheduleEvent, type SchedulePerson } from './format.ts';

export const PROGRAMME = 'main_agenda';

/** A schedule that cannot be imported; its message names the first fault. */
export class ScheduleError extends Error {}

export interface PictureFetch {
  (address: URL): Promise<Buffer>;
}

export interface ScheduleImportOptions {
  /** Where the schedule was fetched from: relative picture addresses are taken from it. */
  source?: URL | null;
  /** How a speaker's picture is fetched (the default: from the web, within limits). */
  fetchPicture?: PictureFetch;
  /** How long all the pictures together may take (ms); those not had by then are left out. */
  picturesWithinMs?: number;
}

interface Counts {
  added: number;
  changed: number;
  removed: number;
  unchanged: number;
}

export interface ScheduleImportReport {
  sessions: Counts;
  people: Counts;
  photos: { fetched: number; kept: number; failed: number };
  /** Pictures that could not be had, each with why. */
  notes: string[];
}

/** A speaker's picture: at most this large, and this long to arrive. */
export const PICTURE_LIMITS = { timeoutMs: 10_000, maxBytes: 5 * 1024 * 1024 };
/** All the pictures of one import together (four are fetched at a time). */
export const PICTURES_WITHIN_MS = 120_000;

/** The participants' columns the import fills, added to an event that lacks them. */
const PERSON_HEADERS = Object.fromEntries(
  ['user_type', 'photo', 'org_name', 'vita'].map((column) => [column, PARTICIPANT_HEADERS[column]]),
);

const SPEAKER = '1';
const MODERATOR = '4';
const MODERATING_ROLES = ['moderator', 'host'];

interface Linked {
  key: string;
  tbl: string;
  idx: string;
  avatar: string;
  photo: string;
}

interface Session {
  key: string;
  day: number;
  /** Minutes from the start of its day's date (past 24 h for a session after midnight). */
  minutes: number;
  content: Record<string, string>;
  people: string[];
}

interface Person {
  key: string;
  /** `key` and every other name of the person in the file. */
  keys: Set<string>;
  name: string;
  biography: string;
  organisation: string;
  avatar: string;
  moderatesOnly: boolean;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Plain text as markup: escaped, blank lines between paragraphs, single line breaks kept. */
export function paragraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => `<p>${escapeHtml(part).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

/** "Ada King Lovelace" → "Ada" and "King Lovelace"; one word is a first name alone. */
export function splitName(name: string): { first: string; last: string } {
  const words = name.trim().split(/\s+/);
  return { first: words[0] ?? '', last: words.slice(1).join(' ') };
}

const text = (value: string | null | undefined) => (value ?? '').trim();
const pad = (n: number) => String(n).padStart(2, '0');

function minutesOf(time: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

function durationMinutes(duration: string): number {
  const parts = duration.split(':').map(Number);
  const [days, hours, minutes] = parts.length === 3 ? parts : [0, ...parts];
  return days * 1440 + hours * 60 + minutes;
}

function eventKey(event: ScheduleEvent): string | null {
  if (event.guid) return `event:${event.guid}`;
  if (event.id !== undefined) return `event:id:${event.id}`;
  return null;
}

/** Every name the file gives a person by: a tool may give a guid in one session and only the id in another. */
function personKeys(person: SchedulePerson): string[] {
  const keys: string[] = [];
  if (person.guid) keys.push(`person:${person.guid}`);
  if (person.code) keys.push(`person:code:${person.code}`);
  if (person.id !== undefined) keys.push(`person:id:${person.id}`);
  return keys;
}

const fail = (where: string, problem: string): never => {
  throw new ScheduleError(`${where}: ${problem}`);
};

/** Reads the file's sessions and people; throws a `ScheduleError` naming the first fault. */
export function readSchedule(value: unknown): { labels: string[]; sessions: Session[]; people: Map<string, Person> } {
  const problem = scheduleProblem(value);
  if (problem) throw new ScheduleError(problem);
  const { conference } = (value as Schedule).schedule;
  const days = conference.days.map((day, i) => ({ day, i })).sort((a, b) => a.day.index - b.day.index);
  const labels: string[] = [];
  const sessions: Session[] = [];
  const people = new Map<string, Person>();
  const aliases = new Map<string, string>();
  const seenDays = new Set<number>();
  const eventKeys = new Set<string>();
  days.forEach(({ day, i }, position) => {
    const dayWhere = `schedule.conference.days[${i}]`;
    if (seenDays.has(day.index)) fail(dayWhere, `the day index ${day.index} is used twice`);
    seenDays.add(day.index);
    const [year, month, date] = day.date.split('-').map(Number);
    const calendar = new Date(year, month - 1, date, 12);
    if (calendar.getDate() !== date || calendar.getMonth() !== month - 1)
      fail(`${dayWhere}.date`, `"${day.date}" is no date`);
    labels.push(dayLabel(calendar));
    const dayStart = Date.UTC(year, month - 1, date);

    for (const [room, events] of Object.entries(day.rooms)) {
      events.forEach((event, j) => {
        const where = `${dayWhere}.rooms[${JSON.stringify(room)}][${j}]`;
        const key = eventKey(event) ?? fail(where, 'an event needs a "guid" or an "id"');
        if (eventKeys.has(key)) fail(where, `the event ${key.slice(6)} is listed twice`);
        eventKeys.add(key);
        const [hours, mins] = event.start.split(':').map(Number);
        if (hours > 23 || mins > 59) fail(`${where}.start`, `"${event.start}" is no time of day`);
        const start = hours * 60 + mins;
        if (Number.isNaN(Date.parse(event.date))) fail(`${where}.date`, `"${event.date}" is no date and time`);
        // The date as written is the event's own local date: a session after midnight belongs to
        // the day it is listed under and comes after that day's others.
        const [ey, em, ed] = event.date.slice(0, 10).split('-').map(Number);
        const daysLater = Math.round((Date.UTC(ey, em - 1, ed) - dayStart) / 86_400_000);
        const end = (start + durationMinutes(event.duration)) % 1440;

        const sessionPeople: string[] = [];
        (event.persons ?? []).forEach((person, k) => {
          const personWhere = `${where}.persons[${k}]`;
          const keys = personKeys(person);
          if (keys.length === 0) fail(personWhere, 'a person needs a "guid", a "code" or an "id"');
          const id = keys.map((key) => aliases.get(key)).find((key) => key !== undefined) ?? keys[0];
          for (const key of keys) aliases.set(key, id);
          const name = text(person.public_name) || text(person.name);
          if (name === '') fail(personWhere, 'a person needs a "public_name" or a "name"');
          if (sessionPeople.includes(id)) return;
          sessionPeople.push(id);
          const moderates = MODERATING_ROLES.includes(text(person.role).toLowerCase());
          const known = people.get(id);
          if (known) {
            for (const key of keys) known.keys.add(key);
            known.biography ||= text(person.biography);
            known.organisation ||= text(person.organization) || text(person.organisation);
            known.avatar ||= text(person.avatar);
            known.moderatesOnly &&= moderates;
          } else {
            people.set(id, {
              key: id,
              keys: new Set(keys),
              name,
              biography: text(person.biography),
              organisation: text(person.organization) || text(person.organisation),
              avatar: text(person.avatar),
              moderatesOnly: moderates,
            });
          }
        });

        const abstract = text(event.abstract);
        const description = text(event.description);
        const place = text(event.room) || room;
        sessions.push({
          key,
          day: position,
          minutes: daysLater * 1440 + start,
          people: sessionPeople,
          content: {
            day: String(position),
            time: `${pad(Math.floor(start / 60))}:${pad(start % 60)}`,
            time_end: `${pad(Math.floor(end / 60))}:${pad(end % 60)}`,
            title: event.title.trim(),
            description: paragraphs(
              description === '' || description === abstract ? abstract : `${abstract}\n\n${description}`,
            ),
            location: escapeHtml(place),
          },
        });
      });
    }
  });
  return { labels, sessions, people };
}

/** The default picture fetch: from the web, within `PICTURE_LIMITS`; private addresses only on the schedule's own host. */
function webPictures(source: URL | null): PictureFetch {
  return async (address) =>
    (
      await fetchLimited(address.href, {
        ...PICTURE_LIMITS,
        mayReachPrivate: (url) => source !== null && url.host === source.host,
      })
    ).body;
}

/** Fetches the pictures the file names (a few at a time), reusing those fetched before from the same address. */
async function fetchPhotos(
  data: EventData,
  people: Map<string, Person>,
  linked: Map<string, Linked>,
  options: ScheduleImportOptions,
  report: ScheduleImportReport,
  base: string | null,
): Promise<Map<string, { avatar: string; photo: string }>> {
  const fetch = options.fetchPicture ?? webPictures(options.source ?? null);
  const photos = new Map<string, { avatar: string; photo: string }>();
  const queue = [...people.values()];
  const budget = options.picturesWithinMs ?? PICTURES_WITHIN_MS;
  const deadline = Date.now() + budget;
  let timer: NodeJS.Timeout | undefined;
  const outOfTime = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the import's ${budget / 1000} s for pictures ran out`)), budget);
  });
  outOfTime.catch(() => undefined);
  const worker = async () => {
    for (let person = queue.shift(); person; person = queue.shift()) {
      const before = linkOf(person, linked);
      const previous = before && before.photo && existsSync(join(data.dataDir, before.photo)) ? before : null;
      if (person.avatar === '') {
        photos.set(person.key, { avatar: '', photo: '' });
        continue;
      }
      let url: URL;
      try {
        if (base === null && !/^https?:\/\//i.test(person.avatar)) {
          throw new Error(`${person.avatar} is relative, and the schedule came from a file without a "base_url"`);
        }
        url = webAddress(person.avatar, base ?? undefined);
      } catch (err) {
        report.notes.push(`${person.name}: no picture: ${(err as Error).message}`);
        report.photos.failed++;
        photos.set(person.key, previous ?? { avatar: '', photo: '' });
        continue;
      }
      if (previous && previous.avatar === url.href) {
        photos.set(person.key, previous);
        report.photos.kept++;
        continue;
      }
      try {
        if (Date.now() >= deadline) await outOfTime;
        const body = await Promise.race([fetch(url), outOfTime]);
        const kind = pictureKind(body);
        if (!kind) throw new Error(`${url.href} is no JPEG, PNG, GIF or WebP picture`);
        const folder = join(data.dataDir, STATIC_FOLDER, UPLOADS_FOLDER);
        mkdirSync(folder, { recursive: true });
        const name = `${randomBytes(12).toString('hex')}.${kind}`;
        writeFileSync(join(folder, name), body);
        photos.set(person.key, { avatar: url.href, photo: `${STATIC_FOLDER}/${UPLOADS_FOLDER}/${name}` });
        report.photos.fetched++;
      } catch (err) {
        report.notes.push(`${person.name}: no picture: ${(err as Error).message}`);
        report.photos.failed++;
        photos.set(person.key, previous ?? { avatar: '', photo: '' });
      }
    }
  };
  try {
    await Promise.all([worker(), worker(), worker(), worker()]);
  } finally {
    clearTimeout(timer);
  }
  return photos;
}

/** What an earlier import made for a person or session known by any of these names. */
function linkOf(item: { keys: Set<string> }, linked: Map<string, Linked>): Linked | undefined {
  for (const key of item.keys) {
    const row = linked.get(key);
    if (row) return row;
  }
  return undefined;
}

const sameHeaders = (a: TableMeta | null, headers: Record<string, ColumnHeader>) =>
  a !== null && JSON.stringify(a.headers) === JSON.stringify(headers);

/**
 * Imports a schedule into the event (see the top of this file). The file is checked whole first;
 * a fault refuses it with nothing changed. Pictures that cannot be had are noted, never a fault.
 */
export async function importSchedule(
  data: EventData,
  value: unknown,
  options: ScheduleImportOptions = {},
): Promise<ScheduleImportReport> {
  const { labels, sessions, people } = readSchedule(value);
  const { store, tables } = data;
  const linkedRows = store.db.prepare('SELECT key, tbl, idx, avatar, photo FROM schedule_rows').all() as Linked[];
  const linked = new Map(linkedRows.map((row) => [row.key, row]));
  const report: ScheduleImportReport = {
    sessions: { added: 0, changed: 0, removed: 0, unchanged: 0 },
    people: { added: 0, changed: 0, removed: 0, unchanged: 0 },
    photos: { fetched: 0, kept: 0, failed: 0 },
    notes: [],
  };
  const baseUrl = (value as { schedule: { base_url?: unknown } }).schedule.base_url;
  const base = options.source?.href ?? (typeof baseUrl === 'string' ? baseUrl : null);
  const photos = await fetchPhotos(data, people, linked, options, report, base);
  const keptPhotos = new Set([...photos.values()].map((photo) => photo.photo).filter(Boolean));
  const unusedPhotos: string[] = [];

  const existing = (name: string): TableMeta | null => (tables.tableNames().includes(name) ? tables.meta(name) : null);
  const indexOf = (keys: Iterable<string>, table: string) => {
    const known = linkOf({ keys: new Set(keys) }, linked);
    return known && known.tbl === table ? known.idx : newRowIndex();
  };

  try {
    store.transaction(() => {
      // The participants' table gets the columns the import fills.
      const participantsMeta = existing(PARTICIPANTS);
      const personHeaders = { ...(participantsMeta?.headers ?? {}) };
      for (const [column, header] of Object.entries(PERSON_HEADERS)) personHeaders[column] ??= header;
      let participantsChanged = false;
      if (!sameHeaders(participantsMeta, personHeaders)) {
        tables.define(
          PARTICIPANTS,
          personHeaders,
          participantsMeta?.relations ?? {},
          participantsMeta?.access ?? 'public',
        );
        participantsChanged = true;
      }
      const personMeta = tables.meta(PARTICIPANTS);

      // The programme's days are the file's; its end times go into `time_end`.
      const programmeMeta = existing(PROGRAMME);
      const programmeHeaders: Record<string, ColumnHeader> = { ...(programmeMeta?.headers ?? PROGRAMME_HEADERS) };
      for (const [column, header] of Object.entries(PROGRAMME_HEADERS)) programmeHeaders[column] ??= header;
      programmeHeaders.day = { ...programmeHeaders.day, type: ['select', ...labels].join(';') };
      const relations = { ...(programmeMeta?.relations ?? {}) };
      relations.participants ??= { table: PARTICIPANTS, column: 'participants' };
      let programmeChanged = false;
      if (!sameHeaders(programmeMeta, programmeHeaders) || !programmeMeta?.relations.participants) {
        tables.define(PROGRAMME, programmeHeaders, relations, programmeMeta?.access ?? 'public');
        programmeChanged = true;
      }
      const sessionMeta = tables.meta(PROGRAMME);

      // People first: the sessions name their rows.
      const personIndex = new Map<string, string>();
      const personWrites = [...people.values()].map((person) => {
        const index = indexOf(person.keys, PARTICIPANTS);
        personIndex.set(person.key, index);
        const { first, last } = splitName(person.name);
        const content: Record<string, string> = {
          first_name: first,
          last_name: last,
          user_type: person.moderatesOnly ? MODERATOR : SPEAKER,
          vita: paragraphs(person.biography),
          photo: photos.get(person.key)?.photo ?? '',
        };
        if (person.organisation !== '' && personMeta.columns.includes('org_name')) {
          content.org_name = person.organisation;
        }
        return { index, content };
      });
      /** Writes a table's rows of the file and deletes those of an earlier import that the file no longer has. */
      const write = (
        meta: TableMeta,
        writes: { index: string; content: Record<string, unknown> }[],
        keep: Iterable<string>,
        counts: Counts,
      ) => {
        const kept = new Set(keep);
        const gone = linkedRows.filter((row) => row.tbl === meta.name && !kept.has(row.key));
        const removed = [...new Set(gone.map((row) => row.idx))];
        const changed = new Set(tables.applyBatch(meta, writes, removed));
        const before = new Set(linkedRows.filter((row) => row.tbl === meta.name).map((row) => row.idx));
        for (const { index } of writes) {
          if (!changed.has(index)) counts.unchanged++;
          else if (before.has(index)) counts.changed++;
          else counts.added++;
        }
        counts.removed = removed.length;
        return { gone, changed };
      };
      const personKeysNow = [...people.values()].flatMap((person) => [...person.keys]);
      const { gone: gonePeople, changed: personChanges } = write(
        personMeta,
        personWrites,
        personKeysNow,
        report.people,
      );

      const sessionWrites = sessions.map((session) => ({
        index: indexOf([session.key], PROGRAMME),
        content: {
          ...session.content,
          participants: session.people.map((key) => personIndex.get(key) as string).join(','),
        },
      }));
      const sessionKeys = sessions.map((session) => session.key);
      const { gone: goneSessions, changed: sessionChanges } = write(
        sessionMeta,
        sessionWrites,
        sessionKeys,
        report.sessions,
      );

      // The agenda shows the rows in their order: by day, then by time.
      const imported = new Map(sessions.map((session, i) => [sessionWrites[i].index, session]));
      const rows = tables.read(sessionMeta, tables.parseQuery(sessionMeta, {}), {
        restrictParticipants: false,
        ownIndex: null,
        allTables: true,
      }).store;
      const order = rows
        .map((row, position) => {
          const session = imported.get(row._index);
          return {
            index: row._index,
            position,
            day: session?.day ?? (Number(row.day) || 0),
            minutes: session?.minutes ?? minutesOf(String(row.time)) ?? -1,
          };
        })
        .sort((a, b) => a.day - b.day || a.minutes - b.minutes || a.position - b.position)
        .map((row) => row.index);
      const reordered = order.some((index, i) => rows[i]._index !== index);
      if (reordered) tables.reorder(PROGRAMME, order);

      if (personChanges.size === 0 && participantsChanged) {
        store.recordChange({ entry: PARTICIPANTS, action: 'edit', indexes: [] });
      }
      if (sessionChanges.size === 0 && (programmeChanged || reordered)) {
        store.recordChange({ entry: PROGRAMME, action: 'edit', indexes: [] });
      }

      // What came from where, for the next import.
      const remember = store.db.prepare(
        `INSERT INTO schedule_rows (key, tbl, idx, avatar, photo) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET tbl = excluded.tbl, idx = excluded.idx, avatar = excluded.avatar, photo = excluded.photo`,
      );
      const forget = store.db.prepare('DELETE FROM schedule_rows WHERE key = ?');
      for (const person of people.values()) {
        const photo = photos.get(person.key) ?? { avatar: '', photo: '' };
        for (const key of person.keys) {
          remember.run(key, PARTICIPANTS, personIndex.get(person.key), photo.avatar, photo.photo);
        }
      }
      sessions.forEach((session, i) => remember.run(session.key, PROGRAMME, sessionWrites[i].index, '', ''));
      for (const row of [...gonePeople, ...goneSessions]) forget.run(row.key);
      for (const row of linkedRows) if (row.photo && !keptPhotos.has(row.photo)) unusedPhotos.push(row.photo);
    });
  } catch (err) {
    // Pictures fetched for an import that did not happen are not kept.
    for (const photo of keptPhotos)
      if (!linkedRows.some((row) => row.photo === photo)) removeUpload(data.dataDir, photo);
    throw err;
  }
  for (const photo of unusedPhotos) removeUpload(data.dataDir, photo);
  return report;
}
