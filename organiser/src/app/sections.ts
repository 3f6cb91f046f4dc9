import type { Filters, Row } from './tables';

/** One table the console edits, and how its rows are listed and made. */
export interface TableSection {
  /** The console's address of the section. */
  path: string;
  title: string;
  table: string;
  /** Which rows of the table belong to the section. */
  filters?: Filters;
  sort?: string;
  /** The columns shown in the list: the first as the row's title, the rest below it. */
  listColumns: string[];
  /** Columns not edited here (counts the app keeps, sign-in names). */
  hidden?: string[];
  /** A new row's columns, from the rows there are. */
  defaults?: (rows: Row[]) => Record<string, string>;
  /** A column naming a table of its own for each row (an information page's blocks). */
  blocksColumn?: string;
  /** A relation column chosen from these people (the programme's speakers and moderators). */
  people?: { column: string; filters: Filters };
}

/** A news item's date and time as the feed shows them: "23 December", "20:15". */
export function newsStamp(now: Date): { date: string; time: string } {
  return {
    date: new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long' }).format(now),
    time: new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(now),
  };
}

/** The feed shows the lowest `order` first: a new item goes above every other. */
export function topOrder(rows: Row[]): string {
  const orders = rows
    .map((row) => (row['order'] ?? '').trim())
    .filter((order) => order !== '' && Number.isFinite(Number(order)))
    .map(Number);
  return String(orders.length > 0 ? Math.min(...orders) - 1 : 1);
}

const SPEAKERS: Filters = [{ user_type: '1' }, { user_type: '4' }];

export const TABLE_SECTIONS: TableSection[] = [
  {
    path: 'news',
    title: 'News',
    table: 'news',
    sort: 'order',
    listColumns: ['title', 'date', 'time'],
    hidden: ['views', 'comments', 'likes'],
    defaults: (rows) => ({ ...newsStamp(new Date()), order: topOrder(rows) }),
  },
  {
    path: 'programme',
    title: 'Programme',
    table: 'main_agenda',
    listColumns: ['title', 'day', 'time', 'time_end'],
    people: { column: 'participants', filters: SPEAKERS },
  },
  {
    path: 'speakers',
    title: 'Speakers and moderators',
    table: 'participants',
    filters: SPEAKERS,
    sort: 'last_name',
    listColumns: ['last_name', 'first_name', 'user_type', 'org_name'],
    hidden: ['username'],
    defaults: () => ({ user_type: '1' }),
  },
  {
    path: 'contacts',
    title: 'Contacts',
    table: 'participants',
    filters: [{ user_type: '2' }],
    sort: 'last_name',
    listColumns: ['last_name', 'first_name', 'responsibility'],
    hidden: ['username'],
    defaults: () => ({ user_type: '2' }),
  },
  {
    path: 'info',
    title: 'Information pages',
    table: 'info',
    listColumns: ['title', 'preview'],
    blocksColumn: 'reference',
  },
  {
    path: 'presentations',
    title: 'Presentations',
    table: 'materials',
    listColumns: ['title', 'type', 'content'],
  },
];

/** The section of an information page's blocks (their table is named by the page's row). */
export function blocksSection(table: string, title: string): TableSection {
  return { path: `blocks/${table}`, title: title ? `${title}: blocks` : table, table, listColumns: ['title', 'text'] };
}
