import { Injectable } from '@angular/core';
import { NEVER, Observable } from 'rxjs';
import type { SignInReply } from './types';

/** Signs a participant in (being built: these are the operations and their result types). */
@Injectable()
export class AuthProvider {
  logIn(_username: string, _password: string): Observable<SignInReply> {
    return NEVER;
  }
  logInByUsernameOnly(_username: string): Observable<SignInReply> {
    return NEVER;
  }
}
