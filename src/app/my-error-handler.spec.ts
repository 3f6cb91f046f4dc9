/*
 * Runs the handler's `handleError` against a fake `Monitoring` and a silenced `console.error`. One
 * test records both calls in a shared list to check their order; the other makes the report throw
 * and expects the console to be written to all the same.
 */
import { TestBed } from '@angular/core/testing';
import { Monitoring } from './monitoring';
import { MyErrorHandler } from './my-error-handler';

describe('MyErrorHandler', () => {
  it('reports to monitoring first, then writes the error to the console', () => {
    const order: string[] = [];
    const error = new Error('thrown in a handler');
    TestBed.configureTestingModule({
      providers: [MyErrorHandler, { provide: Monitoring, useValue: { reportError: () => order.push('monitoring') } }],
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => order.push('console'));
    TestBed.inject(MyErrorHandler).handleError(error);
    expect(order[0]).toBe('monitoring');
    expect(order).toContain('console');
    // Angular writes the error beside a label, so the arguments of the recorded calls are
    // flattened and searched for this very object.
    expect(consoleError.mock.calls.flat()).toContain(error);
    consoleError.mockRestore();
  });

  it('still writes to the console when monitoring itself fails', () => {
    TestBed.configureTestingModule({
      providers: [
        MyErrorHandler,
        {
          provide: Monitoring,
          useValue: {
            // Throws synchronously, inside the handler's `try`, so the error ends in its empty
            // `catch`.
            reportError: () => {
              throw new Error('monitoring down');
            },
          },
        },
      ],
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => TestBed.inject(MyErrorHandler).handleError(new Error('x'))).not.toThrow();
    expect(consoleError).toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
