// An event as one JSON document: its tables (column descriptions, relations, rows) and, when it
// has them, its vote groups, albums and chats. The organiser command `import` reads this form,
// and the demo event is built in it. Everything is checked before the data is touched, and the
// import replaces the whole event in one transaction.
import { hashPasswordSync } from './accounts.ts';
import {
  PARTICIPANTS,
  ROW_INDEX,
  TABLE_ACCESS,
  TABLE_NAME,
  checkColumnName,
  type ColumnHeader,
  type Relation,
  type TableAccess,
} from './tables.ts';
import type { EventData } from './event-data.ts';

/**
 * Importing is a replacement, not a merge: a part left out here ends up empty, because the old
 * vote groups, albums and chats are deleted all the same. The type promises nothing about JSON
 * read from disk, so `importEvent` still passes its argument through `checkEventFile` and
 * `checkModules`.
 */
export interface EventFile {
  tables: Record<string, TableFile>;
  voteGroups?: VoteGroupFile[];
  albums?: AlbumFile[];
  chats?: ChatFile[];
}

export interface TableFile {
  /** Column name → description; a text is short for `{ "type": text }`. Derived from the rows when absent. */
  headers?: Record<string, ColumnHeader | string>;
  /** Relation name → related table and the column with the related indexes; a text names the table (the column is then the relation's name). */
  relations?: Record<string, Relation | string>;
  access?: TableAccess;
  /**
   * Two keys of a row are not columns: `_index`, the row's own index, and in the participants
   * table `password`, a plain text that is hashed on import and kept out of the row.
   */
  rows?: Record<string, unknown>[];
}

export interface VoteGroupFile {
  reference: string;
  title: string;
  votes: { uid: string; question: string; options: { reference: string; title: string }[]; multiple?: boolean }[];
}

export interface AlbumFile {
  reference: string;
  type: string;
  title: string;
  /** Attendees' photos wait for an organiser's approval (the default), or are shown at once (false). */
  approval?: boolean;
  /**
   * A photo without `approved` is imported as approved, even into an album where attendees' photos
   * wait for approval; only an explicit false holds it back.
   */
  photos?: { posted_by: string; file: string; approved?: boolean }[];
}

export interface ChatFile {
  reference: string;
  type: string;
  title: string;
  users?: string[];
  messages?: { author: string; text: string; file?: string }[];
}

/** The participant columns the backend itself relies on (sign-in by user name). */
const PARTICIPANT_COLUMNS: Record<string, ColumnHeader> = {
  username: { type: 'text', title: 'User name', tag: 'system' },
  first_name: { type: 'text', title: 'First name', tag: 'public' },
  last_name: { type: 'text', title: 'Last name', tag: 'public' },
};

/**
 * A table with its short forms written out and its defaults filled in. `rows` holds the very
 * objects of the document, not copies, and `importEvent` depends on that when it finds a row's
 * password hash by the row object.
 */
interface CheckedTable {
  name: string;
  headers: Record<string, ColumnHeader>;
  relations: Record<string, Relation>;
  access: TableAccess;
  rows: Record<string, unknown>[];
}

/**
 * Null and arrays need their own tests because `typeof` gives "object" for both.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The return type `never` lets TypeScript narrow after a guard: past `if (!isObject(table))
 * fail(…)` the compiler knows that `table` is an object. Returning normally from here would break
 * that in every check below.
 */
function fail(where: string, problem: string): never {
  throw new Error(`${where}: ${problem}`);
}

