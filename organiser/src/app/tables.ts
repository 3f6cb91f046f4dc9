import { Injectable, inject } from '@angular/core';
import { ConsoleApi } from './console-api';

/** A table's row as the API gives it: every column a text. */
export type Row = Record<string, string> & { _index: string };

/** A column's description: its type (options after the first ";") and a title for people. */
export interface ColumnHeader {
  type: string;
  title?: string;
  tag?: string;
}

export interface TableReply {
  store: Row[];
  rows_count: number;
  headers: Record<string, ColumnHeader>;
}

/** A filter list as the tables API takes it: a row matches every entry of one of the objects. */
export type Filters = Record<string, string>[];

/** The path of a full read of `table`, with every parameter the app sends. */
export function readPath(table: string, options: { filters?: Filters; sort?: string } = {}): string {
  const params = new URLSearchParams({
    reference: table,
    fields: 'all',
    tags: 'none',
    filters: options.filters && options.filters.length > 0 ? JSON.stringify(options.filters) : 'none',
    search: 'none',
    sort: options.sort ?? 'none',
    order: 'asc',
    page: '1',
    limit: '-1',
    relations: 'false',
  });
  return `/tables/get/?${params.toString()}`;
}

/**
 * The tables as the console edits them, through the same API the app reads them by. Changes are
 * sent as the columns that changed only, so the audit trail shows what the organiser did; a
 * picture goes as a form whose file field is the picture's column.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleTables {
  private readonly api = inject(ConsoleApi);

  read(table: string, options: { filters?: Filters; sort?: string } = {}): Promise<TableReply> {
    return this.api.call<TableReply>(readPath(table, options));
  }

  /** Adds a row (`index` null) or changes one; gives its index. */
  async save(table: string, index: string | null, columns: Record<string, string>, files: Record<string, File> = {}) {
    const path =
      index === null
        ? `/tables/row/add/?reference=${encodeURIComponent(table)}`
        : `/tables/row/add-or-edit/?reference=${encodeURIComponent(table)}&index=${encodeURIComponent(index)}`;
    const reply = await this.api.call<{ index: string }>(path, formOrJson(columns, files));
    return reply.index;
  }

  async delete(table: string, index: string): Promise<void> {
    await this.api.call(
      `/tables/row/delete/?reference=${encodeURIComponent(table)}&index=${encodeURIComponent(index)}`,
    );
  }
}

/** JSON when there is no file; otherwise a form of the columns and the files under their columns. */
export function formOrJson(
  columns: Record<string, string>,
  files: Record<string, File>,
): Record<string, string> | FormData {
  if (Object.keys(files).length === 0) return columns;
  const form = new FormData();
  for (const [column, value] of Object.entries(columns)) if (!(column in files)) form.append(column, value);
  for (const [column, file] of Object.entries(files)) form.append(column, file, file.name);
  return form;
}

/** The columns of `edited` that differ from `original` (all of them for a new row). */
export function changedColumns(original: Row | null, edited: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(edited).filter(([column, value]) => (original?.[column] ?? '') !== value));
}

/** The options of a "select;A;B" column; a row holds the option's position. */
export function selectOptions(header: ColumnHeader | undefined): string[] | null {
  const [kind, ...options] = (header?.type ?? 'text').split(';');
  return kind === 'select' ? options : null;
}

/** The kind of field a column is edited in. */
export type FieldKind = 'text' | 'html' | 'number' | 'select' | 'file' | 'relation';

export function fieldKind(header: ColumnHeader | undefined): FieldKind {
  const kind = (header?.type ?? 'text').split(';')[0];
  if (kind === 'select' || kind === 'html' || kind === 'number' || kind === 'file' || kind === 'relation') return kind;
  return 'text';
}
