// The layout of the event's tables, as a list of migrations that both stores go through in the
// same order: a data folder (or PostgreSQL database) remembers in `schema_migrations` which of
// them it has had, and gets the others at start, all in one transaction. A migration is never
// changed once released: a new one is added at the end of the list.
//
// The schema is written in SQLite's words. On PostgreSQL, `postgresDdl` reads them as: INTEGER as
// BIGINT (times are milliseconds), an AUTOINCREMENT key as an identity column, and TEXT as TEXT
// COLLATE "C", so that texts sort and compare by their bytes exactly as in SQLite.
import type { Db } from './sql.ts';

export interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
}

/** The tables as the backend first kept them. */
const FIRST_SCHEMA = `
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
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS photos (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  album TEXT NOT NULL REFERENCES albums(reference) ON DELETE CASCADE,
  posted_by TEXT NOT NULL,
  file TEXT NOT NULL,
  approved INTEGER NOT NULL,
  likes TEXT NOT NULL,
  created INTEGER NOT NULL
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

// What SQLite's JSON functions and the functions `sqlite.ts` registers do, for PostgreSQL. Only
// the paths the modules use: one member of an object ('$.name' or '$."name"'). PostgreSQL's json
// cannot read the escape \u0000 (which JSON.stringify writes for U+0000), so it reads as U+FFFD.
const POSTGRES_FUNCTIONS = String.raw`
CREATE OR REPLACE FUNCTION json_extract(data text, path text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT replace(data, '\u0000', '\ufffd')::json ->> (
    CASE WHEN substr(path, 3) LIKE '"%"' THEN substr(path, 4, length(path) - 4) ELSE substr(path, 3) END
  )
$$;

CREATE OR REPLACE FUNCTION json_texts(list text) RETURNS TABLE (value text)
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT json_array_elements_text(replace(list, '\u0000', '\ufffd')::json)
$$;

-- Lower case by Unicode's rules (the C collation would lower ASCII alone), ordered by bytes.
CREATE OR REPLACE FUNCTION lower_text(value text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT coalesce(lower(value COLLATE "und-x-icu"), '') COLLATE "C"
$$;

-- The number a text spells as JavaScript reads it; one too large for a double is an infinity,
-- one too small 0 (where PostgreSQL's cast would fail).
CREATE OR REPLACE FUNCTION number_or_null(value text) RETURNS double precision
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  trimmed text := btrim(value, E' \t\n\r\f\x0B\u00a0\ufeff');
BEGIN
  IF trimmed IS NULL OR trimmed !~ '^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$' THEN
    RETURN NULL;
  END IF;
  IF length(trimmed) < 300 AND trimmed !~ '[eE]' THEN
    RETURN trimmed::double precision;
  END IF;
  BEGIN
    RETURN trimmed::double precision;
  EXCEPTION WHEN numeric_value_out_of_range THEN
    RETURN CASE
      WHEN trimmed ~ '[eE]-' THEN 0
      WHEN left(trimmed, 1) = '-' THEN '-Infinity'::double precision
      ELSE 'Infinity'::double precision
    END;
  END;
END
$$;

CREATE OR REPLACE FUNCTION instr(text text, part text) RETURNS integer
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT strpos(text, part)
$$;
`;

/** The schema's SQLite text as PostgreSQL takes it (see the top of this file). */
export function postgresDdl(ddl: string): string {
  return ddl
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
}

/** Runs schema text on either store. */
function ddl(db: Db, text: string): void {
  db.exec(db.dialect === 'postgres' ? postgresDdl(text) : text);
}

/** Adds a column unless the table has it (data folders made before the migrations may). */
function addColumn(db: Db, table: string, column: string, definition: string): void {
  const present =
    db.dialect === 'postgres'
      ? db
          .prepare(
            'SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND column_name = ?',
          )
          .get(table, column)
      : db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column);
  if (!present) ddl(db, `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

const AUDIT_AND_SCHEDULE = `
-- The audit trail (see audit.ts).
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  tbl TEXT NOT NULL,
  idx TEXT NOT NULL,
  before TEXT,
  after TEXT,
  reverts INTEGER
);
CREATE INDEX IF NOT EXISTS audit_table ON audit (tbl, at);

-- Which rows a schedule import made for which of its sessions and people (see schedule/import.ts).
CREATE TABLE IF NOT EXISTS schedule_rows (
  key TEXT PRIMARY KEY,
  tbl TEXT NOT NULL,
  idx TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  photo TEXT NOT NULL DEFAULT ''
);
`;

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'the tables of an event',
    up(db) {
      if (db.dialect === 'postgres') db.exec(POSTGRES_FUNCTIONS);
      ddl(db, FIRST_SCHEMA);
    },
  },
  {
    version: 2,
    name: 'sizes of photos, for the gallery quotas',
    // 0 for the pictures of an event file, and for photos of data folders made before the quotas.
    up: (db) => addColumn(db, 'photos', 'bytes', 'INTEGER NOT NULL DEFAULT 0'),
  },
  {
    version: 3,
    name: "albums that show attendees' photos at once",
    // 1: attendees' photos wait for an organiser's approval (every album asked for it before); 0: shown at once.
    up: (db) => addColumn(db, 'albums', 'approval', 'INTEGER NOT NULL DEFAULT 1'),
  },
  {
    version: 4,
    name: 'sessions of organiser accounts',
    // Sessions of organiser accounts name their account, so that they end with it.
    up: (db) => addColumn(db, 'sessions', 'account', 'TEXT'),
  },
  {
    version: 5,
    name: "the audit trail and the schedule import's links",
    up: (db) => ddl(db, AUDIT_AND_SCHEDULE),
  },
];

/** The transaction-wide lock that keeps two nodes starting together from migrating at once. */
const MIGRATION_LOCK = 4_242_001;

/**
 * Brings the store's schema up to the last of `migrations`, in one transaction; gives the versions
 * it applied (none when the store was up to date). A failing migration leaves the store as it was.
 */
export function migrate(db: Db, migrations: Migration[] = MIGRATIONS): number[] {
  return db.transaction(() => {
    if (db.dialect === 'postgres') {
      db.prepare('SELECT pg_advisory_xact_lock(?)').get(MIGRATION_LOCK);
      // The counter of write transactions (see postgres.ts), before the first write below.
      db.exec(`CREATE TABLE IF NOT EXISTS store_version (id INTEGER PRIMARY KEY, version BIGINT NOT NULL);
        INSERT INTO store_version (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING`);
      // Any write first takes the writers' turn (the counter's row): taken before the schema's
      // locks, it cannot deadlock with a node that writes meanwhile.
      db.prepare('UPDATE store_version SET version = version WHERE id = 0').run();
    }
    ddl(
      db,
      `CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied INTEGER NOT NULL
      )`,
    );
    const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied) VALUES (?, ?, ?)');
    const applied: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      migration.up(db);
      record.run(migration.version, migration.name, Date.now());
      applied.push(migration.version);
    }
    return applied;
  })();
}
