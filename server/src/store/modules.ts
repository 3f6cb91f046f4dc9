// The data of the backend modules beside the tables: chats, votes, the gallery, the device
// registry with the push history, and the e-mail outbox.
import type { GalleryQuotas, PhotoQuota } from '../config.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { newRowIndex } from './tables.ts';
import { atMost } from './sql.ts';
import type { Store } from './store.ts';

/**
 * Reads the text columns that hold a list of strings (`users`, `likes`, the options of a ballot,
 * `recipients`). The cast checks nothing, and text that is not JSON makes the whole read throw, so
 * each writer below stores JSON.stringify of an array.
 */
const parseList = (text: string) => JSON.parse(text) as string[];

// ---- chats -------------------------------------------------------------------------------

export interface ChatRecord {
  reference: string;
  type: string;
  title: string;
  /** User names of the members; an empty list is a chat open to every attendee. */
  users: string[];
  created_by: string;
  created: number;
}

export interface MessageRecord {
  uid: string;
  chat: string;
  author: string;
  text: string;
  file: string;
  /**
   * The `uid` of a message in the same chat, which `send` checks, or '' for a message that answers
   * none.
   */
  reply_to: string;
  approved: boolean;
  likes: string[];
  created: number;
}

/**
 * A message as SQLite or PostgreSQL returns it: `approved` is 0 or 1 and `likes` is JSON text.
 * `toMessage` turns both into the types of MessageRecord.
 */
interface MessageRow extends Omit<MessageRecord, 'approved' | 'likes'> {
  approved: number;
  likes: string;
}

interface ChatRow extends Omit<ChatRecord, 'users'> {
  users: string;
}

const toChat = (row: ChatRow): ChatRecord => ({ ...row, users: parseList(row.users) });
/**
 * The spread copies each selected column. With `SELECT *` the result therefore also carries `seq`
 * at run time, although MessageRecord does not declare it.
 */
const toMessage = (row: MessageRow): MessageRecord => ({
  ...row,
  approved: row.approved === 1,
  likes: parseList(row.likes),
});

/**
 * Each write here goes through `store.transaction` together with its `recordChange`, so data and
 * announcement belong to one transaction. A change to a chat itself is announced on two entries,
 * its own and the list of its type; a change to a message is announced on the chat's entry alone.
 */
export class Chats {
  constructor(private readonly store: Store) {}

  /**
   * The types travel as one JSON text that `json_texts` unfolds into rows, so the SQL stays the
   * same for one type or ten. An empty list matches nothing and gives []. `reference` settles the
   * order of chats created in the same millisecond.
   */
  byTypes(types: string[]): ChatRecord[] {
    const rows = this.store.db
      .prepare('SELECT * FROM chats WHERE type IN (SELECT value FROM json_texts(?)) ORDER BY created, reference')
      .all(JSON.stringify(types)) as ChatRow[];
    return rows.map(toChat);
  }

  /**
   * Throws for an unknown reference instead of giving null, which `edit` relies on to refuse a
   * chat that does not exist.
   */
  chat(reference: string): ChatRecord {
    const row = this.store.db.prepare('SELECT * FROM chats WHERE reference = ?').get(reference) as ChatRow | undefined;
    if (!row) throw notFound(`there is no chat "${reference}"`);
    return toChat(row);
  }

  /**
   * Counts messages whether approved or not. A reference without a chat gives 0, not an error.
   */
  messageCount(reference: string): number {
    return (this.store.db.prepare('SELECT count(*) AS n FROM messages WHERE chat = ?').get(reference) as { n: number })
      .n;
  }

  add(chat: Omit<ChatRecord, 'reference' | 'created'> & { reference?: string; created?: number }): ChatRecord {
    // The spread comes first so that the two defaults win over members passed as undefined. A
    // reference given by the caller must be new, because it is the primary key and the insert
    // fails on a duplicate.
    const record: ChatRecord = {
      ...chat,
      reference: chat.reference ?? newRowIndex(),
      created: chat.created ?? Date.now(),
    };
    this.store.transaction(() => {
      this.store.db
        .prepare('INSERT INTO chats (reference, type, title, users, created_by, created) VALUES (?, ?, ?, ?, ?, ?)')
        .run(
          record.reference,
          record.type,
          record.title,
          JSON.stringify(record.users),
          record.created_by,
          record.created,
        );
      // A chat "a1" of type "group" is announced as "chat:a1" and, below, as "chats:group". The
      // first entry concerns the chat, the second the list that `byTypes` reads.
      this.store.recordChange(
        { entry: `chat:${record.reference}`, action: 'add', indexes: [record.reference] },
        { type: record.type, title: record.title, users: record.users },
      );
      this.store.recordChange({ entry: `chats:${record.type}`, action: 'add', indexes: [record.reference] });
    });
    return record;
  }

