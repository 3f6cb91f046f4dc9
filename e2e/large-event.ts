/**
 * An event at scale, for the long-list journey and `npm run bench:lists`: the demo event plus
 * 2,000 speakers, 2,000 contacts, 2,000 programme items on today's day (the demo's second) and
 * 2,000 news items, written into a backend's data folder before it starts (`seedLargeEvent`).
 * Pictures are the demo's own portraits and news pictures, taken in turn.
 */
import { buildDemoEvent } from '../server/src/demo/event.ts';
import { openEvent } from '../server/src/store/event-data.ts';
import { importEvent, type EventFile } from '../server/src/store/event-file.ts';

export const LARGE_ROWS = 2000;

const FIRST = ['Amelia', 'Daniel', 'Maria', 'Zara', 'Ivan', 'Chloé', 'Omar', 'Priya', 'Tomás', 'Yuki', 'Olga', 'Ben'];
const LAST = ['Hart', 'Okafor', 'Ivanova', 'Annan', 'Petrov', 'Dubois', 'Haddad', 'Raman', 'Álvarez', 'Tanaka'];
const ORGS = ['Northwind Labs', 'Helios Energy', 'Tundra Systems', 'Kora Health', 'Volga Robotics', 'Sakura Sensors'];
const POSITIONS = ['Chief Scientist', 'Head of Research', 'Product Manager', 'Engineer', 'Founder'];

const two = (n: number) => String(n).padStart(2, '0');
const pick = <T>(list: readonly T[], i: number) => list[i % list.length];

export function largeEvent(today = new Date()): EventFile {
  const event = buildDemoEvent(today);
  const { participants, main_agenda: agenda, news } = event.tables;
  const people = participants.rows ?? [];
  const portraits = people.map((row) => String(row['photo'])).filter((photo) => photo !== '');
  const pictures = [...new Set((news.rows ?? []).map((row) => String(row['image'])).filter((image) => image))];

  const person = (kind: 'speaker' | 'contact', i: number) => ({
    _index: `bulk-${kind}-${i}`,
    username: `bulk.${kind}.${i}`,
    user_type: kind === 'speaker' ? '1' : '2',
    user_visibility: '0',
    first_name: pick(FIRST, i),
    last_name: `${pick(LAST, i * 7 + 3)}-${i}`,
    photo: pick(portraits, i),
    recouse: kind === 'speaker' && i % 6 === 0 ? 'Dr.' : '',
    org_name: pick(ORGS, i * 5),
    org_position: pick(POSITIONS, i * 3),
    phone: i % 4 === 0 ? '' : `1212555${String(i).padStart(4, '0')}`,
    email: i % 5 === 0 ? '' : `${kind}.${i}@aurora-summit.example`,
    vita: kind === 'speaker' ? `<p>Speaker number ${i} of the summit.</p>` : '',
    responsibility: kind === 'contact' ? (i % 9 === 0 ? '' : `Desk ${(i % 40) + 1}`) : '',
  });
  const speakers = Array.from({ length: LARGE_ROWS }, (_, i) => person('speaker', i));
  const contacts = Array.from({ length: LARGE_ROWS }, (_, i) => person('contact', i));
  participants.rows = [...people, ...speakers, ...contacts];

  // Today's day (the demo's second, "1"); some with a long description, some with people on stage.
  const items = Array.from({ length: LARGE_ROWS }, (_, i) => ({
    _index: `bulk-session-${i}`,
    day: '1',
    time: `${two(8 + Math.floor(i / 200))}:${two((i * 3) % 60)}`,
    title: `Session ${i + 1}: ${pick(['Open data', 'Robots at work', 'Health records', 'Quantum software'], i)}`,
    description:
      i % 3 === 0
        ? ''
        : `<p>${'A talk on what the field has learnt this year, and what comes next. '.repeat((i % 4) + 1)}</p>`,
    location: i % 5 === 0 ? '' : `<b>Room ${(i % 6) + 1}</b>, floor ${(i % 3) + 1}`,
    location_map: '',
    participants: i % 2 === 0 ? `bulk-speaker-${i},bulk-speaker-${(i + 1) % LARGE_ROWS}` : '',
  }));
  agenda.rows = [...(agenda.rows ?? []), ...items];

  const first = (news.rows ?? []).length;
  const stories = Array.from({ length: LARGE_ROWS }, (_, i) => ({
    _index: `bulk-news-${i}`,
    title: `News ${i + 1}: ${pick(['Doors open', 'Schedule change', 'New speakers', 'Shuttle times'], i)}`,
    preview: i % 4 === 0 ? '' : `<p>${'Something the attendees should know. '.repeat((i % 3) + 1)}</p>`,
    content: `<p>The whole story number ${i + 1}.</p>`,
    image: i % 3 === 0 ? '' : pick(pictures, i),
    date: '23 December',
    time: `${two(8 + (i % 12))}:${two(i % 60)}`,
    order: String(first + i + 1),
    views: String(i % 50),
    comments: '',
    likes: '',
  }));
  news.rows = [...(news.rows ?? []), ...stories];
  return event;
}

/** Writes the large event into the data folder of a backend that has not started yet. */
export function seedLargeEvent(dataDir: string, today = new Date()): void {
  const data = openEvent(dataDir);
  try {
    importEvent(data, largeEvent(today));
  } finally {
    data.close();
  }
}
