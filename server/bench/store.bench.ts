// `npm run bench:store --workspace server`: what the store's own work costs on PostgreSQL against
// SQLite, side by side in one run, with ratios: the check for other processes' commits that comes
// before every turn of answers, a session looked up by its token, a participant by user name, a
// sorted read of the 2,000-row speakers' table, and a write (a row edit with its record of the
// change). Each on a fresh demo event in the same process; PostgreSQL only when DATABASE_URL names a
// server (a schema of its own is made there and dropped). BENCH_SECONDS (default 1) per operation.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPEAKERS } from '../src/demo/people.ts';
import { useDatabaseFor } from '../src/store/database.ts';
import { openEvent, type EventData } from '../src/store/event-data.ts';
import { PostgresDb } from '../src/store/postgres.ts';
import { PARTICIPANTS } from '../src/store/tables.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 1);
const SPEAKER_ROWS = 2000;
const base = process.env.DATABASE_URL?.trim() || null;

type Operations = Record<string, () => void>;

function operations(data: EventData): Operations {
  const meta = data.tables.meta(PARTICIPANTS);
  data.store.transaction(() => {
    const rows = Array.from({ length: SPEAKER_ROWS }, (_, i) => ({
      username: `speaker${i}`,
      first_name: SPEAKERS[i % SPEAKERS.length]?.first_name ?? `Name ${i}`,
      last_name: `Surname ${i}`,
      user_type: '1',
    }));
    data.tables.bulkAdd(
      meta,
      rows,
      rows.map(() => null),
      true,
    );
  });
  const token = data.accounts.openSession({ role: 'attendee', index: data.tables.participantIndex('speaker7') });
  const view = { restrictParticipants: true, ownIndex: null, allTables: false };
  const sorted = data.tables.parseQuery(meta, { sort: 'last_name', limit: '50' });
  let edits = 0;
  return {
    'check for others': () => data.store.refreshIfChanged(),
    'session by token': () => void data.accounts.caller(token),
    'participant by user name': () => void data.tables.participantIndex('speaker1500'),
    'sorted read, 50 of 2,000': () => void data.tables.read(meta, sorted, view),
    'row edit': () =>
      void data.tables.addOrEdit(meta, data.tables.participantIndex('speaker3') as string, {
        last_name: `Edited ${edits++}`,
      }),
  };
}

/** Runs of `work` per second, over BENCH_SECONDS. */
function rate(work: () => void): number {
  for (let i = 0; i < 20; i++) work();
  const until = performance.now() + SECONDS * 1000;
  let runs = 0;
  const start = performance.now();
  while (performance.now() < until) {
    work();
    runs++;
  }
  return runs / ((performance.now() - start) / 1000);
}

function measure(label: string, url: string | null): Record<string, number> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-store-'));
  useDatabaseFor(folder, url);
  const data = openEvent(folder);
  try {
    const ops = operations(data);
    const figures: Record<string, number> = {};
    for (const [name, work] of Object.entries(ops)) figures[name] = rate(work);
    return figures;
  } finally {
    data.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const sqlite = measure('SQLite', null);
let postgres: Record<string, number> | null = null;
if (base) {
  const admin = new PostgresDb(base);
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  admin.exec(`CREATE SCHEMA ${schema}`);
  try {
    postgres = measure(
      'PostgreSQL',
      `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    );
  } finally {
    admin.exec(`DROP SCHEMA ${schema} CASCADE`);
    admin.close();
  }
}

const print = (line: string) => process.stdout.write(`${line}\n`);
const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;
const table: string[][] = [
  ['operation', 'SQLite', ...(postgres ? ['PostgreSQL', 'µs each there', 'SQLite ÷ PostgreSQL'] : [])],
  ...Object.keys(sqlite).map((name) => [
    name,
    perSecond(sqlite[name]),
    ...(postgres
      ? [perSecond(postgres[name]), (1e6 / postgres[name]).toFixed(0), (sqlite[name] / postgres[name]).toFixed(1)]
      : []),
  ]),
];
const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
for (const row of table)
  print(
    row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '),
  );
if (!postgres) print('Set DATABASE_URL to a PostgreSQL server to compare.');
