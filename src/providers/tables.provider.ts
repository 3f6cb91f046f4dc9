import { Injectable } from '@angular/core';
import { NEVER, Observable } from 'rxjs';
import type { RequestContent } from './http.provider';
import type { ParticipantRow, TableParams, TableReply, TableRow, UsersReply } from './types';

/** The generic tables interface (being built: these are the operations and their result types). */
@Injectable()
export class TablesProvider {
  getRowsByParams<R extends TableRow = TableRow>(_table: string, _params?: TableParams): Observable<TableReply<R>> {
    return NEVER;
  }
  getRowsByIndex(_table: string, _indexes: string[] | string): Observable<unknown> {
    return NEVER;
  }
  getRowsByUsername(_usernames: string): Observable<UsersReply> {
    return NEVER;
  }
  addRow(_table: string, _content: RequestContent | FormData, _dataType?: string): Observable<string> {
    return NEVER;
  }
  editRow(_table: string, _content: RequestContent, _index?: string, _dataType?: string): Observable<string> {
    return NEVER;
  }
  deleteRow(_table: string, _index: string): Observable<unknown> {
    return NEVER;
  }
  addRows(_table: string, _rows: RequestContent[]): Observable<string> {
    return NEVER;
  }
  editRows(_table: string, _rows: RequestContent[]): Observable<string> {
    return NEVER;
  }
  editUsers(_users: Record<string, Partial<ParticipantRow>>): Observable<string> {
    return NEVER;
  }
}
