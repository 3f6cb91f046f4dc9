// Opens a data folder: the database with all its parts, filled with the demo event on first use.
import { cpSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_ASSETS, DEMO_STATIC_FOLDER, buildDemoEvent } from '../demo/event.ts';
import { STATIC_FOLDER, useDatabaseFor } from './database.ts';
import { Accounts } from './accounts.ts';
import { importEvent } from './event-file.ts';
import { Chats, Devices, Gallery, Outbox, Votes } from './modules.ts';
import { Store } from './store.ts';
import { Tables } from './tables.ts';

export interface EventData {
  dataDir: string;
  store: Store;
  tables: Tables;
  accounts: Accounts;
  chats: Chats;
  votes: Votes;
  gallery: Gallery;
  devices: Devices;
  outbox: Outbox;
  close(): void;
}

/** The lock (PostgreSQL's advisory locks) held while the first event of a database is made. */
const FIRST_EVENT_LOCK = 4_242_002;

/**
 * Opens the event of a data folder: its SQLite file, or the PostgreSQL database of `databaseUrl`
 * or DATABASE_URL (see database.ts).
 */
export function openEvent(dataDir: string, databaseUrl?: string): EventData {
  if (databaseUrl !== undefined) useDatabaseFor(dataDir, databaseUrl);
  const store = new Store(dataDir);
  const data: EventData = {
    dataDir,
    store,
    tables: new Tables(store),
    accounts: new Accounts(store),
    chats: new Chats(store),
    votes: new Votes(store),
    gallery: new Gallery(store),
    devices: new Devices(store),
    outbox: new Outbox(store),
    close: () => store.close(),
  };
  try {
    const made = () => store.db.prepare("SELECT 1 FROM meta WHERE key = 'created'").get() !== undefined;
    if (store.db.dialect === 'postgres') {
      // Nodes started together on an empty database: the first makes the demo event, the others
      // wait for it and find it made.
      store.transaction(() => {
        store.db.prepare('SELECT pg_advisory_xact_lock(?)').get(FIRST_EVENT_LOCK);
        if (!made()) resetToDemo(data);
      });
    } else if (!made()) {
      resetToDemo(data);
    }
  } catch (err) {
    store.close();
    throw err;
  }
  return data;
}

/** Replaces the event with the demo event, made around today's date, and its pictures. */
export function resetToDemo(data: EventData, today = new Date()): void {
  const target = join(data.dataDir, STATIC_FOLDER, DEMO_STATIC_FOLDER);
  if (existsSync(target)) rmSync(target, { recursive: true, force: true });
  cpSync(DEMO_ASSETS, target, { recursive: true });
  importEvent(data, buildDemoEvent(today));
}
