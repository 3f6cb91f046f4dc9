import { Observable, ReplaySubject } from 'rxjs';

/**
 * Starts `source` at once and hands its one outcome to every subscriber, however late: the
 * services' operations send when they are called, not when someone subscribes. A source that never
 * emits (a failed write that delivers nothing) gives a result that never emits either.
 */
export function sendNow<T>(source: Observable<T>): Observable<T> {
  const outcome = new ReplaySubject<T>(1);
  source.subscribe(outcome);
  return outcome.asObservable();
}
