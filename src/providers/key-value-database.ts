import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage';

export const DATABASE_NAME = '__morlaApplication';

/**
 * The library's modules, loaded on demand. The names are looked for in the build by
 * scripts/write-preloads.mjs, which has index.html ask for these chunks with every screen but the
 * sign-in.
 */
export const STORAGE_LOADERS = {
  StorageLibrary: () => import('@ionic/storage'),
  StorageDriver: () => import('localforage-cordovasqlitedriver'),
};

type StorageLibrary = [typeof import('@ionic/storage'), typeof import('localforage-cordovasqlitedriver')];
let library: Promise<StorageLibrary> | undefined;

/**
 * Imports the storage library (localForage and its drivers) once; a failed import is tried again
 * at the next call. `main.ts` starts it beside the first screen's code when that screen reads the
 * cache (any screen but the sign-in), so that the saved rows do not wait for it.
 */
export function loadStorageLibrary(): Promise<StorageLibrary> {
  library ??= Promise.all([STORAGE_LOADERS.StorageLibrary(), STORAGE_LOADERS.StorageDriver()]);
  library.catch(() => (library = undefined));
  return library;
}

/**
 * The app's persistent key-value database: the response cache ("data_" keys) and the offline
 * queue ("request_" keys). Values are structured values, stored and returned whole.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IonicKeyValueDatabase() })
export abstract class KeyValueDatabase {
  abstract get<T = unknown>(key: string): Promise<T | null>;
  /** Resolves when the value is stored; rejects when it could not be. */
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Walks every entry; resolves when the walk is over. */
  abstract forEach(visit: (value: unknown, key: string) => void): Promise<void>;
}

/** The opening's result when the library's code could not be had: the next use tries again. */
const NOT_LOADED = Symbol('not loaded');

/**
 * Loads the library and opens the store: the store, or null when none can be opened (reported on
 * the console), or NOT_LOADED when the library's code could not be had.
 */
async function openStorage(): Promise<Storage | null | typeof NOT_LOADED> {
  let loaded: StorageLibrary;
  try {
    loaded = await loadStorageLibrary();
  } catch (error) {
    console.error('The key-value database could not be loaded.', error);
    return NOT_LOADED;
  }
  const [{ Drivers, Storage }, sqliteModule] = loaded;
  // A CommonJS module: its export comes as the default member of the imported namespace.
  const CordovaSQLiteDriver = (sqliteModule as unknown as { default?: typeof sqliteModule }).default ?? sqliteModule;
  try {
    const storage = new Storage({
      name: DATABASE_NAME,
      driverOrder: [CordovaSQLiteDriver._driver, 'webSQLStorage', Drivers.IndexedDB],
    });
    await storage.defineDriver(CordovaSQLiteDriver);
    await storage.create();
    // Opening can succeed lazily and fail on first use: probe once so that the failure shows here.
    await storage.get('__probe__');
    return storage;
  } catch (error) {
    console.error('The key-value database could not be opened; nothing will be kept on the device.', error);
    return null;
  }
}

let earlyOpening: ReturnType<typeof openStorage> | undefined;

/**
 * Starts opening the database now, before any service asks for it: `main.ts` calls it when the
 * first screen shows saved rows (any screen but the sign-in), so that the store's opening (some
 * 100 ms on a phone) runs while the application starts rather than once the screen is made. The
 * first `IonicKeyValueDatabase` takes this opening.
 */
export function openDatabaseEarly(): void {
  earlyOpening ??= openStorage();
}

/**
 * The database over Ionic Storage: SQLite on a phone where the SQLite plugin is installed, WebSQL
 * where a browser still has it, IndexedDB otherwise. When no store can be opened at all (a
 * private window, storage switched off), the app still runs: reads find nothing and writes fail,
 * which their callers treat as "not stored".
 *
 * The store is opened when the service is made (by the first screen that shows saved rows, or by
 * the shell once the sign-in screen is open), unless `openDatabaseEarly` has already started it;
 * the storage library (localForage and its drivers, a good part of the start-up code otherwise)
 * is imported then, not with the start-up file. A failed import is tried again at the next call.
 */
@Injectable()
export class IonicKeyValueDatabase extends KeyValueDatabase {
  private opening: Promise<Storage | null> | undefined = this.open();

  private get opened(): Promise<Storage | null> {
    this.opening ??= this.open();
    return this.opening;
  }

  /** Takes the opening `openDatabaseEarly` started, if any; else opens now. */
  private async open(): Promise<Storage | null> {
    const started = earlyOpening ?? openStorage();
    earlyOpening = undefined;
    const storage = await started;
    if (storage !== NOT_LOADED) return storage;
    // The library's code could not be had this time: this call finds nothing, the next tries again.
    this.opening = undefined;
    return null;
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const storage = await this.opened;
    if (!storage) return null;
    const value = (await storage.get(key)) as T | undefined;
    return value ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    const storage = await this.opened;
    if (!storage) throw new Error('The key-value database is not available');
    await storage.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const storage = await this.opened;
    if (storage) await storage.remove(key);
  }

  async forEach(visit: (value: unknown, key: string) => void): Promise<void> {
    const storage = await this.opened;
    if (!storage) return;
    await storage.forEach((value: unknown, key: string) => {
      visit(value, key);
    });
  }
}
