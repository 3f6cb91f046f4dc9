import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Monitoring } from './monitoring';

/** Every uncaught error goes to monitoring first, then to the framework's console output. */
@Injectable()
export class MyErrorHandler extends ErrorHandler {
  private readonly monitoring = inject(Monitoring);

  override handleError(err: unknown): void {
    try {
      this.monitoring.reportError(err);
    } catch {
      // A failing monitoring service must not hide the error: the console still gets it.
    }
    super.handleError(err);
  }
}
