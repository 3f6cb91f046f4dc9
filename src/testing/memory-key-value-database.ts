import { KeyValueDatabase } from '../providers/key-value-database';

/**
 * A key-value database in memory for unit tests. Values are copied on the way in and out, as a
 * real store would, and the walk gives the keys in ascending order, as IndexedDB does. `failWrites`
 * makes every write fail, like the database in its degraded mode.
 */
export class MemoryKeyValueDatabase extends KeyValueDatabase {
  readonly entries = new Map<string, unknown>();
  failWrites = false;

  async get<T = unknown>(key: string): Promise<T | null> {
    return this.entries.has(key) ? (copy(this.entries.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('The key-value database is not available');
    this.entries.set(key, copy(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async forEach(visit: (value: unknown, key: string) => void): Promise<void> {
    for (const key of [...this.entries.keys()].sort()) visit(copy(this.entries.get(key)), key);
  }

  /** The keys that begin with the prefix, in ascending order. */
  keys(prefix = ''): string[] {
    return [...this.entries.keys()].filter((key) => key.startsWith(prefix)).sort();
  }
}

/** A deep copy of plain data; files and blobs are kept as they are, as IndexedDB keeps them. */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (value instanceof Blob) return value;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, copy(member)]));
  }
  return value;
}
