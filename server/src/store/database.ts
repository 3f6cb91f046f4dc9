// The one SQLite file that holds an event, and the layout of its tables. Every statement binds
// its values as parameters; the only names that are ever put into SQL text are the fixed ones
// written here.
import Sqlite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Sqlite.Database;

export const DATABASE_FILE = 'event.sqlite';
/** Pictures and documents served under /static/ live in this folder of the data folder. */
export const STATIC_FOLDER = 'static';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- The named tables of the generic store and their column descriptions.
CREATE TABLE IF NOT EXISTS tables (
  name TEXT PRIMARY KEY,
  headers TEXT NOT NULL,
  relations TEXT NOT NULL,
  access TEXT NOT NULL,
  position INTEGER NOT NULL
);

-- One row of a named table: its columns as a JSON object of texts.
CREATE TABLE IF NOT EXISTS rows (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  tbl TEXT NOT NULL REFERENCES tables(name) ON DELETE CASCADE,
  idx TEXT NOT NULL,
  data TEXT NOT NULL,
  search TEXT NOT NULL,
  updated INTEGER NOT NULL,
  UNIQUE (tbl, idx)
);
CREATE INDEX IF NOT EXISTS rows_order ON rows (tbl, seq);
CREATE INDEX IF NOT EXISTS rows_username ON rows (json_extract(data, '$.username')) WHERE tbl = 'participants';

-- Password hashes of participant rows (by the row's index); never part of the row itself.
CREATE TABLE IF NOT EXISTS accounts (
  idx TEXT PRIMARY KEY,
  password TEXT NOT NULL
);

-- Sessions by the SHA-256 of their token: the token itself is never stored.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  idx TEXT,
  label TEXT NOT NULL,
  device_id TEXT,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_idx ON sessions (idx);

-- Organiser accounts (\`npm run event -- organiser-add\`): staff who sign in with a password of
-- their own and get organiser sessions that expire. They outlive a reset or an import of the event.
CREATE TABLE IF NOT EXISTS organisers (
  username TEXT PRIMARY KEY,
  password TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  username TEXT,
  push_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  model TEXT NOT NULL,
  version TEXT NOT NULL,
  updated INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  section TEXT NOT NULL,
  is_popup INTEGER NOT NULL,
  created INTEGER NOT NULL
);

-- Which device's history holds which push, and what became of its delivery.
CREATE TABLE IF NOT EXISTS push_history (
  device_id TEXT NOT NULL,
  push_id INTEGER NOT NULL REFERENCES pushes(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  PRIMARY KEY (device_id, push_id)
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created INTEGER NOT NULL,
  subject TEXT NOT NULL,
  recipients TEXT NOT NULL,
  backend TEXT NOT NULL,
  html TEXT NOT NULL,
  template TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT NOT NULL,
  sent INTEGER
);

CREATE TABLE IF NOT EXISTS chats (
  reference TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  users TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  chat TEXT NOT NULL REFERENCES chats(reference) ON DELETE CASCADE,
  author TEXT NOT NULL,
  text TEXT NOT NULL,
  file TEXT NOT NULL,
  reply_to TEXT NOT NULL,
  approved INTEGER NOT NULL,
  likes TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_chat ON messages (chat, seq);

CREATE TABLE IF NOT EXISTS vote_groups (
  reference TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS votes (
  uid TEXT PRIMARY KEY,
  grp TEXT NOT NULL REFERENCES vote_groups(reference) ON DELETE CASCADE,
  question TEXT NOT NULL,
  options TEXT NOT NULL,
  multiple INTEGER NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS ballots (
  vote_uid TEXT NOT NULL REFERENCES votes(uid) ON DELETE CASCADE,
  voter TEXT NOT NULL,
  options TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (vote_uid, voter)
);

CREATE TABLE IF NOT EXISTS albums (
  reference TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  position INTEGER NOT NULL,
  -- 1: attendees' photos wait for an organiser's approval; 0: they are shown at once.
  approval INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS photos (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  album TEXT NOT NULL REFERENCES albums(reference) ON DELETE CASCADE,
  posted_by TEXT NOT NULL,
  file TEXT NOT NULL,
  approved INTEGER NOT NULL,
  likes TEXT NOT NULL,
  created INTEGER NOT NULL,
  -- The size of an uploaded file, for the gallery's quotas (0 for the pictures of an event file).
  bytes INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS photos_album ON photos (album, seq);
CREATE INDEX IF NOT EXISTS photos_poster ON photos (posted_by);

-- What changed, for the live channel; other processes (the organiser commands) write here too.
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  origin TEXT NOT NULL,
  entry TEXT NOT NULL,
  action TEXT NOT NULL,
  indexes TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

/** Opens (creating when needed) the data folder's database. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(join(dataDir, STATIC_FOLDER), { recursive: true });
  const db = new Sqlite(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Data folders made before the gallery had quotas have photos without sizes.
  const photoColumns = db.prepare("SELECT name FROM pragma_table_info('photos')").all() as { name: string }[];
  if (!photoColumns.some((column) => column.name === 'bytes')) {
    db.exec('ALTER TABLE photos ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
  }
  // Data folders made before albums could go without approval: every album asked for it then.
  const albumColumns = db.prepare("SELECT name FROM pragma_table_info('albums')").all() as { name: string }[];
  if (!albumColumns.some((column) => column.name === 'approval')) {
    db.exec('ALTER TABLE albums ADD COLUMN approval INTEGER NOT NULL DEFAULT 1');
  }
  // Sessions of organiser accounts name their account, so that they end with it.
  const sessionColumns = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[];
  if (!sessionColumns.some((column) => column.name === 'account')) {
    db.exec('ALTER TABLE sessions ADD COLUMN account TEXT');
  }
  // Case-blind comparison and numeric ordering for any alphabet, which SQLite's own NOCASE
  // (ASCII only) cannot do.
  db.function('lower_text', { deterministic: true }, (value: unknown) =>
    value === null || value === undefined ? '' : String(value).toLowerCase(),
  );
  db.function('number_or_null', { deterministic: true }, (value: unknown) => {
    if (value === null || value === undefined) return null;
    const text = String(value).trim();
    if (text === '' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) return null;
    return Number(text);
  });
  return db;
}

export function newOrigin(): string {
  return randomBytes(8).toString('hex');
}
