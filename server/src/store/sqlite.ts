// The SQL interface of `sql.ts` over better-sqlite3: the data folder's `event.sqlite`, as the
// backend has always kept it.
import Sqlite from 'better-sqlite3';
import { RowWatch, rewrittenTable, type Db, type RunResult, type Statement } from './sql.ts';

class SqliteStatement<Row> implements Statement<Row> {
  constructor(
    private readonly statement: Sqlite.Statement,
    private readonly table: string | null,
    private readonly watch: RowWatch,
  ) {}

  run(...params: unknown[]): RunResult {
    const { changes } = this.statement.run(...params);
    this.watch.changed(this.table, changes);
    return { changes };
  }

  get(...params: unknown[]): Row | undefined {
    return this.statement.get(...params) as Row | undefined;
  }

  all(...params: unknown[]): Row[] {
    return this.statement.all(...params) as Row[];
  }

  pluck(): Statement {
    this.statement.pluck();
    return this as Statement;
  }
}

export class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  /** The connection itself, for tests of the file and for what only SQLite has. */
  readonly raw: Sqlite.Database;
  private readonly watch = new RowWatch();
  private dataVersion: Sqlite.Statement | null = null;

  constructor(file: string) {
    this.raw = new Sqlite(file);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('synchronous = NORMAL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    // Case-blind comparison and numeric ordering for any alphabet, which SQLite's own NOCASE
    // (ASCII only) cannot do.
    this.raw.function('lower_text', { deterministic: true }, (value: unknown) =>
      value === null || value === undefined ? '' : String(value).toLowerCase(),
    );
    this.raw.function('number_or_null', { deterministic: true }, numberOrNull);
    this.raw.table('json_texts', {
      columns: ['value'],
      parameters: ['list'],
      rows: function* (list: unknown) {
        if (typeof list !== 'string') return;
        const items: unknown = JSON.parse(list);
        if (!Array.isArray(items)) return;
        for (const item of items) yield [item === null || typeof item === 'object' ? null : String(item)];
      },
    });
  }

  get open(): boolean {
    return this.raw.open;
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  prepare<Row = unknown>(sql: string): Statement<Row> {
    return new SqliteStatement<Row>(this.raw.prepare(sql), rewrittenTable(sql), this.watch);
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  transaction<A extends unknown[], T>(work: (...args: A) => T): (...args: A) => T {
    return this.raw.transaction(work) as unknown as (...args: A) => T;
  }

  foreignVersion(): number {
    // Asked before requests are answered: a statement prepared once costs a fraction of `pragma`.
    this.dataVersion ??= this.raw.prepare('PRAGMA data_version').pluck();
    return this.dataVersion.get() as number;
  }

  onRowsChanged(tables: string[], listener: () => void): void {
    this.watch.add(tables, listener);
  }

  close(): void {
    if (this.raw.open) this.raw.close();
  }
}

/** The number a text spells (JavaScript's reading of a decimal number), or null. */
export function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) return null;
  return Number(text);
}
