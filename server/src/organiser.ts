// What the organiser commands do besides the event's data: organiser tokens (sessions that may do
// everything; `npm run event -- token`, and tests through `createOrganiserToken`), organiser
// accounts with passwords of their own, and putting back a change from the audit trail. Works
// while a server runs on the same data folder.
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { hashPasswordSync, isSharedPassword, ORGANISER_SESSION_DAYS } from './store/accounts.ts';
import { asActor, Audit } from './store/audit.ts';
import { openEvent, type EventData } from './store/event-data.ts';
import { USERNAME, type TableAccess, type TableMeta } from './store/tables.ts';

export interface OrganiserTokenOptions {
  /** How long the token lasts; default 30 days. */
  days?: number;
  /** A name for the token, shown as the author of what it posts; default "organiser". */
  label?: string;
  /** Ties the token to a participant, who then acts as an organiser under their own name. */
  username?: string;
}

/** Opens an organiser session in the data folder (creating the demo event when there is none) and gives its token. */
export function createOrganiserToken(dataDir: string, options: OrganiserTokenOptions = {}): string {
  const days = options.days ?? ORGANISER_SESSION_DAYS;
  if (!Number.isFinite(days) || days <= 0) throw new Error('a token lasts a positive number of days');
  const data = openEvent(resolve(dataDir));
  try {
    let index: string | null = null;
    if (options.username !== undefined) {
      index = data.tables.participantIndex(options.username);
      if (index === null) throw new Error(`there is no participant "${options.username}"`);
    }
    return data.accounts.openSession({ role: 'organiser', index, label: options.label ?? 'organiser', days });
  } finally {
    data.close();
  }
}

/** Checks and hashes an organiser account's password; organiser commands only (it blocks). */
function organiserPasswordHash(password: string, sharedPassword: string): string {
  if (password.length < MIN_ORGANISER_PASSWORD) {
    throw new Error(`an organiser's password has at least ${MIN_ORGANISER_PASSWORD} characters`);
  }
  if (isSharedPassword(password, sharedPassword)) {
    throw new Error("an organiser's password must not be the participants' shared password");
  }
  return hashPasswordSync(password);
}

export const MIN_ORGANISER_PASSWORD = 10;

/**
 * Makes an organiser account, or gives one a new password (its sessions end). Its user name may be
 * no participant's: the sign-in tells the two apart by name.
 */
export function setOrganiserAccount(
  dataDir: string,
  username: string,
  password: string,
  sharedPassword: string,
): 'added' | 'changed' {
  if (!USERNAME.test(username)) {
    throw new Error(`"${username}" is not a possible user name (letters, digits and . _ @ + -)`);
  }
  const hash = organiserPasswordHash(password, sharedPassword);
  const data = openEvent(resolve(dataDir));
  try {
    if (data.tables.participantIndex(username) !== null) {
      throw new Error(`"${username}" is a participant's user name; choose another for the organiser`);
    }
    return data.accounts.setOrganiser(username, hash);
  } finally {
    data.close();
  }
}

/** The system user who runs an organiser command, for the audit trail. */
export function commandActor(command: string): string {
  let user = 'unknown';
  try {
    user = userInfo().username;
  } catch {
    // a user without an entry in the system's list
  }
  return `command:${command} (${user})`;
}

/**
 * Puts back the change of audit entry `id` as `actor`; the revert is recorded itself. Only the
 * columns the change set are written back (a view counted since stays counted). When the row has
 * changed since in those columns, or is gone (or back), nothing is done without `force`.
 */
export function revertChange(data: EventData, id: number, actor: string, force = false): string {
  const audit = new Audit(data.store);
  const entry = audit.get(id);
  if (!entry) throw new Error(`there is no audit entry ${id}`);
  const where = entry.index === '' ? `table "${entry.table}"` : `${entry.table}/${entry.index}`;
  if (entry.action === 'replace') {
    throw new Error(`entry ${id} replaced the whole event; that cannot be put back from the audit trail`);
  }
  if ((entry.before === null && entry.after === null) || /^(chat|gallery|votes):/.test(entry.table)) {
    throw new Error(`entry ${id} says what happened in "${entry.table}"; only table rows and columns are put back`);
  }
  const { tables } = data;
  if (!tables.tableNames().includes(entry.table)) throw new Error(`there is no table "${entry.table}" any more`);
  const refuse = (why: string): void => {
    if (force) return;
    const later = audit.laterChange(entry);
    const since = later ? ` (entry ${later.id}, ${new Date(later.at).toISOString()})` : '';
    throw new Error(`${where} ${why}${since}; add --force to put back entry ${id} all the same`);
  };
  return asActor(
    actor,
    () => {
      if (entry.action === 'headers') {
        if (entry.before === null) throw new Error(`entry ${id} made the table "${entry.table}"; it is not removed`);
        const before = entry.before as {
          headers: TableMeta['headers'];
          relations: TableMeta['relations'];
          access: TableAccess;
        };
        data.store.transaction(() => {
          tables.define(entry.table, before.headers, before.relations, before.access);
          data.store.recordChange({ entry: entry.table, action: 'edit', indexes: [] });
        });
        return `Put back the columns of "${entry.table}" as they were before entry ${id}.`;
      }
      const meta = tables.meta(entry.table);
      const everything = { restrictParticipants: false, ownIndex: null, allTables: true };
      const now = tables.byIndexes(meta, [entry.index], everything).store[0] as Record<string, unknown> | undefined;
      const columnsOf = (cells: Record<string, unknown> | null) =>
        Object.keys(cells ?? {}).filter((column) => meta.columns.includes(column));
      const differs = (cells: Record<string, unknown> | null, columns: string[]) =>
        columns.some((column) => (now?.[column] ?? '') !== (cells?.[column] ?? ''));

      if (entry.before === null) {
        if (!now) return `${where} is gone already (entry ${id} added it).`;
        if (differs(entry.after, columnsOf(entry.after))) refuse('has changed since it was added');
        tables.delete(meta, entry.index);
        return `Deleted ${where} again (entry ${id} added it).`;
      }
      if (entry.after === null) {
        if (now) refuse('is there again');
        tables.addOrEdit(meta, entry.index, pick(entry.before, columnsOf(entry.before)));
        return `Added ${where} again (entry ${id} deleted it).`;
      }
      const changed = columnsOf(entry.before).filter((column) => entry.before?.[column] !== entry.after?.[column]);
      if (!now) refuse('is gone since');
      else if (differs(entry.after, changed)) refuse(`has changed since in ${changed.join(', ')}`);
      tables.addOrEdit(meta, entry.index, pick(entry.before, now ? changed : columnsOf(entry.before)));
      return `Put back ${changed.join(', ') || 'nothing'} of ${where} as before entry ${id}.`;
    },
    id,
  );
}

const pick = (cells: Record<string, unknown>, columns: string[]) =>
  Object.fromEntries(columns.map((column) => [column, cells[column]]));
