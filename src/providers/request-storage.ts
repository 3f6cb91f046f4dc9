import { Injectable } from '@angular/core';

/** The offline request queue (being built). */
@Injectable()
export class RequestStorage {
  startCheckInterval(): void {
    // replaced by the queue's replay timer
  }
}
