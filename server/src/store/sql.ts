// The little of an SQL database that the store modules use, the same on SQLite and on PostgreSQL:
// statements prepared once and run with bound values, plain SQL for the schema, and transactions.
// It is better-sqlite3's own shape (the subset we use), so that every module stays synchronous and
// has one code path; `sqlite.ts` and `postgres.ts` are the two sides.
//
// The SQL the modules write is the part both databases understand alike: `?` placeholders, `ON
// CONFLICT … DO UPDATE`, `RETURNING`, and these functions, which each side provides:
//   json_extract(data, '$.column')  a column of a JSON object of texts, or NULL
//   json_texts(?)                   the texts of a JSON array, as rows of one column `value`
//   lower_text(x)                   lower case for any alphabet; '' for NULL
//   number_or_null(x)               the number a text spells, or NULL
//   instr(text, part)               where `part` starts in `text` (1-based), 0 when it is not there

/** A LIMIT's value: a negative limit (SQLite's "no limit", which PostgreSQL refuses) as no limit. */
export const atMost = (limit: number): number => (limit < 0 ? Number.MAX_SAFE_INTEGER : limit);

export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** The rows the statement inserted, updated or deleted. */
  changes: number;
}

export interface Statement<Row = unknown> {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): Row | undefined;
  all(...params: unknown[]): Row[];
  /** From now on, `get` and `all` give each row's first column alone. */
  pluck(): Statement;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  readonly dialect: Dialect;
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare<Row = unknown>(sql: string): Statement<Row>;
  /** Runs statements without values (the schema, the migrations). */
  exec(sql: string): void;
  /**
   * `work` as one transaction (a SAVEPOINT inside another): it commits when `work` returns, and
   * rolls back when it throws, and the error goes on to the caller.
   */
  transaction<A extends unknown[], T>(work: (...args: A) => T): (...args: A) => T;
  /**
   * A number that moves when another process (or connection) has committed something since the
   * last call; this connection's own commits leave it as it is.
   */
  foreignVersion(): number;
  /**
   * Calls `listener` after any UPDATE or DELETE on this connection that changed rows of one of
   * `tables` (whatever module made it), for caches that hang on those rows.
   */
  onRowsChanged(tables: string[], listener: () => void): void;
  close(): void;
}

/**
 * The table whose rows an UPDATE, a DELETE or an upsert (INSERT … DO UPDATE) changes, for
 * `onRowsChanged`; null for any other statement.
 */
export function rewrittenTable(sql: string): string | null {
  const match = /^\s*(?:UPDATE\s+(?:OR\s+\w+\s+)?|DELETE\s+FROM\s+)(?:main\.)?"?(\w+)"?/i.exec(sql);
  if (match) return match[1].toLowerCase();
  const upsert = /^\s*INSERT\s+INTO\s+(?:main\.)?"?(\w+)"?/i.exec(sql);
  return upsert && /\bDO\s+UPDATE\b/i.test(sql) ? upsert[1].toLowerCase() : null;
}

/** Keeps the listeners of `onRowsChanged`, by table; both sides share it. */
export class RowWatch {
  private readonly listeners = new Map<string, (() => void)[]>();

  add(tables: string[], listener: () => void): void {
    for (const table of tables) {
      const list = this.listeners.get(table.toLowerCase()) ?? [];
      list.push(listener);
      this.listeners.set(table.toLowerCase(), list);
    }
  }

  /** After a statement on `table` changed `changes` rows. */
  changed(table: string | null, changes: number): void {
    if (table === null || changes === 0) return;
    for (const listener of this.listeners.get(table) ?? []) listener();
  }
}

/**
 * `?` placeholders as PostgreSQL's `$1`, `$2`, …; a `?` inside a quoted text, a quoted name or a
 * comment stays as it is. Gives the text and how many values it takes.
 */
export function numberedPlaceholders(sql: string): { text: string; count: number } {
  let text = '';
  let count = 0;
  let i = 0;
  while (i < sql.length) {
    const char = sql[i];
    if (char === "'" || char === '"') {
      // A quoted text or name runs to its closing quote; a doubled quote is one quote inside it.
      let end = i + 1;
      for (;;) {
        end = sql.indexOf(char, end);
        if (end === -1) {
          end = sql.length;
          break;
        }
        if (sql[end + 1] === char) end += 2;
        else break;
      }
      text += sql.slice(i, end + 1);
      i = end + 1;
    } else if (char === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (char === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      text += sql.slice(i, stop);
      i = stop;
    } else if (char === '?') {
      text += `$${++count}`;
      i++;
    } else {
      text += char;
      i++;
    }
  }
  return { text, count };
}
