/*
 * Runs the real key-value database against a fake storage library, to pin down when a store is
 * opened, shared or tried again. Each test builds a fake, gets a fresh copy of the module whose
 * loaders return that fake, and then reads and writes through the service. The fake's list of
 * store names and the load counter show how often each step ran. Failures are provoked at two
 * points, the import and the opening, because the module recovers from the first only.
 */
import type * as KeyValueDatabaseModule from './key-value-database';

/** A stand-in for Ionic Storage: one shared map, and a count of the stores made and opened. */
function fakeLibrary(options: { failCreate?: boolean } = {}) {
  const made: string[] = [];
  const values = new Map<string, unknown>();
  class Storage {
    constructor(readonly config: { name: string }) {
      made.push(config.name);
    }
    async defineDriver(): Promise<void> {}
    async create(): Promise<void> {
      // Lands in the second try block of `openStorage`, which logs and gives null, so the service
      // keeps that null and does not open again.
      if (options.failCreate) throw new Error('no store here');
    }
    /**
     * A missing key gives undefined here, as for the `__probe__` read during opening; the
     * service's own `get` turns it into null.
     */
    async get(key: string): Promise<unknown> {
      return values.get(key);
    }
    async set(key: string, value: unknown): Promise<void> {
      values.set(key, value);
    }
  }
  return { made, values, library: { Drivers: { IndexedDB: 'asyncStorage' }, Storage }, driver: { _driver: 'sqlite' } };
}

/** The module afresh (its library and early opening are per module), its loaders on the stand-in. */
async function freshModule(
  fake: ReturnType<typeof fakeLibrary>,
  loads: { count: number; failFirst?: boolean } = { count: 0 },
): Promise<typeof KeyValueDatabaseModule> {
  // Must come before the import: `library` and `earlyOpening` are module variables, and an already
  // imported copy would carry them over from the previous test.
  vi.resetModules();
  const module = await import('./key-value-database');
  module.STORAGE_LOADERS.StorageLibrary = (async () => {
    loads.count++;
    if (loads.failFirst && loads.count === 1) throw new Error('chunk not loaded');
    return fake.library;
  }) as unknown as typeof module.STORAGE_LOADERS.StorageLibrary;
  module.STORAGE_LOADERS.StorageDriver = (async () =>
    fake.driver) as unknown as typeof module.STORAGE_LOADERS.StorageDriver;
  return module;
}

describe('IonicKeyValueDatabase', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => errors.mockRestore());

  it.each([
    ['opened when made', false],
    ['taking the opening started early', true],
  ])('%s: one store, values kept', async (_case, early) => {
    const fake = fakeLibrary();
    const loads = { count: 0 };
    const { IonicKeyValueDatabase, openDatabaseEarly, DATABASE_NAME } = await freshModule(fake, loads);
    if (early) {
      openDatabaseEarly();
      // The second call finds `earlyOpening` set and does nothing, so one name is still expected
      // below.
      openDatabaseEarly();
      // Under way before any service asks.
      await vi.waitFor(() => expect(fake.made).toEqual([DATABASE_NAME]));
    }
    const database = new IonicKeyValueDatabase();
    await database.set('data_news', { store: [1] });
    await expect(database.get('data_news')).resolves.toEqual({ store: [1] });
    expect(fake.made).toEqual([DATABASE_NAME]);
    expect(loads.count).toBe(1);
    // A second database (another injector) opens a store of its own rather than an early one again.
    await new IonicKeyValueDatabase().get('data_news');
    // The first service cleared `earlyOpening` when it took it, so this one opens anew, while the
    // library import is shared.
    expect(fake.made).toEqual([DATABASE_NAME, DATABASE_NAME]);
  });

  it('an early opening whose library could not be had: finds nothing, and the next use loads again', async () => {
    const fake = fakeLibrary();
    const loads = { count: 0, failFirst: true };
    const { IonicKeyValueDatabase, openDatabaseEarly } = await freshModule(fake, loads);
    openDatabaseEarly();
    const database = new IonicKeyValueDatabase();
    await expect(database.get('data_news')).resolves.toBeNull();
    await database.set('data_news', 'saved');
    await expect(database.get('data_news')).resolves.toBe('saved');
    // One failed load from the early opening and one from `set`; the last `get` reuses the store
    // that `set` opened.
    expect(loads.count).toBe(2);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('a store that cannot be opened: reads find nothing, writes fail, reported once', async () => {
    const fake = fakeLibrary({ failCreate: true });
    const { IonicKeyValueDatabase, openDatabaseEarly } = await freshModule(fake);
    openDatabaseEarly();
    const database = new IonicKeyValueDatabase();
    await expect(database.get('data_news')).resolves.toBeNull();
    await expect(database.set('data_news', 1)).rejects.toThrow();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
