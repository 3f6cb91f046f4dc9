import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MemoryKeyValueDatabase } from '../testing/stand-ins';
import { DataStorage } from './data-storage';
import { IonicKeyValueDatabase, KeyValueDatabase } from './key-value-database';

describe('DataStorage', () => {
  let database: MemoryKeyValueDatabase;
  let cache: DataStorage;

  beforeEach(() => {
    database = new MemoryKeyValueDatabase();
    TestBed.configureTestingModule({ providers: [DataStorage, { provide: KeyValueDatabase, useValue: database }] });
    cache = TestBed.inject(DataStorage);
  });

  it('keeps each reply whole under "data_" + the request key, the later write winning', async () => {
    const reply = { store: [{ _index: '1', title: 'Ünïcode' }], rows_count: 1, headers: {} };
    cache.setValue('/tables/get/?reference=news/{"a":1}', { old: true });
    cache.setValue('/tables/get/?reference=news/{"a":1}', reply);
    // setValue returns nothing to wait for, so this gives the started writes a microtask turn
    // before the entries are inspected.
    await Promise.resolve();
    expect([...database.entries.keys()]).toEqual(['data_/tables/get/?reference=news/{"a":1}']);
    await expect(firstValueFrom(cache.getValue('/tables/get/?reference=news/{"a":1}'))).resolves.toEqual(reply);
  });

  it('gives null for a key never written', async () => {
    await expect(firstValueFrom(cache.getValue('/never/'))).resolves.toBeNull();
  });

  // The rejected write must be caught inside setValue, since its caller gets no promise to handle.
  // A rejected read becomes null, the same answer as for a key never written.
  it('ignores a failed write and reads a failing database as empty', async () => {
    database.failWrites = true;
    expect(() => cache.setValue('k', 1)).not.toThrow();
    vi.spyOn(database, 'get').mockRejectedValue(new Error('broken'));
    await expect(firstValueFrom(cache.getValue('k'))).resolves.toBeNull();
  });
});

describe('IonicKeyValueDatabase without any usable store', () => {
  // jsdom has neither IndexedDB nor WebSQL nor the SQLite plugin: this is the private-window case.
  it('opens in a degraded mode where reads find nothing and writes are refused, without crashing', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const database = new IonicKeyValueDatabase();
    // Reading and removing resolve quietly, but set rejects, so a caller can tell that its value
    // was not kept.
    await expect(database.get('data_x')).resolves.toBeNull();
    await expect(database.set('request_x', { url: '/x' })).rejects.toThrow();
    await expect(database.remove('request_x')).resolves.toBeUndefined();
    const seen: string[] = [];
    await database.forEach((_value, key) => seen.push(key));
    expect(seen).toEqual([]);
    // Four operations ran, yet the failure is logged once, not once per operation.
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });
});