  /** Changes what `changes` names; a member left out (or undefined) keeps its stored value. */
  edit(reference: string, changes: { title?: string; users?: string[] }): ChatRecord {
    const stored = this.chat(reference);
    // `??` replaces only null and undefined, so '' as a title and [] as users are real changes.
    // Passing an empty list thus opens the chat to every attendee, while leaving `users` out keeps
    // the members.
    const chat = { ...stored, title: changes.title ?? stored.title, users: changes.users ?? stored.users };
    this.store.transaction(() => {
      this.store.db
        .prepare('UPDATE chats SET title = ?, users = ? WHERE reference = ?')
        .run(chat.title, JSON.stringify(chat.users), reference);
      this.store.recordChange({ entry: `chat:${reference}`, action: 'edit', indexes: [reference] });
      this.store.recordChange({ entry: `chats:${chat.type}`, action: 'edit', indexes: [reference] });
    });
    return chat;
  }

  delete(reference: string): boolean {
    return this.store.transaction(() => {
      // RETURNING hands back the type of the deleted row, which the second announcement needs once
      // the row is gone. The chat's messages have no statement of their own here: `messages.chat`
      // is declared ON DELETE CASCADE.
      const row = this.store.db.prepare('DELETE FROM chats WHERE reference = ? RETURNING type').get(reference) as
        { type: string } | undefined;
      // An unknown reference deletes nothing, so nothing is announced and the caller gets false
      // instead of an error.
      if (!row) return false;
      this.store.recordChange({ entry: `chat:${reference}`, action: 'delete', indexes: [reference] });
      this.store.recordChange({ entry: `chats:${row.type}`, action: 'delete', indexes: [reference] });
      return true;
    });
  }

  /** Messages in the order they were sent; after `lastUid` when given, at most `limit` (-1: all). */
  messages(reference: string, lastUid: string | null, limit: number): MessageRecord[] {
    // Generated `seq` values start at 1, so 0 stands before the first message and the query below
    // needs no separate form for a read from the start.
    let after = 0;
    if (lastUid !== null) {
      // The chat is part of the lookup because `seq` runs across all chats: the uid of another
      // chat's message would otherwise be taken as a position in this one.
      const row = this.store.db
        .prepare('SELECT seq FROM messages WHERE uid = ? AND chat = ?')
        .get(lastUid, reference) as { seq: number } | undefined;
      if (!row) throw notFound(`chat "${reference}" has no message "${lastUid}"`);
      after = row.seq;
    }
    // Paging goes by `seq`, not by `created`, so messages with equal or imported times are neither
    // skipped nor repeated. With messages at seq 4, 7 and 9, a `lastUid` that belongs to 4 and a
    // limit of 1 give the message at 7.
    const rows = this.store.db
      .prepare('SELECT * FROM messages WHERE chat = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(reference, after, atMost(limit)) as MessageRow[];
    return rows.map(toMessage);
  }

  /**
   * Needs both the uid and its chat to match. The methods that change a message call this first,
   * since their SQL then finds the row by uid alone.
   */
  message(reference: string, uid: string): MessageRecord {
    const row = this.store.db.prepare('SELECT * FROM messages WHERE uid = ? AND chat = ?').get(uid, reference) as
      MessageRow | undefined;
    if (!row) throw notFound(`chat "${reference}" has no message "${uid}"`);
    return toMessage(row);
  }

  send(reference: string, message: { author: string; text: string; file: string; reply_to: string; created?: number }) {
    // An answer must point to a message of the same chat, otherwise this throws before anything is
    // written. An empty `reply_to` skips the check.
    if (message.reply_to) this.message(reference, message.reply_to);
    // `created` follows the spread so that an undefined value from the caller becomes the present
    // time. `approved` and `likes` must agree with the literals 0 and '[]' in the insert below,
    // because this record is returned without reading the row again.
    const record: MessageRecord = {
      uid: newRowIndex(),
      chat: reference,
      approved: false,
      likes: [],
      ...message,
      created: message.created ?? Date.now(),
    };
    this.store.transaction(() => {
      this.store.db
        .prepare(
          `INSERT INTO messages (uid, chat, author, text, file, reply_to, approved, likes, created)
           VALUES (?, ?, ?, ?, ?, ?, 0, '[]', ?)`,
        )
        .run(record.uid, reference, record.author, record.text, record.file, record.reply_to, record.created);
      this.store.recordChange({ entry: `chat:${reference}`, action: 'add', indexes: [record.uid] });
    });
    return record;
  }

  /**
   * `likes` is a list of voters, not a number. If it holds a and b, a call by b leaves a, and
   * another call by b puts b back at the end. The whole list is written back each time.
   */
  toggleLike(reference: string, uid: string, voter: string): MessageRecord {
    const message = this.message(reference, uid);
    message.likes = message.likes.includes(voter)
      ? message.likes.filter((v) => v !== voter)
      : [...message.likes, voter];
    this.update(reference, uid, 'UPDATE messages SET likes = ? WHERE uid = ?', JSON.stringify(message.likes));
    return message;
  }

  /**
   * Returns the message with the new state. The flag is stored as 1 or 0, and `toMessage` reads
   * exactly 1 as approved.
   */
  toggleApprove(reference: string, uid: string): MessageRecord {
    const message = this.message(reference, uid);
    message.approved = !message.approved;
    this.update(reference, uid, 'UPDATE messages SET approved = ? WHERE uid = ?', message.approved ? 1 : 0);
    return message;
  }

  deleteMessage(reference: string, uid: string): void {
    // Called for its error alone: the DELETE below matches by uid, so this is what refuses a
    // message that belongs to another chat.
    this.message(reference, uid);
    this.store.transaction(() => {
      this.store.db.prepare('DELETE FROM messages WHERE uid = ?').run(uid);
      this.store.recordChange({ entry: `chat:${reference}`, action: 'delete', indexes: [uid] });
    });
  }

  /**
   * `sql` must take the value first and the uid second, and it sets one column of one message. The
   * caller has already checked that the message is in the chat; this method does not, and would
   * announce an edit even if no row matched.
   */
  private update(reference: string, uid: string, sql: string, value: unknown): void {
    this.store.transaction(() => {
      this.store.db.prepare(sql).run(value, uid);
      this.store.recordChange({ entry: `chat:${reference}`, action: 'edit', indexes: [uid] });
    });
  }
}

// ---- votes -------------------------------------------------------------------------------

export interface VoteOption {
  reference: string;
  title: string;
}

export interface VoteRecord {
  uid: string;
  group: string;
  question: string;
  options: VoteOption[];
  multiple: boolean;
}

export interface VoteResults {
  /** Each option's share of the voters, in per cent. */
  percent: Record<string, number>;
  /**
   * How many ballots name each option. Where a vote takes several answers, the counts can add up
   * to more than `total`, and the percentages to more than 100.
   */
  counts: Record<string, number>;
  /** The number of voters. */
  total: number;
}

export class Votes {
  constructor(private readonly store: Store) {}

