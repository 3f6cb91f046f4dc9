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

/** Puts back the change of audit entry `id` as `actor`; the revert is recorded itself. */
export function revertChange(data: EventData, id: number, actor: string, force = false): string {
  const audit = new Audit(data.store);
  const entry = audit.get(id);
  if (!entry) throw new Error(`there is no audit entry ${id}`);
  const where = entry.index === '' ? `table "${entry.table}"` : `${entry.table}/${entry.index}`;
  if (entry.action === 'replace') {
    throw new Error(`entry ${id} replaced the whole event; that cannot be put back from the audit trail`);
  }
  const later = audit.laterChange(entry);
  if (later && !force) {
    throw new Error(
      `${where} changed again since (entry ${later.id}, ${new Date(later.at).toISOString()}); ` +
        `put back the later changes first, or add --force to put back entry ${id} over them`,
    );
  }
  if (!data.tables.tableNames().includes(entry.table)) throw new Error(`there is no table "${entry.table}" any more`);
  return asActor(
    actor,
    () => {
      const { tables } = data;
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
      if (entry.before === null) {
        tables.delete(meta, entry.index);
        return `Deleted ${where} again (entry ${id} added it).`;
      }
      const cells = Object.fromEntries(
        Object.entries(entry.before).filter(([column]) => meta.columns.includes(column)),
      );
      tables.addOrEdit(meta, entry.index, cells);
      return entry.after === null
        ? `Added ${where} again (entry ${id} deleted it).`
        : `Put back ${where} as it was before entry ${id}.`;
    },
    id,
  );
}
