// Who may hear what on the live channel: the API's read rules, applied to the channel's entries.
//
// A change frame names an entry, an action and the indexes of the rows that changed. A caller
// hears about an entry only when the API would let them read it, and is given the indexes only
// when they may read every row of it: an index is itself data (a participant row's index ends in
// the time it was made), so a caller who sees only some rows is told that something changed and
// reads what they may through the API.
import { actorOf } from '../http/api.ts';
import type { Caller } from '../store/accounts.ts';
import type { EventData } from '../store/event-data.ts';
import { PARTICIPANTS } from '../store/tables.ts';

/** How much of an entry a caller may read: every row, only some of them, or nothing. */
export type Reading = 'all' | 'some' | 'none';

/** What callers may read of one entry, as it stands now; null when the entry does not exist. */
export type EntryRule = ((caller: Caller) => Reading) | null;

const PREFIXED = /^(chat|gallery|votes):(.+)$/;
const LISTS = /^(chats|albums):(.+)$/;

export class EntryAccess {
  constructor(private readonly data: EventData) {}

  /** What `caller` may read of `entry` now. */
  reading(entry: unknown, caller: Caller): Reading {
    if (typeof entry !== 'string') return 'none';
    return this.rule(entry)?.(caller) ?? 'none';
  }

  /**
   * The rule of one entry, looked up once so that a change can be weighed for every subscriber
   * without asking the database again for each of them.
   */
  rule(entry: string): EntryRule {
    const signedIn = (caller: Caller) => caller.role !== 'anonymous';
    const organiser = (caller: Caller) => caller.role === 'organiser';

    if (entry === 'pushes') {
      // Attendees read the history of their own devices only.
      return (caller) => (organiser(caller) ? 'all' : signedIn(caller) ? 'some' : 'none');
    }

    // The lists: the chats of a type (attendees read the open ones and their own), the albums of a
    // type, the vote groups. A type may have nothing yet: a list screen follows it all the same.
    if (entry === 'vote-groups') return (caller) => (signedIn(caller) ? 'all' : 'none');
    const list = LISTS.exec(entry);
    if (list) {
      if (list[1] === 'albums') return (caller) => (signedIn(caller) ? 'all' : 'none');
      return (caller) => (organiser(caller) ? 'all' : signedIn(caller) ? 'some' : 'none');
    }

    const prefixed = PREFIXED.exec(entry);
    if (prefixed) {
      const [, kind, reference] = prefixed;
      try {
        if (kind === 'chat') {
          const chat = this.data.chats.chat(reference);
          // The rule of the chat calls: open chats and the chats one belongs to.
          return (caller) =>
            organiser(caller) || (signedIn(caller) && (chat.users.length === 0 || chat.users.includes(actorOf(caller))))
              ? 'all'
              : 'none';
        }
        if (kind === 'votes') {
          this.data.votes.group(reference);
          return (caller) => (signedIn(caller) ? 'all' : 'none');
        }
        this.data.gallery.album(reference);
        // Attendees see the approved photos and their own, not the others waiting for approval.
        return (caller) => (organiser(caller) ? 'all' : signedIn(caller) ? 'some' : 'none');
      } catch {
        return null;
      }
    }

    let access: string;
    try {
      access = this.data.tables.meta(entry).access;
    } catch {
      return null;
    }
    if (entry === PARTICIPANTS) {
      // Attendees read the people the app lists and their own row, never the other attendees.
      return (caller) => (organiser(caller) ? 'all' : signedIn(caller) ? 'some' : 'none');
    }
    if (access === 'public') return () => 'all';
    return (caller) => (organiser(caller) ? 'all' : 'none');
  }
}