  /**
   * The count is a subquery and not a join, so a group without votes still appears, with 0. Groups
   * of equal position are ordered by reference.
   */
  groups(): { reference: string; title: string; votes_count: number }[] {
    return this.store.db
      .prepare(
        `SELECT g.reference, g.title, (SELECT count(*) FROM votes v WHERE v.grp = g.reference) AS votes_count
         FROM vote_groups g ORDER BY g.position, g.reference`,
      )
      .all() as { reference: string; title: string; votes_count: number }[];
  }

  /**
   * A check without a result: it returns quietly when the group exists and throws when it does
   * not.
   */
  group(reference: string): void {
    if (!this.store.db.prepare('SELECT 1 FROM vote_groups WHERE reference = ?').get(reference)) {
      throw notFound(`there is no vote group "${reference}"`);
    }
  }

  votes(group: string): VoteRecord[] {
    // Separates the two empty cases: an unknown group throws, while a group that has no votes yet
    // gives [].
    this.group(group);
    const rows = this.store.db
      .prepare('SELECT uid, grp, question, options, multiple FROM votes WHERE grp = ? ORDER BY position, uid')
      .all(group) as { uid: string; grp: string; question: string; options: string; multiple: number }[];
    return rows.map((row) => ({
      uid: row.uid,
      group: row.grp,
      question: row.question,
      options: JSON.parse(row.options) as VoteOption[],
      multiple: row.multiple === 1,
    }));
  }

  /**
   * Searches the group's list instead of asking for the uid directly, so an unknown group is
   * reported as such before the vote is looked for, and a vote of another group is not found.
   */
  vote(group: string, uid: string): VoteRecord {
    const vote = this.votes(group).find((v) => v.uid === uid);
    if (!vote) throw notFound(`vote group "${group}" has no vote "${uid}"`);
    return vote;
  }

  results(vote: VoteRecord): VoteResults {
    const ballots = this.store.db.prepare('SELECT options FROM ballots WHERE vote_uid = ?').all(vote.uid) as {
      options: string;
    }[];
    const counts: Record<string, number> = {};
    // Starting every option at 0 keeps answers nobody chose in the result. It also makes `counts`
    // the list of known options, against which the next loop drops a choice that the vote does not
    // have.
    for (const option of vote.options) counts[option.reference] = 0;
    for (const ballot of ballots) {
      for (const chosen of parseList(ballot.options)) if (chosen in counts) counts[chosen] += 1;
    }
    const percent: Record<string, number> = {};
    for (const [option, count] of Object.entries(counts)) {
      // Rounds to one decimal: 2 of 3 voters give 666.67, rounded to 667, then 66.7. Three options
      // with one voter each show 33.3 and add up to 99.9. Without the test for no ballots, 0 / 0
      // would give NaN.
      percent[option] = ballots.length === 0 ? 0 : Math.round((count / ballots.length) * 1000) / 10;
    }
    return { percent, counts, total: ballots.length };
  }

  chosenBy(vote: VoteRecord, voter: string): string[] {
    const row = this.store.db
      .prepare('SELECT options FROM ballots WHERE vote_uid = ? AND voter = ?')
      .get(vote.uid, voter) as { options: string } | undefined;
    // [] means that the voter has not voted. It cannot be mistaken for a ballot made by `cast`,
    // which refuses an empty choice.
    return row ? parseList(row.options) : [];
  }

