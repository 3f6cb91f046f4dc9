import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { HttpProvider } from './http.provider';
import { sendNow } from './one-shot';

/**
 * The backend's votes module: the vote groups, the votes of a group, and casting the user's choice
 * in one vote. Replies are handed on as the backend sent them; a failure is the result's error. A
 * vote that fails to go out is lost unless the caller sends it again: nothing is queued or retried.
 */
@Injectable({ providedIn: 'root' })
export class VoteProvider {
  private readonly http = inject(HttpProvider);

  getGroups(): Observable<unknown> {
    return sendNow(this.http.request('/votes/groups/all/', {}));
  }

  getVotes(groupReference: string): Observable<unknown> {
    return sendNow(this.http.request('/votes/votes/all/?reference=' + groupReference, {}));
  }

  /** `options` (the chosen answers, as given) is the body's only member besides the envelope's block. */
  sendVote(groupReference: string, voteUid: string, options: unknown): Observable<unknown> {
    return sendNow(
      this.http.request('/votes/to-vote/?reference=' + groupReference + '&vote_uid=' + voteUid, { options }),
    );
  }
}
