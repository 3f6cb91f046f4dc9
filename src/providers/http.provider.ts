import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, map, throwError } from 'rxjs';
import { pageBackendAddresses } from './backend-address';
import { LocalStorage } from './local-storage';
import { SIGNATURE_MARKER, buildEnvelope, type RequestEnvelope } from './request-envelope';

export { SIGNATURE_MARKER, buildEnvelope, type RequestEnvelope } from './request-envelope';

export type RequestContent = Record<string, unknown>;
export type RequestBody = RequestContent | FormData;
export type DataType = 'formData' | string | undefined;

/**
 * The backend's base address, ending in "/": the environment's `httpApiHost`, or the page's origin
 * when the stand-in backend that served the page says so (see `backend-address.ts`).
 */
export const BACKEND_ADDRESS = new InjectionToken<string>('BACKEND_ADDRESS', {
  providedIn: 'root',
  factory: () => pageBackendAddresses().httpApiHost,
});

/**
 * The only way to the backend's JSON API: every call is a signed POST to the API root plus a path.
 * Failures are logged here once and passed on unchanged; retrying, caching and time limits are the
 * callers' business.
 */
@Injectable({ providedIn: 'root' })
export class HttpProvider {
  readonly rootApiUrl = inject(BACKEND_ADDRESS) + 'app/v2.2';
  private readonly http = inject(HttpClient);
  private readonly settings = inject(LocalStorage);
  private readonly marker = inject(SIGNATURE_MARKER);

  /**
   * Sends one request when the result is subscribed; unsubscribing before the reply cancels it.
   * Delivers the reply parsed as JSON, or an HttpErrorResponse (status 0 when no reply came).
   */
  request<T = unknown>(url: string, dataContent?: RequestBody, dataType?: DataType): Observable<T> {
    return new Observable<T>((subscriber) => {
      const envelope = buildEnvelope(String(this.settings.getValue('eventGuid') ?? ''), this.tokenValue(), this.marker);
      const body = attachEnvelope(dataContent, dataType, envelope);
      return this.http
        .post(this.rootApiUrl + url, body, { responseType: 'text' })
        .pipe(
          map((text) => parseReply<T>(text, this.rootApiUrl + url)),
          catchError((error: unknown) => {
            const failure = toFailure(error, this.rootApiUrl + url);
            console.error('Backend returned code ' + failure.status + ', error: ' + errorMember(failure.error));
            return throwError(() => failure);
          }),
        )
        .subscribe(subscriber);
    });
  }

  private tokenValue(): string | undefined {
    const token = this.settings.getValue('userToken');
    return typeof token === 'string' ? token : undefined;
  }
}

/** Adds `__system__` after the caller's members, or in place of an old one (a replayed body). */
function attachEnvelope(
  content: RequestBody | undefined,
  dataType: DataType,
  envelope: RequestEnvelope,
): string | FormData {
  if (dataType === 'formData' && content instanceof FormData) {
    const text = JSON.stringify(envelope);
    if (content.has('__system__')) content.set('__system__', text);
    else content.append('__system__', text);
    return content;
  }
  const object: RequestContent =
    content && typeof content === 'object' && !(content instanceof FormData) ? content : {};
  object['__system__'] = envelope;
  return JSON.stringify(object);
}

/** A success status with a body that is not JSON counts as a failure. */
function parseReply<T>(text: string | null, url: string): T {
  try {
    return JSON.parse(text ?? '') as T;
  } catch {
    throw new HttpErrorResponse({ status: 200, statusText: 'Reply is not JSON', error: text, url });
  }
}

function toFailure(error: unknown, url: string): HttpErrorResponse {
  if (error instanceof HttpErrorResponse) {
    let body: unknown = error.error;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // keep the text as it came
      }
    }
    return new HttpErrorResponse({
      status: error.status,
      statusText: error.statusText,
      error: body,
      headers: error.headers,
      url: error.url ?? url,
    });
  }
  return new HttpErrorResponse({ status: 0, error, url });
}

function errorMember(body: unknown): string {
  if (body && typeof body === 'object' && 'error' in body) {
    const member = (body as { error: unknown }).error;
    if (member === undefined || member === null) return '';
    return typeof member === 'string' ? member : JSON.stringify(member);
  }
  return '';
}