  /** Records a voter's choice, replacing an earlier one. */
  cast(vote: VoteRecord, voter: string, options: string[]): void {
    const known = new Set(vote.options.map((option) => option.reference));
    // Repeats are removed before the checks, so the same answer sent twice counts as one and
    // passes in a vote that takes one answer. `results` would otherwise count it twice for a
    // single voter.
    const chosen = [...new Set(options)];
    if (chosen.length === 0) throw badRequest('"options" must name at least one answer');
    if (!vote.multiple && chosen.length > 1) throw badRequest('this vote takes one answer');
    // All answers are checked before the write, so one unknown answer leaves the earlier ballot in
    // place. The check uses the `vote` object passed in, not a fresh read from the store.
    for (const option of chosen) if (!known.has(option)) throw badRequest(`the vote has no answer "${option}"`);
    this.store.transaction(() => {
      // The primary key (vote_uid, voter) allows one ballot per voter. A second choice overwrites
      // the first, and `created` becomes the time of the latest one.
      this.store.db
        .prepare(
          `INSERT INTO ballots (vote_uid, voter, options, created) VALUES (?, ?, ?, ?)
           ON CONFLICT (vote_uid, voter) DO UPDATE SET options = excluded.options, created = excluded.created`,
        )
        .run(vote.uid, voter, JSON.stringify(chosen), Date.now());
      this.store.recordChange({ entry: `votes:${vote.group}`, action: 'edit', indexes: [vote.uid] });
    });
  }

  /**
   * Adds votes to the group `reference` after those it has, making the group (titled `title`,
   * after the other groups) when there is none; all in one transaction, announced on the group's
   * entry and on "vote-groups". Gives whether the group was made.
   */
  addVotes(reference: string, title: string, votes: Omit<VoteRecord, 'group'>[]): { created: boolean } {
    return this.store.transaction(() => {
      const { db } = this.store;
      const created = !db.prepare('SELECT 1 FROM vote_groups WHERE reference = ?').get(reference);
      if (created) {
        // On an empty table max() is NULL, and so is NULL + 1, which coalesce turns into 0. If the
        // highest position is 4, the new group gets 5.
        const position = db.prepare('SELECT coalesce(max(position) + 1, 0) FROM vote_groups').pluck().get() as number;
        db.prepare('INSERT INTO vote_groups (reference, title, position) VALUES (?, ?, ?)').run(
          reference,
          title,
          position,
        );
      }
      // Positions count within the group. One that holds votes at 0, 1 and 2 puts two new ones at
      // 3 and 4; a group just made starts at 0. This must run inside the transaction, together
      // with the inserts that use it.
      const first = db
        .prepare('SELECT coalesce(max(position) + 1, 0) FROM votes WHERE grp = ?')
        .pluck()
        .get(reference) as number;
      const insert = db.prepare(
        'INSERT INTO votes (uid, grp, question, options, multiple, position) VALUES (?, ?, ?, ?, ?, ?)',
      );
      votes.forEach((vote, i) =>
        insert.run(vote.uid, reference, vote.question, JSON.stringify(vote.options), vote.multiple ? 1 : 0, first + i),
      );
      // The details name the title only when the group was made now. For an existing group the
      // `title` argument has no effect, and the stored title stays.
      this.store.recordChange(
        { entry: `votes:${reference}`, action: 'add', indexes: votes.map((vote) => vote.uid) },
        {
          ...(created ? { title } : {}),
          votes: votes.map(({ question, options, multiple }) => ({
            question,
            options: options.map((o) => o.title),
            multiple,
          })),
        },
      );
      // An existing group is announced as edited because its `votes_count` in `groups` has
      // changed, even though its own row has not.
      this.store.recordChange({ entry: 'vote-groups', action: created ? 'add' : 'edit', indexes: [reference] });
      return { created };
    });
  }

  /** The group's reference, looked up by its reference or else by its title; null when there is none. */
  findGroup(name: string): { reference: string; title: string } | null {
    // `reference <> ?` is false for a match by reference, and false sorts before true, so such a
    // match wins over a title. If group "a" has the title "b" and another group has the reference
    // "b", the name "b" finds the second. Among equal titles the lowest position wins.
    return (
      (this.store.db
        .prepare(
          'SELECT reference, title FROM vote_groups WHERE reference = ? OR title = ? ORDER BY reference <> ?, position LIMIT 1',
        )
        .get(name, name, name) as { reference: string; title: string } | undefined) ?? null
    );
  }

