// The generic store of named tables: column descriptions, rows of texts, relations between
// tables, and the reads and writes of the /tables/ calls. Table and column names are checked
// against the known ones before any of them is used; every value is bound as a parameter.
import { randomBytes, randomInt } from 'node:crypto';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { auditedActor, recordAudit } from './audit.ts';
import { atMost } from './sql.ts';
import type { Store } from './store.ts';

/** Who may read and write a table besides organisers (who may do everything). */
export type TableAccess =
  /** Signed-in attendees read it. */
  | 'public'
  /** Signed-in attendees add rows to it (questions, say) but cannot read or change them. */
  | 'submissions'
  /** Organisers only. */
  | 'private';

export const TABLE_ACCESS: readonly TableAccess[] = ['public', 'submissions', 'private'];

export interface ColumnHeader {
  /** ";"-separated: the column's kind, then its options (a row holds an option's position). */
  type: string;
  title?: string;
  /** The column group that the `tags` read parameter selects. */
  tag?: string;
  [member: string]: unknown;
}

export interface Relation {
  /** The related table. */
  table: string;
  /** This table's column that holds the related rows' indexes, separated by commas. */
  column: string;
}

export interface TableMeta {
  name: string;
  headers: Record<string, ColumnHeader>;
  columns: string[];
  relations: Record<string, Relation>;
  access: TableAccess;
}

export type Row = Record<string, string | Row[]> & { _index: string };
type Cells = Record<string, string>;

export interface ReadQuery {
  /** null: every column. */
  fields: string[] | null;
  /** null: every column; otherwise untagged columns and those whose tag is listed. */
  tags: string[] | null;
  /** A row matches when it matches every condition of at least one group. */
  filters: Record<string, string>[];
  search: string | null;
  sort: string | null;
  order: 'asc' | 'desc';
  page: number;
  /** -1: all rows. */
  limit: number;
  relations: boolean;
}

/** Which tables and participant rows a reader sees. */
export interface RowView {
  /** true for attendees: only the people the app lists, and their own row. */
  restrictParticipants: boolean;
  /** The reader's own participant row. */
  ownIndex: string | null;
  /**
   * true for organisers: every table. Otherwise only the `public` ones, in every read: the rows
   * that relations bring along included.
   */
  allTables?: boolean;
}

/** Whether a reader may read a table at all. */
export function mayRead(meta: TableMeta, view: RowView): boolean {
  return view.allTables === true || meta.access === 'public';
}

export const PARTICIPANTS = 'participants';
/** The participant kinds the app lists: speakers, contact persons and moderators. */
export const LISTED_USER_TYPES = ['1', '2', '4'];
export const MATH_PLUS_ONE = 'math+1';

export const TABLE_NAME = /^[a-z][a-z0-9_]{0,63}$/;
export const COLUMN_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const ROW_INDEX = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
export const USERNAME = /^[A-Za-z0-9][A-Za-z0-9_.@+-]{0,127}$/;

export function checkColumnName(name: string): string | null {
  if (!COLUMN_NAME.test(name)) return 'must be a letter followed by letters, digits or "_"';
  if (name.startsWith('rel_')) return 'must not begin with "rel_" (the replies use such names for relations)';
  if (name === 'password') return 'is kept apart from the rows and cannot be a column';
  return null;
}

/**
 * A new row's index, in the form of the app's own generated indexes: 8-4-4-4 hexadecimal groups
 * and 13 digits. The app puts its clock in those digits; here they are random too, because indexes
 * reach every subscriber of the live channel, and the time of a participant row would tell when its
 * account was made (and the app makes user names from the clock).
 */
