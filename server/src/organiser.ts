// Organiser tokens: sessions that may do everything. Made by `npm run event -- token`, and by
// tests through `createOrganiserToken`. Works while a server runs on the same data folder.
import { resolve } from 'node:path';
import { ORGANISER_SESSION_DAYS } from './store/accounts.ts';
import { openEvent } from './store/event-data.ts';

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
