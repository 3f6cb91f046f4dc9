// The audit trail: every change an organiser makes to the tables' rows (through the API with an
// organiser session, or through an organiser command), with who, when, the row, and its columns
// before and after. Writes made outside an organiser's context (attendees' questions and view
// counts, self-registrations, the demo event) are not recorded. The trail is an SQL table of its
// own, never one of the named tables, so no read of the API reaches it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { atMost, type Statement } from './sql.ts';
import type { Store } from './store.ts';

/** A row's columns as the tables hold them. */
export type Cells = Record<string, string>;

export type AuditAction = 'add' | 'edit' | 'delete' | 'headers' | 'replace';

export interface AuditEntry {
  id: number;
  /** Milliseconds since 1970. */
  at: number;
  /** "organiser:<label or account>", a participant's user name, or "command:<name> (<system user>)". */
  actor: string;
  action: AuditAction;
  table: string;
  /** The row's index; "" for a table's headers or the whole event. */
  index: string;
  /** The row's columns (or the table's description) before; null when it did not exist. */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** The entry this one put back, when it is a revert. */
  reverts: number | null;
}

interface Context {
  actor: string;
  reverts: number | null;
}

const context = new AsyncLocalStorage<Context>();

/** Runs `work` (and everything it awaits) as `actor`: the row changes it makes are recorded. */
export function asActor<T>(actor: string, work: () => T, reverts: number | null = null): T {
  return context.run({ actor, reverts }, work);
}

/** Whether the code runs for an organiser (or an organiser command). */
export function auditedActor(): string | null {
  return context.getStore()?.actor ?? null;
}

interface StoredEntry {
  id: number;
  at: number;
  actor: string;
  action: AuditAction;
  tbl: string;
  idx: string;
  before: string | null;
  after: string | null;
  reverts: number | null;
}

const prepared = new WeakMap<Store, Statement>();

/**
 * Records one change when the code runs as an actor (see `asActor`); call inside the store
 * transaction that makes the change, so the entry stands or falls with it.
 */
export function recordAudit(
  store: Store,
  change: { action: AuditAction; table: string; index: string; before: object | null; after: object | null },
): void {
  const current = context.getStore();
  if (!current) return;
  let insert = prepared.get(store);
  if (!insert) {
    insert = store.db.prepare(
      'INSERT INTO audit (at, actor, action, tbl, idx, before, after, reverts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    prepared.set(store, insert);
  }
  insert.run(
    Date.now(),
    current.actor,
    change.action,
    change.table,
    change.index,
    change.before === null ? null : JSON.stringify(change.before),
    change.after === null ? null : JSON.stringify(change.after),
    current.reverts,
  );
}

/** The trail as `npm run event -- audit` lists it. */
export class Audit {
  constructor(private readonly store: Store) {}

  /** Entries oldest first, of one table and from a time when asked. */
  list(filter: { table?: string; since?: number; limit?: number } = {}): AuditEntry[] {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.table !== undefined) {
      where.push('tbl = ?');
      params.push(filter.table);
    }
    if (filter.since !== undefined) {
      where.push('at >= ?');
      params.push(filter.since);
    }
    const rows = this.store.db
      .prepare(
        `SELECT * FROM (SELECT * FROM audit ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY id DESC LIMIT ?) AS recent ORDER BY id`,
      )
      .all(...params, atMost(filter.limit ?? -1)) as StoredEntry[];
    return rows.map(toEntry);
  }

  get(id: number): AuditEntry | null {
    const row = this.store.db.prepare('SELECT * FROM audit WHERE id = ?').get(id) as StoredEntry | undefined;
    return row ? toEntry(row) : null;
  }

  /** The newest entry of the same row after `id`, when the row changed again since. */
  laterChange(entry: AuditEntry): AuditEntry | null {
    const row = this.store.db
      .prepare('SELECT * FROM audit WHERE tbl = ? AND idx = ? AND id > ? ORDER BY id DESC LIMIT 1')
      .get(entry.table, entry.index, entry.id) as StoredEntry | undefined;
    return row ? toEntry(row) : null;
  }
}

function toEntry(row: StoredEntry): AuditEntry {
  return {
    id: row.id,
    at: row.at,
    actor: row.actor,
    action: row.action,
    table: row.tbl,
    index: row.idx,
    before: row.before === null ? null : (JSON.parse(row.before) as Record<string, unknown>),
    after: row.after === null ? null : (JSON.parse(row.after) as Record<string, unknown>),
    reverts: row.reverts,
  };
}