  /**
   * Unlike `addVotes`, this opens no transaction and announces nothing, so a caller that needs
   * either must provide it. The group must be new, its position comes from the caller, and its
   * votes are numbered from 0.
   */
  addGroup(reference: string, title: string, position: number, votes: Omit<VoteRecord, 'group'>[]): void {
    this.store.db
      .prepare('INSERT INTO vote_groups (reference, title, position) VALUES (?, ?, ?)')
      .run(reference, title, position);
    votes.forEach((vote, i) =>
      this.store.db
        .prepare('INSERT INTO votes (uid, grp, question, options, multiple, position) VALUES (?, ?, ?, ?, ?, ?)')
        .run(vote.uid, reference, vote.question, JSON.stringify(vote.options), vote.multiple ? 1 : 0, i),
    );
  }
}

// ---- gallery -----------------------------------------------------------------------------

export interface PhotoRecord {
  uid: string;
  album: string;
  posted_by: string;
  file: string;
  approved: boolean;
  likes: string[];
  created: number;
  /** The uploaded file's size (0 for the pictures of an event file). */
  bytes: number;
}

export interface AlbumRecord {
  reference: string;
  type: string;
  title: string;
  /** Attendees' photos wait for an organiser's approval. */
  approval: boolean;
}

interface PhotoRow extends Omit<PhotoRecord, 'approved' | 'likes'> {
  approved: number;
  likes: string;
}

/**
 * As with messages, the spread keeps `seq` on the object when the row came from `SELECT *`.
 */
const toPhoto = (row: PhotoRow): PhotoRecord => ({ ...row, approved: row.approved === 1, likes: parseList(row.likes) });

const MEGABYTE = 1024 * 1024;
/**
 * For the wording of refusals only; the quotas are compared in bytes. 1,572,864 bytes read as "1.5
 * MB", and a file under about 0.05 MB reads as "0 MB".
 */
const megabytes = (bytes: number) => `${Math.round((bytes / MEGABYTE) * 10) / 10} MB`;

/** Refuses one more photo of `bytes` beyond a quota. */
function within(used: PhotoQuota, bytes: number, quota: PhotoQuota, holds: string): void {
  // The quota itself is still allowed: with a quota of 20, the twentieth photo passes (19 + 1) and
  // the next is refused. The number of photos is tested before their size, so it gives the message
  // when both are exceeded.
  if (used.photos + 1 > quota.photos) {
    throw forbidden(`${holds} ${used.photos} photos, the most there may be: ${quota.photos}`);
  }
  // Reaching the quota exactly passes: 9 MB used and a photo of 1 MB fit into 10 MB, and one byte
  // more does not.
  if (used.bytes + bytes > quota.bytes) {
    throw forbidden(
      `${holds} ${megabytes(used.bytes)} of photos; this one (${megabytes(bytes)}) would pass the ${megabytes(quota.bytes)} there may be`,
    );
  }
}

export class Gallery {
  constructor(private readonly store: Store) {}

  albums(types: string[]): AlbumRecord[] {
    const rows = this.store.db
      .prepare(
        'SELECT reference, type, title, approval FROM albums WHERE type IN (SELECT value FROM json_texts(?)) ORDER BY position, reference',
      )
      .all(JSON.stringify(types)) as (Omit<AlbumRecord, 'approval'> & { approval: number })[];
    return rows.map((row) => ({ ...row, approval: row.approval === 1 }));
  }

  /**
   * Gives the album's approval setting, and serves `waiting`, `photos` and `add` as the check that
   * the album exists.
   */
  album(reference: string): { approval: boolean } {
    const row = this.store.db.prepare('SELECT approval FROM albums WHERE reference = ?').get(reference) as
      { approval: number } | undefined;
    if (!row) throw notFound(`there is no album "${reference}"`);
    return { approval: row.approval === 1 };
  }

  /** Photos waiting for approval, in the order they were posted: of one album, or of all. */
  waiting(album?: string): PhotoRecord[] {
    // Without this, a mistyped album would look like one with nothing waiting.
    if (album !== undefined) this.album(album);
    // One statement serves both cases: a null album makes the IS NULL test true for every row. The
    // CAST gives the parameter a type, which PostgreSQL cannot work out from IS NULL alone.
    const rows = this.store.db
      .prepare('SELECT * FROM photos WHERE approved = 0 AND (CAST(? AS TEXT) IS NULL OR album = ?) ORDER BY seq')
      .all(album ?? null, album ?? null) as PhotoRow[];
    return rows.map(toPhoto);
  }

  /**
   * Photos in the order they were posted, those the viewer may see (approved, or their own when
   * `viewer` is given; all when it is null); after `lastUid` when given, at most `limit`.
   */
  photos(album: string, viewer: string | null, lastUid: string | null, limit: number): PhotoRecord[] {
    this.album(album);
    let after = 0;
    // The last photo must be in this album but need not be visible to the viewer, so paging goes
    // on even if its approval has been taken back meanwhile.
    if (lastUid !== null) after = this.row(album, lastUid).seq;
    // Visibility is decided in the SQL and not afterwards, so hidden photos do not use up the
    // limit and a page is short only at the end.
    const rows = this.store.db
      .prepare(
        `SELECT * FROM photos WHERE album = ? AND seq > ? AND (CAST(? AS TEXT) IS NULL OR approved = 1 OR posted_by = ?)
         ORDER BY seq LIMIT ?`,
      )
      .all(album, after, viewer, viewer, atMost(limit)) as PhotoRow[];
    return rows.map(toPhoto);
  }

  photo(album: string, uid: string): PhotoRecord {
    return toPhoto(this.row(album, uid));
  }

