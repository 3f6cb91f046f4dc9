// The /tables/ calls: reads, single-row writes, bulk writes, and the access rules around them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { listItems, organiser, route, signedIn, viewOf, type ApiContext } from '../http/api.ts';
import { badRequest, forbidden, unauthorized } from '../http/errors.ts';
import { JsonText, PreparedReplies } from '../http/prepared.ts';
import type { UploadedFile } from '../http/request.ts';
import {
  MAX_BULK_ROWS,
  NO_CONTENT,
  RowIndex,
  Text,
  TextList,
  content,
  NO_QUERY,
  query,
  rowColumns,
} from '../http/schemas.ts';
import { checkPicture, storePicture } from '../services/uploads.ts';
import { hashPassword, type Caller } from '../store/accounts.ts';
import { MATH_PLUS_ONE, PARTICIPANTS, mayRead, toCellText, type RowView, type TableMeta } from '../store/tables.ts';

/** The members an anonymous self-registration sends, all of them required. */
const SELF_REGISTRATION = ['username', 'first_name', 'last_name', 'password'];
/** The columns of a submission that name its author; an attendee may only name themselves. */
const AUTHOR_COLUMN = 'author_username';
const AUTHOR_NAME_COLUMN = 'author_name';
/** The author the app sends when it does not know who asks (a screen opened by a push). */
const UNKNOWN_AUTHOR = '-';
/** The author's name the app sends for a question asked anonymously. */
const ANONYMOUS_AUTHOR = 'anonymous';

/** A table's name in the query; an unknown one is answered 404 by the handler. */
const Table = Text(200);

const TABLE_READ = query({
  reference: Table,
  fields: Type.Optional(Text(4000)),
  tags: Type.Optional(Text(4000)),
  filters: Type.Optional(Text(8000)),
  search: Type.Optional(Text(1000)),
  sort: Type.Optional(Text(200)),
  order: Type.Optional(Text(20)),
  page: Type.Optional(Text(20)),
  limit: Type.Optional(Text(20)),
  relations: Type.Optional(Text(20)),
});
const ON_TABLE = query({ reference: Table });
const ON_ROW = query({ reference: Table, index: RowIndex });

/** Rows to add at once, each may name its `_index`. */
const BULK_ADD = content({
  rows: Type.Array(rowColumns({ _index: Type.Optional(RowIndex) }), { minItems: 1, maxItems: MAX_BULK_ROWS }),
});
/** Rows to write at once, each under its `_index`. */
const BULK_EDIT = content({
  rows: Type.Array(rowColumns({ _index: RowIndex }), { minItems: 1, maxItems: MAX_BULK_ROWS }),
});
/** Participants by user name, with the columns to set. */
const USERS_UPDATE = content({
  rows: Type.Object({}, { additionalProperties: rowColumns(), maxProperties: MAX_BULK_ROWS }),
});

/**
 * Prepared table reads kept at most: entries, and bytes (texts and compressed forms together). A
 * 2,000-speaker read is 1 MB plain, and an attendee's reads of the participants are their own.
 */
const PREPARED_READS = 5000;
const PREPARED_BYTES = 96 * 1024 * 1024;

/**
 * What of the caller's view a read's reply depends on (the rules of `Tables.read`): whether they
 * see every table (which relations bring rows along), whether the participants are narrowed to
 * the listed ones, and which own row they see besides, but only where that row comes in: a read of
 * the participants that lets it through (`ownRowCounts`), or one whose relations reach the
 * participants (whatever the query). So every attendee shares the news read, and the speakers list.
 */
function viewKey(meta: TableMeta, view: RowView, ownRowCounts: boolean): string {
  const own =
    view.restrictParticipants &&
    (ownRowCounts || Object.values(meta.relations).some((relation) => relation.table === PARTICIPANTS));
  // Row indexes hold no "|" (ROW_INDEX), so this cannot be mistaken for another view.
  return `${view.allTables === true ? 'all' : 'public'}|${view.restrictParticipants ? 'listed' : 'everyone'}|${own ? (view.ownIndex ?? '') : ''}|`;
}

/** The tables a read's reply is made from: its own and, with relations, the ones they name. */
function tablesOfRead(meta: TableMeta): string[] {
  return [meta.name, ...Object.values(meta.relations).map((relation) => relation.table)];
}

