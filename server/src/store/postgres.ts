// The SQL interface of `sql.ts` on PostgreSQL, through libpq's synchronous calls (pg-native): every
// store module stays synchronous and has one code path on both databases. The price is that the
// process waits for each statement's round trip (about 75 µs on loopback); that is why the hot
// reads are prepared replies and why a busy event runs several nodes (see docs/DEVELOPING.md).
//
// What SQLite gives for free is made here:
// - `?` placeholders become `$n`, and each statement text is prepared once per connection (named
//   prepared statements).
// - Values come back as SQLite gives them: BIGINT and NUMERIC as numbers (times in ms fit a double),
//   booleans as 1 or 0.
// - Other processes' commits (SQLite's `data_version`): every transaction that writes first bumps
//   the one row of `store_version`. That also holds the writers of the database one after another
//   from their first write on, so the record of changes grows in the order of the commits, which
//   the pollers of other nodes rely on.
import { createRequire } from 'node:module';
import type Client from 'pg-native';
import { RowWatch, numberedPlaceholders, rewrittenTable, type Db, type RunResult, type Statement } from './sql.ts';

const asNumber = (text: string) => Number(text);
const parsers: Record<number, (text: string) => unknown> = {
  16: (text) => (text === 't' ? 1 : 0), // bool
  20: asNumber, // int8
  21: asNumber, // int2
  23: asNumber, // int4
  700: asNumber, // float4 ("Infinity" and "NaN" read as JavaScript does)
  701: asNumber, // float8
  1700: asNumber, // numeric
};
const asText = (text: string) => text;
const TYPES = { getTypeParser: (oid: number) => parsers[oid] ?? asText };

/**
 * pg-native, loaded when a PostgreSQL database is first opened: on SQLite the backend starts without
 * it (and without libpq). It is an optional dependency, since it is built against libpq's headers
 * (Debian's libpq-dev): `npm ci` on a machine without them skips it and SQLite still works.
 */
let NativeClient: typeof Client | null = null;
function newClient(): Client {
  if (!NativeClient) {
    try {
      NativeClient = createRequire(import.meta.url)('pg-native') as typeof Client;
    } catch (err) {
      throw new Error(
        'DATABASE_URL names a PostgreSQL database, but pg-native could not be loaded: install libpq-dev ' +
          '(Debian) or libpq with its headers, then run npm ci again',
        { cause: err },
      );
    }
  }
  return new NativeClient({ types: TYPES });
}

/** Connections closed a moment ago (see `close`). */
const closing = new Set<Client>();

/**
 * libpq's binding closes its socket watcher asynchronously, in memory of the connection object:
 * were that object collected before libuv finishes the close, the process would abort. It is held
 * a while longer.
 */
function holdWhileClosing(client: Client): void {
  closing.add(client);
  setTimeout(() => closing.delete(client), 1000).unref();
}

/** What libpq says when the server has gone away. */
const CONNECTION_LOST =
  /server closed the connection|no connection to the server|terminating connection|could not (send|receive) data|connection not open|SSL SYSCALL/i;

/** Prepared statements kept per connection; the texts beyond them are sent whole each time. */
const MAX_PREPARED = 2000;

const WRITES = /^\s*(INSERT|UPDATE|DELETE)\b/i;

/** A value as libpq takes it: text, or null. */
function bound(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    // PostgreSQL's texts cannot hold U+0000; SQLite's could. It is kept as U+FFFD, visibly.
    return value.includes('\0') ? value.replaceAll('\0', '\uFFFD') : value;
  }
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  throw new TypeError(`a value of type ${typeof value} cannot be bound to an SQL statement`);
}

class PostgresStatement<Row> implements Statement<Row> {
  private plucked = false;

  constructor(
    private readonly db: PostgresDb,
    readonly text: string,
    readonly count: number,
    readonly table: string | null,
    readonly writes: boolean,
  ) {}

  run(...params: unknown[]): RunResult {
    this.db.execute(this, params);
    return { changes: this.db.lastChanges() };
  }

  get(...params: unknown[]): Row | undefined {
    const rows = this.db.execute(this, params);
    if (rows.length === 0) return undefined;
    return (this.plucked ? Object.values(rows[0])[0] : rows[0]) as Row;
  }

  all(...params: unknown[]): Row[] {
    const rows = this.db.execute(this, params);
    return (this.plucked ? rows.map((row) => Object.values(row)[0]) : rows) as Row[];
  }

  pluck(): Statement {
    this.plucked = true;
    return this as Statement;
  }
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres';
  private client = newClient();
  /** The connection was lost: the next statement outside a transaction connects again. */
  private lost = false;
  private readonly prepared = new Map<string, string>();
  private readonly watch = new RowWatch();
  private connected = true;
  private depth = 0;
  private changes = 0;
  /** The transaction under way has bumped `store_version` (to `bumpedTo`). */
  private bumped = false;
  private bumpedTo = 0;
  /** The counter as far as this connection knows it; `foreign` moves when others moved it. */
  private known = -1;
  private foreign = 0;
  private bumpStatement: PostgresStatement<number> | null = null;
  private versionStatement: PostgresStatement<number> | null = null;

  constructor(readonly url: string) {
    this.connect();
  }

  private connect(): void {
    this.client.connectSync(this.url);
    // The schema's "IF NOT EXISTS" would otherwise print notices on the process's error output.
    this.client.querySync("SET client_min_messages = 'warning'");
  }