export function newRowIndex(): string {
  const hex = randomBytes(16).toString('hex');
  const y = '89ab'[parseInt(hex[16], 16) % 4];
  const digits = randomInt(1_000_000_000_000, 10_000_000_000_000);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${y}${hex.slice(17, 20)}-${digits}`;
}

/**
 * A column value as the tables hold it: a text. Numbers and booleans become their text, null the
 * empty text, and a list of texts (the form of a relation column) its items joined by commas.
 */
export function toCellText(value: unknown, column: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined) return '';
  if (Array.isArray(value) && value.every((item) => typeof item === 'string' || typeof item === 'number')) {
    return value.join(',');
  }
  throw badRequest(`the value of "${column}" must be a text, a number or a list of texts`);
}

/** The numeric reading of a counter: the empty text, and any text that is no number, count as 0. */
function counterValue(text: string | undefined): number {
  const number = Number((text ?? '').trim());
  return (text ?? '').trim() === '' || !Number.isFinite(number) ? 0 : number;
}

function searchText(cells: Cells): string {
  return Object.values(cells).join('\n').toLowerCase();
}

const jsonPath = (column: string) => `$."${column}"`;

interface StoredRow {
  idx: string;
  data: string;
}

export class Tables {
  private metaCache = new Map<string, TableMeta>();

  constructor(private readonly store: Store) {
    store.registerCache(() => this.metaCache.clear());
  }

  private get db() {
    return this.store.db;
  }

  /** The description of a known table; an unknown name is refused. */
  meta(name: unknown): TableMeta {
    if (typeof name !== 'string' || name === '') throw badRequest('the query must name a table: ?reference=<table>');
    const cached = this.metaCache.get(name);
    if (cached) return cached;
    const row = this.db.prepare('SELECT name, headers, relations, access FROM tables WHERE name = ?').get(name) as
      { name: string; headers: string; relations: string; access: TableAccess } | undefined;
    if (!row) throw notFound(`there is no table "${name}"`);
    const headers = JSON.parse(row.headers) as Record<string, ColumnHeader>;
    const meta: TableMeta = {
      name: row.name,
      headers,
      columns: Object.keys(headers),
      relations: JSON.parse(row.relations) as Record<string, Relation>,
      access: row.access,
    };
    this.metaCache.set(name, meta);
    return meta;
  }

  tableNames(): string[] {
    return (this.db.prepare('SELECT name FROM tables ORDER BY position, name').all() as { name: string }[]).map(
      (row) => row.name,
    );
  }

  /**
   * Builds a read from the /tables/get/ query (its parameters are texts, as the route's schema
   * checks); a missing value or one that counts as false takes its default.
   */
  parseQuery(meta: TableMeta, query: Partial<Record<string, string>>): ReadQuery {
    const text = (name: string): string | null => {
      const trimmed = query[name]?.trim() ?? '';
      return trimmed === '' ? null : trimmed;
    };
    const knownColumn = (name: string, parameter: string) => {
      if (name !== '_index' && !meta.columns.includes(name)) {
        throw badRequest(`${parameter}: table "${meta.name}" has no column "${name}"`);
      }
      return name;
    };

    const fieldsText = text('fields');
    const fields =
      fieldsText === null || fieldsText === 'all'
        ? null
        : fieldsText
            .split(',')
            .map((name) => name.trim())
            .filter((name) => name !== '' && name !== '_index')
            .map((name) => knownColumn(name, 'fields'));

    const tagsText = text('tags');
    const tags =
      tagsText === null || tagsText === 'none'
        ? null
        : tagsText
            .split(',')
            .map((tag) => tag.trim())
            .filter(Boolean);

    const filtersText = text('filters');
    let filters: Record<string, string>[] = [];
    if (filtersText !== null && filtersText !== 'none') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(filtersText);
      } catch {
        throw badRequest('filters: not JSON; expected a list of objects such as [{"user_type":"1"}]');
      }
      const groups = Array.isArray(parsed) ? parsed : [parsed];
      filters = groups.map((group) => {
        if (!group || typeof group !== 'object' || Array.isArray(group)) {
          throw badRequest('filters: every condition must be an object of column names and values');
        }
        const conditions: Record<string, string> = {};
        for (const [column, value] of Object.entries(group as Record<string, unknown>)) {
          conditions[knownColumn(column, 'filters')] = toCellText(value, column);
        }
        return conditions;
      });
    }

    const searchValue = text('search');
    const sortValue = text('sort');
    const orderValue = (text('order') ?? 'asc').toLowerCase();
    if (orderValue !== 'asc' && orderValue !== 'desc') throw badRequest('order: must be "asc" or "desc"');

    const wholeNumber = (name: string, fallback: number) => {
      const value = text(name);
      if (value === null) return fallback;
      if (!/^-?\d{1,9}$/.test(value)) throw badRequest(`${name}: must be a whole number`);
      const number = Number(value);
      return number === 0 ? fallback : number;
    };
    const page = wholeNumber('page', 1);
    if (page < 1) throw badRequest('page: pages are counted from 1');
    const limit = wholeNumber('limit', -1);
    if (limit < -1) throw badRequest('limit: a number of rows, or -1 for all');

    const relationsValue = (text('relations') ?? 'false').toLowerCase();
    if (!['true', 'false', '1', '0'].includes(relationsValue)) throw badRequest('relations: must be true or false');

    return {
      fields,
      tags,
      filters,
      search: searchValue === null || searchValue === 'none' ? null : searchValue,
      sort: sortValue === null || sortValue === 'none' ? null : knownColumn(sortValue, 'sort'),
      order: orderValue,
      page,
      limit,
      relations: relationsValue === 'true' || relationsValue === '1',
    };
  }

  /** The /tables/get/ reply: the matching rows of the page, their number in all, and the headers. */
  read(meta: TableMeta, query: ReadQuery, view: RowView) {
    const columns = meta.columns.filter(
      (column) =>
        (query.fields === null || query.fields.includes(column)) &&
        (query.tags === null || !meta.headers[column].tag || query.tags.includes(meta.headers[column].tag as string)),
    );
    const where = ['tbl = ?'];
    const params: unknown[] = [meta.name];
    this.restrict(meta.name, view, where, params);
    this.matching(query, where, params);

    const whereText = where.join(' AND ');
    const { total } = this.db.prepare(`SELECT count(*) AS total FROM rows WHERE ${whereText}`).get(...params) as {
      total: number;
    };

    const direction = query.order === 'desc' ? 'DESC' : 'ASC';
    const orderParams: unknown[] = [];
    let orderBy = `seq ${direction}`;
    if (query.sort !== null) {
      const value = query.sort === '_index' ? 'idx' : 'json_extract(data, ?)';
      const terms = [`number_or_null(${value}) IS NULL`, `number_or_null(${value})`, `lower_text(${value})`];
      if (query.sort !== '_index') orderParams.push(...terms.map(() => jsonPath(query.sort as string)));
      orderBy = [...terms, 'seq'].map((term) => `${term} ${direction}`).join(', ');
    }
    const offset = query.limit === -1 ? 0 : (query.page - 1) * query.limit;
    const stored = this.db
      .prepare(`SELECT idx, data FROM rows WHERE ${whereText} ORDER BY ${orderBy} LIMIT ? OFFSET ?`)
      .all(...params, ...orderParams, atMost(query.limit), offset) as StoredRow[];

    const cells = stored.map((row) => JSON.parse(row.data) as Cells);
    const rows = stored.map((row, i) => shapeRow(row.idx, cells[i], columns));
    if (query.relations) this.attachRelations(meta, rows, cells, view);

    const headers: Record<string, ColumnHeader> = {};
    for (const column of columns) headers[column] = meta.headers[column];
    return { store: rows, rows_count: total, headers };
  }

  /** The rows with the given indexes, in the order asked; unknown (or unseen) indexes are left out. */
  byIndexes(meta: TableMeta, indexes: string[], view: RowView) {
    const found = new Map(this.load(meta.name, indexes, view).map((row) => [row.idx, row]));
    const rows = [...new Set(indexes)]
      .map((index) => found.get(index))
      .filter((row): row is StoredRow => row !== undefined)
      .map((row) => shapeRow(row.idx, JSON.parse(row.data) as Cells, meta.columns));
    return { store: rows, rows_count: rows.length, headers: meta.headers };
  }

  /** Participant rows by user name, each under its user name; unknown (or unseen) names are left out. */
  byUsernames(usernames: string[], view: RowView): Record<string, Row> {
    const meta = this.meta(PARTICIPANTS);
    const where = ["tbl = 'participants'", "json_extract(data, '$.username') IN (SELECT value FROM json_texts(?))"];
    const params: unknown[] = [JSON.stringify(usernames)];
    this.restrict(PARTICIPANTS, view, where, params);
    const stored = this.db
      .prepare(`SELECT idx, data FROM rows WHERE ${where.join(' AND ')} ORDER BY seq`)
      .all(...params) as StoredRow[];
    const reply: Record<string, Row> = {};
    for (const row of stored) {
      const cells = JSON.parse(row.data) as Cells;
      reply[cells.username] = shapeRow(row.idx, cells, meta.columns);
    }
    return reply;
  }

  exists(table: string, index: string): boolean {
    return this.db.prepare('SELECT 1 FROM rows WHERE tbl = ? AND idx = ?').get(table, index) !== undefined;
  }

  /** A participant row's index by user name. */
  participantIndex(username: string): string | null {
    const row = this.db
      .prepare("SELECT idx FROM rows WHERE tbl = 'participants' AND json_extract(data, '$.username') = ?")
      .get(username) as { idx: string } | undefined;
    return row?.idx ?? null;
  }

  participant(index: string): Cells | null {
    const row = this.db.prepare("SELECT data FROM rows WHERE tbl = 'participants' AND idx = ?").get(index) as
      { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Cells) : null;
  }

  /**
   * Adds a row (under `index`, or a new one). `passwordHash` is stored apart, for participants.
   * Call inside a store transaction when it is one of several writes.
   */
  add(meta: TableMeta, content: Record<string, unknown>, index?: string, passwordHash?: string | null): string {
    return this.store.transaction(() => {
      const written = this.addRow(meta, content, index ?? newRowIndex(), passwordHash ?? null);
      this.store.recordChange({ entry: meta.name, action: 'add', indexes: [written] });
      return written;
    });
  }

  /** Changes the row with `index`, or adds one under it when the table has none. */
  addOrEdit(meta: TableMeta, index: string, content: Record<string, unknown>, passwordHash?: string | null) {
    return this.store.transaction(() => {
      const added = !this.exists(meta.name, index);
      if (added) this.addRow(meta, content, index, passwordHash ?? null);
      else this.editRow(meta, index, content, passwordHash ?? null);
      this.store.recordChange({ entry: meta.name, action: added ? 'add' : 'edit', indexes: [index] });
      return { index, added };
    });
  }

  /** Deletes a row; deleting a participant also ends their account and sessions. */
  delete(meta: TableMeta, index: string): boolean {
    return this.store.transaction(() => {
      const deleted = this.deleteRow(meta, index);
      if (deleted) this.store.recordChange({ entry: meta.name, action: 'delete', indexes: [index] });
      return deleted;
    });
  }

  /**
   * Adds or changes (`write`, each under its index) and deletes rows of one table in one
   * transaction, told to the live channel as one change. A write changes only the columns it
   * names; one that changes nothing is not made. Gives the indexes that changed.
   */
  applyBatch(meta: TableMeta, write: { index: string; content: Record<string, unknown> }[], remove: string[]) {
    return this.store.transaction(() => {
      const changed: string[] = [];
      for (const { index, content } of write) {
        const checked = checkIndex(index);
        if (!this.exists(meta.name, checked)) this.addRow(meta, content, checked, null);
        else if (!this.editRow(meta, checked, content, null)) continue;
        changed.push(checked);
      }
      for (const index of remove) if (this.deleteRow(meta, index)) changed.push(index);
      if (changed.length > 0) this.store.recordChange({ entry: meta.name, action: 'edit', indexes: changed });
      return changed;
    });
  }

  /** The table's row indexes in their order (the order of every read without `sort`). */
  rowOrder(table: string): string[] {
    const rows = this.db.prepare('SELECT idx FROM rows WHERE tbl = ? ORDER BY seq').all(table) as { idx: string }[];
    return rows.map((row) => row.idx);
  }

  /**
   * Puts the table's rows in the order of `indexes` (rows not named keep their places after
   * them). Call inside a transaction that records the table's change.
   */
  reorder(table: string, indexes: string[]): void {
    // On PostgreSQL the key's own sequence hands the next number, so that later rows never meet it.
    const next =
      this.db.dialect === 'postgres'
        ? "nextval(pg_get_serial_sequence('rows', 'seq'))"
        : '(SELECT max(seq) + 1 FROM rows)';
    const move = this.db.prepare(`UPDATE rows SET seq = ${next} WHERE tbl = ? AND idx = ?`);
    const named = new Set(indexes);
    for (const index of [...indexes, ...this.rowOrder(table).filter((index) => !named.has(index))]) {
      move.run(table, index);
    }
  }

  /** Adds every row or none; a row may name its own `_index`. */
  bulkAdd(
    meta: TableMeta,
    rows: Record<string, unknown>[],
    passwordHashes: (string | null)[],
    record = true,
  ): string[] {
    return this.store.transaction(() => {
      const indexes = rows.map((row, i) => {
        const { _index: index, ...content } = row;
        return this.addRow(meta, content, index === undefined ? newRowIndex() : checkIndex(index), passwordHashes[i]);
      });
      if (record) this.store.recordChange({ entry: meta.name, action: 'add', indexes });
      return indexes;
    });
  }

  /** Writes every row or none, each as an add-or-edit under its `_index`. */
  bulkEdit(meta: TableMeta, rows: Record<string, unknown>[], passwordHashes: (string | null)[]): string[] {
    return this.store.transaction(() => {
      const indexes = rows.map((row, i) => {
        const { _index: index, ...content } = row;
        if (index === undefined) throw badRequest(`rows[${i}]: every row to edit must name its "_index"`);
        const checked = checkIndex(index);
        if (this.exists(meta.name, checked)) this.editRow(meta, checked, content, passwordHashes[i]);
        else this.addRow(meta, content, checked, passwordHashes[i]);
        return checked;
      });
      this.store.recordChange({ entry: meta.name, action: 'edit', indexes });
      return indexes;
    });
  }

  /** Changes participant rows named by user name; an unknown name refuses the whole batch. */
  updateUsers(users: [string, Record<string, unknown>, string | null][]): string[] {
    const meta = this.meta(PARTICIPANTS);
    return this.store.transaction(() => {
      const indexes = users.map(([username, content, passwordHash]) => {
        const index = this.participantIndex(username);
        if (index === null) throw notFound(`there is no participant "${username}"`);
        this.editRow(meta, index, content, passwordHash);
        return index;
      });
      this.store.recordChange({ entry: PARTICIPANTS, action: 'edit', indexes });
      return indexes;
    });
  }

  /** Replaces a table's description (creating the table); its rows stay. */
  define(
    name: string,
    headers: Record<string, ColumnHeader>,
    relations: Record<string, Relation>,
    access: TableAccess,
  ) {
    if (auditedActor() !== null) {
      const before = this.db.prepare('SELECT headers, relations, access FROM tables WHERE name = ?').get(name) as
        { headers: string; relations: string; access: string } | undefined;
      recordAudit(this.store, {
        action: 'headers',
        table: name,
        index: '',
        before: before
          ? { headers: JSON.parse(before.headers), relations: JSON.parse(before.relations), access: before.access }
          : null,
        after: { headers, relations, access },
      });
    }
    const position = (
      this.db.prepare('SELECT coalesce(max(position), 0) + 1 AS next FROM tables').get() as {
        next: number;
      }
    ).next;
    this.db
      .prepare(
        `INSERT INTO tables (name, headers, relations, access, position) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET headers = excluded.headers, relations = excluded.relations, access = excluded.access`,
      )
      .run(name, JSON.stringify(headers), JSON.stringify(relations), access, position);
    this.metaCache.delete(name);
  }

  /**
   * Whether a reader's own participant row changes what `read(meta, query, view)` gives: only for
   * a reader narrowed to the listed participants whose own row is an unlisted one that the query's
   * filters and search let through. Otherwise every such reader gets the same reply.
   */
  ownRowCounts(meta: TableMeta, query: ReadQuery, view: RowView): boolean {
    if (meta.name !== PARTICIPANTS || !view.restrictParticipants || view.ownIndex === null) return false;
    const where = [
      'tbl = ?',
      'idx = ?',
      "coalesce(json_extract(data, '$.user_type'), '') NOT IN (SELECT value FROM json_texts(?))",
    ];
    const params: unknown[] = [meta.name, view.ownIndex, JSON.stringify(LISTED_USER_TYPES)];
    this.matching(query, where, params);
    return this.db.prepare(`SELECT 1 FROM rows WHERE ${where.join(' AND ')}`).get(...params) !== undefined;
  }

  /** Adds the conditions of a read's filter list and search to `where`. */
  private matching(query: ReadQuery, where: string[], params: unknown[]): void {
    if (query.filters.length > 0) {
      const groups = query.filters
        .filter((group) => Object.keys(group).length > 0)
        .map((group) => {
          const conditions = Object.entries(group).map(([column, value]) => {
            const negated = value.startsWith('!');
            const operand = column === '_index' ? 'idx' : "coalesce(json_extract(data, ?), '')";
            if (column !== '_index') params.push(jsonPath(column));
            params.push(negated ? value.slice(1) : value);
            return `${operand} ${negated ? '<>' : '='} ?`;
          });
          return `(${conditions.join(' AND ')})`;
        });
      // A list of empty conditions matches every row.
      if (groups.length > 0) where.push(`(${groups.join(' OR ')})`);
    }
    if (query.search !== null) {
      where.push('instr(search, ?) > 0');
      params.push(query.search.toLowerCase());
    }
  }

  private restrict(table: string, view: RowView, where: string[], params: unknown[]): void {
    if (table !== PARTICIPANTS || !view.restrictParticipants) return;
    where.push("(json_extract(data, '$.user_type') IN (SELECT value FROM json_texts(?)) OR idx = ?)");
    params.push(JSON.stringify(LISTED_USER_TYPES), view.ownIndex ?? '');
  }

  private load(table: string, indexes: string[], view: RowView): StoredRow[] {
    if (indexes.length === 0) return [];
    const where = ['tbl = ?', 'idx IN (SELECT value FROM json_texts(?))'];
    const params: unknown[] = [table, JSON.stringify(indexes)];
    this.restrict(table, view, where, params);
    return this.db.prepare(`SELECT idx, data FROM rows WHERE ${where.join(' AND ')}`).all(...params) as StoredRow[];
  }

  private attachRelations(meta: TableMeta, rows: Row[], cells: Cells[], view: RowView): void {
    for (const [name, relation] of Object.entries(meta.relations)) {
      const linked = cells.map((row) =>
        (row[relation.column] ?? '')
          .split(',')
          .map((index) => index.trim())
          .filter(Boolean),
      );
      let targetColumns: string[] = [];
      let found = new Map<string, Row>();
      try {
        const target = this.meta(relation.table);
        targetColumns = target.columns;
        // A table the reader may not read relates no rows: a relation is no way around its rule.
        const stored = mayRead(target, view) ? this.load(relation.table, [...new Set(linked.flat())], view) : [];
        found = new Map(
          stored.map((row) => [row.idx, shapeRow(row.idx, JSON.parse(row.data) as Cells, targetColumns)]),
        );
      } catch {
        // A relation to a table that is gone relates no rows.
      }
      rows.forEach((row, i) => {
        row[`rel_${name}`] = linked[i].map((index) => found.get(index)).filter((r): r is Row => r !== undefined);
      });
    }
  }

  private cellsOf(meta: TableMeta, content: Record<string, unknown>, previous: Cells | null): Cells {
    const cells: Cells = {};
    for (const column of meta.columns) cells[column] = previous?.[column] ?? '';
    for (const [column, value] of Object.entries(content)) {
      if (column === '__system__' || column === '_index') continue;
      if (!meta.columns.includes(column)) throw badRequest(`table "${meta.name}" has no column "${column}"`);
      const text = toCellText(value, column);
      cells[column] = text === MATH_PLUS_ONE ? String(counterValue(previous?.[column]) + 1) : text;
    }
    return cells;
  }

  private addRow(meta: TableMeta, content: Record<string, unknown>, index: string, passwordHash: string | null) {
    if (this.exists(meta.name, index)) throw conflict(`table "${meta.name}" already has a row "${index}"`);
    const cells = this.cellsOf(meta, content, null);
    if (meta.name === PARTICIPANTS) this.checkUsername(cells.username, index);
    this.db
      .prepare('INSERT INTO rows (tbl, idx, data, search, updated) VALUES (?, ?, ?, ?, ?)')
      .run(meta.name, index, JSON.stringify(cells), searchText(cells), Date.now());
    if (passwordHash) this.setPassword(index, passwordHash);
    recordAudit(this.store, {
      action: 'add',
      table: meta.name,
      index,
      before: null,
      after: withPassword(cells, passwordHash),
    });
    return index;
  }

  /** Gives whether the row's columns changed. */
  private editRow(meta: TableMeta, index: string, content: Record<string, unknown>, passwordHash: string | null) {
    const row = this.db.prepare('SELECT data FROM rows WHERE tbl = ? AND idx = ?').get(meta.name, index) as
      { data: string } | undefined;
    if (!row) throw notFound(`table "${meta.name}" has no row "${index}"`);
    const before = JSON.parse(row.data) as Cells;
    const cells = this.cellsOf(meta, content, before);
    if (meta.name === PARTICIPANTS) this.checkUsername(cells.username, index);
    const data = JSON.stringify(cells);
    const changed = data !== row.data;
    if (changed) {
      this.db
        .prepare('UPDATE rows SET data = ?, search = ?, updated = ? WHERE tbl = ? AND idx = ?')
        .run(data, searchText(cells), Date.now(), meta.name, index);
    }
    if (changed || passwordHash) {
      recordAudit(this.store, {
        action: 'edit',
        table: meta.name,
        index,
        before,
        after: withPassword(cells, passwordHash),
      });
    }
    if (passwordHash) this.setPassword(index, passwordHash);
    return changed;
  }

  private deleteRow(meta: TableMeta, index: string): boolean {
    const row = this.db.prepare('SELECT data FROM rows WHERE tbl = ? AND idx = ?').get(meta.name, index) as
      { data: string } | undefined;
    if (!row) return false;
    this.db.prepare('DELETE FROM rows WHERE tbl = ? AND idx = ?').run(meta.name, index);
    if (meta.name === PARTICIPANTS) {
      this.db.prepare('DELETE FROM accounts WHERE idx = ?').run(index);
      this.db.prepare('DELETE FROM sessions WHERE idx = ?').run(index);
    }
    recordAudit(this.store, { action: 'delete', table: meta.name, index, before: JSON.parse(row.data), after: null });
    return true;
  }

  /** A participant without a user name (a speaker, say) cannot sign in; a given one must be free. */
  private checkUsername(username: string | undefined, index: string): void {
    if (!username) return;
    if (!USERNAME.test(username)) throw badRequest(`"${username}" is not a possible user name`);
    const owner = this.participantIndex(username);
    if (owner !== null && owner !== index) throw conflict(`the user name "${username}" is taken`);
    if (this.db.prepare('SELECT 1 FROM organisers WHERE username = ?').get(username)) {
      throw conflict(`the user name "${username}" is taken`);
    }
  }

  private setPassword(index: string, hash: string): void {
    this.db
      .prepare(
        'INSERT INTO accounts (idx, password) VALUES (?, ?) ON CONFLICT (idx) DO UPDATE SET password = excluded.password',
      )
      .run(index, hash);
  }
}

export function checkIndex(value: unknown): string {
  if (typeof value !== 'string' || !ROW_INDEX.test(value)) {
    throw badRequest('a row index is a text of letters, digits, "-", "_", "." or ":" (at most 128)');
  }
  return value;
}

/** A row's columns for the audit trail, which notes that a password was set but never holds it. */
function withPassword(cells: Cells, passwordHash: string | null): Cells {
  return passwordHash ? { ...cells, password: '(set)' } : cells;
}

function shapeRow(index: string, cells: Cells, columns: string[]): Row {
  const row: Row = { _index: index };
  for (const column of columns) row[column] = cells[column] ?? '';
  return row;
}
