import { Injectable } from '@angular/core';
import type { Navigation } from '../app/navigation';

/** Push notifications (being built). */
@Injectable()
export class FcmProvider {
  onRefreshToken(): void {
    // replaced by the token-refresh handler
  }
  onReceivePush(_nav: Navigation): void {
    // replaced by the incoming-push handler
  }
}
