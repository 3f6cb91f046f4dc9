/*
 * Checks that a lazily imported service is the injector's own instance, that its import is shared
 * between calls, and that a failed import is not remembered. The getter is made inside an
 * injection context because `lazyService` calls `inject` at once.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyService } from './lazy-service';

@Injectable({ providedIn: 'root' })
class Counter {
  count = 0;
}

describe('lazyService', () => {
  it('gives the injector’s own instance, loading the module once however often it is asked for', async () => {
    const load = vi.fn(async () => Counter);
    const counter = TestBed.runInInjectionContext(() => lazyService(load));
    // Both calls come before the import settles, so they share one pending promise; a result
    // stored only on completion would load twice.
    const [first, second] = await Promise.all([counter(), counter()]);
    expect(first).toBe(TestBed.inject(Counter));
    expect(second).toBe(first);
    expect(await counter()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives a stand-in the test provides under the same class', async () => {
    const standIn = { count: 41 };
    TestBed.configureTestingModule({ providers: [{ provide: Counter, useValue: standIn }] });
    const counter = TestBed.runInInjectionContext(() => lazyService(async () => Counter));
    expect(await counter()).toBe(standIn);
  });

  it('tries the import again after a failed one', async () => {
    const load = vi
      .fn<() => Promise<typeof Counter>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue(Counter);
    const counter = TestBed.runInInjectionContext(() => lazyService(load));
    // The rejection handler clears the kept promise before it throws again, which lets the next
    // call start a second load.
    await expect(counter()).rejects.toThrow('chunk not loaded');
    expect(await counter()).toBe(TestBed.inject(Counter));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