  /**
   * Adds a photo. With `quotas`, the poster's photos in all albums and the album's photos (waiting
   * ones included), this one counted, must stay within them, checked in the same transaction as
   * the write; a photo beyond one is refused (403) and nothing changes.
   */
  add(
    album: string,
    photo: { posted_by: string; file: string; approved: boolean; bytes?: number; created?: number },
    quotas?: GalleryQuotas,
  ): PhotoRecord {
    this.album(album);
    // `bytes` and `created` come after the spread so that undefined values get their defaults. A
    // photo added without a size counts as 0 bytes, but still as one photo.
    const record: PhotoRecord = {
      uid: newRowIndex(),
      album,
      likes: [],
      ...photo,
      bytes: photo.bytes ?? 0,
      created: photo.created ?? Date.now(),
    };
    this.store.transaction(() => {
      // Without `quotas` nothing is counted or refused. The poster's own quota is tested first, so
      // a poster who exceeds both reads about their own photos.
      if (quotas) {
        within(this.usage('posted_by', record.posted_by), record.bytes, quotas.perAttendee, 'you have posted');
        within(this.usage('album', album), record.bytes, quotas.perAlbum, 'this album holds');
      }
      this.store.db
        .prepare(
          `INSERT INTO photos (uid, album, posted_by, file, approved, likes, created, bytes)
           VALUES (?, ?, ?, ?, ?, '[]', ?, ?)`,
        )
        .run(record.uid, album, record.posted_by, record.file, record.approved ? 1 : 0, record.created, record.bytes);
      this.store.recordChange({ entry: `gallery:${album}`, action: 'add', indexes: [record.uid] });
    });
    return record;
  }

  /** The photos (approved or not) and their bytes, of one poster or of one album. */
  private usage(column: 'posted_by' | 'album', value: string): PhotoQuota {
    // sum() over no rows is NULL, and coalesce makes it 0 so that the first photo is compared with
    // a number. The column picks one of two fixed statements; only the value is bound.
    const sql =
      column === 'album'
        ? 'SELECT count(*) AS photos, coalesce(sum(bytes), 0) AS bytes FROM photos WHERE album = ?'
        : 'SELECT count(*) AS photos, coalesce(sum(bytes), 0) AS bytes FROM photos WHERE posted_by = ?';
    return this.store.db.prepare(sql).get(value) as PhotoQuota;
  }

  toggleLike(album: string, uid: string, voter: string): PhotoRecord {
    const photo = this.photo(album, uid);
    photo.likes = photo.likes.includes(voter) ? photo.likes.filter((v) => v !== voter) : [...photo.likes, voter];
    this.update(album, uid, 'UPDATE photos SET likes = ? WHERE uid = ?', JSON.stringify(photo.likes));
    return photo;
  }

  toggleApprove(album: string, uid: string): PhotoRecord {
    // Asks for the opposite of the stored state, so `setApproved` does the write and the
    // announcement.
    return this.setApproved(album, uid, !this.photo(album, uid).approved);
  }

  /**
   * Approves photos that wait for it: the one named by `photo` (in `album`, when given), else those
   * of `album`, else every one (the organiser command). Gives the photos approved.
   */
  approveWaiting(choice: { album?: string; photo?: string } = {}): PhotoRecord[] {
    const waiting = this.waiting(choice.album).filter(
      (photo) => choice.photo === undefined || photo.uid === choice.photo,
    );
    // A named photo that is already approved, unknown or in another album is an error. Without a
    // name, nothing waiting is a normal result and gives [].
    if (choice.photo !== undefined && waiting.length === 0) {
      throw notFound(`no photo "${choice.photo}" waits for approval${choice.album ? ` in "${choice.album}"` : ''}`);
    }
    // Uses each photo's own album, since the choice may span several, so every approval is
    // announced on the entry of the album it belongs to.
    return waiting.map((photo) => this.setApproved(photo.album, photo.uid, true));
  }

  /** Approves a photo or takes the approval back; a photo already so is left as it is. */
  setApproved(album: string, uid: string, approved: boolean): PhotoRecord {
    const photo = this.photo(album, uid);
    // Returns before the update, so repeating an approval writes nothing and sends no edit
    // announcement.
    if (photo.approved === approved) return photo;
    photo.approved = approved;
    this.update(album, uid, 'UPDATE photos SET approved = ? WHERE uid = ?', approved ? 1 : 0);
    return photo;
  }

  /** Deletes a photo's row; gives the photo, whose file the caller deletes. */
  delete(album: string, uid: string): PhotoRecord {
    // Read before the delete for two reasons: it refuses a uid from another album, which the
    // DELETE by uid would not notice, and it keeps the file name that the caller needs once the
    // row is gone.
    const photo = this.photo(album, uid);
    this.store.transaction(() => {
      this.store.db.prepare('DELETE FROM photos WHERE uid = ?').run(uid);
      this.store.recordChange({ entry: `gallery:${album}`, action: 'delete', indexes: [uid] });
    });
    return photo;
  }

