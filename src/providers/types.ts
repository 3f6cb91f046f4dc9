/** The shapes of the backend's replies and of the table rows the screens use. */

/** Column values are texts; an empty value is the empty text. */
export interface TableRow {
  _index: string;
  [column: string]: unknown;
}

/** A column description: `type` is a ";"-separated text whose items after the first are the options. */
export interface ColumnHeader {
  type?: string;
  [member: string]: unknown;
}

/** The reply to a table read by parameters. `rel_…` members hold related rows with relations on. */
export interface TableReply<R extends TableRow = TableRow> {
  store: R[];
  rows_count: number;
  headers: Record<string, ColumnHeader>;
  [relation: `rel_${string}`]: unknown;
}

/** The parameters of a table read; a missing or false value takes its default. */
export interface TableParams {
  fields?: string;
  tags?: string;
  /** The filter list: each object maps columns to values; a value beginning with "!" excludes. */
  filters?: Record<string, string>[] | string;
  search?: string;
  sort?: string;
  order?: 'asc' | 'desc' | string;
  page?: number;
  limit?: number;
  relations?: boolean;
}

/** The reply to a read by user names: each user's row under the user name. */
export type UsersReply = Record<string, ParticipantRow>;

/** The reply to a row write. */
export interface WriteReply {
  index: string;
  [member: string]: unknown;
}

/** A row of "participants". `user_type`: "1" speaker, "2" contact person, "4" moderator. */
export interface ParticipantRow extends TableRow {
  username?: string;
  first_name?: string;
  last_name?: string;
  user_type?: string;
  /** "1" hides the row from the lists. */
  user_visibility?: string;
  photo?: string;
  recouse?: string;
  org_name?: string;
  org_position?: string;
  phone?: string;
  email?: string;
  vita?: string;
  responsibility?: string;
}

/** A row of "news". Counters may be the empty text (meaning 0); the feed turns those into numbers. */
export interface NewsRow extends TableRow {
  title?: string;
  /** Markup. */
  preview?: string;
  /** Markup: the article. */
  content?: string;
  /** A picture reference. */
  image?: string;
  date?: string;
  time?: string;
  order?: string | number;
  likes?: string | number;
  views?: string | number;
  comments?: string | number;
}

/** A row of "main_agenda", read with relations: a programme item and the people on stage. */
export interface AgendaRow extends TableRow {
  /** The position of the item's day among the day labels, as decimal text; empty counts as 0. */
  day?: string;
  time?: string;
  title?: string;
  /** Markup. */
  description?: string;
  /** Markup naming the place. */
  location?: string;
  /** File path of a map picture of the place; empty when there is none. */
  location_map?: string;
  rel_participants?: ParticipantRow[];
}

/** A row of "info": one information section. File paths and texts; empty when absent. */
export interface InfoRow extends TableRow {
  icon?: string;
  image?: string;
  title?: string;
  preview?: string;
  /** The table that holds the section's blocks. */
  reference?: string;
}

/** A row of an information section's table: one block of its article. */
export interface InfoBlockRow extends TableRow {
  title?: string;
  /** Markup. */
  text?: string;
  /** File path of a picture. */
  image?: string;
  /** Path of a document on the backend. */
  pdf?: string;
}

/** A row of "system"; `agreement` is the consent text as markup. */
export interface SystemRow extends TableRow {
  agreement?: string;
}

/** A row of "questions_speaker": a question to a speaker. `date` is milliseconds since the epoch. */
export interface QuestionRow {
  date: number;
  target_username: string;
  target_name: string;
  author_username: string;
  author_name: string;
  question: string;
}

/** The reply to a sign-in. */
export interface SignInReply {
  index: string;
  token: string;
  device_id: string;
  [member: string]: unknown;
}

/** A row of "materials": a picture card that opens a picture, a document or a link. */
export interface MaterialRow extends TableRow {
  /** File reference or address of the card picture. */
  preview?: string;
  title?: string;
  /** The subtitle under the title. */
  content?: string;
  /** The subtitle's colour, as style sheets write it. */
  color?: string;
  /** "0" the card picture itself, "1" the document `pdf` on the backend, "2" the address `link`. */
  type?: string;
  /** Path of the document on the backend, for the type "1". */
  pdf?: string;
  /** The full address, for the type "2". */
  link?: string;
}

/** A vote group of the votes module: a poll with its votes. */
export interface VoteGroupRow {
  reference: string;
  title: string;
  votes_count: number;
}

/** One answer of a vote. */
export interface VoteOptionRow {
  reference: string;
  title: string;
}

/** A vote's results as the backend counts them: per answer (by reference) the share in per cent and the count. */
export interface VoteResultsRow {
  percent: Record<string, number>;
  counts: Record<string, number>;
  /** The number of voters. */
  total: number;
}

/** A vote of a group: its question, answers, results and what the caller chose (empty: not voted yet). */
export interface VoteRow {
  uid: string;
  question: string;
  options: VoteOptionRow[];
  /** Several answers may be chosen. */
  multiple: boolean;
  results: VoteResultsRow;
  chosen: string[];
}

/** A chat as the chat module lists it. */
export interface ChatRow {
  reference: string;
  type: string;
  title: string;
  messages_count: number;
}

/** A message of a chat. Other people are named by "First Last"; `file` is a file reference or empty. */
export interface ChatMessageRow {
  uid: string;
  author: string;
  text: string;
  file: string;
  /** The uid of the message this one answers, or empty. */
  reply_to: string;
  likes: number;
  /** The caller likes it. */
  liked: boolean;
  /** Milliseconds since the epoch. */
  created: number;
}

/** A photo album as the gallery module lists it. */
export interface GalleryAlbumRow {
  reference: string;
  type: string;
  title: string;
  /** Attendees' photos wait for an organiser's approval before others see them. */
  approval: boolean;
}

/** A photo of an album. Other people are named by "First Last", the caller by their user name. */
export interface GalleryPhotoRow {
  uid: string;
  posted_by: string;
  /** A file reference ("static/…") or an address. */
  file: string;
  approved: boolean;
  likes: number;
  /** The caller likes it. */
  liked: boolean;
  /** Milliseconds since the epoch. */
  created: number;
}