export function tablesRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { tables } = ctx.data;

  /** Every read (a table, rows by index, people by user name) checks the table's rule first. */
  function readable(meta: TableMeta, caller: Caller): void {
    signedIn(caller);
    if (!mayRead(meta, viewOf(caller))) throw forbidden(`only organisers may read the table "${meta.name}"`);
  }

  /** Hashes a participant password given in a write, and takes it out of the row's columns. */
  async function takePassword(meta: TableMeta, content: Record<string, unknown>): Promise<string | null> {
    if (!('password' in content)) return null;
    if (meta.name !== PARTICIPANTS) throw badRequest(`table "${meta.name}" has no column "password"`);
    // The schema of every write says a password is a text.
    const password = content.password as string;
    delete content.password;
    return password === '' ? null : hashPassword(password);
  }

  /**
   * Writes with the pictures of a form: each file becomes the value of the column it is sent
   * under. The pictures are checked before anything is written and removed again when the write
   * is refused.
   */
  function withPictures<T>(
    meta: TableMeta,
    content: Record<string, unknown>,
    files: UploadedFile[],
    write: () => T,
  ): T {
    for (const file of files) {
      if (!meta.columns.includes(file.field)) throw badRequest(`table "${meta.name}" has no column "${file.field}"`);
      checkPicture(file, file.field);
    }
    const stored = files.map((file) => {
      const reference = storePicture(ctx.data.dataDir, file, file.field);
      content[file.field] = reference;
      return reference;
    });
    try {
      return write();
    } catch (err) {
      for (const reference of stored) rmSync(join(ctx.data.dataDir, reference), { force: true });
      throw err;
    }
  }

  /**
   * An attendee's submission (a question) speaks for its sender only. A user name of somebody else
   * is refused. Unless it is sent anonymously (the name "anonymous"), the author is the sender's
   * own row, whatever the form said: their user name and their first and last name. An anonymous
   * one keeps the name "anonymous" and the user name as sent, which can only be their own, "-" or
   * none.
   */
  function ownAuthor(meta: TableMeta, content: Record<string, unknown>, caller: Caller): void {
    const hasUsername = meta.columns.includes(AUTHOR_COLUMN);
    const hasName = meta.columns.includes(AUTHOR_NAME_COLUMN);
    if (hasUsername && content[AUTHOR_COLUMN] !== undefined) {
      const author = toCellText(content[AUTHOR_COLUMN], AUTHOR_COLUMN);
      if (author !== '' && author !== UNKNOWN_AUTHOR && author !== caller.username) {
        throw forbidden(`"${AUTHOR_COLUMN}" must be your own user name`);
      }
    }
    if (hasName && content[AUTHOR_NAME_COLUMN] === ANONYMOUS_AUTHOR) return;
    if (hasUsername) content[AUTHOR_COLUMN] = caller.username ?? UNKNOWN_AUTHOR;
    if (hasName) {
      const own = caller.index === null ? null : tables.participant(caller.index);
      content[AUTHOR_NAME_COLUMN] = own ? [own.first_name, own.last_name].filter(Boolean).join(' ') : '';
    }
  }

  function selfRegistration(content: Record<string, unknown>, files: UploadedFile[]): void {
    const extra = Object.keys(content).filter((name) => !SELF_REGISTRATION.includes(name));
    if (extra.length > 0 || files.length > 0) {
      throw forbidden(
        `a self-registration may only set ${SELF_REGISTRATION.join(', ')} (not ${[...extra, ...files.map((f) => f.field)].join(', ')})`,
      );
    }
    for (const name of SELF_REGISTRATION) {
      const value = content[name];
      if (value === undefined || value === null) throw badRequest(`"${name}" is required`);
      if (typeof value !== 'string' || value.trim() === '')
        throw badRequest(`"${name}" must be a text that is not empty`);
      if (value.length > (name === 'password' ? 1000 : 200)) throw badRequest(`"${name}" is too long`);
    }
  }

  // Every open main menu reads the news every 10 s with the same parameters: the reply is kept
  // per read (the table, every parameter as sent, and what of the caller's rights the reply
  // depends on, `viewKey`), with its compressed forms, until its data changes. A change of a
  // table drops the reads made from it (relations included), one of another process all of them
  // (the store calls its caches' clear before a request is answered), so a change is seen at once.
  const prepared = new PreparedReplies(PREPARED_READS, PREPARED_BYTES);
  ctx.data.store.registerCache((entry) => prepared.drop(entry));
  route(app, ctx, '/tables/get/', { content: NO_CONTENT, query: TABLE_READ }, ({ caller, query }) => {
    const meta = tables.meta(query.reference);
    readable(meta, caller);
    const view = viewOf(caller);
    // A read of the participants is parsed first, to see whether the caller's own row is in it.
    const parsed = meta.name === PARTICIPANTS ? tables.parseQuery(meta, query) : null;
    const key = `${viewKey(meta, view, parsed !== null && tables.ownRowCounts(meta, parsed, view))}${JSON.stringify(query)}`;
    const kept = prepared.get(key);
    if (kept) return kept;
    const reply = new JsonText(JSON.stringify(tables.read(meta, parsed ?? tables.parseQuery(meta, query), view)));
    prepared.set(key, reply, tablesOfRead(meta));
    return reply;
  });

  route(
    app,
    ctx,
    '/tables/rows/by-indexes/',
    { content: content({ indexes: TextList(1000, 128) }), query: ON_TABLE },
    ({ caller, query, content }) => {
      const meta = tables.meta(query.reference);
      readable(meta, caller);
      return tables.byIndexes(meta, listItems(content.indexes, 'indexes'), viewOf(caller));
    },
  );

  route(
    app,
    ctx,
    '/tables/users/by-usernames/',
    { content: content({ usernames: TextList(1000, 128) }), query: NO_QUERY },
    ({ caller, content }) => {
      readable(tables.meta(PARTICIPANTS), caller);
      return tables.byUsernames(listItems(content.usernames, 'usernames'), viewOf(caller));
    },
  );

  route(
    app,
    ctx,
    '/tables/row/add/',
    { content: rowColumns(), query: ON_TABLE },
    async ({ caller, query, content, files }) => {
      const meta = tables.meta(query.reference);
      if (caller.role === 'anonymous') {
        if (meta.name !== PARTICIPANTS) throw unauthorized('sign in first');
        selfRegistration(content, files);
      } else if (caller.role === 'attendee') {
        if (meta.access !== 'submissions') throw forbidden(`attendees may not add rows to "${meta.name}"`);
        ownAuthor(meta, content, caller);
      }
      const passwordHash = await takePassword(meta, content);
      const index = withPictures(meta, content, files, () => tables.add(meta, content, undefined, passwordHash));
      return { index };
    },
  );

  route(
    app,
    ctx,
    '/tables/row/add-or-edit/',
    { content: rowColumns(), query: ON_ROW },
    async ({ caller, query, content, files }) => {
      const meta = tables.meta(query.reference);
      const { index } = query;
      signedIn(caller);
      if (caller.role === 'attendee') {
        const exists = tables.exists(meta.name, index);
        const isViewCount =
          exists &&
          meta.access === 'public' &&
          meta.name !== PARTICIPANTS &&
          files.length === 0 &&
          Object.keys(content).length === 1 &&
          content.views === MATH_PLUS_ONE &&
          meta.columns.includes('views');
        if (!isViewCount) {
          if (meta.access !== 'submissions') {
            throw forbidden(`attendees may only count views in "${meta.name}" (views = "math+1")`);
          }
          if (exists) throw forbidden(`a row of "${meta.name}" cannot be changed once it is sent`);
          ownAuthor(meta, content, caller);
        }
      }
      const passwordHash = await takePassword(meta, content);
      const written = withPictures(meta, content, files, () => tables.addOrEdit(meta, index, content, passwordHash));
      return { index: written.index };
    },
  );

  route(app, ctx, '/tables/row/delete/', { content: NO_CONTENT, query: ON_ROW }, ({ caller, query }) => {
    const meta = tables.meta(query.reference);
    organiser(caller, 'delete rows');
    // Deleting a row that is already gone succeeds: a delete replayed from the app's offline
    // queue must not be refused for ever.
    return { index: query.index, deleted: tables.delete(meta, query.index) };
  });

  /** The rows of a bulk write, each copied with its password taken out and hashed. */
  async function bulkCopies(rows: Record<string, unknown>[], meta: TableMeta) {
    const copies: Record<string, unknown>[] = [];
    const hashes: (string | null)[] = [];
    for (const row of rows) {
      const copy = { ...row };
      hashes.push(await takePassword(meta, copy));
      copies.push(copy);
    }
    return { copies, hashes };
  }

  route(
    app,
    ctx,
    '/tables/rows/bulk/add/',
    { content: BULK_ADD, query: ON_TABLE },
    async ({ caller, query, content }) => {
      const meta = tables.meta(query.reference);
      organiser(caller, 'add rows in bulk');
      const { copies, hashes } = await bulkCopies(content.rows, meta);
      return { index: tables.bulkAdd(meta, copies, hashes) };
    },
  );

  route(
    app,
    ctx,
    '/tables/rows/bulk/edit/',
    { content: BULK_EDIT, query: ON_TABLE },
    async ({ caller, query, content }) => {
      const meta = tables.meta(query.reference);
      organiser(caller, 'edit rows in bulk');
      const { copies, hashes } = await bulkCopies(content.rows, meta);
      return { index: tables.bulkEdit(meta, copies, hashes) };
    },
  );

  route(
    app,
    ctx,
    '/tables/users/bulk/update/',
    { content: USERS_UPDATE, query: NO_QUERY },
    async ({ caller, content }) => {
      organiser(caller, 'change participants in bulk');
      const meta = tables.meta(PARTICIPANTS);
      const updates: [string, Record<string, unknown>, string | null][] = [];
      for (const [username, columns] of Object.entries(content.rows as Record<string, Record<string, unknown>>)) {
        const copy = { ...columns };
        updates.push([username, copy, await takePassword(meta, copy)]);
      }
      return { index: tables.updateUsers(updates) };
    },
  );
}