/** Checks an event document and gives its tables in a normal form; throws an error naming the first fault. */
export function checkEventFile(value: unknown): CheckedTable[] {
  if (!isObject(value) || !isObject(value.tables)) fail('the event', 'must be an object with a "tables" object');
  const tables: CheckedTable[] = [];
  // Collected before the loop, so that a relation may point to a table that comes later in the
  // document.
  const names = new Set(Object.keys(value.tables));
  for (const [name, table] of Object.entries(value.tables)) {
    const where = `table "${name}"`;
    if (!TABLE_NAME.test(name))
      fail(where, 'a table name is lower-case letters, digits and "_", starting with a letter');
    if (!isObject(table)) fail(where, 'must be an object');
    const rows = table.rows ?? [];
    if (!Array.isArray(rows) || !rows.every(isObject)) fail(where, '"rows" must be a list of objects');

    const headers: Record<string, ColumnHeader> = {};
    // Given headers are the full list of columns, and a row with another column is refused further
    // down. An empty object counts as given, so it does not lead to headers derived from the rows.
    if (table.headers !== undefined) {
      if (!isObject(table.headers)) fail(where, '"headers" must be an object');
      for (const [column, header] of Object.entries(table.headers)) {
        const problem = checkColumnName(column);
        if (problem) fail(`${where}, column "${column}"`, `the name ${problem}`);
        if (typeof header === 'string') headers[column] = { type: header };
        else if (isObject(header) && typeof header.type === 'string') headers[column] = header as ColumnHeader;
        else fail(`${where}, column "${column}"`, 'a description is an object with a "type" text');
      }
    } else {
      // The derived headers are the union over all rows, each of type "text": rows with the keys
      // `title` and then `title`, `room` give the two columns `title` and `room`. The
      // participants' `password` is skipped so that it never becomes a readable column.
      for (const row of rows) {
        for (const column of Object.keys(row)) {
          if (column === '_index' || (name === PARTICIPANTS && column === 'password') || headers[column]) continue;
          const problem = checkColumnName(column);
          if (problem) fail(`${where}, column "${column}"`, `the name ${problem}`);
          headers[column] = { type: 'text' };
        }
      }
    }
    if (name === PARTICIPANTS) {
      // Only missing columns are filled in; a description from the document stays. This has to
      // come before the relations and rows are checked, as both may use these columns.
      for (const [column, header] of Object.entries(PARTICIPANT_COLUMNS)) headers[column] ??= header;
    }

    const relations: Record<string, Relation> = {};
    if (table.relations !== undefined) {
      if (!isObject(table.relations)) fail(where, '"relations" must be an object');
      for (const [relationName, relation] of Object.entries(table.relations)) {
        // The short form `"room": "rooms"` becomes `{ table: 'rooms', column: 'room' }`, so the
        // column must bear the relation's name.
        const target = typeof relation === 'string' ? { table: relation, column: relationName } : relation;
        if (!isObject(target) || typeof target.table !== 'string' || typeof target.column !== 'string') {
          fail(`${where}, relation "${relationName}"`, 'must name a table and a column');
        }
        if (!names.has(target.table))
          fail(`${where}, relation "${relationName}"`, `there is no table "${target.table}"`);
        if (!headers[target.column])
          fail(`${where}, relation "${relationName}"`, `there is no column "${target.column}"`);
        relations[relationName] = { table: target.table, column: target.column };
      }
    }

    const access = table.access ?? 'public';
    if (!TABLE_ACCESS.includes(access as TableAccess))
      fail(where, `"access" must be one of ${TABLE_ACCESS.join(', ')}`);

    // Indexes have to be unique within one table only, hence a new set for each. Rows without
    // `_index` are not compared.
    const seen = new Set<string>();
    rows.forEach((row, i) => {
      const rowWhere = `${where}, row ${i + 1}`;
      for (const column of Object.keys(row)) {
        if (column === '_index' || (name === PARTICIPANTS && column === 'password')) continue;
        if (!headers[column]) fail(rowWhere, `there is no column "${column}"`);
      }
      if (row._index !== undefined) {
        if (typeof row._index !== 'string' || !ROW_INDEX.test(row._index))
          fail(rowWhere, '"_index" is not a row index');
        if (seen.has(row._index)) fail(rowWhere, `the index "${row._index}" is used twice`);
        seen.add(row._index);
      }
      // An empty text passes here and later counts as no password: `importEvent` makes no hash for
      // it.
      if (name === PARTICIPANTS && row.password !== undefined && typeof row.password !== 'string') {
        fail(rowWhere, '"password" must be a text');
      }
    });
    tables.push({ name, headers, relations, access: access as TableAccess, rows: rows as Record<string, unknown>[] });
  }
  // The result therefore always has a participants table, if need be one without rows.
  if (!names.has(PARTICIPANTS)) {
    tables.push({ name: PARTICIPANTS, headers: { ...PARTICIPANT_COLUMNS }, relations: {}, access: 'public', rows: [] });
  }
  // Attendees read a public table with its relations: a relation from one to a table they may
  // not read would hand them that table's rows.
  const accessOf = new Map(tables.map((table) => [table.name, table.access]));
  // A second pass, because a relation's target may come later and its access is known only once
  // all tables are in normal form. Looking one step ahead is enough for chains too: each public
  // table may point only to public ones, so no path from a public table leads out of them.
  for (const table of tables) {
    if (table.access !== 'public') continue;
    for (const [relationName, relation] of Object.entries(table.relations)) {
      const target = accessOf.get(relation.table);
      if (target !== 'public') {
        fail(
          `table "${table.name}", relation "${relationName}"`,
          `the table is public but "${relation.table}" is ${target}: attendees would read its rows through the relation`,
        );
      }
    }
  }
  return tables;
}

