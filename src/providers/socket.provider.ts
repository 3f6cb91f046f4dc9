import { Injectable } from '@angular/core';

/** The live channel (being built). */
@Injectable()
export class SocketProvider {
  init(): void {
    // replaced by the live channel
  }
}