  /**
   * Makes an album after the others (the organiser command), announced on its entry and on
   * "albums:<type>"; refuses a reference that is taken.
   */
  createAlbum(album: AlbumRecord): void {
    this.store.transaction(() => {
      const { db } = this.store;
      // Looks first so that a taken reference gives a readable refusal instead of a primary key
      // error from the insert.
      if (db.prepare('SELECT 1 FROM albums WHERE reference = ?').get(album.reference)) {
        throw badRequest(`there is already an album "${album.reference}"`);
      }
      const position = db.prepare('SELECT coalesce(max(position) + 1, 0) FROM albums').pluck().get() as number;
      this.addAlbum(album.reference, album.type, album.title, position, album.approval);
      this.store.recordChange(
        { entry: `gallery:${album.reference}`, action: 'add', indexes: [] },
        { type: album.type, title: album.title, approval: album.approval },
      );
      this.store.recordChange({ entry: `albums:${album.type}`, action: 'add', indexes: [album.reference] });
    });
  }

  /** Adds an album; `approval`: attendees' photos wait for an organiser (the default) or are shown at once. */
  addAlbum(reference: string, type: string, title: string, position: number, approval = true): void {
    this.store.db
      .prepare('INSERT INTO albums (reference, type, title, position, approval) VALUES (?, ?, ?, ?, ?)')
      .run(reference, type, title, position, approval ? 1 : 0);
  }

  /**
   * The one lookup behind `photo` and the paging in `photos`; it keeps `seq` in its type because
   * paging needs it.
   */
  private row(album: string, uid: string): PhotoRow & { seq: number } {
    const row = this.store.db.prepare('SELECT * FROM photos WHERE uid = ? AND album = ?').get(uid, album) as
      (PhotoRow & { seq: number }) | undefined;
    if (!row) throw notFound(`album "${album}" has no photo "${uid}"`);
    return row;
  }

  /**
   * The same contract as in Chats: value first, uid second, and the caller has checked that the
   * photo is in the album.
   */
  private update(album: string, uid: string, sql: string, value: unknown): void {
    this.store.transaction(() => {
      this.store.db.prepare(sql).run(value, uid);
      this.store.recordChange({ entry: `gallery:${album}`, action: 'edit', indexes: [uid] });
    });
  }
}

// ---- devices and pushes ------------------------------------------------------------------

export interface DeviceRecord {
  device_id: string;
  username: string | null;
  push_token: string;
  platform: string;
  model: string;
  version: string;
}

export interface PushRecord {
  index: string;
  title: string;
  body: string;
  section: string;
  is_popup: string;
  date: number;
  /**
   * 'stored' when the push is recorded, then whatever `setStatus` writes.
   */
  status: string;
}

/** A push as the table `pushes` holds it. */
interface StoredPush {
  id: number;
  title: string;
  body: string;
  section: string;
  is_popup: number;
  created: number;
}

/**
 * Turns the numeric id into text and the 0 or 1 of `is_popup` into the text 'false' or 'true'.
 * Both are strings in PushRecord, so a plain truth test on `is_popup` would hold for 'false' too.
 */
const pushOf = (row: StoredPush): Omit<PushRecord, 'status'> => ({
  index: String(row.id),
  title: row.title,
  body: row.body,
  section: row.section,
  is_popup: row.is_popup ? 'true' : 'false',
  date: row.created,
});

/**
 * Only `recordPush` opens a transaction and announces a change; registering a device and setting a
 * delivery status are single, unannounced statements.
 */
export class Devices {
  constructor(private readonly store: Store) {}

  device(deviceId: string): DeviceRecord | null {
    return (
      (this.store.db
        .prepare('SELECT device_id, username, push_token, platform, model, version FROM devices WHERE device_id = ?')
        .get(deviceId) as DeviceRecord | undefined) ?? null
    );
  }

  /** Registers a device, or updates it; members left undefined keep their stored value. */
  register(deviceId: string, changes: Partial<Omit<DeviceRecord, 'device_id'>>): DeviceRecord {
    // Starts from the stored device, or from a blank one with no user and empty texts, so the
    // upsert below can write every column without losing what the caller left out.
    const record: DeviceRecord = {
      ...(this.device(deviceId) ?? {
        device_id: deviceId,
        username: null,
        push_token: '',
        platform: '',
        model: '',
        version: '',
      }),
    };
    // null is a value here and undefined is not: a null `username` detaches the device from its
    // user, while an undefined one keeps the user.
    for (const [key, value] of Object.entries(changes))
      if (value !== undefined) Object.assign(record, { [key]: value });
    // `updated` is set on each call, even when no other column differs.
    this.store.db
      .prepare(
        `INSERT INTO devices (device_id, username, push_token, platform, model, version, updated) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET username = excluded.username, push_token = excluded.push_token,
           platform = excluded.platform, model = excluded.model, version = excluded.version, updated = excluded.updated`,
      )
      .run(deviceId, record.username, record.push_token, record.platform, record.model, record.version, Date.now());
    return record;
  }

  /** The device's push history, newest first. */
  history(deviceId: string): PushRecord[] {
    const rows = this.store.db
      .prepare(
        `SELECT p.id, p.title, p.body, p.section, p.is_popup, p.created, h.status
         FROM push_history h JOIN pushes p ON p.id = h.push_id WHERE h.device_id = ? ORDER BY p.id DESC`,
      )
      .all(deviceId) as (StoredPush & { status: string })[];
    return rows.map((row) => ({ ...pushOf(row), status: row.status }));
  }