  /**
   * After the server went away (a restart, a fail-over), a new connection: its prepared statements
   * are gone, and what others committed meanwhile is looked at anew (the caches are dropped).
   */
  private reconnect(): void {
    const old = this.client;
    old.end();
    holdWhileClosing(old);
    this.client = newClient();
    this.prepared.clear();
    this.lost = false;
    this.known = -1;
    this.connect();
  }

  /** Runs a call of the connection, noting a lost connection. */
  private send<T>(call: () => T): T {
    try {
      return call();
    } catch (err) {
      if (CONNECTION_LOST.test(String((err as Error).message))) this.lost = true;
      throw err;
    }
  }

  get open(): boolean {
    return this.connected;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  prepare<Row = unknown>(sql: string): Statement<Row> {
    const { text, count } = numberedPlaceholders(sql);
    return new PostgresStatement<Row>(this, text, count, rewrittenTable(sql), WRITES.test(sql));
  }

  exec(sql: string): void {
    if (this.lost && this.depth === 0) this.reconnect();
    this.send(() => this.client.querySync(sql));
  }

  /** Runs one statement; a write outside a transaction becomes a transaction of its own. */
  execute(statement: PostgresStatement<unknown>, params: unknown[]): Record<string, unknown>[] {
    if (statement.writes && statement !== this.bumpStatement) {
      if (this.depth === 0) return this.transaction(() => this.execute(statement, params))();
      if (!this.bumped) this.bump();
    }
    if (params.length !== statement.count) {
      throw new RangeError(`the statement takes ${statement.count} values, not ${params.length}`);
    }
    const values = params.map(bound);
    if (this.depth > 0) return this.run(statement, values);
    // Outside a transaction only reads come here: one that meets a lost connection is sent again.
    if (this.lost) this.reconnect();
    try {
      return this.run(statement, values);
    } catch (err) {
      if (!this.lost) throw err;
      this.reconnect();
      return this.run(statement, values);
    }
  }

  private run(statement: PostgresStatement<unknown>, values: (string | null)[]): Record<string, unknown>[] {
    let name = this.prepared.get(statement.text);
    if (name === undefined && this.prepared.size < MAX_PREPARED) {
      name = `s${this.prepared.size + 1}`;
      const prepared = name;
      this.send(() => this.client.prepareSync(prepared, statement.text, statement.count));
      this.prepared.set(statement.text, name);
    }
    const named = name;
    const rows = this.send(() =>
      named === undefined ? this.client.querySync(statement.text, values) : this.client.executeSync(named, values),
    );
    // Read now: the COMMIT of a write that is a transaction of its own comes after it.
    this.changes = Number(this.client.pq.cmdTuples()) || 0;
    if (statement.table !== null) this.watch.changed(statement.table, this.changes);
    return rows;
  }

  /** The rows the last statement inserted, updated or deleted. */
  lastChanges(): number {
    return this.changes;
  }

  transaction<A extends unknown[], T>(work: (...args: A) => T): (...args: A) => T {
    return (...args: A) => {
      const outer = this.depth === 0;
      const savepoint = `nested_${this.depth}`;
      if (outer && this.lost) this.reconnect();
      try {
        this.send(() => this.client.querySync(outer ? 'BEGIN' : `SAVEPOINT ${savepoint}`));
      } catch (err) {
        if (!outer || !this.lost) throw err;
        this.reconnect();
        this.client.querySync('BEGIN');
      }
      this.depth++;
      let result: T;
      try {
        result = work(...args);
      } catch (err) {
        this.depth--;
        if (outer) this.bumped = false;
        try {
          this.send(() => this.client.querySync(outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${savepoint}`));
          if (!outer) this.send(() => this.client.querySync(`RELEASE SAVEPOINT ${savepoint}`));
        } catch {
          // A lost connection has rolled the transaction back already; with any other fault here
          // the connection's state is unknown and the next statement starts on a new one. The first
          // fault is the one told.
          this.lost = true;
        }
        throw err;
      }
      this.depth--;
      if (!outer) {
        this.send(() => this.client.querySync(`RELEASE SAVEPOINT ${savepoint}`));
        return result;
      }
      try {
        this.send(() => this.client.querySync('COMMIT'));
      } catch (err) {
        this.bumped = false;
        if (!this.lost && this.client.getTransactionStatus() !== 'I') this.client.querySync('ROLLBACK');
        throw err;
      }
      if (this.bumped) {
        this.bumped = false;
        // Another process committed between what we last saw and our own write: say so.
        if (this.bumpedTo !== this.known + 1) this.foreign++;
        this.known = this.bumpedTo;
      }
      return result;
    };
  }

  private bump(): void {
    this.bumpStatement ??= new PostgresStatement<number>(
      this,
      'UPDATE store_version SET version = version + 1 RETURNING version',
      0,
      null,
      true,
    );
    this.bumpStatement.pluck();
    this.bumped = true;
    this.bumpedTo = this.bumpStatement.get() as number;
  }

  foreignVersion(): number {
    if (this.depth > 0) return this.foreign;
    this.versionStatement ??= new PostgresStatement<number>(this, 'SELECT version FROM store_version', 0, null, false);
    this.versionStatement.pluck();
    const version = this.versionStatement.get() as number;
    if (version !== this.known) {
      this.known = version;
      this.foreign++;
    }
    return this.foreign;
  }

  onRowsChanged(tables: string[], listener: () => void): void {
    this.watch.add(tables, listener);
  }

  close(): void {
    if (!this.connected) return;
    this.connected = false;
    this.client.end();
    holdWhileClosing(this.client);
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}
