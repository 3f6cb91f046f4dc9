// The event's data behind one small object: the database, the record of what changed (for the
// live channel, also across processes), and the cache of table descriptions.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { recordAudit, type AuditAction } from './audit.ts';
import { DATABASE_FILE, databaseUrlOf, newOrigin, openDatabase, type Db } from './database.ts';
import { PostgresDb } from './postgres.ts';

export interface Change {
  /** The live-channel entry: a table's name, or "chat:…", "gallery:…", "votes:…". */
  entry: string;
  action: string;
  indexes: string[];
}

type ChangeListener = (change: Change) => void;

/** A change this process committed, with its place in the record of changes. */
export interface CommittedChange extends Change {
  seq: number;
}
type CommitListener = (changes: CommittedChange[]) => void;

export class Store {
  readonly db: Db;
  /** Tells this process's changes from those of other processes sharing the file. */
  readonly origin = newOrigin();
  private readonly listeners = new Set<ChangeListener>();
  private readonly commitListeners = new Set<CommitListener>();
  private readonly pendingChanges: CommittedChange[] = [];
  private lastSeenChange: number;
  private changesSincePrune = 0;
  private dataVersion: number;
  private readonly caches = new Set<(entry: string | null) => void>();
  private readonly insertChange;

  constructor(
    readonly dataDir: string,
    db?: Db,
  ) {
    this.db = db ?? openDatabase(dataDir);
    this.insertChange = this.db
      .prepare('INSERT INTO changes (origin, entry, action, indexes, created) VALUES (?, ?, ?, ?, ?) RETURNING seq')
      .pluck();
    this.lastSeenChange = (
      this.db.prepare('SELECT coalesce(max(seq), 0) AS seq FROM changes').get() as { seq: number }
    ).seq;
    this.dataVersion = this.currentDataVersion();
  }

  /** Whether the data folder's event has been made (its `meta` row), without making it. */
  static exists(dataDir: string): boolean {
    const url = databaseUrlOf(dataDir);
    if (url === null) return existsSync(join(dataDir, DATABASE_FILE));
    const db = new PostgresDb(url);
    try {
      return (
        db.prepare("SELECT to_regclass('meta') IS NOT NULL").pluck().get() === 1 &&
        db.prepare("SELECT 1 FROM meta WHERE key = 'created'").get() !== undefined
      );
    } finally {
      db.close();
    }
  }

  /** Runs `work` in one transaction; the changes it records reach the listeners once it commits. */
  transaction<T>(work: () => T): T {
    const outer = !this.db.inTransaction;
    try {
      const result = this.db.transaction(work)();
      if (outer) this.flushChanges();
      return result;
    } catch (err) {
      if (outer) this.pendingChanges.length = 0;
      throw err;
    }
  }

  /**
   * Records a change; call inside `transaction`. `made`: what a chat, album or vote group was made
   * with, for the audit trail (never sent on the live channel).
   */
  recordChange(change: Change, made: object | null = null): void {
    const seq = this.insertChange.get(
      this.origin,
      change.entry,
      change.action,
      JSON.stringify(change.indexes),
      Date.now(),
    ) as number;
    // Table rows are recorded in the audit trail with their columns by `Tables`; the rest (chats,
    // votes, the gallery, pushes) only as what happened where. The lists of chats, albums and vote
    // groups are announced beside the entry that changed, which the trail holds already.
    if (/^(chat|gallery|votes):/.test(change.entry) || change.entry === 'pushes') {
      recordAudit(this, {
        action: change.action as AuditAction,
        table: change.entry,
        index: change.indexes.join(','),
        before: null,
        after: made,
      });
    }
    this.pendingChanges.push({ ...change, seq });
    this.invalidateCaches(change.entry);
    if (++this.changesSincePrune >= 1000) {
      this.changesSincePrune = 0;
      this.pruneChanges();
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hears this process's own changes once their transaction has committed, in the order of the
   * record (for telling other nodes of them); changes of other processes are not passed on here.
   */
  onLocalCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /**
   * A cache that must be dropped whenever the data changes, here or in another process. `clear`
   * gets the entry that changed (a table's name, "chat:…", …), or null when anything may have
   * changed (a commit of another process).
   */
  registerCache(clear: (entry: string | null) => void): void {
    this.caches.add(clear);
  }

  /**
   * Picks up what other processes (the organiser commands) committed since the last call: drops
   * the caches and hands their changes to the listeners. Cheap when nothing happened.
   */
  pollForeignChanges(): void {
    const version = this.currentDataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.invalidateCaches(null);
    const rows = this.db
      .prepare('SELECT seq, origin, entry, action, indexes FROM changes WHERE seq > ? ORDER BY seq')
      .all(this.lastSeenChange) as { seq: number; origin: string; entry: string; action: string; indexes: string }[];
    for (const row of rows) {
      this.lastSeenChange = row.seq;
      if (row.origin === this.origin) continue;
      this.emit({ entry: row.entry, action: row.action, indexes: JSON.parse(row.indexes) as string[] });
    }
    this.pruneChanges();
  }

  /** The record only needs to outlive the poll interval of every running server. */
  private pruneChanges(): void {
    // Looked for first: on PostgreSQL every write tells the other nodes to look again, and they
    // prune in their turn, which must come to rest.
    const before = Date.now() - 3600_000;
    if (this.db.prepare('SELECT 1 FROM changes WHERE created < ? LIMIT 1').get(before) === undefined) return;
    this.db.prepare('DELETE FROM changes WHERE created < ?').run(before);
  }

  /** Makes sure the caches reflect commits of other processes before a request is answered. */
  refreshIfChanged(): void {
    if (this.currentDataVersion() !== this.dataVersion) this.pollForeignChanges();
  }

  close(): void {
    this.listeners.clear();
    this.commitListeners.clear();
    this.db.close();
  }

  private currentDataVersion(): number {
    // SQLite's data_version, or PostgreSQL's counter of write transactions (see postgres.ts).
    return this.db.foreignVersion();
  }

  private flushChanges(): void {
    // Our own commits do not move the version, and the poll skips our own rows of `changes`.
    const committed = this.pendingChanges.splice(0);
    for (const { seq: _seq, ...change } of committed) this.emit(change);
    if (committed.length === 0) return;
    for (const listener of this.commitListeners) {
      try {
        listener(committed);
      } catch (err) {
        console.error('A commit listener failed:', err);
      }
    }
  }

  private emit(change: Change): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (err) {
        console.error('A change listener failed:', err);
      }
    }
  }

  private invalidateCaches(entry: string | null): void {
    for (const clear of this.caches) clear(entry);
  }
}