  /**
   * Every push sent, newest first (at most `limit`), with how many device histories hold it and
   * what became of its deliveries.
   */
  allPushes(limit = 500): (Omit<PushRecord, 'status'> & { devices: number; delivered: number; failed: number })[] {
    // The LEFT JOIN keeps pushes that no device holds, and count(h.device_id) ignores their NULL,
    // giving 0 where count(*) would give 1. A push held by five devices, three delivered, one
    // failed and one still 'stored', gives 5, 3 and 1.
    const rows = this.store.db
      .prepare(
        `SELECT p.id, p.title, p.body, p.section, p.is_popup, p.created,
           count(h.device_id) AS devices,
           coalesce(sum(CASE WHEN h.status = 'delivered' THEN 1 ELSE 0 END), 0) AS delivered,
           coalesce(sum(CASE WHEN h.status = 'failed' THEN 1 ELSE 0 END), 0) AS failed
         FROM pushes p LEFT JOIN push_history h ON h.push_id = p.id
         GROUP BY p.id ORDER BY p.id DESC LIMIT ?`,
      )
      .all(atMost(limit)) as (StoredPush & { devices: number; delivered: number; failed: number })[];
    return rows.map((row) => ({ ...pushOf(row), devices: row.devices, delivered: row.delivered, failed: row.failed }));
  }

  /** Stores a push in every registered device's history; gives the devices to deliver it to. */
  recordPush(push: { title: string; body: string; section: string; isPopup: boolean }) {
    return this.store.transaction(() => {
      const pushId = this.store.db
        .prepare('INSERT INTO pushes (title, body, section, is_popup, created) VALUES (?, ?, ?, ?, ?) RETURNING id')
        .pluck()
        .get(push.title, push.body, push.section, push.isPopup ? 1 : 0, Date.now()) as number;
      // Copies the devices registered at this moment, so one that registers later does not find
      // earlier pushes in its history. The push must be inserted first, because each history row
      // refers to its id.
      this.store.db
        .prepare(
          `INSERT INTO push_history (device_id, push_id, status) SELECT device_id, CAST(? AS INTEGER), 'stored' FROM devices`,
        )
        .run(pushId);
      // Includes devices whose `push_token` is still '', as `register` leaves it when none was
      // given, so the caller has to expect entries without a token.
      const devices = this.store.db
        .prepare('SELECT device_id, username, push_token, platform, model, version FROM devices ORDER BY device_id')
        .all() as DeviceRecord[];
      this.store.recordChange({ entry: 'pushes', action: 'add', indexes: [String(pushId)] });
      return { pushId, devices };
    });
  }

  /**
   * Changes nothing, without an error, when the device's history does not hold the push.
   * `allPushes` counts exactly 'delivered' and 'failed'; any other text shows up only in its
   * number of devices.
   */
  setStatus(pushId: number, deviceId: string, status: string): void {
    this.store.db
      .prepare('UPDATE push_history SET status = ? WHERE push_id = ? AND device_id = ?')
      .run(status, pushId, deviceId);
  }
}

// ---- e-mail outbox -----------------------------------------------------------------------

export interface OutboxMail {
  id: number;
  subject: string;
  recipients: string[];
  backend: string;
  html: string;
  template: string;
  /** "stored" (no SMTP configured), "queued", "sent" or "failed". */
  status: string;
  error: string;
}

export class Outbox {
  constructor(private readonly store: Store) {}

  /**
   * The caller chooses the first status, and only a mail added as 'queued' is later found by
   * `queued`. The error starts empty, `sent` stays NULL, and the new id is returned for `get` and
   * `setStatus`.
   */
  add(mail: Omit<OutboxMail, 'id' | 'error'>): number {
    return this.store.db
      .prepare(
        `INSERT INTO outbox (created, subject, recipients, backend, html, template, status, error)
         VALUES (?, ?, ?, ?, ?, ?, ?, '') RETURNING id`,
      )
      .pluck()
      .get(
        Date.now(),
        mail.subject,
        JSON.stringify(mail.recipients),
        mail.backend,
        mail.html,
        mail.template,
        mail.status,
      ) as number;
  }

  get(id: number): OutboxMail | null {
    const row = this.store.db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as
      (Omit<OutboxMail, 'recipients'> & { recipients: string }) | undefined;
    return row ? { ...row, recipients: parseList(row.recipients) } : null;
  }

  /**
   * Gives ids in the order the mails were added, so the oldest comes first. It reserves nothing: a
   * mail stays in this list until `setStatus` gives it another status.
   */
  queued(): number[] {
    return (
      this.store.db.prepare("SELECT id FROM outbox WHERE status = 'queued' ORDER BY id").all() as { id: number }[]
    ).map((row) => row.id);
  }

  /**
   * Writes all three columns each time. Leaving `error` out clears the one from an earlier
   * attempt, and any status other than 'sent' sets the sending time back to NULL.
   */
  setStatus(id: number, status: string, error = ''): void {
    this.store.db
      .prepare('UPDATE outbox SET status = ?, error = ?, sent = ? WHERE id = ?')
      .run(status, error, status === 'sent' ? Date.now() : null, id);
  }
}