/** Replaces the whole event (rows, accounts, sessions, devices, pushes, chats, votes, albums) with `file`. */
export function importEvent(data: EventData, file: EventFile): { tables: number; rows: number } {
  const tables = checkEventFile(file);
  // Keyed by the row object itself, since a row need not have an `_index` and two rows may be
  // equal. Hashing is slow and blocking, so it is done before the transaction opens. Each hash
  // also carries the current time, from which the shared password's sign-in window is counted, so
  // an import starts that window anew.
  const passwords = new Map<Record<string, unknown>, string>();
  for (const table of tables) {
    if (table.name !== PARTICIPANTS) continue;
    for (const row of table.rows) {
      if (typeof row.password === 'string' && row.password !== '') passwords.set(row, hashPasswordSync(row.password));
    }
  }
  checkModules(file);

  const { store, tables: tableStore } = data;
  let rowCount = 0;
  // On PostgreSQL, `openEvent` already holds a transaction when it gets here through
  // `resetToDemo`, so this one must also work nested.
  store.transaction(() => {
    // Read before the deletes, while the tables that this import drops can still be named; the
    // reset changes at the end need them.
    const previous = tableStore.tableNames();
    // Dependent rows go first: messages before chats, ballots before votes before vote groups,
    // photos before albums. The `organisers` table is not in the list, so organiser accounts
    // outlive an import, though their sessions end with all the others.
    for (const statement of [
      'DELETE FROM rows',
      'DELETE FROM tables',
      'DELETE FROM accounts',
      'DELETE FROM sessions',
      'DELETE FROM push_history',
      'DELETE FROM pushes',
      'DELETE FROM devices',
      'DELETE FROM messages',
      'DELETE FROM chats',
      'DELETE FROM ballots',
      'DELETE FROM votes',
      'DELETE FROM vote_groups',
      'DELETE FROM photos',
      'DELETE FROM albums',
    ]) {
      store.db.prepare(statement).run();
    }
    // All tables are defined before the first row goes in, so the order of tables in the document
    // does not matter.
    for (const table of tables) tableStore.define(table.name, table.headers, table.relations, table.access);
    for (const table of tables) {
      // `contents` and `hashes` run in parallel, one entry per row in the same order: a row with a
      // password followed by one without gives a hash, then null. Filtering or sorting one list
      // alone would give passwords to the wrong participants.
      const contents = table.rows.map(({ password: _password, ...content }) => content);
      const hashes = table.rows.map((row) => passwords.get(row) ?? null);
      tableStore.bulkAdd(tableStore.meta(table.name), contents, hashes, false);
      rowCount += contents.length;
    }
    (file.voteGroups ?? []).forEach((group, i) =>
      data.votes.addGroup(
        group.reference,
        group.title,
        i,
        group.votes.map((vote) => ({ ...vote, multiple: vote.multiple === true })),
      ),
    );
    (file.albums ?? []).forEach((album, i) => {
      // An absent `approval` means true here, and so does an absent `approved` below, hence the
      // comparisons with false rather than a test for truth.
      data.gallery.addAlbum(album.reference, album.type, album.title, i, album.approval !== false);
      for (const photo of album.photos ?? [])
        data.gallery.add(album.reference, { ...photo, approved: photo.approved !== false });
    });
    // The chat is added before its messages, which are sent in document order under its reference.
    for (const chat of file.chats ?? []) {
      data.chats.add({
        reference: chat.reference,
        type: chat.type,
        title: chat.title,
        users: chat.users ?? [],
        created_by: 'organiser',
      });
      for (const message of chat.messages ?? []) {
        data.chats.send(chat.reference, {
          author: message.author,
          text: message.text,
          file: message.file ?? '',
          reply_to: '',
        });
      }
    }
    // `openEvent` looks for this key to decide whether to make the demo event; without it, the
    // next start would replace the imported event. From the second import on the key exists, so
    // its value is updated.
    store.db
      .prepare(
        "INSERT INTO meta (key, value) VALUES ('created', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(String(Date.now()));
    // Old and new names together, each once: with `rooms` and `talks` before and `rooms` and
    // `participants` now, three resets are recorded. A dropped table such as `talks` is thus
    // announced too.
    for (const name of new Set([...previous, ...tables.map((table) => table.name)])) {
      store.recordChange({ entry: name, action: 'reset', indexes: [] });
    }
  });
  // The count includes a participants table that was added by the check: a document with two other
  // tables gives 3.
  return { tables: tables.length, rows: rowCount };
}

function checkModules(file: EventFile): void {
  // Used for references, which must not be empty; titles and questions need only be texts and may
  // be "".
  const text = (value: unknown) => typeof value === 'string' && value !== '';
  // An absent list counts as empty, but null is refused, unlike a table's `rows`, where null
  // counts as none.
  const list = (value: unknown, where: string) => {
    if (value !== undefined && !Array.isArray(value)) fail(where, 'must be a list');
    return (value ?? []) as unknown[];
  };
  for (const [i, group] of list(file.voteGroups, '"voteGroups"').entries()) {
    const where = `vote group ${i + 1}`;
    if (!isObject(group) || !text(group.reference) || typeof group.title !== 'string')
      fail(where, 'needs a "reference" and a "title"');
    for (const vote of list(group.votes, `${where}, "votes"`)) {
      if (!isObject(vote) || !text(vote.uid) || typeof vote.question !== 'string')
        fail(where, 'a vote needs a "uid" and a "question"');
      const options = list(vote.options, `${where}, vote "${vote.uid}"`);
      if (!options.every((option) => isObject(option) && text(option.reference) && typeof option.title === 'string')) {
        fail(`${where}, vote "${vote.uid}"`, 'every option needs a "reference" and a "title"');
      }
    }
  }
  for (const [i, album] of list(file.albums, '"albums"').entries()) {
    if (
      !isObject(album) ||
      !text(album.reference) ||
      typeof album.type !== 'string' ||
      typeof album.title !== 'string'
    ) {
      fail(`album ${i + 1}`, 'needs a "reference", a "type" and a "title"');
    }
    // The import compares with false alone, so without this check a text "false" would silently
    // turn approval on.
    if (album.approval !== undefined && typeof album.approval !== 'boolean')
      fail(`album ${i + 1}`, '"approval" is true or false');
    for (const photo of list(album.photos, `album ${i + 1}, "photos"`)) {
      if (!isObject(photo) || typeof photo.posted_by !== 'string' || typeof photo.file !== 'string') {
        fail(`album ${i + 1}`, 'a photo needs "posted_by" and "file"');
      }
    }
  }
  for (const [i, chat] of list(file.chats, '"chats"').entries()) {
    if (!isObject(chat) || !text(chat.reference) || typeof chat.type !== 'string' || typeof chat.title !== 'string') {
      fail(`chat ${i + 1}`, 'needs a "reference", a "type" and a "title"');
    }
    if (!list(chat.users, `chat ${i + 1}, "users"`).every((user) => typeof user === 'string'))
      fail(`chat ${i + 1}`, '"users" are user names');
    for (const message of list(chat.messages, `chat ${i + 1}, "messages"`)) {
      if (!isObject(message) || typeof message.author !== 'string' || typeof message.text !== 'string') {
        fail(`chat ${i + 1}`, 'a message needs "author" and "text"');
      }
    }
  }
}
