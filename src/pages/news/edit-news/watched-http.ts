import { HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, Subject, tap } from 'rxjs';
import { HttpProvider, type DataType, type RequestBody } from '../../../providers/http.provider';

/**
 * The app's request envelope, telling of every failed request as it fails. The tables service
 * gives a failed `editRow` to the offline queue and tells its caller nothing; the editor screen
 * has a tables service of its own over this one (see `EditNewsPage`'s providers) to hear at once
 * whether a save was refused, failed for want of a connection, or ended the session.
 */
@Injectable()
export class WatchedHttpProvider extends HttpProvider {
  private readonly failed = new Subject<HttpErrorResponse>();
  readonly failures: Observable<HttpErrorResponse> = this.failed.asObservable();

  override request<T = unknown>(url: string, dataContent?: RequestBody, dataType?: DataType): Observable<T> {
    return super.request<T>(url, dataContent, dataType).pipe(
      tap({
        error: (error: unknown) =>
          this.failed.next(
            error instanceof HttpErrorResponse ? error : new HttpErrorResponse({ status: 0, error, url }),
          ),
      }),
    );
  }
}
