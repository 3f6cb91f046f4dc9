// Where an event's data is kept: the data folder's SQLite file, or the PostgreSQL database that
// DATABASE_URL names (several backend nodes and the organiser commands then share it). Either way
// the data folder keeps the uploads (`static/`), so nodes that share a database share that folder
// too. Every statement binds its values as parameters; the only names that are ever put into SQL
// text are the fixed ones of the store modules.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { migrate } from './migrations.ts';
import { PostgresDb, isPostgresUrl } from './postgres.ts';
import type { Db } from './sql.ts';
import { SqliteDb } from './sqlite.ts';

export type { Db };

export const DATABASE_FILE = 'event.sqlite';
/** Pictures and documents served under /static/ live in this folder of the data folder. */
export const STATIC_FOLDER = 'static';

/** Databases given to data folders by `useDatabaseFor`, by the folder's full path. */
const assigned = new Map<string, string | null>();

/**
 * From now on, the event of `dataDir` is kept in the database at `url` (a PostgreSQL address; null:
 * the folder's own SQLite file), whatever DATABASE_URL says; the tests give each fresh data folder a
 * database of its own so.
 */
export function useDatabaseFor(dataDir: string, url: string | null): void {
  assigned.set(resolve(dataDir), url);
}

/**
 * The PostgreSQL address a data folder's event is kept at, or null for the folder's SQLite file:
 * `useDatabaseFor`'s, or DATABASE_URL when it is a postgres:// or postgresql:// address.
 */
export function databaseUrlOf(dataDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const folder = resolve(dataDir);
  const url = assigned.has(folder) ? assigned.get(folder) : env.DATABASE_URL?.trim();
  if (url === undefined || url === null || url === '') return null;
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address, or unset');
  return url;
}

/** Opens (creating and migrating when needed) the data folder's database. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(join(dataDir, STATIC_FOLDER), { recursive: true });
  const url = databaseUrlOf(dataDir);
  const db: Db = url === null ? new SqliteDb(join(dataDir, DATABASE_FILE)) : new PostgresDb(url);
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function newOrigin(): string {
  return randomBytes(8).toString('hex');
}
