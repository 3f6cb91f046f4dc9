// The /tables/ calls: reads, single-row writes, bulk writes, and the access rules around them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { organiser, querySchema, route, signedIn, text, textList, viewOf, type ApiContext } from '../http/api.ts';
import { badRequest, forbidden, unauthorized } from '../http/errors.ts';
import type { UploadedFile } from '../http/request.ts';
import { checkPicture, storePicture } from '../services/uploads.ts';
import { hashPassword, type Caller } from '../store/accounts.ts';
import { MATH_PLUS_ONE, PARTICIPANTS, checkIndex, mayRead, toCellText, type TableMeta } from '../store/tables.ts';

/** The members an anonymous self-registration sends, all of them required. */
const SELF_REGISTRATION = ['username', 'first_name', 'last_name', 'password'];
/** The columns of a submission that name its author; an attendee may only name themselves. */
const AUTHOR_COLUMN = 'author_username';
const AUTHOR_NAME_COLUMN = 'author_name';
/** The author the app sends when it does not know who asks (a screen opened by a push). */
const UNKNOWN_AUTHOR = '-';
/** The author's name the app sends for a question asked anonymously. */
const ANONYMOUS_AUTHOR = 'anonymous';
const MAX_BULK_ROWS = 5000;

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
    const password = text(content.password, 'password', { max: 1000 });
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
    for (const name of SELF_REGISTRATION)
      text(content[name], name, { required: true, max: name === 'password' ? 1000 : 200 });
  }

  route(app, ctx, '/tables/get/', querySchema(['reference']), ({ caller, query }) => {
    const meta = tables.meta(query.reference);
    readable(meta, caller);
    return tables.read(meta, tables.parseQuery(meta, query), viewOf(caller));
  });

  route(app, ctx, '/tables/rows/by-indexes/', querySchema(['reference']), ({ caller, query, content }) => {
    const meta = tables.meta(query.reference);
    readable(meta, caller);
    return tables.byIndexes(meta, textList(content.indexes, 'indexes'), viewOf(caller));
  });

  route(app, ctx, '/tables/users/by-usernames/', {}, ({ caller, content }) => {
    readable(tables.meta(PARTICIPANTS), caller);
    return tables.byUsernames(textList(content.usernames, 'usernames'), viewOf(caller));
  });

  route(app, ctx, '/tables/row/add/', querySchema(['reference']), async ({ caller, query, content, files }) => {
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
  });

  route(
    app,
    ctx,
    '/tables/row/add-or-edit/',
    querySchema(['reference', 'index']),
    async ({ caller, query, content, files }) => {
      const meta = tables.meta(query.reference);
      const index = checkIndex(query.index);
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

  route(app, ctx, '/tables/row/delete/', querySchema(['reference', 'index']), ({ caller, query }) => {
    const meta = tables.meta(query.reference);
    const index = checkIndex(query.index);
    organiser(caller, 'delete rows');
    // Deleting a row that is already gone succeeds: a delete replayed from the app's offline
    // queue must not be refused for ever.
    return { index, deleted: tables.delete(meta, index) };
  });

  async function bulkRows(content: Record<string, unknown>, meta: TableMeta) {
    const rows = content.rows;
    if (!Array.isArray(rows) || rows.length === 0) throw badRequest('"rows" must be a list of row objects');
    if (rows.length > MAX_BULK_ROWS) throw badRequest(`"rows" may hold at most ${MAX_BULK_ROWS} rows`);
    const copies: Record<string, unknown>[] = [];
    const hashes: (string | null)[] = [];
    for (const [i, row] of rows.entries()) {
      if (!row || typeof row !== 'object' || Array.isArray(row)) throw badRequest(`rows[${i}] must be an object`);
      const copy = { ...(row as Record<string, unknown>) };
      hashes.push(await takePassword(meta, copy));
      copies.push(copy);
    }
    return { copies, hashes };
  }

  route(app, ctx, '/tables/rows/bulk/add/', querySchema(['reference']), async ({ caller, query, content }) => {
    const meta = tables.meta(query.reference);
    organiser(caller, 'add rows in bulk');
    const { copies, hashes } = await bulkRows(content, meta);
    return { index: tables.bulkAdd(meta, copies, hashes) };
  });

  route(app, ctx, '/tables/rows/bulk/edit/', querySchema(['reference']), async ({ caller, query, content }) => {
    const meta = tables.meta(query.reference);
    organiser(caller, 'edit rows in bulk');
    const { copies, hashes } = await bulkRows(content, meta);
    return { index: tables.bulkEdit(meta, copies, hashes) };
  });

  route(app, ctx, '/tables/users/bulk/update/', {}, async ({ caller, content }) => {
    organiser(caller, 'change participants in bulk');
    const users = content.rows;
    if (!users || typeof users !== 'object' || Array.isArray(users)) {
      throw badRequest('"rows" must be an object of user names and the columns to set');
    }
    const meta = tables.meta(PARTICIPANTS);
    const updates: [string, Record<string, unknown>, string | null][] = [];
    for (const [username, columns] of Object.entries(users as Record<string, unknown>)) {
      if (!columns || typeof columns !== 'object' || Array.isArray(columns)) {
        throw badRequest(`rows["${username}"] must be an object of columns`);
      }
      const copy = { ...(columns as Record<string, unknown>) };
      updates.push([username, copy, await takePassword(meta, copy)]);
    }
    if (updates.length > MAX_BULK_ROWS) throw badRequest(`"rows" may hold at most ${MAX_BULK_ROWS} users`);
    return { index: tables.updateUsers(updates) };
  });
}
